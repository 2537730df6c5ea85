// An offer the real hub never heard (it was between connections) is offered again at its next
// greeting, with the relayed copy, and prints; it does not hang "offered".
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shutdownP2p } from "../../p2p/src/index.ts";
import { startHub, type HubHandle } from "../../hub/entry.ts";
import {
  fakeHubConfig,
  makeDocument,
  sha256,
  startFixture,
  statusesOf,
  waitFor,
  type Fixture,
} from "../helpers/hub.ts";

let fx: Fixture;
let hub: HubHandle | undefined;

beforeAll(async () => {
  fx = await startFixture();
});
afterAll(async () => {
  await hub?.stop();
  await fx.dispose();
  await shutdownP2p();
});

describe("an offer lost on the way", () => {
  it("reaches the hub at its next greeting and is printed from the relayed copy", async () => {
    const outDir = join(fx.dir, "printed");
    hub = startHub({
      json: fakeHubConfig(fx.svc.origin, join(fx.dir, "hub"), { fake: { outDir, delayMs: 50 } }),
      env: { MVA_HUB_TOKEN: fx.token },
      baseDir: fx.dir,
      version: "9.9.9",
      logSink: () => {},
    });
    await waitFor("the hub to connect", () => hub!.view().ready);
    await waitFor("the printers", async () => (await fx.svc.admin.hubState(fx.hubId)).printers.length > 0);

    // The hub's socket is cut; the offer and its relay announcement go out while nobody listens.
    expect(fx.svc.admin.dropHubSockets(fx.hubId)).toBe(1);
    await waitFor("the hub to be away", () => !fx.svc.admin.hubOnline(fx.hubId));
    const doc = await makeDocument(join(fx.dir, "lost.pdf"), 200000);
    const jobId = await fx.svc.admin.offerJob({
      hubId: fx.hubId,
      printerId: "fake:office-laser",
      size: doc.bytes.length,
      sha256: doc.sha256,
      title: "Lost",
    });
    await fx.svc.admin.relayJob(jobId, join(fx.dir, "lost.pdf"));
    expect(fx.svc.admin.hubOnline(fx.hubId)).toBe(false);

    await waitFor(
      "the job to print",
      async () => (await statusesOf(fx.svc, fx.hubId, jobId)).at(-1) === "completed",
      30000,
    );
    expect(await statusesOf(fx.svc, fx.hubId, jobId)).toEqual(["accepted", "printing", "completed"]);
    const printed = (await readdir(outDir)).filter((f) => f.endsWith(".pdf"));
    expect(printed).toHaveLength(1);
    expect(sha256(await readFile(join(outDir, printed[0])))).toBe(doc.sha256);
  });
});
