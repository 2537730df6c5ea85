/*
 * Runs receiveDocument over an in-memory signalling pair, mostly against a scripted sender that
 * can break the protocol at a chosen point. A typical test opens the raw channel, sends a hello,
 * reads the receiver's ready and then misbehaves. It then checks three sides of the outcome: the
 * error's code and message, what the sender was told, and which files are left. The tests share
 * one random document and its checksum, while the directory is new for each test. The timer tests
 * at the end move a fake clock to just before a deadline and then onto it.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { open } from "node:fs/promises";
import {
  fileSink,
  memorySignalingPair,
  receiveDocument,
  sendDocument,
  shutdownP2p,
  type ReceiveOptions,
} from "./index.ts";
import { failure, pieces } from "./testing/helpers.ts";
import { rawOfferer } from "./testing/raw.ts";

const JOB = "0b5e7f9c-2d41-4c8e-9a63-1f2e3d4c5b6a";
/**
 * Differs from JOB only in its last group, so it is still a well-formed id and fails on the
 * comparison, not on parsing.
 */
const OTHER_JOB = "0b5e7f9c-2d41-4c8e-9a63-000000000000";
/**
 * The length and checksum of this buffer go into both the receiver's expectation and the default
 * hello, so the two agree unless a test overrides one.
 */
const data = randomBytes(300000);
const sha = createHash("sha256").update(data).digest("hex");

let dir: string;
let dest: string;
beforeEach(() => {
  // A new directory for each test means that a file found by noPartLeft() was made by that test.
  dir = mkdtempSync(join(tmpdir(), "p2p-recv-"));
  dest = join(dir, "doc.pdf");
});
afterEach(() => {
  // Real timers come back first, also after a test that failed halfway with the fake clock still
  // installed.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});
// Runs once at the end, because it releases the engines that the peers of all these tests were
// built on.
afterAll(() => shutdownP2p());

/** A receiver for the standard document, and a scripted sender facing it. */
function receiverWithRawSender(labels?: string[], extra: Partial<ReceiveOptions> = {}) {
  // The two ends belong together: what is sent on one arrives at the other. The scripted sender
  // makes the offer on `a`, and the receiver answers on `b`.
  const [a, b] = memorySignalingPair();
  const raw = rawOfferer(a, labels);
  const received = receiveDocument({
    signaling: b,
    jobId: JOB,
    expect: { size: data.length, sha256: sha },
    dest,
    ...extra,
  });
  return { raw: raw.channel, channels: raw.channels, received };
}

/** The same, past a matching hello and the receiver's ready. */
async function receiverAfterReady(extra: Partial<ReceiveOptions> = {}) {
  const r = receiverWithRawSender(undefined, extra);
  // Texts can only go out once the channel is open, so the script waits here before its hello.
  await r.raw.opened;
  r.raw.json(hello());
  // Reading the ready here does two jobs: the receiver is now in its "receiving" state, and the
  // next message a test reads is the receiver's reaction to what the test does.
  expect(await r.raw.next()).toEqual({ t: "ready" });
  return r;
}

/**
 * The defaults match what the receiver expects. A test overrides one field, so a failure can be
 * put down to that field alone.
 */
const hello = (over: Record<string, unknown> = {}) => ({
  t: "hello",
  jobId: JOB,
  size: data.length,
  sha256: sha,
  name: "doc.pdf",
  ...over,
});

function noPartLeft() {
  // Both paths are checked: the temporary file must be gone, and a failed document must not have
  // been moved to its final name either.
  expect(existsSync(dest + ".part")).toBe(false);
  expect(existsSync(dest)).toBe(false);
}

describe("receiveDocument", () => {
  it("moves a verified document over dest, removing a stale temporary file first", async () => {
    // If these bytes were kept and appended to, the checksum taken of the finished file below
    // would differ.
    writeFileSync(dest + ".part", "left over from an earlier attempt");
    const [a, b] = memorySignalingPair();
    const progress: number[] = [];
    // Both ends start together because each needs the other to get anywhere; awaiting the sender
    // alone first would leave it without an answer.
    const [sent, got] = await Promise.all([
      sendDocument({
        signaling: a,
        jobId: JOB,
        source: pieces(data),
        size: data.length,
        sha256: sha,
        name: "doc.pdf",
      }),
      receiveDocument({
        signaling: b,
        jobId: JOB,
        expect: { size: data.length, sha256: sha },
        dest,
        onProgress: (n) => progress.push(n),
      }),
    ]);
    expect(got).toEqual({ path: dest, size: data.length, sha256: sha, path_kind: "host" });
    expect(sent.bytes).toBe(data.length);
    expect(sent.path).toBe("host");
    expect(createHash("sha256").update(readFileSync(dest)).digest("hex")).toBe(sha);
    // The mask strips the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner only.
    expect(statSync(dest).mode & 0o777).toBe(0o600);
    expect(existsSync(dest + ".part")).toBe(false);
    // onProgress gets the running total, not the size of a piece, so its last value is the whole
    // length.
    expect(progress.at(-1)).toBe(data.length);
  });

  it.each([
    ["a size of 0", JSON.stringify(hello({ size: 0 }))],
    ["a name of 256 characters", JSON.stringify(hello({ name: "n".repeat(256) }))],
    [
      "a text of 2049 characters",
      JSON.stringify(hello({ name: "" }))
        .replace('"name":""', `"name":"","x":"${"x".repeat(2049)}"`)
        .slice(0, 2049),
    ],
  ])("finds a hello with %s unreadable and tells the sender", async (_what, text) => {
    const { raw, received } = receiverWithRawSender();
    await raw.opened;
    raw.json(text);
    // Awaiting the failure first shows that the receiver gave up by itself. The code is
    // "protocol", so the sender gets an "abort" and not a "reject".
    const err = await failure(received);
    expect([err.code, err.message]).toEqual(["protocol", "The sender sent a message we did not understand"]);
    expect(await raw.next()).toEqual({
      t: "abort",
      reason: "The sender sent a message we did not understand",
    });
    noPartLeft();
  });

  // These hellos parse correctly and differ from the expected one in a single field; the second
  // announces 299999 bytes instead of 300000. Size and checksum share one reason, so the sender is
  // not told which of them was wrong.
  it.each([
    ["another job", hello({ jobId: OTHER_JOB }), "This document belongs to a different job"],
    ["another size", hello({ size: data.length - 1 }), "This document does not match the job"],
    ["another checksum", hello({ sha256: "0".repeat(64) }), "This document does not match the job"],
  ])("rejects a hello for %s", async (_what, msg, reason) => {
    const { raw, received } = receiverWithRawSender();
    await raw.opened;
    raw.json(msg);
    const err = await failure(received);
    expect([err.code, err.message]).toEqual(["rejected", reason]);
    // A "rejected" failure is the one case in which the receiver sends "reject" instead of
    // "abort".
    expect(await raw.next()).toEqual({ t: "reject", reason });
    noPartLeft();
  });

  it("fails on data before it was asked for", async () => {
    const { raw, received } = receiverWithRawSender();
    await raw.opened;
    // No hello was sent, so the receiver is still "waiting" and three bytes are enough to fail it.
    raw.bytes(new Uint8Array([1, 2, 3]));
    const err = await failure(received);
    expect([err.code, err.message]).toEqual(["protocol", "Data arrived before it was asked for"]);
    expect(await raw.next()).toEqual({ t: "abort", reason: "Data arrived before it was asked for" });
    noPartLeft();
  });

  it("fails as soon as one byte more than announced arrives", async () => {
    const { raw, received } = await receiverAfterReady();
    for (const p of pieces(data)) raw.bytes(p);
    // The pieces before this add up to exactly 300000, which is still allowed. This byte makes the
    // count 300001, and the receiver fails without waiting for an "end".
    raw.bytes(new Uint8Array([0]));
    const err = await failure(received);
    expect([err.code, err.message]).toEqual(["integrity", "The document is longer than announced"]);
    expect((await raw.nextControl()).control).toEqual({
      t: "abort",
      reason: "The document is longer than announced",
    });
    noPartLeft();
  });

  // The two cases reach different checks in finish(). Random bytes of the right length pass the
  // size check and fail on the checksum; 299999 bytes fail on size before the checksum is looked
  // at.
  it.each([
    ["another checksum", randomBytes(data.length), "The document does not match its checksum"],
    ["fewer bytes", data.subarray(0, data.length - 1), "The document is shorter than announced"],
  ])("fails on data with %s and removes the temporary file", async (_what, bytes, reason) => {
    const { raw, received } = await receiverAfterReady();
    for (const p of pieces(bytes)) raw.bytes(p);
    raw.json({ t: "end" });
    const err = await failure(received);
    expect([err.code, err.message]).toEqual(["integrity", reason]);
    expect(await raw.next()).toEqual({ t: "abort", reason });
    noPartLeft();
  });

  // The first message is valid but too late, since a hello is taken only in the "waiting" state.
  // The other two are messages that the receiver itself sends, so they are wrong coming from the
  // sender.
  it.each([
    ["a second hello", () => hello()],
    ["a ready", () => ({ t: "ready" })],
    ["a received", () => ({ t: "received", ok: true })],
  ])("fails when the sender breaks the conversation with %s", async (_what, msg) => {
    const { raw, received } = await receiverAfterReady();
    raw.json(msg());
    const err = await failure(received);
    expect([err.code, err.message]).toEqual(["protocol", "The sender broke the conversation"]);
    noPartLeft();
  });

  it("ends on the sender's abort without answering it", async () => {
    const { raw, received } = await receiverAfterReady();
    raw.bytes(data.subarray(0, 1000));
    // An empty reason is replaced by the receiver's own text, "The sender cancelled".
    raw.json({ t: "abort", reason: "" });
    const err = await failure(received);
    expect([err.code, err.message]).toEqual(["aborted", "The sender cancelled"]);
    // Proving that nothing was sent takes a wait: a reply would have arrived within this time. The
    // one message counted below is the earlier ready.
    await new Promise((r) => setTimeout(r, 100));
    expect(raw.messages).toHaveLength(1);
    noPartLeft();
  });

  it("closes a second channel and one with another label without disturbing the first", async () => {
    // Two channels carry the right label and one a wrong one. The receiver keeps the first "print"
    // it sees, and the order of arrival is not fixed.
    const { channels, received } = receiverWithRawSender(["print", "other", "print"]);
    const [p1, other, p2] = channels;
    // Whichever "print" channel reached the receiver first is taken; the other is closed.
    const taken = await Promise.any([p1.closed.then(() => p2), p2.closed.then(() => p1)]);
    await other.closed;
    await taken.opened;
    taken.json(hello());
    expect(await taken.next()).toEqual({ t: "ready" });
    for (const p of pieces(data)) taken.bytes(p);
    taken.json({ t: "end" });
    expect(await taken.next()).toEqual({ t: "received", ok: true });
    expect((await received).size).toBe(data.length);
  });

  it("keeps a verified document when the connection drops while it is being saved", async () => {
    // This sink keeps the bytes in memory and has two gates. `commitStarted` tells the test that
    // commit() has been entered, and `saving` holds it there until release() is called.
    const written: Uint8Array[] = [];
    let release!: () => void;
    const saving = new Promise<void>((r) => (release = r));
    let committing!: () => void;
    const commitStarted = new Promise<void>((r) => (committing = r));
    const sink = {
      open: async () => {},
      write: (b: Uint8Array) => void written.push(b),
      commit: async () => {
        committing();
        await saving;
      },
      discard: vi.fn(async () => {}),
      onError: () => {},
    };
    const [a, b] = memorySignalingPair();
    const raw = rawOfferer(a);
    const received = receiveDocument({
      signaling: b,
      jobId: JOB,
      expect: { size: data.length, sha256: sha },
      dest,
      sink,
    });
    await raw.channel.opened;
    raw.channel.json(hello());
    expect(await raw.channel.next()).toEqual({ t: "ready" });
    for (const p of pieces(data)) raw.channel.bytes(p);
    raw.channel.json({ t: "end" });
    // Waiting for this matters: the receiver counts the document as verified just before it calls
    // commit(). A connection dropped earlier would fail the transfer as "closed".
    await commitStarted;
    raw.peer.close();
    // Gives the loss time to reach the receiver while commit() is still held.
    await new Promise((r) => setTimeout(r, 100));
    release();
    expect((await received).sha256).toBe(sha);
    // discard() belongs to the failure path, so this shows that the late close did not start it.
    expect(sink.discard).not.toHaveBeenCalled();
    expect(Buffer.concat(written).equals(data)).toBe(true);
  });

  it("is cancelled by its signal and tells the sender", async () => {
    const ac = new AbortController();
    const [a, b] = memorySignalingPair();
    const raw = rawOfferer(a).channel;
    const received = receiveDocument({
      signaling: b,
      jobId: JOB,
      expect: { size: data.length, sha256: sha },
      dest,
      signal: ac.signal,
    });
    await raw.opened;
    raw.json(hello());
    expect(await raw.next()).toEqual({ t: "ready" });
    raw.bytes(data.subarray(0, 5000));
    // Lets the 5000 bytes arrive, so that the cancel hits a transfer under way and not one that
    // has yet to receive anything.
    await new Promise((r) => setTimeout(r, 50));
    ac.abort();
    const err = await failure(received);
    expect([err.code, err.message]).toEqual(["aborted", "Cancelled"]);
    // A cancel on this side is passed on to the sender, unlike the sender's own abort, which gets
    // no answer.
    expect(await raw.next()).toEqual({ t: "abort", reason: "Cancelled" });
    noPartLeft();
  });

  it("fails with a file error when the destination cannot be written", async () => {
    const [a, b] = memorySignalingPair();
    const raw = rawOfferer(a).channel;
    const received = receiveDocument({
      signaling: b,
      jobId: JOB,
      expect: { size: data.length, sha256: sha },
      dest: join(dir, "missing", "doc.pdf"),
    });
    await raw.opened;
    raw.json(hello());
    // The "missing" directory does not exist, so opening the sink fails after a perfectly good
    // hello. The system's ENOENT text is carried inside the receiver's message.
    const err = await failure(received);
    expect(err.code).toBe("closed");
    expect(err.message).toMatch(/^Cannot write the file: ENOENT/);
  });

  it("fails cleanly, without telling the sender, when the disk falls behind the channel", async () => {
    let unstall!: () => void;
    const stalled = new Promise<void>((r) => (unstall = r));
    // The 300000 bytes sent below are far more than the 65536 allowed to wait, so with the first
    // write stuck the limit must be passed before the document is complete.
    const inner = fileSink(dest, {
      batchBytes: 16384,
      maxPendingBytes: 65536,
      openFile: async (path) => {
        // "wx" creates the file and fails if it already exists.
        const f = await open(path, "wx", 0o600);
        // Each write returns the same promise, which stays pending until unstall() is called.
        return { write: () => stalled, close: () => f.close() };
      },
    });
    // The stalled write completes once the sink has given up, as a slow disk finally would.
    const sink = {
      ...inner,
      // The receiver's callback runs before unstall(), so the transfer has already failed when the
      // stuck write completes.
      onError: (cb: (err: unknown) => void) => inner.onError((e) => (cb(e), unstall())),
    };
    const { raw, received } = await receiverAfterReady({ sink });
    for (const p of pieces(data)) raw.bytes(p);
    const err = await failure(received);
    expect([err.code, err.message]).toEqual([
      "closed",
      "Cannot write the file: the disk does not keep up with the transfer",
    ]);
    // A "closed" failure sends no text, so the sender learns of it only by its channel closing.
    // The single message is again the ready.
    await raw.closed;
    expect(raw.messages).toHaveLength(1);
    noPartLeft();
  });

  it("fails when the connection closes under it, without a temporary file left", async () => {
    const [a, b] = memorySignalingPair();
    const raw = rawOfferer(a);
    const received = receiveDocument({
      signaling: b,
      jobId: JOB,
      expect: { size: data.length, sha256: sha },
      dest,
    });
    await raw.channel.opened;
    raw.channel.json(hello());
    expect(await raw.channel.next()).toEqual({ t: "ready" });
    raw.channel.bytes(data.subarray(0, 20000));
    await new Promise((r) => setTimeout(r, 50));
    raw.peer.close();
    const err = await failure(received);
    expect(err.code).toBe("closed");
    // The loss can be noticed by the channel or by the peer's connection state, and whichever
    // reports first sets the message.
    expect(["The connection closed", "The connection failed"]).toContain(err.message);
    noPartLeft();
  });
});

describe("receiveDocument timers", () => {
  it("gives up when no sender connects", async () => {
    // Installed before receiveDocument is called, so that its deadline is set on the fake clock.
    vi.useFakeTimers();
    const [, b] = memorySignalingPair();
    const received = receiveDocument({
      signaling: b,
      jobId: JOB,
      expect: { size: 1, sha256: sha },
      dest,
      connectTimeoutMs: 5000,
    });
    // Handles the rejection before the clock moves; otherwise it could count as unhandled when the
    // deadline strikes.
    const err = failure(received);
    // One millisecond short of the 5000 given above. The promise must still be open here, and the
    // single step further down must end it.
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    void received.catch(() => (settled = true));
    // A catch handler runs as a microtask, so the test gives it a turn before it trusts `settled`.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await err;
    expect([e.code, e.message]).toEqual(["timeout", "The sender did not connect"]);
    // The failed receiver closes its peer 100 ms later, on the fake clock, so the clock has to
    // move past that.
    await vi.advanceTimersByTimeAsync(200);
  });

  it("gives up when the data stalls after ready", async () => {
    const { raw, received } = receiverWithRawSender();
    await raw.opened;
    // The connection is made on real timers first. Only these two functions are then faked, which
    // leaves other event sources running so that the hello and the ready can still travel.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    raw.json(hello());
    const err = failure(received);
    expect(await raw.next()).toEqual({ t: "ready" });
    // The default idle limit is 30000 ms, counted from the ready. At 29999 the sender has seen
    // nothing but that ready; one more millisecond ends the transfer.
    await vi.advanceTimersByTimeAsync(29999);
    expect(raw.messages).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const e = await err;
    expect([e.code, e.message]).toEqual(["timeout", "The transfer stalled"]);
    vi.useRealTimers();
    expect(await raw.next()).toEqual({ t: "abort", reason: "The transfer stalled" });
    await new Promise((r) => setTimeout(r, 150));
    noPartLeft();
  });
});
