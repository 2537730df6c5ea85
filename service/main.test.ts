/*
 * Runs the service program once for each bad setting and checks that it stops with exit code 2 and
 * an error naming the variable. Each run gets only PATH, the bad setting and a port, so settings
 * in the tester's own environment cannot interfere.
 */
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

describe("the service program's settings", () => {
  it("refuses release and ICE settings that the desktop or the hub could not use", () => {
    const cases: [string, string][] = [
      ["MV_LATEST", '{"linux":"1.2.0"}'],
      ["MV_LATEST", '{"linux":{"url":"https://example.test/x"}}'],
      ["MV_LATEST", '{"beos":{"version":"1.2.0"}}'],
      ["MV_ICE_SERVERS", '{"urls":["stun:192.0.2.1"]}'],
      ["MV_ICE_SERVERS", '["stun:192.0.2.1"]'],
      ["MV_ICE_SERVERS", JSON.stringify(Array.from({ length: 21 }, () => ({ urls: ["stun:192.0.2.1"] })))],
      ["MV_ICE_SERVERS", '[{"urls":["stun:192.0.2.1"],"credential":5}]'],
    ];
    for (const [name, value] of cases) {
      const r = spawnSync(process.execPath, ["--import", "tsx", MAIN], {
        // An impossible port: should a setting slip through, the program stops before it listens.
        env: { PATH: process.env.PATH, [name]: value, MV_SERVICE_PORT: "99999" },
        encoding: "utf8",
        timeout: 20000,
      });
      expect([name, value, r.status]).toEqual([name, value, 2]);
      // The impossible port also ends in exit code 2, so only this message proves that the setting
      // itself was refused.
      expect(r.stderr).toContain(`${name} must be`);
    }
  });
});
