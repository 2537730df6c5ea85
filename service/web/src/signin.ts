// Sign in and sign up.
import { Api, saveSession, type Session } from "./api.ts";
import { field, h } from "./dom.ts";

/**
 * Appends the card to `root` without clearing what is already there. Both buttons run `go` and
 * differ only in the path they post to.
 */
export function signInPage(
  root: HTMLElement,
  done: (s: Session) => void,
  note?: string,
  knownEmail?: string,
): void {
  const email = h("input", {
    type: "email",
    name: "email",
    autocomplete: "username",
    required: true,
    value: knownEmail,
  });
  const password = h("input", {
    type: "password",
    name: "password",
    autocomplete: "current-password",
    required: true,
    minlength: 8,
  });
  const error = h("p", { class: "error", role: "alert" });
  const signIn = h("button", { type: "submit" }, "Sign in");
  const signUp = h("button", { type: "button", class: "secondary" }, "Create account");
  const form = h(
    "form",
    { class: "card narrow", id: "signin-form" },
    h("h2", {}, "Sign in"),
    h("p", { class: "muted" }, "Print and scan on the printers people share with you."),
    note ? h("p", { class: "notice" }, note) : null,
    field("E-mail", email),
    field("Password", password, "At least 8 characters."),
    error,
    h("div", { class: "actions" }, signIn, signUp),
  );

  const go = async (path: string) => {
    error.textContent = "";
    // Create account is a plain button, so a click on it skips the browser's `required` and
    // `minlength` checks; empty fields have to be caught here.
    if (!email.value || !password.value) {
      error.textContent = "Give your e-mail address and password.";
      return;
    }
    // One request at a time: with the submit button disabled, Enter in a field does not submit the
    // form either.
    signIn.disabled = signUp.disabled = true;
    try {
      const s = await new Api(undefined).request<Session>(
        "POST",
        path,
        { email: email.value, password: password.value },
        false,
      );
      // The session is stored before `done` runs. An error thrown by either call lands in the
      // catch and shows in the form.
      saveSession(s);
      done(s);
    } catch (err) {
      error.textContent = err instanceof Error ? err.message : String(err);
    } finally {
      signIn.disabled = signUp.disabled = false;
    }
  };
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void go("/api/v2/auth/signin");
  });
  signUp.addEventListener("click", () => void go("/api/v2/auth/signup"));
  root.appendChild(form);
  // Focus works only on an input that is in the page, so this comes after the append.
  (knownEmail ? password : email).focus();
}
