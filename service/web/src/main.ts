// The web application: sign in, devices, print and scan, sharing, account. Hash routes keep it one page.
import { accountPage } from "./account.ts";
import { Api, loadSession, saveSession, setExpiredHandler, type Session } from "./api.ts";
import type { AppContext } from "./context.ts";
import { devicesPage } from "./devices.ts";
import { clear, h, replace } from "./dom.ts";
import { JobCard } from "./jobs.ts";
import { Realtime } from "./realtime.ts";
import { sharingPage } from "./sharing.ts";
import { signInPage } from "./signin.ts";

type Route = { title: string; page: (root: HTMLElement, ctx: AppContext) => void };
const ROUTES: Record<string, Route> = {
  printers: { title: "Printers", page: devicesPage },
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

  const connect = () =>
    rt.connect(api).then((ok) => {
      if (!ok)
        ctx.notify("Live updates are not available; job states are checked every few seconds.", "error");
    });

  // A file dropped beside the print dialog's drop area would make the browser open it in place of the app.
  for (const type of ["dragover", "drop"]) window.addEventListener(type, (e) => e.preventDefault());

  window.addEventListener("beforeunload", (e) => {
    // Leaving now would stop a document on its way to the hub.
    if (inTransfer().length) {
      e.preventDefault();
      e.returnValue = "";
    }
  });

  const render = (note?: string) => {
    for (const fn of leave) fn();
    leave = [];
    const main = h("main", { id: "main" });
    if (!api.session) {
      replace(app, header(false), main, notice);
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
    replace(app, header(true, route), main, notice);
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
