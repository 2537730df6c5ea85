// Network scanners that speak eSCL (scanning over HTTP with XML documents), without any driver:
// configured ones and, when asked, those announced over DNS-SD. Every listing reads each
// scanner's capabilities; a scan posts the settings for the flatbed, polls for the page and
// returns it as it came, or wraps a JPEG into a one-page PDF. One class with its XML readers and
// the settings document beside it (about 500 lines): they are small, pure and only this backend's.

import { writeFile } from "node:fs/promises";
import { CommandError, runCommand, type CommandRunner } from "../exec.ts";
import { errorMessage, type Logger } from "../logger.ts";
import { pdfFromImage } from "../scan/image.ts";
import { PAPER_MM } from "./paper.ts";
import { SHOWN_PAPERS, STANDARD_RESOLUTIONS } from "./sane.ts";
import {
  BackendError,
  SCAN_RESULT_TYPES,
  type Scanner,
  type PaperName,
  type PrinterReport,
  type ScanCapabilities,
  type ScanColor,
  type ScanFormat,
  type ScanRequest,
  type ScanResult,
} from "./types.ts";

/**
 * A scanner by address, before anything was asked of it. The id has no "escl:" prefix; reports add
 * it.
 */
export interface EsclScannerSource {
  id: string;
  name: string;
  url: string;
}

/**
 * What is known of the flatbed after reading a capabilities document. The sizes are absent when
 * the scanner gives no positive number, and an absent size means no limit.
 */
export interface EsclCapabilities {
  makeModel: string;
  /** Ascending. */
  resolutions: number[];
  colors: ScanColor[];
  /** Media types as the scanner lists them. */
  formats: string[];
  /** In 1/300 inch. */
  maxWidth?: number;
  maxHeight?: number;
  platen: boolean;
}

/**
 * Used in both directions: to recognise the modes a scanner lists and to name the chosen one in
 * the settings document.
 */
export const COLOR_MODES: Readonly<Record<ScanColor, string>> = {
  color: "RGB24",
  gray: "Grayscale8",
  mono: "BlackAndWhite1",
};

const SCAN_COLORS: readonly ScanColor[] = ["color", "gray", "mono"];
/**
 * Stands in when a document gives neither usable single resolutions nor a range that contains a
 * standard one.
 */
const FALLBACK_RESOLUTIONS = [100, 200, 300, 600];

export const CAPABILITIES_TIMEOUT_MS = 8000;
export const DELETE_TIMEOUT_MS = 5000;
export const DISCOVERY_TIMEOUT_MS = 15_000;
export const DEFAULT_SCAN_TIMEOUT_MS = 300_000;
export const DEFAULT_POLL_MS = 1000;
/** A capabilities document is a few kilobytes; anything far larger is not one. */
export const MAX_CAPABILITIES_BYTES = 1024 * 1024;
/** One page, even in colour at a high resolution, stays well below this. */
export const MAX_PAGE_BYTES = 512 * 1024 * 1024;

const PREFIX = "escl:";
const TEXT_MAX = 200;
/**
 * Statuses that mean the page may still come, so polling goes on; any other status outside 200 to
 * 299 ends the scan.
 */
const NOT_READY = new Set([503, 404, 409]);

/** The paper's size in 1/300 inch, unrounded. */
function regionOf(paper: PaperName): { width: number; height: number } {
  const mm = PAPER_MM[paper] ?? PAPER_MM.A4;
  // 25.4 mm are one inch. A4, 210 by 297 mm, gives about 2480.3 by 3507.9; callers round as they
  // need.
  return { width: (mm.width / 25.4) * 300, height: (mm.height / 25.4) * 300 };
}

/** Origin and path without trailing slashes, or "/eSCL" for an empty path; no query or fragment. */
export function baseUrl(url: string): string {
  // Throws on text that is no URL. read() calls this inside its try block, so a wrongly configured
  // address counts as a scanner that does not answer.
  const u = new URL(url);
  const path = u.pathname.replace(/\/+$/, "");
  return u.origin + (path === "" ? "/eSCL" : path);
}

// ---- discovery

/** Runs of characters other than A–Z a–z 0–9 . _ - become "-"; at most 80 characters. */
export function slug(text: string): string {
  // Dashes at the ends are trimmed before the cut, so a text cut at 80 characters may still end in
  // one.
  const out = text
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 80);
  return out === "" ? "scanner" : out;
}

/**
 * Reads the quoted key=value strings of a TXT field. Keys are lower-cased, a repeated key keeps
 * its last value, and backslash escapes stay in the value as written.
 */
function txtRecords(fields: string): Map<string, string> {
  const txt = new Map<string, string>();
  for (const m of fields.matchAll(/"((?:[^"\\]|\\.)*)"/g)) {
    const eq = m[1].indexOf("=");
    // Skips strings without "=" and those with an empty key.
    if (eq <= 0) continue;
    txt.set(m[1].slice(0, eq).toLowerCase(), m[1].slice(eq + 1));
  }
  return txt;
}

/**
 * Checks an announced path and returns it without outer slashes, or undefined when it cannot be
 * used. The allowed characters exclude "?", "#" and "%", so no query, fragment or encoded dot gets
 * through.
 */
function resourcePath(rs: string): string | undefined {
  const path = rs.replace(/^\/+|\/+$/g, "");
  if (path === "" || !/^[A-Za-z0-9._~/-]+$/.test(path)) return undefined;
  // Dot segments are refused because the URL parser would resolve them: eSCL/../admin would end up
  // at /admin.
  if (path.split("/").some((segment) => segment === "." || segment === "..")) return undefined;
  return path;
}

/** The scanners in `avahi-browse -r -t -p -k` output for "_uscan._tcp" or, `secure`, "_uscans._tcp". */
export function parseUscanBrowse(text: string, secure: boolean): EsclScannerSource[] {
  const out: EsclScannerSource[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.replace(/\r$/, "");
    // Resolved entries start with "="; others carry no address.
    if (!line.startsWith("=;")) continue;
    const f = line.split(";");
    const [protocol, service, address, port] = [f[2], f[3], f[7], f[8]];
    if (protocol !== "IPv4" || !service) continue;
    // Checks the shape, not the range. A port such as 99999 passes and later makes baseUrl() throw
    // in read(), which handles it as a failed reading.
    if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(address ?? "") || !/^\d{1,5}$/.test(port ?? "")) continue;
    // TXT values may contain ";" and were split with the rest of the line, so the pieces from
    // index 9 on are joined again.
    const txt = txtRecords(f.slice(9).join(";"));
    const path = resourcePath(txt.get("rs") ?? "eSCL");
    if (path === undefined) continue;
    // Service names carry special bytes as a backslash and three decimal digits: \032 is character
    // 32, a blank.
    const name = service.replace(/\\(\d{3})/g, (_m, code: string) => String.fromCharCode(Number(code)));
    out.push({
      id: (secure ? "s-" : "") + slug(txt.get("uuid") ?? name),
      name: txt.get("ty") ?? name,
      url: `${secure ? "https" : "http"}://${address}:${port}/${path}`,
    });
  }
  return out;
}

// ---- capabilities

const NAME_PREFIX = "(?:[A-Za-z_][A-Za-z0-9_.-]*:)?";

/**
 * The trimmed texts of the elements with this local name, in document order: only elements
 * written without attributes and holding nothing but text. Entities are left as written.
 */
function values(doc: string, name: string): string[] {
  // The name goes into the pattern as it is, so it must be a plain element name. The text part
  // stops at the next "<", so an element with children does not match. Opening and closing
  // prefixes are not compared.
  const re = new RegExp(`<${NAME_PREFIX}${name}>([^<]*)</${NAME_PREFIX}${name}>`, "g");
  return [...doc.matchAll(re)].map((m) => m[1].trim());
}

function first(doc: string, name: string): string | undefined {
  return values(doc, name)[0];
}

const isNumber = (v: string | undefined): v is string => v !== undefined && /^\d+(\.\d+)?$/.test(v);
/**
 * Rejects fractions, zero and numbers too large to be exact, such as 400 nines, which would become
 * Infinity.
 */
const isWhole = (v: string): boolean => /^\d+$/.test(v) && Number.isSafeInteger(Number(v)) && Number(v) > 0;

/** What a ScannerCapabilities document says about the flatbed. */
export function parseCapabilities(doc: string): EsclCapabilities {
  // Narrows the search to the first flatbed element, so that a feeder's resolutions or sizes are
  // not mixed in. Without one the whole document is read, and platen tells the caller so.
  const open = new RegExp(`<${NAME_PREFIX}Platen>`).exec(doc);
  let block = doc;
  if (open) {
    const rest = doc.slice(open.index + open[0].length);
    const close = new RegExp(`</${NAME_PREFIX}Platen>`).exec(rest);
    // A missing end tag is tolerated; the block then runs to the end of the document.
    block = close ? rest.slice(0, close.index) : rest;
  }

  let resolutions = [...new Set(values(block, "XResolution").filter(isWhole).map(Number))].sort(
    (a, b) => a - b,
  );
  if (resolutions.length === 0) {
    const min = first(block, "Min");
    const max = first(block, "Max");
    if (isNumber(min) && isNumber(max)) {
      // A range is turned into the standard values inside it, both ends included: 100 to 600 gives
      // 100, 150, 200, 300 and 600.
      resolutions = STANDARD_RESOLUTIONS.filter((r) => r >= Number(min) && r <= Number(max));
    }
  }
  if (resolutions.length === 0) resolutions = [...FALLBACK_RESOLUTIONS];

  const modes = values(block, "ColorMode");
  // Filtering our own list gives a fixed order without duplicates and drops modes the hub has no
  // name for, such as RGB48.
  const colors = SCAN_COLORS.filter((c) => modes.includes(COLOR_MODES[c]));
  const formats = [...new Set([...values(block, "DocumentFormat"), ...values(block, "DocumentFormatExt")])];
  const size = (name: string): number | undefined => {
    const v = first(block, name);
    return isNumber(v) && Number(v) > 0 ? Number(v) : undefined;
  };
  const maxWidth = size("MaxWidth");
  const maxHeight = size("MaxHeight");
  return {
    makeModel: first(doc, "MakeAndModel") ?? "",
    resolutions,
    colors: colors.length > 0 ? colors : ["color"],
    formats,
    ...(maxWidth !== undefined && { maxWidth }),
    ...(maxHeight !== undefined && { maxHeight }),
    platen: open !== null,
  };
}

/** What the hub offers for a scanner with these capabilities. */
export function toScanCaps(caps: EsclCapabilities): ScanCapabilities {
  const has = (type: string) => caps.formats.includes(type);
  const formats: ScanFormat[] = [];
  // A JPEG is enough for PDF, since scan() can wrap it into one.
  if (has("image/jpeg") || has("application/pdf")) formats.push("pdf");
  if (has("image/jpeg")) formats.push("jpeg");
  if (has("image/png")) formats.push("png");
  const papers = SHOWN_PAPERS.filter((p) => {
    const r = regionOf(p);
    return (
      (caps.maxWidth === undefined || r.width <= caps.maxWidth + 5) &&
      (caps.maxHeight === undefined || r.height <= caps.maxHeight + 5)
    );
  });
  // The lists are copied, so a change to a report cannot reach the cached capabilities.
  return {
    resolutions: [...caps.resolutions],
    colors: [...caps.colors],
    formats: formats.length > 0 ? formats : ["pdf"],
    papers: papers.length > 0 ? papers : ["A4"],
    sources: ["flatbed"],
  };
}

export interface ScanSettings {
  width: number;
  height: number;
  color: ScanColor;
  resolution: number;
  format: string;
}

/** The ScanSettings document for one flatbed page. */
export function scanSettingsXml(s: ScanSettings): string {
  // Values are inserted without escaping. The strings come from scan(), which passes a mode from
  // COLOR_MODES and one of three fixed media types.
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<scan:ScanSettings xmlns:pwg="http://www.pwg.org/schemas/2010/12/sm" xmlns:scan="http://schemas.hp.com/imaging/escl/2011/05/03">',
    "<pwg:Version>2.0</pwg:Version>",
    "<pwg:ScanRegions><pwg:ScanRegion>" +
      "<pwg:ContentRegionUnits>escl:ThreeHundredthsOfInches</pwg:ContentRegionUnits>" +
      "<pwg:XOffset>0</pwg:XOffset><pwg:YOffset>0</pwg:YOffset>" +
      `<pwg:Width>${s.width}</pwg:Width><pwg:Height>${s.height}</pwg:Height>` +
      "</pwg:ScanRegion></pwg:ScanRegions>",
    "<scan:InputSource>Platen</scan:InputSource>",
    `<scan:ColorMode>${COLOR_MODES[s.color]}</scan:ColorMode>`,
    `<scan:XResolution>${s.resolution}</scan:XResolution>`,
    `<scan:YResolution>${s.resolution}</scan:YResolution>`,
    `<pwg:DocumentFormat>${s.format}</pwg:DocumentFormat>`,
    "</scan:ScanSettings>",
  ].join("\n");
}

// ---- HTTP

/** The body, refused once it grows past `limit` bytes. */
async function readBody(res: Response, limit: number): Promise<Buffer> {
  // A missing header gives 0 and a malformed one NaN. Neither is refused here, so the count while
  // reading is what enforces the limit.
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => {});
    throw new Error("the scanner's answer is too large");
  }
  if (!res.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    // Checked before the chunk is kept. Throwing out of the loop also cancels the stream, so the
    // rest is not downloaded.
    if (size > limit) throw new Error("the scanner's answer is too large");
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/**
 * Gives up a body nobody reads, so that it does not keep its connection occupied. A failing cancel
 * is ignored because the answer's status has already been received.
 */
async function drain(res: Response): Promise<void> {
  await res.body?.cancel().catch(() => {});
}

/** Node's fetch says only "fetch failed"; the cause says why. */
function failure(err: unknown): string {
  const cause = (err as { cause?: unknown } | undefined)?.cause;
  return err instanceof TypeError && cause !== undefined ? errorMessage(cause) : errorMessage(err);
}

/**
 * What scan() needs to reach a scanner and what an offline report is made of.
 */
interface CacheEntry {
  base: string;
  caps: EsclCapabilities;
  name: string;
}

export interface EsclBackendOptions {
  log: Logger;
  scanners?: readonly EsclScannerSource[];
  discovery?: boolean;
  fetchImpl?: typeof fetch;
  runner?: CommandRunner;
  scanTimeoutMs?: number;
  pollMs?: number;
}

const collator = new Intl.Collator();

export class EsclBackend implements Scanner {
  readonly kind = "escl" as const;

  private readonly log: Logger;
  private readonly scanners: readonly EsclScannerSource[];
  private readonly discovery: boolean;
  private readonly fetchImpl: typeof fetch;
  private readonly runner: CommandRunner;
  private readonly scanTimeoutMs: number;
  private readonly pollMs: number;
  /** The last good reading of each scanner; replaced by newer ones, never removed. */
  private readonly cache = new Map<string, CacheEntry>();

  /**
   * Defaults apply to undefined but not to 0, so a pollMs of 0 is kept and means something of its
   * own in fetchPage().
   */
  constructor(opts: EsclBackendOptions) {
    this.log = opts.log;
    this.scanners = opts.scanners ?? [];
    this.discovery = opts.discovery ?? false;
    this.fetchImpl = opts.fetchImpl ?? fetch;
    this.runner = opts.runner ?? runCommand;
    this.scanTimeoutMs = opts.scanTimeoutMs ?? DEFAULT_SCAN_TIMEOUT_MS;
    this.pollMs = opts.pollMs ?? DEFAULT_POLL_MS;
  }

  /** The scanners announced on the network now; nothing when discovery is off. */
  async discover(): Promise<EsclScannerSource[]> {
    if (!this.discovery) return [];
    const found: EsclScannerSource[] = [];
    for (const [type, secure] of [
      ["_uscan._tcp", false],
      ["_uscans._tcp", true],
    ] as const) {
      // The try block is inside the loop, so a failure for one service type does not lose the
      // scanners of the other. A missing avahi-browse is passed over without a log entry.
      try {
        const { stdout } = await this.runner("avahi-browse", ["-r", "-t", "-p", "-k", type], {
          timeoutMs: DISCOVERY_TIMEOUT_MS,
        });
        found.push(...parseUscanBrowse(stdout, secure));
      } catch (err) {
        if (err instanceof CommandError && err.notInstalled) continue;
        this.log.debug({ err }, "scanner discovery failed");
      }
    }
    return found;
  }

  async listPrinters(): Promise<PrinterReport[]> {
    const sources = new Map<string, EsclScannerSource>();
    // Configured scanners come first and the first holder of an id wins, so an announcement cannot
    // replace a configured scanner by using its id.
    for (const s of [...this.scanners, ...(await this.discover())]) {
      if (!sources.has(s.id)) sources.set(s.id, s);
    }
    // The scanners are read in parallel. read() turns a failure into an offline report or
    // undefined, so one silent scanner neither rejects the listing nor adds its timeout to the
    // others'.
    const reports = await Promise.all([...sources.values()].map((s) => this.read(s)));
    return reports
      .filter((r): r is PrinterReport => r !== undefined)
      .sort((a, b) => collator.compare(a.id, b.id));
  }

  /**
   * Reads one scanner and decides its report: idle after a good reading, offline with the cached
   * abilities after a failure, undefined if there never was a good reading.
   */
  private async read(source: EsclScannerSource): Promise<PrinterReport | undefined> {
    try {
      const base = baseUrl(source.url);
      const res = await this.fetchImpl(base + "/ScannerCapabilities", {
        redirect: "manual",
        signal: AbortSignal.timeout(CAPABILITIES_TIMEOUT_MS),
      });
      if (res.status < 200 || res.status > 299) {
        await drain(res);
        throw new Error(`HTTP ${res.status}`);
      }
      const caps = parseCapabilities((await readBody(res, MAX_CAPABILITIES_BYTES)).toString("utf8"));
      // Also treated as a failed reading: the settings sent by scan() always name the flatbed as
      // their source.
      if (!caps.platen) throw new Error("no flatbed");
      const entry = { base, caps, name: source.name };
      this.cache.set(source.id, entry);
      return this.report(source.id, entry, "idle");
    } catch (err) {
      const known = this.cache.get(source.id);
      if (known) return this.report(source.id, known, "offline");
      this.log.debug({ scanner: source.id, err: failure(err) }, "scanner not reachable");
      return undefined;
    }
  }

  private report(id: string, entry: CacheEntry, state: "idle" | "offline"): PrinterReport {
    return {
      id: PREFIX + id,
      name: (entry.name + " (scanner)").slice(0, TEXT_MAX),
      backend: "escl",
      state,
      ...(state === "offline" && { stateMessage: "The scanner is not answering" }),
      acceptsRaw: false,
      makeModel: (entry.caps.makeModel || entry.name).slice(0, TEXT_MAX),
      capabilities: { scan: toScanCaps(entry.caps) },
    };
  }

  async scan(scannerId: string, request: ScanRequest, abort: AbortSignal): Promise<ScanResult> {
    const id = scannerId.startsWith(PREFIX) ? scannerId.slice(PREFIX.length) : scannerId;
    const entry = this.cache.get(id);
    if (!entry) throw new BackendError("This scanner has not been seen yet");
    const { base, caps } = entry;
    const offers = (type: string) => caps.formats.includes(type);

    let ask: string;
    if (request.format === "png") {
      if (!offers("image/png"))
        throw new BackendError("This scanner cannot make PNG files. Choose PDF or JPEG.");
      ask = "image/png";
    } else {
      ask =
        request.format === "pdf" && offers("application/pdf") && !offers("image/jpeg")
          ? "application/pdf"
          : "image/jpeg";
      if (ask === "image/jpeg" && !offers(ask))
        throw new BackendError("This scanner offers no file format this hub can use");
    }

    // A larger paper would come back as the bed's area, and a PDF would stretch it over the page.
    if (!toScanCaps(caps).papers.includes(request.paperSize))
      throw new BackendError("This scanner cannot scan that paper size");
    const region = regionOf(request.paperSize);
    // The region is whole 1/300 inches, within the bed.
    const width = Math.min(Math.round(region.width), Math.floor(caps.maxWidth ?? Infinity));
    const height = Math.min(Math.round(region.height), Math.floor(caps.maxHeight ?? Infinity));
    const settings = scanSettingsXml({
      width,
      height,
      color: request.color,
      resolution: request.resolution,
      format: ask,
    });

    const timeout = AbortSignal.timeout(this.scanTimeoutMs);
    const signal = AbortSignal.any([abort, timeout]);
    const origin = new URL(base).origin;
    let jobUrl: string | undefined;
    try {
      signal.throwIfAborted();
      const created = await this.fetchImpl(base + "/ScanJobs", {
        method: "POST",
        headers: { "content-type": "text/xml" },
        body: settings,
        redirect: "manual",
        signal,
      });
      await drain(created);
      if (created.status !== 201) {
        throw new BackendError(
          created.status === 503
            ? "The scanner is busy. Try again in a moment."
            : `The scanner refused the scan (HTTP ${created.status})`,
        );
      }
      const location = created.headers.get("location");
      if (!location) throw new BackendError("The scanner did not say where the scan is");
      const resolved = new URL(location, base + "/");
      const url = resolved.href.replace(/\/+$/, "");
      if (resolved.origin !== origin) {
        // The job was made on this scanner all the same (it often names itself by another
        // address): it is dropped at the same path on the address we used, never at the other.
        const own = new URL(resolved.pathname, origin).href.replace(/\/+$/, "");
        if (own !== origin) jobUrl = own;
        throw new BackendError("The scanner pointed somewhere else");
      }
      jobUrl = url;

      const page = await this.fetchPage(jobUrl, signal);
      let bytes = page;
      let type: ScanFormat = request.format;
      if (ask === "application/pdf") type = "pdf";
      else if (request.format === "pdf") bytes = pdfFromImage(page, request.paperSize);
      await writeFile(request.outPath, bytes, { mode: 0o600 });
      return { path: request.outPath, ...SCAN_RESULT_TYPES[type], pages: 1 };
    } catch (err) {
      if (abort.aborted) throw new BackendError("Cancelled", { cause: err });
      if (err instanceof BackendError) throw err;
      if (timeout.aborted) throw new BackendError("The scanner took too long", { cause: err });
      throw new BackendError("The scanner could not scan: " + failure(err), { cause: err });
    } finally {
      if (jobUrl !== undefined) this.forget(jobUrl);
    }
  }

  /** Asks for the page until it comes; the scanner answers "not yet" while it is still scanning. */
  private async fetchPage(jobUrl: string, signal: AbortSignal): Promise<Buffer> {
    for (;;) {
      // The pause at the end of the loop is not cut short by the signal, so a cancellation during
      // it takes effect here, at most pollMs later.
      signal.throwIfAborted();
      const res = await this.fetchImpl(jobUrl + "/NextDocument", { redirect: "manual", signal });
      if (res.status >= 200 && res.status <= 299) return readBody(res, MAX_PAGE_BYTES);
      await drain(res);
      if (!NOT_READY.has(res.status))
        throw new BackendError(`The scanner could not deliver the page (HTTP ${res.status})`);
      // Without a pause between polls, a 404 is taken as final; 503 and 409 are still asked again.
      if (this.pollMs === 0 && res.status === 404) throw new BackendError("The scanner gave no page");
      await new Promise((resolve) => setTimeout(resolve, this.pollMs));
    }
  }

  /** Lets the scanner drop the job; nobody waits for the answer. */
  private forget(jobUrl: string): void {
    // Uses its own time limit, because the scan's signal may already be aborted and would stop
    // this request at once. The empty handler keeps a failed DELETE from becoming an unhandled
    // rejection.
    this.fetchImpl(jobUrl, {
      method: "DELETE",
      redirect: "manual",
      signal: AbortSignal.timeout(DELETE_TIMEOUT_MS),
    }).then(drain, () => {});
  }
}
