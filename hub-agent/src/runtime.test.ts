import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startEsclScanner } from "./backends/fixtures/escl-scanner.ts";
import { parseConfig } from "./config.ts";
import { createLogger } from "./logger.ts";
import { PrinterManager } from "./manager.ts";
import { createBackends } from "./runtime.ts";

const TOKEN = "mvh_" + "r".repeat(43);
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
const base = mkdtempSync(join(tmpdir(), "mv-runtime-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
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
      const listed = await backends[2].listPrinters();
      expect(listed.map((p) => [p.id, p.name])).toEqual([["escl:front", "Front desk (scanner)"]]);
    } finally {
      await scanner.close();
    }
  });

  it("makes no eSCL backend with nothing to look at", () => {
    const kinds = (escl: Record<string, unknown>) =>
      createBackends(config({ escl: { enabled: true, ...escl } }), log).map((b) => b.kind);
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
