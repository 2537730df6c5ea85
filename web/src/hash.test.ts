/*
 * Checks sha256Blob against Node's own SHA-256 of the same random bytes, once with the default
 * limit and once with a limit of 0 that forces reading by pieces, then covers cancelling and an
 * empty blob.
 */
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha256Blob } from "./hash.ts";

describe("a file's SHA-256 in the page", () => {
  // Two full 4 MiB pieces plus 1 MiB and 17 bytes, so the last piece is a short one.
  const bytes = randomBytes(9 * 1024 * 1024 + 17);
  const want = createHash("sha256").update(bytes).digest("hex");

  it.each([
    ["read whole", undefined],
    ["read piece by piece", 0],
  ])("is the same %s, with the progress reaching the size", async (_how, wholeMax) => {
    const seen: number[] = [];
    expect(await sha256Blob(new Blob([bytes]), (n) => seen.push(n), undefined, wholeMax)).toBe(want);
    expect(seen[seen.length - 1]).toBe(bytes.length);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it("stops when cancelled, and hashes an empty file", async () => {
    const abort = new AbortController();
    abort.abort();
    await expect(sha256Blob(new Blob([bytes]), undefined, abort.signal, 0)).rejects.toThrow("Cancelled");
    expect(await sha256Blob(new Blob([]), undefined, undefined, 0)).toBe(createHash("sha256").digest("hex"));
  });
});
