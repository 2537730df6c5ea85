// The headless hub as a child process, killed with SIGKILL at the worst moments of a print job.
// After a restart every job must end as the hub promises (nothing printed twice) and every
// final status must reach the service.
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sendDocument, shutdownP2p } from "../../p2p/src/index.ts";
import {
  browserSignaling,
  fakeHubConfig,
  makeDocument,
  ROOT,
  runCli,
  startFixture,
  statusesOf,
  waitFor,
  type Fixture,
  type HubProcess,
} from "../helpers/hub.ts";

let fx: Fixture;
/**
 * `hub` is the running child and `hubDir` the folder of the current test. The folder outlives the
 * process, which is what lets a second start find the records of the first.
 */
let hub: HubProcess | undefined;
let hubDir = "";
let round = 0;

beforeAll(async () => {
  fx = await startFixture();
});
afterEach(async () => {
  await stopHub("SIGKILL");
});
afterAll(async () => {
  await fx.dispose();
  await shutdownP2p();
});

/** A hub folder whose configuration names its paths relative to itself and reads the token from a file. */
async function prepareHub(fake: Record<string, unknown> = {}): Promise<void> {
  hubDir = join(fx.dir, `hub-${++round}`);
  await mkdir(hubDir, { recursive: true });
  await writeFile(join(hubDir, "token.txt"), fx.token + "\n", { mode: 0o600 });
  const config = fakeHubConfig(fx.svc.origin, "data", {
    tokenFile: "token.txt",
    fake: { outDir: "printed", ...fake },
  });
  await writeFile(join(hubDir, "hub.json"), JSON.stringify(config));
}

/**
 * Calling it again in the same test is the restart: the new process reads the same configuration
 * and data. `preload` applies to that one process, so a restart without it runs the plain hub.
 */
async function startHubProcess(preload?: string): Promise<void> {
  hub = runCli(
    ["run", "--config", join(hubDir, "hub.json")],
    { MV_TEST_HANDOVER_MARKER: join(hubDir, "handover") },
    preload,
  );
  await waitFor("the hub to connect", () => hub!.output().includes("connected to the server"), 30000);
}

/**
 * Does nothing when no hub is set, so `afterEach` may call it after a test that stopped its own.
 * It resolves after the process has ended, so records read afterwards can no longer change.
 */
async function stopHub(signal: NodeJS.Signals): Promise<void> {
  if (!hub) return;
  const h = hub;
  hub = undefined;
  // Node sets one of these two fields when a child ends, so both being null means it is still
  // running.
  if (h.child.exitCode === null && h.child.signalCode === null) h.child.kill(signal);
  await h.exited;
}

async function record(jobId: string): Promise<Record<string, unknown> | undefined> {
  const file = join(hubDir, "data", "jobs", `${jobId}.json`);
  return existsSync(file) ? JSON.parse(await readFile(file, "utf8")) : undefined;
}

/**
 * A missing folder counts as nothing printed.
 */
async function printed(): Promise<string[]> {
  return (await readdir(join(hubDir, "printed")).catch(() => [] as string[])).filter((f) =>
    f.endsWith(".pdf"),
  );
}

/** Waits until the record on disk notes that the service has taken `status`. */
const untilConfirmed = (jobId: string, status: string) =>
  waitFor(`the hub to note that the service has "${status}"`, async () => {
    const r = await record(jobId);
    return r?.status === status && r.reported === true;
  });

/**
 * Answers the whole status entry, so tests can compare message and reason exactly. The 30 seconds
 * leave room for a restarted hub to connect and report.
 */
const finalOf = (jobId: string) =>
  waitFor(
    `the final status of ${jobId}`,
    async () => {
      const s = (await fx.svc.admin.hubState(fx.hubId)).jobs[jobId]?.statuses.at(-1);
      return s && ["completed", "failed", "cancelled"].includes(String(s.status)) ? s : undefined;
    },
    30000,
  );

/**
 * The pause stretches the transfer: 400000 bytes make 25 pieces, about 2.5 seconds at 100 ms each.
 * With 0 no timer is used. The idle limit of 5 seconds ends the sending when the hub has died.
 */
function sendSlowly(jobId: string, doc: { bytes: Buffer; sha256: string }, pauseMs: number) {
  const signaling = browserSignaling(fx.svc, fx.accountId, jobId);
  const source = async function* () {
    for (let at = 0; at < doc.bytes.length; at += 16384) {
      yield doc.bytes.subarray(at, at + 16384);
      if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
    }
  };
  return sendDocument({
    signaling,
    iceServers: [],
    jobId,
    source: source(),
    size: doc.bytes.length,
    sha256: doc.sha256,
    name: "doc.pdf",
    connectTimeoutMs: 30000,
    idleTimeoutMs: 5000,
  }).finally(() => signaling.close());
}

async function offer(doc: { bytes: Buffer; sha256: string }, title = "Report"): Promise<string> {
  return await fx.svc.admin.offerJob({
    hubId: fx.hubId,
    printerId: "fake:office-laser",
    size: doc.bytes.length,
    sha256: doc.sha256,
    title,
  });
}

describe("a hub killed during a print job", () => {
  it("fails a job whose document was still arriving", async () => {
    await prepareHub();
    await startHubProcess();
    const doc = await makeDocument(join(fx.dir, "transfer.pdf"), 400000);
    const jobId = await offer(doc);
    const sending = sendSlowly(jobId, doc, 100).catch((e: unknown) => e);
    // The `.part` file in the spool shows that the transfer is under way, so the kill lands before
    // the document is complete.
    await waitFor("bytes to arrive", async () =>
      (await readdir(join(hubDir, "data", "spool"))).some((f) => f.endsWith(".part")),
    );
    await stopHub("SIGKILL");
    // The record was written before the document arrived, and this phase is what the next start
    // finds and fails the job by.
    expect(await record(jobId)).toMatchObject({ phase: "received" });
    expect(await sending).toBeInstanceOf(Error);
    await startHubProcess();
    expect(await finalOf(jobId)).toEqual({
      jobId,
      status: "failed",
      message: "The hub restarted before the document arrived. Please send it again.",
      reason: "hub_restarted",
    });
    // Marked on disk once the service has taken it, so the next start does not send it again.
    await waitFor("the record to be marked reported", async () => (await record(jobId))?.reported === true);
    expect(await record(jobId)).toMatchObject({ phase: "finished", status: "failed" });
    expect(await printed()).toEqual([]);
  });

  it("never hands a job to the printer twice after dying during the hand-over", async () => {
    await prepareHub();
    // The preloaded module holds the hand-over open and leaves the marker file that the test waits
    // for, which gives the kill a moment to hit.
    await startHubProcess(join(ROOT, "hub", "fixtures", "slow-handover.ts"));
    const doc = await makeDocument(join(fx.dir, "handover.pdf"), 50000);
    const jobId = await offer(doc);
    await sendSlowly(jobId, doc, 0);
    await waitFor("the hand-over to begin", () => existsSync(join(hubDir, "handover")));
    // Statuses are delivered at least once: killed before it has noted that the service took
    // "accepted", the hub rightly sends it again at its next start. Kill it once that is noted.
    await untilConfirmed(jobId, "accepted");
    await stopHub("SIGKILL");
    // In this phase the hub cannot know whether the printer already has the job, so after the
    // restart it has to fail it rather than try again.
    expect(await record(jobId)).toMatchObject({ phase: "submitting" });
    await startHubProcess();
    expect(await finalOf(jobId)).toEqual({
      jobId,
      status: "failed",
      message:
        "The agent restarted while sending this job to the printer. It was not retried, so nothing prints twice. Please send it again.",
      reason: "hub_restarted",
    });
    expect(await statusesOf(fx.svc, fx.hubId, jobId)).toEqual(["accepted", "failed"]);
    await new Promise((r) => setTimeout(r, 1000)); // the printer's delay: nothing turns up late either
    expect(await printed()).toEqual([]);
  });

  it("polls a submitted job again after dying while polling, and reports how it ended", async () => {
    // Ten minutes at the printer, far longer than the test, so the job is surely unfinished when
    // the process is killed.
    await prepareHub({ delayMs: 600000 });
    await startHubProcess();
    const doc = await makeDocument(join(fx.dir, "polling.pdf"), 50000);
    const jobId = await offer(doc);
    await sendSlowly(jobId, doc, 0);
    await waitFor("printing", async () => (await statusesOf(fx.svc, fx.hubId, jobId)).includes("printing"));
    await untilConfirmed(jobId, "printing");
    await stopHub("SIGKILL");
    // Read before the restart, since the final status must carry the same `backendJobId`: the hub
    // asked about the old job and did not submit a new one.
    const left = await record(jobId);
    expect(left).toMatchObject({ phase: "submitted", status: "printing" });
    await startHubProcess();
    // The simulated printer forgets its jobs with the process; a real one would report it done.
    expect(await finalOf(jobId)).toEqual({
      jobId,
      status: "failed",
      message: "The fake printer lost the job",
      backendJobId: left!.backendJobId,
      reason: "printer_error",
    });
    expect(await statusesOf(fx.svc, fx.hubId, jobId)).toEqual(["accepted", "printing", "failed"]);
    expect(await printed()).toEqual([]);
  });

  it("stops cleanly on SIGTERM with a job running, leaving it for the next start", async () => {
    await prepareHub({ delayMs: 600000 });
    await startHubProcess();
    const doc = await makeDocument(join(fx.dir, "term.pdf"), 20000);
    const jobId = await offer(doc);
    await sendSlowly(jobId, doc, 0);
    await waitFor("printing", async () => (await statusesOf(fx.svc, fx.hubId, jobId)).includes("printing"));
    // Held separately so that its exit and output can still be read once `hub` is cleared.
    const h = hub!;
    const asked = Date.now();
    h.child.kill("SIGTERM");
    // Code 0 with no signal means that the hub handled SIGTERM and left by itself; a process ended
    // by the signal would show the signal's name here.
    expect(await h.exited).toEqual({ code: 0, signal: null });
    // The job would take ten minutes, so leaving within six seconds shows that the hub does not
    // wait for it.
    expect(Date.now() - asked).toBeLessThan(6000);
    hub = undefined;
    expect(await record(jobId)).toMatchObject({ phase: "submitted" });
    expect(h.output()).not.toContain(fx.token);
  });
});
