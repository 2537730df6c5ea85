// One peer connection wired to a signalling path, and the set of live ones.

import { later, platform, type RtcChannel, type RtcConnection, type RtcEngine } from "./engine.ts";
import type { IceServerSpec } from "./ice.ts";
import type { Signaling, SignalKind } from "./signaling.ts";

/**
 * "prflx" and the others are the ICE candidate types. pathKind() passes on an engine's answer only
 * when it is in the list below.
 */
export type PathKind = "host" | "srflx" | "prflx" | "relay";
const PATH_KINDS: readonly string[] = ["host", "srflx", "prflx", "relay"];

export interface PeerOptions {
  iceServers?: IceServerSpec[];
  iceTransportPolicy?: string;
  onClosed?: (reason: string) => void;
  /** Defaults to the installed platform's engine. */
  engine?: RtcEngine;
}

/** Peers constructed and not yet closed. */
export const live = new Set<Peer>();
/**
 * Engines that peers were built on. A set, so shutdownP2p() calls cleanup() once per engine
 * however many peers shared it.
 */
const enginesUsed = new Set<RtcEngine>();

const SHUTDOWN_PAUSE_MS = 300;

export class Peer {
  readonly name: string;
  readonly connection: RtcConnection;
  private readonly expect: "offer" | "answer";
  private readonly onClosed: ((reason: string) => void) | undefined;
  private readonly unsubscribe: () => void;
  /**
   * Until this is true, candidates from the other side wait in `pending`, because they can arrive
   * before the description they belong to.
   */
  private remoteSet = false;
  private remoteSetting = false;
  private pending: { candidate: string; mid: string }[] = [];
  private closed = false;
  private channelHandler: ((channel: RtcChannel) => void) | undefined;
  private readonly sendCandidate: (text: string) => void;
  private earlyChannels: RtcChannel[] = [];
  /** Our own candidates, held back until the answer is set when the engine asks for it. */
  private heldCandidates: string[] | undefined;

  constructor(name: string, options: PeerOptions, signaling: Signaling, expect: "offer" | "answer") {
    this.name = name;
    this.expect = expect;
    this.onClosed = options.onClosed;
    const engine = options.engine ?? platform().engine;
    enginesUsed.add(engine);
    this.connection = engine.connect(name, {
      iceServers: options.iceServers ?? [],
      iceTransportPolicy: options.iceTransportPolicy ?? "all",
    });
    const send = (kind: SignalKind, data: string) => {
      // Engine callbacks can still fire after close(); this check keeps their texts off the
      // signalling path.
      if (this.closed) return;
      try {
        signaling.send(kind, data);
      } catch {
        // A text the path refuses (too long, say) is dropped; the transfer ends by its timers.
      }
    };
    this.connection.onLocalDescription((sdp, type) => {
      // Lower-casing accepts an engine that reports "Offer" as well as "offer". Types other than
      // offer and answer are not sent.
      const kind = type.toLowerCase();
      if (kind === "offer" || kind === "answer") send(kind, sdp);
    });
    // An empty array means "hold back", undefined means "send at once". It is set before the
    // candidate callback is registered, so that even the first candidate is held.
    if (expect === "answer" && engine.candidatesAfterAnswer) this.heldCandidates = [];
    this.sendCandidate = (text) => send("candidate", text);
    this.connection.onLocalCandidate((candidate, mid) => {
      const text = JSON.stringify({ candidate, mid });
      if (this.heldCandidates) this.heldCandidates.push(text);
      else this.sendCandidate(text);
    });
    this.connection.onStateChange((state) => {
      // close() raises `closed` before it closes the connection, so a peer's own close is not
      // reported to onClosed as a loss.
      if ((state === "failed" || state === "closed") && !this.closed)
        this.onClosed?.(`The connection ${state}`);
    });
    this.connection.onDataChannel((channel) => {
      if (this.closed) return channel.close();
      if (this.channelHandler) this.channelHandler(channel);
      else this.earlyChannels.push(channel);
    });
    // Subscribing comes after the connection is built and wired, because a signal delivered at
    // once runs take(), which uses it.
    this.unsubscribe = signaling.onSignal((kind, data) => this.take(kind, data));
    live.add(this);
  }

  /** Opens a channel; on the offering side this starts the negotiation. */
  createChannel(label: string): RtcChannel {
    return this.connection.createDataChannel(label);
  }

  /** Channels opened by the other side, also those that came before this call. */
  onChannel(handler: (channel: RtcChannel) => void): void {
    this.channelHandler = handler;
    const early = this.earlyChannels;
    // The list is emptied before the handler runs, so an early channel is handed over once even if
    // onChannel() is called again.
    this.earlyChannels = [];
    for (const channel of early) handler(channel);
  }

  /** The kind of network path chosen, once there is one. */
  pathKind(): PathKind | undefined {
    try {
      const type = this.connection.selectedLocalType();
      return type !== undefined && PATH_KINDS.includes(type) ? (type as PathKind) : undefined;
    } catch {
      return undefined;
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    // Raised before anything is torn down: callbacks set off by the steps below then find the peer
    // closed and do nothing.
    this.closed = true;
    live.delete(this);
    this.pending = [];
    this.heldCandidates = undefined;
    try {
      this.unsubscribe();
    } catch {}
    try {
      this.connection.close();
    } catch {}
  }

  private take(kind: string, data: string): void {
    if (this.closed) return;
    try {
      if (kind === "candidate") {
        // Text that is not JSON throws into the outer catch and is dropped, as is JSON without two
        // string fields.
        const value: unknown = JSON.parse(data);
        if (typeof value !== "object" || value === null) return;
        const { candidate, mid } = value as Record<string, unknown>;
        if (typeof candidate !== "string" || typeof mid !== "string") return;
        if (this.remoteSet) this.addCandidate(candidate, mid);
        else this.pending.push({ candidate, mid });
        return;
      }
      // An offering peer expects "answer" and ignores an offer, and the other way round. A
      // description that comes after one has been set is ignored too.
      if (kind !== this.expect || this.remoteSet || this.remoteSetting) return;
      this.remoteSetting = true;
      // Runs directly or when the engine's promise resolves. With two candidates in `pending`,
      // both are added in arrival order, and only then do our own held ones go out.
      const done = () => {
        this.remoteSetting = false;
        if (this.closed) return;
        this.remoteSet = true;
        const pending = this.pending;
        this.pending = [];
        for (const c of pending) this.addCandidate(c.candidate, c.mid);
        const held = this.heldCandidates ?? [];
        this.heldCandidates = undefined;
        for (const text of held) this.sendCandidate(text);
      };
      const result = this.connection.setRemoteDescription(data, this.expect);
      if (result instanceof Promise) {
        // A refused description leaves remoteSet false, so a later one can still be tried and
        // candidates keep collecting.
        result.then(done, () => {
          this.remoteSetting = false;
        });
      } else {
        done();
      }
    } catch {
      this.remoteSetting = false;
    }
  }

  private addCandidate(candidate: string, mid: string): void {
    try {
      const result = this.connection.addRemoteCandidate(candidate, mid);
      // One refused candidate must not end the connection; the empty catch also prevents an
      // unhandled rejection.
      if (result instanceof Promise) result.catch(() => {});
    } catch {}
  }
}

let shuttingDown: Promise<void> | undefined;

/**
 * Closes every live peer, then releases the WebRTC library. The pause is the one timer here
 * that keeps the process alive: a program that stops through this call ends only after the
 * library has been released (with an unref'd timer the process ended first, the clean-up never
 * ran, and an awaiting entry module left with code 13). Overlapping calls share one shutdown.
 */
export function shutdownP2p(): Promise<void> {
  shuttingDown ??= (async () => {
    for (const peer of [...live]) peer.close();
    await new Promise<void>((resolve) => setTimeout(resolve, SHUTDOWN_PAUSE_MS));
    for (const engine of enginesUsed) {
      try {
        engine.cleanup();
      } catch {}
    }
    enginesUsed.clear();
  })().finally(() => (shuttingDown = undefined));
  return shuttingDown;
}

/** Closes a peer a little later, so that a last message can leave. */
export function closeLater(peer: Peer, ms: number): void {
  // The peer stays in `live` until the timer fires, so shutdownP2p() can close it earlier; the
  // second close() then does nothing.
  later(ms, () => peer.close());
}
