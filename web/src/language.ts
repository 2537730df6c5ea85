// The Account page's choice of language: as the browser says, or English, Turkish or Arabic.
import { h } from "./dom.ts";
import { chooseLang, chosenLang, LANGS, type Lang, t } from "./i18n.ts";

const NAMES = { en: "langEn", tr: "langTr", ar: "langAr" } as const;

/** A small section of its own, mounted on the Account page with one line. */
export function languageSection(): HTMLElement {
  const choice = h("select", { name: "lang", id: "lang-choice" });
  choice.append(h("option", { value: "" }, t("langBrowser")));
  for (const l of LANGS) choice.append(h("option", { value: l, lang: l }, t(NAMES[l])));
  choice.value = chosenLang() ?? "";
  choice.addEventListener("change", () => {
    chooseLang((choice.value || undefined) as Lang | undefined);
    // The page is drawn again in the new language; the choice keeps the focus there.
    document.getElementById("lang-choice")?.focus();
  });
  return h(
    "section",
    { class: "card", id: "language", "aria-labelledby": "language-title" },
    h("h2", { id: "language-title" }, t("language")),
    h("div", { class: "field" }, h("label", { for: "lang-choice" }, t("languageLabel")), choice),
    h("p", { class: "muted" }, t("languageHint")),
  );
}
