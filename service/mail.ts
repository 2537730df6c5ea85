// Mail out: through an SMTP server (MV_SMTP_URL) or, without one, into a folder as .eml files
// (development and the demo). Each mail goes as plain text and HTML, laid out from `MailBody`.
import { randomUUID } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import nodemailer, { type Transporter } from "nodemailer";
import { MAIL_TEXTS, mailTexts, type MailBody, type MailTexts } from "./mail-texts.ts";

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The language of the texts, for the Content-Language header. */
  lang: string;
}

export interface Mailer {
  /** Where mail goes, for the start-up line: "smtp://host:port" or the folder. */
  readonly where: string;
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export interface MailSettings {
  /** smtp:// or smtps:// URL of the server that takes the mail; none writes into `dir`. */
  smtpUrl?: string;
  /** The sender's address ("Morvane <no-reply@example.com>"). */
  from?: string;
  /** Where mail is written without an SMTP server. */
  dir: string;
}

export const DEFAULT_FROM = "Morvane <no-reply@morvane.invalid>";

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/** A mail's plain text and HTML from its paragraphs; the HTML says its language and direction. */
export function layOut(
  body: MailBody,
  footer: string,
  lang = "en",
  dir: "ltr" | "rtl" = "ltr",
): { text: string; html: string } {
  const after = body.after ?? [];
  const text = [
    ...body.paragraphs,
    ...(body.link ? [`${body.link.text}: ${body.link.href}`] : []),
    ...after,
    "--",
    footer,
  ].join("\n\n");
  const p = (t: string) => `<p>${esc(t)}</p>`;
  const html =
    `<!doctype html><html lang="${esc(lang)}" dir="${dir}"><body style="font-family:sans-serif;line-height:1.5;max-width:36em">` +
    body.paragraphs.map(p).join("") +
    (body.link
      ? `<p><a href="${esc(body.link.href)}" style="display:inline-block;padding:.5em 1em;background:#1d4ed8;color:#fff;text-decoration:none;border-radius:4px">${esc(body.link.text)}</a></p>` +
        `<p style="font-size:90%;color:#444">${esc(body.link.href)}</p>`
      : "") +
    after.map(p).join("") +
    `<hr><p style="font-size:90%;color:#444">${esc(footer)}</p></body></html>`;
  return { text, html };
}

/** The mailer the settings ask for; its password (in the URL) never reaches `where`. */
export function createMailer(settings: MailSettings): Mailer {
  const from = settings.from || DEFAULT_FROM;
  if (settings.smtpUrl) {
    const u = new URL(settings.smtpUrl);
    const transport: Transporter = nodemailer.createTransport(settings.smtpUrl);
    return {
      where: `${u.protocol}//${u.host}`,
      send: async (m) => {
        await transport.sendMail({ from, ...message(m) });
      },
      close: () => transport.close(),
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return {
    where: settings.dir,
    send: async (m) => {
      const info = (await transport.sendMail({ from, ...message(m) })) as { message: Buffer };
      await mkdir(settings.dir, { recursive: true, mode: 0o700 });
      // Named by time, so a listing reads in the order sent; written whole, then renamed.
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomUUID().slice(0, 8)}.eml`;
      const tmp = join(settings.dir, `.${name}.tmp`);
      await writeFile(tmp, info.message, { mode: 0o600 });
      await rename(tmp, join(settings.dir, name));
    },
    close: () => {},
  };
}

function message(m: OutgoingMail) {
  return {
    to: m.to,
    subject: m.subject,
    text: m.text,
    html: m.html,
    headers: { "content-language": m.lang, "auto-submitted": "auto-generated" },
  };
}

/**
 * Writes and posts the service's mails. Posting never holds up or fails the request that asked for
 * it (an answer must not take longer for an address with an account than for one without); a mail
 * that cannot go out is logged. `close` waits for those under way.
 */
export class Letters {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly opts: {
      mailer: Mailer;
      /** The address people reach the service at, for links: "https://print.example.com". */
      publicUrl: () => string;
      log: (line: string) => void;
    },
  ) {}

  /** A link into the web app: `route` is its page ("confirm?t=..."). */
  link(route = ""): string {
    return `${this.opts.publicUrl().replace(/\/+$/, "")}/app/${route ? `#${route}` : ""}`;
  }

  post(to: string, lang: string | null | undefined, compose: (t: MailTexts) => MailBody): void {
    const texts = mailTexts(lang);
    const body = compose(texts);
    const used = lang && Object.hasOwn(MAIL_TEXTS, lang) ? lang : "en";
    const { text, html } = layOut(body, texts.footer, used, texts.dir);
    const sent = this.opts.mailer
      .send({ to, subject: body.subject, text, html, lang: used })
      .catch((err: unknown) => this.opts.log(`mail not sent: ${(err as Error).message}`))
      .finally(() => this.pending.delete(sent));
    this.pending.add(sent);
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this.pending]);
    this.opts.mailer.close();
  }
}
