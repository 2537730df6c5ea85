// The endpoint in this process against the reference service and a hub that takes offers but
// never fetches a document: what is refused before anything is sent, and a cancel that reaches
// the Morvane job.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ippCall } from "../hub-agent/src/ipp/client.ts";
import {
  attr,
  encodeIpp,
  getInt,
  getString,
  getStrings,
  GROUP,
  OP,
  operationHeader,
  type IppAttribute,
} from "../hub-agent/src/ipp/codec.ts";
import { STATUS } from "../hub-agent/src/ipp/server.ts";
import { HUB_PATHS, WEB_PATHS } from "../shared/protocol/paths.ts";
import {
  call,
  setUpHub,
  startTestService,
  TEST_PRINTERS,
  type TestHub,
  type TestService,
} from "../service/testing.ts";
import { startClient, type ClientHandle } from "./entry.ts";

/**
 * Made anew before each test, so no jobs or printers carry over from one to the next.
 */
let svc: TestService;
let hub: TestHub;
let client: ClientHandle;
let uri: string;
let dataDir: string;
let clientToken: string;

// The order matters: the hub says hello and reports its printers before the client starts, so the
// printer is already there to be offered when the first output line is read below.
beforeEach(async () => {
  svc = await startTestService();
  hub = await setUpHub(svc);
  // The `maxFileBytes` of 1048576 is the limit that the too-large case below exceeds by one byte.
  const hello = {
    protocolVersion: 1,
    agentVersion: "9.9.9",
    backends: ["fake"],
    activeJobs: [],
    maxFileBytes: 1048576,
  };
  expect(
    (await call(svc.origin, "POST", HUB_PATHS.hello, { token: hub.hub.token, body: hello })).status,
  ).toBe(200);
  await call(svc.origin, "POST", HUB_PATHS.printers, {
    token: hub.hub.token,
    body: { printers: TEST_PRINTERS },
  });
  const made = await call(svc.origin, "POST", WEB_PATHS.clientTokens, {
    token: hub.owner.token,
    body: { name: "Test" },
  });
  const lines: string[] = [];
  dataDir = await mkdtemp(join(tmpdir(), "mv-endpoint-"));
  clientToken = made.body.token;
  client = await startClient({
    server: svc.origin,
    clientToken,
    dataDir,
    out: (l) => lines.push(l),
    log: () => {},
    // The test's hub never answers a direct transfer: the relay is used after this.
    connectTimeoutMs: 1000,
    idleTimeoutMs: 1500,
  });
  // The first line put out for a printer begins with its address, set off by two spaces.
  uri = lines[0].split("  ")[0];
});
afterEach(async () => {
  await client.stop();
  hub.socket.close();
  await svc.dispose();
});

/**
 * The default `target` is evaluated at each call, so it is the address of the current test. The
 * job group is left out altogether when there are no job attributes.
 */
function request(code: number, op: IppAttribute[] = [], job: IppAttribute[] = [], target = uri) {
  return encodeIpp({
    version: [2, 0],
    code,
    requestId: 3,
    groups: [
      { tag: GROUP.operation, attrs: [...operationHeader(), attr.uri("printer-uri", target), ...op] },
      ...(job.length ? [{ tag: GROUP.job, attrs: job }] : []),
    ],
  });
}

/**
 * `ippCall` takes a document as a path and a size, so the buffer goes through a temporary file
 * first. An empty Buffer is still truthy: the empty-document case sends a body of 0 bytes, while
 * leaving `doc` out sends none.
 */
async function send(code: number, op: IppAttribute[], doc?: Buffer, target = uri) {
  const head = request(code, op, [], target);
  const { writeFile } = await import("node:fs/promises");
  let body: { path: string; size: number } | undefined;
  if (doc) {
    const path = join(tmpdir(), `mv-doc-${process.pid}-${Math.random()}`);
    await writeFile(path, doc);
    body = { path, size: doc.length };
  }
  return ippCall(target, head, { timeoutMs: 10000, body });
}

const PDF = Buffer.from("%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n");

describe("the endpoint", () => {
  it("serves the account's printer only", () => {
    expect(uri).toMatch(/^ipp:\/\/127\.0\.0\.1:\d+\/printers\/laser$/);
  });

  // The large document is the small PDF padded with spaces to 1048577 bytes, one more than the hub
  // takes. It keeps its PDF beginning and type, so its size is the one thing wrong with it.
  it.each([
    [
      "a document larger than the hub takes",
      [attr.mime("document-format", "application/pdf")],
      Buffer.concat([PDF, Buffer.alloc(1048577 - PDF.length, 0x20)]),
      STATUS.tooLarge,
      "The document is larger than the hub Office takes (1 MB).",
    ],
    [
      "a format the printer does not take",
      [attr.mime("document-format", "text/plain")],
      Buffer.from("hello"),
      STATUS.documentFormatNotSupported,
      "This printer does not take text/plain.",
    ],
    ["an empty document", [], Buffer.alloc(0), STATUS.documentFormatError, "The document is empty."],
    [
      "compressed data",
      [attr.keyword("compression", "gzip")],
      PDF,
      STATUS.compressionNotSupported,
      "This printer does not take gzip data.",
    ],
  ])("refuses %s before anything is sent", async (_what, op, doc, status, message) => {
    const got = await send(OP.printJob, op, doc);
    expect(got.code).toBe(status);
    expect(getString(got, GROUP.operation, "status-message")).toBe(message);
    // Asks the service itself, as the owner: the refusal must have left no job there, not just
    // given the right status.
    const jobs = await call(svc.origin, "GET", WEB_PATHS.jobs, { token: hub.owner.token });
    expect(jobs.body.jobs).toEqual([]);
  });

  it("keeps its port across restarts while the port is free", async () => {
    const port = client.endpoint.port;
    await client.stop();
    // No port is passed, and the data folder is the same each time, so the endpoint has to come
    // back to its old port by itself.
    const restart = () =>
      startClient({ server: svc.origin, clientToken, dataDir, out: () => {}, log: () => {} });
    // Assigned to the shared variable so that `afterEach` stops the client now running, not the
    // one already stopped.
    client = await restart();
    expect(client.endpoint.port).toBe(port);
    await client.stop();
    const { createServer } = await import("node:net");
    // Takes the port while no client runs. Listening has to be confirmed before the restart, or
    // the client could get the port first.
    const squatter = createServer().listen(port, "127.0.0.1");
    await new Promise((r) => squatter.once("listening", r));
    client = await restart();
    expect(client.endpoint.port).not.toBe(port);
    squatter.close();
  });

  it("drops a job whose document stops arriving", async () => {
    const { connect } = await import("node:net");
    const { port } = new URL(uri.replace(/^ipp:/, "http:"));
    const head = request(OP.printJob, [attr.mime("document-format", "application/pdf")]);
    const socket = connect(Number(port), "127.0.0.1");
    await new Promise((r) => socket.once("connect", r));
    // The length promises 10000 bytes after the IPP head, but only the short PDF follows, so the
    // request stays unfinished until the endpoint gives up on it.
    socket.write(
      `POST /printers/laser HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/ipp\r\ncontent-length: ${head.length + 10000}\r\n\r\n`,
    );
    socket.write(Buffer.concat([head, PDF]));
    // 300 ms is enough for the head to be read and well short of the 1500 ms idle limit, so the
    // job must still be receiving.
    await new Promise((r) => setTimeout(r, 300));
    expect(client.endpoint.jobList().map((j) => j.status)).toEqual(["receiving"]);
    await new Promise((r) => socket.once("close", r));
    // The job may leave the list a little after the socket closes, so it is looked for up to 20
    // times, 50 ms apart.
    for (let i = 0; i < 20 && client.endpoint.jobList().length > 0; i++)
      await new Promise((r) => setTimeout(r, 50));
    expect(client.endpoint.jobList()).toEqual([]);
    const jobs = await call(svc.origin, "GET", WEB_PATHS.jobs, { token: hub.owner.token });
    expect(jobs.body.jobs).toEqual([]);
  });

  it("answers an unknown printer with not-found", async () => {
    // Same host and port with another printer name, so only the path can cause the refusal.
    const other = uri.replace(/laser$/, "nothing");
    expect((await send(OP.getPrinterAttributes, [], undefined, other)).code).toBe(STATUS.notFound);
  });

  it("hands the document to the relay when the hub does not answer directly", async () => {
    const doc = Buffer.concat([PDF, Buffer.from("% relayed\n")]);
    const printed = await send(OP.printJob, [], doc);
    expect(printed.code).toBe(STATUS.ok);
    // The hub's socket leaves the direct offer unanswered, so the relay message comes only after
    // the 1000 ms connect limit; the wait of 10000 ms leaves room for that.
    const relay = await hub.socket.next("job.relay", 10000);
    const got = await fetch(svc.origin + String(relay.data.downloadPath), {
      headers: { authorization: `Bearer ${hub.hub.token}` },
    });
    // The hub's own token fetches the relayed copy, which must match the sent document byte for
    // byte.
    expect(Buffer.from(await got.arrayBuffer()).equals(doc)).toBe(true);
    const ipp = await send(OP.getJobAttributes, [attr.int("job-id", getInt(printed, GROUP.job, "job-id")!)]);
    expect(getStrings(ipp, GROUP.job, "job-state-reasons")).toEqual(["job-outgoing"]);
  });

  it("makes a Morvane job of a document and cancels it on an IPP cancel", async () => {
    const printed = await send(OP.printJob, [attr.name("job-name", "Letter")], PDF);
    expect(printed.code).toBe(STATUS.ok);
    // Two ids are in play: this number is the IPP job's, known to the endpoint, while the Morvane
    // job has a text id of its own, read from the service further down.
    const jobId = getInt(printed, GROUP.job, "job-id")!;
    const jobs = await call(svc.origin, "GET", WEB_PATHS.jobs, { token: hub.owner.token });
    expect(jobs.body.jobs).toHaveLength(1);
    expect(jobs.body.jobs[0]).toMatchObject({ title: "Letter", size: PDF.length, printerId: "fake:laser" });
    // The hub never fetches it: the IPP job waits with the Morvane job.
    const attrs = await send(OP.getJobAttributes, [attr.int("job-id", jobId)]);
    // In IPP, job states 7, 8 and 9 are the final ones (canceled, aborted, completed), so anything
    // below 7 is a job not yet ended.
    expect(getInt(attrs, GROUP.job, "job-state")).toBeLessThan(7);

    expect((await send(OP.cancelJob, [attr.int("job-id", jobId)])).code).toBe(STATUS.ok);
    // The cancel is accepted at once, but the job is only stopping until the hub has reported its
    // end.
    const stopping = await send(OP.getJobAttributes, [attr.int("job-id", jobId)]);
    expect(getStrings(stopping, GROUP.job, "job-state-reasons")).toEqual(["processing-to-stop-point"]);
    // The hub hears of it and ends the job, as a hub holding an offer does.
    const asked = await hub.socket.next("job.cancel");
    const morvaneJob = jobs.body.jobs[0].id as string;
    expect(asked.data.jobId).toBe(morvaneJob);
    const status = { jobId: morvaneJob, status: "cancelled", message: "Cancelled" };
    // The test plays the hub's part here; its report is what lets the IPP job reach its final
    // state.
    expect(
      (await call(svc.origin, "POST", HUB_PATHS.jobStatus, { token: hub.hub.token, body: status })).status,
    ).toBe(200);
    // The report reaches the endpoint with some delay, so the state is polled 100 ms apart. The
    // last try throws, since a loop that merely ran out would let the test go on without a
    // cancelled job.
    for (let i = 0; i < 100; i++) {
      const now = await send(OP.getJobAttributes, [attr.int("job-id", jobId)]);
      if (getInt(now, GROUP.job, "job-state") === 7) {
        expect(getStrings(now, GROUP.job, "job-state-reasons")).toEqual(["job-canceled-by-user"]);
        break;
      }
      if (i === 99) throw new Error("the job was not cancelled");
      await new Promise((r) => setTimeout(r, 100));
    }
    const after = await call(svc.origin, "GET", WEB_PATHS.jobs, { token: hub.owner.token });
    expect(after.body.jobs[0].status).toBe("cancelled");
    // A job that has ended cannot be cancelled again, so the same request that succeeded before is
    // now refused.
    expect((await send(OP.cancelJob, [attr.int("job-id", jobId)])).code).toBe(STATUS.notPossible);
  });
});
