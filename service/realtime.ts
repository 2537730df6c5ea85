// Realtime server speaking the Pusher protocol (version 7) over WebSocket.
// Only private channels exist; a subscription needs the HMAC the HTTP API hands out.
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket, type RawData } from "ws";

export const MAX_FRAME_BYTES = 65536;
const MAX_CHANNELS_PER_SOCKET = 100;
const CHANNEL_RE = /^private-[A-Za-z0-9_\-=@,.;]{1,160}$/;

export interface RealtimeOptions {
  appKey: string;
  appSecret: string;
  /** Sent in pusher:connection_established; silence from a client past it draws a server ping. */
  activityTimeoutSec: number;
  /** How long a pinged client may stay silent before its socket is closed. */
  pongTimeoutMs?: number;
  log?: (line: string) => void;
  /** Called when a socket joins or leaves a channel (hub presence). */
  onChannelChange?: (channel: string) => void;
  /** Called when a socket has closed, with its socket id. */
  onSocketClose?: (socketId: string) => void;
}

interface Client {
  ws: WebSocket;
  socketId: string;
  channels: Set<string>;
  /** Channels this socket was removed from; its earlier auth must not bring it back. */
  barred: Set<string>;
  idle?: NodeJS.Timeout;
  answer?: NodeJS.Timeout;
}

/** The `auth` text a client presents to join `channel`: "key:hex(HMAC-SHA256(secret, socketId:channel))". */
export function channelAuth(appKey: string, appSecret: string, socketId: string, channel: string): string {
  const sig = createHmac("sha256", appSecret).update(`${socketId}:${channel}`).digest("hex");
  return `${appKey}:${sig}`;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class RealtimeServer {
  private readonly wss: WebSocketServer;
  private readonly clients = new Set<Client>();
  private readonly channels = new Map<string, Set<Client>>();
  private readonly opts: RealtimeOptions;
  private readonly pongTimeoutMs: number;
  private closing = false;

  constructor(opts: RealtimeOptions) {
    this.opts = opts;
    this.pongTimeoutMs = opts.pongTimeoutMs ?? 30000;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  }

  /** Takes an HTTP upgrade for "/app/{key}"; anything else is answered 404. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => {});
    let path: string;
    try {
      path = new URL(req.url ?? "/", "http://x").pathname;
    } catch {
      path = "";
    }
    const m = /^\/app\/([^/]+)$/.exec(path);
    if (!m) {
      socket.end("HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
      return;
    }
    let key: string;
    try {
      key = decodeURIComponent(m[1]);
    } catch {
      key = "";
    }
    try {
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, key));
    } catch {
      socket.destroy();
    }
  }

  private accept(ws: WebSocket, key: string): void {
    ws.on("error", () => {});
    if (!sameText(key, this.opts.appKey)) {
      this.send(ws, { event: "pusher:error", data: { code: 4001, message: "App key not in use" } });
      ws.close(4001, "App key not in use");
      return;
    }
    const client: Client = {
      ws,
      socketId: `${randomInt(1, 2 ** 40)}.${randomInt(1, 2 ** 40)}`,
      channels: new Set(),
      barred: new Set(),
    };
    this.clients.add(client);
    ws.on("message", (raw, isBinary) => {
      this.touch(client);
      try {
        this.onMessage(client, raw, isBinary);
      } catch (err) {
        this.opts.log?.(`realtime: message handling failed: ${(err as Error).message}`);
      }
    });
    ws.on("close", () => this.forget(client));
    this.send(ws, {
      event: "pusher:connection_established",
      data: JSON.stringify({ socket_id: client.socketId, activity_timeout: this.opts.activityTimeoutSec }),
    });
    this.touch(client);
  }

  // Silence past the activity time-out draws a ping; silence after that closes the socket.
  private touch(client: Client): void {
    clearTimeout(client.idle);
    clearTimeout(client.answer);
    client.answer = undefined;
    client.idle = setTimeout(() => {
      this.send(client.ws, { event: "pusher:ping", data: "{}" });
      client.answer = setTimeout(() => {
        client.ws.close(4201, "Pong reply not received");
        setTimeout(() => client.ws.terminate(), 1000).unref();
      }, this.pongTimeoutMs);
      client.answer.unref();
    }, this.opts.activityTimeoutSec * 1000);
    client.idle.unref();
  }

  private onMessage(client: Client, raw: RawData, isBinary: boolean): void {
    if (isBinary) return;
    let frame: unknown;
    try {
      frame = JSON.parse(raw.toString());
    } catch {
      return;
    }
    if (!frame || typeof frame !== "object" || Array.isArray(frame)) return;
    const { event } = frame as { event?: unknown };
    let data = (frame as { data?: unknown }).data;
    if (typeof data === "string") {
      try {
        data = JSON.parse(data);
      } catch {
        data = undefined;
      }
    }
    const fields =
      data && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
    switch (event) {
      case "pusher:ping":
        this.send(client.ws, { event: "pusher:pong", data: "{}" });
        return;
      case "pusher:subscribe":
        this.subscribe(client, fields);
        return;
      case "pusher:unsubscribe":
        if (typeof fields.channel === "string") this.leave(client, fields.channel);
        return;
      default:
        // pusher:pong and anything else (client events are not enabled) only count as activity.
        return;
    }
  }

  private subscribe(client: Client, data: Record<string, unknown>): void {
    const { channel, auth } = data;
    if (typeof channel !== "string" || !CHANNEL_RE.test(channel)) {
      this.send(client.ws, {
        event: "pusher:error",
        data: { code: 4009, message: "Only private channels can be subscribed" },
      });
      return;
    }
    const expected = channelAuth(this.opts.appKey, this.opts.appSecret, client.socketId, channel);
    if (typeof auth !== "string" || !sameText(auth, expected) || client.barred.has(channel)) {
      this.send(client.ws, {
        event: "pusher:error",
        data: { code: 4009, message: "Connection is unauthorized" },
      });
      return;
    }
    if (!client.channels.has(channel)) {
      if (client.channels.size >= MAX_CHANNELS_PER_SOCKET) {
        this.send(client.ws, { event: "pusher:error", data: { code: 4100, message: "Too many channels" } });
        return;
      }
      client.channels.add(channel);
      let members = this.channels.get(channel);
      if (!members) this.channels.set(channel, (members = new Set()));
      members.add(client);
      this.opts.onChannelChange?.(channel);
    }
    this.send(client.ws, { event: "pusher_internal:subscription_succeeded", channel, data: "{}" });
  }

  private leave(client: Client, channel: string): void {
    if (!client.channels.delete(channel)) return;
    const members = this.channels.get(channel);
    members?.delete(client);
    if (members && members.size === 0) this.channels.delete(channel);
    this.opts.onChannelChange?.(channel);
  }

  private forget(client: Client): void {
    clearTimeout(client.idle);
    clearTimeout(client.answer);
    if (!this.clients.delete(client)) return;
    for (const channel of [...client.channels]) this.leave(client, channel);
    if (!this.closing) this.opts.onSocketClose?.(client.socketId);
  }

  private send(ws: WebSocket, frame: object | string): void {
    if (ws.readyState !== ws.OPEN) return;
    try {
      ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
    } catch {}
  }

  /** Publishes an event to every socket subscribed to `channel`; answers how many got it. */
  publish(channel: string, event: string, data: unknown): number {
    const members = this.channels.get(channel);
    if (!members) return 0;
    // Written once for all its sockets: one event may go to thousands of them.
    const frame = JSON.stringify({ event, channel, data: JSON.stringify(data ?? {}) });
    for (const client of members) this.send(client.ws, frame);
    return members.size;
  }

  /** True when the socket with this id is subscribed to `channel` now. */
  isSubscribed(channel: string, socketId: string): boolean {
    for (const client of this.channels.get(channel) ?? []) if (client.socketId === socketId) return true;
    return false;
  }

  /** Each channel with sockets here, and how many. */
  *channelCounts(): Iterable<[string, number]> {
    for (const [channel, members] of this.channels) yield [channel, members.size];
  }

  subscribers(channel: string): number {
    return this.channels.get(channel)?.size ?? 0;
  }

  /** Stops delivering `channel` to its current sockets for good (after a revocation or a new token). */
  evict(channel: string): void {
    for (const client of [...(this.channels.get(channel) ?? [])]) {
      client.barred.add(channel);
      this.leave(client, channel);
    }
  }

  /** Terminates the socket with this id, if it is one of this server's (its sign-in was ended). */
  dropSocket(socketId: string): boolean {
    for (const client of this.clients) {
      if (client.socketId !== socketId) continue;
      client.ws.terminate();
      return true;
    }
    return false;
  }

  /** Terminates every socket subscribed to `channel` at once. */
  drop(channel: string): number {
    const members = [...(this.channels.get(channel) ?? [])];
    for (const client of members) client.ws.terminate();
    return members.length;
  }

  close(): void {
    this.closing = true;
    for (const client of [...this.clients]) {
      client.ws.terminate();
      this.forget(client);
    }
    this.wss.close();
  }
}
