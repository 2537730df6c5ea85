// The hub's realtime session with the service: a Pusher (protocol 7) WebSocket subscribed to the
// hub's private channel, kept alive, reconnected with back-off, and ended for good on revocation.
// Its HTTP calls go through the hub's one client (hub-http.ts).

import WebSocket from "ws";
import { HUB_PATHS, type PingBody, type WhoamiAnswer } from "../../shared/protocol/index.ts";
import { HubHttp, type HubHttpOptions, type RequestResult } from "./hub-http.ts";
import { errorMessage, type Logger } from "./logger.ts";
import {
  SocketSession,
  WS_OPEN,
  guard,
  isRecord,
  type EventData,
  type HubIdentity,
  type SessionEvents,
  type SessionHost,
  type SocketFactory,
  type SocketLike,
  type SocketOptions,
} from "./socket-session.ts";

export type { EventData, HubIdentity, RequestResult, SocketLike, SocketOptions };
export { decodeData } from "./socket-session.ts";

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

export interface HubConnectionOptions extends SessionEvents {
  /** The hub's HTTP client; its refusals are to reach `refused()`. */
  http: HubHttp;
  log: Logger;
  onRevoked?: (reason: string) => void | Promise<void>;
  onResync?: () => void | Promise<void>;
  backoffMinMs?: number;
  backoffMaxMs?: number;
  /** Uniform numbers in [0, 1). */
  random?: () => number;
  refusedWaitMs?: number;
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
const RESET_AFTER_MS = 30000;
const CLOSE_GRACE_MS = 1000;
const WS_CLOSED = 3;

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

function defaultSocket(url: string, options: SocketOptions): SocketLike {
  return new WebSocket(url, options) as unknown as SocketLike;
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
      const ping: PingBody = {};
      const res = await this.post(HUB_PATHS.ping, ping);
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
