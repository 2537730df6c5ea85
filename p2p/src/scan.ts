// Scans travel from the hub to the requesting browser on a channel labelled "scan".
// The browser still offers and opens the channel; the hub sends the file.

import { platform, type RtcChannel } from "./engine.ts";
import type { IceServerSpec } from "./ice.ts";
import { closeLater, Peer, type PathKind } from "./peer.ts";
import type { ByteSource } from "./sender.ts";
import type { Signaling } from "./signaling.ts";
import { chunksOf, notify, Outcome } from "./transfer.ts";
import {
  CHUNK_BYTES,
  HIGH_WATER_BYTES,
  LOW_WATER_BYTES,
  SCAN_CHANNEL_LABEL,
  TransferError,
  messageOf,
  parseScanControl,
  writeReason,
  type ScanMeta,
  type TransferErrorCode,
} from "./wire.ts";

/**
 * send() copies only size, sha256, mime, name and pages into the meta message, so a field added
 * here does not reach the browser by itself.
 */
export interface ScanFile extends ScanMeta {
  /** Local file, never sent. */
  path: string;
  /** The file's bytes when they do not come from `path`. */
  source?: ByteSource;
}

export interface ScanSessionOptions {
  signaling: Signaling;
  iceServers?: IceServerSpec[];
  iceTransportPolicy?: string;
  jobId: string;
  idleTimeoutMs?: number;
  /**
   * Called for a loss or an abort while no send is running; during a send the same event rejects
   * that send's promise instead. Nothing is reported after close().
   */
  onClosed?: (error: TransferError) => void;
}

export interface ScanSendOptions {
  signal?: AbortSignal;
  onProgress?: (bytes: number) => void;
}

export interface ScanSession {
  readonly connected: boolean;
  /** Fires once a matching "hello" has arrived; never fails. */
  readonly hello: Promise<void>;
  /**
   * One scan at a time: a call made while another is running is rejected, not queued. The promise
   * resolves only when the browser answers "received" with ok, not when the last byte has left.
   */
  send(file: ScanFile, options?: ScanSendOptions): Promise<{ path_kind: PathKind | undefined }>;
  close(): void;
}

const STALLED = "The transfer stalled";
const NOT_CONNECTED = "The requester is not connected";
const OTHER_JOB = "This channel belongs to a different job";

/** The hub's side, opened before the scan starts so the browser can connect meanwhile. */
export function openScanSession(opts: ScanSessionOptions): ScanSession {
  const idleMs = opts.idleTimeoutMs ?? 30000;
  let connected = false;
  let closed = false;
  let channel: RtcChannel | undefined;
  // Stays set after a send has ended, so a test for a running send must look at `ended` as well.
  let sending: Outcome<{ path_kind: PathKind | undefined }> | undefined;
  let helloFired = false;
  let fireHello!: () => void;
  const hello = new Promise<void>((resolve) => (fireHello = resolve));

  // Decides who hears of a loss. `connected` is cleared first, so a caller whose send just failed
  // already reads false. The `closed` check keeps the hub's own close() from being reported as a
  // loss.
  const lose = (code: TransferErrorCode, message: string) => {
    if (closed) return;
    connected = false;
    if (sending && !sending.ended) return sending.fail(code, message, false);
    opts.onClosed?.(new TransferError(code, message));
  };
  const peer = new Peer(
    "scan-hub",
    {
      iceServers: opts.iceServers,
      iceTransportPolicy: opts.iceTransportPolicy,
      onClosed: (r) => lose("closed", r),
    },
    opts.signaling,
    "offer",
  );

  peer.onChannel((ch) => {
    // The first channel with the right label wins and is kept for the whole session; a later one,
    // or one with another label, is closed at once.
    if (channel || ch.label !== SCAN_CHANNEL_LABEL) return ch.close();
    channel = ch;
    ch.onClosed(() => lose("closed", "The connection closed"));
    ch.onError((text) => lose("closed", `Connection error: ${text}`));
    // Resumes the loop in stream() that is waiting for the send buffer to drain.
    ch.onLowWater(() => sending?.wake());
    ch.onMessage((message) => {
      // Binary data and unreadable text from the browser are ignored here, while requestScan fails
      // on text it cannot parse.
      if (closed || typeof message !== "string") return;
      const m = parseScanControl(message);
      if (!m) return;
      // An ended send counts as none: a late "received" is dropped, and a late "abort" goes to
      // lose().
      const running = sending && !sending.ended ? sending : undefined;
      switch (m.t) {
        case "hello":
          // The browser is told, but the channel stays open and `connected` keeps its value, so a
          // matching hello sent later is still accepted.
          if (m.jobId !== opts.jobId) {
            ch.sendText(JSON.stringify({ t: "abort", reason: OTHER_JOB }));
            return;
          }
          connected = true;
          if (!helloFired) {
            helloFired = true;
            fireHello();
          }
          return;
        case "abort":
          // During a send an abort fails that send and leaves `connected` alone; otherwise lose()
          // clears it and informs the owner.
          if (running) return running.fail("aborted", m.reason || "The requester cancelled", false);
          return lose("aborted", m.reason || "The requester cancelled");
        case "received":
          if (!running) return;
          if (m.ok) {
            running.succeed({ path_kind: peer.pathKind() });
          } else {
            running.fail("integrity", m.reason || "The requester could not verify the scan", false);
          }
          return;
      }
    });
  });

  // Reports through `out` instead of returning a result. `out` can end during any await, by
  // timeout, cancellation or a message, so `ended` is tested again before more bytes go out.
  async function stream<T>(
    ch: RtcChannel,
    out: Outcome<T>,
    file: ScanFile,
    onProgress?: (n: number) => void,
  ) {
    const source = file.source ?? readFileOf(file.path);
    const hash = platform().createHasher();
    let count = 0;
    for await (const piece of source) {
      for (const chunk of chunksOf(piece, CHUNK_BYTES)) {
        if (out.ended) return;
        // Bytes past the announced size can only fail the requester; stop before sending them.
        if (count + chunk.length > file.size)
          return out.fail("integrity", "The scan file is not the size announced");
        // The buffer is measured again after each wake, because a wake alone does not prove that
        // it has drained. The timer is armed before the wait, so a browser that stops reading ends
        // the send.
        while (ch.bufferedAmount() > HIGH_WATER_BYTES) {
          if (out.ended) return;
          out.arm(idleMs, STALLED);
          await out.waitForWake();
        }
        if (out.ended) return;
        hash.update(chunk);
        // A false return ends the send only when the channel is no longer open; otherwise the
        // chunk counts as sent.
        if (!ch.sendBinary(chunk) && !ch.isOpen())
          return out.fail("closed", "The connection closed while sending");
        count += chunk.length;
        notify(onProgress, count);
      }
    }
    if (out.ended) return;
    // Too many bytes were caught in the loop, so this catches a short source: 900 bytes against an
    // announced 1000 stop here and no "end" is sent.
    if (count !== file.size) return out.fail("integrity", "The scan file is not the size announced");
    if (hash.hex() !== file.sha256) return out.fail("integrity", "The scan file does not match its checksum");
    // Armed before "end" goes out, so silence from here on is reported as a missing confirmation.
    // The "received" case in the message handler settles the promise.
    out.arm(idleMs, "The requester did not confirm the scan");
    ch.sendText(JSON.stringify({ t: "end" }));
  }

  return {
    get connected() {
      return connected;
    },
    hello,
    send(file, options = {}) {
      const ch = channel;
      if (closed || !ch || !connected) return Promise.reject(new TransferError("closed", NOT_CONNECTED));
      // Checked before anything is sent, so a signal that fired earlier leaves the browser without
      // a meta message and the session ready for another send.
      if (options.signal?.aborted) return Promise.reject(new TransferError("aborted", "Cancelled"));
      if (sending && !sending.ended)
        return Promise.reject(new TransferError("closed", "A scan is being sent already"));
      const out = new Outcome<{ path_kind: PathKind | undefined }>((err, tell) => {
        if (tell && err.code !== "closed" && ch.isOpen()) {
          ch.sendText(JSON.stringify({ t: "abort", reason: writeReason(err.message) }));
        }
      });
      // Set before the meta message goes out, so that the channel handlers and lose() can find
      // this send from its first byte.
      sending = out;
      out.watch(options.signal);
      ch.setLowWater(LOW_WATER_BYTES);
      const { size, sha256, mime, name, pages } = file;
      ch.sendText(JSON.stringify({ t: "meta", size, sha256, mime, name, pages }));
      out.arm(idleMs, STALLED);
      // Not awaited, since success comes from the message handler. An error thrown by the source
      // or by readFileOf lands here and fails the send as "closed".
      void stream(ch, out, file, options.onProgress).catch((err) => out.fail("closed", messageOf(err)));
      return out.promise;
    },
    close() {
      if (closed) return;
      closed = true;
      connected = false;
      closeLater(peer, 100);
    },
  };
}

function readFileOf(path: string): AsyncIterable<Uint8Array> {
  const read = platform().readFile;
  if (!read) throw new Error("this runtime cannot read files");
  return read(path, CHUNK_BYTES);
}

export interface ScanRequestOptions {
  signaling: Signaling;
  iceServers?: IceServerSpec[];
  iceTransportPolicy?: string;
  jobId: string;
  signal?: AbortSignal;
  onMeta?: (meta: ScanMeta) => void;
  /**
   * Runs from the call until the meta message, so the default of 120000 ms has to cover connecting
   * and the scanning itself. After that `idleTimeoutMs` applies, started anew by each piece of
   * data.
   */
  waitTimeoutMs?: number;
  idleTimeoutMs?: number;
  maxBytes?: number;
}

export interface ScanResultData {
  data: Uint8Array;
  meta: ScanMeta;
  path_kind: PathKind | undefined;
}

/**
 * 50 * 1024 * 1024 bytes, or 50 MiB. The limit matters because the pieces are held in memory until
 * the scan is complete.
 */
export const SCAN_MAX_BYTES = 52428800;

/** The browser's side: connects, asks for the scan and takes it whole, bounded by `maxBytes`. */
export function requestScan(opts: ScanRequestOptions): Promise<ScanResultData> {
  const idleMs = opts.idleTimeoutMs ?? 30000;
  const maxBytes = opts.maxBytes ?? SCAN_MAX_BYTES;
  const hash = platform().createHasher();
  const parts: Uint8Array[] = [];
  let count = 0;
  // Doubles as the state of the conversation: while undefined, only "meta" or "abort" is
  // acceptable; once set, data and "end" are.
  let meta: ScanMeta | undefined;

  // Uses `ch` and `peer`, which are declared below, so it must not run before both exist; watch()
  // and arm() therefore come after them. Dropping the parts releases a partial scan.
  const outcome = new Outcome<ScanResultData>((err, tell) => {
    if (tell && err.code !== "closed" && ch.isOpen()) {
      ch.sendText(JSON.stringify({ t: "received", ok: false, reason: writeReason(err.message) }));
    }
    parts.length = 0;
    closeLater(peer, 100);
  });
  const peer = new Peer(
    "scan-requester",
    {
      iceServers: opts.iceServers,
      iceTransportPolicy: opts.iceTransportPolicy,
      onClosed: (reason) => outcome.fail("closed", reason, false),
    },
    opts.signaling,
    "answer",
  );
  const ch = peer.createChannel(SCAN_CHANNEL_LABEL);
  outcome.watch(opts.signal);
  outcome.arm(opts.waitTimeoutMs ?? 120000, "The scanner did not answer");

  ch.onOpen(() => {
    if (!outcome.ended) ch.sendText(JSON.stringify({ t: "hello", jobId: opts.jobId }));
  });
  ch.onClosed(() => outcome.fail("closed", "The connection closed", false));
  ch.onError((text) => outcome.fail("closed", `Connection error: ${text}`, false));
  ch.onMessage((message) => {
    if (outcome.ended) return;
    if (typeof message !== "string") {
      if (!meta) return outcome.fail("protocol", "Data arrived before the scan was announced");
      // Counted before the check, so an excess piece is neither hashed nor kept: with 900 of 1000
      // bytes taken, a piece of 200 makes 1100 and fails.
      count += message.length;
      if (count > meta.size || count > maxBytes)
        return outcome.fail("integrity", "The scan is longer than announced");
      hash.update(message);
      parts.push(message);
      outcome.arm(idleMs, STALLED);
      return;
    }
    const m = parseScanControl(message);
    if (!m) return outcome.fail("protocol", "The hub sent a message we did not understand");
    if (m.t === "abort") return outcome.fail("aborted", m.reason || "The hub cancelled", false);
    if (m.t === "meta" && !meta) {
      // An oversized scan is refused on its announced size, before any of its bytes are stored.
      if (m.size > maxBytes) return outcome.fail("rejected", "The scan is larger than allowed");
      const { size, sha256, mime, name, pages } = m;
      meta = { size, sha256, mime, name, pages };
      notify(opts.onMeta, meta);
      outcome.arm(idleMs, STALLED);
      return;
    }
    if (m.t === "end" && meta) {
      if (count !== meta.size) return outcome.fail("integrity", "The scan is shorter than announced");
      if (hash.hex() !== meta.sha256)
        return outcome.fail("integrity", "The scan does not match its checksum");
      // Claims the outcome before answering, so a connection that closes during the lines below
      // cannot turn the finished scan into a failure.
      if (!outcome.finish()) return;
      ch.sendText(JSON.stringify({ t: "received", ok: true }));
      const result = { data: join(parts, count), meta, path_kind: peer.pathKind() };
      parts.length = 0;
      // The hub's send succeeds only on the "received" text, so the connection is kept for another
      // 500 ms to let it arrive.
      closeLater(peer, 500);
      outcome.resolve(result);
      return;
    }
    // Reached by a second "meta", by "end" before "meta", and by messages that only the browser
    // should send.
    outcome.fail("protocol", "The hub broke the conversation");
  });

  return outcome.promise;
}

/**
 * `size` must cover the summed lengths, or set() throws a RangeError. Parts of 3 and 2 bytes land
 * at offsets 0 and 3.
 */
function join(parts: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
