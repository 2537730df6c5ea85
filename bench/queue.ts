// A hub's queue as it fills: the time to send one print job (its turn worked out among those
// waiting) and the time of a hub's report that frees a place (the next turn offered), with few and
// with 500 jobs of 10 senders waiting, on the service's default store.
//   npm run bench -- queue
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { call, setUpHub, startService } from "../service/testing.ts";
import { median } from "./lib/stats.ts";

const SENDERS = 10;
const WAITING = 500;
const SAMPLES = 50;

const doc = randomBytes(64);
const sha256 = createHash("sha256").update(doc).digest("hex");
const ms = (n: number) => n.toFixed(2);
const spread = (xs: number[]) =>
  `min ${ms(Math.min(...xs))} / median ${ms(median(xs))} / max ${ms(Math.max(...xs))} ms`;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "mv-bench-queue-"));
  const svc = await startService({ dataDir: join(dir, "service"), senderQueueCap: 10000, log: () => {} });
  try {
    const site = await setUpHub(svc);
    const senders: string[] = [];
    for (let i = 0; i < SENDERS; i++) {
      const email = `sender${i}@example.test`;
      const a = await svc.admin.createAccount(email, "a long password 1");
      await call(svc.origin, "POST", `/api/v2/hubs/${site.hub.id}/shares`, {
        token: site.owner.token,
        body: { email, printerId: null },
      });
      senders.push(svc.admin.accessToken(a.id));
    }
    const offered: string[] = [];
    const send = async (i: number) => {
      const t = performance.now();
      const r = await call(svc.origin, "POST", "/api/v2/jobs", {
        token: senders[i % SENDERS],
        body: { hubId: site.hub.id, printerId: "fake:laser", size: doc.length, sha256 },
      });
      if (r.status !== 201) throw new Error(`send answered ${r.status}`);
      if (r.body.job.status === "offered") offered.push(r.body.job.id);
      return performance.now() - t;
    };
    /** A report that frees a place: the hub has the document of its oldest offer. */
    const free = async () => {
      const jobId = offered.shift()!;
      const t = performance.now();
      await call(svc.origin, "POST", "/hub/v1/job-status", {
        token: site.hub.token,
        body: { jobId, status: "accepted" },
      });
      const took = performance.now() - t;
      // The place went to the next turn: find it for the next report.
      const rows = (await svc.admin.sql
        .prepare("SELECT id FROM jobs WHERE hub_id = ? AND status = 'offered'")
        .all(site.hub.id)) as { id: string }[];
      for (const { id } of rows) if (!offered.includes(id)) offered.push(id);
      return took;
    };

    const fewSends: number[] = [];
    for (let i = 0; i < SAMPLES; i++) fewSends.push(await send(i));
    const fewFrees: number[] = [];
    for (let i = 0; i < SAMPLES / 5; i++) fewFrees.push(await free());
    let n = SAMPLES;
    while (n < WAITING) await send(n++);
    const manySends: number[] = [];
    for (let i = 0; i < SAMPLES; i++) manySends.push(await send(n++));
    const manyFrees: number[] = [];
    for (let i = 0; i < SAMPLES / 5; i++) manyFrees.push(await free());

    console.log(`send, under ${SAMPLES} waiting: ${spread(fewSends)}`);
    console.log(`send, ${WAITING} waiting: ${spread(manySends)}`);
    console.log(`freeing report, under ${SAMPLES} waiting: ${spread(fewFrees)}`);
    console.log(`freeing report, ${WAITING} waiting: ${spread(manyFrees)}`);
    console.log(
      `ratios: send-500-vs-few=${(median(manySends) / median(fewSends)).toFixed(2)} ` +
        `free-500-vs-few=${(median(manyFrees) / median(fewFrees)).toFixed(2)}`,
    );
  } finally {
    await svc.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
