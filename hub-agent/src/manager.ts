// Owns the hub's backends and merges their lists into the one device list the hub announces:
// each id once, the owner's corrections applied, scanners joined to the printer they are part
// of, and a failing backend's last good list kept, marked offline.
import {
  BackendError,
  hasClose,
  hasScan,
  isAdvertised,
  isPrinter,
  SCAN_ONLY_MESSAGE,
  type Backend,
  type BackendKind,
  type Printer,
  type PrinterReport,
  type Scanner,
} from "./backends/types.ts";
import type { PrinterOverride } from "./config.ts";
import { errorMessage, type Logger } from "./logger.ts";

/** Where scans for a listed id go: the backend and the id of the scanner in its own list. */
export interface ScanTarget {
  backend: Scanner;
  scannerId: string;
}

const SCANNER_KINDS: ReadonlySet<BackendKind> = new Set(["sane", "escl", "wia"]);
const STATE_MESSAGE_MAX = 500;

const SKIP_WORDS = new Set([
  "series",
  "scanner",
  "multi",
  "function",
  "peripheral",
  "printer",
  "usb",
  "network",
  "wireless",
  "all",
  "in",
  "one",
]);

/** The words of a model name that tell one device from another, lower case, each once. */
export function modelTokens(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.toLowerCase().split(/[^a-z0-9]+/)) {
    if (piece.length >= 2 && !SKIP_WORDS.has(piece) && !out.includes(piece)) out.push(piece);
  }
  return out;
}

/** Whether a scanner of this model is the printer's own scanning unit. */
export function sameDevice(scannerModel: string, printer: PrinterReport): boolean {
  const wanted = modelTokens(scannerModel);
  // Without a model number the words are too common to tell two devices apart.
  if (!wanted.some((t) => /[0-9]/.test(t))) return false;
  const have = new Set(modelTokens((printer.makeModel ?? "") + " " + printer.name));
  return wanted.every((t) => have.has(t));
}

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const out = text.slice(0, max);
  // Half a surrogate pair is no character; drop it.
  const last = out.charCodeAt(out.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? out.slice(0, -1) : out;
}

const collator = new Intl.Collator();

/** What a print job meets on a device that only scans: a refusal in the user's words. */
function scanOnly(backend: Scanner): Printer {
  return {
    kind: backend.kind,
    listPrinters: () => backend.listPrinters(),
    submitJob: async () => {
      throw new BackendError(SCAN_ONLY_MESSAGE);
    },
    jobStatus: async () => ({ state: "failed", message: SCAN_ONLY_MESSAGE }),
    cancelJob: async () => {},
  };
}

export class PrinterManager {
  private readonly backends: readonly Backend[];
  private readonly overrides: Readonly<Record<string, PrinterOverride>>;
  private readonly log: Logger;
  private current: PrinterReport[] = [];
  private owners = new Map<string, Printer>();
  /** The stand-in printer of each backend that only scans, made once. */
  private readonly scanOnly = new Map<Scanner, Printer>();
  private scanTargets = new Map<string, ScanTarget>();
  private readonly lastGood = new Map<Backend, PrinterReport[]>();
  private readonly lastError = new Map<Backend, string>();
  private closing?: Promise<void>;

  constructor(
    backends: readonly Backend[],
    overrides: Readonly<Record<string, PrinterOverride>>,
    log: Logger,
  ) {
    this.backends = [...backends];
    this.overrides = overrides;
    this.log = log;
  }

  /** The kinds the hub announces, in backend order. */
  get kinds(): string[] {
    return this.backends.filter(isAdvertised).map((b) => b.kind);
  }

  /** The merged list of the last refresh to finish. */
  get reports(): PrinterReport[] {
    return this.current;
  }

  /** The printing side of the backend that lists this id (a refusal for one that only scans). */
  backendFor(printerId: string): Printer | undefined {
    return this.owners.get(printerId);
  }

  private printerOf(backend: Backend): Printer {
    if (isPrinter(backend)) return backend;
    let stand = this.scanOnly.get(backend);
    if (!stand) {
      stand = scanOnly(backend);
      this.scanOnly.set(backend, stand);
    }
    return stand;
  }

  scanTargetFor(printerId: string): ScanTarget | undefined {
    return this.scanTargets.get(printerId);
  }

  private override(id: string): PrinterOverride | undefined {
    return Object.hasOwn(this.overrides, id) ? this.overrides[id] : undefined;
  }

  /** Asks every backend for its list and makes the merged list the current one. */
  async refresh(): Promise<PrinterReport[]> {
    const lists: PrinterReport[][] = this.backends.map(() => []);
    const ask = (pick: (b: Backend) => boolean): Promise<void[]> =>
      Promise.all(
        this.backends.map(async (b, i) => {
          if (pick(b)) lists[i] = await this.listOne(b);
        }),
      );
    // CUPS first, so that network discovery can pass over the printers CUPS already has.
    await ask((b) => b.kind === "cups");
    await ask((b) => b.kind !== "cups");

    // Built from scratch and swapped in at the end: overlapping refreshes never mix.
    const owners = new Map<string, Printer>();
    const scanTargets = new Map<string, ScanTarget>();
    const merged: PrinterReport[] = [];
    const taken = new Set<string>();
    const scanners: Array<{ report: PrinterReport; backend: Backend }> = [];

    this.backends.forEach((backend, i) => {
      for (const report of lists[i]) {
        if (taken.has(report.id)) continue;
        const override = this.override(report.id);
        if (override?.hidden === true) continue;
        taken.add(report.id);
        if (SCANNER_KINDS.has(report.backend)) {
          scanners.push({ report, backend });
          continue;
        }
        owners.set(report.id, this.printerOf(backend));
        if (report.capabilities?.scan && hasScan(backend)) {
          scanTargets.set(report.id, { backend, scannerId: report.id });
        }
        const copy: PrinterReport = { ...report };
        if (override?.name) copy.name = override.name;
        if (override?.location) copy.location = override.location;
        if (typeof override?.acceptsRaw === "boolean") copy.acceptsRaw = override.acceptsRaw;
        merged.push(copy);
      }
    });

    for (const { report, backend } of scanners) {
      const caps = report.capabilities?.scan;
      const model = report.makeModel || report.name;
      const at = caps ? merged.findIndex((p) => !p.capabilities?.scan && sameDevice(model, p)) : -1;
      if (at >= 0) {
        const printer = merged[at];
        merged[at] = { ...printer, capabilities: { ...printer.capabilities, scan: caps } };
        if (hasScan(backend)) scanTargets.set(printer.id, { backend, scannerId: report.id });
      } else {
        owners.set(report.id, this.printerOf(backend));
        if (hasScan(backend)) scanTargets.set(report.id, { backend, scannerId: report.id });
        merged.push(report);
      }
    }

    merged.sort((a, b) => collator.compare(a.id, b.id));
    this.current = merged;
    this.owners = owners;
    this.scanTargets = scanTargets;
    return merged;
  }

  private async listOne(backend: Backend): Promise<PrinterReport[]> {
    try {
      const list = await backend.listPrinters();
      this.lastGood.set(backend, list);
      if (this.lastError.has(backend)) {
        this.lastError.delete(backend);
        this.log.info({ backend: backend.kind }, "backend is working again");
      }
      return list;
    } catch (err) {
      const message = errorMessage(err);
      // A backend failing the same way at every poll is logged once.
      if (this.lastError.get(backend) !== message) {
        this.log.warn({ backend: backend.kind, err: message }, "could not list printers");
      }
      this.lastError.set(backend, message);
      const stateMessage = cut(message, STATE_MESSAGE_MAX);
      return (this.lastGood.get(backend) ?? []).map((r) => ({ ...r, state: "offline", stateMessage }));
    }
  }

  /** Closes every backend that can be closed, all at once; later calls wait for the same close. */
  close(): Promise<void> {
    this.closing ??= Promise.allSettled(
      this.backends.filter(hasClose).map(async (b) => {
        try {
          await b.close();
        } catch (err) {
          this.log.warn({ backend: b.kind, err }, "could not close a backend");
        }
      }),
    ).then(() => undefined);
    return this.closing;
  }
}
