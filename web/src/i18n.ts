// The page's language: English, Turkish or Arabic, from the person's own choice (the Account page)
// or else the browser's languages; every text the page shows is looked up here by its key.
import { ar } from "./strings-ar.ts";
import { en } from "./strings-en.ts";
import { tr } from "./strings-tr.ts";
import type { Key, Table, Text } from "./strings-types.ts";
import { dirOf, pickLang, type Lang } from "../../shared/protocol/languages.ts";

export type { Key } from "./strings-types.ts";

export { LANGS, pickLang, dirOf, type Lang } from "../../shared/protocol/languages.ts";
export const STRINGS: Record<Lang, Table> = { en, tr, ar };

/** Where the person's own choice is kept in this browser; none means "as the browser says". */
const CHOICE_KEY = "mv.lang";

const has = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

export type Vars = Record<string, string | number>;

/** Fills `{name}` placeholders entry by entry; placeholders without an entry stay. */
export function fill(text: string, vars?: Vars): string {
  if (!vars) return text;
  let out = text;
  for (const [name, value] of Object.entries(vars)) out = out.split(`{${name}}`).join(String(value));
  return out;
}

/** The form of a text for `count` under the language's plural rules (Arabic has six, Turkish two). */
export function pluralForm(value: Text, l: string, count: number): string {
  if (typeof value === "string") return value;
  const category = new Intl.PluralRules(l).select(count) as keyof typeof value;
  return value[category] ?? value.other;
}

/** `key` in `l`, falling back to English; `vars.count` picks the plural form where the text has forms. */
export function translate(l: Lang, key: Key, vars?: Vars): string {
  const own = STRINGS[l];
  const value: Text | undefined = has(own, key) ? own[key] : STRINGS.en[key];
  if (value === undefined) return key;
  const count = typeof vars?.count === "number" ? vars.count : Number(vars?.count ?? 1);
  return fill(pluralForm(value, l, count), vars);
}

function stored(): Lang | undefined {
  try {
    const v = localStorage.getItem(CHOICE_KEY);
    return v && has(STRINGS, v) ? (v as Lang) : undefined;
  } catch {
    return undefined;
  }
}

const browserLang = (): Lang =>
  pickLang(typeof navigator === "undefined" ? [] : [...(navigator.languages ?? []), navigator.language]);

let current: Lang = stored() ?? browserLang();
const listeners = new Set<() => void>();

export const lang = (): Lang => current;

/** The person's own choice, or undefined while the page follows the browser. */
export const chosenLang = (): Lang | undefined => stored();

/** `t("key", { name: "Office" })`: the text of `key` in the page's language. */
export const t = (key: Key, vars?: Vars): string => translate(current, key, vars);

/** The language tag for dates and numbers ("tr", "ar"); English follows the browser's own region. */
export function locale(): string | undefined {
  if (current !== "en") return current;
  const own = typeof navigator === "undefined" ? undefined : navigator.language;
  return own && own.toLowerCase().startsWith("en") ? own : "en";
}

/** A time as people of the page's language write it. */
export const formatTime = (ms: number): string => new Date(ms).toLocaleString(locale());

/** Sets the document's language and direction (Arabic reads right to left). */
export function applyLang(doc: Document = document): void {
  doc.documentElement.lang = current;
  doc.documentElement.dir = dirOf(current);
}

/** The person's choice (undefined: follow the browser again), kept in this browser and applied at once. */
export function chooseLang(choice: Lang | undefined): void {
  try {
    if (choice) localStorage.setItem(CHOICE_KEY, choice);
    else localStorage.removeItem(CHOICE_KEY);
  } catch {
    // Storage refused (a private window): the choice holds for this visit.
  }
  current = choice ?? browserLang();
  applyLang();
  for (const fn of [...listeners]) fn();
}

/** Called after every change of language; the app draws its page again. */
export function onLangChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
