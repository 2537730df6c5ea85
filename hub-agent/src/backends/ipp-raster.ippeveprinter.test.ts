// PDFs printed on real IPP printers (ippeveprinter) that take no PDF: one that takes only PWG
// raster, only Apple raster, only JPEG. Each printer keeps the documents it received; their pages
// are read back and their pixels compared with the same PDF rendered by Ghostscript on its own.
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveCupsPeers, startIppPrinter, type IppPrinter } from "../../../tests/helpers/cups.ts";
import { havePeer } from "../../../tests/helpers/peers.ts";
import {
  differingPixels,
  makePdf,
  readPwg,
  readUrf,
  renderDirect,
  pixelsOffByMoreThanOne,
  rotated180,
} from "../../../tests/helpers/raster.ts";
import { until } from "../../../tests/helpers/time.ts";
import { streamCommand } from "../exec-stream.ts";
import { recordingLog } from "../fixtures/recording-log.ts";
import { DAMAGED_PDF } from "../raster/stream.ts";
import { IppBackend } from "./ipp.ts";
import type { SubmitRequest } from "./types.ts";

/**
 * One missing tool skips the whole suite, its beforeAll included, so no printer is started on a
 * machine that cannot run the comparison.
 */
const ready = haveCupsPeers() && havePeer("gs", "ghostscript") && havePeer("pdfinfo", "poppler-utils");

/** A colour PWG printer that wants the backs of long-edge sheets turned half a turn. */
const COLOUR_PWG = [
  'ATTR text printer-make-and-model "Morvane Colour Raster"',
  "ATTR boolean color-supported true",
  "ATTR mimeMediaType document-format-supported image/pwg-raster",
  "ATTR mimeMediaType document-format-default image/pwg-raster",
  "ATTR keyword media-supported iso_a4_210x297mm,na_letter_8.5x11in",
  "ATTR keyword media-default iso_a4_210x297mm",
  "ATTR keyword sides-supported one-sided,two-sided-long-edge,two-sided-short-edge",
  "ATTR keyword sides-default one-sided",
  "ATTR keyword print-color-mode-supported auto,monochrome,color",
  "ATTR keyword print-color-mode-default auto",
  "ATTR resolution pwg-raster-document-resolution-supported 150dpi,300dpi",
  "ATTR keyword pwg-raster-document-type-supported sgray_8,srgb_8",
  "ATTR keyword pwg-raster-document-sheet-back rotated",
  "ATTR rangeOfInteger copies-supported 1-1",
];

describe.skipIf(!ready)("IppBackend converting PDF for raster-only printers", () => {
  let dir: string;
  let threePages: string;
  let longDoc: string;
  // Filled by beforeAll once all four printers run. The cast covers the time before that, when the
  // object is still empty; if the setup fails early, afterAll simply finds nothing to stop.
  const printers: Record<"colour" | "pwg" | "urf" | "jpeg", IppPrinter> = {} as never;
  let ipp: IppBackend;
  // Process ids of the programs the backend streams from, collected by the `stream` hook below.
  // The cancel test empties the list and then reads the id of its own renderer from it.
  const pids: number[] = [];

  // A three-page A4 job for one of the printers. `over` is spread last, so whatever a test passes
  // replaces the default; with no `options` given, sides, range, quality and collation are left to
  // the backend.
  const job = (printer: keyof typeof printers, over: Partial<SubmitRequest> = {}): SubmitRequest => ({
    jobId: "0b6f7c1e-8d2a-4b57-9a1c-5e3d2f1a0b9c",
    printerId: `ipp:${printer}`,
    filePath: threePages,
    kind: "pdf",
    copies: 1,
    paperSize: "A4",
    title: "Raster test",
    orientation: "auto",
    color: "auto",
    ...over,
  });

  /** "5-7,9" is jobs 5, 6, 7 and 9. */
  const jobNumbers = (id: string) =>
    id.split(",").flatMap((part) => {
      // A part without a dash has no second number, so `to` falls back to `from`. "5-7" gives from
      // 5 and to 7, a length of 3 and the jobs 5, 6, 7; "9" gives a length of 1 and just 9.
      const [from, to = from] = part.split("-").map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });

  /** The document the printer kept for each of the hub job's printer jobs, once they are done. */
  async function received(printer: keyof typeof printers, backendJobId: string): Promise<Buffer[]> {
    // Only "completed" ends the wait, so a job that fails or is cancelled never passes for one
    // whose documents can be read.
    await until("the printer finishing the job", async () => {
      const st = await ipp.jobStatus(`ipp:${printer}`, backendJobId);
      return st.state === "completed";
    });
    // Listed after the wait, because a listing taken earlier could lack the documents of jobs
    // still running.
    const files = await readdir(printers[printer].spool);
    // Promise.all keeps the order of the job numbers whichever read ends first. The JPEG test
    // depends on it, as it tells pages and copies apart by their index.
    return Promise.all(
      jobNumbers(backendJobId).map((n) => {
        // The dash after the number matters: without it job 1 would also match the files of jobs
        // 10 to 19. Files ending in .prn are passed over, as they are not the document that was
        // sent.
        const file = files.find((f) => f.startsWith(`${n}-`) && !f.endsWith(".prn"));
        if (!file) throw new Error(`no document of job ${n} in ${files.join(" ")}`);
        return readFile(join(printers[printer].spool, file));
      }),
    );
  }

  // Starting four printers and writing a 60-page PDF can outlast the default hook timeout, hence
  // the minute allowed at the end.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "mv-raster-"));
    threePages = join(dir, "three.pdf");
    longDoc = join(dir, "long.pdf");
    await makePdf(threePages, 3);
    // Long enough that the conversion is still under way when the cancel test aborts it at page 2.
    await makePdf(longDoc, 60);
    const started = await Promise.all([
      startIppPrinter({ keepFiles: true, description: COLOUR_PWG }),
      startIppPrinter({ keepFiles: true, formats: ["image/pwg-raster"] }),
      startIppPrinter({ keepFiles: true, formats: ["image/urf"] }),
      startIppPrinter({ keepFiles: true, formats: ["image/jpeg"] }),
    ]);
    // The targets stand in the same order as the four startIppPrinter calls above; changing one
    // list without the other would send jobs to the wrong kind of printer.
    [printers.colour, printers.pwg, printers.urf, printers.jpeg] = started;
    // Each key of `printers` is also the printer's id in the backend, which is why `job` can
    // address it as "ipp:" and the key.
    ipp = new IppBackend({
      log: recordingLog().log,
      printers: (Object.keys(printers) as (keyof typeof printers)[]).map((id) => ({
        id,
        name: id,
        uri: printers[id].uri,
        acceptsRaw: false,
      })),
      // Runs the real command and only notes its process id on the way. A program that could not
      // be started has no pid and is not noted.
      stream: (program, args, options) => {
        const child = streamCommand(program, args, options);
        if (child.pid !== undefined) pids.push(child.pid);
        return child;
      },
    });
  }, 60_000);
  afterAll(async () => {
    // Printers are stopped before the directory is removed. The optional call allows for an entry
    // that was never set.
    await Promise.all(Object.values(printers).map((p) => p?.stop()));
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("reports what each printer takes and that PDF is converted, with the options we can honour", async () => {
    const reports = await ipp.listPrinters();
    const caps = Object.fromEntries(reports.map((r) => [r.id, r.capabilities]));
    // The printer lists two-sided values in sides-supported, so "sides" joins the three options
    // the hub always honours for converted pages. Its own copies-supported of 1-1 does not take
    // "collate" away, since the hub makes the copies.
    expect(caps["ipp:colour"]).toMatchObject({
      color: true,
      duplex: true,
      media: ["A4", "Letter"],
      documentFormats: ["image/pwg-raster"],
      convertedFormats: ["application/pdf"],
      options: ["pageRange", "quality", "collate", "sides"],
    });
    expect(caps["ipp:urf"]?.documentFormats).not.toContain("application/pdf");
    expect(caps["ipp:urf"]?.convertedFormats).toEqual(["application/pdf"]);
    // Each page of a JPEG is a job of its own, so there are no two sides to a sheet.
    expect(caps["ipp:jpeg"]?.options).toEqual(["pageRange", "quality", "collate"]);
  });

  it("prints a 3-page A4 PDF two-sided in colour at the printer's best resolution, pixel for pixel", async () => {
    // Collects each progress call as a pair of page and page count, in the order they arrive.
    const progress: [number, number][] = [];
    const { backendJobId } = await ipp.submitJob(
      job("colour", {
        color: "color",
        options: { sides: "two-sided-long-edge", quality: "best" },
        onProgress: (page, pages) => progress.push([page, pages]),
      }),
    );
    // PWG raster holds all pages in one document, so there is one printer job and the first file
    // is the whole print.
    const [file] = await received("colour", backendJobId);
    const pages = readPwg(file);
    expect(pages).toHaveLength(3);
    for (const p of pages) {
      // A4 at 300 dpi: 210 mm / 25.4 * 300 is 2480 pixels and 297 mm / 25.4 * 300 is 3508. Of the
      // 150 and 300 dpi the printer offers, "best" has to take the higher.
      expect(p).toMatchObject({ width: 2480, height: 3508, dpi: 300, bitsPerPixel: 24, colorSpace: 19 });
      // Long-edge duplex is written as duplex without tumble; the short-edge test below expects
      // tumble to be true. The page size is A4 in points.
      expect(p).toMatchObject({ duplex: true, tumble: false, pageSize: [595, 842] });
    }
    const direct = await renderDirect(threePages, dir, {
      device: "pwgraster",
      dpi: 300,
      colorSpace: 19,
      pages: [1, 2, 3],
    });
    // The 3 is the bytes per pixel of 24-bit colour; the grey tests pass 1. Pages 1 and 3 are
    // fronts, so they must match the direct rendering exactly.
    expect(differingPixels(pages[0].pixels, direct[0], 3)).toBe(0);
    expect(differingPixels(pages[2].pixels, direct[2], 3)).toBe(0);
    // The back of the first sheet comes turned half a turn, as this printer asks; along edges the
    // renderer fills pixels by its own rule for each way round, so edges may move by one pixel.
    expect(differingPixels(pages[1].pixels, direct[1], 3)).toBeGreaterThan(100_000);
    expect(pixelsOffByMoreThanOne(pages[1].pixels, rotated180(direct[1], 3), 2480, 3)).toBe(0);
    // The first call comes with no page done and already knows the total; the last reports all
    // three. The calls between are not pinned down.
    expect(progress[0]).toEqual([0, 3]);
    expect(progress.at(-1)).toEqual([3, 3]);
  });

  it("prints on a printer that takes only Apple raster, in the grey it offers", async () => {
    // Colour is asked for on purpose: the printer has only grey, and the job must still print
    // rather than be refused.
    const { backendJobId } = await ipp.submitJob(
      job("urf", { color: "color", options: { sides: "two-sided-short-edge" } }),
    );
    const [file] = await received("urf", backendJobId);
    const { count, pages } = readUrf(file);
    // The page count the file states and the pages actually read from it are checked separately,
    // since either could be wrong alone.
    expect(count).toBe(3);
    expect(pages).toHaveLength(3);
    for (const p of pages) {
      // ippeveprinter offers 600 dpi and 8-bit grey only.
      expect(p).toMatchObject({ dpi: 600, bitsPerPixel: 8, colorSpace: 0, duplex: true, tumble: true });
    }
    // The same grey has two numbers here: 18 when asking Ghostscript for it, 0 when read back from
    // the Apple raster page.
    const direct = await renderDirect(threePages, dir, {
      device: "appleraster",
      dpi: 600,
      colorSpace: 18,
      pages: [1, 2, 3],
    });
    // Compared as a list, so that a mismatch shows which page differs and by how many pixels.
    expect(pages.map((p, i) => differingPixels(p.pixels, direct[i], 1))).toEqual([0, 0, 0]);
  });

  it("prints on a JPEG-only printer one page per job, making collated copies itself", async () => {
    const { backendJobId } = await ipp.submitJob(
      job("jpeg", { copies: 2, options: { pageRange: "2-3" }, title: "jpeg copies" }),
    );
    const files = await received("jpeg", backendJobId);
    // Two copies of two pages, each page a job of its own: 2 * 2 = 4 documents.
    expect(files).toHaveLength(4);
    // The bytes every JPEG starts with: the start-of-image marker FF D8 and the FF of the marker
    // after it.
    for (const f of files) expect(f.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // Pages 2, 3, 2, 3: a copy is the same JPEG again, another page is not.
    expect(files[2].equals(files[0])).toBe(true);
    expect(files[3].equals(files[1])).toBe(true);
    // Without this, four prints of one and the same page would pass the two checks above.
    expect(files[1].equals(files[0])).toBe(false);
  });

  // The last entry of each row is the expected page order. "3,1" gives 1, 3, 1, 3: pages come in
  // document order, not in the order the range was written.
  it.each([
    [
      "uncollated copies of a range",
      { copies: 2, options: { pageRange: "2-3", collate: false } },
      [2, 2, 3, 3],
    ],
    ["collated copies of scattered pages", { copies: 2, options: { pageRange: "3,1" } }, [1, 3, 1, 3]],
  ] as const)("makes %s the printer cannot make", async (_, over, order) => {
    const { backendJobId } = await ipp.submitJob(job("pwg", over));
    const [file] = await received("pwg", backendJobId);
    const pages = readPwg(file);
    // Each page asks for one copy of itself, so the repeats are real pages in the document and not
    // a number left to the printer. The comparison also fixes the page count at four.
    expect(pages.map((p) => p.copies)).toEqual(order.map(() => 1));
    // A grey printer at its resolution nearest 300 dpi.
    expect(pages[0]).toMatchObject({ dpi: 300, colorSpace: 18, bitsPerPixel: 8 });
    // Rendered in the expected order, repeats included, so page i of the print is compared with
    // direct[i].
    const direct = await renderDirect(threePages, dir, {
      device: "pwgraster",
      dpi: 300,
      colorSpace: 18,
      pages: order,
    });
    expect(pages.map((p, i) => differingPixels(p.pixels, direct[i], 1))).toEqual(order.map(() => 0));
  });

  it("starts each two-sided copy it makes on a sheet of its own", async () => {
    const { backendJobId } = await ipp.submitJob(
      job("pwg", { copies: 2, options: { sides: "two-sided-long-edge" } }),
    );
    const [file] = await received("pwg", backendJobId);
    const pages = readPwg(file);
    // Three pages, one blank, three pages. Without the blank, page 1 of the second copy would land
    // on the back of page 3 of the first; nothing follows the last copy, so it gets no blank.
    expect(pages).toHaveLength(7);
    // The back of the second sheet stays empty, on the same sheet size as the rest.
    expect(pages[3]).toMatchObject({ width: pages[0].width, height: pages[0].height, duplex: true });
    // In 8-bit grey 255 is white, so not a single pixel of this side is marked.
    expect(pages[3].pixels.every((v) => v === 255)).toBe(true);
    // The second copy starts at index 4, after the blank: pages 4, 5 and 6 repeat 0, 1 and 2.
    for (let i = 0; i < 3; i++) expect(pages[4 + i].pixels.equals(pages[i].pixels)).toBe(true);
  });

  it("refuses a damaged PDF with a clear sentence before the printer hears of it", async () => {
    const broken = join(dir, "broken.pdf");
    await writeFile(broken, "%PDF-1.7\n1 0 obj << /Type /Catalog >>\nthis is not the rest of a PDF\n");
    // Listed before submitting and again after the refusal. Equal listings show that no document
    // reached the printer; this relies on the earlier tests having waited for their jobs on it.
    const before = await readdir(printers.pwg.spool);
    const failure = ipp.submitJob(job("pwg", { filePath: broken }));
    await expect(failure).rejects.toThrow(DAMAGED_PDF);
    expect(await readdir(printers.pwg.spool)).toEqual(before);
  });

  it("stops the renderer when the job is cancelled during the conversion", async () => {
    const abort = new AbortController();
    // Emptied in place, because the `stream` hook made in beforeAll keeps pushing to this same
    // array.
    pids.length = 0;
    const submitted = ipp.submitJob(
      job("pwg", {
        filePath: longDoc,
        options: { quality: "best" },
        signal: abort.signal,
        // Aborts from within the conversion, at page 2 of 60, when the renderer is certainly
        // running and has most of its work ahead.
        onProgress: (page) => {
          if (page === 2) abort.abort();
        },
      }),
    );
    await expect(submitted).rejects.toThrow(/cancelled/);
    // The job streamed from one program only, so pids[0] is the renderer to look for.
    expect(pids).toHaveLength(1);
    // Gone, not only asked to go: signal 0 probes for the process.
    await until(
      "the renderer ending",
      async () => {
        // process.kill with signal 0 sends nothing; it throws once no such process exists, which
        // is the result waited for.
        try {
          process.kill(pids[0], 0);
          return false;
        } catch {
          return true;
        }
      },
      10_000,
    );
  });
});
