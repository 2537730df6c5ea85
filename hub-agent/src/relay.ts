// Documents that travel through the service instead of a direct channel:
// the relayed print document (download) and a finished scan (upload).
import { createHash } from "node:crypto";
import { open, readFile, rename, rm, stat } from "node:fs/promises";

export type FetchLike = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** Every failure of a relay download, and a refused upload; the message is for the user. */
export class RelayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RelayError";
  }
}

export const RELAY_TIMEOUT_MS = 600000;
const UPLOAD_TIMEOUT_MS = 600000;
const WRITE_BATCH = 1048576;

export interface DownloadRelayOptions {
  url: string;
  token: string;
  dest: string;
  expectedSize: number;
  expectedSha256: string;
  maxBytes: number;
  signal?: AbortSignal;
  timeoutMs?: number;
  fetchImpl?: FetchLike;
}

/** A signal that fires with the caller's, or after `ms`; `dispose` stops the timer. */
function deadline(signal: AbortSignal | undefined, ms: number, what: string) {
  const ac = new AbortController();
  const onAbort = () => ac.abort(signal?.reason);
  if (signal?.aborted) ac.abort(signal.reason);
  else signal?.addEventListener("abort", onAbort, { once: true });
  const timer = setTimeout(
    () => ac.abort(new Error(`${what} took longer than ${Math.round(ms / 1000)} s`)),
    ms,
  );
  timer.unref?.();
  return {
    signal: ac.signal,
    dispose() {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    },
  };
}

function refuseRedirect(res: Response): void {
  if (res.status >= 300 && res.status < 400) {
    void res.body?.cancel().catch(() => {});
    throw new Error(
      `the server answered with a redirect (HTTP ${res.status}), which this hub does not follow`,
    );
  }
}

/**
 * Streams the relayed document to `dest` + ".relay.part" while counting and hashing it,
 * and moves it over `dest` only when size and SHA-256 are the announced ones.
 */
export async function downloadRelay(opts: DownloadRelayOptions): Promise<void> {
  if (opts.expectedSize > opts.maxBytes) throw new RelayError("The document is larger than this hub accepts");
  const fetchImpl = opts.fetchImpl ?? fetch;
  const part = opts.dest + ".relay.part";
  const limit = deadline(opts.signal, opts.timeoutMs ?? RELAY_TIMEOUT_MS, "the download");
  let file: Awaited<ReturnType<typeof open>> | undefined;
  try {
    const res = await fetchImpl(opts.url, {
      method: "GET",
      headers: { authorization: "Bearer " + opts.token },
      redirect: "manual",
      signal: limit.signal,
    });
    refuseRedirect(res);
    if (res.status < 200 || res.status > 299 || !res.body) {
      void res.body?.cancel().catch(() => {});
      throw new RelayError(`The server did not give the document (HTTP ${res.status})`);
    }
    const length = res.headers.get("content-length");
    if (length !== null && Number(length) !== opts.expectedSize) {
      void res.body.cancel().catch(() => {});
      throw new RelayError("The size of the relayed document differs from the job");
    }
    file = await open(part, "w", 0o600);
    await file.chmod(0o600);
    const hash = createHash("sha256");
    let count = 0;
    // One write on its way while the next pieces arrive; at most WRITE_BATCH bytes wait for it.
    const out = file;
    let writing: Promise<unknown> = Promise.resolve();
    let batch: Uint8Array[] = [];
    let batched = 0;
    const flush = () => {
      const pieces = batch;
      batch = [];
      batched = 0;
      writing = writing.then(() => out.writev(pieces));
      writing.catch(() => {});
    };
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        count += value.byteLength;
        if (count > opts.expectedSize) throw new RelayError("The relayed document is longer than announced");
        hash.update(value);
        batch.push(value);
        batched += value.byteLength;
        if (batched >= WRITE_BATCH) {
          await writing;
          flush();
        }
      }
      flush();
      await writing;
    } finally {
      if (count > opts.expectedSize || limit.signal.aborted) void reader.cancel().catch(() => {});
      reader.releaseLock();
      await writing.catch(() => {});
    }
    await file.close();
    file = undefined;
    if (count !== opts.expectedSize) throw new RelayError("The relayed document is shorter than announced");
    if (hash.digest("hex") !== opts.expectedSha256) {
      throw new RelayError("The relayed document does not match its checksum");
    }
    await rename(part, opts.dest);
  } catch (err) {
    await file?.close().catch(() => {});
    await rm(part, { force: true }).catch(() => {});
    if (err instanceof RelayError) throw err;
    if (opts.signal?.aborted) throw new RelayError("Cancelled");
    throw new RelayError("Could not fetch the relayed document: " + describe(err));
  } finally {
    limit.dispose();
  }
}

/** The message of a failure, with the network cause `fetch` tucks away when it has one. */
function describe(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    if (err.name === "AbortError" || err.name === "TimeoutError") {
      const reason = cause instanceof Error ? cause.message : "the request was cut off";
      return reason;
    }
    if (err.message === "fetch failed" && cause instanceof Error) return cause.message;
    return err.message;
  }
  return String(err);
}

export interface UploadResultOptions {
  url: string;
  token: string;
  path: string;
  name: string;
  mime: string;
  sha256: string;
  signal?: AbortSignal;
  fetchImpl?: FetchLike;
}

/** Percent-encodes a file name the way the result header expects (RFC 3986 with a few marks kept). */
export function encodeResultName(name: string): string {
  let out = "";
  for (const byte of Buffer.from(name, "utf8")) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-_.!~*'()]/.test(c)) out += c;
    else out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

/** Sends a finished scan to the service; only a non-2xx answer becomes a `RelayError`. */
export async function uploadResult(opts: UploadResultOptions): Promise<void> {
  const fetchImpl = opts.fetchImpl ?? fetch;
  await stat(opts.path);
  const body = await readFile(opts.path);
  const limit = deadline(opts.signal, UPLOAD_TIMEOUT_MS, "the upload");
  try {
    const res = await fetchImpl(opts.url, {
      method: "PUT",
      headers: {
        authorization: "Bearer " + opts.token,
        "content-type": "application/octet-stream",
        "content-length": String(body.length),
        "x-result-name": encodeResultName(opts.name),
        "x-result-mime": opts.mime,
        "x-result-sha256": opts.sha256,
      },
      body,
      redirect: "manual",
      signal: limit.signal,
    });
    void res.body?.cancel().catch(() => {});
    refuseRedirect(res);
    if (res.status < 200 || res.status > 299) {
      throw new RelayError(`The server did not take the scan (HTTP ${res.status})`);
    }
  } finally {
    limit.dispose();
  }
}
