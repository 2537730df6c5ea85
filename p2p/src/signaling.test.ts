/*
 * Exercises both Signaling implementations without a network: the in-process pair, and the
 * job-bound one fed by stub post and subscribe functions. The pair's tests run on real timers,
 * since each send schedules its own zero-delay timeout, and the 5 ms pauses let those fire before
 * anything is asserted.
 */
import { describe, expect, it, vi } from "vitest";
import { jobSignaling, memorySignalingPair } from "./signaling.ts";

const JOB = "0b5e7f9c-2d41-4c8e-9a63-1f2e3d4c5b6a";

describe("memorySignalingPair", () => {
  it("holds texts sent before the other end listens and replays them in order after onSignal returns", async () => {
    const [a, b] = memorySignalingPair();
    a.send("offer", "o");
    a.send("candidate", "c1");
    a.send("candidate", "c2");
    await new Promise((r) => setTimeout(r, 5));
    const got: string[] = [];
    b.onSignal((kind, data) => got.push(`${kind}:${data}`));
    // Held texts are replayed from microtasks, so nothing has arrived yet; c3 needs a timer, which
    // runs after them and therefore lands last.
    expect(got).toEqual([]);
    a.send("candidate", "c3");
    await new Promise((r) => setTimeout(r, 5));
    expect(got).toEqual(["offer:o", "candidate:c1", "candidate:c2", "candidate:c3"]);
  });

  it("never delivers inside send, and stops after unsubscribe", async () => {
    const [a, b] = memorySignalingPair();
    const got: string[] = [];
    const off = b.onSignal((_k, data) => got.push(data));
    // The pair applies no length check, so 20000 characters pass here, although jobSignaling
    // refuses anything over 8192.
    a.send("answer", "x".repeat(20000));
    expect(got).toEqual([]);
    await new Promise((r) => setTimeout(r, 5));
    expect(got[0]).toHaveLength(20000);
    off();
    const other: string[] = [];
    // Registered before the send, so "late" goes straight to this handler and is not queued as an
    // early text.
    b.onSignal((_k, data) => other.push(data));
    a.send("candidate", "late");
    await new Promise((r) => setTimeout(r, 5));
    expect(got).toHaveLength(1);
    expect(other).toEqual(["late"]);
  });
});

describe("jobSignaling", () => {
  it("posts rtc.signal messages and refuses texts over 8192 characters", () => {
    const post = vi.fn();
    const s = jobSignaling({ jobId: JOB, post, subscribe: () => () => {} });
    s.send("offer", "x".repeat(8192));
    expect(post).toHaveBeenCalledWith({
      type: "rtc.signal",
      jobId: JOB,
      kind: "offer",
      data: "x".repeat(8192),
    });
    // The length is checked before posting, so the refused text leaves the call count at 1.
    expect(() => s.send("candidate", "x".repeat(8193))).toThrow("Signaling message too long");
    expect(post).toHaveBeenCalledTimes(1);
  });

  it("hands on only this job's signals of the three kinds with text data", () => {
    let listener: (m: unknown) => void = () => {};
    const off = vi.fn();
    const s = jobSignaling({
      jobId: JOB,
      post: () => {},
      subscribe: (l) => {
        listener = l;
        return off;
      },
    });
    const got: [string, string][] = [];
    const unsubscribe = s.onSignal((kind, data) => got.push([kind, data]));
    // Each dropped entry breaks one rule: another job, another type, an unknown kind, data that is
    // not text. The null needs its own check because typeof null is "object".
    for (const m of [
      { type: "rtc.signal", jobId: JOB, kind: "offer", data: "o" },
      { type: "rtc.signal", jobId: "other", kind: "offer", data: "o" },
      { type: "job.offer", jobId: JOB, kind: "offer", data: "o" },
      { type: "rtc.signal", jobId: JOB, kind: "bye", data: "o" },
      { type: "rtc.signal", jobId: JOB, kind: "candidate", data: 5 },
      null,
      { type: "rtc.signal", jobId: JOB, kind: "candidate", data: "c" },
    ]) {
      listener(m);
    }
    expect(got).toEqual([
      ["offer", "o"],
      ["candidate", "c"],
    ]);
    unsubscribe();
    // onSignal returns what subscribe returned, so unsubscribing is the stub itself.
    expect(off).toHaveBeenCalled();
  });
});
