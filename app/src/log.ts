// The desktop's log files: lines appended in order, rotated by size into numbered older files.
// Logging is best effort: nothing here ever raises.
import { mkdirSync, statSync } from "node:fs";
import { appendFile, rename, rm, stat } from "node:fs/promises";
import { dirname } from "node:path";

export const HUB_LOG = { name: "hub.log", maxBytes: 1_048_576, keep: 3 } as const;
export const APP_LOG = { name: "app.log", maxBytes: 524_288, keep: 2 } as const;

export interface RotatingLogOptions {
  maxBytes?: number;
  keep?: number;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

export class RotatingLog {
  readonly file: string;
  private readonly maxBytes: number;
  private readonly keep: number;
  private size = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(file: string, { maxBytes = HUB_LOG.maxBytes, keep = HUB_LOG.keep }: RotatingLogOptions = {}) {
    this.file = file;
    this.maxBytes = maxBytes;
    this.keep = keep;
    // Start-up only: the folder and the size the file already has.
    try {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    } catch {}
    try {
      this.size = statSync(file).size;
    } catch {
      this.size = 0;
    }
  }

  /** Appends one line (one trailing line ending of its own is dropped). */
  write(line: string): void {
    const text = String(line).replace(/\r?\n$/, "") + "\n";
    const bytes = Buffer.byteLength(text, "utf8");
    this.enqueue(async () => {
      if (this.size + bytes > this.maxBytes) await this.rotateNow();
      try {
        await appendFile(this.file, text, { mode: 0o600 });
        this.size += bytes;
      } catch {
        // The line is lost; the program carries on.
      }
    });
  }

  /** Moves the log to ".1", ".1" to ".2", ... dropping the oldest kept file. */
  rotate(): Promise<void> {
    return this.enqueue(() => this.rotateNow());
  }

  /** Settles once every line written so far has reached the file (or been dropped). */
  drained(): Promise<void> {
    return this.queue;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(step).catch(() => {});
    return this.queue;
  }

  private async rotateNow(): Promise<void> {
    try {
      await rm(`${this.file}.${this.keep}`, { force: true });
      for (let n = this.keep - 1; n >= 1; n--) {
        const from = `${this.file}.${n}`;
        if (await exists(from)) await rename(from, `${this.file}.${n + 1}`);
      }
      if (await exists(this.file)) await rename(this.file, `${this.file}.1`);
    } catch {
      // Tried again once the limit is next exceeded.
    } finally {
      this.size = 0;
    }
  }
}

export type Level = "info" | "warn" | "error";
export type Fields = Record<string, unknown>;

const SECRET_NAMES = /token|authorization|password|secret|jwt/i;

/** Field values as they go into a line: errors as their message, secret-looking names blanked. */
function plain(value: unknown, depth = 0): unknown {
  if (value instanceof Error) return value.message;
  if (Array.isArray(value)) return depth > 4 ? "[…]" : value.map((v) => plain(v, depth + 1));
  if (value !== null && typeof value === "object") {
    if (depth > 4) return "[…]";
    return Object.fromEntries(
      Object.entries(value as Fields)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => [k, SECRET_NAMES.test(k) ? "[redacted]" : plain(v, depth + 1)]),
    );
  }
  if (typeof value === "bigint") return value.toString();
  return value;
}

/** One desktop log line: time, level padded to five, message, and the fields as compact JSON. */
export function logLine(level: string, o: Fields | string, m?: string, now: Date = new Date()): string {
  let line = `${now.toISOString()} ${level.toUpperCase().padEnd(5)} `;
  if (typeof o === "string") return line + o;
  line += m ?? "";
  const fields = plain(o ?? {}) as Fields;
  if (Object.keys(fields).length > 0) line += " " + JSON.stringify(fields);
  return line;
}

export interface DesktopLog {
  info(o: Fields | string, m?: string): void;
  warn(o: Fields | string, m?: string): void;
  error(o: Fields | string, m?: string): void;
}

export interface DesktopLogOptions {
  /** Also write each line to standard error (self-test, or MV_DEBUG set). */
  echo?: boolean;
  stderr?: (text: string) => void;
  now?: () => Date;
}

/** The desktop's own log over a file ("app.log"). */
export function desktopLog(file: { write(line: string): void }, options: DesktopLogOptions = {}): DesktopLog {
  const stderr = options.stderr ?? ((text: string) => void process.stderr.write(text));
  const now = options.now ?? (() => new Date());
  const write = (level: Level, o: Fields | string, m?: string) => {
    try {
      const line = logLine(level, o, m, now());
      file.write(line);
      if (options.echo) stderr(line + "\n");
    } catch {
      // Logging never takes the program down.
    }
  };
  return {
    info: (o, m) => write("info", o, m),
    warn: (o, m) => write("warn", o, m),
    error: (o, m) => write("error", o, m),
  };
}
