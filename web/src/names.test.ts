import { describe, expect, it } from "vitest";
import { downloadName } from "./names.ts";

describe("download names", () => {
  const at = new Date(2027, 0, 3, 9, 5).getTime();
  it.each([
    ["Scan from Flatbed scanner", "scan.pdf", undefined, "Scan from Flatbed scanner 2027-01-03 09.05.pdf"],
    // The type of what came decides the ending when the hub gave no name.
    ["Scan from Flatbed scanner", undefined, "image/png", "Scan from Flatbed scanner 2027-01-03 09.05.png"],
    // Characters a file system refuses become dashes; a title's own ending is not doubled.
    ['Scan: "a/b" <c>', "x.jpg", undefined, "Scan- -a-b- -c- 2027-01-03 09.05.jpg"],
    ["report.pdf", "scan.pdf", undefined, "report 2027-01-03 09.05.pdf"],
    ["Printer v2.5", undefined, "application/pdf", "Printer v2.5 2027-01-03 09.05.pdf"],
    ["///", undefined, undefined, "- 2027-01-03 09.05"],
  ])("%s", (title, name, mime, want) => {
    expect(downloadName(title, at, name, mime)).toBe(want);
  });
});
