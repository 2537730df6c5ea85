/*
 * Pins down the messages a person sees when a page range or a document's size cannot work. Both
 * groups are tables: each row holds the input and the exact text expected, with undefined meaning
 * there is nothing to complain about. The functions are called directly with plain values, so the
 * rows share no state and their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { pageRangeProblem, sizeProblem } from "./pagecheck.ts";

// An undefined page count means the length is not known: "9" then passes, while a range running
// backwards is still reported. An open range is judged by its start, so "8-" fails on 6 pages and
// "4-" does not.
describe("page range check", () => {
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
    // Compares the whole text, so a change of wording must be made in the table too.
    expect(pageRangeProblem(text, pages)).toBe(problem);
  });
});

// A size equal to the limit passes. Rounding must never hide the difference: 100 MB plus one byte
// reads 100.1 MB, and a limit of 200 KB, about 0.195 MB, reads 0.19 and not 0.20.
describe("document size check", () => {
  const MB = 1048576;
  const GIB = 1024 * MB;
  // The limits' type is taken from the function itself, because the rows leave out different
  // fields.
  it.each<[string, number, Parameters<typeof sizeProblem>[2], string | undefined]>([
    [
      "over the hub's limit",
      143 * MB,
      { hubMaxFileBytes: 100 * MB, hubName: "Demo hub", maxRelayBytes: GIB },
      "report.pdf is 143 MB; “Demo hub” takes documents up to 100 MB.",
    ],
    ["exactly the hub's limit", 100 * MB, { hubMaxFileBytes: 100 * MB, maxRelayBytes: GIB }, undefined],
    [
      "one byte over: the size never reads as the limit",
      100 * MB + 1,
      { hubMaxFileBytes: 100 * MB, hubName: "Demo hub", maxRelayBytes: GIB },
      "report.pdf is 100.1 MB; “Demo hub” takes documents up to 100 MB.",
    ],
    [
      "a hub limit of a fraction of a MB",
      2 * MB,
      { hubMaxFileBytes: 1.5 * MB, hubName: "Desk" },
      "report.pdf is 2 MB; “Desk” takes documents up to 1.5 MB.",
    ],
    [
      "a hub without a name",
      3 * MB,
      { hubMaxFileBytes: 1 * MB },
      "report.pdf is 3 MB; the hub takes documents up to 1 MB.",
    ],
    [
      "over the relay when the hub has not said",
      1.5 * GIB,
      { hubName: "Old hub", maxRelayBytes: GIB },
      "report.pdf is 1536 MB; the server takes documents up to 1024 MB.",
    ],
    [
      "over the relay, which is smaller than the hub's limit",
      1.5 * GIB,
      { hubMaxFileBytes: 2 * GIB, hubName: "Big hub", maxRelayBytes: GIB },
      "report.pdf is 1536 MB; the server takes documents up to 1024 MB.",
    ],
    [
      "over both: the smaller limit is named",
      300 * MB,
      { hubMaxFileBytes: 100 * MB, hubName: "Demo hub", maxRelayBytes: 200 * MB },
      "report.pdf is 300 MB; “Demo hub” takes documents up to 100 MB.",
    ],
    [
      "a small relay limit",
      300 * 1024,
      { maxRelayBytes: 200 * 1024 },
      "report.pdf is 0.29 MB; the server takes documents up to 0.19 MB.",
    ],
    ["no limit known", 50 * GIB, {}, undefined],
    ["within both", 99 * MB, { hubMaxFileBytes: 100 * MB, maxRelayBytes: GIB }, undefined],
  ])("%s", (_what, size, limits, problem) => {
    expect(sizeProblem("report.pdf", size, limits)).toBe(problem);
  });
});
