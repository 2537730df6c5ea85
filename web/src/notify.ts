// Notices when a job ends or needs the person while this page is in the background: inside the
// desktop program through its own notifications, elsewhere through the browser's Notification API.
// The browser is asked for permission once, when the person first prints; never on load.
import { lang, dirOf, t } from "./i18n.ts";

/** The job a notice is about, as its card knows it. */
export interface NoticeJob {
  jobId?: string;
  title: string;
  /** The hub the job went to. */
  hubId?: string;
}

/** Where the person's one answer is remembered: asked once, never again in this browser. */
const ASKED_KEY = "mv.notifyAsked";
/** Notification texts are cut to what a notification shows anyway. */
const TITLE_MAX = 100;
const BODY_MAX = 300;

/** The window as far as notices use it; the Notification API is missing in some browsers. */
export type NoticeWindow = Pick<Window, "focus" | "mvDesktop"> & { Notification?: typeof Notification };

export interface NotifyDeps {
  doc: Pick<Document, "visibilityState" | "hasFocus">;
  win: NoticeWindow;
  storage: Pick<Storage, "getItem" | "setItem"> | undefined;
}

const defaults = (): NotifyDeps => ({
  doc: document,
  win: window,
  storage: (() => {
    try {
      return localStorage;
    } catch {
      return undefined;
    }
  })(),
});

/** The page is not what the person looks at: another tab, a hidden or minimised window, another program. */
export function inBackground(doc: NotifyDeps["doc"]): boolean {
  return doc.visibilityState === "hidden" || !doc.hasFocus();
}

/**
 * Called as the person sends a print (within their click): asks the browser for permission the
 * first time only. Inside the desktop program there is nothing to ask.
 */
export function askToNotify(deps: NotifyDeps = defaults()): void {
  const { win, storage } = deps;
  const api = win.Notification;
  if (win.mvDesktop || typeof api !== "function") return;
  if (api.permission !== "default" || storage?.getItem(ASKED_KEY)) return;
  try {
    storage?.setItem(ASKED_KEY, "1");
  } catch {
    // Not remembered: the browser itself does not ask twice once answered.
  }
  void api.requestPermission().catch(() => {});
}

/** The last notice per job, so that a status said again is not said twice. */
const said = new Map<string, string>();

/**
 * Tells the person about a job that ended (`word` is its badge: "Completed", "Stopped at the
 * printer"...) or waits for something (`text` says what), when the page is in the background and
 * they allowed notifications.
 */
export function notifyJob(
  kind: "end" | "needs",
  job: NoticeJob,
  word: string,
  text: string | null,
  deps: NotifyDeps = defaults(),
): void {
  const { doc, win } = deps;
  if (!inBackground(doc)) return;
  const title = `${job.title}: ${word}`.slice(0, TITLE_MAX);
  const body = (text || (kind === "end" ? t("notifyEnded") : t("notifyNeeds"))).slice(0, BODY_MAX);
  const key = `${title}\n${body}`;
  if (job.jobId) {
    if (said.get(job.jobId) === key) return;
    said.set(job.jobId, key);
  }
  const desktop = win.mvDesktop;
  if (desktop) {
    // A job this computer's own hub ran is told by the desktop program already, as the hub's.
    // An older desktop program has no notifications for the page: then there are none.
    void desktop
      .status()
      .catch(() => undefined)
      .then((s) => (s?.status?.hubId && s.status.hubId === job.hubId ? false : desktop.notify?.(title, body)))
      .catch(() => false);
    return;
  }
  const api = win.Notification;
  if (typeof api !== "function" || api.permission !== "granted") return;
  try {
    const shown = new api(title, {
      body,
      lang: lang(),
      dir: dirOf(lang()),
      tag: job.jobId,
    });
    shown.onclick = () => {
      win.focus();
      shown.close();
    };
  } catch {
    // Some browsers show notifications only from a service worker; the card says it all the same.
  }
}
