// The test admin: drives a running service from inside, as tests need (accounts and hubs made without
// HTTP, offers and scans without the checks a person's request goes through, injected failures, what
// the service stored). Production code never builds it; tests get it from service/testing.ts.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { PrinterReportWire } from "../shared/protocol/index.ts";
import { newMailToken } from "./auth.ts";
import { discardBody, sendError } from "./http.ts";
import type { ServiceHandle as ProductionHandle } from "./index.ts";
import type { SqlConn } from "./sql.ts";
import type { JobRow } from "./store.ts";
import { parsePrintRequest, parseScanRequest, type Signal } from "./validate.ts";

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
  /** A proven account unless `proven` is false (one that signed up and has not followed its link). */
  createAccount(
    email: string,
    password: string,
    opts?: { proven?: boolean },
  ): Promise<{ id: string; email: string; proven: boolean }>;
  /** Proves the account's address as following its confirmation link would. */
  proveAddress(accountId: string): Promise<void>;
  accessToken(accountId: string): string;
  createHub(accountId: string, name: string): Promise<{ hub: { id: string; name: string }; token: string }>;
  /** New token; the old one is refused with 401. With `notify`, the hub is also sent "hub.revoked". */
  rotateHubToken(hubId: string, opts?: { notify?: boolean }): Promise<string>;
  revokeHub(hubId: string, reason: string): Promise<void>;
  publishToHub(hubId: string, event: string, data: object): number;
  publishToUser(accountId: string, event: string, data: object): void;
  /** Listens to what goes to a person's channel ("job.status", "rtc.signal", ...); returns the unsubscribe. */
  onUserEvent(accountId: string, fn: (event: string, data: Record<string, unknown>) => void): () => void;
  offerJob(input: OfferInput): Promise<string>;
  /** Relays `filePath` as the job's document as it is (unchecked), announcing the job's size and SHA-256. */
  relayJob(jobId: string, filePath: string): Promise<void>;
  requestScan(input: ScanInput): Promise<string>;
  cancelJob(jobId: string): Promise<void>;
  /** Sends a browser's signalling text for a job to its hub. */
  signalToHub(jobId: string, kind: string, data: string): Promise<number>;
  job(jobId: string): Promise<Record<string, unknown> | undefined>;
  jobResult(
    jobId: string,
  ): Promise<{ path: string; name: string; mime: string; size: number; sha256: string } | undefined>;
  hubState(hubId: string): Promise<HubState>;
  hubOnline(hubId: string): boolean;
  /** Whether the hub is online and has reported its devices since it said hello. */
  hubListed(hubId: string): Promise<boolean>;
  dropHubSockets(hubId: string): number;
  /** The service's own database, for tests that look at what is stored. */
  sql: SqlConn;
  /** The next `count` requests to `path` are answered `status` (0: the socket is destroyed unanswered). */
  failNext(path: string, status: number, count?: number): void;
  sweep(): Promise<number>;
}

/** The admin of a running service; one per service (it takes the server's request handler over). */
export function createTestAdmin(handle: ProductionHandle): ServiceAdmin {
  const { accounts, hubs, jobs, live, transfers, signals, store } = handle.services;

  const failures = new Map<string, { status: number; count: number }>();
  // Requests pass through here before the service's own handler sees them.
  const handlers = handle.server.listeners("request") as ((
    req: IncomingMessage,
    res: ServerResponse,
  ) => void)[];
  handle.server.removeAllListeners("request");
  handle.server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? "/").split("?")[0]!;
    const fail = failures.get(path);
    if (fail) {
      if (--fail.count <= 0) failures.delete(path);
      discardBody(req);
      if (fail.status === 0) req.socket.destroy();
      else sendError(res, fail.status, "injected", "Injected failure.");
      return;
    }
    for (const h of handlers) h.call(handle.server, req, res);
  });

  const jobOrThrow = async (jobId: string): Promise<JobRow> => {
    const job = await jobs.get(jobId);
    if (!job) throw new Error(`no job ${jobId}`);
    return job;
  };
  const ownerOf = async (hubId: string): Promise<string> => {
    const hub = await hubs.get(hubId);
    if (!hub) throw new Error(`no hub ${hubId}`);
    return hub.account_id;
  };

  return {
    createAccount: (email, password, o) =>
      accounts.create(email.trim().toLowerCase(), password, { proven: o?.proven ?? true }),
    proveAddress: async (accountId) => {
      const row = await store.account(accountId);
      if (!row) throw new Error(`no account ${accountId}`);
      const { token, hash } = newMailToken();
      await store.insertMailToken(
        {
          hash,
          account_id: accountId,
          purpose: "confirm",
          expires_at: handle.services.now() + 60000,
        },
        handle.services.now(),
      );
      await accounts.confirm(token);
    },
    accessToken: (id) => accounts.accessToken(id),
    createHub: (accountId, name) => hubs.create(accountId, name),
    rotateHubToken: (hubId, o) => hubs.rotateToken(hubId, o?.notify ?? false),
    revokeHub: (hubId, reason) => hubs.revoke(hubId, reason),
    publishToHub: (hubId, event, data) => live.publishHub(hubId, event, data as Record<string, unknown>),
    publishToUser: (accountId, event, data) =>
      live.publishUser(accountId, event, data as Record<string, unknown>),
    onUserEvent: (accountId, fn) => live.onUserEvent(accountId, fn),
    offerJob: async (input) => {
      const { accountId, ...rest } = input;
      const req = parsePrintRequest(rest as Record<string, unknown>);
      return (await jobs.offerPrint(accountId ?? (await ownerOf(input.hubId)), req, false)).id;
    },
    relayJob: async (jobId, filePath) => {
      const job = await jobOrThrow(jobId);
      await transfers.files.put(transfers.relayFile(jobId), filePath);
      await transfers.relayReady(job, job.size!, job.sha256!);
    },
    requestScan: async (input) => {
      const { accountId, ...rest } = input;
      const req = parseScanRequest(rest as Record<string, unknown>);
      return (await jobs.requestScan(accountId ?? (await ownerOf(input.hubId)), req, false)).id;
    },
    cancelJob: async (jobId) => jobs.cancel(await jobOrThrow(jobId)),
    signalToHub: async (jobId, kind, data) =>
      signals.toHub(await jobOrThrow(jobId), { jobId, kind: kind as Signal["kind"], data }),
    job: async (jobId) => {
      const job = await jobs.get(jobId);
      return job ? jobs.view(job) : undefined;
    },
    jobResult: async (jobId) => {
      const job = await jobs.get(jobId);
      if (!job?.result_file) return undefined;
      return {
        path: job.result_file,
        name: job.result_name ?? "",
        mime: job.result_mime ?? "",
        size: job.result_size ?? 0,
        sha256: job.result_sha256 ?? "",
      };
    },
    hubState: async (hubId) => {
      const hub = await hubs.get(hubId);
      const state: HubState["jobs"] = {};
      for (const job of await jobs.ofHub(hubId)) {
        const entry = {
          statuses: [] as Record<string, unknown>[],
          progress: [] as Record<string, unknown>[],
        };
        for (const e of await jobs.events(job.id)) {
          if (e.kind === "service") continue;
          (e.kind === "status" ? entry.statuses : entry.progress).push(JSON.parse(e.body));
        }
        state[job.id] = entry;
      }
      return {
        online: hubs.online(hubId),
        revoked: !!hub?.revoked_at,
        hello: hub?.hello ? JSON.parse(hub.hello) : undefined,
        printers: hub ? hubs.printersOf(hub) : [],
        jobs: state,
        signals: signals.sentBy(hubId),
      };
    },
    hubOnline: (hubId) => hubs.online(hubId),
    hubListed: async (hubId) => hubs.online(hubId) && !(await hubs.listing(hubId)),
    dropHubSockets: (hubId) => live.dropHub(hubId),
    sql: store.db,
    failNext: (path, status, count = 1) => {
      failures.set(path, { status, count });
    },
    sweep: () => handle.services.sweep(),
  };
}
