// Print and scan jobs as the page runs them: the transfer to the hub (directly over a data
// channel, else through the server's relay), the hub's statuses and progress, cancel, results.
import { TITLE_MAX } from "../../shared/protocol/constants.ts";
import { PRINT_REQUEST, SCAN_REQUEST } from "../../shared/protocol/contract.ts";
import { pathTo, WEB_PATHS } from "../../shared/protocol/paths.ts";
import type { DeviceView } from "../../shared/protocol/views.ts";
import { isJobReason } from "../../shared/protocol/reasons.ts";
import { checkWith, type Rule } from "../../shared/protocol/schema.ts";
import { ApiError, type Api } from "./api.ts";
import { errorText, formatBytes, h, icon, replace } from "./dom.ts";
import { loadP2p, p2p } from "./globals.ts";
import { sha256Blob } from "./hash.ts";
import { downloadName } from "./names.ts";
import { askToNotify, notifyJob } from "./notify.ts";
import type { Realtime } from "./realtime.ts";
import { relayCanMend } from "../../p2p/src/wire.ts";
import { FINAL_JOB_STATES } from "../../shared/protocol/constants.ts";
import { endText, heldText, hubAwayText, jobState, waitingText } from "./states.ts";
import { formatTime, t } from "./i18n.ts";

/** A device as the service lists it (GET /api/v2/devices). */
export type Device = DeviceView;

export const FINAL: readonly string[] = FINAL_JOB_STATES;
/**
 * A cancel that did not come from this card: the printer's owner withdrew it or stopped the job,
 * or the person did in another window. "Cancelled" would say they did it here.
 */
const STOPPED_ELSEWHERE = () => ({
  word: t("stateStopped"),
  text: t("stoppedElsewhere"),
});
const CONNECT_TIMEOUT_MS = 15000;
const POLL_MS = 4000;
/** A finished print job's card leaves the list after this long; the history keeps the job. */
export const LEAVE_AFTER_MS = 60000;

/** Signalling of one job: texts out through the API (in order), the hub's texts in from the channel. */
function jobSignals(api: Api, rt: Realtime, jobId: string) {
  let chain = Promise.resolve();
  const manual = p2p().manualSignaling((kind, data) => {
    chain = chain
      .then(() => api.request("POST", pathTo(WEB_PATHS.jobSignal, { jobId }), { kind, data }))
      .then(
        () => {},
        (err: unknown) => console.warn("signal not delivered", err),
      );
  });
  const off = rt.on((event, d) => {
    if (
      event === "rtc.signal" &&
      d.jobId === jobId &&
      typeof d.kind === "string" &&
      typeof d.data === "string"
    ) {
      manual.deliver(d.kind, d.data);
    }
  });
  return { signaling: manual.signaling, close: off };
}

async function iceServers(api: Api) {
  try {
    return (await api.request<{ iceServers: unknown[] }>("GET", WEB_PATHS.ice)).iceServers as never[];
  } catch {
    return [];
  }
}

/** A job as the service lists it (the fields the page uses). */
export interface ServerJob {
  id: string;
  type: string;
  hubId: string;
  printerId: string;
  title: string;
  status: string;
  message?: string;
  reason?: string;
  ahead?: number;
  /** The hub's owner holds it in the queue. */
  held?: boolean;
  /** Whether the job's hub is connected (unfinished jobs only). */
  hubOnline?: boolean;
  /** When a job that has not reached its offline hub gives up. */
  waitsUntil?: number;
  /** The names the job was sent under, kept when the device is no longer listed. */
  printerName?: string;
  hubName?: string;
  relayed?: boolean;
  params?: Record<string, unknown>;
  size?: number;
  mine?: boolean;
  by?: string;
  progress?: { percent: number; phase: string; page?: number; pages?: number };
  result?: { downloadPath: string; name?: string };
  createdAt: number;
  updatedAt: number;
}

/** One job's card in the page and everything that drives it. */
export abstract class JobCard {
  /** The cards of this page whose job has not ended yet. */
  static readonly live = new Set<JobCard>();
  readonly el: HTMLElement;
  protected badgeEl = h("span", { class: "badge badge-busy" }, t("jobPreparing"));
  protected statusEl = h("p", { class: "job-status", role: "status" });
  protected bar = h("progress", { max: 100 });
  protected messageEl = h("p", { class: "job-message" });
  protected cancelBtn = h("button", { type: "button", class: "secondary" }, t("cancel"));
  protected dismissBtn = h("button", { type: "button", class: "secondary", hidden: true }, t("dismiss"));
  protected extra = h("div", { class: "job-extra" });
  protected abort = new AbortController();
  jobId: string | undefined;
  readonly title: string;
  /** Cancel was pressed on this card: only then is a cancelled job the person's own doing. */
  protected cancelledHere = false;
  /** The job's hub is offline: the card says so in place of the step it had reached. */
  protected hubAway = false;
  /** The hub's owner holds the waiting job. */
  protected held = false;
  protected ahead = 0;
  status = "preparing";
  final = false;
  private offEvents: () => void = () => {};
  private endHooks: (() => void)[] = [];
  private poller: ReturnType<typeof setInterval> | undefined;
  private leaveTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    protected api: Api,
    protected rt: Realtime,
    title: string,
    protected device: Device,
  ) {
    this.title = title;
    this.el = h(
      "article",
      { class: "job", "aria-label": title },
      h("div", { class: "job-head" }, icon(this.kindIcon()), h("h3", {}, title), this.badgeEl),
      h("p", { class: "job-device" }, device.hubName ? `${device.name} · ${device.hubName}` : device.name),
      this.statusEl,
      this.bar,
      this.messageEl,
      this.extra,
      h("div", { class: "actions" }, this.cancelBtn, this.dismissBtn),
    );
    this.cancelBtn.setAttribute("aria-label", t("cancelNamed", { name: title }));
    this.dismissBtn.setAttribute("aria-label", t("dismissNamed", { name: title }));
    this.cancelBtn.addEventListener("click", () => void this.cancel());
    this.dismissBtn.addEventListener("click", () => this.leave());
    this.offEvents = rt.on((event, d) => {
      if (event === "devices.changed" && d.hubId === this.device.hubId && typeof d.online === "boolean")
        this.setAway(!d.online);
      else this.onEvent(event, d);
    });
    JobCard.live.add(this);
  }

  /** The job as a notification names it. */
  private notice() {
    return { jobId: this.jobId, title: this.title, hubId: this.device.hubId };
  }

  protected kindIcon(): string {
    return "printer";
  }

  /** Takes the card away, keeping the focus in the list rather than losing it to the page. */
  protected leave() {
    if (this.leaveTimer) clearTimeout(this.leaveTimer);
    const hadFocus = this.el.contains(document.activeElement);
    const next = (this.el.nextElementSibling ?? this.el.previousElementSibling) as HTMLElement | null;
    const list = this.el.parentElement;
    this.el.remove();
    if (hadFocus) {
      const target = next?.querySelector<HTMLElement>("button:not([hidden])") ?? list;
      if (target && !target.hasAttribute("tabindex") && target === list)
        target.setAttribute("tabindex", "-1");
      target?.focus();
    }
  }

  protected setBadge(status: string) {
    const [kind, text] = jobState(status);
    this.badgeEl.className = `badge badge-${kind}`;
    this.badgeEl.textContent = text;
  }

  /** True while the page itself still holds work for the job: reading or sending the document. */
  get inTransfer(): boolean {
    return !this.final && (this.status === "preparing" || this.status === "sending");
  }

  /** Stops following the job here (the person signed out); the job itself goes on. */
  detach(): void {
    this.abort.abort();
    this.stop();
    JobCard.live.delete(this);
  }

  /**
   * The step in words and, when known, how far the whole job is. The bar only moves forward: a new
   * step with no figure of its own keeps what was reached (it is never emptied to "unknown" again).
   */
  protected show(text: string, percent?: number) {
    this.statusEl.textContent = text;
    if (percent === undefined) return;
    const value = Math.max(0, Math.min(100, Math.round(percent)));
    if (!this.bar.hasAttribute("value") || value > this.bar.value) this.bar.value = value;
  }

  /** Where a step's own 0-100 % lies on the bar; the print job gives its transfer the first half. */
  protected span(status: string): [from: number, to: number] {
    return status === "completed" ? [100, 100] : [0, 100];
  }

  /**
   * The hub went away or came back. A job it has not finished keeps its place and says so, rather
   * than "Printing" for a hub that cannot be printing for us now; the page's own step comes first.
   */
  setAway(away: boolean): void {
    if (this.hubAway === away) return;
    this.hubAway = away;
    if (this.final) return;
    if (away) this.el.dataset.away = "true";
    else delete this.el.dataset.away;
    this.showStep();
  }

  /** The step the job stands at, in words, once nothing more particular is to be said. */
  protected showStep(): void {
    if (this.final || this.inTransfer) return;
    const held = this.status === "queued" && this.held;
    // Nothing moves while the hub is away or the job is held: no bar that looks like work.
    this.bar.hidden = held || this.hubAway;
    if (held) {
      // The owner's hold says more than the hub's absence: it needs them to release it.
      this.setBadge("held");
      this.show(heldText());
    } else if (this.hubAway) {
      this.setBadge("away");
      this.statusEl.textContent = hubAwayText();
    } else if (this.status === "queued") {
      this.setBadge("queued");
      this.show(waitingText(this.ahead));
    } else if (this.status === "sent") {
      this.setBadge("offered");
      this.show(t("sentWaiting"));
    } else {
      this.setBadge(this.status);
      this.show(jobState(this.status)[1], this.span(this.status)[0]);
    }
  }

  protected onEvent(event: string, d: Record<string, unknown>) {
    if (!this.jobId || d.jobId !== this.jobId || this.final) return;
    // Whatever the hub reports (and every offer) shows it is connected.
    if ((event === "job.status" && !FINAL.includes(String(d.status))) || event === "job.progress")
      this.setAway(false);
    if (event === "job.status" && typeof d.status === "string") {
      this.hubStatus(d.status, typeof d.message === "string" ? d.message : undefined, d.reason);
    } else if (event === "job.queue" && typeof d.ahead === "number") {
      this.ahead = d.ahead;
      if (typeof d.held === "boolean") this.held = d.held;
      if (this.status === "queued") this.showStep();
    } else if (event === "job.progress" && typeof d.percent === "number") {
      if (this.status === "preparing" || this.status === "sending" || this.status === "queued") return;
      const page =
        typeof d.page === "number" && typeof d.pages === "number" && d.pages > 0
          ? ` ${t("pageOf", { page: d.page, pages: d.pages })}`
          : "";
      const phase = typeof d.phase === "string" ? d.phase : this.status;
      const step = phase === "preparing" ? "accepted" : phase;
      const [from, to] = this.span(step);
      this.setBadge(step);
      this.show(`${jobState(step)[1]}${page}`, from + ((to - from) * d.percent) / 100);
    }
  }

  protected hubStatus(status: string, message?: string, reason?: unknown) {
    if (this.final) return;
    // The code beside the sentence, for the desktop and the tests to act on; the person reads the sentence.
    if (FINAL.includes(status) && isJobReason(reason)) this.el.dataset.reason = reason;
    // Until the document has left this page, the page's own step is what the card says.
    if (status === "offered" && (this.status === "preparing" || this.status === "sending")) return;
    this.status = status;
    this.el.dataset.status = status;
    if (FINAL.includes(status)) {
      this.finish(status, message);
      return;
    }
    if (status !== "queued") this.held = false;
    this.showStep();
    if (message) this.messageEl.textContent = message;
    if (message) notifyJob("needs", this.notice(), jobState(status)[1], message);
  }

  protected finish(status: string, message?: string) {
    this.final = true;
    this.status = status;
    this.el.dataset.status = status;
    this.el.classList.add(`job-${status}`, "job-final");
    // The card says its end once: the line under the title, coloured as the badge would have been;
    // with the reason code it says what happened and what to do rather than an inner sentence.
    const reason = this.el.dataset.reason;
    const end =
      status === "cancelled" && !this.cancelledHere && (!reason || reason === "cancelled_by_owner")
        ? STOPPED_ELSEWHERE()
        : endText(status, reason, message);
    this.setBadge(status);
    this.badgeEl.hidden = true;
    this.statusEl.className = `job-status job-end badge-${jobState(status)[0]}`;
    this.statusEl.textContent = end.word;
    if (status === "completed") this.bar.value = 100;
    this.bar.hidden = status !== "completed";
    this.messageEl.textContent = status === "completed" ? this.doneText() : end.text;
    // A job that had ended before this page opened is no news: its card says so, no notification.
    if (!this.endedEarlier()) notifyJob("end", this.notice(), end.word, this.messageEl.textContent);
    const focusWasOnCancel = document.activeElement === this.cancelBtn;
    this.cancelBtn.hidden = true;
    this.dismissBtn.hidden = false;
    if (focusWasOnCancel) this.dismissBtn.focus();
    this.abort.abort();
    this.stop();
    JobCard.live.delete(this);
    if (this.leavesByItself(status)) {
      this.leaveTimer = setTimeout(() => {
        // Not while the person is reading or pointing at it.
        if (this.el.matches(":hover, :focus-within"))
          this.leaveTimer = setTimeout(() => this.leave(), LEAVE_AFTER_MS);
        else this.leave();
      }, LEAVE_AFTER_MS);
    }
  }

  /** The job had ended before this page took it up (a reload's interrupted job). */
  protected endedEarlier(): boolean {
    return false;
  }

  protected leavesByItself(status: string): boolean {
    return status !== "failed";
  }

  protected abstract doneText(): string;

  protected fail(err: unknown) {
    this.finish("failed", errorText(err));
  }

  /** The realtime channel may miss an event while it reconnects; a slow poll closes that gap. */
  protected watch(jobId: string) {
    this.jobId = jobId;
    this.el.dataset.jobId = jobId;
    for (const [event, d] of this.rt.seen(jobId)) this.onEvent(event, d);
    this.poller = setInterval(() => {
      this.api.request<{ job: ServerJob }>("GET", pathTo(WEB_PATHS.job, { jobId })).then(
        ({ job }) => {
          if (FINAL.includes(job.status)) return this.onRemoteFinal(job as never);
          if (typeof job.hubOnline === "boolean") this.setAway(!job.hubOnline);
          if (this.status === "queued" && job.status !== "queued")
            this.hubStatus(job.status, job.message, job.reason);
          else if (job.status === "queued")
            this.onEvent("job.queue", { jobId, ahead: job.ahead ?? 0, held: job.held === true });
        },
        () => {},
      );
    }, POLL_MS);
  }

  /** Follows a job that was already running on the service when the page opened (a reload, say). */
  resume(job: ServerJob): void {
    this.jobId = job.id;
    this.el.dataset.jobId = job.id;
    this.el.dataset.resumed = "true";
    this.status = "resumed";
    this.ahead = job.ahead ?? 0;
    this.held = job.held === true;
    this.hubStatus(job.status, job.message, job.reason);
    if (this.final) return;
    if (job.hubOnline === false) this.setAway(true);
    if (job.progress) this.onEvent("job.progress", { ...job.progress, jobId: job.id });
    this.watch(job.id);
  }

  protected onRemoteFinal(job: { status: string; message?: string; reason?: string }) {
    this.hubStatus(job.status, job.message, job.reason);
  }

  protected stop() {
    this.offEvents();
    if (this.poller) clearInterval(this.poller);
    for (const fn of this.endHooks.splice(0)) fn();
  }

  /** Runs `fn` once when the card stops following its job. */
  protected onEnd(fn: () => void): void {
    this.endHooks.push(fn);
  }

  async cancel(): Promise<void> {
    if (this.final) return;
    this.cancelledHere = true;
    this.cancelBtn.disabled = true;
    this.messageEl.textContent = t("cancelling");
    this.abort.abort();
    if (!this.jobId) {
      this.finish("cancelled", t("cancelledBeforeSent"));
      return;
    }
    try {
      await this.api.request("POST", pathTo(WEB_PATHS.jobCancel, { jobId: this.jobId }));
      // A hub that is away hears of it when it is back; until then the job is where it was.
      if (!this.final && this.hubAway) this.messageEl.textContent = t("cancelAskedAway");
    } catch (err) {
      if (err instanceof ApiError && err.code === "job_finished") return;
      this.messageEl.textContent = err instanceof Error ? err.message : String(err);
      this.cancelBtn.disabled = false;
    }
  }
}

/** What a print request carries beyond the document: only what differs from the service's defaults. */
export interface PrintSettings {
  kind: "pdf" | "raw";
  copies?: number;
  paperSize?: string;
  orientation?: string;
  color?: string;
  options?: Record<string, unknown>;
}

/** What the page is about to send, held to the service's own rules: a fault here is the page's. */
function checkBody(rule: Rule<unknown>, body: unknown): void {
  const got = checkWith(rule, body);
  if (!got.ok) throw new Error(t("requestUnfit", { error: got.error }));
}

export class PrintJob extends JobCard {
  path: "direct" | "relay" | undefined;

  constructor(
    api: Api,
    rt: Realtime,
    device: Device,
    private file: File,
    private settings: PrintSettings,
  ) {
    super(api, rt, file.name || t("document"), device);
    this.el.classList.add("job-print");
  }

  protected doneText() {
    return t("printedOn", { name: this.device.name });
  }

  /** Reading the document takes the first tenth of the bar, sending it up to half, the hub the rest. */
  protected override span(status: string): [from: number, to: number] {
    return printSpan(status);
  }

  /** The transfer in words and on the bar, with the badge saying the same step. */
  private sending(text: string, fraction: number) {
    this.setBadge("offered");
    this.show(text, SENT_FROM + (SENT_AT - SENT_FROM) * fraction);
  }

  async run(): Promise<void> {
    askToNotify();
    try {
      const sha256 = await this.hash();
      if (this.final) return;
      await this.rt.ready;
      // The service follows this page by its socket: should the page go while it sends, the job
      // falls to the relay or is cancelled instead of waiting for a document that is not coming.
      const socketId = this.rt.socketId();
      const body = {
        hubId: this.device.hubId,
        printerId: this.device.id,
        size: this.file.size,
        sha256,
        title: (this.file.name || t("document")).slice(0, TITLE_MAX),
        ...this.settings,
      };
      checkBody(PRINT_REQUEST, body);
      const { job } = await this.api.request<{ job: ServerJob }>("POST", WEB_PATHS.jobs, {
        ...body,
        ...(socketId && { socketId }),
      });
      this.watch(job.id);
      const offSocket = this.rt.onSocket((id) => {
        if (this.inTransfer && this.jobId)
          void this.api
            .request("POST", pathTo(WEB_PATHS.jobSender, { jobId: this.jobId }), { socketId: id })
            .catch(() => {});
      });
      this.onEnd(offSocket);
      if (this.final) {
        // Cancelled while the job was being created.
        await this.api.request("POST", pathTo(WEB_PATHS.jobCancel, { jobId: job.id })).catch(() => {});
        return;
      }
      if (job.hubOnline === false) return await this.leaveOnServer(job);
      if (job.status === "queued" && !(await this.waitTurn(job))) return;
      await this.send(job.id, sha256);
    } catch (err) {
      // A cancel from the page has told the service already; the hub's answer ends the card.
      if (this.final || this.abort.signal.aborted) return;
      this.fail(err);
      // The hub would otherwise wait for a document that is not coming.
      if (this.jobId)
        await this.api.request("POST", pathTo(WEB_PATHS.jobCancel, { jobId: this.jobId })).catch(() => {});
    }
  }

  /**
   * The hub is offline: the document goes to the server now and waits there with the job, which
   * keeps its place and goes to the hub when it is back. This page may close once it is sent.
   */
  private async leaveOnServer(job: ServerJob): Promise<void> {
    this.setAway(true);
    await this.relay(job.id);
    if (this.final) return;
    // Where the job stands now: still waiting, held meanwhile, or offered to a hub that came back.
    const { job: now } = await this.api.request<{ job: ServerJob }>(
      "GET",
      pathTo(WEB_PATHS.job, { jobId: job.id }),
    );
    if (this.final) return;
    if (FINAL.includes(now.status)) return this.onRemoteFinal(now);
    this.ahead = now.ahead ?? 0;
    this.held = now.held === true;
    this.hubStatus(now.status, now.message, now.reason);
    if (typeof now.hubOnline === "boolean") this.setAway(!now.hubOnline);
    this.messageEl.textContent = job.waitsUntil
      ? t("onServerUntil", { time: formatTime(job.waitsUntil) })
      : t("onServer");
  }

  /**
   * Waits while the hub has as many documents as it takes; true once it is this job's turn,
   * false when the job ended meanwhile (a cancel takes it out of the queue).
   */
  private waitTurn(job: ServerJob): Promise<boolean> {
    this.status = "queued";
    this.el.dataset.status = "queued";
    this.ahead = job.ahead ?? 0;
    this.showStep();
    return new Promise((resolve) => {
      const check = setInterval(() => {
        if (this.final) done(false);
        else if (this.status !== "queued") done(true);
      }, 100);
      const done = (turn: boolean) => {
        clearInterval(check);
        if (turn) {
          this.status = "sending";
          this.setBadge("offered");
        }
        resolve(turn);
      };
    });
  }

  /** The document's SHA-256, read piece by piece with the progress shown. */
  private async hash(): Promise<string> {
    const size = this.file.size;
    this.show(t("preparingDocument"), 0);
    await loadP2p();
    return sha256Blob(
      this.file,
      (done) =>
        this.show(
          t("preparingPercent", { percent: Math.floor((done / size) * 100) }),
          (done / size) * SENT_FROM,
        ),
      this.abort.signal,
    );
  }

  private async send(jobId: string, sha256: string) {
    if (!canConnectDirectly()) return this.relay(jobId);
    const lib = p2p();
    const size = this.file.size;
    const signals = jobSignals(this.api, this.rt, jobId);
    this.status = "sending";
    this.sending(t("connectingDirect"), 0);
    try {
      await lib.sendDocument({
        signaling: signals.signaling,
        iceServers: await iceServers(this.api),
        jobId,
        source: lib.blobSource(this.file, 256 * 1024),
        size,
        sha256,
        name: this.file.name || "document",
        signal: this.abort.signal,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        onProgress: (bytes) => {
          if (this.status === "sending")
            this.sending(t("sendingDirect", { percent: Math.floor((bytes / size) * 100) }), bytes / size);
        },
      });
      this.path = "direct";
      this.el.dataset.path = "direct";
      if (this.status === "sending") {
        this.status = "sent";
        this.sending(t("sentWaiting"), 1);
      }
      return;
    } catch (err) {
      if (this.final || this.abort.signal.aborted) return;
      // A hub that refused or could not verify the document has decided; anything else may be the network.
      if (!relayCanMend((err as { code?: unknown }).code)) {
        this.fail(err);
        return;
      }
      console.info("direct transfer failed, using the relay", err);
    } finally {
      signals.close();
    }
    await this.relay(jobId);
  }

  private async relay(jobId: string) {
    const size = this.file.size;
    this.path = "relay";
    this.el.dataset.path = "relay";
    this.status = "sending";
    this.sending(t("sendingRelay", { percent: 0 }), 0);
    await this.api.upload(
      pathTo(WEB_PATHS.jobRelay, { jobId }),
      this.file,
      (sent) => {
        if (this.status === "sending")
          this.sending(t("sendingRelay", { percent: Math.floor((sent / size) * 100) }), sent / size);
      },
      this.abort.signal,
    );
    if (this.status === "sending") {
      this.status = "sent";
      this.sending(t("sentWaiting"), 1);
    }
  }
}

/** Where the bar stands once the document is read, and once it has reached the hub. */
const SENT_FROM = 10;
const SENT_AT = 50;

function printSpan(status: string): [from: number, to: number] {
  if (status === "completed") return [100, 100];
  if (status === "queued" || status === "offered") return [SENT_FROM, SENT_FROM];
  return [SENT_AT, 100];
}

const DISMISSED_KEY = "mv.dismissedJobs";
/** Ids of ended jobs whose card the person took away, so a reload does not bring them back. */
const DISMISSED_KEPT = 200;

export function wasDismissed(jobId: string): boolean {
  try {
    return (JSON.parse(localStorage.getItem(DISMISSED_KEY) ?? "[]") as unknown[]).includes(jobId);
  } catch {
    return false;
  }
}

export function rememberDismissed(jobId: string): void {
  try {
    const ids = (JSON.parse(localStorage.getItem(DISMISSED_KEY) ?? "[]") as unknown[]).filter(
      (id) => id !== jobId,
    );
    ids.push(jobId);
    localStorage.setItem(DISMISSED_KEY, JSON.stringify(ids.slice(-DISMISSED_KEPT)));
  } catch {
    // A browser that keeps nothing shows the card again after a reload; nothing is lost.
  }
}

/**
 * A print job found on the service when the page opened: the document is no longer in this page.
 * One that ended without printing (its page was reloaded while sending, its hub stayed away) says
 * what happened and offers to send it again, with the same settings, once a document is chosen.
 */
export class ResumedPrintJob extends JobCard {
  constructor(
    api: Api,
    rt: Realtime,
    device: Device,
    title: string,
    private again?: (opener: HTMLElement) => void,
  ) {
    super(api, rt, title || t("document"), device);
    this.el.classList.add("job-print");
  }

  protected override finish(status: string, message?: string) {
    super.finish(status, message);
    if (status === "completed" || this.cancelledHere || !this.again) return;
    const again = h(
      "button",
      {
        type: "button",
        class: "send-again",
        "aria-label": t("sendNamedAgain", { name: this.el.getAttribute("aria-label") ?? "" }),
      },
      t("sendAgain"),
    );
    again.addEventListener("click", () => this.again?.(again));
    this.extra.append(h("p", { class: "muted" }, t("chooseAgainToSend")));
    this.dismissBtn.before(again);
  }

  /** The job had ended before this page opened: the person has not seen its end yet. */
  private endedBefore = false;

  protected override endedEarlier(): boolean {
    return this.endedBefore;
  }

  protected override leavesByItself(status: string): boolean {
    // An end the person has not seen yet stays until they take it away.
    return !this.endedBefore && super.leavesByItself(status);
  }

  protected override leave() {
    if (this.final && this.jobId) rememberDismissed(this.jobId);
    super.leave();
  }

  protected doneText() {
    return t("printedOn", { name: this.device.name });
  }

  protected override span(status: string): [from: number, to: number] {
    return printSpan(status);
  }

  override resume(job: ServerJob): void {
    this.endedBefore = FINAL.includes(job.status);
    super.resume(job);
    if (!this.final && (job.status === "offered" || job.status === "queued") && !job.relayed)
      this.messageEl.textContent = t("waitingForDocument");
  }
}

export interface ScanSettings {
  resolution: number;
  color: string;
  format: string;
  paperSize: string;
}

export class ScanJob extends JobCard {
  private got = false;
  private objectUrl: string | undefined;

  constructor(
    api: Api,
    rt: Realtime,
    device: Device,
    private settings?: ScanSettings,
  ) {
    super(api, rt, t("scanFrom", { name: device.name }), device);
    this.el.classList.add("job-scan");
  }

  protected doneText() {
    return this.got ? t("scanned") : t("scannedFetching");
  }

  protected override kindIcon(): string {
    return "scanner";
  }

  protected override leavesByItself(): boolean {
    // The picture is in the card; the history has it too, but taking it away unasked would surprise.
    return false;
  }

  protected override onEvent(event: string, d: Record<string, unknown>) {
    if (
      this.jobId &&
      d.jobId === this.jobId &&
      event === "scan.result" &&
      typeof d.downloadPath === "string"
    ) {
      void this.fetchResult(d.downloadPath, textOf(d.name));
      return;
    }
    super.onEvent(event, d);
  }

  protected override onRemoteFinal(job: {
    status: string;
    message?: string;
    reason?: string;
    result?: { downloadPath: string; name?: string };
  }) {
    if (job.result?.downloadPath && !this.got)
      void this.fetchResult(job.result.downloadPath, job.result.name);
    this.hubStatus(job.status, job.message, job.reason);
  }

  protected override finish(status: string, message?: string) {
    // A completed scan still has its picture coming through the server; keep listening for it.
    const keep = status === "completed" && !this.got;
    super.finish(status, message);
    if (keep) this.watchResult();
  }

  private watchResult() {
    const off = this.rt.on((event, d) => {
      if (event === "scan.result" && d.jobId === this.jobId && typeof d.downloadPath === "string") {
        off();
        void this.fetchResult(d.downloadPath, textOf(d.name));
      }
    });
    const started = Date.now();
    const timer = setInterval(() => {
      if (this.got || Date.now() - started > 60000) {
        clearInterval(timer);
        off();
        return;
      }
      this.api
        .request<{ job: { result?: { downloadPath: string; name?: string } } }>(
          "GET",
          pathTo(WEB_PATHS.job, { jobId: String(this.jobId) }),
        )
        .then(
          ({ job }) => {
            if (job.result?.downloadPath) void this.fetchResult(job.result.downloadPath, job.result.name);
          },
          () => {},
        );
    }, 1500);
  }

  override resume(job: ServerJob): void {
    super.resume(job);
    // Without the page the direct channel is gone; the hub uploads the scan to the server instead.
    if (job.result?.downloadPath) void this.fetchResult(job.result.downloadPath, job.result.name);
  }

  async run(): Promise<void> {
    try {
      this.show(t("askingScanner"));
      await loadP2p();
      await this.rt.ready;
      const body = {
        hubId: this.device.hubId,
        printerId: this.device.id,
        ...this.settings,
        // The history names the scan by this, and its download by this and the time.
        title: t("scanFrom", { name: this.device.name }).slice(0, TITLE_MAX),
      };
      checkBody(SCAN_REQUEST, body);
      const { job } = await this.api.request<{ job: { id: string } }>("POST", WEB_PATHS.scans, body);
      this.watch(job.id);
      this.status = "requested";
      this.setBadge("requested");
      this.show(t("waitingScanner"));
      // Without peer connections the hub uploads the scan to the server once its wait for us ends.
      if (canConnectDirectly()) void this.direct(job.id);
    } catch (err) {
      if (!this.final) this.fail(err);
    }
  }

  private async direct(jobId: string) {
    const lib = p2p();
    const signals = jobSignals(this.api, this.rt, jobId);
    try {
      const result = await lib.requestScan({
        signaling: signals.signaling,
        iceServers: await iceServers(this.api),
        jobId,
        signal: this.abort.signal,
        onMeta: (meta) => {
          if (!this.final)
            this.messageEl.textContent = t("receiving", { name: meta.name, size: formatBytes(meta.size) });
        },
      });
      this.el.dataset.path = "direct";
      const blob = new Blob([result.data as BlobPart], { type: result.meta.mime });
      this.showResult(blob, result.meta.name);
      void this.keep(jobId, blob, result.meta.name);
    } catch (err) {
      // The hub uploads the scan to the server when the direct way does not work; it comes as "scan.result".
      if (!this.got) console.info("direct scan transfer ended", err);
    } finally {
      signals.close();
    }
  }

  private fetching = false;
  private async fetchResult(path: string, name?: string) {
    if (this.got || this.fetching) return;
    this.fetching = true;
    try {
      const { blob, sha256 } = await this.api.download(path);
      if (this.got) return;
      const digest = await sha256Blob(blob);
      if (sha256 && digest !== sha256) throw new Error(t("scanChecksum"));
      this.el.dataset.path = this.el.dataset.path ?? "relay";
      this.showResult(blob, name ?? "");
    } catch (err) {
      if (!this.got) this.messageEl.textContent = err instanceof Error ? err.message : String(err);
    } finally {
      this.fetching = false;
    }
  }

  /** A scan that came straight here is kept on the server too, so the history can offer it again. */
  private async keep(jobId: string, blob: Blob, name: string) {
    try {
      await this.api.putBlob(pathTo(WEB_PATHS.jobResult, { jobId }), blob, {
        "x-result-sha256": await sha256Blob(blob),
        "x-result-name": encodeURIComponent(name),
      });
      this.el.dataset.kept = "true";
    } catch (err) {
      console.info("the scan was not kept on the server", err);
    }
  }

  private showResult(blob: Blob, given: string) {
    if (this.got) return;
    this.got = true;
    // Named by the scanner and the time, so that scans kept side by side do not all say scan.pdf.
    const name = downloadName(t("scanFrom", { name: this.device.name }), Date.now(), given, blob.type);
    this.abort.abort();
    this.objectUrl = URL.createObjectURL(blob);
    const link = h(
      "a",
      { href: this.objectUrl, download: name, class: "button" },
      t("downloadFile", { file: name }),
    );
    const info = h("p", { class: "scan-info" }, `${blob.type || t("file")}, ${formatBytes(blob.size)}`);
    if (blob.type.startsWith("image/")) {
      const img = h("img", { class: "scan-image", alt: t("scannedPage"), src: this.objectUrl });
      replace(this.extra, img, info, link);
    } else {
      const text = h("p", { class: "scan-pdf" }, t("scannedReady", { name }));
      if (blob.type === "application/pdf") {
        const frame = h("iframe", {
          class: "scan-pdf-frame",
          title: t("scannedDocument"),
          src: this.objectUrl,
        });
        replace(this.extra, text, frame, info, link);
      } else {
        replace(this.extra, text, info, link);
      }
    }
    this.el.dataset.result = blob.type;
    if (this.final) this.messageEl.textContent = t("scanned");
  }
}

function textOf(v: unknown): string | undefined {
  return typeof v === "string" && v ? v.slice(0, 255) : undefined;
}

/** Some browsers, or their policies, offer no peer connections at all; then only the relay is left. */
function canConnectDirectly(): boolean {
  return typeof RTCPeerConnection === "function";
}
