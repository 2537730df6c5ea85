import { describe, expect, it, vi } from "vitest";
import { collectsBuffers, COLLECT_EVERY_BYTES, receiveCollector, v8Collector } from "./collect-node.ts";

describe("collecting dead message buffers while receiving", () => {
  it("reaches V8's collector without a flag, and a minor collection frees young dead buffers", async () => {
    const gc = v8Collector();
    expect(typeof gc).toBe("function");
    expect(await collectsBuffers(gc!)).toBe(true);
  });

  it("collects once every so many bytes, and only after the probe has seen it work", async () => {
    const gc = vi.fn();
    let pass!: (ok: boolean) => void;
    const c = receiveCollector(gc, COLLECT_EVERY_BYTES, () => new Promise((r) => (pass = r)));
    c.received(COLLECT_EVERY_BYTES * 2);
    expect(gc).not.toHaveBeenCalled();
    pass(true);
    await Promise.resolve();
    c.received(COLLECT_EVERY_BYTES - 16384);
    expect(gc).not.toHaveBeenCalled();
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
