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
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import WebSocket, { WebSocketServer } from "ws";
import { startHub } from "../hub/entry.ts";
import { fakeHubConfig, waitFor } from "../tests/helpers/hub.ts";
import { shutdownP2p } from "../p2p/src/index.ts";
import { channelAuth } from "../service/index.ts";
import { call, socketUrl, startService, type ServiceHandle } from "../service/testing.ts";
import { median } from "./lib/stats.ts";

/**
 * Also the size of one fan-out round: a publish counts as done when the event counter reaches the
 * next multiple of this number.
 */
const SOCKETS = 2000;
const FANOUT_ROUNDS = Number(process.env.MV_BENCH_FANOUT_ROUNDS ?? 25);
const JOBS = 100;
/**
 * Used twice, as the number of workers that send jobs and as the hub's maxConcurrentTransfers, so
 * the hub's own limit is no lower than the load put on it.
 */
const IN_FLIGHT = 20;
const DOC_BYTES = 256 * 1024;
/**
 * The services start with this secret and the client sockets sign their subscriptions with it, so
 * both sides must use the same value.
 */
const APP_SECRET = "bench-secret";

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * What parent and child say over IPC: "up" comes from the child once it can take sockets,
 * "publish" goes to the child. The bare server needs `frame`, the text to send; the service builds
 * its own event from `round`.
 */
type ServerMsg =
  | { t: "up"; url: string; channel?: string; secret?: string }
  | { t: "publish"; round: number; frame?: string }
  | { t: "sent" };

/** The reference service in a process of its own, with one person whose channel the sockets join. */
async function fanOutServer(dir: string): Promise<void> {
  const svc = await startService({
    dataDir: join(dir, "fanout-service"),
    appSecret: APP_SECRET,
    log: () => {},
  });
  const account = await svc.admin.createAccount("fan@example.test", "a long password 1");
  process.on("message", (m: ServerMsg) => {
    if (m.t !== "publish") return;
    // The filler keeps the event's size steady: between rounds only the digits of the round number
    // change.
    void Promise.resolve(
      svc.admin.publishToUser(account.id, "bench", { round: m.round, text: "x".repeat(200) }),
    );
  });
  // Sent last, when the service runs and the message handler is in place, so the parent's first
  // publish finds a listener. The channel travels along because the account id exists only once
  // this process has made the account.
  process.send!({
    t: "up",
    url: socketUrl(svc.origin),
    channel: `private-user.${account.id}`,
  } satisfies ServerMsg);
}

/** The floor: a bare `ws` server in a process of its own that sends one text to every socket. */
async function bareServer(): Promise<void> {
  // Port 0 lets the system pick a free port, which can be read only after "listening". Compression
  // is off here and in the clients, so the floor measures plain sends.
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  process.on("message", (m: ServerMsg) => {
    if (m.t !== "publish" || m.frame === undefined) return;
    for (const ws of wss.clients) ws.send(m.frame);
  });
  process.send!({
    t: "up",
    url: `ws://127.0.0.1:${(wss.address() as { port: number }).port}/`,
  } satisfies ServerMsg);
}

function server(
  kind: "--fanout-server" | "--bare-server",
  dir: string,
): Promise<{ child: ChildProcess; up: ServerMsg & { t: "up" } }> {
  // Runs this same file again with `kind` as its first argument, which the dispatch at the end of
  // the file reads; tsx is loaded so that the child can run TypeScript.
  const child = fork(fileURLToPath(import.meta.url), [kind, dir], { execArgv: ["--import", "tsx"] });
  return new Promise((resolve, reject) => {
    child.once("message", (m) => resolve({ child, up: m as ServerMsg & { t: "up" } }));
    // Matters only before "up" arrives: afterwards the promise is settled, so killing the child at
    // the end of the fan-out rejects nothing.
    child.once("exit", (code) => reject(new Error(`the ${kind} process left with ${code}`)));
  });
}

/** A client socket; on a Pusher server it subscribes to `channel` first. Counts the bench events. */
function client(
  url: string,
  channel: string | undefined,
  onEvent: (raw: string) => void,
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    // Rejects while the socket is still connecting or subscribing. Later it changes nothing, but
    // the listener keeps a late socket error from being thrown as an unhandled event.
    ws.on("error", reject);
    if (!channel) ws.on("open", () => resolve(ws));
    ws.on("message", (raw) => {
      const text = raw.toString();
      if (!channel) return onEvent(text);
      // In the Pusher protocol `data` is itself a JSON string inside the JSON frame, hence the
      // second parse for the socket id below.
      const f = JSON.parse(text) as { event: string; data: string };
      if (f.event === "pusher:connection_established") {
        const socketId = (JSON.parse(f.data) as { socket_id: string }).socket_id;
        // The signature covers the socket id, which the server hands out on connecting, so the
        // subscription cannot be sent at "open".
        const auth = channelAuth("morvane", APP_SECRET, socketId, channel);
        ws.send(JSON.stringify({ event: "pusher:subscribe", data: { channel, auth } }));
      } else if (f.event === "pusher_internal:subscription_succeeded") resolve(ws);
      else if (f.event === "bench") onEvent(text);
    });
  });
}

/**
 * One event to 2,000 sockets: the service (its realtime server, channel check and all) in its own
 * process, against a bare `ws` server in its own process sending the same text to the same number
 * of sockets. Both are told to publish over IPC, and the time runs until the last socket here has
 * the event. Per-round ratios.
 */
async function fanOut(dir: string): Promise<void> {
  const svc = await server("--fanout-server", dir);
  const bare = await server("--bare-server", dir);
  try {
    const counts = { svc: 0, bare: 0 };
    let wake = () => {};
    let frame = "";
    const connect = async (url: string, channel: string | undefined, key: "svc" | "bare") => {
      const t0 = performance.now();
      const sockets: WebSocket[] = [];
      // Connects 100 at a time, 20 batches for 2,000 sockets, so that no more than 100 handshakes
      // are pending at once.
      for (let i = 0; i < SOCKETS; i += 100) {
        const batch = Array.from({ length: Math.min(100, SOCKETS - i) }, () =>
          client(url, channel, (raw) => {
            frame = raw;
            // The counters are never reset: the warm-up ends at 2000, the next round at 4000, and
            // so on. This holds only while each publish brings every socket exactly one event and
            // one publish runs at a time.
            if (++counts[key] % SOCKETS === 0) wake();
          }),
        );
        sockets.push(...(await Promise.all(batch)));
      }
      return { sockets, ms: performance.now() - t0 };
    };
    const a = await connect(svc.up.url, svc.up.channel, "svc");
    const b = await connect(bare.up.url, undefined, "bare");
    const publish = async (which: "svc" | "bare", round: number): Promise<number> => {
      // `wake` is replaced before the message is sent; set later, the last event could call the
      // previous round's resolver and this wait would never end.
      const all = new Promise<void>((res) => (wake = res));
      const t = performance.now();
      (which === "svc" ? svc : bare).child.send({ t: "publish", round, frame } satisfies ServerMsg);
      await all;
      return performance.now() - t;
    };
    // The service has to go first, because its event fills `frame`, which the bare server then
    // sends.
    await publish("svc", -1); // warm-up, and the text the bare server sends
    await publish("bare", -1);
    const ours: number[] = [];
    const floor: number[] = [];
    for (let r = 0; r < FANOUT_ROUNDS; r++) {
      // The order turns each round so that neither server always runs second. In odd rounds the
      // bare server sends the service's text from the round before: round 1 sends that of round 0,
      // the same but for the round number.
      if (r % 2 === 0) {
        ours.push(await publish("svc", r));
        floor.push(await publish("bare", r));
      } else {
        floor.push(await publish("bare", r));
        ours.push(await publish("svc", r));
      }
    }
    // Both lists gain one entry per round whatever the order, so index i is the same round in
    // each. A service time of 30 ms against 24 ms gives 1.25.
    const ratios = ours.map((x, i) => x / floor[i]);
    const spread = (xs: number[], d = 1) =>
      `median ${median(xs).toFixed(d)} (min ${Math.min(...xs).toFixed(d)}, max ${Math.max(...xs).toFixed(d)})`;
    console.log(
      `fan-out of one event (${frame.length} characters) to ${SOCKETS} sockets, each server in its own process, ${FANOUT_ROUNDS} rounds:`,
    );
    console.log(`  service   ${spread(ours)} ms; ${SOCKETS} sockets subscribed in ${ms(a.ms)}`);
    console.log(`  bare ws   ${spread(floor)} ms; ${SOCKETS} sockets connected in ${ms(b.ms)}`);
    console.log(`  per-round ratio service / bare ws: ${spread(ratios, 2)}`);
    figures.push(`fanout=${median(ratios).toFixed(2)} (service / bare ws, goal <= 1.05)`);
    for (const ws of [...a.sockets, ...b.sockets]) ws.terminate();
  } finally {
    svc.child.kill();
    bare.child.kill();
  }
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
        // The body is not needed, but it must be drained or "end" would not come. Any status
        // resolves, and the caller judges it; only a failed request rejects.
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
  // This hub runs inside the bench process, not in a child, so its work shares the event loop with
  // the service and the senders.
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
    // A ready hub is not enough: the jobs need a printer id, which is read from the service's own
    // view of the hub.
    await waitFor("its printers", async () => (await svc.admin.hubState(hub.id)).printers.length > 0);
    const printerId = String((await svc.admin.hubState(hub.id)).printers[0].id);
    const ownerToken = svc.admin.accessToken(owner.id);
    const share = await call(svc.origin, "POST", `/api/v2/hubs/${hub.id}/shares`, {
      token: ownerToken,
      body: { email: "friend@example.test" },
    });
    if (share.status !== 202) throw new Error(`share answered ${share.status}`);
    // Two people, so that 20 uploads at once stay within each account's own cap.
    const people = [ownerToken, svc.admin.accessToken(friend.id)];
    // Made before the clock starts, so generating about 25 MiB of random bytes is not timed.
    // Random contents also give each document its own SHA-256, on which the check at the end
    // relies.
    const docs = Array.from({ length: JOBS }, () => randomBytes(DOC_BYTES));
    const want = new Map<string, string>();
    const t0 = performance.now();
    let next = 0;
    const worker = async (w: number) => {
      // Nothing is awaited between reading and raising `next`, so no two workers take the same
      // job. Each worker stops at its first index of 100 or more.
      for (let i = next++; i < JOBS; i = next++) {
        // Even workers send as the owner and odd ones as the friend, ten uploads each at most.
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
        // The worker keeps its place until the job is completed, so the limit of 20 covers
        // printing as well as uploading, and the jobs per second are for whole jobs.
        await waitFor(`job ${id}`, async () => (await svc.admin.job(id))?.status === "completed", 60000);
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, (_, w) => worker(w)));
    const took = performance.now() - t0;
    // The .json files in the folder are not documents, so they are left out.
    const printed = (await readdir(outDir)).filter((f) => !f.endsWith(".json"));
    const sums = new Set(await Promise.all(printed.map(async (f) => sha(await readFile(join(outDir, f))))));
    // Matches by content, not by file name, and counts jobs rather than files: a document printed
    // twice raises the printed count but not this one.
    const right = [...want.values()].filter((s) => sums.has(s)).length;
    console.log(
      `relay: ${JOBS} jobs of ${DOC_BYTES / 1024} KiB through one hub, ${IN_FLIGHT} in flight: ${ms(took)} ` +
        `(${((JOBS * 1000) / took).toFixed(1)} jobs/s); ${printed.length} printed, ${right} of ${JOBS} SHA-256 right`,
    );
    figures.push(`relay-jobs-per-s=${((JOBS * 1000) / took).toFixed(1)}`, `relay-sha-right=${right}/${JOBS}`);
    // Only the exit code is set, so the flood part still runs and the ratios line is still
    // printed; the runner then reports the bench as failed for its code.
    if (right !== JOBS) process.exitCode = 1;
  } finally {
    await handle.stop();
  }
}

async function pageUnderFlood(svc: ServiceHandle): Promise<void> {
  // The time includes reading the whole body, not just the headers.
  const page = async () => {
    const t = performance.now();
    const r = await fetch(`${svc.origin}/app/`);
    await r.text();
    return performance.now() - t;
  };
  const alone: number[] = [];
  for (let i = 0; i < 20; i++) alone.push(await page());
  // The requests start here and are deliberately not awaited, so they are under way while the
  // pages below are fetched one after another.
  const flood = Array.from({ length: 200 }, (_, i) =>
    call(svc.origin, "POST", "/api/v2/auth/signin", {
      body: { email: `nobody${i}@example.test`, password: "wrong password" },
    }),
  );
  const during: number[] = [];
  for (let i = 0; i < 20; i++) during.push(await page());
  // Collected only after the page timings, and before the caller closes the service.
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

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "mv-bench-service-"));
  try {
    await fanOut(dir);
    // A second service, in this process and with its own data folder, started after the fan-out
    // has killed its two servers so they do not compete for the machine.
    const svc = await startService({ dataDir: join(dir, "service"), appSecret: APP_SECRET, log: () => {} });
    try {
      await relayJobs(svc, dir);
      await pageUnderFlood(svc);
    } finally {
      await svc.close();
    }
    // Has to be the last line printed, as the runner requires. When a part throws, it is not
    // reached and the bench counts as not run.
    console.log(`ratios: ${figures.join(" ")}`);
  } finally {
    await shutdownP2p();
    await rm(dir, { recursive: true, force: true });
  }
}

// Stays at the end of the file: the branches run at once, and `figures` is a const that must be
// initialised before main's parts push to it.
if (process.argv[2] === "--fanout-server") await fanOutServer(process.argv[3]);
else if (process.argv[2] === "--bare-server") await bareServer();
else await main();
