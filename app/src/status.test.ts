/*
 * Pins down how job events and the hub's own view become the status and the one-line tooltip a
 * user reads. Events go into a ProgressTracker, which keeps the latest progress and status message
 * for each job; buildStatus merges the tracker with the runner's facts and the view; tooltipFor
 * words the result in a chosen language. Most cases feed in odd or oversized values, because the
 * inputs are checked at run time and not only by their types. Trackers are made anew in each test
 * and share no state.
 */
import { describe, expect, it } from "vitest";
import type { JobEvent } from "../../hub/entry.ts";
import { buildStatus, ProgressTracker, tooltipFor, type HubStatus, type RunnerFacts } from "./status.ts";
import { translator } from "./strings.ts";

const J1 = "11111111-1111-4111-8111-111111111111";
const J2 = "22222222-2222-4222-8222-222222222222";

/**
 * The clock is a plain variable starting at 1000, which is why the expected records below carry
 * exactly that time. The helpers add the event type, so a test writes only the fields it is about.
 */
function tracker(at = 1000) {
  let now = at;
  const t = new ProgressTracker(() => now);
  // Events are typed, but the tracker still checks what it keeps: odd values are written as casts.
  const tell = (event: Record<string, unknown>) => t.record(event as unknown as JobEvent);
  return {
    t,
    progress: (body: Record<string, unknown>) => tell({ type: "progress", ...body }),
    status: (body: Record<string, unknown>) => tell({ type: "status", ...body }),
    tick: (ms: number) => (now += ms),
  };
}

describe("ProgressTracker", () => {
  // Percentages are rounded to whole numbers and held within 0 to 100. The 0.5 row tells rounding
  // half up, which gives 1, from rounding to the nearest even number, which would give 0.
  it.each([
    [104.6, 100],
    [-3, 0],
    [49.5, 50],
    [49.4, 49],
    [0.5, 1],
  ])("stores a percent of %d as %d", (percent, stored) => {
    const { t, progress } = tracker();
    progress({ jobId: J1, phase: "printing", percent, page: 2, pages: 5 });
    expect(t.progress(J1)).toEqual({ phase: "printing", percent: stored, page: 2, pages: 5, at: 1000 });
  });

  // Each row spoils one field of an otherwise good report. The whole report must be dropped, not
  // stored with a substitute value.
  it.each([
    ["a percent given as text", { jobId: J1, phase: "printing", percent: "50" }],
    ["an unknown phase", { jobId: J1, phase: "uploading", percent: 50 }],
    ["no job id", { phase: "printing", percent: 50 }],
    ["a job id that is not text", { jobId: 7, phase: "printing", percent: 50 }],
    ["a percent that is not finite", { jobId: J1, phase: "printing", percent: null }],
  ])("ignores a progress report with %s", (_what, body) => {
    const { t, progress } = tracker();
    progress(body);
    expect(t.progress(J1)).toBeUndefined();
  });

  it("ignores an event of another kind", () => {
    const { t } = tracker();
    t.record({ type: "other", jobId: J1, phase: "printing", percent: 5 } as unknown as JobEvent);
    expect(t.progress(J1)).toBeUndefined();
    expect(t.status(J1)).toBeUndefined();
  });

  it("keeps page numbers only when whole, and the latest status message cut to 300", () => {
    const { t, progress, status } = tracker();
    // Neither 1.5 nor the text "3" is a whole number, so both page fields are left out while the
    // phase and percent are kept.
    progress({ jobId: J1, phase: "sending", percent: 10, page: 1.5, pages: "3" });
    expect(t.progress(J1)).toEqual({ phase: "sending", percent: 10, at: 1000 });
    status({ jobId: J1, status: "printing", message: "m".repeat(400) });
    expect(t.status(J1)).toEqual({ status: "printing", message: "m".repeat(300), at: 1000 });
    // A message that is not text still replaces the earlier one, leaving an empty message and not
    // the old 300 characters.
    status({ jobId: J1, status: "printing", message: 5 });
    expect(t.status(J1)?.message).toBe("");
  });

  // Only the progress goes when a job ends; its final status stays readable, so the outcome can
  // still be shown.
  it.each(["completed", "failed", "cancelled"])("forgets a job's progress when it is %s", (final) => {
    const { t, progress, status } = tracker();
    progress({ jobId: J1, phase: "printing", percent: 40 });
    status({ jobId: J1, status: "printing" });
    expect(t.progress(J1)).toBeDefined();
    status({ jobId: J1, status: final, message: "done" });
    expect(t.progress(J1)).toBeUndefined();
    expect(t.status(J1)?.status).toBe(final);
  });

  it("holds 200 jobs, dropping the earliest inserted even when it was updated since", () => {
    const { t, progress } = tracker();
    const id = (n: number) => `job-${n}`;
    for (let n = 1; n <= 200; n++) progress({ jobId: id(n), phase: "printing", percent: n % 100 });
    // The tracker is exactly full here, and this update does not renew the job's place in the
    // order.
    progress({ jobId: id(1), phase: "printing", percent: 99 });
    // Job 201 is one too many and pushes out job 1, although job 2 has gone longer without an
    // update. Job 202 then pushes out job 2.
    progress({ jobId: id(201), phase: "printing", percent: 1 });
    expect(t.progress(id(1))).toBeUndefined();
    expect(t.progress(id(2))).toBeDefined();
    expect(t.progress(id(201))).toBeDefined();
    progress({ jobId: id(202), phase: "printing", percent: 1 });
    expect(t.progress(id(2))).toBeUndefined();
  });
});

/**
 * The common starting facts; tests spread them and override the phase where another one is needed.
 */
const running: RunnerFacts = {
  phase: "running",
  hubName: "Desk",
  hubId: "hub-0001",
  server: "https://print.example",
  version: "1.0.0",
  tokenStorage: "file",
};

/**
 * Three rows for three cases: one that can scan, one stopped with an overlong message, and one
 * with only the basic fields, which shows the defaults.
 */
const printers = [
  {
    id: "fake:a",
    name: "A",
    state: "idle",
    backend: "fake",
    acceptsRaw: true,
    capabilities: { scan: { colors: [] } },
  },
  {
    id: "fake:b",
    name: "B",
    state: "stopped",
    backend: "fake",
    acceptsRaw: false,
    stateMessage: "x".repeat(400),
  },
  { id: "fake:c", name: "C", state: "printing", backend: "fake" },
];

describe("buildStatus", () => {
  it.each([
    ["off", "off"],
    ["not-set-up", "not-set-up"],
    ["starting", "starting"],
    ["error", "error"],
  ] as const)("gives the runner's phase %s as the state without a view", (phase, state) => {
    const s = buildStatus({ ...running, phase, error: phase === "error" ? "bad config" : "" }, undefined);
    expect(s.state).toBe(state);
    expect(s).toMatchObject({
      hubName: "Desk",
      hubId: "hub-0001",
      tokenStorage: "file",
      printers: [],
      jobs: [],
    });
    expect(s.counts).toEqual({ printers: 0, scanners: 0, ready: 0 });
    expect(s.direct).toEqual({ available: true });
    if (phase === "error") expect(s.error).toBe("bad config");
    else expect(s).not.toHaveProperty("error");
  });

  it("ignores a view unless the runner is running", () => {
    // The view says ready and lists printers, but the runner's phase decides until it is running.
    expect(buildStatus({ ...running, phase: "starting" }, { ready: true, printers }).state).toBe("starting");
  });

  // Only the value true counts as ready, so the text "yes" stays at connecting. A revocation
  // reason outranks ready.
  it.each([
    [{ ready: false }, "connecting"],
    [{ ready: true }, "online"],
    [{ ready: "yes" }, "connecting"],
    [{ ready: true, revokedReason: "deleted" }, "revoked"],
  ])("gives %j the state %s", (view, state) => {
    expect(buildStatus(running, view).state).toBe(state);
  });

  it("makes printer rows, counts, the view's name and direct transfer", () => {
    const s = buildStatus(running, {
      ready: true,
      hubName: "Front desk",
      printers,
      direct: { available: false, message: "no library" },
    });
    // The name in the view wins over "Desk" from the runner's facts.
    expect(s.hubName).toBe("Front desk");
    expect(s.printers[0]).toEqual({
      id: "fake:a",
      name: "A",
      state: "idle",
      backend: "fake",
      stateMessage: "",
      canScan: true,
      acceptsRaw: true,
    });
    expect(s.printers[1].stateMessage).toHaveLength(300);
    expect(s.printers[2]).toMatchObject({ canScan: false, acceptsRaw: false });
    // The stopped printer is not counted as ready while the printing one is, which makes 2 of 3;
    // only the first has a scan capability.
    expect(s.counts).toEqual({ printers: 3, scanners: 1, ready: 2 });
    expect(s.direct).toEqual({ available: false, message: "no library" });
  });

  it("takes a revocation reason as the note, cut to 300", () => {
    expect(buildStatus(running, { ready: false, revokedReason: "r".repeat(500) }).note).toBe("r".repeat(300));
  });

  it("shows the ten newest jobs and the active one seen last as current, with its progress", () => {
    const { t, progress, status } = tracker();
    // Fourteen jobs go in and ten come out. The list keeps the order given, so J1 stays first
    // although J2 has the later time; current is chosen by time among the active jobs, 6000 over
    // 5000.
    const jobs = [
      { id: J1, title: "Invoice", status: "printing", at: 5000, direct: true },
      { id: J2, title: "Scan", status: "scanning", at: 6000, direct: false, message: "old" },
      ...Array.from({ length: 12 }, (_, i) => ({
        id: `done-${i}`,
        title: "x",
        status: "completed",
        at: 100 + i,
      })),
    ];
    progress({ jobId: J2, phase: "sending", percent: 40, page: 1, pages: 2 });
    status({ jobId: J2, status: "scanning", message: "fresh" });
    const s = buildStatus(running, { ready: true, jobs }, t);
    expect(s.jobs).toHaveLength(10);
    expect(s.jobs[0]).toEqual({
      id: J1,
      title: "Invoice",
      status: "printing",
      message: "",
      at: 5000,
      direct: true,
    });
    // Merged from two sources: title and time come from the view's job, phase, percent and pages
    // from the tracker. The tracker's message "fresh" replaces the view's "old".
    expect(s.current).toEqual({
      jobId: J2,
      title: "Scan",
      status: "scanning",
      phase: "sending",
      percent: 40,
      page: 1,
      pages: 2,
      message: "fresh",
      at: 6000,
    });
  });

  it("derives the phase from the status after the job's progress ended, and takes the first of two equal times", () => {
    const { t, progress, status } = tracker();
    progress({ jobId: J1, phase: "printing", percent: 70 });
    // Ending the job in the tracker removes its 70 percent, while the view still lists it as
    // accepted. The phase then has to come from that status, which gives preparing and no percent.
    status({ jobId: J1, status: "completed" });
    const jobs = [
      { id: J1, title: "A", status: "accepted", at: 10 },
      { id: J2, title: "B", status: "waiting for the sender", at: 10 },
    ];
    const s = buildStatus(running, { ready: true, jobs }, t);
    expect(s.current).toMatchObject({ jobId: J1, phase: "preparing", message: "" });
    expect(s.current).not.toHaveProperty("percent");
    expect(
      buildStatus(running, { ready: true, jobs: [{ id: J1, status: "sending", at: 1 }] }).current?.phase,
    ).toBe("sending");
    // A completed job is not active, so it never becomes current, even as the only one.
    expect(
      buildStatus(running, { ready: true, jobs: [{ id: J1, status: "completed", at: 1 }] }).current,
    ).toBeUndefined();
  });

  it("survives a view with odd fields", () => {
    const s = buildStatus(running, {
      ready: true,
      printers: "many",
      jobs: [null, 3, { at: "x" }],
      direct: 5,
    } as never);
    expect(s.printers).toEqual([]);
    expect(s.jobs[2]).toEqual({ id: "", status: "", title: "", message: "", at: 0, direct: false });
    expect(s.direct).toEqual({ available: true });
  });
});

describe("tooltipFor", () => {
  const en = translator("en");
  const base = (over: Partial<HubStatus>): HubStatus => ({
    state: "online",
    printers: [],
    counts: { printers: 2, scanners: 0, ready: 2 },
    jobs: [],
    direct: { available: true },
    ...over,
  });
  // The percent key is left out altogether when not given, matching a job whose progress is
  // unknown.
  const current = (title: string, percent?: number) => ({
    jobId: J1,
    title,
    status: "printing",
    phase: "printing" as const,
    message: "",
    at: 1,
    ...(percent === undefined ? {} : { percent }),
  });

  // The rows also fix the fallbacks: a hub without a name is called "This computer", starting
  // reads the same as connecting, and a job without a percent ends after its title.
  it.each([
    [
      { hubName: "Office", current: current("Invoice", 40) },
      'Morvane: Hub "Office" online, 2 printer(s) | Working on Invoice 40%',
    ],
    [
      { hubName: "Office", current: current("Invoice") },
      'Morvane: Hub "Office" online, 2 printer(s) | Working on Invoice',
    ],
    [{}, 'Morvane: Hub "This computer" online, 2 printer(s)'],
    [{ state: "connecting", hubName: "Office" }, 'Morvane: Hub "Office" connecting…'],
    [{ state: "starting" }, 'Morvane: Hub "This computer" connecting…'],
    [{ state: "revoked", hubName: "Office" }, 'Morvane: Hub "Office" was removed on the server'],
    [{ state: "not-set-up" }, "Morvane: Hub mode, not set up yet"],
    [{ state: "error" }, "Morvane: Hub could not start"],
    [{ state: "off" }, "Morvane: Client mode"],
  ] as const)("%j", (over, line) => {
    expect(tooltipFor(base(over as Partial<HubStatus>), en)).toBe(line);
  });

  it("speaks the chosen language", () => {
    expect(tooltipFor(base({ hubName: "Ofis", current: current("Fatura", 5) }), translator("tr"))).toBe(
      'Morvane: "Ofis" hub’ı çevrimiçi, 2 yazıcı | Çalışıyor: Fatura 5%',
    );
  });

  it("cuts a long line to 120 characters ending in an ellipsis, never in half a character pair", () => {
    const long = tooltipFor(base({ hubName: "Office", current: current("T".repeat(200), 1) }), en);
    // The limit includes the ellipsis: 119 characters of text and one for the sign.
    expect(long).toHaveLength(120);
    expect(long.endsWith("T…")).toBe(true);
    const prefix = 'Morvane: Hub "Office" online, 2 printer(s) | Working on ';
    // The prefix has 56 characters, so 62 letters fill the line up to 118. The emoji takes two
    // code units, 119 and 120, and a cut after 119 would keep half of it; it must go entirely,
    // leaving 119 characters with the ellipsis.
    const title = "a".repeat(118 - prefix.length) + "😀" + "b".repeat(10);
    const cut = tooltipFor(base({ hubName: "Office", current: current(title) }), en);
    expect(cut.endsWith("a…")).toBe(true);
    expect(cut.length).toBeLessThanOrEqual(120);
    // With a limit of 10, the nine characters of "Morvane: " and the ellipsis fit exactly.
    expect(tooltipFor(base({ state: "off" }), en, 10)).toBe("Morvane: …");
  });
});
