// The reference service: HTTP API, realtime server and web application in one process.
import { chmod, mkdir } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createHmac, randomBytes } from "node:crypto";
import { accountRoutes } from "./account-api.ts";
import { Accounts } from "./accounts.ts";
import { BODY_LIMITS, BodyGuard, UPLOAD_MIN_BYTES_PER_SEC, type BodyLimits } from "./body-guard.ts";
import { ClientTokens, clientTokenRoutes } from "./client-tokens.ts";
import { clientAddress } from "./client-address.ts";
import {
  AddressCounter,
  CONNECTION_LIMITS,
  refuseConnection,
  type ConnectionLimits,
} from "./connection-caps.ts";
import { RedisBus } from "./bus.ts";
import { Devices } from "./devices.ts";
import { FolderFiles, type FileStore } from "./file-store.ts";
import { historyRoutes } from "./history.ts";
import { hubRoutes } from "./hub-api.ts";
import { Hubs } from "./hubs.ts";
import {
  answerError,
  discardBody,
  HttpError,
  refuseUpgrade,
  Router,
  securityHeaders,
  sendError,
  upgradeAllowed,
  type Ctx,
} from "./http.ts";
import { Invites, inviteRoutes } from "./invites.ts";
import { Jobs, shareWithdrawn } from "./jobs.ts";
import { Live } from "./live.ts";
import { createMailer, Letters } from "./mail.ts";
import { Notice } from "./notice.ts";
import { DEFAULT_HUB_JOB_SLOTS, JobQueue } from "./queue.ts";
import { queueRoutes } from "./queue-api.ts";
import { Sending } from "./sending.ts";
import type { Services } from "./services.ts";
import { SharedUploadSlots } from "./shared-uploads.ts";
import { Sharing } from "./sharing.ts";
import { SIGN_IN_RULES, SignInGuard, type SignInRules } from "./sign-in-guard.ts";
import { Signals } from "./signals.ts";
import { BUILT_ASSETS, PAGE_ASSETS, sendPage, serveStatic } from "./static.ts";
import { SecretBox, sealedMeta } from "./secrets.ts";
import { Store } from "./store.ts";
import { sweep } from "./sweep.ts";
import { redisLimiters, type LimiterFactory } from "./throttle.ts";
import { Transfers } from "./transfers.ts";
import { isUpload, UPLOAD_LIMITS, uploadRefused, type UploadLimits } from "./uploads.ts";
import { FINAL_STATES } from "./validate.ts";
import { webRoutes } from "./web-api.ts";
import { downloadRoutes } from "./downloads.ts";

export { channelAuth } from "./realtime.ts";
export { hubChannel, userChannel } from "./live.ts";
export type { Services } from "./services.ts";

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
  /**
   * The address people reach the service at ("https://print.example.com"): links in mails point
   * there, an https address turns on HSTS, and realtime connections from pages are taken only from
   * its origin (or the one the request names in Host). The listening address by default.
   */
  publicUrl?: string;
  /** smtp:// or smtps:// URL of the mail server; without one, mail is written into `mailDir`. */
  smtpUrl?: string;
  /** The sender of the service's mails. */
  mailFrom?: string;
  /** Where mail goes without an SMTP server; "<dataDir>/mail" by default. */
  mailDir?: string;
  /**
   * The key that seals the service's secrets in the store: 64 hex digits, or a phrase of 32
   * characters or more. Without it, the key is read from `secretKeyFile`, made there on the first start.
   */
  secretKey?: string;
  /** "<dataDir>/secret.key" by default. Instances sharing one database need the same key. */
  secretKeyFile?: string;
  /** Shares and invitations one owner may offer per hour (50 by default). */
  offersPerHour?: number;
  /** Serve the web app's source maps (off by default: they hold its sources). */
  serveSourceMaps?: boolean;
  appKey?: string;
  /** Generated and kept in the store (sealed) when absent; never logged. */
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
  /** How long an offer's sender may take to start sending before the offer gives up its place (20 s). */
  offerStartMs?: number;
  /** How long print jobs wait for an offline hub whose owner set no time (a day). */
  offlineWaitSec?: number;
  /** Print jobs one person may have waiting for one hub (50). */
  senderQueueCap?: number;
  accessTokenTtlSec?: number;
  relayTtlSec?: number;
  resultTtlSec?: number;
  maxRelayBytes?: number;
  /** When a request body counts as stalled or too slow (defaults in `BODY_LIMITS`). */
  bodyLimits?: Partial<BodyLimits>;
  /** Uploads slower than this on average over a body window are cut (`UPLOAD_MIN_BYTES_PER_SEC`). */
  uploadMinBytesPerSec?: number;
  /** Connections, WebSockets and uploads one address may hold at once (`CONNECTION_LIMITS`). */
  connectionLimits?: Partial<ConnectionLimits>;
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

export interface ServiceHandle {
  origin: string;
  port: number;
  close(): Promise<void>;
  /** What the service is made of, for tests that drive it from inside (service/testing.ts). */
  services: Services;
  server: Server;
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
  const limiters = opts.limiters ?? (bus ? redisLimiters(bus.client) : undefined);
  const store = await Store.open({ dataDir, databaseUrl: opts.databaseUrl });
  const box = opts.secretKey
    ? SecretBox.fromText(opts.secretKey)
    : await SecretBox.fromFile(resolve(opts.secretKeyFile ?? join(dataDir, "secret.key")));
  const mailer = createMailer({
    smtpUrl: opts.smtpUrl,
    from: opts.mailFrom,
    dir: resolve(opts.mailDir ?? join(dataDir, "mail")),
  });
  // Known once the server listens, when no public address is set.
  let publicUrl = opts.publicUrl ?? "";
  const letters = new Letters({ mailer, publicUrl: () => publicUrl, log });
  let services: Services;
  try {
    services = await buildServices(opts, { store, files, bus, limiters, now, log, box, letters });
  } catch (err) {
    // A store whose secrets this key cannot open, say: nothing is left running.
    await store.close().catch(() => {});
    await bus?.close();
    throw err;
  }
  const { live } = services;

  const iceServers = opts.iceServers ?? [];
  const iceTtlSec = opts.iceTtlSec ?? 3600;
  const webDir = opts.webDir ?? join(ROOT, "web");
  const libDir = opts.libDir ?? join(ROOT, "dist", "web");
  let port = 0;

  const router = new Router();
  hubRoutes(router, services, {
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
        key: services.realtime.appKey,
        scheme,
        host: opts.reverb?.host ?? reqHost,
        port: opts.reverb?.port ?? reqPort,
      };
    },
  });
  webRoutes(router, services, {
    iceServers,
    iceTtlSec,
    maxRelayBytes: opts.maxRelayBytes ?? 1024 * 1024 * 1024,
    latest: opts.latest ?? {},
    trustedProxies: opts.trustedProxies,
  });
  inviteRoutes(router, services);
  queueRoutes(router, services);
  accountRoutes(router, services, { trustedProxies: opts.trustedProxies });
  clientTokenRoutes(router, services.clientTokens, services.accounts);
  historyRoutes(router, services, { maxResultBytes: opts.maxResultBytes ?? 256 * 1024 * 1024 });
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

  // Source maps hold the app's sources: served only when asked for (debugging).
  const builtAssets = opts.serveSourceMaps
    ? BUILT_ASSETS
    : new Set([...BUILT_ASSETS].filter((ext) => ext !== ".map"));
  const diskFull = new Notice(log, "out of disk space", 60000);

  const limits = { ...CONNECTION_LIMITS, ...opts.connectionLimits };
  const trusted = new Set(opts.trustedProxies ?? []);
  const callerOf = (req: IncomingMessage) =>
    clientAddress(req.socket.remoteAddress, req.headers["x-forwarded-for"], trusted);
  const socketsByAddress = new AddressCounter(limits.socketsPerAddress);
  const webSocketsByAddress = new AddressCounter(limits.webSocketsPerAddress);
  const uploadsByAddress = new AddressCounter(limits.uploadsPerAddress);
  const uploadFloor = opts.uploadMinBytesPerSec ?? UPLOAD_MIN_BYTES_PER_SEC;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      sendError(res, 400, "bad_request", "The address is not valid.");
      return;
    }
    const method = req.method ?? "GET";
    if (isUpload(method, url.pathname)) {
      // Uploads hold a partial file and a slot each: one address may not take them all.
      const release = uploadsByAddress.take(callerOf(req));
      if (!release) throw uploadRefused(uploadLimitsOf(opts), "address", limits.uploadsPerAddress);
      res.once("close", release);
    }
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
        return serveStatic(req, res, libDir, url.pathname.slice("/app/lib/".length), builtAssets);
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
      for (const [name, value] of Object.entries(securityHeaders(publicUrl))) res.setHeader(name, value);
      guard.watch(req, res, isUpload(req.method, (req.url ?? "").split("?")[0]) ? uploadFloor : 0);
      const started = Date.now();
      res.on("finish", () => {
        // The path only: tokens travel in headers, and queries are left out.
        const path = (req.url ?? "").split("?")[0].slice(0, 300);
        log(`${new Date().toISOString()} ${req.method} ${path} ${res.statusCode} ${Date.now() - started}ms`);
      });
      handle(req, res).catch((caught: unknown) => {
        const err = caught;
        // A body left half-read must not stall the connection: drain it, or close the connection
        // when the request can no longer be read.
        if (!req.complete && req.destroyed && !res.headersSent) res.setHeader("connection", "close");
        discardBody(req);
        answerError(res, err, { diskFull: (e) => diskFull.note(e), log });
      });
    },
  );
  server.maxHeadersCount = 100;
  const sockets = new Set<Socket>();
  server.on("connection", (s: Socket) => {
    // A trusted proxy carries everyone's requests: its callers are counted behind it instead.
    const from = (s.remoteAddress ?? "").replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, "$1");
    if (!trusted.has(from)) {
      const release = socketsByAddress.take(from);
      if (!release) {
        refuseConnection(s);
        return;
      }
      s.once("close", release);
    }
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  // A page of another site may not open a realtime connection here; hubs send no Origin at all.
  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (!upgradeAllowed(req, publicUrl)) return refuseUpgrade(socket);
    const release = webSocketsByAddress.take(callerOf(req));
    if (!release) {
      refuseConnection(socket);
      return;
    }
    socket.once("close", release);
    live.handleUpgrade(req, socket, head);
  });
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
  publicUrl ||= origin;
  log(`mail goes to ${mailer.where}`);

  const sweeper = setInterval(() => {
    services.sweep().catch((err: unknown) => log(`sweep failed: ${(err as Error).message}`));
  }, 60000);
  sweeper.unref();

  let closed: Promise<void> | undefined;
  return {
    origin,
    port,
    services,
    server,
    close: () =>
      (closed ??= new Promise<void>((res) => {
        clearInterval(sweeper);
        guard.close();
        services.sending.close();
        live.close();
        server.close(() => {
          void letters
            .close()
            .then(() => store.close())
            .catch(() => {})
            .then(() => bus?.close())
            .then(() => res());
        });
        for (const s of sockets) s.destroy();
      })),
  };
}

const uploadLimitsOf = (opts: ServiceOptions): UploadLimits => ({ ...UPLOAD_LIMITS, ...opts.uploadLimits });

interface Effects {
  store: Store;
  box: SecretBox;
  letters: Letters;
  files: FileStore;
  bus?: RedisBus;
  limiters?: LimiterFactory;
  now: () => number;
  log: (line: string) => void;
}

/** Makes the domain services on the store, the files and the bus; each gets only what it uses. */
async function buildServices(opts: ServiceOptions, fx: Effects): Promise<Services> {
  const { store, files, bus, now, log, box, letters } = fx;
  const secret = () => randomBytes(32).toString("hex");
  const appKey = opts.appKey ?? "morvane";
  const appSecret = opts.appSecret ?? (await sealedMeta(store, box, "app_secret", secret));
  const jwtKey = opts.jwtKey ?? (await sealedMeta(store, box, "jwt_key", secret));
  const uploadLimits = { ...UPLOAD_LIMITS, ...opts.uploadLimits };

  // Hooks into services made after the one that calls them.
  const late: { hubs?: Hubs; queue?: JobQueue; sending?: Sending; jobs?: Jobs; transfers?: Transfers } = {};
  const live = new Live({
    appKey,
    appSecret,
    activityTimeoutSec: opts.activityTimeoutSec ?? 30,
    pongTimeoutMs: opts.pongTimeoutMs,
    bus,
    now,
    log,
    onHubPresence: async (hubId) => {
      await late.hubs?.devicesChanged(hubId);
      await late.queue?.pump(hubId);
    },
    onSocketClose: (socketId) => late.sending?.socketClosed(socketId),
  });
  const accounts = new Accounts({
    store,
    // Device cookies are signed with a key made from the token key, so every instance takes them.
    guard: new SignInGuard(
      { ...SIGN_IN_RULES, ...opts.signInRules },
      fx.limiters,
      createHmac("sha256", jwtKey).update("device cookies").digest(),
    ),
    letters,
    limiters: fx.limiters,
    onSessionsEnded: (accountId) => live.dropUser(accountId),
    onSessionEnded: (sid) => live.dropSession(sid),
    jwtKey,
    accessTokenTtlSec: opts.accessTokenTtlSec ?? 12 * 3600,
    now,
    log,
  });
  const hubs = (late.hubs = new Hubs({ store, live, hubLimit: opts.hubLimit ?? 5, now }));
  const sharing = new Sharing({
    store,
    live,
    hubs,
    now,
    onWithdrawn: (hubId, accountId) => late.jobs!.stopWithdrawn(hubId, accountId),
  });
  const queue = (late.queue = new JobQueue({
    store,
    live,
    slots: opts.hubJobSlots ?? DEFAULT_HUB_JOB_SLOTS,
    now,
    allowed: (job) => late.jobs!.stillAllowed(job),
    withdrawnMessage: shareWithdrawn,
    onOffered: (job) => late.jobs?.watchStart(job),
    onEnded: (job) => late.transfers!.dropRelay(job).catch(() => {}),
  }));
  const transfers = (late.transfers = new Transfers({
    store,
    live,
    files,
    uploadLimits,
    sharedUploads: bus ? new SharedUploadSlots(bus.client, uploadLimits) : undefined,
    relayTtlSec: opts.relayTtlSec ?? 3600,
    resultTtlSec: opts.resultTtlSec ?? 24 * 3600,
    now,
    onRelayed: (jobId) => late.sending?.forget(jobId),
    onUploadEnd: (jobId) => late.sending?.uploadEnded(jobId),
  }));
  const jobs = (late.jobs = new Jobs({
    store,
    live,
    hubs,
    sharing,
    queue,
    transfers,
    now,
    forgetSender: (jobId) => late.sending?.forget(jobId),
    offerStartMs: opts.offerStartMs,
    offlineWaitSec: opts.offlineWaitSec,
    senderQueueCap: opts.senderQueueCap,
  }));
  const sending = (late.sending = new Sending({
    store,
    live,
    jobs: () => jobs,
    transfers: () => transfers,
    graceMs: opts.senderGraceMs ?? 10000,
    log,
  }));
  const invites = new Invites({
    store,
    hubs,
    sharing,
    accounts,
    letters,
    offersPerHour: opts.offersPerHour,
    limiters: fx.limiters,
    now,
  });
  accounts.onDeleting((account) => endAccount(account.id, { store, hubs, jobs, transfers }));
  const clientTokens = new ClientTokens({ db: store.db, accounts, live, jwtKey, now });
  return {
    realtime: { appKey, appSecret },
    store,
    live,
    accounts,
    clientTokens,
    hubs,
    sharing,
    devices: new Devices({ accounts, hubs, sharing, offlineWaitOf: (hub) => jobs.offlineWaitOf(hub) }),
    invites,
    jobs,
    queue,
    transfers,
    sending,
    signals: new Signals({ live, jobs }),
    sweep: () => sweep({ store, queue, jobs, transfers, now }),
    now,
  };
}

const OWNER_GONE = "The hub's owner deleted their account.";

/**
 * What ends with an account, before its rows go: its hubs (jobs others sent to them are stopped),
 * its own unfinished jobs, and the files of its jobs.
 */
async function endAccount(
  accountId: string,
  s: { store: Store; hubs: Hubs; jobs: Jobs; transfers: Transfers },
): Promise<void> {
  const { store, hubs, jobs, transfers } = s;
  for (const hub of await store.hubsOf(accountId)) {
    for (const job of await store.unfinishedJobsOfHub(hub.id))
      if (job.account_id !== accountId) await jobs.stop(job, OWNER_GONE, "share_withdrawn");
    await hubs.revoke(hub.id, OWNER_GONE);
  }
  const own = await store.jobsOf(accountId, Number.MAX_SAFE_INTEGER);
  for (const job of own) {
    if (!FINAL_STATES.includes(job.status)) await jobs.cancel(job).catch(() => {});
  }
  for (const job of await store.jobsOf(accountId, Number.MAX_SAFE_INTEGER)) {
    if (job.type === "print") await transfers.dropRelay(job);
    if (job.result_file) await transfers.expireResult(job);
  }
}
