// SHA-256 of a file. One that fits comfortably in memory goes to the browser's own digest (native
// code, the fastest there is); a larger one is read piece by piece into hash-wasm, so a file of any
// size hashes in little memory with its progress shown.
import { createSHA256 } from "hash-wasm";

const PIECE = 4 * 1024 * 1024;
/** Largest file read whole for the browser's own digest. */
export const WHOLE_MAX = 128 * 1024 * 1024;

const hex = (buf: ArrayBuffer) =>
  [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, "0")).join("");

/** The lower-case hex SHA-256 of `blob`; `onProgress` gets the bytes read; stops when `signal` aborts. */
export async function sha256Blob(
  blob: Blob,
  onProgress?: (done: number) => void,
  signal?: AbortSignal,
  wholeMax = WHOLE_MAX,
): Promise<string> {
  // crypto.subtle exists only in secure contexts (https, or this computer's own address).
  const subtle = globalThis.isSecureContext !== false ? globalThis.crypto?.subtle : undefined;
  if (subtle && blob.size <= wholeMax) {
    const digest = await subtle.digest("SHA-256", await blob.arrayBuffer());
    if (signal?.aborted) throw new DOMException("Cancelled", "AbortError");
    onProgress?.(blob.size);
    return hex(digest);
  }
  const hasher = await createSHA256();
  hasher.init();
  for (let at = 0; at < blob.size; at += PIECE) {
    if (signal?.aborted) throw new DOMException("Cancelled", "AbortError");
    hasher.update(new Uint8Array(await blob.slice(at, at + PIECE).arrayBuffer()));
    onProgress?.(Math.min(blob.size, at + PIECE));
  }
  return hasher.digest("hex");
}
