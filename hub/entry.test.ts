/*
 * Exercises the hub's entry points twice: from the TypeScript source, then from the bundle that
 * buildHub writes. Simulated printers stand in for real ones, and the server addresses given to
 * hubs that start are on this computer, so no outside service is needed. The tests share one
 * temporary folder, made before the first and removed after the last, and each takes its own
 * subfolder as data directory so that no state carries over.
 */
import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConfigError } from "../hub-agent/src/config.ts";
import { havePeer } from "../tests/helpers/peers.ts";
import { buildHub } from "./build.ts";
import { listPrinters, p2pLoopbackTest, shutdownAll, startHub } from "./entry.ts";
import { fakeHubConfig, ROOT, waitFor } from "../tests/helpers/hub.ts";

const TOKEN = "mvh_" + "e".repeat(43);
/**
 * Filled in by beforeAll, so read it only inside test bodies; describe blocks are evaluated
 * earlier.
 */
let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "mv-entry-"));
});
afterAll(async () => {
  shutdownAll();
  await rm(dir, { recursive: true, force: true });
});

describe("startHub", () => {
  it("refuses a bad configuration before making anything", () => {
    const dataDir = join(dir, "never");
    // startHub parses the configuration synchronously, so the error is thrown by the call itself
    // and not through a promise.
    expect(() =>
      startHub({
        json: { ...fakeHubConfig("https://hub.example", dataDir), colour: 1 },
        env: { MVA_HUB_TOKEN: TOKEN },
        baseDir: dir,
        version: "1",
      }),
    ).toThrow(new ConfigError('Unknown setting "colour" in config'));
    expect(existsSync(dataDir)).toBe(false);
  });

  it("shows the direct library as missing with the loader's message", async () => {
    const lines: string[] = [];
    const hub = startHub(
      {
        json: fakeHubConfig("http://127.0.0.1:9", join(dir, "nolib")),
        env: { MVA_HUB_TOKEN: TOKEN },
        baseDir: dir,
        version: "1",
        logSink: (l) => lines.push(l),
      },
      { importP2p: () => Promise.reject(new Error("gone")) },
    );
    try {
      await hub.refresh(); // the start's own refresh is still running: this one returns at once
      // The library loads in a promise chain that startHub does not wait for, and direct.available
      // begins as true. Both the listing and the loader's failure therefore have to be awaited.
      await waitFor(
        "the first listing",
        () => hub.view().printers.length === 2 && !hub.view().direct.available,
      );
      const view = hub.view();
      expect(view.direct.message).toMatch(
        /^Direct transfer is not set up on this hub \(gone\)\. Install the node-datachannel package/,
      );
      expect(view).toMatchObject({
        ready: false,
        direct: { available: false },
        backends: ["fake"],
        jobs: [],
      });
      expect(view.printers.map((p) => p.id)).toEqual(["fake:label", "fake:office-laser"]);
      expect(view.revokedReason).toBeUndefined();
      expect(lines.some((l) => l.includes("direct transfer is not available on this hub"))).toBe(true);
      // The starting line logs the server, backends, data folder and version; the token must not
      // slip in with them.
      expect(lines.some((l) => l.includes("hub agent starting") && !l.includes(TOKEN))).toBe(true);
    } finally {
      await hub.stop();
    }
  });
});

describe("listPrinters", () => {
  it("lists the simulated printers without a service and makes the data folder", async () => {
    const dataDir = join(dir, "list", "data");
    const list = await listPrinters(
      fakeHubConfig("http://127.0.0.1:9", dataDir),
      { MVA_HUB_TOKEN: TOKEN },
      dir,
    );
    expect(list.map((p) => p.id)).toEqual(["fake:label", "fake:office-laser"]);
    expect(existsSync(dataDir)).toBe(true);
    // Listing creates the data folder itself but builds no JobStore.
    expect(existsSync(join(dataDir, "jobs"))).toBe(false);
  });

  it.skipIf(!havePeer("lpstat", "cups-client"))(
    "gives an empty list when the printing system does not answer",
    async () => {
      // With the simulated backend off, any printer in the result could only come from cups.
      const json = fakeHubConfig("http://127.0.0.1:9", join(dir, "cups"), { fake: { enabled: false } });
      (json.backends as Record<string, unknown>).cups = { enabled: true, server: "127.0.0.1:1" };
      expect(await listPrinters(json, { MVA_HUB_TOKEN: TOKEN }, dir, () => {})).toEqual([]);
    },
  );
});

describe("p2pLoopbackTest", () => {
  it("moves a random document to this computer and back over a real channel", async () => {
    const result = await p2pLoopbackTest();
    // The default 300000 bytes leave in 19 pieces: 18 of 16384 and a last one of 5088. No ICE
    // servers are passed, so only a host path can be found.
    expect(result).toMatchObject({ ok: true, bytes: 300000, path: "host" });
    expect(result.ms).toBeGreaterThan(0);
  });

  it("reports a failure without throwing", async () => {
    // An empty document that arrived would match in length and digest and give ok: true. The
    // failure therefore comes from a rejected step, which the catch turns into zeros and a
    // message.
    const result = await p2pLoopbackTest(0);
    expect(result.ok).toBe(false);
    expect(result).toMatchObject({ bytes: 0, ms: 0 });
    expect(result.error).toEqual(expect.any(String));
  });
});

describe("the built module", () => {
  it("bundles into one file that loads and runs", async () => {
    const file = await buildHub(join(ROOT, "dist", "hub", "entry.js"));
    const mod = await import(pathToFileURL(file).href);
    expect(Object.keys(mod).filter((k) => typeof mod[k] === "function")).toEqual(
      expect.arrayContaining(["startHub", "listPrinters", "p2pLoopbackTest", "shutdownAll"]),
    );
    const list = await mod.listPrinters(
      fakeHubConfig("http://127.0.0.1:9", join(dir, "bundle")),
      { MVA_HUB_TOKEN: TOKEN },
      dir,
      () => {},
    );
    expect(list).toHaveLength(2);
    expect((await mod.p2pLoopbackTest(50000)).ok).toBe(true);

    // Where the native library cannot be found the hub still starts, and says why direct transfer is off.
    const alone = join(dir, "alone");
    await mkdir(alone);
    // The .mjs ending makes Node load the copy as an ES module with no package.json beside it.
    await copyFile(file, join(alone, "entry.mjs"));
    await copyFile(file + ".map", join(alone, "entry.js.map"));
    const bare = await import(pathToFileURL(join(alone, "entry.mjs")).href);
    const hub = bare.startHub({
      json: fakeHubConfig("http://127.0.0.1:9", join(alone, "data")),
      env: { MVA_HUB_TOKEN: TOKEN },
      baseDir: alone,
      version: "1",
      logSink: () => {},
    });
    try {
      await waitFor("the loader to give up", () => !hub.view().direct.available);
      expect(hub.view().direct.message).toMatch(
        /^Direct transfer is not set up on this hub \(.*node-datachannel/,
      );
      expect(hub.view().backends).toEqual(["fake"]);
    } finally {
      await hub.stop();
    }
    // The import fails inside the function's try, so the result is a value and not a rejection.
    expect(await bare.p2pLoopbackTest()).toMatchObject({ ok: false, bytes: 0 });
  }, 60000);
});
