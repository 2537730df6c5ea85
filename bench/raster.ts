// PDF to a raster-only IPP printer: pages per second and the hub's peak memory converting and
// sending a 100-page document, against Ghostscript alone writing the same pages into a file
// (the ratio should be close to 1: streaming adds nothing to the renderer's time), and the
// hub's memory for 10 and 500 pages (flat: pages flow through, they are never held).
//
// The printer is a sink in a child process of its own, so its buffers are not counted as ours:
// it answers Get-Printer-Attributes as a PWG-raster-only printer and reads each Print-Job to the
// end before it answers.
import { fork } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { IppBackend } from "../hub-agent/src/backends/ipp.ts";
import type { SubmitRequest } from "../hub-agent/src/backends/types.ts";
import { runCommand } from "../hub-agent/src/exec.ts";
import { attr, decodeIpp, encodeIpp, GROUP, OP, TAG } from "../hub-agent/src/ipp/codec.ts";
import { createLogger } from "../hub-agent/src/logger.ts";
import { ghostscriptArgs, planRaster, type RasterFacts } from "../hub-agent/src/raster/plan.ts";
import { havePeer } from "../tests/helpers/peers.ts";
import { makePdf } from "../tests/helpers/raster.ts";
import { median } from "./lib/stats.ts";

const ROUNDS = 3;

// ---- the printer, in its own process

function sink(): void {
  let nextJob = 1;
  // No resolutions listed: the hub then renders at 300 dpi, the same as the renderer alone.
  const printerAnswer = (requestId: number) =>
    encodeIpp({
      code: 0,
      requestId,
      groups: [
        { tag: GROUP.operation, attrs: [attr.charset("attributes-charset", "utf-8")] },
        {
          tag: GROUP.printer,
          attrs: [
            attr.enum("printer-state", 3),
            { name: "document-format-supported", tag: TAG.mimeMediaType, values: ["image/pwg-raster"] },
            attr.keyword("media-supported", "iso_a4_210x297mm"),
            attr.keyword("pwg-raster-document-type-supported", "sgray_8", "srgb_8"),
            attr.bool("color-supported", true),
          ],
        },
      ],
    });
  const server = http.createServer((req, res) => {
    const head: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      // Keep only the start (the IPP request); the document is counted and dropped.
      if (size < 64 * 1024) head.push(c);
      size += c.length;
    });
    req.on("end", () => {
      // The document after the attributes is only the decoded message's `data`.
      const request = decodeIpp(Buffer.concat(head));
      const body =
        request.code === OP.printJob
          ? encodeIpp({
              code: 0,
              requestId: request.requestId,
              groups: [
                { tag: GROUP.operation, attrs: [attr.charset("attributes-charset", "utf-8")] },
                { tag: GROUP.job, attrs: [attr.int("job-id", nextJob++)] },
              ],
            })
          : printerAnswer(request.requestId);
      res.writeHead(200, { "content-type": "application/ipp" }).end(body);
    });
  });
  server.listen(0, "127.0.0.1", () => process.send!((server.address() as AddressInfo).port));
}

// ---- the bench

async function main(): Promise<void> {
  if (!havePeer("gs", "ghostscript") || !havePeer("pdfinfo", "poppler-utils")) {
    console.log("raster bench needs gs (ghostscript) and pdfinfo (poppler-utils)");
    process.exit(1);
  }
  const dir = await mkdtemp(join(tmpdir(), "mv-bench-raster-"));
  const child = fork(fileURLToPath(import.meta.url), ["--sink"], { execArgv: ["--import", "tsx"] });
  try {
    const port = await new Promise<number>((resolve) => child.once("message", (m) => resolve(m as number)));
    const docs: Record<number, string> = {};
    for (const pages of [10, 100, 500]) {
      docs[pages] = join(dir, `doc-${pages}.pdf`);
      await makePdf(docs[pages], pages);
    }
    const ipp = new IppBackend({
      log: createLogger("error", () => {}),
      printers: [{ id: "sink", name: "Sink", uri: `ipp://127.0.0.1:${port}/ipp/print`, acceptsRaw: false }],
    });
    await ipp.listPrinters();
    const request = (filePath: string, color: "mono" | "color" = "mono"): SubmitRequest => ({
      jobId: "0b6f7c1e-8d2a-4b57-9a1c-5e3d2f1a0b9c",
      printerId: "ipp:sink",
      filePath,
      kind: "pdf",
      copies: 1,
      paperSize: "A4",
      title: "bench",
      orientation: "auto",
      color,
    });

    /** Seconds to convert and send, and the hub's peak resident memory above where it started. */
    async function ours(pages: number, color?: "color"): Promise<{ seconds: number; peakMiB: number }> {
      global.gc?.();
      const base = process.memoryUsage().rss;
      let peak = base;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
      const t0 = performance.now();
      await ipp.submitJob(request(docs[pages], color));
      const seconds = (performance.now() - t0) / 1000;
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      return { seconds, peakMiB: (peak - base) / 1048576 };
    }

    /** Seconds for the renderer alone, same settings, writing a file. */
    async function alone(pages: number, color?: "color"): Promise<number> {
      const facts: RasterFacts = {
        pwgResolutions: [300],
        pwgTypes: ["sgray_8", "srgb_8"],
        urf: [],
        resolutions: [],
        copiesMax: 1,
        color: true,
        sides: [],
      };
      const plan = planRaster(
        request(docs[pages], color),
        "image/pwg-raster",
        facts,
        ["iso_a4_210x297mm"],
        pages,
      );
      const out = join(dir, "alone.pwg");
      const args = ghostscriptArgs(plan, docs[pages], plan.pages, 0).map((a) =>
        a === "-sOutputFile=-" ? `-sOutputFile=${out}` : a,
      );
      const t0 = performance.now();
      await runCommand("gs", args, { timeoutMs: 30 * 60_000 });
      const seconds = (performance.now() - t0) / 1000;
      const { size } = await stat(out);
      if (size < pages * 1796) throw new Error("the renderer wrote less than a header per page");
      return seconds;
    }

    const fmt = (xs: number[], digits = 1) =>
      `min ${Math.min(...xs).toFixed(digits)} / median ${median(xs).toFixed(digits)} / max ${Math.max(...xs).toFixed(digits)}`;

    const ratios: string[] = [];
    for (const color of [undefined, "color"] as const) {
      const oursRate: number[] = [];
      const aloneRate: number[] = [];
      const peak100: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        // Alternate, so a busy moment of the machine does not fall on one side only.
        const a = await alone(100, color);
        const o = await ours(100, color);
        aloneRate.push(100 / a);
        oursRate.push(100 / o.seconds);
        peak100.push(o.peakMiB);
      }
      const name = color ? "colour" : "grey";
      console.log(`100 pages, A4 300 dpi ${name} PWG raster, ${ROUNDS} rounds`);
      console.log(`  renderer alone into a file  ${fmt(aloneRate)} pages/s`);
      console.log(`  converted and sent (hub)    ${fmt(oursRate)} pages/s`);
      console.log(`  hub peak memory above start ${fmt(peak100)} MiB`);
      const ratio = median(oursRate) / median(aloneRate);
      console.log(`  ratio (hub pages/s / renderer alone): ${ratio.toFixed(2)}`);
      ratios.push(`raster-${name}-speed=${ratio.toFixed(2)}`);
    }
    const peaks: Record<number, number[]> = { 10: [], 500: [] };
    console.log("grey PWG raster, 3 rounds each");
    for (const pages of [10, 500] as const) {
      for (let r = 0; r < ROUNDS; r++) peaks[pages].push((await ours(pages)).peakMiB);
      console.log(
        `  ${String(pages).padStart(3)} pages: hub peak memory above start ${fmt(peaks[pages])} MiB`,
      );
    }
    const flat = median(peaks[500]) - median(peaks[10]);
    console.log(
      `ratios: ${ratios.join(" ")} (hub / renderer alone) raster-mem-500-minus-10=${flat.toFixed(1)}MiB`,
    );
  } finally {
    child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes("--sink")) sink();
else await main();
