// Job events from a printer that keeps them for us to fetch (the "ippget" pull method): one
// subscription per watched job, and per printer a single Get-Notifications at a time that asks for
// all of them. A printer that offers no such thing, refuses it or stops answering costs nothing
// but its own requests: the caller keeps reading the job on its schedule, and hears no error.
import type { Logger } from "../logger.ts";
import type { IppCaller, IppCallOptions } from "./client.ts";
import {
  attr,
  encodeIpp,
  getAttr,
  getInt,
  getStrings,
  GROUP,
  isOk,
  JOB_STATE,
  OP,
  operationHeader,
  STATUS_EVENTS_COMPLETE,
  statusName,
  type IppAttribute,
  type IppGroup,
  type IppMessage,
} from "./codec.ts";

const DEFAULT_REQUEST_TIMEOUT_MS = 8000;
/**
 * How long a printer may hold a Get-Notifications while it waits for an event. Printers keep
 * undelivered events for at least 15 s and usually answer an empty wait well within a minute.
 */
const DEFAULT_WAIT_TIMEOUT_MS = 120_000;
/** A printer that neither waits nor names an interval is asked again this soon, not at once. */
const MIN_REPULL_MS = 1000;
/** Pulls never follow each other closer than this, whatever a printer answers. */
const MIN_PULL_GAP_MS = 200;
const TIMED_OUT = "Printer did not answer in time";
/** Pulls failing in a row before the printer's watches fall back to reading on schedule. */
const MAX_PULL_FAILURES = 3;
/** Printer-wide subscriptions end by themselves this long after a hub that went away made them. */
const PRINTER_LEASE_SECONDS = 3600;
const EVENTS = ["job-state-changed", "job-completed"];
const FINAL_JOB_STATES: ReadonlySet<number> = new Set([
  JOB_STATE.canceled,
  JOB_STATE.aborted,
  JOB_STATE.completed,
]);

/** How a printer lets us follow one job: a subscription to that job, or to all its jobs. */
export type NotifyMode = "job" | "printer";

/** The mode a printer's attributes allow, or none when it cannot be pulled from. */
export function notifyModeOf(answer: IppMessage): NotifyMode | undefined {
  if (!isOk(answer.code)) return undefined;
  if (!getStrings(answer, GROUP.printer, "notify-pull-method-supported").includes("ippget")) return undefined;
  const ops = new Set(getAttr(answer, GROUP.printer, "operations-supported") ?? []);
  if (!ops.has(OP.getNotifications)) return undefined;
  if (ops.has(OP.createJobSubscriptions)) return "job";
  if (ops.has(OP.createPrinterSubscriptions)) return "printer";
  return undefined;
}

export interface JobNotifierOptions {
  log: Logger;
  call: IppCaller;
  /** The next id of the backend's own request counter, so no two of its requests share one. */
  nextRequestId: () => number;
  userName: string;
  /** Time-out of the requests that are answered at once. */
  requestTimeoutMs?: number;
  waitTimeoutMs?: number;
  /** Passed to every request (self-signed certificates, a domain socket). */
  callOptions?: Pick<IppCallOptions, "allowSelfSigned" | "socketPath">;
}

interface Watch {
  onChange: () => void;
  closed: boolean;
  /** Every subscription made for it, cancelled at its end. */
  subs: Sub[];
}

interface Sub {
  id: number;
  job: number;
  watch: Watch;
  /** The lowest sequence number not yet seen. */
  next: number;
  printerWide: boolean;
}

interface Feed {
  uri: string;
  /** Learnt once per printer; a failure to ask is not kept, so the next watch asks again. */
  mode?: Promise<NotifyMode | undefined>;
  /** The subscriptions the next pull asks about. */
  live: Map<number, Sub>;
  pulling: boolean;
  /** Ends the pull in flight: the set changed, or nothing is left to ask about. */
  pull?: AbortController;
  /** Ends the wait between pulls. */
  pause?: AbortController;
}

export class IppJobNotifier {
  private readonly log: Logger;
  private readonly call: IppCaller;
  private readonly nextRequestId: () => number;
  private readonly userName: string;
  private readonly requestTimeoutMs: number;
  private readonly waitTimeoutMs: number;
  private readonly callOptions: Pick<IppCallOptions, "allowSelfSigned" | "socketPath">;
  private readonly feeds = new Map<string, Feed>();
  private readonly watches = new Set<{ feed: Feed; watch: Watch }>();
  private closed = false;

  constructor(options: JobNotifierOptions) {
    this.log = options.log;
    this.call = options.call;
    this.nextRequestId = options.nextRequestId;
    this.userName = options.userName;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.waitTimeoutMs = options.waitTimeoutMs ?? DEFAULT_WAIT_TIMEOUT_MS;
    this.callOptions = options.callOptions ?? {};
  }

  /**
   * Calls `onChange` whenever the printer tells of a change to one of the jobs, and once as soon
   * as the subscriptions stand (a change before then was not told). Never throws.
   */
  watch(printerUri: string, jobNumbers: readonly number[], onChange: () => void): () => void {
    if (this.closed || jobNumbers.length === 0) return () => {};
    let feed = this.feeds.get(printerUri);
    if (!feed) {
      feed = { uri: printerUri, live: new Map(), pulling: false };
      this.feeds.set(printerUri, feed);
    }
    const watch: Watch = { onChange, closed: false, subs: [] };
    const entry = { feed, watch };
    this.watches.add(entry);
    void this.start(feed, watch, jobNumbers);
    return () => {
      if (watch.closed) return;
      this.watches.delete(entry);
      this.end(feed, watch);
    };
  }

  /** Stops every pull and cancels every subscription still standing. */
  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.watches];
    this.watches.clear();
    const cancels = all.flatMap(({ feed, watch }) => this.end(feed, watch));
    await Promise.all(cancels);
  }

  private async start(feed: Feed, watch: Watch, jobs: readonly number[]): Promise<void> {
    const mode = await this.modeOf(feed);
    if (!mode) return;
    for (const job of jobs) {
      if (watch.closed) return;
      const id = await this.subscribe(feed.uri, mode, job);
      if (id === undefined) return;
      const sub: Sub = { id, job, watch, next: 1, printerWide: mode === "printer" };
      watch.subs.push(sub);
      if (watch.closed) {
        void this.cancel(feed.uri, id);
        return;
      }
      feed.live.set(id, sub);
    }
    tell(watch, this.log);
    if (feed.pulling) feed.pull?.abort();
    else void this.pullLoop(feed);
  }

  /** Forgets the watch; its subscriptions are cancelled at the printer. */
  private end(feed: Feed, watch: Watch): Promise<void>[] {
    watch.closed = true;
    let wasLive = false;
    for (const sub of watch.subs) wasLive = feed.live.delete(sub.id) || wasLive;
    if (feed.live.size === 0) feed.pause?.abort();
    // The pull in flight names a subscription that is about to go: ask again without it.
    if (wasLive || feed.live.size === 0) feed.pull?.abort();
    return watch.subs.splice(0).map((sub) => this.cancel(feed.uri, sub.id));
  }

  private modeOf(feed: Feed): Promise<NotifyMode | undefined> {
    feed.mode ??= this.send(feed.uri, OP.getPrinterAttributes, [
      attr.keyword("requested-attributes", "notify-pull-method-supported", "operations-supported"),
    ]).then(
      (answer) => {
        const mode = notifyModeOf(answer);
        this.log.debug({ printer: feed.uri, mode: mode ?? "none" }, "job notifications");
        return mode;
      },
      (err: unknown) => {
        feed.mode = undefined;
        this.log.debug({ printer: feed.uri, err }, "could not ask the printer about job notifications");
        return undefined;
      },
    );
    return feed.mode;
  }

  private async subscribe(uri: string, mode: NotifyMode, job: number): Promise<number | undefined> {
    const template: IppAttribute[] = [
      ...(mode === "job" ? [attr.int("notify-job-id", job)] : []),
      attr.keyword("notify-pull-method", "ippget"),
      attr.keyword("notify-events", ...EVENTS),
      ...(mode === "printer" ? [attr.int("notify-lease-duration", PRINTER_LEASE_SECONDS)] : []),
    ];
    const op = mode === "job" ? OP.createJobSubscriptions : OP.createPrinterSubscriptions;
    try {
      const answer = await this.send(uri, op, [], [{ tag: GROUP.subscription, attrs: template }]);
      const id = getInt(answer, GROUP.subscription, "notify-subscription-id");
      if (isOk(answer.code) && id !== undefined) return id;
      this.log.debug(
        { printer: uri, job, status: statusName(answer.code) },
        "printer refused a job subscription",
      );
    } catch (err) {
      this.log.debug({ printer: uri, job, err }, "could not subscribe to the job");
    }
    return undefined;
  }

  private async cancel(uri: string, id: number): Promise<void> {
    try {
      // A job's own subscription ends with the job, so "not found" is the usual answer then.
      await this.send(uri, OP.cancelSubscription, [attr.int("notify-subscription-id", id)]);
    } catch (err) {
      this.log.debug({ printer: uri, subscription: id, err }, "could not cancel a job subscription");
    }
  }

  /** One pull at a time per printer, for all its live subscriptions, until none is left. */
  private async pullLoop(feed: Feed): Promise<void> {
    feed.pulling = true;
    let failures = 0;
    try {
      while (feed.live.size > 0 && !this.closed) {
        const subs = [...feed.live.values()];
        const abort = new AbortController();
        feed.pull = abort;
        const started = Date.now();
        let answer: IppMessage;
        try {
          answer = await this.send(
            feed.uri,
            OP.getNotifications,
            [
              attr.ints("notify-subscription-ids", ...subs.map((s) => s.id)),
              attr.ints("notify-sequence-numbers", ...subs.map((s) => s.next)),
              attr.bool("notify-wait", true),
            ],
            [],
            { timeoutMs: this.waitTimeoutMs, signal: abort.signal },
          );
        } catch (err) {
          if (abort.signal.aborted) continue;
          // A waiting printer may hold a pull longer than we do while nothing happens: ask again.
          if (err instanceof Error && err.message === TIMED_OUT) continue;
          if (++failures >= MAX_PULL_FAILURES) {
            this.log.debug({ printer: feed.uri, err }, "job notifications stopped; reading jobs on schedule");
            this.dropAll(feed);
            return;
          }
          await this.pause(feed, MIN_REPULL_MS * failures);
          continue;
        } finally {
          if (feed.pull === abort) feed.pull = undefined;
        }
        failures = 0;
        if (!isOk(answer.code)) {
          // Subscriptions the printer no longer knows (it restarted, a lease ran out), or a refusal.
          this.log.debug(
            { printer: feed.uri, status: statusName(answer.code) },
            "printer refused to give job events",
          );
          this.dropAll(feed);
          return;
        }
        const told = this.deliver(feed, answer);
        if (answer.code === STATUS_EVENTS_COMPLETE) for (const s of subs) feed.live.delete(s.id);
        for (const watch of told) tell(watch, this.log);
        const interval = getInt(answer, GROUP.operation, "notify-get-interval");
        const took = Date.now() - started;
        const wait =
          interval !== undefined && interval > 0
            ? interval * 1000
            : told.size === 0 && took < MIN_REPULL_MS
              ? MIN_REPULL_MS
              : 0;
        // A printer answering at once with ever new events cannot make us spin.
        await this.pause(feed, Math.max(wait, MIN_PULL_GAP_MS - took));
      }
    } finally {
      feed.pulling = false;
      feed.pull = undefined;
    }
  }

  /** The watches that an answer's events concern; subscriptions whose job ended leave the pull. */
  private deliver(feed: Feed, answer: IppMessage): Set<Watch> {
    const told = new Set<Watch>();
    for (const group of answer.groups) {
      if (group.tag !== GROUP.eventNotification) continue;
      const event = eventOf(group);
      const sub = event.subscription === undefined ? undefined : feed.live.get(event.subscription);
      if (!sub) continue;
      if (event.sequence !== undefined) {
        if (event.sequence < sub.next) continue;
        sub.next = event.sequence + 1;
      }
      if (sub.printerWide && event.job !== sub.job) continue;
      told.add(sub.watch);
      const ended =
        event.name === "job-completed" || (event.state !== undefined && FINAL_JOB_STATES.has(event.state));
      // A job subscription ends with its job; asking about it again would only be refused.
      if (ended && !sub.printerWide) feed.live.delete(sub.id);
    }
    return told;
  }

  /** Every watch of the printer goes back to its schedule, told once so it reads at once. */
  private dropAll(feed: Feed): void {
    const watches = new Set([...feed.live.values()].map((s) => s.watch));
    feed.live.clear();
    for (const watch of watches) tell(watch, this.log);
  }

  private pause(feed: Feed, ms: number): Promise<void> {
    if (ms <= 0 || feed.live.size === 0) return Promise.resolve();
    const abort = new AbortController();
    feed.pause = abort;
    return new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        if (feed.pause === abort) feed.pause = undefined;
        resolve();
      };
      const timer = setTimeout(done, ms);
      timer.unref();
      abort.signal.addEventListener("abort", done, { once: true });
    });
  }

  private send(
    uri: string,
    code: number,
    more: IppAttribute[],
    groups: IppGroup[] = [],
    options: Partial<IppCallOptions> = {},
  ): Promise<IppMessage> {
    let bytes: Uint8Array;
    try {
      bytes = encodeIpp({
        code,
        requestId: this.nextRequestId(),
        groups: [
          {
            tag: GROUP.operation,
            attrs: [
              ...operationHeader(),
              attr.uri("printer-uri", uri),
              attr.name("requesting-user-name", this.userName),
              ...more,
            ],
          },
          ...groups,
        ],
      });
    } catch (e) {
      return Promise.reject(e);
    }
    return this.call(uri, bytes, {
      timeoutMs: this.requestTimeoutMs,
      ...this.callOptions,
      ...options,
    });
  }
}

function eventOf(group: IppGroup): {
  subscription?: number;
  sequence?: number;
  job?: number;
  state?: number;
  name?: string;
} {
  const int = (name: string) => {
    const v = group.attrs.find((a) => a.name === name)?.values[0];
    return typeof v === "number" ? v : undefined;
  };
  const name = group.attrs.find((a) => a.name === "notify-subscribed-event")?.values[0];
  return {
    subscription: int("notify-subscription-id"),
    sequence: int("notify-sequence-number"),
    job: int("notify-job-id"),
    state: int("job-state"),
    ...(typeof name === "string" && { name }),
  };
}

function tell(watch: Watch, log: Logger): void {
  if (watch.closed) return;
  try {
    watch.onChange();
  } catch (err) {
    log.warn({ err }, "job watcher failed");
  }
}
