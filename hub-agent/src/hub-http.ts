// The hub's one HTTP client for the service: the bearer token goes to the service's origin and
// nowhere else, redirects are never followed, and a refused token is reported to whoever listens.
// `request` (JSON in and out) never throws; `open` hands a stream's answer to its caller.
import { errorMessage, type Logger } from "./logger.ts";

/** The platform's `fetch`, or anything shaped like it. */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface RequestResult {
  ok: boolean;
  /** The HTTP status; 0 when no answer came. */
  status: number;
  /** The answer parsed as JSON; undefined when it was empty, not JSON, or no answer came. */
  body?: unknown;
}

export interface RequestOptions {
  /** Send the hub token (the default). */
  auth?: boolean;
  /** Ends the request early, with the request's own time limit still in force. */
  signal?: AbortSignal;
}

export interface OpenOptions extends RequestOptions {
  headers?: Record<string, string>;
  body?: RequestInit["body"];
}

export interface HubHttpOptions {
  serverUrl: string;
  /** Called for every authenticated request, so a replaced token is used at once. May throw. */
  getToken: () => string;
  log: Logger;
  fetchImpl?: FetchLike;
  /** Time limit of one `request`, body included. */
  requestTimeoutMs?: number;
  /** An authenticated request was answered 401 or 403. */
  onRefused?: (path: string, status: number) => void;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/** A signal that fires with `outer` or after `ms`; `dispose` stops the timer. */
export function deadline(outer: AbortSignal | undefined, ms: number, reason: () => Error) {
  const ac = new AbortController();
  const onAbort = () => ac.abort(outer?.reason);
  if (outer?.aborted) ac.abort(outer.reason);
  else outer?.addEventListener("abort", onAbort, { once: true });
  const timer = setTimeout(() => ac.abort(reason()), ms);
  timer.unref?.();
  return {
    signal: ac.signal,
    dispose() {
      clearTimeout(timer);
      outer?.removeEventListener("abort", onAbort);
    },
  };
}

export class HubHttp {
  readonly serverUrl: string;
  private readonly origin: string;
  private readonly getToken: () => string;
  private readonly log: Logger;
  private readonly fetchImpl: FetchLike;
  private readonly requestTimeoutMs: number;
  private readonly onRefused: ((path: string, status: number) => void) | undefined;

  constructor(opts: HubHttpOptions) {
    this.serverUrl = opts.serverUrl;
    this.origin = originOf(opts.serverUrl);
    this.getToken = opts.getToken;
    this.log = opts.log;
    this.fetchImpl = opts.fetchImpl ?? fetch;
    this.requestTimeoutMs = opts.requestTimeoutMs ?? 15000;
    this.onRefused = opts.onRefused;
  }

  post(path: string, body: unknown): Promise<RequestResult> {
    return this.request("POST", path, body);
  }

  delete(path: string): Promise<RequestResult> {
    return this.request("DELETE", path);
  }

  /** A JSON request within the time limit; never throws, status 0 when no answer came. */
  async request(
    method: string,
    path: string,
    body?: unknown,
    opts: RequestOptions = {},
  ): Promise<RequestResult> {
    const limit = deadline(
      opts.signal,
      this.requestTimeoutMs,
      () => new Error(`no answer within ${this.requestTimeoutMs} ms`),
    );
    let status: number;
    let text: string;
    try {
      const headers: Record<string, string> = { accept: "application/json" };
      let payload: string | undefined;
      if (body !== undefined) {
        headers["content-type"] = "application/json";
        payload = JSON.stringify(body);
      }
      const res = await this.open(method, path, {
        headers,
        signal: limit.signal,
        ...(payload !== undefined ? { body: payload } : {}),
        ...(opts.auth === false ? { auth: false } : {}),
      });
      status = res.status;
      text = await res.text();
    } catch (err) {
      this.log.debug(
        { path, err: errorMessage(limit.signal.aborted ? limit.signal.reason : err) },
        "request failed",
      );
      return { ok: false, status: 0 };
    } finally {
      limit.dispose();
    }
    let parsed: unknown;
    if (text !== "") {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
    }
    const result: RequestResult = { ok: status >= 200 && status <= 299, status };
    if (parsed !== undefined) result.body = parsed;
    return result;
  }

  /**
   * Sends one request and gives its answer, whatever the status, for the caller to read. Throws
   * when no answer came, when the address is not the service's (with the token), or on a redirect.
   */
  async open(method: string, path: string, opts: OpenOptions = {}): Promise<Response> {
    const auth = opts.auth !== false;
    const url = new URL(path, this.serverUrl);
    // The token is for the service alone, whatever the path looks like ("//elsewhere/...").
    if (auth && url.origin !== this.origin) throw new Error("not the server's address");
    const headers: Record<string, string> = { ...opts.headers };
    if (auth) headers.authorization = "Bearer " + this.getToken();
    const init: RequestInit = { method, headers, redirect: "manual" };
    if (opts.signal) init.signal = opts.signal;
    if (opts.body !== undefined) init.body = opts.body;
    const res = await this.fetchImpl(url.toString(), init);
    if (res.type === "opaqueredirect" || REDIRECTS.has(res.status) || res.status === 0) {
      // Dropping the body releases the connection; the answer itself is not used.
      void res.body?.cancel().catch(() => {});
      throw new Error(
        `The server answered with a redirect (HTTP ${res.status}), which this hub does not follow`,
      );
    }
    if (auth && (res.status === 401 || res.status === 403)) {
      this.log.warn({ path, status: res.status }, "the server refused this hub token");
      this.onRefused?.(path, res.status);
    }
    return res;
  }
}
