import { describe, expect, it } from "vitest";
import { optionsText } from "./history.ts";
import type { ServerJob } from "./jobs.ts";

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
    [job("print", { kind: "raw" }), "printer-ready file"],
    // Another person's job comes without its settings.
    [job("print", {}), ""],
  ])("%#", (j, text) => {
    expect(optionsText(j)).toBe(text);
  });
});
