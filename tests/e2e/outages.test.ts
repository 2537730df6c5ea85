// Two instances of the service on PostgreSQL and Redis, each of them stopped for real while the
// instances serve: answers come at once (503 with Retry-After where the store is needed), nothing
// hangs, and what was sent meanwhile arrives once the server is back.
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  havePostgres,
  haveRedis,
  startPostgres,
  startRedis,
  type PostgresServer,
  type RedisServer,
} from "../helpers/servers.ts";
import {
  call,
  connectUser,
  createPrintJob,
  setUpHub,
  startInstancePair,
  type InstancePair,
  type RawClient,
  type TestHub,
  type TestService,
} from "../../service/testing.ts";

const ready = havePostgres() && haveRedis();

/** An answer that took longer than this hung (the faults seen took 23 and 43 s). */
const PROMPT_MS = 5000;

async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const started = Date.now();
  const value = await work;
  return { value, ms: Date.now() - started };
}

describe.skipIf(!ready)("outages under two instances", () => {
  let pg: PostgresServer;
  let redis: RedisServer;
  let a: TestService;
  let b: TestService;
  let instances: InstancePair | undefined;
  let hub: TestHub;
  let page: RawClient;

  beforeAll(async () => {
    [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  });
  afterAll(async () => {
    await Promise.all([pg?.stop(), redis?.stop()]);
  });
  beforeEach(async () => {
    instances = await startInstancePair({ databaseUrl: await pg.newDatabase(), redisUrl: redis.url });
    ({ a, b } = instances);
    hub = await setUpHub(a);
    page = await connectUser(b, hub.owner.id, hub.owner.token);
  });
  afterEach(async () => {
    page?.close();
    hub?.socket.close();
    await instances?.dispose();
    instances = undefined;
  });

  const status = (svc: TestService, jobId: string, s: string) =>
    call(svc.origin, "POST", "/hub/v1/job-status", { token: hub.hub.token, body: { jobId, status: s } });

  it("goes on while Redis is away, and brings the statuses sent meanwhile to the page on the other instance", async () => {
    const doc = randomBytes(50_000);
    const jobId = await createPrintJob(a, hub.owner.token, hub.hub.id, doc);
    await hub.socket.next("job.offer");
    page.frames.length = 0;

    await redis.halt();
    // Sign-in, a relay and a hub's report are answered at once (the counters and upload leases are
    // this instance's own meanwhile).
    const signIn = await timed(
      call(a.origin, "POST", "/api/v2/auth/signin", {
        body: { email: "owner@example.test", password: "correct horse" },
      }),
    );
    expect(signIn.value.status).toBe(200);
    expect(signIn.ms).toBeLessThan(PROMPT_MS);
    const relay = await timed(
      call(a.origin, "PUT", `/api/v2/jobs/${jobId}/relay`, { token: hub.owner.token, raw: doc }),
    );
    expect(relay.value.status).toBe(202);
    expect(relay.ms).toBeLessThan(PROMPT_MS);
    const accepted = await timed(status(a, jobId, "accepted"));
    expect(accepted.value.status).toBe(200);
    expect(accepted.ms).toBeLessThan(PROMPT_MS);
    expect((await status(a, jobId, "completed")).status).toBe(200);

    await redis.start();
    // Both statuses reach the page on B, in order, once the bus is back.
    const seen: string[] = [];
    while (seen.length < 2) {
      const f = await page.next("job.status", 20000);
      if (f.data.jobId === jobId) seen.push(f.data.status);
    }
    expect(seen).toEqual(["accepted", "completed"]);
    // And the bus carries on as before.
    const next = await createPrintJob(b, hub.owner.token, hub.hub.id, doc);
    expect((await hub.socket.next("job.offer", 15000)).data).toMatchObject({ jobId: next });
  });

  it("answers 503 with Retry-After at once while PostgreSQL is away, and takes the hub's status once it is back", async () => {
    const jobId = await createPrintJob(b, hub.owner.token, hub.hub.id, randomBytes(1000));
    await hub.socket.next("job.offer");
    page.frames.length = 0;

    await pg.halt();
    try {
      for (const [svc, method, path, opts] of [
        [a, "GET", "/api/v2/me", { token: hub.owner.token }],
        [
          b,
          "POST",
          "/api/v2/auth/signin",
          { body: { email: "owner@example.test", password: "correct horse" } },
        ],
        [a, "GET", "/api/v2/devices", { token: hub.owner.token }],
        [b, "POST", "/hub/v1/job-status", { token: hub.hub.token, body: { jobId, status: "accepted" } }],
      ] as const) {
        const r = await timed(call(svc.origin, method, path, opts));
        expect([path, r.value.status, r.value.body?.error?.code]).toEqual([path, 503, "busy"]);
        expect(Number(r.value.headers.get("retry-after"))).toBeGreaterThan(0);
        expect(r.ms).toBeLessThan(PROMPT_MS);
      }
    } finally {
      await pg.start();
    }
    // The hub keeps the refused status and sends it again: now it is taken and the page hears it.
    await expect.poll(async () => (await status(b, jobId, "accepted")).status, { timeout: 15000 }).toBe(200);
    expect((await page.next("job.status", 10000)).data).toMatchObject({ jobId, status: "accepted" });
    expect((await call(a.origin, "GET", "/api/v2/me", { token: hub.owner.token })).status).toBe(200);
  });
});
