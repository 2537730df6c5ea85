// The one-command demo as a newcomer meets it: it starts, prints where to go and how to sign in,
// the hubs it made are online with their printers and scanner, a PDF printed from the page arrives
// in the output folder, Ctrl-C stops it cleanly, and a second start finds the same account and hubs.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ADDRESS_FILE, findServiceAddress } from "../../app/src/demo-address.ts";
import { ROOT, waitFor } from "../helpers/hub.ts";
import { launchChromium } from "../helpers/browser.ts";
import { havePeer, which } from "../helpers/peers.ts";
import { haveSaneTestDevice } from "../helpers/sane.ts";
import { makePdf } from "./fixtures/pdf.ts";
import { printedFiles, sha256 } from "./fixtures/web.ts";

/**
 * A handle on one spawned demo process, plus the sign-in details parsed from what it printed. The
 * promise in exited settles with the exit code, or with null when a signal ended the process.
 */
interface Demo {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  origin: string;
  email: string;
  password: string;
}

/**
 * Resolves only after the closing hint has been printed. The address, e-mail and password are
 * parsed from the text as it stood at that moment, so the demo must print them before the hint.
 */
async function startDemo(dataDir: string): Promise<Demo> {
  // Node runs the script directly with the tsx loader, so child is the demo itself: a signal sent
  // to it reaches the demo, and the exit code is the demo's own.
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "scripts", "demo.ts")], {
    cwd: ROOT,
    env: { ...process.env, MV_DEMO_DATA: dataDir, MV_SERVICE_PORT: "0", MV_DEMO_PASSWORD: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams are gathered in one buffer in order of arrival. Reading them also keeps the child
  // from blocking on a full pipe.
  let out = "";
  child.stdout!.on("data", (c) => (out += c));
  child.stderr!.on("data", (c) => (out += c));
  // Listening starts right after the spawn, so an exit that comes before anyone awaits the promise
  // is still remembered.
  const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
  const text = await waitFor(
    "the demo to print its sign-in",
    () => out.includes("Press Ctrl-C") && out,
    90000,
  );
  const pick = (label: string) => text.match(new RegExp(`${label}:\\s+(\\S+)`))?.[1] ?? "";
  return {
    child,
    // A function, not the string, so that text printed later, such as "Stopped.", is visible too.
    output: () => out,
    exited,
    origin: pick("Open").replace(/\/app\/$/, ""),
    email: pick("E-mail"),
    password: pick("Password"),
  };
}

/**
 * SIGINT is what a terminal sends on Ctrl-C. A result of 0 shows that the demo handled it and
 * exited by itself; a process killed by the signal would give null.
 */
async function stopDemo(demo: Demo): Promise<number | null> {
  demo.child.kill("SIGINT");
  return demo.exited;
}

describe.skipIf(!havePeer("chromium", "chromium"))("the demo", () => {
  let dataDir: string;
  let demo: Demo | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "mv-demo-"));
  });
  afterAll(async () => {
    // Reached with a live process only when the test failed before stopping it; exitCode stays
    // null while the child runs.
    if (demo && demo.child.exitCode === null) demo.child.kill("SIGKILL");
    // The kill above is not awaited, so the process may still hold files for a moment; the retries
    // cover that.
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("runs a service with online hubs, prints a PDF into the output folder, stops on Ctrl-C and starts again", async () => {
    demo = await startDemo(dataDir);
    expect(demo.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(demo.email).toBe("demo@morvane.test");
    expect(demo.password.length).toBeGreaterThanOrEqual(12);
    expect(demo.output()).toContain(`${join(dataDir, "printed")}/`);
    // "Running" comes only after both hubs have reported their devices.
    const listed = demo.output().match(/"Demo hub" \(online, (\d+) devices?\)/);
    expect(listed, demo.output()).not.toBeNull();
    expect(Number(listed![1])).toBeGreaterThanOrEqual(2);
    expect(demo.output()).toMatch(/"Demo scanner" \(online, 1 device\)/);
    // `npm run desktop` finds the demo on the port it picked, by the note it leaves.
    expect(await findServiceAddress({ env: { MV_DEMO_DATA: dataDir }, root: ROOT })).toEqual({
      appUrl: `${demo.origin}/app/`,
      from: "demo",
    });
    expect(demo.output()).toContain("MV_APP_URL=");

    const signIn = async (d: Demo) => {
      const res = await fetch(`${d.origin}/api/v2/auth/signin`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: d.email, password: d.password }),
      });
      expect(res.status).toBe(200);
      return ((await res.json()) as { accessToken: string }).accessToken;
    };
    const devicesOf = async (d: Demo, token: string) =>
      (
        (await (
          await fetch(`${d.origin}/api/v2/devices`, { headers: { authorization: `Bearer ${token}` } })
        ).json()) as {
          devices: {
            id: string;
            name: string;
            hubId: string;
            hubOnline: boolean;
            capabilities?: { scan?: unknown };
          }[];
        }
      ).devices;
    const token = await signIn(demo);
    // The scanner is SANE's test device where it is installed (the second one hidden), else simulated.
    const scannerId = haveSaneTestDevice() ? "sane:test%3A0" : "fake:scanner";
    const running = demo;
    const devices = await waitFor("the demo's printers and scanner to be listed", async () => {
      const list = await devicesOf(running, token);
      return list.some((d) => d.id === scannerId) && list.some((d) => d.id === "fake:office-laser") && list;
    });
    expect(
      devices
        .filter((d) => d.id.startsWith("fake:") || d.id.startsWith("sane:"))
        .map((d) => d.id)
        .sort(),
    ).toEqual(["fake:label", "fake:office-laser", scannerId].sort());
    expect(devices.every((d) => d.hubOnline)).toBe(true);
    expect(devices.find((d) => d.id === scannerId)?.capabilities?.scan).toBeDefined();
    // With ippeveprinter installed, a real IPP printer is found by discovery; when it is not
    // listed (a CUPS queue on the same address, or not announced in time) the demo says why.
    if (which("ippeveprinter")) {
      const listed = devices.some((d) => d.id.startsWith("ipp:") && d.name === "Demo IPP printer");
      expect(demo.output()).toContain(
        listed ? "a real IPP printer found by network discovery" : '"Demo IPP printer" runs but',
      );
    }

    const pdf = makePdf(3, "demo");
    const file = join(dataDir, "letter.pdf");
    await writeFile(file, pdf);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(`${demo.origin}/app/`);
      await page.fill("input[name=email]", demo.email);
      await page.fill("input[name=password]", demo.password);
      await page.click("button:text-is('Sign in')");
      await page.click(".device:has-text('Fake office laser') button:text-is('Print')");
      await page.setInputFiles("#print-dialog input[type=file]", file);
      await page.click("#print-dialog button[type=submit]");
      await page.locator(".job-status:text('completed')").waitFor({ timeout: 30000 });
    } finally {
      await browser.close();
    }
    expect((await printedFiles(join(dataDir, "printed"))).map((f) => f.sha256)).toContain(sha256(pdf));

    expect(await stopDemo(demo)).toBe(0);
    expect(demo.output()).toContain("Stopped.");
    expect(existsSync(join(dataDir, DEMO_ADDRESS_FILE))).toBe(false);

    // A second start keeps the account, its password and its two hubs.
    const hubIds = [...new Set(devices.map((d) => d.hubId))].sort();
    const first = demo;
    const again = await startDemo(dataDir);
    demo = again;
    expect([again.email, again.password]).toEqual([first.email, first.password]);
    const token2 = await signIn(again);
    await waitFor("the hubs to be back online", async () =>
      (await devicesOf(again, token2)).every((d) => d.hubOnline),
    );
    const hubs = (
      (await (
        await fetch(`${again.origin}/api/v2/hubs`, { headers: { authorization: `Bearer ${token2}` } })
      ).json()) as { hubs: { id: string }[] }
    ).hubs.map((h) => h.id);
    expect(hubs.sort()).toEqual(hubIds);
    expect(await stopDemo(again)).toBe(0);
  }, 180000);
});
