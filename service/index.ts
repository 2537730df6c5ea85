// The reference service: HTTP API, realtime server and web application in one process.
import { chmod, mkdir } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { RateLimiterRedis, type IRateLimiterOptions } from "rate-limiter-flexible";
import { RedisBus } from "./bus.ts";
import { Core } from "./core.ts";
import { FolderFiles } from "./file-store.ts";
import { SharedUploadSlots } from "./shared-uploads.ts";
import { historyRoutes } from "./history.ts";
import { hubRoutes } from "./hub-api.ts";
import { discardBody, HttpError, isOutOfSpace, outOfSpace, Router, sendError, type Ctx } from "./http.ts";
import { inviteRoutes } from "./invites.ts";
import { Notice } from "./notice.ts";
import { BODY_LIMITS, BodyGuard, type BodyLimits } from "./body-guard.ts";
import { UPLOAD_LIMITS, type UploadLimits } from "./uploads.ts";
import { SIGN_IN_RULES, type SignInRules } from "./sign-in-guard.ts";
import type { LimiterFactory } from "./throttle.ts";
import { BUILT_ASSETS, PAGE_ASSETS, sendPage, serveStatic } from "./static.ts";
import type { SqlDb } from "./sql.ts";
import type { JobRow } from "./store.ts";
import { parsePrintRequest, parseScanRequest, type Signal } from "./validate.ts";
import { webRoutes } from "./web-api.ts";
import { downloadRoutes } from "./downloads.ts";
import type { PrinterReportWire } from "../shared/protocol/index.ts";

export { channelAuth } from "./realtime.ts";
export { hubChannel, userChannel } from "./core.ts";

const HERE = dirname(fileURLToPath(import.meta.url));
// The project's root, whether this runs from the source (service/) or from its bundle (dist/service/).
const ROOT = basename(dirname(HERE)) === "dist" ? join(HERE, "..", "..") : join(HERE, "..");

export interface ServiceOptions {
  host?: string;
  port?: number;
  /** Everything on disk lives here: the database and the relayed and scanned files. */
  dataDir?: string;
  /**
   * A PostgreSQL connection URL ("postgres://user@host/db"): the store several instances share.
   * SQLite in the data folder when absent.
   */
  databaseUrl?: string;
  /**
   * A Redis URL ("redis://host:6379"): the bus between instances (realtime events, hub presence,
   * revocations) and the store of the throttles and upload caps they share. None by default.
   */
  redisUrl?: string;
  /** Where relayed documents and scans are kept; "<dataDir>/files" by default. Several instances
   * share one folder, mounted at the same path on each. */
  filesDir?: string;
  /**
   * Addresses of the reverse proxies in front: behind them the caller's address (which sign-in
   * throttles count) is read from X-Forwarded-For. None by default: the header is ignored.
   */
  trustedProxies?: string[];
  appKey?: string;
  /** Generated and kept in the data folder when absent; never logged. */
  appSecret?: string;
  /** Key of the person access tokens; generated and kept when absent. */
  jwtKey?: string;
  iceServers?: unknown[];
  iceTtlSec?: number;
  activityTimeoutSec?: number;
  /** How long a pinged WebSocket client may stay silent before it is closed. */
  pongTimeoutMs?: number;
  hubLimit?: number;
  /** How many documents a hub is offered at once; later ones wait in its queue (default 4). */
  hubJobSlots?: number;
  accessTokenTtlSec?: number;
  relayTtlSec?: number;
  resultTtlSec?: number;
  maxRelayBytes?: number;
  /** When a request body counts as stalled or too slow (defaults in `BODY_LIMITS`). */
  bodyLimits?: Partial<BodyLimits>;
  /** How long a request's headers may take to arrive (20 s by default). */
  headersTimeoutMs?: number;
  /** Uploads that may run at once (defaults in `UPLOAD_LIMITS`). */
  uploadLimits?: Partial<UploadLimits>;
  /** Back-off of sign-ins and sign-ups, and the bound on password hashes (defaults in `SIGN_IN_RULES`). */
  signInRules?: Partial<SignInRules>;
  /** Where the sign-in counters live; memory by default (a Redis store counts across instances). */
  limiters?: LimiterFactory;
  /** How long a sending page whose socket closed may take to come back before its job is cancelled. */
  senderGraceMs?: number;
  maxResultBytes?: number;
  /** A folder of Debian packages the download page offers (morvane-*_version_arch.deb). */
  packagesDir?: string;
  /** Latest release per platform key ("windows", "mac", "linux"). */
  latest?: Record<string, { version: string; url?: string }>;
  /** What GET /api/v2/config announces; by default the address the request came to. */
  reverb?: { host?: string; port?: number; scheme?: "ws" | "wss" };
  webDir?: string;
  libDir?: string;
  now?: () => number;
  log?: (line: string) => void;
}

export interface HubState {
  online: boolean;
  revoked: boolean;
  hello?: Record<string, unknown>;
  printers: PrinterReportWire[];
  jobs: Record<string, { statuses: Record<string, unknown>[]; progress: Record<string, unknown>[] }>;
  signals: Signal[];
}

export interface OfferInput {
  hubId: string;
  printerId: string;
  size: number;
  sha256: string;
  title?: string;
  kind?: "pdf" | "raw";
  copies?: number;
  paperSize?: string;
  orientation?: string;
  color?: string;
  options?: Record<string, unknown>;
  /** Whose job it is; the hub's owner by default. */
  accountId?: string;
}

export interface ScanInput {
  hubId: string;
  printerId: string;
  resolution?: number;
  color?: string;
  format?: string;
  paperSize?: string;
  title?: string;
  preview?: boolean;
  accountId?: string;
}

export interface ServiceAdmin {
  createAccount(email: string, password: string): Promise<{ id: string; email: string }>;
  accessToken(accountId: string): string;
  createHub(accountId: string, name: string): { hub: { id: string; name: string }; token: string };
  /** New token; the old one is refused with 401. With `notify`, the hub is also sent "hub.revoked". */
  rotateHubToken(hubId: string, opts?: { notify?: boolean }): string;
  revokeHub(hubId: string, reason: string): void;
  publishToHub(hubId: string, event: string, data: object): number;
  publishToUser(accountId: string, event: string, data: object): void;
  /** Listens to what goes to a person's channel ("job.status", "rtc.signal", ...); returns the unsubscribe. */
  onUserEvent(accountId: string, fn: (event: string, data: Record<string, unknown>) => void): () => void;
  offerJob(input: OfferInput): string;
  /** Relays `filePath` as the job's document as it is (unchecked), announcing the job's size and SHA-256. */
  relayJob(jobId: string, filePath: string): Promise<void>;
  requestScan(input: ScanInput): string;
  cancelJob(jobId: string): void;
  /** Sends a browser's signalling text for a job to its hub. */
  signalToHub(jobId: string, kind: string, data: string): number;
  job(jobId: string): Record<string, unknown> | undefined;
  jobResult(
    jobId: string,
  ): { path: string; name: string; mime: string; size: number; sha256: string } | undefined;
  hubState(hubId: string): HubState;
  hubOnline(hubId: string): boolean;
  /** Whether the hub is online and has reported its devices since it said hello. */
  hubListed(hubId: string): boolean;
  dropHubSockets(hubId: string): number;
  /** The service's own database, for tests that look at what is stored. */
  sql: SqlDb;
  /** The next `count` requests to `path` are answered `status` (0: the socket is destroyed unanswered). */
  failNext(path: string, status: number, count?: number): void;
  sweep(): Promise<number>;
}

export interface ServiceHandle {
  origin: string;
  port: number;
  close(): Promise<void>;
  admin: ServiceAdmin;
}

/** A partial upload untouched this long died with its instance (uploads that stall are cut off sooner). */
const STALE_PART_MS = 15 * 60 * 1000;

export async function startService(opts: ServiceOptions = {}): Promise<ServiceHandle> {
  const host = opts.host ?? "127.0.0.1";
  const dataDir = resolve(opts.dataDir ?? ".service-data");
  const filesDir = resolve(opts.filesDir ?? join(dataDir, "files"));
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await mkdir(filesDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);
  await chmod(filesDir, 0o700);
  const files = new FolderFiles(filesDir);
  // Partial uploads cut off by an earlier stop can never complete. Other instances may be
  // receiving into a shared folder right now: theirs are left alone unless long stalled.
  await files.sweepPartial(opts.redisUrl ? STALE_PART_MS : 0);
  const log = opts.log ?? ((line: string) => console.log(line));
  const now = opts.now ?? Date.now;
  const bus = opts.redisUrl ? await RedisBus.connect({ url: opts.redisUrl, log }) : undefined;
  const limiters =
    opts.limiters ??
    (bus ? (o: IRateLimiterOptions) => new RateLimiterRedis({ ...o, storeClient: bus.client }) : undefined);
  const core = new Core(
    {
      dataDir,
      databaseUrl: opts.databaseUrl,
      appKey: opts.appKey ?? "morvane",
      appSecret: opts.appSecret,
      jwtKey: opts.jwtKey,
      activityTimeoutSec: opts.activityTimeoutSec ?? 30,
      pongTimeoutMs: opts.pongTimeoutMs,
      hubLimit: opts.hubLimit ?? 5,
      accessTokenTtlSec: opts.accessTokenTtlSec ?? 12 * 3600,
      relayTtlSec: opts.relayTtlSec ?? 3600,
      resultTtlSec: opts.resultTtlSec ?? 24 * 3600,
      uploadLimits: { ...UPLOAD_LIMITS, ...opts.uploadLimits },
      signInRules: { ...SIGN_IN_RULES, ...opts.signInRules },
      limiters,
      bus,
      sharedUploads: bus
        ? new SharedUploadSlots(bus.client, { ...UPLOAD_LIMITS, ...opts.uploadLimits })
        : undefined,
      senderGraceMs: opts.senderGraceMs ?? 10000,
      hubJobSlots: opts.hubJobSlots,
      now,
      log,
    },
    files,
  );

  const iceServers = opts.iceServers ?? [];
  const iceTtlSec = opts.iceTtlSec ?? 3600;
  const webDir = opts.webDir ?? join(ROOT, "web");
  const libDir = opts.libDir ?? join(ROOT, "dist", "web");
  let port = 0;

  const router = new Router();
  hubRoutes(router, core, {
    iceServers,
    iceTtlSec,
    maxResultBytes: opts.maxResultBytes ?? 256 * 1024 * 1024,
    reverb: (ctx: Ctx) => {
      const scheme = opts.reverb?.scheme ?? "ws";
      let reqHost = host;
      let reqPort = port;
      try {
        const u = new URL(`http://${ctx.req.headers.host ?? ""}`);
        if (u.hostname) {
          reqHost = u.hostname.replace(/^\[(.*)\]$/, "$1");
          reqPort = u.port ? Number(u.port) : 80;
        }
      } catch {}
      return {
        key: core.settings.appKey,
        scheme,
        host: opts.reverb?.host ?? reqHost,
        port: opts.reverb?.port ?? reqPort,
      };
    },
  });
  webRoutes(router, core, {
    iceServers,
    iceTtlSec,
    maxRelayBytes: opts.maxRelayBytes ?? 1024 * 1024 * 1024,
    latest: opts.latest ?? {},
    trustedProxies: opts.trustedProxies,
  });
  inviteRoutes(router, core);
  historyRoutes(router, core, { maxResultBytes: opts.maxResultBytes ?? 256 * 1024 * 1024 });
  router.on("GET", "/", (ctx) => {
    ctx.res.writeHead(302, { location: "/app/" });
    ctx.res.end();
  });
  downloadRoutes(router, { packagesDir: opts.packagesDir, latest: opts.latest ?? {} });
  router.on("GET", "/privacy", (ctx) =>
    sendPage(ctx.res, "Privacy", [
      "This server keeps your e-mail address, a salted hash of your password, your hubs and their devices, and the jobs you send.",
      "Documents sent through the server are deleted once printed or when they expire; scans are deleted when they expire.",
    ]),
  );

  const diskFull = new Notice(log, "out of disk space", 60000);
  const failures = new Map<string, { status: number; count: number }>();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      sendError(res, 400, "bad_request", "The address is not valid.");
      return;
    }
    const fail = failures.get(url.pathname);
    if (fail) {
      if (--fail.count <= 0) failures.delete(url.pathname);
      discardBody(req);
      if (fail.status === 0) req.socket.destroy();
      else sendError(res, fail.status, "injected", "Injected failure.");
      return;
    }
    const method = req.method ?? "GET";
    const ctx: Ctx = { req, res, url, params: {} };
    const matched = router.match(method, url.pathname);
    if (matched && matched !== "method") {
      ctx.params = matched.params;
      await matched.handler(ctx);
      return;
    }
    if (matched === "method")
      throw new HttpError(405, "method_not_allowed", "This method is not allowed here.");
    if (method === "GET" || method === "HEAD") {
      if (url.pathname === "/app") {
        res.writeHead(302, { location: "/app/" });
        res.end();
        return;
      }
      if (url.pathname.startsWith("/app/lib/")) {
        return serveStatic(req, res, libDir, url.pathname.slice("/app/lib/".length), BUILT_ASSETS);
      }
      // The web folder also holds the app's sources and build script; only its pages are served.
      if (url.pathname.startsWith("/app/"))
        return serveStatic(req, res, webDir, url.pathname.slice("/app/".length), PAGE_ASSETS);
    }
    throw new HttpError(404, "not_found", "There is nothing here.");
  }

  const headersTimeoutMs = opts.headersTimeoutMs ?? 20000;
  const slowBodies = new Notice(log, "cut request bodies that stalled or trickled", 60000);
  const guard = new BodyGuard({ ...BODY_LIMITS, ...opts.bodyLimits }, (req, res, why) => {
    slowBodies.note(`${req.method} ${(req.url ?? "").split("?")[0].slice(0, 100)} (${why})`);
    // Ended rather than destroyed, so the client still reads the answer; the socket goes soon after.
    const close = () => {
      req.socket.end();
      setTimeout(() => req.destroy(), 2000).unref();
    };
    if (res.headersSent) return close();
    res.once("finish", close);
    const message =
      why === "idle" ? "The request body stopped arriving." : "The request body arrived too slowly.";
    sendError(res, 408, "request_timeout", message, { connection: "close" });
  });

  // A request's whole time is not capped (a large relay over a slow link is a real job); its headers
  // are, and its body must keep moving (`BodyGuard`).
  const server = createServer(
    {
      requestTimeout: 0,
      headersTimeout: headersTimeoutMs,
      connectionsCheckingInterval: Math.min(5000, headersTimeoutMs),
      maxHeaderSize: 16384,
    },
    (req, res) => {
      guard.watch(req, res);
      const started = Date.now();
      res.on("finish", () => {
        // The path only: tokens travel in headers, and queries are left out.
        const path = (req.url ?? "").split("?")[0].slice(0, 300);
        log(`${new Date().toISOString()} ${req.method} ${path} ${res.statusCode} ${Date.now() - started}ms`);
      });
      handle(req, res).catch((caught: unknown) => {
        let err = caught;
        // A body left half-read must not stall the connection: drain it, or close the connection
        // when the request can no longer be read.
        if (!req.complete && req.destroyed && !res.headersSent) res.setHeader("connection", "close");
        discardBody(req);
        if (isOutOfSpace(err)) {
          diskFull.note(err);
          err = outOfSpace();
        }
        if (err instanceof HttpError) {
          sendError(res, err.status, err.code, err.message, err.headers);
          return;
        }
        log(`request failed: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) sendError(res, 500, "internal", "Something went wrong on the server.");
        else res.destroy();
      });
    },
  );
  server.maxHeadersCount = 100;
  const sockets = new Set<Socket>();
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  server.on("upgrade", (req, socket, head) => core.handleUpgrade(req, socket, head));
  // A request that cannot be read is answered with what went wrong (slow or oversized headers, bad
  // syntax) before the connection closes.
  server.on("clientError", (err: NodeJS.ErrnoException, socket) => {
    if (err.code === "ECONNRESET" || !socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      err.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? "408 Request Timeout"
        : err.code === "HPE_HEADER_OVERFLOW"
          ? "431 Request Header Fields Too Large"
          : "400 Bad Request";
    socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    // A client that never closes its side must not keep the socket.
    setTimeout(() => socket.destroy(), 1000).unref();
  });

  await new Promise<void>((res, rej) => {
    server.once("error", rej);
    server.listen(opts.port ?? 0, host, () => {
      server.off("error", rej);
      res();
    });
  });
  port = (server.address() as { port: number }).port;
  const origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;

  const sweeper = setInterval(() => {
    core.sweep().catch((err: unknown) => log(`sweep failed: ${(err as Error).message}`));
  }, 60000);
  sweeper.unref();

  const jobOrThrow = (jobId: string): JobRow => {
    const job = core.job(jobId);
    if (!job) throw new Error(`no job ${jobId}`);
    return job;
  };
  const ownerOf = (hubId: string): string => {
    const hub = core.hub(hubId);
    if (!hub) throw new Error(`no hub ${hubId}`);
    return hub.account_id;
  };

  const admin: ServiceAdmin = {
    createAccount: (email, password) => core.signUp(email.trim().toLowerCase(), password),
    accessToken: (id) => core.accessToken(id),
    createHub: (accountId, name) => core.createHub(accountId, name),
    rotateHubToken: (hubId, o) => core.rotateHubToken(hubId, o?.notify ?? false),
    revokeHub: (hubId, reason) => core.revokeHub(hubId, reason),
    publishToHub: (hubId, event, data) => core.publishHub(hubId, event, data as Record<string, unknown>),
    publishToUser: (accountId, event, data) =>
      core.publishUser(accountId, event, data as Record<string, unknown>),
    onUserEvent: (accountId, fn) => core.onUserEvent(accountId, fn),
    offerJob: (input) => {
      const { accountId, ...rest } = input;
      const req = parsePrintRequest(rest as Record<string, unknown>);
      return core.offerPrint(accountId ?? ownerOf(input.hubId), req, false).id;
    },
    relayJob: async (jobId, filePath) => {
      const job = jobOrThrow(jobId);
      await core.files.put(core.relayFile(jobId), filePath);
      await core.relayReady(job, job.size!, job.sha256!);
    },
    requestScan: (input) => {
      const { accountId, ...rest } = input;
      const req = parseScanRequest(rest as Record<string, unknown>);
      return core.requestScan(accountId ?? ownerOf(input.hubId), req, false).id;
    },
    cancelJob: (jobId) => core.cancel(jobOrThrow(jobId)),
    signalToHub: (jobId, kind, data) =>
      core.signalToHub(jobOrThrow(jobId), { jobId, kind: kind as Signal["kind"], data }),
    job: (jobId) => {
      const job = core.job(jobId);
      return job ? core.jobView(job) : undefined;
    },
    jobResult: (jobId) => {
      const job = core.job(jobId);
      if (!job?.result_file) return undefined;
      return {
        path: job.result_file,
        name: job.result_name ?? "",
        mime: job.result_mime ?? "",
        size: job.result_size ?? 0,
        sha256: job.result_sha256 ?? "",
      };
    },
    hubState: (hubId) => {
      const hub = core.hub(hubId);
      const jobs: HubState["jobs"] = {};
      for (const job of core.jobsOfHub(hubId)) {
        const entry = {
          statuses: [] as Record<string, unknown>[],
          progress: [] as Record<string, unknown>[],
        };
        for (const e of core.jobEvents(job.id)) {
          if (e.kind === "service") continue;
          (e.kind === "status" ? entry.statuses : entry.progress).push(JSON.parse(e.body));
        }
        jobs[job.id] = entry;
      }
      return {
        online: core.hubOnline(hubId),
        revoked: !!hub?.revoked_at,
        hello: hub?.hello ? JSON.parse(hub.hello) : undefined,
        printers: hub ? core.printersOf(hub) : [],
        jobs,
        signals: core.signalsOf(hubId),
      };
    },
    hubOnline: (hubId) => core.hubOnline(hubId),
    hubListed: (hubId) => core.hubOnline(hubId) && !core.hubListing(hubId),
    dropHubSockets: (hubId) => core.dropHubSockets(hubId),
    sql: core.sqlForAdmin,
    failNext: (path, status, count = 1) => {
      failures.set(path, { status, count });
    },
    sweep: () => core.sweep(),
  };

  let closed: Promise<void> | undefined;
  return {
    origin,
    port,
    admin,
    close: () =>
      (closed ??= new Promise<void>((res) => {
        clearInterval(sweeper);
        guard.close();
        core.closeRealtime();
        server.close(() => {
          core.closeStore();
          void (bus?.close() ?? Promise.resolve()).then(() => res());
        });
        for (const s of sockets) s.destroy();
      })),
  };
}
