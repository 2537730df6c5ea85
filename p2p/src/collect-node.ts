// node-datachannel copies every incoming message into a fresh Buffer. While a document streams in
// the JS heap hardly grows, so V8 collects seldom and the dead 16 KiB buffers pile up outside the
// heap (some 30 MiB at full speed). A minor collection every few MiB received keeps the hub flat at
// no measurable cost. The collector is V8's own, reached without a command-line flag; it runs only
// while bytes arrive, and is dropped if a probe finds that it does not free them.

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
 * Whether a minor collection frees young dead buffers here: their memory goes back a moment after
 * the collection. Run while nothing else allocates buffers (at start), or the count is muddied.
 */
export async function collectsBuffers(gc: Gc, settleMs = 1000): Promise<boolean> {
  const arrayBuffers = () => process.memoryUsage().arrayBuffers;
  const litter = () => {
    for (let i = 0; i < 64; i++) Buffer.allocUnsafeSlow(16384)[0] = i;
  };
  litter();
  const before = arrayBuffers();
  gc({ type: "minor" });
  // The freed memory is swept on another thread; on a busy machine that can take a while.
  for (let waited = 0; waited < settleMs; waited += 20) {
    await new Promise((r) => setTimeout(r, 20).unref());
    if (before - arrayBuffers() >= 512 * 1024) return true;
  }
  return false;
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
  probe: (gc: Gc) => Promise<boolean> = collectsBuffers,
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
