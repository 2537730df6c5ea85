// The account page (signing out, a new password, deleting the account), and inside the desktop
// program the card that makes this computer a hub.
import { PASSWORD_MIN, PERSON } from "../../shared/protocol/contract.ts";
import { WEB_PATHS } from "../../shared/protocol/paths.ts";
import { saveSession, type Session } from "./api.ts";
import { clientTokensCard } from "./client-tokens.ts";
import type { AppContext } from "./context.ts";
import { confirmModal } from "./dialog.ts";
import { count, errorText, field, fieldError, h, replace } from "./dom.ts";
import type { HubStatusRecord, MvDesktop } from "./globals.ts";
import { refusal } from "./pagecheck.ts";

export function accountPage(root: HTMLElement, ctx: AppContext): void {
  const signOut = h("button", { type: "button", class: "secondary" }, "Sign out");
  signOut.addEventListener("click", () => ctx.signOut());
  const everywhere = h("button", { type: "button", class: "secondary" }, "Sign out everywhere");
  const outError = h("p", { class: "error", role: "alert" });
  everywhere.addEventListener("click", () => {
    void (async () => {
      const sure = await confirmModal(
        "Sign out everywhere?",
        "Every browser and program signed in to your account, this one too, must sign in again.",
        "Sign out everywhere",
      );
      if (!sure) return everywhere.focus();
      everywhere.disabled = true;
      try {
        await ctx.api.request("POST", WEB_PATHS.signOutEverywhere, {});
        ctx.signOut("You were signed out everywhere. Sign in again.");
      } catch (err) {
        outError.textContent = errorText(err);
        everywhere.disabled = false;
      }
    })();
  });
  const email = ctx.api.session?.account.email ?? "";
  root.append(
    h("h1", { class: "page-title", tabindex: -1 }, "Account"),
    h(
      "section",
      { class: "card", "aria-labelledby": "account-you" },
      h("h2", { id: "account-you" }, "Your account"),
      h("p", {}, `Signed in as ${email}`),
      h(
        "p",
        { class: "muted", id: "account-proof" },
        ctx.api.session?.account.proven === false
          ? "Your address is not confirmed yet."
          : "Your address is confirmed.",
      ),
      h("div", { class: "actions" }, signOut),
    ),
  );
  // In the desktop program, making this computer a hub comes right after the sign-out.
  const desktop = window.mvDesktop;
  if (desktop) root.append(hubCard(desktop, ctx));
  root.append(
    passwordCard(ctx),
    h(
      "section",
      { class: "card", "aria-labelledby": "account-elsewhere" },
      h("h2", { id: "account-elsewhere" }, "Signed in elsewhere"),
      h(
        "p",
        { class: "muted" },
        "Sign out every browser and program signed in to your account, this one too: after a lost phone, say.",
      ),
      outError,
      h("div", { class: "actions" }, everywhere),
    ),
    clientTokensCard(ctx),
    deleteCard(ctx),
  );
}

/** A new password, given the current one; the other sign-ins end, this page goes on. */
function passwordCard(ctx: AppContext): HTMLElement {
  const current = h("input", {
    type: "password",
    name: "current",
    autocomplete: "current-password",
    required: true,
  });
  const next = h("input", {
    type: "password",
    name: "password",
    autocomplete: "new-password",
    required: true,
    minlength: PASSWORD_MIN,
  });
  const again = h("input", {
    type: "password",
    name: "password2",
    autocomplete: "new-password",
    required: true,
  });
  const error = h("p", { class: "error", role: "alert" });
  const submit = h("button", { type: "submit" }, "Change the password");
  const form = h(
    "form",
    { class: "card", id: "password-form", novalidate: true, "aria-labelledby": "password-title" },
    h("h2", { id: "password-title" }, "Change your password"),
    h("p", { class: "muted" }, "Every other sign-in of your account ends; this one goes on."),
    field("Current password", current),
    field("New password", next, "At least 8 characters."),
    field("New password again", again),
    error,
    h("div", { class: "actions" }, submit),
  );
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void (async () => {
      error.textContent = "";
      for (const el of [current, next, again]) fieldError(el);
      if (!current.value) {
        fieldError(current, "Give your current password.");
        return current.focus();
      }
      const weak = refusal(PERSON.password, next.value);
      if (weak) {
        fieldError(next, weak);
        return next.focus();
      }
      if (again.value !== next.value) {
        fieldError(again, "The two passwords differ.");
        return again.focus();
      }
      submit.disabled = true;
      try {
        const s = await ctx.api.request<Session>("POST", WEB_PATHS.password, {
          current: current.value,
          password: next.value,
        });
        saveSession(s);
        ctx.api.session = s;
        // The service closed the live connection of the old token: open it with the new one.
        ctx.rt.close();
        void ctx.rt.connect(ctx.api);
        for (const el of [current, next, again]) el.value = "";
        ctx.notify("Your password was changed. Every other sign-in was ended.");
      } catch (err) {
        ctx.dismissNotice();
        error.textContent = errorText(err);
      } finally {
        submit.disabled = false;
      }
    })();
  });
  return form;
}

/** Deleting the account, confirmed by its password. */
function deleteCard(ctx: AppContext): HTMLElement {
  const password = h("input", {
    type: "password",
    name: "password",
    autocomplete: "current-password",
    required: true,
  });
  const error = h("p", { class: "error", role: "alert" });
  const submit = h("button", { type: "submit", class: "danger" }, "Delete my account");
  const form = h(
    "form",
    { class: "card", id: "delete-form", novalidate: true, "aria-labelledby": "delete-title" },
    h("h2", { id: "delete-title" }, "Delete your account"),
    h(
      "p",
      { class: "muted" },
      "Your hubs are removed, what you shared and what was shared with you is withdrawn, and your jobs are cancelled and their files deleted. This cannot be undone.",
    ),
    field("Your password", password),
    error,
    h("div", { class: "actions" }, submit),
  );
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void (async () => {
      error.textContent = "";
      fieldError(password);
      if (!password.value) {
        fieldError(password, "Give your password to delete the account.");
        return password.focus();
      }
      const sure = await confirmModal(
        "Delete your account?",
        "Everything of your account is deleted for good: its hubs, its shares, its jobs and their files.",
        "Delete my account",
        "Keep my account",
        true,
      );
      if (!sure) return submit.focus();
      submit.disabled = true;
      try {
        await ctx.api.request("DELETE", WEB_PATHS.me, { password: password.value });
        ctx.signOut("Your account was deleted.");
      } catch (err) {
        error.textContent = errorText(err);
        submit.disabled = false;
        password.focus();
      }
    })();
  });
  return form;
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
