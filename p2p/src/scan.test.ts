/*
 * Tests the two ends of a scan transfer, first the hub's session and then the requester. They meet
 * each other or a scripted opposite end over an in-memory signalling pair. The requester opens
 * with a hello naming the job, the hub answers with meta, the bytes and "end", and the requester
 * confirms or refuses. Tests on the session must wait for `session.hello` before they send. One
 * failure often carries a different code at each end, so several tests check both. The last tests
 * drive the waiting limits with a fake clock.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  memorySignalingPair,
  openScanSession,
  requestScan,
  shutdownP2p,
  type TransferError,
  type ScanFile,
} from "./index.ts";
import { failure } from "./testing/helpers.ts";
import { rawAnswerer, rawOfferer, type RawChannel } from "./testing/raw.ts";

const JOB = "5a1d2c3b-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
/**
 * Well-formed like JOB and different only in the last group, so it is the comparison of jobs that
 * fails.
 */
const OTHER_JOB = "5a1d2c3b-4e5f-4a6b-8c7d-000000000000";
const bytes = randomBytes(200000);
const sha = createHash("sha256").update(bytes).digest("hex");

let dir: string;
let file: ScanFile;
// The file is written anew for each test, because some tests overwrite it. Its size and checksum
// always come from the original bytes, which is what makes a later change detectable.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "p2p-scan-"));
  const path = join(dir, "scan.pdf");
  writeFileSync(path, bytes);
  file = { path, size: bytes.length, sha256: sha, mime: "application/pdf", name: "scan.pdf", pages: 2 };
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});
afterAll(() => shutdownP2p());

/**
 * Taken before a test installs fake timers, so pump() can still wait in real time while setTimeout
 * is faked.
 */
const realSetTimeout = globalThis.setTimeout;
/**
 * What the requester should be told about the file: the same fields without the local path.
 */
const meta = { size: bytes.length, sha256: sha, mime: "application/pdf", name: "scan.pdf", pages: 2 };

describe("scan session and requester", () => {
  it("carry a scan file from the hub to the requester, verified", async () => {
    const [a, b] = memorySignalingPair();
    const session = openScanSession({ signaling: b, jobId: JOB });
    let announced: unknown;
    const requested = requestScan({ signaling: a, jobId: JOB, onMeta: (m) => (announced = m) });
    // Resolves once a requester has named the right job. A send before that fails, as the next
    // test shows.
    await session.hello;
    expect(session.connected).toBe(true);
    const progress: number[] = [];
    const sent = await session.send(file, { onProgress: (n) => progress.push(n) });
    const got = await requested;
    expect(sent.path_kind).toBe("host");
    expect(got.meta).toEqual(meta);
    // onMeta must have been given the same announcement that the final result carries.
    expect(announced).toEqual(meta);
    expect(got.path_kind).toBe("host");
    expect(Buffer.from(got.data).equals(bytes)).toBe(true);
    expect(progress.at(-1)).toBe(bytes.length);
    session.close();
    // The repeated call checks that closing a closed session does no harm.
    session.close();
  });

  it("refuses to send before a matching hello, and answers a hello for another job", async () => {
    const [a, b] = memorySignalingPair();
    const session = openScanSession({ signaling: b, jobId: JOB });
    // No requester exists yet, and the send fails right away instead of waiting for one.
    const early = await failure(session.send(file));
    expect([early.code, early.message]).toEqual(["closed", "The requester is not connected"]);
    const raw = rawOfferer(a, ["scan"]).channel;
    await raw.opened;
    raw.json({ t: "hello", jobId: OTHER_JOB });
    // The wrong hello is answered, but the channel stays open: the correct hello sent next on the
    // same channel connects the session.
    expect(await raw.next()).toEqual({ t: "abort", reason: "This channel belongs to a different job" });
    expect(session.connected).toBe(false);
    raw.json({ t: "hello", jobId: JOB });
    await session.hello;
    expect(session.connected).toBe(true);
    session.close();
  });

  it("fails a send when the requester cannot take a scan that large", async () => {
    const [a, b] = memorySignalingPair();
    const session = openScanSession({ signaling: b, jobId: JOB });
    // Wrapped at once, because the request fails while the test is still waiting for the send; a
    // bare promise could be reported as an unhandled rejection.
    const requested = failure(requestScan({ signaling: a, jobId: JOB }));
    await session.hello;
    // A file of the announced size, read slowly, so the refusal comes while it is being sent.
    async function* slow() {
      // 60 MiB in pieces of 16384 bytes is 3840 pieces. At 5 ms or more each, sending takes over
      // 19 seconds, so the refusal arrives long before the end.
      for (let at = 0; at < 60 * 1024 * 1024; at += 16384) {
        await new Promise((r) => setTimeout(r, 5));
        yield new Uint8Array(16384);
      }
    }
    // The checksum is still that of the small file. It plays no part, because the requester
    // refuses on the announced size.
    const big = { ...file, size: 60 * 1024 * 1024, source: slow() };
    const err = await failure(session.send(big));
    expect([err.code, err.message]).toEqual(["integrity", "The scan is larger than allowed"]);
    const rerr = await requested;
    // The requester decided this itself and reports "rejected", while the hub's send above ends
    // with "integrity" and the same text.
    expect([rerr.code, rerr.message]).toEqual(["rejected", "The scan is larger than allowed"]);
    session.close();
  });

  // The contents are 1000, 200001 and 200000 bytes long against an announced 200000. The first two
  // fail on size; the third has the right size and can only fail on its checksum.
  it.each([
    ["shrank", bytes.subarray(0, 1000), "The scan file is not the size announced"],
    ["grew", Buffer.concat([bytes, Buffer.from("x")]), "The scan file is not the size announced"],
    ["changed", randomBytes(bytes.length), "The scan file does not match its checksum"],
  ])(
    "fails a send when the file %s after hashing, telling the requester",
    async (_what, content, message) => {
      // Done after beforeEach took the size and checksum, as if the file had changed between
      // hashing and sending.
      writeFileSync(file.path, content);
      const [a, b] = memorySignalingPair();
      const session = openScanSession({ signaling: b, jobId: JOB });
      const requested = failure(requestScan({ signaling: a, jobId: JOB }));
      await session.hello;
      const err = await failure(session.send(file));
      expect([err.code, err.message]).toEqual(["integrity", message]);
      const rerr = await requested;
      // The requester sees the hub's failure as an abort, with the hub's reason as its message.
      expect([rerr.code, rerr.message]).toEqual(["aborted", message]);
      // A failed send leaves the session open.
      expect(session.connected).toBe(true);
      session.close();
    },
  );

  it("fails a send on an unreadable file with its own message", async () => {
    const [a, b] = memorySignalingPair();
    const session = openScanSession({ signaling: b, jobId: JOB });
    // Only the hub's side is of interest here. The empty catch keeps the requester's own failure
    // from being reported as unhandled.
    void requestScan({ signaling: a, jobId: JOB }).catch(() => {});
    await session.hello;
    const err = await failure(session.send({ ...file, path: join(dir, "gone.pdf") }));
    expect(err.code).toBe("closed");
    expect(err.message).toMatch(/ENOENT/);
    session.close();
  });

  it("is cancelled by its signal and by the requester's abort", async () => {
    const [a, b] = memorySignalingPair();
    const session = openScanSession({ signaling: b, jobId: JOB });
    const raw = rawOfferer(a, ["scan"]).channel;
    await raw.opened;
    raw.json({ t: "hello", jobId: JOB });
    await session.hello;
    const ac = new AbortController();
    // Aborted before the send begins, so the send has to look at the signal's present state and
    // not just wait for its event.
    ac.abort();
    const pre = await failure(session.send(file, { signal: ac.signal }));
    expect([pre.code, pre.message]).toEqual(["aborted", "Cancelled"]);
    const sending = failure(session.send(file));
    // This is the first message the raw side reads, so the cancelled send before it put nothing on
    // the channel. It also shows that the session can send again after a cancel.
    expect(await raw.next()).toMatchObject({ t: "meta", size: bytes.length });
    // With an empty reason, the hub falls back on its own text, "The requester cancelled".
    raw.json({ t: "abort", reason: "" });
    const err = await sending;
    expect([err.code, err.message]).toEqual(["aborted", "The requester cancelled"]);
    session.close();
  });

  it("reports the requester's refusal of a sent scan", async () => {
    const [a, b] = memorySignalingPair();
    const session = openScanSession({ signaling: b, jobId: JOB });
    const raw = rawOfferer(a, ["scan"]).channel;
    await raw.opened;
    raw.json({ t: "hello", jobId: JOB });
    await session.hello;
    // Not awaited yet: the send ends only with the requester's verdict, which this test has to
    // give further down.
    const sending = failure(session.send(file));
    const { control } = await raw.nextControl();
    expect(control.t).toBe("meta");
    // nextControl() gets from the meta to the "end" past the binary pieces that lie between them.
    expect((await raw.nextControl()).control).toEqual({ t: "end" });
    // All the data was delivered, yet the send still fails: without `ok: true` the scan does not
    // count as received.
    raw.json({ t: "received", ok: false });
    const err = await sending;
    expect([err.code, err.message]).toEqual(["integrity", "The requester could not verify the scan"]);
    session.close();
  });

  it("reports a lost connection outside a send to onClosed, and nothing after close", async () => {
    const [a, b] = memorySignalingPair();
    const lost: TransferError[] = [];
    const session = openScanSession({ signaling: b, jobId: JOB, onClosed: (e) => lost.push(e) });
    const raw = rawOfferer(a, ["scan"]);
    await raw.channel.opened;
    raw.channel.json({ t: "hello", jobId: JOB });
    await session.hello;
    // Closes the other end's peer while no send is running, so there is no send promise to carry
    // the error and onClosed has to.
    raw.peer.close();
    // The loss is noticed some time after the other end closes, so the check is repeated for up to
    // five seconds.
    await vi.waitFor(() => expect(lost.length).toBeGreaterThan(0), { timeout: 5000 });
    expect(lost[0].code).toBe("closed");
    expect(session.connected).toBe(false);
    const err = await failure(session.send(file));
    expect(err.message).toBe("The requester is not connected");
    session.close();
    // Counted after close() and compared 200 ms later, so a report caused by the session's own
    // closing would show up.
    const count = lost.length;
    await new Promise((r) => setTimeout(r, 200));
    expect(lost.length).toBe(count);
  });
});

describe("requestScan against a scripted hub", () => {
  async function hubChannel(over: Record<string, unknown> = {}) {
    const [a, b] = memorySignalingPair();
    const raw = rawAnswerer(b);
    const requested = failure(requestScan({ signaling: a, jobId: JOB, ...over }));
    const ch = await raw.channel;
    // Reading the hello here leaves the requester waiting for meta, and the next message a test
    // reads is its reaction to the script.
    expect(await ch.next()).toEqual({ t: "hello", jobId: JOB });
    return { ch, requested };
  }

  const expectAnswer = async (ch: RawChannel, reason: string) =>
    expect((await ch.nextControl()).control).toEqual({ t: "received", ok: false, reason });

  // A script with several messages sends them in one go, in the order written. The small sizes
  // make the sums plain: 11 bytes against 10 announced is too long, 9 is too short, and 3 zero
  // bytes fit their size but not the checksum of the real scan.
  it.each([
    [
      "binary before meta",
      (ch: RawChannel) => ch.bytes(new Uint8Array(3)),
      "protocol",
      "Data arrived before the scan was announced",
    ],
    [
      "a meta with 1001 pages",
      (ch: RawChannel) => ch.json({ t: "meta", ...meta, pages: 1001 }),
      "protocol",
      "The hub sent a message we did not understand",
    ],
    [
      "a meta with a 101-character mime",
      (ch: RawChannel) => ch.json({ t: "meta", ...meta, mime: "m".repeat(101) }),
      "protocol",
      "The hub sent a message we did not understand",
    ],
    [
      "end before meta",
      (ch: RawChannel) => ch.json({ t: "end" }),
      "protocol",
      "The hub broke the conversation",
    ],
    [
      "a second meta",
      (ch: RawChannel) => (ch.json({ t: "meta", ...meta }), ch.json({ t: "meta", ...meta })),
      "protocol",
      "The hub broke the conversation",
    ],
    [
      "too many bytes",
      (ch: RawChannel) => (ch.json({ t: "meta", ...meta, size: 10 }), ch.bytes(new Uint8Array(11))),
      "integrity",
      "The scan is longer than announced",
    ],
    [
      "too few bytes",
      (ch: RawChannel) => (
        ch.json({ t: "meta", ...meta, size: 10 }),
        ch.bytes(new Uint8Array(9)),
        ch.json({ t: "end" })
      ),
      "integrity",
      "The scan is shorter than announced",
    ],
    [
      "another checksum",
      (ch: RawChannel) => (
        ch.json({ t: "meta", ...meta, size: 3 }),
        ch.bytes(new Uint8Array(3)),
        ch.json({ t: "end" })
      ),
      "integrity",
      "The scan does not match its checksum",
    ],
  ])("fails on %s and tells the hub", async (_what, script, code, message) => {
    const { ch, requested } = await hubChannel();
    script(ch);
    const err = await requested;
    expect([err.code, err.message]).toEqual([code, message]);
    // The requester reports its failures to the hub as a "received" with `ok: false` and the same
    // text it fails with itself.
    await expectAnswer(ch, message);
  });

  it("takes the hub's abort without answering", async () => {
    const { ch, requested } = await hubChannel();
    ch.json({ t: "abort", reason: "Paper jam" });
    const err = await requested;
    expect([err.code, err.message]).toEqual(["aborted", "Paper jam"]);
    await new Promise((r) => setTimeout(r, 50));
    // The one message is the hello from the start; a reply to the abort would have made it two.
    expect(ch.messages).toHaveLength(1);
  });

  it("refuses a scan above maxBytes", async () => {
    const { ch, requested } = await hubChannel({ maxBytes: 1000 });
    // One byte above the limit of 1000. No data is sent, so the refusal rests on the announcement
    // alone.
    ch.json({ t: "meta", ...meta, size: 1001 });
    const err = await requested;
    expect([err.code, err.message]).toEqual(["rejected", "The scan is larger than allowed"]);
    await expectAnswer(ch, "The scan is larger than allowed");
  });

  /** Lets real events run while fake timers hold, until `done` says so. */
  async function pump(done: () => boolean): Promise<number> {
    let advanced = 0;
    while (!done()) {
      // Each round moves the fake clock by one millisecond and then waits a real one, in which
      // messages can arrive. The number of rounds is therefore the fake time used up, which the
      // caller needs for its own sum.
      await vi.advanceTimersByTimeAsync(1);
      advanced++;
      await new Promise((r) => realSetTimeout(r, 1));
    }
    return advanced;
  }

  it("waits for the scanner until meta, then for each message", async () => {
    // Only these two are faked; setImmediate stays real and is used further down.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const [a, b] = memorySignalingPair();
    const raw = rawAnswerer(b);
    let announced = false;
    const requested = failure(requestScan({ signaling: a, jobId: JOB, onMeta: () => (announced = true) }));
    let ch: RawChannel | undefined;
    void raw.channel.then((c) => (ch = c));
    const advanced = await pump(() => ch !== undefined && ch.messages.length > 0);
    // Subtracting what pump() used brings the clock to 119000 ms in all, one second short of the
    // limit for the scanner's answer.
    await vi.advanceTimersByTimeAsync(119000 - advanced);
    ch!.json({ t: "meta", ...meta });
    await pump(() => announced);
    // Together with the 119000 ms before it, this goes well past 120000, so the first limit must
    // have been replaced when meta arrived. It also stays within 30000 ms of that meta.
    await vi.advanceTimersByTimeAsync(29000);
    await new Promise((r) => setImmediate(r));
    let settled = false;
    // `requested` already holds the failure, so it resolves with the error instead of rejecting,
    // and then() is enough.
    void requested.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    // Completes 30000 ms without a message since meta, and the stall is reported.
    await vi.advanceTimersByTimeAsync(1000);
    const err = await requested;
    expect([err.code, err.message]).toEqual(["timeout", "The transfer stalled"]);
  });

  it("gives up when the scanner does not answer", async () => {
    vi.useFakeTimers();
    // The other end is left unused, so there is no hub to answer the offer.
    const [a] = memorySignalingPair();
    const requested = failure(requestScan({ signaling: a, jobId: JOB }));
    // The full waiting limit in one step. The message blames the scanner, although here not even a
    // connection came about.
    await vi.advanceTimersByTimeAsync(120000);
    const err = await requested;
    expect([err.code, err.message]).toEqual(["timeout", "The scanner did not answer"]);
    // Lets short timers that follow the failure run out on the fake clock before afterEach brings
    // back the real one.
    await vi.advanceTimersByTimeAsync(200);
  });
});
