/*
 * Pins down how the Windows printing backend turns script answers into printer reports, print
 * jobs, job states and errors. Most tests get their backend from setup(), which puts a scripted
 * runner in place of the real one and keeps the calls and log lines for checking. Tests that
 * submit, query or cancel usually list the printers first, so that the id they use is already
 * known. The last group passes a small shell script off as PowerShell and uses the backend's own
 * runner, to cover streaming, exit codes, decoding and queueing.
 */
import { createHash } from "node:crypto";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createLogger } from "../logger.ts";
import {
  ANSWERS,
  argValue,
  failing,
  json,
  powershellHead,
  scriptRunner,
  type ScriptHandler,
} from "./fixtures/script-runner.ts";
import type { SubmitRequest } from "./types.ts";
import {
  documentName,
  excludePatterns,
  isRawDriver,
  mapState,
  optionArgs,
  printerIdOf,
  printFilePath,
  WindowsBackend,
  type WindowsBackendOptions,
} from "./windows.ts";

/**
 * The fixture's answers are picked by position, here and by index further down, so reordering them
 * there changes what these tests check.
 */
const [LISTING, LIST_FAILURE] = ANSWERS["list-printers.ps1"];
const SCRIPTS = "/opt/morvane/hub/windows";
/**
 * The first eight characters come back in every document name below, as in "MV-1234abcd Label".
 */
const JOB = "1234abcd-0000-4000-8000-000000000001";

/**
 * Gives a complete record so that a test spells out just the fields it is about; extra is spread
 * last and wins.
 */
function printer(name: string, extra: Record<string, unknown> = {}) {
  return {
    name,
    status: 3,
    errorState: 2,
    errorText: null,
    offline: false,
    location: "",
    driver: "",
    ...extra,
  };
}

/**
 * A test's handlers are spread after the recorded listing and may replace it, and options come
 * last so they can override the runner or script folder too. The logger runs at debug level, so
 * lines holds messages of every level.
 */
function setup(handlers: Record<string, ScriptHandler>, options: Partial<WindowsBackendOptions> = {}) {
  const lines: string[] = [];
  const { run, calls } = scriptRunner({ "list-printers.ps1": () => json(LISTING), ...handlers });
  const backend = new WindowsBackend({
    log: createLogger("debug", (l) => lines.push(l)),
    run,
    scriptDir: SCRIPTS,
    ...options,
  });
  return { backend, calls, lines };
}

/**
 * The default printer is one from the recorded listing. A test that replaces the listing has to
 * pass a printerId of its own.
 */
function request(extra: Partial<SubmitRequest> = {}): SubmitRequest {
  return {
    jobId: JOB,
    printerId: printerIdOf("HP LaserJet M404"),
    filePath: "/data/jobs/1234abcd.pdf",
    kind: "pdf",
    copies: 2,
    paperSize: "A4",
    title: "Quarterly report",
    orientation: "auto",
    color: "auto",
    ...extra,
  };
}

describe("which printers are shared", () => {
  // Patterns with the virtual printers hidden, plus any names a user chose to hide.
  const virtual = (hide: string[] = []) => excludePatterns({ showVirtual: false, hide });
  // The rows come in near pairs. "Fax" is hidden but "Fax 2" is not, and "My Adobe PDF" stays
  // because extra words stand in front. Names from hide match whole, in any letter case, and
  // literally: read as a regular expression, "a+b" would also hide "aab", and "Lab [1]" would hide
  // "Lab 1".
  it.each([
    ["Microsoft Print to PDF", virtual(), false],
    ["microsoft print to pdf", virtual(), false],
    ["Microsoft XPS Document Writer", virtual(), false],
    ["OneNote for Windows 10", virtual(), false],
    ["Send To OneNote 2016", virtual(), false],
    ["Snagit 2024", virtual(), false],
    ["Fax", virtual(), false],
    ["Fax 2", virtual(), true],
    ["My Adobe PDF", virtual(), true],
    ["microsoft print to pdf", excludePatterns({ showVirtual: true, hide: [] }), true],
    ["Fax", excludePatterns({ showVirtual: true, hide: ["fax"] }), false],
    ["OFFICE", virtual(["Office"]), false],
    ["Office 2", virtual(["Office"]), true],
    ["HP (Floor 2).A", virtual(["hp (floor 2).a"]), false],
    ["HP xFloor 2).A", virtual(["HP (Floor 2).A"]), true],
    ["Lab [1]", virtual(["Lab [1]"]), false],
    ["Lab 1", virtual(["Lab [1]"]), true],
    ["a+b^$", virtual(["A+B^$"]), false],
    ["aab", virtual(["a+b"]), true],
  ])("%s with %j patterns: shared %s", async (name, exclude, shared) => {
    const { backend } = setup({ "list-printers.ps1": () => json([printer(name)]) }, { exclude });
    // Checked through listPrinters() rather than on the patterns, so the filtering step itself is
    // covered.
    expect((await backend.listPrinters()).map((p) => p.name)).toEqual(shared ? [name] : []);
  });

  // Six of the seven entries are unusable but just four warnings are expected, so two of them are
  // dropped without this warning.
  it("skips names the scripts could not take, with a warning, and keeps the rest", async () => {
    const quoted = 'Front "desk" printer';
    const { backend, lines } = setup({
      "list-printers.ps1": () =>
        json([
          printer(quoted),
          printer("Tab\there"),
          printer("x".repeat(201)),
          printer("Half \ud800 pair"),
          printer(""),
          7,
          printer("Good"),
        ]),
    });
    expect((await backend.listPrinters()).map((p) => p.name)).toEqual(["Good"]);
    const warnings = lines.filter((l) => l.includes("skipping a printer with an unusable name"));
    expect(warnings).toHaveLength(4);
    // Log lines are JSON, so the quotes in the name appear escaped. JSON.stringify makes the same
    // escapes, and slice removes the outer quotes it adds.
    expect(warnings[0]).toContain(JSON.stringify(quoted).slice(1, -1));
    // The closing quote right after the 50th x proves that the 201-character name is cut for the
    // log.
    expect(warnings[2]).toContain('"name":"' + "x".repeat(50) + '"');
  });

  // PowerShell can write a list of one as a bare object when it makes JSON, so a computer with a
  // single printer may answer without an array.
  it("takes a single record as a list of one", async () => {
    const { backend } = setup({ "list-printers.ps1": () => json(printer("Only one")) });
    expect((await backend.listPrinters()).map((p) => p.id)).toEqual(["win:Only%20one"]);
  });
});

describe("printer reports", () => {
  it("reads the recorded listing", async () => {
    const { backend, calls } = setup({});
    const reports = await backend.listPrinters();
    // args is empty because a listing needs no input; the flags and script path are compared
    // separately, as head.
    expect(calls[0]).toMatchObject({
      program: "powershell.exe",
      head: powershellHead(SCRIPTS, "list-printers.ps1"),
      args: [],
      options: { timeoutMs: 60_000 },
    });
    // Facts the listing does not give are left out rather than guessed: the second printer has no
    // color, duplex or media. Accepting raw data adds "application/octet-stream" to its formats.
    // toEqual treats a key set to undefined like a missing one, so this does not tell the two
    // apart.
    expect(reports).toEqual([
      {
        id: "win:HP%20LaserJet%20M404",
        name: "HP LaserJet M404",
        backend: "windows",
        state: "idle",
        acceptsRaw: false,
        location: "Floor 2, room 12",
        makeModel: "HP Universal Printing PCL 6",
        capabilities: {
          color: false,
          duplex: true,
          media: ["Letter", "A4", "Legal"],
          documentFormats: ["application/pdf"],
          options: ["scale", "pageRange", "collate", "pagesPerSheet", "quality"],
        },
      },
      {
        id: "win:ZDesigner%20GK420d",
        name: "ZDesigner GK420d",
        backend: "windows",
        state: "stopped",
        stateMessage: "Paper jam",
        acceptsRaw: true,
        makeModel: "ZDesigner GK420d (EPL)",
        capabilities: {
          documentFormats: ["application/pdf", "application/octet-stream"],
          options: ["scale", "pageRange", "collate", "pagesPerSheet"],
        },
      },
      {
        id: "win:B%C3%BCro%20Farbe",
        name: "Büro Farbe",
        backend: "windows",
        state: "offline",
        stateMessage: "The printer is offline. Switch it on and check the cable.",
        acceptsRaw: false,
        location: "Büro",
        makeModel: "Canon Generic Plus UFR II",
        capabilities: {
          color: true,
          media: ["A3", "A5", "A4"],
          documentFormats: ["application/pdf"],
          options: ["scale", "pageRange", "collate", "pagesPerSheet"],
        },
      },
    ]);
  });

  // The location and driver go from 300 to 200 characters and the error text from 600 to 500.
  // Status 6 is used because a stopped printer passes its text on; the table below shows status 2
  // dropping it.
  it("cuts long texts", async () => {
    const { backend } = setup({
      "list-printers.ps1": () =>
        json(
          printer("Long", {
            location: "l".repeat(300),
            driver: "d".repeat(300),
            status: 6,
            errorText: "e".repeat(600),
          }),
        ),
    });
    const [report] = await backend.listPrinters();
    expect([report.location?.length, report.makeModel?.length, report.stateMessage?.length]).toEqual([
      200, 200, 500,
    ]);
  });

  // An empty list here would look the same as a computer without printers, so callers need the
  // rejection to tell the two apart.
  it("reports a failed listing as a failure, not as no printers", async () => {
    const { backend } = setup({ "list-printers.ps1": () => json(LIST_FAILURE) });
    await expect(backend.listPrinters()).rejects.toThrow("The print spooler service is not running.");
  });

  // The rows fix which field wins. The offline flag overrides an otherwise idle status 3, and
  // errorState 4 or 10 makes the printer stopped whatever the status says. errorState 3 only adds
  // its text and leaves the printer idle. A status given as the string "3" is not converted and
  // counts as unknown.
  it.each([
    [{ status: 3, offline: true }, "offline", "The printer is offline. Switch it on and check the cable."],
    [{ status: 7 }, "offline", "The printer is offline. Switch it on and check the cable."],
    [{ status: 3, errorState: 4, errorText: "No paper" }, "stopped", "No paper"],
    [{ status: 4, errorState: 10 }, "stopped", "The printer needs attention"],
    [{ status: 3, errorState: 3, errorText: "Low paper" }, "idle", "Low paper"],
    [{ status: 6, errorState: 2 }, "stopped", "The printer has stopped"],
    [{ status: 4, errorState: 2 }, "printing", undefined],
    [{ status: 5 }, "idle", undefined],
    [{ status: 2, errorText: "?" }, "unknown", undefined],
    [{ status: "3" }, "unknown", undefined],
  ])("state of %j is %s", (record, state, message) => {
    expect(mapState(record)).toEqual(message === undefined ? { state } : { state, message });
  });

  // Maker names have to stand as words of their own: "Star TSP100" counts but "Starlight" does
  // not, and likewise "XP-80C POS" against "POSitive". A loose match would offer raw printing on
  // ordinary office printers.
  it.each([
    ["ZDesigner ZD420-300dpi ZPL", true],
    ["Zebra ZT410", true],
    ["Generic / Text Only", true],
    ["DYMO LabelWriter 450", true],
    ["Star TSP100 Cutter", true],
    ["Starlight Office 9000", false],
    ["TSC TTP-244 Pro", true],
    ["HP TSC1000", false],
    ["EPSON TM-T20II Receipt", true],
    ["EPSON XTM-T20", false],
    ["XP-80C POS", true],
    ["POSitive Laser", false],
    ["SATO CL4NX", true],
    ["Satori Photo", false],
    ["HP Universal Printing PCL 6", false],
  ])("driver %s takes raw data: %s", (driver, raw) => {
    expect(isRawDriver(driver)).toBe(raw);
  });

  it("keeps short ids readable and hashes long ones", () => {
    const plain = "a".repeat(150);
    expect(printerIdOf(plain)).toBe("win:" + plain);
    // Brackets, asterisk, apostrophe, exclamation mark and tilde stay readable here, unlike in the
    // scanner ids of wia.ts, where all of these but the tilde are percent-encoded.
    expect(printerIdOf("Kasse (1) * 'A' !~")).toBe("win:Kasse%20(1)%20*%20'A'%20!~");
    const long = "Büro".repeat(50);
    expect(long).toHaveLength(200);
    // The hash is taken over the plain name in UTF-8, not its percent-encoded form, and cut to 24
    // hex digits. Changing either would give long-named printers new ids.
    const digest = createHash("sha1").update(long, "utf8").digest("hex").slice(0, 24);
    expect(printerIdOf(long)).toBe("win:h-" + digest);
    expect(printerIdOf(long)).toMatch(/^win:h-[0-9a-f]{24}$/);
  });
});

describe("printing", () => {
  // Sets each option to something other than its default, because defaults add no argument and
  // would go unnoticed.
  it("passes the job and every option to the PDF script, and prints to a file when asked", async () => {
    const { backend, calls } = setup(
      { "print-pdf.ps1": () => json({ ok: true }) },
      { printToFileDir: "/srv/printed", submitTimeoutMs: 1234 },
    );
    await backend.listPrinters();
    const result = await backend.submitJob(
      request({
        title: "Résumé   final\u202e.pdf",
        orientation: "landscape",
        color: "mono",
        options: {
          scale: { mode: "custom", percent: 87.5 },
          pageRange: "5,1-3",
          collate: false,
          pagesPerSheet: 4,
          quality: "draft",
        },
      }),
    );
    // Both the run of three spaces and the text direction mark U+202E end up as one space each.
    // The result is the key by which jobStatus() and cancelJob() find the job later.
    expect(result).toEqual({ backendJobId: "MV-1234abcd Résumé final .pdf" });
    const call = calls.find((c) => c.script === "print-pdf.ps1")!;
    expect(call.options.timeoutMs).toBe(1234);
    // Compares the arguments' order as well as their values. The page range "5,1-3" arrives sorted
    // as "1-3,5". In the file name "é" and the space each turn into "_", and ".pdf" is added even
    // though the title already ends in it.
    expect(call.args).toEqual([
      "-Printer:HP LaserJet M404",
      "-File:/data/jobs/1234abcd.pdf",
      "-Copies:2",
      "-Paper:A4",
      "-DocName:MV-1234abcd Résumé final .pdf",
      "-Orientation:landscape",
      "-Color:mono",
      "-ScaleMode:custom",
      "-ScalePercent:87.5",
      "-PageRange:1-3,5",
      "-Collate:false",
      "-PerSheet:4",
      "-Quality:draft",
      "-ToFile:" + join("/srv/printed", "MV-1234abcd_R_sum_final_.pdf.pdf"),
    ]);
  });

  // Options at their defaults (fit, all pages, collated, one page per sheet, normal quality) give
  // the same empty list as no options at all. A percentage is sent along with the custom scale
  // mode.
  it.each([
    [undefined, []],
    [
      {
        scale: { mode: "fit" as const },
        pageRange: "all",
        collate: true,
        pagesPerSheet: 1 as const,
        quality: "normal" as const,
      },
      [],
    ],
    [{ scale: { mode: "actual" as const } }, ["-ScaleMode:actual"]],
    [
      { scale: { mode: "custom" as const, percent: 25 }, quality: "best" as const },
      ["-ScaleMode:custom", "-ScalePercent:25", "-Quality:best"],
    ],
  ])("option arguments of %j", (options, args) => {
    expect(optionArgs(options)).toEqual(args);
  });

  // In "Ünïcode" the "Ü" and the space before it form one run and give a single "_". Dots are kept
  // but the slash is replaced, so "../" in a title remains part of the file name and does not
  // climb out of the folder.
  it("names print files after the document, one _ for each run of other characters", () => {
    expect(printFilePath("/out", documentName(JOB, "Ünïcode  names and/or ../dots"))).toBe(
      join("/out", "MV-1234abcd_n_code_names_and_or_.._dots.pdf"),
    );
    // The title is cut to 60 characters, not counting the "MV-1234abcd " in front of it.
    expect(documentName(JOB, "x".repeat(100))).toBe("MV-1234abcd " + "x".repeat(60));
  });

  it("sends raw data through the raw script", async () => {
    const { backend, calls } = setup({ "print-raw.ps1": () => json({ ok: true }) });
    await backend.listPrinters();
    await backend.submitJob(
      request({ printerId: "win:ZDesigner%20GK420d", kind: "raw", copies: 3, title: "Label" }),
    );
    // Raw data goes out as it is, so paper, orientation and color are not passed even though the
    // request carries them. With no submitTimeoutMs set, the default of 900 seconds shows here.
    expect(calls.at(-1)).toMatchObject({
      script: "print-raw.ps1",
      args: [
        "-Printer:ZDesigner GK420d",
        "-File:/data/jobs/1234abcd.pdf",
        "-DocName:MV-1234abcd Label",
        "-Copies:3",
      ],
      options: { timeoutMs: 900_000 },
    });
  });

  // Of the six progress lines four well-formed ones get through. The plain text, the "half" record
  // and the one with 0 pages are skipped without failing the job. Page 0 of 3 is valid, and the
  // repeated 3 of 3 is reported twice. The answer is still found although a progress line follows
  // it.
  it("passes progress lines on as they come and reads the answer after them", async () => {
    const progress: [number, number][] = [];
    const out = [
      "Loading the document...",
      json({ progress: { page: 0, pages: 3 } }),
      json({ progress: { page: 1, pages: 3 } }),
      '{"progress": "half"}',
      json({ progress: { page: 2, pages: 0 } }),
      json({ progress: { page: 3, pages: 3 } }),
      json({ ok: true }),
      json({ progress: { page: 3, pages: 3 } }),
      "",
    ].join("\n");
    const { backend } = setup({ "print-pdf.ps1": () => out });
    await backend.listPrinters();
    await backend.submitJob(request({ onProgress: (page, pages) => progress.push([page, pages]) }));
    expect(progress).toEqual([
      [0, 3],
      [1, 3],
      [3, 3],
      [3, 3],
    ]);
  });

  // A warning does not fail the job: the submit resolves, and the log line carries the job id and
  // the script's own words.
  it("logs a change the script had to make", async () => {
    const warned = ANSWERS["print-pdf.ps1"][2] as { warning: string };
    const { backend, lines } = setup({ "print-pdf.ps1": () => json(warned) });
    await backend.listPrinters();
    await backend.submitJob(request({ paperSize: "4x6" }));
    const line = lines.find((l) => l.includes("printed with a change"))!;
    expect(line).toContain(JOB);
    expect(line).toContain(warned.warning);
  });

  // An answer found in the output beats the exit status, so the user reads the script's reason and
  // not "exited with status 1". The runner's error is passed on when the output is blank, as in
  // the time-out row, where it holds nothing but white space. A progress line alone does not count
  // as an answer.
  it.each<[string, ScriptHandler, string]>([
    [
      "an answer printed before a failing exit",
      failing("powershell.exe: exited with status 1", {
        code: 1,
        stdout: json(ANSWERS["print-pdf.ps1"][3]),
      }),
      "The printer is not installed on this computer.",
    ],
    ["a refusal without a message", () => json({ ok: false }), "Windows could not print this document"],
    [
      "an answer that is no JSON",
      () => "Done.\n",
      "The Windows printing helper gave an answer that could not be read",
    ],
    [
      "only progress",
      () => json({ progress: { page: 0, pages: 1 } }),
      "The Windows printing helper gave an answer that could not be read",
    ],
    [
      "PowerShell missing",
      failing("powershell.exe: spawn powershell.exe ENOENT", { code: "ENOENT" }),
      "Windows PowerShell is not available on this computer",
    ],
    [
      "a time-out without output",
      failing("powershell.exe timed out", { stdout: " \r\n" }),
      "powershell.exe timed out",
    ],
  ])("%s", async (_, handler, message) => {
    const { backend } = setup({ "print-pdf.ps1": handler });
    await backend.listPrinters();
    // toThrow with a string looks for it anywhere in the message, so these rows do not rule out
    // extra text around it.
    await expect(backend.submitJob(request())).rejects.toThrow(message);
  });

  it("runs one print script at a time, in the order jobs came, whatever the earlier one did", async () => {
    const events: string[] = [];
    // Each print run stays open until its gate is called. Two runs at once would therefore show as
    // a second "start" before the first "end".
    const gates: (() => void)[] = [];
    let listings = 0;
    const { backend } = setup({
      // The first job needs a fresh listing; the later ones must still wait their turn.
      "list-printers.ps1": async () => {
        listings++;
        // The delay keeps the first job waiting for its listing while the second and third are
        // submitted, giving them a chance to overtake it.
        await new Promise((r) => setTimeout(r, 20));
        return json(LISTING);
      },
      "print-pdf.ps1": (args) => {
        const doc = argValue(args, "DocName")!;
        events.push("start " + doc);
        return new Promise<string>((resolve) =>
          gates.push(() => {
            events.push("end " + doc);
            // The first job fails on purpose: a queue chained on success alone would stop here and
            // never start the second.
            resolve(json(doc.endsWith("first") ? { ok: false, error: "Jammed." } : { ok: true }));
          }),
        );
      },
    });
    const first = backend.submitJob(request({ title: "first" }));
    const second = backend.submitJob(request({ title: "second" }));
    const third = backend.submitJob(request({ title: "third" }));
    // Well beyond the 20 ms listing, so the second job would have started by now if it did not
    // wait its turn.
    await new Promise((r) => setTimeout(r, 60));
    expect(events).toEqual(["start MV-1234abcd first"]);
    gates[0]();
    await expect(first).rejects.toThrow("Jammed.");
    // Lets the queue move on after the rejection before the events are read; gates[1] exists only
    // once the second script has started.
    await new Promise((r) => setTimeout(r, 5));
    expect(events).toEqual(["start MV-1234abcd first", "end MV-1234abcd first", "start MV-1234abcd second"]);
    gates[1]();
    await second;
    await new Promise((r) => setTimeout(r, 5));
    gates[2]();
    await third;
    expect(events.filter((e) => e.startsWith("start"))).toEqual([
      "start MV-1234abcd first",
      "start MV-1234abcd second",
      "start MV-1234abcd third",
    ]);
    // Kept loose on purpose of this test: the order of prints matters here, not how often the
    // printers were listed.
    expect(listings).toBeGreaterThanOrEqual(1);
  });

  // The first listing is empty, so the submit for "New one" lists again and finds it, making two.
  // "Gone" causes a third listing and then fails instead of trying further.
  it("lists again for an unknown id, then gives up", async () => {
    let listings = 0;
    const { backend } = setup({
      "list-printers.ps1": () => {
        listings++;
        return json(listings === 1 ? [] : [printer("New one")]);
      },
      "print-pdf.ps1": () => json({ ok: true }),
    });
    await backend.listPrinters();
    await expect(backend.submitJob(request({ printerId: "win:New%20one" }))).resolves.toBeDefined();
    expect(listings).toBe(2);
    await expect(backend.submitJob(request({ printerId: "win:Gone" }))).rejects.toThrow(
      "This printer is no longer installed on this computer",
    );
    expect(listings).toBe(3);
  });
});

describe("job status and cancel", () => {
  // Has the form submitJob() returns as backendJobId: "MV-", eight characters of the job id, then
  // the title.
  const doc = "MV-1234abcd Quarterly report";

  // A status may hold several words, and the weightiest decides: Deleting or Error outranks
  // Printing. Trouble a person can clear, such as PaperOut, Offline or Paused, keeps the job at
  // printing with a message, since it may still finish. A job no longer in the queue counts as
  // completed.
  it.each([
    [
      { found: true, status: "Printing, Deleting" },
      { state: "cancelled", message: "Removed from the print queue" },
    ],
    [
      { found: true, status: "Error, Printing" },
      { state: "failed", message: "The printer or its driver reported an error" },
    ],
    [
      { found: true, status: "Printing, PaperOut" },
      { state: "printing", message: "The printer is out of paper" },
    ],
    [
      { found: true, status: "Offline" },
      { state: "printing", message: "The printer is offline" },
    ],
    [
      { found: true, status: "Blocked" },
      { state: "printing", message: "The printer needs attention" },
    ],
    [
      { found: true, status: "UserIntervention" },
      { state: "printing", message: "The printer needs attention" },
    ],
    [
      { found: true, status: "Paused" },
      { state: "printing", message: "The print queue is paused" },
    ],
    [{ found: true, status: "Printed, Retained" }, { state: "completed" }],
    [{ found: true, status: "Complete" }, { state: "completed" }],
    [{ found: true, status: "Spooling" }, { state: "printing" }],
    [{ found: true, status: "" }, { state: "printing" }],
    [
      { found: false, status: "" },
      { state: "completed", message: "Sent to the printer" },
    ],
  ])("%j is %j", async (answer, status) => {
    const { backend, calls } = setup({ "job-status.ps1": () => json(answer) });
    await backend.listPrinters();
    expect(await backend.jobStatus("win:HP%20LaserJet%20M404", doc)).toEqual(status);
    // calls.at(-1) is the status run, as the listing came before it. Its limit is 30 seconds,
    // shorter than the listing's 60.
    expect(calls.at(-1)).toMatchObject({
      args: ["-Printer:HP LaserJet M404", "-DocName:" + doc],
      options: { timeoutMs: 30_000 },
    });
  });

  it.each([
    [ANSWERS["job-status.ps1"][2], "The printer is not installed on this computer."],
    // Without a word on whether the job is queued, it must not pass for done.
    [{ status: "Printing" }, "The Windows printing helper gave an answer that could not be read"],
    [[], "The Windows printing helper gave an answer that could not be read"],
  ])("fails when the status could not be read: %j", async (answer, message) => {
    const { backend } = setup({ "job-status.ps1": () => json(answer) });
    await backend.listPrinters();
    await expect(backend.jobStatus("win:HP%20LaserJet%20M404", doc)).rejects.toThrow(message);
  });

  // The count of one at the end shows that the cancel for the missing printer resolved without
  // starting the script a second time.
  it("cancels by document name; a printer that is gone holds nothing to cancel", async () => {
    const { backend, calls } = setup({ "cancel-job.ps1": () => json({ ok: true }) });
    await backend.listPrinters();
    await backend.cancelJob("win:HP%20LaserJet%20M404", doc);
    expect(calls.at(-1)).toMatchObject({
      script: "cancel-job.ps1",
      args: ["-Printer:HP LaserJet M404", "-DocName:" + doc],
    });
    await expect(backend.cancelJob("win:Gone", doc)).resolves.toBeUndefined();
    expect(calls.filter((c) => c.script === "cancel-job.ps1")).toHaveLength(1);
  });

  // A refusal has to reject, or the caller would believe the job had left the queue. Without a
  // reason from the script a general message is used.
  it.each([
    [ANSWERS["cancel-job.ps1"][1], "Access is denied."],
    [{ ok: false }, "Could not remove the job from the print queue"],
  ])("a refused cancel %j fails", async (answer, message) => {
    const { backend } = setup({ "cancel-job.ps1": () => json(answer) });
    await backend.listPrinters();
    await expect(backend.cancelJob("win:HP%20LaserJet%20M404", doc)).rejects.toThrow(message);
  });
});

describe("with the real command runner", () => {
  const dir = mkdtempSync(join(tmpdir(), "mv-windows-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
  /**
   * Stands in for powershell.exe in `folder`: answers by the script's file name, after the same
   * flags; the listing shows one printer, and the print script runs `printPdf`.
   */
  const standIn = (folder: string, printPdf: string[]): string => {
    const program = join(folder, "powershell");
    // The script path must be the sixth argument, so a change in the number of PowerShell flags
    // breaks this match. The listing's JSON sits in single quotes and must not contain one. Lines
    // end in \r\n as on Windows, the last printPdf line also closes its case branch, and a script
    // not named here exits with status 3.
    writeFileSync(
      program,
      [
        "#!/bin/sh",
        'case "$6" in',
        `  */list-printers.ps1) printf '%s\\r\\n' '${JSON.stringify(printer("Büro 1"))}' ;;`,
        "  */print-pdf.ps1)",
        ...printPdf.map((line, i) => `    ${line}${i === printPdf.length - 1 ? " ;;" : ""}`),
        "  *) exit 3 ;;",
        "esac",
        "",
      ].join("\n"),
    );
    // Without the execute permission the runner could not start the file.
    chmodSync(program, 0o755);
    return program;
  };
  // The pause separates the first progress line from the rest, while the second one arrives
  // together with the answer. The exit status of 1 checks that the answer is used even though the
  // run failed.
  const program = standIn(dir, [
    `printf '{"progress":{"page":0,"pages":2}}\\r\\n'`,
    "sleep 0.05",
    `printf '{"progress":{"page":1,"pages":2}}\\r\\n{"ok":false,"error":"Paper jam in tray 2."}\\r\\n'`,
    "exit 1",
  ]);
  const log = createLogger("error", () => {});

  it("streams progress, reads the answer of a failing run and decodes UTF-8", async () => {
    const backend = new WindowsBackend({ log, powershell: program, scriptDir: dir });
    const [listed] = await backend.listPrinters();
    // The "ü" takes two bytes in UTF-8, so decoding the output as another character set would
    // change both the name and the id.
    expect(listed).toMatchObject({ id: "win:B%C3%BCro%201", name: "Büro 1" });
    const progress: number[][] = [];
    // The pattern is anchored at both ends, so the message must be the script's sentence alone,
    // with no exit status added.
    await expect(
      backend.submitJob(
        request({ printerId: listed.id, onProgress: (page, pages) => progress.push([page, pages]) }),
      ),
    ).rejects.toThrow(/^Paper jam in tray 2\.$/);
    expect(progress).toEqual([
      [0, 2],
      [1, 2],
    ]);
    // A run that fails without a word passes the runner's error on.
    await expect(backend.jobStatus(listed.id, "MV-1 x")).rejects.toThrow("exited with status 3");
  });

  // The removed printer's job fails without printing. It must not let the third job start while
  // the first is still running.
  it("runs one print script at a time when a job between two others names a removed printer", async () => {
    const sub = mkdtempSync(join(dir, "line-"));
    const trail = join(sub, "trail");
    // Each print run notes its start and end; overlapping runs show as two starts in a row.
    const stand = standIn(sub, [
      `echo start >> '${trail}'; sleep 0.3; echo end >> '${trail}'; printf '{"ok":true}\\r\\n'`,
    ]);
    const backend = new WindowsBackend({ log, powershell: stand, scriptDir: sub });
    // allSettled waits for all three, whereas Promise.all would reject at the second job and leave
    // the others unchecked. No listing is made beforehand, so the jobs also have to find their
    // printers themselves.
    const results = await Promise.allSettled([
      backend.submitJob(request({ printerId: "win:B%C3%BCro%201", title: "first" })),
      backend.submitJob(request({ printerId: "win:Removed", title: "second" })),
      backend.submitJob(request({ printerId: "win:B%C3%BCro%201", title: "third" })),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe(
      "This printer is no longer installed on this computer",
    );
    // Two complete start and end pairs show that the runs did not overlap, with the 0.3 second
    // sleep giving an overlap time to appear. The empty string comes from the final line break.
    expect(readFileSync(trail, "utf8").split("\n")).toEqual(["start", "end", "start", "end", ""]);
  });

  // A program that does not exist gives a real spawn error here, where the earlier test had to
  // imitate ENOENT. The anchors make sure the system's own error text is not mixed into the
  // message.
  it("says so when PowerShell is missing", async () => {
    const backend = new WindowsBackend({
      log,
      powershell: join(dir, "no-such-powershell.exe"),
      scriptDir: dir,
    });
    await expect(backend.listPrinters()).rejects.toThrow(
      /^Windows PowerShell is not available on this computer$/,
    );
  });
});
