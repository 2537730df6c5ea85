/*
 * Checks how createBackends turns a parsed configuration into a list of backends: which ones are
 * made, in what order and with which settings. The cases start from a table with every backend
 * off, switch on what they need and pass the result through parseConfig, so the parser's own
 * defaults and path handling take part. Some compare only the kinds, others also list printers
 * through a backend or a PrinterManager. One temporary directory serves the whole file, both as
 * the configuration's base directory and as the home of the scripts that replace system commands.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEsclScanner } from "./backends/fixtures/escl-scanner.ts";
import { parseConfig } from "./config.ts";
import { recordingLog } from "./fixtures/recording-log.ts";
import { createLogger } from "./logger.ts";
import { PrinterManager } from "./manager.ts";
import { createBackends } from "./runtime.ts";

const TOKEN = "mvh_" + "r".repeat(43);
/**
 * A section given by a case replaces the one here as a whole, since the spread in config is
 * shallow. So { windows: {} } drops the enabled: false and leaves the choice to the parser's
 * default.
 */
const off = {
  cups: { enabled: false },
  ipp: { enabled: false },
  raw: { enabled: false },
  windows: { enabled: false },
  sane: { enabled: false },
  wia: { enabled: false },
  escl: { enabled: false },
  fake: { enabled: false },
};
/**
 * Made while the module loads, not in a hook, because the bin path further down is computed from
 * it when the describe blocks are collected, before any beforeAll runs.
 */
const base = mkdtempSync(join(tmpdir(), "mv-runtime-"));
afterAll(() => rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
/**
 * The platform is fixed to linux so that defaults that depend on it come out the same on whatever
 * machine runs the tests.
 */
const config = (backends: Record<string, unknown>) =>
  parseConfig(
    { serverUrl: "https://hub.example", token: TOKEN, backends: { ...off, ...backends } },
    {},
    base,
    "linux",
  );
const lines: string[] = [];
const log = createLogger("debug", (l) => lines.push(l));

describe("createBackends", () => {
  it("makes nothing when every section is off, and a manager on it lists nothing", async () => {
    const backends = createBackends(config({}), log);
    expect(backends).toEqual([]);
    const manager = new PrinterManager(backends, {}, log);
    // An empty backend list is a valid setup: the refresh resolves to an empty list and does not
    // reject.
    expect(await manager.refresh()).toEqual([]);
    expect(manager.kinds).toEqual([]);
  });

  it("keeps the fixed order and hands each backend its settings", async () => {
    const backends = createBackends(
      config({
        cups: { enabled: true, server: "print.example:631" },
        fake: { enabled: true, delayMs: 0, outDir: "out" },
      }),
      log,
    );
    expect(backends.map((b) => b.kind)).toEqual(["cups", "fake"]);
    // Only the simulated backend is asked for printers. The CUPS one is built with its server
    // address but never listed, so the case needs no print server.
    const fake = backends[1];
    const listed = await fake.listPrinters();
    expect(listed.map((p) => p.id)).toEqual(["fake:office-laser", "fake:label"]);
    // The simulated printer's folder is resolved against the base directory and made at once.
    expect(existsSync(join(base, "out"))).toBe(true);
  });

  it("puts the scanner backends in their places and hands eSCL its scanners", async () => {
    const scanner = await startEsclScanner();
    try {
      const backends = createBackends(
        config({
          cups: { enabled: true },
          sane: { enabled: true },
          escl: {
            enabled: true,
            discovery: false,
            scanners: [{ id: "front", name: "Front desk", url: scanner.url }],
          },
          fake: { enabled: true, delayMs: 0 },
        }),
        log,
      );
      expect(backends.map((b) => b.kind)).toEqual(["cups", "sane", "escl", "fake"]);
      // Index 2 is the eSCL backend, as the line above has just proved. With discovery off, the
      // one configured scanner is all it can list: "front" becomes "escl:front", and the name
      // gains " (scanner)".
      const listed = await backends[2].listPrinters();
      expect(listed.map((p) => [p.id, p.name])).toEqual([["escl:front", "Front desk (scanner)"]]);
    } finally {
      // In the finally so that a failed expectation does not leave the local server listening.
      await scanner.close();
    }
  });

  it("makes no eSCL backend with nothing to look at", () => {
    const kinds = (escl: Record<string, unknown>) =>
      createBackends(config({ escl: { enabled: true, ...escl } }), log).map((b) => b.kind);
    // Being enabled is not enough: discovery is false and the list has length 0, so the condition
    // in createBackends is false. Discovery alone, without a configured scanner, makes it true in
    // the next line.
    expect(kinds({ discovery: false, scanners: [] })).toEqual([]);
    expect(kinds({ discovery: true })).toEqual(["escl"]);
  });
});

describe("createBackends: Windows spooler and WIA", () => {
  const winConfig = (backends: Record<string, unknown>) =>
    parseConfig(
      { serverUrl: "https://hub.example", token: TOKEN, backends: { ...off, ...backends } },
      {},
      base,
      "win32",
    );

  // The parser and createBackends are told the platform separately. The first call shows that
  // createBackends drops an enabled WIA section on linux, while the Windows spooler has no such
  // check there and is still built.
  it("creates WIA only when told the hub runs on Windows", () => {
    const on = { windows: { enabled: true }, wia: { enabled: true }, fake: { enabled: true, delayMs: 0 } };
    expect(createBackends(config(on), log, { platform: "linux" }).map((b) => b.kind)).toEqual([
      "windows",
      "fake",
    ]);
    expect(createBackends(winConfig(on), log, { platform: "win32" }).map((b) => b.kind)).toEqual([
      "windows",
      "wia",
      "fake",
    ]);
    // On Windows both are on by default.
    expect(
      createBackends(winConfig({ windows: {}, wia: {} }), log, { platform: "win32" }).map((b) => b.kind),
    ).toEqual(["windows", "wia"]);
  });
});

describe("createBackends for network and raw printers", () => {
  // Stand-ins for avahi-browse and the CUPS tools, found first on PATH, so that the real command
  // runner starts them: discovery sees the recorded ippeveprinter, CUPS has a queue on that device.
  const bin = join(base, "bin");
  const fixtures = join(import.meta.dirname, "fixtures");
  const cupsFixtures = join(import.meta.dirname, "backends", "fixtures");
  // Read at collection time, before beforeAll changes the variable, so this is the value to put
  // back.
  const path = process.env.PATH;
  beforeAll(() => {
    mkdirSync(bin, { recursive: true });
    const script = (name: string, body: string) => {
      writeFileSync(join(bin, name), "#!/bin/sh\n" + body + "\n");
      chmodSync(join(bin, name), 0o755);
    };
    // The fifth argument is the service type. For types other than _ipp._tcp the script prints
    // nothing and still exits with 0, which reads as "nothing found" and not as a failure.
    script("avahi-browse", `case "$5" in _ipp._tcp) cat "${fixtures}/avahi-browse-ippeveprinter.txt";; esac`);
    // A call with -v gets the device behind the queue, which is what ties "everywhere" to the
    // discovered printer; other calls get the recorded queue listing.
    script(
      "lpstat",
      `case "$*" in *-v*) echo "device for everywhere: ipp://127.0.0.1:37389/ipp/print";; ` +
        `*) cat "${cupsFixtures}/lpstat-l-p.txt";; esac`,
    );
    // This command fails on purpose, yet cups:everywhere is still expected in the listing below.
    script("lpoptions", "exit 1");
    // The old PATH stays behind the new directory because the scripts themselves need cat.
    process.env.PATH = `${bin}:${path}`;
  });
  afterAll(() => {
    process.env.PATH = path;
  });

  // The cups switch is the only difference between the setups compared below. The two configured
  // printers point at a local port where no printer is expected to answer.
  const ippRawConfig = (cups: boolean) =>
    config({
      cups: { enabled: cups },
      ipp: {
        enabled: true,
        discovery: true,
        printers: [{ id: "desk", name: "Desk", uri: "ipp://127.0.0.1:9/ipp/print" }],
      },
      raw: {
        enabled: true,
        usbAutoDetect: false,
        printers: [{ id: "zebra", name: "Zebra", host: "127.0.0.1", port: 9 }],
      },
      fake: { enabled: true, delayMs: 0 },
    });
  const discovered = "ipp:78e6a4a7-7f77-30f4-7100-de3ea7a6dcc4";

  it("builds CUPS, IPP, raw and the simulated printers in that order", () => {
    expect(createBackends(ippRawConfig(true), log).map((b) => b.kind)).toEqual([
      "cups",
      "ipp",
      "raw",
      "fake",
    ]);
  });

  it("hides a discovered printer behind the CUPS queue that drives it, and only then", async () => {
    // The IPP backend asks for the keys to exclude through a callback that reads them from the
    // CUPS backend, so the two must come from the same createBackends call. The configured printer
    // "desk" stays visible.
    const withCups = new PrinterManager(createBackends(ippRawConfig(true), log), {}, log);
    const ids = (await withCups.refresh()).map((p) => p.id);
    expect(ids).toContain("cups:everywhere");
    expect(ids).toContain("ipp:desk");
    expect(ids).toContain("raw:zebra");
    // CUPS lists first, so even the first listing knows its devices.
    expect(ids).not.toContain(discovered);

    // With CUPS off there is no backend to ask, the callback yields an empty list, and the same
    // discovered printer appears.
    const alone = new PrinterManager(createBackends(ippRawConfig(false), log), {}, log);
    const listed = await alone.refresh();
    expect(listed.find((p) => p.id === discovered)).toMatchObject({
      backend: "ipp",
      name: "Morvane Test Printer",
    });
    // A configured printer that cannot be reached is listed as offline, not left out.
    expect(listed.find((p) => p.id === "raw:zebra")).toMatchObject({ backend: "raw", state: "offline" });
  });

  it("leaves out a backend that cannot be made, with one warning, and builds the rest", () => {
    const rec = recordingLog();
    const good = ippRawConfig(false);
    // The bad server name is put in after parsing, so it reaches the CUPS constructor without
    // passing parseConfig. That constructor throws, and the IPP backend then has to work without a
    // CUPS one.
    const broken = {
      ...good,
      backends: { ...good.backends, cups: { enabled: true, server: "not a server" } },
    };
    expect(createBackends(broken, rec.log).map((b) => b.kind)).toEqual(["ipp", "raw", "fake"]);
    expect(rec.logged("warn", "backend could not be started")).toEqual([
      { backend: "cups", error: 'Invalid CUPS server "not a server"' },
    ]);
  });
});
