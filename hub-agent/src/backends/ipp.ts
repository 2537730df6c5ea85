// Network printers spoken to over IPP directly, without CUPS: the configured ones and, when
// discovery is on, those announced on the local network that CUPS does not already drive. One class
// with its attribute readers and request builders beside it: they are small, pure and only this
// backend's. Printers that take no PDF get it rendered into raster (ipp-raster.ts, raster/).
import { stat } from "node:fs/promises";
import type { IppPrinterConfig } from "../config.ts";
import type { DiscoveredPrinter } from "../discovery.ts";
import { ippCall, type IppCaller, type IppCallOptions } from "../ipp/client.ts";
import { IppJobNotifier } from "../ipp/notify.ts";
import {
  attr,
  encodeIpp,
  getAttr,
  getBool,
  getInt,
  getString,
  getStrings,
  GROUP,
  isOk,
  JOB_STATE,
  OP,
  operationHeader,
  PRINTER_STATE,
  STATUS_GONE,
  STATUS_NOT_FOUND,
  statusName,
  type IppAttribute,
  type IppGroup,
  type IppMessage,
  type IppValue,
} from "../ipp/codec.ts";
import { errorMessage, type Logger } from "../logger.ts";
import { pageSpans } from "../print-options.ts";
import {
  CONVERTED_FORMATS,
  planRaster,
  RasterPlanError,
  rasterFormatFor,
  type RasterFacts,
  type RasterFormat,
  type RenderPlan,
} from "../raster/plan.ts";
import { ConversionError, pdfPageCount, renderRaster } from "../raster/stream.ts";
import type { CommandRunner } from "../exec.ts";
import type { StreamRunner } from "../exec-stream.ts";
import {
  combinedStatus,
  jobNumbers,
  jobNumbersText,
  needsConversion,
  rasterFacts,
  rasterJobAttributes,
  rasterOptions,
} from "./ipp-raster.ts";
import { endpointKeyOf } from "./device-key.ts";
import { IPP_MEDIA, paperFromIppMedia, uniquePapers } from "./paper.ts";
import { readSupplies } from "./supplies.ts";
import {
  BackendError,
  cleanTitle,
  isFinalJobState,
  isPrinterId,
  type Printer,
  type BackendJobStatus,
  type JobProgress,
  type PrinterCapabilities,
  type PrinterReport,
  type PrinterState,
  type PrintOptionName,
  type SubmitRequest,
  type SubmitResult,
  type Supply,
} from "./types.ts";

/**
 * Goes before configured ids and discovery keys alike, so both kinds share one id space. A
 * discovered key equal to a configured id gives the same target id, and refreshDiscovery then
 * leaves the configured entry as it is.
 */
const ID_PREFIX = "ipp:";
const USER_NAME = "morvane";
const DEFAULT_REQUEST_TIMEOUT_MS = 8000;
/**
 * Replaces the ordinary request timeout for Print-Job, whose call also carries the document, in
 * the raster case while its pages are still being rendered.
 */
const PRINT_TIMEOUT_MS = 60_000;
const DEFAULT_DISCOVERY_TTL_MS = 10 * 60_000;
/**
 * The answer to cancelling a job whose state no longer allows it, for instance one that has
 * already ended. cancelJob counts it as done.
 */
const STATUS_NOT_POSSIBLE = 0x0404;

/**
 * probe asks the printer for just these attributes, so a reader that needs another one will find
 * nothing until it is named here.
 */
export const PRINTER_ATTRIBUTES = [
  "printer-name",
  "printer-info",
  "printer-state",
  "printer-state-reasons",
  "printer-state-message",
  "printer-is-accepting-jobs",
  "printer-make-and-model",
  "printer-location",
  "color-supported",
  "sides-supported",
  "media-supported",
  "document-format-supported",
  "copies-supported",
  "print-scaling-supported",
  "page-ranges-supported",
  "number-up-supported",
  "print-quality-supported",
  "sheet-collate-supported",
  // For printers that take raster pages only: what the pages must look like.
  "pwg-raster-document-resolution-supported",
  "pwg-raster-document-type-supported",
  "pwg-raster-document-sheet-back",
  "urf-supported",
  "printer-resolution-supported",
  "marker-names",
  "marker-levels",
  "marker-colors",
  "marker-types",
] as const;

/**
 * Everything readJobStatus and pagesOf read. Sheets and impressions are both requested because a
 * printer may count only one of them.
 */
const JOB_ATTRIBUTES = [
  "job-state",
  "job-state-reasons",
  "job-state-message",
  "job-media-sheets-completed",
  "job-media-sheets",
  "job-impressions-completed",
  "job-impressions",
] as const;

/**
 * Also what a user sees for a discovered printer that has since been dropped from the targets, not
 * just for an id that never existed.
 */
export const UNKNOWN_PRINTER = "This network printer is no longer known to the hub";

export type { IppCaller };

export interface PrinterDiscovery {
  scan(): Promise<DiscoveredPrinter[]>;
}

/**
 * Only the log and the configured printers are required; the constructor fills in defaults for the
 * timings, the IPP client and the clock.
 */
export interface IppBackendOptions {
  log: Logger;
  printers: readonly IppPrinterConfig[];
  /** None turns discovery off. */
  discovery?: PrinterDiscovery;
  /** Host names, addresses and UUIDs of devices to hide (those CUPS drives). */
  excludeKeys?: () => readonly string[];
  allowSelfSigned?: boolean;
  requestTimeoutMs?: number;
  /** How long a discovered printer stays after it was last seen. */
  discoveryTtlMs?: number;
  /**
   * Takes the place of the real IPP client, for this class and for the job notifier it creates.
   */
  call?: IppCaller;
  /**
   * The clock that ages discovered printers, in milliseconds.
   */
  now?: () => number;
  /** Runs pdfinfo (page counts of documents to convert). */
  run?: CommandRunner;
  /** Runs the renderer whose pages stream into the printer. */
  stream?: StreamRunner;
}

/**
 * One printer the backend can address. Configured entries are set once in the constructor;
 * discovered ones are written again at each listing while they last.
 */
interface Target {
  id: string;
  name: string;
  uri: string;
  /**
   * Only the configuration can turn this on: discovered printers get false, and submitJob refuses
   * raw jobs for them.
   */
  acceptsRaw: boolean;
  /**
   * When set, this wins over the location the printer itself reports.
   */
  location?: string;
  /**
   * Comes from discovery and serves until a probe brings the printer's own value.
   */
  makeModel?: string;
}

/** What a successful probe taught us, for submitting. */
export interface PrinterFacts {
  /**
   * Already trimmed by readPrinterAttributes to at most 100 names of at most 100 characters.
   */
  formats: string[];
  /** As the printer wrote them. */
  media: string[];
  fitScaling: boolean;
  /** What its raster pages must look like, for printers that take no PDF. */
  raster: RasterFacts;
}

export interface PrinterReading {
  state: PrinterState;
  stateMessage?: string;
  capabilities: PrinterCapabilities;
  makeModel?: string;
  location?: string;
  facts: PrinterFacts;
}

// ---- reading answers

/**
 * The integers an attribute offers: integer values, and ranges clipped to 1..10 (the only
 * numbers asked about), so a hostile range costs nothing.
 */
export function supportedInts(values: readonly IppValue[] | undefined): number[] {
  // A set, because values and ranges may overlap: the integer 2 with the range 1..4 gives 2, 1, 3,
  // 4.
  const out = new Set<number>();
  for (const v of values ?? []) {
    if (typeof v === "number") out.add(v);
    else if (v !== null && typeof v === "object" && "lower" in v && "upper" in v) {
      // A range 1..1000000 takes ten steps and gives 1 to 10. A range 20..30, or one whose lower
      // bound exceeds its upper, adds nothing.
      for (let n = Math.max(v.lower, 1); n <= Math.min(v.upper, 10); n++) out.add(n);
    }
  }
  return [...out];
}

function joinDetail(message: string | undefined, reasons: readonly string[]): string {
  // The message "Tray open" with the reason "door-open" becomes "Tray open, door-open". With
  // neither, the result is the empty string, which callers take to mean there is no detail to
  // show.
  return [message ?? "", ...reasons].filter((s) => s !== "").join(", ");
}

/**
 * Three sources in rising order of weight: the state code, then the refusal to accept jobs, then
 * an offline reason. An idle printer that accepts no jobs and gives an offline reason therefore
 * ends as "offline", so the order of the two overrides matters.
 */
function printerState(answer: IppMessage, reasons: readonly string[]): PrinterState {
  const code = getInt(answer, GROUP.printer, "printer-state");
  let state: PrinterState =
    code === PRINTER_STATE.idle
      ? "idle"
      : code === PRINTER_STATE.processing
        ? "printing"
        : code === PRINTER_STATE.stopped
          ? "stopped"
          : "unknown";
  // Only an explicit false counts; a printer that leaves the attribute out keeps the state from
  // its code.
  if (getBool(answer, GROUP.printer, "printer-is-accepting-jobs") === false) state = "stopped";
  // Matched by prefix because reasons may carry a severity suffix, as in "offline-report".
  if (reasons.some((r) => r.startsWith("offline"))) state = "offline";
  return state;
}

/** State, capabilities and facts from a Get-Printer-Attributes answer. */
/** The supplies a printer names in its marker attributes. */
export function ippSupplies(answer: IppMessage): Supply[] | undefined {
  const P = GROUP.printer;
  // A level that is not a number becomes undefined instead of being dropped, so each level keeps
  // its position beside the name, colour and type at the same index.
  const levels = (getAttr(answer, P, "marker-levels") ?? []).map((v) =>
    typeof v === "number" ? v : undefined,
  );
  return readSupplies(
    getStrings(answer, P, "marker-names"),
    levels,
    getStrings(answer, P, "marker-colors"),
    getStrings(answer, P, "marker-types"),
  );
}

/**
 * Capabilities the printer does not mention are left out rather than set to false, so absent means
 * unknown. The ownLocation argument only decides whether the printer's location is returned; its
 * value is not copied into the result.
 */
export function readPrinterAttributes(answer: IppMessage, ownLocation?: string): PrinterReading {
  const P = GROUP.printer;
  // "none" is the keyword for having no reason, and would otherwise show up in the state message.
  const reasons = getStrings(answer, P, "printer-state-reasons").filter((r) => r !== "none");
  const state = printerState(answer, reasons);
  const detail = joinDetail(getString(answer, P, "printer-state-message"), reasons).slice(0, 500);

  // Overlong names are dropped whole, since a shortened MIME type would name a different format.
  const formats = getStrings(answer, P, "document-format-supported")
    .slice(0, 100)
    .filter((f) => f.length <= 100);
  const mediaKeywords = getStrings(answer, P, "media-supported");
  const capabilities: PrinterCapabilities = {};
  const color = getBool(answer, P, "color-supported");
  if (color !== undefined) capabilities.color = color;
  const sides = getStrings(answer, P, "sides-supported");
  // A list with only "one-sided" gives false, one that also has "two-sided-long-edge" gives true,
  // and an empty list leaves duplex unset.
  if (sides.length > 0) capabilities.duplex = sides.some((s) => s.startsWith("two-sided"));
  // Capabilities hold the papers in the hub's own terms, while the facts below keep the printer's
  // keywords, because jobAttributes has to send back a keyword the printer listed.
  const media = uniquePapers(mediaKeywords.map(paperFromIppMedia));
  if (media.length > 0) capabilities.media = media;
  if (formats.length > 0) capabilities.documentFormats = formats;

  const raster = rasterFacts(answer);
  // Undefined in two cases: the printer needs no conversion, or it needs one but offers no raster
  // format the hub can produce. In the second case submitJob refuses the PDF.
  const converts = needsConversion(formats) ? rasterFormatFor(formats) : undefined;
  if (converts) capabilities.convertedFormats = [...CONVERTED_FORMATS];

  // For converted documents the choices follow from the raster format and facts; otherwise they
  // depend on what the printer says it honours.
  const options: PrintOptionName[] = converts ? rasterOptions(converts, raster) : pdfOptions(answer);
  if (options.length > 0) capabilities.options = options;

  const makeModel = getString(answer, P, "printer-make-and-model");
  const location = getString(answer, P, "printer-location");
  return {
    state,
    ...(detail !== "" && { stateMessage: detail }),
    capabilities,
    ...(makeModel !== undefined && { makeModel: makeModel.slice(0, 200) }),
    ...(location !== undefined && ownLocation === undefined && { location: location.slice(0, 200) }),
    facts: {
      formats,
      media: mediaKeywords,
      fitScaling: getStrings(answer, P, "print-scaling-supported").includes("fit"),
      raster,
    },
  };
}

/** What a PDF printer honours, from its own attributes. */
function pdfOptions(answer: IppMessage): PrintOptionName[] {
  const P = GROUP.printer;
  const options: PrintOptionName[] = [];
  if (getBool(answer, P, "page-ranges-supported") === true) options.push("pageRange");
  const up = supportedInts(getAttr(answer, P, "number-up-supported"));
  // Both layouts must be there. A range 1..16 is clipped to 1..10 and still holds 2 and 4, while a
  // list of 1 and 2 offers nothing.
  if (up.includes(2) && up.includes(4)) options.push("pagesPerSheet");
  const quality = supportedInts(getAttr(answer, P, "print-quality-supported"));
  // These are the two values jobAttributes sends for "draft" and "best", so the option appears
  // only if both can be honoured.
  if (quality.includes(3) && quality.includes(5)) options.push("quality");
  const collate = getStrings(answer, P, "sheet-collate-supported");
  // The option is a yes or no that sends one keyword or the other, so a printer knowing just one
  // of them does not get it.
  if (collate.includes("collated") && collate.includes("uncollated")) options.push("collate");
  if (getStrings(answer, P, "sides-supported").some((s) => s.startsWith("two-sided"))) options.push("sides");
  return options;
}

/** The job-attributes group of a Print-Job, in the order printers are used to. */
export function jobAttributes(request: SubmitRequest, facts: PrinterFacts): IppAttribute[] {
  // Attributes are added only where the request departs from the printer's defaults or the printer
  // is known to support them, so this list can be empty; request() then sends no job group.
  const out: IppAttribute[] = [];
  if (request.copies > 1) out.push(attr.int("copies", request.copies));
  // Raw data gets at most the copies attribute; everything below describes the layout of a PDF.
  if (request.kind !== "pdf") return out;
  const o = request.options;
  // One paper size can have several keywords, and the first the printer listed itself is used.
  // With no match the attribute is left out and the choice of media stays with the printer.
  const media = IPP_MEDIA[request.paperSize].find((k) => facts.media.includes(k));
  if (media !== undefined) out.push(attr.keyword("media", media));
  if (facts.fitScaling) out.push(attr.keyword("print-scaling", "fit"));
  const spans = pageSpans(o?.pageRange);
  // All spans go into one attribute: pages 1 to 3 and page 5 become the ranges 1..3 and 5..5.
  // Without spans nothing is sent and the whole document prints.
  if (spans) out.push(attr.range("page-ranges", ...spans.map((s) => ({ lower: s.from, upper: s.to }))));
  if (o?.pagesPerSheet !== undefined && o.pagesPerSheet > 1) out.push(attr.int("number-up", o.pagesPerSheet));
  if (o?.quality === "draft") out.push(attr.enum("print-quality", 3));
  if (o?.quality === "best") out.push(attr.enum("print-quality", 5));
  // Collation means nothing for a single copy, so it is sent only with two or more.
  if (typeof o?.collate === "boolean" && request.copies > 1) {
    out.push(attr.keyword("sheet-collate", o.collate ? "collated" : "uncollated"));
  }
  if (request.orientation === "portrait") out.push(attr.enum("orientation-requested", 3));
  if (request.orientation === "landscape") out.push(attr.enum("orientation-requested", 4));
  if (request.color === "mono") out.push(attr.keyword("print-color-mode", "monochrome"));
  if (request.color === "color") out.push(attr.keyword("print-color-mode", "color"));
  if (o?.sides !== undefined && o.sides !== "one-sided") out.push(attr.keyword("sides", o.sides));
  return out;
}

function pagesOf(answer: IppMessage): JobProgress | undefined {
  const J = GROUP.job;
  const done =
    getInt(answer, J, "job-media-sheets-completed") ?? getInt(answer, J, "job-impressions-completed");
  const all = getInt(answer, J, "job-media-sheets") ?? getInt(answer, J, "job-impressions");
  // Without a usable count there is no progress at all, rather than a made-up page 0.
  if (done === undefined || done < 0) return undefined;
  // A total that is missing or 0 is left out: 3 done of 12 gives page 3 of 12, 3 done of 0 gives
  // just page 3.
  return all !== undefined && all > 0 ? { page: done, pages: all } : { page: done };
}

/** What a Get-Job-Attributes answer says about the job. */
export function readJobStatus(answer: IppMessage): BackendJobStatus {
  // Has to come before the isOk test, which would turn these codes into an error although the
  // printer has merely dropped the job from its list.
  if (answer.code === STATUS_NOT_FOUND || answer.code === STATUS_GONE) {
    return { state: "completed", message: "The printer no longer lists this job, so it is assumed finished" };
  }
  // Thrown rather than returned as "failed", because a refused question says nothing about how the
  // job itself went.
  if (!isOk(answer.code)) throw new BackendError("The printer answered " + statusName(answer.code));
  const J = GROUP.job;
  const reasons = getStrings(answer, J, "job-state-reasons").filter((r) => r !== "none");
  const detail = joinDetail(getString(answer, J, "job-state-message"), reasons);
  const progress = pagesOf(answer);
  const withDetail = detail !== "" ? { message: detail } : {};
  const withProgress = progress ? { progress } : {};
  switch (getInt(answer, J, "job-state")) {
    case JOB_STATE.pending:
    case JOB_STATE.pendingHeld:
      return { state: "pending", ...withDetail };
    case JOB_STATE.processing:
    // A job stopped midway can still go on, so it counts as printing and not as ended; any reason
    // given travels in the message.
    case JOB_STATE.processingStopped:
      return { state: "printing", ...withDetail, ...withProgress };
    case JOB_STATE.canceled:
      return { state: "cancelled", message: detail !== "" ? detail : "Cancelled at the printer" };
    case JOB_STATE.aborted:
      return {
        state: "failed",
        message: detail !== "" ? `The printer aborted the job (${detail})` : "The printer aborted the job",
      };
    case JOB_STATE.completed:
      return reasons.includes("job-completed-with-errors")
        ? { state: "completed", message: "Finished with errors" }
        : { state: "completed" };
    // Reached when the state is missing or unknown. "printing" is not a final state, so the job
    // stays open instead of being closed on an unclear answer.
    default:
      return { state: "printing", ...withProgress };
  }
}

// ---- the backend

export class IppBackend implements Printer {
  readonly kind = "ipp" as const;
  private readonly log: Logger;
  /**
   * Tells configured printers from discovered ones, so that discovery neither overwrites nor
   * forgets them.
   */
  private readonly configuredIds: ReadonlySet<string>;
  private readonly discovery: PrinterDiscovery | undefined;
  private readonly excludeKeys: () => readonly string[];
  private readonly allowSelfSigned: boolean;
  private readonly requestTimeoutMs: number;
  private readonly ttlMs: number;
  private readonly call: IppCaller;
  private readonly run: CommandRunner | undefined;
  private readonly stream: StreamRunner | undefined;
  /** Job numbers known to have ended, so a job of many page jobs asks only about the rest. */
  private readonly ended = new Map<string, BackendJobStatus>();
  private readonly now: () => number;
  /**
   * Every printer currently known, by full id. Configured ones were inserted first, so they lead
   * the listing.
   */
  private readonly targets = new Map<string, Target>();
  /**
   * Keyed by discovery key without the prefix. Kept apart from the targets so that a printer
   * hidden now can return once its exclusion ends, without a fresh sighting, as long as it has not
   * expired.
   */
  private readonly seen = new Map<string, { printer: DiscoveredPrinter; at: number }>();
  /**
   * Written by a successful probe and read by submitJob. A later probe that fails leaves the
   * earlier facts in place.
   */
  private readonly facts = new Map<string, PrinterFacts>();
  private readonly notifier: IppJobNotifier;
  private nextRequestId = 1;

  constructor(options: IppBackendOptions) {
    this.log = options.log;
    this.discovery = options.discovery;
    this.excludeKeys = options.excludeKeys ?? (() => []);
    this.allowSelfSigned = options.allowSelfSigned ?? false;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.ttlMs = options.discoveryTtlMs ?? DEFAULT_DISCOVERY_TTL_MS;
    this.call = options.call ?? ippCall;
    this.run = options.run;
    this.stream = options.stream;
    this.now = options.now ?? Date.now;
    for (const p of options.printers) {
      const id = ID_PREFIX + p.id;
      this.targets.set(id, {
        id,
        name: p.name,
        uri: p.uri,
        acceptsRaw: p.acceptsRaw,
        ...(p.location !== undefined && { location: p.location }),
      });
    }
    // Taken here because the map holds only configured printers until the first discovery run.
    this.configuredIds = new Set(this.targets.keys());
    this.notifier = new IppJobNotifier({
      log: this.log,
      call: this.call,
      // The notifier draws from the same counter, so its request ids do not collide with those of
      // this class.
      nextRequestId: () => this.nextRequestId++,
      userName: USER_NAME,
      requestTimeoutMs: this.requestTimeoutMs,
      callOptions: { allowSelfSigned: this.allowSelfSigned },
    });
  }

  async listPrinters(): Promise<PrinterReport[]> {
    if (this.discovery) {
      try {
        // Awaited before the probes, so a printer found just now is already in this listing. If
        // the scan fails, the targets known so far are still listed.
        await this.refreshDiscovery(this.discovery);
      } catch (e) {
        this.log.warn({ error: errorMessage(e) }, "printer discovery failed");
      }
    }
    // All printers are asked at once. probe turns its failures into an "offline" report, so one
    // silent printer does not reject the whole list.
    return Promise.all([...this.targets.values()].map((t) => this.probe(t)));
  }

  private async refreshDiscovery(discovery: PrinterDiscovery): Promise<void> {
    const found = await discovery.scan();
    const now = this.now();
    for (const printer of found) this.seen.set(printer.key, { printer, at: now });
    // Only this side is lowered, so the UUIDs and endpoint keys compared with it must already be
    // in lower case.
    const exclude = new Set(this.excludeKeys().map((k) => k.toLowerCase()));
    for (const [key, { printer, at }] of this.seen) {
      const id = ID_PREFIX + key;
      const configured = this.configuredIds.has(id);
      // With the default of ten minutes, a printer last seen eleven minutes ago goes, while one at
      // exactly ten stays. Deleting the current entry during the loop is allowed for a Map.
      if (now - at > this.ttlMs) {
        this.seen.delete(key);
        if (!configured) this.forget(id);
        continue;
      }
      // The same printer as a CUPS queue: the same UUID, or the same port and path on its
      // address or host name. Its host alone is not enough: other printers may share it.
      const hidden =
        (printer.uuid !== undefined && exclude.has(printer.uuid)) ||
        [printer.address, printer.hostname].some((host) => {
          const key = host === "" ? undefined : endpointKeyOf(printer.uri, host);
          return key !== undefined && exclude.has(key);
        });
      if (hidden || configured) {
        // A printer listed earlier disappears here once it is excluded. A configured one keeps its
        // entry, with the address and raw setting from the configuration.
        if (!configured) this.forget(id);
        continue;
      }
      if (!isPrinterId(id)) continue;
      // Written anew each time, so a changed address takes effect at the next listing; the facts
      // from earlier probes stay.
      this.targets.set(id, {
        id,
        name: printer.name,
        uri: printer.uri,
        acceptsRaw: false,
        ...(printer.location !== undefined && { location: printer.location }),
        ...(printer.makeModel !== undefined && { makeModel: printer.makeModel }),
      });
    }
  }

  /**
   * Both maps are cleared together, so a printer that comes back under the same id is probed
   * before it gets a job.
   */
  private forget(id: string): void {
    this.targets.delete(id);
    this.facts.delete(id);
  }

  /** Sends one request to a target: the common operation attributes, then `more`. */
  private request(
    target: Target,
    code: number,
    more: IppAttribute[],
    jobGroup: IppAttribute[] = [],
    options: Partial<IppCallOptions> = {},
  ): Promise<IppMessage> {
    // IPP wants the charset and language first in the operation group and the printer address
    // right after them, so callers can only append.
    const groups: IppGroup[] = [
      { tag: GROUP.operation, attrs: [...operationHeader(), attr.uri("printer-uri", target.uri), ...more] },
    ];
    if (jobGroup.length > 0) groups.push({ tag: GROUP.job, attrs: jobGroup });
    let bytes: Uint8Array;
    // This method is not async, so an encoding error would be thrown straight at the caller;
    // turned into a rejection, it arrives the same way as a failed call.
    try {
      bytes = encodeIpp({ code, requestId: this.nextRequestId++, groups });
    } catch (e) {
      return Promise.reject(e);
    }
    return this.call(target.uri, bytes, {
      timeoutMs: this.requestTimeoutMs,
      allowSelfSigned: this.allowSelfSigned,
      ...options,
    });
  }

  /**
   * Stores the facts as a side effect, which submitJob relies on when it has none for a printer.
   */
  private async probe(target: Target): Promise<PrinterReport> {
    const base: PrinterReport = {
      id: target.id,
      name: target.name.slice(0, 200),
      backend: "ipp",
      state: "unknown",
      acceptsRaw: target.acceptsRaw,
      ...(target.location !== undefined && { location: target.location.slice(0, 200) }),
      ...(target.makeModel !== undefined && { makeModel: target.makeModel.slice(0, 200) }),
    };
    try {
      const answer = await this.request(target, OP.getPrinterAttributes, [
        attr.keyword("requested-attributes", ...PRINTER_ATTRIBUTES),
      ]);
      // An error answer takes the same path as no answer: the catch below reports the printer as
      // "offline" with the status name in the message.
      if (!isOk(answer.code)) throw new Error(statusName(answer.code));
      const read = readPrinterAttributes(answer, target.location);
      this.facts.set(target.id, read.facts);
      const report: PrinterReport = { ...base, state: read.state };
      if (read.stateMessage !== undefined) report.stateMessage = read.stateMessage;
      if (read.location !== undefined) report.location = read.location;
      if (read.makeModel !== undefined) report.makeModel = read.makeModel;
      if (Object.keys(read.capabilities).length > 0) report.capabilities = read.capabilities;
      const supplies = ippSupplies(answer);
      if (supplies !== undefined) report.supplies = supplies;
      return report;
    } catch (e) {
      return { ...base, state: "offline", stateMessage: ("Not reachable: " + errorMessage(e)).slice(0, 500) };
    }
  }

  private target(printerId: string): Target {
    const target = this.targets.get(printerId);
    if (!target) throw new BackendError(UNKNOWN_PRINTER);
    return target;
  }

  async submitJob(request: SubmitRequest): Promise<SubmitResult> {
    const target = this.target(request.printerId);
    let facts = this.facts.get(target.id);
    // Happens when a job arrives before any successful probe. A failed probe does not throw, so
    // the facts are looked up again and checked below.
    if (!facts) {
      await this.probe(target);
      facts = this.facts.get(target.id);
    }
    if (!facts) throw new BackendError("The printer did not answer");

    let format: string;
    // Tested before the formats, so raw data goes out unconverted even to a printer that takes no
    // PDF.
    if (request.kind === "raw") {
      if (!target.acceptsRaw) throw new BackendError("This printer does not take raw data");
      format = "application/octet-stream";
    } else if (needsConversion(facts.formats)) {
      const raster = rasterFormatFor(facts.formats);
      if (!raster) {
        throw new BackendError(
          "This printer cannot print PDF over IPP. Add it to CUPS with a driver instead.",
        );
      }
      return this.submitRaster(target, request, facts, raster);
    } else {
      format = "application/pdf";
    }

    // The size travels with the path in the request body, and an unreadable file fails here before
    // the printer is contacted.
    let size: number;
    try {
      ({ size } = await stat(request.filePath));
    } catch (e) {
      throw new BackendError("Could not send the job to the printer: " + errorMessage(e), { cause: e });
    }
    const jobId = await this.printJob(target, request, format, jobAttributes(request, facts), {
      path: request.filePath,
      size,
    });
    return { backendJobId: String(jobId) };
  }

  /** One Print-Job with the document attached; its job number, or a sentence for the user. */
  private async printJob(
    target: Target,
    request: SubmitRequest,
    format: string,
    jobGroup: IppAttribute[],
    body: NonNullable<IppCallOptions["body"]>,
  ): Promise<number> {
    let answer: IppMessage;
    try {
      answer = await this.request(
        target,
        OP.printJob,
        [
          attr.name("requesting-user-name", USER_NAME),
          attr.name("job-name", cleanTitle(request.title, 60)),
          attr.mime("document-format", format),
        ],
        jobGroup,
        { timeoutMs: PRINT_TIMEOUT_MS, body },
      );
    } catch (e) {
      // A conversion that failed or was cancelled says so itself.
      if (e instanceof ConversionError) throw new BackendError(e.message, { cause: e });
      throw new BackendError("Could not send the job to the printer: " + errorMessage(e), { cause: e });
    }
    if (!isOk(answer.code)) {
      // The printer's own explanation, when it gives one, follows the status name in brackets.
      const detail = getString(answer, GROUP.operation, "status-message");
      throw new BackendError(
        "The printer refused the job: " +
          statusName(answer.code) +
          (detail !== undefined && detail !== "" ? ` (${detail})` : ""),
      );
    }
    const jobId = getInt(answer, GROUP.job, "job-id");
    // Without a number the job could be neither followed nor cancelled, so this counts as a
    // failure even though the printer took the document.
    if (jobId === undefined) throw new BackendError("The printer accepted the job but gave no job id");
    return jobId;
  }

  /**
   * A PDF for a printer that takes raster pages only: rendered while it is sent. JPEG takes one
   * page per document, so there each page is a job and the hub job names them all.
   */
  private async submitRaster(
    target: Target,
    request: SubmitRequest,
    facts: PrinterFacts,
    format: RasterFormat,
  ): Promise<SubmitResult> {
    let plan: RenderPlan;
    try {
      // Counted first because the plan needs the number of pages to settle which ones to render.
      const pageCount = await pdfPageCount(request.filePath, this.run);
      plan = planRaster(request, format, facts.raster, facts.media, pageCount);
    } catch (e) {
      if (e instanceof ConversionError || e instanceof RasterPlanError) throw new BackendError(e.message);
      throw e;
    }
    const total = plan.pages.length;
    request.onProgress?.(0, total);
    // "before" is the number of pages sent in earlier jobs: for the third page job it is 2, so its
    // first finished page reports 3 of the total.
    const render = (pages: readonly number[], before: number) =>
      renderRaster(
        plan,
        request.filePath,
        {
          ...(this.stream && { stream: this.stream }),
          ...(request.signal && { signal: request.signal }),
          onPage: (done) => request.onProgress?.(before + done, total),
        },
        pages,
      );
    const group = rasterJobAttributes(plan);
    if (!plan.pagePerJob) {
      // Sent as chunks, not as a file with a size, because the pages are produced while the
      // request runs.
      const jobId = await this.printJob(target, request, format, group, { chunks: render(plan.pages, 0) });
      return { backendJobId: String(jobId) };
    }
    const jobs: number[] = [];
    try {
      for (const [i, page] of plan.pages.entries()) {
        if (request.signal?.aborted) throw new BackendError("Cancelled by user");
        // One at a time, so pages are queued in order and a number enters the list only once the
        // printer has accepted that page; the catch below cancels exactly those.
        jobs.push(await this.printJob(target, request, format, group, { chunks: render([page], i) }));
      }
    } catch (e) {
      // The pages already queued would print a part of the document: take them back.
      await Promise.all(jobs.map((n) => this.cancelJob(target.id, String(n)).catch(() => undefined)));
      // Errors from taking pages back are dropped above, so the caller gets the one that stopped
      // the job.
      throw e;
    }
    // jobStatus, watchJob and cancelJob take this string apart again with jobNumbers, so the two
    // helpers must agree on its form.
    return { backendJobId: jobNumbersText(jobs) };
  }

  async jobStatus(printerId: string, backendJobId: string): Promise<BackendJobStatus> {
    const target = this.target(printerId);
    const numbers = jobNumbers(backendJobId);
    // A single job needs no memory of ended parts, so it bypasses the map.
    if (numbers.length === 1) return this.oneJobStatus(target, numbers[0]);
    const states: BackendJobStatus[] = [];
    for (const n of numbers) {
      const key = `${target.id} ${n}`;
      const known = this.ended.get(key);
      const st = known ?? (await this.oneJobStatus(target, n));
      // With jobs 41, 42 and 43, once 41 has ended the next call asks only about 42 and 43. States
      // that can still change are not kept.
      if (!known && isFinalJobState(st.state)) this.ended.set(key, st);
      states.push(st);
    }
    const status = combinedStatus(states);
    // Once the whole job has ended its entries are removed, so the map does not grow with every
    // document.
    if (isFinalJobState(status.state)) for (const n of numbers) this.ended.delete(`${target.id} ${n}`);
    return status;
  }

  private async oneJobStatus(target: Target, jobNumber: number): Promise<BackendJobStatus> {
    const answer = await this.request(target, OP.getJobAttributes, [
      attr.int("job-id", jobNumber),
      attr.keyword("requested-attributes", ...JOB_ATTRIBUTES),
    ]);
    return readJobStatus(answer);
  }

  /** Printers that keep job events for us tell of each change; the others are read on schedule. */
  watchJob(printerId: string, backendJobId: string, onChange: () => void): () => void {
    const target = this.targets.get(printerId);
    // Other methods throw for an unknown printer; here a function that does nothing is enough,
    // since watching only adds to the regular status reads.
    if (!target) return () => {};
    let numbers: number[];
    try {
      // Throws on an id it cannot read, which is handled like an unknown printer.
      numbers = jobNumbers(backendJobId);
    } catch {
      return () => {};
    }
    return this.notifier.watch(target.uri, numbers, onChange);
  }

  /** Cancels the job subscriptions still standing. */
  close(): Promise<void> {
    return this.notifier.close();
  }

  async cancelJob(printerId: string, backendJobId: string): Promise<void> {
    const target = this.target(printerId);
    for (const n of jobNumbers(backendJobId)) {
      const answer = await this.request(target, OP.cancelJob, [
        attr.int("job-id", n),
        attr.name("requesting-user-name", USER_NAME),
      ]);
      const c = answer.code;
      // If the job is gone or past cancelling there is nothing left to stop, so cancelling twice,
      // or just after the last page, succeeds.
      if (isOk(c) || c === STATUS_NOT_FOUND || c === STATUS_GONE || c === STATUS_NOT_POSSIBLE) continue;
      throw new BackendError("The printer would not cancel the job: " + statusName(c));
    }
  }
}
