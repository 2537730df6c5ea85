/*
 * Checks how the hub agent's configuration is put together from fixed values and the owner's
 * settings, and how those settings are read from disk. The first group needs no files: its cases
 * spread the shared `base` input, mostly add a `userConfig`, and compare the returned document,
 * environment and refused keys. The second group works in a temporary folder of its own. The two
 * halves meet at `undefined`, which the reader gives for a missing or broken file and the builder
 * must ignore.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildAgentConfig, hubDataDir, readUserConfig } from "./agent-config.ts";

const TOKEN = "mvh_" + "k".repeat(43);
const base = { server: "https://print.example", token: TOKEN, dataDir: "/u/hub" };

describe("buildAgentConfig", () => {
  it("builds the document for the service origin, with the token only in the environment", () => {
    const { json, env, ignored } = buildAgentConfig(base);
    expect(json).toEqual({
      serverUrl: "https://print.example",
      dataDir: "/u/hub",
      logLevel: "info",
      localPort: 0,
      pairing: false,
    });
    expect(env).toEqual({ MVA_HUB_TOKEN: TOKEN });
    expect(ignored).toEqual([]);
    // Searching the serialised document finds the token at any depth and under any key.
    expect(JSON.stringify(json)).not.toContain(TOKEN);
  });

  it("takes the allowed keys and lists every refused one in the order of the file", () => {
    const userConfig = {
      serverUrl: "https://evil.test",
      logLevel: "debug",
      pairing: true,
      backends: { windows: { hide: ["Fax"] } },
      token: "mvh_x",
      localPort: 8080,
      dataDir: "/tmp/x",
      allowInsecureHttp: true,
      tokenFile: "/tmp/t",
      printerPollSeconds: 10,
    };
    const { json, ignored } = buildAgentConfig({ ...base, userConfig });
    expect(json).toEqual({
      serverUrl: "https://print.example",
      dataDir: "/u/hub",
      logLevel: "debug",
      localPort: 0,
      pairing: false,
      backends: { windows: { hide: ["Fax"] } },
      printerPollSeconds: 10,
    });
    // Arrays compare in order, so this also pins the order of the refused keys; of the ten given,
    // three are taken and seven land here.
    expect(ignored).toEqual([
      "serverUrl",
      "pairing",
      "token",
      "localPort",
      "dataDir",
      "allowInsecureHttp",
      "tokenFile",
    ]);
  });

  // Each row is an argument list, so `[[1, 2]]` passes one array. Arrays are objects to `typeof`
  // and need their own exclusion, or "0" and "1" would be listed as refused.
  it.each([[null], [[1, 2]], [7], ["text"], [undefined]])(
    "ignores an owner's file holding %j, silently",
    (userConfig) => {
      expect(buildAgentConfig({ ...base, userConfig })).toEqual(buildAgentConfig(base));
    },
  );

  it("keeps a __proto__ member as plain data and lets no key reach the prototype", () => {
    // The text has to go through `JSON.parse`, which makes `__proto__` an own member; in an object
    // literal the same key would set the prototype instead.
    const userConfig = JSON.parse(
      '{"__proto__": {"serverUrl": "https://evil.test"}, "backends": {"__proto__": {"x": 1}}}',
    );
    const { json, ignored } = buildAgentConfig({ ...base, userConfig });
    expect(ignored).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(json)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect(Object.keys(json.backends as object)).toEqual(["__proto__"]);
  });
});

describe("hubDataDir and the owner's file", () => {
  it("puts the hub's data in the folder hub", () => {
    expect(hubDataDir("/home/ana/.config/Morvane")).toBe(join("/home/ana/.config/Morvane", "hub"));
  });

  it("reads the owner's file as JSON, and gives nothing when missing or broken", async () => {
    const dir = await mkdtemp(join(tmpdir(), "mv-owner-"));
    try {
      // The same folder passes through three states in turn: no file, broken JSON, then a valid
      // document that replaces the broken one.
      expect(await readUserConfig(dir)).toBeUndefined();
      await writeFile(join(dir, "hub-config.json"), "{broken");
      expect(await readUserConfig(dir)).toBeUndefined();
      await writeFile(join(dir, "hub-config.json"), '{"logLevel":"warn"}');
      expect(await readUserConfig(dir)).toEqual({ logLevel: "warn" });
    } finally {
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });
});
