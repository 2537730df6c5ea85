// The web application: sign in, devices, print and scan, sharing, account. Hash routes keep it one page.
import { accountPage } from "./account.ts";
import { Api, loadSession, saveSession, setExpiredHandler, type Session } from "./api.ts";
import type { AppContext } from "./context.ts";
import { devicesPage } from "./devices.ts";
import { clear, h, replace } from "./dom.ts";
import { Realtime } from "./realtime.ts";
import { sharingPage } from "./sharing.ts";
import { signInPage } from "./signin.ts";

const ROUTES: Record<string, { title: string; page: (root: HTMLElement, ctx: AppContext) => void }> = {
  printers: { title: "Printers", page: devicesPage },
  sharing: { title: "Sharing", page: sharingPage },
  account: { title: "Account", page: accountPage },
};

function start() {
  const app = document.getElementById("app")!;
  const api = new Api(loadSession());
  const rt = new Realtime();
  const jobsEl = h("div", { class: "jobs", id: "jobs" });
  const notice = h("div", { class: "toast", role: "status", hidden: true });
  let leave: (() => void)[] = [];
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  const ctx: AppContext = {
    api,
    rt,
    jobsEl,
    notify(text, kind = "info") {
      notice.textContent = text;
      notice.className = `toast ${kind}`;
      notice.hidden = false;
      if (toastTimer) clearTimeout(toastTimer);
      toastTimer = setTimeout(() => (notice.hidden = true), 5000);
    },
    signOut(message) {
      saveSession(undefined);
      api.session = undefined;
      rt.close();
      clear(jobsEl);
      render(message);
    },
    onLeave(fn) {
      leave.push(fn);
    },
  };
  setExpiredHandler(() => ctx.signOut("Your sign-in has expired. Sign in again."));

  const connect = () =>
    rt
      .connect(api)
      .catch((err: unknown) => ctx.notify(`Live updates are not available: ${String(err)}`, "error"));

  const render = (note?: string) => {
    for (const fn of leave) fn();
    leave = [];
    const main = h("main", { id: "main" });
    if (!api.session) {
      replace(app, header(false), main, notice);
      signInPage(
        main,
        (s: Session) => {
          api.session = s;
          void connect();
          if (!ROUTES[location.hash.slice(1)]) location.hash = "#printers";
          else render();
        },
        note,
      );
      return;
    }
    const route = location.hash.slice(1);
    const chosen = ROUTES[route] ?? ROUTES.printers;
    document.title = `${chosen.title} · Morvane`;
    replace(app, header(true, ROUTES[route] ? route : "printers"), main, notice);
    chosen.page(main, ctx);
  };

  const header = (signedIn: boolean, current?: string) =>
    h(
      "header",
      {},
      h("h1", {}, "Morvane"),
      signedIn
        ? h(
            "nav",
            {},
            ...Object.entries(ROUTES).map(([key, r]) =>
              h("a", { href: `#${key}`, class: key === current ? "current" : undefined }, r.title),
            ),
          )
        : null,
      signedIn ? h("span", { class: "who" }, api.session?.account.email ?? "") : null,
    );

  window.addEventListener("hashchange", () => render());
  if (api.session) void connect();
  render();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
