// The desktop's shared printers against the reference service: turned on with the page's access
// token, kept across a restart, turned off (the token removed on the service), and gone when the
// Account page removes this computer.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pathTo, WEB_PATHS } from "../../../shared/protocol/paths.ts";
import {
  call as callService,
  startTestService,
  TEST_PRINTERS,
  connectHub,
  type TestService,
} from "../../../service/testing.ts";
import { ClientPrinters } from "./client-printers.ts";
import { makeCall } from "./handlers.ts";

/**
 * Drives ClientPrinters with the same three requests the page can make, using real HTTP calls to a
 * test service and a real temporary folder. A connected hub publishes the printers, so the path
 * from the enable request to the finished printer lines is exercised. The test is one long
 * sequence: each stage starts from the token and the state file that the stage before it left
 * behind, so the stages cannot be reordered.
 */
let svc: TestService;
let userData: string;
const quiet = { info() {}, warn() {}, error() {} };

beforeEach(async () => {
  svc = await startTestService();
  userData = await mkdtemp(join(tmpdir(), "mv-client-printers-"));
});
afterEach(async () => {
  await svc.dispose();
});

/**
 * Checks about every 50 ms and returns the first truthy value. The deadline is looked at after a
 * failed check, so at least one check runs even with ms at 0, and a check that throws ends the
 * wait at once.
 */
async function until<T>(check: () => Promise<T | undefined | false>, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("the desktop's shared printers", () => {
  it("turn on with the page's sign-in, come back after a restart, and turn off for good", async () => {
    const account = await svc.admin.createAccount("ada@example.test", "a long password 1");
    const { hub, token } = await svc.admin.createHub(account.id, "Desk");
    const socket = await connectHub(svc, hub.id, token);
    await callService(svc.origin, "POST", "/hub/v1/printers", { token, body: { printers: TEST_PRINTERS } });
    const access = svc.admin.accessToken(account.id);
    // Each call builds a fresh object over the same folder, so only what is on disk passes from
    // one to the next, as in a restart.
    const make = () =>
      new ClientPrinters({ origin: svc.origin, userData, call: makeCall(fetch), log: quiet });

    const printers = make();
    expect(await printers.handleRequest("status", "")).toMatchObject({
      ok: true,
      enabled: false,
      running: false,
    });
    expect(await printers.handleRequest("enable", "not a token")).toMatchObject({
      ok: false,
      code: "unauthorized",
    });
    const on = (await printers.handleRequest("enable", access)) as { enabled: boolean; printers: string[] };
    expect(on.enabled).toBe(true);
    expect(on.printers.some((l) => / {2}.+ \(Desk\)$/.test(l))).toBe(true);
    const listed = await callService(svc.origin, "GET", WEB_PATHS.clientTokens, { token: access });
    expect(listed.body.clients).toHaveLength(1);
    // Unlike disable, stop leaves state.json and the saved token in place, and resume needs both.
    await printers.stop();

    // The program starts again: the choice and the token were kept.
    const again = make();
    await again.resume();
    expect(await again.handleRequest("status", "")).toMatchObject({ enabled: true, running: true });
    const off = await again.handleRequest("disable", access);
    expect(off).toMatchObject({ enabled: false, running: false, printers: [] });
    expect(
      (await callService(svc.origin, "GET", WEB_PATHS.clientTokens, { token: access })).body.clients,
    ).toEqual([]);

    // Removed on the Account page while on: the printers go and the choice is off.
    await again.handleRequest("enable", access);
    const { clients } = (await callService(svc.origin, "GET", WEB_PATHS.clientTokens, { token: access }))
      .body;
    await callService(svc.origin, "DELETE", pathTo(WEB_PATHS.clientToken, { clientId: clients[0].id }), {
      token: access,
    });
    // The removal reaches the client in its own time. Waiting for both flags matters because
    // running drops first, while enabled turns false after the state file has been rewritten.
    const gone = await until(async () => {
      const s = (await again.handleRequest("status", "")) as {
        running: boolean;
        enabled: boolean;
        error?: string;
      };
      return !s.running && !s.enabled ? s : undefined;
    });
    expect(gone.error).toContain("removed on the Account page");
    socket.close();
  });
});
