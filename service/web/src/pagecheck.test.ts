import { describe, expect, it } from "vitest";
import { pageRangeProblem } from "./pagecheck.ts";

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
    expect(pageRangeProblem(text, pages)).toBe(problem);
  });
});
