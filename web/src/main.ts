// The web application: sign in, devices, print and scan, history, hubs, sharing, account. Hash routes
// keep it one page.
import { pathTo, WEB_PATHS } from "../../shared/protocol/paths.ts";
import { accountPage } from "./account.ts";
import { Api, loadSession, saveSession, setExpiredHandler, setReachHandler, type Session } from "./api.ts";
import { Connection } from "./connection.ts";
import type { AppContext } from "./context.ts";
import { devicesPage } from "./devices.ts";
import { clear, h, replace } from "./dom.ts";
import { loadP2p } from "./globals.ts";
import { historyPage } from "./history.ts";
import { queuePage } from "./queue.ts";
import { hubsPage } from "./hubs.ts";
import { JobCard } from "./jobs.ts";
import { Realtime } from "./realtime.ts";
import { sharingPage } from "./sharing.ts";
import { signInPage } from "./signin.ts";

type Route = { title: string; page: (root: HTMLElement, ctx: AppContext) => void };
const ROUTES: Record<string, Route> = {
  printers: { title: "Printers", page: devicesPage },
  history: { title: "History", page: historyPage },
  queue: { title: "Queue", page: queuePage },
  hubs: { title: "Hubs", page: hubsPage },
  sharing: { title: "Sharing", page: sharingPage },
  account: { title: "Account", page: accountPage },
};

/** The page named by the address's fragment; anything else (inherited names too) is no page. */
function routeOf(hash: string): string | undefined {
  const name = hash.slice(1);
  return Object.hasOwn(ROUTES, name) ? name : undefined;
}

const inTransfer = () => [...JobCard.live].filter((j) => j.inTransfer);

function start() {
  const app = document.getElementById("app")!;
  const api = new Api(loadSession());
  const rt = new Realtime();
  const jobsEl = h("div", { class: "jobs", id: "jobs", "aria-live": "off" });
  const notice = h("div", { class: "toast", role: "status", hidden: true });
  const connection = new Connection(() => api.request("GET", WEB_PATHS.config, undefined, false));
  setReachHandler((ok) => connection.reached(ok));
  rt.onState((connected) => connection.liveState(connected));
  const dismissNotice = () => {
    notice.hidden = true;
    if (toastTimer) clearTimeout(toastTimer);
  };
  let leave: (() => void)[] = [];
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  const ctx: AppContext = {
    api,
    rt,
    jobsEl,
    connection,
    dismissNotice,
    notify(text, kind = "info") {
      notice.textContent = text;
      notice.className = `toast ${kind}`;
      notice.hidden = false;
      if (toastTimer) clearTimeout(toastTimer);
      toastTimer = setTimeout(() => (notice.hidden = true), 5000);
    },
    signOut(message) {
      const sending = inTransfer();
      if (
        sending.length &&
        !window.confirm("A document is still being sent. Signing out now cancels it. Sign out anyway?")
      )
        return;
      // Cancelled while the sign-in still counts; jobs already at the hub go on without this page.
      for (const job of sending) void job.cancel();
      for (const job of [...JobCard.live]) job.detach();
      endSession();
      clear(jobsEl);
      render(message);
    },
    onLeave(fn) {
      leave.push(fn);
    },
  };
  const endSession = () => {
    saveSession(undefined);
    api.session = undefined;
    rt.close();
    connection.reset();
  };
  // The jobs of this page stay: signing in again as the same person picks them up where they are.
  let expiredAccount: string | undefined;
  let expiredEmail: string | undefined;
  setExpiredHandler(() => {
    expiredAccount = api.session?.account.id;
    expiredEmail = api.session?.account.email;
    endSession();
    render(
      "Your sign-in has expired. Sign in again." +
        (JobCard.live.size ? " Your jobs carry on and show here again once you are back." : ""),
    );
  });

  const connect = () => {
    // Loaded now that a transfer may follow, not on the sign-in page.
    void loadP2p().catch(() => {});
    return rt.connect(api).then((ok) => {
      if (!ok)
        ctx.notify("Live updates are not available; job states are checked every few seconds.", "error");
    });
  };

  // A file dropped beside the print dialog's drop area would make the browser open it in place of the app.
  for (const type of ["dragover", "drop"]) window.addEventListener(type, (e) => e.preventDefault());

  // The page is going (a reload, a closed tab) while it still sends: tell the service at once, so
  // the job is cancelled rather than left waiting for a document that is not coming. A relay
  // upload already under way decides for itself.
  window.addEventListener("pagehide", () => {
    if (!api.session) return;
    for (const job of inTransfer()) {
      if (!job.jobId) continue;
      void fetch(pathTo(WEB_PATHS.jobAbandon, { jobId: job.jobId }), {
        method: "POST",
        keepalive: true,
        headers: { authorization: `Bearer ${api.token}` },
      }).catch(() => {});
    }
  });

  window.addEventListener("beforeunload", (e) => {
    // Leaving now would stop a document on its way to the hub.
    if (inTransfer().length) {
      e.preventDefault();
      e.returnValue = "";
    }
  });

  /** Whether the next render comes from the person (a link, a sign-in): then focus goes to its heading. */
  let moved = false;
  const render = (note?: string) => {
    for (const fn of leave) fn();
    leave = [];
    // A notice belongs to the page it was said on.
    dismissNotice();
    const main = h("main", { id: "main" });
    const focusTitle = moved;
    moved = false;
    if (!api.session) {
      document.title = "Sign in · Morvane";
      replace(app, skipLink(), header(false), notice, main);
      signInPage(
        main,
        (s: Session) => {
          if (expiredAccount !== undefined && expiredAccount !== s.account.id) {
            for (const job of [...JobCard.live]) job.detach();
            clear(jobsEl);
          }
          expiredAccount = expiredEmail = undefined;
          api.session = s;
          void connect();
          moved = true;
          if (!routeOf(location.hash)) location.hash = "#printers";
          else render();
        },
        note,
        expiredEmail,
      );
      return;
    }
    const route = routeOf(location.hash) ?? "printers";
    const chosen = ROUTES[route];
    document.title = `${chosen.title} · Morvane`;
    replace(app, skipLink(), header(true, route), connection.el, notice, main);
    chosen.page(main, ctx);
    if (focusTitle) main.querySelector<HTMLElement>(".page-title")?.focus();
  };

  const skipLink = () => h("a", { class: "skip", href: "#main", onclick: skipTo }, "Skip to content");
  const skipTo = (e: Event) => {
    e.preventDefault();
    document.querySelector<HTMLElement>("#main .page-title")?.focus();
  };

  const header = (signedIn: boolean, current?: string) =>
    h(
      "header",
      { class: "top" },
      h("a", { class: "brand", href: signedIn ? "#printers" : "#" }, "Morvane"),
      signedIn
        ? h(
            "nav",
            { "aria-label": "Pages" },
            ...Object.entries(ROUTES).map(([key, r]) =>
              h(
                "a",
                {
                  href: `#${key}`,
                  class: key === current ? "current" : undefined,
                  "aria-current": key === current ? "page" : undefined,
                },
                r.title,
              ),
            ),
          )
        : null,
      signedIn ? h("span", { class: "who" }, api.session?.account.email ?? "") : null,
    );

  // An open live connection keeps the browser from keeping this page for Back and Forward:
  // close it when the page is put away, and open it again when the page comes back.
  window.addEventListener("pagehide", (e) => {
    if (e.persisted) rt.close();
  });
  window.addEventListener("pageshow", (e) => {
    if (e.persisted && api.session) void connect();
  });

  window.addEventListener("hashchange", () => {
    // The skip link's own target is no page change.
    if (location.hash === "#main") return;
    moved = true;
    render();
  });
  if (api.session) void connect();
  render();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
