// The languages the system speaks (the page, the desktop program and the service's mails), and how
// one is picked from what a browser or a computer asks for.

export const LANGS = ["en", "tr", "ar"] as const;
export type Lang = (typeof LANGS)[number];

const isLang = (code: string): code is Lang => (LANGS as readonly string[]).includes(code);

/** The first candidate ("tr-TR", "ar_EG", …) that names a language we speak, region and script dropped. */
export function matchLang(candidates: readonly (string | null | undefined)[]): Lang | undefined {
  for (const c of candidates) {
    if (typeof c !== "string" || c === "") continue;
    const code = c.trim().toLowerCase().split(/[-_]/, 1)[0];
    if (isLang(code)) return code;
  }
  return undefined;
}

/** `matchLang`, else English. */
export const pickLang = (candidates: readonly (string | null | undefined)[]): Lang =>
  matchLang(candidates) ?? "en";

/** The languages of an Accept-Language header in the order it gives them (weights are ordered so). */
export const acceptedLanguages = (header: string | undefined): string[] =>
  (header ?? "").split(",").map((part) => part.split(";")[0]);

export const dirOf = (l: string): "rtl" | "ltr" => (l === "ar" ? "rtl" : "ltr");
