// The realtime side of the service: the Pusher-protocol server of this instance, the fan-out to the
// other instances, and the channels of hubs and people. Services publish through it and ask it who
// is online; what it hears (a hub joining or leaving, a socket closing) goes to the hooks given.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { hubChannel } from "../shared/protocol/index.ts";
import { soloBus, type Bus } from "./bus.ts";
import { Fanout } from "./fanout.ts";
import { RealtimeServer } from "./realtime.ts";

export { hubChannel };
export const userChannel = (accountId: string): string => `private-user.${accountId}`;

const HUB_PREFIX = "private-hub.";

export type UserListener = (event: string, data: Record<string, unknown>) => void;

export interface LiveOptions {
  appKey: string;
  appSecret: string;
  activityTimeoutSec: number;
  pongTimeoutMs?: number;
  /** The bus to the other instances; none by default. */
  bus?: Bus;
  now: () => number;
  log: (line: string) => void;
  /** A hub's channel gained or lost a socket here, or lost every socket of an instance gone. */
  onHubPresence?: (hubId: string) => Promise<void>;
  /** A socket of this instance closed. */
  onSocketClose?: (socketId: string) => void;
}

export class Live {
  private readonly rt: RealtimeServer;
  private readonly fan: Fanout;
  private readonly userListeners = new Set<{ accountId: string; fn: UserListener }>();
  /** The sockets each sign-in joined its person's channel with (known where it asked), until it expires. */
  private readonly sessionSockets = new Map<string, { ids: Set<string>; until: number }>();

  constructor(private readonly opts: LiveOptions) {
    const presence = (channel: string) => {
      if (!channel.startsWith(HUB_PREFIX)) return;
      opts
        .onHubPresence?.(channel.slice(HUB_PREFIX.length))
        .catch((err: unknown) => opts.log(`could not announce a hub's presence: ${(err as Error).message}`));
    };
    this.rt = new RealtimeServer({
      appKey: opts.appKey,
      appSecret: opts.appSecret,
      activityTimeoutSec: opts.activityTimeoutSec,
      pongTimeoutMs: opts.pongTimeoutMs,
      log: opts.log,
      onSocketClose: (socketId) => opts.onSocketClose?.(socketId),
      onChannelChange: (channel) => {
        this.fan.localChanged(channel);
        presence(channel);
      },
    });
    // The hubs of an instance that went away are offline unless they come back elsewhere.
    this.fan = new Fanout(this.rt, opts.bus ?? soloBus(), { now: opts.now, onPeerGone: presence });
  }

  /** Publishes to the hub's channel on every instance; answers how many sockets have it. */
  publishHub(hubId: string, event: string, data: Record<string, unknown>): number {
    return this.fan.publish(hubChannel(hubId), event, data);
  }

  publishUser(accountId: string, event: string, data: Record<string, unknown>): void {
    this.fan.publish(userChannel(accountId), event, data);
    for (const l of this.userListeners) {
      if (l.accountId !== accountId) continue;
      try {
        l.fn(event, data);
      } catch {}
    }
  }

  /** Hears what goes to a person's channel from this instance; answers the unsubscribe. */
  onUserEvent(accountId: string, fn: UserListener): () => void {
    const entry = { accountId, fn };
    this.userListeners.add(entry);
    return () => this.userListeners.delete(entry);
  }

  hubOnline(hubId: string): boolean {
    return this.fan.subscribers(hubChannel(hubId)) > 0;
  }

  /** Whether `socketId` is a socket of this instance on the person's own channel. */
  isUserSocket(accountId: string, socketId: string): boolean {
    return this.rt.isSubscribed(userChannel(accountId), socketId);
  }

  /** Bars the hub's current sockets everywhere (after a revocation or a new token). */
  evictHub(hubId: string): void {
    this.fan.evict(hubChannel(hubId));
  }

  /** Terminates the sockets of a hub's channel at once; answers how many. */
  dropHub(hubId: string): number {
    return this.fan.drop(hubChannel(hubId));
  }

  /** Notes that the sign-in `sid` (valid until `until`) let `socketId` join its person's channel. */
  noteSessionSocket(sid: string, socketId: string, until: number): void {
    const now = this.opts.now();
    for (const [k, v] of this.sessionSockets) if (v.until <= now) this.sessionSockets.delete(k);
    let entry = this.sessionSockets.get(sid);
    if (!entry) this.sessionSockets.set(sid, (entry = { ids: new Set(), until }));
    entry.ids.add(socketId);
  }

  /** Closes, on every instance, the sockets the ended sign-in `sid` joined with. */
  dropSession(sid: string): void {
    const entry = this.sessionSockets.get(sid);
    this.sessionSockets.delete(sid);
    if (entry) this.fan.dropSockets([...entry.ids]);
  }

  /** Terminates every socket of a person's channel, on every instance: their tokens were ended. */
  dropUser(accountId: string): number {
    return this.fan.drop(userChannel(accountId));
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.rt.handleUpgrade(req, socket, head);
  }

  close(): void {
    this.fan.close();
    this.rt.close();
  }
}
