// Small holes found by hostile input against the real service: numbers out of range in a query,
// hubs' device texts that would reorder or break a page, and a sign-in body that never ends.
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, connectHub, setUpHub, startTestService, type TestHub, type TestService } from "./testing.ts";

/**
 * One service and hub serve the whole file. The paging tests expect an empty `jobs` list, so a
 * test that creates jobs for this owner would break them.
 */
let svc: TestService;
let hub: TestHub;

beforeAll(async () => {
  // Short limits let the slow-body tests finish in about a second each, well inside the five
  // seconds `slowSignIn` waits.
  svc = await startTestService({ bodyLimits: { idleMs: 600, windowMs: 1000, checkEveryMs: 100 } });
  hub = await setUpHub(svc);
});
afterAll(async () => {
  hub.socket.close();
  await svc.dispose();
});

describe("history paging", () => {
  // `Number` accepts "1e19" and "0x10", but the digits-only pattern refuses them. The twenty nines
  // pass the pattern and fail as an unsafe integer, and 1000000001 is one above the highest
  // offset.
  it.each(["1e19", "99999999999999999999", "-1", "1.5", "abc", "0x10", "1000000001"])(
    "answers offset=%s with 400 naming it",
    async (offset) => {
      const r = await call(svc.origin, "GET", `/api/v2/history?offset=${offset}`, { token: hub.owner.token });
      expect(r.status).toBe(400);
      expect(r.body.error).toMatchObject({ code: "invalid_request" });
      expect(r.body.error.message).toMatch(/^offset /);
    },
  );

  // The highest offset itself is accepted. A limit of 1e19 is cut to 100, while 0 or a missing
  // limit counts as not given and becomes 10.
  it.each([
    ["?offset=1000000000&limit=1e19", 1000000000, 100],
    ["?offset=&limit=0", 0, 10],
    ["", 0, 10],
  ])("pages with %s", async (query, offset, limit) => {
    const r = await call(svc.origin, "GET", `/api/v2/history${query}`, { token: hub.owner.token });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ jobs: [], offset, limit });
  });
});

describe("a hub's device texts", () => {
  it("are served without control or reordering characters, as hub names are", async () => {
    const made = await svc.admin.createHub(hub.owner.id, "Back\u202eroom");
    const sock = await connectHub(svc, made.hub.id, made.token);
    const printers = [
      {
        id: "fake:evil",
        name: "Invoice\u202Efdp.exe\u0007\u0085 \t Laser",
        backend: "fake",
        state: "stopped",
        stateMessage: "Paper\u2066 jam\u2069\r\nin tray\u001b[31m 2",
        location: "\u200f\u200e",
        makeModel: "Maker\u061c Model\u0000",
        acceptsRaw: false,
      },
      { id: "fake:blank", name: "\u202a\u0001 ", backend: "fake", state: "idle", acceptsRaw: false },
    ];
    const posted = await call(svc.origin, "POST", "/hub/v1/printers", {
      token: made.token,
      body: { printers },
    });
    // Odd texts do not make the service refuse the list; they are cleaned.
    expect(posted.status).toBe(200);
    const r = await call(svc.origin, "GET", "/api/v2/devices", { token: hub.owner.token });
    const evil = r.body.devices.find((d: { id: string }) => d.id === "fake:evil");
    expect(evil).toMatchObject({
      name: "Invoicefdp.exe Laser",
      stateMessage: "Paper jam in tray [31m 2",
      makeModel: "Maker Model",
      hubName: "Backroom",
    });
    // Nothing is left of a location made of direction marks alone, so the field is left out; a
    // name that ends up empty falls back to the device's id.
    expect(evil.location).toBeUndefined();
    expect(r.body.devices.find((d: { id: string }) => d.id === "fake:blank").name).toBe("fake:blank");
    sock.close();
  });
});

describe("a sign-in body", () => {
  /** Sends the head of a sign-in and then `trickle` (a byte every `everyMs`, or nothing); answers the reply. */
  async function slowSignIn(everyMs?: number): Promise<string> {
    const s = connect(svc.port, "127.0.0.1");
    // Without a listener, a connection reset by the server would surface as an uncaught error and
    // fail the run.
    s.on("error", () => {});
    let out = "";
    s.on("data", (b: Buffer) => (out += b.toString()));
    // The head promises 200 bytes but only 30 follow. Even a byte every 200 ms adds about 25 in
    // five seconds, so the body stays incomplete.
    s.write(
      "POST /api/v2/auth/signin HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n" +
        'content-length: 200\r\n\r\n{"email":"owner@example.test",',
    );
    const tick = everyMs ? setInterval(() => s.writable && s.write(" "), everyMs) : undefined;
    // Ends when the server closes the connection, or after five seconds, so a server that keeps it
    // open fails the assertions instead of hanging the test.
    await new Promise<void>((resolve) => {
      s.once("close", () => resolve());
      setTimeout(resolve, 5000);
    });
    clearInterval(tick);
    s.destroy();
    return out;
  }

  // Silence runs into the 600 ms idle limit. A byte every 200 ms stays under that one, so the 1000
  // ms window has to catch it.
  it.each([
    ["stops arriving", undefined, "The request body stopped arriving."],
    ["trickles", 200, "The request body arrived too slowly."],
  ])("that %s is answered 408, not 401", async (_what, everyMs, message) => {
    const reply = await slowSignIn(everyMs);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(reply).toContain(message);
  });

  it("too large is answered 413, and one that is no pair of address and password 401", async () => {
    const big = await call(svc.origin, "POST", "/api/v2/auth/signin", {
      body: { email: "owner@example.test", password: "x".repeat(20000) },
    });
    expect([big.status, big.body.error.code]).toEqual([413, "too_large"]);
    // A missing password gets the 401 of wrong credentials, not a 400 about the body's form.
    const odd = await call(svc.origin, "POST", "/api/v2/auth/signin", { body: { email: "owner" } });
    expect([odd.status, odd.body.error.code]).toEqual([401, "invalid_credentials"]);
  });
});
