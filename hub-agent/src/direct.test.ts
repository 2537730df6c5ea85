/*
 * Checks the hub's side of direct transfer piece by piece: the per-job signalling queues, the
 * poster that sends their texts on, the ICE server cache, the fetch that feeds such a cache, and
 * the lazy loader of the peer-to-peer component. The queue, poster and cache tests pass in plain
 * functions or mocks and control time or ordering by hand. The fetch tests go through a real
 * HubHttp to a local HTTP server whose reply is the shared variable "answer", so each test sets it
 * before calling. The last server request is kept in "seen" for checks on path and headers.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  fetchIceServers,
  IceCache,
  JobSignals,
  MAX_EARLY,
  P2pLoader,
  signalPoster,
  type IceAnswer,
} from "./direct.ts";
import { HubHttp } from "./hub-http.ts";
import { createLogger } from "./logger.ts";

const JOB = "0b5e7f9c-2d41-4c8e-9a63-1f2e3d4c5b6a";
const OTHER = "0b5e7f9c-2d41-4c8e-9a63-000000000000";
/**
 * The kind defaults to "candidate", which is why texts sent without a kind show up as
 * "candidate:..." in the expectations below.
 */
const signal = (jobId: string, data: string, kind = "candidate") => ({ jobId, kind, data });

describe("JobSignals", () => {
  it("holds the first 100 texts of an opened job and replays them in order after onSignal returns", async () => {
    const signals = new JobSignals(() => {});
    signals.open(JOB);
    // Nobody listens yet, so c0 to c99 fill the queue and c100 to c149 are dropped: a full queue
    // keeps the oldest texts, not the newest.
    for (let i = 0; i < 150; i++) signals.incoming(signal(JOB, `c${i}`));
    const got: string[] = [];
    signals.signaling(JOB).onSignal((_k, d) => got.push(d));
    // Held texts are replayed through queueMicrotask, so the subscriber has its unsubscribe
    // function in hand before the first text arrives.
    expect(got).toEqual([]);
    // One await is enough for all 100 texts: their microtasks were queued before this
    // continuation, and microtasks run in the order they were queued.
    await Promise.resolve();
    expect(got).toHaveLength(MAX_EARLY);
    expect(got[0]).toBe("c0");
    expect(got.at(-1)).toBe("c99");
    // Once somebody listens, texts go straight to the handler.
    signals.incoming(signal(JOB, "now"));
    expect(got.at(-1)).toBe("now");
  });

  it("replays early texts only to the first subscriber and calls every handler for later ones", async () => {
    const signals = new JobSignals(() => {});
    signals.open(JOB);
    signals.incoming(signal(JOB, "early", "offer"));
    const first: string[] = [];
    const second: string[] = [];
    const s = signals.signaling(JOB);
    const off = s.onSignal((k, d) => first.push(`${k}:${d}`));
    // The first onSignal has already emptied the early list with splice, so this handler gets no
    // replay even though the microtasks have not run yet.
    s.onSignal((k, d) => second.push(`${k}:${d}`));
    await Promise.resolve();
    // With listeners present, incoming calls the handlers synchronously, so the assertions need no
    // further await.
    signals.incoming(signal(JOB, "late"));
    // This removes just the first handler. The set still holds the second one, so "later" is
    // delivered at once instead of being held.
    off();
    signals.incoming(signal(JOB, "later"));
    expect(first).toEqual(["offer:early", "candidate:late"]);
    expect(second).toEqual(["candidate:late", "candidate:later"]);
  });

  it("drops texts for jobs never opened or already closed; a subscriber after close gets nothing", async () => {
    const signals = new JobSignals(() => {});
    // An incoming text does not create a channel; for an unknown job it simply vanishes.
    signals.incoming(signal(OTHER, "lost"));
    signals.open(JOB);
    signals.incoming(signal(JOB, "held"));
    // The signaling object is taken before the close on purpose. Its onSignal looks the job up
    // again when called, so after the close it finds no channel, adds no handler and returns a
    // function that does nothing.
    const s = signals.signaling(JOB);
    signals.close(JOB);
    signals.incoming(signal(JOB, "after"));
    const got: string[] = [];
    const off = s.onSignal((_k, d) => got.push(d));
    signals.incoming(signal(JOB, "still closed"));
    await Promise.resolve();
    expect(got).toEqual([]);
    expect(() => off()).not.toThrow();
    // A job opened for the first time by signaling() holds texts too.
    const t = signals.signaling(OTHER);
    signals.incoming(signal(OTHER, "kept"));
    t.onSignal((_k, d) => got.push(d));
    await Promise.resolve();
    expect(got).toEqual(["kept"]);
  });

  it("posts outgoing texts as rtc.signal and refuses ones over 8192 characters", () => {
    const post = vi.fn();
    const s = new JobSignals(post).signaling(JOB);
    s.send("answer", "v=0");
    expect(post).toHaveBeenCalledWith({ type: "rtc.signal", jobId: JOB, kind: "answer", data: "v=0" });
    // The length check runs before the post, so the refused text leaves the call count below at 1.
    expect(() => s.send("candidate", "x".repeat(8193))).toThrow("Signaling message too long");
    expect(post).toHaveBeenCalledTimes(1);
  });
});

describe("signalPoster", () => {
  it("posts a job's texts one after another, and none while the session is down", async () => {
    // The poster reads "ready" again for each message, so changing this object later switches
    // posting on.
    const conn = { ready: false };
    const posted: unknown[] = [];
    let release!: () => void;
    const http = {
      post: vi.fn(async (_path: string, body: unknown) => {
        // The body is recorded before the wait, so the length of "posted" counts posts started,
        // not finished.
        posted.push(body);
        // The first post is slow: the second must wait for it.
        if (posted.length === 1) await new Promise<void>((r) => (release = r));
        // The first post resumes while one body is recorded and gets 200; the second sees two and
        // gets 422, which triggers the debug line checked at the end.
        return { ok: posted.length !== 2, status: posted.length !== 2 ? 200 : 422 };
      }),
    };
    const lines: string[] = [];
    const post = signalPoster(
      conn,
      http,
      createLogger("debug", (l) => lines.push(l)),
    );
    // A message that arrives while the session is down is dropped rather than queued, so "lost"
    // must not appear in "posted" after the session comes up.
    post({ type: "rtc.signal", jobId: JOB, kind: "offer", data: "lost" });
    expect(http.post).not.toHaveBeenCalled();
    conn.ready = true;
    post({ type: "rtc.signal", jobId: JOB, kind: "offer", data: "o" });
    post({ type: "rtc.signal", jobId: JOB, kind: "candidate", data: "c" });
    // "release" is assigned inside the first post, so the test must see that post start before it
    // may call release.
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(http.post).toHaveBeenCalledWith("/hub/v1/signal", { jobId: JOB, kind: "offer", data: "o" });
    release();
    await vi.waitFor(() =>
      expect(posted).toEqual([
        { jobId: JOB, kind: "offer", data: "o" },
        { jobId: JOB, kind: "candidate", data: "c" },
      ]),
    );
    await vi.waitFor(() =>
      expect(lines.some((l) => l.includes("a signalling message was not accepted"))).toBe(true),
    );
  });
});

describe("IceCache", () => {
  const servers = [{ urls: ["stun:192.0.2.1"] }];

  // Half the lifetime in milliseconds: 3600 s gives 3600 * 1000 / 2 = 1,800,000 ms, and 600 s
  // gives 300,000 ms.
  it.each([
    [3600, 1800_000],
    [600, 300_000],
  ])("keeps an answer with ttlSec %i for %i ms", async (ttlSec, keepMs) => {
    const get = vi.fn(async (): Promise<IceAnswer> => ({ servers, ttlSec }));
    const cache = new IceCache(get);
    expect(await cache.servers(1000)).toEqual(servers);
    // The end is exclusive. For 3600 s fetched at 1000, "until" is 1,801,000: a call at 1,800,999
    // is served from the cache, and one at 1,801,000 fetches again.
    expect(await cache.servers(1000 + keepMs - 1)).toEqual(servers);
    expect(get).toHaveBeenCalledTimes(1);
    await cache.servers(1000 + keepMs);
    expect(get).toHaveBeenCalledTimes(2);
  });

  it("caches nothing after a failure and fetches again next time", async () => {
    const get = vi
      .fn<() => Promise<IceAnswer>>()
      .mockRejectedValueOnce(new Error("The server did not give connection details (HTTP 401)"))
      .mockResolvedValue({ servers, ttlSec: 3600 });
    const cache = new IceCache(get);
    // The rejection leaves servers() before the cache field is assigned, so the next call finds
    // nothing kept and fetches.
    await expect(cache.servers(0)).rejects.toThrow("HTTP 401");
    expect(await cache.servers(1)).toEqual(servers);
    expect(get).toHaveBeenCalledTimes(2);
  });

  it("takes the time from before the fetch", async () => {
    vi.useFakeTimers({ now: 0 });
    const get = vi.fn(async () => {
      // The fetch itself takes five seconds.
      vi.setSystemTime(5000);
      return { servers, ttlSec: 100 };
    });
    const cache = new IceCache(get);
    // The default time is read as 0 on entry, so the answer is kept until 0 + 100 * 1000 / 2 =
    // 50,000. Read after the fetch, it would be 55,000 and the call at 50,000 below would not
    // fetch.
    await cache.servers();
    await cache.servers(49_999);
    expect(get).toHaveBeenCalledTimes(1);
    await cache.servers(50_000);
    expect(get).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });
});

describe("fetchIceServers", () => {
  let server: Server;
  let url: string;
  let answer: { status: number; body: string; location?: string };
  let seen: { url?: string; headers?: IncomingHttpHeaders } = {};

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen = { url: req.url, headers: req.headers };
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (answer.location) headers.location = answer.location;
      res.writeHead(answer.status, headers);
      res.end(answer.body);
    });
    // Port 0 lets the system pick a free port, so the URL can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/some/base/`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  const entry = (over: Record<string, unknown> = {}) => ({ urls: ["stun:192.0.2.1"], ...over });
  // The client is built per call because "url" is not set until beforeAll has run.
  const ice = (token: string) =>
    new HubHttp({ serverUrl: url, getToken: () => token, log: createLogger("error", () => {}) });

  // An entry is skipped whole if it is null, if its urls are not an array, or if a url is not a
  // string or has 300 or more characters. A username or credential of the wrong type costs just
  // that field. An empty urls array passes, since every() is true for it.
  it("asks /hub/v1/ice with the token and keeps the usable entries in order", async () => {
    answer = {
      status: 200,
      body: JSON.stringify({
        iceServers: [
          entry({ username: "u", credential: "c", extra: 1 }),
          { urls: ["stun:a", 5] },
          { urls: "stun:b" },
          { urls: ["x".repeat(300)] },
          entry({ username: 3, credential: null }),
          { urls: [] },
          null,
        ],
        ttlSec: 600,
      }),
    };
    const got = await fetchIceServers(ice("tok-1"));
    expect(seen.url).toBe("/hub/v1/ice");
    expect(seen.headers?.authorization).toBe("Bearer tok-1");
    expect(got).toEqual({
      servers: [entry({ username: "u", credential: "c" }), entry(), { urls: [] }],
      ttlSec: 600,
    });
  });

  // A lifetime counts only if it is a number above 60: 60 and the string "900" fall back to 3600,
  // while 61 is kept.
  it.each([
    [{ iceServers: [] }, 3600],
    [{ iceServers: [], ttlSec: 60 }, 3600],
    [{ iceServers: [], ttlSec: "900" }, 3600],
    [{ iceServers: [], ttlSec: 61 }, 61],
  ])("reads the lifetime of %j as %i", async (body, ttlSec) => {
    answer = { status: 200, body: JSON.stringify(body) };
    expect((await fetchIceServers(ice("t"))).ttlSec).toBe(ttlSec);
  });

  // The redirect case expects an error about the redirect itself, not the "HTTP 302" sentence, so
  // the request must fail before the status check.
  it.each([
    [{ status: 401, body: "{}" }, "The server did not give connection details (HTTP 401)"],
    [{ status: 503, body: "" }, "The server did not give connection details (HTTP 503)"],
    [
      { status: 200, body: JSON.stringify({ iceServers: Array.from({ length: 21 }, () => entry()) }) },
      "The server gave connection details in a form this hub does not understand",
    ],
    [
      { status: 200, body: JSON.stringify({ iceServers: {} }) },
      "The server gave connection details in a form this hub does not understand",
    ],
    [{ status: 200, body: "not json" }, /JSON/],
    [{ status: 302, body: "", location: "http://192.0.2.9/" }, /redirect/],
  ])("fails on %j", async (a, message) => {
    answer = a;
    await expect(fetchIceServers(ice("t"))).rejects.toThrow(message);
  });

  it("fails on 21 entries but takes 20", async () => {
    // The limit is inclusive and applies to the raw list, before unusable entries are dropped; the
    // table above covers 21.
    answer = { status: 200, body: JSON.stringify({ iceServers: Array.from({ length: 20 }, () => entry()) }) };
    expect((await fetchIceServers(ice("t"))).servers).toHaveLength(20);
  });
});

describe("P2pLoader", () => {
  it("loads the peer-to-peer library once and hands out its operations", async () => {
    const loader = new P2pLoader();
    const receive = await loader.receiver();
    const open = await loader.scanSessions();
    // Importing the same module again yields the same instance, so toBe can compare the functions
    // by identity.
    const p2p = await import("../../p2p/src/index.ts");
    expect(receive).toBe(p2p.receiveDocument);
    expect(open).toBe(p2p.openScanSession);
    await p2p.shutdownP2p();
  });

  it("fails with the loader's message and how to install, and tries again next time", async () => {
    const importer = vi
      .fn()
      .mockRejectedValueOnce(new Error("cannot load the node-datachannel package: Cannot find module 'x'"))
      .mockResolvedValue({ receiveDocument: "r", openScanSession: "o" });
    const loader = new P2pLoader(importer);
    await expect(loader.receiver()).rejects.toThrow(
      "Direct transfer is not set up on this hub (cannot load the node-datachannel package: Cannot find module 'x'). " +
        "Install the node-datachannel package where the hub is installed (npm install node-datachannel) and start the hub again.",
    );
    expect(await loader.receiver()).toBe("r");
    expect(await loader.scanSessions()).toBe("o");
    // The failed import stores nothing, so receiver() imports a second time; scanSessions() then
    // reuses that loaded module.
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
