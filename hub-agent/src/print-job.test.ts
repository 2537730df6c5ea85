/*
 * Runs the agent against a scripted service, printer backend and direct delivery, on fake time,
 * and checks how print jobs travel from offer to end. A test sets up the parts, subscribes, pushes
 * offers, relays or cancels as service events, then moves the clock and lets a delivery succeed or
 * fail. Results are read from the job record in the store, the posts the service received and the
 * calls the backend saw. Subscribing has to come before pushing, and the clock or real I/O must be
 * given time between steps, because the agent works on them asynchronously.
 */
import { dirname } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { FakeBackend } from "./backends/fake.ts";
import type { BackendJobStatus } from "./backends/types.ts";
import {
  DOC,
  JOB,
  JOB2,
  ScriptedBackend,
  delivering,
  offer,
  record,
  relayMsg,
  scriptedHttp,
  settle,
  setup,
  useAgentSandbox,
} from "./fixtures/agent-harness.ts";
import { JobStore } from "./jobs.ts";
import { createLogger } from "./logger.ts";

useAgentSandbox();

describe("print jobs", () => {
  it("hands a verified document over once and polls with growing waits to the end", async () => {
    const d = delivering();
    const backend = new ScriptedBackend();
    // One entry per status read. The failed first read is tolerated and still lets the wait grow,
    // and the pending entries carry no progress, so they add nothing to the progress posts checked
    // below.
    backend.statuses = [
      new Error("lpstat broke"),
      { state: "printing", progress: { page: 1, pages: 2 } },
      { state: "pending" },
      { state: "pending" },
      { state: "pending" },
      { state: "completed" },
    ];
    // Notes the moment of every status read, then passes the call on. The bind keeps the original
    // method tied to its backend once the property is replaced.
    const reads: number[] = [];
    const jobStatus = backend.jobStatus.bind(backend);
    backend.jobStatus = async (...a) => {
      reads.push(Date.now());
      return jobStatus(...a);
    };
    const { agent, service, store } = setup({ receive: d.receive, backend });
    agent.start();
    await service.subscribe();
    service.push(
      "job.offer",
      offer(JOB, { options: { scale: { mode: "actual" } }, orientation: "landscape" }),
    );
    // Gives the agent time to take the offer and start receiving before the document is delivered.
    await vi.advanceTimersByTimeAsync(10);
    d.deliver();
    await vi.advanceTimersByTimeAsync(20000);
    expect(backend.submitted).toHaveLength(1);
    expect(backend.submitted[0]).toMatchObject({
      jobId: JOB,
      kind: "pdf",
      orientation: "landscape",
      color: "auto",
      options: { scale: { mode: "actual" } },
    });
    const gaps = reads.slice(1).map((t, i) => t - reads[i]);
    // Each wait is the last one times 1.5, rounded: 750 gives 1125, then 1687.5 becomes 1688, then
    // 2532 and 3798. The next would be 5697, which the 5000 ms ceiling would cut. The five waits
    // add up to 9893 ms, well inside the 20 s above.
    expect(gaps).toEqual([750, 1125, 1688, 2532, 3798]);
    // "printing" comes from the hand-over, not from polling, so the printer going back to pending
    // does not produce another status.
    expect(service.posts("/hub/v1/job-status").map((b) => b.status)).toEqual([
      "accepted",
      "printing",
      "completed",
    ]);
    expect(service.posts("/hub/v1/job-status")[1].backendJobId).toBe("b-1");
    // The 0 is sent right after the hand-over and the 50 comes from page 1 of 2. The final 100 has
    // no page because the completed status gave no page count to fill in.
    expect(service.posts("/hub/v1/job-progress").map((b) => [b.percent, b.page])).toEqual([
      [0, undefined],
      [50, 1],
      [100, undefined],
    ]);
    expect(store.get(JOB)).toMatchObject({ phase: "finished", transport: "p2p", reported: true });
    await agent.stop();
  });

  it("refuses options the printer does not list, but not on raw jobs", async () => {
    const d = delivering();
    const { agent, service, store, backend } = setup({ receive: d.receive });
    backend.printers.push({ id: "fake:raw", name: "R", backend: "fake", state: "idle", acceptsRaw: true });
    await service.subscribe();
    // The options check looks the printer up in the manager's reports, and a printer without a
    // report counts as listing no options at all.
    await agent.refreshPrinters();
    // The check runs after the document has arrived and before the record becomes "submitting", so
    // this job is refused without submitJob being called. Collate is not among the names in the
    // refusal.
    service.push("job.offer", offer(JOB, { pagesPerSheet: 2, quality: "draft", collate: true }));
    await vi.advanceTimersByTimeAsync(1);
    d.deliver();
    await vi.advanceTimersByTimeAsync(10);
    expect(store.get(JOB)).toMatchObject({
      message:
        "This printer cannot print with these settings: pagesPerSheet, quality. Choose the defaults and send it again.",
      reason: "options_unsupported",
    });
    // The same pagesPerSheet passes here, because the hand-over compares options with the
    // printer's list for pdf jobs alone.
    service.push("job.offer", offer(JOB2, { kind: "raw", printerId: "fake:raw", pagesPerSheet: 2 }));
    await vi.advanceTimersByTimeAsync(1);
    d.deliver();
    await vi.advanceTimersByTimeAsync(10);
    expect(backend.submitted.map((s) => s.jobId)).toEqual([JOB2]);
    await agent.stop();
  });

  // The second column is how long the job outlives the direct failure. A document that fails
  // verification ends the job at once, while a closed or timed-out channel leaves it waiting for a
  // relay until the connect window runs out.
  it.each([
    ["integrity", 0, "failed with integrity", "hash_mismatch"],
    ["closed", 100000, "failed with closed", "transfer_failed"],
    ["timeout", 100000, "failed with timeout", "transfer_failed"],
  ] as const)(
    "a direct failure with %s ends the job after %i ms without a relay",
    async (code, after, message, reason) => {
      const d = delivering();
      const { agent, service, store } = setup({ receive: d.receive });
      await service.subscribe();
      service.push("job.offer", offer());
      await vi.advanceTimersByTimeAsync(1);
      d.fail(code);
      // Stops 1 s short of the window's end, at 99000 ms, to show the job is still open there; the
      // other second then ends it. The integrity row needs just 1 ms.
      await vi.advanceTimersByTimeAsync(after > 0 ? after - 1000 : 1);
      if (after > 0) {
        expect(store.get(JOB)?.phase).toBe("received");
        await vi.advanceTimersByTimeAsync(1000);
      }
      expect(store.get(JOB)).toMatchObject({ phase: "finished", status: "failed", message, reason });
      expect(service.posts("/hub/v1/job-status").at(-1)).toMatchObject({ status: "failed", reason });
      await agent.stop();
    },
  );

  it("counts eight failed status reads in a row, seven and a good one reset", async () => {
    const backend = new ScriptedBackend();
    const lost = () => new Error("no answer");
    // The good read in the middle sets the failure count back to zero. Without that reset the job
    // would be lost at the first failure after it, the eighth in total.
    backend.statuses = [
      ...Array.from({ length: 7 }, lost),
      { state: "printing" },
      ...Array.from({ length: 8 }, lost),
    ];
    const { agent, service, store } = setup({ backend });
    // A record already in phase "submitted" goes straight to polling when it is resumed, so these
    // tests need neither an offer nor a document.
    store.save(record({ phase: "submitted", backendJobId: "b-1" }));
    await service.subscribe(); // resumed at the greeting
    // Sixteen reads have fifteen waits between them: 9893 ms for the first five, then ten at the
    // 5000 ms ceiling, 59893 ms in all.
    await vi.advanceTimersByTimeAsync(120000);
    expect(store.get(JOB)).toMatchObject({
      status: "failed",
      message: "Lost contact with the printer: no answer",
      reason: "printer_lost",
    });
    expect(backend.statuses).toHaveLength(1); // all sixteen reads were made
    await agent.stop();
  });

  it("passes a cancel on at the next poll and gives the printer 60 s to confirm it", async () => {
    const { agent, service, store, backend } = setup();
    store.save(record({ phase: "submitted", backendJobId: "b-1" }));
    await service.subscribe(); // resumed at the greeting
    // By now the waits have reached their 5000 ms ceiling. The last read was at 19893 ms and the
    // next is due at 24893 ms, so a cancel seen within 10 ms must have cut the sleep short.
    await vi.advanceTimersByTimeAsync(20000);
    service.push("job.cancel", { type: "job.cancel", jobId: JOB });
    await vi.advanceTimersByTimeAsync(10);
    expect(backend.cancels).toBe(1);
    await vi.advanceTimersByTimeAsync(59000);
    expect(store.get(JOB)?.phase).toBe("submitted");
    // The grace period is checked after a status read and must be exceeded, not just reached. With
    // reads every 5 s from the cancel, the one at 60 s still waits and the one at 65 s ends the
    // job; the clock is then 65010 ms past the cancel.
    await vi.advanceTimersByTimeAsync(6000);
    expect(store.get(JOB)).toMatchObject({
      status: "cancelled",
      message: "Cancel requested, but the printer did not confirm it",
      reason: "cancel_unconfirmed",
    });
    await agent.stop();
  });

  it("answers a cancel for an unknown job once and repeats a finished job's status", async () => {
    const { agent, service, store } = setup();
    await service.subscribe();
    // One status post is answered with a server error, and the 10 s below leave time for a repeat.
    // The list still holds a single answer for the unknown job.
    service.answer("/hub/v1/job-status", { status: 500 });
    service.push("job.cancel", { type: "job.cancel", jobId: JOB2 });
    store.save(record({ phase: "finished", status: "completed", finishedAt: Date.now() }));
    service.push("job.cancel", { type: "job.cancel", jobId: JOB });
    await vi.advanceTimersByTimeAsync(10000);
    expect(service.posts("/hub/v1/job-status")).toEqual([
      { jobId: JOB2, status: "cancelled", message: "The hub does not hold this job", reason: "hub_lost_job" },
      { jobId: JOB, status: "completed" },
    ]);
    await agent.stop();
  });

  it("sends a final status's reason again after a restart, from the record on disk", async () => {
    const { agent, service, store } = setup();
    store.save(
      record({
        phase: "finished",
        status: "failed",
        message: "Out of paper",
        reason: "printer_error",
        reported: false,
        finishedAt: Date.now(),
      }),
    );
    await settle(); // the write is real I/O
    // A second store opened on the same folder sees just what reached the disk, which proves the
    // reason survives a restart. The post checked below still comes from the agent's own store.
    const reloaded = new JobStore(
      dirname(store.jobsDir),
      createLogger("error", () => {}),
    );
    expect(reloaded.get(JOB)?.reason).toBe("printer_error");
    await service.subscribe();
    await vi.advanceTimersByTimeAsync(10);
    expect(service.posts("/hub/v1/job-status")).toEqual([
      { jobId: JOB, status: "failed", message: "Out of paper", reason: "printer_error" },
    ]);
    await agent.stop();
  });

  // A held job counts as still running, but its progress is not passed on, so the first report is
  // the 100% sent on completion. That report takes its page from the page count, here 2.
  it.each([
    ["printing", "50% on page 1, then 100% on page 2"],
    ["pending", "50% on page 1, then 100% on page 2"],
    ["held", "100% on page 2"],
  ])("reports the progress of a %s job as %s", async (state, expected) => {
    const backend = new ScriptedBackend();
    backend.statuses = [
      { state, progress: { page: 1, pages: 2 } } as BackendJobStatus,
      { state: "completed", progress: { page: 2, pages: 2 } },
    ];
    const { agent, service, store } = setup({ backend });
    store.save(record({ phase: "submitted", backendJobId: "b-1" }));
    await service.subscribe(); // resumed at the greeting
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.get(JOB)?.status).toBe("completed");
    const sent = service.posts("/hub/v1/job-progress").map((b) => `${b.percent}% on page ${b.page}`);
    expect(sent.join(", then ")).toBe(expected);
    await agent.stop();
  });

  it("gives up on a job older than its time limit and cancels it on the printer", async () => {
    const { agent, service, store, backend } = setup({ config: { jobTimeoutMinutes: 1 } });
    // Received 50 s ago with a limit of one minute, the job has 10 s left. The read at 9893 ms is
    // still in time; the next, at 14893 ms, is past the deadline, so the job is cancelled on the
    // printer and ended as failed.
    store.save(record({ phase: "submitted", backendJobId: "b-1", receivedAt: Date.now() - 50000 }));
    await service.subscribe(); // resumed at the greeting
    await vi.advanceTimersByTimeAsync(16000);
    expect(store.get(JOB)).toMatchObject({
      status: "failed",
      message: "Gave up waiting for the printer",
      reason: "printer_timeout",
    });
    expect(backend.cancels).toBe(1);
    await agent.stop();
  });
});

describe("the relay racing the direct channel", () => {
  it("uses a relay announced before the receiver starts and ignores one that does not match", async () => {
    // Just one answer is scripted, since the mismatched relay must not lead to a download.
    const http = scriptedHttp({ status: 200, body: DOC });
    const d = delivering();
    const { agent, service, store, backend, lines } = setup({
      receive: d.receive,
      fetchImpl: http.fetchImpl,
    });
    await service.subscribe();
    service.push("job.offer", offer());
    // This size differs from the one offered, so the relay is logged and dropped without spoiling
    // the matching one that follows.
    service.push("job.relay", relayMsg({ size: 11 }));
    service.push("job.relay", relayMsg());
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(lines.some((l) => l.includes("ignoring a relay offer that does not match the job"))).toBe(true);
    expect(http.seen).toEqual([{ method: "GET", url: `http://127.0.0.1:9/hub/v1/jobs/${JOB}/relay` }]);
    expect(store.get(JOB)).toMatchObject({ transport: "relay" });
    // Once the relayed document is verified, the agent asks the service to delete its copy.
    expect(service.paths()).toContain(`DELETE /hub/v1/jobs/${JOB}/relay`);
    expect(backend.submitted).toHaveLength(1);
    await agent.stop();
  });

  it("leaves the job to the direct way when a relay fails first, and fails with the relay's words when both do", async () => {
    // One refusal for each of the two relays announced below; a failed relay does not stop a later
    // one from being tried.
    const http = scriptedHttp({ status: 404 }, { status: 404 });
    const d = delivering();
    const { agent, service, store } = setup({ receive: d.receive, fetchImpl: http.fetchImpl });
    await service.subscribe();
    service.push("job.offer", offer());
    await settle();
    service.push("job.relay", relayMsg());
    await settle();
    expect(store.get(JOB)?.phase).toBe("received");
    // With the direct way gone as well, the next relay to fail settles the job, and its HTTP error
    // becomes the job's message.
    d.fail("closed");
    await settle();
    expect(store.get(JOB)?.phase).toBe("received"); // the connect window stays open for a relay
    service.push("job.relay", relayMsg());
    await settle();
    expect(store.get(JOB)).toMatchObject({
      phase: "finished",
      status: "failed",
      message: "The server did not give the document (HTTP 404)",
    });
    await agent.stop();
  });

  it("refuses a transfer over the limits before it starts", async () => {
    const { agent, service, store } = setup({ config: { maxConcurrentTransfers: 1, maxFileMB: 1 } });
    await service.subscribe();
    // Has to come first: the check for a free transfer slot precedes the size check, so with
    // another transfer running this job would be refused as busy instead. It ends without taking
    // the slot.
    service.push("job.offer", offer("11111111-2222-4333-8444-888888888888", { size: 2 * 1048576 }));
    service.push("job.offer", offer(JOB));
    await settle();
    service.push("job.offer", offer(JOB2));
    await settle();
    expect(store.get(JOB2)).toMatchObject({
      message: "The hub is busy receiving other documents. Send it again in a minute.",
      reason: "hub_busy",
    });
    expect(store.get("11111111-2222-4333-8444-888888888888")).toMatchObject({
      message: "This document is larger than the 1 MB this hub accepts.",
      reason: "too_large",
    });
    expect(store.get(JOB)?.phase).toBe("received");
    await agent.stop();
  });

  it("reports printing once when the backend reports progress during the hand-over", async () => {
    const d = delivering();
    const backend = new ScriptedBackend();
    // The first onProgress call reports "printing", since the record does not have that status
    // yet; the second finds it set and sends progress alone. After the hand-over the same test
    // skips the usual "printing" report and just saves the backend's job id, so that id first
    // reaches the service with "completed".
    backend.submitJob = async (req) => {
      backend.submitted.push(req);
      req.onProgress?.(0, 2);
      req.onProgress?.(1, 2);
      return { backendJobId: "b-5" };
    };
    backend.statuses = [{ state: "completed" }];
    const { agent, service, store } = setup({ receive: d.receive, backend });
    await service.subscribe();
    service.push("job.offer", offer());
    await settle();
    d.deliver();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(service.posts("/hub/v1/job-status")).toEqual([
      { jobId: JOB, status: "accepted" },
      { jobId: JOB, status: "printing" },
      { jobId: JOB, status: "completed", backendJobId: "b-5" },
    ]);
    expect(service.posts("/hub/v1/job-progress").map((p) => [p.phase, p.percent])).toEqual([
      ["preparing", 0],
      ["printing", 50],
      ["printing", 100],
    ]);
    expect(store.get(JOB)?.backendJobId).toBe("b-5");
    await agent.stop();
  });

  it("stops a hand-over that is still converting when the job is cancelled, and ends it cancelled", async () => {
    const d = delivering();
    const backend = new ScriptedBackend();
    let signal: AbortSignal | undefined;
    backend.submitJob = (req) => {
      backend.submitted.push(req);
      signal = req.signal;
      req.onProgress?.(0, 40);
      // A conversion streaming into the printer: it ends only when stopped.
      return new Promise((_, reject) =>
        req.signal?.addEventListener("abort", () => reject(new Error("gs: cancelled")), { once: true }),
      );
    };
    const { agent, service, store } = setup({ receive: d.receive, backend });
    await service.subscribe();
    service.push("job.offer", offer());
    await settle();
    d.deliver();
    await settle();
    expect(signal?.aborted).toBe(false);
    // The cancel aborts the signal given to submitJob. The rejection that follows is read as a
    // cancellation, not as a printer error, because the cancel request is checked before the error
    // is looked at.
    service.push("job.cancel", { type: "job.cancel", jobId: JOB });
    await settle();
    expect(signal?.aborted).toBe(true);
    expect(store.get(JOB)).toMatchObject({
      phase: "finished",
      status: "cancelled",
      message: "Cancelled by user",
    });
    // The printer never gave the job a number, so there is nothing to cancel there.
    expect(backend.cancels).toBe(0);
    await agent.stop();
  });

  it("leaves a hand-over cut short by the hub stopping for the next start to fail, never to repeat", async () => {
    const d = delivering();
    const backend = new ScriptedBackend();
    backend.submitJob = (req) =>
      new Promise((_, reject) =>
        req.signal?.addEventListener("abort", () => reject(new Error("gs: cancelled")), { once: true }),
      );
    const { agent, service, store } = setup({ receive: d.receive, backend });
    await service.subscribe();
    service.push("job.offer", offer());
    await settle();
    d.deliver();
    await settle();
    // Stopping makes the hand-over return no end, so the record keeps the phase written before
    // submitJob was called. A job found in that phase at the next start is failed without another
    // hand-over, as the printer may already have part of it.
    await agent.stop();
    expect(store.get(JOB)?.phase).toBe("submitting");
  });
});

describe("a backend that tells when a job changes", () => {
  /** Scripted statuses, and a notice the test gives when it likes (also from inside a read). */
  class TellingBackend extends ScriptedBackend {
    watching = 0;
    unwatched = 0;
    reads: number[] = [];
    duringRead: (() => void) | undefined;
    /**
     * Holds the latest watcher's callback and is cleared when the watch ends, so a later tell()
     * does nothing.
     */
    private notify: (() => void) | undefined;
    watchJob(_p: string, _b: string, onChange: () => void) {
      this.watching++;
      this.notify = onChange;
      return () => {
        this.unwatched++;
        this.notify = undefined;
      };
    }
    tell(): void {
      this.notify?.();
    }
    /** Statuses come from here when set, else from the script. */
    inner: FakeBackend | undefined;
    override async jobStatus(printerId = "", backendJobId = ""): Promise<BackendJobStatus> {
      this.reads.push(Date.now());
      // Cleared before it is called, so the hook runs for one read only. It runs before the status
      // is returned, which places its notice inside the read.
      const during = this.duringRead;
      this.duringRead = undefined;
      during?.();
      return this.inner ? this.inner.jobStatus(printerId, backendJobId) : super.jobStatus();
    }
  }

  // Takes a job through offer, delivery and hand-over, and returns once the first status read has
  // been made, so callers can use that read as time zero.
  async function submitted(backend: TellingBackend) {
    const d = delivering();
    const parts = setup({ receive: d.receive, backend });
    await parts.service.subscribe();
    parts.service.push("job.offer", offer());
    await settle();
    d.deliver();
    await settle();
    return parts;
  }

  it("reads at once on a notice, and keeps its schedule of reads beneath", async () => {
    const backend = new TellingBackend();
    backend.statuses = [
      { state: "pending" },
      { state: "pending" },
      { state: "printing" },
      { state: "pending" },
      { state: "completed" },
    ];
    const { agent, service, store } = await submitted(backend);
    const t0 = backend.reads[0];
    await vi.advanceTimersByTimeAsync(300);
    backend.tell(); // mid-sleep: read now, and the 750 ms wait starts again
    // Ends 1 ms before the read due at 300 + 750 + 1125 = 2175 ms, so the hook below is in place
    // for exactly that read.
    await vi.advanceTimersByTimeAsync(750 + 1125 - 1);
    // A notice while a status is being read is not lost: the next read follows at once.
    backend.duringRead = () => backend.tell();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The notice at 300 causes an extra read without lengthening the wait, so the next comes at
    // 1050. The notice inside the read at 2175 is noticed before the loop sleeps, hence the second
    // read at the same moment.
    expect(backend.reads.map((t) => t - t0)).toEqual([0, 300, 1050, 2175, 2175]);
    expect(store.get(JOB)).toMatchObject({ phase: "finished", status: "completed" });
    expect(service.posts("/hub/v1/job-status").at(-1)?.status).toBe("completed");
    // The watch is set up once for the whole poll, not per read, and released when the poll ends.
    expect([backend.watching, backend.unwatched]).toEqual([1, 1]);
    await agent.stop();
  });

  it("reports the simulated printer's end the moment it prints, not at the next scheduled read", async () => {
    const fake = new FakeBackend({ printers: [{ id: "p1", name: "P1" }], delayMs: 100 });
    // Stands in front of the simulated printer to log the read times; hand-over, statuses and
    // change notices all come from the printer behind it.
    const backend = new TellingBackend();
    backend.printers = await fake.listPrinters();
    backend.submitJob = (req) => fake.submitJob(req);
    backend.inner = fake;
    backend.watchJob = (p, b, cb) => fake.watchJob(p, b, cb);
    const d = delivering();
    const { agent, service, store } = setup({ receive: d.receive, backend });
    await service.subscribe();
    service.push("job.offer", offer(JOB, { printerId: "fake:p1" }));
    await settle();
    d.deliver();
    await settle();
    const t0 = backend.reads[0];
    await vi.advanceTimersByTimeAsync(120);
    // The simulated print includes a real file copy, which fake time does not govern, so the end
    // is waited for instead of expected at a fixed moment.
    await vi.waitFor(() => expect(store.get(JOB)?.phase).toBe("finished"));
    // Read on submission, when printing began (50 ms) and when it ended (100 ms and the time
    // the copy took): all before the first scheduled read at 750 ms.
    expect(backend.reads.map((t) => t - t0).slice(0, 2)).toEqual([0, 50]);
    expect(backend.reads).toHaveLength(3);
    expect(backend.reads[2] - t0).toBeLessThan(750);
    expect(store.get(JOB)).toMatchObject({ status: "completed" });
    expect(fake.printed).toHaveLength(1);
    await agent.stop();
  });
});
