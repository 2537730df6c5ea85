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

/** "Waiting: 2 jobs ahead of you". */
export function waitingText(ahead: number): string {
  if (ahead <= 0) return t("waitingNext");
  return t("waitingAhead", { count: ahead });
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
