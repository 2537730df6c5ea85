/*
 * Checks that pairing saves a hub token with the right content, owner and mode, and that a refused
 * request leaves the disk as it was. The first group calls `pair` directly; the second goes
 * through `main` to cover arguments, environment, standard input and exit codes. Every test gets
 * its own temporary directory through the shared `dir`, where `config` puts `hub.json`, so a plain
 * directory listing shows what else was written.
 */
import { chown, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EXIT_CONFIG, EXIT_OK, main, type CliIo } from "./cli.ts";
import { pair } from "./pair.ts";

/**
 * Five characters eight times plus three make the 43 that must follow the prefix.
 */
const TOKEN = "mvh_" + "Ab3_-".repeat(8) + "xyz";
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "mv-pair-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The mode applies only when the file is created, and the umask cuts it: under 022, 0o640 stays
 * 0o640.
 */
async function config(doc: unknown, mode = 0o644): Promise<string> {
  const file = join(dir, "hub.json");
  await writeFile(file, JSON.stringify(doc), { mode });
  return file;
}

/**
 * Both output streams land in one array in the order written, so assertions on `lines` cannot tell
 * `out` from `err`. The environment is empty unless a test passes one, which keeps the developer's
 * own settings out.
 */
function io(env: NodeJS.ProcessEnv = {}, input = ""): CliIo & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    out: (t) => lines.push(t),
    err: (t) => lines.push(t),
    env,
    input: () => Promise.resolve(input),
  };
}

describe("pair", () => {
  it("writes the token file for its owner only, with the token and a line end, and nothing else", async () => {
    // The path is resolved as text against the configuration's directory, so no `secret` directory
    // has to exist.
    const file = await config({ serverUrl: "https://print.example", tokenFile: "secret/../hub-token" });
    const done = await pair({ config: file, token: `  ${TOKEN}\n` });
    expect(done.tokenFile).toBe(join(dir, "hub-token"));
    expect(await readFile(done.tokenFile, "utf8")).toBe(TOKEN + "\n");
    expect((await stat(done.tokenFile)).mode & 0o777).toBe(0o600);
    // No temporary file left behind, the configuration untouched.
    expect((await readdir(dir)).sort()).toEqual(["hub-token", "hub.json"]);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      serverUrl: "https://print.example",
      tokenFile: "secret/../hub-token",
    });
  });

  // Giving a file to another user needs root. Where `getuid` does not exist the comparison is
  // false and the test is skipped.
  it.runIf(process.getuid?.() === 0)(
    "replacing a token file keeps its owner, so the hub's user can still read it",
    async () => {
      const tokenFile = join(dir, "token");
      const file = await config({ serverUrl: "https://print.example", tokenFile });
      await writeFile(tokenFile, "", { mode: 0o600 });
      // An owner other than root's 0 makes `replaceFile` take its `chown` branch; without that,
      // the rename would leave a file owned by root.
      await chown(tokenFile, 65534, 65534);
      await pair({ config: file, token: TOKEN });
      const st = await stat(tokenFile);
      expect([st.uid, st.gid, st.mode & 0o777]).toEqual([65534, 65534, 0o600]);
      expect(await readFile(tokenFile, "utf8")).toBe(TOKEN + "\n");
    },
  );

  it("sets the server address as an origin and keeps the file's other settings and mode", async () => {
    const file = await config({ serverUrl: "https://old.example", tokenFile: "t", logLevel: "debug" }, 0o640);
    // Upper case, the default port and the trailing slash all vanish when the address is reduced
    // to its origin.
    const done = await pair({ config: file, token: TOKEN, server: "https://Print.Example:443/" });
    expect(done.serverUrl).toBe("https://print.example");
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      serverUrl: "https://print.example",
      tokenFile: "t",
      logLevel: "debug",
    });
    // The rewritten configuration is a new file renamed into place, so its mode survives only
    // because `pair` reads it first and passes it on.
    expect((await stat(file)).mode & 0o777).toBe(0o640);
  });

  it.each([
    ["a token of the wrong form", { tokenFile: "t" }, "mvh_short", undefined, /expected format/],
    ["an inline token", { tokenFile: "t", token: TOKEN }, TOKEN, undefined, /holds a "token"/],
    ["no token file", { serverUrl: "https://a.example" }, TOKEN, undefined, /names no "tokenFile"/],
    ["plain http to another computer", { tokenFile: "t" }, TOKEN, "http://10.0.0.5", /plain http/],
    ["a server address with a path", { tokenFile: "t" }, TOKEN, "https://a.example/app/", /just the server/],
  ])("refuses %s and writes nothing", async (_, doc, token, server, message) => {
    const file = await config(doc);
    await expect(pair({ config: file, token, server })).rejects.toThrow(message);
    // All of these checks come before the first write in `pair`, so not even a temporary file may
    // appear.
    expect(await readdir(dir)).toEqual(["hub.json"]);
  });
});

describe("morvane-hub pair and --version", () => {
  it("takes the token from standard input and the configuration from MV_HUB_CONFIG", async () => {
    const file = await config({ serverUrl: "https://print.example", tokenFile: "hub-token" });
    const cli = io({ MV_HUB_CONFIG: file }, `${TOKEN}\n`);
    expect(await main(["pair"], cli)).toBe(EXIT_OK);
    expect(await readFile(join(dir, "hub-token"), "utf8")).toBe(TOKEN + "\n");
    expect(cli.lines.join("\n")).toContain(`Saved the hub token to ${join(dir, "hub-token")}`);
  });

  it("takes the token as an argument, and --config wins over MV_HUB_CONFIG", async () => {
    const file = await config({ serverUrl: "https://print.example", tokenFile: "hub-token" });
    // This file does not exist, so the command can succeed only if `--config` takes precedence.
    const cli = io({ MV_HUB_CONFIG: join(dir, "missing.json") });
    expect(await main(["pair", TOKEN, "--config", file, "--server", "https://new.example"], cli)).toBe(
      EXIT_OK,
    );
    expect(JSON.parse(await readFile(file, "utf8")).serverUrl).toBe("https://new.example");
  });

  it("answers a bad token and a missing configuration as settings to fix", async () => {
    const file = await config({ tokenFile: "hub-token" });
    const bad = io();
    expect(await main(["pair", "mvh_nope", "--config", file], bad)).toBe(EXIT_CONFIG);
    expect(bad.lines.join("\n")).toContain("The hub token is not in the expected format");
    // A fresh recorder keeps the first command's message out of the second assertion.
    const none = io();
    expect(await main(["pair", TOKEN], none)).toBe(EXIT_CONFIG);
    expect(none.lines.join("\n")).toContain('"pair" needs --config FILE');
  });

  it("prints the package's version", async () => {
    const cli = io();
    expect(await main(["--version"], cli)).toBe(EXIT_OK);
    const pkg = JSON.parse(await readFile(new URL("../package.json", import.meta.url), "utf8")) as {
      version: string;
    };
    // Comparing the whole array also proves that nothing else was printed on either stream.
    expect(cli.lines).toEqual([pkg.version]);
  });
});
