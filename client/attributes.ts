// A served printer's description, as IPP Everywhere clients ask for it, filled from the device's
// capabilities, its state and its hub's presence.
import { createHash } from "node:crypto";
import { IPP_MEDIA } from "../hub-agent/src/backends/paper.ts";
import type { PaperName } from "../hub-agent/src/backends/types.ts";
import { attr, TAG, type IppAttribute } from "../hub-agent/src/ipp/codec.ts";
import { out, PRINTER_OP, type OutAttribute } from "../hub-agent/src/ipp/server.ts";
import { COPIES_MAX } from "../shared/protocol/constants.ts";
import {
  defaultPaper,
  duplex,
  formatsOf,
  honours,
  papersOf,
  paperSize,
  statusOf,
  type Device,
} from "./device.ts";

/** What the endpoint knows of one served printer beside its device. */
export interface PrinterFacts {
  device: Device;
  /**
   * Sent as the single value of printer-uri-supported. IPP pairs that list by position with
   * uri-security-supported and uri-authentication-supported, so a second URI would need a second
   * value in both.
   */
  uri: string;
  /** The readable name in the URI. */
  name: string;
  /** Where a person sees the printer and its supplies (the web app). */
  infoUri: string;
  iconUri: string;
  /**
   * Milliseconds on the same clock as changedAt and now. It is the zero point for the up-time
   * figures, so a different unit here would skew each of them.
   */
  startedAt: number;
  /** When the device's state or description last changed. */
  changedAt: number;
  /**
   * Taken from the caller instead of read here, so that printer-up-time and printer-current-time
   * describe the same instant.
   */
  now: number;
  queued: number;
  /**
   * Reaches the answer only through statusOf, which weighs it together with the device's own
   * state.
   */
  busy: boolean;
}

/**
 * The numbers are IPP's print-quality enum values and go out as they are. A device that does not
 * honour quality is offered only normal, 4; the others get 3, 4 and 5 in this order.
 */
export const QUALITIES = { draft: 3, normal: 4, best: 5 } as const;
/**
 * IPP's orientation-requested enum values. Both are offered for every printer, whatever its device
 * can do.
 */
export const ORIENTATIONS = { portrait: 3, landscape: 4 } as const;
/** Most seconds between Create-Job and its document before the job is given up. */
export const MULTIPLE_OPERATION_TIMEOUT_SEC = 60;
/**
 * Announced as both the default and the only printer resolution. The raster resolutions are a
 * separate list, so changing one leaves the other as it was.
 */
export const RESOLUTION_DPI = 300;
/** Resolutions of PWG raster pages taken (they become PDF pages of their own size). */
export const PWG_DPI = [150, 300, 600];

/**
 * Sent unchanged for every printer. What a device cannot do shows in the matching "-supported"
 * value instead: without pagesPerSheet, "number-up" stays in this list while number-up-supported
 * is just 1.
 */
export const JOB_CREATION_ATTRIBUTES = [
  "copies",
  "document-format",
  "document-name",
  "ipp-attribute-fidelity",
  "job-name",
  "media",
  "media-col",
  "multiple-document-handling",
  "number-up",
  "orientation-requested",
  "page-ranges",
  "print-color-mode",
  "print-quality",
  "print-scaling",
  "sides",
];

/**
 * Depends only on the hub's id and the device's id, so a restart or a new printer name keeps the
 * UUID. The DNS-SD record cuts "urn:uuid:" off this result by length, so the prefix has to stay.
 */
export function printerUuid(d: Device): string {
  // The line break keeps the two ids apart: hub "a1" with device "2" and hub "a" with device "12"
  // would otherwise both hash "a12".
  const h = createHash("sha256").update(`${d.hubId}\n${d.id}`).digest("hex");
  // Lays the first 32 hex digits out as 8-4-4-4-12. Digits 12 and 16 are skipped and replaced by
  // the fixed "4" and "a", the version and variant marks of a UUID, which leaves 30 digits from
  // the hash.
  return `urn:uuid:${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * Handed straight to map, which also passes the index and the array, so an added optional
 * parameter would silently receive the index.
 */
function mediaKeyword(p: PaperName): string {
  return IPP_MEDIA[p][0];
}

/**
 * One media-col value for a paper. Its margins, source and type repeat what the "-supported"
 * attributes below announce, so a change to either has to be made in both.
 */
function mediaCol(p: PaperName): OutAttribute[] {
  // The numbers go out unscaled, and IPP reads them as hundredths of a millimetre: an A4 sheet is
  // 21000 by 29700.
  const size = paperSize(p);
  return [
    {
      name: "media-size",
      tag: TAG.begCollection,
      values: [
        [
          { name: "x-dimension", tag: TAG.integer, values: [size.x] },
          { name: "y-dimension", tag: TAG.integer, values: [size.y] },
        ],
      ],
    },
    { name: "media-bottom-margin", tag: TAG.integer, values: [0] },
    { name: "media-left-margin", tag: TAG.integer, values: [0] },
    { name: "media-right-margin", tag: TAG.integer, values: [0] },
    { name: "media-top-margin", tag: TAG.integer, values: [0] },
    { name: "media-source", tag: TAG.keyword, values: ["auto"] },
    { name: "media-type", tag: TAG.keyword, values: ["stationery"] },
  ];
}

const kw = (name: string, ...values: string[]): OutAttribute => attr.keyword(name, ...values) as OutAttribute;
/**
 * A change of type only; the attribute passes through untouched.
 */
const one = (a: IppAttribute): OutAttribute => a as OutAttribute;

/** Every printer attribute, in the order a person reading ipptool's output expects them. */
export function printerAttributes(f: PrinterFacts): OutAttribute[] {
  const d = f.device;
  // Asked once, so that state, reasons, message and accepting all come from the same reading.
  const status = statusOf(d, f.busy);
  const papers = papersOf(d);
  // Reported as the default and also as the only paper ready, in both the keyword and the
  // collection form.
  const paper = defaultPaper(d);
  // The DNS-SD record builds its pdl text from the same keys, so the announcement and this answer
  // name the formats in the same order.
  const formats = [...formatsOf(d).keys()];
  // Missing capabilities count as monochrome: the "color" mode and the colour page rate are then
  // left out.
  const color = d.capabilities?.color === true;
  const sides = duplex(d) ? ["one-sided", "two-sided-long-edge", "two-sided-short-edge"] : ["one-sided"];
  // Whole seconds since the start, counted from 1. With a start at 10000, a time of 12500 gives 3;
  // a change at 4000, before the start, would give -5 and is raised to 1.
  const upSec = (ms: number) => Math.max(1, Math.floor((ms - f.startedAt) / 1000) + 1);
  // An absent or empty list becomes one placeholder entry, so printer-supply and
  // printer-supply-description each keep a value and still match by position. The placeholder goes
  // out with type=other, level=-2 and no colorantname.
  const supplies = d.supplies?.length
    ? d.supplies
    : [{ name: "Supplies are not reported", level: undefined, color: undefined, type: undefined }];
  // Follows the table of operations, so an entry added there is announced here at once.
  const ops = Object.values(PRINTER_OP);
  // An empty text takes the fallback as well as a missing one. In printer-device-id, ";" and ":"
  // become spaces, because they separate the fields there: "Model: X;1" would otherwise break into
  // extra ones.
  const makeModel = d.makeModel || `Morvane shared printer`;
  const list: OutAttribute[] = [
    one(attr.uri("printer-uri-supported", f.uri)),
    kw("uri-security-supported", "none"),
    kw("uri-authentication-supported", "requesting-user-name"),
    one(attr.name("printer-name", f.name)),
    one(attr.text("printer-info", `${d.name} (${d.hubName})`)),
    one(attr.text("printer-location", d.location ?? "")),
    one(attr.text("printer-make-and-model", makeModel)),
    one(attr.uri("printer-more-info", f.infoUri)),
    one(attr.text("printer-device-id", `MFG:Morvane;MDL:${makeModel.replace(/[;:]/g, " ")};CMD:PDF;`)),
    one(attr.uri("printer-uuid", printerUuid(d))),
    one(attr.enum("printer-state", status.state)),
    kw("printer-state-reasons", ...status.reasons),
    one(attr.text("printer-state-message", status.message)),
    one(attr.bool("printer-is-accepting-jobs", status.accepting)),
    one(attr.int("queued-job-count", f.queued)),
    one(attr.int("printer-up-time", upSec(f.now))),
    out.date("printer-current-time", f.now),
    one(attr.int("printer-state-change-time", upSec(f.changedAt))),
    out.date("printer-state-change-date-time", f.changedAt),
    one(attr.int("printer-config-change-time", upSec(f.changedAt))),
    out.date("printer-config-change-date-time", f.changedAt),
    kw("ipp-versions-supported", "1.0", "1.1", "2.0"),
    kw("ipp-features-supported", "ipp-everywhere"),
    { name: "operations-supported", tag: TAG.enum, values: ops },
    { name: "charset-configured", tag: TAG.charset, values: ["utf-8"] },
    { name: "charset-supported", tag: TAG.charset, values: ["utf-8", "us-ascii"] },
    { name: "natural-language-configured", tag: TAG.naturalLanguage, values: ["en"] },
    { name: "generated-natural-language-supported", tag: TAG.naturalLanguage, values: ["en"] },
    { name: "document-format-default", tag: TAG.mimeMediaType, values: ["application/octet-stream"] },
    { name: "document-format-supported", tag: TAG.mimeMediaType, values: formats },
    kw("compression-supported", "none"),
    kw("pdl-override-supported", "attempted"),
    { name: "color-supported", tag: TAG.boolean, values: [color] },
    one(attr.bool("job-ids-supported", true)),
    one(attr.bool("preferred-attributes-supported", false)),
    one(attr.bool("multiple-document-jobs-supported", false)),
    one(attr.int("multiple-operation-time-out", MULTIPLE_OPERATION_TIMEOUT_SEC)),
    kw("multiple-operation-time-out-action", "abort-job"),
    kw("job-creation-attributes-supported", ...JOB_CREATION_ATTRIBUTES),
    kw("which-jobs-supported", "completed", "not-completed", "all"),
    kw("printer-get-attributes-supported", "document-format"),
    kw("identify-actions-default", "display"),
    kw("identify-actions-supported", "display"),
    one(attr.enum("finishings-default", 3)),
    { name: "finishings-supported", tag: TAG.enum, values: [3] },
    kw("output-bin-default", "face-down"),
    kw("output-bin-supported", "face-down"),
    // The hub does not say how fast its printer is: the lowest figure promises nothing.
    one(attr.int("pages-per-minute", 1)),
    ...(color ? [one(attr.int("pages-per-minute-color", 1))] : []),
    kw("job-sheets-default", "none"),
    kw("job-sheets-supported", "none"),
    kw("printer-kind", "document"),
    one(attr.text("printer-organization", "")),
    one(attr.text("printer-organizational-unit", "")),
    out.unknown("printer-geo-location"),
    { name: "printer-icons", tag: TAG.uri, values: [f.iconUri] },
    one(attr.uri("printer-supply-info-uri", f.infoUri)),
    out.octets(
      "printer-supply",
      ...supplies.map((s, i) =>
        Buffer.from(
          `index=${i + 1};class=supplyThatIsConsumed;type=${s.type || "other"};unit=percent;maxcapacity=100;level=${s.level ?? -2};` +
            (s.color ? `colorantname=${s.color.replace(/[^a-z]/gi, "").toLowerCase() || "unknown"};` : ""),
        ),
      ),
    ),
    { name: "printer-supply-description", tag: TAG.textWithoutLanguage, values: supplies.map((s) => s.name) },
    one(attr.int("copies-default", 1)),
    one(attr.range("copies-supported", { lower: 1, upper: COPIES_MAX })),
    kw("media-default", mediaKeyword(paper)),
    kw("media-supported", ...papers.map(mediaKeyword)),
    kw("media-ready", mediaKeyword(paper)),
    out.collection("media-col-default", mediaCol(paper)),
    out.collection("media-col-ready", mediaCol(paper)),
    out.collection("media-col-database", ...papers.map(mediaCol)),
    kw(
      "media-col-supported",
      "media-size",
      "media-bottom-margin",
      "media-left-margin",
      "media-right-margin",
      "media-top-margin",
      "media-source",
      "media-type",
    ),
    out.collection(
      "media-size-supported",
      ...papers.map((p) => {
        // The same sizes as in the media-col values, without margins, source or type.
        const s = paperSize(p);
        // The returned array is the member list of one collection, so each paper becomes its own
        // value.
        return [
          { name: "x-dimension", tag: TAG.integer, values: [s.x] },
          { name: "y-dimension", tag: TAG.integer, values: [s.y] },
        ];
      }),
    ),
    { name: "media-bottom-margin-supported", tag: TAG.integer, values: [0] },
    { name: "media-left-margin-supported", tag: TAG.integer, values: [0] },
    { name: "media-right-margin-supported", tag: TAG.integer, values: [0] },
    { name: "media-top-margin-supported", tag: TAG.integer, values: [0] },
    kw("media-source-supported", "auto"),
    kw("media-type-supported", "stationery"),
    kw("sides-default", "one-sided"),
    kw("sides-supported", ...sides),
    kw("print-color-mode-default", "auto"),
    kw("print-color-mode-supported", ...(color ? ["auto", "color", "monochrome"] : ["auto", "monochrome"])),
    kw("print-content-optimize-default", "auto"),
    kw("print-content-optimize-supported", "auto"),
    kw("print-rendering-intent-default", "auto"),
    kw("print-rendering-intent-supported", "auto"),
    one(attr.enum("print-quality-default", QUALITIES.normal)),
    {
      name: "print-quality-supported",
      tag: TAG.enum,
      values: honours(d, "quality") ? Object.values(QUALITIES) : [QUALITIES.normal],
    },
    one(attr.enum("orientation-requested-default", ORIENTATIONS.portrait)),
    { name: "orientation-requested-supported", tag: TAG.enum, values: Object.values(ORIENTATIONS) },
    one(attr.int("number-up-default", 1)),
    { name: "number-up-supported", tag: TAG.integer, values: honours(d, "pagesPerSheet") ? [1, 2, 4] : [1] },
    one(attr.bool("page-ranges-supported", honours(d, "pageRange"))),
    kw("overrides-supported", "document-number", "pages"),
    kw("multiple-document-handling-default", "separate-documents-collated-copies"),
    kw(
      "multiple-document-handling-supported",
      ...(honours(d, "collate")
        ? ["separate-documents-collated-copies", "separate-documents-uncollated-copies"]
        : ["separate-documents-collated-copies"]),
    ),
    kw("print-scaling-default", "auto"),
    kw("print-scaling-supported", ...(honours(d, "scale") ? ["auto", "fit", "none"] : ["auto"])),
    out.resolution(
      "pwg-raster-document-resolution-supported",
      ...PWG_DPI.map((dpi) => ({ x: dpi, y: dpi, units: 3 })),
    ),
    kw("pwg-raster-document-type-supported", "black_1", "sgray_8", "srgb_8", "srgb_16", "cmyk_8"),
    kw("pwg-raster-document-sheet-back", "normal"),
    out.resolution("printer-resolution-default", { x: RESOLUTION_DPI, y: RESOLUTION_DPI, units: 3 }),
    out.resolution("printer-resolution-supported", { x: RESOLUTION_DPI, y: RESOLUTION_DPI, units: 3 }),
  ];
  // A missing or zero limit leaves the attribute out instead of announcing a range that ends at 0.
  // Otherwise the bytes are rounded down to whole units of 1024, so the figure never exceeds the
  // hub's limit: 10000 bytes give 9.
  if (!d.hubMaxFileBytes) return list;
  // A hub's limit is how large a document it takes.
  list.push(
    one(attr.range("job-k-octets-supported", { lower: 0, upper: Math.floor(d.hubMaxFileBytes / 1024) })),
  );
  return list;
}

/** Names each group keyword of requested-attributes stands for; anything else is one name. */
const JOB_TEMPLATE = /-(default|supported|ready|database)$/;

/**
 * Keeps the order of the full list, not that of the request. Names that match nothing are passed
 * over silently, and repeated ones have no further effect.
 */
export function selectAttributes(all: OutAttribute[], requested: string[]): OutAttribute[] {
  // An empty request means everything, and "all" wins even beside other names. The list itself is
  // returned here, not a copy.
  if (requested.length === 0 || requested.includes("all")) return all;
  const want = new Set(requested);
  // Groups are told apart by the ending of the name alone. "copies-default" comes only with
  // job-template and "printer-name" only with printer-description, while "copies-supported" comes
  // with either, because of the last condition. A new attribute joins its group by how it is
  // named.
  return all.filter(
    (a) =>
      want.has(a.name) ||
      (want.has("printer-description") && !JOB_TEMPLATE.test(a.name)) ||
      (want.has("job-template") && JOB_TEMPLATE.test(a.name)) ||
      (want.has("printer-description") && a.name.endsWith("-supported")),
  );
}
