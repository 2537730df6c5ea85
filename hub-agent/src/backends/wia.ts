// Scanners on Windows through Windows Image Acquisition, reached by two PowerShell scripts:
// one lists the scanners and probes what each can do, the other scans into a file that
// this backend turns into the format asked for.
import { readFile, rm, writeFile } from "node:fs/promises";
import { errorMessage, type Logger } from "../logger.ts";
import {
  encodePng,
  ImageError,
  parseBmp,
  pdfFromImage,
  thresholdToMono,
  toGray,
  type RawImage,
} from "../scan/image.ts";
import { PAPER_MM } from "./paper.ts";
import {
  isObject,
  lastLine,
  notInstalled,
  parseJsonLine,
  scriptArg,
  Scripts,
  type ScriptOptions,
} from "./powershell.ts";
import {
  BackendError,
  SCAN_RESULT_TYPES,
  type Scanner,
  type PaperName,
  type PrinterReport,
  type ScanCapabilities,
  type ScanColor,
  type ScanRequest,
  type ScanResult,
} from "./types.ts";

const ID_PREFIX = "wia:";
/**
 * Bounds each run of the list script by itself. The listing and every probe of a new scanner get
 * their own 60 seconds, so a first pass with two new scanners may take up to 180.
 */
const LIST_TIMEOUT_MS = 60_000;
export const DEFAULT_SCAN_TIMEOUT_MS = 300_000;

/**
 * Keep these ascending: wiaResolutions() filters this list and returns the hits in the order given
 * here, without sorting them.
 */
const STANDARD_RESOLUTIONS = [75, 100, 150, 200, 300, 600];
const SHOWN_PAPERS: readonly PaperName[] = ["A4", "Letter", "A5", "4x6"];
/**
 * In lower case because listPrinters() lowers the script's code before comparing. The same code
 * has a message in HRESULT_MESSAGES, but while listing it means "no scanners" and not a failure.
 */
const NO_WIA = "0x80040154";

const UNREADABLE = "The Windows scanning helper gave an answer that could not be read";
const NO_POWERSHELL = "Windows PowerShell is not available on this computer";
const CANCELLED = "Cancelled";
const UNUSABLE_PICTURE = "The scanner gave a picture this hub cannot use";

/** What each WIA failure code means for the person scanning; keys in lower case. */
export const HRESULT_MESSAGES: Readonly<Record<string, string>> = {
  "0x80210001": "The scanner reported an error. Switch it off and on, then try again.",
  "0x80210002": "Paper is jammed in the scanner.",
  "0x80210003": "The scanner reports no paper. Put the page on the glass (or load the feeder) and try again.",
  "0x80210004": "The scanner has a paper problem. Check the page and the glass.",
  "0x80210005": "The scanner is switched off or not connected.",
  "0x80210006": "The scanner is busy. Try again in a moment.",
  "0x80210007": "The scanner is warming up. Try again in a moment.",
  "0x80210008": "The scanner needs attention at the device.",
  "0x80210009": "The scanner was disconnected during the scan.",
  "0x8021000a": "The computer cannot talk to the scanner. Check the USB cable or the network.",
  "0x8021000b": "The scanner did not understand the request.",
  "0x8021000c": "The scanner is set up in a way that does not allow this scan.",
  "0x8021000d": "Another program is using the scanner. Close it and try again.",
  "0x8021000e": "The scanner driver failed. Install the maker's driver again.",
  "0x8021000f": "The scanner driver gave an answer Windows could not use. Install the maker's driver again.",
  "0x80210015": "The scanner is not connected to this computer.",
  "0x80210016": "The scanner cover is open. Close it and try again.",
  "0x80210017": "The scanner lamp is off. Wait a moment and try again.",
  "0x80070005": "Windows refused access to the scanner. Run the hub as the user who installed the scanner.",
  "0x8007001f": "The scanner is not working. Check that it is switched on and its driver is installed.",
  "0x80040154": "Windows scanning (WIA) is not available on this computer.",
  notfound: "This scanner is no longer connected to this computer, or its driver is missing.",
  noitems: "The scanner driver offers nothing to scan. Install the maker's driver again.",
  noflatbed: "This scanner has no flatbed.",
};

/** The message for a script's failure code, or one made from its error text. */
export function wiaErrorMessage(code: unknown, error: unknown): string {
  // A code that is not a string becomes "", which is no key of the table, so the error text
  // decides the message.
  const key = typeof code === "string" ? code.toLowerCase() : "";
  // Looking at own keys alone keeps a code such as "constructor" from picking up something
  // inherited from Object.prototype.
  if (Object.hasOwn(HRESULT_MESSAGES, key)) return HRESULT_MESSAGES[key];
  // Runs of white space, line breaks included, shrink to one space before the cut to 200
  // characters, so a long PowerShell error stays a single line.
  const detail = typeof error === "string" ? error.trim().replace(/\s+/g, " ").slice(0, 200) : "";
  return detail === "" ? "The scanner could not scan" : "The scanner could not scan: " + detail;
}

/** "wia:" and the device id, every byte outside A–Z a–z 0–9 - . _ ~ percent-encoded. */
export function scannerIdOf(deviceId: string): string {
  // encodeURIComponent leaves ! ' ( ) * as they are, so the replace step encodes those five
  // itself: "a(1)" becomes "wia:a%281%29". deviceIdOf() needs no matching step, since
  // decodeURIComponent undoes both.
  return (
    ID_PREFIX +
    encodeURIComponent(deviceId).replace(/[!'()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase())
  );
}

/** The device id of a scanner id, or undefined when it is not one. */
export function deviceIdOf(scannerId: string): string | undefined {
  if (!scannerId.startsWith(ID_PREFIX)) return undefined;
  // decodeURIComponent throws on a broken escape such as "%zz". That id is then treated like one
  // with the wrong prefix.
  try {
    return decodeURIComponent(scannerId.slice(ID_PREFIX.length));
  } catch {
    return undefined;
  }
}

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/**
 * Turns strings, NaN and infinities from the JSON into undefined, so callers have one case to
 * check for a missing number.
 */
function num(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The resolutions to offer from a probe's resolution record. */
export function wiaResolutions(resolution: unknown): number[] {
  // A probe without a resolution record goes on as an empty one and ends at the fallback of 300.
  const r = isObject(resolution) ? resolution : {};
  const min = num(r.min);
  const max = num(r.max);
  let out: number[];
  if (r.kind === "range" && min !== undefined && max !== undefined) {
    const given = num(r.step);
    // A missing, zero or negative step counts as 1, which also keeps the division below from
    // dividing by zero.
    const step = given !== undefined && given > 0 ? given : 1;
    const within = STANDARD_RESOLUTIONS.filter((v) => v >= min && v <= max);
    // Keeps the values that lie a whole number of steps above min. With min 100, max 600 and step
    // 200, 300 stays (1 step) while 150 (0.25), 200 (0.5) and 600 (2.5) go, giving [100, 300].
    // Rounding to nine decimals absorbs floating-point error from fractional steps.
    out = within.filter((v) => Number.isInteger(Math.round(((v - min) / step) * 1e9) / 1e9));
    if (out.length === 0) out = within;
  } else {
    // Also reached by a range that lacks a bound; without a values array it yields nothing and
    // falls through to 300.
    const values = (Array.isArray(r.values) ? r.values : []).filter((v): v is number => isWhole(v) && v > 0);
    out = STANDARD_RESOLUTIONS.filter((v) => values.includes(v));
    if (out.length === 0) {
      // With no standard value on the list, the scanner's own values from 75 to 600 are offered,
      // without repeats and at most the eight lowest: [1200, 240, 120, 240] gives [120, 240].
      out = [...new Set(values.filter((v) => v >= 75 && v <= 600))].sort((a, b) => a - b).slice(0, 8);
    }
  }
  return out.length > 0 ? out : [300];
}

/** A paper's size in thousandths of an inch, unrounded. */
function mils(mm: number): number {
  // 210 mm gives about 8267.7. The fit test uses that as it is; scan() rounds it to 8268 for the
  // script.
  return (mm / 25.4) * 1000;
}

/** What a scanner offers, from its probe. */
export function wiaCapabilities(probe: Record<string, unknown>): ScanCapabilities {
  // An empty list means the probe learned nothing about colours, so all are offered. Entry 3
  // allows gray as well as color, because reduce() can make gray from a colour picture.
  const types = Array.isArray(probe.dataTypes) ? probe.dataTypes : [];
  const colors: ScanColor[] = [];
  if (types.length === 0 || types.includes(3)) colors.push("color");
  if (types.length === 0 || types.includes(2) || types.includes(3)) colors.push("gray");
  colors.push("mono");
  const bedWidth = num(probe.bedWidthMil);
  const bedHeight = num(probe.bedHeightMil);
  // A bed size that is missing or 0 rules nothing out. Otherwise a paper may exceed the bed by 100
  // mils (2.54 mm): a width of 8267.7 fits a bed of 8170 but not one of 8160.
  const fits = (size: number, bed: number | undefined): boolean => !bed || size <= bed + 100;
  // Width is held against width and height against height; a paper that would fit only when turned
  // is not offered.
  const papers = SHOWN_PAPERS.filter(
    (p) => fits(mils(PAPER_MM[p].width), bedWidth) && fits(mils(PAPER_MM[p].height), bedHeight),
  );
  return {
    resolutions: wiaResolutions(probe.resolution),
    colors,
    formats: ["pdf", "jpeg", "png"],
    papers: papers.length > 0 ? papers : ["A4"],
    sources: ["flatbed"],
  };
}

type Picture = "bmp" | "jpeg" | "png" | "unknown";

/**
 * Goes by the leading bytes, because the file's name ends in .wia and a driver may deliver
 * something other than the format asked for. The length checks make short or empty files
 * "unknown".
 */
function pictureKind(bytes: Uint8Array): Picture {
  if (bytes.length > 3 && bytes[0] === 0x42 && bytes[1] === 0x4d) return "bmp";
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8) return "jpeg";
  if (bytes.length > 8 && bytes[0] === 137 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return "png";
  }
  return "unknown";
}

/**
 * Ids over 150 characters, or with a double quote or control character, are refused, and
 * listPrinters() leaves such scanners out without a log line.
 */
function usableDeviceId(id: unknown): id is string {
  return typeof id === "string" && id.length <= 150 && !/[\u0000-\u001f\u007f-\u009f"]/.test(id);
}

/**
 * Filled from the first probe that succeeds and not refreshed later, so a changed name or ability
 * shows only in a new backend.
 */
interface KnownScanner {
  name: string;
  capabilities: ScanCapabilities;
}

export interface WiaBackendOptions extends ScriptOptions {
  log: Logger;
  platform?: NodeJS.Platform;
  scanTimeoutMs?: number;
}

const collator = new Intl.Collator();

/**
 * Lists scanners and runs scans. listPrinters() must have probed a scanner before scan() accepts
 * its id.
 */
export class WiaBackend implements Scanner {
  readonly kind = "wia" as const;
  private readonly log: Logger;
  private readonly windows: boolean;
  private readonly scripts: Scripts;
  private readonly scanTimeoutMs: number;
  /**
   * Keyed by the device id, not the public "wia:" id. Entries are never removed, which is how an
   * unplugged scanner can still be reported as offline.
   */
  private readonly known = new Map<string, KnownScanner>();
  private seenAny = false;

  constructor(options: WiaBackendOptions) {
    this.log = options.log;
    this.windows = (options.platform ?? process.platform) === "win32";
    this.scripts = new Scripts(options);
    this.scanTimeoutMs = options.scanTimeoutMs ?? DEFAULT_SCAN_TIMEOUT_MS;
  }

  /** Announced only once a scanner has been seen, so a computer without one shows no WIA. */
  get advertised(): boolean {
    return this.windows && this.seenAny;
  }

  /**
   * Runs a script and parses the last line it printed. An answer with ok false is returned like
   * any other, so each caller has to check ok itself; what is thrown here is an unreadable answer
   * or the runner's own error.
   */
  private async ps(
    script: string,
    args: string[],
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const stdout = await this.scripts.output(script, args, { timeoutMs, ...(signal && { signal }) });
    const answer = parseJsonLine(lastLine(stdout));
    if (!isObject(answer)) throw new BackendError(UNREADABLE);
    return answer;
  }

  async listPrinters(): Promise<PrinterReport[]> {
    if (!this.windows) return [];
    let answer: Record<string, unknown>;
    try {
      answer = (await this.ps("wia-list.ps1", [], LIST_TIMEOUT_MS)) as Record<string, unknown>;
    } catch (e) {
      // Without PowerShell there is simply nothing to list, whereas scan() reports the same
      // condition as an error.
      if (notInstalled(e)) return [];
      if (e instanceof BackendError) throw e;
      throw new BackendError("Windows scanning is not answering: " + errorMessage(e));
    }
    if (answer.ok !== true) {
      if (typeof answer.code === "string" && answer.code.toLowerCase() === NO_WIA) return [];
      throw new BackendError(wiaErrorMessage(answer.code, answer.error));
    }

    // Keyed by id, so a scanner listed twice counts once, with its last record.
    const present = new Map<string, Record<string, unknown>>();
    for (const s of Array.isArray(answer.scanners) ? answer.scanners : []) {
      if (isObject(s) && usableDeviceId(s.id) && typeof s.name === "string") present.set(s.id, s);
    }
    // Probes run one after another and only for scanners not yet known. One that failed or has no
    // flatbed is not stored, so the next listing probes it again.
    for (const [id, entry] of present) {
      if (!this.known.has(id)) await this.probe(id, entry);
    }

    const reports: PrinterReport[] = [];
    // Walks the known scanners rather than the present ones, so those missing from this listing
    // appear as offline.
    for (const [id, scanner] of this.known) {
      reports.push({
        id: scannerIdOf(id),
        name: scanner.name + " (scanner)",
        backend: "wia",
        ...(present.has(id)
          ? { state: "idle" as const }
          : { state: "offline" as const, stateMessage: "The scanner is not connected to this computer." }),
        acceptsRaw: false,
        makeModel: scanner.name,
        capabilities: { scan: scanner.capabilities },
      });
    }
    if (reports.length > 0) this.seenAny = true;
    return reports.sort((a, b) => collator.compare(a.id, b.id));
  }

  /**
   * Ends in a stored scanner or a log line and does not pass script errors on, so one bad driver
   * cannot fail the whole listing.
   */
  private async probe(id: string, entry: Record<string, unknown>): Promise<void> {
    const label =
      (typeof entry.name === "string" && entry.name) ||
      (typeof entry.description === "string" && entry.description) ||
      "Scanner";
    const name = label.slice(0, 150);
    try {
      const answer = (await this.ps("wia-list.ps1", [scriptArg("Probe", id)], LIST_TIMEOUT_MS)) as Record<
        string,
        unknown
      >;
      if (answer.ok !== true || !isObject(answer.probe)) {
        throw new BackendError(wiaErrorMessage(answer.code, answer.error));
      }
      // Only an explicit false excludes the scanner; a probe that says nothing about a flatbed
      // lets it through.
      if (answer.probe.flatbed === false) {
        this.log.debug({ name }, "scanner without a flatbed is not listed");
        return;
      }
      this.known.set(id, { name, capabilities: wiaCapabilities(answer.probe) });
    } catch (e) {
      this.log.warn(
        { name, error: errorMessage(e) },
        "could not read what a scanner can do; it is not listed yet",
      );
    }
  }

  async scan(scannerId: string, request: ScanRequest, abort: AbortSignal): Promise<ScanResult> {
    if (!this.windows) throw new BackendError("Windows scanning is available on Windows only");
    const deviceId = deviceIdOf(scannerId);
    if (deviceId === undefined || !this.known.has(deviceId)) {
      throw new BackendError("This scanner has not been seen yet");
    }
    const picturePath = request.outPath + ".wia";
    const paper = PAPER_MM[request.paperSize] ?? PAPER_MM.A4;
    // JPEG is requested from the driver directly. PNG and PDF start from a BMP, which convert()
    // can decode, reduce in colour and encode itself.
    const args = [
      scriptArg("DeviceId", deviceId),
      scriptArg("OutFile", picturePath),
      scriptArg("Resolution", request.resolution),
      scriptArg("Color", request.color),
      scriptArg("Format", request.format === "jpeg" ? "jpeg" : "bmp"),
      scriptArg("WidthMil", Math.round(mils(paper.width))),
      scriptArg("HeightMil", Math.round(mils(paper.height))),
    ];
    try {
      let answer: Record<string, unknown>;
      try {
        answer = (await this.ps("wia-scan.ps1", args, this.scanTimeoutMs, abort)) as Record<string, unknown>;
      } catch (e) {
        throw this.runFailure(e, abort);
      }
      if (answer.ok !== true) throw new BackendError(wiaErrorMessage(answer.code, answer.error));
      if (Array.isArray(answer.warnings) && answer.warnings.length > 0) {
        this.log.debug({ jobId: request.jobId, warnings: answer.warnings }, "scanner refused some settings");
      }
      // The await is needed: a bare return would run the finally block, and delete the picture,
      // before convert() had read it.
      return await this.convert(picturePath, request, abort);
    } finally {
      // A failed clean-up is swallowed so that it cannot replace the scan's result or its real
      // error.
      await rm(picturePath, { force: true }).catch(() => {});
    }
  }

  /**
   * The abort is checked first, since a run stopped by it ends in an error that would otherwise
   * read like a scanner fault.
   */
  private runFailure(e: unknown, abort: AbortSignal): BackendError {
    if (abort.aborted) return new BackendError(CANCELLED);
    if (notInstalled(e)) return new BackendError(NO_POWERSHELL);
    if (e instanceof BackendError) return e;
    const message = errorMessage(e);
    if (message.includes("timed out")) return new BackendError("The scanner took too long");
    return new BackendError("The scanner could not scan: " + message);
  }

  private async convert(picturePath: string, request: ScanRequest, abort: AbortSignal): Promise<ScanResult> {
    try {
      let bytes: Buffer;
      try {
        bytes = await readFile(picturePath);
      } catch {
        throw new BackendError("The scanner gave no picture");
      }
      const kind = pictureKind(bytes);
      const type = SCAN_RESULT_TYPES[request.format];
      let out: Uint8Array;
      if (request.format === "jpeg") {
        if (kind !== "jpeg")
          throw new BackendError("This scanner driver cannot make JPEG files. Choose PDF or PNG.");
        out = bytes;
      } else {
        // Only a BMP is decoded and reduced. For other kinds image stays undefined, and the
        // branches below either take the bytes as they came or refuse them.
        const image = kind === "bmp" ? reduce(parseBmp(bytes), request.color) : undefined;
        if (request.format === "png") {
          if (image) out = encodePng(image);
          else if (kind === "png") out = bytes;
          else throw new BackendError(UNUSABLE_PICTURE);
        } else {
          if (image) out = pdfFromImage(image, request.paperSize);
          else if (kind === "jpeg") out = pdfFromImage(bytes, request.paperSize);
          else throw new BackendError(UNUSABLE_PICTURE);
        }
      }
      // The mode lets just the owner read and write the file, and applies only when this call
      // creates it.
      await writeFile(request.outPath, out, { mode: 0o600 });
      // Catches a cancel that came during conversion or writing. The throw lands in the catch
      // below, which removes the finished output.
      if (abort.aborted) throw new BackendError(CANCELLED);
      return { path: request.outPath, mime: type.mime, name: type.name, pages: 1 };
    } catch (e) {
      // After an abort any error counts as the cancel, and a partly written output file is
      // removed.
      if (abort.aborted) {
        await rm(request.outPath, { force: true }).catch(() => {});
        throw new BackendError(CANCELLED);
      }
      if (e instanceof BackendError) throw e;
      if (e instanceof ImageError) throw new BackendError(e.message);
      throw new BackendError("The scanner could not scan: " + errorMessage(e));
    }
  }
}

/**
 * For "color" the same image comes back, not a copy. "mono" splits at 128, the middle of the 0 to
 * 255 range.
 */
function reduce(image: RawImage, color: ScanColor): RawImage {
  if (color === "gray") return toGray(image);
  if (color === "mono") return thresholdToMono(image, 128);
  return image;
}
