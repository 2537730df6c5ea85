// The hub's end of a print transfer: answers, checks the announcement, writes and verifies.

import { platform, type DocumentSink, type RtcChannel } from "./engine.ts";
import type { IceServerSpec } from "./ice.ts";
import { closeLater, Peer, type PathKind } from "./peer.ts";
import type { Signaling } from "./signaling.ts";
import { notify, Outcome } from "./transfer.ts";
import { CHANNEL_LABEL, messageOf, parseControl, writeReason } from "./wire.ts";

export interface ReceiveOptions {
  signaling: Signaling;
  iceServers?: IceServerSpec[];
  iceTransportPolicy?: string;
  jobId: string;
  expect: { size: number; sha256: string };
  dest: string;
  /** Where the bytes go; by default a ".part" file beside `dest`. */
  sink?: DocumentSink;
  signal?: AbortSignal;
  onProgress?: (bytes: number) => void;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
}

export interface ReceiveResult {
  path: string;
  size: number;
  sha256: string;
  path_kind: PathKind | undefined;
}

/**
 * A matching hello moves "waiting" to "starting", an opened sink to "receiving", and the sender's
 * "end" to "done". A message that does not fit the current state fails the transfer.
 */
type State = "waiting" | "starting" | "receiving" | "done";

export function receiveDocument(opts: ReceiveOptions): Promise<ReceiveResult> {
  const idleMs = opts.idleTimeoutMs ?? 30000;
  const hash = platform().createHasher();
  let count = 0;
  let state: State = "waiting";
  let channel: RtcChannel | undefined;
  let sink: DocumentSink | undefined;
  // Once the document is verified, a late close of the channel no longer undoes it.
  let committed = false;

  const outcome = new Outcome<ReceiveResult>((err, tell) => {
    // Code "closed" covers lost connections and local file errors, which are not reported to the
    // sender.
    if (tell && err.code !== "closed" && channel?.isOpen()) {
      const t = err.code === "rejected" ? "reject" : "abort";
      channel.sendText(JSON.stringify({ t, reason: writeReason(err.message) }));
    }
    const s = sink;
    // The sink is discarded first, and the peer closes 100 ms after that, so the text above can
    // still leave. Before start() has set a sink there is nothing to discard.
    return (s ? s.discard() : Promise.resolve()).then(() => closeLater(peer, 100));
  });
  const failUnlessCommitted = (reason: string) => {
    if (!committed) outcome.fail("closed", reason, false);
  };
  const peer = new Peer(
    "receiver",
    {
      iceServers: opts.iceServers,
      iceTransportPolicy: opts.iceTransportPolicy,
      onClosed: failUnlessCommitted,
    },
    opts.signaling,
    "offer",
  );
  outcome.watch(opts.signal);
  // A hello does not extend this deadline. It is next re-armed in start(), once the sink is open.
  outcome.arm(opts.connectTimeoutMs ?? 60000, "The sender did not connect");

  peer.onChannel((ch) => {
    // The first channel with the right label is kept for good; later ones are closed without
    // touching it.
    if (channel || ch.label !== CHANNEL_LABEL) return ch.close();
    channel = ch;
    ch.onClosed(() => failUnlessCommitted("The connection closed"));
    ch.onError((text) => failUnlessCommitted(`Connection error: ${text}`));
    ch.onMessage((message) => onMessage(ch, message));
  });

  function onMessage(ch: RtcChannel, message: string | Uint8Array): void {
    if (outcome.ended || committed) return;
    if (typeof message !== "string") {
      if (state !== "receiving") return outcome.fail("protocol", "Data arrived before it was asked for");
      count += message.length;
      // Checked before hashing and writing, so excess bytes never reach the sink. With 300000
      // expected, a count of 300000 passes and 300001 fails.
      if (count > opts.expect.size) return outcome.fail("integrity", "The document is longer than announced");
      hash.update(message);
      sink!.write(message);
      outcome.arm(idleMs, "The transfer stalled");
      notify(opts.onProgress, count);
      return;
    }
    const m = parseControl(message);
    if (!m) return outcome.fail("protocol", "The sender sent a message we did not understand");
    // The last argument is false because the sender already knows that it cancelled.
    if (m.t === "abort") return outcome.fail("aborted", m.reason || "The sender cancelled", false);
    if (m.t === "hello" && state === "waiting") {
      if (m.jobId !== opts.jobId) return outcome.fail("rejected", "This document belongs to a different job");
      if (m.size !== opts.expect.size || m.sha256 !== opts.expect.sha256) {
        return outcome.fail("rejected", "This document does not match the job");
      }
      // Set before start() first awaits, so a second hello or early data during the opening is
      // refused.
      state = "starting";
      void start(ch);
      return;
    }
    if (m.t === "end" && state === "receiving") {
      state = "done";
      void finish(ch);
      return;
    }
    outcome.fail("protocol", "The sender broke the conversation");
  }

  async function start(ch: RtcChannel): Promise<void> {
    const s = opts.sink ?? fileSinkFor(opts.dest);
    s.onError((err) => outcome.fail("closed", `Cannot write the file: ${messageOf(err)}`));
    if (outcome.ended) return;
    sink = s;
    try {
      await s.open();
    } catch (err) {
      return outcome.fail("closed", `Cannot write the file: ${messageOf(err)}`);
    }
    // The transfer may have failed while the file was being opened; a ready must not follow then.
    if (outcome.ended) return;
    // Must precede the ready, since the sender may answer it with data at once.
    state = "receiving";
    outcome.arm(idleMs, "The transfer stalled");
    ch.sendText(JSON.stringify({ t: "ready" }));
  }

  async function finish(ch: RtcChannel): Promise<void> {
    // Too many bytes were caught on arrival, so a difference here means too few.
    if (count !== opts.expect.size)
      return outcome.fail("integrity", "The document is shorter than announced");
    const digest = hash.hex();
    if (digest !== opts.expect.sha256)
      return outcome.fail("integrity", "The document does not match its checksum");
    // From here a lost channel, a stall or a cancel no longer fails the transfer: the callbacks
    // check this flag, and the timer and the signal are let go.
    committed = true;
    outcome.stopTimer();
    outcome.stopWatch();
    try {
      await sink!.commit();
    } catch (err) {
      committed = false;
      return outcome.fail("closed", `Cannot save the file: ${messageOf(err)}`);
    }
    // The sink's onError can still fail the transfer during commit(); "received" is then not sent.
    if (!outcome.finish()) return;
    ch.sendText(JSON.stringify({ t: "received", ok: true }));
    const result = { path: opts.dest, size: count, sha256: digest, path_kind: peer.pathKind() };
    // Longer than the 100 ms after a failure, giving "received" more time to leave before the
    // connection goes.
    closeLater(peer, 1000);
    outcome.resolve(result);
  }

  return outcome.promise;
}

function fileSinkFor(dest: string): DocumentSink {
  const make = platform().fileSink;
  if (!make) throw new Error("this runtime cannot write files");
  return make(dest);
}
