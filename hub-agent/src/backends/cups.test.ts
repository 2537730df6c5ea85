/*
 * Checks the CUPS backend without a real CUPS. The first half feeds recorded or handwritten tool
 * output straight to the pure parsers and id helpers. The second half drives the CupsBackend class
 * through a substitute command runner, which records the calls it gets and answers from fixtures
 * or per-test replies, so that both the results and the exact command lines can be compared. Job
 * status tests add a local HTTP server speaking IPP, as the backend asks for a job's final state
 * over the network once lpstat no longer lists the job. Tests of caching move a mocked clock,
 * while those of concurrency and retry wait on real timers.
 */
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CommandError, type CommandRunner } from "../exec.ts";
import { attr, decodeIpp, encodeIpp, GROUP, type IppAttribute } from "../ipp/codec.ts";
import { createLogger } from "../logger.ts";
import {
  CupsBackend,
  deviceKeys,
  jobNumber,
  parseDeviceList,
  parseMakeModel,
  parseQueueList,
  parseQueueOptions,
  queueName,
} from "./cups.ts";
import type { SubmitRequest } from "./types.ts";

/**
 * Resolved from this module's own directory, so the tests find the recordings whatever the working
 * directory is.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, "fixtures", name), "utf8");

describe("reading lpstat -l -p", () => {
  it("reads the recorded listing: states, reasons, descriptions, locations", () => {
    expect(parseQueueList(fixture("lpstat-l-p.txt"))).toEqual([
      { name: "Büro", state: "idle", description: "Büro" },
      { name: "everywhere", state: "idle", description: "Everywhere Printer", location: "Lab 1" },
      { name: "Front+Desk_2.0(A)", state: "idle", description: "Front+Desk_2.0(A)", location: "Test bench" },
      {
        name: "paused",
        state: "stopped",
        stateMessage: "Paused",
        description: "paused",
        location: "Test bench",
      },
      { name: "rawq", state: "stopped", stateMessage: "Paused", description: "rawq" },
    ]);
  });

  // Each text holds one queue named "a". A "Word: value" line is taken as a detail even under a
  // disabled printer, so "Out of paper: tray 2 is empty" is stored as a detail and the state
  // message becomes "jammed", the first line without that shape. An empty location is left out,
  // and an unrecognised heading is kept as the message, cut to 200 characters.
  it.each([
    [
      "printer a disabled since today -\r\n\tDescription: Hall\r\n",
      { state: "stopped", stateMessage: "The printer is disabled", description: "Hall" },
    ],
    [
      "printer a disabled since today -\n\tOut of paper: tray 2 is empty\n  jammed\n",
      { state: "stopped", stateMessage: "jammed" },
    ],
    ["printer a now printing a-12.  enabled since today\n", { state: "printing" }],
    ["printer a is idle.  enabled since today\n\tLocation: \n", { state: "idle" }],
    ["printer a is not what we expect\n", { state: "unknown", stateMessage: "is not what we expect" }],
    ["printer a " + "x".repeat(300) + "\n", { state: "unknown", stateMessage: "x".repeat(200) }],
    ["printer a \n", { state: "unknown", stateMessage: "" }],
    // Line and paragraph separators are ordinary characters within one line of output.
    [
      "printer a is idle.\u2028x\n\tDescription: Hall\u2028Desk\n\tLocation: Floor\u20292\n",
      { state: "idle", description: "Hall\u2028Desk", location: "Floor\u20292" },
    ],
  ])("%j", (text, expected) => {
    const [q] = parseQueueList(text);
    expect(q).toEqual({ name: "a", ...expected });
  });

  // Details are attached to the queue opened last, so a description before any "printer" line has
  // nowhere to go. "printer lonely" fails to open a queue because the heading pattern needs a
  // space after the name, even when nothing follows it.
  it("ignores lines before the first queue and a line without the space after the name", () => {
    expect(parseQueueList("lpstat: noise\n\tDescription: x\nprinter lonely\nprinter b is idle.\n")).toEqual([
      { name: "b", state: "idle" },
    ]);
  });
});

describe("reading lpstat -v", () => {
  it("maps queues to device URIs, the name ending at the first colon and space", () => {
    const map = parseDeviceList(
      fixture("lpstat-v.txt") +
        "device for odd: name: socket://h:9100 \nnoise\ndevice for sep: ipp://h/a\u2028b\n",
    );
    expect(map.get("everywhere")).toMatch(/^ipp:\/\/127\.0\.0\.1:\d+\/ipp\/print$/);
    expect(map.get("Front+Desk_2.0(A)")).toBe(map.get("everywhere"));
    expect(map.get("rawq")).toBe("socket://127.0.0.1:9");
    expect(map.get("odd")).toBe("name: socket://h:9100");
    expect(map.get("sep")).toBe("ipp://h/a\u2028b");
    // Two entries come from the appended lines, the other five from the recording.
    expect(map.size).toBe(7);
  });
});

describe("reading lpoptions", () => {
  it("reads the recorded options of an IPP Everywhere queue", () => {
    expect(parseQueueOptions(fixture("lpoptions-everywhere-l.txt"))).toEqual({
      pageSizes: ["A4", "Env10", "EnvDL", "Legal", "Letter"],
      defaultPageSize: "Letter",
      quality: true,
      duplex: true,
      color: false,
    });
  });

  // Keywords are compared in lower case and the text between "/" and ":" is ignored, so
  // "ColorModel" and "colormodel/Colour" are one setting: Gray first gives false, then RGB turns
  // it to true. A quality list with a single value offers no choice and therefore counts as no
  // quality option.
  it("drops the default mark, lets later lines win, and leaves unknowns unknown", () => {
    const text = [
      "PageSize/Media Size: *A4 A4.Borderless Letter Custom.4x6in",
      "ColorModel: Gray",
      "colormodel/Colour: *RGB Gray",
      "print-quality: *4",
      "Sides/Two sided: one-sided two-sided-long-edge",
      "not an option line",
    ].join("\n");
    expect(parseQueueOptions(text)).toEqual({
      pageSizes: ["A4", "A4.Borderless", "Letter", "Custom.4x6in"],
      defaultPageSize: "A4",
      quality: false,
      duplex: true,
      color: true,
    });
    // With no lines at all, duplex and color stay unset rather than false, which lets a caller
    // tell "not known" from "cannot". Page sizes and quality do have defaults.
    expect(parseQueueOptions("")).toEqual({ pageSizes: [], quality: false });
  });

  it("finds the make and model in the queue summary", () => {
    expect(parseMakeModel(fixture("lpoptions-everywhere.txt"))).toBe("Printer - IPP Everywhere");
    expect(parseMakeModel(fixture("lpoptions-rawq.txt"))).toBe("Local Raw Printer");
    // The pattern requires single quotes around the value, so an unquoted one is not read at all
    // rather than read in part.
    expect(parseMakeModel("printer-make-and-model=Bare")).toBeUndefined();
  });
});

describe("names, job ids and device keys", () => {
  // The queue part is matched greedily, so the last dash is the separator: "q-1-123456789" is job
  // 123456789 of queue "q-1". The number is converted, so leading zeros vanish and "q-007" gives
  // 7.
  it.each([
    ["My-Printer-12", { queue: "My-Printer", number: 12 }],
    ["q-007", { queue: "q", number: 7 }],
    ["q-1-123456789", { queue: "q-1", number: 123456789 }],
  ])("job id %s", (id, expected) => {
    expect(jobNumber(id)).toEqual(expected);
  });

  // Job numbers have one to nine digits, so ten are refused. What stands before the last dash must
  // itself pass the queue name rule, which rules out an empty name ("-12"), a leading dash that a
  // command could read as an option ("-q-1"), a slash and a space.
  it.each(["q-1234567890", "q-", "-12", "-q-1", "a/b-1", "a b-1", "12"])("refuses job id %j", (id) => {
    expect(() => jobNumber(id)).toThrow("Not a CUPS job id");
  });

  // 127 characters is the longest queue name accepted, not counting the "cups:" prefix; the
  // refusals below try 128.
  it.each([
    ["cups:Front+Desk_2.0(A)", "Front+Desk_2.0(A)"],
    ["cups:" + "q".repeat(127), "q".repeat(127)],
  ])("printer id %s", (id, queue) => {
    expect(queueName(id)).toBe(queue);
  });

  it.each([
    "ipp:x",
    "cups:",
    "cups:-x",
    "cups:a/b",
    "cups:a#b",
    "cups:a\u00a0b",
    "cups:" + "q".repeat(128),
    "cups:a\x7f",
  ])("refuses printer id %j", (id) => {
    expect(() => queueName(id)).toThrow("Not a CUPS printer");
  });

  // The expected keys show the normalisation: user info, query and trailing slash go, the host is
  // lower case, and a missing port becomes 631 for ipp and ipps, 80 for http and 443 for https. A
  // percent-encoded host is decoded if it can be and kept as written otherwise. The third URI
  // repeats the first key and adds nothing. The dnssd URI contributes just its UUID, and the
  // socket, lpd, usb and file devices contribute no key.
  it("names each IPP device by host, port and path, and by the UUID a URI carries, once each", () => {
    expect(
      deviceKeys([
        "ipp://Printer.Local:631/ipp/print",
        "ipps://user:pw@10.0.0.7/ipp/",
        "ipp://printer.local:631/ipp/print?waitjob=false",
        "http://10.0.0.8/ipp",
        "https://bad%zzhost/printers/x",
        "ipp://hall%20printer.local:8631/",
        "dnssd://Hall%20Printer._ipp._tcp.local./?uuid=4509A320-00A0-008F-00B6-002507510EEB",
        "socket://printer.local:9100",
        "lpd://printer.local/queue",
        "usb://Maker/Model?serial=1",
        "file:/dev/null",
      ]),
    ).toEqual([
      "printer.local:631/ipp/print",
      "10.0.0.7:631/ipp",
      "10.0.0.8:80/ipp",
      "bad%zzhost:443/printers/x",
      "hall printer.local:8631",
      "4509a320-00a0-008f-00b6-002507510eeb",
    ]);
  });
});

// ---- the backend with a substitute runner

type Reply = { stdout?: string; stderr?: string } | CommandError;

/**
 * A reply that is a CommandError is thrown, which the async function turns into a rejection, as a
 * failing command would. Calls are recorded before the reply is computed, so failed runs are
 * counted too, and the arguments are copied so that a later change to the caller's array cannot
 * alter the record.
 */
function fakeRunner(reply: (program: string, args: string[]) => Reply) {
  const calls: { program: string; args: string[]; timeoutMs?: number }[] = [];
  const runner: CommandRunner = async (program, args, options) => {
    calls.push({ program, args: [...args], timeoutMs: options?.timeoutMs });
    const r = reply(program, [...args]);
    if (r instanceof CommandError) throw r;
    return { stdout: r.stdout ?? "", stderr: r.stderr ?? "" };
  };
  return { runner, calls };
}

/**
 * The message and the stderr field serve different ends: the backend recognises known failures by
 * searching stdout and stderr, and quotes the message in the errors it throws. A test that needs a
 * failure recognised must therefore fill in stderr. The exit code is 1 unless the fields override
 * it.
 */
const failed = (message: string, fields: ConstructorParameters<typeof CommandError>[1] = {}) =>
  new CommandError(message, { code: 1, ...fields });

/**
 * Logs at debug level, because some of the messages the tests look for, such as a failed device
 * listing, are written at that level and would be filtered out at a higher one.
 */
function quietLog() {
  const lines: string[] = [];
  return { log: createLogger("debug", (l) => lines.push(l)), lines };
}

/** A CUPS that answers from the recorded fixtures. */
function recordedCups(program: string, args: string[]): Reply {
  // The server arguments are removed before matching, so the same answers serve backends built
  // with and without a server.
  const key = [program, ...args.filter((a) => a !== "-h" && a !== "cups.test:6310")].join(" ");
  if (key === "lpstat -l -p") return { stdout: fixture("lpstat-l-p.txt") };
  if (key === "lpstat -v") return { stdout: fixture("lpstat-v.txt") };
  // The two rawq cases must stand before the general patterns below, which would match that queue
  // as well and give it a driver. The run succeeds with its complaint on stderr, so the backend
  // sees an empty option list rather than a failure.
  if (key === "lpoptions -p rawq -l")
    return { stderr: "lpoptions: Unable to get PPD file for rawq: Not Found" };
  if (key === "lpoptions -p rawq") return { stdout: fixture("lpoptions-rawq.txt") };
  if (/^lpoptions -p \S+ -l$/.test(key)) return { stdout: fixture("lpoptions-everywhere-l.txt") };
  if (/^lpoptions -p \S+$/.test(key)) return { stdout: fixture("lpoptions-everywhere.txt") };
  return failed(`${program}: unexpected call`);
}

describe("CupsBackend.listPrinters", () => {
  it("reports every usable queue with its capabilities, skipping names that cannot be ids", async () => {
    const { runner, calls } = fakeRunner(recordedCups);
    const { log, lines } = quietLog();
    const cups = new CupsBackend({ log, runner, server: "cups.test:6310" });
    const reports = await cups.listPrinters();
    // Follows from the recorded page sizes A4, Env10, EnvDL, Legal and Letter: the two envelopes
    // map to no paper name and drop out. "quality" and "sides" are added to the four basic options
    // because the queue offers a choice of quality and can print on both sides.
    const everywhereCaps = {
      color: false,
      duplex: true,
      media: ["A4", "Legal", "Letter"],
      defaultMedia: "Letter",
      options: ["scale", "pageRange", "collate", "pagesPerSheet", "quality", "sides"],
    };
    expect(reports).toEqual([
      {
        id: "cups:everywhere",
        name: "Everywhere Printer",
        backend: "cups",
        state: "idle",
        acceptsRaw: false,
        location: "Lab 1",
        makeModel: "Printer - IPP Everywhere",
        capabilities: everywhereCaps,
      },
      {
        id: "cups:Front+Desk_2.0(A)",
        name: "Front+Desk_2.0(A)",
        backend: "cups",
        state: "idle",
        acceptsRaw: false,
        location: "Test bench",
        makeModel: "Printer - IPP Everywhere",
        capabilities: everywhereCaps,
      },
      {
        id: "cups:paused",
        name: "paused",
        backend: "cups",
        state: "stopped",
        stateMessage: "Paused",
        acceptsRaw: false,
        location: "Test bench",
        makeModel: "Printer - IPP Everywhere",
        capabilities: everywhereCaps,
      },
      {
        id: "cups:rawq",
        name: "rawq",
        backend: "cups",
        state: "stopped",
        stateMessage: "Paused",
        acceptsRaw: true,
        makeModel: "Local Raw Printer",
        capabilities: { options: ["scale", "pageRange", "collate", "pagesPerSheet"] },
      },
    ]);
    // "Büro" satisfies the queue name rule itself, so it is the separate printer id check that
    // turns it away. The skip is logged as a warning, since the queue would otherwise be missing
    // from the reports without a trace.
    expect(
      lines.some(
        (l) =>
          l.includes("skipping a CUPS queue whose name cannot be used as a printer id") && l.includes("Büro"),
      ),
    ).toBe(true);
    expect(calls.every((c) => c.args[0] === "-h" && c.args[1] === "cups.test:6310")).toBe(true);
    // Listing passes no time limit of its own and leaves that to the runner; submitting a job does
    // set one.
    expect(calls.every((c) => c.timeoutMs === undefined)).toBe(true);
    // Two queues share one IPP address and so give one key, while the raw queue's socket address
    // gives none.
    expect(cups.knownDeviceKeys()).toEqual(["127.0.0.1:37801/ipp/print"]);
  });

  // Walks one cache entry through its life: fresh, one millisecond before expiry, expired, dropped
  // because its queue vanished, and read anew. The listing is a variable so that the queue can
  // disappear between two calls.
  it("reads a queue's options once per time-to-live and forgets queues that disappear", async () => {
    let listing = fixture("lpstat-l-p.txt");
    const { runner, calls } = fakeRunner((program, args) =>
      program === "lpstat" && args[0] === "-l" ? { stdout: listing } : recordedCups(program, args),
    );
    let now = 1_000_000;
    // Only Date.now is replaced, which is what the cache compares against; timers keep running in
    // real time. It is restored in the finally block so that a failing expectation cannot leave
    // later tests with a frozen clock.
    const clock = vi.spyOn(Date, "now").mockImplementation(() => now);
    try {
      const cups = new CupsBackend({ log: quietLog().log, runner, capabilityTtlMs: 60_000 });
      // One read of a queue takes two lpoptions runs, one plain and one with "-l", so the counts
      // go up in steps of two.
      const optionRuns = () =>
        calls.filter((c) => c.program === "lpoptions" && c.args.includes("everywhere")).length;
      await cups.listPrinters();
      expect(optionRuns()).toBe(2);
      now += 59_999;
      await cups.listPrinters();
      expect(optionRuns()).toBe(2);
      // An entry is valid while its age is less than the time-to-live, so at exactly 60,000 ms it
      // is read again, while at 59,999 it was still used.
      now += 1;
      await cups.listPrinters();
      expect(optionRuns()).toBe(4);
      // Renaming the queue in the listing makes it vanish, and the listing that follows deletes
      // its cache entry. The clock stands still from here on, so the rise from 4 to 6 can come
      // only from that deletion, not from expiry.
      listing = listing.replace(/^printer everywhere /m, "printer gone ");
      await cups.listPrinters();
      listing = fixture("lpstat-l-p.txt");
      await cups.listPrinters();
      expect(optionRuns()).toBe(6);
    } finally {
      clock.mockRestore();
    }
  });

  it("reads a queue again soon when it looked raw the first time, as cupsd may still be making its driver", async () => {
    let driverMade = false;
    const { runner, calls } = fakeRunner((program, args) => {
      // Until the driver exists, this queue answers exactly as a raw one does: no options and the
      // raw make and model.
      if (program === "lpoptions" && args.includes("everywhere") && !driverMade)
        return args.includes("-l")
          ? { stderr: "lpoptions: Unable to get PPD file for everywhere: Not Found" }
          : { stdout: fixture("lpoptions-rawq.txt") };
      return recordedCups(program, args);
    });
    let now = 1_000_000;
    const clock = vi.spyOn(Date, "now").mockImplementation(() => now);
    try {
      // The time-to-live has to be longer than the 30-second recheck for this test to show
      // anything, because the backend uses the shorter of the two for a queue that looks raw at
      // first sight.
      const cups = new CupsBackend({ log: quietLog().log, runner, capabilityTtlMs: 600_000 });
      const everywhere = async () => (await cups.listPrinters()).find((r) => r.id === "cups:everywhere")!;
      // One read of a queue's options ends with one plain `lpoptions -p queue`.
      const reads = (queue: string) =>
        calls.filter((c) => c.program === "lpoptions" && c.args.join(" ") === `-p ${queue}`).length;
      expect(await everywhere()).toMatchObject({ acceptsRaw: true });
      driverMade = true;
      now += 29_999;
      expect(await everywhere()).toMatchObject({ acceptsRaw: true });
      expect([reads("everywhere"), reads("rawq")]).toEqual([1, 1]);
      // At 30,000 ms both raw-looking entries expire, so rawq is read a second time as well. An
      // expired entry stays in the cache until it is replaced, so this second read no longer
      // counts as first sight and both queues now get the full 600,000 ms.
      now += 1;
      expect(await everywhere()).toMatchObject({ acceptsRaw: false, capabilities: { duplex: true } });
      expect([reads("everywhere"), reads("rawq")]).toEqual([2, 2]);
      // From then on the usual time-to-live, for it and for the queue that really is raw.
      now += 599_999;
      await cups.listPrinters();
      expect([reads("everywhere"), reads("rawq")]).toEqual([2, 2]);
      now += 1;
      await cups.listPrinters();
      expect([reads("everywhere"), reads("rawq")]).toEqual([3, 3]);
    } finally {
      clock.mockRestore();
    }
  });

  it("reads many queues side by side, never more than its bound at once, and reports them in lpstat's order", async () => {
    // Zero-padded names keep the listing order obvious. The delays run from 20 ms for q00 down to
    // 10.5 ms for q19.
    const names = Array.from({ length: 20 }, (_, i) => `q${String(i).padStart(2, "0")}`);
    const listing = names.map((n) => `printer ${n} is idle.  enabled since today\n`).join("");
    let running = 0;
    let most = 0;
    const runner: CommandRunner = async (program, args) => {
      // The two lpstat runs are answered before the counter, as they are started together and lie
      // outside the bound on option reads. Without a server the queue name is the second lpoptions
      // argument, which the delay relies on.
      if (program === "lpstat") return { stdout: args.includes("-v") ? "" : listing, stderr: "" };
      running++;
      most = Math.max(most, running);
      // Later queues answer sooner, so an order taken from the answers would come out reversed.
      await new Promise((r) => setTimeout(r, 20 - names.indexOf(args[1]) / 2));
      running--;
      return { stdout: args.includes("-l") ? fixture("lpoptions-everywhere-l.txt") : "", stderr: "" };
    };
    const reports = await new CupsBackend({ log: quietLog().log, runner, readConcurrency: 4 }).listPrinters();
    expect(reports.map((r) => r.id)).toEqual(names.map((n) => "cups:" + n));
    expect(reports.every((r) => r.capabilities?.duplex === true)).toBe(true);
    // Equality checks both directions: the bound of 4 is never exceeded, and it is actually
    // reached, which reading one after another would not do. A worker runs its two lpoptions
    // commands in sequence, so each worker adds at most one to the count.
    expect(most).toBe(4);
  });

  it("shares one read of a queue between a listing and a job that asks at the same time", async () => {
    const { runner, calls } = fakeRunner((program, args) =>
      program === "lp" ? { stdout: "request id is everywhere-7 (1 file(s))\n" } : recordedCups(program, args),
    );
    // Holding back lpoptions keeps a queue's read unfinished long enough for the job to arrive in
    // the middle of it.
    const slow: CommandRunner = async (program, args, options) => {
      if (program === "lpoptions") await new Promise((r) => setTimeout(r, 10));
      return runner(program, args, options);
    };
    const cups = new CupsBackend({ log: quietLog().log, runner: slow });
    const listing = cups.listPrinters();
    // Gives the listing time to get past lpstat and start reading options, which take at least 10
    // ms for each run. The job then needs the page sizes of the same queue for its media argument
    // and joins the read under way.
    await new Promise((r) => setTimeout(r, 2));
    await cups.submitJob({
      jobId: "0b6f6a2e-6a4e-4bde-9b7c-6a0c2b9e0d11",
      printerId: "cups:everywhere",
      filePath: "/var/lib/morvane/jobs/x.pdf",
      kind: "pdf",
      copies: 1,
      paperSize: "A4",
      title: "Report",
      orientation: "auto",
      color: "auto",
    });
    await listing;
    // Two runs make one read; had the job started its own, there would be four.
    expect(calls.filter((c) => c.program === "lpoptions" && c.args.includes("everywhere"))).toHaveLength(2);
  });

  it("looks once more at a queue whose options came back empty", async () => {
    // The count goes down only when the other conditions hold, so exactly one "-l" run for this
    // queue comes back empty. The backend then waits a quarter of a second of real time before its
    // second look.
    let empty = 1;
    const { runner, calls } = fakeRunner((program, args) =>
      program === "lpoptions" && args.includes("-l") && args.includes("everywhere") && empty-- > 0
        ? { stdout: "" }
        : recordedCups(program, args),
    );
    const reports = await new CupsBackend({ log: quietLog().log, runner }).listPrinters();
    expect(reports.find((r) => r.id === "cups:everywhere")?.capabilities?.duplex).toBe(true);
    const reads = calls.filter((c) => c.program === "lpoptions" && c.args.join(" ") === "-p everywhere -l");
    expect(reads).toHaveLength(2);
  });

  it("takes a raw queue's empty options as its answer, without a second look", async () => {
    const { runner, calls } = fakeRunner(recordedCups);
    const reports = await new CupsBackend({ log: quietLog().log, runner }).listPrinters();
    expect(reports.find((r) => r.id === "cups:rawq")?.acceptsRaw).toBe(true);
    const reads = calls.filter((c) => c.program === "lpoptions" && c.args.join(" ") === "-p rawq -l");
    expect(reads).toHaveLength(1);
  });

  // The plain lpoptions run comes first and its failure ends the read, so "-l" is never tried:
  // four usable queues cost four runs. The empty entry is cached like a good one, which is why the
  // second listing adds none and a broken scheduler is not asked again for every queue on each
  // listing.
  it("keeps what it could read when lpoptions fails, and asks again only after the time-to-live", async () => {
    const { runner, calls } = fakeRunner((program, args) =>
      program === "lpoptions"
        ? failed("lpoptions: server-error-internal-error")
        : recordedCups(program, args),
    );
    const { log, lines } = quietLog();
    const cups = new CupsBackend({ log, runner });
    const reports = await cups.listPrinters();
    expect(reports.map((r) => r.capabilities)).toEqual([{}, {}, {}, {}]);
    expect(reports.every((r) => r.makeModel === undefined && r.acceptsRaw === false)).toBe(true);
    expect(lines.filter((l) => l.includes("could not read queue options"))).toHaveLength(4);
    await cups.listPrinters();
    expect(calls.filter((c) => c.program === "lpoptions")).toHaveLength(4);
  });

  // lpstat reports a CUPS without queues as a failure, so the backend recognises it by its text
  // and returns an empty list instead of throwing. The device map is cleared as well, or the keys
  // of removed printers would still be reported.
  it("treats no destinations as an empty CUPS and forgets its devices", async () => {
    let empty = false;
    const { runner } = fakeRunner((program, args) =>
      empty && program === "lpstat"
        ? failed("lpstat: No destinations added.", { stderr: "lpstat: No destinations added.\n" })
        : recordedCups(program, args),
    );
    const cups = new CupsBackend({ log: quietLog().log, runner });
    await cups.listPrinters();
    expect(cups.knownDeviceKeys()).not.toEqual([]);
    empty = true;
    expect(await cups.listPrinters()).toEqual([]);
    expect(cups.knownDeviceKeys()).toEqual([]);
  });

  // A failed device listing does not fail the whole call: the queues are still reported and the
  // devices from the last good run stay known, so a brief failure does not make the device keys
  // disappear.
  it("keeps the previous device map when lpstat -v fails", async () => {
    let failDevices = false;
    const { runner } = fakeRunner((program, args) =>
      failDevices && args.includes("-v") ? failed("lpstat: boom") : recordedCups(program, args),
    );
    const { log, lines } = quietLog();
    const cups = new CupsBackend({ log, runner });
    await cups.listPrinters();
    failDevices = true;
    await cups.listPrinters();
    expect(cups.knownDeviceKeys()).toEqual(["127.0.0.1:37801/ipp/print"]);
    expect(lines.some((l) => l.includes("lpstat -v failed"))).toBe(true);
  });

  it.each([
    [
      new CommandError("lpstat: spawn lpstat ENOENT", { code: "ENOENT" }),
      "CUPS is not installed (lpstat was not found)",
    ],
    [
      failed("lpstat: Scheduler is not running.", { stderr: "lpstat: Scheduler is not running.\n" }),
      "CUPS is not reachable: lpstat: Scheduler is not running.",
    ],
    [new CommandError("lpstat timed out"), "CUPS is not reachable: lpstat timed out"],
  ])("fails the listing: %s", async (error, message) => {
    // The same error answers both lpstat runs. The backend turns a rejected "-v" run into a plain
    // value, so only the queue listing decides which message is thrown.
    const { runner } = fakeRunner(() => error);
    await expect(new CupsBackend({ log: quietLog().log, runner }).listPrinters()).rejects.toThrow(message);
  });

  it("refuses a malformed server at construction", () => {
    // A port may have one to five digits, hence "host:123456" and "host:" fail. The empty string
    // is refused too, being different from leaving the server out, which is allowed.
    for (const server of ["host:123456", "a b", "host:", "", "user@host", "h/x"]) {
      expect(() => new CupsBackend({ log: quietLog().log, server })).toThrow(
        `Invalid CUPS server "${server}"`,
      );
    }
    expect(() => new CupsBackend({ log: quietLog().log, server: "print-server.lan:631" })).not.toThrow();
  });
});

describe("CupsBackend.submitJob", () => {
  // The title carries a direction override and a tab on purpose; the expected command lines show
  // the cleaned form, "Report Q3".
  const base: SubmitRequest = {
    jobId: "0b6f6a2e-6a4e-4bde-9b7c-6a0c2b9e0d11",
    printerId: "cups:everywhere",
    filePath: "/var/lib/morvane/jobs/x.pdf",
    kind: "pdf",
    copies: 1,
    paperSize: "A4",
    title: "Report\u202e\tQ3",
    orientation: "auto",
    color: "auto",
  };

  // Submits one job and returns the arguments lp was given. Without optionsText the "-l" run
  // fails, so the queue has no known page sizes and the media name comes from the default table;
  // with it, the text is parsed and the media is chosen from the sizes it lists.
  async function lpArgs(
    request: Partial<SubmitRequest>,
    optionsText?: string,
    server?: string,
  ): Promise<string[]> {
    const { runner, calls } = fakeRunner((program, args) => {
      if (program === "lp") return { stdout: "request id is everywhere-42 (1 file(s))\n" };
      if (program === "lpoptions" && args.includes("-l"))
        return optionsText === undefined ? failed("lpoptions: x") : { stdout: optionsText };
      return { stdout: "" };
    });
    const cups = new CupsBackend({ log: quietLog().log, runner, server });
    expect(await cups.submitJob({ ...base, ...request })).toEqual({ backendJobId: "everywhere-42" });
    const lp = calls.find((c) => c.program === "lp")!;
    expect(lp.timeoutMs).toBe(60_000);
    return lp.args;
  }

  const sizes = "PageSize/Media Size: *A4 A4.Borderless Legal Custom.4x6in\n";

  // Each value gets its own "-o". The scale is rounded half up, 87.5 to 88, and the page range
  // comes out sorted and merged, " 5-,1-2,3 " becoming "1-3,5-".
  it("passes every option in its place, the file last", async () => {
    const args = await lpArgs(
      {
        copies: 3,
        paperSize: "A4",
        orientation: "landscape",
        color: "mono",
        options: {
          scale: { mode: "custom", percent: 87.5 },
          pageRange: " 5-,1-2,3 ",
          collate: false,
          pagesPerSheet: 4,
          quality: "draft",
          sides: "two-sided-short-edge",
        },
      },
      sizes,
      "10.1.2.3",
    );
    expect(args).toEqual([
      "-h",
      "10.1.2.3",
      "-d",
      "everywhere",
      "-n",
      "3",
      "-t",
      "Report Q3",
      "-o",
      "media=A4",
      "-o",
      "scaling=88",
      "-o",
      "page-ranges=1-3,5-",
      "-o",
      "multiple-document-handling=separate-documents-uncollated-copies",
      "-o",
      "number-up=4",
      "-o",
      "print-quality=3",
      "-o",
      "orientation-requested=4",
      "-o",
      "print-color-mode=monochrome",
      "-o",
      "sides=two-sided-short-edge",
      "/var/lib/morvane/jobs/x.pdf",
    ]);
  });

  // Choices that change nothing are left out: normal quality, one page per sheet, all pages, and
  // collation for a single copy. With two copies, collation is passed when the request states it
  // and omitted when it does not. A percentage of 100.4 rounds to 100.
  it.each([
    [{}, ["fit-to-page"]],
    [{ options: { scale: { mode: "actual" as const } } }, ["print-scaling=none"]],
    [
      {
        options: {
          scale: { mode: "custom" as const, percent: 100.4 },
          pageRange: "all",
          quality: "normal" as const,
        },
      },
      ["scaling=100"],
    ],
    [{ copies: 1, options: { collate: false } }, ["fit-to-page"]],
    [
      { copies: 2, options: { collate: true, pagesPerSheet: 1 as const, quality: "best" as const } },
      ["fit-to-page", "multiple-document-handling=separate-documents-collated-copies", "print-quality=5"],
    ],
    [{ copies: 2 }, ["fit-to-page"]],
    [
      { orientation: "portrait" as const, color: "color" as const },
      ["fit-to-page", "orientation-requested=3", "print-color-mode=color"],
    ],
  ])("options of %j", async (request, expected) => {
    const args = await lpArgs(request, sizes);
    // Keeps the arguments that directly follow a "-o", leaving out the destination, copies, title
    // and file.
    const values = args.filter((_, i) => args[i - 1] === "-o");
    expect(values).toEqual(["media=A4", ...expected]);
  });

  // With no known sizes the default name is used. Once the queue has listed its sizes, a paper
  // that is not among them, here Letter, gives no media argument at all rather than a name the
  // queue did not offer.
  it.each([
    ["Letter", undefined, "media=Letter"],
    ["4x6", undefined, "media=Custom.4x6in"],
    ["4x6", sizes, "media=Custom.4x6in"],
    ["Legal", sizes, "media=Legal"],
    ["Letter", sizes, undefined],
  ] as const)("media for %s (sizes %j)", async (paperSize, optionsText, media) => {
    const args = await lpArgs({ paperSize }, optionsText);
    expect(args.filter((a) => a.startsWith("media="))).toEqual(media ? [media] : []);
  });

  // A raw job's page range, orientation and color are ignored, while its copy count is still
  // passed through "-n".
  it("sends raw data with the raw option alone", async () => {
    const args = await lpArgs({
      kind: "raw",
      copies: 2,
      options: { pageRange: "2" },
      orientation: "portrait",
      color: "mono",
    });
    expect(args).toEqual([
      "-d",
      "everywhere",
      "-n",
      "2",
      "-t",
      "Report Q3",
      "-o",
      "raw",
      "/var/lib/morvane/jobs/x.pdf",
    ]);
  });

  it("takes an absolute Windows path, never a relative one", async () => {
    expect((await lpArgs({ filePath: "C:\\jobs\\x.pdf" }, sizes)).at(-1)).toBe("C:\\jobs\\x.pdf");
    const { runner, calls } = fakeRunner(() => ({}));
    const cups = new CupsBackend({ log: quietLog().log, runner });
    // The three refused paths are one that lp would read as an option, one relative to the working
    // directory, and one relative to the current directory of a drive. The path and printer id are
    // checked before any command runs, which the empty call list confirms.
    for (const filePath of ["-o raw.pdf", "jobs/x.pdf", "C:x.pdf"]) {
      await expect(cups.submitJob({ ...base, filePath })).rejects.toThrow(
        "Internal error: the job file path is not absolute",
      );
    }
    await expect(cups.submitJob({ ...base, printerId: "ipp:everywhere" })).rejects.toThrow(
      "Not a CUPS printer",
    );
    expect(calls).toEqual([]);
  });

  it.each([
    [
      { stdout: "  lp: something odd happened\n" },
      "CUPS did not return a job id: lp: something odd happened",
    ],
    [{ stdout: "x".repeat(300) }, "CUPS did not return a job id: " + "x".repeat(200)],
    [
      failed("lp: The printer or class does not exist."),
      "CUPS refused the job: lp: The printer or class does not exist.",
    ],
  ])("fails when lp answers %j", async (reply, message) => {
    // Only lp gets the reply under test. lpoptions succeeds with nothing, so each case also goes
    // through the backend's short wait and second look before lp is reached.
    const { runner } = fakeRunner((program) => (program === "lp" ? reply : { stdout: "" }));
    await expect(new CupsBackend({ log: quietLog().log, runner }).submitJob(base)).rejects.toThrow(message);
  });
});

describe("CupsBackend job status and cancel", () => {
  // A stand-in CUPS server for the final-state request.
  let server: http.Server;
  let address: string;
  // The server reads this when a request has fully arrived, so a test must set it before asking
  // for a status. It keeps its value from one test to the next. The status field is the HTTP one
  // and code is the IPP one inside the body.
  let answer: { status?: number; code?: number; attrs?: IppAttribute[] } = {};
  const received: Buffer[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        received.push(Buffer.concat(chunks));
        const body = encodeIpp({
          code: answer.code ?? 0,
          requestId: 1,
          groups: [{ tag: GROUP.job, attrs: answer.attrs ?? [] }],
        });
        res.writeHead(answer.status ?? 200, { "content-type": "application/ipp" }).end(body);
      });
    });
    // Port 0 lets the system pick a free port, so the address is known only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    address = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  // The local server's address is used in two ways: as the "-h" argument, which the fake runner
  // merely records, and as the real target of the final-state request.
  function backend(active: Reply) {
    const { runner, calls } = fakeRunner((program) => (program === "lpstat" ? active : { stdout: "" }));
    return { cups: new CupsBackend({ log: quietLog().log, runner, server: address }), calls };
  }

  // Job 10 is listed first to show that job 1 is not matched by its prefix: the id must be
  // followed by a space or a tab. The printer id argument is not used, since the queue is taken
  // from the job id.
  it("sees a job still in the queue as printing", async () => {
    const { cups, calls } = backend({
      stdout: "Front+Desk_2.0(A)-10 root 1024 today\nFront+Desk_2.0(A)-1\troot 1024 today\n",
    });
    expect(await cups.jobStatus("ignored", "Front+Desk_2.0(A)-1")).toEqual({ state: "printing" });
    expect(calls[0].args).toEqual(["-h", address, "-W", "not-completed", "-o", "Front+Desk_2.0(A)"]);
  });

  it("asks the server how a job that left the queue ended", async () => {
    const { cups } = backend({ stdout: "Front+Desk_2.0(A)-10 root 1024 today\n" });
    // Emptied so that the first buffer is the request made here and not one left by another test.
    received.length = 0;
    answer = { attrs: [attr.enum("job-state", 9)] };
    expect(await cups.jobStatus("cups:x", "Front+Desk_2.0(A)-1")).toEqual({ state: "completed" });
    const request = decodeIpp(received[0]);
    expect(request).toMatchObject({ version: [1, 1], code: 0x0009, requestId: 1 });
    expect(request.groups).toHaveLength(1);
    // The whole attribute list is compared in order, as IPP wants the charset and natural language
    // first and the target after them. In the queue's URI the "+" is percent-encoded while the
    // parentheses stay as they are.
    expect(request.groups[0].attrs.map((a) => [a.name, a.tag, a.values])).toEqual([
      ["attributes-charset", 0x47, ["utf-8"]],
      ["attributes-natural-language", 0x48, ["en"]],
      ["printer-uri", 0x45, [`ipp://${address}/printers/Front%2BDesk_2.0(A)`]],
      ["job-id", 0x21, [1]],
      ["requested-attributes", 0x44, ["job-state", "job-state-reasons"]],
    ]);
  });

  // The answer for a job that is no longer listed and whose end cannot be learned: it is taken as
  // completed, with a message that says no more than is known.
  const leftQueue = { state: "completed", message: "The job left the CUPS queue" };
  // The last four replies give no usable final state: a state that is not final, no state at all,
  // an IPP error and an HTTP error. In the IPP error case the job state sent along is ignored,
  // because the status code is checked first. The reason "none" is dropped before reasons are put
  // into the message.
  it.each([
    [{ attrs: [attr.enum("job-state", 7)] }, { state: "cancelled", message: "Cancelled in CUPS" }],
    [
      { attrs: [attr.enum("job-state", 8), attr.keyword("job-state-reasons", "none")] },
      { state: "failed", message: "CUPS aborted the job" },
    ],
    [
      {
        attrs: [
          attr.enum("job-state", 8),
          attr.keyword("job-state-reasons", "document-format-error", "none", "printer-stopped"),
        ],
      },
      { state: "failed", message: "CUPS aborted the job (document-format-error, printer-stopped)" },
    ],
    [
      { attrs: [attr.enum("job-state", 9), attr.keyword("job-state-reasons", "job-completed-with-errors")] },
      { state: "completed", message: "Finished with errors" },
    ],
    [{ attrs: [attr.enum("job-state", 5)] }, leftQueue],
    [{ attrs: [] }, leftQueue],
    [{ code: 0x0406, attrs: [attr.enum("job-state", 7)] }, leftQueue],
    [{ status: 500 }, leftQueue],
  ])("final state from %j", async (reply, expected) => {
    answer = reply;
    const { cups } = backend({ stdout: "" });
    expect(await cups.jobStatus("cups:x", "q-3")).toEqual(expected);
  });

  // Nothing is expected to listen on this port, so the request fails. The error goes to the debug
  // log instead of the caller, and the job still reaches an end rather than being asked about
  // forever.
  it("ends a job whose state cannot be read as having left the queue", async () => {
    const { runner } = fakeRunner(() => ({ stdout: "" }));
    const { log, lines } = quietLog();
    const cups = new CupsBackend({ log, runner, server: "127.0.0.1:1" });
    expect(await cups.jobStatus("cups:x", "q-3")).toEqual(leftQueue);
    expect(lines.some((l) => l.includes("could not read final CUPS job state"))).toBe(true);
  });

  // When the queue is gone, the backend carries on as if no jobs were listed and asks the server,
  // whose answer here is completed. Any other failure must throw, since treating it as an empty
  // list would report a job as finished while it may still be printing.
  it("takes a vanished queue as an empty list, other lpstat failures as a throw", async () => {
    answer = { attrs: [attr.enum("job-state", 9)] };
    for (const text of [
      'lpstat: Unknown destination "q".',
      "lpstat: The printer or class does not exist.",
      "No destinations added.",
      'lpstat: Invalid destination name in list "q".',
    ]) {
      const { cups } = backend(failed("lpstat: x", { stderr: text }));
      expect(await cups.jobStatus("cups:q", "q-3")).toEqual({ state: "completed" });
    }
    const { cups } = backend(
      failed("lpstat: Scheduler is not running.", { stderr: "lpstat: Scheduler is not running." }),
    );
    await expect(cups.jobStatus("cups:q", "q-3")).rejects.toThrow(
      "CUPS is not reachable: lpstat: Scheduler is not running.",
    );
    await expect(cups.jobStatus("cups:q", "q-")).rejects.toThrow("Not a CUPS job id");
  });

  // The wordings differ, but each means there is nothing left to cancel, so the call resolves.
  // They are matched in the command's output, not in the error message, which is why the message
  // here is a bare "cancel: x".
  it("cancels, taking a job that is already gone as done", async () => {
    const { cups, calls } = backend({ stdout: "" });
    await cups.cancelJob("cups:q", "q-3");
    expect(calls.at(-1)).toMatchObject({ program: "cancel", args: ["-h", address, "q-3"] });
    for (const text of [
      "cancel: Job #3 is already canceled - can't cancel.",
      "cancel: client-error-not-possible",
      "cancel: The job does not exist",
      "job not found",
      "Job 3 doesn't exist",
    ]) {
      const { runner } = fakeRunner(() => failed("cancel: x", { stderr: text }));
      await new CupsBackend({ log: quietLog().log, runner }).cancelJob("cups:q", "q-3");
    }
    const { runner } = fakeRunner(() => failed("cancel: Forbidden", { stderr: "cancel: Forbidden" }));
    const refusing = new CupsBackend({ log: quietLog().log, runner });
    await expect(refusing.cancelJob("cups:q", "q-3")).rejects.toThrow(
      "Could not cancel in CUPS: cancel: Forbidden",
    );
    // The id is checked before the command runs; otherwise this runner's "Forbidden" would be the
    // error seen.
    await expect(refusing.cancelJob("cups:q", "nonsense")).rejects.toThrow("Not a CUPS job id");
  });
});
