/*
 * Runs the whole service and talks to it over real HTTP and WebSocket connections, checking what
 * holds across routes: what gets logged, how bad requests are answered, whether a connection
 * survives a refused upload, and what shutdown leaves behind. Each test starts a service of its
 * own and disposes of it at the end, so no accounts or log lines pass between tests. Some tests
 * set up accounts, hubs and jobs through the service's admin helpers, others through the public
 * routes.
 */
import { describe, expect, it } from "vitest";
import { Agent, request } from "node:http";
import { call, connectHub, startTestService } from "./testing.ts";

describe("the service process", () => {
  it("logs one line per request, with neither tokens, secrets, passwords nor queries", async () => {
    const lines: string[] = [];
    const svc = await startTestService({ log: (l) => lines.push(l), appSecret: "app-secret-value" });
    try {
      await call(svc.origin, "POST", "/api/v2/auth/signup", {
        body: { email: "a@example.test", password: "password-value" },
      });
      const acc = await call(svc.origin, "POST", "/api/v2/auth/signin", {
        body: { email: "a@example.test", password: "password-value" },
      });
      const made = await call(svc.origin, "POST", "/api/v2/hubs", {
        token: acc.body.accessToken,
        body: { name: "D" },
      });
      // The query carries a recognisable value, so the check at the end can tell whether the query
      // string reached the log.
      await call(svc.origin, "GET", "/hub/v1/whoami?token=query-value", { token: made.body.token });
      await call(svc.origin, "GET", "/hub/v1/whoami", { token: "mvh_" + "z".repeat(43) });
      // Joining the hub's channel causes the logged POST to `broadcasting/auth`. The WebSocket
      // upgrade adds no line, since only ordinary requests pass through the logging handler.
      const sock = await connectHub(svc, made.body.hub.id, made.body.token);
      sock.close();
      const requests = lines.filter((l) => / (GET|POST|PUT|DELETE) /.test(l));
      // A line reads "time METHOD path status duration"; parts 1 to 3 are kept because the time
      // and duration differ from run to run.
      expect(requests.map((l) => l.split(" ").slice(1, 4).join(" "))).toEqual([
        "POST /api/v2/auth/signup 202",
        "POST /api/v2/auth/signin 200",
        "POST /api/v2/hubs 201",
        "GET /hub/v1/whoami 200",
        "GET /hub/v1/whoami 401",
        "POST /hub/v1/broadcasting/auth 200",
      ]);
      // Searches all captured lines, not just the request lines filtered above.
      const all = lines.join("\n");
      for (const secret of [
        acc.body.accessToken,
        made.body.token,
        "app-secret-value",
        "password-value",
        "query-value",
      ]) {
        expect(all).not.toContain(secret);
      }
    } finally {
      await svc.dispose();
    }
  });

  it("answers hostile requests with an error object and keeps serving", async () => {
    const svc = await startTestService();
    try {
      const acc = await svc.admin.createAccount("a@example.test", "password-value");
      const person = svc.admin.accessToken(acc.id);
      const hub = (await svc.admin.createHub(acc.id, "D")).token;
      // 2 MiB of spaces, sent to exceed the body limit of `hello`.
      const big = Buffer.alloc(2 * 1024 * 1024, 0x20);
      // Sends the buffer as 32 chunks of 64 KiB with no length known up front, so the limit has to
      // be enforced while the bytes arrive.
      const stream = (b: Buffer) =>
        new ReadableStream({
          start(c) {
            for (let i = 0; i < b.length; i += 65536) c.enqueue(b.subarray(i, i + 65536));
            c.close();
          },
        });
      // Method, path, request options, then the expected status and error code. "[1,2]" and "null"
      // are valid JSON but not objects, and still count as `bad_json`. The large body without a
      // token expects 401, not 413, because the token is checked before the body is read. Broken
      // percent escapes in a path must give 404.
      const cases: [string, string, { token?: string; raw?: BodyInit }, number, string][] = [
        ["POST", "/api/v2/auth/signup", { raw: "{not json" }, 400, "bad_json"],
        ["POST", "/api/v2/auth/signup", { raw: "[1,2]" }, 400, "bad_json"],
        ["POST", "/api/v2/auth/signup", { raw: "x".repeat(20000) }, 413, "too_large"],
        ["POST", "/api/v2/hubs", { token: person, raw: "null" }, 400, "bad_json"],
        ["POST", "/hub/v1/hello", { token: hub, raw: big }, 413, "too_large"],
        ["POST", "/hub/v1/hello", { token: hub, raw: stream(big) }, 413, "too_large"],
        ["POST", "/hub/v1/hello", { raw: big }, 401, "unauthorized"],
        ["GET", "/nowhere", {}, 404, "not_found"],
        ["GET", "/api/v2/jobs/%E0%A4%A", { token: person }, 404, "not_found"],
        ["GET", "/api/v2/downloads/latest/%ZZ", {}, 404, "not_found"],
        ["DELETE", "/api/v2/config", {}, 405, "method_not_allowed"],
        ["PUT", "/hub/v1/ping", { token: hub }, 405, "method_not_allowed"],
      ];
      for (const [method, path, opts, status, code] of cases) {
        const r = await call(svc.origin, method, path, opts);
        // Method and path sit on both sides of the comparison so that a failure shows which case
        // broke.
        expect([method, path, r.status, r.body?.error?.code]).toEqual([method, path, status, code]);
        expect(typeof r.body.error.message).toBe("string");
      }
      expect((await call(svc.origin, "GET", "/api/v2/config")).status).toBe(200);
    } finally {
      await svc.dispose();
    }
  });

  it("keeps a connection usable after refusing a body it did not read to the end", async () => {
    const svc = await startTestService({ maxResultBytes: 100000 });
    // With a single socket allowed, the requests queue for the same connection, and body bytes
    // left over from a refused request would get in the way of the next one.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const acc = await svc.admin.createAccount("a@example.test", "password-value");
      const person = svc.admin.accessToken(acc.id);
      const hub = await svc.admin.createHub(acc.id, "D");
      const scan = await svc.admin.requestScan({ hubId: hub.hub.id, printerId: "fake:x" });
      // Declares 10 bytes; the 2 MiB sent for this job below contradict that, and 422 is expected.
      const print = await svc.admin.offerJob({
        hubId: hub.hub.id,
        printerId: "fake:x",
        size: 10,
        sha256: "0".repeat(64),
      });
      /** One request over the single kept-alive socket; the body goes out in pieces, without a length. */
      const send = (method: string, path: string, token: string, body?: Buffer) =>
        new Promise<number>((res, rej) => {
          const req = request(svc.origin + path, {
            method,
            agent,
            headers: { authorization: `Bearer ${token}` },
          });
          req.on("response", (r) => {
            // The response must be consumed, or "end" never fires and the socket does not return
            // to the agent.
            r.resume();
            r.on("end", () => res(r.statusCode ?? 0));
          });
          req.on("error", rej);
          if (body) for (let i = 0; i < body.length; i += 65536) req.write(body.subarray(i, i + 65536));
          req.end();
        });
      const big = Buffer.alloc(2 * 1024 * 1024, 0x20);
      const cases: [string, string, string, number][] = [
        ["POST", "/hub/v1/hello", hub.token, 413],
        ["PUT", `/hub/v1/jobs/${scan}/result`, hub.token, 413],
        ["PUT", `/api/v2/jobs/${print}/relay`, person, 422],
      ];
      // After each refusal, two plain requests must succeed over the agent: the first would meet
      // any leftover body bytes, the second shows the connection is still in step.
      for (const [method, path, token, status] of cases) {
        expect([path, await send(method, path, token, big)]).toEqual([path, status]);
        for (let i = 0; i < 2; i++) expect(await send("GET", "/hub/v1/whoami", hub.token)).toBe(200);
      }
    } finally {
      // Drops the idle kept-alive socket before the service is disposed of.
      agent.destroy();
      await svc.dispose();
    }
  });

  it("close() ends sockets and frees the port", async () => {
    const svc = await startTestService();
    const acc = await svc.admin.createAccount("a@example.test", "password-value");
    const made = await svc.admin.createHub(acc.id, "D");
    const sock = await connectHub(svc, made.hub.id, made.token);
    await svc.close();
    // Only requires that the hub's socket was closed with some code, not a particular one.
    expect((await sock.waitClosed()).code).toBeGreaterThan(0);
    // The fetch itself must reject: an HTTP error status would mean that something still listens
    // on the port.
    await expect(fetch(svc.origin + "/api/v2/config")).rejects.toThrow();
    await svc.dispose();
  });
});
