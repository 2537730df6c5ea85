/*
 * Pins down title cleaning, the checks for a backend's optional members, and the error class. The
 * capability tests spread one minimal backend into variants, so each check sees a member absent,
 * present or set to false without shared state changing.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import type { PrinterReportWire } from "../../../shared/protocol/index.ts";
import {
  BackendError,
  cleanTitle,
  hasClose,
  hasScan,
  isAdvertised,
  type Backend,
  type PrinterReport,
} from "./types.ts";

describe("cleanTitle", () => {
  it.each([
    ["only controls and spaces", "\u0000\t \u0007\r\n\u009f  ", "Print job"],
    ["tab and line feed between letters", "a\t\nb", "a b"],
    ["right-to-left override", "abc\u202edef", "abc def"],
    ["isolates and separators", "x\u2066y\u2069z\u2028w\u2029v", "x y z w v"],
    ["odd white space squeezed and trimmed", "\u3000 a\u00a0\u2003\u205fb\ufeff ", "a b"],
    ["ordinary text kept", "Quarterly report (final).pdf", "Quarterly report (final).pdf"],
    ["letters outside the BMP kept", "tickets \u{1f3ab}", "tickets \u{1f3ab}"],
    ["empty", "", "Print job"],
  ])("%s", (_, input, output) => {
    // Odd characters become spaces before runs are squeezed, so "a\t\nb" passes through "a  b" to
    // "a b". A title with nothing left after trimming becomes "Print job".
    expect(cleanTitle(input)).toBe(output);
  });

  it("cuts to maxChars UTF-16 units", () => {
    const long = "x".repeat(100);
    expect(cleanTitle(long, 60)).toBe("x".repeat(60));
    // No limit is passed here, so the default of 120 applies.
    expect(cleanTitle("y".repeat(200))).toBe("y".repeat(120));
    // The emoji takes units 60 and 61: a cut at 61 would leave half of it.
    const t = "a".repeat(60) + "\u{1f600}b";
    // A cut at 62 falls just after the pair and drops "b" alone; a cut at 61 ends on a high
    // surrogate, which is dropped too, leaving 60 units.
    expect(cleanTitle(t, 62)).toBe("a".repeat(60) + "\u{1f600}");
    expect(cleanTitle(t, 61)).toBe("a".repeat(60));
  });
});

describe("backend capability queries", () => {
  const base: Backend = {
    kind: "cups",
    listPrinters: async () => [],
    submitJob: async () => ({ backendJobId: "1" }),
    jobStatus: async () => ({ state: "completed" }),
    cancelJob: async () => {},
  };

  it("tells optional members apart", () => {
    expect(hasScan(base)).toBe(false);
    expect(hasClose(base)).toBe(false);
    expect(isAdvertised(base)).toBe(true);
    const full: Backend = {
      ...base,
      kind: "wia",
      advertised: false,
      scan: async (_id, req) => ({ path: req.outPath, mime: "image/png", name: "scan.png", pages: 1 }),
      close: () => {},
    };
    expect(hasScan(full)).toBe(true);
    expect(hasClose(full)).toBe(true);
    expect(isAdvertised(full)).toBe(false);
    expect(isAdvertised({ ...base, advertised: true })).toBe(true);
  });

  it("reports are what the printers announcement carries", () => {
    // The type checker does the work here; at run time this assertion passes whatever the types
    // are.
    expectTypeOf<PrinterReport>().toExtend<PrinterReportWire>();
  });

  it("BackendError is an Error carrying the user's sentence", () => {
    const e = new BackendError("The printer is out of paper.");
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe("BackendError");
    expect(e.message).toBe("The printer is out of paper.");
  });
});
