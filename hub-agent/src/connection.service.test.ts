// HubConnection against the reference service, started in this process on a loopback port.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startService, type ServiceHandle } from "../../service/testing.ts";
import { createHubLink, HubConnection, type HubConnectionOptions } from "./connection.ts";
import type { FetchLike, HubHttpOptions } from "./hub-http.ts";
import { captureLog, recordCallbacks } from "./fixtures/connection-harness.ts";

/**
 * Longer than the longest back-off these tunables can give (80 ms), so the two kinds of wait can
 * be told apart in the log.
 */
const REFUSED_WAIT_MS = 400;
const TUNABLES = {
  backoffMinMs: 40,
  backoffMaxMs: 160,
  refusedWaitMs: REFUSED_WAIT_MS,
  pingMs: 100,
  activityTimeoutMs: 150,
  pongTimeoutMs: 300,
  // With zero here, `backoffDelay` returns exactly half its base, so waits are predictable: bases
  // 40, 80, 160, 160 give 20, 40, 80, 80 ms.
  random: () => 0,
};
/**
 * Must match, word for word, what `run()` logs when a session ends as refused; tests look it up to
 * tell a refusal from an ordinary disconnect.
 */
const REFUSED =
  "the server refused this hub token (it may have been rotated or the hub deleted); will try again";

let dir: string;
let svc: ServiceHandle;
let hub: { id: string; name: string };
let token: string;
/**
 * `client()` adds each connection here and `afterEach` drains the list, so a failed test leaves no
 * reconnect loop running.
 */
const open: HubConnection[] = [];

/**
 * Port 0 lets the system pick a free port. A restart passes the old port and reuses `dir`, so the
 * hub and its token are still there.
 */
async function service(port = 0): Promise<ServiceHandle> {
  return startService({ host: "127.0.0.1", port, dataDir: dir, log: () => {} });
}

/**
 * Only `getToken` and `fetchImpl` reach the HTTP client; whatever else is in `over` goes to the
 * connection options, after `TUNABLES` so that it wins.
 */
function client(over: Partial<HubConnectionOptions & HubHttpOptions> = {}) {
  const { log, logged } = captureLog();
  const requests: string[] = [];
  const { got, callbacks } = recordCallbacks();

  // The default `getToken` reads this object when called, so a test can swap the token under a
  // running connection.
  const state = { token };
  // Records method and path before the real fetch. A test that supplies its own `fetchImpl`
  // bypasses this, and its `requests` stays empty.
  const fetchImpl: FetchLike = (url, init) => {
    requests.push(`${init.method} ${new URL(url).pathname}`);
    return fetch(url, init);
  };
  const { getToken, fetchImpl: inner, ...rest } = over;
  const { conn, http } = createHubLink(
    {
      serverUrl: svc.origin,
      getToken: getToken ?? (() => state.token),
      fetchImpl: inner ?? fetchImpl,
      requestTimeoutMs: 3000,
    },
    { log, ...callbacks, ...TUNABLES, ...rest },
  );
  open.push(conn);
  // `run()` logs one such entry per ended session unless the connection has been stopped, so this
  // list is the sequence of waits chosen.
  const waits = () => logged("disconnected from the server").map((f) => f.retryInMs);
  return { conn, http, got, logged, requests, state, waits };
}

const until = (check: () => unknown, timeout = 5000) => vi.waitFor(check, { timeout, interval: 10 });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "mv-conn-"));
  svc = await service();
  const account = await svc.admin.createAccount("owner@example.test", "correct horse battery staple");
  ({ hub, token } = await svc.admin.createHub(account.id, "Front office"));
});

afterEach(async () => {
  // Connections stop before the service closes, otherwise they would start reconnecting to it.
  // `stop()` resolves once the loop has ended, and the data directory goes last.
  for (const c of open.splice(0)) await c.stop();
  await svc.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe("HubConnection with the reference service", () => {
  it("connects, subscribes, receives events and keeps the link alive with pings and heartbeats", async () => {
    const c = client();
    c.conn.start();
    await until(() => expect(c.got.subscribed).toEqual([{ id: hub.id, name: "Front office" }]));
    expect(c.conn.ready).toBe(true);
    expect(c.conn.hubId).toBe(hub.id);
    expect(svc.admin.hubOnline(hub.id)).toBe(true);

    const jobId = "0b6c4d2e-1f3a-4b5c-8d7e-9f0a1b2c3d4e";
    expect(svc.admin.publishToHub(hub.id, "job.cancel", { jobId })).toBe(1);
    await until(() =>
      expect(c.got.events).toEqual([{ event: "job.cancel", data: { jobId, type: "job.cancel" } }]),
    );

    const hello = await c.conn.post("/hub/v1/hello", {
      protocolVersion: 1,
      agentVersion: "test",
      backends: [],
    });
    expect(hello).toEqual({ ok: true, status: 200, body: { hubName: "Front office" } });
    expect((await svc.admin.hubState(hub.id)).hello).toMatchObject({ agentVersion: "test" });

    // Several activity periods and heartbeats pass: the server answers our pings, so nothing drops.
    await pause(900);
    // At one heartbeat per 100 ms, about nine fit into the pause; asking for five leaves room for
    // slow timers and for beats skipped while one is in flight.
    expect(c.requests.filter((r) => r === "POST /hub/v1/ping").length).toBeGreaterThanOrEqual(5);
    expect(c.logged("heartbeat failed")).toEqual([]);
    expect(c.logged("the server has gone quiet; reconnecting")).toEqual([]);
    // Still one subscription: a silent drop and reconnect during the pause would have added a
    // second.
    expect(c.got.subscribed).toHaveLength(1);
    expect(c.conn.ready).toBe(true);
  });

  it("refuses to follow a redirect and gives no body for a non-JSON answer", async () => {
    const c = client();
    // Status 0 stands for a request that yielded no usable HTTP answer, so the 302 shows up only
    // in the logged error.
    expect(await c.http.request("GET", "/app", undefined, { auth: false })).toEqual({ ok: false, status: 0 });
    expect(c.logged("request failed")).toEqual([
      { path: "/app", err: "The server answered with a redirect (HTTP 302), which this hub does not follow" },
    ]);
    const page = await c.http.request("GET", "/privacy", undefined, { auth: false });
    expect(page).toEqual({ ok: true, status: 200 });
  });

  it("reconnects after the service restarts on the same port and data", async () => {
    const c = client();
    c.conn.start();
    await until(() => expect(c.got.subscribed).toHaveLength(1));
    // The client was given `svc.origin` once, at creation, so the service has to come back on this
    // same port to be found.
    const port = svc.port;
    await svc.close();
    await until(() => expect(c.got.closes).toBe(1));
    expect(c.conn.ready).toBe(false);
    // Long enough for several failed attempts. Their waits of 20, 40, 80 and 80 ms add up to 220,
    // so the back-off normally reaches its ceiling before the service returns.
    await pause(300);
    svc = await service(port);
    await until(() => expect(c.got.subscribed).toHaveLength(2));
    expect(c.conn.ready).toBe(true);
    expect(svc.admin.publishToHub(hub.id, "job.cancel", { jobId: "x" })).toBe(1);
    await until(() => expect(c.got.events.map((e) => e.event)).toEqual(["job.cancel"]));
    expect(c.logged(REFUSED)).toEqual([]);
  });

  it("comes back after the service drops the socket", async () => {
    const c = client();
    c.conn.start();
    await until(() => expect(c.got.subscribed).toHaveLength(1));
    expect(svc.admin.dropHubSockets(hub.id)).toBe(1);
    await until(() => expect(c.got.subscribed).toHaveLength(2));
    // First attempt: the base is 40 ms, and half of it plus a random part of zero makes 20.
    expect(c.waits()).toEqual([20]);
  });

  it("takes the refused path for a rotated token and recovers once the new token is in place", async () => {
    const c = client();
    c.conn.start();
    await until(() => expect(c.got.subscribed).toHaveLength(1));
    const fresh = await svc.admin.rotateHubToken(hub.id);
    // Dropping the socket forces a new session, whose whoami request still carries the old token
    // and gets the 401.
    svc.admin.dropHubSockets(hub.id);
    await until(() => expect(c.logged(REFUSED)).toHaveLength(1));
    expect(c.logged("the server refused this hub token")).toEqual([{ path: "/hub/v1/whoami", status: 401 }]);
    // The first wait follows the dropped socket, the second the refused whoami. The new token has
    // to be set within that second wait to be used by the next session.
    expect(c.waits()).toEqual([20, REFUSED_WAIT_MS]);
    c.state.token = fresh;
    await until(() => expect(c.got.subscribed).toHaveLength(2));
    expect(c.conn.revoked).toBe(false);
  });

  it("stops for good when the service revokes the hub", async () => {
    const c = client();
    c.conn.start();
    await until(() => expect(c.got.subscribed).toHaveLength(1));
    await svc.admin.revokeHub(hub.id, "The owner removed this hub");
    await until(() => expect(c.got.revoked).toEqual(["The owner removed this hub"]));
    expect(c.conn.revoked).toBe(true);
    await until(() => expect(c.got.closes).toBe(1));
    // Counted only after the close, so that requests made while the session was live do not blur
    // the comparison.
    const before = c.requests.length;
    // Outlasts the refused wait as well as the back-off, so a loop that was still alive would have
    // made a request by now.
    await pause(REFUSED_WAIT_MS + 200);
    expect(c.requests.length).toBe(before);
    // `revoke()` sets the stopped flag before closing the socket, so `run()` leaves its loop
    // without choosing a wait.
    expect(c.waits()).toEqual([]);
    expect((await svc.admin.hubState(hub.id)).revoked).toBe(true);
    expect(svc.admin.hubOnline(hub.id)).toBe(false);
  });

  it("ends the socket on a 403 to any request and reconnects after the refused wait", async () => {
    const c = client();
    c.conn.start();
    await until(() => expect(c.got.subscribed).toHaveLength(1));
    svc.admin.failNext("/hub/v1/job-status", 403);
    const r = await c.conn.post("/hub/v1/job-status", {
      jobId: "0b6c4d2e-1f3a-4b5c-8d7e-9f0a1b2c3d4e",
      status: "failed",
    });
    // The caller still gets the 403 as a result; ending the socket is a side effect, through
    // `onRefused` and `refused()`.
    expect(r.status).toBe(403);
    await until(() => expect(c.got.closes).toBe(1));
    expect(c.conn.ready).toBe(false);
    await until(() => expect(c.waits()).toEqual([REFUSED_WAIT_MS]));
    const started = Date.now();
    await until(() => expect(c.got.subscribed).toHaveLength(2));
    // The clock starts slightly after the wait does, because `until` polls; the 50 ms allowance
    // covers that lag.
    expect(Date.now() - started).toBeGreaterThanOrEqual(REFUSED_WAIT_MS - 50);
  });

  it("greets again when the heartbeat recovers after two failures", async () => {
    const c = client({ pingMs: 80 });
    c.conn.start();
    await until(() => expect(c.got.subscribed).toHaveLength(1));
    svc.admin.failNext("/hub/v1/ping", 0);
    await until(() => expect(c.logged("heartbeat failed")).toHaveLength(1));
    // Queued after the first failure is logged and before the next beat, so the two failures are
    // consecutive. A success in between would reset the count, and `onResync` needs at least two.
    svc.admin.failNext("/hub/v1/ping", 503);
    await until(() => expect(c.got.resyncs).toBe(1));
    expect(c.logged("heartbeat failed")).toEqual([
      { status: 0, failures: 1 },
      { status: 503, failures: 2 },
    ]);
    // Failed heartbeats of this kind are only counted; they do not end the socket.
    expect(c.conn.ready).toBe(true);
  });

  it("treats a wrong app key as a refusal", async () => {
    const c = client({
      // Only the key in the config answer is altered. The whoami request passes through and
      // succeeds, so the refusal arises on the socket and not from the token.
      fetchImpl: async (url, init) => {
        const res = await fetch(url, init);
        if (!url.endsWith("/api/v2/config")) return res;
        const body = (await res.json()) as { reverb: Record<string, unknown> };
        return new Response(JSON.stringify({ reverb: { ...body.reverb, key: "not-our-app" } }), {
          status: 200,
        });
      },
    });
    c.conn.start();
    await until(() => expect(c.logged(REFUSED)).toHaveLength(1));
    expect(c.logged("the server reported an error")[0]).toMatchObject({ code: 4001 });
    expect(c.got.subscribed).toEqual([]);
  });

  it("drops a frame above the size limit and reconnects", async () => {
    const c = client();
    c.conn.start();
    await until(() => expect(c.got.subscribed).toHaveLength(1));
    // The filler alone equals `MAX_PAYLOAD_BYTES`, so the JSON around it pushes the frame over.
    // The later frame is 200 characters shorter to leave room for that wrapping.
    svc.admin.publishToHub(hub.id, "job.offer", { filler: "x".repeat(1048576) });
    await until(() => expect(c.got.closes).toBe(1));
    await until(() => expect(c.got.subscribed).toHaveLength(2));
    expect(c.got.events).toEqual([]);
    expect(c.logged("connection error")[0]).toEqual({ err: "Max payload size exceeded" });
    // A frame just under the limit still arrives.
    svc.admin.publishToHub(hub.id, "job.offer", { filler: "y".repeat(1048576 - 200) });
    await until(() => expect(c.got.events).toHaveLength(1));
  });
});

describe("HubConnection with a server that refuses the upgrade", () => {
  let other: Server;
  afterEach(() => new Promise<void>((r) => other.close(() => r())));

  it("logs the HTTP status and backs off", async () => {
    other = createServer((_req, res) => res.writeHead(404).end());
    // An upgrade handler gets the bare socket and no response object, so the HTTP answer is
    // written by hand.
    other.on("upgrade", (_req, socket) => {
      socket.end("HTTP/1.1 503 Service Unavailable\r\ncontent-length: 0\r\nconnection: close\r\n\r\n");
    });
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", () => r()));
    const port = (other.address() as { port: number }).port;
    // The config points the socket at the refusing server while whoami still reaches the real
    // service, so the session gets as far as the upgrade.
    const c = client({
      fetchImpl: async (url, init) => {
        if (url.endsWith("/api/v2/config")) {
          const body = { reverb: { key: "morvane", host: "127.0.0.1", port, scheme: "ws" } };
          return new Response(JSON.stringify(body), { status: 200 });
        }
        return fetch(url, init);
      },
    });
    c.conn.start();
    await until(() =>
      expect(c.logged("the server did not accept the socket")).toEqual([{ httpStatus: 503 }]),
    );
    // A 503 on the upgrade is not a refused token: the wait is the 20 ms back-off, not 400.
    await until(() => expect(c.waits()).toEqual([20]));
    expect(c.logged("connection error")).toEqual([]);
  });
});
