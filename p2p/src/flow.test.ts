// Flow control of the sending ends against a channel whose queue the test drives.

import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { installPlatform, type RtcChannel, type RtcConnection, type RtcEngine } from "./engine.ts";
import { sendDocument } from "./sender.ts";
import { memorySignalingPair } from "./signaling.ts";

/**
 * An in-memory data channel with the test as its network. Each sendBinary adds its byte length to
 * queued at once, and nothing leaves the queue until drain is called, so the sender's writes can
 * be counted exactly.
 */
class QueueChannel implements RtcChannel {
  readonly label: string;
  queued = 0;
  /**
   * Below zero until setLowWater is called; queued is clamped at 0, so drain gives no notice
   * before a mark has been set.
   */
  lowWater = -1;
  sent: (string | number)[] = [];
  private cbs: Record<string, ((arg?: unknown) => void)[]> = {};
  constructor(label: string) {
    this.label = label;
  }
  on(name: string, cb: (arg?: unknown) => void) {
    (this.cbs[name] ??= []).push(cb);
  }
  emit(name: string, arg?: unknown) {
    for (const cb of this.cbs[name] ?? []) cb(arg);
  }
  /** The network takes bytes off the queue; crossing the threshold gives the low-water notice. */
  drain(bytes: number) {
    const before = this.queued;
    this.queued = Math.max(0, this.queued - bytes);
    // Fires on the crossing alone: with the mark at 2 chunks, going from 3 to 2 gives the notice,
    // while draining on from 2 to 0 gives none.
    if (before > this.lowWater && this.queued <= this.lowWater) this.emit("low");
  }
  isOpen = () => true;
  bufferedAmount = () => this.queued;
  setLowWater = (bytes: number) => void (this.lowWater = bytes);
  /**
   * Text goes into the same list but adds nothing to queued, so control messages do not disturb
   * the chunk arithmetic.
   */
  sendText = (text: string) => (this.sent.push(text), true);
  sendBinary = (bytes: Uint8Array) => {
    this.sent.push(bytes.length);
    this.queued += bytes.length;
    return true;
  };
  close = () => {};
  onOpen = (cb: () => void) => this.on("open", cb);
  onClosed = (cb: () => void) => this.on("closed", cb);
  onError = (cb: (t: string) => void) => this.on("error", cb as (a?: unknown) => void);
  onLowWater = (cb: () => void) => this.on("low", cb);
  onMessage = (cb: (m: string | Uint8Array) => void) => this.on("message", cb as (a?: unknown) => void);
}

/**
 * Set by createDataChannel. The test uses it straight after calling sendDocument, without
 * awaiting, so the channel has to be created in the synchronous part of that call.
 */
let channel: QueueChannel;
const connection: RtcConnection = {
  onLocalDescription: () => {},
  onLocalCandidate: () => {},
  onStateChange: () => {},
  onDataChannel: () => {},
  setRemoteDescription: () => {},
  addRemoteCandidate: () => {},
  createDataChannel: (label) => (channel = new QueueChannel(label)),
  selectedLocalType: () => "relay",
  close: () => {},
};
const engine: RtcEngine = { name: "queue", connect: () => connection, cleanup: () => {} };
installPlatform({
  engine,
  createHasher: () => {
    const h = createHash("sha256");
    return { update: (b) => void h.update(b), hex: () => h.digest("hex") };
  },
});

/**
 * setImmediate fires after the pending promise callbacks have run, which lets the sender write
 * until it waits again.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("sender flow control", () => {
  it("writes while at most highWaterBytes are queued and resumes only on the low-water notice", async () => {
    const data = new Uint8Array(40 * 16384).fill(7);
    const sha = createHash("sha256").update(data).digest("hex");
    const [a] = memorySignalingPair();
    const sent = sendDocument({
      signaling: a,
      jobId: "0b5e7f9c-2d41-4c8e-9a63-1f2e3d4c5b6a",
      source: [data],
      size: data.length,
      sha256: sha,
      name: "d",
      highWaterBytes: 8 * 16384,
      lowWaterBytes: 2 * 16384,
    });
    channel.emit("open");
    channel.emit("message", JSON.stringify({ t: "ready" }));
    await tick();
    expect(channel.lowWater).toBe(2 * 16384);
    // It stops once more than the high-water mark is queued: 9 chunks, one past the mark.
    const chunks = () => channel.sent.filter((m) => typeof m === "number").length;
    expect(chunks()).toBe(9);
    // Draining to just above the low-water mark gives no notice, and no more is written.
    channel.drain(9 * 16384 - 3 * 16384);
    await tick();
    expect(chunks()).toBe(9);
    // From 3 chunks down to 2 reaches the mark. The sender then writes while the queue holds 8 or
    // fewer, taking it from 2 to 9: 7 more chunks, 16 in all.
    channel.drain(16384);
    await tick();
    expect(chunks()).toBe(9 + 7);
    // Each full drain makes room for 9 chunks: 16, 25, 34, then the remaining 6 reach 40.
    while (chunks() < 40) {
      channel.drain(channel.queued);
      await tick();
    }
    expect(channel.sent.at(-1)).toBe(JSON.stringify({ t: "end" }));
    channel.emit("message", JSON.stringify({ t: "received", ok: true }));
    const result = await sent;
    // Waits at 9, 16, 25 and 34 chunks; the last 6 fit.
    expect(result.backpressureWaits).toBe(4);
    expect(result.path).toBe("relay");
    expect(channel.sent.filter((m) => typeof m === "number").every((n) => n === 16384)).toBe(true);
  });
});
