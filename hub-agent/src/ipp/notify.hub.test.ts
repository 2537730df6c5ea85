// A whole hub following a job on a printer that tells of its jobs' ends: the end reaches the
// status poll through the printer's event, long before the poll's next scheduled read.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub } from "../../../hub/entry.ts";
import { call } from "../../../service/testing.ts";
import { fakeHubConfig, sha256, startFixture, waitFor, type Fixture } from "../../../tests/helpers/hub.ts";
import { OP } from "./codec.ts";
import { eventPrinter } from "./fixtures/event-printer.ts";

describe("a hub with an IPP printer that keeps job events", () => {
  let fx: Fixture;
  let served: { uri: string; stop: () => Promise<void> };
  const printer = eventPrinter({ waits: true });
  let hub: ReturnType<typeof startHub>;

  beforeAll(async () => {
    served = await printer.serve();
    fx = await startFixture();
    const config = fakeHubConfig(fx.svc.origin, join(fx.dir, "hub"));
    Object.assign(config.backends as Record<string, unknown>, {
      fake: { enabled: false },
      ipp: { enabled: true, discovery: false, printers: [{ id: "told", name: "Told", uri: served.uri }] },
    });
    hub = startHub({
      json: config,
      env: { MVA_HUB_TOKEN: fx.token },
      baseDir: fx.dir,
      version: "test",
      logSink: () => {},
    });
    await waitFor("the printer", async () =>
      (await fx.svc.admin.hubState(fx.hubId)).printers.some((p: { id: string }) => p.id === "ipp:told"),
    );
  });
  afterAll(async () => {
    await hub?.stop();
    await fx?.dispose();
    await served?.stop();
  });

  it("reports completed on the printer's event, not at the next scheduled read", async () => {
    const token = await fx.svc.admin.accessToken(fx.accountId);
    const doc = Buffer.concat([Buffer.from("%PDF-1.4\n"), randomBytes(2048)]);
    const ended = new Promise<string>((resolve) => {
      const off = fx.svc.admin.onUserEvent(fx.accountId, (event, data) => {
        if (event !== "job.status" || !["completed", "failed", "cancelled"].includes(String(data.status)))
          return;
        off();
        resolve(String(data.status));
      });
    });
    const made = await call(fx.svc.origin, "POST", "/api/v2/jobs", {
      token,
      body: { hubId: fx.hubId, printerId: "ipp:told", size: doc.length, sha256: sha256(doc), title: "told" },
    });
    expect(made.status).toBe(201);
    const put = await fetch(`${fx.svc.origin}/api/v2/jobs/${made.body.job.id as string}/relay`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}` },
      body: doc,
    });
    expect(put.status).toBe(202);

    const reads = () => printer.asked.filter((a) => a.op === OP.getJobAttributes);
    // Let the poll settle into its longer waits (750, 1125, 1688 ms...), then end the job just
    // after one of its reads: the next scheduled read is then over a second away.
    await waitFor("the job at the printer", async () => printer.asked.some((a) => a.op === OP.printJob));
    const printedAt = printer.asked.find((a) => a.op === OP.printJob)!.at;
    await waitFor("the poll's longer waits", async () => {
      const last = reads().at(-1);
      return last !== undefined && last.at - printedAt >= 1800 && Date.now() - last.at >= 200;
    });
    const before = reads();
    const lastScheduled = before.at(-1)!.at;
    const finishedAt = Date.now();
    printer.finish(1);
    expect(await ended).toBe("completed");

    const after = reads().slice(before.length);
    // One read after the end, and it came with the event: the schedule's next read was due at
    // least 1125 ms after the last one.
    expect(after).toHaveLength(1);
    expect(after[0].at - finishedAt).toBeLessThan(lastScheduled + 1125 - finishedAt);
    expect(after[0].at - finishedAt).toBeLessThan(500);
    // Never two pulls at once, and the job's subscription went with the job.
    expect(printer.mostPulling()).toBe(1);
    await waitFor("the subscription to go", async () => printer.subs.size === 0);
  });
});
