/*
 * Tests how messages from the service are read on the hub's side of the protocol. A table of valid
 * messages is the base; the helper parse changes one copy, turns it into text and hands it to
 * parseServerMessage, which returns the message or undefined. Later tests cover the merging of an
 * offer's nested options into its top level, then call validPrintOptions and parseRtcSignal
 * directly.
 */
import { describe, expect, it } from "vitest";

import { RTC_DATA_MAX, parseRtcSignal, parseServerMessage, validPrintOptions } from "./index.ts";

const JOB = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const SHA = "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08";

/**
 * One valid message per type, keyed by its type name. Some values sit on a limit: the offer's
 * copies equal COPIES_MAX, 99, and the relay's size of 1 is the smallest whole number accepted, as
 * the cases refuse 0.
 */
const base: Record<string, Record<string, unknown>> = {
  welcome: { type: "welcome", hubId: JOB, hubName: "Office", protocolVersion: 1 },
  "job.new": {
    type: "job.new",
    jobId: JOB,
    printerId: "cups:office",
    downloadPath: `/hub/v1/jobs/${JOB}/file`,
    kind: "pdf",
    size: 1234,
    sha256: SHA,
    copies: 1,
    paperSize: "A4",
    title: "Report",
  },
  "job.offer": {
    type: "job.offer",
    jobId: JOB,
    printerId: "cups:office",
    kind: "raw",
    size: 1234,
    sha256: SHA,
    copies: 99,
    paperSize: "4x6",
    title: "Report",
  },
  "job.relay": {
    type: "job.relay",
    jobId: JOB,
    downloadPath: `/hub/v1/jobs/${JOB}/relay`,
    size: 1,
    sha256: SHA,
  },
  "scan.request": {
    type: "scan.request",
    jobId: JOB,
    printerId: "sane:dev",
    resolution: 300,
    color: "gray",
    format: "png",
    paperSize: "Letter",
    title: "Scan",
  },
  "rtc.signal": { type: "rtc.signal", jobId: JOB, kind: "offer", data: "v=0" },
  "job.cancel": { type: "job.cancel", jobId: JOB },
  error: { type: "error", code: "hub_busy", message: "Busy" },
};

/**
 * Lays change over a copy of the base message, removes members set to undefined and parses the
 * result as text. So { hubName: undefined } gives a welcome without that member, and base stays
 * unaltered for the next test.
 */
function parse(type: string, change: Record<string, unknown> = {}) {
  const msg: Record<string, unknown> = { ...base[type], ...change };
  for (const [k, v] of Object.entries(change)) if (v === undefined) delete msg[k];
  return parseServerMessage(JSON.stringify(msg));
}

describe("parseServerMessage", () => {
  it.each(Object.keys(base))("accepts a valid %s and keeps unnamed members", (type) => {
    const out = parse(type, { extra: "kept" });
    // A signal is the exception: its result holds only its own members, so the extra one is gone.
    if (type === "rtc.signal") expect(out).toEqual(base[type]);
    else expect(out).toEqual({ ...base[type], extra: "kept" });
  });

  // [type, change, accepted]
  const cases: [string, Record<string, unknown>, boolean][] = [
    ["welcome", { hubId: JOB.toUpperCase() }, false],
    ["welcome", { hubName: "x".repeat(201) }, false],
    ["welcome", { hubName: "x".repeat(200), protocolVersion: 2.5 }, true],
    ["welcome", { protocolVersion: "1" }, false],
    ["welcome", { hubName: undefined }, false],
    ["job.new", { size: 0 }, true],
    ["job.new", { size: 2 ** 53 }, false],
    ["job.new", { size: 1.5 }, false],
    ["job.new", { downloadPath: `/hub/v1/jobs/${JOB}/relay` }, false],
    ["job.new", { downloadPath: `/hub/v1/jobs/${JOB}/file/x` }, false],
    ["job.new", { downloadPath: `/hub/v1/jobs/${JOB.toUpperCase()}/file` }, false],
    ["job.new", { title: "", printerId: "" }, true],
    ["job.new", { copies: 100 }, false],
    ["job.offer", { size: 0 }, false],
    ["job.offer", { size: -1 }, false],
    ["job.offer", { jobId: JOB.toUpperCase() }, false],
    ["job.offer", { jobId: JOB.replace(/-/g, "") }, false],
    ["job.offer", { sha256: SHA.toUpperCase() }, false],
    ["job.offer", { sha256: SHA.slice(1) }, false],
    ["job.offer", { kind: "ps" }, false],
    ["job.offer", { copies: 0 }, false],
    ["job.offer", { copies: 1.5 }, false],
    ["job.offer", { paperSize: "a4" }, false],
    ["job.offer", { title: "t".repeat(255) }, true],
    ["job.offer", { title: "t".repeat(256) }, false],
    ["job.offer", { printerId: "p".repeat(201) }, false],
    ["job.offer", { title: "", printerId: "" }, true],
    ["job.offer", { orientation: "landscape", color: "mono" }, true],
    ["job.offer", { orientation: "sideways" }, false],
    ["job.offer", { color: "grey" }, false],
    ["job.offer", { options: [] }, false],
    ["job.offer", { options: null }, false],
    ["job.offer", { options: { pagesPerSheet: 3 } }, false],
    ["job.offer", { pagesPerSheet: 4, collate: false }, true],
    ["job.offer", { quality: "high" }, false],
    ["job.offer", { sides: "two-sided-long-edge" }, true],
    ["job.offer", { options: { sides: "both" } }, false],
    ["job.offer", { scale: { mode: "custom", percent: 24.9 } }, false],
    ["job.offer", { scale: { mode: "custom", percent: 25 } }, true],
    ["job.offer", { scale: { mode: "custom", percent: 400.5 } }, false],
    ["job.offer", { scale: { mode: "custom" } }, false],
    ["job.offer", { scale: { mode: "fit" } }, true],
    ["job.offer", { scale: "fit" }, false],
    ["job.offer", { collate: "yes" }, false],
    ["job.offer", { pageRange: "1-3,a" }, false],
    ["job.offer", { pageRange: 3 }, false],
    ["job.relay", { downloadPath: `/hub/v1/jobs/${OTHER}/relay` }, false],
    ["job.relay", { downloadPath: `/hub/v1/jobs/${JOB}/file` }, false],
    ["job.relay", { size: 0 }, false],
    ["scan.request", { resolution: 49 }, false],
    ["scan.request", { resolution: 1200, preview: true }, true],
    ["scan.request", { resolution: 1201 }, false],
    ["scan.request", { preview: "no" }, false],
    ["scan.request", { color: "auto" }, false],
    ["scan.request", { format: "jpg" }, false],
    ["rtc.signal", { data: "" }, false],
    ["rtc.signal", { data: "x".repeat(RTC_DATA_MAX) }, true],
    ["rtc.signal", { data: "x".repeat(RTC_DATA_MAX + 1) }, false],
    ["rtc.signal", { kind: "bye" }, false],
    ["job.cancel", { jobId: "not-a-uuid" }, false],
    ["error", { code: "c".repeat(101) }, false],
    ["error", { message: "m".repeat(1000) }, true],
    ["error", { message: undefined }, false],
  ];
  it.each(cases)("%s with %j accepted: %s", (type, change, accepted) => {
    // Refusal shows as undefined, not as a thrown error. Several rows sit on both sides of a
    // limit: a title of 255 characters passes and 256 fails, a percent of 25 passes and 24.9
    // fails.
    expect(parse(type, change) !== undefined).toBe(accepted);
  });

  // Each text has its own array because it.each spreads a row into arguments. Besides broken JSON
  // there are values that are no plain object, an unknown type and an object without a type.
  it.each([["not json"], ["[1,2]"], ["null"], ['"job.cancel"'], ['{"type":"job.gone","jobId":"x"}'], ["{}"]])(
    "gives nothing for %s",
    (text) => {
      expect(parseServerMessage(text)).toBeUndefined();
    },
  );

  it("reads a value already parsed as it reads its text", () => {
    const msg = { ...base["job.cancel"], extra: 1 };
    expect(parseServerMessage(msg)).toEqual(parseServerMessage(JSON.stringify(msg)));
    // Two undefined results would also count as equal above, so this line proves that the message
    // was accepted.
    expect(parseServerMessage(msg)).toMatchObject({ type: "job.cancel" });
    for (const v of [null, [msg], 7, { type: 3 }]) expect(parseServerMessage(v)).toBeUndefined();
  });

  // Plain objects inherit constructor and toString, so a lookup by type name that ignored
  // ownership would find a function instead of nothing.
  it("does not treat inherited names as message types", () => {
    expect(parseServerMessage('{"type":"constructor"}')).toBeUndefined();
    expect(parseServerMessage('{"type":"toString"}')).toBeUndefined();
  });

  // Here pageRange is given twice and "2-" beats "1", while quality and scale exist only inside
  // options and move up.
  it("flattens an offer's options, the top level winning", () => {
    const out = parse("job.offer", {
      pageRange: "2-",
      options: { pageRange: "1", quality: "best", scale: { mode: "actual" } },
    });
    expect(out).toMatchObject({ pageRange: "2-", quality: "best", scale: { mode: "actual" } });
    expect(out).not.toHaveProperty("options");
  });

  // Merging comes before checking. First "draft" hides "high", which is not a known quality; then
  // the bad value is on top and wins, so the whole offer is refused.
  it("judges the merged value, so a bad inner value hidden by a good top-level one passes", () => {
    expect(parse("job.offer", { quality: "draft", options: { quality: "high" } })).toMatchObject({
      quality: "draft",
    });
    expect(parse("job.offer", { quality: "high", options: { quality: "draft" } })).toBeUndefined();
  });

  // The base offer has neither member, so the nested value is the one judged: "sideways" and
  // "purple" refuse the offer, "portrait" passes and moves up.
  it("does not let orientation or color inside options through unchecked", () => {
    expect(parse("job.offer", { options: { orientation: "sideways" } })).toBeUndefined();
    expect(parse("job.offer", { options: { color: "purple" } })).toBeUndefined();
    expect(parse("job.offer", { options: { orientation: "portrait" } })).toMatchObject({
      orientation: "portrait",
    });
  });

  // If copies came from options, 500 would break the limit and refuse the offer; instead it parses
  // with the base value of 99.
  it("never lets options replace the offer's own members", () => {
    const out = parse("job.offer", { options: { jobId: OTHER, copies: 500, type: "job.cancel" } });
    expect(out).toMatchObject({ type: "job.offer", jobId: JOB, copies: 99 });
  });
});

describe("validPrintOptions", () => {
  // A nested pagesPerSheet of 3 passes because the top-level 2 hides it, and " all " passes with
  // its blanks, but the empty part in "1,,2" does not.
  it.each([
    [{}, true],
    [{ options: {} }, true],
    [{ options: "x" }, false],
    [{ pagesPerSheet: 2, options: { pagesPerSheet: 3 } }, true],
    [{ options: { pageRange: "1,,2" } }, false],
    [{ options: { pageRange: " all " } }, true],
    [null, false],
  ])("%j gives %s", (message, ok) => {
    expect(validPrintOptions(message)).toBe(ok);
  });
});

describe("parseRtcSignal", () => {
  // The input needs no type member, since the result carries "rtc.signal" anyway.
  it("keeps only its own members and sets the type", () => {
    expect(parseRtcSignal({ jobId: JOB, kind: "candidate", data: "c", extra: 1 })).toEqual({
      type: "rtc.signal",
      jobId: JOB,
      kind: "candidate",
      data: "c",
    });
  });

  // The second row passes an empty array as the value; the last two fail on data that is not a
  // string and on a lacking jobId.
  it.each([[undefined], [[]], [{ jobId: JOB, kind: "offer", data: 5 }], [{ kind: "offer", data: "x" }]])(
    "refuses %j",
    (value) => {
      expect(parseRtcSignal(value)).toBeUndefined();
    },
  );
});
