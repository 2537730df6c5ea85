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

const invite = (email: string, printerId?: string | null, token = owner.token) =>
  call(svc.origin, "POST", `/api/v2/hubs/${hubId}/invites`, { token, body: { email, printerId } });
const pending = async () =>
  (await call(svc.origin, "GET", `/api/v2/hubs/${hubId}/invites`, { token: owner.token })).body.invites;
const shares = async () =>
  (await call(svc.origin, "GET", `/api/v2/hubs/${hubId}/shares`, { token: owner.token })).body.shares;

describe("invitations", () => {
  it("become shares when someone signs up with the address, and stop being pending", async () => {
    const made = await invite(" New@Example.test ", "fake:laser");
    expect(made.status).toBe(201);
    expect(made.body.invite).toMatchObject({ email: "new@example.test", printerId: "fake:laser", hubId });
    expect((await invite("new@example.test", "fake:laser")).status).toBe(200);
    expect(await invite("new@example.test")).toMatchObject({ status: 201 });
    expect((await pending()).length).toBe(2);

    const signup = await call(svc.origin, "POST", "/api/v2/auth/signup", {
      body: { email: "new@example.test", password: "a long password" },
    });
    expect(signup.status).toBe(201);
    expect(await pending()).toEqual([]);
    const got = await shares();
    expect(got.map((s: { printerId: string | null }) => s.printerId).sort()).toEqual(
      [null, "fake:laser"].sort(),
    );
    expect(got.every((s: { accountId: string }) => s.accountId === signup.body.account.id)).toBe(true);
  });

  it("are refused for addresses with an account, and withdrawn by the owner only", async () => {
    await svc.admin.createAccount("known@example.test", "a long password");
    expect((await invite("known@example.test")).body.error.code).toBe("has_account");
    expect((await invite("owner@example.test")).body.error.code).toBe("has_account");
    expect((await invite("not an address")).body.error.code).toBe("invalid_email");

    const other = await svc.admin.createAccount("other@example.test", "a long password");
    const otherToken = svc.admin.accessToken(other.id);
    expect((await invite("someone@example.test", null, otherToken)).status).toBe(403);

    const { id } = (await invite("someone@example.test")).body.invite;
    const path = `/api/v2/hubs/${hubId}/invites/${id}`;
    expect((await call(svc.origin, "DELETE", path, { token: otherToken })).status).toBe(403);
    expect((await call(svc.origin, "DELETE", path, { token: owner.token })).status).toBe(204);
    expect((await call(svc.origin, "DELETE", path, { token: owner.token })).status).toBe(404);
    await svc.admin.createAccount("someone@example.test", "a long password");
    expect(await shares()).toEqual([]);
  });

  it("of a removed hub come to nothing", async () => {
    await invite("late@example.test");
    expect((await call(svc.origin, "DELETE", `/api/v2/hubs/${hubId}`, { token: owner.token })).status).toBe(
      204,
    );
    await svc.admin.createAccount("late@example.test", "a long password");
    const db = svc.admin.sql;
    expect(await db.prepare("SELECT count(*) AS n FROM shares").get()).toEqual({ n: 0 });
    expect(await db.prepare("SELECT count(*) AS n FROM invites").get()).toEqual({ n: 0 });
  });
});
