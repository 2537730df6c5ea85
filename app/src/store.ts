// The settings file: one JSON object, read once, written 400 ms after the last change.
import { readFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { join } from "node:path";

export const SETTINGS_FILE = "morvane-desktop.json";
export const FLUSH_DELAY_MS = 400;

export interface StoreFs {
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  writeFile(path: string, data: string, options: { mode: number }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export interface StoreOptions {
  fs?: StoreFs;
  delayMs?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readObject(file: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export class Store {
  readonly file: string;
  private readonly dir: string;
  private readonly fs: StoreFs;
  private readonly delayMs: number;
  private data: Record<string, unknown>;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(dir: string, name = SETTINGS_FILE, options: StoreOptions = {}) {
    this.dir = dir;
    this.file = join(dir, name);
    this.fs = options.fs ?? fsp;
    this.delayMs = options.delayMs ?? FLUSH_DELAY_MS;
    // Read once at start; whatever is not a JSON object counts as no settings.
    this.data = readObject(this.file);
  }

  get<T = unknown>(key: string, fallback?: T): T {
    return Object.prototype.hasOwnProperty.call(this.data, key) ? (this.data[key] as T) : (fallback as T);
  }

  set(key: string, value: unknown): void {
    // defineProperty, so a key such as "__proto__" is stored as a member like any other.
    Object.defineProperty(this.data, key, { value, enumerable: true, writable: true, configurable: true });
    this.schedule();
  }

  delete(key: string): void {
    delete this.data[key];
    this.schedule();
  }

  /** Writes the settings now. Never rejects: a failed write leaves them in memory for the next flush. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    // One write at a time, each of the data as it is when its turn comes.
    this.writing = this.writing.then(() => this.write());
    return this.writing;
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), this.delayMs);
    this.timer.unref?.();
  }

  private async write(): Promise<void> {
    try {
      const tmp = this.file + ".tmp";
      await this.fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
      await this.fs.writeFile(tmp, JSON.stringify(this.data, null, 2), { mode: 0o600 });
      await this.fs.rename(tmp, this.file);
    } catch {
      // Settings are best effort; the next change tries again.
    }
  }
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  bounds: Rect;
  workArea?: Rect;
}

const MIN_WIDTH = 400;
const MIN_HEIGHT = 300;
const MIN_OVERLAP_X = 200;
const MIN_OVERLAP_Y = 150;

function overlap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
}

/** The saved window rectangle when it is big enough and enough of it lies on an attached display; else `fallback`. */
export function visibleBounds<D>(saved: unknown, displays: readonly Display[], fallback: D): Rect | D {
  if (!isRecord(saved)) return fallback;
  const { x, y, width, height } = saved;
  if (![x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n))) return fallback;
  const r = { x, y, width, height } as Rect;
  if (r.width < MIN_WIDTH || r.height < MIN_HEIGHT) return fallback;
  const seen = displays.some((d) => {
    const area = d.workArea ?? d.bounds;
    return (
      overlap(r.x, r.x + r.width, area.x, area.x + area.width) >= MIN_OVERLAP_X &&
      overlap(r.y, r.y + r.height, area.y, area.y + area.height) >= MIN_OVERLAP_Y
    );
  });
  return seen ? r : fallback;
}
