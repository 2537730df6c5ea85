// A hub in this process against the reference service, printing on the simulated printers
// and receiving documents over real libdatachannel channels or through the relay.
import { randomBytes, randomUUID } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { shutdownP2p, sendDocument, Peer, requestScan } from "../../p2p/src/index.ts";
import type { Agent } from "../../hub-agent/src/agent.ts";
import { FakeBackend } from "../../hub-agent/src/backends/fake.ts";
import { parseConfig } from "../../hub-agent/src/config.ts";
import { JobStore } from "../../hub-agent/src/jobs.ts";
import { createLogger } from "../../hub-agent/src/logger.ts";
import { PrinterManager } from "../../hub-agent/src/manager.ts";
import { createAgent, startHub, type AgentParts, type HubHandle, type JobEvent } from "../../hub/entry.ts";
import {
  browserSignaling,
  fakeHubConfig,
  makeDocument,
  sha256,
  startFixture,
  statusesOf,
  waitFor,
  type Fixture,
} from "../helpers/hub.ts";

/**
 * One fixture serves the whole file, so the tests share its service, hub id and token. They keep
 * apart by the folder name they pass and by job id.
 */
let fx: Fixture;
/**
 * A test fills either `hub` or `agent`, never both, and `afterEach` stops whichever is set. Both
 * are kept here rather than in the test so that a failed expectation still leaves something to
 * stop.
 */
let hub: HubHandle | undefined;
let agent: Agent | undefined;
/**
 * `requests` and `jobEvents` are emptied by `startTestHub`, but `lines` keeps growing through the
 * file. A check on the log that must concern one job has to look for its id, or start from a
 * remembered length.
 */
const requests: { method: string; path: string; body?: string }[] = [];
const jobEvents: JobEvent[] = [];
const lines: string[] = [];

beforeAll(async () => {
  fx = await startFixture();
});
// Every hub here connects under the same hub id, so the last one has to be gone before the next
// test starts its own. Clearing the variables keeps a later round from stopping the same hub
// twice.
afterEach(async () => {
  await hub?.stop();
  await agent?.stop();
  hub = undefined;
  agent = undefined;
});
afterAll(async () => {
  await fx.dispose();
  await shutdownP2p();
});

/**
 * Runs the hub through its public entry and resolves once the service can take jobs for it.
 * `extra` is spread last into the configuration, so a test may replace even the `fake` section.
 */
async function startTestHub(
  name: string,
  extra: Record<string, unknown> = {},
): Promise<{ dataDir: string; outDir: string }> {
  const dataDir = join(fx.dir, name, "data");
  const outDir = join(fx.dir, name, "printed");
  // Emptied in place, because the callbacks below push into these same arrays.
  requests.length = 0;
  jobEvents.length = 0;
  hub = startHub(
    {
      json: fakeHubConfig(fx.svc.origin, dataDir, { fake: { outDir }, ...extra }),
      env: { MVA_HUB_TOKEN: fx.token },
      baseDir: fx.dir,
      version: "9.9.9",
      logSink: (l) => lines.push(l),
      onJob: (e) => jobEvents.push(e),
    },
    {
      // The test's own view of the traffic, under the hub's client.
      fetchImpl: (input, init) => {
        // Bodies that are not text are recorded as undefined, which is why the checks read
        // `r.body?.`. Taking the pathname drops origin and query, so tests can compare with plain
        // paths.
        const body = typeof init.body === "string" ? init.body : undefined;
        requests.push({ method: (init.method ?? "GET").toUpperCase(), path: new URL(input).pathname, body });
        return fetch(input, init);
      },
    },
  );
  await waitFor("the hub to connect", () => hub!.view().ready);
  // A ready connection is not enough: a job names a printer, and the service learns of the
  // printers separately. The two awaited here are the simulated defaults, among them the
  // `fake:office-laser` and `fake:label` that the tests print on.
  await waitFor(
    "the printers to be announced",
    async () => (await fx.svc.admin.hubState(fx.hubId)).printers.length === 2,
  );
  return { dataDir, outDir };
}

/** A hub assembled by hand, for a scanner among the simulated printers and short reconnect waits. */
async function startAgent(name: string, extra: Record<string, unknown> = {}, over: Partial<AgentParts> = {}) {
  const dataDir = join(fx.dir, name, "data");
  const log = createLogger("debug", (l) => lines.push(l));
  const config = parseConfig(
    fakeHubConfig(fx.svc.origin, dataDir, extra),
    { MVA_HUB_TOKEN: fx.token },
    fx.dir,
    "linux",
  );
  // The service knows these by the backend's prefix, so tests address them as `fake:office` and
  // `fake:scanner`.
  const fake = new FakeBackend({
    delayMs: 300,
    printers: [
      { id: "office", name: "Office" },
      { id: "scanner", name: "Scanner", scan: true },
    ],
  });
  const manager = new PrinterManager([fake], {}, log);
  const store = new JobStore(config.dataDir, log);
  // `over` comes last and can replace any part, as the scan test does with `importP2p`. The
  // reconnect waits of 50 to 200 ms, and 300 ms after a refusal, let tests watch several attempts
  // within a second or two.
  agent = createAgent({
    config,
    manager,
    store,
    log,
    version: "9.9.9",
    connection: { backoffMinMs: 50, backoffMaxMs: 200, refusedWaitMs: 300 },
    ...over,
  });
  // The agent is already stored in the shared variable at this point, so `afterEach` stops it even
  // if the wait below runs out.
  agent.start();
  await waitFor("the hub to connect", () => agent!.conn.ready);
  return { fake, store, manager, config };
}

/**
 * Size and checksum are announced from the document itself, which is what the hub later holds the
 * received bytes against. `extra` is spread last, so it can add options or replace the title.
 */
async function offer(
  printerId = "fake:office-laser",
  doc: { bytes: Buffer; sha256: string },
  extra: Record<string, unknown> = {},
) {
  return await fx.svc.admin.offerJob({
    hubId: fx.hubId,
    printerId,
    size: doc.bytes.length,
    sha256: doc.sha256,
    title: "Report",
    ...extra,
  });
}

/**
 * Plays the browser's side of a print job. A test may pass its own `source` to slow or stall the
 * bytes, while size and checksum still describe the whole of `doc`.
 */
function send(jobId: string, doc: { bytes: Buffer; sha256: string }, source?: AsyncIterable<Uint8Array>) {
  const signaling = browserSignaling(fx.svc, fx.accountId, jobId);
  const pieces = async function* () {
    // `subarray` stops at the end of the buffer, so the last piece is simply shorter: 300000 bytes
    // make 18 pieces of 16384 and one of 5088.
    for (let at = 0; at < doc.bytes.length; at += 16384) yield doc.bytes.subarray(at, at + 16384);
  };
  return sendDocument({
    signaling,
    iceServers: [],
    jobId,
    source: source ?? pieces(),
    size: doc.bytes.length,
    sha256: doc.sha256,
    name: "report.pdf",
    connectTimeoutMs: 20000,
  }).finally(() => signaling.close());
}

/**
 * Polls until the newest status is a final one, then answers the whole list, so a test can check
 * the order and that nothing came twice. A job without statuses yields undefined, which keeps the
 * wait going.
 */
const final = (jobId: string) =>
  waitFor(`job ${jobId} to end`, async () => {
    const s = await statusesOf(fx.svc, fx.hubId, jobId);
    return ["completed", "failed", "cancelled"].includes(s.at(-1) ?? "") ? s : undefined;
  });
/**
 * Answers the full status entry with its message and reason, where `final` gives the names alone.
 * It does not wait, so call it after `final`.
 */
const lastStatus = async (jobId: string) =>
  (await fx.svc.admin.hubState(fx.hubId)).jobs[jobId]?.statuses.at(-1);

describe("print jobs", () => {
  it("takes a document over a direct channel, prints it once and reports every step", async () => {
    const { outDir, dataDir } = await startTestHub("direct");
    const doc = await makeDocument(join(fx.dir, "direct.pdf"), 300000);
    const jobId = await offer("fake:office-laser", doc);
    const sent = await send(jobId, doc);
    expect(sent.bytes).toBe(300000);
    expect(await final(jobId)).toEqual(["accepted", "printing", "completed"]);
    const state = (await fx.svc.admin.hubState(fx.hubId)).jobs[jobId];
    expect(state.statuses[1].backendJobId).toMatch(/^fake-/);
    // The simulated printer reports the start and the end of the job, with nothing in between.
    expect(state.progress.map((p) => p.percent)).toEqual([0, 100]);
    const printed = (await readdir(outDir)).filter((f) => f.endsWith(".pdf"));
    expect(printed).toHaveLength(1);
    // The count above shows that the job was printed once; the checksum shows that the printed
    // file holds exactly the bytes sent.
    expect(sha256(await readFile(join(outDir, printed[0])))).toBe(doc.sha256);
    // The record on disk is marked once the service has taken the final status.
    const record = await waitFor("the record to be marked reported", async () => {
      const r = JSON.parse(await readFile(join(dataDir, "jobs", `${jobId}.json`), "utf8"));
      return r.reported ? r : undefined;
    });
    expect(record).toMatchObject({ phase: "finished", status: "completed", transport: "p2p" });
    expect(hub!.view().jobs[0]).toMatchObject({ id: jobId, status: "completed", direct: true });
    // The hub's own program heard the same steps the service did, in the same order.
    const told = jobEvents.filter((e) => e.jobId === jobId);
    // The filter does not narrow the event's union type for the compiler, so the map tests the
    // type again. The empty string and the -1 further down are there for the types and cannot turn
    // up.
    expect(told.filter((e) => e.type === "status").map((e) => (e.type === "status" ? e.status : ""))).toEqual(
      ["accepted", "printing", "completed"],
    );
    expect(
      told.filter((e) => e.type === "progress").map((e) => (e.type === "progress" ? e.percent : -1)),
    ).toEqual(state.progress.map((p) => p.percent));
    expect(requests.some((r) => r.path === "/hub/v1/job-status" && r.body?.includes('"completed"'))).toBe(
      true,
    );
    expect(requests.find((r) => r.path === "/hub/v1/hello")?.body).toContain('"agentVersion":"9.9.9"');
  });

  it("takes the relayed copy when the service holds one, and deletes it there", async () => {
    await startTestHub("relay");
    const doc = await makeDocument(join(fx.dir, "relay.pdf"), 1 << 20);
    const jobId = await offer("fake:office-laser", doc);
    // No sender connects in this test, so the copy put on the service is the one way the document
    // can reach the hub.
    await fx.svc.admin.relayJob(jobId, join(fx.dir, "relay.pdf"));
    expect(await final(jobId)).toEqual(["accepted", "printing", "completed"]);
    // The deletion is a request of its own and may come after the final status, so it is waited
    // for rather than expected at once.
    await waitFor("the relay copy to be deleted", () =>
      requests.some((r) => r.method === "DELETE" && r.path === `/hub/v1/jobs/${jobId}/relay`),
    );
    expect(hub!.view().jobs[0]).toMatchObject({ id: jobId, status: "completed" });
    expect(
      lines.some((l) => l.includes("document received and verified") && l.includes('"via":"relay"')),
    ).toBe(true);
  });

  it("fails at once when the direct document does not match its checksum", async () => {
    await startTestHub("integrity");
    const doc = { bytes: randomBytes(50000), sha256: "" };
    doc.sha256 = sha256(doc.bytes);
    const jobId = await offer("fake:office-laser", doc);
    // A sender that announces the right document and then sends other bytes of the same length.
    const signaling = browserSignaling(fx.svc, fx.accountId, jobId);
    // The peer is driven by hand because the test needs control over each message. Its name
    // matters to code that searches the live peers, as the closing test does.
    const peer = new Peer("sender", { iceServers: [] }, signaling, "answer");
    const channel = peer.connection.createDataChannel("print");
    const started = Date.now();
    // The exchange is a hello with size and checksum, the hub's "ready", the bytes, then "end".
    // The hello is truthful, and the random bytes sent later have the announced length of 50000,
    // so the checksum is the one thing that can give them away.
    channel.onOpen(() =>
      channel.sendText(JSON.stringify({ t: "hello", jobId, size: 50000, sha256: doc.sha256, name: "x" })),
    );
    channel.onMessage((m) => {
      // Binary messages would break `JSON.parse`, so the type is tested first.
      if (typeof m === "string" && JSON.parse(m).t === "ready") {
        channel.sendBinary(randomBytes(50000));
        channel.sendText(JSON.stringify({ t: "end" }));
      }
    });
    // The peer and its signaling are closed even when the wait runs out, so they do not linger
    // into later tests.
    try {
      await final(jobId);
    } finally {
      peer.close();
      signaling.close();
    }
    expect(await lastStatus(jobId)).toMatchObject({
      status: "failed",
      message: "The document does not match its checksum",
    });
    // A mismatch has to end the job by itself. Taking longer would suggest that the hub went on
    // waiting for another copy of the document.
    expect(Date.now() - started).toBeLessThan(15000);
  });

  it("keeps waiting for a relay when the direct channel closes without a document", async () => {
    await startTestHub("closing");
    const doc = await makeDocument(join(fx.dir, "closing.pdf"), 100000);
    const jobId = await offer("fake:office-laser", doc);
    // Gives 16384 of the 100000 bytes and then holds still for a minute, so the transfer has begun
    // but cannot finish before the channel is closed.
    const slow = async function* () {
      yield doc.bytes.subarray(0, 16384);
      await new Promise((r) => setTimeout(r, 60000));
    };
    // The rejection is turned into a value straight away. Otherwise it would count as unhandled
    // while the test is still waiting for something else.
    const sending = send(jobId, doc, slow()).catch((e) => e);
    await waitFor("the transfer to begin", () =>
      lines.some((l) => l.includes(jobId) && l.includes("waiting for the sender")),
    );
    await new Promise((r) => setTimeout(r, 1500));
    // The browser goes away: its peer connection closes under the hub's receiver.
    const { live } = await import("../../p2p/src/index.ts");
    // Hub and sender live in one process, so the list holds the hub's peers too and has to be
    // picked by name. It is copied first because closing a peer may change the collection during
    // the loop.
    for (const p of [...live]) if (p.name === "sender") p.close();
    await sending;
    await new Promise((r) => setTimeout(r, 1500));
    // An empty list after the pause shows that the lost channel was not reported as a failure, and
    // the job is still open for the relayed copy.
    expect(await statusesOf(fx.svc, fx.hubId, jobId)).toEqual([]);
    await fx.svc.admin.relayJob(jobId, join(fx.dir, "closing.pdf"));
    expect(await final(jobId)).toEqual(["accepted", "printing", "completed"]);
  });

  it("refuses options the printer does not list", async () => {
    await startTestHub("options");
    const doc = await makeDocument(join(fx.dir, "options.pdf"), 20000);
    // The label printer does not offer `pagesPerSheet`, and the message expected below names that
    // option back to the user.
    const jobId = await offer("fake:label", doc, { options: { pagesPerSheet: 2 } });
    await send(jobId, doc);
    await final(jobId);
    expect(await lastStatus(jobId)).toMatchObject({
      status: "failed",
      message:
        "This printer cannot print with these settings: pagesPerSheet. Choose the defaults and send it again.",
    });
  });
});

describe("cancelling", () => {
  it("stops a transfer on the way", async () => {
    await startTestHub("cancel-transfer");
    const doc = await makeDocument(join(fx.dir, "cancel.pdf"), 200000);
    const jobId = await offer("fake:office-laser", doc);
    // 200000 bytes make 13 pieces, which at 200 ms each last about 2.6 seconds plus the time to
    // connect. The cancellation after 2 seconds therefore falls inside the transfer.
    const slow = async function* () {
      for (let at = 0; at < doc.bytes.length; at += 16384) {
        yield doc.bytes.subarray(at, at + 16384);
        await new Promise((r) => setTimeout(r, 200));
      }
    };
    const sending = send(jobId, doc, slow()).catch((e) => e);
    await new Promise((r) => setTimeout(r, 2000));
    await fx.svc.admin.cancelJob(jobId);
    await final(jobId);
    expect(await lastStatus(jobId)).toMatchObject({ status: "cancelled", message: "Cancelled by user" });
    // "accepted" is missing from the list because the hub reports it only once the whole document
    // has arrived.
    expect(await statusesOf(fx.svc, fx.hubId, jobId)).toEqual(["cancelled"]);
    const err = await sending;
    expect(err).toBeInstanceOf(Error);
  });

  it("cancels a printing job on the printer, answers for unknown jobs and repeats a finished one", async () => {
    const { outDir } = await startTestHub("cancel-printing");
    const doc = await makeDocument(join(fx.dir, "hang.pdf"), 20000);
    // The "[hang]" in the title keeps the simulated printer from finishing, so the job is still
    // printing when the cancellation comes.
    const jobId = await offer("fake:office-laser", doc, { title: "Stuck [hang]" });
    await send(jobId, doc);
    await waitFor("printing", async () => (await statusesOf(fx.svc, fx.hubId, jobId)).includes("printing"));
    await fx.svc.admin.cancelJob(jobId);
    expect(await final(jobId)).toEqual(["accepted", "printing", "cancelled"]);
    // The folder may not exist when nothing was printed, and that counts as empty.
    expect(await readdir(outDir).catch(() => [])).toEqual([]);

    const unknown = randomUUID();
    // Published straight to the hub, since the service holds no job with this id that could be
    // cancelled the usual way.
    fx.svc.admin.publishToHub(fx.hubId, "job.cancel", { jobId: unknown });
    await waitFor("the answer for an unknown job", () =>
      requests.find((r) => r.path === "/hub/v1/job-status" && r.body?.includes(unknown)),
    );
    expect(JSON.parse(requests.find((r) => r.body?.includes(unknown))!.body!)).toEqual({
      jobId: unknown,
      status: "cancelled",
      message: "The hub does not hold this job",
      reason: "hub_lost_job",
    });

    // The hub has already posted statuses for this job, so finding one proves nothing. Only a
    // count above this one shows that the second cancellation was answered.
    const before = requests.filter((r) => r.path === "/hub/v1/job-status" && r.body?.includes(jobId)).length;
    fx.svc.admin.publishToHub(fx.hubId, "job.cancel", { jobId });
    await waitFor(
      "the final status again",
      () =>
        requests.filter((r) => r.path === "/hub/v1/job-status" && r.body?.includes(jobId)).length > before,
    );
    expect(JSON.parse(requests.filter((r) => r.body?.includes(jobId)).at(-1)!.body!).status).toBe(
      "cancelled",
    );
  });
});

describe("scans", () => {
  it("sends the scan over a direct channel to a requester that connects", async () => {
    // With 30 seconds before the upload, the requester below has ample time to connect first.
    await startAgent("scan-direct", { relayAfterSec: 30 });
    const jobId = await fx.svc.admin.requestScan({
      hubId: fx.hubId,
      printerId: "fake:scanner",
      format: "png",
      color: "gray",
    });
    const signaling = browserSignaling(fx.svc, fx.accountId, jobId);
    const got = await requestScan({ signaling, iceServers: [], jobId }).finally(() => signaling.close());
    expect(got.meta).toMatchObject({ mime: "image/png", name: "scan.png", pages: 1 });
    // A PNG file starts with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 are
    // compared.
    expect(Buffer.from(got.data).subarray(1, 4).toString()).toBe("PNG");
    expect(await final(jobId)).toEqual(["accepted", "scanning", "sending", "completed"]);
    // The service holds no result because the scan went past it, and the empty spool folder
    // checked next shows that the hub kept no copy either.
    expect(await fx.svc.admin.jobResult(jobId)).toBeUndefined();
    expect(await readdir(join(fx.dir, "scan-direct", "data", "spool"))).toEqual([]);
  });

  it("uploads the scan when nobody connects within relayAfterSec", async () => {
    // Nobody requests the scan over a channel here, so the one-second wait runs out and the hub
    // turns to the upload.
    await startAgent("scan-upload", { relayAfterSec: 1 });
    const jobId = await fx.svc.admin.requestScan({
      hubId: fx.hubId,
      printerId: "fake:scanner",
      format: "pdf",
    });
    expect(await final(jobId)).toEqual(["accepted", "scanning", "sending", "completed"]);
    const result = (await fx.svc.admin.jobResult(jobId))!;
    expect(result).toMatchObject({ name: "scan.pdf", mime: "application/pdf" });
    expect(sha256(await readFile(result.path))).toBe(result.sha256);
    expect(
      lines.some((l) => l.includes("scan delivered") && l.includes(jobId) && l.includes('"via":"relay"')),
    ).toBe(true);
  });

  it("uploads at once when the direct library is missing", async () => {
    const missing = () => Promise.reject(new Error("no library"));
    // The wait of 60 seconds is set far above the 10 seconds allowed below, so passing proves that
    // the hub skipped it instead of sitting it out.
    await startAgent("scan-nolib", { relayAfterSec: 60 }, { importP2p: missing });
    const started = Date.now();
    const jobId = await fx.svc.admin.requestScan({
      hubId: fx.hubId,
      printerId: "fake:scanner",
      format: "jpeg",
    });
    expect(await final(jobId)).toEqual(["accepted", "scanning", "sending", "completed"]);
    expect(Date.now() - started).toBeLessThan(10000);
    expect(await fx.svc.admin.jobResult(jobId)).toMatchObject({ name: "scan.jpg", mime: "image/jpeg" });
    expect(lines.some((l) => l.includes("no direct connection for this scan"))).toBe(true);
  });
});

describe("the service going away and the token changing", () => {
  it("delivers the final status of a job that ended while the service was down", async () => {
    const { fake } = await startAgent("service-restart", { fake: { delayMs: 3000 } });
    void fake;
    const doc = await makeDocument(join(fx.dir, "restart.pdf"), 20000);
    const jobId = await offer("fake:office", doc);
    await send(jobId, doc);
    // The service must have taken "printing" before it goes down, so that the final status is the
    // one left to deliver.
    await waitFor("printing", async () => (await statusesOf(fx.svc, fx.hubId, jobId)).includes("printing"));
    const svc = fx.svc;
    await svc.close();
    await waitFor("the hub to notice", () => !agent!.conn.ready);
    await new Promise((r) => setTimeout(r, 3500)); // the job completes meanwhile
    await fx.restartService();
    // `final` reads `fx.svc` afresh at each poll, so it asks whichever service the fixture holds
    // after the restart. The full list also shows that the earlier statuses survived and were not
    // repeated.
    expect(await final(jobId)).toEqual(["accepted", "printing", "completed"]);
    await waitFor("the hub to reconnect", () => agent!.conn.ready);
  });

  it("picks up a token replaced in its file", async () => {
    const { writeFile } = await import("node:fs/promises");
    const tokenFile = join(fx.dir, "hub-token.txt");
    await writeFile(tokenFile, fx.token + "\n", { mode: 0o600 });
    const dataDir = join(fx.dir, "token", "data");
    const log = createLogger("debug", (l) => lines.push(l));
    // The environment is passed empty so that the file is the only source of the token.
    // `startAgent` puts the token in the environment, which is why this test assembles its agent
    // itself.
    const config = parseConfig(fakeHubConfig(fx.svc.origin, dataDir, { tokenFile }), {}, fx.dir, "linux");
    agent = createAgent({
      config,
      manager: new PrinterManager([new FakeBackend({})], {}, log),
      store: new JobStore(config.dataDir, log),
      log,
      version: "9.9.9",
      connection: { backoffMinMs: 50, backoffMaxMs: 200, refusedWaitMs: 300 },
    });
    agent.start();
    await waitFor("the hub to connect", () => agent!.conn.ready);
    const fresh = await fx.svc.admin.rotateHubToken(fx.hubId);
    // Lines logged before this point are left out of the search below, so only a refusal that
    // follows the rotation counts.
    const mark = lines.length;
    // An open socket was admitted with the old token. Dropping it makes the hub present that token
    // again and be refused.
    fx.svc.admin.dropHubSockets(fx.hubId);
    await waitFor("the old token to be refused", () =>
      lines.slice(mark).some((l) => l.includes("refused this hub token")),
    );
    expect(agent.conn.ready).toBe(false);
    await writeFile(tokenFile, fresh + "\n");
    await waitFor("the hub to connect with the new token", () => agent!.conn.ready);
    // Later tests connect with `fx.token`, and the old one no longer works.
    fx.token = fresh;
  });

  // Keep this test last: it revokes the hub id that the whole file shares, so a test after it
  // could not connect.
  it("stops reconnecting once the service revokes the hub", async () => {
    await startAgent("revoke");
    await fx.svc.admin.revokeHub(fx.hubId, "Removed by its owner");
    await waitFor("the revocation", () => agent!.revokedReason);
    expect(agent!.revokedReason).toBe("Removed by its owner");
    // One second is five times the longest backoff of 200 ms and over three times the wait after a
    // refusal, so a hub that still tried would have been seen.
    await new Promise((r) => setTimeout(r, 1000));
    expect(agent!.conn.ready).toBe(false);
    expect(fx.svc.admin.hubOnline(fx.hubId)).toBe(false);
  });
});
