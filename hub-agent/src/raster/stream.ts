// Renders a PDF into the raster a printer takes, as a stream of bytes made while the printer reads
// them: the renderer writes into a pipe, and the pipe is drained only as fast as the request body
// goes out, so a 500-page document costs the memory of a few chunks. Pages that must come out of
// order (copies we make ourselves) take several renderer runs, joined into one raster file.
import { runCommand, type CommandRunner } from "../exec.ts";
import { streamCommand, type StreamRunner } from "../exec-stream.ts";
import { BLANK, ghostscriptArgs, type RenderPlan } from "./plan.ts";

/** Ghostscript, Debian's `gs`. */
export const RENDERER = "gs";

/** A PWG raster file opens with this; each run of the renderer writes it again. */
const PWG_SYNC = Buffer.from("RaS2", "latin1");
/** An Apple raster file opens with "UNIRAST", a NUL and the page count (big-endian). */
const URF_MAGIC = Buffer.from("UNIRAST\0", "latin1");
const URF_FILE_HEADER = 12;

export class ConversionError extends Error {}

export const DAMAGED_PDF =
  "The document is damaged or is not a PDF, so it cannot be converted for this printer";

/** The number of pages of a PDF, from poppler's pdfinfo; a damaged file fails with a sentence. */
export async function pdfPageCount(path: string, run: CommandRunner = runCommand): Promise<number> {
  let stdout: string;
  try {
    ({ stdout } = await run("pdfinfo", [path], { timeoutMs: 30_000 }));
  } catch (e) {
    const detail = e instanceof Error ? e.message.replace(/^pdfinfo: /, "") : String(e);
    throw new ConversionError(`${DAMAGED_PDF} (${detail})`);
  }
  const m = /^Pages:\s+(\d+)\s*$/m.exec(stdout);
  const pages = m ? Number(m[1]) : 0;
  if (pages < 1) throw new ConversionError(`${DAMAGED_PDF} (it has no pages)`);
  return pages;
}

/** Splits pages into strictly rising runs: the renderer takes a page list only in rising order. */
export function pageRuns(pages: readonly number[]): number[][] {
  const runs: number[][] = [];
  for (const p of pages) {
    const last = runs[runs.length - 1];
    // An empty page is a run of its own.
    if (last && p !== BLANK && last[0] !== BLANK && p > last[last.length - 1]) last.push(p);
    else runs.push([p]);
  }
  return runs;
}

export interface RenderOptions {
  stream?: StreamRunner;
  signal?: AbortSignal;
  /** Pages finished so far, of all pages of the job (copies we make included). */
  onPage?: (done: number) => void;
}

/**
 * The raster of `pages` (defaults to the plan's), as chunks. Ending the iteration early (the
 * printer answered, the request failed) stops the renderer.
 */
export async function* renderRaster(
  plan: RenderPlan,
  input: string,
  options: RenderOptions = {},
  pages: readonly number[] = plan.pages,
): AsyncGenerator<Buffer> {
  const start = options.stream ?? streamCommand;
  let done = 0;
  let index = 0;
  if (plan.format === "image/urf") {
    // The renderer cannot know the count of a run it is one of; we do.
    const header = Buffer.alloc(URF_FILE_HEADER);
    URF_MAGIC.copy(header);
    header.writeUInt32BE(pages.length, 8);
    yield header;
  }
  for (const run of pageRuns(pages)) {
    options.signal?.throwIfAborted();
    let started = 0;
    const child = start(RENDERER, ghostscriptArgs(plan, input, run, index), {
      ...(options.signal && { signal: options.signal }),
      onStderrLine: (line) => {
        // "Page N" as each page begins: the one before it is finished.
        if (/^Page \d+$/.test(line) && ++started > 1) options.onPage?.(++done);
      },
    });
    // Bytes of the run's file header still to drop: the job is one file, its header written once.
    let skip =
      plan.format === "image/urf"
        ? URF_FILE_HEADER
        : index > 0 && plan.format === "image/pwg-raster"
          ? PWG_SYNC.length
          : 0;
    let finished = false;
    try {
      for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
        if (skip > 0) {
          const cut = Math.min(skip, chunk.length);
          skip -= cut;
          if (cut === chunk.length) continue;
          yield chunk.subarray(cut);
        } else yield chunk;
      }
      await child.done;
      finished = true;
    } catch (e) {
      await child.done.catch(() => undefined);
      throw new ConversionError(
        "The document could not be converted for this printer: " +
          (e instanceof Error ? e.message : String(e)),
        { cause: e },
      );
    } finally {
      if (!finished) child.stop();
    }
    index += run.length;
    while (done < index) options.onPage?.(++done);
  }
}
