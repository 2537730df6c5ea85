import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  backoffDelay,
  createHubLink,
  decodeData,
  parseReverbConfig,
  reverbUrl,
  type HubConnectionOptions,
  type SocketOptions,
} from "./connection.ts";
import type { HubHttpOptions } from "./hub-http.ts";
import {
  captureLog,
  recordCallbacks,
  scriptedFetch,
  type Answer,
  type Handler,
} from "./fixtures/connection-harness.ts";

const HUB = "3f2b8c1e-0d4a-4e5b-9c6d-7e8f9a0b1c2d";
const CHANNEL = `private-hub.${HUB}`;
const TOKEN_A = "mvh_" + "a".repeat(43);
const TOKEN_B = "mvh_" + "b".repeat(43);

/** A scripted stand-in for a `ws` client socket. */
class FakeSocket extends EventEmitter {
  readyState = 0;
  sent: Array<{ event: string; data: unknown }> = [];
  closedWith: { code?: number; reason?: string } | undefined;
  terminated = false;

  constructor(
    readonly url: string,
    readonly options: SocketOptions,
  ) {
    super();
  }

  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  close(code?: number, reason?: string): void {
    this.closedWith = { code, reason };
    if (this.readyState < 2) this.readyState = 2;
  }
  terminate(): void {
    this.terminated = true;
    this.end(1006);
  }

  // The server's side.
  open(): void {
    this.readyState = 1;
    this.emit("open");
  }
  end(code = 1000): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    // ws reports the close asynchronously, never from inside terminate().
    queueMicrotask(() => this.emit("close", code, Buffer.alloc(0)));
  }
  receive(frame: unknown): void {
    const text = typeof frame === "string" ? frame : JSON.stringify(frame);
    this.emit("message", Buffer.from(text), false);
  }
  established(data: Record<string, unknown> = { socket_id: "123.456", activity_timeout: 30 }): void {
    this.receive({ event: "pusher:connection_established", data: JSON.stringify(data) });
  }
  succeeded(channel = CHANNEL): void {
    this.receive({ event: "pusher_internal:subscription_succeeded", channel, data: "{}" });
  }
  push(event: string, data: unknown, channel = CHANNEL): void {
    this.receive({ event, channel, data: typeof data === "string" ? data : JSON.stringify(data) });
  }
  events(name: string): unknown[] {
    return this.sent.filter((f) => f.event === name).map((f) => f.data);
  }
}

const ok =
  (body: unknown = {}): Handler =>
  () => ({ status: 200, body });
const status =
  (code: number): Handler =>
  () => ({ status: code });
const REVERB = { reverb: { key: "app-key", host: "127.0.0.1", port: 6001, scheme: "ws" } };
/** Answers in turn with these statuses, repeating the last; `body` goes with the 2xx ones. */
const sequence = (codes: number[], body: unknown = {}): Handler => {
  let i = 0;
  return () => {
    const code = codes[Math.min(i++, codes.length - 1)];
    return { status: code, body: code < 300 ? body : undefined };
  };
};

type Options = Partial<HubConnectionOptions & HubHttpOptions>;

function harness(over: Options = {}, routes: Record<string, Handler> = {}) {
  const { log, lines, logged } = captureLog();
  const sockets: FakeSocket[] = [];
  const handlers: Record<string, Handler> = {
    "GET /api/v2/config": ok(REVERB),
    "GET /hub/v1/whoami": ok({ hubId: HUB, hubName: "Office" }),
    "POST /hub/v1/broadcasting/auth": ok({ auth: "app-key:c2lnbmF0dXJl" }),
    "POST /hub/v1/ping": ok(),
    ...routes,
  };
  const { fetchImpl, calls } = scriptedFetch(handlers);
  const { got, callbacks } = recordCallbacks();

  let token = TOKEN_A;
  const { getToken, requestTimeoutMs, ...rest } = over;
  const { conn, http } = createHubLink(
    {
      serverUrl: "https://svc.test",
      getToken: getToken ?? (() => token),
      fetchImpl,
      ...(requestTimeoutMs !== undefined ? { requestTimeoutMs } : {}),
    },
    {
      log,
      random: () => 0,
      createSocket: (url, options) => {
        const s = new FakeSocket(url, options);
        sockets.push(s);
        return s as never;
      },
      ...callbacks,
      ...rest,
    },
  );

  const waits = (): number[] => logged("disconnected from the server").map((f) => f.retryInMs as number);
  const count = (key: string): number => calls.filter((c) => `${c.method} ${c.path}` === key).length;
  const socket = (): FakeSocket => sockets[sockets.length - 1];

  /** Starts (when needed) and takes the newest session through the handshake and the authorisation. */
  async function handshake(
    activity: Record<string, unknown> = { socket_id: "123.456", activity_timeout: 30 },
  ) {
    conn.start();
    await settle();
    const s = socket();
    s.open();
    s.established(activity);
    await settle();
    return s;
  }

  /** As `handshake`, then up to a subscribed channel. */
  async function connect(activity?: Record<string, unknown>) {
    const s = await handshake(activity);
    s.succeeded();
    await settle();
    return s;
  }

  return {
    conn,
    http,
    lines,
    sockets,
    calls,
    handlers,
    got,
    logged,
    waits,
    count,
    socket,
    handshake,
    connect,
    setToken: (t: string) => (token = t),
  };
}

/** Lets promise chains run without moving the clock. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("backoffDelay", () => {
  it.each([
    [0, [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]],
    [0.9999999, [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]],
    [0.5, [750, 1500, 3000, 6000, 12000, 24000, 45000, 45000, 45000]],
  ])("with random %s gives the expected waits", (r, expected) => {
    expect(expected.map((_, attempt) => backoffDelay(attempt, r))).toEqual(expected);
  });

  it("stays at the ceiling for huge attempt counts and honours custom bounds", () => {
    expect(backoffDelay(5000, 0)).toBe(30000);
    expect(backoffDelay(0, 0, 200, 1000)).toBe(100);
    expect(backoffDelay(4, 0.9999999, 200, 1000)).toBe(1000);
  });
});

describe("parseReverbConfig", () => {
  const https = "https://svc.example";
  const http = "http://127.0.0.1:8787";
  type Want = [host: string, port: number, scheme: "ws" | "wss"] | undefined;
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

describe("decodeData", () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ["[1]", undefined],
    ["null", undefined],
    ["not json", undefined],
    [{ code: 4001 }, { code: 4001 }],
    [undefined, {}],
    [null, undefined],
    [42, undefined],
  ])("%j", (data, expected) => {
    expect(decodeData(data)).toEqual(expected);
  });
});

describe("a refused token", () => {
  it("treats 401 and 403 to authenticated requests as a refused token, but not without the token", async () => {
    const h = harness({}, { "POST /hub/v1/job-status": status(403), "GET /api/v2/open": status(401) });
    const s = await h.connect();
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
    await vi.advanceTimersByTimeAsync(59999);
    expect(h.count("GET /api/v2/config")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.count("GET /api/v2/config")).toBe(2);
  });
});

describe("session", () => {
  it("connects, authorises the channel, subscribes and hands events on", async () => {
    const h = harness();
    h.conn.start();
    h.conn.start();
    await settle();
    expect(h.sockets).toHaveLength(1);
    const s = h.socket();
    expect(s.url).toBe("ws://127.0.0.1:6001/app/app-key?protocol=7&client=morvane&version=1");
    expect(s.options).toEqual({ handshakeTimeout: 15000, maxPayload: 1048576, perMessageDeflate: false });
    expect(h.calls.map((c) => `${c.method} ${c.path}`)).toEqual(["GET /api/v2/config", "GET /hub/v1/whoami"]);
    expect(h.calls[0].headers.authorization).toBeUndefined();
    expect(h.conn.hubId).toBe(HUB);
    expect(h.conn.hubName).toBe("Office");

    s.open();
    expect(h.logged("socket open, waiting for the Pusher handshake")).toHaveLength(1);
    s.established();
    await settle();
    expect(h.calls[2]).toMatchObject({
      path: "/hub/v1/broadcasting/auth",
      body: { socket_id: "123.456", channel_name: CHANNEL },
    });
    expect(s.events("pusher:subscribe")).toEqual([{ auth: "app-key:c2lnbmF0dXJl", channel: CHANNEL }]);
    expect(h.conn.ready).toBe(false);

    s.succeeded();
    expect(h.conn.ready).toBe(true);
    // onSubscribed runs after the frame has been handled, not inside it.
    expect(h.got.subscribed).toEqual([]);
    await settle();
    expect(h.got.subscribed).toEqual([{ id: HUB, name: "Office" }]);
    expect(h.logged("connected to the server")).toEqual([{ hub: "Office" }]);

    s.push("job.cancel", { jobId: "j1", type: "forged" });
    expect(h.got.events).toEqual([{ event: "job.cancel", data: { jobId: "j1", type: "job.cancel" } }]);

    s.receive({ event: "pusher:ping", data: "{}" });
    expect(s.events("pusher:pong")).toEqual([{}]);
  });

  it("keeps an empty hub name when whoami gives none", async () => {
    const h = harness({}, { "GET /hub/v1/whoami": ok({ hubId: HUB, hubName: 7 }) });
    await h.connect();
    expect(h.got.subscribed).toEqual([{ id: HUB, name: "" }]);
  });

  it.each<[string, Record<string, Handler>, string]>([
    [
      "settings not ok",
      { "GET /api/v2/config": status(500) },
      "could not read the server settings (HTTP 500)",
    ],
    [
      "settings unreachable",
      { "GET /api/v2/config": () => Promise.reject(new Error("down")) },
      "could not read the server settings (HTTP 0)",
    ],
    [
      "no realtime settings",
      { "GET /api/v2/config": ok({ reverb: { key: "" } }) },
      "the server has no realtime (Reverb) settings",
    ],
    [
      "whoami failing",
      { "GET /hub/v1/whoami": status(503) },
      "could not ask the server who this hub is (HTTP 503)",
    ],
    [
      "whoami without an id",
      { "GET /hub/v1/whoami": ok({ hubName: "x" }) },
      "could not ask the server who this hub is (HTTP 200)",
    ],
  ])("%s fails the session and backs off", async (_name, routes, err) => {
    const h = harness({}, routes);
    h.conn.start();
    await settle();
    expect(h.logged("could not connect to the server")).toEqual([{ err }]);
    expect(h.sockets).toHaveLength(0);
    expect(h.waits()).toEqual([500]);
  });

  it("fails the session when the socket cannot even be made", async () => {
    const h = harness({
      createSocket: () => {
        throw new SyntaxError("Invalid URL");
      },
    });
    h.conn.start();
    await settle();
    expect(h.logged("could not connect to the server")).toEqual([{ err: "Invalid URL" }]);
    expect(h.waits()).toEqual([500]);
  });

  it("ends the session when the server answers the upgrade with something else", async () => {
    const h = harness();
    h.conn.start();
    await settle();
    const s = h.socket();
    const res = { statusCode: 404, resume: vi.fn() };
    s.emit("unexpected-response", {}, res);
    await settle();
    expect(h.logged("the server did not accept the socket")).toEqual([{ httpStatus: 404 }]);
    expect(res.resume).toHaveBeenCalled();
    expect(s.terminated).toBe(true);
    expect(h.waits()).toEqual([500]);
    // The error and close that follow the termination are the same session's.
    s.emit("error", new Error("closed before the connection was established"));
    expect(h.logged("connection error")).toHaveLength(0);
  });

  it("logs socket errors and reconnects after the close", async () => {
    const h = harness();
    const s = await h.connect();
    s.emit("error", new Error("ECONNRESET"));
    s.end(1006);
    await settle();
    expect(h.logged("connection error")).toEqual([{ err: "ECONNRESET" }]);
    expect(h.got.closes).toBe(1);
    expect(h.conn.ready).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(h.sockets).toHaveLength(2);
  });

  it("does not report a close for a socket that never subscribed", async () => {
    const h = harness();
    h.conn.start();
    await settle();
    h.socket().open();
    h.socket().end();
    await settle();
    expect(h.got.closes).toBe(0);
  });

  it("ignores a second subscription_succeeded and one for another channel", async () => {
    const h = harness();
    const s = await h.handshake();
    s.succeeded("private-hub.someone-else");
    await settle();
    expect(h.conn.ready).toBe(false);
    s.succeeded();
    s.succeeded();
    await settle();
    expect(h.got.subscribed).toHaveLength(1);
    expect(h.logged("connected to the server")).toHaveLength(1);
  });

  it("starts over when greeting fails", async () => {
    const h = harness({ onSubscribed: () => Promise.reject(new Error("hello refused")) });
    const s = await h.connect();
    expect(h.logged("error while greeting the server")).toEqual([{ err: "hello refused" }]);
    expect(s.terminated).toBe(true);
    expect(h.waits()).toEqual([500]);
  });

  it("keeps the socket when an event handler fails, sync or async", async () => {
    let n = 0;
    const h = harness({
      onEvent: () => {
        if (n++ === 0) throw new Error("boom");
        return Promise.reject(new Error("later boom"));
      },
    });
    const s = await h.connect();
    s.push("job.offer", { jobId: "a" });
    s.push("job.offer", { jobId: "b" });
    await settle();
    expect(h.logged("error handling a server event")).toEqual([
      { err: "boom", event: "job.offer" },
      { err: "later boom", event: "job.offer" },
    ]);
    expect(s.terminated).toBe(false);
    expect(h.conn.ready).toBe(true);
  });

  it("survives bad frames and hands on nothing from them", async () => {
    const h = harness();
    const s = await h.connect();
    const bad: unknown[] = [
      "not json",
      "[1,2]",
      "null",
      '"text"',
      { event: 5, channel: CHANNEL, data: "{}" },
      { channel: CHANNEL, data: "{}" },
      { event: "job.cancel", channel: "private-hub.other", data: '{"jobId":"x"}' },
      { event: "job.cancel", data: '{"jobId":"x"}' },
      { event: "pusher:cache_miss", channel: CHANNEL, data: "{}" },
      { event: "pusher_internal:member_added", channel: CHANNEL, data: "{}" },
    ];
    for (const frame of bad) s.receive(frame);
    s.emit("message", Buffer.from([0xff, 0x00, 0x7b]), true);
    s.emit("message", Buffer.from('{"event":"job.cancel","channel":"' + CHANNEL + '","data":"{}"}'), true);
    expect(h.got.events).toEqual([]);

    s.push("job.cancel", "not json");
    s.push("job.cancel", "[1]");
    s.receive({ event: "job.cancel", channel: CHANNEL, data: 12 });
    expect(h.logged("ignoring an event whose data could not be understood")).toEqual([
      { event: "job.cancel" },
      { event: "job.cancel" },
      { event: "job.cancel" },
    ]);
    expect(h.got.events).toEqual([]);
    expect(s.terminated).toBe(false);
    expect(h.conn.ready).toBe(true);

    // Data already given as an object is taken as it is.
    s.receive({ event: "job.cancel", channel: CHANNEL, data: { jobId: "y" } });
    expect(h.got.events).toEqual([{ event: "job.cancel", data: { jobId: "y", type: "job.cancel" } }]);
  });

  it("sends nothing on a socket whose session ended while authorising", async () => {
    let answer!: (a: Answer) => void;
    const h = harness({}, { "POST /hub/v1/broadcasting/auth": () => new Promise((r) => (answer = r)) });
    const s = await h.handshake();
    s.end(1006);
    await settle();
    answer({ status: 200, body: { auth: "k:s" } });
    await settle();
    expect(s.events("pusher:subscribe")).toEqual([]);
    expect(h.logged("channel authorisation failed")).toHaveLength(0);
  });

  it("does not let an ended socket touch its successor", async () => {
    const h = harness();
    const old = await h.connect();
    h.conn.drop();
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    const next = await h.connect();
    expect(next).not.toBe(old);
    old.emit(
      "message",
      Buffer.from(JSON.stringify({ event: "job.cancel", channel: CHANNEL, data: "{}" })),
      false,
    );
    old.emit("close", 1006, Buffer.alloc(0));
    old.emit("error", new Error("late"));
    await settle();
    expect(h.got.events).toEqual([]);
    expect(h.conn.ready).toBe(true);
    expect(h.got.closes).toBe(1);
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
    s.end(4009);
    await settle();
    expect(h.waits()).toEqual([refused ? 60000 : 500]);
  });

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
    const h = harness({}, { "GET /api/v2/config": sequence([500, 200, 500], REVERB) });
    h.handlers["GET /hub/v1/whoami"] = status(401);
    h.conn.start();
    await settle();
    expect(h.waits()).toEqual([500]);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(h.waits()).toEqual([500, 60000]);
    expect(h.sockets).toHaveLength(0);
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

describe("liveness", () => {
  it.each<[string, number | undefined, unknown, number]>([
    ["server 120 s", undefined, 120, 120000],
    ["server 600 s capped at 120", undefined, 600, 120000],
    ["server 3 s ignored", undefined, 3, 30000],
    ["server 5 s taken", undefined, 5, 5000],
    ["server value as text ignored", undefined, "60", 30000],
    ["option given: server 60 s ignored", 10000, 60, 10000],
    ["option given: server 600 s ignored", 45000, 600, 45000],
  ])("pings after the activity time (%s)", async (_name, option, serverValue, expected) => {
    const h = harness({ activityTimeoutMs: option, pingMs: 10 ** 9 });
    const s = await h.connect({ socket_id: "1.1", activity_timeout: serverValue });
    await vi.advanceTimersByTimeAsync(expected - 1);
    expect(s.events("pusher:ping")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.events("pusher:ping")).toEqual([{}]);
  });

  it("any frame, binary included, restarts the idle timer", async () => {
    const h = harness({ pingMs: 10 ** 9 });
    const s = await h.connect();
    await vi.advanceTimersByTimeAsync(29000);
    s.emit("message", Buffer.from([1, 2, 3]), true);
    await vi.advanceTimersByTimeAsync(29000);
    s.receive("garbage");
    await vi.advanceTimersByTimeAsync(29999);
    expect(s.events("pusher:ping")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.events("pusher:ping")).toHaveLength(1);
  });

  it("terminates a socket that stays quiet after a ping, and not one that answers", async () => {
    const h = harness({ pongTimeoutMs: 10000, pingMs: 10 ** 9 });
    const s = await h.connect();
    await vi.advanceTimersByTimeAsync(30000);
    expect(s.events("pusher:ping")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(9999);
    s.receive({ event: "pusher:pong", data: "{}" });
    await vi.advanceTimersByTimeAsync(20000);
    expect(s.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.events("pusher:ping")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(9999);
    expect(s.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.terminated).toBe(true);
    expect(h.logged("the server has gone quiet; reconnecting")).toHaveLength(1);
    await settle();
    expect(h.waits()).toHaveLength(1);
  });

  it("drops a ping while the socket is not open", async () => {
    const h = harness({ activityTimeoutMs: 1000 });
    h.conn.start();
    await settle();
    const s = h.socket();
    s.open();
    s.readyState = 2;
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.sent).toEqual([]);
  });
});

describe("heartbeat", () => {
  it.each([
    ["two failures then a good one", [500, 0, 200], 1],
    ["one failure then a good one", [503, 200], 0],
    ["three failures then two good ones", [500, 500, 500, 200, 200], 1],
  ])("%s", async (_name, answers, resyncs) => {
    let i = 0;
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

describe("revocation", () => {
  it("after the subscription: calls onRevoked, closes, and never reconnects", async () => {
    const h = harness();
    const s = await h.connect();
    s.push("hub.revoked", { reason: "Hub deleted by its owner" });
    expect(h.conn.revoked).toBe(true);
    expect(h.got.revoked).toEqual(["Hub deleted by its owner"]);
    expect(s.closedWith).toEqual({ code: 1000, reason: "Revoked" });
    expect(h.logged("the server revoked this hub (token rotated or hub deleted); not reconnecting")).toEqual([
      { reason: "Hub deleted by its owner" },
    ]);
    expect(h.got.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(999);
    expect(s.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.terminated).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * 60000);
    expect(h.count("GET /api/v2/config")).toBe(1);
    expect(h.waits()).toEqual([]);
    await h.conn.stop();
    h.conn.start();
    await settle();
    expect(h.count("GET /api/v2/config")).toBe(1);
  });

  it("a socket that closes on its own is not terminated afterwards", async () => {
    const h = harness();
    const s = await h.connect();
    s.push("hub.revoked", {});
    s.end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.terminated).toBe(false);
    expect(h.got.revoked).toEqual([""]);
  });

  it("a failing onRevoked is logged and the revocation still holds", async () => {
    const h = harness({
      onRevoked: () => {
        throw new Error("cannot save");
      },
    });
    const s = await h.connect();
    s.push("hub.revoked", { reason: 42 });
    expect(h.logged("error handling the revocation")).toEqual([{ err: "cannot save" }]);
    expect(h.conn.revoked).toBe(true);
    expect(s.closedWith?.reason).toBe("Revoked");
  });

  it("is ignored before the subscription and on another channel", async () => {
    const h = harness();
    const s = await h.handshake();
    s.push("hub.revoked", { reason: "early" });
    s.succeeded();
    await settle();
    s.push("hub.revoked", { reason: "elsewhere" }, "private-hub.another");
    s.receive({ event: "hub.revoked", data: JSON.stringify({ reason: "no channel" }) });
    expect(h.conn.revoked).toBe(false);
    expect(h.got.revoked).toEqual([]);
    expect(s.closedWith).toBeUndefined();
    expect(h.conn.ready).toBe(true);
  });
});

describe("timers", () => {
  it("leave the process free to exit: back-off waits, liveness, heartbeat, time limits and closing", async () => {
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
    const stopping = h.conn.stop();

    const made = [...timeouts.mock.results, ...intervals.mock.results].map(
      (r) => r.value as { hasRef(): boolean },
    );
    // Request limits, both back-off waits, idle and answer timers, the heartbeat, the close grace.
    expect(made.length).toBeGreaterThanOrEqual(10);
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
    await h.conn.stop();
    h.conn.start();
    await settle();
    expect(h.calls).toHaveLength(0);

    const h2 = harness();
    const s = await h2.connect();
    s.close = () => {
      throw new Error("already closing");
    };
    const stopping = h2.conn.stop();
    await vi.advanceTimersByTimeAsync(1000);
    await stopping;
    expect(s.terminated).toBe(true);
  });
});
