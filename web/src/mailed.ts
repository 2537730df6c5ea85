// The pages our mails link to, open with or without a sign-in: confirming an address, asking for a
// reset link, and choosing a new password with one. Their links carry the secret in the fragment
// ("#confirm?t=…"), which never reaches a server log.
import { WEB_PATHS } from "../../shared/protocol/paths.ts";
import { Api, saveSession, type Session } from "./api.ts";
import { errorText, field, fieldError, h, replace } from "./dom.ts";
import { t } from "./i18n.ts";
import { newPassword } from "./new-password.ts";

/** The mailed pages, by the name before "?" in the fragment. */
export const MAILED_PAGES = ["confirm", "forgot", "reset"] as const;
/**
 * Derived from the list, so a name added there is at once a valid page both for this type and for
 * the lookup in `mailedRoute`.
 */
export type MailedPage = (typeof MAILED_PAGES)[number];

/** The mailed page a fragment names, with its link's secret; nothing for any other fragment. */
export function mailedRoute(hash: string): { page: MailedPage; token: string } | undefined {
  // "#reset?t=abc" loses its "#" and splits into "reset" and "t=abc". A fragment without "?" gets
  // an empty query, and an empty fragment gives the name "", which matches no page.
  const [name, query = ""] = hash.slice(1).split("?");
  const page = MAILED_PAGES.find((p) => p === name);
  if (!page) return undefined;
  // A link without `t` still opens its page, with an empty token rather than undefined.
  // URLSearchParams also undoes percent-encoding, so the token is the decoded value.
  return { page, token: new URLSearchParams(query).get("t") ?? "" };
}

/**
 * What the pages need from the app around them; `forgotPage` takes none of it, because it neither
 * reads nor changes a sign-in.
 */
export interface MailedContext {
  /** The sign-in of this browser, when there is one. */
  session: Session | undefined;
  /** A new session (a reset signs in); the app takes it over. */
  signedIn(s: Session): void;
  /** The account's address was proven just now. */
  proved(accountId: string): void;
}

/**
 * The tabindex of -1 lets script focus the heading while keeping it out of the Tab order;
 * `forgotPage` relies on that after it swaps its content.
 */
const title = (text: string) => h("h1", { class: "page-title", tabindex: -1 }, text);

/**
 * Sends the token as soon as the page opens, with no button to press. The card is on the page
 * before the request starts, and the one status line then turns into either the success or the
 * error text.
 */
export function confirmPage(root: HTMLElement, token: string, ctx: MailedContext): void {
  const status = h("p", { role: "status" }, t("confirmingAddress"));
  const card = h("section", { class: "card narrow", id: "confirm-page" }, title(t("confirmAddress")), status);
  root.append(card);
  void (async () => {
    try {
      // Made without a session even when the browser has one: the token alone says which address
      // is meant, so the link works signed in or out.
      const r = await new Api(undefined).request<{ account: { id: string; email: string } }>(
        "POST",
        WEB_PATHS.confirm,
        { token },
        false,
      );
      status.textContent = t("addressNowConfirmed", { email: r.account.email });
      // The id comes from the answer, not from `ctx.session`, since this browser may be signed in
      // to another account or to none.
      ctx.proved(r.account.id);
      card.append(
        h(
          "div",
          { class: "actions" },
          h(
            "a",
            { class: "button", href: ctx.session ? "#printers" : "#" },
            ctx.session ? t("goToPrinters") : t("signIn"),
          ),
        ),
      );
    } catch (err) {
      // The waiting line is reused for the failure. Its role changes from status to alert, so that
      // a screen reader announces it as urgent.
      status.className = "error";
      status.setAttribute("role", "alert");
      status.textContent = errorText(err);
      card.append(
        h("p", { class: "muted" }, ctx.session ? t("newLinkOnAccount") : t("newLinkSignIn")),
        h(
          "div",
          { class: "actions" },
          h(
            "a",
            { class: "button", href: ctx.session ? "#account" : "#" },
            ctx.session ? t("openAccountPage") : t("signIn"),
          ),
        ),
      );
    }
  })();
}

/**
 * `email` prefills the field. The form stays in place after sending and only its content is
 * exchanged.
 */
export function forgotPage(root: HTMLElement, email = ""): void {
  const emailEl = h("input", {
    type: "email",
    name: "email",
    autocomplete: "email",
    required: true,
    value: email,
  });
  const error = h("p", { class: "error", role: "alert" });
  const submit = h("button", { type: "submit" }, t("sendMeLink"));
  const form = h(
    "form",
    { class: "card narrow", id: "forgot-form", novalidate: true },
    title(t("forgotQuestion")),
    h("p", { class: "muted" }, t("forgotIntro")),
    field(t("email"), emailEl),
    error,
    h("div", { class: "actions" }, submit),
    h("p", { class: "switch" }, h("a", { href: "#" }, t("backToSignIn"))),
  );
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void (async () => {
      error.textContent = "";
      fieldError(emailEl);
      // The form is `novalidate`, so the browser blocks nothing itself; its verdict on the address
      // is read from `validity` here.
      if (!emailEl.value.trim() || !emailEl.validity.valid) {
        fieldError(emailEl, t("giveEmail"));
        return emailEl.focus();
      }
      // Stops a second press from sending another request. Only a failure enables it again, as
      // success removes the button altogether.
      submit.disabled = true;
      try {
        await new Api(undefined).request("POST", WEB_PATHS.forgot, { email: emailEl.value }, false);
        replace(
          form,
          title(t("checkYourMail")),
          h("p", { role: "status" }, t("resetLinkSent", { email: emailEl.value.trim() })),
          h("p", { class: "switch" }, h("a", { href: "#" }, t("backToSignIn"))),
        );
        // The focused button has just been removed, so focus moves to the new heading instead of
        // being lost.
        form.querySelector<HTMLElement>(".page-title")?.focus();
      } catch (err) {
        error.textContent = errorText(err);
        submit.disabled = false;
      }
    })();
  });
  root.append(form);
}

export function resetPage(root: HTMLElement, token: string, ctx: MailedContext): void {
  const fresh = newPassword();
  const password = fresh.input;
  const error = h("p", { class: "error", role: "alert" });
  const submit = h("button", { type: "submit" }, t("setNewPassword"));
  const form = h(
    "form",
    { class: "card narrow", id: "reset-form", novalidate: true },
    title(t("chooseNewPassword")),
    h("p", { class: "muted" }, t("resetEndsSignIns")),
    ...fresh.fields,
    error,
    h("div", { class: "actions" }, submit),
    h("p", { class: "switch" }, h("a", { href: "#forgot" }, t("askNewLink"))),
  );
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void (async () => {
      error.textContent = "";
      // `check` has already marked and focused the field to mend, so there is nothing more to
      // show.
      if (!fresh.check()) return;
      submit.disabled = true;
      try {
        const s = await new Api(undefined).request<Session>(
          "POST",
          WEB_PATHS.reset,
          { token, password: password.value },
          false,
        );
        // Stored before the hand-over, so the session is already saved when the app acts on it.
        saveSession(s);
        ctx.signedIn(s);
      } catch (err) {
        error.textContent = errorText(err);
        submit.disabled = false;
      }
    })();
  });
  root.append(form);
}
