// The web app's bridge handlers against the reference service: make and remove a hub, every failure
// record, the trust check, and what reaches the disk.
import { createServer, type Server } from "node:http";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../../service/testing.ts";
import { ModeStore, type Mode } from "../modes.ts";
import { HubSecrets, TOKEN_FILE } from "../secrets.ts";
import type { HubStatus } from "../status.ts";
import { Store } from "../store.ts";
import {
  DENIED,
  cleanName,
  explain,
  makeCall,
  makeHandlers,
  serve,
  validAccessToken,
  type Answer,
  type HttpCall,
  type Handlers,
} from "./handlers.ts";
import { desktopTrusted, localTrusted } from "./trust.ts";

/**
 * Tests the handlers in layers: first the pure functions, then the HTTP call against a small local
 * server, then whole operations against the test service, and last the trust checks. The
 * operations use real stores in a temporary folder, while the runner, the mode switch and the
 * notifications are small recorders. Requests pass through a wrapper that notes them and can
 * replace the service's answer, so a test can provoke a failure and then check that nothing was
 * stored. This token has the shape of three dot-separated parts, of 12, 12 and 8 characters.
 */
const JWT = `${"a".repeat(12)}.${"b".repeat(12)}.${"c".repeat(8)}`;
/**
 * The prefix and 43 characters; a test below cuts off the last one to get a token that must be
 * refused.
 */
const HUB_TOKEN = `mvh_${"k".repeat(43)}`;

describe("explain", () => {
  // A 401 gives the same sentence whatever the body says. For a 403 the code hub_disabled is
  // passed on, but the unknown "nope" becomes "forbidden". In the last row the code is a number
  // and so is not used, and the message of 400 characters is cut to 300.
  it.each([
    [401, undefined, "unauthorized", "Your sign-in has expired. Reload the page and try again."],
    [403, { error: { code: "hub_disabled", message: "Hubs are off." } }, "hub_disabled", "Hubs are off."],
    [403, { error: { code: "nope" } }, "forbidden", "The server did not allow this."],
    [
      409,
      { error: { code: "hub_limit" } },
      "hub_limit",
      "You have reached the limit of hubs for this account.",
    ],
    [409, { error: { code: "conflict", message: "Busy." } }, "conflict", "Busy."],
    [429, undefined, "rate_limited", "Too many requests. Wait a minute and try again."],
    [0, undefined, "network", "The server could not be reached. Check the Internet connection."],
    [500, undefined, "error", "The server answered HTTP 500."],
    [418, { error: { code: 7, message: "x".repeat(400) } }, "error", "x".repeat(300)],
  ])("HTTP %i gives its code and sentence (row %#)", (status, body, code, message) => {
    expect(explain(status, body)).toEqual({ ok: false, code, message });
  });
});

describe("forms", () => {
  it("cleans names and checks access tokens", () => {
    expect(cleanName("  Office\tPC  ")).toBe("Office PC");
    // Control characters become spaces, a run of blanks becomes one, and the ends are trimmed: the
    // NUL, the DEL and the two newlines with a space each end up as a single space.
    expect(cleanName("a\u0000b\u007fc\n\n d")).toBe("a b c d");
    expect(validAccessToken(JWT)).toBe(true);
    // Each refused token breaks one rule: two parts only, a first part of 9 characters, a last
    // part of 4, and a plus sign. The middle part with the plus sign is 13 characters long, so its
    // length is not what fails.
    expect(validAccessToken(`${"a".repeat(12)}.${"b".repeat(12)}`)).toBe(false);
    expect(validAccessToken(`${"a".repeat(9)}.${"b".repeat(12)}.${"c".repeat(8)}`)).toBe(false);
    expect(validAccessToken(`${"a".repeat(12)}.${"b".repeat(12)}.${"c".repeat(4)}`)).toBe(false);
    expect(validAccessToken(`${"a".repeat(12)}.b+b${"b".repeat(10)}.${"c".repeat(8)}`)).toBe(false);
  });
});

describe("the one HTTP request of a handler", () => {
  let server: Server;
  let base = "";
  beforeAll(async () => {
    // Sends back the headers it received, so the test can see what the call put on the wire. Two
    // special addresses give a redirect and a body that is not JSON.
    server = createServer((req, res) => {
      if (req.url === "/redirect") {
        res.writeHead(302, { location: "/elsewhere" });
        return void res.end();
      }
      if (req.url === "/garbage") {
        res.writeHead(500, { "content-type": "application/json" });
        return void res.end("{not json");
      }
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ auth: req.headers.authorization, type: req.headers["content-type"] ?? null }));
    });
    // Port 0 lets the system pick a free port, which is why the base address can be built only
    // after listening has begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => void server?.close());

  it("sends the bearer token, refuses redirects and reads what parses", async () => {
    const call = makeCall();
    expect(await call("POST", `${base}/ok`, JWT, { name: "x" })).toEqual({
      status: 200,
      body: { auth: `Bearer ${JWT}`, type: "application/json" },
    });
    // A redirect is no answer, which the handlers report as "network".
    expect(await call("DELETE", `${base}/redirect`, JWT)).toEqual({ status: 0 });
    expect(explain(0, undefined).code).toBe("network");
    // The status survives a body that cannot be parsed; only the body is left out.
    expect(await call("GET", `${base}/garbage`, JWT)).toEqual({ status: 500 });
    // Nothing is expected to listen on this port, so the connection fails. The call turns that
    // into status 0 instead of throwing, and a handler needs no separate path for it.
    expect(await call("GET", "http://127.0.0.1:9/none", JWT)).toEqual({ status: 0 });
  });
});

describe("making and removing this computer's hub", () => {
  let svc: TestService;
  let dir: string;
  let store: Store;
  let modes: ModeStore;
  let secrets: HubSecrets;
  let jwt: string;
  // The requests in order, including those answered by the test itself; an empty list shows that a
  // handler refused before reaching the network.
  let sent: { method: string; url: string; payload?: unknown }[];
  let applied: Mode[];
  let stops: number;
  let notices: [string, string][];
  // Set by a test to answer in place of the service. Undefined, as a setting or as a result, lets
  // the request through.
  let answer: ((method: string, url: string) => Answer | undefined) | undefined;
  let logLines: string[];
  let h: Handlers;

  // One service and one account serve the whole group, while the folder, the stores and the
  // recorders are made anew for each test.
  beforeAll(async () => {
    svc = await startTestService();
    const account = await svc.admin.createAccount("owner@example.test", "a long password 1");
    jwt = svc.admin.accessToken(account.id);
  });
  afterAll(async () => {
    await svc?.dispose();
  });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "mv-handlers-"));
    // A delay of 1 ms keeps the store's delayed writes short.
    store = new Store(dir, undefined, { delayMs: 1 });
    modes = new ModeStore(store);
    modes.mode = "client";
    secrets = new HubSecrets({ dir });
    sent = [];
    applied = [];
    stops = 0;
    notices = [];
    answer = undefined;
    logLines = [];
    const real = makeCall();
    // Notes the request before it is answered, so one that fails is recorded too. The access token
    // is not noted.
    const call: HttpCall = async (method, url, token, payload) => {
      sent.push({ method, url, ...(payload !== undefined ? { payload } : {}) });
      return answer?.(method, url) ?? real(method, url, token, payload);
    };
    const line = (m: unknown, f?: unknown) => logLines.push(JSON.stringify([m, f]));
    h = makeHandlers({
      origin: svc.origin,
      call,
      secrets,
      modes,
      runner: {
        stop: async () => void stops++,
        status: () =>
          ({
            state: "off",
            printers: [],
            counts: { printers: 0, scanners: 0, ready: 0 },
            jobs: [],
            direct: { available: true },
          }) as HubStatus,
      },
      log: { info: line, warn: line, error: line },
      // Changes the mode as well as recording it, because later handler calls in the same test
      // read it from modes.
      applyMode: async (mode) => {
        applied.push(mode);
        modes.mode = mode;
      },
      openPanel: () => modes.mode === "hub",
      openExternal: (url) => url.startsWith("https:"),
      // push returns the new length, so this records the notice and answers true in one
      // expression.
      notify: (title, body) => notices.push([title, body]) > 0,
    });
    // Vitest runs a function returned from beforeEach as the cleanup after the test.
    return async () => {
      // The settings are written a moment after each change: let that finish first.
      await store.flush();
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    };
  });

  it("makes a hub: sends the cleaned name, keeps the token in a private file, records the hub, switches to hub mode", async () => {
    // The name has blanks at both ends and a tab inside. The cleaned form "Front desk" must appear
    // in the request, in the answer and in the stored record alike.
    const r = (await h.createHub("  Front\tdesk  ", jwt)) as {
      ok: boolean;
      hub: { id: string; name: string };
      tokenStorage: string;
    };
    expect(r).toMatchObject({ ok: true, hub: { name: "Front desk" }, tokenStorage: "file" });
    expect(sent).toEqual([
      { method: "POST", url: `${svc.origin}/api/v2/hubs`, payload: { name: "Front desk" } },
    ]);
    expect(applied).toEqual(["hub"]);
    expect(modes.hub(svc.origin)).toEqual({ hubId: r.hub.id, hubName: "Front desk", server: svc.origin });
    const saved = await secrets.get();
    // HubSecrets was made with a folder and no cipher, and here it reports the plain file method.
    expect(saved?.method).toBe("file");
    expect(await svc.admin.hubState(r.hub.id)).toBeTruthy();
    // stat also returns the file type in mode; the mask keeps the permission bits, which must
    // allow the owner alone to read and write.
    expect((await stat(join(dir, TOKEN_FILE))).mode & 0o777).toBe(0o600);
    // The store writes with a delay, so without the flush the file could be read before the hub
    // record is in it and the checks below would prove little.
    await store.flush();
    const settings = await readFile(store.file, "utf8");
    // Neither the hub's token nor the page's access token may reach the settings or the log. The
    // hub's token belongs in its own file, and the access token is not to be kept at all.
    expect(settings).not.toContain(saved!.token);
    expect(settings).not.toContain(jwt);
    expect(logLines.join("\n")).not.toContain(jwt);
    expect(logLines.join("\n")).not.toContain(saved!.token);

    // A second hub is refused while this one has a readable key.
    expect(await h.createHub("Another", jwt)).toMatchObject({ ok: false, code: "already_hub" });
    // Still one request: the refusal comes before the service is asked, so no unwanted hub is left
    // there.
    expect(sent).toHaveLength(1);

    // Removing it deletes it on the service and forgets it here; the mode stays.
    expect(await h.removeHub(jwt, {})).toEqual({ ok: true, removed: true, server: "deleted" });
    expect(sent[1]).toEqual({ method: "DELETE", url: `${svc.origin}/api/v2/hubs/${r.hub.id}` });
    // Removal also stops the running agent, once.
    expect(stops).toBe(1);
    expect(await secrets.exists()).toBe(false);
    expect(modes.hub()).toBeUndefined();
    expect(modes.mode).toBe("hub");
    // Gone on the service: a second removal finds no record and sends nothing.
    expect(await h.removeHub(jwt, {})).toEqual({ ok: true, removed: false });
    expect(sent).toHaveLength(2);
  });

  // One bad input per row. The blank name is empty after cleaning, and the name of 101 characters
  // must be refused, not shortened. The code tells the page which of the two fields is wrong.
  it.each([
    ["a name of blanks", " \t ", JWT, "invalid_name"],
    ["a name of 101 characters", "x".repeat(101), JWT, "invalid_name"],
    ["a token of two parts", "Office", "abcdefghijkl.abcdefghijkl", "unauthorized"],
  ])("refuses %s without sending anything", async (_what, name, token, code) => {
    expect(await h.createHub(name, token)).toMatchObject({ ok: false, code });
    expect(sent).toEqual([]);
  });

  // The first three replies look like success but lack something the program needs, so they count
  // as a bad answer and not as a hub. The short token has 42 characters after its prefix. The last
  // two replies are failures, whose codes come from explain.
  it.each([
    [
      "a token one character short",
      { status: 200, body: { hub: { id: "abcdefgh-1234" }, token: HUB_TOKEN.slice(0, -1) } },
      "bad_answer",
    ],
    [
      "a hub id of 7 characters",
      { status: 201, body: { hub: { id: "abcdefg" }, token: HUB_TOKEN } },
      "bad_answer",
    ],
    ["no hub object", { status: 201, body: { token: HUB_TOKEN } }, "bad_answer"],
    [
      "the hub limit",
      { status: 409, body: { error: { code: "hub_limit", message: "Limit of 5." } } },
      "hub_limit",
    ],
    ["a redirect", { status: 0 }, "network"],
  ])("stores nothing when the service answers with %s", async (_what, reply, code) => {
    answer = () => reply;
    expect(await h.createHub("Office", jwt)).toMatchObject({ ok: false, code });
    // The key, the record and the mode are checked separately, because a failure must not leave
    // one of them changed without the others.
    expect(await secrets.exists()).toBe(false);
    expect(modes.hub()).toBeUndefined();
    expect(applied).toEqual([]);
  });

  it("answers store_failed with the new hub's id when the key cannot be saved", async () => {
    // The key's folder would have to be made below a plain file.
    await writeFile(join(dir, "blocker"), "");
    // Uses the real call without the wrapper, so the hub does come into being on the service
    // before saving the key fails. The notify option is left out here, which shows that the
    // handlers can be made without it.
    const h2 = makeHandlers({
      origin: svc.origin,
      call: makeCall(),
      secrets: new HubSecrets({ dir: join(dir, "blocker", "keys") }),
      modes,
      runner: { stop: async () => {}, status: () => ({}) as HubStatus },
      log: { info: () => {}, warn: () => {}, error: () => {} },
      applyMode: async (m) => void applied.push(m),
      openPanel: () => false,
      openExternal: () => false,
    });
    const r = await h2.createHub("Office", jwt);
    expect(r).toMatchObject({ ok: false, code: "store_failed" });
    // The id is passed on because the hub now exists on the service while this computer has no
    // record of it; the answer is the one place that names it.
    expect((r as { hubId?: string }).hubId).toMatch(/^[0-9a-f-]{36}$/);
    expect(modes.hub()).toBeUndefined();
    expect(applied).toEqual([]);
  });

  it("removes locally only, or when the service no longer knows the hub, and keeps everything when it fails", async () => {
    const record = { hubId: "abcdefgh-0001", hubName: "Old", server: svc.origin };
    // Record and key are put in place directly, so the service has not heard of this hub id.
    modes.setHub(record);
    await secrets.set(HUB_TOKEN);
    // A 500 leaves it open whether the hub still exists, so record, key and agent must all stay as
    // they were and the person can try again.
    answer = () => ({ status: 500 });
    expect(await h.removeHub(jwt, {})).toEqual({
      ok: false,
      code: "error",
      message: "The server answered HTTP 500.",
    });
    expect(modes.hub()).toEqual(record);
    expect(await secrets.exists()).toBe(true);
    expect(stops).toBe(0);

    // Requests reach the real service again. It does not know the id, and removal treats that as
    // done, so the local record is cleared as well.
    answer = undefined;
    expect(await h.removeHub(jwt, {})).toEqual({ ok: true, removed: true, server: "already-gone" });

    modes.setHub(record);
    await secrets.set(HUB_TOKEN);
    // Forgets the earlier requests, so the empty list below speaks for the local removal alone.
    sent.length = 0;
    // An empty access token is accepted here, since with localOnly no request needs one.
    expect(await h.removeHub("", { localOnly: true })).toEqual({
      ok: true,
      removed: true,
      server: "skipped",
    });
    expect(sent).toEqual([]);
    expect(await secrets.exists()).toBe(false);
  });

  it("refuses untrusted senders with DENIED or false, and runs nothing", async () => {
    // The third argument of serve says whether the sender passed the trust check. Handlers that
    // answer with a record are refused with DENIED, while openHubPanel and openExternal answer
    // with a boolean and so are refused with a plain false.
    expect(await serve(h, "createHub", false, ["Office", jwt])).toEqual(DENIED);
    expect(await serve(h, "status", false, [])).toEqual(DENIED);
    expect(await serve(h, "setMode", false, ["hub"])).toEqual(DENIED);
    expect(await serve(h, "removeHub", false, [jwt, {}])).toEqual(DENIED);
    expect(await serve(h, "openHubPanel", false, [])).toBe(false);
    expect(await serve(h, "openExternal", false, ["https://example.com/"])).toBe(false);
    expect(sent).toEqual([]);
    expect(applied).toEqual([]);
    // The sender is trusted here, so the handler does run; the mode is compared exactly, and the
    // capital letter makes it invalid.
    expect(await serve(h, "setMode", true, ["Hub"])).toEqual({
      ok: false,
      code: "invalid_mode",
      message: "Mode must be client or hub.",
    });
    expect(await serve(h, "setMode", true, ["hub"])).toEqual({ ok: true, mode: "hub" });
    // Trust in the sender does not cover the address: the opener still decides, and the one in
    // this test takes addresses that begin with https:.
    expect(await serve(h, "openExternal", true, ["file:///etc/passwd"])).toBe(false);
    expect(await serve(h, "status", true, [])).toMatchObject({ ok: true, mode: "hub", autoStart: false });
  });

  it("shows the page's notification on one line each, cut to size, and only for a trusted sender", async () => {
    expect(await serve(h, "notify", false, ["Report.pdf: Completed", "Printed."])).toBe(false);
    expect(notices).toEqual([]);
    expect(
      await serve(h, "notify", true, ["Report.pdf:\n\u0007 Completed", `Printed ${"x".repeat(400)}`]),
    ).toBe(true);
    expect(notices).toEqual([["Report.pdf: Completed", `Printed ${"x".repeat(292)}`]]);
    // Nothing to say, nothing shown.
    expect(await serve(h, "notify", true, ["  ", "body"])).toBe(false);
    expect(notices).toHaveLength(1);
  });
});

describe("trust", () => {
  // Bare objects are enough, because the trust check needs to tell one window from another and not
  // to use it.
  const web = { id: 1 } as never;
  const popup = { id: 2 } as never;
  // The first row is the accepted case, and each of the others changes one thing about it: the
  // frame, the window, the origin or the form of the address. Port 444 makes a different origin
  // although the host is the same, and an address that cannot be parsed must give false, not
  // throw.
  it.each([
    [
      "the web app's top-level page",
      { frameUrl: "https://svc.test/app/#x", isMainFrame: true, window: web },
      true,
    ],
    [
      "a sub-frame of the service origin",
      { frameUrl: "https://svc.test/app/f", isMainFrame: false, window: web },
      false,
    ],
    [
      "a pop-up on the service origin",
      { frameUrl: "https://svc.test/app/", isMainFrame: true, window: popup },
      false,
    ],
    [
      "a page of no known window",
      { frameUrl: "https://svc.test/app/", isMainFrame: true, window: undefined },
      false,
    ],
    ["another origin", { frameUrl: "https://svc.test:444/app/", isMainFrame: true, window: web }, false],
    ["an unparsable address", { frameUrl: "::", isMainFrame: true, window: web }, false],
  ])("mvDesktop requests from %s", (_what, sender, ok) => {
    expect(desktopTrusted(sender, "https://svc.test", web)).toBe(ok);
  });
  it("mvLocal requests only from the two local pages' main frames", () => {
    // The allowed pages are given without query or fragment. The first check below shows that a
    // sender's address may carry both and still match.
    const pages = ["file:///app/pages/chooser.html", "file:///app/pages/panel.html"];
    expect(
      localTrusted(
        { frameUrl: "file:///app/pages/panel.html?lang=ar#x", isMainFrame: true, window: web },
        pages,
      ),
    ).toBe(true);
    // The offline page lies in the same folder but is not on the list, so being a local file is
    // not enough.
    expect(
      localTrusted({ frameUrl: "file:///app/pages/offline.html", isMainFrame: true, window: web }, pages),
    ).toBe(false);
    expect(
      localTrusted({ frameUrl: "file:///app/pages/panel.html", isMainFrame: false, window: web }, pages),
    ).toBe(false);
  });
});
