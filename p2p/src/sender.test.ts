/*
 * Exercises sendDocument against a scripted receiver, so that a test decides what the hub answers
 * and when. Most cases follow one path: start a send, take its hello, answer "ready" or something
 * else, then compare the error code and text with what travelled over the channel. One case pairs
 * it with the real receiveDocument instead. The timeout cases swap in fake timers, and the hooks
 * after the tests restore real ones and shut the engine down.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  memorySignalingPair,
  receiveDocument,
  sendDocument,
  shutdownP2p,
  type SendOptions,
} from "./index.ts";
import { failure, pieces } from "./testing/helpers.ts";
import { rawAnswerer, type RawChannel } from "./testing/raw.ts";

const JOB = "0b5e7f9c-2d41-4c8e-9a63-1f2e3d4c5b6a";
const data = randomBytes(300000);
const sha = createHash("sha256").update(data).digest("hex");

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());
afterAll(() => shutdownP2p());

/** A sender of `data`, facing a scripted receiver. */
function senderWithRawReceiver(over: Partial<SendOptions> = {}) {
  const [a, b] = memorySignalingPair();
  const raw = rawAnswerer(b);
  const sent = sendDocument({
    signaling: a,
    jobId: JOB,
    source: pieces(data),
    size: data.length,
    sha256: sha,
    name: "doc.pdf",
    ...over,
  });
  return { raw: raw.channel, sent };
}

/** Reads the hello, answers ready and collects the streamed bytes up to the next control text. */
async function takeDocument(raw: RawChannel) {
  const hello = await raw.next();
  raw.json({ t: "ready" });
  const after = await raw.nextControl();
  return { hello, ...after };
}

describe("sendDocument", () => {
  it("announces, streams in chunks of at most 16384 bytes, and ends on received", async () => {
    // Fed in 40 pieces of 50000 bytes, each cut into three chunks of 16384 and one of 848. The
    // name of 300 characters is over the limit and arrives as 255.
    const big = randomBytes(2_000_000);
    const bigSha = createHash("sha256").update(big).digest("hex");
    const { raw, sent } = senderWithRawReceiver({
      source: pieces(big, 50000),
      size: big.length,
      sha256: bigSha,
      name: "x".repeat(300),
    });
    const ch = await raw;
    const hello = await ch.next();
    expect(hello).toEqual({
      t: "hello",
      jobId: JOB,
      size: big.length,
      sha256: bigSha,
      name: "x".repeat(255),
    });
    ch.json({ t: "ready" });
    const { control } = await ch.nextControl();
    expect(control).toEqual({ t: "end" });
    // `messages` holds the texts as well, so the strings are filtered out before the bytes are
    // measured and hashed.
    const chunks = ch.messages.filter((m): m is Uint8Array => typeof m !== "string");
    expect(Math.max(...chunks.map((c) => c.length))).toBe(16384);
    // Pieces are cut, never joined: each 50000-byte piece ends with a short chunk.
    expect(chunks.some((c) => c.length === 50000 - 3 * 16384)).toBe(true);
    expect(createHash("sha256").update(Buffer.concat(chunks)).digest("hex")).toBe(bigSha);
    // The send is still pending here; only this answer lets `sent` resolve.
    ch.json({ t: "received", ok: true });
    const result = await sent;
    expect(result.bytes).toBe(big.length);
    expect(result.path).toBe("host");
  });

  it("is not disturbed by progress callbacks that throw, on either end", async () => {
    const [a, b] = memorySignalingPair();
    const dir = mkdtempSync(join(tmpdir(), "p2p-send-"));
    // Given to both ends: the transfer must complete with the right size and checksum although
    // each callback throws.
    const boom = () => {
      throw new Error("caller bug");
    };
    try {
      const [sent, got] = await Promise.all([
        sendDocument({
          signaling: a,
          jobId: JOB,
          source: pieces(data),
          size: data.length,
          sha256: sha,
          name: "d",
          onProgress: boom,
        }),
        receiveDocument({
          signaling: b,
          jobId: JOB,
          expect: { size: data.length, sha256: sha },
          dest: join(dir, "d"),
          onProgress: boom,
        }),
      ]);
      expect([sent.bytes, got.sha256]).toEqual([data.length, sha]);
    } finally {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });

  // Rows without a usable reason, including the number 5, expect the default text. `ok: "yes"` is
  // not a boolean, so the whole message counts as unreadable. The reason of 400 characters is cut
  // to 300 in the error, and to 200 when it is sent back.
  it.each([
    [{ t: "reject", reason: "No thanks" }, "rejected", "No thanks"],
    [{ t: "reject" }, "rejected", "The hub refused the document"],
    [{ t: "abort", reason: "r".repeat(400) }, "aborted", "r".repeat(300)],
    [{ t: "abort", reason: 5 }, "aborted", "The hub cancelled"],
    [{ t: "received", ok: false }, "integrity", "The hub could not verify the document"],
    [{ t: "received", ok: "yes" }, "protocol", "The hub sent a message we did not understand"],
    ["not json", "protocol", "The hub sent a message we did not understand"],
  ])("fails on the hub's %j before ready", async (answer, code, message) => {
    const { raw, sent } = senderWithRawReceiver();
    const ch = await raw;
    await ch.next();
    ch.json(answer);
    const err = await failure(sent);
    expect([err.code, err.message]).toEqual([code, message]);
    // Every failure but a closed one is answered with an abort.
    expect(await ch.next()).toEqual({ t: "abort", reason: message.slice(0, 200) });
  });

  it("fails on data from the hub", async () => {
    const { raw, sent } = senderWithRawReceiver();
    const ch = await raw;
    await ch.next();
    ch.bytes(new Uint8Array([1]));
    const err = await failure(sent);
    expect([err.code, err.message]).toEqual(["protocol", "The hub sent data we did not expect"]);
  });

  it("fails with the hub's abort after a checksum mismatch on its side", async () => {
    const { raw, sent } = senderWithRawReceiver();
    const ch = await raw;
    const { control, bytes } = await takeDocument(ch);
    // A byte count equal to the full length shows that the sender had finished, so the abort
    // arrives while it waits for confirmation.
    expect([control, bytes]).toEqual([{ t: "end" }, data.length]);
    ch.json({ t: "abort", reason: "The document does not match its checksum" });
    const err = await failure(sent);
    expect([err.code, err.message]).toEqual(["aborted", "The document does not match its checksum"]);
  });

  // The last column is the most bytes that may reach the receiver. Announcing one byte too few
  // makes the final chunk overshoot, so that chunk is withheld whole and the count stays below the
  // limit.
  it.each([
    [
      "more bytes than announced",
      { size: data.length - 1 },
      "The document is longer than announced",
      data.length - 1,
    ],
    [
      "fewer bytes than announced",
      { size: data.length + 1 },
      "The document is shorter than announced",
      data.length,
    ],
    ["another checksum", { sha256: "f".repeat(64) }, "The document does not match its checksum", data.length],
  ])(
    "fails on a source with %s, before end and without sending the excess",
    async (_what, over, message, max) => {
      const { raw, sent } = senderWithRawReceiver(over);
      // Attached before the receiver reads on, because the send rejects while takeDocument is
      // still waiting and would otherwise be an unhandled rejection.
      const failed = failure(sent);
      const ch = await raw;
      const { control, bytes } = await takeDocument(ch);
      const err = await failed;
      expect([err.code, err.message]).toEqual(["integrity", message]);
      expect(control).toEqual({ t: "abort", reason: message });
      expect(bytes).toBeLessThanOrEqual(max);
    },
  );

  it("fails with the source's own error", async () => {
    // Fails after a first good piece, so the error surfaces in the middle of streaming and not at
    // the start.
    async function* broken() {
      yield data.subarray(0, 1000);
      throw new Error("disk gone");
    }
    const { raw, sent } = senderWithRawReceiver({ source: broken() });
    const ch = await raw;
    await ch.next();
    ch.json({ t: "ready" });
    const err = await failure(sent);
    expect([err.code, err.message]).toEqual(["closed", "disk gone"]);
    // A closed failure is not told to the other side.
    await new Promise((r) => setTimeout(r, 50));
    // The one text is the hello; an abort would make it two.
    expect(ch.messages.filter((m) => typeof m === "string")).toHaveLength(1);
  });

  it("is cancelled by a signal that fired already, right after the call", async () => {
    const ac = new AbortController();
    ac.abort();
    // Nobody holds the other end, so the cancellation has to work without a connection.
    const [a] = memorySignalingPair();
    const err = await failure(
      sendDocument({
        signaling: a,
        jobId: JOB,
        source: [],
        size: 1,
        sha256: sha,
        name: "",
        signal: ac.signal,
      }),
    );
    expect([err.code, err.message]).toEqual(["aborted", "Cancelled"]);
  });

  it("gives up when the hub does not answer", async () => {
    vi.useFakeTimers();
    const [a] = memorySignalingPair();
    const sent = sendDocument({ signaling: a, jobId: JOB, source: [], size: 1, sha256: sha, name: "" });
    const err = failure(sent);
    // Together the two steps make 30000 ms, the default connect timeout.
    await vi.advanceTimersByTimeAsync(29999);
    await vi.advanceTimersByTimeAsync(1);
    const e = await err;
    expect([e.code, e.message]).toEqual(["timeout", "The hub did not answer. Check that it is online."]);
    // Lets the delayed close of the peer, due 100 ms after the failure, run while the timers are
    // still fake.
    await vi.advanceTimersByTimeAsync(200);
  });

  it("gives up when the hub does not confirm", async () => {
    const { raw, sent } = senderWithRawReceiver();
    const ch = await raw;
    // Installed only once the channel is up, so connecting runs in real time. Just the two timeout
    // functions are replaced, which is enough to control the sender's deadline.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const err = failure(sent);
    expect((await takeDocument(ch)).control).toEqual({ t: "end" });
    // The default idle timeout, armed right before "end" was sent.
    await vi.advanceTimersByTimeAsync(30000);
    const e = await err;
    expect([e.code, e.message]).toEqual(["timeout", "The hub did not confirm the document"]);
    vi.useRealTimers();
    expect(await ch.next()).toEqual({ t: "abort", reason: "The hub did not confirm the document" });
  });
});
