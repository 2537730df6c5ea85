// Helpers for tests that run the service in-process: a temporary data folder, JSON requests, a raw socket.
import { createHash, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import WebSocket from "ws";
import { HUB_PATHS, WEB_PATHS } from "../shared/protocol/index.ts";
import { startService as startProductionService, type ServiceOptions } from "./index.ts";
import { createTestAdmin, type ServiceAdmin } from "./test-admin.ts";

export type { HubState, OfferInput, ScanInput, ServiceAdmin } from "./test-admin.ts";
export type { ServiceOptions } from "./index.ts";

/** A running service with its test admin. */
export type ServiceHandle = Awaited<ReturnType<typeof startProductionService>> & { admin: ServiceAdmin };

/** Starts the service as production does and gives it a test admin. */
export async function startService(opts: ServiceOptions = {}): Promise<ServiceHandle> {
  const svc = await startProductionService(opts);
  return Object.assign(svc, { admin: createTestAdmin(svc) });
}

export interface TestService extends ServiceHandle {
  dataDir: string;
  /** Closes the service and removes its data folder. */
  dispose(): Promise<void>;
}

export async function tempDir(prefix = "mv-service-"): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** Which store the in-process services of this test run use (the postgres test project sets it). */
export const TEST_STORE: "sqlite" | "postgres" = process.env.MV_TEST_PG_URL ? "postgres" : "sqlite";

const databases = new Map<string, string>();

/** A database of its own per data folder, so a service started again on a folder finds its data. */
async function databaseFor(dataDir: string): Promise<string | undefined> {
  const server = process.env.MV_TEST_PG_URL;
  if (!server) return undefined;
  let url = databases.get(dataDir);
  if (!url) {
    const name = `mv_${randomUUID().replace(/-/g, "")}`;
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(`CREATE DATABASE ${name}`);
    } finally {
      await client.end();
    }
    url = new URL(name, server.replace(/[^/]*$/, "")).href;
    databases.set(dataDir, url);
  }
  return url;
}

export async function startTestService(opts: ServiceOptions = {}): Promise<TestService> {
  const dataDir = opts.dataDir ?? (await tempDir());
  const databaseUrl = opts.databaseUrl ?? (await databaseFor(dataDir));
  const svc = await startService({ log: () => {}, ...opts, dataDir, databaseUrl });
  return {
    ...svc,
    dataDir,
    dispose: async () => {
      await svc.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The key every instance of one store is given in tests: they must open the same sealed secrets. */
export const SHARED_SECRET_KEY = "b".repeat(64);

export interface InstancePair {
  a: TestService;
  b: TestService;
  /** The files folder both use. */
  shared: string;
  dispose(): Promise<void>;
}

/**
 * Two instances as a deployment runs them: one database, one Redis, one files folder and one secret
 * key, started together, so they must also agree on the keys they make.
 */
export async function startInstancePair(
  opts: ServiceOptions & { databaseUrl: string; redisUrl: string },
): Promise<InstancePair> {
  const shared = await tempDir("mv-shared-");
  const all = { filesDir: shared, secretKey: SHARED_SECRET_KEY, ...opts };
  const [a, b] = await Promise.all([startTestService(all), startTestService(all)]);
  return {
    a,
    b,
    shared,
    dispose: async () => {
      await Promise.all([a.dispose(), b.dispose()]);
      await rm(shared, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

/** One JSON request; `token` goes out as a bearer credential. */
export async function call(
  origin: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; raw?: BodyInit | Buffer; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: "application/json", ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body = opts.raw as BodyInit | undefined;
  if (opts.body !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(opts.body);
  }
  const res = await fetch(origin + path, {
    method,
    headers,
    body,
    redirect: "manual",
    duplex: "half",
  } as RequestInit);
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = text;
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

export interface Frame {
  event: string;
  channel?: string;
  data: any;
}

/** A bare Pusher-protocol client: every text frame is parsed and queued, `data` decoded when it is a string. */
export class RawClient {
  readonly ws: WebSocket;
  readonly frames: Frame[] = [];
  closed?: { code: number; reason: string };
  /** The id the server gave this socket in "pusher:connection_established". */
  socketId?: string;
  /** The last "pusher:subscribe" data `connectHub` sent. */
  subscribed?: { auth: string; channel: string };
  private waiters: (() => void)[] = [];

  constructor(url: string) {
    this.ws = new WebSocket(url, { perMessageDeflate: false });
    this.ws.on("error", () => {});
    this.ws.on("message", (raw, binary) => {
      if (binary) return;
      const f = JSON.parse(raw.toString()) as Frame;
      if (typeof f.data === "string") {
        try {
          f.data = JSON.parse(f.data);
        } catch {}
      }
      if (f.event === "pusher:connection_established") this.socketId = f.data?.socket_id;
      this.frames.push(f);
      this.wake();
    });
    this.ws.on("close", (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const fn of w) fn();
  }

  send(event: string, data: unknown): void {
    this.ws.send(JSON.stringify({ event, data }));
  }

  /** Waits for (and removes) the first queued frame with this event name. */
  async next(event: string, timeoutMs = 5000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.frames.findIndex((f) => f.event === event);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      if (this.closed) throw new Error(`socket closed (${this.closed.code}) before ${event}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${event} within ${timeoutMs} ms`);
      await new Promise<void>((res) => {
        const t = setTimeout(res, left);
        this.waiters.push(() => {
          clearTimeout(t);
          res();
        });
      });
    }
  }

  async waitClosed(timeoutMs = 5000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error("socket did not close");
      await new Promise<void>((res) => {
        const t = setTimeout(res, 50);
        this.waiters.push(() => {
          clearTimeout(t);
          res();
        });
      });
    }
    return this.closed;
  }

  close(): void {
    this.ws.terminate();
  }
}

export function socketUrl(origin: string, key = "morvane"): string {
  return `${origin.replace(/^http/, "ws")}/app/${encodeURIComponent(key)}?protocol=7&client=test&version=1`;
}

/** Connects and subscribes a hub's channel with its token; answers the client and its socket id. */
export async function connectHub(
  svc: Pick<ServiceHandle, "origin">,
  hubId: string,
  token: string,
): Promise<RawClient> {
  const client = new RawClient(socketUrl(svc.origin));
  const hello = await client.next("pusher:connection_established");
  const channel = `private-hub.${hubId}`;
  const auth = await call(svc.origin, "POST", HUB_PATHS.broadcastingAuth, {
    token,
    body: { socket_id: hello.data.socket_id, channel_name: channel },
  });
  if (auth.status !== 200) throw new Error(`auth answered ${auth.status}`);
  client.subscribed = { auth: auth.body.auth, channel };
  client.send("pusher:subscribe", client.subscribed);
  await client.next("pusher_internal:subscription_succeeded");
  return client;
}

/** Connects and subscribes a person's channel with their access token. */
export async function connectUser(
  svc: ServiceHandle,
  accountId: string,
  accessToken: string,
): Promise<RawClient> {
  const c = new RawClient(socketUrl(svc.origin));
  const { data } = await c.next("pusher:connection_established");
  const channel = `private-user.${accountId}`;
  const auth = await call(svc.origin, "POST", WEB_PATHS.broadcastingAuth, {
    token: accessToken,
    body: { socket_id: data.socket_id, channel_name: channel },
  });
  if (auth.status !== 200) throw new Error(`auth answered ${auth.status}`);
  c.send("pusher:subscribe", { auth: auth.body.auth, channel });
  await c.next("pusher_internal:subscription_succeeded");
  return c;
}

/** A printer and a scanner as a hub announces them. */
export const TEST_PRINTERS = [
  {
    id: "fake:laser",
    name: "Laser",
    backend: "fake",
    state: "idle",
    acceptsRaw: true,
    capabilities: { color: false },
  },
  {
    id: "fake:scanner",
    name: "Scanner",
    backend: "fake",
    state: "idle",
    acceptsRaw: false,
    capabilities: {
      scan: {
        resolutions: [300],
        colors: ["color"],
        formats: ["pdf", "png"],
        papers: ["A4"],
        sources: ["flatbed"],
      },
    },
  },
];

export interface TestHub {
  owner: { id: string; token: string };
  hub: { id: string; token: string };
  /** The hub's realtime socket, subscribed to its channel. */
  socket: RawClient;
}

/** An account with one connected hub that has announced `TEST_PRINTERS`. */
export async function setUpHub(svc: ServiceHandle, email = "owner@example.test"): Promise<TestHub> {
  const acc = await svc.admin.createAccount(email, "correct horse");
  const made = await svc.admin.createHub(acc.id, "Office");
  const hub = { id: made.hub.id, token: made.token };
  const socket = await connectHub(svc, hub.id, hub.token);
  const r = await call(svc.origin, "POST", HUB_PATHS.printers, {
    token: hub.token,
    body: { printers: TEST_PRINTERS },
  });
  if (r.status !== 200) throw new Error(`printers answered ${r.status}`);
  return { owner: { id: acc.id, token: svc.admin.accessToken(acc.id) }, hub, socket };
}

export const sha256 = (b: Buffer): string => createHash("sha256").update(b).digest("hex");

/** Creates a print job on the laser for `token`'s account; answers the job's id. */
export async function createPrintJob(svc: ServiceHandle, token: string, hubId: string, doc: Buffer) {
  const r = await call(svc.origin, "POST", WEB_PATHS.jobs, {
    token,
    body: { hubId, printerId: "fake:laser", title: "Doc", size: doc.length, sha256: sha256(doc) },
  });
  if (r.status !== 201) throw new Error(`job answered ${r.status}: ${JSON.stringify(r.body)}`);
  return r.body.job.id as string;
}
