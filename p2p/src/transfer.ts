// What every transfer end shares: one timer at a time, a cancellation watch, and an
// outcome that is settled exactly once.

import { later } from "./engine.ts";
import { TransferError, type TransferErrorCode } from "./wire.ts";

export class Outcome<T> {
  readonly promise: Promise<T>;
  ended = false;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (err: TransferError) => void;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private armedMs: number | undefined;
  private armedMessage: string | undefined;
  private unwatch: (() => void) | undefined;
  private wakers = new Set<() => void>();

  /** `onFail` tells the other side and tidies up; the call fails once what it returns settles. */
  constructor(private readonly onFail: (err: TransferError, tell: boolean) => void | Promise<void>) {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  /** Replaces the running timer; when it fires the transfer fails with "timeout". */
  arm(ms: number, message: string): void {
    if (this.ended) return;
    // Re-arming with the same rule on every message is the common case: restart the
    // running timer where the platform can, rather than making a new one.
    const t = this.timer as { refresh?: () => void } | undefined;
    if (t?.refresh && this.armedMs === ms && this.armedMessage === message) {
      t.refresh();
      return;
    }
    this.stopTimer();
    this.armedMs = ms;
    this.armedMessage = message;
    this.timer = later(ms, () => this.fail("timeout", message));
  }

  stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.armedMs = undefined;
  }

  /** A signal that fired already fails the transfer right after the caller's turn. */
  watch(signal: AbortSignal | undefined): void {
    if (!signal) return;
    const cancel = () => this.fail("aborted", "Cancelled");
    if (signal.aborted) {
      queueMicrotask(cancel);
      return;
    }
    signal.addEventListener("abort", cancel, { once: true });
    this.unwatch = () => signal.removeEventListener("abort", cancel);
  }

  stopWatch(): void {
    this.unwatch?.();
    this.unwatch = undefined;
  }

  /** Waits for `wake()` or the end of the transfer. */
  waitForWake(): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise<void>((resolve) => this.wakers.add(resolve));
  }

  wake(): void {
    const wakers = [...this.wakers];
    this.wakers.clear();
    for (const w of wakers) w();
  }

  /** Marks the end without settling yet; the caller settles with `resolve`. */
  finish(): boolean {
    if (this.ended) return false;
    this.ended = true;
    this.stopTimer();
    this.stopWatch();
    this.wake();
    return true;
  }

  resolve(value: T): void {
    this.resolveFn(value);
  }

  succeed(value: T): boolean {
    if (!this.finish()) return false;
    this.resolveFn(value);
    return true;
  }

  /** The first failure wins; `tell` says whether the other side is to be told. */
  fail(code: TransferErrorCode, message: string, tell = true): void {
    if (this.ended) return;
    this.finish();
    const err = new TransferError(code, message);
    let tidy: void | Promise<void> = undefined;
    try {
      tidy = this.onFail(err, tell);
    } catch {}
    if (tidy instanceof Promise)
      tidy.then(
        () => this.rejectFn(err),
        () => this.rejectFn(err),
      );
    else this.rejectFn(err);
  }
}

/** Cuts pieces of any size into chunks of at most `max` bytes, never joining pieces. */
export function* chunksOf(piece: Uint8Array, max: number): Generator<Uint8Array> {
  if (piece.length <= max) {
    if (piece.length > 0) yield piece;
    return;
  }
  for (let at = 0; at < piece.length; at += max) yield piece.subarray(at, Math.min(at + max, piece.length));
}

/** Calls a caller's notification; its errors are its own and never break a transfer. */
export function notify<A>(fn: ((arg: A) => void) | undefined, arg: A): void {
  if (!fn) return;
  try {
    fn(arg);
  } catch {}
}
