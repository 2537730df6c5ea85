// The shape of the page's string tables. A text is a string with `{name}` placeholders, or a
// plural: its forms by the categories of Intl.PluralRules, `other` always present.
import type { en } from "./strings-en.ts";

export interface Plural {
  zero?: string;
  one?: string;
  two?: string;
  few?: string;
  many?: string;
  other: string;
}
export type Text = string | Plural;
export type Key = keyof typeof en;
/** Every language has every key: TypeScript refuses a table with one missing. */
export type Table = Record<Key, Text>;
