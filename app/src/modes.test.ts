/*
 * Checks how the mode, the start flag and the hub record are read from and written to the settings
 * file, and what follows from the mode. The record cleaner and the policy are called as plain
 * functions, while the store runs on a real file. For that, every test gets its own temporary
 * directory, and a helper puts the wanted JSON there before it opens a store on it. The cases pair
 * tolerant reading, where bad data counts as not set, with strict writing, where bad data throws
 * and the old value stays.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cleanHubRecord, ModeStore, modePolicy } from "./modes.ts";
import { Store } from "./store.ts";

let dir = "";
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "mv-modes-"));
});
// The promise is returned so that the runner waits for the removal. The retries help where a file
// is still held open for a moment, as can happen on Windows.
afterEach(() => rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

/**
 * Writes the JSON directly, past the checks of ModeStore, which is how invalid stored values get
 * in. The file name must be the one Store reads.
 */
async function storeWith(data: unknown): Promise<ModeStore> {
  await writeFile(join(dir, "morvane-desktop.json"), JSON.stringify(data));
  return new ModeStore(new Store(dir));
}

/**
 * Its id has 8 characters, one more than the rejected 7 in the table below, so it also marks the
 * lower limit.
 */
const good = { hubId: "hub-1234", hubName: "Office", server: "https://print.example:8443" };

describe("cleanHubRecord", () => {
  // A bad name is repaired, by cutting it or emptying it, but a bad id or server rejects the whole
  // record. Ids pass at 8 and 64 characters and fail at 7 and 65. The server must be a bare
  // origin: even a trailing slash is refused.
  it.each([
    ["a valid record", good, good],
    ["extra fields dropped", { ...good, token: "mvh_x", extra: 1 }, good],
    ["a long name cut to 100", { ...good, hubName: "n".repeat(150) }, { ...good, hubName: "n".repeat(100) }],
    ["a name that is not text", { ...good, hubName: 7 }, { ...good, hubName: "" }],
    ["an id of 64 characters", { ...good, hubId: "a".repeat(64) }, { ...good, hubId: "a".repeat(64) }],
    ["an id of 7 characters", { ...good, hubId: "abcdefg" }, undefined],
    ["an id of 65 characters", { ...good, hubId: "a".repeat(65) }, undefined],
    ["an id with an underscore", { ...good, hubId: "hub_12345" }, undefined],
    ["a server with a trailing slash", { ...good, server: "https://print.example/" }, undefined],
    ["a server with a path", { ...good, server: "https://print.example/app" }, undefined],
    ["a server with a blank", { ...good, server: "https://print .example" }, undefined],
    ["a server of another scheme", { ...good, server: "ftp://print.example" }, undefined],
    ["a bare scheme", { ...good, server: "https://" }, undefined],
    ["not an object", "hub-1234", undefined],
    ["null", null, undefined],
  ])("%s", (_what, value, expected) => {
    // A token or other extra field left in the result would fail this comparison.
    expect(cleanHubRecord(value)).toEqual(expected);
  });
});

describe("ModeStore", () => {
  // The match is exact: "Hub" with a capital reads as no mode, and reading does not throw.
  it.each([
    [{ mode: "client" }, "client"],
    [{ mode: "hub" }, "hub"],
    [{ mode: "Hub" }, undefined],
    [{ mode: 1 }, undefined],
    [{}, undefined],
  ])("reads the mode of %j as %s", async (data, mode) => {
    expect((await storeWith(data)).mode).toBe(mode);
  });

  // Undefined is among the refused values, so a mode once chosen cannot be cleared by assignment.
  it.each(["Hub", "", "off", undefined])("refuses to store the mode %j", async (value) => {
    const modes = await storeWith({ mode: "client" });
    expect(() => {
      modes.mode = value as never;
    }).toThrow('mode must be "client" or "hub"');
    // The refusal must come before anything is changed, so the earlier mode is still there.
    expect(modes.mode).toBe("client");
  });

  it("reads autoStart as true only for the boolean true, and stores a boolean", async () => {
    // The text "true" is not the boolean and reads as off.
    expect((await storeWith({ autoStart: "true" })).autoStart).toBe(false);
    const modes = await storeWith({ autoStart: true });
    expect(modes.autoStart).toBe(true);
    // The cast gets a number past the type check; reading back must give false itself, as toBe
    // would not accept 0.
    modes.autoStart = 0 as unknown as boolean;
    expect(modes.autoStart).toBe(false);
  });

  it("gives the hub only for its own service origin, and leaves another origin's record stored", async () => {
    const modes = await storeWith({ hub: good });
    expect(modes.hub()).toEqual(good);
    expect(modes.hub("https://print.example:8443")).toEqual(good);
    expect(modes.hub("https://other.example")).toBeUndefined();
    // Asks again without an origin to show that the mismatch just above hid the record and did not
    // delete it.
    expect(modes.hub()).toEqual(good);
  });

  it("reads an invalid stored record as no hub", async () => {
    // "short" has 5 characters, too few for an id.
    expect((await storeWith({ hub: { ...good, hubId: "short" } })).hub()).toBeUndefined();
  });

  it("refuses an invalid record on write and keeps the old one; stores the cleaned record", async () => {
    const modes = await storeWith({ hub: good });
    // The trailing slash alone makes the record invalid. The write throws, and the next line finds
    // the old record untouched.
    expect(() => modes.setHub({ ...good, server: "https://x.example/" })).toThrow("not a valid hub record");
    expect(modes.hub()).toEqual(good);
    // A plain http address with a port is accepted too. The token is there to show that setHub
    // returns the record without it.
    const next = { hubId: "new-hub-1", hubName: "Lab", server: "http://127.0.0.1:5000", token: "mvh_never" };
    expect(modes.setHub(next)).toEqual({
      hubId: "new-hub-1",
      hubName: "Lab",
      server: "http://127.0.0.1:5000",
    });
    modes.clearHub();
    expect(modes.hub()).toBeUndefined();
  });
});

describe("modePolicy", () => {
  it.each([
    ["hub", true],
    ["client", false],
    [undefined, false],
  ] as const)("%s", (mode, on) => {
    // All three settings follow the same flag, and a mode not yet chosen behaves like client.
    expect(modePolicy(mode)).toEqual({ runsAgent: on, closeToTray: on, showsPanelEntry: on });
  });
});
