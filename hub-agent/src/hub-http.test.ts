import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog, scriptedFetch, type Handler } from "./fixtures/connection-harness.ts";
import { HubHttp, type HubHttpOptions } from "./hub-http.ts";

const TOKEN_A = "mvh_" + "a".repeat(43);
const TOKEN_B = "mvh_" + "b".repeat(43);

const ok =
  (body: unknown = {}): Handler =>
  () => ({ status: 200, body });

function harness(routes: Record<string, Handler> = {}, over: Partial<HubHttpOptions> = {}) {
  const { log, logged } = captureLog();
  const { fetchImpl, calls } = scriptedFetch(routes);
  const refusals: Array<[string, number]> = [];
  let token = TOKEN_A;
  const http = new HubHttp({
    serverUrl: "https://svc.test",
    getToken: () => token,
    log,
    fetchImpl,
    onRefused: (path, status) => void refusals.push([path, status]),
    ...over,
  });
  return { http, calls, logged, refusals, setToken: (t: string) => (token = t) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("request", () => {
  it("sends the current token, JSON headers and the body", async () => {
    const h = harness({ "POST /hub/v1/job-status": ok({ taken: true }), "GET /api/v2/config": ok() });
    const first = await h.http.post("/hub/v1/job-status", { jobId: "j", status: "accepted" });
    h.setToken(TOKEN_B);
    await h.http.delete("/hub/v1/jobs/x/relay");
    await h.http.request("GET", "/api/v2/config", undefined, { auth: false });

    expect(first).toEqual({ ok: true, status: 200, body: { taken: true } });
    const [post, del, cfg] = h.calls;
    expect(post.headers).toEqual({
      accept: "application/json",
      authorization: `Bearer ${TOKEN_A}`,
      "content-type": "application/json",
    });
    expect(post.body).toEqual({ jobId: "j", status: "accepted" });
    expect(del).toMatchObject({ method: "DELETE", headers: { authorization: `Bearer ${TOKEN_B}` } });
    expect(del.headers["content-type"]).toBeUndefined();
    expect(del.body).toBeUndefined();
    expect(cfg.headers).toEqual({ accept: "application/json" });
  });

  it("passes redirect manual and resolves the path against the server address", async () => {
    const seen: Array<{ url: string; init: RequestInit }> = [];
    const http = new HubHttp({
      serverUrl: "https://svc.test",
      getToken: () => TOKEN_A,
      log: captureLog().log,
      fetchImpl: async (url, init) => {
        seen.push({ url, init });
        return new Response(null, { status: 204 });
      },
    });
    expect(await http.request("GET", "/hub/v1/ice")).toEqual({ ok: true, status: 204 });
    expect(seen[0].url).toBe("https://svc.test/hub/v1/ice");
    expect(seen[0].init.redirect).toBe("manual");
    expect(seen[0].init.signal).toBeInstanceOf(AbortSignal);
  });

  it.each<[string, Handler, { ok: boolean; status: number; body?: unknown }]>([
    ["a JSON answer", ok([1, 2]), { ok: true, status: 200, body: [1, 2] }],
    ["an empty answer", () => ({ status: 201, text: "" }), { ok: true, status: 201 }],
    [
      "a non-JSON error page",
      () => ({ status: 502, text: "<html>bad gateway</html>" }),
      { ok: false, status: 502 },
    ],
    [
      "a JSON error",
      () => ({ status: 422, body: { code: "bad" } }),
      { ok: false, status: 422, body: { code: "bad" } },
    ],
    ["a redirect", () => ({ status: 302, text: "" }), { ok: false, status: 0 }],
    ["an opaque redirect", () => ({ status: 0, type: "opaqueredirect", text: "" }), { ok: false, status: 0 }],
    ["a network failure", () => Promise.reject(new Error("ECONNREFUSED")), { ok: false, status: 0 }],
    ["a status of 300", () => ({ status: 300, body: {} }), { ok: false, status: 300, body: {} }],
  ])("gives a result for %s and never throws", async (_name, handler, expected) => {
    const h = harness({ "POST /x": handler });
    expect(await h.http.post("/x", {})).toEqual(expected);
    if (expected.status === 0)
      expect(h.logged("request failed")).toEqual([{ path: "/x", err: expect.any(String) }]);
  });

  it("gives status 0 when the token cannot be read, without sending anything", async () => {
    const h = harness(
      {},
      {
        getToken: () => {
          throw new Error("ENOENT: no such file");
        },
      },
    );
    expect(await h.http.post("/hub/v1/ping", {})).toEqual({ ok: false, status: 0 });
    expect(h.calls).toHaveLength(0);
    expect(h.logged("request failed")).toEqual([{ path: "/hub/v1/ping", err: "ENOENT: no such file" }]);
  });

  it("never sends the token to another origin", async () => {
    const h = harness({ "POST /steal": ok(), "GET /open": ok({ fine: true }) });
    for (const path of ["//evil.example/steal", "https://evil.example/steal", "http://svc.test/steal"]) {
      expect(await h.http.post(path, {})).toEqual({ ok: false, status: 0 });
      await expect(h.http.open("GET", path)).rejects.toThrow("not the server's address");
    }
    expect(h.calls).toEqual([]);
    const open = await h.http.request("GET", "https://elsewhere.example/open", undefined, { auth: false });
    expect(open).toMatchObject({ ok: true });
    expect(h.calls[0].headers.authorization).toBeUndefined();
  });

  it("gives up after requestTimeoutMs, including a body that never ends", async () => {
    const hang: Handler = (call) =>
      new Promise((_resolve, reject) =>
        call.signal?.addEventListener("abort", () => reject(call.signal?.reason)),
      );
    const h = harness({ "GET /slow": hang }, { requestTimeoutMs: 5000 });
    const pending = h.http.request("GET", "/slow");
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.logged("request failed")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: false, status: 0 });
    expect(h.logged("request failed")).toEqual([{ path: "/slow", err: "no answer within 5000 ms" }]);
  });

  it("ends with the caller's signal", async () => {
    const hang: Handler = (call) =>
      new Promise((_resolve, reject) =>
        call.signal?.addEventListener("abort", () => reject(call.signal?.reason)),
      );
    const h = harness({ "GET /slow": hang });
    const stop = new AbortController();
    const pending = h.http.request("GET", "/slow", undefined, { signal: stop.signal });
    stop.abort(new Error("connection stopped"));
    expect(await pending).toEqual({ ok: false, status: 0 });
    expect(h.logged("request failed")).toEqual([{ path: "/slow", err: "connection stopped" }]);
  });
});

describe("open", () => {
  it("hands over the answer of any status, and refuses a redirect in the person's words", async () => {
    const h = harness({
      "GET /hub/v1/jobs/x/relay": () => ({ status: 410, text: "gone" }),
      "PUT /moved": () => ({ status: 307, text: "" }),
    });
    const res = await h.http.open("GET", "/hub/v1/jobs/x/relay");
    expect(res.status).toBe(410);
    expect(await res.text()).toBe("gone");
    await expect(h.http.open("PUT", "/moved", { body: "{}" })).rejects.toThrow(
      "The server answered with a redirect (HTTP 307), which this hub does not follow",
    );
    expect(h.calls.map((c) => c.headers.authorization)).toEqual([`Bearer ${TOKEN_A}`, `Bearer ${TOKEN_A}`]);
  });
});

describe("a refused token", () => {
  it("is reported for 401 and 403 to authenticated requests only", async () => {
    const h = harness({
      "POST /hub/v1/job-status": () => ({ status: 403 }),
      "GET /hub/v1/jobs/x/relay": () => ({ status: 401 }),
      "GET /api/v2/open": () => ({ status: 401 }),
      "POST /hub/v1/hello": () => ({ status: 422 }),
    });
    await h.http.request("GET", "/api/v2/open", undefined, { auth: false });
    await h.http.post("/hub/v1/hello", {});
    expect(h.refusals).toEqual([]);
    expect(await h.http.post("/hub/v1/job-status", {})).toEqual({ ok: false, status: 403 });
    expect((await h.http.open("GET", "/hub/v1/jobs/x/relay")).status).toBe(401);
    expect(h.refusals).toEqual([
      ["/hub/v1/job-status", 403],
      ["/hub/v1/jobs/x/relay", 401],
    ]);
    expect(h.logged("the server refused this hub token")).toEqual([
      { path: "/hub/v1/job-status", status: 403 },
      { path: "/hub/v1/jobs/x/relay", status: 401 },
    ]);
  });
});
