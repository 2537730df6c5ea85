// The bus between instances of the service: every message sent reaches every other instance.
// One instance needs none (`soloBus`); several share a Redis server's publish/subscribe.
import { randomUUID } from "node:crypto";
import { Redis } from "ioredis";

export interface BusMessage {
  /** The instance that sent it. */
  from: string;
  [key: string]: unknown;
}

export interface Bus {
  /** This instance's name on the bus. */
  readonly instanceId: string;
  /** Sends to the other instances; never to this one. Fire and forget: ordered per sender. */
  send(msg: Record<string, unknown>): void;
  /** Calls `fn` for each message from another instance. */
  onMessage(fn: (msg: BusMessage) => void): void;
  close(): Promise<void>;
}

/** A single instance: nobody to tell. */
export function soloBus(): Bus {
  return {
    instanceId: "solo",
    send: () => {},
    onMessage: () => {},
    close: async () => {},
  };
}

export interface RedisBusOptions {
  url: string;
  /** The Redis channel the instances share (one per deployment on a shared Redis). */
  channel?: string;
  log?: (line: string) => void;
}

/** Publish/subscribe on Redis: one connection publishes, one listens. */
export class RedisBus implements Bus {
  readonly instanceId = randomUUID();
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly channel: string;
  private readonly listeners: ((msg: BusMessage) => void)[] = [];

  private constructor(opts: RedisBusOptions) {
    this.channel = opts.channel ?? "morvane:realtime";
    const log = opts.log ?? (() => {});
    // Commands wait in ioredis's queue while it reconnects, so a short outage loses nothing sent.
    this.pub = new Redis(opts.url, { lazyConnect: true, maxRetriesPerRequest: null });
    this.sub = new Redis(opts.url, { lazyConnect: true, maxRetriesPerRequest: null });
    for (const conn of [this.pub, this.sub]) conn.on("error", (err) => log(`redis: ${err.message}`));
    this.sub.on("message", (channel: string, text: string) => {
      if (channel !== this.channel) return;
      let msg: BusMessage;
      try {
        msg = JSON.parse(text) as BusMessage;
      } catch {
        return;
      }
      if (msg.from === this.instanceId) return;
      for (const fn of this.listeners) {
        try {
          fn(msg);
        } catch (err) {
          log(`bus message failed: ${(err as Error).message}`);
        }
      }
    });
  }

  /** Connects both ends; the bus is ready once it listens. */
  static async connect(opts: RedisBusOptions): Promise<RedisBus> {
    const bus = new RedisBus(opts);
    try {
      await Promise.all([bus.pub.connect(), bus.sub.connect()]);
      await bus.sub.subscribe(bus.channel);
    } catch (err) {
      await bus.close();
      throw new Error(`Cannot reach Redis at ${redactUrl(opts.url)}: ${(err as Error).message}`, {
        cause: err,
      });
    }
    return bus;
  }

  /** The publishing connection, for other shared state (throttles, upload slots). */
  get client(): Redis {
    return this.pub;
  }

  send(msg: Record<string, unknown>): void {
    this.pub.publish(this.channel, JSON.stringify({ ...msg, from: this.instanceId })).catch(() => {});
  }

  onMessage(fn: (msg: BusMessage) => void): void {
    this.listeners.push(fn);
  }

  async close(): Promise<void> {
    this.sub.disconnect();
    await this.pub.quit().catch(() => this.pub.disconnect());
  }
}

/** A connection URL fit for a log line: without its password. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    return u.href;
  } catch {
    return "(a URL that does not parse)";
  }
}
