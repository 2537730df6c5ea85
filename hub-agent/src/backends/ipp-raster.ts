// What the IPP backend adds for printers that take raster pages only (PWG raster, Apple raster,
// JPEG): what such a printer says of its raster, the options the hub can honour for it, the job
// attributes of a converted document, and the hub job that is one printer job per page.
import { BACKEND_JOB_ID_MAX } from "../../../shared/protocol/index.ts";
import {
  attr,
  getAttr,
  getBool,
  getString,
  getStrings,
  GROUP,
  type IppAttribute,
  type IppMessage,
} from "../ipp/codec.ts";
import { dpiOf, type RasterFacts, type RasterFormat, type RenderPlan } from "../raster/plan.ts";
import { BackendError, type BackendJobStatus, type PrintOptionName } from "./types.ts";

const INT32_MAX = 2147483647;

/** A printer that lists formats, none of them PDF, gets PDF converted (when it takes a raster we make). */
export function needsConversion(formats: readonly string[]): boolean {
  return formats.length > 0 && !formats.includes("application/pdf");
}

export function rasterFacts(answer: IppMessage): RasterFacts {
  const P = GROUP.printer;
  const copies = getAttr(answer, P, "copies-supported")?.find(
    (v): v is { lower: number; upper: number } => v !== null && typeof v === "object" && "upper" in v,
  );
  const color = getBool(answer, P, "color-supported");
  const sheetBack = getString(answer, P, "pwg-raster-document-sheet-back");
  return {
    pwgResolutions: dpiOf(getAttr(answer, P, "pwg-raster-document-resolution-supported")),
    pwgTypes: getStrings(answer, P, "pwg-raster-document-type-supported"),
    ...(sheetBack !== undefined && { pwgSheetBack: sheetBack }),
    urf: getStrings(answer, P, "urf-supported"),
    resolutions: dpiOf(getAttr(answer, P, "printer-resolution-supported")),
    copiesMax: copies ? Math.max(1, copies.upper) : 1,
    ...(color !== undefined && { color }),
    sides: getStrings(answer, P, "sides-supported"),
  };
}

/** What we can honour when we make the pages: ranges, copies in either order and quality ourselves. */
export function rasterOptions(format: RasterFormat, raster: RasterFacts): PrintOptionName[] {
  const options: PrintOptionName[] = ["pageRange", "quality", "collate"];
  if (format !== "image/jpeg" && raster.sides.some((s) => s.startsWith("two-sided"))) options.push("sides");
  return options;
}

/** Most page jobs one hub job may name: a bound on the work of one status read. */
const MAX_PAGE_JOBS = 100_000;

/**
 * The printer's job numbers of a hub job: one, or one per page where each page is a job, written
 * as "5-9,12" (page jobs usually get neighbouring numbers).
 */
export function jobNumbers(backendJobId: string): number[] {
  const out: number[] = [];
  for (const part of backendJobId.split(",")) {
    const m = /^(\d{1,10})(?:-(\d{1,10}))?$/.exec(part);
    const from = Number(m?.[1]);
    const to = m?.[2] === undefined ? from : Number(m[2]);
    if (!m || to > INT32_MAX || to < from || out.length + (to - from) >= MAX_PAGE_JOBS) {
      throw new BackendError("Not a job of this printer");
    }
    for (let n = from; n <= to; n++) out.push(n);
  }
  return out;
}

/**
 * Page jobs' numbers as `jobNumbers` reads them, within the `max` characters the service keeps.
 * Should other jobs have come between ours so often that the list does not fit, the earliest
 * pages are left out: they print first, so the job is followed by the pages that end it.
 */
export function jobNumbersText(numbers: readonly number[], max = BACKEND_JOB_ID_MAX): string {
  const parts: string[] = [];
  for (let i = 0; i < numbers.length;) {
    let j = i;
    while (j + 1 < numbers.length && numbers[j + 1] === numbers[j] + 1) j++;
    parts.push(j > i ? `${numbers[i]}-${numbers[j]}` : String(numbers[i]));
    i = j + 1;
  }
  while (parts.length > 1 && parts.join(",").length > max) parts.shift();
  return parts.join(",");
}

/**
 * One status for a job printed as several page jobs: the first failure or cancel ends it,
 * it is complete when every page is, and until then its progress counts finished pages.
 */
export function combinedStatus(states: readonly BackendJobStatus[]): BackendJobStatus {
  const failed = states.find((s) => s.state === "failed");
  if (failed) return failed;
  const cancelled = states.find((s) => s.state === "cancelled");
  if (cancelled) return cancelled;
  const done = states.filter((s) => s.state === "completed");
  if (done.length === states.length) {
    return done.some((s) => s.message === "Finished with errors")
      ? { state: "completed", message: "Finished with errors" }
      : { state: "completed" };
  }
  const state = states.every((s) => s.state === "pending") ? "pending" : "printing";
  return { state, progress: { page: done.length, pages: states.length } };
}

/** The job attributes of a converted document: the pages already carry range, fit and orientation. */
export function rasterJobAttributes(plan: RenderPlan): IppAttribute[] {
  const out: IppAttribute[] = [];
  if (plan.printerCopies > 1) out.push(attr.int("copies", plan.printerCopies));
  if (plan.media !== undefined) out.push(attr.keyword("media", plan.media));
  if (plan.sides !== "one-sided") out.push(attr.keyword("sides", plan.sides));
  const color = plan.colorSpace === "sgray" || plan.colorSpace === "black" ? "monochrome" : "color";
  out.push(attr.keyword("print-color-mode", color));
  return out;
}
