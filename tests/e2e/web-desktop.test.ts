// The account page's hub card, as the desktop program's self-test drives it. The desktop bridge is
// stood in for by a page script whose operations run here, in the test: they call the service's hub
// API with the page's access token and run a real hub with the returned token, as the desktop does.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startHub, type HubHandle } from "../../hub/entry.ts";
import { fakeHubConfig } from "../helpers/hub.ts";
import { havePeer } from "../helpers/peers.ts";
import { startWebFixture, type WebFixture } from "./fixtures/web.ts";

/** The page side of the stand-in bridge: every operation goes to the binding `mvTestBridge`. */
const BRIDGE = `
  (() => {
    const call = (op, ...args) => window.mvTestBridge(op, args);
    window.mvDesktop = Object.freeze({
      isDesktop: true,
      version: "0.0.0-test",
      platform: "linux",
      status: () => call("status"),
      createHub: (name, accessToken) => call("createHub", String(name ?? ""), String(accessToken ?? "")),
      removeHub: (accessToken, options) =>
        call("removeHub", String(accessToken ?? ""), { localOnly: !!(options && options.localOnly) }),
      setMode: (mode) => call("setMode", String(mode ?? "")),
      openHubPanel: () => call("openHubPanel"),
      openExternal: (url) => call("openExternal", String(url ?? "")),
    });
  })();
`;

describe.skipIf(!havePeer("chromium", "chromium"))("the desktop hub card", () => {
  let fx: WebFixture;
  let owner: { id: string; email: string; token: string };
  let hub: { handle: HubHandle; id: string; name: string } | undefined;
  /** The desktop's mode: in client mode a recorded hub does not run. */
  let mode = "hub";
  const calls: { op: string; args: unknown[] }[] = [];

  beforeAll(async () => {
    fx = await startWebFixture();
    owner = await fx.account("desk@example.test");
  });
  afterEach(async () => {
    await hub?.handle.stop();
    hub = undefined;
    mode = "hub";
    calls.length = 0;
  });
  afterAll(async () => {
    const errors = fx?.pageErrors ?? [];
    await fx?.dispose();
    expect(errors).toEqual([]);
  });

  /** What the desktop's handlers answer, reduced to the flows the card uses. */
  async function bridge(op: string, args: unknown[]): Promise<unknown> {
    calls.push({ op, args });
    if (op === "status") {
      if (!hub)
        return {
          ok: true,
          mode: "client",
          autoStart: false,
          status: { state: "off", printers: [], counts: { printers: 0, scanners: 0, ready: 0 } },
        };
      if (mode === "client")
        return {
          ok: true,
          mode,
          autoStart: false,
          status: {
            state: "off",
            hubName: hub.name,
            hubId: hub.id,
            printers: [],
            counts: { printers: 0, scanners: 0, ready: 0 },
          },
        };
      const v = hub.handle.view();
      const printers = v.printers.map((p) => ({ id: p.id, name: p.name, canScan: !!p.capabilities?.scan }));
      return {
        ok: true,
        mode: "hub",
        autoStart: false,
        status: {
          state: v.ready ? "online" : "connecting",
          hubName: v.hubName ?? hub.name,
          hubId: hub.id,
          printers,
          counts: {
            printers: printers.length,
            scanners: printers.filter((p) => p.canScan).length,
            ready: printers.length,
          },
        },
      };
    }
    if (op === "createHub") {
      const [name, token] = args as [string, string];
      const res = await fetch(`${fx.svc.origin}/api/v2/hubs`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          accept: "application/json",
        },
        body: JSON.stringify({ name }),
      });
      const body = await res.json();
      if (res.status !== 201) return { ok: false, code: body.error.code, message: body.error.message };
      const base = join(fx.dir, `desk-${body.hub.id}`);
      hub = {
        id: body.hub.id,
        name: body.hub.name,
        handle: startHub({
          json: fakeHubConfig(fx.svc.origin, join(base, "data")),
          env: { MVA_HUB_TOKEN: body.token },
          baseDir: base,
          version: "0.0.0-test",
          logSink: (l) => fx.hubLog.push(l),
        }),
      };
      return { ok: true, hub: { id: body.hub.id, name: body.hub.name }, tokenStorage: "plain" };
    }
    if (op === "removeHub") {
      const [token] = args as [string];
      if (!hub) return { ok: true, removed: false };
      const res = await fetch(`${fx.svc.origin}/api/v2/hubs/${hub.id}`, {
        method: "DELETE",
        headers: { authorization: `Bearer ${token}` },
      });
      if (res.status !== 204)
        return { ok: false, code: "error", message: `The server answered HTTP ${res.status}.` };
      await hub.handle.stop();
      hub = undefined;
      return { ok: true, removed: true, server: "deleted" };
    }
    if (op === "setMode") {
      const [m] = args as [string];
      if (m !== "client" && m !== "hub")
        return { ok: false, code: "invalid_mode", message: "Mode must be client or hub." };
      mode = m;
      return { ok: true, mode };
    }
    return { ok: false, code: "unsupported", message: "Not in this test." };
  }

  const desktopPage = () =>
    fx.signedIn(owner.email, [BRIDGE], async (context) => {
      await context.exposeBinding("mvTestBridge", (_source, op: string, args: unknown[]) => bridge(op, args));
    });

  it("makes this computer a hub, shows it online with its devices, and removes it", async () => {
    const { context, page } = await desktopPage();
    await page.goto(`${fx.svc.origin}/app/#account`);
    const card = page.locator("#mv-desktop-hub-card");
    await card.waitFor();
    await page.locator("#mv-hub-name").type("Card test PC");
    await card.locator("button:has-text('Make this computer')").click();
    await card.locator("text=Online").waitFor({ timeout: 20000 });
    await card.locator("text=2 printers and scanners found").waitFor({ timeout: 20000 });
    await page.waitForTimeout(2500);
    expect(await card.isVisible()).toBe(true);
    expect(await card.locator(".hub-state").textContent()).toBe("Card test PC: Online");

    // The page handed its own sign-in to the bridge; the service made the hub under this account.
    const session = await page.evaluate(() => JSON.parse(localStorage.getItem("mv.session")!).accessToken);
    expect(calls.find((c) => c.op === "createHub")?.args).toEqual(["Card test PC", session]);
    const hubs = await (
      await fetch(`${fx.svc.origin}/api/v2/hubs`, { headers: { authorization: `Bearer ${owner.token}` } })
    ).json();
    expect(hubs.hubs.map((h: { name: string; online: boolean }) => [h.name, h.online])).toEqual([
      ["Card test PC", true],
    ]);
    const hubId = hub!.id;

    page.once("dialog", (d) => void d.accept());
    await card.locator("button:text-is('Remove this computer')").click();
    await card.locator("button:text-is('Make this computer a hub')").waitFor({ timeout: 20000 });
    expect((await fx.svc.admin.hubState(hubId)).revoked).toBe(true);

    await page.goto(`${fx.svc.origin}/app/#printers`);
    await page.locator("#devices").waitFor();
    expect(await page.locator("#mv-desktop-hub-card").count()).toBe(0);
    await context.close();
  });

  it("refuses a blank name without asking the desktop, and keeps the hub when the removal is declined", async () => {
    const { context, page } = await desktopPage();
    await page.goto(`${fx.svc.origin}/app/#account`);
    const card = page.locator("#mv-desktop-hub-card");
    await card.waitFor();
    await page.locator("#mv-hub-name").type("   ");
    await card.locator("button:has-text('Make this computer')").click();
    await card.locator(".error:text('Give the hub a name of 1 to 100 characters.')").waitFor();
    expect(calls.some((c) => c.op === "createHub")).toBe(false);

    await page.locator("#mv-hub-name").fill("Keeper");
    await card.locator("button:has-text('Make this computer')").click();
    await card.locator("text=Online").waitFor({ timeout: 20000 });
    page.once("dialog", (d) => void d.dismiss());
    await card.locator("button:text-is('Remove this computer')").click();
    await page.waitForTimeout(1500);
    expect(calls.some((c) => c.op === "removeHub")).toBe(false);
    expect(await card.locator(".hub-state").textContent()).toBe("Keeper: Online");
    await context.close();
  });

  it("offers to start a hub that this computer keeps while the program is in client mode", async () => {
    const { context, page } = await desktopPage();
    await page.goto(`${fx.svc.origin}/app/#account`);
    const card = page.locator("#mv-desktop-hub-card");
    await page.locator("#mv-hub-name").fill("Sleeper");
    await card.locator("button:has-text('Make this computer')").click();
    await card.locator("text=Online").waitFor({ timeout: 20000 });
    mode = "client";
    await card.locator(".hub-state:text-is('Sleeper: Off')").waitFor();
    expect(await card.locator(".notice").textContent()).toBe(
      "The hub does not run while this program is set to client mode.",
    );
    await card.locator("button:text-is('Start the hub')").click();
    await card.locator(".hub-state:text-is('Sleeper: Online')").waitFor();
    expect(calls.filter((c) => c.op === "setMode").map((c) => c.args)).toEqual([["hub"]]);
    expect(await card.locator("button:text-is('Start the hub')").isVisible()).toBe(false);
    await context.close();
  });

  it("shows no hub card in an ordinary browser", async () => {
    const { page } = await fx.signedIn(owner.email);
    await page.goto(`${fx.svc.origin}/app/#account`);
    await page.locator("text=Signed in as desk@example.test").waitFor();
    expect(await page.locator("#mv-desktop-hub-card").count()).toBe(0);
    await page.context().close();
  });
});
