// The SANE backend against the real scanimage and SANE's test device.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { pdfImages } from "../../../tests/helpers/pdf.ts";
import { havePeer } from "../../../tests/helpers/peers.ts";
import { haveSaneTestDevice, scanimageRunning, slowScanRunner } from "../../../tests/helpers/sane.ts";
import { recordingLog } from "../fixtures/recording-log.ts";
import { runCommand, type CommandRunner } from "../exec.ts";
import { jpegInfo } from "../scan/image.ts";
import { SaneBackend } from "./sane.ts";
import type { ScanColor, ScanFormat, ScanRequest } from "./types.ts";

/**
 * The probes run while the module loads, and && stops at the first one that fails. pdfinfo, used
 * further down, has no probe of its own because it comes in poppler-utils together with pdfimages.
 */
const peers =
  haveSaneTestDevice() &&
  havePeer("qpdf", "qpdf") &&
  havePeer("pngcheck", "pngcheck") &&
  havePeer("pdfimages", "poppler-utils");

/**
 * The percent-encoded form of the device name test:0; scan() decodes it again before handing it to
 * the tool's -d option.
 */
const ID = "sane:test%3A0";

describe.skipIf(!peers)("SaneBackend with scanimage's test device", () => {
  const dir = mkdtempSync(join(tmpdir(), "mv-sane-real-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
  const rec = recordingLog();
  // Shared by most tests below, so the device's help is read once and later scans reuse the
  // answer. A test that runs alone still works, because scan() asks for the help itself when no
  // listing came before.
  const sane = new SaneBackend({ log: rec.log });
  // The overrides are spread last and so win over these defaults. 4x6 (101.6 x 152.4 mm) is the
  // default because even A5, 210 mm long, exceeds the 200 mm bed plus its 1 mm allowance.
  const request = (name: string, over: Partial<ScanRequest>): ScanRequest => ({
    jobId: "5e0e5a0c-3d4b-4d0b-9a8e-1c2b3d4e5f60",
    resolution: 75,
    color: "color",
    format: "pdf",
    paperSize: "4x6",
    outPath: join(dir, name),
    ...over,
  });

  it("lists the test device with what its real help says", async () => {
    const list = await sane.listPrinters();
    const device = list.find((p) => p.id === ID);
    expect(device).toEqual({
      id: ID,
      name: "Noname frontend-tester (scanner)",
      backend: "sane",
      state: "idle",
      acceptsRaw: false,
      makeModel: "Noname frontend-tester",
      capabilities: {
        scan: {
          resolutions: [75, 100, 150, 200, 300, 600, 1200],
          colors: ["color", "gray"],
          formats: ["pdf", "jpeg", "png"],
          // Its bed is 200 mm square.
          papers: ["4x6"],
          sources: ["flatbed"],
        },
      },
    });
    // Without this, a failed help call would show up only as odd capabilities: probe() swallows
    // the error and reports SAFE_DEFAULTS.
    expect(rec.logged("warn", "could not read the scanner options; using safe defaults")).toEqual([]);
    // SANE asks every backend it has for devices, which takes a while on a busy machine.
  }, 90_000);

  // A 4x6 inch page: its size in pixels follows from the resolution (the device rounds to whole mm).
  const near = (px: number, inches: number, dpi: number) =>
    expect(Math.abs(px - inches * dpi)).toBeLessThanOrEqual(inches * dpi * 0.01 + 1);

  it.each([
    ["color", "pdf", 75],
    ["gray", "pdf", 150],
    ["color", "png", 100],
    ["gray", "png", 75],
    ["color", "jpeg", 150],
    ["gray", "jpeg", 75],
  ] as [ScanColor, ScanFormat, number][])("scans in %s to %s at %i dpi", async (color, format, dpi) => {
    // Colour, resolution and format all go into the name, so the six cases cannot overwrite one
    // another in the shared directory.
    const name = `${color}-${dpi}.${format}`;
    const req = request(name, { color, format, resolution: dpi });
    const result = await sane.scan(ID, req, new AbortController().signal);
    expect(result.path).toBe(req.outPath);
    const file = req.outPath;
    if (format === "pdf") {
      expect(result).toMatchObject({ mime: "application/pdf", name: "scan.pdf", pages: 1 });
      // execFileSync throws on a non-zero exit, so a damaged PDF fails the test here without an
      // expect.
      execFileSync("qpdf", ["--check", file]);
      const [{ width, height, color: space, comp, bpc }] = pdfImages(file);
      near(width, 4, dpi);
      near(height, 6, dpi);
      expect([space, comp, bpc]).toEqual(color === "color" ? ["rgb", "3", "8"] : ["gray", "1", "8"]);
      // The page is measured in points of 1/72 inch: 4 x 72 = 288 and 6 x 72 = 432. The result
      // must be the same at 75 and 150 dpi, since the page takes its size from the paper and not
      // from the pixels.
      expect(execFileSync("pdfinfo", [file], { encoding: "utf8" })).toMatch(/Page size:\s+288 x 432 pts/);
    } else if (format === "png") {
      expect(result).toMatchObject({ mime: "image/png", name: "scan.png" });
      const out = execFileSync("pngcheck", [file], { encoding: "utf8" });
      const m = /\((\d+)x(\d+), (8-bit grayscale|24-bit RGB)/.exec(out)!;
      near(Number(m[1]), 4, dpi);
      near(Number(m[2]), 6, dpi);
      expect(m[3]).toBe(color === "color" ? "24-bit RGB" : "8-bit grayscale");
    } else {
      expect(result).toMatchObject({ mime: "image/jpeg", name: "scan.jpg" });
      // The mask drops the file-type bits. JPEG is the one format the tool writes straight to
      // outPath, so its private mode depends on the chmod after the run; PDF and PNG are given
      // theirs when they are written.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const info = jpegInfo(readFileSync(file));
      near(info.width, 4, dpi);
      near(info.height, 6, dpi);
      expect(info.components).toBe(color === "color" ? 3 : 1);
    }
    // PDF and PNG scans pass through an intermediate outPath + ".pnm", which must be gone once
    // scan() returns.
    expect(readdirSync(dir).filter((f) => f.endsWith(".pnm"))).toEqual([]);
  });

  it("refuses a paper larger than the test device's 200 mm bed", async () => {
    const req = request("a4.pdf", { paperSize: "A4" });
    await expect(sane.scan(ID, req, new AbortController().signal)).rejects.toThrow(
      /^This scanner cannot scan that paper size$/,
    );
    // The prefix covers both a4.pdf and a4.pdf.pnm, showing that the refusal came before the tool
    // could create either.
    expect(readdirSync(dir).filter((f) => f.startsWith("a4"))).toEqual([]);
  });

  it("reports a listed device the tool cannot open offline, and scans on the others", async () => {
    // The real tool, with one more device in its list that nothing can open (a scanner asleep).
    const runner: CommandRunner = async (program, args, options) => {
      const result = await runCommand(program, args, options);
      // Help and scan calls begin with "-d" and go through unchanged, so the failure to open
      // test:asleep is the real tool's own.
      if (!args[0].startsWith("--formatted-device-list")) return result;
      return { ...result, stdout: result.stdout + "test:asleep|Acme|Sleeper 1|flatbed scanner\n" };
    };
    const log = recordingLog();
    const backend = new SaneBackend({ log: log.log, runner });
    const list = await backend.listPrinters();
    const asleep = list.find((p) => p.id === "sane:test%3Aasleep");
    expect(asleep).toMatchObject({ state: "offline", name: "Acme Sleeper 1 (scanner)" });
    expect(asleep?.stateMessage).toMatch(
      /^The scanner could not be opened; it may be busy, asleep or disconnected \(.+\)\.$/,
    );
    expect(asleep?.capabilities).toBeUndefined();
    expect(list.find((p) => p.id === ID)?.capabilities?.scan?.colors).toEqual(["color", "gray"]);
    // Checked before the scan below, which probes the sleeping device again and would log a second
    // warning.
    expect(log.logged("warn", "could not open the scanner")).toEqual([
      expect.objectContaining({ device: "test:asleep" }),
    ]);
    await expect(
      backend.scan("sane:test%3Aasleep", request("asleep.pdf", {}), new AbortController().signal),
    ).rejects.toThrow(/^The scanner could not be opened/);
    const ok = await backend.scan(ID, request("awake.png", { format: "png" }), new AbortController().signal);
    expect(ok.mime).toBe("image/png");
  }, 90_000);

  it("reports how far a long scan has got, and a cancel stops the tool", async () => {
    // A fresh backend with a 200 ms poll instead of the default second, so several progress
    // reports fit in before the cancel.
    const slow = new SaneBackend({ log: rec.log, runner: slowScanRunner, progressEveryMs: 200 });
    const abort = new AbortController();
    const seen: number[] = [];
    let wasRunning = false;
    const req = request("cancelled.pdf", {
      color: "gray",
      resolution: 600,
      // scan() swallows whatever this callback throws, so it records what it sees and the
      // assertions come later. The running check must precede abort(), and the aborted guard keeps
      // a later tick from overwriting wasRunning after the tool has stopped.
      onProgress: (p) => {
        seen.push(p);
        if (p >= 5 && !abort.signal.aborted) {
          wasRunning = scanimageRunning(req.outPath);
          abort.abort();
        }
      },
    });
    const started = Date.now();
    await expect(slow.scan(ID, req, abort.signal)).rejects.toThrow(/^Cancelled$/);
    // The whole page would take the slowed device about half a minute.
    expect(Date.now() - started).toBeLessThan(20000);
    expect(seen.length).toBeGreaterThan(0);
    // sort() works in place, so a copy is sorted; comparing seen with itself would prove nothing.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // 99 is the ceiling because pnmProgress clamps there, even when the whole picture is on disk.
    expect(seen.every((p) => p >= 0 && p <= 99)).toBe(true);
    expect(wasRunning).toBe(true);
    expect(scanimageRunning(req.outPath)).toBe(false);
    expect(readdirSync(dir).filter((f) => f.startsWith("cancelled"))).toEqual([]);
  }, 60_000);
});
