/*
 * Exercises the checks for a printer report, a list of reports and a hub greeting, all reached
 * through the index module. The cases start from one valid object, spread a change over it, and
 * compare the whole result or the start of the error text. A report or greeting fails at its first
 * fault, so a refusing case should break one thing only. A list instead keeps its good entries and
 * describes the rest.
 */
import { describe, expect, it } from "vitest";
import { checkHello, checkPrinterList, checkPrinterReport, HELLO_MAX_JOBS } from "./index.ts";

/**
 * A report that passes every check, shared by the cases below, which copy it by spreading and must
 * not change it in place. Spreads are shallow, so overriding `capabilities` replaces the whole
 * nested object.
 */
const SCANNER = {
  id: "fake:desk",
  name: "Desk",
  backend: "fake",
  state: "idle",
  stateMessage: "Ready.",
  acceptsRaw: true,
  location: "Hall",
  makeModel: "Fake 1",
  capabilities: {
    color: true,
    duplex: false,
    media: ["A4", "Letter"],
    documentFormats: ["application/pdf"],
    convertedFormats: ["application/pdf"],
    options: ["scale", "pageRange"],
    scan: {
      resolutions: [100, 300, 600],
      colors: ["color", "gray"],
      formats: ["pdf", "png"],
      papers: ["A4"],
      sources: ["flatbed"],
    },
  },
};

/**
 * Replaces all capabilities instead of merging them. A case with only `defaultMedia: "Legal"`
 * therefore has no `media` list, and a default paper is refused unless that list holds it.
 */
const withCaps = (caps: Record<string, unknown>) => ({ ...SCANNER, capabilities: caps });
/**
 * Overlays the valid scan block, so the members not named stay correct and only the changed one
 * can fail. Passing `undefined` for a member stands for leaving it out.
 */
const withScan = (scan: Record<string, unknown>) =>
  withCaps({ scan: { ...SCANNER.capabilities.scan, ...scan } });

describe("checkPrinterReport", () => {
  it("keeps a full report as it is and a bare one with only what it has", () => {
    expect(checkPrinterReport(SCANNER)).toEqual({ ok: true, value: SCANNER });
    // The smallest report accepted: an empty name is allowed, but the member itself must be
    // present. Optional members that are absent must not come back with filled-in defaults.
    const bare = { id: "raw:lp0", name: "", backend: "raw", state: "offline", acceptsRaw: true };
    expect(checkPrinterReport(bare)).toEqual({ ok: true, value: bare });
  });

  it("keeps a printer's supplies, each with only what the printer said", () => {
    // Level 0 must survive, which holds because the check compares with `undefined` and not by
    // truthiness. A supply with only a name is complete too.
    const supplies = [
      { name: "Black Toner", level: 80, color: "#000000", type: "toner" },
      { name: "Waste Box", level: 0 },
      { name: "Drum" },
    ];
    expect(checkPrinterReport({ ...SCANNER, supplies })).toEqual({
      ok: true,
      value: { ...SCANNER, supplies },
    });
    const got = checkPrinterReport({ ...SCANNER, supplies: [{ name: "Ink", level: 5, extra: 1 }] });
    expect(got).toEqual({ ok: true, value: { ...SCANNER, supplies: [{ name: "Ink", level: 5 }] } });
  });

  it("leaves out members the contract does not name", () => {
    // The result is built member by member, so unknown keys vanish at the top level and inside
    // `capabilities` without making the report fail.
    const got = checkPrinterReport({ ...SCANNER, secret: "x", capabilities: { color: true, extra: 1 } });
    expect(got).toEqual({ ok: true, value: { ...SCANNER, capabilities: { color: true } } });
  });

  // Each row gives a label, a report and the path of the member at fault. Id, backend and state
  // are checked before the texts, and capabilities before supplies, so a second fault in a row
  // could change which path is named. Several rows sit just past a limit: 501 characters, 33
  // supplies, level 101.
  it.each<[string, unknown, string]>([
    ["a null name", { ...SCANNER, name: null }, "name"],
    ["a name of 100,000 characters", { ...SCANNER, name: "n".repeat(100000) }, "name"],
    ["a state message over 500 characters", { ...SCANNER, stateMessage: "m".repeat(501) }, "stateMessage"],
    ["acceptsRaw as text", { ...SCANNER, acceptsRaw: "yes" }, "acceptsRaw"],
    ["a null optional member", { ...SCANNER, location: null }, "location"],
    ["an unknown backend", { ...SCANNER, backend: "lpd" }, "backend"],
    ["an unknown state", { ...SCANNER, state: "ready" }, "state"],
    ["an id with a blank", { ...SCANNER, id: "fake:a b" }, "id"],
    ["media as one text", withCaps({ media: "A4" }), "capabilities.media"],
    ["media repeated", withCaps({ media: ["A4", "A4"] }), "capabilities.media"],
    ["an unknown paper", withCaps({ media: ["B5"] }), "capabilities.media"],
    ["colour as a number", withCaps({ color: 1 }), "capabilities.color"],
    ["a default paper it does not have", withCaps({ defaultMedia: "Legal" }), "capabilities.defaultMedia"],
    ["an unknown option", withCaps({ options: ["staple"] }), "capabilities.options"],
    ["formats that are not text", withCaps({ documentFormats: [1] }), "capabilities.documentFormats"],
    [
      "converted formats as one text",
      withCaps({ convertedFormats: "application/pdf" }),
      "capabilities.convertedFormats",
    ],
    ["resolutions as text", withScan({ resolutions: "all" }), "capabilities.scan.resolutions"],
    ["falling resolutions", withScan({ resolutions: [600, 300] }), "capabilities.scan.resolutions"],
    ["no resolutions", withScan({ resolutions: [] }), "capabilities.scan.resolutions"],
    ["fractional resolutions", withScan({ resolutions: [150.5] }), "capabilities.scan.resolutions"],
    ["a missing scan member", withScan({ colors: undefined }), "capabilities.scan.colors"],
    ["an unknown source", withScan({ sources: ["feeder"] }), "capabilities.scan.sources"],
    ["scan as true", withCaps({ scan: true }), "capabilities.scan"],
    ["supplies as one object", { ...SCANNER, supplies: { name: "Ink" } }, "supplies"],
    ["33 supplies", { ...SCANNER, supplies: Array(33).fill({ name: "Ink" }) }, "supplies"],
    ["a supply without a name", { ...SCANNER, supplies: [{ level: 3 }] }, "supplies[0].name"],
    [
      "an unknown level sent as -1",
      { ...SCANNER, supplies: [{ name: "Ink", level: -1 }] },
      "supplies[0].level",
    ],
    ["a level over 100", { ...SCANNER, supplies: [{ name: "Ink", level: 101 }] }, "supplies[0].level"],
    ["a colour as a number", { ...SCANNER, supplies: [{ name: "Ink", color: 0 }] }, "supplies[0].color"],
  ])("refuses %s, naming the member", (_what, report, field) => {
    const got = checkPrinterReport(report);
    expect(got.ok).toBe(false);
    // The space after the path matters: without it, "capabilities.scan" would also match an error
    // about "capabilities.scan.resolutions".
    if (!got.ok) expect(got.error.startsWith(`${field} `)).toBe(true);
  });
});

describe("checkPrinterList", () => {
  it("keeps the reports that fit and names each one left out, with repeated ids", () => {
    // Entries 0 and 2 are kept. Entry 1 fails on its name, entry 3 is sound but reuses the id of
    // entry 0, and entry 4 has no id to quote. The first sound report with an id wins, so "Again"
    // does not replace "Desk".
    const got = checkPrinterList([
      SCANNER,
      { ...SCANNER, name: null },
      { ...SCANNER, id: "fake:other" },
      { ...SCANNER, name: "Again" },
      "not a report",
    ]);
    expect(got.ok).toBe(true);
    if (!got.ok) return;
    expect(got.value.printers.map((p) => [p.id, p.name])).toEqual([
      ["fake:desk", "Desk"],
      ["fake:other", "Desk"],
    ]);
    // Positions count from the list as it was sent, not from the kept reports.
    expect(got.value.dropped).toEqual([
      'printers[1] ("fake:desk"): name must be text of at most 200 characters',
      'printers[3] ("fake:desk"): repeats an id listed before it',
      "printers[4]: the report must be an object",
    ]);
  });

  it("refuses whole a list that is not one or is too long", () => {
    // The object with key 0 looks like a list but is not an array. The 201 equal reports must fail
    // on length before any entry is read; otherwise they would pass as one printer and 200 dropped
    // repeats.
    for (const v of ["x", undefined, { 0: SCANNER }, Array.from({ length: 201 }, () => SCANNER)]) {
      expect(checkPrinterList(v).ok).toBe(false);
    }
  });
});

describe("checkHello", () => {
  const hello = { protocolVersion: 1, agentVersion: "1.0.0", backends: ["fake", "cups"] };
  // Pads the number to twelve digits, so `job(1)` ends in 000000000001. Ids stay well formed and
  // distinct, which matters because a repeated job is refused.
  const job = (i: number) => ({
    jobId: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    status: "printing",
  });

  it("takes a greeting with or without its list of jobs", () => {
    const jobs = [job(1), job(2)];
    expect(checkHello({ ...hello, activeJobs: jobs })).toEqual({
      ok: true,
      value: { ...hello, activeJobs: jobs },
    });
    // Without `activeJobs` the result has none either, not an empty list, so a hub that listed
    // nothing differs from one that reported no jobs.
    expect(checkHello(hello)).toEqual({ ok: true, value: hello });
  });

  it("keeps the hub's document limit when it gives one", () => {
    // Runs from the smallest limit allowed to 2147483648, which no longer fits a signed 32-bit
    // integer.
    for (const maxFileBytes of [1, 100 * 1048576, 2048 * 1048576]) {
      expect(checkHello({ ...hello, maxFileBytes })).toEqual({ ok: true, value: { ...hello, maxFileBytes } });
    }
  });

  // The surplus jobs all have different ids, so only the length can be at fault. 2 ** 53 is one
  // above the largest safe integer, and `null` is refused because only `undefined` counts as left
  // out.
  it.each<[string, unknown, string]>([
    [
      "too many jobs",
      { ...hello, activeJobs: Array.from({ length: HELLO_MAX_JOBS + 1 }, (_, i) => job(i)) },
      "activeJobs",
    ],
    ["a job listed twice", { ...hello, activeJobs: [job(1), job(1)] }, "activeJobs[1]"],
    ["a job without a status", { ...hello, activeJobs: [{ jobId: job(1).jobId }] }, "activeJobs[0]"],
    [
      "a job id that is not one",
      { ...hello, activeJobs: [{ jobId: "../x", status: "printing" }] },
      "activeJobs[0]",
    ],
    ["no protocol version", { ...hello, protocolVersion: undefined }, "protocolVersion"],
    ["a huge agent version", { ...hello, agentVersion: "v".repeat(101) }, "agentVersion"],
    ["backends as text", { ...hello, backends: "fake" }, "backends"],
    ["a document limit as text", { ...hello, maxFileBytes: "104857600" }, "maxFileBytes"],
    ["a document limit of 0", { ...hello, maxFileBytes: 0 }, "maxFileBytes"],
    ["a negative document limit", { ...hello, maxFileBytes: -5 }, "maxFileBytes"],
    ["a fractional document limit", { ...hello, maxFileBytes: 1.5 }, "maxFileBytes"],
    ["an unsafe document limit", { ...hello, maxFileBytes: 2 ** 53 }, "maxFileBytes"],
    ["a document limit of null", { ...hello, maxFileBytes: null }, "maxFileBytes"],
  ])("refuses %s, naming the member", (_what, body, field) => {
    const got = checkHello(body);
    expect(got.ok).toBe(false);
    // Here the space separates a fault of the whole list, "activeJobs", from one of a single
    // entry, such as "activeJobs[1]".
    if (!got.ok) expect(got.error.startsWith(`${field} `)).toBe(true);
  });
});
