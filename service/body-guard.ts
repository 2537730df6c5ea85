// Cuts request bodies that stall or trickle, as web servers do against slow-body attacks: each one
// holds a socket and often a partial file, so a few hundred slow clients would starve everyone else.
import type { IncomingMessage, ServerResponse } from "node:http";

export interface BodyLimits {
  /** A body that brings no byte for this long is cut. */
  idleMs: number;
  /** A body slower than this on average over `windowMs` is cut; a steady slow link passes. */
  minBytesPerSec: number;
  windowMs: number;
  /** How often the watched bodies are looked at. */
  checkEveryMs: number;
}

export const BODY_LIMITS: BodyLimits = {
  idleMs: 30000,
  minBytesPerSec: 256,
  windowMs: 30000,
  checkEveryMs: 1000,
};

/**
 * The floor of an upload (a relay or a scan result), which holds one of the few upload slots:
 * 16 KiB/s (128 kbit/s) is met by any real link, even a poor mobile one, and brings a 50 MB
 * document in under an hour; a client that trickles just over the body floor would hold its slot
 * for days.
 */
export const UPLOAD_MIN_BYTES_PER_SEC = 16 * 1024;

export type CutReason = "idle" | "slow";

interface Watch {
  req: IncomingMessage;
  res: ServerResponse;
  /** The socket's byte count when last looked at, and when it last grew. */
  bytes: number;
  movedAt: number;
  /** Start of the current averaging window and the byte count then. */
  windowAt: number;
  windowBytes: number;
  /** This body's floor, when higher than the general one. */
  minBytesPerSec: number;
}

/**
 * Which body is too slow: `idle` when nothing came for `idleMs`, `slow` when a full window brought
 * fewer than `minBytesPerSec` on average. Bytes are counted on the socket, so the body's own stream is
 * left untouched. A body the server itself holds back (its reader paused for the disk) is not counted.
 */
export function judge(
  w: Pick<Watch, "bytes" | "movedAt" | "windowAt" | "windowBytes"> & { minBytesPerSec?: number },
  limits: BodyLimits,
  now: number,
): CutReason | undefined {
  if (now - w.movedAt >= limits.idleMs) return "idle";
  const span = now - w.windowAt;
  const floor = Math.max(limits.minBytesPerSec, w.minBytesPerSec ?? 0);
  if (span >= limits.windowMs && ((w.bytes - w.windowBytes) * 1000) / span < floor) {
    return "slow";
  }
  return undefined;
}

export class BodyGuard {
  private readonly watched = new Set<Watch>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly limits: BodyLimits,
    private readonly onCut: (req: IncomingMessage, res: ServerResponse, why: CutReason) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Follows `req` until its body has arrived whole or its socket is gone; `minBytesPerSec` raises
   * the floor for this body (uploads).
   */
  watch(req: IncomingMessage, res: ServerResponse, minBytesPerSec = 0): void {
    if (req.complete) return;
    const at = this.now();
    const bytes = req.socket.bytesRead;
    this.watched.add({ req, res, bytes, movedAt: at, windowAt: at, windowBytes: bytes, minBytesPerSec });
    if (!this.timer) {
      this.timer = setInterval(() => this.check(), this.limits.checkEveryMs);
      this.timer.unref();
    }
  }

  get size(): number {
    return this.watched.size;
  }

  private check(): void {
    const now = this.now();
    for (const w of this.watched) {
      const { req, res } = w;
      if (req.complete || req.socket.destroyed) {
        this.watched.delete(w);
        continue;
      }
      const bytes = req.socket.bytesRead;
      if (bytes > w.bytes) w.movedAt = now;
      w.bytes = bytes;
      if (req.isPaused()) {
        // Held back by us, not by the client: start counting afresh once reading goes on.
        w.movedAt = w.windowAt = now;
        w.windowBytes = bytes;
        continue;
      }
      const why = judge(w, this.limits, now);
      if (why) {
        this.watched.delete(w);
        this.onCut(req, res, why);
      } else if (now - w.windowAt >= this.limits.windowMs) {
        w.windowAt = now;
        w.windowBytes = bytes;
      }
    }
    if (this.watched.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.watched.clear();
  }
}
