// What the service knows and does, independent of HTTP: accounts, hubs, sharing, jobs and events.
import { randomBytes, randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import {
  checkPassword,
  dummyPasswordCheck,
  hashPassword,
  HUB_TOKEN_RE,
  newHubToken,
  signAccessToken,
  tokenHash,
  verifyAccessToken,
} from "./auth.ts";
import { hubChannel, relayPath } from "../shared/protocol/index.ts";
import { HttpError } from "./http.ts";
import { DEFAULT_HUB_JOB_SLOTS, JobQueue } from "./queue.ts";
import { RealtimeServer } from "./realtime.ts";
import { Store, type HubRow, type JobRow } from "./store.ts";
import {
  FINAL_STATES,
  isPrinterId,
  type PrintRequest,
  type ProgressReport,
  type ScanRequest,
  type Signal,
  type StatusReport,
} from "./validate.ts";

export interface CoreSettings {
  dataDir: string;
  appKey: string;
  appSecret?: string;
  jwtKey?: string;
  activityTimeoutSec: number;
  pongTimeoutMs?: number;
  hubLimit: number;
  accessTokenTtlSec: number;
  relayTtlSec: number;
  resultTtlSec: number;
  /** How many documents a hub is offered at once; the rest wait in its queue. */
  hubJobSlots?: number;
  now: () => number;
  log: (line: string) => void;
}

export type UserListener = (event: string, data: Record<string, unknown>) => void;

export { hubChannel };
export const userChannel = (accountId: string): string => `private-user.${accountId}`;
/** Where the person downloads a scan (the hub uploads it to the protocol's own result path). */
export const resultDownloadPath = (jobId: string): string => `/api/v2/jobs/${jobId}/result`;

const HUB_DELETED = "The hub was deleted by its owner.";
const HUB_ROTATED = "The hub was given a new token.";

export class Core {
  readonly store: Store;
  readonly rt: RealtimeServer;
  readonly appSecret: string;
  readonly filesDir: string;
  readonly queue: JobQueue;
  private readonly jwtKey: string;
  private readonly signUpHooks: ((account: { id: string; email: string }) => void)[] = [];
  private readonly hubSignals = new Map<string, Signal[]>();
  private readonly userListeners = new Set<{ accountId: string; fn: UserListener }>();

  constructor(
    readonly settings: CoreSettings,
    filesDir: string,
  ) {
    this.filesDir = filesDir;
    this.store = new Store(settings.dataDir);
    const secret = () => randomBytes(32).toString("hex");
    this.appSecret = settings.appSecret ?? this.store.metaOrInit("app_secret", secret);
    this.jwtKey = settings.jwtKey ?? this.store.metaOrInit("jwt_key", secret);
    this.queue = new JobQueue({
      store: this.store,
      slots: settings.hubJobSlots ?? DEFAULT_HUB_JOB_SLOTS,
      now: () => this.now(),
      hubOnline: (hubId) => this.hubOnline(hubId),
      publishHub: (hubId, event, data) => this.publishHub(hubId, event, data),
      publishUser: (accountId, event, data) => this.publishUser(accountId, event, data),
    });
    this.rt = new RealtimeServer({
      appKey: settings.appKey,
      appSecret: this.appSecret,
      activityTimeoutSec: settings.activityTimeoutSec,
      pongTimeoutMs: settings.pongTimeoutMs,
      log: settings.log,
      onChannelChange: (channel) => {
        if (!channel.startsWith("private-hub.")) return;
        try {
          const hubId = channel.slice("private-hub.".length);
          this.devicesChanged(hubId);
          this.queue.pump(hubId);
        } catch (err) {
          settings.log(`could not announce a hub's presence: ${(err as Error).message}`);
        }
      },
    });
  }

  now(): number {
    return this.settings.now();
  }

  /** Runs `fn` for every account made from now on (invitations become shares this way). */
  onSignUp(fn: (account: { id: string; email: string }) => void): void {
    this.signUpHooks.push(fn);
  }

  // events

  publishHub(hubId: string, event: string, data: Record<string, unknown>): number {
    return this.rt.publish(hubChannel(hubId), event, data);
  }

  publishUser(accountId: string, event: string, data: Record<string, unknown>): void {
    this.rt.publish(userChannel(accountId), event, data);
    for (const l of this.userListeners) {
      if (l.accountId !== accountId) continue;
      try {
        l.fn(event, data);
      } catch {}
    }
  }

  onUserEvent(accountId: string, fn: UserListener): () => void {
    const entry = { accountId, fn };
    this.userListeners.add(entry);
    return () => this.userListeners.delete(entry);
  }

  hubOnline(hubId: string): boolean {
    return this.rt.subscribers(hubChannel(hubId)) > 0;
  }

  /** Tells the owner and everyone the hub is shared with that its devices or presence changed. */
  private devicesChanged(hubId: string): void {
    const hub = this.store.hub(hubId);
    if (!hub) return;
    const accounts = new Set([hub.account_id, ...this.store.sharesOfHub(hubId).map((s) => s.account_id)]);
    for (const a of accounts)
      this.publishUser(a, "devices.changed", { hubId, online: this.hubOnline(hubId) });
  }

  // accounts

  async signUp(email: string, password: string): Promise<{ id: string; email: string }> {
    if (this.store.accountByEmail(email)) {
      throw new HttpError(409, "email_taken", "An account with this e-mail address exists already.");
    }
    const { salt, hash } = await hashPassword(password);
    const id = randomUUID();
    try {
      this.store.insertAccount({ id, email, pw_salt: salt, pw_hash: hash, created_at: this.now() });
    } catch {
      throw new HttpError(409, "email_taken", "An account with this e-mail address exists already.");
    }
    for (const fn of this.signUpHooks) {
      try {
        fn({ id, email });
      } catch (err) {
        this.settings.log(`sign-up hook failed: ${(err as Error).message}`);
      }
    }
    return { id, email };
  }

  async signIn(email: string, password: string): Promise<{ id: string; email: string } | undefined> {
    const row = this.store.accountByEmail(email);
    if (!row) return dummyPasswordCheck(password).then(() => undefined);
    return (await checkPassword(password, row.pw_salt, row.pw_hash))
      ? { id: row.id, email: row.email }
      : undefined;
  }

  accessToken(accountId: string): string {
    return signAccessToken(this.jwtKey, accountId, this.now(), this.settings.accessTokenTtlSec);
  }

  /** The account behind a person's access token; 401 when the token is missing, wrong or expired. */
  accountFor(token: string | undefined): { id: string; email: string } {
    const claims = token ? verifyAccessToken(this.jwtKey, token, this.now()) : undefined;
    const row = claims ? this.store.account(claims.sub) : undefined;
    if (!row) throw new HttpError(401, "unauthorized", "Sign in again.");
    return { id: row.id, email: row.email };
  }

  // hubs

  createHub(accountId: string, name: string): { hub: { id: string; name: string }; token: string } {
    if (this.store.hubsOf(accountId).length >= this.settings.hubLimit) {
      throw new HttpError(
        409,
        "hub_limit",
        `This account has reached its limit of ${this.settings.hubLimit} hubs. Remove one first.`,
      );
    }
    const id = randomUUID();
    const token = newHubToken();
    this.store.insertHub({
      id,
      account_id: accountId,
      name,
      token_hash: tokenHash(token),
      created_at: this.now(),
    });
    return { hub: { id, name }, token };
  }

  /** The hub behind a bearer token; 401 for anything unknown or revoked. */
  hubFor(token: string | undefined): HubRow {
    const hub = token && HUB_TOKEN_RE.test(token) ? this.store.hubByTokenHash(tokenHash(token)) : undefined;
    if (!hub) throw new HttpError(401, "unauthorized", "This hub token is not valid.");
    return hub;
  }

  ownHub(accountId: string, hubId: string): HubRow {
    const hub = this.store.hub(hubId);
    if (!hub || hub.revoked_at !== null) throw new HttpError(404, "not_found", "There is no such hub.");
    if (hub.account_id !== accountId)
      throw new HttpError(403, "forbidden", "This hub belongs to another account.");
    return hub;
  }

  /** Gives the hub a new token; the old one is refused from now on. */
  rotateHubToken(hubId: string, notify: boolean): string {
    const token = newHubToken();
    if (notify) {
      this.publishHub(hubId, "hub.revoked", { reason: HUB_ROTATED });
      this.rt.evict(hubChannel(hubId));
    }
    this.store.setHubToken(hubId, tokenHash(token));
    return token;
  }

  /** Tells the hub it is revoked, stops delivering to it, and refuses its token from then on. */
  revokeHub(hubId: string, reason = HUB_DELETED): void {
    const hub = this.store.hub(hubId);
    if (!hub || hub.revoked_at !== null) return;
    const grantees = this.store.sharesOfHub(hubId).map((s) => s.account_id);
    this.publishHub(hubId, "hub.revoked", { reason });
    this.rt.evict(hubChannel(hubId));
    this.store.revokeHub(hubId, this.now(), reason);
    for (const a of new Set([hub.account_id, ...grantees])) {
      this.publishUser(a, "devices.changed", { hubId, online: false });
    }
  }

  recordHello(hub: HubRow, body: Record<string, unknown>): void {
    this.store.setHubHello(hub.id, JSON.stringify(body), this.now());
  }

  recordPrinters(hub: HubRow, printers: Record<string, unknown>[]): void {
    this.store.setHubPrinters(hub.id, JSON.stringify(printers), this.now());
    this.devicesChanged(hub.id);
  }

  printersOf(hub: HubRow): Record<string, unknown>[] {
    if (!hub.printers) return [];
    try {
      const list = JSON.parse(hub.printers) as unknown;
      return Array.isArray(list) ? (list as Record<string, unknown>[]) : [];
    } catch {
      return [];
    }
  }

  // sharing

  canUse(accountId: string, hubId: string, printerId: string): boolean {
    const hub = this.store.hub(hubId);
    if (!hub || hub.revoked_at !== null) return false;
    if (hub.account_id === accountId) return true;
    return (
      this.store.findShare(hubId, null, accountId) !== undefined ||
      this.store.findShare(hubId, printerId, accountId) !== undefined
    );
  }

  share(ownerId: string, hubId: string, email: string, printerId: string | null) {
    const hub = this.ownHub(ownerId, hubId);
    if (printerId !== null && !isPrinterId(printerId)) {
      throw new HttpError(400, "invalid_request", "printerId must be a printer id.");
    }
    const target = this.store.accountByEmail(email);
    if (!target) throw new HttpError(404, "unknown_account", "There is no account with this e-mail address.");
    if (target.id === ownerId) throw new HttpError(400, "own_account", "You cannot share with yourself.");
    const existing = this.store.findShare(hub.id, printerId, target.id);
    if (existing) return { share: this.shareView({ ...existing, email: target.email }), created: false };
    const row = {
      id: randomUUID(),
      hub_id: hub.id,
      printer_id: printerId,
      account_id: target.id,
      created_at: this.now(),
    };
    this.store.insertShare(row);
    this.publishUser(target.id, "devices.changed", { hubId: hub.id, online: this.hubOnline(hub.id) });
    return { share: this.shareView({ ...row, email: target.email }), created: true };
  }

  unshare(ownerId: string, hubId: string, shareId: string): void {
    const hub = this.ownHub(ownerId, hubId);
    const share = this.store.sharesOfHub(hub.id).find((s) => s.id === shareId);
    if (!share || !this.store.deleteShare(hub.id, shareId)) {
      throw new HttpError(404, "not_found", "There is no such share.");
    }
    this.publishUser(share.account_id, "devices.changed", { hubId: hub.id, online: this.hubOnline(hub.id) });
  }

  shareView(s: {
    id: string;
    hub_id: string;
    printer_id: string | null;
    account_id: string;
    email: string;
    created_at: number;
  }) {
    return {
      id: s.id,
      hubId: s.hub_id,
      printerId: s.printer_id,
      accountId: s.account_id,
      email: s.email,
      createdAt: s.created_at,
    };
  }

  /** Every device this person may use: those of their own hubs and those shared with them. */
  devices(accountId: string): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    const add = (hub: HubRow, allowed: (id: string) => boolean, owned: boolean) => {
      const online = this.hubOnline(hub.id);
      const ownerEmail = this.store.account(hub.account_id)?.email;
      for (const p of this.printersOf(hub)) {
        if (typeof p.id !== "string" || !allowed(p.id)) continue;
        out.push({
          ...deviceFields(p),
          hubId: hub.id,
          hubName: hub.name,
          hubOnline: online,
          owned,
          ownerEmail,
        });
      }
    };
    for (const hub of this.store.hubsOf(accountId)) add(hub, () => true, true);
    const shared = new Map<string, Set<string | null>>();
    for (const s of this.store.sharesFor(accountId)) {
      if (!shared.has(s.hub_id)) shared.set(s.hub_id, new Set());
      shared.get(s.hub_id)!.add(s.printer_id);
    }
    for (const [hubId, ids] of shared) {
      const hub = this.store.hub(hubId);
      if (!hub || hub.revoked_at !== null || hub.account_id === accountId) continue;
      add(hub, (id) => ids.has(null) || ids.has(id), false);
    }
    return out;
  }

  // jobs

  private checkDevice(accountId: string, hubId: string, printerId: string, requireOnline: boolean): HubRow {
    if (!this.canUse(accountId, hubId, printerId)) {
      throw new HttpError(403, "forbidden", "You may not use this device.");
    }
    const hub = this.store.hub(hubId)!;
    if (!this.printersOf(hub).some((p) => p.id === printerId)) {
      throw new HttpError(404, "unknown_device", "The hub does not list this device.");
    }
    if (requireOnline && !this.hubOnline(hubId)) {
      throw new HttpError(409, "hub_offline", "The hub of this device is not connected.");
    }
    return hub;
  }

  /**
   * Records a print job and offers it to its hub ("job.offer"); a checked request waits in the hub's
   * queue while the hub has as many offers as it takes.
   */
  offerPrint(accountId: string, req: PrintRequest, checked = true): JobRow {
    if (checked) this.checkDevice(accountId, req.hubId, req.printerId, true);
    const { hubId, ...offer } = req;
    const id = randomUUID();
    const at = this.now();
    this.store.insertJob({
      id,
      type: "print",
      account_id: accountId,
      hub_id: hubId,
      printer_id: req.printerId,
      title: req.title,
      params: JSON.stringify(offer),
      size: req.size,
      sha256: req.sha256,
      status: checked ? "queued" : "offered",
      message: null,
      backend_job_id: null,
      created_at: at,
      updated_at: at,
    });
    if (checked) this.queue.pump(hubId, id);
    else this.publishHub(hubId, "job.offer", { jobId: id, ...offer });
    return this.store.job(id)!;
  }

  /** Records a scan and asks its hub for it ("scan.request"). */
  requestScan(accountId: string, req: ScanRequest, checked = true): JobRow {
    if (checked) {
      const hub = this.checkDevice(accountId, req.hubId, req.printerId, true);
      const report = this.printersOf(hub).find((p) => p.id === req.printerId);
      const caps = report?.capabilities as { scan?: unknown } | undefined;
      if (!caps?.scan) throw new HttpError(422, "cannot_scan", "This device does not scan.");
    }
    const { hubId, ...request } = req;
    const id = randomUUID();
    const at = this.now();
    this.store.insertJob({
      id,
      type: "scan",
      account_id: accountId,
      hub_id: hubId,
      printer_id: req.printerId,
      title: req.title,
      params: JSON.stringify(request),
      size: null,
      sha256: null,
      status: "requested",
      message: null,
      backend_job_id: null,
      created_at: at,
      updated_at: at,
    });
    this.publishHub(hubId, "scan.request", { jobId: id, ...request });
    return this.store.job(id)!;
  }

  ownJob(accountId: string, jobId: string): JobRow {
    const job = this.store.job(jobId);
    if (!job || job.account_id !== accountId) throw new HttpError(404, "not_found", "There is no such job.");
    return job;
  }

  hubJob(hub: HubRow, jobId: string): JobRow {
    const job = this.store.job(jobId);
    if (!job || job.hub_id !== hub.id) throw new HttpError(404, "not_found", "This hub has no such job.");
    return job;
  }

  cancel(job: JobRow): void {
    if (FINAL_STATES.includes(job.status))
      throw new HttpError(409, "job_finished", "The job has ended already.");
    if (this.queue.withdraw(job, "Cancelled before it was sent to the hub.")) return;
    this.publishHub(job.hub_id, "job.cancel", { jobId: job.id });
  }

  signalToHub(job: JobRow, sig: Signal): number {
    return this.publishHub(job.hub_id, "rtc.signal", { jobId: job.id, kind: sig.kind, data: sig.data });
  }

  signalFromHub(hub: HubRow, sig: Signal): void {
    const job = this.hubJob(hub, sig.jobId);
    const list = this.hubSignals.get(hub.id) ?? [];
    list.push(sig);
    if (list.length > 1000) list.shift();
    this.hubSignals.set(hub.id, list);
    this.publishUser(job.account_id, "rtc.signal", { jobId: job.id, kind: sig.kind, data: sig.data });
  }

  signalsOf(hubId: string): Signal[] {
    return [...(this.hubSignals.get(hubId) ?? [])];
  }

  relayFile(jobId: string): string {
    return join(this.filesDir, `${jobId}.relay`);
  }

  resultFile(jobId: string): string {
    return join(this.filesDir, `${jobId}.result`);
  }

  /** The relayed copy is on disk: keep it until it expires and tell the hub where it is ("job.relay"). */
  relayReady(job: JobRow, size: number, sha256: string): void {
    this.store.setRelay(job.id, this.relayFile(job.id), this.now() + this.settings.relayTtlSec * 1000);
    // A waiting job's hub hears of the copy with the offer.
    if (this.store.job(job.id)?.status === "queued") return;
    this.publishHub(job.hub_id, "job.relay", {
      jobId: job.id,
      downloadPath: relayPath(job.id),
      size,
      sha256,
    });
  }

  async dropRelay(job: JobRow): Promise<void> {
    this.store.setRelay(job.id, null, null);
    await rm(this.relayFile(job.id), { force: true });
  }

  /** True once the relayed copy's time is up (also after it has been swept away). */
  relayExpired(job: JobRow): boolean {
    return job.relay_expires !== null && job.relay_expires <= this.now();
  }

  resultExpired(job: JobRow): boolean {
    return job.result_expires !== null && job.result_expires <= this.now();
  }

  /** Deletes an expired relay copy, keeping its expiry time so later requests learn it expired. */
  async expireRelay(job: { id: string; relay_file: string | null; relay_expires: number | null }) {
    this.store.setRelay(job.id, null, job.relay_expires);
    if (job.relay_file) await rm(job.relay_file, { force: true });
  }

  async expireResult(job: { id: string; result_file: string | null }) {
    this.store.clearResult(job.id);
    if (job.result_file) await rm(job.result_file, { force: true });
  }

  resultReady(job: JobRow, r: { name: string; mime: string; size: number; sha256: string }): void {
    this.store.setResult(job.id, {
      result_file: this.resultFile(job.id),
      result_name: r.name,
      result_mime: r.mime,
      result_sha256: r.sha256,
      result_size: r.size,
      result_expires: this.now() + this.settings.resultTtlSec * 1000,
    });
    this.publishUser(job.account_id, "scan.result", {
      jobId: job.id,
      ...r,
      downloadPath: resultDownloadPath(job.id),
    });
  }

  recordStatus(hub: HubRow, report: StatusReport): void {
    const job = this.hubJob(hub, report.jobId);
    const at = this.now();
    this.store.addJobEvent(job.id, "status", JSON.stringify(report), at);
    // A job ends once: a late or repeated report after its final state changes nothing.
    if (FINAL_STATES.includes(job.status)) return;
    this.store.setJobStatus(job.id, report.status, report.message ?? null, report.backendJobId ?? null, at);
    this.publishUser(job.account_id, "job.status", { ...report, at });
    if (FINAL_STATES.includes(report.status) && job.relay_file) {
      void this.dropRelay(job).catch(() => {});
    }
    // The hub has the document (or gave up on it): its place goes to the next job waiting.
    this.queue.pump(hub.id);
  }

  recordProgress(hub: HubRow, report: ProgressReport): void {
    const job = this.hubJob(hub, report.jobId);
    const at = this.now();
    this.store.addJobEvent(job.id, "progress", JSON.stringify(report), at);
    if (FINAL_STATES.includes(job.status)) return;
    const { jobId: _jobId, ...progress } = report;
    this.store.setJobProgress(job.id, JSON.stringify(progress), at);
    this.publishUser(job.account_id, "job.progress", { ...report, at });
  }

  jobView(job: JobRow): Record<string, unknown> {
    const params = JSON.parse(job.params) as Record<string, unknown>;
    const view: Record<string, unknown> = {
      id: job.id,
      type: job.type,
      hubId: job.hub_id,
      printerId: job.printer_id,
      title: job.title,
      status: job.status,
      params,
      createdAt: job.created_at,
      updatedAt: job.updated_at,
      relayed: job.relay_file !== null,
    };
    if (job.message) view.message = job.message;
    if (job.backend_job_id) view.backendJobId = job.backend_job_id;
    if (job.size !== null) view.size = job.size;
    if (job.sha256) view.sha256 = job.sha256;
    if (job.progress) view.progress = JSON.parse(job.progress);
    if (job.status === "queued") view.ahead = this.queue.ahead(job);
    if (job.result_file) {
      view.result = {
        name: job.result_name,
        mime: job.result_mime,
        size: job.result_size,
        sha256: job.result_sha256,
        downloadPath: resultDownloadPath(job.id),
      };
    }
    return view;
  }

  /** Deletes relay copies and scan results whose time is up. */
  async sweep(): Promise<number> {
    // Offers their hub never answered have stopped holding places by now.
    this.queue.pumpAll();
    let removed = 0;
    for (const row of this.store.expiredFiles(this.now())) {
      if (row.relay_file) {
        await this.expireRelay(row);
        removed++;
      }
      if (row.result_file) {
        await this.expireResult(row);
        removed++;
      }
    }
    return removed;
  }
}

const DEVICE_FIELDS = [
  "id",
  "name",
  "backend",
  "state",
  "stateMessage",
  "acceptsRaw",
  "location",
  "makeModel",
  "capabilities",
] as const;

function deviceFields(p: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of DEVICE_FIELDS) if (p[k] !== undefined) out[k] = p[k];
  return out;
}
