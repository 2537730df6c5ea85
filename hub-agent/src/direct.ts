// The hub's side of direct transfer: per-job signalling queues, the ICE server cache, and
// the loader of the peer-to-peer component, which is loaded on first use so that a hub
// without it still starts.

import { HUB_PATHS, type RtcSignalMessage, type SignalBody } from "../../shared/protocol/index.ts";
import type { IceServerSpec } from "../../p2p/src/ice.ts";
import { checkSignalLength, type Signaling } from "../../p2p/src/signaling.ts";
import type { HubHttp } from "./hub-http.ts";
import type { Logger } from "./logger.ts";
import { Serial } from "./reporter.ts";
import type { receiveDocument } from "../../p2p/src/receiver.ts";
import type { openScanSession } from "../../p2p/src/scan.ts";

export const MAX_EARLY = 100;

type Handler = (kind: string, data: string) => void;

interface JobChannel {
  handlers: Set<Handler>;
  early: [string, string][];
}

/** Each job's signalling texts between the service's "rtc.signal" events and its peer. */
export class JobSignals {
  private readonly jobs = new Map<string, JobChannel>();

  constructor(private readonly post: (message: RtcSignalMessage) => void) {}

  open(jobId: string): void {
    if (!this.jobs.has(jobId)) this.jobs.set(jobId, { handlers: new Set(), early: [] });
  }

  close(jobId: string): void {
    this.jobs.delete(jobId);
  }

  incoming(message: { jobId: string; kind: string; data: string }): void {
    const job = this.jobs.get(message.jobId);
    if (!job) return;
    if (job.handlers.size === 0) {
      if (job.early.length < MAX_EARLY) job.early.push([message.kind, message.data]);
      return;
    }
    for (const handler of [...job.handlers]) handler(message.kind, message.data);
  }

  signaling(jobId: string): Signaling {
    this.open(jobId);
    return {
      send: (kind, data) => {
        checkSignalLength(data);
        this.post({ type: "rtc.signal", jobId, kind, data });
      },
      onSignal: (handler) => {
        const job = this.jobs.get(jobId);
        if (!job) return () => {};
        job.handlers.add(handler);
        for (const [kind, data] of job.early.splice(0)) queueMicrotask(() => handler(kind, data));
        return () => {
          job.handlers.delete(handler);
        };
      },
    };
  }
}

/** Posts a job's signalling texts to the service in order, while the realtime session is up. */
export function signalPoster(
  conn: { readonly ready: boolean },
  http: Pick<HubHttp, "post">,
  log: Logger,
): (message: RtcSignalMessage) => void {
  const queue = new Serial();
  return (message) => {
    if (!conn.ready) return;
    const body: SignalBody = { jobId: message.jobId, kind: message.kind, data: message.data };
    void queue.run(async () => {
      const res = await http.post(HUB_PATHS.signal, body);
      if (!res.ok)
        log.debug({ job: body.jobId, status: res.status }, "a signalling message was not accepted");
    });
  };
}

export interface IceAnswer {
  servers: IceServerSpec[];
  ttlSec: number;
}

/** The service's ICE servers, kept for half their announced lifetime and refreshed lazily. */
export class IceCache {
  private cached: { servers: IceServerSpec[]; until: number } | undefined;

  constructor(private readonly get: () => Promise<IceAnswer>) {}

  async servers(now: number = Date.now()): Promise<IceServerSpec[]> {
    if (this.cached && now < this.cached.until) return this.cached.servers;
    const answer = await this.get();
    this.cached = { servers: answer.servers, until: now + (answer.ttlSec * 1000) / 2 };
    return answer.servers;
  }
}

export const ICE_PATH = HUB_PATHS.ice;
export const ICE_TIMEOUT_MS = 15000;
const MAX_ICE_SERVERS = 20;
const MAX_URL = 300;
const DEFAULT_TTL_SEC = 3600;
const UNREADABLE = "The server gave connection details in a form this hub does not understand";

/** Reads the service's answer; throws with the sentence a person sees. */
export function parseIceAnswer(body: unknown): IceAnswer {
  const list = (body as { iceServers?: unknown } | null)?.iceServers;
  if (typeof body !== "object" || body === null || !Array.isArray(list) || list.length > MAX_ICE_SERVERS) {
    throw new Error(UNREADABLE);
  }
  const servers: IceServerSpec[] = [];
  for (const entry of list) {
    if (typeof entry !== "object" || entry === null) continue;
    const { urls, username, credential } = entry as Record<string, unknown>;
    if (!Array.isArray(urls) || !urls.every((u) => typeof u === "string" && u.length < MAX_URL)) continue;
    const iceServer: IceServerSpec = { urls: [...urls] };
    if (typeof username === "string") iceServer.username = username;
    if (typeof credential === "string") iceServer.credential = credential;
    servers.push(iceServer);
  }
  const ttl = (body as { ttlSec?: unknown }).ttlSec;
  return { servers, ttlSec: typeof ttl === "number" && ttl > 60 ? ttl : DEFAULT_TTL_SEC };
}

function httpFailure(status: number): Error {
  return new Error(`The server did not give connection details (HTTP ${status})`);
}

/** GET the ICE servers with the hub token, within ICE_TIMEOUT_MS. */
export async function fetchIceServers(http: HubHttp): Promise<IceAnswer> {
  const res = await http.open("GET", ICE_PATH, {
    headers: { accept: "application/json" },
    signal: AbortSignal.timeout(ICE_TIMEOUT_MS),
  });
  if (res.status < 200 || res.status > 299) {
    void res.body?.cancel().catch(() => {});
    throw httpFailure(res.status);
  }
  return parseIceAnswer(JSON.parse(await res.text()));
}

export type ReceiveDocument = typeof receiveDocument;
export type OpenScanSession = typeof openScanSession;
export type P2pModule = { receiveDocument: ReceiveDocument; openScanSession: OpenScanSession };

/** Everything the job pipelines use of direct transfer. */
export interface DirectTransfer {
  readonly signals: JobSignals;
  iceServers(): Promise<IceServerSpec[]>;
  /** The component's receiver; fails with the sentence a person sees when it cannot be loaded. */
  receiver(): Promise<ReceiveDocument>;
  scanSessions(): Promise<OpenScanSession>;
}

const INSTALL_HINT =
  "Install the node-datachannel package where the hub is installed (npm install node-datachannel) and start the hub again.";

/** The peer-to-peer component, imported on first use; a failed import is tried again next time. */
export class P2pLoader {
  private loaded: P2pModule | undefined;

  constructor(private readonly importer: () => Promise<P2pModule> = () => import("../../p2p/src/index.ts")) {}

  async load(): Promise<P2pModule> {
    if (this.loaded) return this.loaded;
    try {
      this.loaded = await this.importer();
      return this.loaded;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      throw new Error(`Direct transfer is not set up on this hub (${message}). ${INSTALL_HINT}`, {
        cause: err,
      });
    }
  }

  async receiver(): Promise<ReceiveDocument> {
    return (await this.load()).receiveDocument;
  }

  async scanSessions(): Promise<OpenScanSession> {
    return (await this.load()).openScanSession;
  }
}
