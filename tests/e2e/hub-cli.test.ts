// The headless hub command, run the way an owner runs it.
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeHubConfig, ROOT, runCli, startFixture, waitFor, type Fixture } from "../helpers/hub.ts";

let fx: Fixture;
/**
 * Assigned in beforeAll, because the path lies inside the fixture's own directory, which exists
 * only once startFixture has resolved.
 */
let dir = "";

beforeAll(async () => {
  fx = await startFixture();
  dir = join(fx.dir, "cli");
  await mkdir(dir, { recursive: true });
});
afterAll(async () => {
  await fx.dispose();
});

/**
 * Writes a configuration file and returns its path. Objects are serialised, while a string goes to
 * disk unchanged, which is how a test can supply text that does not parse. Reusing a name replaces
 * the earlier file, so table rows that share one each write it just before their own run.
 */
async function config(name: string, doc: unknown): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, typeof doc === "string" ? doc : JSON.stringify(doc));
  return file;
}

/**
 * Output is read only after the process has exited, so it is complete. A command that keeps
 * running would leave this waiting; the tests of a connected hub call runCli directly instead.
 */
async function run(args: string[], env: Record<string, string | undefined> = {}) {
  const p = runCli(args, env);
  const { code } = await p.exited;
  return { code, output: p.output() };
}

describe("morvane-hub printers", () => {
  it("prints the merged list as a table and as JSON", async () => {
    const file = await config("list.json", fakeHubConfig("http://127.0.0.1:9", "data"));
    const env = { MVA_HUB_TOKEN: fx.token };
    const table = await run(["printers", "--config", file], env);
    expect(table.code).toBe(0);
    // Without the trim, a final newline would add an empty last row and the id comparison below
    // would see an extra "".
    const rows = table.output.trim().split("\n");
    expect(rows[0]).toMatch(/^ID\s+BACKEND\s+STATE\s+RAW\s+NAME$/);
    expect(rows.slice(1).map((r) => r.split(/\s+/)[0])).toEqual(["fake:label", "fake:office-laser"]);
    const json = await run(["printers", "--config", file, "--json"], env);
    expect(json.code).toBe(0);
    const list = JSON.parse(json.output);
    expect(list.map((p: { id: string }) => p.id)).toEqual(["fake:label", "fake:office-laser"]);
    // Index 1 is fake:office-laser, as the ordered comparison above has just established.
    expect(list[1].capabilities.options).toContain("pageRange");
  });

  it.each([
    ["no token at all", {}, {}],
    ["a malformed token", {}, { MVA_HUB_TOKEN: "mvh_short" }],
    ["a token file that is not there", { tokenFile: "missing-token" }, {}],
  ])("lists with %s, since it reaches no service", async (_name, extra, env) => {
    const doc: Record<string, unknown> = { ...fakeHubConfig("http://127.0.0.1:9", "data"), ...extra };
    // Removes only an inline token; a tokenFile from the table row stays, so the missing file is
    // still named in the configuration.
    delete doc.token;
    const file = await config("no-token.json", doc);
    const result = await run(["printers", "--config", file, "--json"], env);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.output).map((p: { id: string }) => p.id)).toEqual([
      "fake:label",
      "fake:office-laser",
    ]);
  });
});

describe("morvane-hub errors", () => {
  it.each([
    ["an unknown setting", { colour: "blue" }, { MVA_HUB_TOKEN: "" }, 'Unknown setting "colour" in config'],
    ["no token at all", {}, {}, 'Set "token" or "tokenFile" (or the MVA_HUB_TOKEN variable)'],
    [
      "a malformed token",
      {},
      { MVA_HUB_TOKEN: "mvh_short" },
      "The hub token is not in the expected format (mvh_ followed by 43 characters)",
    ],
  ])("refuses %s with the configuration's message and exit code 2", async (_name, extra, env, message) => {
    const doc = { ...fakeHubConfig("http://127.0.0.1:9", "data"), ...extra };
    const file = await config("bad.json", doc);
    // The same "mvh_short" value that the printers command accepts with exit code 0 must stop this
    // command with code 2.
    const result = await run(["run", "--config", file], env);
    expect(result.code).toBe(2);
    expect(result.output).toContain(message);
  });

  // Nothing here creates x.json, yet that row expects the message about the token, so the refusal
  // must not depend on the file being readable.
  it.each([
    [["run"], '"run" needs --config FILE'],
    [["printers", "--config"], "--config needs a file name"],
    [["run", "--config", "x.json", "--token", "mvh_x"], "The hub token is not taken from the command line"],
    [["fly"], 'Unknown command "fly"'],
    [
      ["run", "--config", "/nonexistent/hub.json"],
      "Cannot read the configuration file /nonexistent/hub.json",
    ],
  ])("refuses %j", async (args, message) => {
    // The rows mix string arrays and strings, so the inferred element type is a union and needs
    // the cast.
    const result = await run(args as string[]);
    expect(result.code).toBe(2);
    expect(result.output).toContain(message);
  });

  it("refuses a configuration file that is not JSON", async () => {
    const file = await config("broken.json", "{ not json");
    const result = await run(["printers", "--config", file]);
    expect(result.code).toBe(2);
    expect(result.output).toContain("is not valid JSON");
  });
});

describe("morvane-hub selftest", () => {
  it("sends a document to this computer over a direct channel", async () => {
    const text = await run(["selftest"]);
    expect(text.code).toBe(0);
    // The m flag lets the anchors match one whole line among others, and the duration may be any
    // number of digits.
    expect(text.output).toMatch(/^direct transfer works: 300000 bytes in \d+ ms over a host path$/m);
    // The installed command: the bin shim runs the same program.
    const { stdout } = await promisify(execFile)(process.execPath, [
      join(ROOT, "hub", "bin.js"),
      "selftest",
      "--json",
    ]);
    // execFile rejects on a non-zero exit, so reaching this line already shows success. Parsing
    // the whole of stdout also requires that nothing but JSON was printed there.
    expect(JSON.parse(stdout)).toMatchObject({ ok: true, bytes: 300000, path: "host" });
  });
});

describe("morvane-hub run", () => {
  it("logs to standard output, stops on SIGINT, and leaves when the hub is revoked", async () => {
    const file = await config("run.json", fakeHubConfig(fx.svc.origin, "run-data"));
    const first = runCli(["run", "--config", file], { MVA_HUB_TOKEN: fx.token });
    // The signal must reach a hub that is already connected, otherwise the test would cover an
    // interrupted start instead.
    await waitFor("the hub to connect", () => first.output().includes("connected to the server"), 30000);
    expect(first.output()).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+Z INFO {2}hub agent starting \{"server":"http:\/\/127\.0\.0\.1:\d+"/m,
    );
    expect(first.output()).not.toContain(fx.token);
    first.child.kill("SIGINT");
    // A null signal with code 0 means the process handled SIGINT and exited by itself; being
    // killed by it would give a null code and "SIGINT".
    expect(await first.exited).toEqual({ code: 0, signal: null });

    // Starts only after the first process has exited, with the same configuration file and so the
    // same data directory setting.
    const second = runCli(["run", "--config", file], { MVA_HUB_TOKEN: fx.token });
    await waitFor("the hub to connect", () => second.output().includes("connected to the server"), 30000);
    // Revokes the hub id held by the shared fixture, so tests that need it connected belong before
    // this point.
    await fx.svc.admin.revokeHub(fx.hubId, "Removed by its owner");
    // Code 3 sets revocation apart from a requested stop (0) and a refused configuration (2).
    expect(await second.exited).toEqual({ code: 3, signal: null });
    expect(second.output()).toContain("The server revoked this hub: Removed by its owner");
  });
});
