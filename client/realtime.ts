// The person's realtime channel over the Pusher protocol: job statuses, the hub's signalling
// texts, device changes and the client token's revocation. Reconnects with growing waits; each
// new subscription is announced so that what may have been missed meanwhile is read again.
import WebSocket from "ws";
import { WEB_PATHS } from "../shared/protocol/paths.ts";
import type { ServiceClient } from "./service-client.ts";

export type EventHandler = (event: string, data: Record<string, unknown>) => void;

export interface RealtimeOptions {
  service: ServiceClient;
  log: (line: string) => void;
  /** Factory of the socket, for tests. */
  socket?: (url: string) => WebSocket;
}

const BACKOFF_MIN_MS = 500;
const BACKOFF_MAX_MS = 30000;

/**
 * Arrays, bare values and broken JSON all give undefined, so callers have one case to drop and
 * nothing to catch.
 */
function parse(text: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === "object" && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * start() leads to connect(), which reads the session and the server's settings and opens a
 * socket; the server's greeting on it leads to subscribe(). A lost socket goes through retry()
 * back to connect(), until close() is called or the client token is revoked.
 */
export class Realtime {
  private ws: WebSocket | undefined;
  private handlers = new Set<EventHandler>();
  private subscribedHandlers = new Set<() => void>();
  private closed = false;
  private attempt = 0;
  private timer: NodeJS.Timeout | undefined;
  private idle: NodeJS.Timeout | undefined;
  /**
   * Set when the channel's authorisation is granted, shortly before the subscription is confirmed,
   * and cleared when a retry is scheduled.
   */
  socketId: string | undefined;
  /** Resolves at the first subscription. */
  readonly ready: Promise<void>;
  private resolveReady!: () => void;

  constructor(private readonly opts: RealtimeOptions) {
    this.ready = new Promise((r) => (this.resolveReady = r));
  }

  on(fn: EventHandler): () => void {
    this.handlers.add(fn);
    return () => this.handlers.delete(fn);
  }

  /** Called after each (re)subscription. */
  onSubscribed(fn: () => void): () => void {
    this.subscribedHandlers.add(fn);
    return () => this.subscribedHandlers.delete(fn);
  }

  start(): void {
    void this.connect();
  }

  /**
   * The flag comes first: terminating the socket raises its close event, and retry() would
   * otherwise connect again.
   */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    clearTimeout(this.idle);
    this.ws?.terminate();
  }

  private retry(): void {
    if (this.closed) return;
    this.socketId = undefined;
    // The wait doubles up to the cap, then is scaled by a random 0.5 to 1 so that clients do not
    // return in step. The first is 250 to 500 ms; at attempt 6, 32000 is capped, giving 15 to 30
    // s.
    const wait = Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** this.attempt++) * (0.5 + Math.random() / 2);
    this.timer = setTimeout(() => void this.connect(), wait);
    this.timer.unref();
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const { service } = this.opts;
    const session = await service.current();
    const config = await service.request<{
      reverb?: { key: string; scheme: string; host: string; port: number };
    }>("GET", WEB_PATHS.config);
    // close() may have run during the two requests, when there was no new socket for it to
    // terminate.
    if (this.closed) return;
    if (!session.ok || !config.ok || !config.body?.reverb) {
      // A good session has an empty message, so the settings request's message is shown instead.
      // After a revocation there is neither a log line nor a retry.
      if (!service.revoked) this.opts.log(`live updates unavailable: ${session.message || config.message}`);
      if (!service.revoked) this.retry();
      return;
    }
    const { key, scheme, host, port } = config.body.reverb;
    // An IPv6 address needs brackets before a port: ::1 becomes [::1].
    const h = host.includes(":") ? `[${host}]` : host;
    const url = `${scheme === "wss" ? "wss" : "ws"}://${h}:${port}/app/${encodeURIComponent(key)}?protocol=7&client=morvane-client&version=1.0`;
    const ws = (
      this.opts.socket ?? ((u) => new WebSocket(u, { handshakeTimeout: 15000, maxPayload: 1048576 }))
    )(url);
    this.ws = ws;
    let activityMs = 30000;
    // Restarted by each incoming frame. After activityMs of silence it sends a ping, then allows
    // 15 s; any frame, not just the pong, cancels that. Terminating raises the close event, which
    // schedules the retry.
    const quiet = () => {
      clearTimeout(this.idle);
      this.idle = setTimeout(() => {
        if (ws.readyState !== WebSocket.OPEN) return;
        ws.send(JSON.stringify({ event: "pusher:ping", data: {} }));
        // No answer to the ping within a while: the connection is gone.
        this.idle = setTimeout(() => ws.terminate(), 15000);
        this.idle.unref();
      }, activityMs);
      this.idle.unref();
    };
    ws.on("message", (raw) => {
      quiet();
      const frame = parse(raw.toString());
      if (!frame || typeof frame.event !== "string") return;
      // The Pusher protocol usually sends data as a JSON string inside the JSON frame, so it is
      // parsed a second time.
      const data =
        typeof frame.data === "string" ? parse(frame.data) : (frame.data as Record<string, unknown>);
      switch (frame.event) {
        case "pusher:connection_established": {
          const id = data?.socket_id;
          // The server's seconds are held between 5 and 120: 600 becomes 120000 ms. The timer
          // already running keeps its old length; the next frame uses the new one.
          if (typeof data?.activity_timeout === "number")
            activityMs = Math.min(120, Math.max(5, data.activity_timeout)) * 1000;
          if (typeof id === "string") void this.subscribe(ws, id, session.body.channel);
          return;
        }
        case "pusher:ping":
          ws.send(JSON.stringify({ event: "pusher:pong", data: {} }));
          return;
        case "pusher_internal:subscription_succeeded":
          // Reset here and not when the socket opens, so that a server which accepts connections
          // but refuses the channel still meets growing waits.
          this.attempt = 0;
          this.resolveReady();
          for (const fn of [...this.subscribedHandlers]) fn();
          return;
      }
      if (frame.event.startsWith("pusher")) return;
      if (!data) return;
      // The copy lets a handler unsubscribe itself during the loop, and the catch keeps one
      // failing handler from silencing the rest.
      for (const fn of [...this.handlers]) {
        try {
          fn(frame.event, data);
        } catch (err) {
          this.opts.log(`event handler failed: ${(err as Error).message}`);
        }
      }
    });
    // An error event without a listener would be thrown; the close event that follows does the
    // recovery.
    ws.on("error", () => {});
    ws.on("close", () => {
      clearTimeout(this.idle);
      // Only the current socket may schedule a retry, so a replaced one cannot start a second
      // loop.
      if (this.ws === ws) this.retry();
    });
  }

  /**
   * The authorisation is bound to this connection's socket id, so it is asked for again on each
   * connection. A refusal terminates the socket, and its close event brings the next attempt.
   */
  private async subscribe(ws: WebSocket, socketId: string, channel: string): Promise<void> {
    const auth = await this.opts.service.request<{ auth: string }>("POST", WEB_PATHS.broadcastingAuth, {
      socket_id: socketId,
      channel_name: channel,
    });
    if (!auth.ok) {
      this.opts.log(`live channel refused: ${auth.message}`);
      ws.terminate();
      return;
    }
    this.socketId = socketId;
    ws.send(JSON.stringify({ event: "pusher:subscribe", data: { auth: auth.body.auth, channel } }));
  }
}
