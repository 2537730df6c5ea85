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
import { confirmPage, forgotPage, mailedRoute, resetPage } from "./mailed.ts";
import { Realtime } from "./realtime.ts";
import { sharingPage } from "./sharing.ts";
import { signInPage } from "./signin.ts";
import { applyLang, onLangChange, t, type Key } from "./i18n.ts";

type Route = { title: Key; page: (root: HTMLElement, ctx: AppContext) => void };
const ROUTES: Record<string, Route> = {
  printers: { title: "navPrinters", page: devicesPage },
  history: { title: "navHistory", page: historyPage },
  queue: { title: "navQueue", page: queuePage },
  hubs: { title: "navHubs", page: hubsPage },
  sharing: { title: "navSharing", page: sharingPage },
  account: { title: "navAccount", page: accountPage },
};

/** The page named by the address's fragment; anything else (inherited names too) is no page. */
function routeOf(hash: string): string | undefined {
  const name = hash.slice(1);
  return Object.hasOwn(ROUTES, name) ? name : undefined;
}

const inTransfer = () => [...JobCard.live].filter((j) => j.inTransfer);

function start() {
  applyLang();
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
      if (sending.length && !window.confirm(t("signOutWhileSending"))) return;
      // Cancelled while the sign-in still counts; jobs already at the hub go on without this page.
      for (const job of sending) void job.cancel();
      for (const job of [...JobCard.live]) job.detach();
      // The service ends this sign-in's token too, so a copy of it left anywhere is worth nothing.
      if (api.session)
        void fetch(WEB_PATHS.signOut, {
          method: "POST",
          keepalive: true,
          headers: { authorization: `Bearer ${api.token}` },
        }).catch(() => {});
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
    render(t("signInExpired") + (JobCard.live.size ? ` ${t("jobsCarryOn")}` : ""));
  });

  const connect = () => {
    // Loaded now that a transfer may follow, not on the sign-in page.
    void loadP2p().catch(() => {});
    return rt.connect(api).then((ok) => {
      if (!ok) ctx.notify(t("liveUnavailable"), "error");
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
    jobsEl.dataset.empty = t("nothingRunning");
    // A notice belongs to the page it was said on.
    dismissNotice();
    const main = h("main", { id: "main" });
    const focusTitle = moved;
    moved = false;
    // The pages our mails link to open whether or not someone is signed in here.
    const mailed = mailedRoute(location.hash);
    if (mailed) {
      const titles = { confirm: "confirmAddress", forgot: "forgotTitle", reset: "newPassword" } as const;
      document.title = t("pageTitle", { page: t(titles[mailed.page]) });
      replace(app, skipLink(), header(!!api.session), notice, main);
      const mctx = {
        session: api.session,
        signedIn: (s: Session) => {
          rt.close();
          api.session = s;
          void connect();
          moved = true;
          location.hash = "#printers";
        },
        proved: (accountId: string) => {
          if (api.session?.account.id !== accountId) return;
          api.session = { ...api.session, account: { ...api.session.account, proven: true } };
          saveSession(api.session);
        },
      };
      if (mailed.page === "confirm") confirmPage(main, mailed.token, mctx);
      else if (mailed.page === "reset") resetPage(main, mailed.token, mctx);
      else forgotPage(main, api.session?.account.email ?? expiredEmail);
      if (focusTitle || mailed.page !== "forgot") main.querySelector<HTMLElement>(".page-title")?.focus();
      return;
    }
    if (!api.session) {
      document.title = t("pageTitle", { page: t("signIn") });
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
    document.title = t("pageTitle", { page: t(chosen.title) });
    replace(app, skipLink(), header(true, route), connection.el, notice, main);
    const proofNote = unproven();
    if (proofNote) main.append(proofNote);
    chosen.page(main, ctx);
    if (focusTitle) main.querySelector<HTMLElement>(".page-title")?.focus();
  };

  // Until the address is proven, nothing shared reaches the account: say so, and offer the link again.
  const unproven = () => {
    const s = api.session;
    if (!s || s.account.proven !== false) return null;
    const again = h("button", { type: "button", class: "link" }, t("sendLinkAgain"));
    again.addEventListener("click", () => {
      again.disabled = true;
      api.request("POST", WEB_PATHS.confirmAgain, {}).then(
        () => ctx.notify(t("sentNewLink", { email: s.account.email })),
        (err: unknown) => {
          again.disabled = false;
          ctx.notify(err instanceof Error ? err.message : String(err), "error");
        },
      );
    });
    return h(
      "p",
      { class: "notice unproven", id: "unproven" },
      t("confirmAddressNote", { email: s.account.email }),
      " ",
      again,
    );
  };

  const skipLink = () => h("a", { class: "skip", href: "#main", onclick: skipTo }, t("skipToContent"));
  const skipTo = (e: Event) => {
    e.preventDefault();
    document.querySelector<HTMLElement>("#main .page-title")?.focus();
  };

  const header = (signedIn: boolean, current?: string) =>
    h(
      "header",
      { class: "top" },
      h("a", { class: "brand", href: signedIn ? "#printers" : "#" }, t("brand")),
      signedIn
        ? h(
            "nav",
            { "aria-label": t("pagesNav") },
            ...Object.entries(ROUTES).map(([key, r]) =>
              h(
                "a",
                {
                  href: `#${key}`,
                  class: key === current ? "current" : undefined,
                  "aria-current": key === current ? "page" : undefined,
                },
                t(r.title),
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
  // Another language chosen on the Account page: the whole page is drawn again in it.
  onLangChange(() => render());
  render();
  // An address confirmed in another tab or browser since: the note goes once the service says so.
  if (api.session?.account.proven === false) {
    void api.request<{ account: Session["account"] }>("GET", WEB_PATHS.me).then(
      ({ account }) => {
        if (!account.proven || api.session?.account.id !== account.id) return;
        api.session = { ...api.session, account: { ...api.session.account, proven: true } };
        saveSession(api.session);
        document.getElementById("unproven")?.remove();
      },
      () => {},
    );
  }
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
