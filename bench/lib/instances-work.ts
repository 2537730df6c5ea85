// The work of bench/instances.ts: a person with a hub, the hub answering every offer at once. A
// session runs in a driver process of its own (instances-driver.ts), so that several drivers can
// share the jobs: one process making them all is busy all the time before two instances are.
import { randomBytes } from "node:crypto";
import http from "node:http";
import {
  call,
  connectHub,
  connectUser,
  sha256,
  TEST_PRINTERS,
  type RawClient,
} from "../../service/testing.ts";
import { median } from "./stats.ts";

export interface Session {
  origins: string[];
  person: { id: string; token: string };
  hub: { id: string; token: string };
  hubSock: RawClient;
  page: RawClient;
  next: () => string;
}

const at = () => new Date().toISOString();
const doc = randomBytes(1024);
const docHash = sha256(doc);

/** A person and a hub; the hub on the `first`th instance, the page on the one before it. */
export async function openSession(origins: string[], first = 0): Promise<Session> {
  const hubAt = origins[first % origins.length]!;
  const pageAt = origins[(first + origins.length - 1) % origins.length]!;
  // Each person signs up from an address of their own (the bench stands as the instances' proxy),
  // so that the sign-up throttle, shared by the instances, does not refuse the later runs.
  const [a, b] = randomBytes(2);
  const credentials = {
    email: `bench${randomBytes(4).toString("hex")}@example.test`,
    password: "a long password 1",
  };
  const from = { "x-forwarded-for": `198.18.${a}.${b}` };
  const signedUp = await call(hubAt, "POST", "/api/v2/auth/signup", { body: credentials, headers: from });
  if (signedUp.status !== 202)
    throw new Error(`sign-up answered ${signedUp.status}: ${JSON.stringify(signedUp.body)}`);
  // Its own hub needs no proven address: the account signs in at once.
  const up = await call(hubAt, "POST", "/api/v2/auth/signin", { body: credentials, headers: from });
  if (up.status !== 200) throw new Error(`sign-in answered ${up.status}: ${JSON.stringify(up.body)}`);
  const person = { id: up.body.account.id as string, token: up.body.accessToken as string };
  const made = await call(hubAt, "POST", "/api/v2/hubs", { token: person.token, body: { name: "Bench" } });
  const hub = { id: made.body.hub.id as string, token: made.body.token as string };
  // The hub on one instance, the page on another: with several, every event crosses the bus.
  const hubSock = await connectHub({ origin: hubAt }, hub.id, hub.token);
  await call(hubAt, "POST", "/hub/v1/printers", { token: hub.token, body: { printers: TEST_PRINTERS } });
  const page = await connectUser({ origin: pageAt } as never, person.id, person.token);
  let turn = first;
  return { origins, person, hub, hubSock, page, next: () => origins[turn++ % origins.length]! };
}

// The jobs' requests go through node:http on kept-alive connections rather than fetch: fetch's web
// streams cost each driver about as much CPU per job as the instance that answers it.
const agent = new http.Agent({ keepAlive: true });

/** POSTs JSON with a bearer token; answers the status and the parsed answer. */
function post(
  origin: string,
  path: string,
  token: string,
  body: unknown,
): Promise<{ status: number; body: any }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      origin + path,
      {
        method: "POST",
        agent,
        headers: {
          accept: "application/json",
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(text),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const answer = Buffer.concat(chunks).toString();
          try {
            resolve({ status: res.statusCode!, body: answer ? JSON.parse(answer) : undefined });
          } catch {
            resolve({ status: res.statusCode!, body: answer });
          }
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

const report = async (s: Session, jobId: string, status: string) => {
  const r = await post(s.next(), "/hub/v1/job-status", s.hub.token, { jobId, status, at: at() });
  if (r.status >= 300) throw new Error(`job-status answered ${r.status}: ${JSON.stringify(r.body)}`);
};

/**
 * Makes `jobs` print jobs, `inFlight` at a time, each until the page hears it completed; answers
 * when the last one has (the hub's and the page's loops stop after that, uncounted).
 */
export async function runJobs(
  s: Session,
  jobs: number,
  inFlight: number,
): Promise<{ stopped: Promise<void> }> {
  // A job may end before its creator has read the answer that names it: ends are kept until asked for.
  const ended = new Map<string, () => void>();
  const endedEarly = new Set<string>();
  let running = true;
  // The hub answers every offer as it comes, through whichever instance is next.
  const hubLoop = (async () => {
    while (running) {
      const offer = await s.hubSock.next("job.offer", 1000).catch(() => undefined);
      if (!offer) continue;
      const jobId = offer.data.jobId as string;
      void report(s, jobId, "accepted").then(() => report(s, jobId, "completed"));
    }
  })();
  const pageLoop = (async () => {
    while (running) {
      const ev = await s.page.next("job.status", 1000).catch(() => undefined);
      if (ev?.data.status !== "completed") continue;
      const id = ev.data.jobId as string;
      const done = ended.get(id);
      if (done) done();
      else endedEarly.add(id);
    }
  })();
  const oneJob = async () => {
    const r = await post(s.next(), "/api/v2/jobs", s.person.token, {
      hubId: s.hub.id,
      printerId: "fake:laser",
      title: "Bench",
      size: doc.length,
      sha256: docHash,
    });
    if (r.status !== 201) throw new Error(`job answered ${r.status}: ${JSON.stringify(r.body)}`);
    const id = r.body.job.id as string;
    if (endedEarly.delete(id)) return;
    await new Promise<void>((res) => ended.set(id, res));
  };
  let started = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (started < jobs) {
        started++;
        await oneJob();
      }
    }),
  );
  running = false;
  return { stopped: Promise.all([hubLoop, pageLoop]).then(() => {}) };
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

/** Fan-out latency, one event at a time: posted to the hub's instance, heard on the page's. */
export async function statusLatency(s: Session, samples: number): Promise<{ median: number; p95: number }> {
  const hubAt = s.origins[0]!;
  const r = await call(hubAt, "POST", "/api/v2/jobs", {
    token: s.person.token,
    body: {
      hubId: s.hub.id,
      printerId: "fake:laser",
      title: "Latency",
      size: doc.length,
      sha256: sha256(doc),
    },
  });
  const jobId = r.body.job.id as string;
  const took: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t = performance.now();
    await call(hubAt, "POST", "/hub/v1/job-progress", {
      token: s.hub.token,
      body: { jobId, percent: i % 100, phase: "printing", at: at() },
    });
    await s.page.next("job.progress", 5000);
    took.push(performance.now() - t);
  }
  return { median: median(took), p95: p95(took) };
}

export function closeSession(s: Session): void {
  s.hubSock.close();
  s.page.close();
  agent.destroy();
}
