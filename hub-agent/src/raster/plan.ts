// How a PDF becomes pages a raster-only printer takes: which of its formats to send, and the
// renderer's settings (resolution, colour space, paper, two-sided back pages, copies and pages)
// read from what the printer says of itself and what the job asks. Pure: the renderer is run
// elsewhere (stream.ts).
import type { IppResolution, IppValue } from "../ipp/codec.ts";
import { IPP_MEDIA } from "../backends/paper.ts";
import type { SubmitRequest } from "../backends/types.ts";
import { pageSpans } from "../print-options.ts";
import { PAGE_POINTS } from "../scan/image.ts";

/** The raster formats we can make, in the order we prefer them. */
export const RASTER_FORMATS = ["image/pwg-raster", "image/urf", "image/jpeg"] as const;
export type RasterFormat = (typeof RASTER_FORMATS)[number];

/** What the hub converts for a printer that takes one of the raster formats. */
export const CONVERTED_FORMATS = ["application/pdf"] as const;

/** What a printer told us about the raster it takes (from Get-Printer-Attributes). */
export interface RasterFacts {
  /** `pwg-raster-document-resolution-supported`, in dots per inch. */
  pwgResolutions: number[];
  /** `pwg-raster-document-type-supported`, such as "srgb_8". */
  pwgTypes: string[];
  /** `pwg-raster-document-sheet-back`. */
  pwgSheetBack?: string;
  /** `urf-supported`, such as "W8", "SRGB24", "RS300-600", "DM1". */
  urf: string[];
  /** `printer-resolution-supported`, in dots per inch (used for JPEG). */
  resolutions: number[];
  /** The largest `copies` the printer makes itself; 1 when it makes none. */
  copiesMax: number;
  /** `color-supported`, when answered. */
  color?: boolean;
  /** `sides-supported`. */
  sides: string[];
}

/** How the back of a two-sided sheet is to be drawn, relative to the front. */
export type BackSide = "normal" | "flipped" | "rotated" | "manual-tumble";

export interface RenderPlan {
  format: RasterFormat;
  /** The renderer's output device. */
  device: "pwgraster" | "appleraster" | "jpeg" | "jpeggray";
  resolution: number;
  /** The colour space written in the page headers. */
  colorSpace: "srgb" | "adobe-rgb" | "cmyk" | "sgray" | "black";
  bitsPerColor: 1 | 8 | 16;
  sides: "one-sided" | "two-sided-long-edge" | "two-sided-short-edge";
  backSide: BackSide;
  /** The sheet, in points, portrait. */
  page: { width: number; height: number };
  /** The printer's media keyword for the sheet, when it lists one. */
  media?: string;
  /** Copies the printer makes itself (the `copies` attribute), 1 when none. */
  printerCopies: number;
  /**
   * Page numbers (1-based) in the order they are rendered, copies made by us included; `BLANK`
   * is an empty page, so that each two-sided copy starts on a sheet of its own.
   */
  pages: number[];
  /** JPEG takes one page per document, so each page is a job of its own. */
  pagePerJob: boolean;
}

/** The first raster format the printer lists, in our order of preference. */
export function rasterFormatFor(formats: readonly string[]): RasterFormat | undefined {
  const lower = formats.map((f) => f.toLowerCase());
  return RASTER_FORMATS.find((f) => lower.includes(f));
}

/** Resolutions in dots per inch; dots per centimetre are converted, unequal x and y skipped. */
export function dpiOf(values: readonly IppValue[] | undefined): number[] {
  const out = new Set<number>();
  for (const v of values ?? []) {
    if (v === null || typeof v !== "object" || !("units" in v)) continue;
    const r = v as IppResolution;
    if (r.x !== r.y || r.x <= 0) continue;
    const dpi = r.units === 4 ? Math.round(r.x * 2.54) : r.units === 3 ? r.x : 0;
    if (dpi > 0 && dpi <= 2400) out.add(dpi);
  }
  return [...out].sort((a, b) => a - b);
}

/** "RS300-600" lists 300 and 600 dpi. */
function urfResolutions(urf: readonly string[]): number[] {
  const rs = urf.find((k) => /^RS\d/.test(k));
  if (!rs) return [];
  return rs
    .slice(2)
    .split("-")
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0 && n <= 2400)
    .sort((a, b) => a - b);
}

/**
 * Quality as resolution: draft is the lowest offered, best the highest, normal the one nearest
 * 300 dpi (the usual resolution of documents; 600 dpi makes four times the pixels for text that
 * barely gains).
 */
export function resolutionFor(offered: readonly number[], quality: string | undefined): number {
  if (offered.length === 0) return 300;
  const sorted = [...offered].sort((a, b) => a - b);
  if (quality === "draft") return sorted[0];
  if (quality === "best") return sorted[sorted.length - 1];
  return sorted.reduce((best, r) => (Math.abs(r - 300) < Math.abs(best - 300) ? r : best), sorted[0]);
}

type Space = Pick<RenderPlan, "colorSpace" | "bitsPerColor">;

const PWG_TYPES: Record<string, Space> = {
  srgb_8: { colorSpace: "srgb", bitsPerColor: 8 },
  "adobe-rgb_8": { colorSpace: "adobe-rgb", bitsPerColor: 8 },
  srgb_16: { colorSpace: "srgb", bitsPerColor: 16 },
  cmyk_8: { colorSpace: "cmyk", bitsPerColor: 8 },
  sgray_8: { colorSpace: "sgray", bitsPerColor: 8 },
  sgray_16: { colorSpace: "sgray", bitsPerColor: 16 },
  black_1: { colorSpace: "black", bitsPerColor: 1 },
};
const URF_TYPES: Record<string, Space> = {
  SRGB24: { colorSpace: "srgb", bitsPerColor: 8 },
  ADOBERGB24: { colorSpace: "adobe-rgb", bitsPerColor: 8 },
  CMYK32: { colorSpace: "cmyk", bitsPerColor: 8 },
  W8: { colorSpace: "sgray", bitsPerColor: 8 },
};
const COLOR_ORDER = ["srgb_8", "adobe-rgb_8", "srgb_16", "cmyk_8", "SRGB24", "ADOBERGB24", "CMYK32"];
const GRAY_ORDER = ["sgray_8", "black_1", "sgray_16", "W8"];

/** Colour when asked for (or "auto" on a colour printer) and offered; grey otherwise. */
function spaceFor(
  offered: readonly string[],
  table: Record<string, Space>,
  wantColor: boolean,
): Space | undefined {
  const pick = (order: string[]) => order.find((t) => offered.includes(t) && t in table);
  const key = (wantColor ? pick(COLOR_ORDER) : undefined) ?? pick(GRAY_ORDER) ?? pick(COLOR_ORDER);
  return key ? table[key] : undefined;
}

/** URF's "DM1".."DM4": how the printer turns the sheet for its back. */
const URF_BACK: Record<string, BackSide> = {
  DM1: "normal",
  DM2: "flipped",
  DM3: "rotated",
  DM4: "manual-tumble",
};

function backSideOf(value: string | undefined): BackSide {
  return value === "flipped" || value === "rotated" || value === "manual-tumble" ? value : "normal";
}

/** The pages to render, 1-based, for a document of `pageCount` pages; empty when the range misses. */
export function selectedPages(range: string | undefined, pageCount: number): number[] {
  const spans = pageSpans(range);
  const pick = new Set<number>();
  for (const s of spans ?? [{ from: 1, to: pageCount }]) {
    for (let p = s.from; p <= Math.min(s.to ?? pageCount, pageCount); p++) pick.add(p);
  }
  return [...pick].sort((a, b) => a - b);
}

/** In a plan's pages: an empty page rather than a page of the document. */
export const BLANK = 0;

/** Thrown for a job this printer's raster cannot carry; the message is for the user. */
export class RasterPlanError extends Error {}

/**
 * The plan for printing `request` (a PDF of `pageCount` pages) on a printer that takes `format`.
 * Copies the printer cannot make are made here: collated as whole runs of the pages, uncollated
 * as each page repeated.
 */
export function planRaster(
  request: Pick<SubmitRequest, "copies" | "paperSize" | "color" | "options">,
  format: RasterFormat,
  facts: RasterFacts,
  media: readonly string[],
  pageCount: number,
): RenderPlan {
  const o = request.options;
  const wantColor = request.color === "color" || (request.color === "auto" && facts.color !== false);
  let device: RenderPlan["device"];
  let space: Space;
  let offered: number[];
  let backSide: BackSide = "normal";
  if (format === "image/pwg-raster") {
    device = "pwgraster";
    space = spaceFor(facts.pwgTypes, PWG_TYPES, wantColor) ?? { colorSpace: "sgray", bitsPerColor: 8 };
    offered = facts.pwgResolutions;
    backSide = backSideOf(facts.pwgSheetBack);
  } else if (format === "image/urf") {
    device = "appleraster";
    space = spaceFor(facts.urf, URF_TYPES, wantColor) ?? { colorSpace: "sgray", bitsPerColor: 8 };
    offered = urfResolutions(facts.urf);
    backSide = URF_BACK[facts.urf.find((k) => k in URF_BACK) ?? "DM1"];
  } else {
    const color = wantColor && facts.color !== false;
    device = color ? "jpeg" : "jpeggray";
    space = color ? { colorSpace: "srgb", bitsPerColor: 8 } : { colorSpace: "sgray", bitsPerColor: 8 };
    offered = facts.resolutions;
  }

  let sides: RenderPlan["sides"] = "one-sided";
  if (o?.sides !== undefined && o.sides !== "one-sided") {
    if (format === "image/jpeg" || !facts.sides.includes(o.sides)) {
      throw new RasterPlanError("This printer cannot print on both sides");
    }
    sides = o.sides;
  }

  const selected = selectedPages(o?.pageRange, pageCount);
  if (selected.length === 0) throw new RasterPlanError("The page range selects no page of this document");
  const copies = request.copies;
  // A printer's own copies of one document come collated; of a one-page JPEG job, uncollated.
  const collate = o?.collate !== false;
  const printerOrder = format === "image/jpeg" ? !collate || selected.length === 1 : collate;
  const printerCopies = copies > 1 && facts.copiesMax >= copies && printerOrder ? copies : 1;
  const ours = copies / printerCopies;
  const pages: number[] = [];
  if (!collate) {
    for (const p of selected) for (let c = 0; c < ours; c++) pages.push(p);
  } else {
    for (let c = 0; c < ours; c++) {
      // An odd copy on two-sided sheets would end on a front: the next copy must not take its back.
      if (c > 0 && sides !== "one-sided" && selected.length % 2 === 1) pages.push(BLANK);
      pages.push(...selected);
    }
  }

  const mediaKeyword = IPP_MEDIA[request.paperSize].find((k) => media.includes(k));
  return {
    format,
    device,
    resolution: resolutionFor(offered, o?.quality),
    ...space,
    sides,
    backSide,
    page: PAGE_POINTS[request.paperSize],
    ...(mediaKeyword !== undefined && { media: mediaKeyword }),
    printerCopies,
    pages,
    pagePerJob: format === "image/jpeg",
  };
}

/** CUPS raster colour-space numbers, which the renderer's raster devices take. */
const CUPS_SPACE: Record<RenderPlan["colorSpace"], number> = {
  black: 3,
  cmyk: 6,
  sgray: 18,
  srgb: 19,
  "adobe-rgb": 20,
};

/**
 * How the back of sheet-pair page `index` (0-based across the whole job) is drawn, as a page
 * device procedure: printers that turn the sheet differently want the back pre-turned so that it
 * comes out upright.
 */
function backTransform(plan: RenderPlan): string | undefined {
  if (plan.sides === "one-sided") return undefined;
  const short = plan.sides === "two-sided-short-edge";
  // The sheet as the device made it, in points: its pixels, not the paper's nominal size, so a
  // turned page lands on the same pixel grid as an upright one.
  const size =
    "currentpagedevice /HWSize get aload pop currentpagedevice /HWResolution get aload pop " +
    "72 exch div 3 -1 roll mul 3 1 roll 72 exch div mul exch";
  const rotate = `${size} translate 180 rotate`;
  switch (plan.backSide) {
    case "rotated":
      return short ? undefined : rotate;
    case "manual-tumble":
      return short ? rotate : undefined;
    case "flipped":
      return short ? `${size} pop 0 translate -1 1 scale` : `${size} exch pop 0 exch translate 1 -1 scale`;
    default:
      return undefined;
  }
}

/** Rising pages as the renderer's page list, neighbours joined: 1,2,3,5 is "1-3,5". */
export function pageListText(pages: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < pages.length;) {
    let j = i;
    while (j + 1 < pages.length && pages[j + 1] === pages[j] + 1) j++;
    parts.push(j > i ? `${pages[i]}-${pages[j]}` : String(pages[i]));
    i = j + 1;
  }
  return parts.join(",");
}

/**
 * The renderer's arguments for the pages `pages` (ascending runs are cheapest) of `input`, written
 * to stdout. `firstIndex` is the position of the first of them in the whole job, so back sides
 * stay back sides across several runs.
 */
export function ghostscriptArgs(
  plan: RenderPlan,
  input: string,
  pages: readonly number[],
  firstIndex: number,
): string[] {
  const { width, height } = plan.page;
  const args = [
    "-dSAFER",
    "-dBATCH",
    "-dNOPAUSE",
    "-dNOINTERPOLATE",
    // Page notices go to stderr with the messages; stdout carries only the pages.
    "-sstdout=%stderr",
    `-sDEVICE=${plan.device}`,
    `-r${plan.resolution}`,
    `-dDEVICEWIDTHPOINTS=${width}`,
    `-dDEVICEHEIGHTPOINTS=${height}`,
    "-dFIXEDMEDIA",
    "-dPDFFitPage",
  ];
  const blank = pages.length === 1 && pages[0] === BLANK;
  if (!blank) args.push(`-sPageList=${pageListText(pages)}`);
  if (plan.device === "pwgraster" || plan.device === "appleraster") {
    args.push(`-dcupsColorSpace=${CUPS_SPACE[plan.colorSpace]}`, `-dcupsBitsPerColor=${plan.bitsPerColor}`);
    if (plan.sides !== "one-sided") {
      args.push("-dDuplex=true", `-dTumble=${plan.sides === "two-sided-short-edge"}`);
    }
  } else {
    args.push("-dJPEGQ=90");
  }
  args.push("-sOutputFile=-");
  // An empty page is drawn by showing one, not read from the document.
  if (blank) return [...args, "-c", "showpage"];
  const back = backTransform(plan);
  if (back !== undefined) {
    // BeginPage gets the count of pages already shown in this run.
    args.push(
      "-c",
      `<< /BeginPage { ${firstIndex % 2} add 2 mod 1 eq { ${back} } if } >> setpagedevice`,
      "-f",
    );
  }
  // "--" would end the options, but the renderer reads a file name starting with "-" as one.
  args.push(input.startsWith("-") ? "./" + input : input);
  return args;
}
