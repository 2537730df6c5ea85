// Two instances of the service on one PostgreSQL database, one Redis and one shared files folder:
// whatever reaches one instance acts on the sockets and state of the other.
import { randomBytes } from "node:crypto";
import { readdir, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import {
  havePostgres,
  haveRedis,
  startPostgres,
  startRedis,
  type PostgresServer,
  type RedisServer,
} from "../tests/helpers/servers.ts";
import type { ServiceOptions } from "./index.ts";
import {
  call,
  connectUser,
  createPrintJob,
  RawClient,
  setUpHub,
  sha256,
  socketUrl,
  startInstancePair,
  startTestService,
  type InstancePair,
  type TestHub,
  type TestService,
} from "./testing.ts";

/**
 * The suite needs both servers at once, so a machine with only one of them skips every test here
 * instead of failing it.
 */
const ready = havePostgres() && haveRedis();

describe.skipIf(!ready)("two instances", () => {
  let pg: PostgresServer;
  let redis: RedisServer;
  let a: TestService;
  let b: TestService;
  let shared: string;

  beforeAll(async () => {
    // One PostgreSQL server and one Redis server serve the whole suite; separation between tests
    // comes from pair, which asks for a new database on each call.
    [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  });
  afterAll(async () => {
    // The optional calls cover a failed start: pg and redis are then still undefined, and cleanup
    // must not throw a second error on top of the first.
    await Promise.all([pg?.stop(), redis?.stop()]);
  });

  let instances: InstancePair | undefined;
  // Each test must await this before it touches a, b or shared, which hold the previous test's
  // values until then. Call it once per test, since a second call would overwrite instances and
  // leave the first pair undisposed. Because extra is spread last, a test can override the
  // database and Redis addresses too.
  const pair = async (extra: ServiceOptions = {}) => {
    instances = await startInstancePair({
      databaseUrl: await pg.newDatabase(),
      redisUrl: redis.url,
      ...extra,
    });
    // The outer parentheses make this an assignment to the existing variables; a line starting
    // with a bare brace would be parsed as a block.
    ({ a, b, shared } = instances);
  };

  afterEach(async () => {
    await instances?.dispose();
    // Clearing the variable keeps a pair from being disposed twice when the next test fails before
    // it has started its own.
    instances = undefined;
  });

  describe("with a hub on A", () => {
    let hub: TestHub;
    beforeEach(async () => {
      await pair();
      hub = await setUpHub(a);
    });

    it("offers a job made on B to the hub on A, relays it through the shared folder, and brings B's statuses to the page on A", async () => {
      // B learns from A that the hub is connected.
      const devices = await call(b.origin, "GET", "/api/v2/devices", { token: hub.owner.token });
      expect(devices.body.devices.find((d: { id: string }) => d.id === "fake:laser")).toMatchObject({
        hubOnline: true,
      });
      // The page connects to A before any status is posted, while the statuses below go to B, so
      // each event it receives has crossed between the instances.
      const page = await connectUser(a, hub.owner.id, hub.owner.token);
      const doc = randomBytes(300_000);
      const jobId = await createPrintJob(b, hub.owner.token, hub.hub.id, doc);
      expect((await hub.socket.next("job.offer")).data).toMatchObject({ jobId, size: doc.length });

      const put = await call(b.origin, "PUT", `/api/v2/jobs/${jobId}/relay`, {
        token: hub.owner.token,
        raw: doc,
      });
      expect(put.status).toBe(202);
      const relay = (await hub.socket.next("job.relay")).data;
      // The bytes were uploaded to B but are fetched from A with the hub's token, which works only
      // if A can read what B stored.
      const got = await fetch(`${a.origin}${relay.downloadPath}`, {
        headers: { authorization: `Bearer ${hub.hub.token}` },
      });
      expect(got.status).toBe(200);
      expect(sha256(Buffer.from(await got.arrayBuffer()))).toBe(sha256(doc));

      // Each event is awaited before the next status is posted, so a lost or misordered one fails
      // at its own step.
      for (const status of ["accepted", "printing", "completed"]) {
        const r = await call(b.origin, "POST", "/hub/v1/job-status", {
          token: hub.hub.token,
          body: { jobId, status, at: new Date().toISOString() },
        });
        expect(r.status).toBe(200);
        expect((await page.next("job.status")).data).toMatchObject({ jobId, status });
      }
      // The job ended on B; a late report to A changes nothing and tells nobody.
      await call(a.origin, "POST", "/hub/v1/job-status", {
        token: hub.hub.token,
        body: { jobId, status: "failed", message: "late", at: new Date().toISOString() },
      });
      // The job is read back from A, the instance that took the late report, so a change accepted
      // there would show.
      expect(
        (await call(a.origin, "GET", `/api/v2/jobs/${jobId}`, { token: hub.owner.token })).body.job.status,
      ).toBe("completed");
      page.close();
    });

    it("revokes on B: the hub's socket on A is told and barred, and its token is refused on both", async () => {
      const del = await call(b.origin, "DELETE", `/api/v2/hubs/${hub.hub.id}`, { token: hub.owner.token });
      expect(del.status).toBe(204);
      expect((await hub.socket.next("hub.revoked")).data).toEqual({
        reason: "The hub was deleted by its owner.",
      });
      // The answer to the delete comes from B, while the socket closes on A in its own time, hence
      // polling instead of a single check.
      await expect.poll(() => a.admin.hubOnline(hub.hub.id)).toBe(false);
      for (const svc of [a, b]) {
        expect(
          (await call(svc.origin, "POST", "/hub/v1/ping", { token: hub.hub.token, body: {} })).status,
        ).toBe(401);
      }
    });

    it("withdraws a share on A and so cancels the job the person made on B", async () => {
      const friend = await b.admin.createAccount("friend@example.test", "correct horse");
      const share = await call(a.origin, "POST", `/api/v2/hubs/${hub.hub.id}/shares`, {
        token: hub.owner.token,
        body: { email: "friend@example.test" },
      });
      expect(share.status).toBe(202);
      // The share's id is taken from the owner's list; the hub is new and has been shared once, so
      // the first entry is the friend's.
      const [made] = (
        await call(a.origin, "GET", `/api/v2/hubs/${hub.hub.id}/shares`, { token: hub.owner.token })
      ).body.shares;
      const token = b.admin.accessToken(friend.id);
      const page = await connectUser(b, friend.id, token);
      const jobId = await createPrintJob(b, token, hub.hub.id, randomBytes(1000));
      // Waiting for the offer makes sure the hub knows of the job before the share goes, so the
      // cancel that follows refers to something it was offered.
      await hub.socket.next("job.offer");
      const gone = await call(a.origin, "DELETE", `/api/v2/hubs/${hub.hub.id}/shares/${made.id}`, {
        token: hub.owner.token,
      });
      expect(gone.status).toBe(204);
      expect((await hub.socket.next("job.cancel")).data).toEqual({ jobId });
      expect((await page.next("job.status")).data).toMatchObject({
        jobId,
        status: "cancelled",
        message: "The owner stopped sharing this printer with you.",
      });
      page.close();
    });

    it("gives two racing token rotations, on A and on B, one winner", async () => {
      const rotate = (svc: TestService) =>
        call(svc.origin, "POST", `/api/v2/hubs/${hub.hub.id}/token`, { token: hub.owner.token });
      const answers = await Promise.all([rotate(a), rotate(b), rotate(a), rotate(b)]);
      const won = answers.filter((r) => r.status === 200);
      // More than one rotation may succeed, because a request that starts after another has
      // finished does not race it. With answers 200, 409, 200, 409, won holds two tokens, and the
      // check below must find one that works and one that is refused.
      expect(won.length).toBeGreaterThanOrEqual(1);
      for (const r of answers) expect([200, 409]).toContain(r.status);
      // Only the token of the last winner works.
      const works = await Promise.all(
        won.map(async (r) => (await call(b.origin, "GET", "/hub/v1/whoami", { token: r.body.token })).status),
      );
      expect(works.filter((s) => s === 200)).toHaveLength(1);
    });
  });

  it("caps uploads of one job across the instances, and frees the place when the upload ends", async () => {
    await pair({ uploadLimits: { perJob: 1 } });
    const hub = await setUpHub(a);
    const doc = randomBytes(1 << 20);
    const jobId = await createPrintJob(a, hub.owner.token, hub.hub.id, doc);
    // Half of the document sent to A, and the upload held open.
    const first = request(`${a.origin}/api/v2/jobs/${jobId}/relay`, {
      method: "PUT",
      headers: { authorization: `Bearer ${hub.owner.token}`, "content-length": doc.length },
    });
    // The listeners are attached before any byte is written, so an early answer or error is not
    // missed. The response body is drained with resume because only the status matters.
    const answered = new Promise<number>((resolve, reject) => {
      first.on("response", (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      first.on("error", reject);
    });
    first.write(doc.subarray(0, doc.length / 2));
    // The partial file shows that A has begun receiving. Without this wait, B's request could
    // arrive first and take the single place.
    await expect
      .poll(async () => (await readdir(shared)).some((n) => n.endsWith(".part")), { timeout: 5000 })
      .toBe(true);
    const second = await call(b.origin, "PUT", `/api/v2/jobs/${jobId}/relay`, {
      token: hub.owner.token,
      raw: doc,
    });
    expect([second.status, second.body.error.code]).toEqual([429, "too_many_uploads"]);
    first.end(doc.subarray(doc.length / 2));
    expect(await answered).toBe(202);
    // The same document goes to B again, so a 202 here shows that the end of the upload on A freed
    // the place for both instances.
    const again = await call(b.origin, "PUT", `/api/v2/jobs/${jobId}/relay`, {
      token: hub.owner.token,
      raw: doc,
    });
    expect(again.status).toBe(202);
  });

  it("closes the live connection on A of a sign-in signed out on B, and of every sign-in ended on B", async () => {
    await pair();
    const acc = await a.admin.createAccount("s@example.test", "correct horse");
    const signIn = async () =>
      (
        await call(b.origin, "POST", "/api/v2/auth/signin", {
          body: { email: acc.email, password: "correct horse" },
        })
      ).body.accessToken as string;
    // The socket lives on A; the token that let it in was shown to B.
    const socketOnA = async (token: string) => {
      const c = new RawClient(socketUrl(a.origin));
      const { data } = await c.next("pusher:connection_established");
      const channel = `private-user.${acc.id}`;
      const auth = await call(b.origin, "POST", "/api/v2/broadcasting/auth", {
        token,
        body: { socket_id: data.socket_id, channel_name: channel },
      });
      c.send("pusher:subscribe", { auth: auth.body.auth, channel });
      await c.next("pusher_internal:subscription_succeeded");
      return c;
    };
    const [one, two] = [await signIn(), await signIn()];
    const [first, second] = [await socketOnA(one), await socketOnA(two)];
    expect((await call(b.origin, "POST", "/api/v2/auth/signout", { token: one })).status).toBe(204);
    await first.waitClosed();
    // Both sockets belong to one account, so this shows that signing out ended one sign-in and not
    // the whole account's connections.
    expect(second.closed).toBeUndefined();
    expect((await call(b.origin, "POST", "/api/v2/auth/signout-everywhere", { token: two })).status).toBe(
      204,
    );
    await second.waitClosed();
  });

  it("counts sign-in attempts across the instances", async () => {
    const rule = { free: 3, windowSec: 60, firstBlockSec: 30, maxBlockSec: 60, memorySec: 60 };
    await pair({ signInRules: { address: rule } });
    await a.admin.createAccount("someone@example.test", "correct horse");
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Attempts alternate, starting with A. The fourth (i = 3) reaches B, which has itself seen
      // only one earlier attempt; it is refused because the three free ones are counted together.
      // Separate counts would still answer 401 there.
      const svc = i % 2 ? b : a;
      const r = await call(svc.origin, "POST", "/api/v2/auth/signin", {
        body: { email: "someone@example.test", password: `a wrong password ${i}` },
      });
      statuses.push(r.status);
    }
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
  });

  it("keeps the files of uploads still arriving elsewhere when an instance starts on the shared folder", async () => {
    await pair();
    await writeFile(join(shared, "x.relay.1234.part"), "half");
    // This third instance gets a new database but the same folder, so its database holds no record
    // of the upload whose partial file it finds at startup.
    const c = await startTestService({
      databaseUrl: await pg.newDatabase(),
      redisUrl: redis.url,
      filesDir: shared,
    });
    try {
      expect(await readdir(shared)).toContain("x.relay.1234.part");
    } finally {
      // The afterEach hook disposes only the pair, so this instance has to be stopped here even
      // when the expectation fails.
      await c.dispose();
    }
  });
});
