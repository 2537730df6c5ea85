// The Chromium platform against real Chromium: which frame a bridge request names, what the
// interception decides, pop-ups adopted or closed, permissions, and the single-instance lock.
import { createServer, type Server } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { havePeer } from "../../../tests/helpers/peers.ts";
import { chromiumPath } from "../../../tests/helpers/browser.ts";
import { DENIED } from "../main/handlers.ts";
import { desktopTrusted } from "../main/trust.ts";
import { ChromiumPlatform } from "./chromium.ts";
import { takeInstanceLock } from "./instance-lock.ts";
import type { RequestSender, ShellWindow, WindowEvents, WindowOptions } from "./types.ts";

/**
 * Bodies by path, shared by both servers. The word OUTSIDE is replaced by the other server's
 * origin when served. The frame and the pop-up call the raw binding directly, without the bridge,
 * to show that the platform's handler is what decides.
 */
const PAGES: Record<string, string> = {
  "/app/": `<title>app</title><p id="t">app</p><iframe src="/app/frame"></iframe>
    <a id="out" href="OUTSIDE/elsewhere">out</a>`,
  "/app/frame": `<script>
      window.hasBridge = typeof window.mvDesktop;
      window.forged = window.__mvInvoke("desktop:status", []);
    </script>`,
  "/other/pop": `<script>
      window.hasBridge = typeof window.mvDesktop;
      window.forged = window.__mvInvoke("desktop:status", []);
    </script>`,
  "/app/next": `<title>next</title>`,
};

/**
 * Starts one server on a free local port. The other origin is passed as a function because neither
 * port is known until both servers listen; a plain string would be fixed while still empty.
 */
function serve(routes: Record<string, string>, other: () => string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    if (path === "/app/redirect-out") {
      res.writeHead(302, { location: `${other()}/other/pop` });
      return void res.end();
    }
    if (path === "/app/redirect-in") {
      res.writeHead(302, { location: "/app/next" });
      return void res.end();
    }
    if (path === "/app/broken") {
      res.writeHead(503, { "content-type": "text/html" });
      return void res.end("down");
    }
    const body = routes[path];
    res.writeHead(body ? 200 : 404, { "content-type": "text/html" });
    res.end((body ?? "missing").replace("OUTSIDE", other()));
  });
  return new Promise((r) => server.listen(0, "127.0.0.1", () => r(server)));
}

const origin = (s: Server) => `http://127.0.0.1:${(s.address() as { port: number }).port}`;

/**
 * Polls about every 100 ms until fn gives a truthy value, then returns that value. False, zero, an
 * empty string or a thrown error mean "not yet", so it cannot be used to wait for one of those.
 */
async function until<T>(what: string, fn: () => T | Promise<T>, ms = 10000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    // A page between two documents cannot be evaluated: ask again.
    const v = await Promise.resolve()
      .then(fn)
      .catch(() => undefined);
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!havePeer("chromium", "chromium"))("the Chromium platform", () => {
  let a: Server;
  let b: Server;
  let dir: string;
  let platform: ChromiumPlatform;
  let win: ShellWindow;
  const senders: RequestSender[] = [];
  const navigations: string[] = [];
  const redirects: string[] = [];
  const failures: string[] = [];
  const newWindows: string[] = [];
  let A = "";
  let B = "";

  // A function and not a constant, because A is still empty when the suite is set up and is filled
  // in by beforeAll.
  const windowOptions = (events: WindowEvents): WindowOptions => ({
    title: "t",
    width: 800,
    height: 600,
    show: true,
    backgroundColor: "#fff",
    menu: "app",
    bridge: "desktop",
    pageArgs: [`--mv-origin=${A}`, "--mv-version=9.9.9"],
    events,
  });

  beforeAll(async () => {
    a = await serve(PAGES, () => B);
    b = await serve(PAGES, () => A);
    A = origin(a);
    B = origin(b);
    dir = await mkdtemp(join(tmpdir(), "mv-chromium-platform-"));
    platform = new ChromiumPlatform({
      executablePath: chromiumPath(),
      headless: true,
      env: { ...process.env, XDG_CONFIG_HOME: dir },
      openWith: async () => {},
      exit: () => {},
    });
    // The folder has to be set before whenReady, since the launch places the browser profile
    // inside it.
    platform.setUserData(dir);
    await platform.whenReady();
    // The browser's own user agent is known only once it has started, so the product name is added
    // after whenReady and reaches pages through the override put on each one.
    platform.setUserAgent(`${platform.defaultUserAgent()} MorvaneDesktop/9.9.9`);
    platform.hardenSession({
      permission: (name, o) => o.startsWith(A) && name === "clipboard-sanitized-write",
    });
    // Keeps each sender for later checks and answers by where the call came from. The frame and
    // the window are supplied by the platform, so a page cannot claim to be another one.
    platform.handle("desktop:status", (sender) => {
      senders.push(sender);
      return desktopTrusted(sender, A, win) ? { ok: true } : DENIED;
    });
    win = platform.createWindow(
      windowOptions({
        willNavigate: (url) => {
          navigations.push(url);
          return url.startsWith(A);
        },
        // Redirects of sub-frames are let through; the origin rule applies to the main frame.
        willRedirect: (url, main) => {
          redirects.push(url);
          return !main || url.startsWith(A);
        },
        didFailLoad: (code, description) => failures.push(`${description} (${code})`),
        newWindow: (url) => {
          newWindows.push(url);
          return url.startsWith(B)
            ? { action: "allow", options: { ...windowOptions({}), bridge: "desktop" } }
            : { action: "deny" };
        },
      }),
    );
    // The load settles when the new document is committed, not when it is complete, so the
    // document state is polled before the tests read from the page.
    await win.load(`${A}/app/`);
    await until("the page", async () => (await win.evaluate("document.readyState")) === "complete");
  });

  afterAll(async () => {
    // The browser goes first: it would otherwise keep connections to the servers open and still
    // write to the profile that is deleted last.
    await platform?.closeBrowser();
    a?.close();
    b?.close();
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("offers the bridge to the top-level page only, and names the calling frame", async () => {
    expect(await win.evaluate("typeof mvDesktop")).toBe("object");
    expect(await win.evaluate("mvDesktop.version")).toBe("9.9.9");
    expect(await win.evaluate("mvDesktop.status()")).toEqual({ ok: true });
    // The page cannot swap the bridge for its own.
    expect(
      await win.evaluate("(() => { try { window.mvDesktop = 1; } catch {} return typeof mvDesktop; })()"),
    ).toBe("object");
    // The frame has the page's own origin, so the page can reach into its window and read what the
    // frame's script stored there.
    const frame = `document.querySelector("iframe").contentWindow`;
    expect(await win.evaluate(`${frame}.hasBridge`)).toBe("undefined");
    // A sub-frame of the service origin that calls the binding itself is refused.
    expect(await win.evaluate(`${frame}.forged`)).toEqual(DENIED);
    const fromFrame = senders.find((s) => !s.isMainFrame);
    // Windows are compared by identity: a deep comparison would walk the whole browser connection.
    expect([fromFrame?.frameUrl, fromFrame?.isMainFrame, fromFrame?.window === win]).toEqual([
      `${A}/app/frame`,
      false,
      true,
    ]);
  });

  it("adopts an allowed pop-up, whose forged requests are refused, and closes a refused one", async () => {
    // The comma expression makes the result true, so that evaluate does not try to hand back the
    // new window object.
    await win.evaluate(`void window.open(${JSON.stringify(`${B}/other/pop`)}), true`);
    const child = await until("the pop-up", () => win.children()[0]);
    await until(
      "its page",
      async () => (await child.evaluate("document.readyState").catch(() => "")) === "complete",
    );
    expect(await child.evaluate("window.hasBridge")).toBe("undefined");
    expect(await child.evaluate("window.forged")).toEqual(DENIED);
    const last = senders.at(-1);
    expect([last?.frameUrl, last?.isMainFrame, last?.window === child]).toEqual([
      `${B}/other/pop`,
      true,
      true,
    ]);
    child.destroy();

    await win.evaluate(`void window.open(${JSON.stringify(`${A}/app/next`)}), true`);
    await until("the request", () => newWindows.includes(`${A}/app/next`));
    // A refusal leaves nothing to wait for. The pause is well beyond the 50 ms after which the
    // platform closes a page nobody claimed, so a wrongly adopted pop-up would be listed by now.
    await new Promise((r) => setTimeout(r, 700));
    expect(win.children().length).toBe(0);
    expect(win.url()).toBe(`${A}/app/`);
  });

  it("decides navigations and redirects before anything loads", async () => {
    await win.evaluate(`document.getElementById("out").click()`);
    await until("the decision", () => navigations.includes(`${B}/elsewhere`));
    await new Promise((r) => setTimeout(r, 300));
    expect(win.url()).toBe(`${A}/app/`);

    // An address the shell loads itself is not put to willNavigate; what is tested here is the
    // redirect it answers with, which goes to willRedirect and is turned down.
    await win.load(`${A}/app/redirect-out`);
    await until("the redirect", () => redirects.includes(`${B}/other/pop`));
    await new Promise((r) => setTimeout(r, 300));
    expect(win.url()).not.toContain(B);

    await win.load(`${A}/app/redirect-in`);
    await until("the inner redirect", async () => win.url() === `${A}/app/next`);
    expect(await win.evaluate("document.title")).toBe("next");
  });

  it("reports a refused connection as a failed load with Chromium's code, a refused navigation as an abort", async () => {
    const closed = createServer();
    // Listening and closing again yields a port that was free a moment ago and now has no
    // listener, which gives a refused connection.
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const gone = origin(closed);
    await new Promise((r) => closed.close(r));
    failures.length = 0;
    // Node's fetch fails with ECONNREFUSED, the route is aborted with the matching reason, and the
    // browser then reports ERR_CONNECTION_REFUSED, which the table turns into -102.
    await win.load(`${gone}/app/`);
    await until("the failure", () => failures.length > 0);
    expect(failures).toEqual(["ERR_CONNECTION_REFUSED (-102)"]);

    await win.load(`${A}/app/`);
    await until("the page", async () => (await win.evaluate("document.readyState")) === "complete");
    failures.length = 0;
    navigations.length = 0;
    // Set by the page itself, the address is put to willNavigate. It is another origin, so the
    // route is aborted before anything is fetched, giving -3 and not -102.
    await win.evaluate(`(location.href = ${JSON.stringify(`${gone}/app/`)}, true)`);
    await until("the navigation decision", () => navigations.length > 0);
    await until("the abort", () => failures.length > 0);
    expect(failures).toEqual(["ERR_ABORTED (-3)"]);
    expect(win.url()).toBe(`${A}/app/`);
  });

  it("carries the user agent on requests and in the page, and refuses permissions by default", async () => {
    await win.load(`${A}/app/`);
    await until("the page", async () => (await win.evaluate("document.readyState")) === "complete");
    expect(await win.evaluate("navigator.userAgent")).toMatch(/ MorvaneDesktop\/9\.9\.9$/);
    // The rule names "clipboard-sanitized-write", which the platform maps to the browser's
    // "clipboard-write"; the other three are set to denied for the origin, so none stays at
    // "prompt".
    const states =
      await win.evaluate(`Promise.all(["camera", "geolocation", "notifications", "clipboard-write"].map(
      (name) => navigator.permissions.query({ name }).then((p) => p.state)))`);
    expect(states).toEqual(["denied", "denied", "denied", "granted"]);
  });
});

describe("the single-instance lock", () => {
  it("lets one instance hold it and hands a later start's arguments over", async () => {
    const dir = await mkdtemp(join(tmpdir(), "mv-lock-"));
    const seen: string[][] = [];
    const first = await takeInstanceLock(dir, ["first"], (argv) => seen.push(argv));
    expect(first.held).toBe(true);
    // The second start uses the same folder while the first still holds the lock; its own callback
    // stays unused and its arguments arrive at the first one's.
    const second = await takeInstanceLock(dir, ["--x", "morvane://app/#jobs"], () => {});
    expect(second.held).toBe(false);
    await until("the hand-over", () => seen.length > 0);
    expect(seen).toEqual([["--x", "morvane://app/#jobs"]]);
    first.release();
    // A socket left behind by an instance that is gone does not block the next start.
    const third = await takeInstanceLock(dir, [], () => {});
    expect(third.held).toBe(true);
    third.release();
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
});
