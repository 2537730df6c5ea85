// Documents that travel through the service instead of a direct channel:
// the relayed print document (download) and a finished scan (upload).
import { createHash } from "node:crypto";
import { open, readFile, rename, rm, stat } from "node:fs/promises";
import { deadline, type HubHttp } from "./hub-http.ts";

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
  http: HubHttp;
  /** Where the service holds the document (the relay offer's `downloadPath`). */
  path: string;
  dest: string;
  expectedSize: number;
  expectedSha256: string;
  maxBytes: number;
  signal?: AbortSignal;
  timeoutMs?: number;
}

function timeLimit(signal: AbortSignal | undefined, ms: number, what: string) {
  return deadline(signal, ms, () => new Error(`${what} took longer than ${Math.round(ms / 1000)} s`));
}

/**
 * Streams the relayed document to `dest` + ".relay.part" while counting and hashing it,
 * and moves it over `dest` only when size and SHA-256 are the announced ones.
 */
export async function downloadRelay(opts: DownloadRelayOptions): Promise<void> {
  if (opts.expectedSize > opts.maxBytes) throw new RelayError("The document is larger than this hub accepts");
  const part = opts.dest + ".relay.part";
  const limit = timeLimit(opts.signal, opts.timeoutMs ?? RELAY_TIMEOUT_MS, "the download");
  let file: Awaited<ReturnType<typeof open>> | undefined;
  try {
    const res = await opts.http.open("GET", opts.path, { signal: limit.signal });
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
  http: HubHttp;
  /** Where the service takes the result of this scan. */
  path: string;
  /** The scan on disk. */
  file: string;
  name: string;
  mime: string;
  sha256: string;
  signal?: AbortSignal;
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
  await stat(opts.file);
  const body = await readFile(opts.file);
  const limit = timeLimit(opts.signal, UPLOAD_TIMEOUT_MS, "the upload");
  try {
    const res = await opts.http.open("PUT", opts.path, {
      headers: {
        "content-type": "application/octet-stream",
        "content-length": String(body.length),
        "x-result-name": encodeResultName(opts.name),
        "x-result-mime": opts.mime,
        "x-result-sha256": opts.sha256,
      },
      body,
      signal: limit.signal,
    });
    void res.body?.cancel().catch(() => {});
    if (res.status < 200 || res.status > 299) {
      throw new RelayError(`The server did not take the scan (HTTP ${res.status})`);
    }
  } finally {
    limit.dispose();
  }
}
