// The hub agent's entry points, loaded by the desktop program (and the headless command):
// run a hub, list this computer's printers once, prove the direct channel works, release it.
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, mkdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent, type RecentJob } from "../hub-agent/src/agent.ts";
import type { PrinterReport } from "../hub-agent/src/backends/types.ts";
import { parseConfig, type Env, type HubConfig } from "../hub-agent/src/config.ts";
import {
  fetchIceServers,
  IceCache,
  JobSignals,
  P2pLoader,
  signalPoster,
  type DirectTransfer,
  type P2pModule,
} from "../hub-agent/src/direct.ts";
import { JobStore } from "../hub-agent/src/jobs.ts";
import { createLogger, errorMessage, type Logger, type LogSink } from "../hub-agent/src/logger.ts";
import { PrinterManager } from "../hub-agent/src/manager.ts";
import { createHubLink, type ConnectionTunables } from "../hub-agent/src/connection.ts";
import type { FetchLike } from "../hub-agent/src/hub-http.ts";
import type { JobListener } from "../hub-agent/src/reporter.ts";
import { createBackends } from "../hub-agent/src/runtime.ts";

export type { JobEvent, JobListener } from "../hub-agent/src/reporter.ts";

export interface HubStartOptions {
  /** The configuration document. */
  json: unknown;
  /** Only MVA_SERVER_URL and MVA_HUB_TOKEN are read. */
  env: Env;
  /** Relative paths of the configuration resolve against this directory. */
  baseDir: string;
  version: string;
  /** Receives every finished log line; standard output when absent. */
  logSink?: LogSink;
  /** Told of every job status the agent sets and every progress step it reports, as they happen. */
  onJob?: JobListener;
}

export interface HubView {
  ready: boolean;
  revokedReason?: string;
  hubName?: string;
  printers: PrinterReport[];
  jobs: RecentJob[];
  direct: { available: boolean; message?: string };
  backends: string[];
}

export interface HubHandle {
  view(): HubView;
  refresh(): Promise<void>;
  stop(): Promise<void>;
}

// The one place the hub asks which system it runs on; the configuration and the backends are told.
const PLATFORM = process.platform;

function parse(json: unknown, env: Env, baseDir: string): HubConfig {
  return parseConfig(json, env, baseDir, PLATFORM);
}

function assemble(config: HubConfig, log: Logger): PrinterManager {
  return new PrinterManager(
    createBackends(config, log, { platform: PLATFORM }),
    config.printerOverrides,
    log,
  );
}

/** What a hub is made of before it is wired together. */
export interface AgentParts {
  config: HubConfig;
  manager: PrinterManager;
  store: JobStore;
  log: Logger;
  version: string;
  /** The HTTP client under the hub's own; the platform's `fetch` by default. */
  fetchImpl?: FetchLike;
  /** Imports the peer-to-peer component; the real one by default. */
  importP2p?: () => Promise<P2pModule>;
  /** Reconnect waits and liveness of the realtime session. */
  connection?: ConnectionTunables;
  onJob?: JobListener;
}

/** The agent and everything it uses, wired together; nothing started. */
function assembleAgent(parts: AgentParts): { agent: Agent; p2p: P2pLoader } {
  const { config, log } = parts;
  // The session calls back only once it runs, which is after the agent exists.
  const { http, conn } = createHubLink(
    {
      serverUrl: config.serverUrl,
      getToken: () => config.getToken(),
      ...(parts.fetchImpl ? { fetchImpl: parts.fetchImpl } : {}),
    },
    {
      ...parts.connection,
      log,
      onSubscribed: (hub) => agent.onSubscribed(hub),
      onEvent: (event, data) => agent.onEvent(event, data),
      onRevoked: (reason) => agent.onRevoked(reason),
      onResync: () => agent.onResync(),
    },
  );
  const p2p = new P2pLoader(parts.importP2p);
  const ice = new IceCache(() => fetchIceServers(http));
  const direct: DirectTransfer = {
    signals: new JobSignals(signalPoster(conn, http, log)),
    iceServers: () => ice.servers(),
    receiver: () => p2p.receiver(),
    scanSessions: () => p2p.scanSessions(),
  };
  const agent = new Agent({
    config,
    manager: parts.manager,
    store: parts.store,
    log,
    version: parts.version,
    conn,
    http,
    direct,
    ...(parts.onJob ? { onJob: parts.onJob } : {}),
  });
  return { agent, p2p };
}

/** The agent wired to its HTTP client, realtime session and direct transfer; not started. */
export function createAgent(parts: AgentParts): Agent {
  return assembleAgent(parts).agent;
}

export interface HubInternals {
  /** Replaces the platform's HTTP client (tests). */
  fetchImpl?: FetchLike;
  /** Replaces the import of the direct-transfer component (tests). */
  importP2p?: () => Promise<P2pModule>;
}

export function startHub(options: HubStartOptions, internals: HubInternals = {}): HubHandle {
  const config = parse(options.json, options.env, options.baseDir);
  const log = createLogger(config.logLevel, options.logSink);
  const manager = assemble(config, log);
  const store = new JobStore(config.dataDir, log);
  const { agent, p2p } = assembleAgent({
    config,
    manager,
    store,
    log,
    version: options.version,
    ...(internals.fetchImpl ? { fetchImpl: internals.fetchImpl } : {}),
    ...(options.onJob ? { onJob: options.onJob } : {}),
    ...(internals.importP2p ? { importP2p: internals.importP2p } : {}),
  });
  const direct: { available: boolean; message?: string } = { available: true };
  void Promise.resolve()
    .then(() => p2p.load())
    .catch((err: unknown) => {
      direct.available = false;
      direct.message = errorMessage(err);
      log.warn({ err }, "direct transfer is not available on this hub");
    });

  log.info(
    { server: config.serverUrl, backends: manager.kinds, dataDir: config.dataDir, version: options.version },
    "hub agent starting",
  );
  agent.start();

  let stopped: Promise<void> | undefined;
  return {
    view: () => ({
      ready: agent.conn.ready,
      ...(agent.revokedReason !== undefined ? { revokedReason: agent.revokedReason } : {}),
      ...(agent.hubName !== undefined ? { hubName: agent.hubName } : {}),
      printers: manager.reports,
      jobs: agent.recentJobs(15),
      direct: { ...direct },
      backends: [...manager.kinds],
    }),
    refresh: () => agent.refreshPrinters(),
    stop: () => (stopped ??= agent.stop()),
  };
}

/** This computer's printers, listed once as a running hub would list them; no service is contacted. */
export async function listPrinters(
  json: unknown,
  env: Env,
  baseDir: string,
  logSink?: LogSink,
): Promise<PrinterReport[]> {
  const config = parse(json, env, baseDir);
  const log = createLogger(config.logLevel, logSink);
  const manager = assemble(config, log);
  try {
    await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
    return await manager.refresh();
  } finally {
    await manager.close();
  }
}

export interface LoopbackResult {
  ok: boolean;
  bytes: number;
  ms: number;
  path?: string;
  error?: string;
}

const LOOPBACK_JOB = "00000000-0000-4000-8000-000000000001";
const LOOPBACK_PIECE = 16384;
const LOOPBACK_TIMEOUT_MS = 15000;

function* pieces(doc: Buffer): Generator<Uint8Array> {
  for (let at = 0; at < doc.length; at += LOOPBACK_PIECE) yield doc.subarray(at, at + LOOPBACK_PIECE);
}

/** Sends random bytes from this computer to itself over a real data channel and checks them. */
export async function p2pLoopbackTest(bytes = 300000): Promise<LoopbackResult> {
  let dir: string | undefined;
  try {
    dir = await mkdtemp(join(tmpdir(), "mv-loopback-"));
    const p2p = await import("../p2p/src/index.ts");
    const doc = randomBytes(bytes);
    const sha256 = createHash("sha256").update(doc).digest("hex");
    const [senderEnd, receiverEnd] = p2p.memorySignalingPair();
    const dest = join(dir, "received.bin");
    const started = Date.now();
    const received = p2p.receiveDocument({
      signaling: receiverEnd,
      iceServers: [],
      jobId: LOOPBACK_JOB,
      expect: { size: bytes, sha256 },
      dest,
      connectTimeoutMs: LOOPBACK_TIMEOUT_MS,
      idleTimeoutMs: LOOPBACK_TIMEOUT_MS,
    });
    const sent = p2p.sendDocument({
      signaling: senderEnd,
      iceServers: [],
      jobId: LOOPBACK_JOB,
      source: pieces(doc),
      size: bytes,
      sha256,
      name: "loopback.bin",
      connectTimeoutMs: LOOPBACK_TIMEOUT_MS,
      idleTimeoutMs: LOOPBACK_TIMEOUT_MS,
    });
    // Both ends are waited for, so neither is still at work when the folder goes.
    const [got, sendOutcome] = await Promise.allSettled([received, sent]);
    if (got.status === "rejected") throw got.reason;
    if (sendOutcome.status === "rejected") throw sendOutcome.reason;
    const sendResult = sendOutcome.value;
    const back = await readFile(dest);
    const ok = back.length === bytes && createHash("sha256").update(back).digest("hex") === sha256;
    return {
      ok,
      bytes: back.length,
      ms: Date.now() - started,
      ...(sendResult.path ? { path: sendResult.path } : {}),
      ...(ok ? {} : { error: "The received document differs from the one sent" }),
    };
  } catch (err) {
    return { ok: false, bytes: 0, ms: 0, error: errorMessage(err) };
  } finally {
    if (dir) await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * Starts releasing the peer-to-peer library and returns at once; the answer settles (never
 * failing) once the library is released, for a program that must not end before that.
 */
export function shutdownAll(): Promise<void> {
  try {
    return import("../p2p/src/index.ts").then((p2p) => p2p.shutdownP2p()).catch(() => {});
  } catch {
    // Nothing to release.
    return Promise.resolve();
  }
}
