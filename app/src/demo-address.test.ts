/*
 * Checks the order in which the service address is looked up, and that a doubtful note never wins
 * over the usual port. Each test works in a temporary project folder and passes its own
 * environment object, so a demo running on the same machine has no influence. The note is written
 * as a real file and read by the default reader.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_ADDRESS_FILE, findServiceAddress } from "./demo-address.ts";

describe("findServiceAddress", () => {
  let root: string;
  const note = async (content: string, dir = join(root, ".demo-data")) => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, DEMO_ADDRESS_FILE), content);
  };
  // The test's own process id is one that surely runs, so this note passes the real liveness
  // check.
  const live = JSON.stringify({ appUrl: "http://127.0.0.1:41234/app/", pid: process.pid });

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "mv-find-"));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it("takes MV_APP_URL first, then MV_SERVICE_PORT, then the running demo's note, then 8787", async () => {
    // The note is there for all four lookups, so the first two show that a variable wins over it.
    await note(live);
    const find = (env: Record<string, string>) => findServiceAddress({ env, root });
    expect(await find({ MV_APP_URL: "https://svc.example/app/", MV_SERVICE_PORT: "9000" })).toEqual({
      appUrl: "https://svc.example/app/",
      from: "MV_APP_URL",
    });
    expect(await find({ MV_SERVICE_PORT: "9000" })).toEqual({
      appUrl: "http://127.0.0.1:9000/app/",
      from: "MV_SERVICE_PORT",
    });
    // Port 0 means the demo picked one; its note says which.
    expect(await find({ MV_SERVICE_PORT: "0" })).toEqual({
      appUrl: "http://127.0.0.1:41234/app/",
      from: "demo",
    });
    expect(await find({})).toEqual({ appUrl: "http://127.0.0.1:41234/app/", from: "demo" });
  });

  it("reads the note in the folder MV_DEMO_DATA names", async () => {
    const elsewhere = join(root, "other-data");
    await note(live, elsewhere);
    expect((await findServiceAddress({ env: { MV_DEMO_DATA: elsewhere }, root })).from).toBe("demo");
    // The same note lies outside the default folder, so without MV_DEMO_DATA it is not found.
    expect((await findServiceAddress({ env: {}, root })).from).toBe("default");
  });

  it.each([
    ["no note", undefined],
    ["a note of a demo that is gone", JSON.stringify({ appUrl: "http://127.0.0.1:41234/app/", pid: 999999 })],
    ["broken JSON", "{"],
    ["an address of another scheme", JSON.stringify({ appUrl: "file:///etc/passwd", pid: process.pid })],
    ["no process id", JSON.stringify({ appUrl: "http://127.0.0.1:41234/app/" })],
  ])("falls back to the usual port with %s", async (_what, content) => {
    if (content !== undefined) await note(content);
    // The liveness check is replaced so that 999999 counts as gone even if the machine has such a
    // process.
    const found = await findServiceAddress({ env: {}, root, alive: (pid) => pid === process.pid });
    expect(found).toEqual({ appUrl: "http://127.0.0.1:8787/app/", from: "default" });
  });
});
