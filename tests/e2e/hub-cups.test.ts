// A whole hub with CUPS enabled, against a private cupsd whose queues print on an IPP Everywhere
// printer: the hub lists the queues, and a job relayed through the service prints to the end.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listPrinters, startHub, type HubHandle } from "../../hub/entry.ts";
import { sha256, startFixture, statusesOf, waitFor, type Fixture } from "../helpers/hub.ts";
import { haveCupsPeers, startCupsLab, type CupsLab } from "../helpers/cups.ts";
import { marked } from "../../scripts/leftover-processes.ts";

const PDF = join(import.meta.dirname, "../../hub-agent/src/backends/fixtures/two-pages.pdf");

describe.skipIf(!haveCupsPeers())("a hub with CUPS enabled", () => {
  let lab: CupsLab;
  let fx: Fixture;
  let hub: HubHandle | undefined;

  /** Only CUPS: every other backend off, so what is listed comes from the scheduler. */
  const config = (dataDir: string) => ({
    serverUrl: fx.svc.origin,
    dataDir,
    backends: {
      cups: { enabled: true, server: lab.server },
      ipp: { enabled: false, discovery: false },
      raw: { enabled: false, usbAutoDetect: false },
      sane: { enabled: false },
      escl: { enabled: false, discovery: false },
    },
  });

  beforeAll(async () => {
    lab = await startCupsLab();
    fx = await startFixture();
  }, 120000);
  afterAll(async () => {
    // Each step on its own: a hub that fails to stop must not leave the lab's daemons running.
    for (const step of [() => hub?.stop(), () => fx?.dispose(), () => lab?.stop()]) {
      await Promise.resolve()
        .then(step)
        .catch((e: unknown) => console.error("clean-up failed:", e));
    }
  });

  it("lists the scheduler's queues once, as the headless command's printers view does", async () => {
    // The listing gets a data folder of its own, list, apart from the one named run that the hub
    // in the next test uses.
    const printers = await listPrinters(config(join(fx.dir, "list")), { MVA_HUB_TOKEN: fx.token }, fx.dir);
    const ids = printers.map((p) => p.id);
    expect(ids).toEqual(
      expect.arrayContaining([
        `cups:${lab.queues.everywhere}`,
        `cups:${lab.queues.raw}`,
        `cups:${lab.queues.awkward}`,
      ]),
    );
    expect(printers.find((p) => p.id === `cups:${lab.queues.raw}`)).toMatchObject({ acceptsRaw: true });
  });

  it("announces the queues to the service and prints a relayed PDF until CUPS reports it completed", async () => {
    hub = startHub({
      json: config(join(fx.dir, "run")),
      env: { MVA_HUB_TOKEN: fx.token },
      baseDir: fx.dir,
      version: "9.9.9",
      logSink: () => {},
    });
    const printerId = `cups:${lab.queues.everywhere}`;
    await waitFor("the CUPS queues to be announced", async () =>
      (await fx.svc.admin.hubState(fx.hubId)).printers.some((p) => (p as { id?: string }).id === printerId),
    );

    const bytes = await readFile(PDF);
    const jobId = await fx.svc.admin.offerJob({
      hubId: fx.hubId,
      printerId,
      size: bytes.length,
      sha256: sha256(bytes),
      title: "Two pages",
      copies: 1,
      paperSize: "A4",
    });
    await fx.svc.admin.relayJob(jobId, PDF);

    await waitFor(
      "the job to end",
      async () => {
        const statuses = await statusesOf(fx.svc, fx.hubId, jobId);
        return ["completed", "failed", "cancelled"].some((s) => statuses.includes(s));
      },
      60000,
    );
    const statuses = await statusesOf(fx.svc, fx.hubId, jobId);
    expect(statuses).toEqual(["accepted", "printing", "completed"]);
    const printing = (await fx.svc.admin.hubState(fx.hubId)).jobs[jobId].statuses.find(
      (s) => s.status === "printing",
    );
    // The backend's job id names the CUPS queue and the scheduler's job number.
    expect(String((printing as { backendJobId?: string }).backendJobId)).toMatch(
      new RegExp(`^${lab.queues.everywhere}-\\d+$`),
    );
  }, 90000);
});

describe.skipIf(!haveCupsPeers())("the CUPS lab", () => {
  it("takes its daemons with it when the process that started it is killed outright", async () => {
    // A test worker stopped at its time-out runs no afterAll and no exit handler.
    const mark = `lab-${randomUUID()}`;
    const helper = join(import.meta.dirname, "../helpers/cups.ts");
    const script = `const { startCupsLab } = await import(${JSON.stringify(helper)});
      const lab = await startCupsLab();
      console.log("ready " + lab.dir);
      setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: { ...process.env, MV_SUITE_RUN: mark },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout!.on("data", (b: Buffer) => (out += b.toString()));
    let dir = "";
    try {
      await waitFor("the lab to start", () => out.includes("ready "), 90_000);
      dir = out
        .slice(out.indexOf("ready ") + 6)
        .split("\n")[0]
        .trim();
      const except = new Set([child.pid!]);
      // dbus-daemon, avahi-daemon (unless the machine's own is used), ippeveprinter, cupsd.
      expect((await marked(mark, except)).length).toBeGreaterThanOrEqual(3);
      child.kill("SIGKILL");
      await once(child, "exit");
      await waitFor("the daemons to end", async () => (await marked(mark, except)).length === 0, 10_000);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  }, 120_000);
});
