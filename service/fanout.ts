// Realtime channels across instances. Each instance keeps its own sockets and channel members;
// what one publishes, evicts or drops goes over the bus to the others, which act on their own
// sockets. Hub presence (how many sockets each instance has on a hub's channel) is announced on
// every change and in a periodic snapshot, so any instance can tell whether a hub is connected;
// the counts of an instance that stops announcing (it crashed) are forgotten after a few beats.
import type { Bus, BusMessage } from "./bus.ts";
import type { RealtimeServer } from "./realtime.ts";

export interface FanoutOptions {
  /** How often an instance repeats its presence; peers silent for three beats are forgotten. */
  beatMs?: number;
  now?: () => number;
  /** An instance stopped announcing (or said goodbye): the channels it had sockets on. */
  onPeerGone?: (channel: string) => void;
}

const tracked = (channel: string) => channel.startsWith("private-hub.");

interface Peer {
  seen: number;
  channels: Map<string, number>;
}

export class Fanout {
  private readonly peers = new Map<string, Peer>();
  private readonly beatMs: number;
  private readonly now: () => number;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly rt: RealtimeServer,
    private readonly bus: Bus,
    private readonly opts: FanoutOptions = {},
  ) {
    this.beatMs = opts.beatMs ?? 5000;
    this.now = opts.now ?? Date.now;
    bus.onMessage((msg) => this.receive(msg));
    this.timer = setInterval(() => this.beat(), this.beatMs);
    this.timer.unref();
    // Ask the others for their presence now rather than at their next beat.
    bus.send({ t: "hello" });
    this.beat();
  }

  /** Publishes to `channel` here and on every other instance; answers how many sockets have it. */
  publish(channel: string, event: string, data: unknown): number {
    this.bus.send({ t: "publish", channel, event, data });
    return this.rt.publish(channel, event, data) + this.remote(channel);
  }

  subscribers(channel: string): number {
    return this.rt.subscribers(channel) + this.remote(channel);
  }

  /** Bars `channel`'s current sockets here and everywhere (after a revocation or a new token). */
  evict(channel: string): void {
    this.bus.send({ t: "evict", channel });
    this.rt.evict(channel);
  }

  /** Terminates the sockets on `channel` here and everywhere; answers how many were here. */
  drop(channel: string): number {
    this.bus.send({ t: "drop", channel });
    return this.rt.drop(channel);
  }

  /** Terminates these sockets, wherever they are. */
  dropSockets(socketIds: string[]): void {
    this.bus.send({ t: "drop-sockets", ids: socketIds });
    for (const id of socketIds) this.rt.dropSocket(id);
  }

  /** A socket here joined or left `channel`: the other instances learn its count. */
  localChanged(channel: string): void {
    if (tracked(channel)) this.bus.send({ t: "count", channel, n: this.rt.subscribers(channel) });
  }

  close(): void {
    clearInterval(this.timer);
    // The others forget this instance's sockets at once instead of after three beats.
    this.bus.send({ t: "bye" });
  }

  private remote(channel: string): number {
    this.expire();
    let n = 0;
    for (const peer of this.peers.values()) n += peer.channels.get(channel) ?? 0;
    return n;
  }

  private beat(): void {
    const channels: Record<string, number> = {};
    for (const [channel, n] of this.rt.channelCounts()) if (tracked(channel)) channels[channel] = n;
    this.bus.send({ t: "presence", channels });
    this.expire();
  }

  private expire(): void {
    const cutoff = this.now() - 3 * this.beatMs;
    for (const [id, peer] of this.peers) if (peer.seen < cutoff) this.forget(id);
  }

  private forget(id: string): void {
    const peer = this.peers.get(id);
    if (!peer) return;
    this.peers.delete(id);
    for (const channel of peer.channels.keys()) this.opts.onPeerGone?.(channel);
  }

  private peer(id: string): Peer {
    let peer = this.peers.get(id);
    if (!peer) this.peers.set(id, (peer = { seen: this.now(), channels: new Map() }));
    peer.seen = this.now();
    return peer;
  }

  private receive(msg: BusMessage): void {
    const channel = typeof msg.channel === "string" ? msg.channel : undefined;
    switch (msg.t) {
      case "publish":
        if (channel && typeof msg.event === "string") this.rt.publish(channel, msg.event, msg.data);
        return;
      case "evict":
        if (channel) this.rt.evict(channel);
        return;
      case "drop":
        if (channel) this.rt.drop(channel);
        return;
      case "drop-sockets":
        if (Array.isArray(msg.ids))
          for (const id of msg.ids) if (typeof id === "string") this.rt.dropSocket(id);
        return;
      case "hello":
        this.peer(msg.from);
        this.beat();
        return;
      case "bye":
        this.forget(msg.from);
        return;
      case "count": {
        if (!channel || typeof msg.n !== "number") return;
        const peer = this.peer(msg.from);
        if (msg.n > 0) peer.channels.set(channel, msg.n);
        else peer.channels.delete(channel);
        return;
      }
      case "presence": {
        const peer = this.peer(msg.from);
        const given = msg.channels && typeof msg.channels === "object" ? msg.channels : {};
        peer.channels = new Map();
        for (const [c, n] of Object.entries(given as Record<string, unknown>)) {
          if (typeof n === "number" && n > 0) peer.channels.set(c, n);
        }
        return;
      }
    }
  }
}
