/*
 * Pins down which page range texts parsePageRange accepts and the exact spans it returns. One
 * table pairs texts with their sorted, merged result and another lists texts that give undefined;
 * separate cases cover the open-ended span and the length limit.
 */
import { describe, expect, it } from "vitest";

import { parsePageRange } from "./index.ts";

describe("parsePageRange", () => {
  it.each([
    [" ALL ", "all"],
    ["", "all"],
    ["   ", "all"],
    ["all", "all"],
    ["7", [{ from: 7, to: 7 }]],
    ["3,1-2", [{ from: 1, to: 3 }]],
    ["5-,2", [{ from: 2, to: 2 }, { from: 5 }]],
    [
      "1-3,2-8,10",
      [
        { from: 1, to: 8 },
        { from: 10, to: 10 },
      ],
    ],
    [
      " 4 , 2 ",
      [
        { from: 2, to: 2 },
        { from: 4, to: 4 },
      ],
    ],
    // A span running to the end swallows everything after it.
    ["3-,5-9,20", [{ from: 3 }]],
    ["1-2,2-", [{ from: 1 }]],
    ["1-5,2-3", [{ from: 1, to: 5 }]],
    ["999999", [{ from: 999999, to: 999999 }]],
  ])("%j gives %j", (text, expected) => {
    expect(parsePageRange(text)).toEqual(expected);
  });

  it("leaves `to` out of a span that runs to the last page", () => {
    const spans = parsePageRange("5-,2");
    expect(Array.isArray(spans) && spans[1]).toEqual({ from: 5 });
    // `toEqual` ignores members that are undefined, so only the key list proves that `to` is
    // absent.
    expect(Array.isArray(spans) && Object.keys(spans[1])).toEqual(["from"]);
  });

  it.each(["0", "3-1", "1,,2", ",1", "1,", "1-2-3", "a", "1 - 3", "-3", "1234567", "0-4", "1.5", "all,2"])(
    "%j is invalid",
    (text) => {
      expect(parsePageRange(text)).toBeUndefined();
    },
  );

  it("refuses a text over 200 characters once trimmed", () => {
    const long = Array.from({ length: 100 }, (_, i) => String(i + 1)).join(","); // 291 characters
    expect(parsePageRange(long)).toBeUndefined();
    // 99 times "1," is 198 characters, and "10" makes 200. The blanks around it show that trimming
    // comes before counting; the 99 ones merge into a single span.
    const exact = "1,".repeat(99) + "10"; // 200 characters
    expect(parsePageRange("  " + exact + "  ")).toEqual([
      { from: 1, to: 1 },
      { from: 10, to: 10 },
    ]);
  });
});
