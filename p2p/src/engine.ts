// The narrow interface the transfer protocols code against. Two engines implement it:
// libdatachannel through node-datachannel (the hub) and the browser's RTCPeerConnection.

import type { IceServerSpec } from "./ice.ts";

/** One data channel. Sends never throw: false means not sent now (queued, or the channel is gone). */
export interface RtcChannel {
  readonly label: string;
  isOpen(): boolean;
  bufferedAmount(): number;
  setLowWater(bytes: number): void;
  sendText(text: string): boolean;
  sendBinary(bytes: Uint8Array): boolean;
  close(): void;
  onOpen(cb: () => void): void;
  onClosed(cb: () => void): void;
  onError(cb: (text: string) => void): void;
  onLowWater(cb: () => void): void;
  onMessage(cb: (message: string | Uint8Array) => void): void;
}

export interface RtcConfig {
  iceServers: IceServerSpec[];
  iceTransportPolicy: string;
}

/**
 * One peer connection. Negotiation runs by itself: creating a channel produces the local
 * offer, setting a remote offer produces the local answer.
 */
export interface RtcConnection {
  onLocalDescription(cb: (sdp: string, type: string) => void): void;
  onLocalCandidate(cb: (candidate: string, mid: string) => void): void;
  onStateChange(cb: (state: string) => void): void;
  onDataChannel(cb: (channel: RtcChannel) => void): void;
  setRemoteDescription(sdp: string, type: "offer" | "answer"): void | Promise<void>;
  addRemoteCandidate(candidate: string, mid: string): void | Promise<void>;
  createDataChannel(label: string): RtcChannel;
  /** Type of the local candidate of the selected pair, when known. May throw. */
  selectedLocalType(): string | undefined;
  /** Closes every channel, then the connection. */
  close(): void;
}

export interface RtcEngine {
  readonly name: string;
  /**
   * The offering side must not let its candidates out before the answer is set. libdatachannel
   * starts ICE inside `setRemoteDescription` and stores the description only afterwards: an
   * answerer that already knows our addresses completes ICE and DTLS in that gap, and the
   * certificate check, finding no remote fingerprint yet, fails the connection (3 of 229
   * loopback set-ups failed so on a heavily loaded machine, none of 98 with the hold).
   *
   * The hold has a price: about half the set-ups take 50 ms longer (some 57 ms instead of 7).
   * Our first connectivity check often reaches the answerer before our candidates do; the
   * answerer's ICE agent (libjuice) then knows us only as a peer-reflexive address, and paces
   * the check it sends back by its 50 ms step. Without the hold every set-up took about 7 ms.
   * Browsers send their candidates at once, so a browser sender never meets this.
   */
  readonly candidatesAfterAnswer?: boolean;
  connect(name: string, config: RtcConfig): RtcConnection;
  /** The library's global clean-up, after every connection is closed. */
  cleanup(): void;
}

/** Incremental SHA-256 with a lower-case hexadecimal result. */
export interface Hasher {
  update(bytes: Uint8Array): void;
  hex(): string;
}

/** Where a received document goes: written in arrival order, kept only after verification. */
export interface DocumentSink {
  /** Removes leftovers and opens the temporary file; errors reject. */
  open(): Promise<void>;
  /** Queues bytes; a write failure is reported through `onError`. */
  write(bytes: Uint8Array): void;
  /** Waits for every write, then moves the file over its destination. */
  commit(): Promise<void>;
  /** Closes and removes the temporary file; never fails. */
  discard(): Promise<void>;
  onError(cb: (err: unknown) => void): void;
}

/** What each side's runtime provides. */
export interface Platform {
  engine: RtcEngine;
  createHasher(): Hasher;
  /** Pieces of at most `chunk` bytes of a local file (hub only). */
  readFile?(path: string, chunk: number): AsyncIterable<Uint8Array>;
  /** The sink behind `dest` (hub only). */
  fileSink?(dest: string): DocumentSink;
}

let current: Platform | undefined;

/** Chosen once by the entry module of each side. */
export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error("no WebRTC engine is installed; import the p2p index or browser module");
  return current;
}

/** A background timer that does not keep the process alive on its own. */
export function later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
  const t = setTimeout(fn, ms);
  (t as { unref?: () => void }).unref?.();
  return t;
}
