// The built desktop program: on Chromium from the bundle always, and under Electron when it is installed
// (it is an optional dependency whose installer downloads a binary, so most machines here lack it).
import { createRequire } from "node:module";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServiceHandle } from "../../../service/index.ts";
import { chromiumPath } from "../../../tests/helpers/browser.ts";
import { havePeer } from "../../../tests/helpers/peers.ts";
import { buildDesktop } from "../../build.ts";
import { ROOT, runDesktop, serviceWithWebApp } from "../selftest-fixture.ts";

/**
 * Under plain Node, requiring the electron package yields the path of its executable as a string.
 * A missing package throws, and both that and a non-string export end as undefined, which means no
 * Electron run.
 */
function electronBinary(): string | undefined {
  try {
    const found = createRequire(import.meta.url)("electron") as unknown;
    return typeof found === "string" ? found : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Looked up while the module loads, because `skipIf` needs the answer when the tests are
 * collected, before `beforeAll` runs.
 */
const electron = electronBinary();
if (!electron) console.warn("skipping the Electron run: the optional dependency electron is not installed");

describe.skipIf(!havePeer("chromium", "chromium"))("the built desktop program", () => {
  let svc: ServiceHandle;
  let dir: string;
  let main: string;
  let out: string;

  beforeAll(async () => {
    ({ svc, dir } = await serviceWithWebApp());
    // Inside the project, so that the bundle finds the packages it leaves outside.
    out = join(ROOT, "dist", `desktop-test-${process.pid}`);
    main = await buildDesktop(out);
  });
  afterAll(async () => {
    // Setup can fail halfway, so each cleanup step first checks that its value was assigned.
    await svc?.close();
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    if (out) await rm(out, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  async function basic(command: string[]) {
    // Each run gets its own user-data folder, so the Chromium and Electron runs share no stored
    // state or instance lock.
    const ud = await mkdtemp(join(tmpdir(), "mv-built-"));
    try {
      const run = await runDesktop(
        ["--selftest"],
        { MV_APP_URL: `${svc.origin}/app/`, MV_USER_DATA: ud, MV_HEADLESS: "1", MV_CHROMIUM: chromiumPath() },
        150000,
        command,
      );
      // The end of stderr is the assertion message, so a failed run shows its last 2000 characters
      // instead of a bare exit code.
      expect(run.code, run.stderr.slice(-2000)).toBe(0);
      return run.report!;
    } finally {
      await rm(ud, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  }

  it("runs the basic self-test from the bundle on Chromium", async () => {
    // Node runs the bundle here, so `process.versions.electron` is unset and Chromium is chosen.
    const r = await basic([process.execPath, main]);
    expect(r.runtime.platform).toBe("chromium");
    expect(r.web.bridge.exists).toBe(true);
    expect(r.agent.loopback.ok).toBe(true);
    expect(r.deepLinks).toEqual([true, true, false, false, false]);
  }, 180000);

  // This test sits inside the Chromium `skipIf`, so it needs both programs to be present.
  it.skipIf(!electron)(
    "runs the basic self-test under Electron",
    async () => {
      const r = await basic([electron!, main]);
      expect(r.runtime.platform).toBe("electron");
      expect(r.pageHasInternals).toBe(false);
      expect(r.web.bridge.exists).toBe(true);
      expect(r.web.openExternalFile).toBe(false);
      expect(r.agent.loopback.ok).toBe(true);
    },
    180000,
  );
});
