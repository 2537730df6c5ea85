/*
 * Runs page range texts through parsing and back into text, and checks which print options count
 * as differing from the defaults. The range tables feed the same input to pageRangeText and
 * pageSpans, so the two forms have to agree. The option cases pass plain objects to optionsOf and
 * nonDefault and share no state.
 */
import { describe, expect, it } from "vitest";
import type { PrintOptions } from "../../shared/protocol/index.ts";
import { nonDefault, optionsOf, pageRangeText, pageSpans } from "./print-options.ts";

describe("page ranges for the backends", () => {
  // Order and overlap are normalised: 1-3 and 2-8 merge into 1-8, while an open span has no `to`
  // and is written with a trailing dash.
  it.each([
    [" 3,1-2 ", "1-3", [{ from: 1, to: 3 }]],
    ["5-,2", "2,5-", [{ from: 2, to: 2 }, { from: 5 }]],
    [
      "1-3,2-8,10",
      "1-8,10",
      [
        { from: 1, to: 8 },
        { from: 10, to: 10 },
      ],
    ],
    ["7", "7", [{ from: 7, to: 7 }]],
  ])("%s is written %s", (range, text, spans) => {
    expect(pageRangeText(range)).toBe(text);
    expect(pageSpans(range)).toEqual(spans);
  });

  // All pages and malformed text both give undefined, so callers cannot tell " ALL " from "3-1"
  // here.
  it.each([undefined, "", " ALL ", "0", "3-1", "1,,2", "a"])("%s gives nothing", (range) => {
    expect(pageRangeText(range)).toBeUndefined();
    expect(pageSpans(range)).toBeUndefined();
  });
});

describe("options that a printer must honour", () => {
  it("takes only the option members of an offer", () => {
    const offer = { jobId: "x", title: "t", collate: false, quality: "best", pageRange: "1" } as PrintOptions;
    expect(optionsOf(offer)).toEqual({ collate: false, quality: "best", pageRange: "1" });
  });

  it("never flags the defaults", () => {
    const defaults: PrintOptions = {
      scale: { mode: "fit" },
      pageRange: "all",
      collate: true,
      pagesPerSheet: 1,
      quality: "normal",
      sides: "one-sided",
    };
    expect(nonDefault(defaults)).toEqual([]);
    expect(nonDefault(undefined)).toEqual([]);
    // An open span from page 1 still has the text "1-", so it is flagged, unlike "all".
    expect(nonDefault({ pageRange: "1-" })).toEqual(["pageRange"]);
  });

  it("names every changed option in a fixed order", () => {
    const all: PrintOptions = {
      quality: "draft",
      pagesPerSheet: 2,
      collate: false,
      pageRange: "2-3",
      scale: { mode: "custom", percent: 50 },
      sides: "two-sided-short-edge",
    };
    // The order is that of the checks in nonDefault, not of the object: quality is set first but
    // named fifth.
    expect(nonDefault(all)).toEqual(["scale", "pageRange", "collate", "pagesPerSheet", "quality", "sides"]);
    expect(nonDefault({ scale: { mode: "actual" } })).toEqual(["scale"]);
  });
});
