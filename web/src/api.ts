// Requests to the service's web API with the person's access token.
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

let onExpired: () => void = () => {};
/** Called once a request is answered 401: the sign-in has run out or was refused. */
export function setExpiredHandler(fn: () => void): void {
  onExpired = fn;
}

let onReach: (reached: boolean) => void = () => {};
/** Told after each request whether the service answered at all (any status) or could not be reached. */
export function setReachHandler(fn: (reached: boolean) => void): void {
  onReach = fn;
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

/** The request never reached the service (it is away, or the network is). */
export const unreachable = (err: unknown): boolean => err instanceof ApiError && err.status === 0;

export class Api {
  constructor(public session: Session | undefined) {}

  get token(): string {
    return this.session?.accessToken ?? "";
  }

  async request<T = any>(method: string, path: string, body?: unknown, auth = true): Promise<T> {
    const headers: Record<string, string> = { accept: "application/json" };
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
    onReach(true);
    const text = res.status === 204 ? "" : await res.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = undefined;
    }
    if (!res.ok) {
      const err = explain(res.status, parsed);
      // Only the sign-in in use has run out: a late answer to an earlier one changes nothing.
      if (res.status === 401 && session && this.session === session) onExpired();
      throw err;
    }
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
