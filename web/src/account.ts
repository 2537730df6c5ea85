// The account page, and inside the desktop program the card that makes this computer a hub.
import { clientTokensCard } from "./client-tokens.ts";
import type { AppContext } from "./context.ts";
import { count, field, h, replace } from "./dom.ts";
import type { HubStatusRecord, MvDesktop } from "./globals.ts";

export function accountPage(root: HTMLElement, ctx: AppContext): void {
  const signOut = h("button", { type: "button", class: "secondary" }, "Sign out");
  signOut.addEventListener("click", () => ctx.signOut());
  root.append(
    h("h1", { class: "page-title", tabindex: -1 }, "Account"),
    h(
      "section",
      { class: "card", "aria-label": "Your account" },
      h("p", {}, `Signed in as ${ctx.api.session?.account.email ?? ""}`),
      h("div", { class: "actions" }, signOut),
    ),
  );
  const desktop = window.mvDesktop;
  if (desktop) root.append(hubCard(desktop, ctx));
  root.append(clientTokensCard(ctx));
}

const STATE_TEXT: Record<string, string> = {
  online: "Online",
  connecting: "Connecting…",
  starting: "Starting…",
  revoked: "Revoked",
  error: "Could not start",
  "not-set-up": "Not set up",
  off: "Off",
};

function hubCard(desktop: MvDesktop, ctx: AppContext): HTMLElement {
  const body = h("div");
  const card = h(
    "section",
    { class: "card", id: "mv-desktop-hub-card" },
    h("h2", {}, "This computer"),
    h("p", { class: "muted" }, "Share this computer's printers and scanners by making it a hub."),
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
      placeholder: "For example: Office PC",
    });
    const make = h("button", { type: "submit" }, "Make this computer a hub");
    const form = h("form", {}, field("Name of the hub", name), error, h("div", { class: "actions" }, make));
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      void (async () => {
        error.textContent = "";
        if (!name.value.trim())
          return void (error.textContent = "Give the hub a name of 1 to 100 characters.");
        busy = true;
        make.disabled = true;
        make.textContent = "Making this computer a hub…";
        try {
          const r = await desktop.createHub(name.value, ctx.api.token);
          if (!r.ok) {
            error.textContent = r.message ?? "The hub could not be made.";
            return;
          }
          showHub({ state: "starting" });
        } catch (err) {
          error.textContent = err instanceof Error ? err.message : String(err);
        } finally {
          busy = false;
          make.disabled = false;
          make.textContent = "Make this computer a hub";
        }
      })();
    });
    replace(body, note ? h("p", { class: "notice" }, note) : null, form);
  };

  const showHub = (s: HubStatusRecord) => {
    if (view !== "hub") {
      view = "hub";
      const remove = h("button", { type: "button", class: "danger" }, "Remove this computer");
      remove.addEventListener("click", () => {
        if (
          !window.confirm(
            "Remove this computer as a hub? People you shared its devices with can no longer use them.",
          )
        )
          return;
        void (async () => {
          busy = true;
          remove.disabled = true;
          error.textContent = "";
          try {
            const r = await desktop.removeHub(ctx.api.token, {});
            if (!r.ok) {
              error.textContent = r.message ?? "The hub could not be removed.";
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
    stateEl.textContent = name + (STATE_TEXT[s.state] ?? s.state);
    const n = s.counts?.printers ?? 0;
    countEl.textContent =
      s.state === "online" ? `${count(n, "printer or scanner", "printers and scanners")} found` : "";
    noteEl.textContent =
      s.note ||
      s.error ||
      (s.state === "off" ? "The hub does not run while this program is set to client mode." : "");
  };

  const startBtn = h("button", { type: "button", hidden: true }, "Start the hub");
  startBtn.addEventListener("click", () => {
    void (async () => {
      busy = true;
      startBtn.disabled = true;
      error.textContent = "";
      try {
        const r = await desktop.setMode("hub");
        if (!r.ok) error.textContent = r.message ?? "The hub could not be started.";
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
