// The reference service under load:
//  - 2,000 realtime sockets on one person's channel, and one event fanned out to all of them;
//  - 100 relay jobs through one hub (the real agent on the simulated printer), 20 uploads in flight,
//    every printed file's SHA-256 checked;
//  - a static page fetched while 200 wrong sign-ins run at once, against the same page fetched alone.
//   npm run bench -- service
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { startHub } from "../hub/entry.ts";
import { fakeHubConfig, waitFor } from "../tests/helpers/hub.ts";
import { shutdownP2p } from "../p2p/src/index.ts";
import { channelAuth } from "../service/index.ts";
import { call, socketUrl, startService, type ServiceHandle } from "../service/testing.ts";
import { median } from "./lib/stats.ts";

const SOCKETS = 2000;
const JOBS = 100;
const IN_FLIGHT = 20;
const DOC_BYTES = 256 * 1024;
const APP_SECRET = "bench-secret";

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** A bare Pusher client subscribed to `channel`; resolves once subscribed, counts the bench events. */
function subscriber(svc: ServiceHandle, channel: string, onEvent: () => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketUrl(svc.origin), { perMessageDeflate: false });
    ws.on("error", reject);
    ws.on("message", (raw) => {
      const f = JSON.parse(raw.toString()) as { event: string; data: string };
      if (f.event === "pusher:connection_established") {
        const socketId = (JSON.parse(f.data) as { socket_id: string }).socket_id;
        const auth = channelAuth("morvane", APP_SECRET, socketId, channel);
        ws.send(JSON.stringify({ event: "pusher:subscribe", data: { channel, auth } }));
      } else if (f.event === "pusher_internal:subscription_succeeded") resolve(ws);
      else if (f.event === "bench") onEvent();
    });
  });
}

async function fanOut(svc: ServiceHandle): Promise<void> {
  const account = await svc.admin.createAccount("fan@example.test", "a long password 1");
  const channel = `private-user.${account.id}`;
  let got = 0;
  let wake = () => {};
  const rssBefore = process.memoryUsage().rss;
  const t0 = performance.now();
  const sockets: WebSocket[] = [];
  for (let i = 0; i < SOCKETS; i += 100) {
    const batch = Array.from({ length: Math.min(100, SOCKETS - i) }, () =>
      subscriber(svc, channel, () => {
        if (++got % SOCKETS === 0) wake();
      }),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  const subscribed = performance.now() - t0;
  const rounds: number[] = [];
  for (let r = 0; r < 5; r++) {
    const all = new Promise<void>((res) => (wake = res));
    const t = performance.now();
    svc.admin.publishToUser(account.id, "bench", { round: r, text: "x".repeat(200) });
    await all;
    rounds.push(performance.now() - t);
  }
  const rss = (process.memoryUsage().rss - rssBefore) / 1048576;
  console.log(
    `fan-out: ${SOCKETS} sockets subscribed in ${ms(subscribed)}; one event to all of them: median ${ms(median(rounds))} ` +
      `(min ${ms(Math.min(...rounds))}, max ${ms(Math.max(...rounds))}) over ${rounds.length} events; ` +
      `${got} deliveries; process grew ${rss.toFixed(0)} MiB (clients and server together)`,
  );
  figures.push(`fanout-median-ms=${median(rounds).toFixed(1)}`);
  for (const ws of sockets) ws.terminate();
}

function put(svc: ServiceHandle, token: string, path: string, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: svc.port,
        method: "PUT",
        path,
        headers: { authorization: `Bearer ${token}`, "content-length": body.length },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

async function relayJobs(svc: ServiceHandle, dir: string): Promise<void> {
  const owner = await svc.admin.createAccount("owner@example.test", "a long password 1");
  const friend = await svc.admin.createAccount("friend@example.test", "a long password 1");
  const { hub, token: hubToken } = await svc.admin.createHub(owner.id, "Bench");
  const outDir = join(dir, "printed");
  const handle = startHub({
    json: fakeHubConfig(svc.origin, join(dir, "hub"), {
      fake: { outDir, delayMs: 10 },
      maxConcurrentTransfers: IN_FLIGHT,
    }),
    env: { MVA_HUB_TOKEN: hubToken },
    baseDir: dir,
    version: "bench",
    logSink: () => {},
  });
  try {
    await waitFor("the hub", () => handle.view().ready);
    await waitFor("its printers", async () => (await svc.admin.hubState(hub.id)).printers.length > 0);
    const printerId = String((await svc.admin.hubState(hub.id)).printers[0].id);
    const ownerToken = svc.admin.accessToken(owner.id);
    const share = await call(svc.origin, "POST", `/api/v2/hubs/${hub.id}/shares`, {
      token: ownerToken,
      body: { email: "friend@example.test" },
    });
    if (share.status !== 201) throw new Error(`share answered ${share.status}`);
    // Two people, so that 20 uploads at once stay within each account's own cap.
    const people = [ownerToken, svc.admin.accessToken(friend.id)];
    const docs = Array.from({ length: JOBS }, () => randomBytes(DOC_BYTES));
    const want = new Map<string, string>();
    const t0 = performance.now();
    let next = 0;
    const worker = async (w: number) => {
      for (let i = next++; i < JOBS; i = next++) {
        const token = people[w % 2];
        const doc = docs[i];
        const made = await call(svc.origin, "POST", "/api/v2/jobs", {
          token,
          body: { hubId: hub.id, printerId, size: doc.length, sha256: sha(doc), title: `job ${i}` },
        });
        if (made.status !== 201) throw new Error(`job answered ${made.status}`);
        const id = made.body.job.id as string;
        want.set(id, sha(doc));
        const status = await put(svc, token, `/api/v2/jobs/${id}/relay`, doc);
        if (status !== 202)
          throw new Error(`relay answered ${status}: ${JSON.stringify(await svc.admin.job(id))}`);
        await waitFor(`job ${id}`, async () => (await svc.admin.job(id))?.status === "completed", 60000);
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, (_, w) => worker(w)));
    const took = performance.now() - t0;
    const printed = (await readdir(outDir)).filter((f) => !f.endsWith(".json"));
    const sums = new Set(await Promise.all(printed.map(async (f) => sha(await readFile(join(outDir, f))))));
    const right = [...want.values()].filter((s) => sums.has(s)).length;
    console.log(
      `relay: ${JOBS} jobs of ${DOC_BYTES / 1024} KiB through one hub, ${IN_FLIGHT} in flight: ${ms(took)} ` +
        `(${((JOBS * 1000) / took).toFixed(1)} jobs/s); ${printed.length} printed, ${right} of ${JOBS} SHA-256 right`,
    );
    figures.push(`relay-jobs-per-s=${((JOBS * 1000) / took).toFixed(1)}`, `relay-sha-right=${right}/${JOBS}`);
    if (right !== JOBS) process.exitCode = 1;
  } finally {
    await handle.stop();
  }
}

async function pageUnderFlood(svc: ServiceHandle): Promise<void> {
  const page = async () => {
    const t = performance.now();
    const r = await fetch(`${svc.origin}/app/`);
    await r.text();
    return performance.now() - t;
  };
  const alone: number[] = [];
  for (let i = 0; i < 20; i++) alone.push(await page());
  const flood = Array.from({ length: 200 }, (_, i) =>
    call(svc.origin, "POST", "/api/v2/auth/signin", {
      body: { email: `nobody${i}@example.test`, password: "wrong password" },
    }),
  );
  const during: number[] = [];
  for (let i = 0; i < 20; i++) during.push(await page());
  const answers = await Promise.all(flood);
  const refused = answers.filter((a) => a.status === 429).length;
  console.log(
    `sign-in flood: page alone median ${ms(median(alone))}, during 200 wrong sign-ins median ${ms(median(during))} ` +
      `(ratio ${(median(during) / median(alone)).toFixed(2)}); ${refused} of 200 answered 429`,
  );
  figures.push(`flood-page-slowdown=${(median(during) / median(alone)).toFixed(2)}`);
}

/** The figures of the last line, name=value. */
const figures: string[] = [];

const dir = await mkdtemp(join(tmpdir(), "mv-bench-service-"));
const svc = await startService({ dataDir: join(dir, "service"), appSecret: APP_SECRET, log: () => {} });
try {
  await fanOut(svc);
  await relayJobs(svc, dir);
  await pageUnderFlood(svc);
  console.log(`ratios: ${figures.join(" ")}`);
} finally {
  await svc.close();
  await shutdownP2p();
  await rm(dir, { recursive: true, force: true });
}
