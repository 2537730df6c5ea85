// node-datachannel copies every incoming message into a fresh Buffer. While a document streams in
// the JS heap hardly grows, so V8 collects seldom and the dead 16 KiB buffers pile up outside the
// heap (some 30 MiB at full speed). A minor collection every few MiB received keeps the hub flat at
// no measurable cost. The collector is V8's own, reached without a command-line flag; it runs only
// while bytes arrive, and is dropped if a probe finds that it does not run a minor collection.

import { constants, PerformanceObserver } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** Bytes received between two minor collections. */
export const COLLECT_EVERY_BYTES = 4 * 1024 * 1024;

type Gc = (options?: { type?: "minor" | "major"; execution?: "sync" | "async" }) => void;

/** V8's collector, or undefined where this runtime does not hand it out. */
export function v8Collector(): Gc | undefined {
  try {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as unknown;
    return typeof gc === "function" ? (gc as Gc) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether `gc` runs a minor collection here (a minor collection frees the young dead buffers). V8
 * reports every collection with its kind and start; one that started during our own synchronous
 * call is ours. Unlike counting freed memory, this does not depend on what else allocates at the
 * time, such as modules loading at start on a busy machine.
 */
export function runsMinorCollection(gc: Gc, waitMs = 5000): Promise<boolean> {
  return new Promise((resolve) => {
    let from = Infinity;
    let to = -Infinity;
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      observer.disconnect();
      clearTimeout(timer);
      resolve(ok);
    };
    const observer = new PerformanceObserver((list) => {
      const ours = list
        .getEntries()
        .some(
          (e) =>
            (e as { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MINOR &&
            e.startTime >= from &&
            e.startTime <= to,
        );
      if (ours) settle(true);
    });
    observer.observe({ entryTypes: ["gc"] });
    // Entries arrive on a later turn; past the wait the collector is taken as not working.
    const timer = setTimeout(() => settle(false), waitMs);
    timer.unref();
    try {
      from = performance.now();
      gc({ type: "minor" });
      to = performance.now();
    } catch {
      settle(false);
    }
  });
}

export interface ReceiveCollector {
  /** Counts bytes that arrived in fresh buffers; collects every `COLLECT_EVERY_BYTES`. */
  received(bytes: number): void;
  /** On by default; off leaves collection to V8 alone (for measuring what it saves). */
  enabled: boolean;
}

export function receiveCollector(
  gc: Gc | undefined = v8Collector(),
  everyBytes = COLLECT_EVERY_BYTES,
  probe: (gc: Gc) => Promise<boolean> = runsMinorCollection,
): ReceiveCollector {
  let since = 0;
  // Off until the probe, run at once while nothing streams in, has seen the collector free buffers.
  let usable = false;
  if (gc) {
    probe(gc).then(
      (ok) => (usable = ok),
      () => (usable = false),
    );
  }
  return {
    enabled: true,
    received(bytes) {
      if (!usable || !this.enabled) return;
      since += bytes;
      if (since < everyBytes) return;
      since = 0;
      gc!({ type: "minor" });
    },
  };
}
