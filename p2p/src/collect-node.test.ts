/*
 * Checks both halves of the receive-time collection: that V8's collector can be reached and really
 * frees dead buffers in this runtime, and that the byte counting around it calls it at the right
 * moments. The first half uses the real collector and process memory figures; the second swaps in
 * a mock collector and a hand-driven probe, so it needs no real collection.
 */
import { describe, expect, it, vi } from "vitest";
import { COLLECT_EVERY_BYTES, receiveCollector, runsMinorCollection, v8Collector } from "./collect-node.ts";

/** Whether young dead buffers' memory goes back a moment after a minor collection. */
async function freesYoungBuffers(gc: (o: { type: "minor" }) => void): Promise<boolean> {
  const arrayBuffers = () => process.memoryUsage().arrayBuffers;
  // allocUnsafeSlow bypasses Buffer's shared pool, so each buffer owns its memory. That makes 64 ×
  // 16 KiB = 1 MiB of garbage, of which half must be seen to go.
  for (let i = 0; i < 64; i++) Buffer.allocUnsafeSlow(16384)[0] = i;
  const before = arrayBuffers();
  gc({ type: "minor" });
  // The freed memory is swept on another thread; on a busy machine that can take a while.
  for (let waited = 0; waited < 5000; waited += 20) {
    await new Promise((r) => setTimeout(r, 20));
    if (before - arrayBuffers() >= 512 * 1024) return true;
  }
  return false;
}

describe("collecting dead message buffers while receiving", () => {
  it("reaches V8's collector without a flag, and a minor collection frees young dead buffers", async () => {
    const gc = v8Collector();
    expect(typeof gc).toBe("function");
    expect(await runsMinorCollection(gc!)).toBe(true);
    expect(await freesYoungBuffers(gc!)).toBe(true);
  });

  it("takes a collector as working only when V8 reports a minor collection during the call", async () => {
    expect(await runsMinorCollection(() => {}, 200)).toBe(false);
    expect(
      await runsMinorCollection(() => {
        throw new Error("not here");
      }, 200),
    ).toBe(false);
  });

  it("collects once every so many bytes, and only after the probe has seen it work", async () => {
    const gc = vi.fn();
    let pass!: (ok: boolean) => void;
    const c = receiveCollector(gc, COLLECT_EVERY_BYTES, () => new Promise((r) => (pass = r)));
    // Bytes that arrive before the probe has passed are not counted either, or the next call would
    // already collect.
    c.received(COLLECT_EVERY_BYTES * 2);
    expect(gc).not.toHaveBeenCalled();
    pass(true);
    // One microtask turn lets the collector's own then callback run and mark it usable.
    await Promise.resolve();
    c.received(COLLECT_EVERY_BYTES - 16384);
    expect(gc).not.toHaveBeenCalled();
    // Brings the count to exactly 4 MiB, and reaching the limit is enough to collect.
    c.received(16384);
    expect(gc).toHaveBeenCalledExactlyOnceWith({ type: "minor" });
    c.enabled = false;
    c.received(COLLECT_EVERY_BYTES * 3);
    expect(gc).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["finds that it frees nothing", () => Promise.resolve(false)],
    ["fails", () => Promise.reject(new Error("no"))],
  ])("never collects when the probe %s", async (_name, probe) => {
    const gc = vi.fn();
    const c = receiveCollector(gc, 1, probe);
    await new Promise((r) => setTimeout(r, 0));
    c.received(10 * COLLECT_EVERY_BYTES);
    expect(gc).not.toHaveBeenCalled();
  });
});
