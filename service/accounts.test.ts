// Accounts against a real SMTP server: proofs of address, what an unproven account gets, answers
// that tell nothing of an address, offer limits, resets, new passwords, signing out, deletion.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { simpleParser } from "mailparser";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { linkToken, startMailbox, type Mailbox } from "../tests/helpers/mailbox.ts";
import {
  call,
  connectUser,
  RawClient,
  setUpHub,
  socketUrl,
  startTestService,
  type ServiceOptions,
  type TestService,
} from "./testing.ts";

/**
 * The default of signIn below. Accounts made by setUpHub have a different password, so a test that
 * signs one of those in has to pass it.
 */
const PASSWORD = "correct horse battery";
/**
 * One mailbox serves all the tests here, while svc holds the service of the running test. The
 * helpers below read svc at the moment of the call, so a test has to start a service before it
 * uses them.
 */
let mailbox: Mailbox;
let svc: TestService | undefined;

beforeAll(async () => {
  mailbox = await startMailbox();
});
afterAll(() => mailbox.close());
// The service is stopped before the mails are dropped, so it cannot add one to the emptied list.
// Setting the length to 0 empties the mailbox's own array in place; otherwise a later test using
// the same address could be handed an old mail.
afterEach(async () => {
  await svc?.dispose();
  svc = undefined;
  mailbox.mails.length = 0;
});

/**
 * Keeps the service in svc, where the helpers and the clean-up after each test find it. The
 * options are spread last, so a test can replace even the SMTP address or the sender.
 */
async function start(opts: ServiceOptions = {}): Promise<TestService> {
  svc = await startTestService({ smtpUrl: mailbox.url, mailFrom: "Morvane <mail@morvane.test>", ...opts });
  return svc;
}

const post = (path: string, body: unknown, token?: string) =>
  call(svc!.origin, "POST", path, { body, token });
/**
 * Gives undefined for any status but 200, so a test expecting a refusal checks for undefined, and
 * one that needs the session puts "!" after the call.
 */
const signIn = async (email: string, password = PASSWORD) => {
  const r = await post("/api/v2/auth/signin", { email, password });
  return r.status === 200
    ? (r.body as { accessToken: string; account: { id: string; proven: boolean } })
    : undefined;
};
const devices = async (token: string) =>
  (await call(svc!.origin, "GET", "/api/v2/devices", { token })).body.devices as {
    id: string;
    ownerEmail: string;
  }[];
/**
 * With printerId left null the offer covers the whole hub; with an id such as "fake:laser" it
 * covers that printer alone.
 */
const share = (hubId: string, token: string, email: string, printerId: string | null = null) =>
  post(`/api/v2/hubs/${hubId}/shares`, { email, printerId }, token);

describe("proven addresses", () => {
  it("keeps shares and invitations from an unproven account until its address is proven", async () => {
    await start();
    const site = await setUpHub(svc!);
    // The owner invites an address; a stranger signs up with it first.
    expect((await share(site.hub.id, site.owner.token, "v@example.test", "fake:laser")).status).toBe(202);
    // Taking the invitation out of the mailbox here matters for later: the next mail read for this
    // address is then the confirmation.
    const invited = await mailbox.next("v@example.test");
    expect(invited.subject).toBe("owner@example.test shared printers with you on Morvane");
    expect(invited.text).toContain("owner@example.test shared “Laser” on the hub “Office” with you");
    expect(invited.html).toContain("<p>owner@example.test shared “Laser” on the hub “Office” with you");

    expect((await post("/api/v2/auth/signup", { email: "v@example.test", password: PASSWORD })).status).toBe(
      202,
    );
    const stranger = (await signIn("v@example.test"))!;
    expect(stranger.account.proven).toBe(false);
    expect(await devices(stranger.accessToken)).toEqual([]);
    // Shared again now that an (unproven) account has the address: still nothing reaches it.
    await share(site.hub.id, site.owner.token, "v@example.test", null);
    expect(await devices(stranger.accessToken)).toEqual([]);
    // An empty device list only hides the printer. This asks for the job directly, with the right
    // hub and printer ids, and must still be refused.
    const job = await post(
      "/api/v2/jobs",
      { hubId: site.hub.id, printerId: "fake:laser", size: 10, sha256: "0".repeat(64) },
      stranger.accessToken,
    );
    expect(job.status).toBe(403);
    // Its own hubs work meanwhile, but it may not yet share them: the mail would name an unproven sharer.
    const mine = await post("/api/v2/hubs", { name: "Mine" }, stranger.accessToken);
    expect(mine.status).toBe(201);
    const offered = await share(mine.body.hub.id, stranger.accessToken, "someone@example.test");
    // The code is compared along with the status, since a 403 alone could have some other cause.
    expect([offered.status, offered.body.error.code]).toEqual([403, "unproven"]);

    // Only whoever reads the address's mail can prove it; the link works once.
    const confirm = await mailbox.next("v@example.test");
    expect(confirm.subject).toBe("Confirm your e-mail address for Morvane");
    expect(confirm.headers.get("content-language")).toBe("en");
    const token = linkToken(confirm, "confirm");
    const proved = await post("/api/v2/auth/confirm", { token });
    expect(proved).toMatchObject({
      status: 200,
      body: { account: { email: "v@example.test", proven: true } },
    });
    expect((await post("/api/v2/auth/confirm", { token })).body.error.code).toBe("invalid_link");
    // The token from before the proof is used again, so the shares must appear without a new
    // sign-in. Two offers are due by now, one for the laser and one for the whole hub; they
    // overlap on "fake:laser", yet it may be listed just once.
    const got = await devices(stranger.accessToken);
    expect(got.map((d) => d.id).sort()).toEqual(["fake:laser", "fake:scanner"]);
    expect(got.every((d) => d.ownerEmail === "owner@example.test")).toBe(true);
  });

  it("expires confirmation links and sends a new one on request", async () => {
    // The service asks this variable for the time through the closure, so adding to it moves the
    // service's clock without any waiting.
    let clock = Date.now();
    await start({ now: () => clock });
    await post("/api/v2/auth/signup", { email: "late@example.test", password: PASSWORD });
    const first = linkToken(await mailbox.next("late@example.test"), "confirm");
    // One millisecond past a full day: 24 * 3600 * 1000 is 86,400,000, so the link is 86,400,001
    // ms old when it is tried.
    clock += 24 * 3600 * 1000 + 1;
    expect((await post("/api/v2/auth/confirm", { token: first })).status).toBe(400);
    // Signing in comes after the clock has moved, so the session is fresh by the service's time
    // when it asks for another link.
    const me = (await signIn("late@example.test"))!;
    expect((await post("/api/v2/me/confirm", {}, me.accessToken)).status).toBe(202);
    const again = linkToken(await mailbox.next("late@example.test"), "confirm");
    expect((await post("/api/v2/auth/confirm", { token: again })).status).toBe(200);
    // The link is stored as a hash only.
    const rows = (await svc!.admin.sql.prepare("SELECT hash FROM mail_tokens").all()) as { hash: string }[];
    expect(rows.every((r) => r.hash !== again && r.hash !== first)).toBe(true);
  });
});

describe("mail without an SMTP server", () => {
  it("writes each mail into the mail folder, private, with its text and HTML", async () => {
    // Goes round start() because that would fill in the SMTP address, and this test needs a
    // service without one. The result still goes into svc, for post and for the clean-up.
    await startTestService({}).then((s) => (svc = s));
    expect((await post("/api/v2/auth/signup", { email: "d@example.test", password: PASSWORD })).status).toBe(
      202,
    );
    const dir = join(svc!.dataDir, "mail");
    // The answer to the sign-up may come before the file is written, hence the polling. Until the
    // folder exists readdir fails, and the catch turns that into an empty list so that polling
    // goes on.
    await expect
      .poll(async () => (await readdir(dir).catch(() => [])).filter((n) => n.endsWith(".eml")))
      .toHaveLength(1);
    const [name] = (await readdir(dir)).filter((n) => n.endsWith(".eml"));
    // The mode also carries the file type, which the mask removes: 0o100600 & 0o777 is 0o600,
    // reading and writing for the owner only.
    expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
    const mail = await simpleParser(await readFile(join(dir, name)));
    expect(mail.subject).toBe("Confirm your e-mail address for Morvane");
    expect((mail.to as { text: string }).text).toBe("d@example.test");
    // The token stands after the "#", a part of the address that browsers keep to themselves and
    // do not send with the request for the page.
    expect(mail.text).toMatch(
      new RegExp(`Confirm my address: ${svc!.origin}/app/#confirm\\?t=[A-Za-z0-9_-]{43}`),
    );
    expect(mail.html).toContain(`<a href="${svc!.origin}/app/#confirm?t=`);
  });
});

describe("answers that tell nothing of an address", () => {
  it("answers sign-up, share and invitation alike whether or not the address has an account", async () => {
    await start();
    const site = await setUpHub(svc!);
    await svc!.admin.createAccount("proven@example.test", PASSWORD);
    await svc!.admin.createAccount("unproven@example.test", PASSWORD, { proven: false });
    // Makes the three requests for one address and boils the answers down to a single string of
    // statuses and bodies. With the address replaced by EMAIL, the strings for two addresses can
    // be compared directly.
    const answers = async (email: string) => {
      const up = await post("/api/v2/auth/signup", { email, password: "another password" });
      const shared = await share(site.hub.id, site.owner.token, email);
      const invited = await post(
        `/api/v2/hubs/${site.hub.id}/invites`,
        { email, printerId: "fake:laser" },
        site.owner.token,
      );
      // Only the address itself differs between the answers.
      return JSON.stringify([up, shared, invited].map((a) => [a.status, a.body])).replaceAll(email, "EMAIL");
    };
    // The address without an account sets the yardstick; the proven and the unproven one must then
    // give exactly the same string.
    const fresh = await answers("nobody@example.test");
    expect(await answers("proven@example.test")).toBe(fresh);
    expect(await answers("unproven@example.test")).toBe(fresh);
    // The mail says the rest: here is your link, or you have an account already.
    const subjects = (to: string) => () => mailbox.waiting(to).map((m) => m.subject);
    // Mails may arrive after the answers, so the list is read again until it fits. Only one
    // subject is looked for, because the share and the invitation can bring further mails to the
    // same address.
    await expect.poll(subjects("nobody@example.test")).toContain("Confirm your e-mail address for Morvane");
    await expect.poll(subjects("unproven@example.test")).toContain("Your Morvane account");
    // A proven account has each share at once, and hears of each.
    const shared = "owner@example.test shared printers with you on Morvane";
    // Here the whole list counts, in order: the notice from the sign-up, then one mail for the
    // share and one for the invitation.
    await expect.poll(subjects("proven@example.test")).toEqual(["Your Morvane account", shared, shared]);
  });

  it("refuses offers past the limit per owner and hour with 429", async () => {
    await start({ offersPerHour: 3 });
    const site = await setUpHub(svc!);
    const codes = [];
    // Three different addresses use up the limit of 3, which shows that the count belongs to the
    // owner and not to the address offered to.
    for (let i = 0; i < 3; i++)
      codes.push((await share(site.hub.id, site.owner.token, `p${i}@example.test`)).status);
    // The fourth offer is an invitation instead of a share: both draw on the same count, so it is
    // refused although it is the first of its kind.
    const invited = await post(
      `/api/v2/hubs/${site.hub.id}/invites`,
      { email: "p9@example.test" },
      site.owner.token,
    );
    expect(codes).toEqual([202, 202, 202]);
    expect(invited.status).toBe(429);
    expect(invited.body.error.code).toBe("too_many_requests");
    // The three offers were made moments ago, so nearly the whole hour of 3600 seconds is left to
    // wait. Asking for more than 3000 leaves 600 seconds of room for a slow run.
    expect(Number(invited.headers.get("retry-after"))).toBeGreaterThan(3000);
    // Another owner has a count of their own.
    const other = await setUpHub(svc!, "other@example.test");
    // The first owner has already offered to p0, and that must not count against this one.
    expect((await share(other.hub.id, other.owner.token, "p0@example.test")).status).toBe(202);
  });
});

describe("passwords and sign-ins", () => {
  it("resets a forgotten password by mail, once, ending every earlier sign-in", async () => {
    await start();
    const acc = await svc!.admin.createAccount("f@example.test", PASSWORD);
    // A session from before the reset, kept so that its end can be checked below.
    const before = (await signIn("f@example.test"))!.accessToken;
    const asked = await post("/api/v2/auth/forgot", { email: "f@example.test" });
    const unknown = await post("/api/v2/auth/forgot", { email: "g@example.test" });
    expect([asked.status, unknown.status]).toEqual([202, 202]);
    const mail = await mailbox.next("f@example.test");
    expect(mail.subject).toBe("Set a new password for Morvane");
    const token = linkToken(mail, "reset");
    const reset = await post("/api/v2/auth/reset", { token, password: "a brand new password" });
    expect(reset.status).toBe(200);
    expect(reset.body.account.id).toBe(acc.id);
    // The reset itself answers with a working session, so nobody has to sign in again after
    // following the link.
    expect((await call(svc!.origin, "GET", "/api/v2/me", { token: reset.body.accessToken })).status).toBe(
      200,
    );
    expect((await call(svc!.origin, "GET", "/api/v2/me", { token: before })).status).toBe(401);
    expect(await signIn("f@example.test")).toBeUndefined();
    expect(await signIn("f@example.test", "a brand new password")).toBeDefined();
    // The new password is well formed, so the refusal comes from the link having been used.
    expect((await post("/api/v2/auth/reset", { token, password: "yet another password" })).status).toBe(400);
    // Looked at last, after several more requests, so that a mail sent with some delay would have
    // had time to show up.
    expect(mailbox.waiting("g@example.test")).toEqual([]);
  });

  it("changes a password given the current one, ending the other sign-ins and their live connections", async () => {
    await start();
    const acc = await svc!.admin.createAccount("c@example.test", PASSWORD);
    // Two sessions of one account: "here" asks for the change, while "elsewhere" carries the live
    // connection that has to close because of it.
    const here = (await signIn("c@example.test"))!.accessToken;
    const elsewhere = (await signIn("c@example.test"))!.accessToken;
    const live = await connectUser(svc!, acc.id, elsewhere);
    const wrong = await post(
      "/api/v2/me/password",
      { current: "not it at all", password: "a new password" },
      here,
    );
    // The answer is 403 and not 401: the session itself is still good, and the next request goes
    // on using it.
    expect(wrong).toMatchObject({ status: 403, body: { error: { code: "wrong_password" } } });
    const changed = await post(
      "/api/v2/me/password",
      { current: PASSWORD, password: "a new password" },
      here,
    );
    expect(changed.status).toBe(200);
    expect(await live.waitClosed()).toBeDefined();
    // Even the token that asked for the change is refused now; only the one in the answer works
    // on.
    for (const old of [here, elsewhere])
      expect((await call(svc!.origin, "GET", "/api/v2/me", { token: old })).status).toBe(401);
    expect((await call(svc!.origin, "GET", "/api/v2/me", { token: changed.body.accessToken })).status).toBe(
      200,
    );
    // The old token cannot open a live connection again either.
    const again = new RawClient(socketUrl(svc!.origin));
    // The authorisation below is for one connection and one channel, so the new socket's id has to
    // be known before asking for it.
    const { data } = await again.next("pusher:connection_established");
    const auth = await post(
      "/api/v2/broadcasting/auth",
      { socket_id: data.socket_id, channel_name: `private-user.${acc.id}` },
      elsewhere,
    );
    expect(auth.status).toBe(401);
    again.close();
    expect((await mailbox.next("c@example.test")).subject).toBe("Your Morvane password was changed");
  });

  it("signs out one sign-in, or all of them", async () => {
    await start();
    const acc = await svc!.admin.createAccount("s@example.test", PASSWORD);
    // Each session has its part: the first signs out alone, the second must survive that and then
    // ends all of them, and the third shows that a session which asked for nothing ends too.
    const [a, b, c] = [
      await signIn("s@example.test"),
      await signIn("s@example.test"),
      await signIn("s@example.test"),
    ];
    const me = (t: string) => call(svc!.origin, "GET", "/api/v2/me", { token: t }).then((r) => r.status);
    // The live connection the signed-out token opened closes with it; another one's stays.
    const mine = await connectUser(svc!, acc.id, a!.accessToken);
    const theirs = await connectUser(svc!, acc.id, b!.accessToken);
    expect((await post("/api/v2/auth/signout", {}, a!.accessToken)).status).toBe(204);
    await mine.waitClosed();
    expect([await me(a!.accessToken), await me(b!.accessToken)]).toEqual([401, 200]);
    // Checked only after the other connection has closed, so the sign-out has already done its
    // work on live connections by now.
    expect(theirs.closed).toBeUndefined();
    theirs.close();
    const live = await connectUser(svc!, acc.id, c!.accessToken);
    expect((await post("/api/v2/auth/signout-everywhere", {}, b!.accessToken)).status).toBe(204);
    await live.waitClosed();
    expect([await me(b!.accessToken), await me(c!.accessToken)]).toEqual([401, 401]);
    // Only the sessions ended; the account and its password go on working.
    expect(await signIn("s@example.test")).toBeDefined();
  });

  it("replaces an older password hash at the next sign-in", async () => {
    await start();
    const acc = await svc!.admin.createAccount("old@example.test", PASSWORD);
    // What the service stored before: scrypt, N = 2^14, salt and key in base64.
    const { scryptSync } = await import("node:crypto");
    const salt = Buffer.alloc(16, 7);
    // These settings and the NFC form have to match what the service uses to check an older hash,
    // or the right password would fail. They need 128 * 16384 * 8 bytes, which is 16 MiB and
    // within Node's default limit for scrypt.
    const key = scryptSync(PASSWORD.normalize("NFC"), salt, 32, { N: 16384, r: 8, p: 1 });
    await svc!.admin.sql
      .prepare("UPDATE accounts SET pw_salt = ?, pw_hash = ? WHERE id = ?")
      .run(salt.toString("base64"), key.toString("base64"), acc.id);
    // A hash cannot be converted without the password, and a successful sign-in is when the
    // service has it in clear. So this call both checks the old hash and brings about the new one.
    expect(await signIn("old@example.test")).toBeDefined();
    const row = (await svc!.admin.sql
      .prepare("SELECT pw_salt, pw_hash FROM accounts WHERE id = ?")
      .get(acc.id)) as {
      pw_salt: string;
      pw_hash: string;
    };
    // The salt column now holds a marker instead of a salt: an encoded argon2 hash carries its own
    // salt and settings within the string.
    expect(row.pw_salt).toBe("argon2id");
    expect(row.pw_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The second sign-in is checked against the new hash, which proves that the replacement can be
    // verified and not just stored.
    expect(await signIn("old@example.test")).toBeDefined();
  });
});

describe("deleting an account", () => {
  it("throttles wrong passwords as sign-ins are, so a stolen token cannot guess the password", async () => {
    // With two free tries, the first two wrong passwords get 403. The third meets the block and
    // gets 429.
    const rule = { free: 2, windowSec: 600, firstBlockSec: 10, maxBlockSec: 60, memorySec: 600 };
    await start({ signInRules: { pair: rule } });
    const acc = await svc!.admin.createAccount("t@example.test", PASSWORD);
    // The token is issued directly, without a sign-in, so the tries below are the only ones made
    // for this account.
    const token = svc!.admin.accessToken(acc.id);
    const tries = [];
    for (let i = 0; i < 3; i++)
      tries.push(
        (await call(svc!.origin, "DELETE", "/api/v2/me", { token, body: { password: `guess ${i} guess` } }))
          .status,
      );
    // The deletions have already used up the tries, so even the first wrong password here gets
    // 429: both ways of asking for the password share one count.
    const change = await post(
      "/api/v2/me/password",
      { current: "guess guess", password: "a new password" },
      token,
    );
    expect([...tries, change.status]).toEqual([403, 403, 429, 429]);
    expect(change.headers.get("retry-after")).toBeTruthy();
  });

  it("needs the password, and leaves nothing of the account in the store or the files folder", async () => {
    await start();
    // The two accounts share their hubs with each other, so the deletion has to clear shares in
    // both directions: those the leaver gave and those the leaver received.
    const site = await setUpHub(svc!, "leaver@example.test");
    const friend = await setUpHub(svc!, "friend@example.test");
    await share(site.hub.id, site.owner.token, "friend@example.test");
    await share(friend.hub.id, friend.owner.token, "leaver@example.test");
    await share(site.hub.id, site.owner.token, "someone-new@example.test");
    // A job of its own with a relayed copy on a friend's hub, and a friend's job on its hub.
    const doc = join(svc!.dataDir, "doc.pdf");
    // The text is 19 bytes long, the size given in the offer that this file is relayed for.
    await writeFile(doc, "%PDF-1.4 a document");
    const own = await svc!.admin.offerJob({
      hubId: friend.hub.id,
      printerId: "fake:laser",
      size: 19,
      sha256: "0".repeat(64),
      accountId: site.owner.id,
    });
    await svc!.admin.relayJob(own, doc);
    const theirs = await svc!.admin.offerJob({
      hubId: site.hub.id,
      printerId: "fake:laser",
      size: 19,
      sha256: "0".repeat(64),
      accountId: friend.owner.id,
    });
    // Makes sure the relayed copy is really there; otherwise finding the folder empty after the
    // deletion would prove nothing. The friend's job was only offered and adds no file.
    expect((await readdir(join(svc!.dataDir, "files"))).length).toBe(1);

    const del = (password: string) =>
      call(svc!.origin, "DELETE", "/api/v2/me", { token: site.owner.token, body: { password } });
    expect((await del("not the password")).status).toBe(403);
    // setUpHub's accounts have this password.
    expect((await del("correct horse")).status).toBe(204);

    expect((await call(svc!.origin, "GET", "/api/v2/me", { token: site.owner.token })).status).toBe(401);
    expect(await signIn("leaver@example.test", "correct horse")).toBeUndefined();
    // The hub has a token of its own, apart from its owner's session, and that must stop working
    // as well.
    expect((await call(svc!.origin, "GET", "/hub/v1/whoami", { token: site.hub.token })).status).toBe(401);
    // Names starting with a dot are left out of the count.
    expect((await readdir(join(svc!.dataDir, "files"))).filter((n) => !n.startsWith("."))).toEqual([]);
    // Every row of every table, looked through for the account's id, address, hub and own job.
    const tables = (await svc!.admin.sql
      .prepare(
        svc!.admin.sql.constructor.name.includes("Postgres")
          ? "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'"
          : "SELECT name FROM sqlite_master WHERE type = 'table'",
      )
      .all()) as { name: string }[];
    // Collects offending rows as "table: row" instead of stopping at the first, so a failure shows
    // all that was left behind and where.
    const left: string[] = [];
    for (const { name } of tables) {
      for (const row of await svc!.admin.sql.prepare(`SELECT * FROM ${name}`).all()) {
        // The row as one string lets a single search cover all its columns, including an id tucked
        // inside a longer text.
        const text = JSON.stringify(row);
        // Rows naming the friend's job are passed over: that job stays in the store as cancelled
        // and may still name the deleted hub.
        for (const needle of [site.owner.id, "leaver@example.test", site.hub.id, own])
          if (text.includes(needle) && !text.includes(theirs)) left.push(`${name}: ${text}`);
      }
    }
    expect(left).toEqual([]);
    // The friend's job on the gone hub was stopped, and their own hub no longer lists the leaver.
    expect((await svc!.admin.job(theirs))?.status).toBe("cancelled");
    const shares = await call(svc!.origin, "GET", `/api/v2/hubs/${friend.hub.id}/shares`, {
      token: friend.owner.token,
    });
    expect(shares.body.shares).toEqual([]);
    // Before the deletion the friend could see four devices, two of their own and two on the
    // leaver's hub. Only their own two remain.
    expect(await devices(friend.owner.token)).toHaveLength(2);
    // The notice goes to the address although its account is gone, and may arrive after the
    // answer, hence the polling.
    await expect
      .poll(() => mailbox.waiting("leaver@example.test").map((m) => m.subject))
      .toContain("Your Morvane account was deleted");
  });
});
