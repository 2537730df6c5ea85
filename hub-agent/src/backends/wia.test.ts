/*
 * Takes the Windows scanner backend from listing to finished scan file without Windows or a
 * scanner: a scripted runner takes the place of PowerShell, answers through a handler per script
 * and records the arguments of the calls. A listing answer names the devices, a probe per device
 * tells what it can do, and a scan leaves a picture in a side file that the backend copies or
 * converts into the requested format. A listing has to come before a scan, because an id that was
 * never listed is refused. The temporary directory and the request counter are shared, so requests
 * get separate output paths.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, describe, expect, it } from "vitest";
import { pdfImages } from "../../../tests/helpers/pdf.ts";
import { havePeer } from "../../../tests/helpers/peers.ts";
import { CommandError } from "../exec.ts";
import { createLogger } from "../logger.ts";
import { PrinterManager } from "../manager.ts";
import {
  ANSWERS,
  argValue,
  failing,
  json,
  powershellHead,
  scriptRunner,
  type ScriptHandler,
} from "./fixtures/script-runner.ts";
import { hasScan, isPrinter, type ScanRequest } from "./types.ts";
import {
  deviceIdOf,
  scannerIdOf,
  WiaBackend,
  wiaCapabilities,
  wiaErrorMessage,
  wiaResolutions,
  type WiaBackendOptions,
} from "./wia.ts";

/**
 * Taken by position, so the order of the answers in the fixture matters: swapping two of them
 * there changes what the tests below feed in without any error here.
 */
const [LISTING, RANGE_PROBE, LIST_PROBE, BUSY] = ANSWERS["wia-list.ps1"];
const [SCANNED_WITH_WARNING, NO_PAPER] = ANSWERS["wia-scan.ps1"];
/**
 * The doubled backslash is a single character in the string; it appears as %5C in the printer id.
 */
const CANON = "{6BDD1FC6-810F-11D0-BEC7-08002BE2092F}\\0000";
const NETWORK = "{6BDD1FC6-810F-11D0-BEC7-08002BE2092F}\\0001";

const dir = mkdtempSync(join(tmpdir(), "mv-wia-"));
// Removal is tried again, with a growing wait, when the system says a file is still in use.
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
const picture = (name: string) => readFileSync(join(import.meta.dirname, "..", "scan", "fixtures", name));
const JPEG = readFileSync(join(import.meta.dirname, "fixtures", "wia-page.jpg"));
/**
 * Three by two pixels, few enough for a test to list the converted value of each one.
 */
const RGB_BMP = picture("rgb24-3x2-bottomup.bmp");

/** The listing and probes of the recorded answers, plus whatever the test adds. */
function setup(handlers: Record<string, ScriptHandler> = {}, options: Partial<WiaBackendOptions> = {}) {
  // Some outcomes, such as a scanner left out for having no flatbed, show their reason only in the
  // log, so the lines are collected for the tests.
  const lines: string[] = [];
  // A test's handlers are spread after the default one, so a test that brings its own wia-list.ps1
  // replaces it whole and must answer the probes as well as the plain listing.
  const { run, calls } = scriptRunner({
    "wia-list.ps1": (args) => {
      // The same script serves both purposes: without a Probe argument it lists the devices, with
      // one it describes that device. CANON gets the range answer, any other id the list answer.
      const probe = argValue(args, "Probe");
      if (probe === undefined) return json(LISTING);
      return json(probe === CANON ? RANGE_PROBE : LIST_PROBE);
    },
    ...handlers,
  });
  // The platform is fixed to win32 so that the backend works on whatever system runs the tests;
  // the options come last so that a test can still change it.
  const backend = new WiaBackend({
    log: createLogger("debug", (l) => lines.push(l)),
    run,
    platform: "win32",
    scriptDir: "C:\\hub\\windows",
    ...options,
  });
  return { backend, calls, lines };
}

let serial = 0;
function request(extra: Partial<ScanRequest> = {}): ScanRequest {
  // Raised on each call, so neither a job id nor an output path repeats. The padding fills the
  // last UUID group: 7 becomes 000000000007.
  serial++;
  return {
    jobId: `00000000-0000-4000-8000-${String(serial).padStart(12, "0")}`,
    resolution: 300,
    color: "color",
    format: "pdf",
    paperSize: "A4",
    outPath: join(dir, `scan-${serial}`),
    ...extra,
  };
}

/** A scan script that writes `bytes` where it is told to and answers `answer`. */
function scanning(bytes: Uint8Array | undefined, answer: unknown = { ok: true }): ScriptHandler {
  // The picture is on disk before the answer is given, as with a real script that reports success
  // at its end. Passing undefined for the bytes makes a script that claims success but leaves no
  // file.
  return async (args) => {
    if (bytes) await writeFile(argValue(args, "OutFile")!, bytes);
    return json(answer);
  };
}

describe("what a scanner offers", () => {
  // A range is reduced to common values that its step can reach: from 100 in steps of 100, 150 is
  // missed but 200 is hit. A step of 0, or one wider than the range, does not restrict the choice.
  // A list is sorted, freed of duplicates and of values above 600, and cut to eight, which is why
  // 160 is lost from the nine distinct values of the long row. Where nothing usable is left, 300
  // alone is offered.
  it.each([
    [{ kind: "range", min: 50, max: 1200, step: 25 }, [75, 100, 150, 200, 300, 600]],
    [{ kind: "range", min: 100, max: 600, step: 100 }, [100, 200, 300, 600]],
    [{ kind: "range", min: 100, max: 600, step: 0 }, [100, 150, 200, 300, 600]],
    [{ kind: "range", min: 110, max: 600, step: 1000 }, [150, 200, 300, 600]],
    [{ kind: "range", min: 700, max: 1200, step: 1 }, [300]],
    [{ kind: "range", max: 600 }, [300]],
    [{ kind: "list", values: [120, 240, 480, 960] }, [120, 240, 480]],
    [{ kind: "list", values: [600, 300, 150, 1200, 300] }, [150, 300, 600]],
    [
      { kind: "list", values: [80, 90, 85, 95, 110, 120, 130, 140, 160, 90] },
      [80, 85, 90, 95, 110, 120, 130, 140],
    ],
    [{ kind: "list", values: [-300, 300.5, "300"] }, [300]],
    [{ kind: "list", values: [] }, [300]],
    [undefined, [300]],
  ])("resolutions of %j", (resolution, expected) => {
    expect(wiaResolutions(resolution)).toEqual(expected);
  });

  // A richer data type includes the poorer ones: 3 gives all three choices, 2 gives grey and mono,
  // 0 only mono. An empty or missing list counts as not known and so restricts nothing.
  it.each([
    [{ dataTypes: [2] }, ["gray", "mono"]],
    [{ dataTypes: [] }, ["color", "gray", "mono"]],
    [{ dataTypes: [3] }, ["color", "gray", "mono"]],
    [{ dataTypes: [0] }, ["mono"]],
    [{}, ["color", "gray", "mono"]],
  ])("colours of %j", (probe, colors) => {
    expect(wiaCapabilities(probe).colors).toEqual(colors);
  });

  // Sizes are in thousandths of an inch, and a paper must fit in both directions. On a bed of 8300
  // x 11000, A4 (8268 x 11693) is too long and Letter (8500 x 11000) too wide, which leaves A5 and
  // 4x6. A side that is 0 or missing does not restrict, and a bed too small for every paper still
  // offers A4 so that the list is never empty.
  it.each([
    [8500, 11700, ["A4", "Letter", "A5", "4x6"]],
    [8300, 11000, ["A5", "4x6"]],
    [0, 0, ["A4", "Letter", "A5", "4x6"]],
    [undefined, 8300, ["A5", "4x6"]],
    [3000, 3000, ["A4"]],
  ])("a bed of %s x %s offers %j", (bedWidthMil, bedHeightMil, papers) => {
    const caps = wiaCapabilities({ bedWidthMil, bedHeightMil });
    expect(caps.papers).toEqual(papers);
    expect(caps).toMatchObject({ formats: ["pdf", "jpeg", "png"], sources: ["flatbed"] });
  });

  it("encodes device ids as SANE device names are, and back", () => {
    expect(scannerIdOf(CANON)).toBe("wia:%7B6BDD1FC6-810F-11D0-BEC7-08002BE2092F%7D%5C0000");
    // encodeURIComponent leaves ! ' ( ) and * as they are, so the expected id shows them escaped
    // in addition, while ~ stays bare.
    expect(scannerIdOf("a!'()*~ é")).toBe("wia:a%21%27%28%29%2A~%20%C3%A9");
    expect(deviceIdOf(scannerIdOf("a!'()*~ é"))).toBe("a!'()*~ é");
    // A cut-off escape sequence gives undefined instead of the exception decodeURIComponent would
    // throw, and so does an id with another backend's prefix.
    expect(deviceIdOf("wia:%E0%A4%A")).toBeUndefined();
    expect(deviceIdOf("sane:x")).toBeUndefined();
  });
});

describe("failure messages", () => {
  // Codes are matched without regard to letter case. For an unknown code the script's own text is
  // used, with its blanks squeezed and at most 200 characters kept; if only blanks remain, the
  // sentence ends without a colon. The code "constructor" makes sure that a name every plain
  // object inherits is not taken for a known code.
  it.each([
    ["0X80210006", "x", "The scanner is busy. Try again in a moment."],
    ["0x8021000A", "", "The computer cannot talk to the scanner. Check the USB cable or the network."],
    ["noflatbed", "", "This scanner has no flatbed."],
    ["0x80219999", "  device\n  hung", "The scanner could not scan: device hung"],
    ["0x80219999", "e".repeat(300), "The scanner could not scan: " + "e".repeat(200)],
    ["constructor", " \n ", "The scanner could not scan"],
    [undefined, undefined, "The scanner could not scan"],
  ])("%s / %j", (code, error, message) => {
    expect(wiaErrorMessage(code, error)).toBe(message);
  });
});

describe("listing", () => {
  it("probes each new scanner once and reports what it can do", async () => {
    const { backend, calls } = setup();
    expect(backend.advertised).toBe(false);
    const reports = await backend.listPrinters();
    // One call lists the devices, then each is probed in the order of the listing.
    expect(calls.map((c) => c.args)).toEqual([[], ["-Probe:" + CANON], ["-Probe:" + NETWORK]]);
    expect(calls[0]).toMatchObject({
      program: "powershell.exe",
      head: powershellHead("C:\\hub\\windows", "wia-list.ps1"),
      options: { timeoutMs: 60_000 },
    });
    expect(reports).toEqual([
      {
        id: scannerIdOf(CANON),
        name: "Canon LiDE 400 (scanner)",
        backend: "wia",
        state: "idle",
        acceptsRaw: false,
        makeModel: "Canon LiDE 400",
        capabilities: {
          scan: {
            resolutions: [75, 100, 150, 200, 300, 600],
            colors: ["color", "gray", "mono"],
            formats: ["pdf", "jpeg", "png"],
            papers: ["A4", "Letter", "A5", "4x6"],
            sources: ["flatbed"],
          },
        },
      },
      {
        id: scannerIdOf(NETWORK),
        name: "Network scanner (scanner)",
        backend: "wia",
        state: "idle",
        acceptsRaw: false,
        makeModel: "Network scanner",
        capabilities: {
          scan: {
            resolutions: [120, 240, 480],
            colors: ["gray", "mono"],
            formats: ["pdf", "jpeg", "png"],
            papers: ["A4", "Letter", "A5", "4x6"],
            sources: ["flatbed"],
          },
        },
      },
    ]);
    // The flag turns true only through a listing that found a scanner; before that the hub does
    // not announce the kind.
    expect(backend.advertised).toBe(true);
    await backend.listPrinters();
    // Three calls for the first listing plus one for the second: the probe answers are remembered,
    // so a repeated listing does not trouble the devices again.
    expect(calls).toHaveLength(4);
  });

  it("is announced by the printer manager only once it has seen a scanner", async () => {
    // The handler reads this variable on each call, so assigning to it later changes what the next
    // refresh sees.
    let listing: unknown = { ok: true, scanners: [] };
    const { backend } = setup({
      "wia-list.ps1": (args) => json(argValue(args, "Probe") ? RANGE_PROBE : listing),
    });
    const manager = new PrinterManager(
      [backend],
      {},
      createLogger("error", () => {}),
    );
    await manager.refresh();
    expect(manager.kinds).toEqual([]);
    listing = LISTING;
    await manager.refresh();
    expect(manager.kinds).toEqual(["wia"]);
  });

  it("keeps a scanner that went away, offline, and stays advertised", async () => {
    let listing: unknown = LISTING;
    const { backend } = setup({
      "wia-list.ps1": (args) => json(argValue(args, "Probe") ? RANGE_PROBE : listing),
    });
    await backend.listPrinters();
    listing = { ok: true, scanners: [] };
    const reports = await backend.listPrinters();
    // Both scanners stay in the report although the second listing is empty, so they are shown as
    // offline instead of vanishing.
    expect(reports.map((r) => [r.state, r.stateMessage])).toEqual([
      ["offline", "The scanner is not connected to this computer."],
      ["offline", "The scanner is not connected to this computer."],
    ]);
    expect(backend.advertised).toBe(true);
  });

  it("ignores unusable ids, lets a later entry win, skips scanners without a flatbed, retries failed probes", async () => {
    let probeFails = true;
    // The first five entries must not even be probed: a quote in the id, 151 characters, a control
    // character, an id that is no string, and an entry without a name. Of the two entries for A
    // the later one wins, and its empty name gives way to the description.
    const { backend, calls, lines } = setup({
      "wia-list.ps1": (args) => {
        const probe = argValue(args, "Probe");
        if (probe === undefined) {
          return json({
            ok: true,
            scanners: [
              { id: 'bad"id', name: "Quoted" },
              { id: "x".repeat(151), name: "Long" },
              { id: "ctl\u0001", name: "Control" },
              { id: 7, name: "Number" },
              { id: "nameless" },
              { id: "A", name: "First name" },
              { id: "A", name: "", description: "Later entry" },
              { id: "feeder", name: "Feeder only" },
              { id: "flaky", name: "Flaky" },
            ],
          });
        }
        if (probe === "feeder") return json({ ok: true, probe: { flatbed: false, dataTypes: [3] } });
        // The failure goes away once the flag is cleared, which lets the second listing show that
        // a failed probe is not final.
        if (probe === "flaky" && probeFails) return json(BUSY);
        return json(LIST_PROBE);
      },
    });
    expect((await backend.listPrinters()).map((r) => r.name)).toEqual(["Later entry (scanner)"]);
    // A is probed once despite its two entries.
    expect(calls.map((c) => argValue(c.args, "Probe"))).toEqual([undefined, "A", "feeder", "flaky"]);
    expect(lines.find((l) => l.includes("scanner without a flatbed is not listed"))).toContain("Feeder only");
    const warning = lines.find((l) =>
      l.includes("could not read what a scanner can do; it is not listed yet"),
    );
    expect(warning).toContain("Flaky");
    expect(warning).toContain("The scanner is busy. Try again in a moment.");
    probeFails = false;
    // Sorted by id: "wia:A" before "wia:flaky".
    expect((await backend.listPrinters()).map((r) => r.name)).toEqual([
      "Later entry (scanner)",
      "Flaky (scanner)",
    ]);
    // The first four calls belong to the first listing. A is not probed again, since its answer
    // was kept; the scanner without a flatbed and the one that failed are both asked anew.
    expect(calls.slice(4).map((c) => argValue(c.args, "Probe"))).toEqual([undefined, "feeder", "flaky"]);
  });

  // An undefined message marks the cases that mean this computer has no Windows scanning at all:
  // they give an empty list, so the hub carries on without the kind. The others reject, because
  // scanners may exist and the user should learn why they are not shown.
  it.each<[string, ScriptHandler, string | undefined]>([
    [
      "no WIA on this computer",
      () => json({ ok: false, code: "0x80040154", error: "Class not registered" }),
      undefined,
    ],
    ["no PowerShell", failing("powershell.exe: spawn powershell.exe ENOENT", { code: "ENOENT" }), undefined],
    [
      "a busy scanner",
      () => json({ ok: false, code: "0X80210006", error: "busy" }),
      "The scanner is busy. Try again in a moment.",
    ],
    [
      "an unknown code",
      () => json({ ok: false, code: "0x80219999", error: "  device\n  hung" }),
      "The scanner could not scan: device hung",
    ],
    [
      "a run that fails silently",
      failing("powershell.exe timed out"),
      "Windows scanning is not answering: powershell.exe timed out",
    ],
    [
      "an answer that is no JSON",
      () => "WIA ready\n",
      "The Windows scanning helper gave an answer that could not be read",
    ],
  ])("%s", async (_, handler, message) => {
    const { backend } = setup({ "wia-list.ps1": handler });
    if (message === undefined) expect(await backend.listPrinters()).toEqual([]);
    else await expect(backend.listPrinters()).rejects.toThrow(message);
    expect(backend.advertised).toBe(false);
  });

  it("reads an answer printed before a failing exit", async () => {
    const { backend } = setup({
      "wia-list.ps1": (args) => {
        if (argValue(args, "Probe")) return json(RANGE_PROBE);
        // The error carries what the script printed before it ended. The JSON has to be found
        // there although a warning stands before it and blank lines follow.
        throw new CommandError("powershell.exe: exited with status 1", {
          code: 1,
          stdout: "WARNING: something\r\n" + json(LISTING) + "\r\n\r\n",
        });
      },
    });
    expect(await backend.listPrinters()).toHaveLength(2);
  });

  it("does nothing on other systems", async () => {
    const { backend, calls } = setup({}, { platform: "linux" });
    expect(await backend.listPrinters()).toEqual([]);
    // The scan is refused because of the platform, and the empty call list below shows that no
    // script was started for either operation.
    await expect(backend.scan(scannerIdOf(CANON), request(), new AbortController().signal)).rejects.toThrow(
      "Windows scanning is available on Windows only",
    );
    expect(calls).toEqual([]);
    expect(backend.advertised).toBe(false);
  });

  it("is a scanner and no printer, so print jobs never reach it", () => {
    const { backend } = setup();
    // The two guards look for the methods scan and submitJob. Adding a submitJob to this backend,
    // even one that only throws, would make callers treat it as a printer.
    expect([hasScan(backend), isPrinter(backend)]).toEqual([true, false]);
  });
});

describe("scanning", () => {
  // Scans work only for ids from a listing, so this runs one first; its calls stay in the record
  // ahead of the scan's.
  async function listed(handlers: Record<string, ScriptHandler>) {
    const s = setup(handlers);
    await s.backend.listPrinters();
    return s;
  }
  const signal = () => new AbortController().signal;

  // Metric papers are converted and rounded to thousandths of an inch: A4 is 210 mm wide, 210 /
  // 25.4 x 1000 = 8267.7, so 8268. The script is asked for a JPEG only when the user wants one;
  // PNG and PDF start from a BMP.
  it.each([
    ["A4", "pdf", "bmp", 8268, 11693],
    ["Letter", "png", "bmp", 8500, 11000],
    ["A5", "jpeg", "jpeg", 5827, 8268],
    ["4x6", "pdf", "bmp", 4000, 6000],
    ["A3", "pdf", "bmp", 11693, 16535],
    ["Legal", "png", "bmp", 8500, 14000],
  ] as const)(
    "%s as %s asks the script for %s of %d x %d",
    async (paperSize, format, asked, width, height) => {
      // The picture must suit the format, since a BMP is refused when a JPEG was requested and the
      // scan would then reject.
      const { backend, calls } = await listed({
        "wia-scan.ps1": scanning(format === "jpeg" ? JPEG : RGB_BMP),
      });
      const req = request({ paperSize, format, color: "gray", resolution: 150 });
      await backend.scan(scannerIdOf(CANON), req, signal());
      // Only the last call is the scan. Its script writes beside the final path, under the added
      // ending .wia, and gets five minutes where the listing gets one.
      expect(calls.at(-1)).toMatchObject({
        script: "wia-scan.ps1",
        args: [
          "-DeviceId:" + CANON,
          "-OutFile:" + req.outPath + ".wia",
          "-Resolution:150",
          "-Color:gray",
          "-Format:" + asked,
          "-WidthMil:" + width,
          "-HeightMil:" + height,
        ],
        options: { timeoutMs: 300_000 },
      });
    },
  );

  it("turns a 24-bit BMP into a grey 8-bit PNG and removes the picture file", async () => {
    const { backend, lines } = await listed({ "wia-scan.ps1": scanning(RGB_BMP, SCANNED_WITH_WARNING) });
    const req = request({ format: "png", color: "gray" });
    const result = await backend.scan(scannerIdOf(CANON), req, signal());
    expect(result).toEqual({ path: req.outPath, mime: "image/png", name: "scan.png", pages: 1 });
    const png = PNG.sync.read(readFileSync(req.outPath));
    expect([png.width, png.height]).toEqual([3, 2]);
    // IHDR: depth 8, colour type 0 (grey).
    expect([...readFileSync(req.outPath).subarray(24, 26)]).toEqual([8, 0]);
    // pngjs unpacks even a grey file to four bytes per pixel, so every fourth byte is one pixel's
    // grey. The first three values are what the usual weights give for full red, green and blue:
    // 0.299 x 255 = 76, 0.587 x 255 = 150 and 0.114 x 255 = 29.
    const greys = [0, 1, 2, 3, 4, 5].map((i) => png.data[i * 4]);
    expect(greys).toEqual([76, 150, 29, 255, 0, 128]);
    expect(existsSync(req.outPath + ".wia")).toBe(false);
    // Settings the scanner refused do not fail the scan; they are only logged, with the job id so
    // that the line can be traced to its job.
    const debug = lines.find((l) => l.includes("scanner refused some settings"))!;
    expect(debug).toContain(req.jobId);
  });

  it("passes a JPEG through unchanged, and a PNG picture too", async () => {
    const { backend } = await listed({ "wia-scan.ps1": scanning(JPEG) });
    const req = request({ format: "jpeg" });
    expect(await backend.scan(scannerIdOf(CANON), req, signal())).toMatchObject({
      mime: "image/jpeg",
      name: "scan.jpg",
    });
    expect(readFileSync(req.outPath).equals(JPEG)).toBe(true);

    // A single pixel, given directly as its red, green, blue and alpha bytes.
    const pngBytes = PNG.sync.write(
      Object.assign(new PNG({ width: 1, height: 1 }), { data: Buffer.from([1, 2, 3, 255]) }),
    );
    const png = await listed({ "wia-scan.ps1": scanning(pngBytes) });
    const req2 = request({ format: "png", color: "mono" });
    await png.backend.scan(scannerIdOf(CANON), req2, signal());
    // The bytes are the same as the script wrote, so a picture that is already a PNG is not
    // encoded again, even with mono requested.
    expect(readFileSync(req2.outPath).equals(pngBytes)).toBe(true);
  });

  // The kind of picture is told from its first bytes and then checked against the requested
  // format. Three bytes starting with BM are too few to count as a BMP, whereas 62 bytes starting
  // with BM pass that step and fail later in the reader, hence the different message.
  it.each<[string, Uint8Array | undefined, Partial<ScanRequest>, string]>([
    [
      "a BMP for JPEG",
      RGB_BMP,
      { format: "jpeg" },
      "This scanner driver cannot make JPEG files. Choose PDF or PNG.",
    ],
    ["a JPEG for PNG", JPEG, { format: "png" }, "The scanner gave a picture this hub cannot use"],
    [
      "a PNG for PDF",
      Buffer.from("\x89PNG\r\n\x1a\n\0\0", "latin1"),
      { format: "pdf" },
      "The scanner gave a picture this hub cannot use",
    ],
    [
      "three bytes of BMP",
      Buffer.from("BM\0"),
      { format: "png" },
      "The scanner gave a picture this hub cannot use",
    ],
    [
      "a damaged BMP",
      Buffer.concat([Buffer.from("BM"), Buffer.alloc(60)]),
      { format: "png" },
      "The scanner gave an image in a format this hub cannot read",
    ],
    ["no picture", undefined, {}, "The scanner gave no picture"],
  ])("%s fails", async (_, bytes, extra, message) => {
    const { backend } = await listed({ "wia-scan.ps1": scanning(bytes) });
    const req = request(extra);
    await expect(backend.scan(scannerIdOf(CANON), req, signal())).rejects.toThrow(message);
    // The side file must be gone after a failure too, or failed scans would pile up next to the
    // results.
    expect(existsSync(req.outPath + ".wia")).toBe(false);
  });

  it.each<[string, ScriptHandler, string]>([
    [
      "a refused scan",
      scanning(RGB_BMP, NO_PAPER),
      "The scanner reports no paper. Put the page on the glass (or load the feeder) and try again.",
    ],
    [
      "a failing exit after the answer",
      async (args) => {
        await writeFile(argValue(args, "OutFile")!, RGB_BMP);
        // A picture exists and the exit status is a failure, yet the user sees neither: the answer
        // the script printed decides the message. A missing PowerShell, which a listing takes for
        // no scanners, is an error here because a scan was asked for.
        throw new CommandError("powershell.exe: exited with status 1", { code: 1, stdout: json(BUSY) });
      },
      "The scanner is busy. Try again in a moment.",
    ],
    ["a time-out", failing("powershell.exe timed out"), "The scanner took too long"],
    [
      "no PowerShell",
      failing("powershell.exe: spawn powershell.exe ENOENT", { code: "ENOENT" }),
      "Windows PowerShell is not available on this computer",
    ],
    [
      "another failure",
      failing("powershell.exe: ended by signal SIGKILL"),
      "The scanner could not scan: powershell.exe: ended by signal SIGKILL",
    ],
    [
      "an unreadable answer",
      () => "Scanning...\n",
      "The Windows scanning helper gave an answer that could not be read",
    ],
  ])("%s", async (_, handler, message) => {
    const { backend } = await listed({ "wia-scan.ps1": handler });
    const req = request();
    await expect(backend.scan(scannerIdOf(CANON), req, signal())).rejects.toThrow(message);
    expect(existsSync(req.outPath + ".wia")).toBe(false);
  });

  it("ends a cancelled scan with Cancelled, leaving no files", async () => {
    const abort = new AbortController();
    const { backend } = await listed({
      "wia-scan.ps1": async (args, options) => {
        await writeFile(argValue(args, "OutFile")!, RGB_BMP);
        // The runner gets the caller's own signal, so a cancel can reach the running script and
        // not just the steps after it.
        expect(options.signal).toBe(abort.signal);
        abort.abort();
        // The printed answer says the scan succeeded, but the cancel came first and must win over
        // it.
        throw new CommandError("powershell.exe: cancelled", { stdout: json({ ok: true }) });
      },
    });
    const req = request();
    await expect(backend.scan(scannerIdOf(CANON), req, abort.signal)).rejects.toThrow(/^Cancelled$/);
    expect(existsSync(req.outPath + ".wia")).toBe(false);

    // Cancelled while converting: the finished file goes too.
    const late = new AbortController();
    const conv = await listed({
      "wia-scan.ps1": async (args) => {
        await writeFile(argValue(args, "OutFile")!, RGB_BMP);
        // Put off until after the handler has returned, so the abort does not reach the script but
        // the work that follows it.
        setImmediate(() => late.abort());
        return json({ ok: true });
      },
    });
    const req2 = request();
    const scanning2 = conv.backend.scan(scannerIdOf(CANON), req2, late.signal);
    await expect(scanning2).rejects.toThrow(/^Cancelled$/);
    expect(existsSync(req2.outPath)).toBe(false);
  });

  it("refuses a scanner no listing has seen", async () => {
    const { backend, calls } = await listed({});
    await expect(backend.scan(scannerIdOf("other"), request(), signal())).rejects.toThrow(
      "This scanner has not been seen yet",
    );
    // This id cannot be decoded, and it ends in the same message as one that decodes well but was
    // never listed.
    await expect(backend.scan("wia:%zz", request(), signal())).rejects.toThrow(
      "This scanner has not been seen yet",
    );
    // Both refusals come before the scanner is touched.
    expect(calls.some((c) => c.script === "wia-scan.ps1")).toBe(false);
  });
});

// Both tools are needed in each case, so the whole group is skipped when either is absent.
describe.skipIf(!havePeer("pdfimages", "poppler-utils") || !havePeer("qpdf", "qpdf"))(
  "scanned PDFs against poppler",
  () => {
    // Each row gives the colour mode and the picture, then the colour space, bit depth and
    // encoding expected inside the PDF. Mono is stored with one bit per pixel, and a JPEG picture
    // keeps its JPEG encoding instead of being unpacked and packed again.
    it.each([
      ["mono", RGB_BMP, "gray", "1", "image"],
      ["gray", RGB_BMP, "gray", "8", "image"],
      ["color", RGB_BMP, "rgb", "8", "image"],
      ["color", JPEG, "rgb", "8", "jpeg"],
    ] as const)("a %s scan holds one image: %s, %s bits, %s", async (color, bytes, space, bpc, encoding) => {
      const { backend } = setup({ "wia-scan.ps1": scanning(bytes) });
      await backend.listPrinters();
      const req = request({ color, format: "pdf", paperSize: "Letter" });
      await backend.scan(scannerIdOf(CANON), req, new AbortController().signal);
      // execFileSync throws when qpdf ends with an error status, so a broken file fails here even
      // before the text is compared.
      expect(execFileSync("qpdf", ["--check", req.outPath], { encoding: "utf8" })).toMatch(
        /No syntax or stream encoding errors/,
      );
      const images = pdfImages(req.outPath);
      expect(images).toHaveLength(1);
      // Renamed while unpacking because color already names the requested mode in this test.
      const [{ type, color: colorSpace, bpc: bits, enc }] = images;
      expect([type, colorSpace, bits, enc]).toEqual(["image", space, bpc, encoding]);
    });
  },
);
