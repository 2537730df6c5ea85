// A real SMTP server for tests, on 127.0.0.1 and a free port: every mail the service sends is
// parsed (mailparser) and kept, for a test to wait for and read its links.
import { simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";

export interface ReceivedMail {
  to: string;
  from: string;
  subject: string;
  text: string;
  html: string;
  headers: Map<string, unknown>;
}

export interface Mailbox {
  /** The URL the service is given as its SMTP server. */
  url: string;
  mails: ReceivedMail[];
  /** Waits for the next mail to `to` not yet taken, and takes it. */
  next(to: string, timeoutMs?: number): Promise<ReceivedMail>;
  /** Mails to `to` arrived so far and not taken. */
  waiting(to: string): ReceivedMail[];
  close(): Promise<void>;
}

export async function startMailbox(): Promise<Mailbox> {
  const mails: ReceivedMail[] = [];
  let wake: (() => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onData(stream, session, done) {
      simpleParser(stream)
        .then((m) => {
          const to = session.envelope.rcptTo.map((r) => r.address.toLowerCase());
          for (const addr of to) {
            mails.push({
              to: addr,
              from: m.from?.text ?? "",
              subject: m.subject ?? "",
              text: m.text ?? "",
              html: typeof m.html === "string" ? m.html : "",
              headers: m.headers,
            });
          }
          const w = wake;
          wake = [];
          for (const fn of w) fn();
          done();
        })
        .catch((err: Error) => done(err));
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.server.address() as { port: number }).port;
  const waiting = (to: string) => mails.filter((m) => m.to === to.toLowerCase());
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    waiting,
    async next(to, timeoutMs = 10000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const i = mails.findIndex((m) => m.to === to.toLowerCase());
        if (i >= 0) return mails.splice(i, 1)[0];
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no mail to ${to} within ${timeoutMs} ms`);
        await new Promise<void>((res) => {
          const t = setTimeout(res, left);
          wake.push(() => {
            clearTimeout(t);
            res();
          });
        });
      }
    },
    close: () => new Promise<void>((res) => server.close(() => res())),
  };
}

/** The secret of the link to the web app's `route` ("confirm", "reset") in a mail's text. */
export function linkToken(mail: ReceivedMail, route: string): string {
  const m = new RegExp(`/app/#${route}\\?t=([A-Za-z0-9_-]{43})`).exec(mail.text);
  if (!m) throw new Error(`no ${route} link in: ${mail.text}`);
  return m[1];
}

/** The whole link to `route` in a mail's text. */
export function linkIn(mail: ReceivedMail, route: string): string {
  const m = new RegExp(`https?://\\S+/app/#${route}\\?t=[A-Za-z0-9_-]{43}`).exec(mail.text);
  if (!m) throw new Error(`no ${route} link in: ${mail.text}`);
  return m[0];
}
