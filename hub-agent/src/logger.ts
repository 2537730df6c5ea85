// One structured logger for the whole hub: a level, a text and fields, one line per event.

export const LEVELS = ["debug", "info", "warn", "error"] as const;
export type LogLevel = (typeof LEVELS)[number];

const ORDER: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

/** Field names whose values never reach a line. */
export const SECRET_KEYS = /token|authorization|password|secret/i;

export type LogFields = Record<string, unknown>;
export type LogSink = (line: string) => void;

export interface LogMethod {
  (message: string): void;
  (fields: LogFields, message?: string): void;
}

export interface Logger {
  readonly level: LogLevel;
  debug: LogMethod;
  info: LogMethod;
  warn: LogMethod;
  error: LogMethod;
  child(bindings: LogFields): Logger;
}

const MAX_TEXT = 500;
const MAX_LIST = 20;
const MAX_DEPTH = 3;
const ELLIPSIS = "\u2026";

/** The text of any error value: an error's message, anything else converted to text. */
export function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Makes a value safe for a line: secrets redacted, long texts and lists cut, deep records folded. */
export function clean(value: unknown, depth = 0): unknown {
  if (value instanceof Error) return value.message;
  if (typeof value === "string") {
    return value.length > MAX_TEXT ? value.slice(0, MAX_TEXT) + ELLIPSIS : value;
  }
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString();
  // Binary data would otherwise be walked byte by byte as a record.
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return `[${value.byteLength} bytes]`;
  if (value instanceof Map || value instanceof Set) value = [...value];
  if (Array.isArray(value)) {
    if (depth > MAX_DEPTH) return "[" + ELLIPSIS + "]";
    return value.slice(0, MAX_LIST).map((v) => clean(v, depth + 1));
  }
  if (value !== null && typeof value === "object") {
    if (depth > MAX_DEPTH) return "[" + ELLIPSIS + "]";
    // Built from entries, so a member named "__proto__" (JSON from outside) stays a plain member.
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([k, v]) => [
        k,
        SECRET_KEYS.test(k) ? "[redacted]" : clean(v, depth + 1),
      ]),
    );
  }
  if (typeof value === "bigint") return value.toString();
  return value;
}

function defaultSink(line: string): void {
  process.stdout.write(line + "\n");
}

export function createLogger(
  level: LogLevel = "info",
  sink: LogSink = defaultSink,
  bindings: LogFields = {},
): Logger {
  const min = ORDER[level] ?? ORDER.info;

  const write = (at: LogLevel, a: string | LogFields, b?: string): void => {
    if (ORDER[at] < min) return;
    let text: string;
    let fields: LogFields;
    if (typeof a === "string") {
      text = a;
      fields = bindings;
    } else {
      text = b ?? "";
      fields = { ...bindings, ...a };
    }
    let line = `${new Date().toISOString()} ${at.toUpperCase().padEnd(5)} ${text}`;
    const present = Object.entries(fields).filter(([, v]) => v !== undefined);
    if (present.length > 0) {
      const json = JSON.stringify(clean(Object.fromEntries(present), 0));
      if (json !== undefined) line += " " + json;
    }
    try {
      sink(line);
    } catch {
      // A broken sink must not take the hub down with it.
    }
  };

  return {
    level,
    debug: (a: string | LogFields, b?: string) => write("debug", a, b),
    info: (a: string | LogFields, b?: string) => write("info", a, b),
    warn: (a: string | LogFields, b?: string) => write("warn", a, b),
    error: (a: string | LogFields, b?: string) => write("error", a, b),
    child: (more: LogFields) => createLogger(level, sink, { ...bindings, ...more }),
  } as Logger;
}

/** A logger that writes nothing; handy as a default in options. */
export const silentLogger: Logger = createLogger("error", () => {});
