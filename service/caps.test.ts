// What one address or one account may hold at once, against the real service over real sockets:
// sockets, WebSockets, uploads (relays and scan results), and how slow an upload may be.
import { randomBytes } from "node:crypto";
import { request, type ClientRequest, type IncomingMessage } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { ServiceOptions } from "./index.ts";
import {
  call,
  createPrintJob,
  setUpHub,
  sha256,
  socketUrl,
  startTestService,
  type TestHub,
  type TestService,
} from "./testing.ts";

let svc: TestService;
let site: TestHub;
/**
 * Whatever a test opened, in order of opening. `afterEach` destroys it before the service is
 * disposed, so half-sent uploads and idle sockets do not outlive their test.
 */
const open: { destroy(): void }[] = [];

async function start(opts: ServiceOptions = {}): Promise<void> {
  svc = await startTestService(opts);
  site = await setUpHub(svc);
}

afterEach(async () => {
  for (const o of open.splice(0)) o.destroy();
  site?.socket.close();
  await svc?.dispose();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw socket from `from`; answers it once connected, with what it has read so far. */
function rawSocket(from: string): Promise<{ sock: Socket; read: () => string }> {
  // `localAddress` picks a loopback address as the source, which is how one machine plays several
  // callers. The empty error listener stays for the socket's whole life: `once` is used up by the
  // first error, and a later reset with no listener would be thrown as an uncaught exception.
  return new Promise((resolve, reject) => {
    let got = "";
    const sock = connect({ port: svc.port, host: "127.0.0.1", localAddress: from }, () =>
      resolve({ sock, read: () => got }),
    );
    sock.on("data", (b: Buffer) => (got += b.toString()));
    sock.on("error", () => {});
    sock.once("error", reject);
    open.push(sock);
  });
}

/** A WebSocket from `from`: "open" once the server said hello, else the status of its refusal. */
function webSocket(from: string): Promise<string> {
  // Only the first `resolve` counts, so an error or close during cleanup cannot change an answer
  // already given.
  return new Promise((resolve) => {
    const ws = new WebSocket(socketUrl(svc.origin), { localAddress: from, perMessageDeflate: false });
    open.push({ destroy: () => ws.terminate() });
    ws.on("message", () => resolve("open"));
    ws.on("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
    ws.on("error", () => resolve("error"));
  });
}

interface Upload {
  req: ClientRequest;
  answer: Promise<{ status: number; body: any }>;
}

/** Starts a PUT of `size` bytes from `from`; the body is written by the caller. */
function startPut(path: string, token: string, size: number, from: string, headers = {}): Upload {
  // `agent: false` gives each upload a connection of its own, so one PUT never waits for or reuses
  // the socket of another. The full length is declared up front, which lets a caller send part of
  // the body and leave the upload running.
  const req = request({
    host: "127.0.0.1",
    port: svc.port,
    method: "PUT",
    path,
    localAddress: from,
    agent: false,
    headers: { authorization: `Bearer ${token}`, "content-length": size, ...headers },
  });
  const answer = new Promise<{ status: number; body: any }>((resolve) => {
    req.on("response", (res: IncomingMessage) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (text += c));
      res.on("end", () => {
        // An answer that is not JSON stays as plain text, so a test still sees its status.
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {}
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    // A connection that breaks gives status 0 instead of rejecting. Uploads are often awaited long
    // after they start, and a rejection in between would count as unhandled. Once a response has
    // been resolved, a later error changes nothing.
    req.on("error", () => resolve({ status: 0, body: undefined }));
  });
  req.on("error", () => {});
  // Node holds the headers back until the first body write or `end`; sending them now makes the
  // request reach the service even while the body is still empty.
  req.flushHeaders();
  open.push(req);
  return { req, answer };
}

describe("connections from one address", () => {
  it("caps the sockets one address holds with the defaults, and serves other addresses meanwhile", async () => {
    await start();
    const socks = [];
    // Opened one after another from a single address, and none of them sends a byte: a refusal has
    // to come on the connection itself, not in reply to a request.
    for (let i = 0; i < 540; i++) socks.push(await rawSocket("127.0.2.1"));
    await sleep(300);
    const refused = socks.filter((s) => s.read().startsWith("HTTP/1.1 429 "));
    // The default cap is 512, so 28 of the 540 sockets get the 429 and the others stay silent.
    expect(refused).toHaveLength(540 - 512);
    expect(refused[0]!.read()).toContain('"code":"too_many_connections"');
    expect((await call(svc.origin, "GET", "/api/v2/config")).status).toBe(200);
    // A socket closed gives its place back.
    socks[0]!.sock.destroy();
    // Gives the service time to notice the close; until then the address still counts as full.
    await sleep(100);
    const again = await rawSocket("127.0.2.1");
    again.sock.write("GET /api/v2/config HTTP/1.1\r\nhost: x\r\n\r\n");
    await sleep(200);
    expect(again.read()).toMatch(/^HTTP\/1\.1 200 /);
  });

  it("caps WebSockets per address, signed in or not, and a closed one frees its place", async () => {
    await start({ connectionLimits: { webSocketsPerAddress: 5 } });
    const answers = [];
    for (let i = 0; i < 7; i++) answers.push(await webSocket("127.0.2.2"));
    // The calls run in turn, so the first five take the places and the sixth and seventh are
    // refused.
    expect(answers).toEqual(["open", "open", "open", "open", "open", "429", "429"]);
    expect(await webSocket("127.0.2.3")).toBe("open");
    open[0]!.destroy();
    await sleep(200);
    expect(await webSocket("127.0.2.2")).toBe("open");
  });

  it("counts the callers behind a trusted proxy by their forwarded address", async () => {
    // Every socket here comes from 127.0.0.1. Because that address is trusted, the caller is read
    // from X-Forwarded-For, and the cap of 2 applies to each forwarded address.
    await start({ trustedProxies: ["127.0.0.1"], connectionLimits: { webSocketsPerAddress: 2 } });
    const from = (caller: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(socketUrl(svc.origin), {
          localAddress: "127.0.0.1",
          headers: { "x-forwarded-for": caller },
        });
        open.push({ destroy: () => ws.terminate() });
        ws.on("error", () => {});
        ws.on("message", () => resolve("open"));
        ws.on("unexpected-response", (_r, res) => resolve(String(res.statusCode)));
      });
    expect([await from("198.51.100.1"), await from("198.51.100.1"), await from("198.51.100.1")]).toEqual([
      "open",
      "open",
      "429",
    ]);
    expect(await from("198.51.100.2")).toBe("open");
  });
});

describe("uploads", () => {
  it("caps the uploads one address runs, however many accounts it uses", async () => {
    await start({ connectionLimits: { uploadsPerAddress: 3 } });
    const doc = randomBytes(64 * 1024);
    const people = [site];
    // Three more accounts, each with its own hub, make four with `site`. No account runs more than
    // one upload, so only the shared address can be the cause of the refusal.
    for (let i = 1; i < 4; i++) people.push(await setUpHub(svc, `p${i}@example.test`));
    const puts: Upload[] = [];
    for (const p of people) {
      const jobId = await createPrintJob(svc, p.owner.token, p.hub.id, doc);
      const put = startPut(`/api/v2/jobs/${jobId}/relay`, p.owner.token, doc.length, "127.0.2.4");
      // Sends 1000 of the 65536 bytes and stops, which keeps the upload running and its slot
      // taken.
      put.req.write(doc.subarray(0, 1000));
      puts.push(put);
      // Lets each upload reach the service before the next one starts, so that the fourth is the
      // one over the cap.
      await sleep(50);
    }
    const fourth = await puts[3]!.answer;
    expect(fourth.status).toBe(429);
    expect(fourth.body.error).toEqual({
      code: "too_many_uploads",
      message: "At most 3 uploads may run at once from one address. Wait for one to finish.",
    });
    // Another address uploads meanwhile, and the held ones complete.
    const jobId = await createPrintJob(svc, site.owner.token, site.hub.id, doc);
    const other = startPut(`/api/v2/jobs/${jobId}/relay`, site.owner.token, doc.length, "127.0.2.5");
    other.req.end(doc);
    expect((await other.answer).status).toBe(202);
    // The rest of each body, from byte 1000 on, brings it to the declared length.
    for (const put of puts.slice(0, 3)) put.req.end(doc.subarray(1000));
    expect((await Promise.all(puts.slice(0, 3).map((p) => p.answer))).map((a) => a.status)).toEqual([
      202, 202, 202,
    ]);
  });

  it("cuts an upload slower than the upload floor, though faster than the floor of other bodies", async () => {
    // The two floors are far apart, 256 and 8192 bytes per second, so a rate between them shows
    // which one applies to a relay. The short window and check interval let the cut come soon.
    await start({
      bodyLimits: { idleMs: 5000, minBytesPerSec: 256, windowMs: 1000, checkEveryMs: 100 },
      uploadMinBytesPerSec: 8192,
    });
    const doc = randomBytes(64 * 1024);
    const jobId = await createPrintJob(svc, site.owner.token, site.hub.id, doc);
    const put = startPut(`/api/v2/jobs/${jobId}/relay`, site.owner.token, doc.length, "127.0.2.6");
    // About 2 KiB/s: well over 256 B/s, under the upload floor.
    let at = 0;
    // Each tick sends the next 200 bytes and moves `at` along in the same expression. The whole
    // document would take 328 ticks, about 33 seconds, so the cut comes well before the end. The
    // `destroyed` check stops the writes once the request is gone.
    const tick = setInterval(() => {
      if (!put.req.destroyed && at < doc.length) put.req.write(doc.subarray(at, (at += 200)));
    }, 100);
    const got = await put.answer;
    clearInterval(tick);
    expect([got.status, got.body.error.message]).toEqual([408, "The request body arrived too slowly."]);
    // A real link (here about 80 KiB/s) is not cut.
    const again = startPut(`/api/v2/jobs/${jobId}/relay`, site.owner.token, doc.length, "127.0.2.6");
    // Eight pieces of 8192 bytes, 100 ms apart, for the same job: the upload that was cut has not
    // used the job up.
    for (let i = 0; i < doc.length; i += 8192) {
      again.req.write(doc.subarray(i, i + 8192));
      await sleep(100);
    }
    again.req.end();
    expect((await again.answer).status).toBe(202);
  });
});

describe("a scan result the page uploads", () => {
  it("holds an upload slot like a relay, and is refused once the result has expired", async () => {
    let clock = Date.now();
    // The service reads `clock` through the closure, so the test can pass the 60 second lifetime
    // without waiting. The limit that matters first is `perSender`, 2 uploads for the one account
    // used here.
    await start({
      now: () => clock,
      uploadLimits: { perSender: 2, perJob: 2, total: 100 },
      resultTtlSec: 60,
    });
    const scan = async () =>
      (
        await call(svc.origin, "POST", "/api/v2/scans", {
          token: site.owner.token,
          body: { hubId: site.hub.id, printerId: "fake:scanner", format: "png" },
        })
      ).body.job.id as string;
    const bytes = randomBytes(4096);
    // The hash covers the whole result and goes out with the headers, before the body is complete.
    const headers = { "content-type": "image/png", "x-result-sha256": sha256(bytes) };
    const ids = [await scan(), await scan(), await scan()];
    // All three uploads start together and stop after 100 of 4096 bytes, so two hold the account's
    // slots when the third is judged.
    const puts = ids.map((id) => {
      const put = startPut(`/api/v2/jobs/${id}/result`, site.owner.token, bytes.length, "127.0.2.7", headers);
      put.req.write(bytes.subarray(0, 100));
      return put;
    });
    await sleep(200);
    const third = await puts[2]!.answer;
    expect([third.status, third.body.error.code]).toEqual([429, "too_many_uploads"]);
    for (const p of puts.slice(0, 2)) p.req.end(bytes.subarray(100));
    expect((await puts[0]!.answer).status).toBe(201);
    expect((await puts[1]!.answer).status).toBe(201);

    // The result's time runs out and the sweep deletes it: the same upload is not taken again.
    clock += 61_000;
    // Run by hand so that the deletion is done before the next request; 61 seconds have passed
    // against a lifetime of 60.
    await svc.services.sweep();
    const late = await call(svc.origin, "PUT", `/api/v2/jobs/${ids[0]}/result`, {
      token: site.owner.token,
      raw: bytes,
      headers,
    });
    expect([late.status, late.body.error.code]).toEqual([410, "gone"]);
    // Reading the expired result gives 410 as well, so the job is still known although its result
    // is gone.
    const download = await call(svc.origin, "GET", `/api/v2/jobs/${ids[0]}/result`, {
      token: site.owner.token,
    });
    expect(download.status).toBe(410);
  });
});
