/*
 * Holds the Turkish and Arabic tables to the English one in keys, placeholders and nested entries,
 * then exercises language choice, text direction, the translator and the texts kept outside the
 * main table. English is the reference in the table tests, so a key added to one language alone
 * fails here. The translator tests use the real tables for exact wording and small ones passed in
 * to show the fallback per key. The tests only read shared constants, so their order does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import { dirOf, hubStillRunningText, OFFLINE_STRINGS, pickLang, STRINGS, translator } from "./strings.ts";

/**
 * Sorted, because a translation may move its placeholders. Duplicates are kept, so using one twice
 * where English uses it once also fails.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe("the string table", () => {
  const keys = Object.keys(STRINGS.en);

  it("has 88 keys in each language, the same keys as English", () => {
    // The number is fixed on purpose of the check: adding or removing a key means changing it
    // along with all three tables.
    expect(keys).toHaveLength(88);
    for (const lang of ["tr", "ar"] as const)
      expect(Object.keys(STRINGS[lang]).sort()).toEqual([...keys].sort());
  });

  it("translates every text with the same placeholders as the English one", () => {
    for (const lang of ["tr", "ar"] as const) {
      for (const key of keys) {
        const en = STRINGS.en[key as keyof typeof STRINGS.en];
        const other = STRINGS[lang][key as keyof typeof STRINGS.en];
        if (typeof en !== "string") {
          // Neither side is sorted here, so nested tables must also declare their entries in the
          // English order.
          expect(Object.keys(other as object)).toEqual(Object.keys(en));
          continue;
        }
        expect(typeof other, `${lang}.${key}`).toBe("string");
        expect(placeholders(other as string), `${lang}.${key}`).toEqual(placeholders(en));
        expect((other as string).trim(), `${lang}.${key}`).not.toBe("");
      }
    }
  });

  it("holds real translations, not English copies, except names kept on purpose", () => {
    // Nested tables are left out by the string check; the next test compares them entry by entry.
    const same = (lang: "tr" | "ar") =>
      keys.filter(
        (k) =>
          typeof STRINGS.en[k as "app"] === "string" && STRINGS[lang][k as "app"] === STRINGS.en[k as "app"],
      );
    // The result follows the key order of the English table. A further word meant to stay the same
    // as in English has to be listed here.
    expect(same("tr")).toEqual(["app", "chooserHubTitle"]);
    expect(same("ar")).toEqual(["app"]);
  });

  it("translates every entry of the phase and state tables", () => {
    for (const lang of ["tr", "ar"] as const)
      for (const key of ["panelPhase", "panelStates"] as const) {
        const en = STRINGS.en[key] as Record<string, string>;
        const own = STRINGS[lang][key] as Record<string, string>;
        // Collects the offending keys and expects none, so a failure names the entries that are
        // blank or copied.
        expect(
          Object.keys(own).filter((k) => !own[k]?.trim() || own[k] === en[k]),
          `${lang}.${key}`,
        ).toEqual([]);
      }
  });

  it("keeps the typographic apostrophe, the ellipsis and the inner quotation marks", () => {
    expect(STRINGS.en.modeHub).toContain("\u2019");
    expect(STRINGS.en.hubPanel.endsWith("\u2026")).toBe(true);
    expect(STRINGS.en.tipOnline).toBe('Hub "{name}" online, {printers} printer(s)');
  });

  it("gives the about text four lines with an empty line between the second and the third", () => {
    for (const lang of ["en", "tr", "ar"] as const) {
      const lines = STRINGS[lang].aboutDetail.split("\n");
      // Splitting gives five parts: two lines, the empty one, then two more.
      expect(lines).toHaveLength(5);
      expect(lines[2]).toBe("");
    }
    expect(STRINGS.tr.aboutDetail.startsWith("Sürüm {version}")).toBe(true);
    expect(STRINGS.ar.aboutDetail.startsWith("الإصدار {version}")).toBe(true);
  });
});

describe("pickLang", () => {
  // The cases cover region suffixes with "-" or "_", letter case, empty and undefined candidates,
  // and names found on every object's prototype; the first supported candidate wins.
  it.each([
    [["de-DE", "TR_tr", "en"], "tr"],
    [[], "en"],
    [["fr"], "en"],
    [["", "ar-EG"], "ar"],
    [[undefined, "zh-Hant-TW", "EN-us"], "en"],
    [["__proto__", "constructor", "tr"], "tr"],
  ])("%j gives %s", (candidates, lang) => {
    expect(pickLang(candidates)).toBe(lang);
  });
});

describe("translator", () => {
  it("fills the placeholders in their Turkish and Arabic places", () => {
    expect(translator("tr")("tipOnline", { name: "Office", printers: 2 })).toBe(
      '"Office" hub’ı çevrimiçi, 2 yazıcı',
    );
    expect(translator("ar")("tipOnline", { name: "Office", printers: 2 })).toBe(
      'المركز "Office" متصل، 2 طابعة',
    );
    expect(translator("en")("panelPage", { page: 3, pages: 9 })).toBe("page 3 of 9");
  });

  it("leaves placeholders without a value, and fills every occurrence", () => {
    expect(translator("en")("tipOnline", { name: "A" })).toBe('Hub "A" online, {printers} printer(s)');
    expect(translator("en", { en: { app: "{x} and {x}" } })("app", { x: 1 })).toBe("1 and 1");
  });

  it("falls back to English per key, to the key itself, and to English for an unknown language", () => {
    const tables = { en: { ...STRINGS.en }, tr: { quit: "Çık" } };
    const t = translator("tr", tables);
    expect(t("quit")).toBe("Çık");
    expect(t("about")).toBe("About Morvane");
    expect(t("noSuchKey")).toBe("noSuchKey");
    // toString is inherited by every plain object, so this fails if the lookup stops checking for
    // own properties.
    expect(t("toString")).toBe("toString");
    expect(translator("fr")("quit")).toBe("Quit");
  });

  it("gives the nested phase table as it is", () => {
    expect(translator("tr")("panelPhase")).toEqual({
      preparing: "hazırlanıyor",
      printing: "yazdırılıyor",
      scanning: "taranıyor",
      sending: "gönderiliyor",
    });
  });
});

describe("the small tables", () => {
  it("gives the direction of each language", () => {
    expect([dirOf("ar"), dirOf("tr"), dirOf("en"), dirOf("xx")]).toEqual(["rtl", "ltr", "ltr", "ltr"]);
  });

  it("has the offline page's four texts in each language, the countdown with {s}", () => {
    for (const lang of ["en", "tr", "ar"] as const) {
      // Compared unsorted, so the order of the four keys counts as well.
      expect(Object.keys(OFFLINE_STRINGS[lang])).toEqual(["title", "body", "retry", "countdown"]);
      expect(OFFLINE_STRINGS[lang].countdown).toContain("{s}");
    }
    expect(OFFLINE_STRINGS.en.title).toBe("Can't reach Morvane");
  });

  it("says the hub keeps running in the tray, in English for any other language", () => {
    expect(hubStillRunningText("tr")).toMatch(/^Morvane tepside/);
    expect(hubStillRunningText("ar")).toMatch(/^يستمر Morvane/);
    expect(hubStillRunningText("de")).toBe(
      "Morvane keeps running in the tray, so your printers stay available.",
    );
  });
});
