/*
 * Runs the two print dialog checks over tables of input and expected sentence, where undefined
 * means that nothing is wrong. Sentences are compared word for word in English, so a change to a
 * text or to the way sizes are rounded shows up here. Neither check needs a page or a server.
 */
import { describe, expect, it } from "vitest";
import { pageRangeProblem, sizeProblem } from "./pagecheck.ts";

describe("page range check", () => {
  // Without a page count only the writing is checked: "9" passes, yet "9-3" is still refused as
  // backwards. An open range such as "8-" is judged by its first page.
  it.each([
    ["", 6, undefined],
    ["1-3,5", 6, undefined],
    ["4-", 6, undefined],
    ["6", 6, undefined],
    ["5-2", 6, `"5-2" runs backwards: write 2-5.`],
    ["1, 9-3", undefined, `"9-3" runs backwards: write 3-9.`],
    ["7", 6, "This document has 6 pages: there is no page 7."],
    ["2-9", 6, "This document has 6 pages: there is no page 9."],
    ["8-", 6, "This document has 6 pages: there is no page 8."],
    ["2", 1, "This document has only 1 page."],
    ["9", undefined, undefined],
    ["0", 6, "Write the pages like 1-3,5 or 8- (page numbers from 1)."],
    ["one", 6, "Write the pages like 1-3,5 or 8- (page numbers from 1)."],
  ])("%j of %s pages", (text, pages, problem) => {
    expect(pageRangeProblem(text, pages)).toBe(problem);
  });
});

describe("document size check", () => {
  // Sizes are binary: 1.5 MB here is 1572864 bytes.
  const MB = 1048576;
  const GIB = 1024 * MB;
  // The limit itself is allowed, and one byte more must not read as "100 MB", hence 100.1.
  it.each<[string, number, Parameters<typeof sizeProblem>[2], string | undefined]>([
    [
      "over the hub's limit",
      143 * MB,
      { hubMaxFileBytes: 100 * MB, hubName: "Demo hub" },
      "report.pdf is 143 MB; “Demo hub” takes documents up to 100 MB.",
    ],
    ["exactly the hub's limit", 100 * MB, { hubMaxFileBytes: 100 * MB }, undefined],
    [
      "one byte over: the size never reads as the limit",
      100 * MB + 1,
      { hubMaxFileBytes: 100 * MB, hubName: "Demo hub" },
      "report.pdf is 100.1 MB; “Demo hub” takes documents up to 100 MB.",
    ],
    [
      "a hub limit of a fraction of a MB",
      2 * MB,
      { hubMaxFileBytes: 1.5 * MB, hubName: "Desk" },
      "report.pdf is 2 MB; “Desk” takes documents up to 1.5 MB.",
    ],
    [
      "a small limit, in hundredths",
      300 * 1024,
      { hubMaxFileBytes: 200 * 1024, hubName: "Desk" },
      "report.pdf is 0.29 MB; “Desk” takes documents up to 0.19 MB.",
    ],
    [
      "a hub without a name",
      3 * MB,
      { hubMaxFileBytes: 1 * MB },
      "report.pdf is 3 MB; the hub takes documents up to 1 MB.",
    ],
    ["a hub that has not said: left to the hub", 50 * GIB, { hubName: "Old hub" }, undefined],
    ["within a hub limit larger than the server relays", 1.5 * GIB, { hubMaxFileBytes: 2 * GIB }, undefined],
  ])("%s", (_what, size, limits, problem) => {
    // The file name is fixed, so rows differ only in size and limits; `_what` just titles the
    // case.
    expect(sizeProblem("report.pdf", size, limits)).toBe(problem);
  });
});
