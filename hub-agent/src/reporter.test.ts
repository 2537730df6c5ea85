/*
 * Checks how job statuses and progress readings reach the service, from the pure decision
 * functions up to a whole `Reporter`. The reporter tests build a fresh reporter, store and
 * scripted service, save a record, then report on it and compare the posts the service recorded.
 * Reporting calls return before their posts are made, so these tests move the clock by hand or
 * await `finish` or `flushPending` before looking. A service counts as out of reach until a test
 * sets `ready`, and what is reported before then is not posted.
 */
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  JOB,
  ScriptedService,
  quickStore,
  record,
  sandboxDir,
  useAgentSandbox,
} from "./fixtures/agent-harness.ts";
import { ended } from "./job-control.ts";
import { createLogger } from "./logger.ts";
import {
  permanentRefusal,
  progressStep,
  Reporter,
  Serial,
  type JobEvent,
  type SentProgress,
} from "./reporter.ts";

useAgentSandbox();

/**
 * The scripted service plays two parts, the `conn` whose `ready` flag gates sending and the `http`
 * that takes the posts, so one object controls and records the whole exchange. With 60 minutes of
 * retention, `finish` does not ask the store to drop a print job's files.
 */
function harness(fileRetentionMinutes = 60, onJob?: (e: JobEvent) => void) {
  const log = createLogger("debug", () => {});
  const service = new ScriptedService(log);
  const store = quickStore(join(sandboxDir(), "data"), log);
  const reporter = new Reporter({
    conn: service,
    http: service.http,
    store,
    log,
    life: { stopping: false },
    fileRetentionMinutes,
    ...(onJob ? { onJob } : {}),
  });
  return { reporter, service, store };
}

describe("progressStep", () => {
  // Sent at 1000, so with a gap of 500 ms a small step is held up to 1499 and goes out from 1500
  // on.
  const last: SentProgress = { phase: "printing", percent: 10, page: 1, at: 1000 };
  // Each row gives the name, the last progress sent, the next reading, the current time, the force
  // flag and the expected step. The plain repeat comes at 5000, long after the gap, because equal
  // readings are dropped before the gap is looked at; only force gets one through.
  it.each<
    [
      string,
      SentProgress | undefined,
      { phase: "printing" | "sending"; percent: number; page?: number },
      number,
      boolean,
      string,
    ]
  >([
    ["the first reading", undefined, { phase: "printing", percent: 3 }, 0, false, "send"],
    ["a repeat", last, { phase: "printing", percent: 10, page: 1 }, 5000, false, "drop"],
    ["a forced repeat", last, { phase: "printing", percent: 10, page: 1 }, 1001, true, "send"],
    ["a small step within the gap", last, { phase: "printing", percent: 11, page: 1 }, 1499, false, "hold"],
    ["a small step after the gap", last, { phase: "printing", percent: 11, page: 1 }, 1500, false, "send"],
    ["a new page within the gap", last, { phase: "printing", percent: 11, page: 2 }, 1001, false, "send"],
    ["a new phase within the gap", last, { phase: "sending", percent: 11, page: 1 }, 1001, false, "send"],
    ["100 within the gap", last, { phase: "printing", percent: 100, page: 1 }, 1001, false, "send"],
    [
      "0 within the gap",
      { ...last, percent: 5 },
      { phase: "printing", percent: 0, page: 1 },
      1001,
      false,
      "send",
    ],
  ])("%s", (_name, before, next, now, force, want) => {
    expect(progressStep(before, next, now, force)).toBe(want);
  });
});

describe("Serial", () => {
  it("runs tasks one after another and a failure does not stop the queue", async () => {
    // The first task waits on a real 20 ms timeout that nothing here advances, so under a fake
    // clock it would never end.
    vi.useRealTimers();
    const q = new Serial();
    const order: string[] = [];
    const a = q.run(async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push("a");
      throw new Error("a failed");
    });
    // This task has no wait of its own, so it would push "b" first if the queue did not hold it
    // back until the first task had ended.
    const b = q.run(() => {
      order.push("b");
      return 2;
    });
    // The failure reaches the caller of `run`, while the queue's own tail swallows it so that the
    // next task still starts.
    await expect(a).rejects.toThrow("a failed");
    expect(await b).toBe(2);
    expect(order).toEqual(["a", "b"]);
  });
});

describe("status reporting", () => {
  // The second column says whether a retry is due. 401, 408 and 429 are 4xx answers that may
  // change later, and 0 and 500 lie outside the 4xx range, so these five stay unreported and are
  // retried; 422 and 404 settle the status at once.
  it.each([
    [500, true],
    [0, true],
    [408, true],
    [429, true],
    [401, true],
    [422, false],
    [404, false],
  ])("a status answered %i is sent again: %s", async (status, again) => {
    const { reporter, service, store } = harness();
    service.ready = true;
    const r = record();
    store.save(r);
    service.answer("/hub/v1/job-status", { status });
    reporter.report(r, "failed", "Paper out");
    // Long enough for the save and the first post, far too short for the retry, which comes 5000
    // ms after the failed answer.
    await vi.advanceTimersByTimeAsync(10);
    expect(service.posts("/hub/v1/job-status")).toHaveLength(1);
    expect(r.reported).toBe(!again);
    await vi.advanceTimersByTimeAsync(5000);
    const posts = service.posts("/hub/v1/job-status");
    expect(posts).toHaveLength(again ? 2 : 1);
    expect(posts.at(-1)).toEqual({ jobId: JOB, status: "failed", message: "Paper out" });
    // True on both paths: a lasting refusal marks the status reported just as an accepted post
    // does, otherwise it would be sent again at every flush.
    expect(r.reported).toBe(true);
    expect(store.get(JOB)?.reported).toBe(true);
    expect(permanentRefusal(status)).toBe(!again);
  });

  it("cuts long messages and backend job ids", async () => {
    const { reporter, service, store } = harness();
    service.ready = true;
    const r = record();
    store.save(r);
    // Both texts are longer than the protocol's limits; the cut is made while the post body is
    // built.
    reporter.report(r, "failed", "m".repeat(1500), "b".repeat(300));
    await vi.advanceTimersByTimeAsync(1);
    const body = service.posts("/hub/v1/job-status")[0];
    expect(body.message).toHaveLength(1000);
    expect(body.backendJobId).toHaveLength(200);
  });
});

describe("progress reporting", () => {
  // Reduces each progress post to percent, page and the time of the call, so a test can check when
  // a reading went out as well as what it said.
  const sent = (s: ScriptedService) =>
    s.calls.filter((c) => c.path === "/hub/v1/job-progress").map((c) => [c.body.percent, c.body.page, c.at]);

  it("throttles small steps and lets boundaries through at once", async () => {
    const { reporter, service, store } = harness();
    service.ready = true;
    const r = record({ phase: "submitted" });
    store.save(r);
    const t0 = Date.now();
    reporter.reportProgress(r, { phase: "printing", percent: 10, page: 1, pages: 10 });
    await vi.advanceTimersByTimeAsync(100);
    // 100 ms after the first post this is held and a timer set for the remaining 400 ms. The next
    // reading replaces the held one but keeps that timer, so the wait does not start over.
    reporter.reportProgress(r, { phase: "printing", percent: 11, page: 1, pages: 10 });
    reporter.reportProgress(r, { phase: "printing", percent: 12, page: 1, pages: 10 });
    await vi.advanceTimersByTimeAsync(450);
    // 12 replaced 11 and went out 500 ms after 10
    expect(sent(service)).toEqual([
      [10, 1, t0],
      [12, 1, t0 + 500],
    ]);
    reporter.reportProgress(r, { phase: "printing", percent: 12, page: 1, pages: 10 }); // a repeat: dropped
    reporter.reportProgress(r, { phase: "printing", percent: 20, page: 2, pages: 10 }); // new page: at once
    // The highest percent for this phase is 20, so 15 is raised to 20; with the page unchanged
    // that equals the last reading and is dropped.
    reporter.reportProgress(r, { phase: "printing", percent: 15, page: 2, pages: 10 }); // lower: the highest so far
    await vi.advanceTimersByTimeAsync(1);
    reporter.reportProgress(r, { phase: "printing", percent: 100, page: 2, pages: 10 }); // 100: at once
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent(service).map(([p, page]) => [p, page])).toEqual([
      [10, 1],
      [12, 1],
      [20, 2],
      [100, 2],
    ]);
    expect(service.posts("/hub/v1/job-progress")[0]).toEqual({
      jobId: JOB,
      percent: 10,
      phase: "printing",
      page: 1,
      pages: 10,
    });
  });

  it("sends the final status after the progress queued before it, and drops a pending one", async () => {
    const { reporter, service, store } = harness();
    service.ready = true;
    const r = record({ phase: "submitted" });
    store.save(r);
    // The first two progress answers take 300 ms each, so progress is still queued when the job
    // finishes and a status that did not wait would overtake it.
    service.answer("/hub/v1/job-progress", { status: 200, delayMs: 300 }, { status: 200, delayMs: 300 });
    reporter.reportProgress(r, { phase: "printing", percent: 50, page: 0 });
    reporter.reportProgress(r, { phase: "printing", percent: 100, page: 0 });
    // All three readings go out at once: the first has nothing before it, the second is 100, the
    // third is forced. They are posted one at a time.
    reporter.reportProgress(r, { phase: "printing", percent: 100, page: 1 }, true);
    await reporter.finish(r, ended("completed"));
    reporter.reportProgress(r, { phase: "printing", percent: 100, page: 2 }, true); // after the end: nothing
    // `finish` returns without waiting for the post of the final status, so the clock must run
    // past the two slow answers first.
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.paths()).toEqual([
      "/hub/v1/job-progress",
      "/hub/v1/job-progress",
      "/hub/v1/job-progress",
      "/hub/v1/job-status",
    ]);
    expect(service.posts("/hub/v1/job-status")).toEqual([{ jobId: JOB, status: "completed" }]);
  });

  it("drops progress while disconnected", async () => {
    const { reporter, service, store } = harness();
    const r = record({ phase: "submitted" });
    store.save(r);
    // Even a forced reading is discarded when the service is not ready; unlike a status, it is not
    // kept for later.
    reporter.reportProgress(r, { phase: "printing", percent: 50 }, true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.calls).toEqual([]);
  });
});

describe("job events", () => {
  it("tell every status and every progress step the service is sent, in order", async () => {
    const events: JobEvent[] = [];
    const { reporter, service, store } = harness(60, (e) => events.push(e));
    service.ready = true;
    const r = record({ phase: "submitted" });
    store.save(r);
    reporter.report(r, "printing", undefined, "b-1");
    reporter.reportProgress(r, { phase: "printing", percent: 40, page: 1, pages: 2 });
    reporter.reportProgress(r, { phase: "printing", percent: 40, page: 1, pages: 2 }); // a repeat: not sent
    // Moves past the 500 ms gap, which shows that the repeat was dropped and not merely held.
    await vi.advanceTimersByTimeAsync(600);
    reporter.reportProgress(r, { phase: "printing", percent: 100, page: 2, pages: 2 });
    await reporter.finish(r, ended("failed", "Paper jam."));
    await vi.advanceTimersByTimeAsync(100);
    // The backend job id is not part of an event, and a reason is added only to a final status, so
    // "printing" carries none.
    expect(events).toEqual([
      { type: "status", jobId: JOB, status: "printing" },
      { type: "progress", jobId: JOB, phase: "printing", percent: 40, page: 1, pages: 2 },
      { type: "progress", jobId: JOB, phase: "printing", percent: 100, page: 2, pages: 2 },
      { type: "status", jobId: JOB, status: "failed", message: "Paper jam.", reason: "hub_error" },
    ]);
    expect(service.posts("/hub/v1/job-progress")).toHaveLength(2);
  });

  it("a status is told while the service is out of reach, and a listener that throws changes nothing", async () => {
    const { reporter, service, store } = harness(60, () => {
      throw new Error("display broke");
    });
    const r = record({ phase: "submitted" });
    store.save(r);
    reporter.report(r, "accepted");
    service.ready = true;
    // The earlier `report` sent nothing but left the record unreported in the store, which is
    // where the flush finds it.
    await reporter.flushPending();
    expect(service.posts("/hub/v1/job-status")).toEqual([{ jobId: JOB, status: "accepted" }]);
    const told: JobEvent[] = [];
    const quiet = harness(60, (e) => told.push(e));
    const q = record({ phase: "submitted" });
    quiet.store.save(q);
    quiet.reporter.report(q, "accepted");
    // No time has to pass, since the listener is called within `report` itself, whether or not a
    // post can be made.
    expect(told).toEqual([{ type: "status", jobId: JOB, status: "accepted" }]);
  });
});
