// One socket of the realtime session, from its handshake to its close: liveness, the channel's
// authorisation, and the frames of the Pusher protocol handed on as events.
import {
  HUB_PATHS,
  hubChannel,
  type AuthAnswer,
  type BroadcastingAuthBody,
} from "../../shared/protocol/index.ts";
import type { RequestResult } from "./hub-http.ts";
import { errorMessage, type Logger } from "./logger.ts";

/** Who this hub is, as whoami last said. */
export interface HubIdentity {
  id: string;
  name: string;
}

export interface SocketOptions {
  handshakeTimeout: number;
  maxPayload: number;
  perMessageDeflate: false;
}

/** The part of a `ws` client socket the connection uses. */
export interface SocketLike {
  readonly readyState: number;
  on(event: "open", listener: () => void): unknown;
  on(event: "message", listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: "close", listener: (code: number, reason: unknown) => void): unknown;
  on(event: "error", listener: (err: unknown) => void): unknown;
  on(event: "unexpected-response", listener: (req: unknown, res: UnexpectedResponse) => void): unknown;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
}

export interface UnexpectedResponse {
  statusCode?: number;
  resume?(): void;
  destroy?(): void;
}

export type SocketFactory = (url: string, options: SocketOptions) => SocketLike;

export type EventData = Record<string, unknown>;

export const WS_OPEN = 1;
const DEFAULT_ACTIVITY_MS = 30000;
const MAX_ACTIVITY_SEC = 120;
const MIN_ACTIVITY_SEC = 5;

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * The frame's `data` as a record of fields. The protocol sends it as JSON text; the service's own
 * `pusher:` frames sometimes carry a plain object, taken as it is. Absent data is an empty record;
 * anything else is no data.
 */
export function decodeData(data: unknown): EventData | undefined {
  if (data === undefined) return {};
  if (typeof data === "string") {
    try {
      const v: unknown = JSON.parse(data);
      return isRecord(v) ? v : undefined;
    } catch {
      return undefined;
    }
  }
  return isRecord(data) ? data : undefined;
}

function textOf(data: unknown): string | undefined {
  if (typeof data === "string") return data;
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return undefined;
}

/** Calls a callback that may throw or reject; `onError` sees either failure. */
export function guard(fn: () => unknown, onError: (err: unknown) => void): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === "function") {
      (r as Promise<unknown>).then(undefined, onError);
    }
  } catch (err) {
    onError(err);
  }
}

/** What the owner of the sessions hears of them. */
export interface SessionEvents {
  onSubscribed: (hub: HubIdentity) => void | Promise<void>;
  onEvent: (event: string, data: EventData) => void | Promise<void>;
  onClose?: () => void;
  /** Silence before the hub pings; when given, the server's value is ignored. */
  activityTimeoutMs?: number;
}

/** What a socket session needs of the connection that runs it. */
export interface SessionHost {
  readonly log: Logger;
  readonly opts: SessionEvents;
  readonly pongTimeoutMs: number;
  readonly stopped: boolean;
  post(path: string, body: unknown): Promise<RequestResult>;
  frame(ws: SocketLike, event: string, data: EventData): void;
  terminate(ws: SocketLike | undefined): void;
  subscribedOn(ws: SocketLike): void;
  endedOn(ws: SocketLike): void;
  revoke(ws: SocketLike, reason: string): void;
}

/** One socket from its handshake to its close: liveness, channel authorisation, frames. */
export class SocketSession {
  private ended = false;
  private refused = false;
  private subscribed = false;
  private activityMs: number;
  private idle: ReturnType<typeof setTimeout> | undefined;
  private answer: ReturnType<typeof setTimeout> | undefined;
  private readonly channel: string;

  constructor(
    private readonly host: SessionHost,
    private readonly ws: SocketLike,
    private readonly hub: HubIdentity,
  ) {
    this.channel = hubChannel(hub.id);
    this.activityMs = host.opts.activityTimeoutMs ?? DEFAULT_ACTIVITY_MS;
  }

  /** Settles when the socket has closed. */
  run(): Promise<{ refused: boolean; subscribed: boolean }> {
    const { ws, host } = this;
    return new Promise((resolve) => {
      const finish = (): void => {
        if (this.ended) return;
        this.ended = true;
        clearTimeout(this.idle);
        clearTimeout(this.answer);
        host.endedOn(ws);
        if (this.subscribed && host.opts.onClose) {
          guard(host.opts.onClose, (err) =>
            host.log.error({ err: errorMessage(err) }, "error handling the socket's end"),
          );
        }
        resolve({ refused: this.refused, subscribed: this.subscribed });
      };

      ws.on("open", () => {
        if (this.ended) return;
        host.log.debug("socket open, waiting for the Pusher handshake");
        this.touch();
      });
      ws.on("message", (raw, isBinary) => {
        if (this.ended) return;
        this.touch();
        try {
          this.onFrame(raw, isBinary);
        } catch (err) {
          // A frame must never take the hub down.
          host.log.warn({ err: errorMessage(err) }, "could not handle a frame");
        }
      });
      ws.on("error", (err) => {
        // Closing a socket that is still connecting reports an error too; after stop() it is noise.
        if (this.ended || host.stopped) return;
        host.log.warn({ err: errorMessage(err) }, "connection error");
      });
      ws.on("unexpected-response", (_req, res) => {
        if (this.ended) return;
        host.log.warn({ httpStatus: res?.statusCode }, "the server did not accept the socket");
        try {
          res?.resume?.();
        } catch {}
        finish();
        host.terminate(ws);
      });
      ws.on("close", () => finish());
    });
  }

  private touch(): void {
    clearTimeout(this.idle);
    clearTimeout(this.answer);
    this.answer = undefined;
    this.idle = setTimeout(() => this.onIdle(), this.activityMs);
    this.idle.unref?.();
  }

  private onIdle(): void {
    if (this.ended) return;
    this.host.frame(this.ws, "pusher:ping", {});
    this.answer = setTimeout(() => {
      if (this.ended) return;
      this.host.log.warn("the server has gone quiet; reconnecting");
      this.host.terminate(this.ws);
    }, this.host.pongTimeoutMs);
    this.answer.unref?.();
  }

  private refuse(why: string): void {
    this.host.log.warn({ why }, "the server did not let this hub subscribe");
    this.refused = true;
    this.host.terminate(this.ws);
  }

  private async subscribe(socketId: string): Promise<void> {
    const body: BroadcastingAuthBody = { socket_id: socketId, channel_name: this.channel };
    const res = await this.host.post(HUB_PATHS.broadcastingAuth, body);
    // A refused token has already cut the socket (HTTP rule); still say why.
    if (res.status === 401 || res.status === 403) return this.refuse(`auth HTTP ${res.status}`);
    if (this.ended) return;
    const auth = isRecord(res.body) ? (res.body as Partial<AuthAnswer>).auth : undefined;
    if (!res.ok || typeof auth !== "string") {
      this.host.log.warn({ status: res.status }, "channel authorisation failed");
      this.host.terminate(this.ws);
      return;
    }
    this.host.frame(this.ws, "pusher:subscribe", { auth, channel: this.channel });
  }

  /** The server's announced silence, when the owner did not fix one. */
  private established(data: EventData | undefined): void {
    const seconds = data?.activity_timeout;
    if (
      this.host.opts.activityTimeoutMs === undefined &&
      typeof seconds === "number" &&
      Number.isFinite(seconds) &&
      seconds >= MIN_ACTIVITY_SEC
    ) {
      this.activityMs = Math.min(seconds, MAX_ACTIVITY_SEC) * 1000;
      this.touch();
    }
    const socketId = data?.socket_id;
    if (typeof socketId !== "string") return this.refuse("no socket id");
    void this.subscribe(socketId);
  }

  private succeeded(): void {
    const { host, ws, hub } = this;
    this.subscribed = true;
    host.subscribedOn(ws);
    host.log.info({ hub: hub.name }, "connected to the server");
    // After the current message has been handled.
    void Promise.resolve().then(() =>
      guard(
        () => host.opts.onSubscribed(hub),
        (err) => {
          host.log.error({ err: errorMessage(err) }, "error while greeting the server");
          host.terminate(ws);
        },
      ),
    );
  }

  private onFrame(raw: unknown, isBinary: boolean): void {
    if (isBinary) return;
    const text = textOf(raw);
    if (text === undefined) return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(msg) || typeof msg.event !== "string") return;
    const event = msg.event;
    const data = decodeData(msg.data);
    const { host, ws } = this;
    switch (event) {
      case "pusher:connection_established":
        return this.established(data);
      case "pusher:ping":
        host.frame(ws, "pusher:pong", {});
        return;
      case "pusher:pong":
        return;
      case "pusher:error": {
        const code = Number(data?.code);
        host.log.warn({ code, message: data?.message }, "the server reported an error");
        if (code === 4001 || code === 4009) this.refused = true;
        return;
      }
      case "pusher:subscription_error":
        return this.refuse("subscription error");
      case "pusher_internal:subscription_succeeded":
        if (msg.channel === this.channel && !this.subscribed) this.succeeded();
        return;
    }
    if (event.startsWith("pusher")) return;
    if (msg.channel !== this.channel || !this.subscribed) return;
    if (event === "hub.revoked") {
      host.revoke(ws, typeof data?.reason === "string" ? data.reason : "");
      return;
    }
    if (data === undefined) {
      host.log.warn({ event }, "ignoring an event whose data could not be understood");
      return;
    }
    guard(
      () => host.opts.onEvent(event, { ...data, type: event }),
      (err) => host.log.error({ err: errorMessage(err), event }, "error handling a server event"),
    );
  }
}
