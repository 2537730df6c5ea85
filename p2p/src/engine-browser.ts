// The browser's RTCPeerConnection behind the same interface as libdatachannel, negotiating
// by itself in the same way: a new channel produces the offer, a remote offer the answer.

import type { RtcChannel, RtcConfig, RtcConnection, RtcEngine } from "./engine.ts";
import { toBrowserIceServers } from "./ice.ts";

function wrapChannel(dc: RTCDataChannel): RtcChannel {
  // Without this, binary messages could arrive as Blobs, which onMessage below would silently
  // drop.
  dc.binaryType = "arraybuffer";
  const send = (data: string | Uint8Array): boolean => {
    if (dc.readyState !== "open") return false;
    try {
      dc.send(data as string & Uint8Array<ArrayBuffer>);
      return true;
    } catch (err) {
      // Not sent although open: the queue is full or the message too large. Passing that on
      // as a plain refusal would lose the bytes, so it fails the transfer instead.
      if (dc.readyState !== "open") return false;
      throw err;
    }
  };
  return {
    label: dc.label,
    isOpen: () => dc.readyState === "open",
    bufferedAmount: () => dc.bufferedAmount,
    setLowWater: (bytes) => {
      dc.bufferedAmountLowThreshold = bytes;
    },
    // A text the open channel refuses is reported as false, whereas sendBinary lets the exception
    // through.
    sendText: (text) => {
      try {
        return send(text);
      } catch {
        return false;
      }
    },
    sendBinary: send,
    close: () => dc.close(),
    onOpen: (cb) => dc.addEventListener("open", () => cb()),
    onClosed: (cb) => dc.addEventListener("close", () => cb()),
    onError: (cb) =>
      dc.addEventListener("error", (ev) => {
        const error = (ev as RTCErrorEvent).error;
        cb(error?.message || "data channel error");
      }),
    onLowWater: (cb) => dc.addEventListener("bufferedamountlow", () => cb()),
    onMessage: (cb) =>
      dc.addEventListener("message", (ev: MessageEvent) => {
        const data: unknown = ev.data;
        if (typeof data === "string") cb(data);
        else if (data instanceof ArrayBuffer) cb(new Uint8Array(data));
      }),
  };
}

/**
 * Keeps every channel, created or received, so that close can reach them all. Offers and answers
 * both go out through describe, which stays silent once the connection is closed.
 */
class BrowserConnection implements RtcConnection {
  private readonly pc: RTCPeerConnection;
  private readonly channels: RtcChannel[] = [];
  /**
   * A single slot: a later registration replaces the earlier one, and a description produced while
   * it is empty is not reported.
   */
  private localDescriptionCb: ((sdp: string, type: string) => void) | undefined;
  /**
   * Cached by readPath, because getStats is asynchronous while selectedLocalType must answer at
   * once; undefined until the stats have been read.
   */
  private localType: string | undefined;
  private closed = false;

  constructor(config: RtcConfig) {
    this.pc = new RTCPeerConnection({
      iceServers: toBrowserIceServers(config.iceServers),
      iceTransportPolicy: config.iceTransportPolicy as RTCIceTransportPolicy,
    });
    // The event fires on a later turn after the first channel is created, so callbacks registered
    // in the same turn are in time for the offer.
    this.pc.addEventListener("negotiationneeded", () => void this.describe());
    this.pc.addEventListener("connectionstatechange", () => {
      if (this.pc.connectionState === "connected") void this.readPath();
    });
  }

  private async describe(): Promise<void> {
    if (this.closed) return;
    try {
      // Without an argument the browser picks the type from its signaling state: an offer when
      // stable, an answer when a remote offer is set.
      await this.pc.setLocalDescription();
      const d = this.pc.localDescription;
      // Checked again because close may have run during the await.
      if (d && !this.closed) this.localDescriptionCb?.(d.sdp, d.type);
    } catch {}
  }

  private async readPath(): Promise<void> {
    try {
      const stats = await this.pc.getStats();
      let pairId: string | undefined;
      stats.forEach((s) => {
        if (s.type === "transport" && s.selectedCandidatePairId) pairId = s.selectedCandidatePairId;
      });
      // Fallback for stats whose transport entry names no selected pair: the first nominated pair
      // that succeeded is taken.
      if (!pairId) {
        stats.forEach((s) => {
          if (s.type === "candidate-pair" && s.state === "succeeded" && s.nominated) pairId ??= s.id;
        });
      }
      const pair = pairId ? stats.get(pairId) : undefined;
      const local = pair ? stats.get(pair.localCandidateId) : undefined;
      if (local?.candidateType) this.localType = local.candidateType;
    } catch {}
  }

  onLocalDescription(cb: (sdp: string, type: string) => void): void {
    this.localDescriptionCb = cb;
  }
  onLocalCandidate(cb: (candidate: string, mid: string) => void): void {
    this.pc.addEventListener("icecandidate", (ev) => {
      const c = ev.candidate;
      // A null or empty candidate only marks the end of gathering and is not passed on.
      if (c && c.candidate) cb(c.candidate, c.sdpMid ?? "0");
    });
  }
  onStateChange(cb: (state: string) => void): void {
    this.pc.addEventListener("connectionstatechange", () => cb(this.pc.connectionState));
  }
  onDataChannel(cb: (channel: RtcChannel) => void): void {
    this.pc.addEventListener("datachannel", (ev) => {
      const wrapped = wrapChannel(ev.channel);
      // Recorded before the callback runs, so close also covers a channel the callback does not
      // keep.
      this.channels.push(wrapped);
      cb(wrapped);
    });
  }
  async setRemoteDescription(sdp: string, type: "offer" | "answer"): Promise<void> {
    await this.pc.setRemoteDescription({ type, sdp });
    // A remote answer completes the exchange, so only an offer needs a description in return. A
    // rejected remote description reaches the caller, while describe swallows its own failures.
    if (type === "offer") await this.describe();
  }
  async addRemoteCandidate(candidate: string, mid: string): Promise<void> {
    // libdatachannel writes candidates as SDP attribute lines ("a=candidate:...").
    const line = candidate.startsWith("a=") ? candidate.slice(2) : candidate;
    await this.pc.addIceCandidate({ candidate: line, sdpMid: mid });
  }
  createDataChannel(label: string): RtcChannel {
    const wrapped = wrapChannel(this.pc.createDataChannel(label));
    this.channels.push(wrapped);
    return wrapped;
  }
  selectedLocalType(): string | undefined {
    return this.localType;
  }
  close(): void {
    if (this.closed) return;
    // Set before anything is closed, so a describe still waiting reports nothing and a second
    // close returns at once.
    this.closed = true;
    for (const ch of this.channels) {
      try {
        ch.close();
      } catch {}
    }
    this.pc.close();
  }
}

/**
 * The connection name is ignored, and cleanup has nothing to do because this engine keeps no state
 * outside its connections.
 */
export const browserEngine: RtcEngine = {
  name: "browser",
  connect: (_name, config) => new BrowserConnection(config),
  cleanup: () => {},
};
