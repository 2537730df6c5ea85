// Printer-ready data sent unchanged to a raw TCP port (9100) or a character device such as a
// USB printer node. No printing system sits in between, so the jobs live here, in memory:
// one send at a time per printer, in the order submitted; cancelling cuts the connection.
import { randomUUID } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { open, readdir, stat } from "node:fs/promises";
import net from "node:net";
import type { Writable } from "node:stream";
import { finished, pipeline } from "node:stream/promises";
import type { RawPrinterConfig } from "../config.ts";
import { errorMessage, type Logger } from "../logger.ts";
import {
  BackendError,
  isFinalJobState,
  type Printer,
  type BackendJobState,
  type BackendJobStatus,
  type PrinterReport,
  type SubmitRequest,
  type SubmitResult,
} from "./types.ts";

const ID_PREFIX = "raw:";
const DEFAULT_CONNECT_TIMEOUT_MS = 2500;
const DEFAULT_LINGER_MS = 1500;
const DEFAULT_STALL_MS = 60_000;
const FORGET_AFTER_MS = 60 * 60_000;
/**
 * How long a TCP printer found reachable (by a probe or by a send of ours) is believed idle
 * without being asked again. Many raw printers take one connection at a time, so each probe
 * can turn away someone else's job, and a probe during their job makes the printer look offline.
 */
export const PROBE_EVERY_MS = 2 * 60_000;
const USB_DIR = "/dev/usb";

/**
 * Also the answer for a job that was dropped from memory an hour after it ended, since both are
 * simply ids that are not found.
 */
export const RESTARTED_MESSAGE = "The agent restarted while printing, so the result is unknown";
const STALLED = "the printer stopped accepting data";

export interface RawBackendOptions {
  log: Logger;
  printers: readonly RawPrinterConfig[];
  usbAutoDetect: boolean;
  /** Paths of the USB printer nodes present now. */
  listUsbDevices?: () => Promise<string[]>;
  openDevice?: (path: string) => Promise<Writable>;
  connectTimeoutMs?: number;
  lingerMs?: number;
  /** A connection that accepts no data for this long fails. */
  stallMs?: number;
  /**
   * The clock for stamping and forgetting ended jobs. The connect, linger and stall timeouts do
   * not use it.
   */
  now?: () => number;
}

/**
 * A job goes from pending to printing and then to completed, failed or cancelled; a waiting one
 * can be cancelled directly. `finishedAt` is set when its turn in the queue is over, so a job
 * cancelled while waiting has none until then and cannot be forgotten earlier.
 */
interface RawJob {
  state: BackendJobState;
  message?: string;
  cancel: AbortController;
  finishedAt?: number;
}

/** The USB printer nodes ("/dev/usb/lp0", ...), sorted; none when the folder cannot be read. */
export async function listUsbPrinters(dir = USB_DIR): Promise<string[]> {
  try {
    const names = await readdir(dir);
    return names
      .filter((n) => /^lp\d+$/.test(n))
      .sort()
      .map((n) => `${dir}/${n}`);
  } catch {
    return [];
  }
}

/**
 * Turns the usual system errors into messages a user can act on. Used both for opening and for
 * probing, so the wording is the same in each.
 */
function openError(path: string, e: unknown): BackendError {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  if (code === "ENOENT") return new BackendError(`The USB printer ${path} is not connected`);
  if (code === "EACCES" || code === "EPERM") {
    return new BackendError(`No permission to write to ${path} (the agent's user must be in the lp group)`);
  }
  return new BackendError(`Cannot open ${path}: ${errorMessage(e)}`);
}

/** A write stream on a character device; never a regular file, never our controlling terminal. */
export async function openCharDevice(path: string): Promise<Writable> {
  let handle;
  try {
    // There is no create flag, so a missing node fails with ENOENT instead of leaving a new
    // regular file behind.
    handle = await open(path, constants.O_WRONLY | constants.O_NOCTTY);
  } catch (e) {
    throw openError(path, e);
  }
  try {
    // Asks the open handle rather than the path, so the node checked is the very one that will be
    // written to.
    const info = await handle.stat();
    if (!info.isCharacterDevice()) throw new BackendError(`${path} is not a device`);
  } catch (e) {
    // No stream owns the handle yet, so it must be closed here. A failure to close is ignored to
    // keep the error that explains the refusal.
    await handle.close().catch(() => undefined);
    throw e instanceof BackendError ? e : openError(path, e);
  }
  return handle.createWriteStream();
}

/**
 * A type of its own, so that a timeout can be told apart from a system error without comparing
 * texts.
 */
class ConnectTimeout extends Error {
  constructor() {
    super("connection timed out");
  }
}

/** Opens a TCP connection with small writes sent at once; cancelling destroys the attempt. */
function openSocket(
  host: string,
  port: number,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port, noDelay: true });
    // Whichever comes first of connection, error, timeout and cancellation ends the attempt and
    // removes the others. On success the error listener is gone too, so the caller has to add its
    // own.
    const settle = (error?: Error): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      socket.removeListener("error", settle);
      if (!error) {
        resolve(socket);
        return;
      }
      socket.destroy();
      reject(error);
    };
    const onAbort = (): void => settle(new Error("cancelled"));
    const timer = setTimeout(() => settle(new ConnectTimeout()), timeoutMs);
    // A pending attempt's timer alone does not keep the process running.
    timer.unref();
    signal?.addEventListener("abort", onAbort, { once: true });
    socket.once("error", settle);
    socket.once("connect", () => settle());
  });
}

async function connectPrinter(
  host: string,
  port: number,
  timeoutMs: number,
  signal: AbortSignal,
): Promise<net.Socket> {
  try {
    return await openSocket(host, port, timeoutMs, signal);
  } catch (e) {
    // A cancelled job already has its final state and message, so the error needs no wording for
    // the user.
    if (signal.aborted) throw e;
    const why = e instanceof ConnectTimeout ? "timed out" : errorMessage(e);
    throw new BackendError(`Cannot connect to ${host}:${port}: ${why}`);
  }
}

/** The file's bytes `copies` times over, read from the file each time, never held whole. */
/**
 * Calls `onStall` once the kernel has taken no byte of ours for `stallMs`. The socket's own idle
 * time-out cannot tell this: it restarts whenever a write is handed to the socket, and the last
 * write before the buffers fill is handed over while the printer has already stopped reading,
 * which let a stalled printer hold its queue for twice the time.
 */
function watchStall(socket: net.Socket, stallMs: number, onStall: () => void): () => void {
  // Handed over but not yet taken: what is still in the socket's own buffer.
  const taken = (): number => socket.bytesWritten - socket.writableLength;
  const everyMs = Math.max(10, Math.ceil(stallMs / 20));
  let last = taken();
  let since = Date.now();
  let timer: NodeJS.Timeout;
  const check = (): void => {
    const now = Date.now();
    const current = taken();
    if (current !== last) {
      last = current;
      since = now;
    } else if (now - since >= stallMs) {
      onStall();
      return;
    }
    timer = setTimeout(check, everyMs);
    timer.unref();
  };
  timer = setTimeout(check, everyMs);
  timer.unref();
  return () => clearTimeout(timer);
}

/** The file's bytes `copies` times over, read from the file each time, never held whole. */
async function* copiesOf(path: string, copies: number): AsyncGenerator<Buffer> {
  // Copies follow one another with nothing in between; each one opens the file anew, so it must
  // stay in place until the last copy has been read.
  for (let i = 0; i < copies; i++) yield* createReadStream(path);
}

export class RawBackend implements Printer {
  readonly kind = "raw" as const;
  private readonly log: Logger;
  private readonly usbAutoDetect: boolean;
  private readonly listUsbDevices: () => Promise<string[]>;
  private readonly openDevice: (path: string) => Promise<Writable>;
  private readonly connectTimeoutMs: number;
  private readonly lingerMs: number;
  private readonly stallMs: number;
  private readonly now: () => number;
  private readonly targets = new Map<string, RawPrinterConfig>();
  private readonly jobs = new Map<string, RawJob>();
  private readonly chains = new Map<string, Promise<void>>();
  private readonly busy = new Set<string>();
  /** When each TCP printer was last known reachable. */
  private readonly reachedAt = new Map<string, number>();

  constructor(options: RawBackendOptions) {
    this.log = options.log;
    this.usbAutoDetect = options.usbAutoDetect;
    this.listUsbDevices = options.listUsbDevices ?? (() => listUsbPrinters());
    this.openDevice = options.openDevice ?? openCharDevice;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.lingerMs = options.lingerMs ?? DEFAULT_LINGER_MS;
    this.stallMs = options.stallMs ?? DEFAULT_STALL_MS;
    this.now = options.now ?? Date.now;
    for (const p of options.printers) this.targets.set(ID_PREFIX + p.id, p);
  }

  /** Adds the USB printer nodes that no target uses yet; detected printers are never removed. */
  private async detectUsb(): Promise<void> {
    if (!this.usbAutoDetect) return;
    const used = new Set<string>();
    for (const t of this.targets.values()) if (t.target.type === "device") used.add(t.target.path);
    for (const path of await this.listUsbDevices()) {
      if (used.has(path)) continue;
      // "/dev/usb/lp1" gives the node "lp1", the id "usb-lp1" and the key "raw:usb-lp1".
      const node = path.slice(path.lastIndexOf("/") + 1);
      const id = `usb-${node}`;
      // A configured printer that happens to carry this id keeps it.
      if (this.targets.has(ID_PREFIX + id)) continue;
      used.add(path);
      this.targets.set(ID_PREFIX + id, {
        id,
        name: `USB printer (${node})`,
        target: { type: "device", path },
        repeatCopies: true,
        probe: true,
      });
    }
  }

  async listPrinters(): Promise<PrinterReport[]> {
    await this.detectUsb();
    // The printers are probed at the same time, so several unreachable ones cost about one connect
    // timeout, not one each. `report` turns a failed probe into an offline state, so it does not
    // spoil the whole list.
    return Promise.all([...this.targets].map(([id, printer]) => this.report(id, printer)));
  }

  private async report(id: string, printer: RawPrinterConfig): Promise<PrinterReport> {
    const base: PrinterReport = {
      id,
      name: printer.name,
      backend: "raw",
      state: "unknown",
      acceptsRaw: true,
      ...(printer.location !== undefined && { location: printer.location }),
    };
    // A job of ours is sending to it, or waiting for the one that is: never probed meanwhile.
    if (this.busy.has(id) || this.chains.has(id)) return { ...base, state: "printing" };
    if (!printer.probe) return base;
    const reached = this.reachedAt.get(id);
    if (printer.target.type === "tcp" && reached !== undefined && this.now() - reached < PROBE_EVERY_MS)
      return { ...base, state: "idle" };
    try {
      await this.reach(printer);
      if (printer.target.type === "tcp") this.reachedAt.set(id, this.now());
      return { ...base, state: "idle" };
    } catch (e) {
      this.reachedAt.delete(id);
      return { ...base, state: "offline", stateMessage: ("Not reachable: " + errorMessage(e)).slice(0, 500) };
    }
  }

  private async reach(printer: RawPrinterConfig): Promise<void> {
    const t = printer.target;
    if (t.type === "device") {
      // Shows only that the node exists; its type and permissions are checked when a job opens it.
      await stat(t.path).catch((e: unknown) => {
        throw openError(t.path, e);
      });
      return;
    }
    const socket = await openSocket(t.host, t.port, this.connectTimeoutMs);
    // Connecting is the whole test: the socket is dropped without a byte being written, so nothing
    // gets printed.
    socket.destroy();
  }

  async submitJob(request: SubmitRequest): Promise<SubmitResult> {
    if (request.kind !== "raw") {
      throw new BackendError("This printer only takes raw printer data, not documents");
    }
    const printer = this.targets.get(request.printerId);
    if (!printer) throw new BackendError("This printer is no longer known to the hub");

    const backendJobId = `raw-${randomUUID()}`;
    const now = this.now();
    for (const [key, old] of this.jobs) {
      if (old.finishedAt !== undefined && now - old.finishedAt > FORGET_AFTER_MS) this.jobs.delete(key);
    }
    const job: RawJob = { state: "pending", cancel: new AbortController() };
    this.jobs.set(backendJobId, job);

    const id = request.printerId;
    const previous = this.chains.get(id) ?? Promise.resolve();
    const run = previous.then(async () => {
      try {
        await this.send(id, printer, job, request);
      } catch (e) {
        if (!job.cancel.signal.aborted) {
          this.reachedAt.delete(id);
          job.state = "failed";
          job.message = e instanceof BackendError ? e.message : "Sending failed: " + errorMessage(e);
          this.log.warn({ printer: id, job: backendJobId, error: errorMessage(e) }, "raw job failed");
        }
      } finally {
        job.finishedAt = this.now();
        this.busy.delete(id);
      }
    });
    this.chains.set(id, run);
    void run.then(() => {
      if (this.chains.get(id) === run) this.chains.delete(id);
    });
    return { backendJobId };
  }

  private async send(
    id: string,
    printer: RawPrinterConfig,
    job: RawJob,
    request: SubmitRequest,
  ): Promise<void> {
    const signal = job.cancel.signal;
    if (signal.aborted) return;
    this.busy.add(id);
    job.state = "printing";
    const copies = printer.repeatCopies ? request.copies : 1;
    const t = printer.target;
    const out =
      t.type === "tcp"
        ? await connectPrinter(t.host, t.port, this.connectTimeoutMs, signal)
        : await this.openDevice(t.path);
    const onAbort = (): void => {
      out.destroy(new Error("cancelled"));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    // Errors reach the steps below through their own listeners; one that comes while no step
    // listens (a reset during the linger) must not become an uncaught exception.
    out.on("error", () => undefined);
    try {
      if (signal.aborted) onAbort();
      let stopWatch = (): void => {};
      if (out instanceof net.Socket) {
        stopWatch = watchStall(out, this.stallMs, () => out.destroy(new Error(STALLED)));
        out.resume(); // whatever the printer says back is not needed
      }
      try {
        await pipeline(copiesOf(request.filePath, copies), out, { end: false });
        out.end();
        await finished(out, { readable: false });
      } finally {
        stopWatch();
      }
      if (out instanceof net.Socket) await this.linger(out);
      if (!signal.aborted) job.state = "completed";
      if (t.type === "tcp") this.reachedAt.set(id, this.now());
    } catch (e) {
      if (!signal.aborted) throw e;
      job.state = "cancelled";
      job.message = "Cancelled while sending";
    } finally {
      signal.removeEventListener("abort", onAbort);
      out.destroy();
    }
  }

  /** Waits for the printer to close the connection, at most `lingerMs`. */
  private linger(socket: net.Socket): Promise<void> {
    // If the printer closed during sending, its events have already passed, and waiting for them
    // would use up the whole linger time.
    if (socket.readableEnded || socket.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        socket.off("end", done).off("close", done);
        resolve();
      };
      // Running out of time is no error: the data has been handed over, so the job still
      // completes.
      const timer = setTimeout(done, this.lingerMs);
      timer.unref();
      socket.once("end", done).once("close", done);
    });
  }

  async jobStatus(_printerId: string, backendJobId: string): Promise<BackendJobStatus> {
    const job = this.jobs.get(backendJobId);
    if (!job) return { state: "failed", message: RESTARTED_MESSAGE };
    return { state: job.state, ...(job.message !== undefined && { message: job.message }) };
  }

  async cancelJob(_printerId: string, backendJobId: string): Promise<void> {
    const job = this.jobs.get(backendJobId);
    // Unknown and ended jobs are ignored without an error, so cancelling twice or too late does no
    // harm.
    if (!job || isFinalJobState(job.state)) return;
    // The state must be set before `abort()`, which runs its listeners at once: the sending code
    // only checks the signal and relies on the job being marked already.
    job.state = "cancelled";
    job.message ??= "Cancelled";
    job.cancel.abort();
  }
}
