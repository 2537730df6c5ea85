// The account page (signing out, a new password, deleting the account), and inside the desktop
// program the card that makes this computer a hub.
import { WEB_PATHS } from "../../shared/protocol/paths.ts";
import { saveSession, type Session } from "./api.ts";
import { clientTokensCard } from "./client-tokens.ts";
import type { AppContext } from "./context.ts";
import { confirmModal } from "./dialog.ts";
import { errorText, field, fieldError, h, replace } from "./dom.ts";
import type { HubStatusRecord, MvDesktop } from "./globals.ts";
import { t } from "./i18n.ts";
import { languageSection } from "./language.ts";
import { newPassword } from "./new-password.ts";

/**
 * Appends the cards to `root` without clearing it first. The cards work on their own and share
 * only `ctx`: its session, its requests and its sign-out.
 */
export function accountPage(root: HTMLElement, ctx: AppContext): void {
  const signOut = h("button", { type: "button", class: "secondary" }, t("signOut"));
  signOut.addEventListener("click", () => ctx.signOut());
  const everywhere = h("button", { type: "button", class: "secondary" }, t("signOutEverywhere"));
  const outError = h("p", { class: "error", role: "alert" });
  everywhere.addEventListener("click", () => {
    void (async () => {
      const sure = await confirmModal(
        t("signOutEverywhereQuestion"),
        t("signOutEverywhereText"),
        t("signOutEverywhere"),
      );
      // After a refusal the focus returns to the button that opened the question, so keyboard
      // users keep their place.
      if (!sure) return everywhere.focus();
      everywhere.disabled = true;
      try {
        await ctx.api.request("POST", WEB_PATHS.signOutEverywhere, {});
        // This page signs out only once the service has agreed. If the request fails, the user
        // stays signed in, reads why, and gets the button back.
        ctx.signOut(t("signedOutEverywhere"));
      } catch (err) {
        outError.textContent = errorText(err);
        everywhere.disabled = false;
      }
    })();
  });
  // Without a session the address is empty. Below, only an explicit `proven` of false shows it as
  // unconfirmed.
  const email = ctx.api.session?.account.email ?? "";
  root.append(
    h("h1", { class: "page-title", tabindex: -1 }, t("navAccount")),
    h(
      "section",
      { class: "card", "aria-labelledby": "account-you" },
      h("h2", { id: "account-you" }, t("yourAccount")),
      h("p", {}, t("signedInAs", { email })),
      h(
        "p",
        { class: "muted", id: "account-proof" },
        ctx.api.session?.account.proven === false ? t("addressUnconfirmed") : t("addressConfirmed"),
      ),
      h("div", { class: "actions" }, signOut),
    ),
  );
  // In the desktop program, making this computer a hub comes right after the sign-out.
  const desktop = window.mvDesktop;
  // hubCard starts asking the desktop program for its state as soon as it is called, so it is
  // called only where that object exists.
  if (desktop) root.append(hubCard(desktop, ctx));
  root.append(
    passwordCard(ctx),
    h(
      "section",
      { class: "card", "aria-labelledby": "account-elsewhere" },
      h("h2", { id: "account-elsewhere" }, t("signedInElsewhere")),
      h("p", { class: "muted" }, t("signedInElsewhereText")),
      outError,
      h("div", { class: "actions" }, everywhere),
    ),
    clientTokensCard(ctx),
    deleteCard(ctx),
    // The language choice stays at the foot of the page.
    languageSection(),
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
  const fresh = newPassword();
  const next = fresh.input;
  const error = h("p", { class: "error", role: "alert" });
  const submit = h("button", { type: "submit" }, t("changeThePassword"));
  // novalidate turns off the browser's own checks, `required` included, so the submit handler has
  // to check the fields itself and can show its messages in the page's language.
  const form = h(
    "form",
    { class: "card", id: "password-form", novalidate: true, "aria-labelledby": "password-title" },
    h("h2", { id: "password-title" }, t("changeYourPassword")),
    h("p", { class: "muted" }, t("otherSignInsEnd")),
    field(t("currentPassword"), current),
    ...fresh.fields,
    error,
    h("div", { class: "actions" }, submit),
  );
  form.addEventListener("submit", (e) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    void (async () => {
      error.textContent = "";
      fieldError(current);
      if (!current.value) {
        fieldError(current, t("giveCurrentPassword"));
        return current.focus();
      }
      // The new password is checked after the current one and before anything is sent, so a failed
      // check leaves the button usable.
      if (!fresh.check()) return;
      submit.disabled = true;
      try {
        const s = await ctx.api.request<Session>("POST", WEB_PATHS.password, {
          current: current.value,
          password: next.value,
        });
        // The new session has to be in ctx.api before the reconnect below, which is handed ctx.api
        // and would otherwise go out with the old session.
        saveSession(s);
        ctx.api.session = s;
        // The service closed the live connection of the old token: open it with the new one.
        ctx.rt.close();
        void ctx.rt.connect(ctx.api);
        // Emptied only after success; a failed try keeps what was typed so it can be corrected.
        for (const el of [current, next, fresh.again]) el.value = "";
        ctx.notify(t("passwordChanged"));
      } catch (err) {
        // A notice left from an earlier change must not stand beside the new error.
        ctx.dismissNotice();
        error.textContent = errorText(err);
      } finally {
        // The page stays in use after a success too, so the button comes back either way.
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
  const submit = h("button", { type: "submit", class: "danger" }, t("deleteMyAccount"));
  const form = h(
    "form",
    { class: "card", id: "delete-form", novalidate: true, "aria-labelledby": "delete-title" },
    h("h2", { id: "delete-title" }, t("deleteYourAccount")),
    h("p", { class: "muted" }, t("deleteAccountText")),
    field(t("yourPassword"), password),
    error,
    h("div", { class: "actions" }, submit),
  );
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void (async () => {
      error.textContent = "";
      fieldError(password);
      // An empty password is caught before the question, so nobody confirms a deletion that could
      // not be sent.
      if (!password.value) {
        fieldError(password, t("givePasswordToDelete"));
        return password.focus();
      }
      const sure = await confirmModal(
        t("deleteAccountQuestion"),
        t("deleteAccountConfirm"),
        t("deleteMyAccount"),
        t("keepMyAccount"),
        true,
      );
      if (!sure) return submit.focus();
      submit.disabled = true;
      try {
        await ctx.api.request("DELETE", WEB_PATHS.me, { password: password.value });
        ctx.signOut(t("accountDeleted"));
      } catch (err) {
        error.textContent = errorText(err);
        // Only a failure gives the button back; after a success the account is gone and the
        // sign-out follows.
        submit.disabled = false;
        password.focus();
      }
    })();
  });
  return form;
}

/**
 * A function rather than a constant, so that the texts are looked up at each use and not once when
 * the module loads.
 */
const STATE_TEXT = (): Record<string, string> => ({
  online: t("online"),
  connecting: t("hubConnecting"),
  starting: t("hubStarting"),
  revoked: t("hubRevoked"),
  error: t("hubCouldNotStart"),
  "not-set-up": t("hubNotSetUp"),
  off: t("hubOff"),
});

/**
 * Shows one of two views in `body`: a form to make a hub, or the state of the existing one.
 * refresh asks for the status every second and picks the view. The card is returned before the
 * first answer, so it starts with an empty body.
 */
function hubCard(desktop: MvDesktop, ctx: AppContext): HTMLElement {
  const body = h("div");
  const card = h(
    "section",
    { class: "card", id: "mv-desktop-hub-card" },
    h("h2", {}, t("thisComputer")),
    h("p", { class: "muted" }, t("thisComputerIntro")),
    body,
  );
  // Both views use this same element; placing it in one takes it out of the other.
  const error = h("p", { class: "error", role: "alert" });
  // Undefined until the first answer, so that either view gets drawn. Later polls compare against
  // it, since rebuilding the form every second would wipe a half-typed name.
  let view: "form" | "hub" | undefined;
  // True while a button's action is under way; refresh then leaves the card alone.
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
        // A name of blanks only is refused before `busy` is set, so this return has nothing to
        // undo.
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
          // Shows the hub at once instead of at the next poll. A status of "starting" that has no
          // hubId yet keeps this view, see refresh.
          showHub({ state: "starting" });
        } catch (err) {
          error.textContent = err instanceof Error ? err.message : String(err);
        } finally {
          // Runs after the early return as well. Were `busy` left true, the polling would never
          // update the card again.
          busy = false;
          make.disabled = false;
          make.textContent = t("makeHub");
        }
      })();
    });
    replace(body, note ? h("p", { class: "notice" }, note) : null, form);
  };

  const showHub = (s: HubStatusRecord) => {
    // The buttons are built only on a change of view; each further call just updates texts, so a
    // poll does not replace a button that has the focus.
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
      // startBtn is declared further down. That works because showHub is first reached through
      // refresh, which starts after that declaration has run.
      replace(body, stateEl, countEl, noteEl, error, h("div", { class: "actions" }, startBtn, remove));
    }
    // A hub recorded here while the program runs as a plain window: offer to start it.
    startBtn.hidden = s.state !== "off";
    const name = s.hubName ? `${s.hubName}: ` : "";
    // With hubName "Office" and state "online" this gives "Office: " and the online text. A state
    // without an entry in the table is shown as it came.
    stateEl.textContent = name + (STATE_TEXT()[s.state] ?? s.state);
    const n = s.counts?.printers ?? 0;
    // Missing counts read as 0, but the number appears only while the hub is online.
    countEl.textContent = s.state === "online" ? t("devicesFound", { count: n }) : "";
    // The note goes before the error, and the error before the fixed text for "off". An empty
    // string counts as absent here.
    noteEl.textContent = s.note || s.error || (s.state === "off" ? t("hubOffInClientMode") : "");
  };

  const startBtn = h("button", { type: "button", hidden: true }, t("startHub"));
  startBtn.addEventListener("click", () => {
    void (async () => {
      busy = true;
      startBtn.disabled = true;
      error.textContent = "";
      try {
        // A success changes nothing here; the next poll brings the new state and hides the button.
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
      // Asked again because an action may have begun while the status was on its way; that answer
      // could describe the state before the action.
      if (busy) return;
      if (!r.ok || !r.status) {
        // A failed status answer leads to the form even from the hub view, with the message in the
        // shared error line.
        if (view !== "form") showForm();
        error.textContent = r.message ?? "";
        return;
      }
      const s = r.status;
      // A recorded hub keeps its card with the remove button whatever its state; otherwise offer to make one.
      if (s.state === "not-set-up" || (!s.hubId && s.state !== "starting")) {
        // The note is shown only when the form is drawn; later polls leave an open form as it is.
        if (view !== "form") showForm(s.note ?? undefined);
      } else showHub(s);
    } catch (err) {
      error.textContent = err instanceof Error ? err.message : String(err);
    }
  };

  void refresh();
  const timer = setInterval(() => void refresh(), 1000);
  // The timer would outlive the page's elements and go on asking every second, so leaving the page
  // ends it.
  ctx.onLeave(() => clearInterval(timer));
  return card;
}
