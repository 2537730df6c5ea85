/*
 * Covers the pure functions behind the history table: the words for a job's options, the name a
 * job goes by, and the filter. The cases are plain job records built by one helper and changed by
 * spreading, so no page, service or device list is needed.
 */
import { describe, expect, it } from "vitest";
import { jobTitle, matches, optionsText } from "./history.ts";
import type { ServerJob } from "./jobs.ts";

/**
 * A finished job with fixed ids and times; only the type, params and size matter to the options
 * text. Cases that need another title, status, sender or message spread over the result.
 */
const job = (type: string, params: Record<string, unknown>, size?: number): ServerJob => ({
  id: "j",
  type,
  hubId: "h",
  printerId: "p",
  title: "t",
  status: "completed",
  createdAt: 0,
  updatedAt: 0,
  params,
  size,
});

// Besides the words, these cases pin their order and what is left out: one copy, automatic
// orientation and automatic colour add nothing, so the second case comes down to the paper and
// 2048 / 1024 = 2.0 KB.
describe("the options a job was sent with, in words", () => {
  it.each([
    [
      job("scan", { resolution: 600, color: "gray", format: "pdf", paperSize: "Letter" }),
      "600 dpi · grey · PDF · Letter",
    ],
    [
      job("print", { copies: 1, paperSize: "A4", orientation: "auto", color: "auto", kind: "pdf" }, 2048),
      "A4 · 2.0 KB",
    ],
    [
      job("print", {
        copies: 3,
        paperSize: "A3",
        orientation: "landscape",
        color: "mono",
        kind: "pdf",
        options: {
          pageRange: "1-3,5",
          pagesPerSheet: 2,
          quality: "draft",
          scale: { mode: "custom", percent: 80 },
        },
      }),
      "3 copies · A3 · landscape · black and white · pages 1-3,5 · 2 per sheet · draft quality · 80 %",
    ],
    [job("print", { kind: "pdf", options: { sides: "two-sided-long-edge" } }), "both sides"],
    [
      job("print", { kind: "pdf", options: { sides: "two-sided-short-edge", quality: "best" } }),
      "both sides, flipped on the short edge · best quality",
    ],
    [job("print", { kind: "raw" }), "printer-ready file"],
    // Another person's job comes without its settings.
    [job("print", {}), ""],
  ])("%#", (j, text) => {
    expect(optionsText(j)).toBe(text);
  });
});

describe("names and the search in the history", () => {
  it("names a scan by its device when it has no title of its own", () => {
    expect(jobTitle({ ...job("scan", {}), title: "Scan" }, "Flatbed")).toBe("Scan from Flatbed");
    expect(jobTitle({ ...job("scan", {}), title: "Scan" }, undefined)).toBe("Scan");
    expect(jobTitle({ ...job("scan", {}), title: "Scan from Flatbed" }, "Other")).toBe("Scan from Flatbed");
    expect(jobTitle({ ...job("print", {}), title: "" }, "Laser")).toBe("Document");
  });

  // Each record carries one field that the others lack, a sender here and a message below, so a
  // text match shows which field was searched.
  const printed = { ...job("print", {}), title: "Quarterly report.pdf", by: "ann@example.test" };
  const failed = { ...job("print", {}), title: "x.pdf", status: "failed", message: "Paper jam" };
  const running = { ...job("scan", {}), title: "Scan", status: "scanning" };
  it.each([
    [printed, { text: "QUARTERLY", kind: "", outcome: "" }, true],
    [printed, { text: "laser", kind: "", outcome: "" }, true],
    [printed, { text: "ann@", kind: "", outcome: "" }, true],
    [printed, { text: "scan", kind: "", outcome: "" }, false],
    [printed, { text: "", kind: "scan", outcome: "" }, false],
    [printed, { text: "", kind: "print", outcome: "completed" }, true],
    [failed, { text: "jam", kind: "", outcome: "failed" }, true],
    [failed, { text: "", kind: "", outcome: "completed" }, false],
    [running, { text: "", kind: "", outcome: "running" }, true],
    [printed, { text: "", kind: "", outcome: "running" }, false],
    [running, { text: "scan from office", kind: "scan", outcome: "" }, true],
  ] as const)("%#", (j, f, want) => {
    // The device name is chosen by job type, so "laser" is found only through the device, and
    // "scan from office" only through the title that jobTitle builds from "Office scanner".
    expect(matches(j, j.type === "scan" ? "Office scanner" : "Office laser", f)).toBe(want);
  });
});
