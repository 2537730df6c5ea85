/*
 * Compares Sha256 with node:crypto at lengths around the 64-byte block and its padding limit of 55
 * bytes.
 */
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Sha256 } from "./sha256.ts";

describe("Sha256", () => {
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 16384, 100003])(
    "matches the platform digest for %i bytes fed in odd pieces",
    (n) => {
      const data = randomBytes(n);
      const h = new Sha256();
      // Steps run 1, 8, 57, 12, so pieces straddle block borders.
      for (let at = 0, step = 1; at < n; at += step, step = ((step * 7) % 97) + 1)
        h.update(data.subarray(at, at + step));
      expect(h.hex()).toBe(createHash("sha256").update(data).digest("hex"));
    },
  );
});
