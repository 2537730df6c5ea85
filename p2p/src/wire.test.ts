/*
 * Pins down which control texts each channel's parser accepts and what it returns, then which
 * failure codes leave the relay worth trying. Inputs are built by spreading a valid message and
 * changing one field, so a row that fails points at a single rule. Both parsers answer undefined
 * for anything unreadable instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { parseControl, parseScanControl, relayCanMend } from "./wire.ts";

const JOB = "0b5e7f9c-2d41-4c8e-9a63-1f2e3d4c5b6a";
const SHA = "a".repeat(64);
/**
 * Holds exactly the fields parseControl returns for a hello, so it serves as both input and
 * expected result.
 */
const hello = { t: "hello", jobId: JOB, size: 10, sha256: SHA, name: "d.pdf" };
const meta = { t: "meta", size: 10, sha256: SHA, mime: "image/png", name: "s.png", pages: 1 };
const text = (v: unknown) => JSON.stringify(v);

describe("parseControl", () => {
  // The parser builds a new object from the fields it knows, which is why extra members vanish. A
  // reason that is not text becomes "" in an abort but is left out of a received. The size 2^53 -
  // 1 is the largest safe integer.
  it.each<[string, string, unknown]>([
    ["a hello, extra members ignored", text({ ...hello, extra: 1 }), hello],
    ["a hello of the largest size", text({ ...hello, size: 2 ** 53 - 1 }), { ...hello, size: 2 ** 53 - 1 }],
    ["a hello with an empty name", text({ ...hello, name: "" }), { ...hello, name: "" }],
    ["ready", text({ t: "ready", x: 1 }), { t: "ready" }],
    ["end", text({ t: "end" }), { t: "end" }],
    [
      "a reject cut to 300",
      text({ t: "reject", reason: "r".repeat(301) }),
      { t: "reject", reason: "r".repeat(300) },
    ],
    ["an abort without text reason", text({ t: "abort", reason: null }), { t: "abort", reason: "" }],
    ["received ok", text({ t: "received", ok: true, reason: 3 }), { t: "received", ok: true }],
    [
      "received not ok",
      text({ t: "received", ok: false, reason: "why" }),
      { t: "received", ok: false, reason: "why" },
    ],
  ])("reads %s", (_what, input, expected) => {
    expect(parseControl(input)).toEqual(expected);
  });

  // 2^53 survives the trip through JSON exactly but is no longer a safe integer. A meta counts as
  // unknown here because only the scan channel has it. In the last row the JSON around the padding
  // takes 22 characters, so 2027 of padding make 2049, one over the limit.
  it.each<[string, string]>([
    ["a size of 0", text({ ...hello, size: 0 })],
    ["a fractional size", text({ ...hello, size: 1.5 })],
    ["a size past 2^53 - 1", text({ ...hello, size: 2 ** 53 })],
    ["a size as text", text({ ...hello, size: "10" })],
    ["an upper-case job id", text({ ...hello, jobId: JOB.toUpperCase() })],
    ["a job id without dashes", text({ ...hello, jobId: JOB.replace(/-/g, "") })],
    ["an upper-case digest", text({ ...hello, sha256: "A".repeat(64) })],
    ["a short digest", text({ ...hello, sha256: "a".repeat(63) })],
    ["a name of 256 characters", text({ ...hello, name: "n".repeat(256) })],
    ["a missing name", text({ t: "hello", jobId: JOB, size: 10, sha256: SHA })],
    ["received without a boolean", text({ t: "received", ok: 1 })],
    ["an unknown type", text({ t: "meta" })],
    ["no type", text({ reason: "x" })],
    ["an array", text([{ t: "ready" }])],
    ["null", "null"],
    ["not JSON", "{t:ready}"],
    ["2049 characters", text({ t: "ready", pad: "x".repeat(2049 - 22) })],
  ])("finds %s unreadable", (_what, input) => {
    expect(parseControl(input)).toBeUndefined();
  });

  it("reads a text of exactly 2048 characters", () => {
    // 22 characters of JSON plus 2026 of padding give 2048, the longest text still read; the
    // length assertion below guards that sum.
    const input = text({ t: "ready", pad: "x".repeat(2048 - 22) });
    expect(input).toHaveLength(2048);
    expect(parseControl(input)).toEqual({ t: "ready" });
  });
});

describe("parseScanControl", () => {
  // A scan hello carries only the job id, so its size is dropped rather than checked.
  it.each<[string, unknown, unknown]>([
    ["a hello", { t: "hello", jobId: JOB, size: 1 }, { t: "hello", jobId: JOB }],
    ["a meta", { ...meta, x: 1 }, meta],
    ["a meta of 1000 pages", { ...meta, pages: 1000 }, { ...meta, pages: 1000 }],
    ["end", { t: "end" }, { t: "end" }],
    ["abort", { t: "abort", reason: "jam" }, { t: "abort", reason: "jam" }],
    ["received", { t: "received", ok: false }, { t: "received", ok: false }],
  ])("reads %s", (_what, input, expected) => {
    expect(parseScanControl(text(input))).toEqual(expected);
  });

  // The limits are tested one step outside: pages run from 1 to 1000, a mime holds up to 100
  // characters and a name up to 255. The last two rows are valid on the document channel, so the
  // two parsers are not interchangeable.
  it.each<[string, unknown]>([
    ["a hello with a bad job id", { t: "hello", jobId: "x" }],
    ["a meta of 1001 pages", { ...meta, pages: 1001 }],
    ["a meta of 0 pages", { ...meta, pages: 0 }],
    ["a meta with a mime of 101 characters", { ...meta, mime: "m".repeat(101) }],
    ["a meta with a name of 256 characters", { ...meta, name: "n".repeat(256) }],
    ["a meta of size 0", { ...meta, size: 0 }],
    ["ready, which scans do not have", { t: "ready" }],
    ["reject, which scans do not have", { t: "reject", reason: "" }],
  ])("finds %s unreadable", (_what, input) => {
    expect(parseScanControl(text(input))).toBeUndefined();
  });
});

describe("relayCanMend", () => {
  // Only the three verdict codes rule the relay out; a missing code is no verdict and so gives
  // true.
  it.each<[unknown, boolean]>([
    ["closed", true],
    ["timeout", true],
    ["aborted", true],
    [undefined, true],
    ["rejected", false],
    ["integrity", false],
    ["protocol", false],
  ])("a direct failure with code %s may be mended by the relay: %s", (code, mendable) => {
    expect(relayCanMend(code)).toBe(mendable);
  });
});
