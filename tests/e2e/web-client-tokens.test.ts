// The Account page's list of computers that hold the person's printers: listed with what their
// endpoint reported, and removed there, after which their client token is refused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pathTo, WEB_PATHS } from "../../shared/protocol/paths.ts";
import { havePeer } from "../helpers/peers.ts";
import { startWebFixture, waitFor, type WebFixture } from "./fixtures/web.ts";

// Two client tokens are made through direct API calls, one is removed on the page in a real
// browser, and both are then tried against the service to see which it still accepts. The steps
// run in order on one account, and later ones count on the computers that earlier ones left.
describe.skipIf(!havePeer("chromium", "chromium"))("computers on the Account page", () => {
  let fx: WebFixture;

  beforeAll(async () => {
    fx = await startWebFixture();
  });
  afterAll(async () => {
    // The optional chaining covers a fixture that failed to start. The errors are checked only
    // after disposal, so a failed check can't leave the fixture running.
    const errors = fx?.pageErrors ?? [];
    await fx?.dispose();
    expect(errors).toEqual([]);
  });

  const api = async (token: string, method: string, path: string, body?: unknown) => {
    const res = await fetch(fx.svc.origin + path, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A 204 has no body, and parsing it as JSON would throw.
    return { status: res.status, body: res.status === 204 ? undefined : ((await res.json()) as any) };
  };

  it("lists each computer by name, shows names as text, and removes one for good", async () => {
    const me = await fx.account("ada@example.test");
    const laptop = await api(me.token, "POST", WEB_PATHS.clientTokens, { name: "Laptop <b>x</b>" });
    const desk = await api(me.token, "POST", WEB_PATHS.clientTokens, { name: "Desk PC" });
    // Shows that the token works before the removal, so the 401 further down can be put down to
    // the removal.
    expect((await api(desk.body.token, "POST", WEB_PATHS.clientSession)).status).toBe(200);

    const { page } = await fx.signedIn(me.email);
    await page.goto(`${fx.svc.origin}/app/#account`);
    const items = page.locator("ul.client-tokens li");
    await waitFor("both computers to be listed", async () => (await items.count()) === 2);
    // Had the name been parsed as markup, the text would read "Laptop x" and the count of b
    // elements below would be 1.
    expect(await items.nth(0).locator("strong").textContent()).toBe("Laptop <b>x</b>");
    expect(await items.nth(1).textContent()).toMatch(/^Desk PC · added .+ · last used .+Remove$/);
    expect(await page.locator("ul.client-tokens b").count()).toBe(0);

    await page.click("button[aria-label='Remove Desk PC']");
    await page.locator("dialog").waitFor();
    // Removing is for good: the question starts on the answer that keeps the computer.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Keep it");
    await page.click("dialog button:text-is('Remove')");
    await waitFor("the computer to leave the list", async () => (await items.count()) === 1);
    expect((await api(desk.body.token, "POST", WEB_PATHS.clientSession)).status).toBe(401);
    expect((await api(laptop.body.token, "POST", WEB_PATHS.clientSession)).status).toBe(200);

    // A dismissed confirmation removes nothing.
    await page.click("button[aria-label='Remove Laptop <b>x</b>']");
    await page.click("dialog button:text-is('Keep it')");
    await page.locator("dialog").waitFor({ state: "detached" });
    // Asks the service, not the page, whose list could be out of date.
    expect((await api(me.token, "GET", WEB_PATHS.clientTokens)).body.clients).toHaveLength(1);
    // This removal bypasses the page, hence the reload.
    await api(me.token, "DELETE", pathTo(WEB_PATHS.clientToken, { clientId: laptop.body.client.id }));
    await page.reload();
    // The empty-list message is itself an li, so waiting for a count of zero would never end.
    await page.locator("ul.client-tokens li.muted").waitFor();
    expect(await page.locator("ul.client-tokens").textContent()).toBe("No computer holds your printers.");
    await page.context().close();
  });
});
