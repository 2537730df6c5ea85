// What a person waits for: a 10 KiB job from its offer to "completed" on a simulated printer that
// finishes at once, sent straight to the hub (a Node sender through the service's signalling) and
// through the service's relay. The real service and the real hub (the agent, its receiver, its
// store) in this process; the time is from the web API's job request to the "completed" event on
// the sender's own channel. Medians, min and max of the rounds. Goal: both ≤ 150 ms.
//   npm run bench -- job-latency
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { startHub } from "../hub/entry.ts";
import { sendDocument, shutdownP2p } from "../p2p/src/index.ts";
import { call } from "../service/testing.ts";
import { browserSignaling, fakeHubConfig, sha256, startFixture, waitFor } from "../tests/helpers/hub.ts";
import { median } from "./lib/stats.ts";

const ROUNDS = Number(process.env.MV_BENCH_ROUNDS ?? 9);
const DOC_BYTES = 10 * 1024;

const fx = await startFixture();
const svc = fx.svc;
const hub = startHub({
  json: fakeHubConfig(svc.origin, join(fx.dir, "hub"), { fake: { delayMs: 0 } }),
  env: { MVA_HUB_TOKEN: fx.token },
  baseDir: fx.dir,
  version: "bench",
  logSink: () => {},
});
try {
  await waitFor("the hub", () => hub.view().ready);
  await waitFor("its printers", async () => (await svc.admin.hubState(fx.hubId)).printers.length > 0);
  const token = await svc.admin.accessToken(fx.accountId);

  /** The job's final status as it reaches the sender's channel. */
  const finalOf = (jobId: () => string) =>
    new Promise<string>((resolve) => {
      const off = svc.admin.onUserEvent(fx.accountId, (event, data) => {
        if (event !== "job.status" || data.jobId !== jobId()) return;
        if (!["completed", "failed", "cancelled"].includes(String(data.status))) return;
        off();
        resolve(String(data.status));
      });
    });

  const once = async (how: "direct" | "relay"): Promise<number> => {
    const doc = randomBytes(DOC_BYTES);
    const sum = sha256(doc);
    const job = { id: "" };
    const ended = finalOf(() => job.id);
    const t = performance.now();
    const made = await call(svc.origin, "POST", "/api/v2/jobs", {
      token,
      body: {
        hubId: fx.hubId,
        printerId: "fake:office-laser",
        size: doc.length,
        sha256: sum,
        title: "latency",
      },
    });
    if (made.status !== 201) throw new Error(`job answered ${made.status}`);
    const id = (job.id = made.body.job.id as string);
    if (how === "direct") {
      const signaling = browserSignaling(svc, fx.accountId, id);
      try {
        await sendDocument({
          signaling,
          iceServers: [],
          jobId: id,
          source: [doc],
          size: doc.length,
          sha256: sum,
          name: "l.pdf",
        });
      } finally {
        signaling.close();
      }
    } else {
      const put = await fetch(`${svc.origin}/api/v2/jobs/${id}/relay`, {
        method: "PUT",
        headers: { authorization: `Bearer ${token}` },
        body: doc,
      });
      await put.arrayBuffer();
      if (put.status !== 202) throw new Error(`relay answered ${put.status}`);
    }
    const status = await ended;
    if (status !== "completed") throw new Error(`the job ended ${status}`);
    return performance.now() - t;
  };

  const rows: Record<"direct" | "relay", number[]> = { direct: [], relay: [] };
  await once("direct"); // warm-up of both
  await once("relay");
  for (let i = 0; i < ROUNDS; i++) {
    for (const how of i % 2 === 0 ? (["direct", "relay"] as const) : (["relay", "direct"] as const))
      rows[how].push(await once(how));
  }
  const fmt = (xs: number[]) =>
    `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
  console.log(
    `10 KiB job, offer to "completed" on a simulated printer that finishes at once, ${ROUNDS} rounds:`,
  );
  console.log(`  direct  ${fmt(rows.direct)}`);
  console.log(`  relay   ${fmt(rows.relay)}`);
  console.log(
    `ratios: job-direct-ms=${median(rows.direct).toFixed(0)} job-relay-ms=${median(rows.relay).toFixed(0)} (goal <= 150)`,
  );
} finally {
  await hub.stop();
  await fx.dispose();
  await shutdownP2p();
}
