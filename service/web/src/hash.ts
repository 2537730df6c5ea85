// SHA-256 of a file, read piece by piece so that a file of any size hashes in little memory.
import { createSHA256 } from "hash-wasm";

const PIECE = 4 * 1024 * 1024;

/** The lower-case hex SHA-256 of `blob`; `onProgress` gets the bytes read; stops when `signal` aborts. */
export async function sha256Blob(
  blob: Blob,
  onProgress?: (done: number) => void,
  signal?: AbortSignal,
): Promise<string> {
  const hasher = await createSHA256();
  hasher.init();
  for (let at = 0; at < blob.size; at += PIECE) {
    if (signal?.aborted) throw new DOMException("Cancelled", "AbortError");
    hasher.update(new Uint8Array(await blob.slice(at, at + PIECE).arrayBuffer()));
    onProgress?.(Math.min(blob.size, at + PIECE));
  }
  return hasher.digest("hex");
}
