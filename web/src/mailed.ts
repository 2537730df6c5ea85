// The pages our mails link to, open with or without a sign-in: confirming an address, asking for a
// reset link, and choosing a new password with one. Their links carry the secret in the fragment
// ("#confirm?t=…"), which never reaches a server log.
import { PASSWORD_MIN, PERSON } from "../../shared/protocol/contract.ts";
import { WEB_PATHS } from "../../shared/protocol/paths.ts";
import { Api, saveSession, type Session } from "./api.ts";
import { errorText, field, fieldError, h, replace } from "./dom.ts";
import { refusal } from "./pagecheck.ts";

/** The mailed pages, by the name before "?" in the fragment. */
export const MAILED_PAGES = ["confirm", "forgot", "reset"] as const;
export type MailedPage = (typeof MAILED_PAGES)[number];

/** The mailed page a fragment names, with its link's secret; nothing for any other fragment. */
export function mailedRoute(hash: string): { page: MailedPage; token: string } | undefined {
  const [name, query = ""] = hash.slice(1).split("?");
  const page = MAILED_PAGES.find((p) => p === name);
  if (!page) return undefined;
  return { page, token: new URLSearchParams(query).get("t") ?? "" };
}

export interface MailedContext {
  /** The sign-in of this browser, when there is one. */
  session: Session | undefined;
  /** A new session (a reset signs in); the app takes it over. */
  signedIn(s: Session): void;
  /** The account's address was proven just now. */
  proved(accountId: string): void;
}

const title = (text: string) => h("h1", { class: "page-title", tabindex: -1 }, text);

export function confirmPage(root: HTMLElement, token: string, ctx: MailedContext): void {
  const status = h("p", { role: "status" }, "Confirming your address…");
  const card = h(
    "section",
    { class: "card narrow", id: "confirm-page" },
    title("Confirm your address"),
    status,
  );
  root.append(card);
  void (async () => {
    try {
      const r = await new Api(undefined).request<{ account: { id: string; email: string } }>(
        "POST",
        WEB_PATHS.confirm,
        { token },
        false,
      );
      status.textContent = `Your address ${r.account.email} is confirmed. Printers that people share with you now show in your list.`;
      ctx.proved(r.account.id);
      card.append(
        h(
          "div",
          { class: "actions" },
          h(
            "a",
            { class: "button", href: ctx.session ? "#printers" : "#" },
            ctx.session ? "Go to your printers" : "Sign in",
          ),
        ),
      );
    } catch (err) {
      status.className = "error";
      status.setAttribute("role", "alert");
      status.textContent = errorText(err);
      card.append(
        h(
          "p",
          { class: "muted" },
          ctx.session
            ? "Ask for a new link on the Account page."
            : "Sign in: the Account page sends a new link.",
        ),
        h(
          "div",
          { class: "actions" },
          h(
            "a",
            { class: "button", href: ctx.session ? "#account" : "#" },
            ctx.session ? "Open the Account page" : "Sign in",
          ),
        ),
      );
    }
  })();
}

export function forgotPage(root: HTMLElement, email = ""): void {
  const emailEl = h("input", {
    type: "email",
    name: "email",
    autocomplete: "email",
    required: true,
    value: email,
  });
  const error = h("p", { class: "error", role: "alert" });
  const submit = h("button", { type: "submit" }, "Send me a link");
  const form = h(
    "form",
    { class: "card narrow", id: "forgot-form", novalidate: true },
    title("Forgot your password?"),
    h(
      "p",
      { class: "muted" },
      "Give the e-mail address of your account: we send it a link to choose a new password.",
    ),
    field("E-mail", emailEl),
    error,
    h("div", { class: "actions" }, submit),
    h("p", { class: "switch" }, h("a", { href: "#" }, "Back to sign in")),
  );
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void (async () => {
      error.textContent = "";
      fieldError(emailEl);
      if (!emailEl.value.trim() || !emailEl.validity.valid) {
        fieldError(emailEl, "Give your e-mail address, like name@example.com.");
        return emailEl.focus();
      }
      submit.disabled = true;
      try {
        await new Api(undefined).request("POST", WEB_PATHS.forgot, { email: emailEl.value }, false);
        replace(
          form,
          title("Check your mail"),
          h(
            "p",
            { role: "status" },
            `If an account has the address ${emailEl.value.trim()}, we sent it a link to choose a new password. The link works for one hour.`,
          ),
          h("p", { class: "switch" }, h("a", { href: "#" }, "Back to sign in")),
        );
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
  const password = h("input", {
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
  const submit = h("button", { type: "submit" }, "Set the new password");
  const form = h(
    "form",
    { class: "card narrow", id: "reset-form", novalidate: true },
    title("Choose a new password"),
    h("p", { class: "muted" }, "Every other sign-in of your account ends when you set it."),
    field("New password", password, "At least 8 characters."),
    field("New password again", again),
    error,
    h("div", { class: "actions" }, submit),
    h("p", { class: "switch" }, h("a", { href: "#forgot" }, "Ask for a new link")),
  );
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void (async () => {
      error.textContent = "";
      fieldError(password);
      fieldError(again);
      const weak = refusal(PERSON.password, password.value);
      if (weak) {
        fieldError(password, weak);
        return password.focus();
      }
      if (again.value !== password.value) {
        fieldError(again, "The two passwords differ.");
        return again.focus();
      }
      submit.disabled = true;
      try {
        const s = await new Api(undefined).request<Session>(
          "POST",
          WEB_PATHS.reset,
          { token, password: password.value },
          false,
        );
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
