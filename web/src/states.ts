// How the page names the states of devices and jobs, and which badge colour each one gets.
import type { Device } from "./jobs.ts";
import { t } from "./i18n.ts";

const DEVICE_STATE = (): Record<string, [kind: string, text: string]> => ({
  idle: ["ready", t("stateReady")],
  printing: ["busy", t("stateBusy")],
  stopped: ["stopped", t("stateStopped")],
  offline: ["offline", t("offline")],
  unknown: ["unknown", t("stateUnknown")],
});

/** The badge kind and word for a device, its hub's presence first. */
export function deviceState(d: Pick<Device, "state" | "hubOnline">): [kind: string, text: string] {
  if (!d.hubOnline) return ["offline", t("hubOffline")];
  return DEVICE_STATE()[d.state] ?? ["unknown", t("stateUnknown")];
}

/** "Stopped · Paused for toner": the state and what the device says about it. */
/** The device's state with its printer's note, unless the note only says the state again ("Idle."). */
export function stateText(d: Pick<Device, "state" | "hubOnline" | "stateMessage">): string {
  const [, text] = deviceState(d);
  const note = d.stateMessage?.trim().replace(/\.$/, "").toLowerCase();
  if (!d.hubOnline || !note || note === text.toLowerCase() || note === d.state) return text;
  return `${text} · ${d.stateMessage}`;
}

const JOB_STATE = (): Record<string, [kind: string, text: string]> => ({
  queued: ["waiting", t("jobWaiting")],
  held: ["waiting", t("jobHeld")],
  away: ["offline", t("hubOffline")],
  offered: ["busy", t("jobSending")],
  requested: ["busy", t("jobRequested")],
  accepted: ["busy", t("jobAccepted")],
  printing: ["busy", t("jobPrinting")],
  scanning: ["busy", t("jobScanning")],
  sending: ["busy", t("jobSendingScan")],
  completed: ["ready", t("jobCompleted")],
  failed: ["stopped", t("jobFailed")],
  cancelled: ["offline", t("jobCancelled")],
});

export function jobState(status: string): [kind: string, text: string] {
  return JOB_STATE()[status] ?? ["unknown", status];
}

/** The job's state with its message, unless the message only says the same ("Cancelled"). */
export function jobStateText(status: string, message?: string): string {
  const [, text] = jobState(status);
  if (!message || message.trim().replace(/\.$/, "").toLowerCase() === text.toLowerCase()) return text;
  return `${text}: ${message}`;
}

/** What a job at an offline hub says, whatever step it had reached: it keeps its place. */
export const hubAwayText = (): string => t("hubAwayJob");
/** What a waiting job that the hub's owner held says. */
export const heldText = (): string => t("heldJob");

/** "10 minutes", "1 hour", "3 days": how long jobs wait for an offline hub. */
export function durationText(minutes: number): string {
  if (minutes >= 1440 && minutes % 1440 === 0) return t("durationDays", { count: minutes / 1440 });
  if (minutes >= 60 && minutes % 60 === 0) return t("durationHours", { count: minutes / 60 });
  return t("durationMinutes", { count: minutes });
}

/** What the print dialog says of a printer whose hub is offline. */
export function offlineNote(hubName: string, waitMinutes: number | undefined): string {
  return waitMinutes
    ? t("offlineNote", { hub: hubName, wait: durationText(waitMinutes) })
    : t("offlineNoteAWhile", { hub: hubName });
}

/** "Waiting: 2 jobs ahead of you". */
export function waitingText(ahead: number): string {
  if (ahead <= 0) return t("waitingNext");
  return t("waitingAhead", { count: ahead });
}

/** "Waiting: 2 jobs ahead": a job's turn in the owner's queue, whoever sent it. */
export function turnText(turn: number): string {
  if (turn <= 0) return t("waitingNext");
  return t("turnAhead", { count: turn });
}

/**
 * What a job's end means for the person, by the code the service gives beside its sentence: a
 * word for the badge when "Cancelled" or "Failed" would mislead (nobody here cancelled it), and
 * what to do next. Where the sentence comes from inside the system rather than from the printer,
 * `replace` puts ours in its place. A code this page does not know keeps the service's sentence.
 */
const REASON = (): Record<string, { word?: string; hint?: string; replace?: boolean }> => ({
  cancelled_by_owner: {},
  cancelled_on_printer: {
    word: t("reasonAtPrinter"),
    hint: t("reasonAtPrinterHint"),
  },
  cancel_unconfirmed: { hint: t("reasonCancelUnconfirmed") },
  share_withdrawn: {
    word: t("reasonWithdrawn"),
    hint: t("reasonWithdrawnHint"),
    replace: true,
  },
  sender_gone: {
    word: t("stateStopped"),
    hint: t("reasonSenderGone"),
    replace: true,
  },
  hub_lost_job: {
    word: t("reasonHubLost"),
    hint: t("reasonHubLostHint"),
    replace: true,
  },
  hub_busy: { hint: t("reasonHubBusy") },
  too_large: { hint: t("reasonTooLarge") },
  printer_unavailable: { hint: t("reasonPrinterUnavailable") },
  options_unsupported: { hint: t("reasonOptions") },
  printer_error: { hint: t("reasonCheckPrinter") },
  printer_lost: { hint: t("reasonPrinterLost") },
  printer_timeout: { hint: t("reasonCheckPrinter") },
  hub_restarted: {
    word: t("reasonHubRestarted"),
    hint: t("reasonHubRestartedHint"),
    replace: true,
  },
  transfer_unsupported: {
    hint: t("reasonTransferUnsupported"),
    replace: true,
  },
  hash_mismatch: { hint: t("reasonDamaged") },
  transfer_failed: { hint: t("reasonTransferFailed") },
  scan_not_delivered: { hint: t("reasonScanAgain") },
  hub_error: { hint: t("reasonHubError") },
  sender_silent: {
    word: t("reasonSenderSilent"),
    hint: t("reasonSenderSilentHint"),
    replace: true,
  },
  // The service's own sentences for these two: ours say the same in the page's language.
  hub_offline: {
    word: t("reasonHubOffline"),
    hint: t("reasonHubOfflineHint"),
    replace: true,
  },
  cancelled_by_hub_owner: {
    word: t("reasonOwnerCancelled"),
    hint: t("reasonOwnerCancelledHint"),
    replace: true,
  },
});

/** The badge word and the explanation for a finished job, from its reason code when it has one. */
export function endText(
  status: string,
  reason: string | undefined,
  message: string | undefined,
): { word: string; text: string } {
  const [, word] = jobState(status);
  if (status === "completed") return { word, text: "" };
  const own = message && jobStateText(status, message) !== word ? message.trim() : "";
  const reasons = REASON();
  const r = reason && Object.hasOwn(reasons, reason) ? reasons[reason] : undefined;
  if (!r) return { word, text: own };
  if (!r.hint) return { word: r.word ?? word, text: own };
  const said = r.replace || !own ? "" : /[.!?]$/.test(own) ? own : `${own}.`;
  return { word: r.word ?? word, text: [said, r.hint ?? ""].filter(Boolean).join(" ") };
}

/** At or below this level a supply is called low. */
export const SUPPLY_LOW = 15;

/** "Cyan toner is low (9 %)." for each supply at or below the low mark; empty when none is. */
export function lowSupplies(d: Pick<Device, "supplies">): string[] {
  return (d.supplies ?? [])
    .filter((s) => typeof s.level === "number" && s.level <= SUPPLY_LOW)
    .map((s) =>
      s.level === 0 ? t("supplyEmpty", { name: s.name }) : t("supplyLow", { name: s.name, level: s.level! }),
    );
}
