// The hub command and the service as they ship: one bundled module each, started by plain node,
// and the development command that stops when npm is told to stop.
import { execFile, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildHubCli } from "../../hub/build.ts";
import { buildServiceBundle } from "../../service/build.ts";
import { fakeHubConfig } from "../helpers/hub.ts";
import { ROOT } from "../helpers/root.ts";

/**
 * Resolves with the collected output and rejects when the command exits with a code other than 0,
 * so a failing command fails its test without a separate check.
 */
const run = promisify(execFile);
let dir: string;

beforeAll(async () => {
  // Inside the project, so that the bundles find node_modules as the shipped ones do.
  dir = await mkdtemp(join(ROOT, ".tmp-bundles-"));
});
afterAll(async () => {
  // The retries help when a process that is just ending still holds or writes files here; `force`
  // accepts a directory that is already gone.
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

const token = () => "mvh_" + "A".repeat(43);

describe("the shipped bundles", () => {
  it("runs the hub command from its bundle: the self-test and the printer list", async () => {
    const cli = await buildHubCli(join(dir, "dist", "hub", "cli.js"));
    const selftest = await run(process.execPath, [cli, "selftest", "--json"], { cwd: dir });
    expect(JSON.parse(selftest.stdout)).toMatchObject({ ok: true });
    const config = join(dir, "hub.json");
    await writeFile(config, JSON.stringify(fakeHubConfig("http://127.0.0.1:9", join(dir, "hub-data"))));
    const list = await run(process.execPath, [cli, "printers", "--config", config, "--json"], {
      cwd: dir,
      env: { ...process.env, MVA_HUB_TOKEN: token() },
    });
    // Compares the order as well as the ids, so the command has to print its printers in this
    // sequence.
    expect((JSON.parse(list.stdout) as { id: string }[]).map((p) => p.id)).toEqual([
      "fake:label",
      "fake:office-laser",
    ]);
  }, 60000);

  it("starts the service from its bundle and serves the web app", async () => {
    const main = await buildServiceBundle();
    // Port 0 lets the system pick a free one, so the test cannot clash with a running service. The
    // real port is then known only from the service's own output.
    const child = spawn(process.execPath, [main], {
      env: { ...process.env, MV_SERVICE_PORT: "0", MV_SERVICE_DATA: join(dir, "service-data") },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let out = "";
      // Both streams are read into one text: a pipe nobody reads can fill up and stall the child,
      // and the text explains a failed start.
      child.stdout!.on("data", (c) => (out += c));
      child.stderr!.on("data", (c) => (out += c));
      const origin = await new Promise<string>((resolve, reject) => {
        const t = setInterval(() => {
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) resolve(m[1]);
        }, 50);
        // A service that dies while starting ends the wait at once with its code and output. After
        // a good start this handler still stops the timer, and its reject has no effect on a
        // settled promise.
        child.on(
          "exit",
          (code) => (clearInterval(t), reject(new Error(`service left with ${code}: ${out}`))),
        );
      });
      const config = await fetch(`${origin}/api/v2/config`);
      expect(config.status).toBe(200);
      const page = await fetch(`${origin}/app/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("<html");
    } finally {
      child.kill();
    }
  }, 60000);
});

describe("npm run hub", () => {
  it("stops the hub when npm is told to stop", async () => {
    // This path lies in a freshly named directory, so it also serves as the mark by which `pgrep
    // -f` finds processes started with it. pgrep exits with 1 when nothing matches, which the
    // final check turns into an empty string.
    const config = join(dir, "dev-hub.json");
    await writeFile(config, JSON.stringify(fakeHubConfig("http://127.0.0.1:9", join(dir, "dev-hub-data"))));
    const npm = spawn("npm", ["run", "--silent", "hub", "--", "run", "--config", config], {
      cwd: ROOT,
      env: { ...process.env, MVA_HUB_TOKEN: token() },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    npm.stdout!.on("data", (c) => (out += c));
    npm.stderr!.on("data", (c) => (out += c));
    // Listens before the signal is sent, so an early exit cannot be missed.
    const exited = new Promise((r) => npm.on("exit", r));
    await new Promise<void>((resolve) => {
      // Waits for the hub's own start line; a signal sent sooner could stop npm before there is a
      // hub to stop.
      const t = setInterval(() => out.includes("hub agent starting") && (clearInterval(t), resolve()), 50);
    });
    // Goes to the npm process alone, not to the hub below it. npm's exit therefore proves nothing
    // about the hub, and the process search that follows has to.
    npm.kill("SIGTERM");
    await exited;
    // Nothing that runs this configuration is left behind.
    await expect
      .poll(
        async () =>
          (await run("pgrep", ["-f", config]).then(
            (r) => r.stdout.trim(),
            () => "",
          )) === "",
        { timeout: 10000 },
      )
      .toBe(true);
  }, 60000);
});
