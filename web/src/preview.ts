// The document check before printing: is it a PDF, how many pages has it, and a picture of its first
// page. pdf.js is loaded only when a print dialog first needs it.
import { t } from "./i18n.ts";

type PdfJs = typeof import("pdfjs-dist");

let lib: Promise<PdfJs> | undefined;
function pdfjs(): Promise<PdfJs> {
  lib ??= import("pdfjs-dist").then((m) => {
    // The worker is built beside the app; it parses the document off the page's thread.
    m.GlobalWorkerOptions.workerSrc = new URL("lib/pdf.worker.mjs", document.baseURI).href;
    return m;
  });
  return lib;
}

export interface Inspected {
  /** The file starts as a PDF does. */
  isPdf: boolean;
  pages?: number;
  /** Why a file that says it is a PDF cannot be read as one. */
  problem?: string;
  /** The first page drawn small, when the file is a readable PDF. */
  thumbnail?: HTMLCanvasElement;
}

export async function startsLikePdf(f: Blob): Promise<boolean> {
  // The header may follow a little junk; readers accept it within the first kilobyte.
  const head = new TextDecoder("latin1").decode(await f.slice(0, 1024).arrayBuffer());
  return head.includes("%PDF-");
}

/** Larger PDFs are not read whole into the page for a preview; the hub still checks them. */
export const PREVIEW_MAX = 64 * 1024 * 1024;
/** Documents read at once: dropping fifty must not open fifty parsers together. */
const AT_ONCE = 3;
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= AT_ONCE) await new Promise<void>((r) => waiting.push(r));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/** Reads the file as the printer would: a PDF is opened, counted and its first page drawn. */
export async function inspect(f: File, thumbWidth = 180): Promise<Inspected> {
  if (!(await startsLikePdf(f))) return { isPdf: false };
  if (f.size > PREVIEW_MAX) return { isPdf: true };
  return inTurn(() => read(f, thumbWidth));
}

async function read(f: File, thumbWidth: number): Promise<Inspected> {
  const { getDocument } = await pdfjs();
  const task = getDocument({
    data: new Uint8Array(await f.arrayBuffer()),
    isEvalSupported: false,
    standardFontDataUrl: new URL("lib/standard_fonts/", document.baseURI).href,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
  });
  let doc;
  try {
    doc = await task.promise;
  } catch {
    await task.destroy().catch(() => {});
    return { isPdf: false, problem: t("pdfDamaged") };
  }
  try {
    const pages = doc.numPages;
    let thumbnail: HTMLCanvasElement | undefined;
    try {
      const page = await doc.getPage(1);
      const base = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: thumbWidth / base.width });
      const canvas = document.createElement("canvas");
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      await page.render({ canvasContext: canvas.getContext("2d")!, viewport }).promise;
      thumbnail = canvas;
    } catch {
      // A page that will not draw here may still print; the count is what the checks need.
    }
    return { isPdf: true, pages, thumbnail };
  } finally {
    await doc.destroy().catch(() => {});
  }
}
