// The browser's end of a print transfer: offers, announces the document, streams it.

import { platform, type RtcChannel } from "./engine.ts";
import type { IceServerSpec } from "./ice.ts";
import { closeLater, Peer, type PathKind } from "./peer.ts";
import type { Signaling } from "./signaling.ts";
import { chunksOf, notify, Outcome } from "./transfer.ts";
import {
  CHANNEL_LABEL,
  CHUNK_BYTES,
  HIGH_WATER_BYTES,
  LOW_WATER_BYTES,
  NAME_MAX,
  messageOf,
  parseControl,
  writeReason,
} from "./wire.ts";

/** The document as byte pieces of any sizes, read in order. */
export type ByteSource = AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

/**
 * size and sha256 must match the bytes that source yields: stream() compares both before it sends
 * "end", and a mismatch fails the transfer with "integrity".
 */
export interface SendOptions {
  signaling: Signaling;
  iceServers?: IceServerSpec[];
  iceTransportPolicy?: string;
  jobId: string;
  source: ByteSource;
  size: number;
  sha256: string;
  name: string;
  signal?: AbortSignal;
  onProgress?: (bytes: number) => void;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  highWaterBytes?: number;
  lowWaterBytes?: number;
}

export interface SendResult {
  bytes: number;
  ms: number;
  backpressureWaits: number;
  path: PathKind | undefined;
}

const STALLED = "The transfer stalled";

/**
 * The setup is synchronous and channel events drive the rest: open sends hello, "ready" starts
 * stream(), "received" settles the promise. One Outcome holds the running timer and the ended
 * flag, so the first ending wins.
 */
export function sendDocument(opts: SendOptions): Promise<SendResult> {
  const started = Date.now();
  const idleMs = opts.idleTimeoutMs ?? 30000;
  const highWater = opts.highWaterBytes ?? HIGH_WATER_BYTES;
  const lowWater = opts.lowWaterBytes ?? LOW_WATER_BYTES;
  let streaming = false;
  let waits = 0;

  const outcome = new Outcome<SendResult>((err) => {
    // A "closed" failure skips the abort text; other failures send it while the channel is open,
    // with the reason cut to 200 characters.
    if (err.code !== "closed" && ch?.isOpen()) {
      ch.sendText(JSON.stringify({ t: "abort", reason: writeReason(err.message) }));
    }
    closeLater(peer, 100);
  });
  const peer = new Peer(
    "sender",
    {
      iceServers: opts.iceServers,
      iceTransportPolicy: opts.iceTransportPolicy,
      onClosed: (reason) => outcome.fail("closed", reason),
    },
    opts.signaling,
    "answer",
  );
  // A signal that has already fired fails in a microtask, after this function returns, so ch is
  // assigned when the failure callback reads it.
  outcome.watch(opts.signal);
  const ch: RtcChannel = peer.createChannel(CHANNEL_LABEL);
  // This timer runs until "ready"; opening the channel and sending hello do not restart it.
  outcome.arm(opts.connectTimeoutMs ?? 30000, "The hub did not answer. Check that it is online.");

  ch.onOpen(() => {
    if (outcome.ended) return;
    // parseControl refuses a hello whose name exceeds 255 characters, hence the cut, and one whose
    // size is below 1.
    const hello = {
      t: "hello",
      jobId: opts.jobId,
      size: opts.size,
      sha256: opts.sha256,
      name: opts.name.slice(0, NAME_MAX),
    };
    ch.sendText(JSON.stringify(hello));
  });
  ch.onClosed(() => outcome.fail("closed", "The connection closed"));
  ch.onError((text) => outcome.fail("closed", `Connection error: ${text}`));
  ch.onLowWater(() => outcome.wake());
  ch.onMessage((message) => {
    if (outcome.ended) return;
    if (typeof message !== "string") return outcome.fail("protocol", "The hub sent data we did not expect");
    const m = parseControl(message);
    if (!m) return outcome.fail("protocol", "The hub sent a message we did not understand");
    switch (m.t) {
      case "abort":
        return outcome.fail("aborted", m.reason || "The hub cancelled");
      case "reject":
        return outcome.fail("rejected", m.reason || "The hub refused the document");
      case "ready":
        // A repeated "ready" must not start a second stream() over the same source.
        if (streaming) return;
        streaming = true;
        outcome.arm(idleMs, STALLED);
        void stream().catch((err) => outcome.fail("closed", messageOf(err)));
        return;
      case "received":
        if (!m.ok) return outcome.fail("integrity", m.reason || "The hub could not verify the document");
        // finish() comes before peer.close(), so a close event finds the transfer already ended
        // and cannot turn success into failure.
        if (outcome.finish()) {
          const result = {
            bytes: opts.size,
            ms: Date.now() - started,
            backpressureWaits: waits,
            path: peer.pathKind(),
          };
          peer.close();
          outcome.resolve(result);
        }
        return;
    }
  });

  async function stream(): Promise<void> {
    ch.setLowWater(lowWater);
    const hash = platform().createHasher();
    let count = 0;
    for await (const piece of opts.source) {
      // A piece of 40000 bytes goes out as 16384, 16384 and 7232. The source must leave a piece
      // unchanged until the next is requested, because the hash reads it after any waits.
      for (const chunk of chunksOf(piece, CHUNK_BYTES)) {
        if (outcome.ended) return;
        if (count + chunk.length > opts.size)
          return outcome.fail("integrity", "The document is longer than announced");
        // Waking does not prove there is room, since the end of the transfer wakes this too, so
        // both are checked again. Without a wake within idleMs the timer fails the transfer, which
        // releases the wait.
        while (ch.bufferedAmount() > highWater) {
          if (outcome.ended) return;
          outcome.arm(idleMs, STALLED);
          waits++;
          await outcome.waitForWake();
        }
        if (outcome.ended) return;
        // A false return while the channel is still open is not a failure; the chunk counts as
        // sent.
        if (!ch.sendBinary(chunk) && !ch.isOpen()) {
          return outcome.fail("closed", "The connection closed while sending");
        }
        count += chunk.length;
        notify(opts.onProgress, count);
      }
      // One digest update per piece, once its chunks are queued: the channel then has a full
      // queue to send while we hash, instead of waiting for its first chunk.
      hash.update(piece);
    }
    // The transfer can end while the source is being read, and "end" must not follow a failure.
    if (outcome.ended) return;
    if (count !== opts.size) return outcome.fail("integrity", "The document is shorter than announced");
    if (hash.hex() !== opts.sha256)
      return outcome.fail("integrity", "The document does not match its checksum");
    outcome.arm(idleMs, "The hub did not confirm the document");
    ch.sendText(JSON.stringify({ t: "end" }));
  }

  return outcome.promise;
}
