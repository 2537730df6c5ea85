// The account's pages in headless Chromium against the real service and a real SMTP server: the
// links of the mails are followed as a person would (confirm, forgot and reset), and the Account
// page changes the password, signs out everywhere and deletes the account; axe on each page at
// desktop and phone width, light and dark.
import { AxeBuilder } from "@axe-core/playwright";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call } from "../../service/testing.ts";
import { linkIn } from "../helpers/mailbox.ts";
import { havePeer } from "../helpers/peers.ts";
import { PASSWORD, startWebFixture, type RunningHub, type WebFixture } from "./fixtures/web.ts";

const PHONE = { width: 375, height: 740 };
const DESKTOP = { width: 1280, height: 900 };
/** Where screenshots go when set (they are looked at by a person, not compared). */
const SHOTS = process.env.MV_SHOTS;

describe.skipIf(!havePeer("chromium", "chromium"))("the account's pages", () => {
  let fx: WebFixture;
  let owner: { id: string; email: string; token: string };
  let hub: RunningHub;

  beforeAll(async () => {
    fx = await startWebFixture();
    owner = await fx.account("account-owner@example.test");
    hub = await fx.fakeHub(owner.id, "Front desk", { delayMs: 50 });
  }, 60000);

  afterAll(async () => {
    const errors = fx?.pageErrors ?? [];
    await fx?.dispose();
    expect(errors).toEqual([]);
  });

  async function shot(page: Page, name: string) {
    if (!SHOTS) return;
    await mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
  }

  /** Axe on the page as it stands, at both widths and in both colour schemes. */
  async function axeEverywhere(page: Page, what: string, found: string[]) {
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const size of [DESKTOP, PHONE]) {
        await page.setViewportSize(size);
        await page.waitForTimeout(150);
        const { violations } = await new AxeBuilder({ page }).analyze();
        for (const v of violations)
          found.push(
            `${what} ${scheme} ${size.width}px: ${v.id} ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
          );
        await shot(page, `${what}-${scheme}-${size.width}`);
      }
    }
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize(DESKTOP);
  }

  const newPage = async () => {
    const context = await fx.browser.newContext();
    const page = await context.newPage();
    page.on("pageerror", (err) => fx.pageErrors.push(`pageerror: ${err.message}`));
    return page;
  };

  it("signs a newcomer up, shows the confirmation note, and confirms the address from the mail's link", async () => {
    const found: string[] = [];
    // The owner shares the hub first: it reaches the newcomer only once the address is proven.
    const shared = await call(fx.svc.origin, "POST", `/api/v2/hubs/${hub.hubId}/shares`, {
      token: owner.token,
      body: { email: "account-new@example.test", printerId: "fake:office-laser" },
    });
    expect(shared.status).toBe(202);
    const page = await newPage();
    await page.goto(`${fx.svc.origin}/app/`);
    await page.click("button:text-is('New here? Create an account')");
    await page.fill("#signup-form input[name=email]", "account-new@example.test");
    await page.fill("#signup-form input[name=password]", PASSWORD);
    await page.fill("#signup-form input[name=password2]", PASSWORD);
    await page.click("#signup-form button[type=submit]");
    const note = page.locator("#unproven");
    await note.waitFor();
    expect(await note.textContent()).toContain("follow the link we sent to account-new@example.test");
    await page.locator("#devices").waitFor();
    expect(await page.locator(".device").count()).toBe(0);
    await axeEverywhere(page, "unproven-printers", found);

    // The invitation mail names who shared what; the confirmation mail carries the link.
    const invited = await fx.mailbox.next("account-new@example.test");
    expect(invited.subject).toBe(`${owner.email} shared printers with you on Morvane`);
    expect(invited.text).toContain(
      `${owner.email} shared “Fake office laser (PDF)” on the hub “Front desk” with you`,
    );
    const first = await fx.mailbox.next("account-new@example.test");
    expect(first.subject).toBe("Confirm your e-mail address for Morvane");
    // Asking again sends a new link, and the newest one is followed.
    await note.locator("button:text-is('Send the link again')").click();
    await page.locator(".toast:has-text('We sent a new link')").waitFor();
    const link = linkIn(await fx.mailbox.next("account-new@example.test"), "confirm");

    // Followed in another browser (the phone's mail app, say): that page offers the sign-in.
    const phone = await newPage();
    await phone.goto(link);
    const done = phone.locator("#confirm-page [role=status]");
    await done.filter({ hasText: "is confirmed" }).waitFor();
    expect(await phone.locator("#confirm-page a.button").textContent()).toBe("Sign in");
    await axeEverywhere(phone, "confirmed", found);
    // The first page, opened again, learns of it: the note goes and the shared printer shows.
    await page.reload();
    await page.locator(`[data-device="${hub.hubId}/fake:office-laser"]`).waitFor();
    await expect.poll(() => page.locator("#unproven").count()).toBe(0);
    expect(await page.locator(`.hub-group[data-hub="${hub.hubId}"] .hub-group-head span`).textContent()).toBe(
      `Shared with you by ${owner.email}`,
    );
    await shot(page, "confirmed-printers-light-1280");

    // The same link twice: it says so, and where to get another.
    await page.goto(link);
    await page.locator("#confirm-page [role=alert]").filter({ hasText: "does not work any more" }).waitFor();
    await axeEverywhere(page, "confirm-used", found);
    expect(found).toEqual([]);
    await page.context().close();
    await phone.context().close();
  });

  it("resets a forgotten password from the sign-in page through the mail's link", async () => {
    const found: string[] = [];
    const person = await fx.account("account-forgot@example.test");
    const before = person.token;
    const page = await newPage();
    await page.goto(`${fx.svc.origin}/app/`);
    // Signing up again with the address tells the page nothing more than "check your mail"; the
    // mail says there is an account already.
    await page.click("button:text-is('New here? Create an account')");
    await page.fill("#signup-form input[name=email]", person.email);
    await page.fill("#signup-form input[name=password]", "not the password 9");
    await page.fill("#signup-form input[name=password2]", "not the password 9");
    await page.click("#signup-form button[type=submit]");
    await page
      .locator("#signup-sent [role=status]")
      .filter({ hasText: `We sent a mail to ${person.email}` })
      .waitFor();
    await axeEverywhere(page, "signup-sent", found);
    expect((await fx.mailbox.next(person.email)).subject).toBe("Your Morvane account");
    await page.click("#signup-sent button:text-is('Back to sign in')");
    await page.click("a:text-is('Forgot your password?')");
    await page.locator("#forgot-form").waitFor();
    await axeEverywhere(page, "forgot", found);
    await page.fill("#forgot-form input[name=email]", person.email);
    await page.click("#forgot-form button[type=submit]");
    await page.locator("#forgot-form [role=status]").filter({ hasText: "we sent it a link" }).waitFor();
    await axeEverywhere(page, "forgot-sent", found);

    const mail = await fx.mailbox.next(person.email);
    expect(mail.subject).toBe("Set a new password for Morvane");
    expect(mail.html).toContain('href="http://127.0.0.1');
    await page.goto(linkIn(mail, "reset"));
    await page.locator("#reset-form").waitFor();
    await axeEverywhere(page, "reset", found);
    await page.fill("#reset-form input[name=password]", "short");
    await page.click("#reset-form button[type=submit]");
    expect(await page.locator("#reset-form .field-error:visible").textContent()).toMatch(/8/);
    await page.fill("#reset-form input[name=password]", "a fresh password 2");
    await page.fill("#reset-form input[name=password2]", "a fresh password 2");
    await page.click("#reset-form button[type=submit]");
    await page.locator("#devices").waitFor();
    // The old token is worth nothing now; the new password signs in.
    expect((await call(fx.svc.origin, "GET", "/api/v2/me", { token: before })).status).toBe(401);
    const signIn = await call(fx.svc.origin, "POST", "/api/v2/auth/signin", {
      body: { email: person.email, password: "a fresh password 2" },
    });
    expect(signIn.status).toBe(200);
    expect(found).toEqual([]);
    await page.context().close();
  });

  it("changes the password on the Account page, ending the other sign-ins but not this one", async () => {
    const found: string[] = [];
    const person = await fx.account("account-change@example.test");
    const { page } = await fx.signedIn(person.email);
    const other = await fx.signedIn(person.email);
    await page.click("nav a:text-is('Account')");
    await page.locator("#password-form").waitFor();
    await axeEverywhere(page, "account", found);

    await page.fill("#password-form input[name=current]", "not my password");
    await page.fill("#password-form input[name=password]", "a changed password 3");
    await page.fill("#password-form input[name=password2]", "a changed password 3");
    await page.click("#password-form button[type=submit]");
    await page.locator("#password-form .error:text-is('The password is wrong.')").waitFor();
    await page.fill("#password-form input[name=current]", PASSWORD);
    await page.click("#password-form button[type=submit]");
    await page.locator(".toast:has-text('Your password was changed')").waitFor();
    expect((await fx.mailbox.next(person.email)).subject).toBe("Your Morvane password was changed");

    // This page goes on with its new session; the other one is sent to the sign-in by itself: its
    // live connection is closed, and what it asks on coming back is refused.
    await page.click("nav a:text-is('Printers')");
    await page.locator("#devices").waitFor();
    await other.page.locator("#signin-form").waitFor({ timeout: 15000 });
    expect(await other.page.locator("#signin-form .notice").textContent()).toContain("Sign in again");
    expect(found).toEqual([]);
    await page.context().close();
    await other.context.close();
  });

  it("signs out, and signs out everywhere", async () => {
    const person = await fx.account("account-out@example.test");
    const { page } = await fx.signedIn(person.email);
    const other = await fx.signedIn(person.email);
    const token = () =>
      page.evaluate(
        () => (JSON.parse(localStorage.getItem("mv.session")!) as { accessToken: string }).accessToken,
      );
    const kept = await token();
    await page.click("nav a:text-is('Account')");
    await page.click("button:text-is('Sign out')");
    await page.locator("#signin-form").waitFor();
    // The token the page held is ended on the service too.
    await expect
      .poll(async () => (await call(fx.svc.origin, "GET", "/api/v2/me", { token: kept })).status)
      .toBe(401);

    await other.page.click("nav a:text-is('Account')");
    await other.page.click("button:text-is('Sign out everywhere')");
    await shot(other.page, "sign-out-everywhere-dialog-light-1280");
    const found: string[] = [];
    const { violations } = await new AxeBuilder({ page: other.page }).analyze();
    for (const v of violations) found.push(`sign-out-everywhere dialog: ${v.id}`);
    await other.page.click("dialog button:text-is('Sign out everywhere')");
    await other.page.locator("#signin-form .notice:has-text('signed out everywhere')").waitFor();
    expect(found).toEqual([]);
    await page.context().close();
    await other.context.close();
  });

  it("deletes the account from the Account page, asking for the password and a confirmation", async () => {
    const found: string[] = [];
    const person = await fx.account("account-leaver@example.test");
    const own = await fx.fakeHub(person.id, "Leaver's hub", { delayMs: 50 });
    const { page } = await fx.signedIn(person.email);
    await page.click("nav a:text-is('Account')");
    await page.click("#delete-form button[type=submit]");
    expect(await page.locator("#delete-form .field-error:visible").textContent()).toBe(
      "Give your password to delete the account.",
    );
    await page.fill("#delete-form input[name=password]", "not my password");
    await page.click("#delete-form button[type=submit]");
    await page.locator("dialog").waitFor();
    await axeEverywhere(page, "delete-dialog", found);
    await page.click("dialog button:text-is('Delete my account')");
    await page.locator("#delete-form .error:text-is('The password is wrong.')").waitFor();
    await page.fill("#delete-form input[name=password]", PASSWORD);
    await page.click("#delete-form button[type=submit]");
    // Focus starts on the answer that keeps the account.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Keep my account");
    await page.click("dialog button:text-is('Delete my account')");
    await page.locator("#signin-form .notice:text-is('Your account was deleted.')").waitFor();
    await axeEverywhere(page, "deleted", found);
    // Its hub went with it.
    expect(await fx.svc.admin.sql.prepare("SELECT id FROM hubs WHERE id = ?").get(own.hubId)).toBeUndefined();
    const gone = await call(fx.svc.origin, "POST", "/api/v2/auth/signin", {
      body: { email: person.email, password: PASSWORD },
    });
    expect(gone.status).toBe(401);
    expect(found).toEqual([]);
    await page.context().close();
  });
});
