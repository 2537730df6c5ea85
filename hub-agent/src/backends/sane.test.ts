/*
 * Exercises the SANE backend without a scanner or the real tool. The text readers, the id
 * conversion and the progress estimate are called directly on literal input; SaneBackend then runs
 * with an injected runner that answers list, help and scan calls from a script and records what it
 * was asked. Scans really do write files, into one temporary directory shared by the whole module,
 * so each request needs its own output path. Several tests depend on call order, because a backend
 * remembers a device's abilities between calls and forgets a device it could not open.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CommandError, type CommandOptions, type CommandRunner } from "../exec.ts";
import { recordingLog } from "../fixtures/recording-log.ts";
import {
  deviceInfo,
  parseDeviceList,
  parseScanimageHelp,
  pnmProgress,
  SAFE_DEFAULTS,
  SaneBackend,
  saneDeviceName,
  saneScannerId,
} from "./sane.ts";
import { hasScan, isPrinter, type ScanRequest } from "./types.ts";

/**
 * Written out here rather than imported, so a change to the backend's own list makes these tests
 * fail.
 */
const STANDARD = [75, 100, 150, 200, 300, 600, 1200];
const dir = mkdtempSync(join(tmpdir(), "mv-sane-"));
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

describe("reading scanimage's help", () => {
  // A range keeps the standard values inside it, so 100..300 gives 100, 150, 200 and 300. A list
  // with bars is taken as it stands, minus entries that are not positive whole numbers, such as 0
  // and x. A lone value like 300dpi is neither form and leaves the standard list in place.
  it.each([
    ["--resolution 50..1200dpi (in steps of 1) [75]", STANDARD],
    ["  --resolution 75|150|300|600dpi [75]", [75, 150, 300, 600]],
    ["--resolution 300dpi [300]", STANDARD],
    ["--resolution 100..300dpi", [100, 150, 200, 300]],
    ["--resolution 0|75|x|150dpi", [75, 150]],
    ["no such line", STANDARD],
    // The first matching line counts.
    ["--resolution 75|150dpi\n--resolution 600|1200dpi", [75, 150]],
    ["--RESOLUTION 75|150DPI", [75, 150]],
  ])("resolutions of %j", (text, expected) => {
    expect(parseScanimageHelp(text).resolutions).toEqual(expected);
  });

  // Colour needs the exact word color or colour, so "24bit Color" gives no colour mode. Grey
  // matches anywhere in a name and the first match wins, which is why "Gray Halftone" is grey
  // although halftone alone would count as mono. Names keep the device's spelling because they are
  // passed back to --mode, and the default in square brackets is cut off first.
  it.each([
    ["--mode Lineart|Halftone|Gray|Color [Lineart]", { mono: "Lineart", gray: "Gray", color: "Color" }],
    ["--mode 24bit Color|Gray", { gray: "Gray" }],
    [
      "    --mode Colour|Grey|Black & White [Colour]",
      { color: "Colour", gray: "Grey", mono: "Black & White" },
    ],
    // A name that says colour or grey is never the black-and-white mode.
    ["--mode Gray Halftone|Color Lineart|Binary", { gray: "Gray Halftone", mono: "Binary" }],
    ["--mode  | COLOR |  ", { color: "COLOR" }],
    ["no mode line", {}],
  ])("modes of %j", (text, expected) => {
    expect(parseScanimageHelp(text).modes).toEqual(expected);
  });

  // The upper end of the -x and -y ranges is the bed size; the -l line is an offset and must not
  // be mistaken for it. A limit counts only in millimetres, so the inches line yields undefined,
  // which deviceInfo treats as no limit.
  it("reads the size limits and whether the tool writes JPEG", () => {
    const help = parseScanimageHelp(
      "    --format=pnm|tiff|png|jpeg|pdf  file format\n  -l 0..215.9mm [0]\n  -x 0..215.9mm [215.9]\n  -y 0..297mm [297]\n",
    );
    expect(help).toMatchObject({ maxWidth: 215.9, maxHeight: 297, jpeg: true });
    expect(parseScanimageHelp("--format pnm|TIFF|JPEG").jpeg).toBe(true);
    expect(parseScanimageHelp("--format=pnm|tiff|png").jpeg).toBe(false);
    expect(parseScanimageHelp("-x 0..215.9 inches").maxWidth).toBeUndefined();
  });

  it("reads the whole help of SANE's test device", () => {
    const help = parseScanimageHelp(
      readFileSync(join(import.meta.dirname, "fixtures", "scanimage-help-test.txt"), "utf8"),
    );
    expect(help).toEqual({
      resolutions: STANDARD,
      modes: { gray: "Gray", color: "Color" },
      maxWidth: 200,
      maxHeight: 200,
      jpeg: true,
    });
  });
});

describe("what a device offers", () => {
  const papers = (help: string) => deviceInfo(parseScanimageHelp(help)).caps.papers;

  // With a length of 279 mm the allowance makes the limit 280, so Letter at 279.4 fits and A4 at
  // 297 does not. On the 100 mm square bed even 4x6 is too wide (101.6 against 101), and the empty
  // result is replaced by A4 so that the list always has an entry.
  it("offers the papers that fit the bed, with a millimetre to spare", () => {
    expect(papers("-x 0..215.9mm\n-y 0..297mm")).toEqual(["A4", "Letter", "A5", "4x6"]);
    expect(papers("-x 0..215.9mm\n-y 0..279mm")).toEqual(["Letter", "A5", "4x6"]);
    expect(papers("-x 0..100mm\n-y 0..100mm")).toEqual(["A4"]);
  });

  it("falls back to safe defaults a scanner almost surely has", () => {
    expect(deviceInfo(SAFE_DEFAULTS).caps).toEqual({
      resolutions: [100, 200, 300, 600],
      colors: ["color", "gray", "mono"],
      formats: ["pdf", "png"],
      papers: ["A4", "Letter", "A5", "4x6"],
      sources: ["flatbed"],
    });
    // Empty resolutions and modes each get a single fallback value, while jpeg: true still adds
    // JPEG between PDF and PNG.
    const bare = deviceInfo({ resolutions: [], modes: {}, jpeg: true }).caps;
    expect(bare).toMatchObject({ resolutions: [300], colors: ["color"], formats: ["pdf", "jpeg", "png"] });
  });
});

describe("scanner ids", () => {
  // encodeURIComponent leaves ! ' ( ) and * alone, so the backend encodes those itself, as in %27
  // for the apostrophe. Letters outside ASCII become one escape per UTF-8 byte: Ü turns into
  // %C3%9C.
  it.each([
    ["net:192.0.2.5:scanner", "sane:net%3A192.0.2.5%3Ascanner"],
    ["test:0", "sane:test%3A0"],
    ["a-b.c_d~e", "sane:a-b.c_d~e"],
    ["it's (x)*!", "sane:it%27s%20%28x%29%2A%21"],
    ["Ünï/dev", "sane:%C3%9Cn%C3%AF%2Fdev"],
  ])("%j is %j and back", (device, id) => {
    expect(saneScannerId(device)).toBe(id);
    expect(saneDeviceName(id)).toBe(device);
  });
});

// The carriage return of a CRLF line is stripped before splitting. "|x|y|z" has no device name and
// "net:a|Acme||usb" no model, so both are dropped; a missing vendor alone is accepted and stays an
// empty string.
it("reads the device list, skipping lines without a name or a model", () => {
  expect(
    parseDeviceList(
      "test:0|Noname|frontend-tester|virtual device\r\n|x|y|z\nnet:a|Acme||usb\nusb:1||Model|\n",
    ),
  ).toEqual([
    { device: "test:0", vendor: "Noname", model: "frontend-tester" },
    { device: "usb:1", vendor: "", model: "Model" },
  ]);
});

it("tells how much of an anymap is on disk from its header", () => {
  // 10 x 20 grey samples of one byte make 200 bytes of picture, so 100 bytes after the header are
  // 50 percent. 500 bytes would be 250 percent and are held at 99.
  const head = Buffer.from("P5\n# SANE data follows\n10 20\n255\n");
  expect(pnmProgress(head, head.length)).toBe(0);
  expect(pnmProgress(head, head.length + 100)).toBe(50);
  expect(pnmProgress(head, head.length + 500)).toBe(99);
  // Three samples per pixel, and two bytes per sample because the maximum is above 255: 4 x 5 x 3
  // x 2 = 120 bytes in total.
  expect(pnmProgress(Buffer.from("P6\n4 5\n65535\n"), 14 + 60)).toBe(50);
  // Bitmap rows are packed eight pixels to a byte, so 16 x 10 pixels take 2 x 10 = 20 bytes. This
  // type has no maximum value in its header.
  expect(pnmProgress(Buffer.from("P4\n16 10\n"), 9 + 10)).toBe(50);
  // The height may be cut off halfway, with 2 being the start of 20, so a number counts only once
  // whitespace follows it.
  expect(pnmProgress(Buffer.from("P5\n10 2"), 100)).toBeUndefined();
});

// ---- the backend with a scripted tool

interface Call {
  /**
   * Exactly what the backend passed to the runner, kept so tests can check arguments, time limits
   * and how often the tool was asked.
   */
  args: readonly string[];
  options: CommandOptions | undefined;
}

/**
 * Describes a device with all three modes, JPEG output and a bed that takes every paper on offer,
 * so a test using it is not refused for its abilities.
 */
const HELP =
  "--mode Lineart|Gray|Color [Gray]\n--resolution 75|300dpi\n--format=pnm|jpeg\n-x 0..215.9mm\n-y 0..297mm\n";
/**
 * Two by two grey pixels, with exactly the four data bytes the header announces; with fewer the
 * backend would reject the picture as too short.
 */
const PGM = Buffer.concat([
  Buffer.from("P5\n# SANE data follows\n2 2\n255\n"),
  Buffer.from([0, 64, 128, 255]),
]);

/** A stand-in for scanimage: a device list, help texts, and scans that write `image` or fail. */
function scripted(opts: {
  list?: string | Error;
  help?: string | Error;
  scan?: (output: string, signal?: AbortSignal) => Promise<void>;
}): { runner: CommandRunner; calls: Call[] } {
  const calls: Call[] = [];
  const runner: CommandRunner = async (_program, args, options) => {
    // Recorded before any answer is chosen, so calls that end in an error are counted too.
    calls.push({ args, options });
    // Despite its name this also handles success: an Error is thrown, which rejects the runner's
    // promise, and a string becomes stdout.
    const fail = (v: string | Error | undefined) => {
      if (v instanceof Error) throw v;
      return { stdout: v ?? "", stderr: "" };
    };
    if (args[0].startsWith("--formatted-device-list")) return fail(opts.list);
    if (args.includes("--help")) return fail(opts.help ?? HELP);
    // The path is the argument after the flag, which is where the backend expects to find the
    // tool's output.
    const output = args[args.indexOf("--output-file") + 1];
    await (opts.scan ?? (async (out) => writeFileSync(out, PGM)))(output, options?.signal);
    return { stdout: "", stderr: "" };
  };
  return { runner, calls };
}

/**
 * Gives every request a fresh outPath, so a file left by one test cannot satisfy or break
 * another's existence check.
 */
let n = 0;
const request = (over: Partial<ScanRequest> = {}): ScanRequest => ({
  jobId: "0f8a6c1e-6a43-4f0e-8b59-0d6a4c1b2e3f",
  resolution: 300,
  color: "gray",
  format: "pdf",
  paperSize: "A4",
  outPath: join(dir, `scan-${++n}`),
  ...over,
});
/**
 * Nobody keeps the controller, so this signal can never be aborted.
 */
const live = () => new AbortController().signal;

describe("SaneBackend listing", () => {
  // The third list line has a name but no model and must vanish. The second has no vendor, and its
  // display name must not begin with the space that joins vendor and model.
  it("lists each device once with its abilities, asking each device's help only once", async () => {
    const { runner, calls } = scripted({
      list: "net:192.0.2.5:scanner|Acme|OfficeJet 9010|flatbed scanner\nusb:2||Solo 1|x\nbad||\n",
    });
    const { log } = recordingLog();
    const sane = new SaneBackend({ log, runner });
    const first = await sane.listPrinters();
    await sane.listPrinters();
    expect(first.map((p) => [p.id, p.name, p.makeModel])).toEqual([
      ["sane:net%3A192.0.2.5%3Ascanner", "Acme OfficeJet 9010 (scanner)", "Acme OfficeJet 9010"],
      ["sane:usb%3A2", "Solo 1 (scanner)", "Solo 1"],
    ]);
    expect(first[0]).toMatchObject({ backend: "sane", state: "idle", acceptsRaw: false });
    expect(first[0].capabilities).toEqual({
      scan: {
        resolutions: [75, 300],
        colors: ["color", "gray", "mono"],
        formats: ["pdf", "jpeg", "png"],
        papers: ["A4", "Letter", "A5", "4x6"],
        sources: ["flatbed"],
      },
    });
    // The order matters as well as the count: devices are probed one after the other, and the
    // second listing reads the device list again but takes both abilities from memory.
    expect(calls.map((c) => c.args)).toEqual([
      ["--formatted-device-list=%d|%v|%m|%t%n"],
      ["-d", "net:192.0.2.5:scanner", "--help"],
      ["-d", "usb:2", "--help"],
      ["--formatted-device-list=%d|%v|%m|%t%n"],
    ]);
    expect(calls[0].options?.timeoutMs).toBe(30000);
    expect(calls[1].options?.timeoutMs).toBe(20000);
  });

  it("gives an empty list without scanimage, and a sentence when SANE fails", async () => {
    // The same rejection means different things by its code: ENOENT says the program is absent,
    // which is an ordinary state with no scanners, while exit status 1 must surface as an error.
    const missing = new CommandError("scanimage: spawn scanimage ENOENT", { code: "ENOENT" });
    const { log } = recordingLog();
    expect(await new SaneBackend({ log, runner: scripted({ list: missing }).runner }).listPrinters()).toEqual(
      [],
    );
    const broken = new CommandError("scanimage: exited with status 1", { code: 1 });
    await expect(
      new SaneBackend({ log, runner: scripted({ list: broken }).runner }).listPrinters(),
    ).rejects.toThrow(/^SANE is not answering: scanimage: exited with status 1$/);
  });

  // Safe defaults are remembered like a real answer, so the second listing neither asks again nor
  // warns again. This differs from a device that could not be opened, which is forgotten.
  it("uses safe defaults for a device whose help cannot be read, warning once", async () => {
    const rec = recordingLog();
    const { runner, calls } = scripted({
      list: "usb:1|Acme|X1|x\n",
      help: new CommandError("scanimage timed out"),
    });
    const sane = new SaneBackend({ log: rec.log, runner });
    const [report] = await sane.listPrinters();
    await sane.listPrinters();
    expect(report.capabilities?.scan).toEqual(deviceInfo(SAFE_DEFAULTS).caps);
    expect(rec.logged("warn", "could not read the scanner options; using safe defaults")).toEqual([
      { device: "usb:1", err: "scanimage timed out" },
    ]);
    expect(calls.filter((c) => c.args.includes("--help"))).toHaveLength(1);
  });

  it("reports a device it cannot open offline and asks it again until it answers", async () => {
    const rec = recordingLog();
    // What the tool does when a device is busy or asleep: general help on stdout, exit 0.
    let asleep = true;
    const calls: string[][] = [];
    const runner: CommandRunner = async (_program, args) => {
      calls.push([...args]);
      if (args[0].startsWith("--formatted-device-list")) return { stdout: "usb:1|Acme|X1|x\n", stderr: "" };
      // The call resolves even while the device is asleep, so the backend has to recognise the
      // failure from stderr and from the absence of the device-specific heading in stdout.
      if (args.includes("--help"))
        return asleep
          ? {
              stdout: "Usage: scanimage [OPTION]...\n    --format=pnm|tiff|png|jpeg|pdf\n",
              stderr: "scanimage: open of device usb:1 failed: Device busy\n",
            }
          : { stdout: "Options specific to device `usb:1':\n" + HELP, stderr: "" };
      const output = args[args.indexOf("--output-file") + 1];
      writeFileSync(output, PGM);
      return { stdout: "", stderr: "" };
    };
    const sane = new SaneBackend({ log: rec.log, runner });
    const [first] = await sane.listPrinters();
    expect(first).toMatchObject({
      state: "offline",
      stateMessage: "The scanner could not be opened; it may be busy, asleep or disconnected (Device busy).",
    });
    expect(first.capabilities).toBeUndefined();
    // The first answer was dropped from memory, so the scan probes again. It fails the same way
    // before any scan run, which accounts for the second warning below.
    await expect(sane.scan("sane:usb%3A1", request(), live())).rejects.toThrow(/could not be opened/);
    expect(rec.logged("warn", "could not open the scanner")).toHaveLength(2);

    asleep = false;
    const [second] = await sane.listPrinters();
    expect(second.state).toBe("idle");
    expect(second.capabilities?.scan?.colors).toEqual(["color", "gray", "mono"]);
    expect(await sane.scan("sane:usb%3A1", request(), live())).toMatchObject({ mime: "application/pdf" });
    // Once read, the device is not asked again.
    await sane.listPrinters();
    // One probe by the first listing, one by the refused scan and one by the listing after waking;
    // the successful scan and the last listing add none.
    expect(calls.filter((c) => c.includes("--help"))).toHaveLength(3);
  });
});

describe("SaneBackend scanning", () => {
  it("runs the tool on the paper's area and leaves only the PDF behind", async () => {
    const { runner, calls } = scripted({});
    const sane = new SaneBackend({ log: recordingLog().log, runner });
    const req = request({ paperSize: "Letter", resolution: 150 });
    const result = await sane.scan("sane:usb%3A1", req, live());
    expect(result).toEqual({ path: req.outPath, mime: "application/pdf", name: "scan.pdf", pages: 1 });
    const scanCall = calls.at(-1)!;
    // The area starts at the top left corner and spans the whole paper in millimetres, here 215.9
    // x 279.4 for Letter. The mode is the device's own name, and a PDF request still asks the tool
    // for an anymap in a side file.
    expect(scanCall.args).toEqual([
      "-d",
      "usb:1",
      "--resolution",
      "150",
      "--mode",
      "Gray",
      "-l",
      "0",
      "-t",
      "0",
      "-x",
      "215.9",
      "-y",
      "279.4",
      "--format",
      "pnm",
      "--output-file",
      req.outPath + ".pnm",
    ]);
    expect(scanCall.options).toMatchObject({ timeoutMs: 300000 });
    expect(readFileSync(req.outPath).subarray(0, 8).toString()).toBe("%PDF-1.4");
    expect(existsSync(req.outPath + ".pnm")).toBe(false);
  });

  it("writes PNG from the anymap, and lets the tool write JPEG itself", async () => {
    const { runner, calls } = scripted({
      // Plain text is enough for the JPEG, since the backend never parses what the tool wrote
      // there. The anymap has to be real because it gets converted.
      scan: async (out) => writeFileSync(out, out.endsWith(".pnm") ? PGM : "jpeg"),
    });
    const sane = new SaneBackend({ log: recordingLog().log, runner });
    const png = request({ format: "png", color: "mono" });
    expect(await sane.scan("sane:usb%3A1", png, live())).toMatchObject({
      mime: "image/png",
      name: "scan.png",
    });
    // A PNG file starts with a non-text byte, so the readable letters are bytes 1 to 3.
    expect(readFileSync(png.outPath).subarray(1, 4).toString()).toBe("PNG");
    expect(calls.at(-1)!.args).toContain("Lineart");
    const jpeg = request({ format: "jpeg", color: "color", paperSize: "4x6" });
    expect(await sane.scan("sane:usb%3A1", jpeg, live())).toEqual({
      path: jpeg.outPath,
      mime: "image/jpeg",
      name: "scan.jpg",
      pages: 1,
    });
    const args = calls.at(-1)!.args;
    // JPEG goes directly to outPath, without the .pnm suffix, because no conversion follows.
    expect(args.slice(args.indexOf("-x"))).toEqual([
      "-x",
      "101.6",
      "-y",
      "152.4",
      "--format",
      "jpeg",
      "--output-file",
      jpeg.outPath,
    ]);
  });

  it("refuses what the device cannot do before the tool runs", async () => {
    // No -x or -y line means no size limit, so the default A4 passes the paper check and each
    // request reaches the check it is meant for. The JPEG request keeps the default grey, which
    // this device has.
    const { runner, calls } = scripted({ help: "--mode Gray\n--format=pnm|tiff\n" });
    const sane = new SaneBackend({ log: recordingLog().log, runner });
    await expect(sane.scan("sane:a", request({ color: "color" }), live())).rejects.toThrow(
      /^This scanner cannot scan in that colour mode$/,
    );
    await expect(sane.scan("sane:a", request({ format: "jpeg" }), live())).rejects.toThrow(
      /^This scanner software cannot make JPEG files\. Choose PDF or PNG\.$/,
    );
    // A device without a mode line has no mode name at all.
    const bare = new SaneBackend({
      log: recordingLog().log,
      runner: scripted({ help: "nothing useful" }).runner,
    });
    await expect(bare.scan("sane:b", request({ color: "color" }), live())).rejects.toThrow(/colour mode/);
    // A bed 200 mm long takes neither A4 nor Letter.
    const short = new SaneBackend({
      log: recordingLog().log,
      runner: scripted({ help: "--mode Gray\n-x 0..200mm\n-y 0..200mm\n" }).runner,
    });
    // A4 is 297 mm long and Letter 279.4, both beyond 201. A3 would be refused on any bed, since
    // it is not among the papers offered.
    for (const paperSize of ["A4", "Letter", "A3"] as const)
      await expect(short.scan("sane:c", request({ paperSize }), live())).rejects.toThrow(
        /^This scanner cannot scan that paper size$/,
      );
    expect(calls.filter((c) => c.args.includes("--output-file"))).toEqual([]);
  });

  // One leading "scanimage: " is removed and no more, so the third case keeps the second one.
  // "scanimage timed out" has no colon after the name and passes through whole.
  it.each([
    [
      "a missing tool",
      new CommandError("scanimage: spawn scanimage ENOENT", { code: "ENOENT" }),
      "SANE is not installed on this hub",
    ],
    [
      "a time-out",
      new CommandError("scanimage timed out"),
      "The scanner could not scan: scanimage timed out",
    ],
    [
      "the tool's own message",
      new CommandError("scanimage: scanimage: open of device usb:1 failed: Device busy", { code: 1 }),
      "The scanner could not scan: scanimage: open of device usb:1 failed: Device busy",
    ],
    [
      "a message without the prefix",
      new CommandError("ended oddly"),
      "The scanner could not scan: ended oddly",
    ],
  ])("reports %s as a sentence and removes the partial output", async (_what, error, message) => {
    let written = "";
    const { runner } = scripted({
      scan: async (out) => {
        written = out;
        // One of the four announced bytes, as a tool that died midway would leave behind.
        writeFileSync(out, "P5\n2 2\n255\n\0");
        throw error;
      },
    });
    const sane = new SaneBackend({ log: recordingLog().log, runner });
    // The message is escaped and anchored to demand the whole text; given a plain string, toThrow
    // would accept any error that merely contains it.
    await expect(sane.scan("sane:usb%3A1", request(), live())).rejects.toThrow(
      new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`),
    );
    expect(existsSync(written)).toBe(false);
  });

  it("says Cancelled when the caller's signal stopped the tool", async () => {
    const abort = new AbortController();
    const { runner, calls } = scripted({
      scan: (out, signal) =>
        new Promise((_resolve, reject) => {
          writeFileSync(out, "P5\n");
          // The scripted tool has to reject on abort or scan() would wait forever. Its own error
          // text must not show: the backend looks at the signal first and answers Cancelled.
          signal!.addEventListener("abort", () => reject(new CommandError("scanimage: cancelled")));
        }),
    });
    const sane = new SaneBackend({ log: recordingLog().log, runner });
    const req = request();
    const scanning = sane.scan("sane:usb%3A1", req, abort.signal);
    setTimeout(() => abort.abort(), 10);
    await expect(scanning).rejects.toThrow(/^Cancelled$/);
    expect(existsSync(req.outPath + ".pnm")).toBe(false);
    // Already cancelled: the tool is not started at all.
    const scans = () => calls.filter((c) => c.args.includes("--output-file")).length;
    const before = scans();
    await expect(sane.scan("sane:usb%3A1", request(), abort.signal)).rejects.toThrow(/^Cancelled$/);
    expect(scans()).toBe(before);
  });

  it("passes an unreadable anymap's message on and still removes it", async () => {
    // The header promises 4 x 4 = 16 bytes and two follow. The picture reader's error is rethrown
    // as it is, without the "could not scan" prefix, and since parsing comes before writing,
    // outPath is never created.
    const { runner } = scripted({ scan: async (out) => writeFileSync(out, "P5\n4 4\n255\n\0\0") });
    const sane = new SaneBackend({ log: recordingLog().log, runner });
    const req = request({ format: "png" });
    await expect(sane.scan("sane:usb%3A1", req, live())).rejects.toThrow(
      /^The scanner gave a shorter image than it announced$/,
    );
    expect(existsSync(req.outPath + ".pnm")).toBe(false);
    expect(existsSync(req.outPath)).toBe(false);
  });

  it("is a scanner and no printer, so print jobs never reach it", () => {
    const sane = new SaneBackend({ log: recordingLog().log, runner: scripted({}).runner });
    expect([hasScan(sane), isPrinter(sane)]).toEqual([true, false]);
  });
});
