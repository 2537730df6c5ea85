// Slow, stalled and piled-up uploads against the real service over real sockets.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { readdir } from "node:fs/promises";
import { request, type ClientRequest, type IncomingMessage } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { judge } from "./body-guard.ts";
import {
  call,
  createPrintJob,
  setUpHub,
  startTestService,
  type TestHub,
  type TestService,
} from "./testing.ts";

let svc: TestService;
let site: TestHub;
/**
 * Collects the log lines of the service under test. The array is emptied in place before each
 * test, so the log callback and the assertions share one array.
 */
const lines: string[] = [];

beforeEach(async () => {
  lines.length = 0;
  // The limits are small so that a cut comes within seconds. Three uploads fill an account and two
  // fill a job, while the total of 100 stays out of reach, so the tests here meet only the first
  // two caps.
  svc = await startTestService({
    bodyLimits: { idleMs: 1000, minBytesPerSec: 2000, windowMs: 2000, checkEveryMs: 100 },
    uploadLimits: { perSender: 3, perJob: 2, total: 100 },
    log: (l) => lines.push(l),
  });
  site = await setUpHub(svc);
});

afterEach(async () => {
  site.socket.close();
  await svc.dispose();
});

interface Upload {
  req: ClientRequest;
  /** Settles with the answer, or with status 0 when the connection ended without one. */
  answer: Promise<{ status: number; body: string }>;
}

/** Starts a relay upload of `size` bytes; the body is written by the caller. */
function startUpload(jobId: string, size: number, token = site.owner.token): Upload {
  // The full length is declared up front, so the service goes on waiting for a body that the
  // caller may trickle, hold back or never finish.
  const req = request({
    host: "127.0.0.1",
    port: svc.port,
    method: "PUT",
    path: `/api/v2/jobs/${jobId}/relay`,
    headers: { authorization: `Bearer ${token}`, "content-length": size },
  });
  // This promise never rejects, so a test may leave an upload unawaited. Only the first resolve
  // counts: a connection error after a complete answer does not replace it.
  const answer = new Promise<{ status: number; body: string }>((resolve) => {
    req.on("response", (res: IncomingMessage) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      res.on("error", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", () => resolve({ status: 0, body: "" }));
  });
  // Node otherwise holds the headers back until the first body write, and the upload would not
  // reach the service until then.
  req.flushHeaders();
  return { req, answer };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The tests read the number of partial files as the number of uploads the service has begun to
 * receive and not yet finished.
 */
const partFiles = async () => (await readdir(join(svc.dataDir, "files"))).filter((n) => n.endsWith(".part"));

/**
 * Polls every 50 ms and checks at least once. A check that throws ends the wait at once; a timeout
 * reports the source text of the check.
 */
async function until(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not met in time: ${String(check)}`);
    await sleep(50);
  }
}

describe("slow request bodies", () => {
  it("cuts a trickle and a stall with 408 and removes their partial files, while a steady upload completes", async () => {
    // At 2048 bytes every 50 ms, 128 KiB takes 64 writes, or at least 3.2 s. The steady upload
    // therefore outlasts the 2 s window and is really judged by its rate.
    const doc = randomBytes(128 * 1024);
    const jobs = await Promise.all(
      [1, 2, 3].map(() => createPrintJob(svc, site.owner.token, site.hub.id, doc)),
    );
    const [trickle, stall, steady] = jobs.map((id) => startUpload(id, doc.length));

    let stop = false;
    // Writes pieces up to `upTo` but never ends the request, so a feed that stops early leaves the
    // service waiting.
    const feed = async (u: Upload, piece: number, everyMs: number, upTo = doc.length) => {
      for (let at = 0; at < upTo && !stop && !u.req.destroyed; at += piece) {
        u.req.write(doc.subarray(at, Math.min(at + piece, upTo)));
        await sleep(everyMs);
      }
    };
    // One byte every 20 ms is 50 B/s; 2 KiB every 50 ms is about 40 KiB/s, for more than a window.
    void feed(trickle, 1, 20);
    // Two pieces go out and then nothing. Those 8192 bytes average 4096 B/s over a 2 s window,
    // above the 2000 required, so it is the 1 s idle limit that has to catch this one.
    void feed(stall, 4096, 10, 8192);
    const steadyDone = feed(steady, 2048, 50).then(() => steady.req.end());

    // All three files must be seen first; otherwise the later check for none could pass because
    // they had not been created yet.
    await until(async () => (await partFiles()).length === 3);
    // The trickle moves every 20 ms and so never reaches the idle limit; its rate is what fails.
    // The two messages tell the two rules apart.
    const [t, s] = await Promise.all([trickle.answer, stall.answer]);
    expect(JSON.parse(t.body).error).toEqual({
      code: "request_timeout",
      message: "The request body arrived too slowly.",
    });
    expect(t.status).toBe(408);
    expect([s.status, JSON.parse(s.body).error.message]).toEqual([408, "The request body stopped arriving."]);
    await steadyDone;
    expect((await steady.answer).status).toBe(202);
    // Ends a trickle loop that is still running: at one byte per 20 ms the whole document would
    // take over 40 minutes.
    stop = true;
    await until(async () => (await partFiles()).length === 0);
    expect(await readdir(join(svc.dataDir, "files"))).toEqual([`${jobs[2]}.relay`]);
    // Two bodies were cut, yet one log line is expected for both.
    expect(lines.filter((l) => l.startsWith("cut request bodies"))).toHaveLength(1);
  });

  it("cuts a JSON body that never ends", async () => {
    // Announces 1000 bytes but sends only nine and never ends, so the idle limit from `beforeEach`
    // applies to an ordinary JSON route too.
    const req = request({
      host: "127.0.0.1",
      port: svc.port,
      method: "POST",
      path: "/api/v2/auth/signin",
      headers: { "content-type": "application/json", "content-length": 1000 },
    });
    const status = new Promise<number>((resolve) => {
      req.on("response", (res) => resolve(res.statusCode ?? 0));
      req.on("error", () => resolve(0));
    });
    req.write('{"email":');
    expect(await status).toBe(408);
    req.destroy();
  });
});

describe("slow and large headers", () => {
  it("closes connections whose headers trickle, and refuses oversized headers, while others are served", async () => {
    // A second service with a short header timeout, disposed in `finally` because `afterEach` only
    // knows `svc`.
    const quick = await startTestService({ headersTimeoutMs: 800 });
    try {
      const port = quick.port;
      // Raw sockets are used because they can send headers one character at a time. In 800 ms
      // about 16 characters go out of more than 1000, and the text holds no blank line, so the
      // headers never complete even if it wraps round.
      const trickles = Array.from({ length: 20 }, () => {
        const sock = connect(port, "127.0.0.1");
        // A write to a connection the service has closed can raise an error, which without a
        // listener would bring down the test process.
        sock.on("error", () => {});
        const text = "GET /app/ HTTP/1.1\r\nHost: x\r\nX-Slow: " + "a".repeat(1000);
        let at = 0;
        const timer = setInterval(() => sock.write(text[at++ % text.length]), 50);
        // Resolves on close and not on the first data, so awaiting it also proves that the
        // connection was ended.
        const closed = new Promise<string>((resolve) => {
          let got = "";
          sock.on("data", (c) => (got += c));
          sock.on("close", () => {
            clearInterval(timer);
            resolve(got);
          });
        });
        return { sock, closed };
      });
      // Sent while the twenty slow connections are still being fed, to show that they do not block
      // others.
      expect((await call(quick.origin, "GET", "/app/")).status).toBe(200);
      const answers = await Promise.all(trickles.map((t) => t.closed));
      for (const a of answers) expect(a).toMatch(/^HTTP\/1\.1 408 /);
      const big = await call(quick.origin, "GET", "/app/", { headers: { "x-big": "b".repeat(20000) } });
      expect(big.status).toBe(431);
    } finally {
      await quick.dispose();
    }
  });
});

describe("the rule of a slow body", () => {
  // `judge` gets its times as arguments, so these cases need no waiting. The rate asks for 256 ×
  // 30 = 7680 bytes per full window.
  const limits = { idleMs: 30000, minBytesPerSec: 256, windowMs: 30000, checkEveryMs: 1000 };
  // The window starts at time 0 with no bytes before it by default, so all of `bytes` counts as
  // having arrived within it.
  const at = (bytes: number, movedAt: number, windowBytes = 0) => ({
    bytes,
    movedAt,
    windowAt: 0,
    windowBytes,
  });

  // Each row gives a title, the state, the current time and the verdict. The idle row has plenty
  // of bytes but has not moved for exactly 30000 ms, so the limit itself already counts; the last
  // row has 7679 bytes, one short of the rate.
  it.each<[string, ReturnType<typeof at>, number, string | undefined]>([
    ["one byte every 2 s, after a window", at(15, 29000), 30000, "slow"],
    ["one byte every 2 s, within the first window", at(14, 28000), 29000, undefined],
    ["nothing for the idle limit", at(100000, 0), 30000, "idle"],
    ["a steady 1 KiB/s link", at(30 * 1024, 29900), 30000, undefined],
    ["just under the rate", at(256 * 30 - 1, 29900), 30000, "slow"],
  ])("%s", (_what, w, now, want) => {
    expect(judge(w, limits, now)).toBe(want);
  });
});

describe("uploads at once", () => {
  it("caps uploads per job and per account with 429, and frees the slot when an upload ends", async () => {
    const doc = randomBytes(4096);
    const jobs = await Promise.all(
      [1, 2, 3].map(() => createPrintJob(svc, site.owner.token, site.hub.id, doc)),
    );
    // These fill the first job's two places. They go quiet after ten bytes and the idle limit is
    // 1000 ms, so the steps that rely on them must follow promptly.
    const held: Upload[] = [startUpload(jobs[0], doc.length), startUpload(jobs[0], doc.length)];
    for (const u of held) u.req.write(doc.subarray(0, 10));
    // Waits until both are under way; otherwise the next request could overtake one of them and
    // take its slot.
    await until(async () => (await partFiles()).length === 2);

    // The account has only two uploads running here, so the job cap alone can refuse this one.
    const third = startUpload(jobs[0], doc.length);
    third.req.end(doc);
    const refused = await third.answer;
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body).error.message).toBe(
      "This job's document is being uploaded already. Wait for that upload to end.",
    );

    held.push(startUpload(jobs[1], doc.length));
    held[2].req.write(doc.subarray(0, 10));
    await until(async () => (await partFiles()).length === 3);
    // This job has no upload of its own, so the refusal must come from the account's cap of three.
    const other = startUpload(jobs[2], doc.length);
    other.req.end(doc);
    const capped = await other.answer;
    expect([capped.status, JSON.parse(capped.body).error.message]).toEqual([
      429,
      "At most 3 uploads may run at once for one account. Wait for one to finish.",
    ]);
    expect(await partFiles()).toHaveLength(3);

    // The remaining 4086 bytes complete the declared 4096. Once this upload is answered, the
    // account is back to two, and the job refused above is accepted.
    held[2].req.end(doc.subarray(10));
    expect((await held[2].answer).status).toBe(202);
    const again = startUpload(jobs[2], doc.length);
    again.req.end(doc);
    expect((await again.answer).status).toBe(202);
    for (const u of held) u.req.destroy();
  });
});
