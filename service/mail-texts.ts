// Every text of the service's mails, one table per language. English is complete; another language
// adds a table of the same shape to `MAIL_TEXTS` and is used for people whose language it is.

/** One mail before it is laid out: its subject, its paragraphs, and the link it asks to follow. */
export interface MailBody {
  subject: string;
  paragraphs: string[];
  link?: { href: string; text: string };
  /** Said after the link. */
  after?: string[];
}

export interface MailTexts {
  /** "all devices of the hub “Office”" */
  wholeHub(hub: string): string;
  /** "“Laser” on the hub “Office”" */
  oneDevice(device: string, hub: string): string;
  confirm(v: { link: string }): MailBody;
  alreadyRegistered(v: { signIn: string; reset: string }): MailBody;
  /** To an address with no proven account yet. */
  invited(v: { by: string; what: string; link: string }): MailBody;
  /** To a proven account: the share is there already. */
  shared(v: { by: string; what: string; link: string }): MailBody;
  reset(v: { link: string }): MailBody;
  passwordChanged(v: { link: string }): MailBody;
  deleted(): MailBody;
  /** The line under every mail. */
  footer: string;
}

const en: MailTexts = {
  wholeHub: (hub) => `all devices of the hub “${hub}”`,
  oneDevice: (device, hub) => `“${device}” on the hub “${hub}”`,
  confirm: ({ link }) => ({
    subject: "Confirm your e-mail address for Morvane",
    paragraphs: [
      "A Morvane account was made with this e-mail address.",
      "Follow this link within 24 hours to confirm that the address is yours. Until then, printers that people share with you do not reach your account.",
    ],
    link: { href: link, text: "Confirm my address" },
    after: ["If you did not make this account, ignore this mail: the address stays unconfirmed."],
  }),
  alreadyRegistered: ({ signIn, reset }) => ({
    subject: "Your Morvane account",
    paragraphs: [
      "Someone tried to make a Morvane account with this e-mail address, which has an account already.",
      "If it was you, sign in. If you forgot your password, set a new one:",
    ],
    link: { href: reset, text: "Set a new password" },
    after: [`Or sign in: ${signIn}`, "If it was not you, ignore this mail: nothing was changed."],
  }),
  invited: ({ by, what, link }) => ({
    subject: `${by} shared printers with you on Morvane`,
    paragraphs: [
      `${by} shared ${what} with you on Morvane.`,
      "To use them, make an account with this e-mail address (or sign in to the one you have) and confirm the address when we ask.",
    ],
    link: { href: link, text: "Open Morvane" },
    after: ["If you do not know this person, ignore this mail."],
  }),
  shared: ({ by, what, link }) => ({
    subject: `${by} shared printers with you on Morvane`,
    paragraphs: [`${by} shared ${what} with you on Morvane.`, "They are in your list of printers now:"],
    link: { href: link, text: "Open Morvane" },
  }),
  reset: ({ link }) => ({
    subject: "Set a new password for Morvane",
    paragraphs: [
      "Someone asked to set a new password for the Morvane account of this e-mail address.",
      "Follow this link within one hour to choose a new password:",
    ],
    link: { href: link, text: "Set a new password" },
    after: ["If it was not you, ignore this mail: your password stays as it is."],
  }),
  passwordChanged: ({ link }) => ({
    subject: "Your Morvane password was changed",
    paragraphs: [
      "The password of your Morvane account was changed, and every other sign-in was ended.",
      "If you did not change it, set a new password now:",
    ],
    link: { href: link, text: "Set a new password" },
  }),
  deleted: () => ({
    subject: "Your Morvane account was deleted",
    paragraphs: [
      "Your Morvane account was deleted, with its hubs, what it shared and what was shared with it, its jobs and their files.",
    ],
  }),
  footer: "This mail was sent by Morvane. You cannot answer it.",
};

export const MAIL_TEXTS: Record<string, MailTexts> = { en };

/** The table of `lang` ("tr", "ar-EG"...), or English when there is none. */
export function mailTexts(lang: string | null | undefined): MailTexts {
  const base = (lang ?? "").toLowerCase().split("-")[0];
  return MAIL_TEXTS[base] ?? en;
}

/** The first language of an Accept-Language header that has a table, if any. */
export function mailLanguage(header: string | undefined): string | undefined {
  for (const part of (header ?? "").split(",")) {
    const tag = part.split(";")[0].trim().toLowerCase().split("-")[0];
    if (tag && Object.hasOwn(MAIL_TEXTS, tag)) return tag;
  }
  return undefined;
}
