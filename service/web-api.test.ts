/*
 * Drives the people-facing HTTP API from end to end, together with the hub endpoints and sockets
 * it affects: accounts, hubs, shares, devices, job refusals and a restart. Each test gets a newly
 * started service in `svc`, talks to it with real requests through `call`, and watches pushed
 * events through `RawClient` sockets. Time comes from the shared `clock` variable, which stands
 * still unless a test moves it. Steps within a test depend on order, since later assertions rely
 * on the accounts, hubs and shares made earlier.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { signAccessToken } from "./auth.ts";
import {
  call,
  connectHub,
  RawClient,
  setUpHub,
  socketUrl,
  startTestService,
  TEST_STORE,
  type TestService,
} from "./testing.ts";

let svc: TestService;
let clock: number;

beforeEach(async () => {
  clock = Date.UTC(2026, 0, 1);
  svc = await startTestService({ now: () => clock, hubLimit: 2, accessTokenTtlSec: 3600 });
});

// Disposes whatever `svc` points to at the end, which need not be what `beforeEach` started: a
// test that replaces the service must assign the new one to `svc`, or it stays running.
afterEach(async () => {
  await svc.dispose();
});

/**
 * The status is checked here, so a failed sign-up stops a test at its cause rather than at a later
 * undefined token. The default password is the one the sign-in tests repeat.
 */
async function signUp(email: string, password = "correct horse") {
  const a = await call(svc.origin, "POST", "/api/v2/auth/signup", { body: { email, password } });
  expect(a.status).toBe(201);
  return a.body as { account: { id: string; email: string }; accessToken: string; channel: string };
}

/**
 * The two devices differ on purpose: only fake:two has `scan` capabilities, so fake:one serves for
 * the "cannot scan" refusals. Tests compare the listed ids in this order.
 */
const PRINTERS = [
  {
    id: "fake:one",
    name: "One",
    backend: "fake",
    state: "idle",
    acceptsRaw: false,
    capabilities: { color: true },
  },
  {
    id: "fake:two",
    name: "Two",
    backend: "fake",
    state: "stopped",
    acceptsRaw: true,
    capabilities: {
      scan: {
        resolutions: [150, 300],
        colors: ["color"],
        formats: ["pdf", "png"],
        papers: ["A4"],
        sources: ["flatbed"],
      },
    },
  },
];

describe("accounts", () => {
  it("signs up, signs in, and refuses wrong passwords, unknown addresses and duplicates alike", async () => {
    // The mixed case is deliberate: the account must come back in lower case, and the sign-in
    // below, with other capitals and surrounding spaces, must still find it.
    const made = await signUp("Ann@Example.test");
    expect(made.account.email).toBe("ann@example.test");
    expect(made.channel).toBe(`private-user.${made.account.id}`);
    expect(made.accessToken.split(".")).toHaveLength(3);

    const ok = await call(svc.origin, "POST", "/api/v2/auth/signin", {
      body: { email: " ann@example.TEST ", password: "correct horse" },
    });
    expect(ok.status).toBe(200);
    const me = await call(svc.origin, "GET", "/api/v2/me", { token: ok.body.accessToken });
    expect(me.body.account).toEqual(made.account);

    // A wrong password, an unknown address and a missing password must give the same status and
    // code, so the answer does not tell which addresses have accounts. The missing field is
    // therefore a 401 here, not the 400 that sign-up gives for a malformed body.
    for (const body of [
      { email: "ann@example.test", password: "wrong horse" },
      { email: "bob@example.test", password: "correct horse" },
      { email: "ann@example.test" },
    ]) {
      const r = await call(svc.origin, "POST", "/api/v2/auth/signin", { body });
      expect(r.status).toBe(401);
      expect(r.body.error.code).toBe("invalid_credentials");
    }
    const dup = await call(svc.origin, "POST", "/api/v2/auth/signup", {
      body: { email: "ann@example.test", password: "another one" },
    });
    expect(dup.status).toBe(409);
    expect(dup.body.error.code).toBe("email_taken");
    // The last body holds a number of eight digits: it must be refused for its type, not turned
    // into a string and measured.
    for (const body of [
      { email: "not-an-address", password: "correct horse" },
      { email: "c@example.test", password: "short" },
      { email: "c@example.test", password: 12345678 },
    ]) {
      expect((await call(svc.origin, "POST", "/api/v2/auth/signup", { body })).status).toBe(400);
    }
  });

  it("stores passwords salted and hashed, never in clear", async () => {
    await signUp("a@example.test", "same password");
    await signUp("b@example.test", "same password");
    const accounts = (await svc.admin.sql.prepare("SELECT pw_salt, pw_hash FROM accounts").all()) as {
      pw_salt: string;
      pw_hash: string;
    }[];
    // Both accounts chose the same password, so equal hashes would mean that the salt had no
    // effect.
    expect(accounts[0].pw_hash).not.toBe(accounts[1].pw_hash);
    expect(JSON.stringify(accounts)).not.toContain("same password");
  });

  it("refuses expired, tampered, unsigned and foreign-key access tokens", async () => {
    const { accessToken, account } = await signUp("a@example.test");
    const [h, p] = accessToken.split(".");
    const none = Buffer.from(JSON.stringify({ alg: "none", typ: "JWT" })).toString("base64url");
    // The payload names another subject and expires at 4e9 seconds, near the end of this century,
    // so expiry cannot be the reason for the refusal. It is sent with the original header and
    // signature, which leaves the signature check as what must catch it.
    const forged = Buffer.from(JSON.stringify({ sub: "someone-else", iat: 1, exp: 4e9 })).toString(
      "base64url",
    );
    const bad = [
      "",
      "abc",
      `${h}.${forged}.${accessToken.split(".")[2]}`,
      `${none}.${p}.`,
      signAccessToken("another key", account.id, clock, 3600),
      // The same signature bytes spelled otherwise: the last character's two unused bits set.
      ...otherSpellings(accessToken),
    ];
    // `call` sends no authorization header for an empty token, so the first entry covers a request
    // without credentials. The others do send a bearer header.
    for (const token of bad) {
      const r = await call(svc.origin, "GET", "/api/v2/me", { token });
      expect(r.status).toBe(401);
    }
    // The untouched token must work at this point; otherwise the refusals above could come from
    // something that breaks every token.
    expect((await call(svc.origin, "GET", "/api/v2/me", { token: accessToken })).status).toBe(200);
    // Moves time by exactly the token's lifetime. The token was issued at the old `clock` with
    // 3600 seconds to live, so this is the very instant it expires, and that instant already
    // counts as too late.
    clock += 3600 * 1000;
    const late = await call(svc.origin, "GET", "/api/v2/me", { token: accessToken });
    expect(late.status).toBe(401);
    expect(late.body.error.code).toBe("unauthorized");
  });
});

/**
 * The base64url alphabet in value order, so a character's index is the six bits it stands for.
 */
const B64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** The token with its signature's last character changed only in bits that decoding drops. */
function otherSpellings(token: string): string[] {
  const at = B64URL.indexOf(token.at(-1)!);
  // XOR with 1, 2 and 3 changes only the lowest two bits, so the index stays within its group of
  // four and inside the alphabet. A token ending in "A" (0) gives endings "B", "C" and "D"; one
  // ending in "g" (32) gives "h", "i" and "j".
  const out = [1, 2, 3].map((bits) => token.slice(0, -1) + B64URL[at ^ bits]);
  const sig = (t: string) => Buffer.from(t.split(".")[2], "base64url");
  // Guards the helper's own premise: if the signature's length changed so that those bits carried
  // data, the variants would be plain wrong signatures, and the test would no longer prove that
  // other spellings are refused.
  for (const t of out) expect(sig(t)).toEqual(sig(token));
  return out;
}

describe("hubs", () => {
  it("creates hubs as the desktop expects, up to the account's limit", async () => {
    const { accessToken } = await signUp("a@example.test");
    const made = await call(svc.origin, "POST", "/api/v2/hubs", {
      token: accessToken,
      body: { name: "  My\tdesk  " },
    });
    expect(made.status).toBe(201);
    // Outer blanks are trimmed and the inner tab becomes a single space. `whoami` below must give
    // the same cleaned name, so the hub and the page agree on it.
    expect(made.body.hub.name).toBe("My desk");
    expect(made.body.hub.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(made.body.token).toMatch(/^mvh_[A-Za-z0-9_-]{43}$/);
    const who = await call(svc.origin, "GET", "/hub/v1/whoami", { token: made.body.token });
    expect(who.body).toEqual({ hubId: made.body.hub.id, hubName: "My desk" });

    // Covers empty, blank, one character over a hundred, and a value that is not a string. These
    // refusals must not use up places: "My desk" is the only hub so far, and "Two" has to fit
    // under the limit of two right after.
    for (const name of ["", "   ", "x".repeat(101), 5]) {
      const r = await call(svc.origin, "POST", "/api/v2/hubs", { token: accessToken, body: { name } });
      expect(r.status).toBe(400);
      expect(r.body.error.code).toBe("invalid_name");
    }
    expect(
      (await call(svc.origin, "POST", "/api/v2/hubs", { token: accessToken, body: { name: "Two" } })).status,
    ).toBe(201);
    const third = await call(svc.origin, "POST", "/api/v2/hubs", {
      token: accessToken,
      body: { name: "Three" },
    });
    expect(third.status).toBe(409);
    expect(third.body.error.code).toBe("hub_limit");
    expect(typeof third.body.error.message).toBe("string");
    expect((await call(svc.origin, "POST", "/api/v2/hubs", { body: { name: "x" } })).status).toBe(401);

    // Deleting one frees a place.
    await call(svc.origin, "DELETE", `/api/v2/hubs/${made.body.hub.id}`, { token: accessToken });
    expect(
      (await call(svc.origin, "POST", "/api/v2/hubs", { token: accessToken, body: { name: "Three" } }))
        .status,
    ).toBe(201);
    const list = await call(svc.origin, "GET", "/api/v2/hubs", { token: accessToken });
    // The clock does not move in this test, so both hubs are made at the same service time, yet
    // they must still be listed in the order they were created.
    expect(list.body.hubs.map((h: { name: string }) => h.name)).toEqual(["Two", "Three"]);
  });

  it("keeps hub tokens only as hashes", async () => {
    const { accessToken } = await signUp("a@example.test");
    const made = await call(svc.origin, "POST", "/api/v2/hubs", {
      token: accessToken,
      body: { name: "Desk" },
    });
    // Selects every column, so a column added later that held the token would be caught too.
    const dump = JSON.stringify(await svc.admin.sql.prepare("SELECT * FROM hubs").all());
    expect(dump).not.toContain(made.body.token);
    // Drops the four characters of "mvh_", because a token stored without its prefix would slip
    // past the check above.
    expect(dump).not.toContain(made.body.token.slice(4));
  });

  it("deleting a hub revokes it; a second delete is 404 and another account's delete is 403", async () => {
    const a = await signUp("a@example.test");
    const b = await signUp("b@example.test");
    const made = await svc.admin.createHub(a.account.id, "Desk");
    // The socket has to be subscribed before the delete, as it is the one that receives
    // "hub.revoked". Frames are queued by the client, so it does not matter whether the event or
    // the HTTP answer arrives first.
    const sock = await connectHub(svc, made.hub.id, made.token);
    const path = `/api/v2/hubs/${made.hub.id}`;
    // The other account tries while the hub still exists, which is what makes this a 403. The
    // owner's 204 on the next line also shows that the refused attempt deleted nothing.
    expect((await call(svc.origin, "DELETE", path, { token: b.accessToken })).status).toBe(403);
    expect((await call(svc.origin, "DELETE", path, { token: a.accessToken })).status).toBe(204);
    expect((await sock.next("hub.revoked")).data.reason).toMatch(/deleted/);
    expect((await call(svc.origin, "POST", "/hub/v1/ping", { token: made.token, body: {} })).status).toBe(
      401,
    );
    const again = await call(svc.origin, "DELETE", path, { token: a.accessToken });
    expect(again.status).toBe(404);
    expect(again.body.error.code).toBe("not_found");
    sock.close();
  });

  it("rotation hands out a new token, tells the hub, and refuses the old token", async () => {
    const a = await signUp("a@example.test");
    const made = await svc.admin.createHub(a.account.id, "Desk");
    const sock = await connectHub(svc, made.hub.id, made.token);
    const r = await call(svc.origin, "POST", `/api/v2/hubs/${made.hub.id}/token`, { token: a.accessToken });
    expect(r.status).toBe(200);
    expect(r.body.token).toMatch(/^mvh_[A-Za-z0-9_-]{43}$/);
    // The pattern alone would accept the old token handed back, so the difference is checked as
    // well.
    expect(r.body.token).not.toBe(made.token);
    expect((await sock.next("hub.revoked")).data.reason).toMatch(/new token/);
    // The old socket cannot come back with the auth it had.
    sock.send("pusher:subscribe", sock.subscribed);
    // `sock.subscribed` is the very auth the server accepted earlier for this socket id, and the
    // connection is still open. A signature check alone would pass it again, so the refusal has to
    // come from the rotation.
    expect((await sock.next("pusher:error")).data.code).toBe(4009);
    expect((await call(svc.origin, "GET", "/hub/v1/whoami", { token: made.token })).status).toBe(401);
    const who = await call(svc.origin, "GET", "/hub/v1/whoami", { token: r.body.token });
    expect(who.body.hubId).toBe(made.hub.id);
    // The new token joins the channel again.
    const next = await connectHub(svc, made.hub.id, r.body.token);
    expect(svc.admin.hubOnline(made.hub.id)).toBe(true);
    next.close();
    sock.close();

    // The in-process rotation refuses the old token without telling the hub.
    const quiet = await connectHub(svc, made.hub.id, r.body.token);
    const third = await svc.admin.rotateHubToken(made.hub.id);
    expect((await call(svc.origin, "GET", "/hub/v1/whoami", { token: r.body.token })).status).toBe(401);
    expect((await call(svc.origin, "GET", "/hub/v1/whoami", { token: third })).status).toBe(200);
    // The ping works as a barrier. A socket delivers frames in order, so once the pong is here,
    // anything sent before it is already in `frames`. Without it, the check for no "hub.revoked"
    // could pass merely because the frame was still on its way.
    quiet.send("pusher:ping", {});
    await quiet.next("pusher:pong");
    expect(quiet.frames.some((f) => f.event === "hub.revoked")).toBe(false);
    quiet.close();
  });
});

describe("sharing and devices", () => {
  // Devices are reported over HTTP with no socket opened, so the hub has printers but counts as
  // offline. Tests that need it online call `connectHub` themselves.
  async function setup() {
    const owner = await signUp("owner@example.test");
    const friend = await signUp("friend@example.test");
    const stranger = await signUp("stranger@example.test");
    const made = await svc.admin.createHub(owner.account.id, "Office");
    const r = await call(svc.origin, "POST", "/hub/v1/printers", {
      token: made.token,
      body: { printers: PRINTERS },
    });
    expect(r.status).toBe(200);
    return { owner, friend, stranger, hubId: made.hub.id, hubToken: made.token };
  }

  const devices = async (token: string) =>
    ((await call(svc.origin, "GET", "/api/v2/devices", { token })).body.devices as { id: string }[]).map(
      (d) => d.id,
    );

  it("shows people only their own and shared devices, and follows shares as they are made and withdrawn", async () => {
    const { owner, friend, stranger, hubId } = await setup();
    const all = (await call(svc.origin, "GET", "/api/v2/devices", { token: owner.accessToken })).body.devices;
    expect(all).toHaveLength(2);
    expect(all[0]).toMatchObject({ id: "fake:one", hubId, hubName: "Office", hubOnline: false, owned: true });
    expect(await devices(friend.accessToken)).toEqual([]);

    const shares = `/api/v2/hubs/${hubId}/shares`;
    const one = await call(svc.origin, "POST", shares, {
      token: owner.accessToken,
      body: { email: "Friend@example.test", printerId: "fake:two" },
    });
    expect(one.status).toBe(201);
    expect(one.body.share).toMatchObject({ email: "friend@example.test", printerId: "fake:two" });
    expect(await devices(friend.accessToken)).toEqual(["fake:two"]);
    const shared = (await call(svc.origin, "GET", "/api/v2/devices", { token: friend.accessToken })).body
      .devices[0];
    expect(shared).toMatchObject({ owned: false, ownerEmail: "owner@example.test" });

    const whole = await call(svc.origin, "POST", shares, {
      token: owner.accessToken,
      body: { email: "friend@example.test" },
    });
    // A share without a `printerId` covers the whole hub and is answered with null there.
    expect(whole.body.share.printerId).toBeNull();
    // fake:two is now reachable through both shares and must still be listed once.
    expect(await devices(friend.accessToken)).toEqual(["fake:one", "fake:two"]);
    expect(await devices(stranger.accessToken)).toEqual([]);

    const listed = await call(svc.origin, "GET", shares, { token: owner.accessToken });
    expect(listed.body.shares).toHaveLength(2);
    expect((await call(svc.origin, "GET", shares, { token: friend.accessToken })).status).toBe(403);

    await call(svc.origin, "DELETE", `${shares}/${whole.body.share.id}`, { token: owner.accessToken });
    // Shares are independent records: withdrawing the whole-hub one leaves the earlier share of
    // fake:two in force.
    expect(await devices(friend.accessToken)).toEqual(["fake:two"]);
    // Only the owner withdraws.
    expect(
      (await call(svc.origin, "DELETE", `${shares}/${one.body.share.id}`, { token: friend.accessToken }))
        .status,
    ).toBe(403);
    await call(svc.origin, "DELETE", `${shares}/${one.body.share.id}`, { token: owner.accessToken });
    expect(await devices(friend.accessToken)).toEqual([]);
  });

  it("serves with each device the document limit its hub gave at hello, and the server's relay limit", async () => {
    const { owner, friend, hubId, hubToken } = await setup();
    await call(svc.origin, "POST", `/api/v2/hubs/${hubId}/shares`, {
      token: owner.accessToken,
      body: { email: "friend@example.test" },
    });
    const view = async (token: string) => (await call(svc.origin, "GET", "/api/v2/devices", { token })).body;
    const limits = async (token: string) =>
      ((await view(token)).devices as { hubMaxFileBytes?: number }[]).map((d) => d.hubMaxFileBytes);
    // `extra` is spread last, so a test can add `maxFileBytes` with any value or leave it out
    // altogether, which are different cases for the service.
    const hello = (extra: Record<string, unknown>) =>
      call(svc.origin, "POST", "/hub/v1/hello", {
        token: hubToken,
        body: { protocolVersion: 1, agentVersion: "1", backends: ["fake"], ...extra },
      });

    // Before any hello the hub's limit is not known; the relay's always is.
    expect(await view(owner.accessToken)).toMatchObject({ maxRelayBytes: 1024 ** 3 });
    // One entry for each device: the field is absent from both, and is not sent as zero or null.
    expect(await limits(owner.accessToken)).toEqual([undefined, undefined]);

    expect((await hello({ maxFileBytes: 5 * 1048576 })).status).toBe(200);
    for (const token of [owner.accessToken, friend.accessToken]) {
      expect(await limits(token)).toEqual([5 * 1048576, 5 * 1048576]);
    }
    const wrong = await hello({ maxFileBytes: "5 MB" });
    expect(wrong.status).toBe(422);
    expect(wrong.body.error.message).toContain("maxFileBytes");
    // A refused hello must change nothing, so the five megabytes from the hello before it still
    // stand.
    expect(await limits(friend.accessToken)).toEqual([5 * 1048576, 5 * 1048576]);
    // A hub that no longer says (an older agent put back) has no limit the page could trust.
    expect((await hello({})).status).toBe(200);
    expect(await limits(owner.accessToken)).toEqual([undefined, undefined]);
  });

  it("refuses at once a print job larger than its hub said it takes", async () => {
    // Uses its own address and the laser from `TEST_PRINTERS`. `setUpHub` leaves a socket open,
    // which the `finally` closes even when an assertion fails.
    const site = await setUpHub(svc, "limits@example.test");
    try {
      const hello = await call(svc.origin, "POST", "/hub/v1/hello", {
        token: site.hub.token,
        body: { protocolVersion: 1, agentVersion: "1", backends: ["fake"], maxFileBytes: 1048576 },
      });
      expect(hello.status).toBe(200);
      const post = (size: number) =>
        call(svc.origin, "POST", "/api/v2/jobs", {
          token: site.owner.token,
          body: { hubId: site.hub.id, printerId: "fake:laser", title: "Doc", size, sha256: "a".repeat(64) },
        });
      // One byte over the announced 1048576 is refused, and exactly 1048576 is accepted below, so
      // the limit itself is inclusive.
      const big = await post(1048577);
      expect(big.status).toBe(413);
      expect(big.body.error).toMatchObject({
        code: "too_large_for_hub",
        message: "This document is larger than the 1 MB its hub accepts.",
      });
      expect((await post(1048576)).status).toBe(201);
      // Worded as the page and the hub word it: never rounded up past what the hub takes.
      await call(svc.origin, "POST", "/hub/v1/hello", {
        token: site.hub.token,
        body: { protocolVersion: 1, agentVersion: "1", backends: ["fake"], maxFileBytes: 100 * 1048576 - 1 },
      });
      // The hub takes 104857599 bytes, which is 99.999999 MB, and the job has one byte more.
      // Rounding to the nearest would tell a person with a 100 MB document that 100 MB is
      // accepted, so the figure must be cut down to 99.
      expect((await post(100 * 1048576)).body.error.message).toBe(
        "This document is larger than the 99 MB its hub accepts.",
      );
    } finally {
      site.socket.close();
    }
  });

  it("refuses shares with unknown accounts, oneself, and by anyone but the owner", async () => {
    const { owner, friend, hubId } = await setup();
    const shares = `/api/v2/hubs/${hubId}/shares`;
    const cases: [string, unknown, number, string][] = [
      [owner.accessToken, { email: "nobody@example.test" }, 404, "unknown_account"],
      [owner.accessToken, { email: "owner@example.test" }, 400, "own_account"],
      [owner.accessToken, { email: "bad" }, 400, "invalid_email"],
      [owner.accessToken, { email: "friend@example.test", printerId: 5 }, 400, "invalid_request"],
      [friend.accessToken, { email: "friend@example.test" }, 403, "forbidden"],
    ];
    // In the last case the friend names their own address on a hub they do not own, and the answer
    // must be "forbidden" rather than "own_account".
    for (const [token, body, status, code] of cases) {
      const r = await call(svc.origin, "POST", shares, { token, body });
      expect([r.status, r.body.error.code]).toEqual([status, code]);
    }
  });

  it("refuses jobs and scans on devices a person may not use", async () => {
    const { owner, friend, hubId, hubToken } = await setup();
    // The hub must be online here: a scan for an offline hub is answered with 409, which would
    // hide the permission and capability refusals under test.
    const sock = await connectHub(svc, hubId, hubToken);
    // A valid body that the cases below spread and spoil in one field, so each refusal can only be
    // about that field.
    const job = { hubId, printerId: "fake:one", size: 10, sha256: "a".repeat(64) };
    const scan = { hubId, printerId: "fake:two" };
    expect(
      (await call(svc.origin, "POST", "/api/v2/jobs", { token: friend.accessToken, body: job })).status,
    ).toBe(403);
    expect(
      (await call(svc.origin, "POST", "/api/v2/scans", { token: friend.accessToken, body: scan })).status,
    ).toBe(403);
    // Sharing one printer does not open the other.
    await call(svc.origin, "POST", `/api/v2/hubs/${hubId}/shares`, {
      token: owner.accessToken,
      body: { email: "friend@example.test", printerId: "fake:two" },
    });
    expect(
      (await call(svc.origin, "POST", "/api/v2/jobs", { token: friend.accessToken, body: job })).status,
    ).toBe(403);
    expect(
      (await call(svc.origin, "POST", "/api/v2/scans", { token: friend.accessToken, body: scan })).status,
    ).toBe(201);
    // Unknown hub, unknown device, a device that does not scan, malformed bodies.
    // A refusal names the field it is about, as the page's own check of the same rule would.
    const cases: [unknown, string, number, string, string?][] = [
      [{ ...job, hubId: "00000000-0000-0000-0000-000000000000" }, "/api/v2/jobs", 403, "forbidden"],
      [{ ...job, printerId: "fake:gone" }, "/api/v2/jobs", 404, "unknown_device"],
      [{ hubId, printerId: "fake:one" }, "/api/v2/scans", 422, "cannot_scan"],
      [{ ...job, size: 0 }, "/api/v2/jobs", 400, "invalid_request", "size"],
      [{ ...job, sha256: "A".repeat(64) }, "/api/v2/jobs", 400, "invalid_request", "sha256"],
      [{ ...job, copies: 100 }, "/api/v2/jobs", 400, "invalid_request", "copies"],
      [{ ...job, printerId: "" }, "/api/v2/jobs", 400, "invalid_request", "printerId"],
      [
        { ...job, options: { pagesPerSheet: 3 } },
        "/api/v2/jobs",
        400,
        "invalid_request",
        "options.pagesPerSheet",
      ],
      [
        { ...job, options: { pageRange: "3-1" } },
        "/api/v2/jobs",
        400,
        "invalid_request",
        "options.pageRange",
      ],
      [
        { ...job, options: { scale: { mode: "custom", percent: 401 } } },
        "/api/v2/jobs",
        400,
        "invalid_request",
        "options.scale.percent",
      ],
      [{ ...job, options: [] }, "/api/v2/jobs", 400, "invalid_request", "options"],
      [{ ...scan, resolution: 49 }, "/api/v2/scans", 400, "invalid_request", "resolution"],
      [{ ...scan, preview: "yes" }, "/api/v2/scans", 400, "invalid_request", "preview"],
    ];
    // The owner sends all of these, so none fails for want of a share. A hub id that does not
    // exist gets the same 403 as a hub the person may not use, whereas an unknown device on one's
    // own hub is a 404.
    for (const [body, path, status, code, field] of cases) {
      const r = await call(svc.origin, "POST", path, { token: owner.accessToken, body });
      expect([path, r.status, r.body.error.code]).toEqual([path, status, code]);
      // The dots are escaped so that they match only dots, and the pattern is anchored at the
      // start: "options.scale.percent" must open the message in full, followed by "must" or "is".
      // Cases without a field are refused for reasons other than the body's form.
      if (field)
        expect(r.body.error.message).toMatch(new RegExp(`^${field.replace(/\./g, "\\.")} (must|is) `));
    }
    // Jobs of one person are invisible to another.
    const mine = await call(svc.origin, "POST", "/api/v2/jobs", { token: owner.accessToken, body: job });
    expect(mine.status).toBe(201);
    // A stranger's job is answered with 404, not 403, so the answer does not confirm that the job
    // exists. This holds although the friend has a share on the same hub.
    for (const [method, suffix] of [
      ["GET", ""],
      ["POST", "/cancel"],
      ["GET", "/result"],
    ]) {
      const r = await call(svc.origin, method, `/api/v2/jobs/${mine.body.job.id}${suffix}`, {
        token: friend.accessToken,
      });
      expect(r.status).toBe(404);
    }
    sock.close();
  });

  it("an offline hub's printer takes a job that waits for the hub; its scanner takes none", async () => {
    const { owner, hubId } = await setup();
    const r = await call(svc.origin, "POST", "/api/v2/jobs", {
      token: owner.accessToken,
      body: { hubId, printerId: "fake:one", size: 10, sha256: "a".repeat(64) },
    });
    expect(r.status).toBe(201);
    expect(r.body.job).toMatchObject({ status: "queued", hubOnline: false, waitsUntil: expect.any(Number) });
    // fake:one cannot scan at all, and on a connected hub it is answered with 422 "cannot_scan".
    // Here the 409 has to win, so being offline is decided before the device's capabilities.
    const scan = await call(svc.origin, "POST", "/api/v2/scans", {
      token: owner.accessToken,
      body: { hubId, printerId: "fake:one" },
    });
    expect(scan.status).toBe(409);
    expect(scan.body.error.code).toBe("hub_offline");
  });

  it("tells the person's channel when devices change, through the browser auth endpoint", async () => {
    const { owner, hubId, hubToken } = await setup();
    // Goes through the steps of `connectUser` by hand, so that the refused channel and the
    // person's own are both tried with the same socket id.
    const c = new RawClient(socketUrl(svc.origin));
    const { data } = await c.next("pusher:connection_established");
    const channel = `private-user.${owner.account.id}`;
    const denied = await call(svc.origin, "POST", "/api/v2/broadcasting/auth", {
      token: owner.accessToken,
      body: { socket_id: data.socket_id, channel_name: "private-user.someone-else" },
    });
    expect(denied.status).toBe(403);
    const auth = await call(svc.origin, "POST", "/api/v2/broadcasting/auth", {
      token: owner.accessToken,
      body: { socket_id: data.socket_id, channel_name: channel },
    });
    c.send("pusher:subscribe", { auth: auth.body.auth, channel });
    // Must be awaited before the hub connects, or the first "devices.changed" could be published
    // before this socket listens.
    await c.next("pusher_internal:subscription_succeeded");
    const hub = await connectHub(svc, hubId, hubToken);
    expect((await c.next("devices.changed")).data).toEqual({ hubId, online: true, listing: false });
    hub.close();
    // `next` removed the first event from the queue, so this can only match the one caused by the
    // hub's socket going away.
    expect((await c.next("devices.changed")).data).toEqual({ hubId, online: false, listing: false });
    c.close();
  });

  it("names a connected hub as listing until it reports its devices after hello, and hides its old ones meanwhile", async () => {
    const { owner, friend, hubId, hubToken } = await setup();
    await call(svc.origin, "POST", `/api/v2/hubs/${hubId}/shares`, {
      token: owner.accessToken,
      body: { email: "friend@example.test" },
    });
    const view = async (token: string) => (await call(svc.origin, "GET", "/api/v2/devices", { token })).body;
    const hubsListing = async () =>
      (
        (await call(svc.origin, "GET", "/api/v2/hubs", { token: owner.accessToken })).body.hubs as {
          listing: boolean;
        }[]
      ).map((h) => h.listing);
    // Offline: the stored devices show, and nothing is being listed.
    expect((await view(owner.accessToken)).listing).toEqual([]);
    // Connecting alone does not make the hub count as listing; the hello does, and the device
    // report ends it. The test follows that order and checks the devices view, the hubs view and
    // the admin's view at both stages.
    const hub = await connectHub(svc, hubId, hubToken);
    const hello = await call(svc.origin, "POST", "/hub/v1/hello", {
      token: hubToken,
      body: { protocolVersion: 1, agentVersion: "1", backends: ["fake"] },
    });
    expect(hello.status).toBe(200);
    for (const token of [owner.accessToken, friend.accessToken]) {
      expect((await view(token)).listing).toEqual([{ hubId, hubName: "Office" }]);
    }
    expect(await hubsListing()).toEqual([true]);
    expect(await svc.admin.hubListed(hubId)).toBe(false);
    const r = await call(svc.origin, "POST", "/hub/v1/printers", {
      token: hubToken,
      body: { printers: PRINTERS },
    });
    expect(r.status).toBe(200);
    for (const token of [owner.accessToken, friend.accessToken]) {
      const after = await view(token);
      expect(after.listing).toEqual([]);
      expect(after.devices).toHaveLength(2);
    }
    expect(await hubsListing()).toEqual([false]);
    expect(await svc.admin.hubListed(hubId)).toBe(true);
    hub.close();
  });
});

describe("restart", () => {
  it("keeps accounts, hubs, tokens, shares and the app secret in the same data folder", async () => {
    const a = await signUp("a@example.test");
    const made = await call(svc.origin, "POST", "/api/v2/hubs", {
      token: a.accessToken,
      body: { name: "Desk" },
    });
    // The socket id is made up and no socket is opened for it. Using the same id and channel
    // before and after the restart means that the two auth strings are equal only if the app
    // secret was kept.
    const before = await call(svc.origin, "POST", "/hub/v1/broadcasting/auth", {
      token: made.body.token,
      body: { socket_id: "1.2", channel_name: `private-hub.${made.body.hub.id}` },
    });
    const { port, dataDir } = svc;
    // Uses `close`, not `dispose`, which would delete the folder the second service has to start
    // from.
    await svc.close();
    // What an upload cut off by the stop would have left.
    const stray = join(dataDir, "files", "00000000-0000-4000-8000-000000000000.relay.x.part");
    await writeFile(stray, "half");
    // The same `dataDir` also leads back to the same postgres database, since the helper remembers
    // one per folder. The clock has not moved, so the old access token is still within its time.
    const again = await startTestService({ port, dataDir, now: () => clock });
    // Assigned before any assertion, so `afterEach` stops the second service and removes the
    // folder even if the test fails from here on.
    svc = again;
    expect(again.port).toBe(port);
    const signin = await call(again.origin, "POST", "/api/v2/auth/signin", {
      body: { email: "a@example.test", password: "correct horse" },
    });
    expect(signin.status).toBe(200);
    // The access token from before the restart is still good: the signing key was kept.
    expect((await call(again.origin, "GET", "/api/v2/me", { token: a.accessToken })).status).toBe(200);
    const after = await call(again.origin, "POST", "/hub/v1/broadcasting/auth", {
      token: made.body.token,
      body: { socket_id: "1.2", channel_name: `private-hub.${made.body.hub.id}` },
    });
    expect(after.body.auth).toBe(before.body.auth);
    const sock = await connectHub(again, made.body.hub.id, made.body.token);
    sock.close();
    // The mask drops the file-type bits that `stat` puts in `mode`, leaving only the permissions:
    // 0o700 lets the owner alone enter the folder.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dataDir, "files"))).mode & 0o777).toBe(0o700);
    // On postgres the data is not kept in this file, so there is nothing to check.
    if (TEST_STORE === "sqlite") expect((await stat(join(dataDir, "service.db"))).mode & 0o777).toBe(0o600);
    // The half-written upload placed there before the start must be gone, so starting the service
    // clears such leftovers.
    expect(await readdir(join(dataDir, "files"))).toEqual([]);
  });
});
