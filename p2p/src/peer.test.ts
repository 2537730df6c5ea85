/*
 * Checks how a peer orders descriptions and candidates, reports states and shuts down. The first
 * group places it between a fake connection, whose callbacks the test raises, and a hand-driven
 * signalling end, so the test decides the order of events and reads the result from the recorded
 * calls and sent texts. The later groups do without the fake: one joins two peers through an
 * in-memory signalling pair, the other runs a script in a child process and checks its output and
 * exit code.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RtcChannel, RtcConnection, RtcEngine } from "./engine.ts";
import { live, memorySignalingPair, Peer, shutdownP2p, type Signaling } from "./index.ts";

/** A connection that records what the peer asks of it and lets the test raise its callbacks. */
function fakeEngine(opts: { refuse?: RegExp; async?: boolean } = {}) {
  // One log for descriptions, candidates and closes, so a test can check their order relative to
  // each other.
  const calls: string[] = [];
  const cbs: Record<string, (...args: string[]) => void> = {};
  let type: string | undefined;
  const connection: RtcConnection = {
    // The callbacks are filled in by the Peer constructor, so a test can raise them only after
    // creating a peer.
    onLocalDescription: (cb) => (cbs.description = cb),
    onLocalCandidate: (cb) => (cbs.candidate = cb),
    onStateChange: (cb) => (cbs.state = cb),
    onDataChannel: () => {},
    setRemoteDescription: (sdp, t) => {
      // Throws before logging, so a refused description leaves no trace in calls.
      if (opts.refuse?.test(sdp)) throw new Error("refused");
      calls.push(`remote ${t} ${sdp}`);
      // The peer accepts both a plain return and a promise, and follows a different branch for
      // each.
      return opts.async ? Promise.resolve() : undefined;
    },
    addRemoteCandidate: (c, mid) => void calls.push(`candidate ${c} ${mid}`),
    createDataChannel: () => ({}) as RtcChannel,
    selectedLocalType: () => {
      if (type === "throw") throw new Error("no pair");
      return type;
    },
    close: () => void calls.push("close"),
  };
  const cleanup = vi.fn();
  // Every connect returns the same connection, so peers sharing one fake share its log, and the
  // callbacks belong to the peer created last.
  const engine: RtcEngine = { name: "fake", connect: () => connection, cleanup };
  return { engine, calls, cbs, cleanup, setType: (t: string | undefined) => (type = t) };
}

/** A signalling end the test drives by hand. */
function handSignaling() {
  const sent: [string, string][] = [];
  let handler: (kind: string, data: string) => void = () => {};
  const unsubscribed = vi.fn();
  const signaling: Signaling = {
    send: (kind, data) => {
      // Stands in for a path with a size limit: the peer has to survive this throw.
      if (data.length > 8192) throw new Error("Signaling message too long");
      sent.push([kind, data]);
    },
    onSignal: (h) => {
      handler = h;
      // Only counts the call and keeps the handler, so signals given after close still reach the
      // peer and its own closed check must stop them.
      return unsubscribed;
    },
  };
  return { signaling, sent, give: (kind: string, data: string) => handler(kind, data), unsubscribed };
}

const cand = (candidate: unknown, mid: unknown = "0") => JSON.stringify({ candidate, mid });

afterEach(() => {
  vi.useRealTimers();
  // Iterates over a copy because close() removes the peer from the set.
  for (const p of [...live]) p.close();
});

describe("Peer", () => {
  it("holds candidates until the expected description is set, then applies them in order", async () => {
    for (const async of [false, true]) {
      const f = fakeEngine({ async });
      const s = handSignaling();
      new Peer("receiver", { engine: f.engine }, s.signaling, "offer");
      s.give("candidate", cand("c1"));
      s.give("candidate", "not json");
      // Dropped because mid is the number 0 and not a string, so c2 is missing from the expected
      // calls.
      s.give("candidate", cand("c2", 0));
      s.give("candidate", cand("c3", "1"));
      s.give("answer", "wrong kind");
      expect(f.calls).toEqual([]);
      s.give("offer", "sdp1");
      // Ignored in both modes: the first offer is already set in the synchronous one and still
      // being set in the asynchronous one.
      s.give("offer", "sdp2");
      // One microtask turn is enough for the asynchronous description to count as set; without it
      // c4 would be queued behind the others and not applied directly.
      await Promise.resolve();
      s.give("candidate", JSON.stringify({ mid: "0", candidate: "c4", extra: true }));
      expect(f.calls).toEqual(["remote offer sdp1", "candidate c1 0", "candidate c3 1", "candidate c4 0"]);
    }
  });

  it("keeps candidates pending when the library refuses the description", () => {
    const f = fakeEngine({ refuse: /bad/ });
    const s = handSignaling();
    new Peer("receiver", { engine: f.engine }, s.signaling, "offer");
    s.give("candidate", cand("c1"));
    // The refusal leaves the description unset, so c1 stays queued and a later offer is still
    // accepted.
    s.give("offer", "bad");
    expect(f.calls).toEqual([]);
    s.give("offer", "good");
    expect(f.calls).toEqual(["remote offer good", "candidate c1 0"]);
  });

  it("sends offers, answers and candidates, nothing else, and survives a refused text", () => {
    const f = fakeEngine();
    const s = handSignaling();
    new Peer("sender", { engine: f.engine }, s.signaling, "answer");
    // The type is lower-cased before it is compared and sent, so this leaves as "offer".
    f.cbs.description("v=0", "Offer");
    f.cbs.description("v=0", "pranswer");
    f.cbs.candidate("a=candidate:1 1 UDP 1 192.0.2.1 5000 typ host", "0");
    // 9000 characters exceed the 8192 the signalling end takes; the peer swallows the error and
    // the text is lost.
    f.cbs.description("x".repeat(9000), "answer");
    expect(s.sent).toEqual([
      ["offer", "v=0"],
      ["candidate", '{"candidate":"a=candidate:1 1 UDP 1 192.0.2.1 5000 typ host","mid":"0"}'],
    ]);
  });

  it("lets an offering side's candidates out only once the answer is set, where the engine asks for it", () => {
    const line = (n: number) => `a=candidate:${n} 1 UDP 1 192.0.2.1 500${n} typ host`;
    // Holding needs both conditions, an expected answer and an engine that asks for it, so only
    // the first case holds anything back.
    for (const [side, hold] of [
      ["answer", true],
      ["answer", false],
      ["offer", true],
    ] as const) {
      const f = fakeEngine();
      const engine = { ...f.engine, candidatesAfterAnswer: hold };
      const s = handSignaling();
      new Peer("p", { engine }, s.signaling, side);
      f.cbs.description("v=0", side === "answer" ? "offer" : "answer");
      f.cbs.candidate(line(1), "0");
      f.cbs.candidate(line(2), "0");
      const early = s.sent.filter(([k]) => k === "candidate").length;
      // Both kinds are given in each case; the peer acts on the one it expects and ignores the
      // other.
      s.give("answer", "sdp");
      s.give("offer", "sdp");
      f.cbs.candidate(line(3), "0");
      const held = side === "answer" && hold;
      expect(early, `${side} ${hold}`).toBe(held ? 0 : 2);
      // Once the description is set, the held ones go first, in the order gathered.
      expect(s.sent.filter(([k]) => k === "candidate").map(([, d]) => JSON.parse(d).candidate)).toEqual([
        line(1),
        line(2),
        line(3),
      ]);
    }
  });

  it("drops held candidates when closed before the answer", () => {
    const f = fakeEngine();
    const s = handSignaling();
    const peer = new Peer(
      "sender",
      { engine: { ...f.engine, candidatesAfterAnswer: true } },
      s.signaling,
      "answer",
    );
    f.cbs.candidate("a=candidate:1 1 UDP 1 192.0.2.1 5000 typ host", "0");
    peer.close();
    s.give("answer", "sdp");
    // Closing discards the held list, so this candidate takes the direct route and is stopped by
    // the closed check in send.
    f.cbs.candidate("a=candidate:2 1 UDP 1 192.0.2.1 5001 typ host", "0");
    expect(s.sent).toEqual([]);
  });

  it("reports failed and closed states until it is closed, then nothing", () => {
    const f = fakeEngine();
    const s = handSignaling();
    const reasons: string[] = [];
    const peer = new Peer(
      "sender",
      { engine: f.engine, onClosed: (r) => reasons.push(r) },
      s.signaling,
      "answer",
    );
    f.cbs.state("connecting");
    f.cbs.state("disconnected");
    f.cbs.state("failed");
    f.cbs.state("closed");
    expect(reasons).toEqual(["The connection failed", "The connection closed"]);
    peer.close();
    // The second close must do nothing: the log and the unsubscribe count below allow one each.
    peer.close();
    f.cbs.state("closed");
    s.give("offer", "late");
    expect(reasons).toHaveLength(2);
    expect(f.calls).toEqual(["close"]);
    expect(s.unsubscribed).toHaveBeenCalledTimes(1);
    expect(live.has(peer)).toBe(false);
  });

  // "other" is a string outside the known kinds, and "throw" makes the fake raise an error; both
  // must come out as undefined.
  it.each([
    ["host", "host"],
    ["relay", "relay"],
    ["other", undefined],
    [undefined, undefined],
    ["throw", undefined],
  ])("tells the path kind %s as %s", (type, expected) => {
    const f = fakeEngine();
    f.setType(type);
    const peer = new Peer("sender", { engine: f.engine }, handSignaling().signaling, "answer");
    expect(peer.pathKind()).toBe(expected);
  });

  it("shutdownP2p closes every live peer, then cleans the library up 300 ms later", async () => {
    // Must come before shutdownP2p, or its pause would run on the real clock.
    vi.useFakeTimers();
    const f = fakeEngine();
    const peers = [1, 2, 3].map(
      () => new Peer("x", { engine: f.engine }, handSignaling().signaling, "offer"),
    );
    peers[1].close();
    expect(live.size).toBe(2);
    // The peers are closed before the first await inside, so live is already empty on the next
    // line. The three closes in the log are the one made by hand and these two.
    const done = shutdownP2p();
    expect(live.size).toBe(0);
    expect(f.calls.filter((c) => c === "close")).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(299);
    expect(f.cleanup).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // Engines are kept in a set, so three peers on one engine lead to a single cleanup.
    expect(f.cleanup).toHaveBeenCalledTimes(1);
  });
});

describe("Peer on libdatachannel", () => {
  it("has no path kind before it connects, and connects past junk candidates", async () => {
    const [a, b] = memorySignalingPair();
    // Junk on the way to the answering side: not JSON, a numeric mid, an unknown line.
    const junk: Signaling = {
      send: (kind, data) => {
        if (kind === "candidate") {
          a.send("candidate", "{oops");
          // Valid JSON, but the numeric mid fails the type check, so it never reaches the library.
          a.send("candidate", JSON.stringify({ candidate: JSON.parse(data).candidate, mid: 0 }));
          // Has the right shape and is passed to the library; whether that throws or rejects, the
          // peer ignores it.
          a.send("candidate", cand("candidate:garbage", "0"));
        }
        a.send(kind, data);
      },
      onSignal: (h) => a.onSignal(h),
    };
    const offerer = new Peer("offerer", {}, junk, "answer");
    const answerer = new Peer("answerer", {}, b, "offer");
    expect(offerer.pathKind()).toBeUndefined();
    // The channel may already be open when the handler gets it, so waiting for onOpen alone could
    // wait forever.
    const opened = new Promise<void>((resolve) =>
      answerer.onChannel((ch) => (ch.isOpen() ? resolve() : ch.onOpen(resolve))),
    );
    offerer.createChannel("print");
    await opened;
    // Polled, because the offerer may not know its selected pair yet when the answerer's channel
    // opens.
    await vi.waitFor(() => expect(offerer.pathKind()).toBe("host"));
    offerer.close();
    answerer.close();
    await shutdownP2p();
  });
});

describe("stopping a program through shutdownP2p", () => {
  it("releases the library and lets the process end with code 0", async () => {
    const script = fileURLToPath(new URL("./fixtures/stop-after-transfer.ts", import.meta.url));
    const { code, out } = await new Promise<{ code: number | null; out: string }>((resolve) => {
      // A separate process is needed because the exit code under test is that of a whole program
      // ending by itself.
      const child = spawn(process.execPath, ["--import", "tsx", script], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      child.stdout.on("data", (c: Buffer) => (out += c.toString()));
      // Errors are gathered into the same text, so a failed check on it shows them.
      child.stderr.on("data", (c: Buffer) => (out += c.toString()));
      child.on("exit", (c) => resolve({ code: c, out }));
    });
    expect(out).toContain("released");
    // A child ended by a signal reports null, which fails here too.
    expect(code).toBe(0);
  }, 30000);
});
