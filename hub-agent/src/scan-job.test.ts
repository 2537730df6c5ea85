/*
 * Drives a scan request through the agent with a scripted backend, HTTP server and direct session,
 * and checks how the job ends. A shared helper subscribes, refreshes the printers and pushes the
 * request; once it returns, the scan has been made and its delivery is pending or already over. A
 * test then picks the winning way by greeting, by moving the fake clock past the ten-second wait,
 * or by settling a captured send. The device that cannot scan is tested without that helper, on
 * the default backend.
 */
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { ScanSession } from "../../p2p/src/scan.ts";
import type { Scanner } from "./backends/types.ts";
import type { OpenScanSession } from "./direct.ts";
import { ScriptedBackend, scriptedHttp, settle, setup, useAgentSandbox } from "./fixtures/agent-harness.ts";

useAgentSandbox();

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
    // ScanJobs.execute looks for `scan` on the backend and ends the job as unable to scan when it
    // is absent, so the method is added here. It must really write the file, because the job then
    // reads its size and hash from disk.
    (backend as unknown as Scanner).scan = async (_id, req) => {
      writeFileSync(req.outPath, Buffer.alloc(1000, 7));
      return { path: req.outPath, mime: "image/png", name: "scan.png", pages: 1 };
    };
    return backend;
  }

  function scriptedSession() {
    let greet!: () => void;
    // Holds the handles of sends in progress, so a test decides when a send reports progress,
    // succeeds or fails.
    const sends: { resolve: () => void; reject: (e: unknown) => void; progress?: (n: number) => void }[] = [];
    const session: ScanSession & { connected: boolean; closed: number } = {
      connected: false,
      closed: 0,
      hello: new Promise<void>((r) => (greet = r)),
      send: (_file, opts) =>
        new Promise((resolve, reject) => {
          sends.push({
            resolve: () => resolve({ path_kind: undefined }),
            reject,
            progress: opts?.onProgress,
          });
          // Lets an abort end a send that would otherwise stay pending; once the promise has
          // settled, this rejection does nothing.
          opts?.signal?.addEventListener("abort", () => reject(new Error("Cancelled")));
        }),
      // A count rather than a flag, so that a second close would show up in an assertion.
      close: () => void session.closed++,
    };
    return {
      session,
      sends,
      open: (() => session) as OpenScanSession,
      greet: () => {
        // Set before `hello` resolves, so whoever is woken by the greeting already finds the
        // session connected.
        session.connected = true;
        greet();
      },
    };
  }

  async function run(over: Parameters<typeof setup>[0]) {
    // `over` is spread last, so a test may replace the backend as well.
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
    // The scan is ready, but without a clock advance the upload has not begun: the direct way
    // still has its head start.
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
    // Runs well past the ten-second wait, so an upload timer left behind by the direct delivery
    // would show in `http.seen`.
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
    // Both ways have now failed, and the later error becomes the job's message.
    s.sends[0].reject(new Error("The connection closed"));
    await settle();
    expect(store.get(SCAN)).toMatchObject({ status: "failed", message: "The connection closed" });
    await agent.stop();
  });

  it("ends cancelled when the cancel comes during the upload", async () => {
    const http = scriptedHttp({ status: 200, delayMs: 30000 });
    const s = scriptedSession();
    const { agent, service, store } = await run({ fetchImpl: http.fetchImpl, openScan: s.open });
    // The upload starts at about 10 s and its answer takes another 30 s, so at 11 s the cancel
    // meets a request still in flight.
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
      // Throws inside the `try` of openSession, which logs a warning and carries on without a
      // session.
      openScan: () => {
        throw new Error("Direct transfer is not set up on this hub (missing).");
      },
    });
    // The clock is not advanced: with no session to wait for, the upload must not sit out the ten
    // seconds.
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
