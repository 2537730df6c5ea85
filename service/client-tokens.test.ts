/*
 * Runs client tokens through their whole life against a real test service: a signed-in person
 * makes one, a client exchanges it for a short access token, and revoking it or signing out
 * everywhere ends both. Each test gets a fresh service whose time is the variable `clock`, so
 * expiry is reached by moving that variable. `signUp` gives the person's own access token, and
 * `newClient` uses it to make the long-lived client token. The tests keep the three kinds apart,
 * since each opens different routes and ends at a different moment.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WEB_PATHS, pathTo } from "../shared/protocol/index.ts";
import { CLIENT_ACCESS_TTL_SEC } from "./client-tokens.ts";
import { call, connectUser, startTestService, type TestService } from "./testing.ts";

let svc: TestService;
let clock: number;

beforeEach(async () => {
  // A fixed start time that stands still unless a test moves it, so timestamps can be compared
  // exactly.
  clock = Date.UTC(2026, 0, 1);
  svc = await startTestService({ now: () => clock });
});
afterEach(async () => {
  await svc.dispose();
});

/**
 * Makes the account and its access token directly in the service, without the sign-in route. The
 * password matters only to the test that signs in again later.
 */
async function signUp(email: string) {
  const made = await svc.admin.createAccount(email, "correct horse");
  return { account: { id: made.id }, accessToken: await svc.services.accounts.accessTokenFor(made.id) };
}

async function newClient(accessToken: string, name = "Laptop") {
  const made = await call(svc.origin, "POST", WEB_PATHS.clientTokens, { token: accessToken, body: { name } });
  expect(made.status).toBe(201);
  return made.body as { client: { id: string; name: string }; token: string };
}

describe("client tokens", () => {
  it("are kept as a hash, exchanged for short access tokens, listed and revoked", async () => {
    const me = await signUp("ada@example.test");
    const { client, token } = await newClient(me.accessToken);
    // After the prefix come 43 characters, the length of 32 bytes in base64url without padding.
    expect(token).toMatch(/^mvc_[A-Za-z0-9_-]{43}$/);
    const rows = (await svc.services.store.db.prepare("SELECT * FROM client_tokens").all()) as {
      token_hash: string;
    }[];
    // The whole rows are searched, so the token may not appear in any column, whatever its name.
    expect(JSON.stringify(rows)).not.toContain(token);

    const session = await call(svc.origin, "POST", WEB_PATHS.clientSession, { token });
    expect(session.status).toBe(200);
    expect(session.body.clientId).toBe(client.id);
    // Exact equality holds because the clock has not moved since the exchange.
    expect(session.body.expiresAt).toBe(clock + CLIENT_ACCESS_TTL_SEC * 1000);
    const access = session.body.accessToken as string;
    expect((await call(svc.origin, "GET", WEB_PATHS.devices, { token: access })).status).toBe(200);

    const listed = await call(svc.origin, "GET", WEB_PATHS.clientTokens, { token: me.accessToken });
    // Creation and last use show the same time, as the token was made and exchanged without the
    // clock moving.
    expect(listed.body.clients).toEqual([
      { id: client.id, name: "Laptop", createdAt: clock, lastUsedAt: clock },
    ]);

    // The endpoint hears of its revocation at once, and its access token stops working with it.
    const socket = await connectUser(svc, me.account.id, access);
    // Revoked with the person's own token while the client's socket is already open; a socket
    // opened afterwards could not receive the event.
    const gone = await call(svc.origin, "DELETE", pathTo(WEB_PATHS.clientToken, { clientId: client.id }), {
      token: me.accessToken,
    });
    expect(gone.status).toBe(204);
    const event = await socket.next("client.revoked");
    expect(event.data).toEqual({ clientId: client.id });
    socket.close();
    // Refused on every route a person's token opens, not only the devices and jobs.
    for (const path of [WEB_PATHS.devices, WEB_PATHS.me, WEB_PATHS.history, WEB_PATHS.clientTokens])
      expect((await call(svc.origin, "GET", path, { token: access })).status, path).toBe(401);
    // The long-lived token is refused too, so the client cannot exchange it for a new access
    // token.
    expect((await call(svc.origin, "POST", WEB_PATHS.clientSession, { token })).status).toBe(401);
    expect(
      (await call(svc.origin, "GET", WEB_PATHS.clientTokens, { token: me.accessToken })).body.clients,
    ).toEqual([]);
    // The person's own sign-in is untouched.
    expect((await call(svc.origin, "GET", WEB_PATHS.devices, { token: me.accessToken })).status).toBe(200);
  });

  it("refuse what is not theirs to take", async () => {
    const ada = await signUp("ada@example.test");
    const bob = await signUp("bob@example.test");
    const { client, token } = await newClient(ada.accessToken);
    // Every request starts while this array is built, and the loop below only collects the
    // answers. The cases therefore overlap and must not depend on each other's order. The
    // hub-shaped token keeps all characters after the prefix, so only its kind is wrong.
    const cases: [string, Promise<{ status: number }>, number][] = [
      [
        "another account's token",
        call(svc.origin, "DELETE", pathTo(WEB_PATHS.clientToken, { clientId: client.id }), {
          token: bob.accessToken,
        }),
        404,
      ],
      [
        "a token that is no uuid",
        call(svc.origin, "DELETE", pathTo(WEB_PATHS.clientToken, { clientId: "x" }), {
          token: ada.accessToken,
        }),
        404,
      ],
      ["no sign-in", call(svc.origin, "POST", WEB_PATHS.clientTokens, { body: { name: "x" } }), 401],
      [
        "an empty name",
        call(svc.origin, "POST", WEB_PATHS.clientTokens, { token: ada.accessToken, body: { name: " " } }),
        400,
      ],
      [
        "a hub token shape",
        call(svc.origin, "POST", WEB_PATHS.clientSession, { token: "mvh_" + token.slice(4) }),
        401,
      ],
      [
        "a changed token",
        call(svc.origin, "POST", WEB_PATHS.clientSession, {
          token: token.slice(0, -1) + (token.endsWith("A") ? "B" : "A"),
        }),
        401,
      ],
    ];
    // The label goes to `expect` as its message, so a failure names the case.
    for (const [what, answer, status] of cases) expect((await answer).status, what).toBe(status);
    // The real token still works, which shows that neither the refused deletions nor the altered
    // tokens harmed it.
    expect((await call(svc.origin, "POST", WEB_PATHS.clientSession, { token })).status).toBe(200);
  });

  it("end with every other sign-in when the person signs out everywhere", async () => {
    const me = await signUp("ada@example.test");
    const { token } = await newClient(me.accessToken);
    const access = (await call(svc.origin, "POST", WEB_PATHS.clientSession, { token })).body.accessToken;
    expect((await call(svc.origin, "GET", WEB_PATHS.devices, { token: access })).status).toBe(200);
    const out = await call(svc.origin, "POST", WEB_PATHS.signOutEverywhere, {
      token: me.accessToken,
      body: {},
    });
    expect(out.status).toBeLessThan(300);
    // The access token had been accepted just before and the clock has not moved, so this refusal
    // comes from the sign-out and not from expiry.
    expect((await call(svc.origin, "GET", WEB_PATHS.devices, { token: access })).status).toBe(401);
    expect((await call(svc.origin, "POST", WEB_PATHS.clientSession, { token })).status).toBe(401);
    // Signed in again, the person makes this computer a new token, which works.
    const again = await call(svc.origin, "POST", WEB_PATHS.signIn, {
      body: { email: "ada@example.test", password: "correct horse" },
    });
    // The new sign-in does not bring the old client back: the list is empty until a token is made
    // again.
    expect(
      (await call(svc.origin, "GET", WEB_PATHS.clientTokens, { token: again.body.accessToken })).body.clients,
    ).toEqual([]);
    const fresh = await newClient(again.body.accessToken);
    expect((await call(svc.origin, "POST", WEB_PATHS.clientSession, { token: fresh.token })).status).toBe(
      200,
    );
  });

  it("give access tokens that run out after a few minutes", async () => {
    const me = await signUp("ada@example.test");
    const { token } = await newClient(me.accessToken);
    const access = (await call(svc.origin, "POST", WEB_PATHS.clientSession, { token })).body.accessToken;
    // Lands exactly on the `expiresAt` of the access token, so the last moment itself already
    // counts as expired.
    clock += CLIENT_ACCESS_TTL_SEC * 1000;
    expect((await call(svc.origin, "GET", WEB_PATHS.devices, { token: access })).status).toBe(401);
  });
});
