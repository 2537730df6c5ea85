// Small helpers for building the page from code: every text goes in as text, never as markup.

type Child = Node | string | number | false | null | undefined;
/**
 * Undefined and false leave an attribute out, true writes it empty, and a function becomes a
 * listener.
 */
type Attrs = Record<string, string | number | boolean | undefined | ((ev: Event) => void)>;

/** An element with attributes, handlers (`onclick` etc.) and children; strings become text nodes. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    // A boolean attribute counts by being present: `disabled="false"` would still disable, so
    // false must write nothing.
    if (value === undefined || value === false) continue;
    if (typeof value === "function") {
      // Cuts off the "on": `onclick` listens for "click".
      el.addEventListener(key.slice(2), value);
    } else if (key === "class") {
      el.className = String(value);
    } else if (key === "value" && "value" in el) {
      (el as HTMLInputElement).value = String(value);
    } else {
      el.setAttribute(key, value === true ? "" : String(value));
    }
  }
  append(el, ...children);
  return el;
}

/**
 * Skips null, undefined and false, so callers can write conditions inline; 0 and the empty string
 * are still added. A node already in the page is moved, not copied.
 */
export function append(el: Node, ...children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.appendChild(typeof c === "string" || typeof c === "number" ? document.createTextNode(String(c)) : c);
  }
}

export function clear(el: Node): void {
  while (el.firstChild) el.removeChild(el.firstChild);
}

export function replace(el: Node, ...children: Child[]): void {
  clear(el);
  append(el, ...children);
}

/** A labelled form row. */
export function field(label: string, control: HTMLElement, hint?: string): HTMLElement {
  // The label finds its control by id, so a control without one gets a random id.
  const id = control.id || `f-${Math.random().toString(36).slice(2, 10)}`;
  control.id = id;
  return h(
    "div",
    { class: "field" },
    h("label", { for: id }, label),
    control,
    hint ? h("small", {}, hint) : null,
  );
}

export function select(name: string, options: [string, string][], selected?: string): HTMLSelectElement {
  const el = h("select", { name });
  for (const [value, label] of options) el.appendChild(h("option", { value }, label));
  // Assigning a value that no option has would leave nothing selected, so it is ignored and the
  // first option stays.
  if (selected !== undefined && options.some(([v]) => v === selected)) el.value = selected;
  return el;
}

/**
 * Steps by 1024 and stops at MB: 1536 reads "1.5 KB", and 3 GiB reads "3072.0 MB".
 */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} bytes`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}
