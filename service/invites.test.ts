/*
 * Drives the invitation routes over HTTP against a service started afresh for each test, so rows
 * and ids never carry over. Each test offers a hub or one device to an address, then reads the
 * owner's invites and shares lists to see which of the two the offer became. Steps that have no
 * request here, such as proving an address or counting rows, go through `svc.admin`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { call, startTestService, type TestService } from "./testing.ts";

let svc: TestService;
let owner: { id: string; token: string };
let hubId: string;

beforeEach(async () => {
  svc = await startTestService();
  const a = await svc.admin.createAccount("owner@example.test", "a long password");
  owner = { id: a.id, token: svc.admin.accessToken(a.id) };
  hubId = (await svc.admin.createHub(a.id, "Cupboard")).hub.id;
});
afterEach(() => svc.dispose());

/**
 * The default token is read at each call, so it is the owner `beforeEach` has just made. Leaving
 * out `printerId` offers the whole hub, which is listed with a null printer.
 */
const invite = (email: string, printerId?: string | null, token = owner.token) =>
  call(svc.origin, "POST", `/api/v2/hubs/${hubId}/invites`, { token, body: { email, printerId } });
const pending = async () =>
  (await call(svc.origin, "GET", `/api/v2/hubs/${hubId}/invites`, { token: owner.token })).body.invites;
const shares = async () =>
  (await call(svc.origin, "GET", `/api/v2/hubs/${hubId}/shares`, { token: owner.token })).body.shares;

describe("invitations", () => {
  it("become shares when an account proves the address, not when it signs up", async () => {
    // The spaces and capitals are deliberate: the address must come back trimmed and in lower
    // case, or the repeat below would count as a different one.
    const made = await invite(" New@Example.test ", "fake:laser");
    expect(made).toMatchObject({
      status: 202,
      body: { sent: { email: "new@example.test", printerId: "fake:laser" } },
    });
    // Three offers leave two invitations: this one repeats the first address and device and adds
    // nothing, while the next differs by covering the whole hub.
    await invite("new@example.test", "fake:laser");
    await invite("new@example.test");
    const waiting = await pending();
    // Both sides are sorted because the order of the two is not what is tested; the default sort
    // compares null as the text "null".
    expect(waiting.map((i: { printerId: string | null }) => i.printerId).sort()).toEqual(
      [null, "fake:laser"].sort(),
    );
    expect(waiting[0]).toMatchObject({ email: "new@example.test", hubId });

    const signup = await call(svc.origin, "POST", "/api/v2/auth/signup", {
      body: { email: "new@example.test", password: "a long password" },
    });
    expect(signup.status).toBe(202);
    // Signing up proves nothing yet, so both invitations still wait and no share exists.
    expect((await pending()).length).toBe(2);
    expect(await shares()).toEqual([]);

    const row = (await svc.admin.sql
      .prepare("SELECT id FROM accounts WHERE email = ?")
      .get("new@example.test")) as {
      id: string;
    };
    // Proving the address runs the claim that turns both invitations into shares and empties the
    // pending list.
    await svc.admin.proveAddress(row.id);
    expect(await pending()).toEqual([]);
    const got = await shares();
    expect(got.map((s: { printerId: string | null }) => s.printerId).sort()).toEqual(
      [null, "fake:laser"].sort(),
    );
    expect(got.every((s: { accountId: string }) => s.accountId === row.id)).toBe(true);
  });

  it("go straight to a proven account, and are withdrawn by the owner only", async () => {
    await svc.admin.createAccount("known@example.test", "a long password");
    // The status is 202 here as for an unknown address, so the answer does not reveal that an
    // account exists.
    expect((await invite("known@example.test")).status).toBe(202);
    expect(await pending()).toEqual([]);
    expect((await shares()).map((s: { email: string }) => s.email)).toEqual(["known@example.test"]);
    expect((await invite("owner@example.test")).body.error.code).toBe("own_account");
    expect((await invite("not an address")).body.error.code).toBe("invalid_email");

    const other = await svc.admin.createAccount("other@example.test", "a long password");
    const otherToken = svc.admin.accessToken(other.id);
    expect((await invite("someone@example.test", null, otherToken)).status).toBe(403);

    await invite("someone@example.test");
    // The only invitation waiting, since the offer to the known address became a share directly.
    const { id } = (await pending())[0];
    const path = `/api/v2/hubs/${hubId}/invites/${id}`;
    expect((await call(svc.origin, "DELETE", path, { token: otherToken })).status).toBe(403);
    expect((await call(svc.origin, "DELETE", path, { token: owner.token })).status).toBe(204);
    expect((await call(svc.origin, "DELETE", path, { token: owner.token })).status).toBe(404);
    // The address is proven only after the withdrawal, so no share may appear for it.
    await svc.admin.createAccount("someone@example.test", "a long password");
    expect((await shares()).map((s: { email: string }) => s.email)).toEqual(["known@example.test"]);
  });

  it("of a removed hub come to nothing", async () => {
    await invite("late@example.test");
    expect((await call(svc.origin, "DELETE", `/api/v2/hubs/${hubId}`, { token: owner.token })).status).toBe(
      204,
    );
    await svc.admin.createAccount("late@example.test", "a long password");
    const db = svc.admin.sql;
    // Counted in the tables themselves, as the removed hub's lists can no longer be asked for.
    expect(await db.prepare("SELECT count(*) AS n FROM shares").get()).toEqual({ n: 0 });
    expect(await db.prepare("SELECT count(*) AS n FROM invites").get()).toEqual({ n: 0 });
  });
});
