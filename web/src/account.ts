// The account page, and inside the desktop program the card that makes this computer a hub.
import type { AppContext } from "./context.ts";
import { field, h, replace } from "./dom.ts";
import type { HubStatusRecord, MvDesktop } from "./globals.ts";
import { languageSection } from "./language.ts";
import { t } from "./i18n.ts";

export function accountPage(root: HTMLElement, ctx: AppContext): void {
  const signOut = h("button", { type: "button", class: "secondary" }, t("signOut"));
  signOut.addEventListener("click", () => ctx.signOut());
  root.append(
    h("h1", { class: "page-title", tabindex: -1 }, t("navAccount")),
    h(
      "section",
      { class: "card", "aria-label": t("yourAccount") },
      h("p", {}, t("signedInAs", { email: ctx.api.session?.account.email ?? "" })),
      h("div", { class: "actions" }, signOut),
    ),
  );
  const desktop = window.mvDesktop;
  if (desktop) root.append(hubCard(desktop, ctx));
  root.append(languageSection());
}

const STATE_TEXT = (): Record<string, string> => ({
  online: t("online"),
  connecting: t("hubConnecting"),
  starting: t("hubStarting"),
  revoked: t("hubRevoked"),
  error: t("hubCouldNotStart"),
  "not-set-up": t("hubNotSetUp"),
  off: t("hubOff"),
});

function hubCard(desktop: MvDesktop, ctx: AppContext): HTMLElement {
  const body = h("div");
  const card = h(
    "section",
    { class: "card", id: "mv-desktop-hub-card" },
    h("h2", {}, t("thisComputer")),
    h("p", { class: "muted" }, t("thisComputerIntro")),
    body,
  );
  const error = h("p", { class: "error", role: "alert" });
  let view: "form" | "hub" | undefined;
  let busy = false;
  const stateEl = h("p", { class: "hub-state" });
  const countEl = h("p", { class: "hub-count" });
  const noteEl = h("p", { class: "notice" });

  const showForm = (note?: string) => {
    view = "form";
    const name = h("input", {
      type: "text",
      id: "mv-hub-name",
      maxlength: 100,
      placeholder: t("hubNamePlaceholder"),
    });
    const make = h("button", { type: "submit" }, t("makeHub"));
    const form = h("form", {}, field(t("hubNameLabel"), name), error, h("div", { class: "actions" }, make));
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      void (async () => {
        error.textContent = "";
        if (!name.value.trim()) return void (error.textContent = t("hubNameRule"));
        busy = true;
        make.disabled = true;
        make.textContent = t("makingHub");
        try {
          const r = await desktop.createHub(name.value, ctx.api.token);
          if (!r.ok) {
            error.textContent = r.message ?? t("hubNotMade");
            return;
          }
          showHub({ state: "starting" });
        } catch (err) {
          error.textContent = err instanceof Error ? err.message : String(err);
        } finally {
          busy = false;
          make.disabled = false;
          make.textContent = t("makeHub");
        }
      })();
    });
    replace(body, note ? h("p", { class: "notice" }, note) : null, form);
  };

  const showHub = (s: HubStatusRecord) => {
    if (view !== "hub") {
      view = "hub";
      const remove = h("button", { type: "button", class: "danger" }, t("removeThisComputer"));
      remove.addEventListener("click", () => {
        if (!window.confirm(t("removeThisComputerQuestion"))) return;
        void (async () => {
          busy = true;
          remove.disabled = true;
          error.textContent = "";
          try {
            const r = await desktop.removeHub(ctx.api.token, {});
            if (!r.ok) {
              error.textContent = r.message ?? t("hubNotRemoved");
              return;
            }
            showForm();
          } catch (err) {
            error.textContent = err instanceof Error ? err.message : String(err);
          } finally {
            busy = false;
            remove.disabled = false;
          }
        })();
      });
      replace(body, stateEl, countEl, noteEl, error, h("div", { class: "actions" }, startBtn, remove));
    }
    // A hub recorded here while the program runs as a plain window: offer to start it.
    startBtn.hidden = s.state !== "off";
    const name = s.hubName ? `${s.hubName}: ` : "";
    stateEl.textContent = name + (STATE_TEXT()[s.state] ?? s.state);
    const n = s.counts?.printers ?? 0;
    countEl.textContent = s.state === "online" ? t("devicesFound", { count: n }) : "";
    noteEl.textContent = s.note || s.error || (s.state === "off" ? t("hubOffInClientMode") : "");
  };

  const startBtn = h("button", { type: "button", hidden: true }, t("startHub"));
  startBtn.addEventListener("click", () => {
    void (async () => {
      busy = true;
      startBtn.disabled = true;
      error.textContent = "";
      try {
        const r = await desktop.setMode("hub");
        if (!r.ok) error.textContent = r.message ?? t("hubNotStarted");
      } catch (err) {
        error.textContent = err instanceof Error ? err.message : String(err);
      } finally {
        busy = false;
        startBtn.disabled = false;
      }
    })();
  });

  const refresh = async () => {
    if (busy) return;
    try {
      const r = await desktop.status();
      if (busy) return;
      if (!r.ok || !r.status) {
        if (view !== "form") showForm();
        error.textContent = r.message ?? "";
        return;
      }
      const s = r.status;
      // A recorded hub keeps its card with the remove button whatever its state; otherwise offer to make one.
      if (s.state === "not-set-up" || (!s.hubId && s.state !== "starting")) {
        if (view !== "form") showForm(s.note ?? undefined);
      } else showHub(s);
    } catch (err) {
      error.textContent = err instanceof Error ? err.message : String(err);
    }
  };

  void refresh();
  const timer = setInterval(() => void refresh(), 1000);
  ctx.onLeave(() => clearInterval(timer));
  return card;
}
