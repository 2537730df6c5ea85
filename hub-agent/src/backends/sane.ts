// Scanners that SANE reaches on this computer, driven through the scanimage tool: the device
// list, each device's abilities read once from its help text, and one run of the tool per scan,
// whose anymap becomes a PNG or a PDF (JPEG comes straight from the tool where it can write it).

import { chmod, open, readFile, rm, stat, writeFile } from "node:fs/promises";
import { CommandError, runCommand, type CommandRunner } from "../exec.ts";
import { errorMessage, type Logger } from "../logger.ts";
import { encodePng, ImageError, parsePnm, pdfFromImage } from "../scan/image.ts";
import { PAPER_MM } from "./paper.ts";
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

export const STANDARD_RESOLUTIONS: readonly number[] = [75, 100, 150, 200, 300, 600, 1200];
/** The papers offered for scanning, in this order; A3 and Legal never are. */
export const SHOWN_PAPERS: readonly PaperName[] = ["A4", "Letter", "A5", "4x6"];
const SCAN_COLORS: readonly ScanColor[] = ["color", "gray", "mono"];

export const LIST_TIMEOUT_MS = 30_000;
export const HELP_TIMEOUT_MS = 20_000;
export const DEFAULT_SCAN_TIMEOUT_MS = 300_000;
/** How often a running scan's anymap is looked at to tell how far the tool has got. */
export const PROGRESS_EVERY_MS = 1000;

const PREFIX = "sane:";
const TEXT_MAX = 200;
const STATE_MESSAGE_MAX = 500;

/** What a device's help text says about it. */
export interface ScanimageHelp {
  resolutions: number[];
  /** The tool's mode names for our colour modes, where the device has one. */
  modes: Partial<Record<ScanColor, string>>;
  /** In millimetres. */
  maxWidth?: number;
  maxHeight?: number;
  jpeg: boolean;
}

/** Kept for the life of the backend, once per device. */
export interface DeviceInfo {
  caps: ScanCapabilities;
  modes: Partial<Record<ScanColor, string>>;
  jpeg: boolean;
}

/** A device the tool could not open when it was asked about it (busy, asleep or gone). */
class Unopened {
  readonly message: string;
  constructor(reason: string) {
    this.message = `The scanner could not be opened; it may be busy, asleep or disconnected (${reason}).`;
  }
}

/** When the help cannot be read: what nearly every scanner accepts. */
export const SAFE_DEFAULTS: ScanimageHelp = {
  resolutions: [100, 200, 300, 600],
  modes: { color: "Color", gray: "Gray", mono: "Lineart" },
  jpeg: false,
};

/** "sane:" and the device name, every byte outside A–Z a–z 0–9 - . _ ~ as %XX. */
export function saneScannerId(device: string): string {
  return (
    PREFIX +
    encodeURIComponent(device).replace(/[!'()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase())
  );
}

export function saneDeviceName(scannerId: string): string {
  const encoded = scannerId.startsWith(PREFIX) ? scannerId.slice(PREFIX.length) : scannerId;
  try {
    return decodeURIComponent(encoded);
  } catch {
    // Not one of our ids; the tool will say it knows no such device.
    return encoded;
  }
}

function standardBetween(low: number, high: number): number[] {
  return STANDARD_RESOLUTIONS.filter((r) => r >= low && r <= high);
}

/** Reads the abilities out of `scanimage -d DEVICE --help`. */
export function parseScanimageHelp(text: string): ScanimageHelp {
  const help: ScanimageHelp = { resolutions: [...STANDARD_RESOLUTIONS], modes: {}, jpeg: false };

  const res = /^[ \t]*--resolution[ \t]+([^\n]*?)dpi/im.exec(text);
  if (res) {
    const value = res[1];
    const range = /^(\d+)\.\.(\d+)/.exec(value);
    if (range) {
      help.resolutions = standardBetween(Number(range[1]), Number(range[2]));
    } else if (value.includes("|")) {
      help.resolutions = value
        .split("|")
        .map((v) => v.trim())
        .filter((v) => /^\d+$/.test(v) && Number(v) > 0)
        .map(Number);
    }
  }

  const mode = /^[ \t]*--mode[ \t]+([^[\n]*)/im.exec(text);
  if (mode) {
    const names = mode[1]
      .split("|")
      .map((n) => n.trim())
      .filter((n) => n !== "");
    for (const name of names) {
      const low = name.toLowerCase();
      if (help.modes.color === undefined && (low === "color" || low === "colour")) help.modes.color = name;
      const grey = low.includes("gray") || low.includes("grey");
      if (help.modes.gray === undefined && grey) help.modes.gray = name;
      if (
        help.modes.mono === undefined &&
        /lineart|black|binary|mono|halftone/.test(low) &&
        !grey &&
        !low.includes("color")
      ) {
        help.modes.mono = name;
      }
    }
  }

  const limit = (axis: "x" | "y"): number | undefined => {
    const m = new RegExp(`^[ \\t]*-${axis}[ \\t]+(\\d+(?:\\.\\d+)?)\\.\\.(\\d+(?:\\.\\d+)?)mm`, "im").exec(
      text,
    );
    return m ? Number(m[2]) : undefined;
  };
  const maxWidth = limit("x");
  const maxHeight = limit("y");
  if (maxWidth !== undefined) help.maxWidth = maxWidth;
  if (maxHeight !== undefined) help.maxHeight = maxHeight;

  const format = /--format[=\s]([A-Za-z|]+)/i.exec(text);
  help.jpeg = format !== null && format[1].toLowerCase().split("|").includes("jpeg");
  return help;
}

/** What a device offers, from what its help said. */
export function deviceInfo(help: ScanimageHelp): DeviceInfo {
  const colors = SCAN_COLORS.filter((c) => help.modes[c] !== undefined);
  const papers = SHOWN_PAPERS.filter((p) => {
    const mm = PAPER_MM[p];
    return (
      (help.maxWidth === undefined || mm.width <= help.maxWidth + 1) &&
      (help.maxHeight === undefined || mm.height <= help.maxHeight + 1)
    );
  });
  return {
    caps: {
      resolutions: help.resolutions.length > 0 ? [...help.resolutions] : [300],
      colors: colors.length > 0 ? colors : ["color"],
      formats: help.jpeg ? ["pdf", "jpeg", "png"] : ["pdf", "png"],
      papers: papers.length > 0 ? papers : ["A4"],
      sources: ["flatbed"],
    },
    modes: { ...help.modes },
    jpeg: help.jpeg,
  };
}

/** The device list's lines: name, vendor and model; lines without a name or a model are skipped. */
export function parseDeviceList(text: string): { device: string; vendor: string; model: string }[] {
  const out = [];
  for (const line of text.split("\n")) {
    const [device = "", vendor = "", model = ""] = line.replace(/\r$/, "").split("|");
    if (device === "" || model === "") continue;
    out.push({ device, vendor, model });
  }
  return out;
}

/**
 * How far the tool has got, read from the anymap it is writing: its header gives the size of
 * the whole picture. Undefined until the header is there.
 */
export function pnmProgress(head: Buffer, fileSize: number): number | undefined {
  const text = head.toString("latin1");
  const skip = "(?:[\\t\\n\\v\\f\\r \\xa0]|#[^\\n]*\\n)+";
  const m = new RegExp(`^P([456])${skip}(\\d+)${skip}(\\d+)(?:${skip}(\\d+))?[\\t\\n\\v\\f\\r \\xa0]`).exec(
    text,
  );
  if (!m) return undefined;
  const [, type, w, h, max] = m;
  if (type !== "4" && max === undefined) return undefined;
  const width = Number(w);
  const height = Number(h);
  const sample = max !== undefined && Number(max) > 255 ? 2 : 1;
  const total =
    type === "4" ? Math.ceil(width / 8) * height : width * height * (type === "6" ? 3 : 1) * sample;
  if (!(total > 0)) return undefined;
  return Math.max(0, Math.min(99, Math.floor(((fileSize - m[0].length) / total) * 100)));
}

/** Calls `report` with the share of the picture on disk, every `everyMs`, until stopped. */
function watchProgress(path: string, everyMs: number, report: (percent: number) => void): () => void {
  let head: Buffer | undefined;
  let busy = false;
  let last = -1;
  const tick = async (): Promise<void> => {
    if (busy) return;
    busy = true;
    try {
      const size = (await stat(path)).size;
      if (!head || pnmProgress(head, size) === undefined) {
        const file = await open(path, "r");
        try {
          const buf = Buffer.alloc(256);
          const { bytesRead } = await file.read(buf, 0, buf.length, 0);
          head = buf.subarray(0, bytesRead);
        } finally {
          await file.close();
        }
      }
      const percent = pnmProgress(head, size);
      if (percent !== undefined && percent > last) {
        last = percent;
        report(percent);
      }
    } catch {
      // Not written yet, or gone: nothing to tell this time.
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void tick(), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Shortest decimal form: 210, 215.9. */
const mm = (n: number): string => String(n);

export interface SaneBackendOptions {
  log: Logger;
  runner?: CommandRunner;
  /** The program to run. */
  scanimage?: string;
  scanTimeoutMs?: number;
  progressEveryMs?: number;
}

export class SaneBackend implements Scanner {
  readonly kind = "sane" as const;

  private readonly log: Logger;
  private readonly runner: CommandRunner;
  private readonly program: string;
  private readonly scanTimeoutMs: number;
  private readonly progressEveryMs: number;
  /**
   * Read once per device: its abilities do not change while it is plugged in. Only a device the
   * tool could not open is asked again, at the next listing or scan.
   */
  private readonly devices = new Map<string, Promise<DeviceInfo | Unopened>>();

  constructor(opts: SaneBackendOptions) {
    this.log = opts.log;
    this.runner = opts.runner ?? runCommand;
    this.program = opts.scanimage ?? "scanimage";
    this.scanTimeoutMs = opts.scanTimeoutMs ?? DEFAULT_SCAN_TIMEOUT_MS;
    this.progressEveryMs = opts.progressEveryMs ?? PROGRESS_EVERY_MS;
  }

  async listPrinters(): Promise<PrinterReport[]> {
    let stdout: string;
    try {
      ({ stdout } = await this.runner(this.program, ["--formatted-device-list=%d|%v|%m|%t%n"], {
        timeoutMs: LIST_TIMEOUT_MS,
      }));
    } catch (err) {
      if (err instanceof CommandError && err.notInstalled) return [];
      throw new BackendError("SANE is not answering: " + errorMessage(err), { cause: err });
    }
    const reports: PrinterReport[] = [];
    // One device after another: several probes at once confuse some USB scanners.
    for (const { device, vendor, model } of parseDeviceList(stdout)) {
      const info = await this.info(device);
      const makeModel = `${vendor} ${model}`.trim();
      const report: PrinterReport = {
        id: saneScannerId(device),
        name: (makeModel + " (scanner)").slice(0, TEXT_MAX),
        backend: "sane",
        state: "idle",
        acceptsRaw: false,
        makeModel: makeModel.slice(0, TEXT_MAX),
      };
      if (info instanceof Unopened) {
        // Offered for scanning again once a listing can open it and read what it can do.
        report.state = "offline";
        report.stateMessage = info.message.slice(0, STATE_MESSAGE_MAX);
      } else {
        report.capabilities = { scan: structuredClone(info.caps) };
      }
      reports.push(report);
    }
    return reports;
  }

  private info(device: string): Promise<DeviceInfo | Unopened> {
    let known = this.devices.get(device);
    if (!known) {
      const probing = this.probe(device);
      known = probing.then((info) => {
        // A device that could not be opened is asked again next time: it may only have been busy
        // or asleep, and its real abilities are what every later scan needs.
        if (!(info instanceof Unopened)) return info;
        if (this.devices.get(device) === known) this.devices.delete(device);
        return info;
      });
      this.devices.set(device, known);
    }
    return known;
  }

  private async probe(device: string): Promise<DeviceInfo | Unopened> {
    try {
      const { stdout, stderr } = await this.runner(this.program, ["-d", device, "--help"], {
        timeoutMs: HELP_TIMEOUT_MS,
      });
      // The tool still exits 0 and prints its general help when it cannot open the device;
      // that help says nothing about the device, so it must not stand for its abilities.
      const unopened = /open of device .* failed: ([^\n]*)/.exec(stderr);
      if (unopened && !stdout.includes("Options specific to device")) {
        this.log.warn({ device, reason: unopened[1].trim() }, "could not open the scanner");
        return new Unopened(unopened[1].trim());
      }
      return deviceInfo(parseScanimageHelp(stdout));
    } catch (err) {
      this.log.warn({ device, err }, "could not read the scanner options; using safe defaults");
      return deviceInfo(SAFE_DEFAULTS);
    }
  }

  async scan(scannerId: string, request: ScanRequest, abort: AbortSignal): Promise<ScanResult> {
    const device = saneDeviceName(scannerId);
    const info = await this.info(device);
    if (info instanceof Unopened) throw new BackendError(info.message);
    // The tool clips an area larger than its bed without a word, and the page would then be
    // the picture of a smaller area stretched over the paper.
    if (!info.caps.papers.includes(request.paperSize))
      throw new BackendError("This scanner cannot scan that paper size");
    const mode = info.modes[request.color];
    if (mode === undefined) throw new BackendError("This scanner cannot scan in that colour mode");
    const jpeg = request.format === "jpeg";
    if (jpeg && !info.jpeg)
      throw new BackendError("This scanner software cannot make JPEG files. Choose PDF or PNG.");
    if (abort.aborted) throw new BackendError("Cancelled");

    const output = jpeg ? request.outPath : request.outPath + ".pnm";
    const paper = PAPER_MM[request.paperSize] ?? PAPER_MM.A4;
    const args = [
      "-d",
      device,
      "--resolution",
      String(request.resolution),
      "--mode",
      mode,
      "-l",
      "0",
      "-t",
      "0",
      "-x",
      mm(paper.width),
      "-y",
      mm(paper.height),
      "--format",
      jpeg ? "jpeg" : "pnm",
      "--output-file",
      output,
    ];
    const onProgress = request.onProgress;
    const stopWatching =
      onProgress && !jpeg
        ? watchProgress(output, this.progressEveryMs, (p) => {
            try {
              onProgress(p);
            } catch {
              // Progress is a courtesy; the scan goes on.
            }
          })
        : () => {};
    try {
      await this.runner(this.program, args, { timeoutMs: this.scanTimeoutMs, signal: abort });
    } catch (err) {
      await rm(output, { force: true }).catch(() => {});
      if (abort.aborted) throw new BackendError("Cancelled", { cause: err });
      if (err instanceof CommandError && err.notInstalled)
        throw new BackendError("SANE is not installed on this hub", { cause: err });
      throw new BackendError("The scanner could not scan: " + this.toolMessage(err), { cause: err });
    } finally {
      stopWatching();
    }

    if (jpeg) {
      // The tool creates the file with the usual mode; a scan is private.
      await chmod(request.outPath, 0o600).catch(() => {});
      return { path: request.outPath, ...SCAN_RESULT_TYPES.jpeg, pages: 1 };
    }
    const format = request.format === "png" ? "png" : "pdf";
    try {
      const picture = parsePnm(await readFile(output));
      const bytes = format === "png" ? encodePng(picture) : pdfFromImage(picture, request.paperSize);
      await writeFile(request.outPath, bytes, { mode: 0o600 });
    } catch (err) {
      if (err instanceof ImageError) throw err;
      throw new BackendError("The scanner could not scan: " + errorMessage(err), { cause: err });
    } finally {
      await rm(output, { force: true }).catch(() => {});
    }
    return { path: request.outPath, ...SCAN_RESULT_TYPES[format], pages: 1 };
  }

  /** The runner's message without the one "scanimage: " it puts before what the tool said. */
  private toolMessage(err: unknown): string {
    const text = errorMessage(err);
    for (const prefix of [`${this.program}: `, "scanimage: "]) {
      if (text.startsWith(prefix)) return text.slice(prefix.length);
    }
    return text;
  }
}
