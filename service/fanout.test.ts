// Channels across instances over an in-memory bus: delivery, presence, eviction, and forgetting
// an instance that stops announcing itself (on the fake clock).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Bus, BusMessage } from "./bus.ts";
import { Fanout } from "./fanout.ts";
import type { RealtimeServer } from "./realtime.ts";

/** Buses of a few instances joined in memory: what one sends, the others get (asynchronously). */
function joinedBuses(n: number): Bus[] {
  // One handler list per instance, indexed like the buses. The callback gives each its own array,
  // where a shared one would mix up the receivers.
  const listeners: ((msg: BusMessage) => void)[][] = Array.from({ length: n }, () => []);
  return Array.from({ length: n }, (_, i) => ({
    instanceId: `i${i}`,
    send(msg) {
      for (let j = 0; j < n; j++) {
        // The sender is skipped because Fanout already acts on its own sockets directly. Spreading
        // into a new object stamps the sender's id, which the receiver uses as its key for the
        // peer.
        if (j !== i) for (const fn of listeners[j]!) queueMicrotask(() => fn({ ...msg, from: `i${i}` }));
      }
    },
    onMessage: (fn) => void listeners[i]!.push(fn),
    close: async () => {},
  }));
}

/** The part of the realtime server the fan-out uses, with sockets counted per channel. */
function localChannels() {
  // Tests set these counts by hand. Nothing here updates them, so a change reaches the other
  // instance only through localChanged or a beat.
  const counts = new Map<string, number>();
  const delivered: [string, string, unknown][] = [];
  const evicted: string[] = [];
  const rt = {
    publish: (channel: string, event: string, data: unknown) => {
      delivered.push([channel, event, data]);
      return counts.get(channel) ?? 0;
    },
    subscribers: (channel: string) => counts.get(channel) ?? 0,
    evict: (channel: string) => void evicted.push(channel),
    drop: (channel: string) => counts.get(channel) ?? 0,
    channelCounts: () => counts.entries(),
  } as unknown as RealtimeServer;
  return { rt, counts, delivered, evicted };
}

/**
 * Advancing by zero lets queued deliveries run, along with the replies they trigger, without
 * reaching the next beat.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("fan-out across instances", () => {
  // The fake clock must be in place before a Fanout is built, because the constructor starts its
  // interval and picks up Date.now.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("delivers, counts and evicts on the other instance, and forgets one that stops", async () => {
    const [busA, busB] = joinedBuses(2);
    const a = localChannels();
    const b = localChannels();
    const goneOnB: string[] = [];
    const fanA = new Fanout(a.rt, busA!, { beatMs: 1000, now: Date.now });
    const fanB = new Fanout(b.rt, busB!, { beatMs: 1000, now: Date.now, onPeerGone: (c) => goneOnB.push(c) });
    const hub = "private-hub.h1";

    a.counts.set(hub, 1);
    // The count is read from the local channels at this moment, so it has to be set first.
    fanA.localChanged(hub);
    await flush();
    expect(fanB.subscribers(hub)).toBe(1);
    // Only hub channels carry presence.
    a.counts.set("private-user.u1", 2);
    fanA.localChanged("private-user.u1");
    await flush();
    expect(fanB.subscribers("private-user.u1")).toBe(0);

    // The answer is 0 sockets on B plus 1 remembered for A. It comes from B's presence table
    // before A has received anything.
    expect(fanB.publish(hub, "job.offer", { jobId: "j" })).toBe(1);
    await flush();
    // A single entry also shows that A hands a received message to its local sockets without
    // sending it on again.
    expect(a.delivered).toEqual([[hub, "job.offer", { jobId: "j" }]]);
    fanB.evict(hub);
    await flush();
    expect(a.evicted).toEqual([hub]);

    // A stopping says goodbye: B forgets its sockets at once.
    fanA.close();
    await flush();
    expect(fanB.subscribers(hub)).toBe(0);
    // Only the hub is reported, since the user channel's count was never announced to B.
    expect(goneOnB).toEqual([hub]);
    fanB.close();
  });

  it("learns the presence of instances running before it started", async () => {
    const [busA, busB] = joinedBuses(2);
    const a = localChannels();
    a.counts.set("private-hub.h2", 1);
    const fanA = new Fanout(a.rt, busA!, { beatMs: 1000 });
    // A's opening presence goes out while B has no handler yet, so it is lost. B can learn the
    // count only from A's reply to its hello.
    await flush();
    const fanB = new Fanout(localChannels().rt, busB!, { beatMs: 1000 });
    await flush();
    expect(fanB.subscribers("private-hub.h2")).toBe(1);
    fanA.close();
    fanB.close();
  });

  it("forgets a killed instance after three silent beats", async () => {
    const [busA, busB] = joinedBuses(2);
    const a = localChannels();
    a.counts.set("private-hub.h3", 1);
    const fanA = new Fanout(a.rt, busA!, { beatMs: 1000 });
    const gone: string[] = [];
    const fanB = new Fanout(localChannels().rt, busB!, { beatMs: 1000, onPeerGone: (c) => gone.push(c) });
    await flush();
    // Killed: no goodbye, no more beats.
    busA!.send = () => {};
    // This stops A's interval, and its goodbye goes into the emptied send, so B hears nothing.
    fanA.close();
    await vi.advanceTimersByTimeAsync(2500);
    // At 2500 ms the cutoff is 2500 - 3000 = -500, and A was last seen at 0, so it still counts.
    expect(fanB.subscribers("private-hub.h3")).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    // At 3000 ms B's own beat keeps A, because 0 is not below a cutoff of 0. At 3500 ms the cutoff
    // is 500, and this very call drops A, so it must come before the check of gone.
    expect(fanB.subscribers("private-hub.h3")).toBe(0);
    expect(gone).toEqual(["private-hub.h3"]);
    fanB.close();
  });
});
