import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { setTimeout as realSleep } from "node:timers/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  Agent,
  Serial,
  permanentRefusal,
  type AgentConnection,
  type OpenScanFn,
  type ReceiveFn,
  type ScanSessionLike,
} from "./agent.ts";
import type { Backend, BackendJobStatus, PrinterReport, SubmitRequest } from "./backends/types.ts";
import { parseConfig } from "./config.ts";
import { HubHttp, type FetchLike } from "./hub-http.ts";
import { JobStore, type JobRecord } from "./jobs.ts";
import { createLogger, type Logger } from "./logger.ts";
import { PrinterManager } from "./manager.ts";

const TOKEN = "mvh_" + "t".repeat(43);
const JOB = "11111111-2222-4333-8444-555555555555";
const JOB2 = "11111111-2222-4333-8444-666666666666";
const DOC = Buffer.from("0123456789");
const SHA = createHash("sha256").update(DOC).digest("hex");

interface Call {
  path: string;
  body: any;
  at: number;
}

/**
 * The service as the agent sees it: the realtime session is up or not, every JSON call is recorded
 * and answered as scripted per path; the relay download and the scan upload go to `files`.
 */
class ScriptedService implements AgentConnection {
  ready = false;
  hubName = "Cupboard";
  agent!: Agent;
  calls: Call[] = [];
  files: FetchLike | undefined;
  readonly http: HubHttp;
  private script = new Map<string, { status: number; delayMs?: number; body?: unknown }[]>();

  constructor(log: Logger) {
    this.http = new HubHttp({
      serverUrl: "http://127.0.0.1:9",
      getToken: () => TOKEN,
      log,
      fetchImpl: (url, init) => this.fetch(url, init),
    });
  }

  answer(path: string, ...answers: { status: number; delayMs?: number; body?: unknown }[]): void {
    this.script.set(path, [...(this.script.get(path) ?? []), ...answers]);
  }
  start(): void {}
  async stop(): Promise<void> {
    this.ready = false;
  }
  private async fetch(url: string, init: RequestInit): Promise<Response> {
    const method = init.method ?? "GET";
    if (method !== "POST" && method !== "DELETE") return this.files!(url, init);
    const path = (method === "DELETE" ? "DELETE " : "") + new URL(url).pathname;
    const body = typeof init.body === "string" ? JSON.parse(init.body) : {};
    this.calls.push({ path, body, at: Date.now() });
    const next = this.script.get(path)?.shift() ?? { status: 200 };
    if (next.delayMs) await new Promise((r) => setTimeout(r, next.delayMs));
    const text = JSON.stringify(next.body ?? {});
    return { status: next.status, type: "basic", text: async () => text } as unknown as Response;
  }
  /** The channel comes up: the agent greets. */
  async subscribe(): Promise<void> {
    this.ready = true;
    await this.agent.onSubscribed({ id: "hub-1", name: this.hubName });
  }
  /** An event on the hub's channel. */
  push(event: string, data: Record<string, unknown>): void {
    this.agent.onEvent(event, data);
  }
  posts(path: string): any[] {
    return this.calls.filter((c) => c.path === path).map((c) => c.body);
  }
  paths(): string[] {
    return this.calls.map((c) => c.path);
  }
}

/** A printer whose job states the test scripts. */
class ScriptedBackend implements Backend {
  readonly kind = "fake" as const;
  printers: PrinterReport[] = [
    {
      id: "fake:p1",
      name: "P1",
      backend: "fake",
      state: "idle",
      acceptsRaw: false,
      capabilities: { options: ["scale", "pageRange"] },
    },
  ];
  submitted: SubmitRequest[] = [];
  statuses: (BackendJobStatus | Error)[] = [];
  cancels = 0;
  async listPrinters(): Promise<PrinterReport[]> {
    return this.printers;
  }
  async submitJob(req: SubmitRequest) {
    this.submitted.push(req);
    return { backendJobId: "b-1" };
  }
  async jobStatus(): Promise<BackendJobStatus> {
    const next =
      this.statuses.length > 1 ? this.statuses.shift()! : (this.statuses[0] ?? { state: "printing" });
    if (next instanceof Error) throw next;
    return next;
  }
  async cancelJob(): Promise<void> {
    this.cancels++;
  }
}

let dir = "";
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  dir = mkdtempSync(join(tmpdir(), "mv-agent-"));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function setup(
  over: {
    receive?: ReceiveFn;
    config?: Record<string, unknown>;
    backend?: ScriptedBackend;
    fetchImpl?: FetchLike;
    openScan?: OpenScanFn;
  } = {},
) {
  const lines: string[] = [];
  const log = createLogger("debug", (l) => lines.push(l));
  const config = parseConfig(
    {
      serverUrl: "http://127.0.0.1:9",
      token: TOKEN,
      dataDir: join(dir, "data"),
      backends: {
        cups: { enabled: false },
        ipp: { enabled: false },
        raw: { enabled: false },
        sane: { enabled: false },
        escl: { enabled: false },
      },
      ...over.config,
    },
    {},
    dir,
    "linux",
  );
  const backend = over.backend ?? new ScriptedBackend();
  const manager = new PrinterManager([backend], {}, log);
  const store = new JobStore(config.dataDir, log);
  // The disk write goes on in the background; the fake clock cannot wait for real I/O.
  const write = store.save.bind(store);
  store.save = (r: JobRecord) => {
    void write(r);
    return Promise.resolve();
  };
  const service = new ScriptedService(log);
  service.files = over.fetchImpl;
  const agent = new Agent({
    config,
    manager,
    store,
    log,
    version: "1.2.3",
    conn: service,
    http: service.http,
    receive: over.receive ?? (() => new Promise(() => {})),
    iceServers: async () => [],
    ...(over.openScan ? { openScan: over.openScan } : {}),
  });
  service.agent = agent;
  return { agent, service, store, backend, manager, lines, config };
}

function record(over: Partial<JobRecord> = {}): JobRecord {
  return {
    jobId: JOB,
    printerId: "fake:p1",
    kind: "pdf",
    size: 10,
    sha256: SHA,
    copies: 1,
    paperSize: "A4",
    title: "T",
    transfer: "direct",
    status: "accepted",
    phase: "downloaded",
    reported: true,
    receivedAt: Date.now(),
    ...over,
  } as JobRecord;
}

const offer = (jobId = JOB, extra: Record<string, unknown> = {}) => ({
  type: "job.offer",
  jobId,
  printerId: "fake:p1",
  kind: "pdf",
  size: 10,
  sha256: SHA,
  copies: 1,
  paperSize: "A4",
  title: "Doc",
  ...extra,
});

function delivering(): { receive: ReceiveFn; deliver: () => void; fail: (code: string) => void } {
  let pending:
    { dest: string; resolve: (v: { size: number }) => void; reject: (e: unknown) => void } | undefined;
  return {
    receive: (opts) =>
      new Promise((resolve, reject) => {
        pending = { dest: opts.dest, resolve, reject };
        opts.signal.addEventListener("abort", () =>
          reject(Object.assign(new Error("Cancelled"), { code: "aborted" })),
        );
      }),
    deliver: () => {
      writeFileSync(pending!.dest, "0123456789");
      pending!.resolve({ size: 10 });
    },
    fail: (code) => pending!.reject(Object.assign(new Error(`failed with ${code}`), { code })),
  };
}

describe("Serial", () => {
  it("runs tasks one after another and a failure does not stop the queue", async () => {
    vi.useRealTimers();
    const q = new Serial();
    const order: string[] = [];
    const a = q.run(async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push("a");
      throw new Error("a failed");
    });
    const b = q.run(() => {
      order.push("b");
      return 2;
    });
    await expect(a).rejects.toThrow("a failed");
    expect(await b).toBe(2);
    expect(order).toEqual(["a", "b"]);
  });
});

describe("status reporting", () => {
  it.each([
    [500, true],
    [0, true],
    [408, true],
    [429, true],
    [401, true],
    [422, false],
    [404, false],
  ])("a status answered %i is sent again: %s", async (status, again) => {
    const { agent, service, store } = setup();
    await service.subscribe();
    const r = record();
    store.save(r);
    service.answer("/hub/v1/job-status", { status });
    agent.report(r, "failed", "Paper out");
    await vi.advanceTimersByTimeAsync(10);
    expect(service.posts("/hub/v1/job-status")).toHaveLength(1);
    expect(r.reported).toBe(!again);
    await vi.advanceTimersByTimeAsync(5000);
    const posts = service.posts("/hub/v1/job-status");
    expect(posts).toHaveLength(again ? 2 : 1);
    expect(posts.at(-1)).toEqual({ jobId: JOB, status: "failed", message: "Paper out" });
    expect(r.reported).toBe(true);
    expect(store.get(JOB)?.reported).toBe(true);
    expect(permanentRefusal(status)).toBe(!again);
  });

  it("keeps a status set while disconnected and sends it before hello at the next greeting", async () => {
    const { agent, service, store } = setup();
    agent.start();
    const r = record({ phase: "submitted", backendJobId: "b-9" });
    store.save(r);
    agent.report(r, "completed");
    await vi.advanceTimersByTimeAsync(6000);
    expect(service.calls).toEqual([]);
    await service.subscribe();
    expect(service.paths().slice(0, 2)).toEqual(["/hub/v1/job-status", "/hub/v1/hello"]);
    expect(service.posts("/hub/v1/job-status")[0]).toEqual({
      jobId: JOB,
      status: "completed",
      backendJobId: "b-9",
    });
    expect(service.posts("/hub/v1/hello")[0]).toEqual({
      protocolVersion: 1,
      agentVersion: "1.2.3",
      backends: ["fake"],
      activeJobs: [{ jobId: JOB, status: "completed" }],
    });
    await agent.stop();
  });

  it("cuts long messages and backend job ids", async () => {
    const { agent, service, store } = setup();
    await service.subscribe();
    const r = record();
    store.save(r);
    agent.report(r, "failed", "m".repeat(1500), "b".repeat(300));
    await vi.advanceTimersByTimeAsync(1);
    const body = service.posts("/hub/v1/job-status")[0];
    expect(body.message).toHaveLength(1000);
    expect(body.backendJobId).toHaveLength(200);
  });
});

describe("progress reporting", () => {
  const sent = (s: ScriptedService) =>
    s.calls.filter((c) => c.path === "/hub/v1/job-progress").map((c) => [c.body.percent, c.body.page, c.at]);

  it("throttles small steps and lets boundaries through at once", async () => {
    const { agent, service, store } = setup();
    await service.subscribe();
    const r = record({ phase: "submitted" });
    store.save(r);
    const t0 = Date.now();
    agent.reportProgress(r, { phase: "printing", percent: 10, page: 1, pages: 10 });
    await vi.advanceTimersByTimeAsync(100);
    agent.reportProgress(r, { phase: "printing", percent: 11, page: 1, pages: 10 });
    agent.reportProgress(r, { phase: "printing", percent: 12, page: 1, pages: 10 });
    await vi.advanceTimersByTimeAsync(450);
    // 12 replaced 11 and went out 500 ms after 10
    expect(sent(service)).toEqual([
      [10, 1, t0],
      [12, 1, t0 + 500],
    ]);
    agent.reportProgress(r, { phase: "printing", percent: 12, page: 1, pages: 10 }); // a repeat: dropped
    agent.reportProgress(r, { phase: "printing", percent: 20, page: 2, pages: 10 }); // new page: at once
    agent.reportProgress(r, { phase: "printing", percent: 15, page: 2, pages: 10 }); // lower: the highest so far
    await vi.advanceTimersByTimeAsync(1);
    agent.reportProgress(r, { phase: "printing", percent: 100, page: 2, pages: 10 }); // 100: at once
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
    const { agent, service, store } = setup();
    await service.subscribe();
    const r = record({ phase: "submitted" });
    store.save(r);
    service.answer("/hub/v1/job-progress", { status: 200, delayMs: 300 }, { status: 200, delayMs: 300 });
    agent.reportProgress(r, { phase: "printing", percent: 50, page: 0 });
    agent.reportProgress(r, { phase: "printing", percent: 100, page: 0 });
    agent.reportProgress(r, { phase: "printing", percent: 100, page: 1 }, true);
    await agent.finish(r, "completed");
    agent.reportProgress(r, { phase: "printing", percent: 100, page: 2 }, true); // after the end: nothing
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.paths()).toEqual([
      "/hub/v1/hello",
      "/hub/v1/job-progress",
      "/hub/v1/job-progress",
      "/hub/v1/job-progress",
      "/hub/v1/job-status",
    ]);
    expect(service.posts("/hub/v1/job-status")).toEqual([{ jobId: JOB, status: "completed" }]);
  });

  it("drops progress while disconnected", async () => {
    const { agent, service, store } = setup();
    const r = record({ phase: "submitted" });
    store.save(r);
    agent.reportProgress(r, { phase: "printing", percent: 50 }, true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.calls).toEqual([]);
  });
});

describe("printers", () => {
  it("announces at most 200 printers and only when the list changed, except at a greeting", async () => {
    const backend = new ScriptedBackend();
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
});

describe("greeting and resume", () => {
  it("resumes old jobs once, after the first good hello", async () => {
    const { agent, service, store, backend } = setup();
    store.save(record({ jobId: JOB, phase: "submitting" }));
    store.save(record({ jobId: JOB2, phase: "submitted", backendJobId: "b-7", receivedAt: Date.now() + 1 }));
    const scan = record({
      jobId: "11111111-2222-4333-8444-777777777777",
      job: "scan",
      phase: "received",
      scan: { resolution: 300, color: "color", format: "pdf" },
    } as Partial<JobRecord>);
    store.save(scan);
    const startJob = vi.spyOn(agent, "startJob");
    agent.start();
    service.answer("/hub/v1/hello", { status: 503 });
    await expect(service.subscribe()).rejects.toThrow("the server did not accept hello (HTTP 503)");
    expect(startJob).not.toHaveBeenCalled();
    await service.subscribe();
    await vi.advanceTimersByTimeAsync(10);
    expect(store.get(JOB)).toMatchObject({ phase: "finished", status: "failed" });
    expect(store.get(JOB)?.message).toMatch(/^The agent restarted while sending this job to the printer/);
    expect(store.get(scan.jobId)?.message).toBe("The hub restarted during the scan. Please scan again.");
    expect(backend.submitted).toHaveLength(0); // nothing handed over twice
    await service.subscribe(); // a reconnect: hello again, no second resume
    await vi.advanceTimersByTimeAsync(10);
    expect(startJob.mock.calls.map((c) => c[0].jobId)).toEqual([JOB, JOB2]);
    expect(
      service
        .posts("/hub/v1/hello")
        .at(-1)
        .activeJobs.map((j: any) => j.jobId),
    ).toContain(JOB2);
    await agent.stop();
  });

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
    expect(service.posts("/hub/v1/job-status")).toEqual([]);
    await agent.stop();
  });

  it("ignores a repeated offer or scan request for a job it holds", async () => {
    const { agent, service, store } = setup();
    await service.subscribe();
    service.push("job.offer", offer(JOB, { title: "First" }));
    const held = store.get(JOB);
    const startJob = vi.spyOn(agent, "startJob");
    service.push("job.offer", offer(JOB, { title: "Second" }));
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
    expect(store.get(JOB)).toBe(held);
    expect(held?.title).toBe("First");
    expect(startJob).not.toHaveBeenCalled();
    await agent.stop();
  });

  it("ignores welcome, job.new and events it cannot understand", async () => {
    const { agent, service, store, lines } = setup();
    await service.subscribe();
    const before = service.calls.length;
    service.push("welcome", { type: "welcome", hubId: JOB, hubName: "x", protocolVersion: 1 });
    service.push("job.offer", { ...offer(), size: 0 });
    expect(service.calls.length).toBe(before);
    expect(store.all()).toEqual([]);
    expect(lines.some((l) => l.includes("ignoring an event that could not be understood"))).toBe(true);
    await agent.stop();
  });
});

describe("print jobs", () => {
  it("hands a verified document over once and polls with growing waits to the end", async () => {
    const d = delivering();
    const backend = new ScriptedBackend();
    backend.statuses = [
      new Error("lpstat broke"),
      { state: "printing", progress: { page: 1, pages: 2 } },
      { state: "pending" },
      { state: "pending" },
      { state: "pending" },
      { state: "completed" },
    ];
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
    expect(gaps).toEqual([750, 1125, 1688, 2532, 3798]);
    expect(service.posts("/hub/v1/job-status").map((b) => b.status)).toEqual([
      "accepted",
      "printing",
      "completed",
    ]);
    expect(service.posts("/hub/v1/job-status")[1].backendJobId).toBe("b-1");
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
    await agent.refreshPrinters();
    service.push("job.offer", offer(JOB, { pagesPerSheet: 2, quality: "draft", collate: true }));
    await vi.advanceTimersByTimeAsync(1);
    d.deliver();
    await vi.advanceTimersByTimeAsync(10);
    expect(store.get(JOB)?.message).toBe(
      "This printer cannot print with these settings: pagesPerSheet, quality. Choose the defaults and send it again.",
    );
    service.push("job.offer", offer(JOB2, { kind: "raw", printerId: "fake:raw", pagesPerSheet: 2 }));
    await vi.advanceTimersByTimeAsync(1);
    d.deliver();
    await vi.advanceTimersByTimeAsync(10);
    expect(backend.submitted.map((s) => s.jobId)).toEqual([JOB2]);
    await agent.stop();
  });

  it.each([
    ["integrity", 0, "failed with integrity"],
    ["closed", 100000, "failed with closed"],
    ["timeout", 100000, "failed with timeout"],
  ])("a direct failure with %s ends the job after %i ms without a relay", async (code, after, message) => {
    const d = delivering();
    const { agent, service, store } = setup({ receive: d.receive });
    await service.subscribe();
    service.push("job.offer", offer());
    await vi.advanceTimersByTimeAsync(1);
    d.fail(code);
    await vi.advanceTimersByTimeAsync(after > 0 ? after - 1000 : 1);
    if (after > 0) {
      expect(store.get(JOB)?.phase).toBe("received");
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(store.get(JOB)).toMatchObject({ phase: "finished", status: "failed", message });
    await agent.stop();
  });

  it("counts eight failed status reads in a row, seven and a good one reset", async () => {
    const backend = new ScriptedBackend();
    const lost = () => new Error("no answer");
    backend.statuses = [
      ...Array.from({ length: 7 }, lost),
      { state: "printing" },
      ...Array.from({ length: 8 }, lost),
    ];
    const { agent, service, store } = setup({ backend });
    await service.subscribe();
    store.save(record({ phase: "submitted", backendJobId: "b-1" }));
    agent.startJob(store.get(JOB)!);
    await vi.advanceTimersByTimeAsync(120000);
    expect(store.get(JOB)).toMatchObject({
      status: "failed",
      message: "Lost contact with the printer: no answer",
    });
    expect(backend.statuses).toHaveLength(1); // all sixteen reads were made
    await agent.stop();
  });

  it("passes a cancel on at the next poll and gives the printer 60 s to confirm it", async () => {
    const { agent, service, store, backend } = setup();
    await service.subscribe();
    store.save(record({ phase: "submitted", backendJobId: "b-1" }));
    agent.startJob(store.get(JOB)!);
    await vi.advanceTimersByTimeAsync(20000);
    service.push("job.cancel", { type: "job.cancel", jobId: JOB });
    await vi.advanceTimersByTimeAsync(10);
    expect(backend.cancels).toBe(1);
    await vi.advanceTimersByTimeAsync(59000);
    expect(store.get(JOB)?.phase).toBe("submitted");
    await vi.advanceTimersByTimeAsync(6000);
    expect(store.get(JOB)).toMatchObject({
      status: "cancelled",
      message: "Cancel requested, but the printer did not confirm it",
    });
    await agent.stop();
  });

  it("answers a cancel for an unknown job once and repeats a finished job's status", async () => {
    const { agent, service, store } = setup();
    await service.subscribe();
    service.answer("/hub/v1/job-status", { status: 500 });
    service.push("job.cancel", { type: "job.cancel", jobId: JOB2 });
    store.save(record({ phase: "finished", status: "completed", finishedAt: Date.now() }));
    service.push("job.cancel", { type: "job.cancel", jobId: JOB });
    await vi.advanceTimersByTimeAsync(10000);
    expect(service.posts("/hub/v1/job-status")).toEqual([
      { jobId: JOB2, status: "cancelled", message: "The hub does not hold this job" },
      { jobId: JOB, status: "completed" },
    ]);
    await agent.stop();
  });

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
    await service.subscribe();
    store.save(record({ phase: "submitted", backendJobId: "b-1" }));
    agent.startJob(store.get(JOB)!);
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.get(JOB)?.status).toBe("completed");
    const sent = service.posts("/hub/v1/job-progress").map((b) => `${b.percent}% on page ${b.page}`);
    expect(sent.join(", then ")).toBe(expected);
    await agent.stop();
  });

  it("gives up on a job older than its time limit and cancels it on the printer", async () => {
    const { agent, service, store, backend } = setup({ config: { jobTimeoutMinutes: 1 } });
    await service.subscribe();
    store.save(record({ phase: "submitted", backendJobId: "b-1", receivedAt: Date.now() - 50000 }));
    agent.startJob(store.get(JOB)!);
    await vi.advanceTimersByTimeAsync(16000);
    expect(store.get(JOB)).toMatchObject({ status: "failed", message: "Gave up waiting for the printer" });
    expect(backend.cancels).toBe(1);
    await agent.stop();
  });
});

/** Lets real file I/O finish between steps of the fake clock. */
async function settle(): Promise<void> {
  for (let i = 0; i < 12; i++) {
    await realSleep(8);
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** The service's side of the relay download and the scan upload, answer by answer. */
function scriptedHttp(...answers: { status: number; body?: Buffer; delayMs?: number }[]) {
  const seen: { method: string; url: string }[] = [];
  const fetchImpl: FetchLike = async (input, init) => {
    seen.push({ method: init?.method ?? "GET", url: String(input) });
    const a = answers.shift() ?? { status: 200 };
    if (a.delayMs) {
      await new Promise((resolve, reject) => {
        setTimeout(resolve, a.delayMs);
        init?.signal?.addEventListener("abort", () => reject(new Error("aborted")));
      });
    }
    const headers: Record<string, string> = a.body ? { "content-length": String(a.body.length) } : {};
    return new Response(a.body ? new Uint8Array(a.body) : "", { status: a.status, headers });
  };
  return { fetchImpl, seen };
}

const relayMsg = (over: Record<string, unknown> = {}) => ({
  type: "job.relay",
  jobId: JOB,
  downloadPath: `/hub/v1/jobs/${JOB}/relay`,
  size: 10,
  sha256: SHA,
  ...over,
});

describe("the relay racing the direct channel", () => {
  it("uses a relay announced before the receiver starts and ignores one that does not match", async () => {
    const http = scriptedHttp({ status: 200, body: DOC });
    const d = delivering();
    const { agent, service, store, backend, lines } = setup({
      receive: d.receive,
      fetchImpl: http.fetchImpl,
    });
    await service.subscribe();
    service.push("job.offer", offer());
    service.push("job.relay", relayMsg({ size: 11 }));
    service.push("job.relay", relayMsg());
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(lines.some((l) => l.includes("ignoring a relay offer that does not match the job"))).toBe(true);
    expect(http.seen).toEqual([{ method: "GET", url: `http://127.0.0.1:9/hub/v1/jobs/${JOB}/relay` }]);
    expect(store.get(JOB)).toMatchObject({ transport: "relay" });
    expect(service.paths()).toContain(`DELETE /hub/v1/jobs/${JOB}/relay`);
    expect(backend.submitted).toHaveLength(1);
    await agent.stop();
  });

  it("leaves the job to the direct way when a relay fails first, and fails with the relay's words when both do", async () => {
    const http = scriptedHttp({ status: 404 }, { status: 404 });
    const d = delivering();
    const { agent, service, store } = setup({ receive: d.receive, fetchImpl: http.fetchImpl });
    await service.subscribe();
    service.push("job.offer", offer());
    await settle();
    service.push("job.relay", relayMsg());
    await settle();
    expect(store.get(JOB)?.phase).toBe("received");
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
    service.push("job.offer", offer("11111111-2222-4333-8444-888888888888", { size: 2 * 1048576 }));
    service.push("job.offer", offer(JOB));
    await settle();
    service.push("job.offer", offer(JOB2));
    await settle();
    expect(store.get(JOB2)?.message).toBe(
      "The hub is busy receiving other documents. Send it again in a minute.",
    );
    expect(store.get("11111111-2222-4333-8444-888888888888")?.message).toBe(
      "This document is larger than the 1 MB this hub accepts.",
    );
    expect(store.get(JOB)?.phase).toBe("received");
    await agent.stop();
  });

  it("reports printing once when the backend reports progress during the hand-over", async () => {
    const d = delivering();
    const backend = new ScriptedBackend();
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
});

describe("scan jobs", () => {
  const SCAN = "11111111-2222-4333-8444-999999999999";
  const scanRequest = {
    type: "scan.request",
    jobId: SCAN,
    printerId: "fake:p1",
    resolution: 300,
    color: "gray",
    format: "png",
    paperSize: "A4",
    title: "Scan",
  };

  function scanningBackend(): ScriptedBackend {
    const backend = new ScriptedBackend();
    backend.printers[0].capabilities = {
      scan: { resolutions: [300], colors: ["gray"], formats: ["png"], papers: ["A4"], sources: ["flatbed"] },
    };
    (backend as unknown as Backend).scan = async (_id, req) => {
      writeFileSync(req.outPath, Buffer.alloc(1000, 7));
      return { path: req.outPath, mime: "image/png", name: "scan.png", pages: 1 };
    };
    return backend;
  }

  function scriptedSession() {
    let greet!: () => void;
    const sends: { resolve: () => void; reject: (e: unknown) => void; progress?: (n: number) => void }[] = [];
    const session: ScanSessionLike & { connected: boolean; closed: number } = {
      connected: false,
      closed: 0,
      hello: new Promise<void>((r) => (greet = r)),
      send: (_file, opts) =>
        new Promise((resolve, reject) => {
          sends.push({ resolve: () => resolve({}), reject, progress: opts.onProgress });
          opts.signal?.addEventListener("abort", () => reject(new Error("Cancelled")));
        }),
      close: () => void session.closed++,
    };
    return {
      session,
      sends,
      open: (() => session) as OpenScanFn,
      greet: () => {
        session.connected = true;
        greet();
      },
    };
  }

  async function run(over: Parameters<typeof setup>[0]) {
    const h = setup({ backend: scanningBackend(), ...over });
    await h.service.subscribe();
    await h.agent.refreshPrinters();
    h.service.push("scan.request", scanRequest);
    await settle();
    return h;
  }

  it("uploads the scan when nobody connects within relayAfterSec, and leaves no file", async () => {
    const http = scriptedHttp({ status: 200 });
    const s = scriptedSession();
    const { agent, service, store, config } = await run({ fetchImpl: http.fetchImpl, openScan: s.open });
    expect(service.posts("/hub/v1/job-status").map((b) => b.status)).toEqual([
      "accepted",
      "scanning",
      "sending",
    ]);
    expect(http.seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(10000);
    await settle();
    expect(http.seen).toEqual([{ method: "PUT", url: `http://127.0.0.1:9/hub/v1/jobs/${SCAN}/result` }]);
    expect(store.get(SCAN)).toMatchObject({ status: "completed", transport: "relay", fileDeleted: true });
    expect(readdirSync(join(config.dataDir, "spool"))).toEqual([]);
    expect(s.session.closed).toBe(1);
    expect(service.posts("/hub/v1/job-progress").map((p) => [p.phase, p.percent])).toEqual([
      ["scanning", 0],
      ["scanning", 100],
      ["sending", 0],
      ["sending", 100],
    ]);
    await agent.stop();
  });

  it("sends directly to a requester who greets, and the upload never starts", async () => {
    const http = scriptedHttp();
    const s = scriptedSession();
    const { agent, store } = await run({ fetchImpl: http.fetchImpl, openScan: s.open });
    s.greet();
    await settle();
    s.sends[0].progress?.(500);
    s.sends[0].resolve();
    await settle();
    await vi.advanceTimersByTimeAsync(20000);
    expect(store.get(SCAN)).toMatchObject({ status: "completed", transport: "p2p" });
    expect(http.seen).toEqual([]);
    await agent.stop();
  });

  it("fails with the direct error when the direct send fails after the upload failed", async () => {
    const http = scriptedHttp({ status: 500 });
    const s = scriptedSession();
    const { agent, store } = await run({ fetchImpl: http.fetchImpl, openScan: s.open });
    await vi.advanceTimersByTimeAsync(10000);
    await settle();
    expect(store.get(SCAN)?.phase).toBe("received"); // the direct way may still come
    s.greet();
    await settle();
    s.sends[0].reject(new Error("The connection closed"));
    await settle();
    expect(store.get(SCAN)).toMatchObject({ status: "failed", message: "The connection closed" });
    await agent.stop();
  });

  it("ends cancelled when the cancel comes during the upload", async () => {
    const http = scriptedHttp({ status: 200, delayMs: 30000 });
    const s = scriptedSession();
    const { agent, service, store } = await run({ fetchImpl: http.fetchImpl, openScan: s.open });
    await vi.advanceTimersByTimeAsync(11000);
    await settle();
    expect(http.seen).toHaveLength(1);
    service.push("job.cancel", { type: "job.cancel", jobId: SCAN });
    await settle();
    expect(store.get(SCAN)).toMatchObject({ status: "cancelled", message: "Cancelled by user" });
    await agent.stop();
  });

  it("uploads at once when no direct session can be opened", async () => {
    const http = scriptedHttp({ status: 200 });
    const { agent, store, lines } = await run({
      fetchImpl: http.fetchImpl,
      openScan: () => {
        throw new Error("Direct transfer is not set up on this hub (missing).");
      },
    });
    await settle();
    expect(http.seen).toHaveLength(1);
    expect(store.get(SCAN)).toMatchObject({ status: "completed", transport: "relay" });
    expect(
      lines.some((l) => l.includes("no direct connection for this scan; it will go through the server")),
    ).toBe(true);
    await agent.stop();
  });

  it("fails a scan for a device that cannot scan", async () => {
    const { agent, service, store } = setup();
    await service.subscribe();
    service.push("scan.request", scanRequest);
    await settle();
    expect(store.get(SCAN)).toMatchObject({ status: "failed", message: "This device cannot scan right now" });
    await agent.stop();
  });
});
