// The one client of the service's web API this computer's endpoint uses. Requests never throw:
// each gives `ok`, `status` (0 when no answer came) and the parsed body. It acts with a short
// access token exchanged for the client token, made again before it runs out and once more when a
// request is refused; a refused exchange means the client token was revoked.
import { WEB_PATHS } from "../shared/protocol/paths.ts";

export interface Answer<T = any> {
  ok: boolean;
  status: number;
  body: T;
  /** The service's sentence, or why no answer came. */
  message: string;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface ServiceClientOptions {
  server: string;
  clientToken: string;
  fetchImpl?: FetchLike;
  now?: () => number;
  timeoutMs?: number;
}

export interface Session {
  accessToken: string;
  expiresAt: number;
  account: { id: string; email: string };
  channel: string;
  clientId: string;
}

/** An access token is made again this long before it runs out. */
const RENEW_BEFORE_MS = 60000;

export async function callService<T = any>(
  fetchImpl: FetchLike,
  url: string,
  init: {
    method: string;
    token?: string;
    body?: unknown;
    raw?: RequestInit["body"];
    headers?: Record<string, string>;
    timeoutMs?: number;
  },
): Promise<Answer<T>> {
  const headers: Record<string, string> = { accept: "application/json", ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  let body = init.raw;
  if (init.body !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(init.body);
  }
  try {
    const res = await fetchImpl(url, {
      method: init.method,
      headers,
      body,
      redirect: "manual",
      signal: AbortSignal.timeout(init.timeoutMs ?? 20000),
      ...(init.raw !== undefined && { duplex: "half" }),
    } as RequestInit);
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = undefined;
    }
    const err = (parsed as { error?: { message?: unknown } } | undefined)?.error;
    const message =
      typeof err?.message === "string"
        ? err.message
        : res.ok
          ? ""
          : `The server answered HTTP ${res.status}.`;
    return { ok: res.ok, status: res.status, body: parsed as T, message };
  } catch (err) {
    return {
      ok: false,
      status: 0,
      body: undefined as T,
      message: `The server could not be reached: ${(err as Error).message}`,
    };
  }
}

export class ServiceClient {
  readonly server: string;
  private session: Session | undefined;
  private exchanging: Promise<Answer<Session>> | undefined;
  private readonly fetchImpl: FetchLike;
  private readonly now: () => number;
  /** Set once the service refused the client token itself. */
  revoked = false;
  private revokedHandlers = new Set<() => void>();

  constructor(private readonly opts: ServiceClientOptions) {
    this.server = opts.server.replace(/\/+$/, "");
    this.fetchImpl = opts.fetchImpl ?? ((u, i) => fetch(u, i));
    this.now = opts.now ?? Date.now;
  }

  onRevoked(fn: () => void): () => void {
    this.revokedHandlers.add(fn);
    return () => this.revokedHandlers.delete(fn);
  }

  /** Marks the client token revoked and tells whoever listens, once. */
  markRevoked(): void {
    if (this.revoked) return;
    this.revoked = true;
    for (const fn of [...this.revokedHandlers]) fn();
  }

  /** The current session, made or made again when it is missing or about to run out. */
  async current(force = false): Promise<Answer<Session>> {
    if (!force && this.session && this.session.expiresAt - RENEW_BEFORE_MS > this.now())
      return { ok: true, status: 200, body: this.session, message: "" };
    this.exchanging ??= callService<Session>(this.fetchImpl, this.server + WEB_PATHS.clientSession, {
      method: "POST",
      token: this.opts.clientToken,
    }).finally(() => (this.exchanging = undefined));
    const got = await this.exchanging;
    if (got.ok) this.session = got.body;
    else if (got.status === 401) {
      this.session = undefined;
      this.markRevoked();
    }
    return got;
  }

  /** A request with the session's access token; one refused is tried once more with a new one. */
  async request<T = any>(
    method: string,
    path: string,
    body?: unknown,
    extra: { raw?: RequestInit["body"]; headers?: Record<string, string>; timeoutMs?: number } = {},
  ): Promise<Answer<T>> {
    if (this.revoked)
      return { ok: false, status: 401, body: undefined as T, message: "The client token was revoked." };
    for (let attempt = 0; ; attempt++) {
      const s = await this.current(attempt > 0);
      if (!s.ok) return s as unknown as Answer<T>;
      const got = await callService<T>(this.fetchImpl, this.server + path, {
        method,
        token: s.body.accessToken,
        body,
        ...extra,
      });
      // A streamed body cannot be sent twice.
      if (got.status !== 401 || attempt > 0 || extra.raw !== undefined) {
        if (got.status === 401 && extra.raw !== undefined) void this.current(true);
        return got;
      }
    }
  }
}
