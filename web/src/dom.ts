// Small helpers for building the page from code: every text goes in as text, never as markup.
import { locale, t } from "./i18n.ts";

type Child = Node | string | number | false | null | undefined;
type Attrs = Record<string, string | number | boolean | undefined | ((ev: Event) => void)>;

/** An element with attributes, handlers (`onclick` etc.) and children; strings become text nodes. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    if (typeof value === "function") {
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

let ids = 0;
/** An id unique in this page. */
export const uid = (prefix = "f"): string => `${prefix}-${++ids}`;

/** Makes `el` describe itself with the element `by` (a hint or an error); `by` gets an id if needed. */
export function describe(el: HTMLElement, by: HTMLElement): void {
  by.id ||= uid("d");
  const list = (el.getAttribute("aria-describedby") ?? "").split(" ").filter(Boolean);
  if (!list.includes(by.id)) el.setAttribute("aria-describedby", [...list, by.id].join(" "));
}

/** A labelled form row; its hint and its error (shown with `fieldError`) describe the control. */
export function field(label: string, control: HTMLElement, hint?: string): HTMLElement {
  control.id ||= uid();
  const hintEl = hint ? h("small", { class: "hint" }, hint) : null;
  const errorEl = h("small", { class: "field-error", hidden: true });
  if (hintEl) describe(control, hintEl);
  describe(control, errorEl);
  const row = h("div", { class: "field" }, h("label", { for: control.id }, label), control, hintEl, errorEl);
  return row;
}

/** Shows (or, with no text, clears) the error of a control made by `field`. */
export function fieldError(control: HTMLElement, text?: string): void {
  const err = control.parentElement?.querySelector<HTMLElement>(".field-error");
  if (text) control.setAttribute("aria-invalid", "true");
  else control.removeAttribute("aria-invalid");
  if (!err) return;
  err.textContent = text ?? "";
  err.hidden = !text;
}

export function select(name: string, options: [string, string][], selected?: string): HTMLSelectElement {
  const el = h("select", { name });
  for (const [value, label] of options) el.appendChild(h("option", { value }, label));
  if (selected !== undefined && options.some(([v]) => v === selected)) el.value = selected;
  return el;
}

export function formatBytes(n: number): string {
  const one = (v: number) =>
    v.toLocaleString(locale(), { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  if (n < 1024) return t("bytes", { count: n });
  if (n < 1024 * 1024) return t("kilobytes", { size: one(n / 1024) });
  return t("megabytes", { size: one(n / 1024 / 1024) });
}

/** "1 device", "2 devices". */
export const count = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

const SVG = "http://www.w3.org/2000/svg";
const ICONS: Record<string, string> = {
  printer: "M7 3h10v5H7zM5 9h14a2 2 0 0 1 2 2v6h-4v4H7v-4H3v-6a2 2 0 0 1 2-2zm4 7v3h6v-3z",
  scanner: "M3 13h18v6a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1zm2 3v2h6v-2zM4.5 4.2l16 6.3-.7 1.8-16-6.3z",
  hub: "M4 5h16v10H4zm-2 12h20v2H2z",
  star: "M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8z",
};

/** A small decorative picture (hidden from screen readers: the text beside it says the same). */
export function icon(name: keyof typeof ICONS | string): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("class", `icon icon-${name}`);
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const path = document.createElementNS(SVG, "path");
  path.setAttribute("d", ICONS[name] ?? ICONS.printer);
  svg.appendChild(path);
  return svg;
}

/** A coloured state label; the colour repeats the text, never replaces it. */
export function badge(kind: string, text: string): HTMLElement {
  return h("span", { class: `badge badge-${kind}` }, text);
}

export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
