/*
 * Drives IppJobNotifier against an event printer held in memory, whose `call` is handed to the
 * notifier as its transport. A test starts watches, raises job events on the printer, and then
 * checks two things: how often the watch callbacks ran, and which requests the printer recorded in
 * `asked`. The callback counts include the one call made when the subscriptions stand, so a single
 * event brings a watcher to 2. Most tests run on real timers and wait for the background pull
 * loop; those about pull spacing use a fake clock instead.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { recordingLog } from "../fixtures/recording-log.ts";
import { IppTransportError, type IppCaller } from "./client.ts";
import { decodeIpp, getAttr, getInt, GROUP, JOB_STATE, OP } from "./codec.ts";
import { eventPrinter, type EventPrinterOptions } from "./fixtures/event-printer.ts";
import { IppJobNotifier } from "./notify.ts";

/**
 * The notifier keeps one feed per printer URI, so watches sharing this constant share one support
 * question and one pull loop.
 */
const URI = "ipp://printer.test/ipp/print";

function setup(options: EventPrinterOptions = {}) {
  const printer = eventPrinter(options);
  const rec = recordingLog();
  let id = 1;
  const notifier = new IppJobNotifier({
    log: rec.log,
    call: printer.call,
    nextRequestId: () => id++,
    userName: "morvane",
  });
  return { printer, notifier, rec };
}

/** Counts the calls of one watcher. */
function counter() {
  const c = { n: 0, fn: () => void c.n++ };
  return c;
}

/**
 * Lets promise callbacks already queued run before the test goes on. It needs real timers: under
 * the fake clock the returned promise stays pending until the clock is advanced.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * Gives one entry per request, each being that attribute's list of values, which is why callers
 * compare with an array or flatten first.
 */
const ids = (printer: ReturnType<typeof eventPrinter>, op: number, name: string) =>
  printer.asked.filter((a) => a.op === op).map((a) => getAttr(a.message, GROUP.operation, name));

// Runs after a failed test too, so a fake clock cannot leak into the next test and hang its waits.
afterEach(() => vi.useRealTimers());

describe("IppJobNotifier with a printer that waits for events", () => {
  it("tells each job's watcher of its own events through one pull for both, and cancels on unwatch", async () => {
    const { printer, notifier } = setup({ waits: true });
    const a = counter();
    const b = counter();
    const offA = notifier.watch(URI, [11], a.fn);
    const offB = notifier.watch(URI, [12], b.fn);
    await vi.waitFor(() => expect(printer.subs.size).toBe(2));
    await vi.waitFor(() => expect(printer.mostPulling()).toBe(1));
    // Once each when the subscription stands, so a change made before it is not missed.
    expect([a.n, b.n]).toEqual([1, 1]);
    const subscribed = printer.asked.filter((x) => x.op === OP.createJobSubscriptions);
    expect(subscribed.map((x) => getInt(x.message, GROUP.subscription, "notify-job-id"))).toEqual([11, 12]);

    printer.event(11, JOB_STATE.processing);
    await vi.waitFor(() => expect(a.n).toBe(2));
    expect(b.n).toBe(1);
    // The loop may still be in its gap of up to 200 ms after the last answer; the printer keeps
    // the event and the next pull collects it.
    printer.event(12, JOB_STATE.completed);
    await vi.waitFor(() => expect(b.n).toBe(2));
    // An event already seen is not told again: the next pull asks from the next sequence number.
    await flush();
    expect(a.n).toBe(2);
    // B's job ended, so only A is asked about from here on.
    await vi.waitFor(() =>
      expect(ids(printer, OP.getNotifications, "notify-sequence-numbers").at(-1)).toEqual([2]),
    );

    // B's subscription left the pull when its job completed, but the watch still holds it, so
    // unwatching sends a cancel for it as well. That is why both ids show up below.
    offB();
    offA();
    await vi.waitFor(() => expect(printer.subs.size).toBe(0));
    expect(ids(printer, OP.cancelSubscription, "notify-subscription-id").flat().sort()).toEqual([1, 2]);
    // Never two pulls at the printer at once, whatever the watches did.
    expect(printer.mostPulling()).toBe(1);
    await flush();
    // Two calls each, for standing and for one event; a closed watch is not told again, even if an
    // answer arrives late.
    expect(a.n + b.n).toBe(4);
  });

  it("follows a job through a printer-wide subscription, telling only that job's events", async () => {
    const { printer, notifier } = setup({ offers: "printer", waits: true });
    const w = counter();
    const off = notifier.watch(URI, [5], w.fn);
    await vi.waitFor(() => expect(printer.mostPulling()).toBe(1));
    const made = printer.asked.find((x) => x.op === OP.createPrinterSubscriptions)!;
    expect(getInt(made.message, GROUP.subscription, "notify-lease-duration")).toBe(3600);
    // The subscription covers the whole printer, so the job number stays with the notifier, which
    // must filter the events itself.
    expect(getInt(made.message, GROUP.subscription, "notify-job-id")).toBeUndefined();
    // Job 6 is not watched: its event moves the sequence number on but tells nobody, leaving w at
    // 1 for standing plus 1 for job 5.
    printer.event(6, JOB_STATE.completed);
    printer.event(5, JOB_STATE.completed);
    await vi.waitFor(() => expect(w.n).toBe(2));
    // A printer-wide subscription stays in the pull after its job completes, so it takes the
    // unwatch to end the pull and cancel it.
    off();
    await vi.waitFor(() => expect(printer.subs.size).toBe(0));
  });

  it("ends the waiting pull when the last watch goes, and a closed notifier cancels what stands", async () => {
    const { printer, notifier } = setup({ waits: true });
    const off = notifier.watch(URI, [1], () => {});
    notifier.watch(URI, [2, 3], () => {});
    await vi.waitFor(() => expect(printer.subs.size).toBe(3));
    off();
    // Waits for the cancels of the watches still registered, here jobs 2 and 3; the cancel for job
    // 1 was already sent by `off`.
    await notifier.close();
    expect(printer.subs.size).toBe(0);
    await flush();
    // Counted after a flush, so the aborted loop has had time to end; a loop that kept going would
    // raise the number during the next one.
    const pullsAfter = printer.asked.filter((x) => x.op === OP.getNotifications).length;
    await flush();
    expect(printer.asked.filter((x) => x.op === OP.getNotifications).length).toBe(pullsAfter);
    // Closed notifiers hand back a function that does nothing, so callers can unwatch without
    // checking.
    expect(notifier.watch(URI, [4], () => {})).toBeTypeOf("function");
    expect(printer.subs.size).toBe(0);
  });
});

describe("IppJobNotifier with a printer that names an interval", () => {
  it("asks again only when the printer's interval has passed, and then hears what happened", async () => {
    // Date has to be faked along with the timers, because the loop subtracts Date.now() values to
    // work out its pause.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { printer, notifier } = setup({ interval: 30 });
    const w = counter();
    notifier.watch(URI, [9], w.fn);
    // Advancing by zero still lets the promise chain run: support question, subscription, then the
    // first pull, which this printer answers without holding it.
    await vi.advanceTimersByTimeAsync(0);
    expect(printer.ops().filter((op) => op === OP.getNotifications)).toHaveLength(1);
    printer.event(9, JOB_STATE.completed);
    // The interval of 30 means a pause of 30 * 1000 ms, so at 29,000 ms the event is waiting at
    // the printer and w has only its first call.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(printer.ops().filter((op) => op === OP.getNotifications)).toHaveLength(1);
    expect(w.n).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(printer.ops().filter((op) => op === OP.getNotifications)).toHaveLength(2);
    expect(w.n).toBe(2);
    // The job ended, so its subscription leaves the pull: no more asking.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(printer.ops().filter((op) => op === OP.getNotifications)).toHaveLength(2);
  });
});

describe("IppJobNotifier with a printer that misbehaves", () => {
  /** A notifier over the event printer, whose pulls go through `pull` instead. */
  function over(printer: ReturnType<typeof eventPrinter>, pull: IppCaller) {
    let id = 1;
    const rec = recordingLog();
    const notifier = new IppJobNotifier({
      log: rec.log,
      // Reads the operation from the encoded request, so only pulls are diverted while support
      // questions, subscriptions and cancels still reach the printer.
      call: (uri, bytes, o) =>
        decodeIpp(bytes).code === OP.getNotifications ? pull(uri, bytes, o) : printer.call(uri, bytes, o),
      nextRequestId: () => id++,
      userName: "morvane",
    });
    return { notifier, rec };
  }

  it("is not made to spin by a printer that answers at once with new events every time", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const printer = eventPrinter({ waits: true });
    let pulls = 0;
    const { notifier } = over(printer, async (uri, bytes, o) => {
      pulls++;
      // Raised before the pull is passed on, so each pull finds a fresh event and is answered at
      // once.
      printer.event(1, JOB_STATE.processing);
      return printer.call(uri, bytes, o);
    });
    const w = counter();
    notifier.watch(URI, [1], w.fn);
    await vi.advanceTimersByTimeAsync(1000);
    // With no fake time spent in a pull, the pause is the full 200 ms gap: pulls fall at 0, 200,
    // 400, 600, 800 and 1000 ms, six at most. Without the gap the loop would run on with no timer
    // to stop it.
    expect(pulls).toBeGreaterThanOrEqual(4);
    expect(pulls).toBeLessThanOrEqual(6);
    await notifier.close();
  });

  it("asks again after a waiting pull that timed out, which is no failure", async () => {
    const printer = eventPrinter({ waits: true });
    // More than the three failures in a row that make the notifier give up, so counting time-outs
    // as failures would end the loop before the printer saw a pull.
    let timeouts = 5;
    // The notifier recognises a time-out by this exact message; with other wording the rejections
    // would count as failures.
    const { notifier, rec } = over(printer, (uri, bytes, o) =>
      timeouts-- > 0
        ? Promise.reject(new IppTransportError("Printer did not answer in time"))
        : printer.call(uri, bytes, o),
    );
    const w = counter();
    notifier.watch(URI, [1], w.fn);
    await vi.waitFor(() => expect(printer.mostPulling()).toBe(1));
    printer.event(1, JOB_STATE.completed);
    // Giving up would also tell the watcher, so the count alone does not prove the event arrived;
    // the log check below rules that out.
    await vi.waitFor(() => expect(w.n).toBe(2));
    expect(rec.entries.filter((e) => e.message.includes("stopped"))).toEqual([]);
    await notifier.close();
  });
});

describe("IppJobNotifier with a printer that cannot tell", () => {
  it.each<[string, EventPrinterOptions]>([
    ["offers no pull method", { offers: "none" }],
    ["refuses the subscription", { refuseSubscriptions: 0x0415 }],
  ])("stays silent when the printer %s, and asks about its support once", async (_, options) => {
    const { printer, notifier, rec } = setup(options);
    const w = counter();
    // Unwatched at once, while the support question is still pending. The second watch shares that
    // same question, and the first stops before subscribing.
    notifier.watch(URI, [1], w.fn)();
    notifier.watch(URI, [2], w.fn);
    await flush();
    await flush();
    // Without a subscription even the first call is left out, since the watcher would otherwise
    // take it as a sign that events will follow.
    expect(w.n).toBe(0);
    expect(printer.ops().filter((op) => op === OP.getPrinterAttributes)).toHaveLength(1);
    expect(printer.ops()).not.toContain(OP.getNotifications);
    expect(rec.entries.filter((l) => l.level !== "debug")).toEqual([]);
  });

  it("sends every watch back to its schedule, told once, when the printer forgets the subscriptions", async () => {
    const { printer, notifier, rec } = setup({ waits: true });
    const w = counter();
    notifier.watch(URI, [1], w.fn);
    await vi.waitFor(() => expect(printer.mostPulling()).toBe(1));
    printer.subs.clear(); // the printer restarted
    printer.event(1, JOB_STATE.processing); // wakes the held pull, which now names an unknown id
    // One call for standing and one from dropping the feed, which prompts the caller to read the
    // job now that no more events will come.
    await vi.waitFor(() => expect(w.n).toBe(2));
    await flush();
    // The refused pull was the last one.
    expect(printer.asked.filter((x) => x.op === OP.getNotifications).length).toBe(1);
    expect(rec.entries.filter((l) => l.level !== "debug")).toEqual([]);
  });

  it("asks about support again after the printer could not be reached", async () => {
    const printer = eventPrinter({ waits: true });
    let down = true;
    let id = 1;
    const notifier = new IppJobNotifier({
      log: recordingLog().log,
      // Checks `down` on each request, so the same notifier can go from unreachable to answered.
      call: (uri, bytes, o) =>
        down ? Promise.reject(new Error("ECONNREFUSED")) : printer.call(uri, bytes, o),
      nextRequestId: () => id++,
      userName: "morvane",
    });
    const w = counter();
    notifier.watch(URI, [1], w.fn);
    await flush();
    expect(w.n).toBe(0);
    down = false;
    // The failed question was not kept, so this watch asks afresh. The first watch is not retried,
    // which leaves one call and one subscription, both for job 2.
    notifier.watch(URI, [2], w.fn);
    await vi.waitFor(() => expect(w.n).toBe(1));
    expect(printer.subs.size).toBe(1);
    await notifier.close();
  });
});
