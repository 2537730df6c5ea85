// A new password asked twice, as the reset page and the Account page ask it: the two fields, and
// the check that marks and focuses the first one to mend.
import { PASSWORD_MIN, PERSON } from "../../shared/protocol/contract.ts";
import { field, fieldError, h } from "./dom.ts";
import { t } from "./i18n.ts";
import { refusal } from "./pagecheck.ts";

export interface NewPassword {
  input: HTMLInputElement;
  again: HTMLInputElement;
  /** The labelled fields, for the form. */
  fields: HTMLElement[];
  /** Clears the fields' errors; false (the field marked and focused) when the password will not do. */
  check(): boolean;
}

export function newPassword(): NewPassword {
  const input = h("input", {
    type: "password",
    name: "password",
    autocomplete: "new-password",
    required: true,
    minlength: PASSWORD_MIN,
  }) as HTMLInputElement;
  const again = h("input", {
    type: "password",
    name: "password2",
    autocomplete: "new-password",
    required: true,
  }) as HTMLInputElement;
  const check = (): boolean => {
    fieldError(input);
    fieldError(again);
    const weak = refusal(PERSON.password, input.value);
    if (weak) {
      fieldError(input, weak);
      input.focus();
      return false;
    }
    if (again.value !== input.value) {
      fieldError(again, t("passwordsDiffer"));
      again.focus();
      return false;
    }
    return true;
  };
  return {
    input,
    again,
    fields: [field(t("newPassword"), input, t("passwordHint")), field(t("newPasswordAgain"), again)],
    check,
  };
}
