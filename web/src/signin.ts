// Sign in, or create an account (with the password typed twice, then a link to confirm the address).
import { PASSWORD_MIN, PERSON } from "../../shared/protocol/contract.ts";
import { WEB_PATHS } from "../../shared/protocol/paths.ts";
import { Api, saveSession, type Session } from "./api.ts";
import { errorText, field, fieldError, h, replace } from "./dom.ts";
import { refusal } from "./pagecheck.ts";
import { t } from "./i18n.ts";

/**
 * Draws the page into one holder element and swaps that holder's content for each view: the
 * sign-in form, the sign-up form or the "check your mail" section. The caller's `done` runs only
 * after a session was obtained and saved. `note` appears on the sign-in form alone; `knownEmail`
 * fills the address when no other is passed to `show`.
 */
export function signInPage(
  root: HTMLElement,
  done: (s: Session) => void,
  note?: string,
  knownEmail?: string,
): void {
  const holder = h("div");
  root.appendChild(holder);

  // Builds the whole form anew for a mode, so nothing typed survives a switch except the address,
  // which the switch button passes on. Passwords are dropped.
  const show = (mode: "signin" | "signup", email = knownEmail ?? "") => {
    const signUp = mode === "signup";
    const emailEl = h("input", {
      type: "email",
      name: "email",
      autocomplete: signUp ? "email" : "username",
      required: true,
      value: email,
    });
    const password = h("input", {
      type: "password",
      name: "password",
      autocomplete: signUp ? "new-password" : "current-password",
      required: true,
      minlength: signUp ? PASSWORD_MIN : undefined,
    });
    // Null in sign-in mode; the steps below test for that before they use the second password.
    const again = signUp
      ? h("input", { type: "password", name: "password2", autocomplete: "new-password", required: true })
      : null;
    const error = h("p", { class: "error", role: "alert" });
    const submit = h("button", { type: "submit" }, signUp ? t("createAccount") : t("signIn"));
    const other = h("button", { type: "button", class: "link" }, signUp ? t("haveAccount") : t("newHere"));
    other.addEventListener("click", () => show(signUp ? "signin" : "signup", emailEl.value));
    // `novalidate` keeps the browser from blocking the submit with its own messages, so the checks
    // in `go` are the ones that count. The inputs still work out their `validity`, which `go`
    // reads for the address.
    const form = h(
      "form",
      { class: "card narrow", id: signUp ? "signup-form" : "signin-form", novalidate: true },
      h("h1", { class: "page-title", tabindex: -1 }, signUp ? t("createAnAccount") : t("signIn")),
      h("p", { class: "muted" }, t("tagline")),
      note && !signUp ? h("p", { class: "notice" }, note) : null,
      field(t("email"), emailEl),
      signUp ? field(t("password"), password, t("passwordHint")) : field(t("password"), password),
      again ? field(t("passwordAgain"), again) : null,
      error,
      h("div", { class: "actions" }, submit),
      signUp ? null : h("p", { class: "switch" }, h("a", { href: "#forgot" }, t("forgotQuestion"))),
      h("p", { class: "switch" }, other),
    );
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      void go();
    });
    // Checks the fields from top to bottom and stops at the first one that fails, with its message
    // shown and the focus on it. Nothing is sent until all checks pass.
    const go = async () => {
      error.textContent = "";
      for (const el of [emailEl, password, again]) if (el) fieldError(el);
      if (!emailEl.value.trim() || !emailEl.validity.valid) {
        fieldError(emailEl, t("giveEmail"));
        return emailEl.focus();
      }
      if (!password.value) {
        fieldError(password, t("givePassword"));
        return password.focus();
      }
      // The password rule holds for new passwords only. At sign-in an existing password goes to
      // the service as typed, even if it would not meet the rule.
      const weak = signUp ? refusal(PERSON.password, password.value) : undefined;
      if (weak) {
        fieldError(password, weak);
        return password.focus();
      }
      if (again && again.value !== password.value) {
        fieldError(again, t("passwordsDiffer"));
        return again.focus();
      }
      // Stops a second submit while the requests run. Only the outer catch enables the button
      // again, because the other ways out leave this form.
      submit.disabled = true;
      const credentials = { email: emailEl.value, password: password.value };
      const api = new Api(undefined);
      try {
        // The service answers a sign-up alike whether or not the address had an account; the mail
        // says which. A new account can sign in at once, its address still to be confirmed.
        if (signUp) await api.request("POST", WEB_PATHS.signUp, credentials, false);
        let s: Session;
        // A sign-in that fails right after an accepted sign-up is not shown as an error: the mail
        // section replaces the form. In sign-in mode the error is thrown on to the outer catch,
        // which shows it under the fields.
        try {
          s = await api.signIn(credentials);
        } catch (err) {
          if (!signUp) throw err;
          const back = h("button", { type: "button", class: "link" }, t("backToSignIn"));
          // The form is off the page by now, but this closure still holds its address input, so
          // the person need not type the address again.
          back.addEventListener("click", () => show("signin", emailEl.value));
          replace(
            holder,
            h(
              "section",
              { class: "card narrow", id: "signup-sent" },
              h("h1", { class: "page-title", tabindex: -1 }, t("checkYourMail")),
              h("p", { role: "status" }, t("sentMailTo", { email: emailEl.value.trim() })),
              h("p", { class: "switch" }, h("a", { href: "#forgot" }, t("forgotQuestion"))),
              h("p", { class: "switch" }, back),
            ),
          );
          // The element that had the focus went away with the form. The heading can take it
          // because of its `tabindex` of -1.
          holder.querySelector<HTMLElement>(".page-title")?.focus();
          return;
        }
        // Saved before `done`, so that the caller's next step can count on the stored session.
        saveSession(s);
        done(s);
      } catch (err) {
        error.textContent = errorText(err);
        submit.disabled = false;
      }
    };
    replace(holder, form);
    // Must follow `replace`, since an element outside the document cannot take the focus. With an
    // address already filled in, the password is what is left to type.
    (email ? password : emailEl).focus();
  };
  show("signin");
}
