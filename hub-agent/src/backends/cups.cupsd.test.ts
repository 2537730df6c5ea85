// The CUPS backend against a real scheduler and a real IPP Everywhere printer.
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveCupsPeers, startCupsLab, type CupsLab } from "../../../tests/helpers/cups.ts";
import { until } from "../../../tests/helpers/time.ts";
import { ippCall } from "../ipp/client.ts";
import {
  attr,
  decodeIpp,
  encodeIpp,
  getAttr,
  getBool,
  getInt,
  getString,
  getStrings,
  GROUP,
  OP,
  operationHeader,
} from "../ipp/codec.ts";
import { createLogger } from "../logger.ts";
import { CupsBackend } from "./cups.ts";
import type { BackendJobStatus, SubmitRequest } from "./types.ts";

const pdf = join(import.meta.dirname, "fixtures", "two-pages.pdf");

// The whole suite is skipped where the helper does not find what it needs. The tests share one
// scheduler and its queues and build on one another: the first adds queues, the last deletes them,
// so their order matters.
describe.skipIf(!haveCupsPeers())("CupsBackend against cupsd", () => {
  let lab: CupsLab;
  let cups: CupsBackend;
  // Collects what the shared backend logs at debug level, so the first test can check that a
  // skipped queue was mentioned.
  const logLines: string[] = [];

  beforeAll(async () => {
    lab = await startCupsLab();
    cups = new CupsBackend({ log: createLogger("debug", (l) => logLines.push(l)), server: lab.server });
  });
  afterAll(async () => {
    // `lab` is still undefined if starting it failed; the optional call keeps that first error
    // from being followed by a second one.
    await lab?.stop();
  });

  // A valid PDF job that each test changes where needed. The line break in the title is
  // deliberate: the second test expects it to reach CUPS as a space.
  const job = (over: Partial<SubmitRequest>): SubmitRequest => ({
    jobId: "7d0c3c52-25d4-4f5e-9a55-3f7e41a8d0a1",
    printerId: "cups:everywhere",
    filePath: pdf,
    kind: "pdf",
    copies: 1,
    paperSize: "A4",
    title: "Quarterly\nreport",
    orientation: "auto",
    color: "auto",
    ...over,
  });

  // Asks the scheduler directly over IPP, so the options are checked by what CUPS stored and not
  // by what the backend says it sent.
  async function jobAttributes(queue: string, id: number) {
    // Queue names may hold characters with a meaning in URIs: the plus sign in "Front+Desk_2.0(A)"
    // becomes %2B.
    const uri = `ipp://${lab.server}/printers/${encodeURIComponent(queue)}`;
    const request = encodeIpp({
      code: OP.getJobAttributes,
      requestId: 2,
      groups: [
        {
          tag: GROUP.operation,
          attrs: [
            ...operationHeader(),
            attr.uri("printer-uri", uri),
            attr.int("job-id", id),
            attr.keyword("requested-attributes", "all"),
          ],
        },
      ],
    });
    return ippCall(uri, request, { timeoutMs: 5000 });
  }

  it("lists the queues with their states, options and media", async () => {
    // A queue name with a non-ASCII letter. The backend is expected to leave it out of the list
    // and say so in the log.
    await lab.tool("lpadmin", ["-p", "Büro", "-E", "-v", lab.printer.uri, "-m", "raw"]);
    await lab.tool("lpadmin", ["-p", "paused", "-E", "-v", lab.printer.uri, "-m", "raw"]);
    // The reason given here is the text expected back below as `stateMessage`.
    await lab.tool("cupsdisable", ["-r", "Out of paper in tray 2", "paused"]);

    const reports = await cups.listPrinters();
    const byId = new Map(reports.map((r) => [r.id, r]));
    // Sorted because the listing order is not part of the check. Upper case sorts before lower
    // case, which puts "Front+Desk" ahead of "everywhere".
    expect([...byId.keys()].sort()).toEqual([
      "cups:Front+Desk_2.0(A)",
      "cups:everywhere",
      "cups:paused",
      "cups:rawq",
    ]);
    expect(logLines.some((l) => l.includes("skipping a CUPS queue") && l.includes("Büro"))).toBe(true);

    expect(byId.get("cups:everywhere")).toMatchObject({
      name: "Everywhere Printer",
      backend: "cups",
      state: "idle",
      acceptsRaw: false,
      location: "Lab 1",
      capabilities: {
        duplex: true,
        color: false,
        options: ["scale", "pageRange", "collate", "pagesPerSheet", "quality", "sides"],
      },
    });
    expect(byId.get("cups:everywhere")!.capabilities!.media).toEqual(
      expect.arrayContaining(["A4", "Letter", "Legal"]),
    );
    expect(byId.get("cups:everywhere")!.makeModel).toMatch(/IPP Everywhere/);
    expect(byId.get("cups:paused")).toMatchObject({
      state: "stopped",
      stateMessage: "Out of paper in tray 2",
    });
    expect(byId.get("cups:rawq")).toMatchObject({ acceptsRaw: true, makeModel: "Local Raw Printer" });
    expect(byId.get("cups:Front+Desk_2.0(A)")).toMatchObject({ name: "Front+Desk_2.0(A)", state: "idle" });
    // One key although several queues are listed: a key names the device by host, port and path,
    // without scheme or queue name, so queues on the same printer share it.
    expect(cups.knownDeviceKeys()).toEqual([`127.0.0.1:${lab.printer.port}/ipp/print`]);
  });

  it("prints a PDF with options and follows it until CUPS reports it completed", async () => {
    // Uses the queue with the unusual name, so the name also has to survive submission, the
    // returned job id and the status query.
    const { backendJobId } = await cups.submitJob(
      job({
        printerId: "cups:Front+Desk_2.0(A)",
        copies: 2,
        paperSize: "Letter",
        orientation: "landscape",
        options: { pageRange: "2", collate: true, quality: "draft" },
      }),
    );
    expect(backendJobId).toMatch(/^Front\+Desk_2\.0\(A\)-\d+$/);
    // The number is whatever follows the last hyphen, so a queue name with hyphens of its own
    // would still split correctly.
    const number = Number(backendJobId.split("-").pop());

    // What CUPS was told, read back over IPP.
    const attrs = await jobAttributes("Front+Desk_2.0(A)", number);
    expect(getString(attrs, GROUP.job, "job-name")).toBe("Quarterly report");
    expect(getInt(attrs, GROUP.job, "copies")).toBe(2);
    // IPP enum values: 4 is landscape here, and 3 on the next line is draft quality.
    expect(getInt(attrs, GROUP.job, "orientation-requested")).toBe(4);
    expect(getInt(attrs, GROUP.job, "print-quality")).toBe(3);
    expect(getStrings(attrs, GROUP.job, "media")).toEqual(["Letter"]);
    expect(getString(attrs, GROUP.job, "multiple-document-handling")).toBe(
      "separate-documents-collated-copies",
    );
    // A single page "2" is sent as a range from 2 to 2.
    expect(getAttr(attrs, GROUP.job, "page-ranges")).toEqual([{ lower: 2, upper: 2 }]);
    // No scale was asked for in the job, so this is what the backend sends by default.
    expect(getBool(attrs, GROUP.job, "fit-to-page")).toBe(true);

    let status: BackendJobStatus = { state: "pending" };
    await until("the job to finish", async () => {
      status = await cups.jobStatus("cups:Front+Desk_2.0(A)", backendJobId);
      // Each poll may see only these two states, so an ended job that is misread as failed or
      // cancelled does not pass unnoticed.
      expect(["printing", "completed"]).toContain(status.state);
      return status.state === "completed";
    });
    // No "left the queue" message: the end state came from CUPS over IPP.
    expect(status).toEqual({ state: "completed" });
  });

  it("cancels a held job, reads it back as cancelled, and cancels it again quietly", async () => {
    // Held without limit, so the job cannot finish before the cancel reaches it.
    const { stdout } = await lab.tool("lp", ["-d", "everywhere", "-H", "indefinite", pdf]);
    // lp answers with a line such as "request id is everywhere-12 (1 file(s))"; the group takes
    // the part up to the next space, "everywhere-12".
    const backendJobId = /request id is (\S+) /.exec(stdout)![1];
    // The backend has no separate state for a held job and reads it as "printing".
    expect(await cups.jobStatus("cups:everywhere", backendJobId)).toEqual({ state: "printing" });
    await cups.cancelJob("cups:everywhere", backendJobId);
    expect(await cups.jobStatus("cups:everywhere", backendJobId)).toEqual({
      state: "cancelled",
      message: "Cancelled in CUPS",
    });
    // No expect is needed: if cancelling an ended job threw, the rejection would fail the test.
    await cups.cancelJob("cups:everywhere", backendJobId);
  });

  it("keeps a job on a disabled queue in the queue, and takes raw data", async () => {
    // A disabled queue stops printing but still accepts jobs, so the submitted one stays where its
    // status can be read.
    await lab.tool("cupsdisable", ["-r", "Maintenance", "rawq"]);
    // The title consists of a single control character. Nothing printable remains of it, so the
    // job name read back below is the fallback "Print job".
    const { backendJobId } = await cups.submitJob(
      job({ printerId: "cups:rawq", kind: "raw", title: "\u0007" }),
    );
    expect(backendJobId).toMatch(/^rawq-\d+$/);
    expect(await cups.jobStatus("cups:rawq", backendJobId)).toEqual({ state: "printing" });
    const attrs = await jobAttributes("rawq", Number(backendJobId.split("-").pop()));
    expect(getString(attrs, GROUP.job, "job-name")).toBe("Print job");
    // Takes the waiting job out again, since the queue stays disabled for the rest of the suite.
    await cups.cancelJob("cups:rawq", backendJobId);
  });

  it("reports refusals in words", async () => {
    // The pattern wants lp's own words after the prefix, so the user sees the tool's reason and
    // not just an exit code.
    await expect(cups.submitJob(job({ printerId: "cups:no-such-queue" }))).rejects.toThrow(
      /^CUPS refused the job: lp: /,
    );
    // CUPS knows neither this queue nor this job. A job that can no longer be found counts as
    // completed, with a message that sets it apart from an end CUPS itself reported.
    const gone = await cups.jobStatus("cups:no-such-queue", "no-such-queue-99");
    expect(gone).toEqual({ state: "completed", message: "The job left the CUPS queue" });
  });

  it("reports the supplies CUPS learnt from the printer while printing", async () => {
    // The values cover the awkward cases: a comma inside a quoted name, a negative level, a level
    // of zero and a colour of "none". The process id in the name keeps printers of parallel runs
    // apart.
    const marked = await lab.addPrinter({
      name: `Morvane Supplies ${process.pid}`,
      attributes: [
        'ATTR name marker-names "Black Toner","Cyan, Ink","Waste Box"',
        "ATTR integer marker-levels 80,-3,0",
        'ATTR name marker-colors "#000000","#00FFFF",none',
        "ATTR keyword marker-types toner,ink-cartridge,waste-toner",
      ],
    });
    await lab.tool("lpadmin", ["-p", "supplies", "-E", "-v", marked.uri, "-m", "raw"]);
    // CUPS asks the printer for its markers when it sends it a job.
    await lab.tool("lp", ["-d", "supplies", join(import.meta.dirname, "fixtures", "two-pages.pdf")]);
    await until("CUPS to know the supplies", async () =>
      (await lab.tool("lpoptions", ["-p", "supplies"])).stdout.includes("marker-names="),
    );
    // A new backend, so the listing cannot rest on anything the shared one kept from earlier
    // calls.
    const fresh = new CupsBackend({ log: createLogger("error", () => {}), server: lab.server });
    const report = (await fresh.listPrinters()).find((p) => p.id === "cups:supplies");
    // Levels 80, -3 and 0 come out as 80, no level at all, and 0: a negative level is not a
    // percentage and is left out, while zero is a real reading and must stay. "Cyan, Ink" remains
    // one name despite its comma.
    expect(report?.supplies).toEqual([
      { name: "Black Toner", level: 80, color: "#000000", type: "toner" },
      { name: "Cyan, Ink", color: "#00FFFF", type: "ink-cartridge" },
      { name: "Waste Box", level: 0, color: "none", type: "waste-toner" },
    ]);
    // A queue CUPS has no markers for has no supplies.
    expect((await fresh.listPrinters()).find((p) => p.id === "cups:everywhere")?.supplies).toBeUndefined();
    // The last test deletes a fixed list of queues and expects none to remain, so queues added in
    // between have to be removed by their own test.
    await lab.tool("lpadmin", ["-x", "supplies"]);
  });

  /** The subscriptions CUPS holds for one job of a queue. */
  async function subscriptionsOf(queue: string, id: number) {
    const uri = `ipp://${lab.server}/printers/${encodeURIComponent(queue)}`;
    // Asks under another user name with my-subscriptions set to false, so the answer is not
    // limited to subscriptions of the asking user.
    const request = encodeIpp({
      code: OP.getSubscriptions,
      requestId: 3,
      groups: [
        {
          tag: GROUP.operation,
          attrs: [
            ...operationHeader(),
            attr.uri("printer-uri", uri),
            attr.name("requesting-user-name", "someone-else"),
            attr.int("notify-job-id", id),
            attr.bool("my-subscriptions", false),
          ],
        },
      ],
    });
    const answer = await ippCall(uri, request, { timeoutMs: 5000 });
    // Turns each subscription group into a plain object. An attribute with one value is unwrapped
    // and one with several stays an array, so readers must cope with both shapes.
    return answer.groups
      .filter((g) => g.tag === GROUP.subscription)
      .map((g) =>
        Object.fromEntries(g.attrs.map((a) => [a.name, a.values.length > 1 ? a.values : a.values[0]])),
      );
  }

  it("follows a job through CUPS's job events at the server CUPS_SERVER names, and unsubscribes", async () => {
    // No server given: the address is the one the tools take from the environment.
    const lines: string[] = [];
    const watching = new CupsBackend({
      log: createLogger("debug", (l) => lines.push(l)),
      env: { CUPS_SERVER: lab.server },
    });
    // Held, so the job and its subscription stay in place while they are examined.
    const { stdout } = await lab.tool("lp", ["-d", "everywhere", "-H", "indefinite", pdf]);
    const backendJobId = /request id is (\S+) /.exec(stdout)![1];
    const number = Number(backendJobId.split("-").pop());
    let told = 0;
    const unwatch = watching.watchJob("cups:everywhere", backendJobId, () => void told++);
    // Told once as soon as the subscription stands, so the caller reads what changed before it.
    await until("the subscription", async () => told === 1);
    // The rest pattern shows that there is exactly one subscription: anything beyond the first
    // lands in `more`, which must be empty.
    const [sub, ...more] = await subscriptionsOf("everywhere", number);
    expect(more).toEqual([]);
    expect(sub).toMatchObject({ "notify-pull-method": "ippget", "notify-job-id": number });
    // Wrapping and flattening gives an array whether the attribute came back as one string or as
    // several.
    expect([sub["notify-events"]].flat()).toEqual(expect.arrayContaining(["job-state-changed"]));

    // Returns before CUPS has dropped the subscription, which is why the test polls for its
    // disappearance.
    unwatch();
    await until(
      "the subscription to go",
      async () => (await subscriptionsOf("everywhere", number)).length === 0,
    );
    await cups.cancelJob("cups:everywhere", backendJobId);
    await watching.close();
    // Every line must be at debug level, so an ordinary watch leaves no warnings behind.
    expect(lines.filter((l) => !/^\S+ DEBUG/.test(l))).toEqual([]);
  });

  it("hears of a job's end from CUPS at the next pull its interval allows, and asks no more", async () => {
    // Takes four seconds per job, so that the job is still under way when the watch begins and its
    // end comes later.
    const command = join(lab.dir, "slow-print");
    await writeFile(command, "#!/bin/sh\nsleep 4\n");
    // The script needs its execute bit to be started as a command.
    await chmod(command, 0o755);
    const slow = await lab.addPrinter({ name: `Morvane Slow ${process.pid}`, command });
    await lab.tool("lpadmin", ["-p", "slow", "-E", "-v", slow.uri, "-m", "raw"]);
    const pulls: { at: number; interval?: number; events: number }[] = [];
    const watching = new CupsBackend({
      log: createLogger("error", () => {}),
      server: lab.server,
      // Passes each request on to the real client and returns its answer unchanged. The request is
      // decoded again only to pick out the notification pulls, whose time, interval and event
      // count are noted after the answer arrives.
      call: async (uri, bytes, options) => {
        const answer = await ippCall(uri, bytes, options);
        if (decodeIpp(bytes).code === OP.getNotifications) {
          pulls.push({
            at: Date.now(),
            interval: getInt(answer, GROUP.operation, "notify-get-interval"),
            events: answer.groups.filter((g) => g.tag === GROUP.eventNotification).length,
          });
        }
        return answer;
      },
    });
    const { stdout } = await lab.tool("lp", ["-d", "slow", pdf]);
    const backendJobId = /request id is (\S+) /.exec(stdout)![1];
    const told: number[] = [];
    const unwatch = watching.watchJob("cups:slow", backendJobId, () => void told.push(Date.now()));
    // Asks through the shared backend, so waiting for the end adds no calls to the watcher being
    // measured.
    await until(
      "the job's end",
      async () => (await cups.jobStatus("cups:slow", backendJobId)).state === "completed",
    );
    // CUPS answers at once (it does not wait for events) and names 10 to 60 s before the next
    // pull; by then it may have dropped the ended job's subscription with its events. Either way
    // the watcher is told at that pull, and reads the job.
    await until("the next pull", async () => pulls.length >= 2 && told.length >= 2, 75_000);
    unwatch();
    await watching.close();
    const [first, second] = pulls;
    expect(first.interval).toBeGreaterThan(0);
    // The watcher has to respect the interval CUPS named. An interval of 10 allows the second pull
    // no earlier than 9950 ms after the first, the 50 ms being slack for timing.
    expect(second.at - first.at).toBeGreaterThanOrEqual(first.interval! * 1000 - 50);
    expect(told.at(-1)).toBeGreaterThanOrEqual(second.at);
    // A short pause after closing, so that a stray third pull would have time to show up in the
    // count.
    await new Promise((r) => setTimeout(r, 300));
    expect(pulls).toHaveLength(2);
    await lab.tool("lpadmin", ["-x", "slow"]);
  }, 120_000);

  it("keeps to the schedule, saying nothing, when CUPS does not answer IPP at its address", async () => {
    const lines: string[] = [];
    // Nothing is expected to listen on port 1, so the IPP attempt fails quickly without any server
    // being set up.
    const unreachable = new CupsBackend({
      log: createLogger("debug", (l) => lines.push(l)),
      env: { CUPS_SERVER: "127.0.0.1:1" },
    });
    let told = 0;
    // The job id is made up; no such job is needed, since the subscription never comes about.
    const unwatch = unreachable.watchJob("cups:everywhere", "everywhere-41", () => void told++);
    // The debug line marks that the attempt was made and failed. Without waiting for it, the zero
    // below would prove nothing.
    await until("the attempt", async () => lines.some((l) => l.includes("job notifications")));
    unwatch();
    // A watcher is told at once when its subscription stands, so zero calls show that a failed one
    // is not passed off as news.
    expect(told).toBe(0);
    expect(lines.filter((l) => !/^\S+ DEBUG/.test(l))).toEqual([]);
  });

  it("lists an empty CUPS as no printers", async () => {
    // Removes the queues the suite still has, so this test must stay last: the earlier ones depend
    // on them.
    for (const q of ["everywhere", "rawq", "Front+Desk_2.0(A)", "paused", "Büro"])
      await lab.tool("lpadmin", ["-x", q]);
    expect(await cups.listPrinters()).toEqual([]);
    // The device keys follow the latest listing, so keys of deleted queues must not linger.
    expect(cups.knownDeviceKeys()).toEqual([]);
  });
});
