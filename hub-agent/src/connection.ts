// The hub's realtime session with the service: a Pusher (protocol 7) WebSocket subscribed to the
// hub's private channel, kept alive, reconnected with back-off, and ended for good on revocation.
// Its HTTP calls go through the hub's one client (hub-http.ts).

import WebSocket from "ws";
import {
  HUB_PATHS,
  hubChannel,
  type AuthAnswer,
  type BroadcastingAuthBody,
  type WhoamiAnswer,
} from "../../shared/protocol/index.ts";
import { HubHttp, type HubHttpOptions, type RequestResult } from "./hub-http.ts";
import { errorMessage, type Logger } from "./logger.ts";

export type { RequestResult };

export interface ReverbSettings {
  key: string;
  host: string;
  port: number;
  scheme: "wss" | "ws";
}

export interface SessionOutcome {
  refused: boolean;
  /** Whether the channel was subscribed at some point of the session. */
  subscribed: boolean;
  /** Milliseconds from the start of the session to its end. */
  lasted: number;
}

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

export interface HubConnectionOptions {
  /** The hub's HTTP client; its refusals are to reach `refused()`. */
  http: HubHttp;
  log: Logger;
  onSubscribed: (hub: HubIdentity) => void | Promise<void>;
  onEvent: (event: string, data: EventData) => void | Promise<void>;
  onRevoked?: (reason: string) => void | Promise<void>;
  onResync?: () => void | Promise<void>;
  onClose?: () => void;
  backoffMinMs?: number;
  backoffMaxMs?: number;
  /** Uniform numbers in [0, 1). */
  random?: () => number;
  refusedWaitMs?: number;
  /** Silence before the hub pings; when given, the server's value is ignored. */
  activityTimeoutMs?: number;
  pongTimeoutMs?: number;
  pingMs?: number;
  createSocket?: SocketFactory;
  now?: () => number;
}

/** The subset of options an owner may override without supplying the essentials. */
export type ConnectionTunables = Partial<
  Pick<
    HubConnectionOptions,
    | "backoffMinMs"
    | "backoffMaxMs"
    | "random"
    | "refusedWaitMs"
    | "activityTimeoutMs"
    | "pongTimeoutMs"
    | "pingMs"
    | "createSocket"
    | "now"
  >
>;

export const HANDSHAKE_TIMEOUT_MS = 15000;
export const MAX_PAYLOAD_BYTES = 1048576;
const DEFAULT_ACTIVITY_MS = 30000;
const MAX_ACTIVITY_SEC = 120;
const MIN_ACTIVITY_SEC = 5;
const RESET_AFTER_MS = 30000;
const CLOSE_GRACE_MS = 1000;
const WS_OPEN = 1;
const WS_CLOSED = 3;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The wait before reconnect attempt `attempt` (0-based): half the base plus up to another half. */
export function backoffDelay(attempt: number, r: number, minMs = 1000, maxMs = 60000): number {
  const base = Math.min(maxMs, minMs * 2 ** attempt);
  return Math.round(base / 2 + (base / 2) * r);
}

/** The realtime settings from the answer of GET /api/v2/config, or undefined when there are none. */
export function parseReverbConfig(body: unknown, serverUrl: string): ReverbSettings | undefined {
  if (!isRecord(body) || !isRecord(body.reverb)) return undefined;
  const r = body.reverb;
  if (typeof r.key !== "string" || r.key === "") return undefined;
  let server: URL | undefined;
  try {
    server = new URL(serverUrl);
  } catch {
    server = undefined;
  }
  const secure =
    typeof r.scheme === "string" ? /^(https|wss)$/i.test(r.scheme) : server?.protocol === "https:";
  const host = typeof r.host === "string" && r.host !== "" ? r.host : (server?.hostname ?? "");
  let port = NaN;
  if (typeof r.port === "number") port = r.port;
  else if (typeof r.port === "string" && r.port.trim() !== "") port = Number(r.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) port = secure ? 443 : 80;
  return { key: r.key, host, port, scheme: secure ? "wss" : "ws" };
}

/** The WebSocket address of the Pusher app described by `s`. */
export function reverbUrl(s: ReverbSettings): string {
  const host = s.host.includes(":") && !s.host.startsWith("[") ? `[${s.host}]` : s.host;
  const defaultPort = s.scheme === "wss" ? 443 : 80;
  const port = s.port === defaultPort ? "" : `:${s.port}`;
  return `${s.scheme}://${host}${port}/app/${encodeURIComponent(s.key)}?protocol=7&client=morvane&version=1`;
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

function defaultSocket(url: string, options: SocketOptions): SocketLike {
  return new WebSocket(url, options) as unknown as SocketLike;
}

function textOf(data: unknown): string | undefined {
  if (typeof data === "string") return data;
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return undefined;
}

/** Calls a callback that may throw or reject; `onError` sees either failure. */
function guard(fn: () => unknown, onError: (err: unknown) => void): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === "function") {
      (r as Promise<unknown>).then(undefined, onError);
    }
  } catch (err) {
    onError(err);
  }
}

/** What a socket session needs of the connection that runs it. */
interface SessionHost {
  readonly log: Logger;
  readonly opts: HubConnectionOptions;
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
class SocketSession {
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

export class HubConnection implements SessionHost {
  readonly log: Logger;
  readonly opts: HubConnectionOptions;
  readonly pongTimeoutMs: number;
  private readonly http: HubHttp;
  private readonly backoffMinMs: number;
  private readonly backoffMaxMs: number;
  private readonly random: () => number;
  private readonly refusedWaitMs: number;
  private readonly pingMs: number;
  private readonly createSocket: SocketFactory;
  private readonly now: () => number;

  private current: SocketLike | undefined;
  private subscribed = false;
  private stoppedFlag = false;
  private revokedFlag = false;
  private refusedNow = false;
  private endWait: (() => void) | undefined;
  private loop: Promise<void> | undefined;
  /** Aborts the session's own requests when the connection stops. */
  private sessionAbort: AbortController | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private heartbeatFailures = 0;
  private heartbeatInFlight = false;
  private id: string | undefined;
  private name: string | undefined;

  constructor(opts: HubConnectionOptions) {
    this.opts = opts;
    this.http = opts.http;
    this.log = opts.log;
    this.backoffMinMs = opts.backoffMinMs ?? 1000;
    this.backoffMaxMs = opts.backoffMaxMs ?? 60000;
    this.random = opts.random ?? Math.random;
    this.refusedWaitMs = opts.refusedWaitMs ?? 60000;
    this.pongTimeoutMs = opts.pongTimeoutMs ?? 30000;
    this.pingMs = opts.pingMs ?? 20000;
    this.createSocket = opts.createSocket ?? defaultSocket;
    this.now = opts.now ?? Date.now;
  }

  /** The channel is subscribed and the socket is open. */
  get ready(): boolean {
    return this.subscribed && this.current !== undefined && this.current.readyState === WS_OPEN;
  }

  get revoked(): boolean {
    return this.revokedFlag;
  }

  get stopped(): boolean {
    return this.stoppedFlag;
  }

  get hubId(): string | undefined {
    return this.id;
  }

  get hubName(): string | undefined {
    return this.name;
  }

  start(): void {
    if (this.loop || this.stoppedFlag) return;
    this.loop = this.run();
  }

  async stop(): Promise<void> {
    this.stoppedFlag = true;
    this.endWait?.();
    this.sessionAbort?.abort(new Error("connection stopped"));
    const ws = this.current;
    if (ws) this.closeGracefully(ws, "Agent stopping");
    await this.loop;
  }

  /** Ends the current socket; the loop reconnects after its back-off. */
  drop(): void {
    this.terminate(this.current);
  }

  /** The service refused the hub token: the session ends and the next one waits `refusedWaitMs`. */
  refused(): void {
    this.refusedNow = true;
    this.terminate(this.current);
  }

  post(path: string, body: unknown): Promise<RequestResult> {
    return this.http.post(path, body);
  }

  /** One HTTP heartbeat; skipped while one is in flight or the channel is not ready. */
  async pingOnce(): Promise<void> {
    if (this.heartbeatInFlight || !this.ready) return;
    this.heartbeatInFlight = true;
    try {
      const res = await this.post(HUB_PATHS.ping, {});
      if (res.ok) {
        const had = this.heartbeatFailures;
        this.heartbeatFailures = 0;
        if (had >= 2 && this.opts.onResync) {
          const onResync = this.opts.onResync;
          guard(onResync, (err) =>
            this.log.error({ err: errorMessage(err) }, "error while greeting the server"),
          );
        }
      } else {
        this.heartbeatFailures += 1;
        this.log.debug({ status: res.status, failures: this.heartbeatFailures }, "heartbeat failed");
      }
    } finally {
      this.heartbeatInFlight = false;
    }
  }

  private async run(): Promise<void> {
    let attempt = 0;
    while (!this.stoppedFlag) {
      const outcome = await this.session();
      if (this.stoppedFlag) break;
      let wait: number;
      if (outcome.refused) {
        this.log.error(
          "the server refused this hub token (it may have been rotated or the hub deleted); will try again",
        );
        wait = this.refusedWaitMs;
      } else {
        if (outcome.subscribed && outcome.lasted > RESET_AFTER_MS) attempt = 0;
        wait = backoffDelay(attempt, this.random(), this.backoffMinMs, this.backoffMaxMs);
        attempt += 1;
      }
      this.log.info({ retryInMs: wait }, "disconnected from the server");
      await this.sleep(wait);
    }
  }

  private sleep(ms: number): Promise<void> {
    if (this.stoppedFlag) return Promise.resolve();
    return new Promise((resolve) => {
      // Like every background timer, the wait does not by itself keep the process alive.
      const timer = setTimeout(done, ms);
      timer.unref?.();
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.endWait = () => {
        this.endWait = undefined;
        done();
      };
    });
  }

  private async session(): Promise<SessionOutcome> {
    this.refusedNow = false;
    const started = this.now();
    const abort = new AbortController();
    this.sessionAbort = abort;
    let refused = false;
    let subscribed = false;
    try {
      const cfg = await this.http.request("GET", HUB_PATHS.config, undefined, {
        auth: false,
        signal: abort.signal,
      });
      if (!cfg.ok) throw new Error(`could not read the server settings (HTTP ${cfg.status})`);
      const settings = parseReverbConfig(cfg.body, this.http.serverUrl);
      if (!settings) throw new Error("the server has no realtime (Reverb) settings");
      const who = await this.http.request("GET", HUB_PATHS.whoami, undefined, { signal: abort.signal });
      if (this.refusedNow) return { refused: true, subscribed: false, lasted: this.now() - started };
      const body = (isRecord(who.body) ? who.body : {}) as Partial<WhoamiAnswer>;
      if (!who.ok || typeof body.hubId !== "string") {
        throw new Error(`could not ask the server who this hub is (HTTP ${who.status})`);
      }
      this.id = body.hubId;
      this.name = typeof body.hubName === "string" ? body.hubName : "";
      if (this.stoppedFlag) return { refused: false, subscribed: false, lasted: 0 };
      const end = await this.socketSession(reverbUrl(settings), { id: body.hubId, name: this.name });
      refused = end.refused;
      subscribed = end.subscribed;
    } catch (err) {
      if (!this.stoppedFlag) this.log.warn({ err: errorMessage(err) }, "could not connect to the server");
    } finally {
      if (this.sessionAbort === abort) this.sessionAbort = undefined;
    }
    return { refused: refused || this.refusedNow, subscribed, lasted: this.now() - started };
  }

  private socketSession(url: string, hub: HubIdentity): Promise<{ refused: boolean; subscribed: boolean }> {
    const ws = this.createSocket(url, {
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      maxPayload: MAX_PAYLOAD_BYTES,
      perMessageDeflate: false,
    });
    this.current = ws;
    this.subscribed = false;
    return new SocketSession(this, ws, hub).run();
  }

  subscribedOn(ws: SocketLike): void {
    if (this.current !== ws) return;
    this.subscribed = true;
    this.startHeartbeat();
  }

  endedOn(ws: SocketLike): void {
    this.stopHeartbeat();
    if (this.current === ws) {
      this.current = undefined;
      this.subscribed = false;
    }
  }

  revoke(ws: SocketLike, reason: string): void {
    this.revokedFlag = true;
    this.stoppedFlag = true;
    this.endWait?.();
    this.log.error(
      { reason },
      "the server revoked this hub (token rotated or hub deleted); not reconnecting",
    );
    if (this.opts.onRevoked) {
      const onRevoked = this.opts.onRevoked;
      guard(
        () => onRevoked(reason),
        (err) => this.log.error({ err: errorMessage(err) }, "error handling the revocation"),
      );
    }
    this.closeGracefully(ws, "Revoked");
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatFailures = 0;
    this.heartbeat = setInterval(() => void this.pingOnce(), this.pingMs);
    this.heartbeat.unref?.();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  /** Sends one frame while the socket is open; otherwise the frame is dropped. */
  frame(ws: SocketLike, event: string, data: EventData): void {
    if (ws.readyState !== WS_OPEN) return;
    try {
      ws.send(JSON.stringify({ event, data }));
    } catch (err) {
      this.log.debug({ err: errorMessage(err), event }, "could not send a frame");
    }
  }

  terminate(ws: SocketLike | undefined): void {
    if (!ws) return;
    try {
      ws.terminate();
    } catch {}
  }

  /** Close with 1000, then cut the socket if it is still there a second later. */
  private closeGracefully(ws: SocketLike, reason: string): void {
    try {
      ws.close(1000, reason);
    } catch {}
    const timer = setTimeout(() => {
      if (ws.readyState !== WS_CLOSED) this.terminate(ws);
    }, CLOSE_GRACE_MS);
    timer.unref?.();
  }
}

/** The hub's HTTP client and its realtime session, wired so that a refused token ends the session. */
export function createHubLink(
  http: Omit<HubHttpOptions, "onRefused" | "log">,
  conn: Omit<HubConnectionOptions, "http">,
): { http: HubHttp; conn: HubConnection } {
  // The refusal can only come from a request, which the connection makes after it exists.
  const client = new HubHttp({ ...http, log: conn.log, onRefused: () => link.refused() });
  const link = new HubConnection({ ...conn, http: client });
  return { http: client, conn: link };
}
