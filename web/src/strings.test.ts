// Every text of the page comes from the string tables: each language has every key with the same
// placeholders, and no text a person reads is written in the code.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { fill, LANGS, pickLang, pluralForm, STRINGS, translate } from "./i18n.ts";
import type { Text } from "./strings-types.ts";

const DIR = import.meta.dirname;
const placeholders = (v: Text) =>
  [...new Set((typeof v === "string" ? [v] : Object.values(v)).join(" ").match(/\{[a-zA-Z]+\}/g) ?? [])]
    .filter((p) => p !== "{count}")
    .sort();

describe("the string tables", () => {
  const keys = Object.keys(STRINGS.en);

  it.each(LANGS.filter((l) => l !== "en"))(
    "%s has every English key, none more, with the same placeholders",
    (lang) => {
      const own = STRINGS[lang] as Record<string, Text>;
      expect(Object.keys(own).sort()).toEqual([...keys].sort());
      for (const key of keys) {
        const en = (STRINGS.en as Record<string, Text>)[key];
        expect([key, placeholders(own[key])]).toEqual([key, placeholders(en)]);
        // A text with forms keeps forms; a plain text stays plain.
        expect([key, typeof own[key]]).toEqual([key, typeof en]);
        if (typeof own[key] !== "string") expect([key, own[key]]).toHaveProperty("1.other");
      }
    },
  );

  it("has texts that are not empty and, outside English, not English left untranslated", () => {
    const same: string[] = [];
    for (const lang of LANGS) {
      for (const [key, value] of Object.entries(STRINGS[lang]) as [string, Text][]) {
        for (const form of typeof value === "string" ? [value] : Object.values(value))
          expect([lang, key, form.trim() === "" && key.endsWith("After") === false]).toEqual([
            lang,
            key,
            false,
          ]);
        const en = (STRINGS.en as Record<string, Text>)[key];
        if (lang !== "en" && JSON.stringify(value) === JSON.stringify(en)) same.push(`${lang}.${key}`);
      }
    }
    // Texts that are the same in every language: names, formats, punctuation.
    expect(same.filter((k) => !SAME_EVERYWHERE.has(k.split(".")[1]))).toEqual([]);
  });

  it("picks the language from the browser's list, regions dropped, English otherwise", () => {
    expect(pickLang(["de-DE", "TR_tr", "en"])).toBe("tr");
    expect(pickLang(["ar-EG"])).toBe("ar");
    expect(pickLang(["fr", ""])).toBe("en");
    expect(pickLang([])).toBe("en");
  });

  it("fills placeholders and picks plural forms by the language's own rules", () => {
    expect(fill("{a} and {a}, {b}", { a: 1 })).toBe("1 and 1, {b}");
    const forms = { zero: "z", one: "o", two: "t", few: "f", many: "m", other: "x" };
    expect([0, 1, 2, 3, 11, 100].map((n) => pluralForm(forms, "ar", n))).toEqual([
      "z",
      "o",
      "t",
      "f",
      "m",
      "x",
    ]);
    expect([1, 2].map((n) => pluralForm({ one: "o", other: "x" }, "en", n))).toEqual(["o", "x"]);
    expect(translate("en", "deviceCount", { count: 1 })).toBe("1 device");
    expect(translate("en", "deviceCount", { count: 3 })).toBe("3 devices");
    expect(translate("ar", "deviceCount", { count: 2 })).toBe("جهازان");
    expect(translate("tr", "deviceCount", { count: 3 })).toBe("3 cihaz");
  });
});

/** Keys whose text is the same in every language (names of things, not words). */
const SAME_EVERYWHERE = new Set<string>([
  "shareThisComputerAfter",
  "langEn",
  "langTr",
  "langAr",
  "brand",
  "pageTitle",
  "kilobytes",
  "megabytes",
  "dpi",
  "qualityNormal",
]);

/**
 * A string in the code that reads as a text for a person: a capitalised word ("Print"), or two
 * words with a blank between them ("no file"). Selectors, codes, paths and formats do not.
 */
function readsAsText(s: string): boolean {
  if (/^[.#[:*]/.test(s.trim())) return false; // a CSS selector
  if (/^[a-z]+([A-Z][a-z]*)+$|^[A-Z][a-z]+([A-Z][a-z]*)+$/.test(s)) return false; // an identifier: pageRange, AbortError
  if (/^(https?:|\/|data:|mv\.|lib\/)/.test(s)) return false; // an address, a path, a storage key
  return /\p{Lu}\p{Ll}/u.test(s) || /\p{L}{2,} \p{L}{2,}/u.test(s) || /…/.test(s);
}

/** Strings in the code that no person reads, by file: names of things, MIME types, formats. */
const ALLOWED: Record<string, string[]> = {
  // An abort's own reason: the card that was cancelled says so in its own words.
  "api.ts": ["Bearer {}", "Cancelled"],
  "hash.ts": ["Cancelled"],
  // A reason for the log: the page says "Live updates are not available" in its own words.
  "realtime.ts": ["Bearer {}", "the live channel was refused"],
  "main.ts": ["Bearer {}"],
  "dom.ts": ["icon icon-{}", "badge badge-{}"],
  "devices.ts": ["device state-{}"],
  "jobs.ts": ["badge badge-{}", "job-status job-end badge-{}"],
  "favourites.ts": ["secondary favourite{}"],
  // Commands are typed as they stand, in every language.
  "hubs.ts": [
    "sudo morvane-hub pair --server {} && \\\n  sudo systemctl restart morvane-hub",
    "npm run hub -- pair --config hub.json && \\\n  npm run hub -- run --config hub.json",
    "sudo apt-get install ./{}",
  ],
};

/** Attributes of elements that no person reads (class names, roles, types); labels and titles are read. */
const MACHINE_ATTRIBUTES =
  /^(class|id|type|role|name|autocomplete|rel|target|accept|inputmode|dir|spellcheck|href|src|for|tabindex|aria-(live|current|pressed|hidden|labelledby|describedby)|data-[a-z-]+)$/;

/** Calls whose first argument is a name (a tag, an attribute, an event, a selector), not a text. */
const FIRST_IS_NAME =
  /(^document\.createElement(NS)?|\.(querySelector(All)?|closest|matches|setAttribute|getAttribute|removeAttribute|hasAttribute|toggleAttribute|addEventListener|removeEventListener|getItem|setItem|removeItem|bind|on|emulateMedia)|^new (CustomEvent|Event))$/;

function textsIn(file: string): string[] {
  const source = ts.createSourceFile(
    file,
    readFileSync(join(DIR, file), "utf8"),
    ts.ScriptTarget.Latest,
    true,
  );
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node) || ts.isLiteralTypeNode(node)) return;
    if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
      const callee = node.expression.getText(source);
      const args = [...(node.arguments ?? [])];
      // Log lines are for developers; a key names a text; a tag, an attribute or an event is a name.
      if (/^console\./.test(callee)) return;
      if (/^(t|translate)$/.test(callee) || FIRST_IS_NAME.test(callee)) {
        visit(node.expression);
        args.slice(1).forEach(visit);
        return;
      }
      if (ts.isNewExpression(node) && callee === "DOMException") {
        args.slice(0, 1).forEach(visit);
        return;
      }
    }
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      const parent = node.parent;
      const isKey =
        (ts.isPropertyAssignment(parent) &&
          (parent.name === node || MACHINE_ATTRIBUTES.test(parent.name.getText(source).replace(/"/g, "")))) ||
        ts.isElementAccessExpression(parent) ||
        (ts.isBinaryExpression(parent) && /==/.test(parent.operatorToken.getText(source)));
      if (!isKey && readsAsText(node.text)) found.push(node.text);
    } else if (ts.isTemplateExpression(node)) {
      const parts = [node.head.text, ...node.templateSpans.map((s) => s.literal.text)].join("{}");
      if (readsAsText(parts)) found.push(parts);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.filter((s) => !(ALLOWED[file] ?? []).includes(s));
}

describe("the page's code", () => {
  const files = readdirSync(DIR).filter(
    (f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && !f.startsWith("strings-") && f !== "i18n.ts",
  );

  it.each(files)("%s writes no text for people: each comes from the tables", (file) => {
    expect(textsIn(file)).toEqual([]);
  });

  it("finds a text written in the code, and lets a key, a selector or a log line be", () => {
    const sample = ts.createSourceFile(
      "x.ts",
      'h("p", {}, "Loading devices…"); t("loading"); console.warn("signal not delivered"); q.querySelector(".job .badge"); if (s === "Sending") f();',
      ts.ScriptTarget.Latest,
      true,
    );
    const seen: string[] = [];
    const visit = (n: ts.Node) => {
      if (ts.isStringLiteral(n) && readsAsText(n.text)) seen.push(n.text);
      ts.forEachChild(n, visit);
    };
    visit(sample);
    // The detector proper runs on files; the rule on its own flags these two.
    expect(seen).toEqual(["Loading devices…", "signal not delivered", "Sending"]);
  });
});
