// The service as two instances on real PostgreSQL and Redis with one files folder: instance A runs
// as its own program behind a small TCP balancer, and the hub reaches the service only through the
// balancer; instance B serves the browser (headless Chromium). Documents go straight to the hub and
// through the relay with their SHA-256 checked, a share withdrawn on A stops a job made on B, and
// A killed with SIGKILL mid-job sends the hub to B through the same address, the job ending once.
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type HubHandle } from "../../hub/entry.ts";
import { fakeHubConfig, sha256, waitFor } from "../helpers/hub.ts";
import { buildP2pBrowserBundle } from "../../p2p/build.ts";
import { shutdownP2p } from "../../p2p/src/index.ts";
import {
  call,
  connectUser,
  startService,
  type RawClient,
  type ServiceHandle,
} from "../../service/testing.ts";
import { buildWebApp } from "../../web/build.ts";
import { startBalancer, type Balancer } from "../helpers/balancer.ts";
import { launchChromium } from "../helpers/browser.ts";
import { havePeer } from "../helpers/peers.ts";
import { startServiceProgram } from "../helpers/service-program.ts";
import {
  havePostgres,
  haveRedis,
  startPostgres,
  startRedis,
  type PostgresServer,
  type RedisServer,
} from "../helpers/servers.ts";
import { makePdf } from "./fixtures/pdf.ts";
import { NO_WEBRTC, PASSWORD, printedFiles } from "./fixtures/web.ts";

/**
 * Computed while the module loads, because skipIf needs its answer when the tests are collected,
 * before any hook runs. One absent piece (browser peer, PostgreSQL or Redis) skips the whole
 * suite.
 */
const ready = havePeer("chromium", "chromium") && havePostgres() && haveRedis();

describe.skipIf(!ready)("two instances behind one address", () => {
  let dir: string;
  let pg: PostgresServer;
  let redis: RedisServer;
  let a: { child: ChildProcess; origin: string };
  let b: ServiceHandle;
  let lb: Balancer;
  let browser: Browser;
  const hubs: HubHandle[] = [];
  let owner: { id: string; email: string; token: string };
  // Read at call time, since `a` is assigned in beforeAll. An origin ending in ":4321" gives 4321.
  const aPort = () => Number(new URL(a.origin).port);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "mv-instances-"));
    [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
    const databaseUrl = await pg.newDatabase();
    const filesDir = join(dir, "shared-files");
    const lib = join(dir, "lib");
    await buildP2pBrowserBundle(join(lib, "p2p.js"));
    await buildWebApp(lib);
    a = await startServiceProgram({
      MV_SERVICE_DATA: join(dir, "a"),
      MV_DATABASE_URL: databaseUrl,
      MV_REDIS_URL: redis.url,
      MV_FILES_DIR: filesDir,
      // Instances on one database seal its secrets with one key.
      MV_SECRET_KEY: "c".repeat(64),
    });
    b = await startService({
      dataDir: join(dir, "b"),
      databaseUrl,
      redisUrl: redis.url,
      filesDir,
      secretKey: "c".repeat(64),
      libDir: lib,
      log: () => {},
    });
    // The hub's address: A while it lives, then B.
    lb = await startBalancer(() => [aPort(), b.port]);
    browser = await launchChromium();
    const acc = await b.admin.createAccount("owner@example.test", PASSWORD);
    owner = { ...acc, token: b.admin.accessToken(acc.id) };
  }, 120000);

  // The optional calls cover a setup that failed partway and left some of these unset. Hubs stop
  // before the balancer and services they talk to, and the databases go after both instances.
  afterAll(async () => {
    await browser?.close().catch(() => {});
    for (const h of hubs) await h.stop().catch(() => {});
    await shutdownP2p();
    // After the last test A is already dead; signalling an exited child returns false and does not
    // throw.
    a?.child.kill("SIGKILL");
    await lb?.close();
    await b?.close();
    await Promise.all([pg?.stop(), redis?.stop()]);
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  /** A simulated hub of `accountId` connected through the balancer, seen online from B. */
  async function runHub(accountId: string, name: string, delayMs: number) {
    const made = await b.admin.createHub(accountId, name);
    const base = join(dir, `hub-${made.hub.id}`);
    const outDir = join(base, "printed");
    hubs.push(
      startHub({
        json: fakeHubConfig(lb.origin, join(base, "data"), { fake: { outDir, delayMs } }),
        env: { MVA_HUB_TOKEN: made.token },
        baseDir: base,
        version: "0.0.0-test",
        logSink: () => {},
      }),
    );
    await waitFor("the hub to connect through A and list its devices", async () => {
      const s = await b.admin.hubState(made.hub.id);
      return s.online && s.printers.length >= 2;
    });
    return { hubId: made.hub.id, token: made.token, outDir };
  }

  /** A print job made on B with its document relayed through B; answers its id and the document's SHA-256. */
  async function relayedJob(
    token: string,
    hubId: string,
    name: string,
  ): Promise<{ jobId: string; sent: string }> {
    const doc = makePdf(3, name);
    const made = await call(b.origin, "POST", "/api/v2/jobs", {
      token,
      body: { hubId, printerId: "fake:office-laser", title: name, size: doc.length, sha256: sha256(doc) },
    });
    expect(made.status).toBe(201);
    const jobId = made.body.job.id as string;
    expect((await call(b.origin, "PUT", `/api/v2/jobs/${jobId}/relay`, { token, raw: doc })).status).toBe(
      202,
    );
    return { jobId, sent: sha256(doc) };
  }

  async function signedIn(init: string[] = []): Promise<Page> {
    const context = await browser.newContext();
    // Init scripts run before a page's own scripts, so they must be added before the page is
    // opened; added after goto they would miss the first load.
    for (const script of init) await context.addInitScript(script);
    const page = await context.newPage();
    await page.goto(`${b.origin}/app/`);
    await page.fill("input[name=email]", owner.email);
    await page.fill("input[name=password]", PASSWORD);
    await page.click("button:text-is('Sign in')");
    await page.waitForSelector("#devices");
    return page;
  }

  async function printFrom(page: Page, hubId: string, name: string) {
    const bytes = makePdf(2, name);
    const path = join(dir, name);
    await writeFile(path, bytes);
    await page.click(`[data-device="${hubId}/fake:office-laser"] button:text-is("Print")`);
    await page.setInputFiles("#print-dialog input[type=file]", path);
    await page.click("#print-dialog button[type=submit]");
    const card = page.locator(".job").first();
    // The :text() match ignores case, so 'completed' also finds a card that says "Completed".
    await card
      .locator(".job-status:text('completed')")
      .waitFor({ timeout: 40000 })
      .catch(async (err: Error) => {
        // A bare timeout would not tell how far the job came, so the card's last text is added and
        // the first error kept as the cause.
        throw new Error(`${err.message}; the card said: ${await card.textContent()}`, { cause: err });
      });
    return { card, sha256: sha256(bytes) };
  }

  it("prints from a browser on B to the hub on A, straight and through the relay, the same bytes arriving", async () => {
    const hub = await runHub(owner.id, "Cupboard", 300);
    for (const [init, path] of [
      [[], "direct"],
      [[NO_WEBRTC], "relay"],
    ] as const) {
      // `as const` makes the list readonly, and the spread copies it into the mutable array
      // signedIn expects.
      const page = await signedIn([...init]);
      const { card, sha256: sent } = await printFrom(page, hub.hubId, `${path}.pdf`);
      expect(await card.getAttribute("data-path")).toBe(path);
      // Checked with toContain because both rounds print into one folder: in the second,
      // direct.pdf is already there beside relay.pdf.
      expect((await printedFiles(hub.outDir)).map((f) => f.sha256)).toContain(sent);
      await page.context().close();
    }
  }, 90000);

  it("stops a job made on B when its share is withdrawn on A", async () => {
    const hub = await runHub(owner.id, "Slow cupboard", 600000);
    const friend = await b.admin.createAccount("friend@example.test", PASSWORD);
    const friendToken = b.admin.accessToken(friend.id);
    const share = await call(a.origin, "POST", `/api/v2/hubs/${hub.hubId}/shares`, {
      token: owner.token,
      body: { email: friend.email },
    });
    expect(share.status).toBe(202);
    const [made] = (await call(a.origin, "GET", `/api/v2/hubs/${hub.hubId}/shares`, { token: owner.token }))
      .body.shares;
    const page = await connectUser(b, friend.id, friendToken);
    const { jobId } = await relayedJob(friendToken, hub.hubId, "withdrawn.pdf");
    await untilStatus(page, jobId, "printing");
    const gone = await call(a.origin, "DELETE", `/api/v2/hubs/${hub.hubId}/shares/${made.id}`, {
      token: owner.token,
    });
    expect(gone.status).toBe(204);
    expect(await untilStatus(page, jobId, "cancelled")).toBe("cancelled");
    expect(await printedFiles(hub.outDir)).toEqual([]);
    page.close();
  });

  it("sends the hub to B through the same address when A is killed mid-job, and the job ends once", async () => {
    // The 4000 ms delay keeps the job unfinished while A is killed.
    const hub = await runHub(owner.id, "Survivor", 4000);
    const page = await connectUser(b, owner.id, owner.token);
    const { jobId, sent } = await relayedJob(owner.token, hub.hubId, "survivor.pdf");
    await untilStatus(page, jobId, "printing");
    // Until now every connection through the balancer went to A.
    expect(lb.served(b.port)).toBe(0);
    // The exit listener is attached before the signal is sent; attached afterwards it could miss
    // the event and wait without end.
    const dead = new Promise((r) => a.child.once("exit", r));
    a.child.kill("SIGKILL");
    await dead;
    // The hub's next connection through the balancer lands on B.
    await waitFor("the hub to reconnect through B", () => lb.served(b.port) > 0, 30000);
    // One list handed to both untilStatus and drain, so a final state seen by either is counted.
    const finals: string[] = [];
    const end = await untilStatus(page, jobId, "completed", 30000, finals);
    expect(end).toBe("completed");
    // Any report the hub repeats after the move changes nothing and tells nobody.
    await new Promise((r) => setTimeout(r, 1500));
    await drain(page, jobId, finals);
    // A repeated report that reached the person would make this ["completed", "completed"].
    expect(finals).toEqual(["completed"]);
    const job = await call(b.origin, "GET", `/api/v2/jobs/${jobId}`, { token: owner.token });
    expect(job.body.job.status).toBe("completed");
    // Exact equality, not toContain: a second printing of the same document would add a second
    // entry.
    expect((await printedFiles(hub.outDir)).map((f) => f.sha256)).toEqual([sent]);
    page.close();
  }, 90000);
});

const FINAL = ["completed", "failed", "cancelled"];

/** Reads the person's "job.status" events for `jobId` until it reaches `want` or a final state. */
async function untilStatus(
  page: RawClient,
  jobId: string,
  want: string,
  timeoutMs = 20000,
  finals: string[] = [],
): Promise<string> {
  // One deadline for the whole wait, not for each event. If another job's event arrives after 5000
  // of 20000 ms, the next read gets about 15000.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) throw new Error(`job ${jobId} did not reach ${want}`);
    const ev = await page.next("job.status", left);
    if (ev.data.jobId !== jobId) continue;
    const status = ev.data.status as string;
    // Noted before returning, so that a final state is counted even when it is not the one wanted.
    if (FINAL.includes(status)) finals.push(status);
    // A final state ends the wait without an error: wanting "printing" but meeting "failed"
    // returns "failed". The caller learns the outcome from the returned value.
    if (status === want || FINAL.includes(status)) return status;
  }
}

/** Takes the "job.status" events already delivered, noting any further final state of `jobId`. */
async function drain(page: RawClient, jobId: string, finals: string[]): Promise<void> {
  for (;;) {
    // 200 ms without an event makes the read reject, which is taken as the end of the queue.
    const ev = await page.next("job.status", 200).catch(() => undefined);
    if (!ev) return;
    if (ev.data.jobId === jobId && FINAL.includes(ev.data.status as string))
      finals.push(ev.data.status as string);
  }
}
