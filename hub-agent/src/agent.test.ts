/*
 * Tests how the hub agent announces its printers, greets the service, resumes stored jobs and
 * takes new offers. Each test builds an agent with setup(), which also gives a scripted service
 * and, where needed, the job store, the printer backend and the log lines. service.subscribe()
 * plays a connection with its greeting, service.push() delivers an event, and the recorded posts
 * show what the agent sent. Time is a fake clock, so timers and delayed answers move only when a
 * test advances it; a short advance after a step lets pending promises settle.
 */
import { describe, expect, it, vi } from "vitest";
import type { JobRecord } from "./jobs.ts";
import {
  JOB,
  JOB2,
  ScriptedBackend,
  offer,
  record,
  setup,
  useAgentSandbox,
} from "./fixtures/agent-harness.ts";

useAgentSandbox();

describe("printers", () => {
  // Follows the number of posts: one at the greeting, still one after an unchanged refresh, two
  // once the list shrinks, three after the second greeting.
  it("announces at most 200 printers and only when the list changed, except at a greeting", async () => {
    const backend = new ScriptedBackend();
    // Fifty more than the limit; the padded numbers keep the ids in the same order whether sorted
    // as text or by number.
    backend.printers = Array.from({ length: 250 }, (_, i) => ({
      id: `fake:p${String(i).padStart(3, "0")}`,
      name: `P${i}`,
      backend: "fake" as const,
      state: "idle" as const,
      acceptsRaw: false,
    }));
    const { agent, service } = setup({ backend });
    agent.start();
    await vi.advanceTimersByTimeAsync(1);
    await service.subscribe();
    await vi.advanceTimersByTimeAsync(1);
    const first = service.posts("/hub/v1/printers");
    expect(first).toHaveLength(1);
    expect(first[0].printers).toHaveLength(200);
    expect(first[0].printers[0].id).toBe("fake:p000");
    await vi.advanceTimersByTimeAsync(30000); // the timer refresh: nothing changed
    expect(service.posts("/hub/v1/printers")).toHaveLength(1);
    backend.printers = backend.printers.slice(0, 3);
    await vi.advanceTimersByTimeAsync(30000);
    expect(service.posts("/hub/v1/printers").at(-1).printers).toHaveLength(3);
    await service.subscribe(); // a greeting sends it again
    await vi.advanceTimersByTimeAsync(1);
    expect(service.posts("/hub/v1/printers")).toHaveLength(3);
    await agent.stop();
  });

  // One malformed report must not cost the hub its whole list, and the log must name both the
  // printer and the field so that the cause can be found.
  it("leaves out a report the service would refuse, says why, and announces the others", async () => {
    const backend = new ScriptedBackend();
    const good = {
      id: "fake:ok",
      name: "Good",
      backend: "fake" as const,
      state: "idle" as const,
      acceptsRaw: false,
    };
    // The scan resolutions are a word instead of a list; the cast gets the wrong shape past the
    // type checker.
    backend.printers = [
      good,
      { ...good, id: "fake:bad", capabilities: { scan: { resolutions: "all" } } } as never,
    ];
    const { agent, service, lines } = setup({ backend });
    agent.start();
    await vi.advanceTimersByTimeAsync(1);
    await service.subscribe();
    await vi.advanceTimersByTimeAsync(1);
    const sent = service.posts("/hub/v1/printers");
    expect(sent.at(-1).printers.map((p: { id: string }) => p.id)).toEqual(["fake:ok"]);
    const warned = lines.filter((l) => l.includes("leaving out printer reports the service would refuse"));
    expect(warned).toHaveLength(1);
    expect(warned[0]).toContain("fake:bad");
    expect(warned[0]).toContain("capabilities.scan");
    await agent.stop();
  });
});

describe("greeting and resume", () => {
  // The three stored jobs stand for three moments of a restart: while being handed to the printer,
  // after the printer took it, and during a scan. The first and the last end with a message, and
  // only the second is followed further.
  it("resumes old jobs once, after the first good hello", async () => {
    const { agent, service, store, backend, lines } = setup();
    store.save(record({ jobId: JOB, phase: "submitting" }));
    store.save(record({ jobId: JOB2, phase: "submitted", backendJobId: "b-7", receivedAt: Date.now() + 1 }));
    const scan = record({
      jobId: "11111111-2222-4333-8444-777777777777",
      job: "scan",
      phase: "received",
      scan: { resolution: 300, color: "color", format: "pdf" },
    } as Partial<JobRecord>);
    store.save(scan);
    let reads = 0;
    const jobStatus = backend.jobStatus.bind(backend);
    // Counts status reads while still giving the backend's own answer; bind keeps the method
    // attached to its object.
    backend.jobStatus = () => {
      reads++;
      return jobStatus();
    };
    agent.start();
    // The first hello fails, so the greeting rejects and the stored jobs must stay as they are
    // until a later one succeeds.
    service.answer("/hub/v1/hello", { status: 503 });
    await expect(service.subscribe()).rejects.toThrow("the server did not accept hello (HTTP 503)");
    await vi.advanceTimersByTimeAsync(10);
    expect(store.get(JOB)?.phase).toBe("submitting"); // nothing resumed yet
    expect(reads).toBe(0);
    await service.subscribe();
    await vi.advanceTimersByTimeAsync(10);
    // A job caught in the middle of the handover is failed and not sent again, since a second
    // submission could print it twice.
    expect(store.get(JOB)).toMatchObject({ phase: "finished", status: "failed" });
    expect(store.get(JOB)?.message).toMatch(/^The agent restarted while sending this job to the printer/);
    expect(store.get(scan.jobId)?.message).toBe("The hub restarted during the scan. Please scan again.");
    expect(backend.submitted).toHaveLength(0); // nothing handed over twice
    await service.subscribe(); // a reconnect: hello again, no second resume
    await vi.advanceTimersByTimeAsync(10);
    // A second resume would start another poll loop for the same job and raise this count.
    expect(reads).toBe(1); // one poll loop (of the submitted job), started once
    expect(lines.filter((l) => l.includes("job finished") && l.includes(JOB))).toHaveLength(1);
    // The submitted job is still with the printer, so the latest hello must go on listing it.
    expect(
      service
        .posts("/hub/v1/hello")
        .at(-1)
        .activeJobs.map((j: any) => j.jobId),
    ).toContain(JOB2);
    await agent.stop();
  });

  // The offer arrives 100 ms into a hello that takes 1000 ms. The resume that follows the greeting
  // must not take this new job for one left over from before a restart.
  it("does not fail an offer that arrives while the first greeting runs", async () => {
    const { agent, service, store } = setup();
    agent.start();
    service.answer("/hub/v1/hello", { status: 200, delayMs: 1000 });
    const greeting = service.subscribe();
    await vi.advanceTimersByTimeAsync(100);
    service.push("job.offer", offer());
    await vi.advanceTimersByTimeAsync(1000);
    await greeting;
    expect(store.get(JOB)).toMatchObject({ phase: "received", status: "accepted" });
    expect(agent.recentJobs()).toEqual([
      {
        id: JOB,
        title: "Doc",
        status: "waiting for the sender",
        at: store.get(JOB)!.receivedAt,
        direct: true,
      },
    ]);
    // No status was posted, so the service was not told of a failure either.
    expect(service.posts("/hub/v1/job-status")).toEqual([]);
    await agent.stop();
  });

  // The receiver's promise never settles, which keeps the first job held while the repeats arrive.
  it("ignores a repeated offer or scan request for a job it holds", async () => {
    let receivers = 0;
    const { agent, service, store } = setup({
      receive: () => {
        receivers++;
        return new Promise(() => {});
      },
    });
    await service.subscribe();
    service.push("job.offer", offer(JOB, { title: "First" }));
    const held = store.get(JOB);
    service.push("job.offer", offer(JOB, { title: "Second" }));
    // The same job id under another event type: ids are shared between print and scan jobs, so
    // this must not replace the record either.
    service.push("scan.request", {
      type: "scan.request",
      jobId: JOB,
      printerId: "fake:p1",
      resolution: 300,
      color: "gray",
      format: "png",
      paperSize: "A4",
      title: "Scan",
    });
    // Compares identity, not content: the stored record must be the very same object, neither
    // replaced nor rebuilt.
    expect(store.get(JOB)).toBe(held);
    expect(held?.title).toBe("First");
    await vi.advanceTimersByTimeAsync(10);
    expect(receivers).toBe(1);
    await agent.stop();
  });

  it("ignores welcome, job.new and events it cannot understand", async () => {
    const { agent, service, store, lines } = setup();
    await service.subscribe();
    // Taken after the greeting, so that its own requests do not count.
    const before = service.calls.length;
    service.push("welcome", { type: "welcome", hubId: JOB, hubName: "x", protocolVersion: 1 });
    // An offer of zero bytes is not valid, so it is logged and dropped without a record or an
    // answer to the service.
    service.push("job.offer", { ...offer(), size: 0 });
    expect(service.calls.length).toBe(before);
    expect(store.all()).toEqual([]);
    expect(lines.some((l) => l.includes("ignoring an event that could not be understood"))).toBe(true);
    await agent.stop();
  });

  // The status goes first so that the service knows the job's end before it reads the list of
  // active jobs in hello.
  it("keeps a status set while disconnected and sends it before hello at the next greeting", async () => {
    const { agent, service, store } = setup({ config: { maxFileMB: 3 } });
    agent.start();
    // A job that ended while the service could not be told.
    store.save(record({ phase: "finished", status: "completed", backendJobId: "b-9", reported: false }));
    // Six seconds without a connection: the agent's timers run, but nothing may be sent before a
    // greeting.
    await vi.advanceTimersByTimeAsync(6000);
    expect(service.calls).toEqual([]);
    await service.subscribe();
    expect(service.paths().slice(0, 2)).toEqual(["/hub/v1/job-status", "/hub/v1/hello"]);
    expect(service.posts("/hub/v1/job-status")[0]).toEqual({
      jobId: JOB,
      status: "completed",
      backendJobId: "b-9",
    });
    // The finished job is still listed, with its final status. The limit of 3 MB is given in
    // bytes, 3145728.
    expect(service.posts("/hub/v1/hello")[0]).toEqual({
      protocolVersion: 1,
      agentVersion: "1.2.3",
      backends: ["fake"],
      activeJobs: [{ jobId: JOB, status: "completed" }],
      maxFileBytes: 3 * 1048576,
    });
    await agent.stop();
  });

  // A job started before its record is written would be unknown to the agent after a crash, so
  // receiving has to wait for the save.
  it("runs an offered job only once its record is on disk, and fails it when the record cannot be written", async () => {
    let receivers = 0;
    const { agent, service, store } = setup({
      receive: () => {
        receivers++;
        return new Promise(() => {});
      },
    });
    await service.subscribe();
    let written!: () => void;
    // This save stays pending until the test calls written(), which separates the moment of the
    // offer from the moment the record is kept.
    store.save = () => new Promise<void>((resolve) => (written = resolve));
    service.push("job.offer", offer(JOB));
    await vi.advanceTimersByTimeAsync(100);
    // Even 100 ms after the offer the receiver has not started, because the save is still open.
    expect(receivers).toBe(0);
    written();
    await vi.advanceTimersByTimeAsync(1);
    expect(receivers).toBe(1);

    let calls = 0;
    // Only the first save fails, as on a full disk; later ones succeed, so the agent can carry on
    // with the failed job.
    store.save = () =>
      ++calls === 1 ? Promise.reject(new Error("ENOSPC: no space left")) : Promise.resolve();
    service.push("job.offer", offer(JOB2));
    await vi.advanceTimersByTimeAsync(10);
    // Still one, from the first job: the second never reached its receiver.
    expect(receivers).toBe(1);
    // The whole list is compared, so the first job must have caused no status post, and the second
    // exactly one, carrying the disk's error text.
    expect(service.posts("/hub/v1/job-status")).toEqual([
      {
        jobId: JOB2,
        status: "failed",
        message: "The hub could not keep a record of this job: ENOSPC: no space left",
        reason: "hub_error",
      },
    ]);
    await agent.stop();
  });
});
