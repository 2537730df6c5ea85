// The bus between instances of the service: every message sent reaches every other instance.
// One instance needs none (`soloBus`); several share a stream on a Redis server.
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

/** Messages kept while Redis is away; past this the oldest go (and a line says so). */
const OUTBOX_MAX = 50000;
/** The stream keeps about this many messages: minutes of traffic, for readers that were away. */
const STREAM_MAX = 20000;
const READ_BATCH = 1000;
/** How long one read waits for new messages before asking again. */
const READ_BLOCK_MS = 5000;

/**
 * The bus on a Redis stream: each instance appends its messages and reads everyone's from where it
 * left off. Unlike publish/subscribe, nothing sent while a reader is cut off from Redis is lost: it
 * reads on from its last message once it is back. Messages this instance sends while Redis is away
 * wait in an outbox, in order, and go once it answers again; each carries a number per sender, so
 * one sent twice (its answer lost with the connection) is taken once.
 */
export class RedisBus implements Bus {
  readonly instanceId = randomUUID();
  private readonly pub: Redis;
  private readonly reader: Redis;
  private readonly state: Redis;
  private readonly stream: string;
  private readonly listeners: ((msg: BusMessage) => void)[] = [];
  private readonly log: (line: string) => void;
  private readonly outbox: string[] = [];
  private seq = 0;
  private readonly lastSeq = new Map<string, number>();
  private lastId = "0-0";
  private flushing = false;
  private retry: NodeJS.Timeout | undefined;
  private dropped = 0;
  private closed = false;
  private reading: Promise<void> | undefined;

  private constructor(opts: RedisBusOptions) {
    this.stream = opts.channel ?? "morvane:realtime";
    this.log = opts.log ?? (() => {});
    // The outbox is ours; ioredis's own queue would hold commands unboundedly and resend them blindly.
    this.pub = new Redis(opts.url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 0 });
    this.reader = new Redis(opts.url, { lazyConnect: true, maxRetriesPerRequest: null });
    // Counters and leases: a command that cannot be answered now fails at once, and the caller
    // decides (the throttles count in memory meanwhile, an upload keeps this instance's own caps).
    this.state = new Redis(opts.url, {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: 2000,
    });
    let down = false;
    for (const conn of [this.pub, this.reader, this.state]) {
      conn.on("error", (err: Error) => {
        if (!down) this.log(`redis: ${err.message}`);
        down = true;
      });
      conn.on("ready", () => {
        if (down) this.log("redis: connected again");
        down = false;
      });
    }
    this.pub.on("ready", () => this.flush());
  }

  /** Connects; the bus is ready once it reads. */
  static async connect(opts: RedisBusOptions): Promise<RedisBus> {
    const bus = new RedisBus(opts);
    try {
      await Promise.all([bus.pub.connect(), bus.reader.connect(), bus.state.connect()]);
      // Read on from the newest message now: what came before this instance is not for it.
      const newest = (await bus.reader.xrevrange(bus.stream, "+", "-", "COUNT", 1)) as [string, string[]][];
      bus.lastId = newest[0]?.[0] ?? "0-0";
    } catch (err) {
      await bus.close();
      throw new Error(`Cannot reach Redis at ${redactUrl(opts.url)}: ${(err as Error).message}`, {
        cause: err,
      });
    }
    bus.reading = bus.readLoop();
    return bus;
  }

  /** A connection for other shared state (throttles, upload slots) that fails fast while Redis is away. */
  get client(): Redis {
    return this.state;
  }

  /** Messages waiting for Redis to come back. */
  get waiting(): number {
    return this.outbox.length;
  }

  send(msg: Record<string, unknown>): void {
    if (this.closed) return;
    this.outbox.push(JSON.stringify({ ...msg, from: this.instanceId, seq: ++this.seq }));
    if (this.outbox.length > OUTBOX_MAX) {
      this.outbox.shift();
      if (this.dropped++ % 1000 === 0) this.log("bus: Redis away too long, oldest messages dropped");
    }
    this.flush();
  }

  onMessage(fn: (msg: BusMessage) => void): void {
    this.listeners.push(fn);
  }

  private flush(): void {
    if (this.flushing || this.closed || this.outbox.length === 0) return;
    if (this.pub.status !== "ready") return; // "ready" calls again
    this.flushing = true;
    const batch = this.outbox.slice(0, 500);
    const pipe = this.pub.pipeline();
    for (const text of batch) pipe.xadd(this.stream, "MAXLEN", "~", STREAM_MAX, "*", "m", text);
    pipe
      .exec()
      .then((results) => {
        // Sent in order: the first one refused and every one after it stay for the next try.
        let sent = 0;
        while (sent < batch.length && results && !results[sent]?.[0]) sent++;
        this.outbox.splice(0, sent);
        return sent === batch.length;
      })
      .catch(() => false)
      .then((all) => {
        this.flushing = false;
        if (all) this.flush();
        else if (!this.retry && !this.closed) {
          this.retry = setTimeout(() => {
            this.retry = undefined;
            this.flush();
          }, 500);
          this.retry.unref();
        }
      });
  }

  private async readLoop(): Promise<void> {
    while (!this.closed) {
      let got: [string, [string, string[]][]][] | null;
      try {
        got = (await this.reader.xread(
          "COUNT",
          READ_BATCH,
          "BLOCK",
          READ_BLOCK_MS,
          "STREAMS",
          this.stream,
          this.lastId,
        )) as typeof got;
      } catch {
        if (this.closed) return;
        await new Promise((r) => setTimeout(r, 200).unref());
        continue;
      }
      for (const [, entries] of got ?? []) {
        for (const [id, fields] of entries) {
          this.lastId = id;
          this.deliver(fields[1]);
        }
      }
    }
  }

  private deliver(text: string | undefined): void {
    let msg: BusMessage & { seq?: unknown };
    try {
      msg = JSON.parse(text ?? "") as BusMessage;
    } catch {
      return;
    }
    if (msg.from === this.instanceId) return;
    if (typeof msg.seq === "number") {
      if (msg.seq <= (this.lastSeq.get(msg.from) ?? 0)) return;
      this.lastSeq.set(msg.from, msg.seq);
    }
    for (const fn of this.listeners) {
      try {
        fn(msg);
      } catch (err) {
        this.log(`bus message failed: ${(err as Error).message}`);
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    // A last try for what waits (a goodbye among them), without waiting for a Redis that is away.
    if (this.pub.status === "ready" && this.outbox.length > 0) {
      const pipe = this.pub.pipeline();
      for (const text of this.outbox.splice(0))
        pipe.xadd(this.stream, "MAXLEN", "~", STREAM_MAX, "*", "m", text);
      await Promise.race([pipe.exec().catch(() => {}), new Promise((r) => setTimeout(r, 1000).unref())]);
    }
    this.reader.disconnect();
    this.state.disconnect();
    await this.pub.quit().catch(() => this.pub.disconnect());
    await this.reading?.catch(() => {});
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
