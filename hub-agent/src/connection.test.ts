/*
 * Checks the settings helpers as plain functions and the connection loop against fake sockets and
 * scripted HTTP answers, all on fake time. A loop test builds a harness, brings a session up or
 * lets it fail, then ends the socket or moves the clock and compares h.waits(), the list of
 * reconnect waits, with exact values. That list tells a refusal (60000 ms) from an ordinary loss
 * (500 ms at first, then doubling). Pending promise work runs in settle(), which is why it often
 * stands between an action and the check on its outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backoffDelay, parseReverbConfig, reverbUrl } from "./connection.ts";
import type { Answer, Handler } from "./fixtures/connection-harness.ts";
import {
  CHANNEL,
  FakeSocket,
  REVERB,
  TOKEN_A,
  TOKEN_B,
  harness,
  ok,
  sequence,
  settle,
  status,
} from "./fixtures/fake-session.ts";

beforeEach(() => {
  // Has to run before a harness is built, so that the timers it creates are the fake ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("backoffDelay", () => {
  // A wait is half the ceiling plus a random share of the other half, where the ceiling is 1000 ms
  // doubled per attempt and capped at 60000. Attempt 3 with random 0.5 has the ceiling 8000, so
  // 4000 + 2000 = 6000. Attempt 6 would reach 64000 and is cut to 60000, hence 30000 with random
  // 0. The row just below 1 shows that the result is rounded to whole milliseconds.
  it.each([
    [0, [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]],
    [0.9999999, [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]],
    [0.5, [750, 1500, 3000, 6000, 12000, 24000, 45000, 45000, 45000]],
  ])("with random %s gives the expected waits", (r, expected) => {
    expect(expected.map((_, attempt) => backoffDelay(attempt, r))).toEqual(expected);
  });

  it("stays at the ceiling for huge attempt counts and honours custom bounds", () => {
    // Doubling 5000 times exceeds what a number can hold, so the cap must also hold for Infinity.
    expect(backoffDelay(5000, 0)).toBe(30000);
    expect(backoffDelay(0, 0, 200, 1000)).toBe(100);
    // 200 doubled four times is 3200, which the custom maximum cuts to 1000.
    expect(backoffDelay(4, 0.9999999, 200, 1000)).toBe(1000);
  });
});

describe("parseReverbConfig", () => {
  const https = "https://svc.example";
  const http = "http://127.0.0.1:8787";
  type Want = [host: string, port: number, scheme: "ws" | "wss"] | undefined;
  // Without a non-empty text key there are no settings at all; other unusable fields fall back one
  // by one. The host and scheme come from the server URL, the port from the default of the chosen
  // scheme. The server's own port is not taken over: a server on 8787 with just a key gives port
  // 80. As a port, 0, 65536 and 1.5 are rejected, while the text "6001" is accepted.
  it.each<[string, unknown, string, Want]>([
    ["no reverb member", {}, https, undefined],
    ["reverb not an object", { reverb: "x" }, https, undefined],
    ["reverb a list", { reverb: [{ key: "k" }] }, https, undefined],
    ["empty key", { reverb: { key: "" } }, https, undefined],
    ["key not text", { reverb: { key: 5 } }, https, undefined],
    ["body not an object", null, https, undefined],
    ["only a key, https server", { reverb: { key: "k" } }, https, ["svc.example", 443, "wss"]],
    ["only a key, http server", { reverb: { key: "k" } }, http, ["127.0.0.1", 80, "ws"]],
    ["scheme WSS in capitals", { reverb: { key: "k", scheme: "WSS" } }, http, ["127.0.0.1", 443, "wss"]],
    ["scheme Https", { reverb: { key: "k", scheme: "Https" } }, http, ["127.0.0.1", 443, "wss"]],
    ["scheme http, https server", { reverb: { key: "k", scheme: "http" } }, https, ["svc.example", 80, "ws"]],
    ["scheme not text", { reverb: { key: "k", scheme: 1 } }, https, ["svc.example", 443, "wss"]],
    [
      "port as text",
      { reverb: { key: "k", host: "rt.example", port: "6001" } },
      https,
      ["rt.example", 6001, "wss"],
    ],
    ["port 0", { reverb: { key: "k", port: 0 } }, https, ["svc.example", 443, "wss"]],
    ["port 65536", { reverb: { key: "k", port: 65536 } }, http, ["127.0.0.1", 80, "ws"]],
    ["port 1.5", { reverb: { key: "k", port: 1.5 } }, https, ["svc.example", 443, "wss"]],
    ["port text not a number", { reverb: { key: "k", port: "80a" } }, https, ["svc.example", 443, "wss"]],
    ["empty host", { reverb: { key: "k", host: "", port: 65535 } }, https, ["svc.example", 65535, "wss"]],
  ])("%s", (_name, body, server, want) => {
    const expected = want && { key: "k", host: want[0], port: want[1], scheme: want[2] };
    expect(parseReverbConfig(body, server)).toEqual(expected);
  });
});

describe("reverbUrl", () => {
  const q = "?protocol=7&client=morvane&version=1";
  // The port is left out when it is the default of the scheme, so 443 disappears for wss but stays
  // for ws. An IPv6 host gets brackets unless it has them already. The key is percent-encoded,
  // because a raw slash or question mark in it would change the path or start the query.
  it.each([
    [{ key: "k", host: "::1", port: 443, scheme: "wss" as const }, `wss://[::1]/app/k${q}`],
    [{ key: "k", host: "::1", port: 6001, scheme: "wss" as const }, `wss://[::1]:6001/app/k${q}`],
    [{ key: "k", host: "[::1]", port: 6001, scheme: "ws" as const }, `ws://[::1]:6001/app/k${q}`],
    [{ key: "k", host: "rt.example", port: 80, scheme: "ws" as const }, `ws://rt.example/app/k${q}`],
    [{ key: "k", host: "rt.example", port: 443, scheme: "ws" as const }, `ws://rt.example:443/app/k${q}`],
    [
      { key: "a b/c?d", host: "rt.example", port: 443, scheme: "wss" as const },
      `wss://rt.example/app/a%20b%2Fc%3Fd${q}`,
    ],
  ])("%j", (settings, expected) => {
    expect(reverbUrl(settings)).toBe(expected);
  });
});

describe("a refused token", () => {
  it("treats 401 and 403 to authenticated requests as a refused token, but not without the token", async () => {
    const h = harness({}, { "POST /hub/v1/job-status": status(403), "GET /api/v2/open": status(401) });
    const s = await h.connect();
    // A 401 to a request sent without the token says nothing about the token, so the session must
    // survive it.
    await h.http.request("GET", "/api/v2/open", undefined, { auth: false });
    expect(s.terminated).toBe(false);
    const r = await h.http.post("/hub/v1/job-status", { jobId: "j", status: "failed" });
    expect(r).toEqual({ ok: false, status: 403 });
    expect(h.logged("the server refused this hub token")).toEqual([
      { path: "/hub/v1/job-status", status: 403 },
    ]);
    expect(s.terminated).toBe(true);
    await settle();
    // The session ends as refused: the next attempt comes after the refused wait.
    expect(h.waits()).toEqual([60000]);
    // One millisecond short of the refused wait no new attempt may have begun; the next
    // millisecond starts it.
    await vi.advanceTimersByTimeAsync(59999);
    expect(h.count("GET /api/v2/config")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.count("GET /api/v2/config")).toBe(2);
  });
});

describe("refusals", () => {
  it.each<[string, Record<string, Handler>, (s: FakeSocket) => void, string | undefined]>([
    [
      "channel authorisation 401",
      { "POST /hub/v1/broadcasting/auth": status(401) },
      () => {},
      "auth HTTP 401",
    ],
    [
      "channel authorisation 403",
      { "POST /hub/v1/broadcasting/auth": status(403) },
      () => {},
      "auth HTTP 403",
    ],
    [
      "a subscription error",
      {},
      (s) => s.receive({ event: "pusher:subscription_error", channel: CHANNEL, data: "{}" }),
      "subscription error",
    ],
    ["a handshake without a socket id", {}, () => {}, "no socket id"],
  ])("%s refuses the session", async (name, routes, after, why) => {
    const h = harness({}, routes);
    // The row's name picks the handshake: a name containing "socket id" leaves out socket_id. Keep
    // those words when renaming that row, or it gets a normal handshake.
    const s = await h.handshake(name.includes("socket id") ? { activity_timeout: 30 } : { socket_id: "1.1" });
    after(s);
    await settle();
    expect(h.logged("the server did not let this hub subscribe")).toEqual([{ why }]);
    expect(s.terminated).toBe(true);
    expect(
      h.logged(
        "the server refused this hub token (it may have been rotated or the hub deleted); will try again",
      ),
    ).toHaveLength(1);
    expect(h.waits()).toEqual([60000]);
  });

  it.each([
    [4009, true],
    [4001, true],
    [4200, false],
  ])("pusher error %s: refused %s, the socket left to end by itself", async (code, refused) => {
    const h = harness();
    const s = await h.connect();
    s.receive({ event: "pusher:error", data: { code, message: "Unauthorized" } });
    await settle();
    expect(h.logged("the server reported an error")).toEqual([{ code, message: "Unauthorized" }]);
    expect(s.terminated).toBe(false);
    // The close code is 4009 in all three rows, yet 4200 is followed by the ordinary 500 ms. The
    // error frame decides about the refusal, not the code the socket closes with.
    s.end(4009);
    await settle();
    expect(h.waits()).toEqual([refused ? 60000 : 500]);
  });

  // These failures do not show that the token is bad, so they lead to the ordinary back-off. A
  // rejected request counts as status 0, and a 200 whose auth is not text fails just as a 500
  // does.
  it.each<[string, Handler, number]>([
    ["a server error", status(500), 500],
    ["an answer without auth", ok({ auth: 5 }), 200],
    ["no answer", () => Promise.reject(new Error("ECONNRESET")), 0],
  ])(
    "a channel authorisation that fails with %s terminates the socket without refusing",
    async (_n, handler, code) => {
      const h = harness({}, { "POST /hub/v1/broadcasting/auth": handler });
      await h.handshake();
      expect(h.logged("channel authorisation failed")).toEqual([{ status: code }]);
      expect(h.socket().terminated).toBe(true);
      expect(h.socket().events("pusher:subscribe")).toEqual([]);
      expect(h.waits()).toEqual([500]);
    },
  );

  it("waits refusedWaitMs after whoami 401, keeps the attempt counter, and reads the token anew", async () => {
    // Config answers 500, 200, 500 in turn, so the attempts end as a failure, a refusal by whoami
    // and a failure again.
    const h = harness({}, { "GET /api/v2/config": sequence([500, 200, 500], REVERB) });
    h.handlers["GET /hub/v1/whoami"] = status(401);
    h.conn.start();
    await settle();
    expect(h.waits()).toEqual([500]);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(h.waits()).toEqual([500, 60000]);
    // whoami is asked before a socket is opened, so a refused token costs no socket.
    expect(h.sockets).toHaveLength(0);
    // Changed during the refused wait; the authorization headers at the end show that the token is
    // read again for the later attempt.
    h.setToken(TOKEN_B);
    await vi.advanceTimersByTimeAsync(59999);
    expect(h.count("GET /api/v2/config")).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The third attempt fails again: the back-off resumes at attempt 1, untouched by the refusal.
    expect(h.waits()).toEqual([500, 60000, 1000]);
    h.handlers["GET /api/v2/config"] = ok({ reverb: { key: "k" } });
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(h.calls.filter((c) => c.path === "/hub/v1/whoami").map((c) => c.headers.authorization)).toEqual([
      `Bearer ${TOKEN_A}`,
      `Bearer ${TOKEN_B}`,
    ]);
  });
});

describe("reconnect back-off", () => {
  it.each([
    [0, [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    [0.9999999, [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]],
  ])("with random %s waits exactly as long before each new attempt", async (r, expected) => {
    const h = harness({ random: () => r }, { "GET /api/v2/config": status(503) });
    h.conn.start();
    await settle();
    for (let i = 0; i < expected.length; i++) {
      expect(h.waits()[i]).toBe(expected[i]);
      // Stopping 1 ms short proves that the next attempt is not early, and the last millisecond
      // that it is not late. The first attempt has no wait before it, so the request count runs
      // one ahead of the waits.
      await vi.advanceTimersByTimeAsync(expected[i] - 1);
      expect(h.count("GET /api/v2/config")).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(h.count("GET /api/v2/config")).toBe(i + 2);
    }
    expect(h.waits()).toHaveLength(expected.length + 1);
  });

  it.each([
    [31000, 500],
    [29000, 2000],
  ])("a subscribed session that lasted %s ms is followed by a wait of %s ms", async (lasted, wait) => {
    // The two durations lie on either side of the point where a subscribed session clears the
    // attempt counter. Two failures come first so that the outcomes differ: a cleared counter
    // gives 500, a kept one goes on from 1000 to 2000.
    const h = harness({}, { "GET /api/v2/config": sequence([500, 500, 200], REVERB) });
    h.conn.start();
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.waits()).toEqual([500, 1000]);
    const s = await h.connect();
    await vi.advanceTimersByTimeAsync(lasted);
    s.end(1006);
    await settle();
    expect(h.waits()).toEqual([500, 1000, wait]);
  });

  it("does not reset the counter for a long session that never subscribed", async () => {
    const h = harness({}, { "GET /api/v2/config": sequence([500, 200], REVERB) });
    h.conn.start();
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    const s = h.socket();
    // Opened but given no handshake, so the channel is not subscribed. A subscribed session of 40
    // seconds would clear the counter, but here the next wait is 1000, not 500.
    s.open();
    await vi.advanceTimersByTimeAsync(40000);
    s.end();
    await settle();
    expect(h.waits()).toEqual([500, 1000]);
  });

  it("drop() ends the socket and the loop reconnects after its back-off", async () => {
    const h = harness();
    const s = await h.connect();
    h.conn.drop();
    expect(s.terminated).toBe(true);
    await settle();
    expect(h.waits()).toEqual([500]);
    await vi.advanceTimersByTimeAsync(500);
    await h.connect();
    expect(h.conn.ready).toBe(true);
    expect(h.got.subscribed).toHaveLength(2);
  });
});

describe("heartbeat", () => {
  // A resync follows the first good heartbeat after at least two failures in a row. One failure is
  // too few, and the second good answer in the last row adds nothing because the first has cleared
  // the count.
  it.each([
    ["two failures then a good one", [500, 0, 200], 1],
    ["one failure then a good one", [503, 200], 0],
    ["three failures then two good ones", [500, 500, 500, 200, 200], 1],
  ])("%s", async (_name, answers, resyncs) => {
    let i = 0;
    // The huge activity timeout keeps the idle check out of a run that lasts up to 100 seconds of
    // fake time. It still fits the 32-bit limit of setTimeout, above which Node would use 1 ms.
    const h = harness(
      { activityTimeoutMs: 10 ** 9 },
      {
        "POST /hub/v1/ping": () => {
          const code = answers[i++];
          return code === 0 ? Promise.reject(new Error("ECONNRESET")) : { status: code };
        },
      },
    );
    await h.connect();
    await vi.advanceTimersByTimeAsync(19999);
    expect(h.count("POST /hub/v1/ping")).toBe(0);
    for (let n = 1; n <= answers.length; n++) {
      // The first step adds the missing 1 ms to the 19999 above; later heartbeats are a full 20000
      // apart.
      await vi.advanceTimersByTimeAsync(n === 1 ? 1 : 20000);
      await settle();
      expect(h.count("POST /hub/v1/ping")).toBe(n);
    }
    expect(h.calls.find((c) => c.path === "/hub/v1/ping")?.body).toEqual({});
    expect(h.got.resyncs).toBe(resyncs);
    const failures = answers.filter((a) => a !== 200).length;
    expect(h.logged("heartbeat failed")).toHaveLength(failures);
    expect(h.logged("heartbeat failed")[0]).toEqual({ status: answers[0], failures: 1 });
  });

  it("keeps at most one heartbeat in flight and sends none when not ready", async () => {
    let answer!: (a: Answer) => void;
    const h = harness(
      { activityTimeoutMs: 10 ** 9 },
      { "POST /hub/v1/ping": () => new Promise((r) => (answer = r)) },
    );
    await h.conn.pingOnce();
    expect(h.count("POST /hub/v1/ping")).toBe(0);
    await h.connect();
    // Three heartbeat intervals pass, but the first request is still unanswered, so the second and
    // third are skipped. They are not queued either: after the answer one interval brings one
    // request.
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.count("POST /hub/v1/ping")).toBe(1);
    answer({ status: 200 });
    await vi.advanceTimersByTimeAsync(20000);
    expect(h.count("POST /hub/v1/ping")).toBe(2);
  });

  it("stops with the socket, and a new subscription starts from a zero failure count", async () => {
    const h = harness({}, { "POST /hub/v1/ping": status(500) });
    const s = await h.connect();
    await vi.advanceTimersByTimeAsync(40000);
    expect(h.count("POST /hub/v1/ping")).toBe(2);
    s.end();
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    h.handlers["POST /hub/v1/ping"] = ok();
    // Taken before connecting, to show that subscribing sends no heartbeat of its own; the first
    // one comes a full interval later.
    const before = h.count("POST /hub/v1/ping");
    await h.connect();
    expect(h.count("POST /hub/v1/ping")).toBe(before);
    await vi.advanceTimersByTimeAsync(20000);
    await settle();
    // Two failures on the old socket do not count once the channel is subscribed again.
    expect(h.got.resyncs).toBe(0);
  });

  it("a refused heartbeat ends the session as refused", async () => {
    const h = harness({}, { "POST /hub/v1/ping": status(401) });
    const s = await h.connect();
    await vi.advanceTimersByTimeAsync(20000);
    await settle();
    expect(s.terminated).toBe(true);
    expect(h.waits()).toEqual([60000]);
  });
});

describe("timers", () => {
  it("leave the process free to exit: back-off waits, liveness, heartbeat, time limits and closing", async () => {
    // Installed after the fake timers of beforeEach and before the harness, so the spies wrap the
    // fake functions and see the timers made from here on.
    const timeouts = vi.spyOn(globalThis, "setTimeout");
    const intervals = vi.spyOn(globalThis, "setInterval");
    const h = harness({}, { "GET /api/v2/config": sequence([503, 200], REVERB) });
    h.conn.start();
    await settle();
    expect(h.waits()).toEqual([500]);
    await vi.advanceTimersByTimeAsync(500);
    const s = await h.connect();
    await vi.advanceTimersByTimeAsync(30000);
    expect(s.events("pusher:ping")).toHaveLength(1);
    s.end(1006);
    await settle();
    expect(h.waits()).toEqual([500, 1000]);
    await vi.advanceTimersByTimeAsync(1000);
    await h.connect();
    // Not awaited yet: the close grace timer needs the clock to move, and its handle has to be
    // among those collected below.
    const stopping = h.conn.stop();

    const made = [...timeouts.mock.results, ...intervals.mock.results].map(
      (r) => r.value as { hasRef(): boolean },
    );
    // Request limits, both back-off waits, idle and answer timers, the heartbeat, the close grace.
    expect(made.length).toBeGreaterThanOrEqual(10);
    // In Node a timer that still holds its reference keeps the process running, so a single one
    // here would delay the exit until it fires.
    expect(made.filter((t) => t.hasRef())).toEqual([]);
    timeouts.mockRestore();
    intervals.mockRestore();
    await vi.advanceTimersByTimeAsync(1000);
    await stopping;
  });
});

describe("stop", () => {
  it("ends a back-off wait at once", async () => {
    const h = harness({}, { "GET /api/v2/config": status(500) });
    h.conn.start();
    await settle();
    expect(h.waits()).toEqual([500]);
    let done = false;
    // The 500 ms are not allowed to pass before the check, so stop() must cut the wait short. The
    // 60 seconds afterwards show that no further attempt follows.
    void h.conn.stop().then(() => (done = true));
    await settle();
    expect(done).toBe(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.count("GET /api/v2/config")).toBe(1);
  });

  it("closes the socket with 1000 and terminates it a second later if it is still there", async () => {
    const h = harness();
    const s = await h.connect();
    let done = false;
    void h.conn.stop().then(() => (done = true));
    expect(s.closedWith).toEqual({ code: 1000, reason: "Agent stopping" });
    // The fake socket records the close but does not end, like a peer that leaves the close
    // unanswered. stop() therefore stays pending until the grace second is over.
    await settle();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(s.terminated).toBe(true);
    expect(done).toBe(true);
    expect(h.conn.ready).toBe(false);
    expect(h.waits()).toEqual([]);
  });

  it("abandons the session's own requests instead of waiting for their time-out", async () => {
    // This whoami request settles through its abort signal alone, so stop() can finish early only
    // by aborting it. An attempt given up this way is not logged as a failed connection.
    const h = harness(
      {},
      {
        "GET /hub/v1/whoami": (call) =>
          new Promise((_r, reject) =>
            call.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
          ),
      },
    );
    h.conn.start();
    await settle();
    let done = false;
    void h.conn.stop().then(() => (done = true));
    await settle();
    expect(done).toBe(true);
    expect(h.sockets).toHaveLength(0);
    expect(h.logged("could not connect to the server")).toEqual([]);
  });

  it("ignores errors from closing and works before start", async () => {
    const h = harness();
    // Stopping is final even before a start: the later start() sends no request.
    await h.conn.stop();
    h.conn.start();
    await settle();
    expect(h.calls).toHaveLength(0);

    const h2 = harness();
    const s = await h2.connect();
    // A throwing close() must neither reject stop() nor prevent the terminate that follows a
    // second later.
    s.close = () => {
      throw new Error("already closing");
    };
    const stopping = h2.conn.stop();
    await vi.advanceTimersByTimeAsync(1000);
    await stopping;
    expect(s.terminated).toBe(true);
  });
});
