// Requests to the service's web API with the person's access token.
import { WEB_PATHS } from "../../shared/protocol/paths.ts";
import { lang, t, type Key } from "./i18n.ts";
import { refusalText } from "./pagecheck.ts";

export interface Session {
  accessToken: string;
  expiresAt: number;
  /** `proven` once the person followed the link of the confirmation mail. */
  account: { id: string; email: string; proven?: boolean };
  channel: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const KEY = "mv.session";

export function loadSession(): Session | undefined {
  try {
    const s = JSON.parse(localStorage.getItem(KEY) ?? "null") as Session | null;
    if (!s || typeof s.accessToken !== "string" || typeof s.expiresAt !== "number") return undefined;
    if (s.expiresAt <= Date.now()) return undefined;
    return s;
  } catch {
    return undefined;
  }
}

export function saveSession(s: Session | undefined): void {
  if (s) localStorage.setItem(KEY, JSON.stringify(s));
  else localStorage.removeItem(KEY);
}

/**
 * Device tokens, one per e-mail address, from this browser's last good sign-in with it. The page
 * sends no cookies, so it keeps the token itself and brings it to the next sign-in: the service then
 * counts that sign-in on its own, and strangers guessing the password elsewhere do not make the
 * owner wait. A token signs nobody in; it only tells the service this browser was trusted before.
 */
const DEVICES_KEY = "mv.devices";
/** Addresses remembered at most (several people may share a browser); the oldest go first. */
const DEVICES_KEPT = 20;
/** The header the service answers the token in, and takes it back in. */
export const DEVICE_TOKEN_HEADER = "x-device-token";

/** The service compares addresses trimmed and in lower case. */
const deviceKey = (email: string) => email.trim().toLowerCase();

function storedDevices(): [string, string][] {
  try {
    const v = JSON.parse(localStorage.getItem(DEVICES_KEY) ?? "[]") as unknown;
    return Array.isArray(v)
      ? v.filter((e): e is [string, string] => Array.isArray(e) && e.every((x) => typeof x === "string"))
      : [];
  } catch {
    return [];
  }
}

export function deviceToken(email: string): string | undefined {
  return storedDevices().find(([e]) => e === deviceKey(email))?.[1];
}

export function keepDeviceToken(email: string, token: string): void {
  const key = deviceKey(email);
  const kept = [[key, token], ...storedDevices().filter(([e]) => e !== key)].slice(0, DEVICES_KEPT);
  try {
    localStorage.setItem(DEVICES_KEY, JSON.stringify(kept));
  } catch {
    // Storage refused (a private window): this browser waits like any other after strangers' guesses.
  }
}

let onExpired: () => void = () => {};
/** Called once a request is answered 401: the sign-in has run out or was refused. */
export function setExpiredHandler(fn: () => void): void {
  onExpired = fn;
}

/**
 * The service answered but cannot serve for a moment (its database or Redis is away, or too many
 * password checks wait): 503 `busy`, with the wait it asked for and a request worth asking again.
 */
export interface Busy {
  busy: true;
  /** Seconds from the answer's Retry-After, when it gave one. */
  retryAfterSec?: number;
  /** A small request that needs what was away (the person's account), to learn it is back. */
  retry?: () => Promise<unknown>;
}

let onReach: (reached: boolean | Busy) => void = () => {};
/**
 * Told after each request whether the service answered (any status), answered busy, or could not
 * be reached.
 */
export function setReachHandler(fn: (reached: boolean | Busy) => void): void {
  onReach = fn;
}

/** Retry-After as seconds, or as a date (RFC 9110 allows both); undefined when absent or unreadable. */
export function retryAfterSec(value: string | null, now = Date.now()): number | undefined {
  if (!value) return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim());
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * The service's refusals people meet most, in the page's language: the service words them in
 * English, and its code says which one it is. Others keep the service's sentence.
 */
const IN_OWN_WORDS: Partial<Record<string, Key>> = {
  invalid_credentials: "errInvalidCredentials",
  email_taken: "errEmailTaken",
  too_many_attempts: "errTooManyAttempts",
  hub_limit: "errHubLimit",
  job_finished: "errJobFinished",
  insufficient_storage: "errNoSpace",
  gone: "errGone",
  invalid_link: "errInvalidLink",
  wrong_password: "errWrongPassword",
  unproven: "errUnproven",
  not_waiting: "errNotWaiting",
  queue_full: "errQueueFull",
  too_many_requests: "errTooManyRequests",
  busy: "errBusy",
};

function explain(status: number, body: unknown): ApiError {
  const err = (body as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  const code = typeof err?.code === "string" ? err.code : "error";
  const own = lang() === "en" ? undefined : IN_OWN_WORDS[code];
  if (own) return new ApiError(status, code, t(own));
  const refused = refusalText(code);
  if (refused) return new ApiError(status, code, refused);
  const message =
    typeof err?.message === "string" && err.message
      ? err.message.slice(0, 300)
      : status === 0
        ? t("serverUnreachable")
        : t("serverAnswered", { status });
  return new ApiError(status, code, message);
}

/**
 * The request never reached the service (it is away, or the network is), or the service could not
 * serve it for a moment (503 `busy`): either passes, so a page keeps what it shows and asks again
 * once the service answers.
 */
export const unreachable = (err: unknown): boolean =>
  err instanceof ApiError && (err.status === 0 || (err.status === 503 && err.code === "busy"));

export class Api {
  constructor(public session: Session | undefined) {}

  get token(): string {
    return this.session?.accessToken ?? "";
  }

  /**
   * Signs in with this browser's device token for the address, and keeps the new one the service
   * answers; the session itself is the caller's to keep.
   */
  async signIn(credentials: { email: string; password: string }): Promise<Session> {
    const token = deviceToken(credentials.email);
    return this.request<Session>("POST", WEB_PATHS.signIn, credentials, false, {
      headers: token ? { [DEVICE_TOKEN_HEADER]: token } : {},
      answered: (res) => {
        const fresh = res.headers.get(DEVICE_TOKEN_HEADER);
        if (res.ok && fresh) keepDeviceToken(credentials.email, fresh);
      },
    });
  }

  async request<T = any>(
    method: string,
    path: string,
    body?: unknown,
    auth = true,
    extra: { headers?: Record<string, string>; answered?: (res: Response) => void } = {},
  ): Promise<T> {
    const headers: Record<string, string> = { accept: "application/json", ...extra.headers };
    const session = auth ? this.session : undefined;
    if (session) headers.authorization = `Bearer ${session.accessToken}`;
    if (body !== undefined) headers["content-type"] = "application/json";
    let res: Response;
    try {
      res = await fetch(path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: "error",
        credentials: "omit",
      });
    } catch {
      onReach(false);
      throw explain(0, undefined);
    }
    extra.answered?.(res);
    const text = res.status === 204 ? "" : await res.text().catch(() => "");
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = undefined;
    }
    if (!res.ok) {
      const err = explain(res.status, parsed);
      if (res.status === 503 && err.code === "busy") {
        onReach({
          busy: true,
          retryAfterSec: retryAfterSec(res.headers.get("retry-after")),
          retry: this.session ? () => this.request("GET", WEB_PATHS.me) : undefined,
        });
      } else onReach(true);
      // Only the sign-in in use has run out: a late answer to an earlier one changes nothing.
      if (res.status === 401 && session && this.session === session) onExpired();
      throw err;
    }
    onReach(true);
    return parsed as T;
  }

  /** A binary answer (a scan result) with the announced checksum header. */
  async download(path: string): Promise<{ blob: Blob; sha256: string | null }> {
    const res = await answered(path, { headers: { authorization: `Bearer ${this.token}` } });
    return { blob: await res.blob(), sha256: res.headers.get("x-result-sha256") };
  }

  /** PUTs a blob with extra headers (a scan kept on the server). */
  async putBlob(path: string, blob: Blob, headers: Record<string, string>): Promise<void> {
    await answered(path, {
      method: "PUT",
      headers: {
        ...headers,
        authorization: `Bearer ${this.token}`,
        "content-type": blob.type || "application/octet-stream",
        accept: "application/json",
      },
      body: blob,
    });
  }

  /** Uploads a document to the job's relay, reporting bytes sent; rejects on abort. */
  upload(path: string, file: Blob, onProgress: (sent: number) => void, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open("PUT", path);
      xhr.setRequestHeader("authorization", `Bearer ${this.token}`);
      xhr.setRequestHeader("content-type", "application/octet-stream");
      xhr.setRequestHeader("accept", "application/json");
      xhr.upload.onprogress = (e) => onProgress(e.loaded);
      xhr.onerror = () => reject(explain(0, undefined));
      xhr.onabort = () => reject(new ApiError(0, "aborted", "Cancelled"));
      xhr.onload = () => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(xhr.responseText);
        } catch {}
        if (xhr.status >= 200 && xhr.status < 300) resolve();
        else reject(explain(xhr.status, parsed));
      };
      signal?.addEventListener("abort", () => xhr.abort(), { once: true });
      xhr.send(file);
    });
  }
}

/** A request that never follows a redirect nor sends cookies; any answer but 2xx is refused in words. */
async function answered(path: string, init: RequestInit): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(path, { ...init, redirect: "error", credentials: "omit" });
  } catch {
    throw explain(0, undefined);
  }
  if (!res.ok) {
    let parsed: unknown;
    try {
      parsed = await res.json();
    } catch {}
    throw explain(res.status, parsed);
  }
  return res;
}
