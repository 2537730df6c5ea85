// What the service knows and does: accounts, hubs, sharing, jobs and events. Routes reach the store
// and the realtime server only through this class. It depends on the store (SQLite or PostgreSQL),
// the realtime server, the credential helpers of auth.ts and the protocol module, and it refuses
// with `HttpError` (a status and a code), because every caller is an HTTP route or the test admin.
import { randomBytes, randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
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
import {
  checkPrinterList,
  hubChannel,
  pathTo,
  relayPath,
  tooLargeMessage,
  WEB_PATHS,
  type CheckedHello,
  type PrinterReportWire,
} from "../shared/protocol/index.ts";
import { soloBus, type Bus } from "./bus.ts";
import { Fanout } from "./fanout.ts";
import type { FileStore } from "./file-store.ts";
import { HttpError } from "./http.ts";
import { DEFAULT_HUB_JOB_SLOTS, JobQueue } from "./queue.ts";
import { RealtimeServer } from "./realtime.ts";
import { Store, type HubRow, type JobRow } from "./store.ts";
import { SenderWatch } from "./senders.ts";
import type { SharedUploadSlots } from "./shared-uploads.ts";
import { isUniqueViolation, type SqlDb } from "./sql.ts";
import { SignInGuard, type SignInRules } from "./sign-in-guard.ts";
import type { LimiterFactory } from "./throttle.ts";
import { UploadSlots, type UploadLimits } from "./uploads.ts";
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
  /** A PostgreSQL connection URL shared by several instances; SQLite in `dataDir` when absent. */
  databaseUrl?: string;
  appKey: string;
  appSecret?: string;
  jwtKey?: string;
  activityTimeoutSec: number;
  pongTimeoutMs?: number;
  hubLimit: number;
  accessTokenTtlSec: number;
  relayTtlSec: number;
  resultTtlSec: number;
  uploadLimits: UploadLimits;
  signInRules: SignInRules;
  /** How long a sending page's closed socket waits for the page to come back before its job is cancelled. */
  senderGraceMs: number;
  /** Upload caps shared with the other instances; this instance's own counts by default. */
  sharedUploads?: SharedUploadSlots;
  /** The bus to the other instances; none by default. */
  bus?: Bus;
  /** The store of the sign-in counters; memory by default. */
  limiters?: LimiterFactory;
  /** How many documents a hub is offered at once; the rest wait in its queue. */
  hubJobSlots?: number;
  now: () => number;
  log: (line: string) => void;
}

export type UserListener = (event: string, data: Record<string, unknown>) => void;

export { hubChannel };
export const userChannel = (accountId: string): string => `private-user.${accountId}`;
/** Where the person downloads a scan (the hub uploads it to the protocol's own result path). */
export const resultDownloadPath = (jobId: string): string => pathTo(WEB_PATHS.jobResult, { jobId });

const HUB_DELETED = "The hub was deleted by its owner.";
const HUB_ROTATED = "The hub was given a new token.";
const SHARE_WITHDRAWN = "The owner stopped sharing this device.";
const HUB_LOST_JOB = "The hub lost this job; send it again.";
const REOFFERED = "reoffered";
const SENDER_GONE = "The page that was sending this document was closed before the document arrived.";

export class Core {
  /** Only Core reads and writes it; the feature modules beside Core get the narrow views below. */
  private readonly store: Store;
  /** The rows the invitations module keeps, and whether an address has an account. */
  readonly invitations: Pick<
    Store,
    "invitesOfHub" | "findInvite" | "insertInvite" | "deleteInvite" | "claimInvites" | "accountByEmail"
  >;
  /** What the history pages read. */
  readonly history: Pick<Store, "historyCount" | "historyPage">;
  /** The database itself, for the test admin's raw statements only. */
  readonly sqlForAdmin: SqlDb;
  private readonly rt: RealtimeServer;
  /** The channels as every instance sees them: delivery, presence, eviction. */
  private readonly fan: Fanout;
  readonly appSecret: string;
  /** Where relayed documents and scans are kept. */
  readonly files: FileStore;
  readonly queue: JobQueue;
  private readonly jwtKey: string;
  private readonly signUpHooks: ((account: { id: string; email: string }) => void)[] = [];
  private readonly hubSignals = new Map<string, Signal[]>();
  private readonly uploads: UploadSlots;
  private readonly signInGuard: SignInGuard;
  private readonly senders: SenderWatch;
  /** Jobs whose sending page left while an upload of theirs still ran. */
  private readonly senderLeftDuringUpload = new Set<string>();
  private readonly userListeners = new Set<{ accountId: string; fn: UserListener }>();

  constructor(
    readonly settings: CoreSettings,
    files: FileStore,
  ) {
    this.files = files;
    this.uploads = new UploadSlots(settings.uploadLimits);
    this.signInGuard = new SignInGuard(settings.signInRules, settings.limiters);
    this.senders = new SenderWatch(settings.senderGraceMs, (jobId) => this.senderLeft(jobId));
    this.store = Store.open(settings);
    this.invitations = this.store;
    this.history = this.store;
    this.sqlForAdmin = this.store.db;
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
      onSocketClose: (socketId) => this.senders.socketClosed(socketId),
      onChannelChange: (channel) => {
        this.fan.localChanged(channel);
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
    this.fan = new Fanout(this.rt, settings.bus ?? soloBus(), {
      now: settings.now,
      // The hubs of an instance that went away are offline unless they come back elsewhere.
      onPeerGone: (channel) => {
        if (!channel.startsWith("private-hub.")) return;
        try {
          this.devicesChanged(channel.slice("private-hub.".length));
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
    return this.fan.publish(hubChannel(hubId), event, data);
  }

  publishUser(accountId: string, event: string, data: Record<string, unknown>): void {
    this.fan.publish(userChannel(accountId), event, data);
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
    return this.fan.subscribers(hubChannel(hubId)) > 0;
  }

  /**
   * Whether an online hub has not yet reported its devices since it last said hello (or ever): its
   * stored list may be stale or empty only because the first listing runs. Kept in the store, so
   * every instance answers alike.
   */
  hubListing(hubId: string): boolean {
    return this.hubOnline(hubId) && this.store.hub(hubId)?.listed !== 1;
  }

  /** Tells the owner and everyone the hub is shared with that its devices or presence changed. */
  private devicesChanged(hubId: string): void {
    const hub = this.store.hub(hubId);
    if (!hub) return;
    const accounts = new Set([hub.account_id, ...this.store.sharesOfHub(hubId).map((s) => s.account_id)]);
    for (const a of accounts)
      this.publishUser(a, "devices.changed", {
        hubId,
        online: this.hubOnline(hubId),
        listing: this.hubListing(hubId),
      });
  }

  // accounts

  /** Makes an account; `from` (the caller's address) is throttled, the test admin passes none. */
  async signUp(email: string, password: string, from?: string): Promise<{ id: string; email: string }> {
    const make = async () => {
      if (this.store.accountByEmail(email)) {
        throw new HttpError(409, "email_taken", "An account with this e-mail address exists already.");
      }
      const { salt, hash } = await this.signInGuard.hash(() => hashPassword(password));
      const id = randomUUID();
      try {
        this.store.insertAccount({ id, email, pw_salt: salt, pw_hash: hash, created_at: this.now() });
      } catch (err) {
        // Only a second sign-up with the same address racing this one means the address is taken.
        if (!isUniqueViolation(err)) throw err;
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
    };
    return from === undefined ? make() : this.signInGuard.signUp(from, make);
  }

  /** The account when the password is right; 429 while `from` or the account must wait. */
  async signIn(
    email: string,
    password: string,
    from: string,
  ): Promise<{ id: string; email: string } | undefined> {
    return this.signInGuard.signIn(from, email, async () => {
      const row = this.store.accountByEmail(email);
      if (!row) return dummyPasswordCheck(password).then(() => undefined);
      return (await checkPassword(password, row.pw_salt, row.pw_hash))
        ? { id: row.id, email: row.email }
        : undefined;
    });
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

  /** The hub behind a bearer token, marked as seen now; 401 for anything unknown or revoked. */
  hubFor(token: string | undefined): HubRow {
    const hub = token && HUB_TOKEN_RE.test(token) ? this.store.hubByTokenHash(tokenHash(token)) : undefined;
    if (!hub) throw new HttpError(401, "unauthorized", "This hub token is not valid.");
    this.store.touchHub(hub.id, this.now());
    return hub;
  }

  hub(hubId: string): HubRow | undefined {
    return this.store.hub(hubId);
  }

  hubsOf(accountId: string): HubRow[] {
    return this.store.hubsOf(accountId);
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
    const hub = this.store.hub(hubId);
    const token = newHubToken();
    // Only one of two rotations (or a rotation and a deletion) racing each other may win.
    if (!hub || !this.store.setHubToken(hubId, hub.token_hash, tokenHash(token))) {
      throw new HttpError(409, "hub_changed", "The hub was changed meanwhile; try again.");
    }
    if (notify) {
      this.publishHub(hubId, "hub.revoked", { reason: HUB_ROTATED });
      this.fan.evict(hubChannel(hubId));
    }
    return token;
  }

  /** Tells the hub it is revoked, stops delivering to it, and refuses its token from then on. */
  revokeHub(hubId: string, reason = HUB_DELETED): void {
    const hub = this.store.hub(hubId);
    if (!hub || hub.revoked_at !== null) return;
    const grantees = this.store.sharesOfHub(hubId).map((s) => s.account_id);
    this.publishHub(hubId, "hub.revoked", { reason });
    this.fan.evict(hubChannel(hubId));
    this.store.revokeHub(hubId, this.now(), reason);
    for (const a of new Set([hub.account_id, ...grantees])) {
      this.publishUser(a, "devices.changed", { hubId, online: false });
    }
  }

  /**
   * Keeps the greeting and holds the hub's jobs against the service's. A print offer the hub does not
   * list, made before this greeting, was lost on the way (or in a crash before the hub saved it): it is
   * offered once more, with its relayed copy, and fails the next time. Jobs the hub lists but the
   * service has cancelled, or whose person lost the device, are cancelled again.
   */
  recordHello(hub: HubRow, hello: CheckedHello): void {
    const at = this.now();
    this.store.setHubHello(hub.id, JSON.stringify(hello), hello.maxFileBytes ?? null, at);
    this.devicesChanged(hub.id);
    if (!hello.activeJobs) return;
    // The hub also lists jobs it has finished; only those it still runs may need a cancel.
    const listed = new Map(hello.activeJobs.map((j) => [j.jobId, j.status]));
    for (const [jobId, held] of listed) {
      const job = FINAL_STATES.includes(held) ? undefined : this.store.job(jobId);
      if (!job || job.hub_id !== hub.id) continue;
      if (job.status === "cancelled") this.publishHub(hub.id, "job.cancel", { jobId });
      else if (!this.stillAllowed(job)) this.stop(job, SHARE_WITHDRAWN);
    }
    for (const job of this.store.unfinishedJobsOfHub(hub.id)) {
      if (listed.has(job.id)) continue;
      if (job.type !== "print" || job.status !== "offered" || job.created_at >= at) continue;
      const reoffered = this.reofferedAt(job.id);
      if (reoffered !== undefined) {
        // A hub that has asked about the job since it was offered again knows it (it lists only the
        // jobs it would resume, not those still waiting for their document).
        if ((job.hub_asked_at ?? -1) >= reoffered) continue;
        this.publishHub(hub.id, "job.cancel", { jobId: job.id });
        this.end(job, "failed", HUB_LOST_JOB);
        continue;
      }
      this.store.addJobEvent(job.id, "service", JSON.stringify({ jobId: job.id, action: REOFFERED }), at);
      this.publishHub(hub.id, "job.offer", { jobId: job.id, ...(JSON.parse(job.params) as object) });
      if (job.relay_file && !this.relayExpired(job)) this.announceRelay(job);
    }
  }

  /** When the job was last offered again for being missing from a greeting. */
  private reofferedAt(jobId: string): number | undefined {
    let at: number | undefined;
    for (const e of this.store.jobEvents(jobId)) {
      if (e.kind === "service" && (JSON.parse(e.body) as { action?: unknown }).action === REOFFERED)
        at = e.at;
    }
    return at;
  }

  recordPrinters(hub: HubRow, printers: PrinterReportWire[]): void {
    this.store.setHubPrinters(hub.id, JSON.stringify(printers), this.now());
    this.devicesChanged(hub.id);
  }

  /** The hub's last announced devices; a stored report that does not fit the contract is not served. */
  printersOf(hub: HubRow): PrinterReportWire[] {
    if (!hub.printers) return [];
    let list: unknown;
    try {
      list = JSON.parse(hub.printers);
    } catch {
      return [];
    }
    const checked = checkPrinterList(list);
    return checked.ok ? checked.value.printers : [];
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
    try {
      this.store.insertShare(row);
    } catch (err) {
      // The same share made at the same moment by another request: that one stands.
      const made = isUniqueViolation(err) ? this.store.findShare(hub.id, printerId, target.id) : undefined;
      if (!made) throw err;
      return { share: this.shareView({ ...made, email: target.email }), created: false };
    }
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
    // What the share allowed stops with it: the person's unfinished jobs on what they lost are cancelled.
    for (const job of this.store.unfinishedJobsOfHub(hub.id)) {
      if (job.account_id !== share.account_id) continue;
      if (!this.canUse(job.account_id, job.hub_id, job.printer_id)) this.stop(job, SHARE_WITHDRAWN);
    }
  }

  sharesOfHub(hubId: string) {
    return this.store.sharesOfHub(hubId).map((s) => this.shareView(s));
  }

  private shareView(s: {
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

  /** The hubs whose devices this person may use, each with which of its devices they may. */
  private hubsFor(accountId: string): { hub: HubRow; allowed: (id: string) => boolean; owned: boolean }[] {
    type Usable = { hub: HubRow; allowed: (id: string) => boolean; owned: boolean };
    const out: Usable[] = this.store
      .hubsOf(accountId)
      .map((hub) => ({ hub, allowed: () => true, owned: true }));
    const shared = new Map<string, Set<string | null>>();
    for (const s of this.store.sharesFor(accountId)) {
      if (!shared.has(s.hub_id)) shared.set(s.hub_id, new Set());
      shared.get(s.hub_id)!.add(s.printer_id);
    }
    for (const [hubId, ids] of shared) {
      const hub = this.store.hub(hubId);
      if (!hub || hub.revoked_at !== null || hub.account_id === accountId) continue;
      out.push({ hub, allowed: (id: string) => ids.has(null) || ids.has(id), owned: false });
    }
    return out;
  }

  /** Every device this person may use: those of their own hubs and those shared with them. */
  devices(accountId: string): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    for (const { hub, allowed, owned } of this.hubsFor(accountId)) {
      const online = this.hubOnline(hub.id);
      const ownerEmail = this.store.account(hub.account_id)?.email;
      for (const p of this.printersOf(hub)) {
        if (!allowed(p.id)) continue;
        out.push({
          ...p,
          hubId: hub.id,
          hubName: hub.name,
          hubOnline: online,
          // Absent for a hub that has not said what it takes.
          hubMaxFileBytes: hub.max_file_bytes ?? undefined,
          owned,
          ownerEmail,
        });
      }
    }
    return out;
  }

  /** The hubs of this person's devices that are online and still listing their devices. */
  listingHubs(accountId: string): { hubId: string; hubName: string }[] {
    return this.hubsFor(accountId)
      .filter(({ hub }) => this.hubListing(hub.id))
      .map(({ hub }) => ({ hubId: hub.id, hubName: hub.name }));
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
    if (checked) {
      const hub = this.checkDevice(accountId, req.hubId, req.printerId, true);
      // The hub would refuse it on arrival: say so now, before anything is sent.
      if (hub.max_file_bytes !== null && req.size > hub.max_file_bytes) {
        throw new HttpError(413, "too_large_for_hub", tooLargeMessage(hub.max_file_bytes, "its hub"));
      }
    }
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
      if (!report?.capabilities?.scan) throw new HttpError(422, "cannot_scan", "This device does not scan.");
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

  job(jobId: string): JobRow | undefined {
    return this.store.job(jobId);
  }

  jobsOf(accountId: string, limit: number): JobRow[] {
    return this.store.jobsOf(accountId, limit);
  }

  jobsOfHub(hubId: string): JobRow[] {
    return this.store.jobsOfHub(hubId);
  }

  jobEvents(jobId: string) {
    return this.store.jobEvents(jobId);
  }

  ownJob(accountId: string, jobId: string): JobRow {
    const job = this.store.job(jobId);
    if (!job || job.account_id !== accountId) throw new HttpError(404, "not_found", "There is no such job.");
    return job;
  }

  /** The hub's own job; the hub asking about it shows that it knows the job. */
  hubJob(hub: HubRow, jobId: string): JobRow {
    const job = this.store.job(jobId);
    if (!job || job.hub_id !== hub.id) throw new HttpError(404, "not_found", "This hub has no such job.");
    if (!FINAL_STATES.includes(job.status)) this.store.setHubAsked(job.id, this.now());
    return job;
  }

  cancel(job: JobRow): void {
    if (FINAL_STATES.includes(job.status))
      throw new HttpError(409, "job_finished", "The job has ended already.");
    if (this.queue.withdraw(job, "Cancelled before it was sent to the hub.")) return;
    this.publishHub(job.hub_id, "job.cancel", { jobId: job.id });
  }

  /**
   * Cancels a job on the service's own account and tells the hub ("job.cancel"). A job the hub has
   * not taken yet ends here at once, with `message`; one it holds ends when the hub reports it.
   */
  stop(job: JobRow, message: string): void {
    if (FINAL_STATES.includes(job.status)) return;
    this.publishHub(job.hub_id, "job.cancel", { jobId: job.id });
    if (job.status === "offered" || job.status === "requested") this.end(job, "cancelled", message);
    else if (job.relay_file) void this.dropRelay(job).catch(() => {});
  }

  /** Ends a job with a final state the service decided, as if the hub had reported it. */
  private end(job: JobRow, status: "cancelled" | "failed", message: string): void {
    this.senders.forget(job.id);
    this.senderLeftDuringUpload.delete(job.id);
    const at = this.now();
    const report = { jobId: job.id, status, message };
    this.store.addJobEvent(job.id, "service", JSON.stringify(report), at);
    if (this.store.setJobStatus(job.id, status, message, null, at)) {
      this.publishUser(job.account_id, "job.status", { ...report, at });
    }
    if (job.relay_file) void this.dropRelay(job).catch(() => {});
  }

  /** False once the job's person may no longer use its device (a share was withdrawn). */
  stillAllowed(job: JobRow): boolean {
    return this.canUse(job.account_id, job.hub_id, job.printer_id);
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

  /**
   * Runs `receive` holding an upload slot of the sender ("account:<id>" or "hub:<id>") and the job;
   * refuses with 429 when too many uploads run already.
   */
  async upload<T>(sender: string, job: JobRow, receive: () => Promise<T>): Promise<T> {
    const release = this.uploads.take(sender, job.id);
    let releaseShared: (() => void) | undefined;
    try {
      // The caps per job and per sender hold across instances when they share a lease store.
      releaseShared = await this.settings.sharedUploads?.take(sender, job.id);
      return await receive();
    } finally {
      releaseShared?.();
      release();
      if (this.senderLeftDuringUpload.has(job.id)) this.senderLeft(job.id);
    }
  }

  // the sending page

  /**
   * Follows the page that sends `job`'s document by its realtime socket (one of the person's own),
   * so that the job is cancelled when the page goes away before the document arrives.
   */
  followSender(accountId: string, job: JobRow, socketId: string): boolean {
    if (job.type !== "print" || job.status !== "offered") return false;
    if (!this.rt.isSubscribed(userChannel(accountId), socketId)) return false;
    this.senders.follow(job.id, socketId);
    return true;
  }

  /**
   * The sending page is gone (it said so, or its socket closed and did not come back). A job still
   * waiting for a document that is not on its way is cancelled now; an upload that still runs decides.
   */
  senderLeft(jobId: string): boolean {
    const job = this.store.job(jobId);
    if (!job || job.status !== "offered" || job.relay_file) {
      this.senderLeftDuringUpload.delete(jobId);
      return false;
    }
    if (this.uploads.runningFor(jobId) > 0) {
      this.senderLeftDuringUpload.add(jobId);
      return false;
    }
    this.stop(job, SENDER_GONE);
    return true;
  }

  relayFile(jobId: string): string {
    return this.files.locate(`${jobId}.relay`);
  }

  resultFile(jobId: string): string {
    return this.files.locate(`${jobId}.result`);
  }

  /** The relayed copy is on disk: keep it until it expires and tell the hub where it is ("job.relay"). */
  async relayReady(job: JobRow, size: number, sha256: string): Promise<void> {
    await this.keepFile(this.relayFile(job.id), () =>
      this.store.setRelay(job.id, this.relayFile(job.id), this.now() + this.settings.relayTtlSec * 1000),
    );
    // The document is here: the job no longer needs its page.
    this.senders.forget(job.id);
    this.senderLeftDuringUpload.delete(job.id);
    // A waiting job's hub hears of the copy with the offer.
    if (this.store.job(job.id)?.status === "queued") return;
    this.announceRelay({ ...job, size, sha256 });
  }

  private announceRelay(job: Pick<JobRow, "id" | "hub_id" | "size" | "sha256">): void {
    this.publishHub(job.hub_id, "job.relay", {
      jobId: job.id,
      downloadPath: relayPath(job.id),
      size: job.size,
      sha256: job.sha256,
    });
  }

  /** Records a file just written; when the record cannot be written, the file goes too. */
  private async keepFile(path: string, record: () => void): Promise<void> {
    try {
      record();
    } catch (err) {
      await this.files.remove(path);
      throw err;
    }
  }

  async dropRelay(job: JobRow): Promise<void> {
    this.store.setRelay(job.id, null, null);
    await this.files.remove(this.relayFile(job.id));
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
    if (job.relay_file) await this.files.remove(job.relay_file);
  }

  async expireResult(job: { id: string; result_file: string | null }) {
    this.store.clearResult(job.id);
    if (job.result_file) await this.files.remove(job.result_file);
  }

  async resultReady(job: JobRow, r: { name: string; mime: string; size: number; sha256: string }) {
    await this.keepFile(this.resultFile(job.id), () =>
      this.store.setResult(job.id, {
        result_file: this.resultFile(job.id),
        result_name: r.name,
        result_mime: r.mime,
        result_sha256: r.sha256,
        result_size: r.size,
        result_expires: this.now() + this.settings.resultTtlSec * 1000,
      }),
    );
    this.publishUser(job.account_id, "scan.result", {
      jobId: job.id,
      ...r,
      downloadPath: resultDownloadPath(job.id),
    });
  }

  recordStatus(hub: HubRow, report: StatusReport): void {
    const job = this.hubJob(hub, report.jobId);
    // Any report means the hub has the document (or the job is over): the page may go.
    this.senders.forget(job.id);
    const at = this.now();
    this.store.addJobEvent(job.id, "status", JSON.stringify(report), at);
    // A job ends once: a late or repeated report after its final state changes nothing.
    if (FINAL_STATES.includes(job.status)) return;
    const changed = this.store.setJobStatus(
      job.id,
      report.status,
      report.message ?? null,
      report.backendJobId ?? null,
      at,
    );
    if (!changed) return;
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

  // realtime

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.rt.handleUpgrade(req, socket, head);
  }

  /** Terminates the sockets of a hub's channel at once (a test's stand-in for a network fault). */
  dropHubSockets(hubId: string): number {
    return this.fan.drop(hubChannel(hubId));
  }

  /** Closes every realtime socket; `closeStore` then releases the database. */
  closeRealtime(): void {
    this.senders.close();
    this.fan.close();
    this.rt.close();
  }

  closeStore(): void {
    this.store.close();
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
