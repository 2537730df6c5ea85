// The update check: asks the service for the latest version for this system and offers the
// downloads page when it is newer. It never raises; an automatic check fails silently.
import type { Translate } from "../strings.ts";
import { compare, platformKey, REMIND_AFTER_MS } from "../version.ts";
import type { MessageBoxOptions } from "../platform/types.ts";

export interface UpdateDeps {
  origin: string;
  version: string;
  platform: string;
  userAgent: () => string;
  t: Translate;
  selftest: boolean;
  /**
   * This and `now` fall back to the global fetch and Date.now, so a test can replace them.
   */
  fetchImpl?: typeof fetch;
  now?: () => number;
  dialog(options: MessageBoxOptions): Promise<number>;
  openDownloads(): void;
  /**
   * Typed unknown because it is stored data: checkUpdates compares its fields before it relies on
   * them.
   */
  getSkipped(): unknown;
  setSkipped(value: { version: string; at: number }): void;
  icon?: string;
}

type Latest =
  { kind: "no-release" } | { kind: "error"; message: string } | { kind: "latest"; version: string };

/**
 * Turns each way the request can end into a value. Network failures, the timeout and a body that
 * is not JSON all reach the catch and become an "error" result.
 */
async function latest(d: UpdateDeps): Promise<Latest> {
  // The version is encoded because a `+` in a query can be read as a blank: 1.0.0+5 is sent as
  // 1.0.0%2B5.
  const url =
    `${d.origin}/api/v2/downloads/latest/${platformKey(d.platform)}` +
    `?current=${encodeURIComponent(d.version)}`;
  try {
    // A redirect is not followed; its status falls outside 200 to 299 and ends as an error. The
    // signal gives up after 20 seconds.
    const res = await (d.fetchImpl ?? fetch)(url, {
      headers: { "User-Agent": d.userAgent(), Accept: "application/json" },
      cache: "no-store",
      redirect: "manual",
      signal: AbortSignal.timeout(20000),
    });
    // Has to come before the range check, which would report "nothing released" as a failure.
    if (res.status === 404) return { kind: "no-release" };
    if (res.status < 200 || res.status > 299) return { kind: "error", message: `HTTP ${res.status}` };
    const body = (await res.json()) as unknown;
    if (typeof body !== "object" || body === null || Array.isArray(body))
      return { kind: "error", message: "the answer is not a JSON object" };
    const v = (body as { version?: unknown }).version;
    // A version that is not text does not count as an error here; the comparison in checkUpdates
    // decides what becomes of it.
    return { kind: "latest", version: typeof v === "string" ? v : "" };
  } catch (err) {
    return { kind: "error", message: err instanceof Error ? err.message : String(err) };
  }
}

/** Answers the outcome as the self-test reports it. */
export async function checkUpdates(manual: boolean, d: UpdateDeps): Promise<string> {
  const { t } = d;
  // Speaks up just for a manual check outside a self-test. It waits for the dialog, so the outcome
  // is returned after the person has closed it.
  const tell = async (type: "info" | "warning", message: string) => {
    if (manual && !d.selftest)
      await d.dialog({
        type,
        message,
        buttons: [t("ok")],
        defaultId: 0,
        ...(d.icon ? { icon: d.icon } : {}),
      });
  };
  try {
    const got = await latest(d);
    if (got.kind === "no-release") {
      await tell("info", t("upToDate", { version: d.version }));
      return "no-release";
    }
    if (got.kind === "error") {
      await tell("warning", t("updateFailed"));
      return `error: ${got.message}`;
    }
    // Covers an equal version and also an older one, so a program ahead of the service is not
    // offered a step back.
    if (compare(got.version, d.version) <= 0) {
      await tell("info", t("upToDate", { version: d.version }));
      return `up-to-date (${got.version})`;
    }
    const outcome = `available ${got.version}`;
    // Stands before the stored record is read and the dialog shown, so a self-test neither waits
    // for an answer nor changes what is stored.
    if (d.selftest) return outcome;
    // Read once, before the dialog: the put-off time counts from when the offer was made, not from
    // when it was answered.
    const now = (d.now ?? Date.now)();
    const skipped = d.getSkipped() as { version?: unknown; at?: unknown } | undefined;
    // An automatic check keeps quiet if this same version was put off recently. A record with
    // another version or without a numeric time does not silence it.
    if (
      !manual &&
      skipped &&
      skipped.version === got.version &&
      typeof skipped.at === "number" &&
      now - skipped.at < REMIND_AFTER_MS
    )
      return outcome;
    const answer = await d.dialog({
      type: "info",
      title: t("updateTitle"),
      message: t("updateMessage", { version: got.version }),
      detail: t("updateDetail", { current: d.version }),
      buttons: [t("updateDownload"), t("updateLater")],
      defaultId: 0,
      cancelId: 1,
      ...(d.icon ? { icon: d.icon } : {}),
    });
    // Any answer but the first button, including the cancel index 1, counts as "Later". Choosing
    // the download stores nothing, so the next automatic check may offer the version again.
    if (answer === 0) d.openDownloads();
    else d.setSkipped({ version: got.version, at: now });
    return outcome;
  } catch (err) {
    // Catches what fails outside the request, such as the dialog or the storing of the record.
    return `error: ${err instanceof Error ? err.message : String(err)}`;
  }
}
