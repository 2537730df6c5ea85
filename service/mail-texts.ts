// Every text of the service's mails, one table per language: English, Turkish and Arabic, as the web
// app speaks them. Another language joins `LANGS` and adds a table of the same shape to `MAIL_TEXTS`,
// used for people whose language it is (the one their browser asked for when they signed up).
import { acceptedLanguages, matchLang, type Lang } from "../shared/protocol/languages.ts";

/** One mail before it is laid out: its subject, its paragraphs, and the link it asks to follow. */
export interface MailBody {
  /**
   * Plain text, like every string here: `layOut` escapes the paragraphs and link for HTML, so
   * markup written in a table would show up as literal characters.
   */
  subject: string;
  /**
   * Each entry becomes its own `<p>` in the HTML part and is set off by a blank line in the text
   * part.
   */
  paragraphs: string[];
  /**
   * In the text part this reads "text: href"; in HTML, `text` labels the button and `href` is
   * repeated below it for copying. It comes right after the last paragraph, which is why many of
   * those end in a colon.
   */
  link?: { href: string; text: string };
  /** Said after the link. */
  after?: string[];
}

/**
 * `Letters.post` picks one table and hands it to a callback that calls one of these methods; it
 * reads `footer` and `dir` itself. Names and links come in as arguments, so the tables hold no
 * state. Every member is required, so a table that lacks a mail does not compile.
 */
export interface MailTexts {
  /** "all devices of the hub “Office”" */
  wholeHub(hub: string): string;
  /** "“Laser” on the hub “Office”" */
  oneDevice(device: string, hub: string): string;
  /**
   * The 24 hours are written out in the words of each table, so a change to how long the link
   * lasts has to be made in every language.
   */
  confirm(v: { link: string }): MailBody;
  /**
   * A body has room for one link, which goes to the reset page; the sign-in address is therefore
   * given as text in `after`.
   */
  alreadyRegistered(v: { signIn: string; reset: string }): MailBody;
  /** To an address with no proven account yet. */
  invited(v: { by: string; what: string; link: string }): MailBody;
  /** To a proven account: the share is there already. */
  shared(v: { by: string; what: string; link: string }): MailBody;
  /**
   * The texts promise one hour, again in words in each table, so they must change together with
   * the link's lifetime.
   */
  reset(v: { link: string }): MailBody;
  passwordChanged(v: { link: string }): MailBody;
  /**
   * Takes nothing and has no link, so `layOut` leaves out the button and goes from the paragraph
   * to the footer.
   */
  deleted(): MailBody;
  /** The line under every mail. */
  footer: string;
  /** Which way the language reads, for the HTML part. */
  dir: "ltr" | "rtl";
}

const en: MailTexts = {
  // A fragment, not a sentence: callers pass it as `what` to `invited` or `shared`. For a hub
  // named Office the sentence there ends "shared all devices of the hub “Office” with you on
  // Morvane."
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
  // The share waits on the address being proven, so this text asks for both an account and a
  // confirmation, where `shared` can say that the printers are in the list already.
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
  dir: "ltr",
};

const tr: MailTexts = {
  // The ending is that of a direct object, because the fragment is placed before "sizinle
  // paylaştı"; it would read wrongly as a subject or on its own. Suffixes hang on the word "hub",
  // never on the name, so they fit whatever the hub is called.
  wholeHub: (hub) => `“${hub}” hub'ının tüm cihazlarını`,
  // Turkish names the hub first and the device second, while the parameters keep the order of the
  // interface. Callers pass device, then hub, for every language.
  oneDevice: (device, hub) => `“${hub}” hub'ındaki “${device}” cihazını`,
  confirm: ({ link }) => ({
    subject: "Morvane için e-posta adresinizi doğrulayın",
    paragraphs: [
      "Bu e-posta adresiyle bir Morvane hesabı oluşturuldu.",
      "Adresin size ait olduğunu doğrulamak için 24 saat içinde bu bağlantıyı izleyin. O zamana kadar insanların sizinle paylaştığı yazıcılar hesabınıza ulaşmaz.",
    ],
    link: { href: link, text: "Adresimi doğrula" },
    after: ["Bu hesabı siz oluşturmadıysanız bu e-postayı dikkate almayın: adres doğrulanmamış kalır."],
  }),
  alreadyRegistered: ({ signIn, reset }) => ({
    subject: "Morvane hesabınız",
    paragraphs: [
      "Birisi, zaten bir hesabı olan bu e-posta adresiyle Morvane hesabı oluşturmaya çalıştı.",
      "Siz idiyseniz oturum açın. Parolanızı unuttuysanız yeni bir parola belirleyin:",
    ],
    link: { href: reset, text: "Yeni parola belirle" },
    after: [
      `Ya da oturum açın: ${signIn}`,
      "Siz değildiyseniz bu e-postayı dikkate almayın: hiçbir şey değiştirilmedi.",
    ],
  }),
  // The sharer's name stands bare, without a suffix, since a Turkish suffix would have to change
  // with the vowels of each name. `what` arrives already inflected from `wholeHub` or `oneDevice`.
  invited: ({ by, what, link }) => ({
    subject: `${by} Morvane'de sizinle yazıcı paylaştı`,
    paragraphs: [
      `${by}, Morvane'de ${what} sizinle paylaştı.`,
      "Bunları kullanmak için bu e-posta adresiyle bir hesap oluşturun (ya da var olan hesabınızda oturum açın) ve istendiğinde adresi doğrulayın.",
    ],
    link: { href: link, text: "Morvane'i aç" },
    after: ["Bu kişiyi tanımıyorsanız bu e-postayı dikkate almayın."],
  }),
  shared: ({ by, what, link }) => ({
    subject: `${by} Morvane'de sizinle yazıcı paylaştı`,
    paragraphs: [`${by}, Morvane'de ${what} sizinle paylaştı.`, "Artık yazıcı listenizdeler:"],
    link: { href: link, text: "Morvane'i aç" },
  }),
  reset: ({ link }) => ({
    subject: "Morvane için yeni parola belirleyin",
    paragraphs: [
      "Birisi, bu e-posta adresinin Morvane hesabı için yeni bir parola belirlemek istedi.",
      "Yeni bir parola seçmek için bir saat içinde bu bağlantıyı izleyin:",
    ],
    link: { href: link, text: "Yeni parola belirle" },
    after: ["Siz değildiyseniz bu e-postayı dikkate almayın: parolanız olduğu gibi kalır."],
  }),
  passwordChanged: ({ link }) => ({
    subject: "Morvane parolanız değiştirildi",
    paragraphs: [
      "Morvane hesabınızın parolası değiştirildi ve diğer tüm oturumlar kapatıldı.",
      "Parolayı siz değiştirmediyseniz şimdi yeni bir parola belirleyin:",
    ],
    link: { href: link, text: "Yeni parola belirle" },
  }),
  deleted: () => ({
    subject: "Morvane hesabınız silindi",
    paragraphs: [
      "Morvane hesabınız; hub'ları, paylaştıkları ve onunla paylaşılanlar, işleri ve dosyalarıyla birlikte silindi.",
    ],
  }),
  footer: "Bu e-posta Morvane tarafından gönderildi. Yanıtlayamazsınız.",
  dir: "ltr",
};

/**
 * Names are quoted with «» here. The `dir` at the end of the table goes into the `<html>` tag; the
 * plain text part and the subject carry no direction of their own.
 */
const ar: MailTexts = {
  wholeHub: (hub) => `كل أجهزة المركز «${hub}»`,
  oneDevice: (device, hub) => `«${device}» على المركز «${hub}»`,
  confirm: ({ link }) => ({
    subject: "أكّد بريدك الإلكتروني في Morvane",
    paragraphs: [
      "أُنشئ حساب في Morvane بهذا البريد الإلكتروني.",
      "اتبع هذا الرابط خلال 24 ساعة لتأكيد أن العنوان لك. حتى ذلك الحين، لا تصل إلى حسابك الطابعات التي يشاركها الآخرون معك.",
    ],
    link: { href: link, text: "أكّد عنواني" },
    after: ["إن لم تُنشئ هذا الحساب فتجاهل هذه الرسالة: يبقى العنوان غير مؤكَّد."],
  }),
  // The same split as in the other tables: the reset address is the link, the sign-in address
  // follows in `after`.
  alreadyRegistered: ({ signIn, reset }) => ({
    subject: "حسابك في Morvane",
    paragraphs: [
      "حاول أحدهم إنشاء حساب في Morvane بهذا البريد الإلكتروني، وله حساب بالفعل.",
      "إن كنت أنت فسجّل الدخول. وإن نسيت كلمة المرور فعيّن كلمة جديدة:",
    ],
    link: { href: reset, text: "تعيين كلمة مرور جديدة" },
    after: [`أو سجّل الدخول: ${signIn}`, "إن لم تكن أنت فتجاهل هذه الرسالة: لم يتغيّر شيء."],
  }),
  // The verb comes before the name, as Arabic order has it. It also makes the subject open with an
  // Arabic letter, so software that takes direction from the first strong letter shows it right to
  // left even when the name is in Latin script.
  invited: ({ by, what, link }) => ({
    subject: `شارك ${by} طابعات معك في Morvane`,
    paragraphs: [
      `شارك ${by} معك ${what} في Morvane.`,
      "لاستخدامها، أنشئ حسابًا بهذا البريد الإلكتروني (أو سجّل الدخول إلى حسابك) وأكّد العنوان عندما نطلب ذلك.",
    ],
    link: { href: link, text: "افتح Morvane" },
    after: ["إن كنت لا تعرف هذا الشخص فتجاهل هذه الرسالة."],
  }),
  shared: ({ by, what, link }) => ({
    subject: `شارك ${by} طابعات معك في Morvane`,
    paragraphs: [`شارك ${by} معك ${what} في Morvane.`, "إنها الآن في قائمة طابعاتك:"],
    link: { href: link, text: "افتح Morvane" },
  }),
  // States the one-hour limit in words, to be kept equal to the English and Turkish texts.
  reset: ({ link }) => ({
    subject: "عيّن كلمة مرور جديدة في Morvane",
    paragraphs: [
      "طلب أحدهم تعيين كلمة مرور جديدة لحساب Morvane المرتبط بهذا البريد الإلكتروني.",
      "اتبع هذا الرابط خلال ساعة واحدة لاختيار كلمة مرور جديدة:",
    ],
    link: { href: link, text: "تعيين كلمة مرور جديدة" },
    after: ["إن لم تكن أنت فتجاهل هذه الرسالة: تبقى كلمة المرور كما هي."],
  }),
  passwordChanged: ({ link }) => ({
    subject: "تغيّرت كلمة مرور حسابك في Morvane",
    paragraphs: [
      "تغيّرت كلمة مرور حسابك في Morvane، وأُنهيت كل جلسات الدخول الأخرى.",
      "إن لم تغيّرها أنت فعيّن كلمة مرور جديدة الآن:",
    ],
    link: { href: link, text: "تعيين كلمة مرور جديدة" },
  }),
  deleted: () => ({
    subject: "حُذف حسابك في Morvane",
    paragraphs: ["حُذف حسابك في Morvane، مع مراكزه وما شاركه وما شُورك معه ومهامه وملفاتها."],
  }),
  footer: "أرسل Morvane هذه الرسالة. لا يمكنك الرد عليها.",
  dir: "rtl",
};

/**
 * Typed by `Lang`, so adding a language to that type without a table here fails to compile.
 */
export const MAIL_TEXTS: Record<Lang, MailTexts> = { en, tr, ar };

/** The table of `lang` ("tr", "ar-EG"...), or English when there is none. */
export function mailTexts(lang: string | null | undefined): MailTexts {
  // `lang` may be null or undefined, for a person with no known language; when nothing matches,
  // the fallback is English, so callers get a table in every case.
  return MAIL_TEXTS[matchLang([lang]) ?? "en"];
}

/** The first language of an Accept-Language header that has a table, if any. */
export function mailLanguage(header: string | undefined): string | undefined {
  // Does not fall back to English as `mailTexts` does: undefined lets the caller tell "no language
  // we have" from a real wish for English.
  return matchLang(acceptedLanguages(header));
}
