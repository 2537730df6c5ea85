// How the page names the states of devices and jobs, and which badge colour each one gets.
import type { Device } from "./jobs.ts";

const DEVICE_STATE: Record<string, [kind: string, text: string]> = {
  idle: ["ready", "Ready"],
  printing: ["busy", "Busy"],
  stopped: ["stopped", "Stopped"],
  offline: ["offline", "Offline"],
  unknown: ["unknown", "State unknown"],
};

/** The badge kind and word for a device, its hub's presence first. */
export function deviceState(d: Pick<Device, "state" | "hubOnline">): [kind: string, text: string] {
  if (!d.hubOnline) return ["offline", "Hub offline"];
  return DEVICE_STATE[d.state] ?? ["unknown", "State unknown"];
}

/** "Stopped · Paused for toner": the state and what the device says about it. */
/** The device's state with its printer's note, unless the note only says the state again ("Idle."). */
export function stateText(d: Pick<Device, "state" | "hubOnline" | "stateMessage">): string {
  const [, text] = deviceState(d);
  const note = d.stateMessage?.trim().replace(/\.$/, "").toLowerCase();
  if (!d.hubOnline || !note || note === text.toLowerCase() || note === d.state) return text;
  return `${text} · ${d.stateMessage}`;
}

const JOB_STATE: Record<string, [kind: string, text: string]> = {
  queued: ["waiting", "Waiting"],
  held: ["waiting", "Held"],
  away: ["offline", "Hub offline"],
  offered: ["busy", "Sending"],
  requested: ["busy", "Asked the scanner"],
  accepted: ["busy", "Received by the hub"],
  printing: ["busy", "Printing"],
  scanning: ["busy", "Scanning"],
  sending: ["busy", "Sending the scan"],
  completed: ["ready", "Completed"],
  failed: ["stopped", "Failed"],
  cancelled: ["offline", "Cancelled"],
};

export function jobState(status: string): [kind: string, text: string] {
  return JOB_STATE[status] ?? ["unknown", status];
}

/** The job's state with its message, unless the message only says the same ("Cancelled"). */
export function jobStateText(status: string, message?: string): string {
  const [, text] = jobState(status);
  if (!message || message.trim().replace(/\.$/, "").toLowerCase() === text.toLowerCase()) return text;
  return `${text}: ${message}`;
}

/** What a job at an offline hub says, whatever step it had reached: it keeps its place. */
export const HUB_AWAY_TEXT = "Hub offline: the job goes on when it comes back";
/** What a waiting job that the hub's owner held says. */
export const HELD_TEXT = "Held by the printer's owner: it goes on when they release it";

/** "10 minutes", "1 hour", "3 days": how long jobs wait for an offline hub. */
export function durationText(minutes: number): string {
  const n = (v: number, one: string) => `${v} ${one}${v === 1 ? "" : "s"}`;
  if (minutes >= 1440 && minutes % 1440 === 0) return n(minutes / 1440, "day");
  if (minutes >= 60 && minutes % 60 === 0) return n(minutes / 60, "hour");
  return n(minutes, "minute");
}

/** What the print dialog says of a printer whose hub is offline. */
export function offlineNote(hubName: string, waitMinutes: number | undefined): string {
  const wait = waitMinutes ? `for up to ${durationText(waitMinutes)}` : "for a while";
  return `The hub “${hubName}” is offline. The document waits on the server ${wait} and prints when the hub comes back; you may close this page once it is sent.`;
}

/** "Waiting: 2 jobs ahead of you". */
export function waitingText(ahead: number): string {
  if (ahead <= 0) return "Waiting: next in line";
  return `Waiting: ${ahead} ${ahead === 1 ? "job" : "jobs"} ahead of you`;
}

/**
 * What a job's end means for the person, by the code the service gives beside its sentence: a
 * word for the badge when "Cancelled" or "Failed" would mislead (nobody here cancelled it), and
 * what to do next. Where the sentence comes from inside the system rather than from the printer,
 * `replace` puts ours in its place. A code this page does not know keeps the service's sentence.
 */
const REASON: Record<string, { word?: string; hint?: string; replace?: boolean }> = {
  cancelled_by_owner: {},
  cancelled_on_printer: {
    word: "Stopped at the printer",
    hint: "The printer's own system cancelled it. Send it again once the printer is ready.",
  },
  cancel_unconfirmed: { hint: "Check whether pages still come out of the printer." },
  share_withdrawn: {
    word: "Stopped: no longer shared",
    hint: "The owner stopped sharing this printer with you, so the job was stopped. Ask them to share it again.",
    replace: true,
  },
  sender_gone: {
    word: "Stopped",
    hint: "The page that sent it closed before the document was on its way. Send it again.",
    replace: true,
  },
  hub_lost_job: {
    word: "Lost by the hub",
    hint: "The hub no longer had this job (it may have gone offline). Send it again.",
    replace: true,
  },
  hub_busy: { hint: "The hub was taking as many documents as it can. Send it again in a moment." },
  too_large: { hint: "Send a smaller document." },
  printer_unavailable: { hint: "Choose another device, or try again later." },
  options_unsupported: { hint: "Change the settings and send it again." },
  printer_error: { hint: "Check the printer, then send it again." },
  printer_lost: { hint: "Check that the printer is on and connected, then send it again." },
  printer_timeout: { hint: "Check the printer, then send it again." },
  hub_restarted: {
    word: "Stopped: the hub restarted",
    hint: "The hub restarted before it could finish the job. Send it again.",
    replace: true,
  },
  transfer_unsupported: {
    hint: "The hub no longer takes documents this way. Reload the page and send it again.",
    replace: true,
  },
  hash_mismatch: { hint: "The document arrived damaged. Send it again." },
  transfer_failed: { hint: "Check the connection, then send it again." },
  scan_not_delivered: { hint: "Scan again." },
  hub_error: { hint: "Try again; if it keeps failing, restart the hub." },
  sender_silent: {
    word: "Stopped: nothing was sent",
    hint: "The document never started to arrive, so the job gave its place in the queue to the next one. Send it again.",
    replace: true,
  },
  hub_offline: {
    word: "Not printed: hub offline",
    hint: "The hub stayed offline longer than jobs wait for it. Send it again once it is back.",
  },
  cancelled_by_hub_owner: {
    word: "Cancelled by the printer's owner",
    hint: "Ask them if you still need it printed.",
  },
};

/** The badge word and the explanation for a finished job, from its reason code when it has one. */
export function endText(
  status: string,
  reason: string | undefined,
  message: string | undefined,
): { word: string; text: string } {
  const [, word] = jobState(status);
  if (status === "completed") return { word, text: "" };
  const own = message && jobStateText(status, message) !== word ? message.trim() : "";
  const r = reason && Object.hasOwn(REASON, reason) ? REASON[reason] : undefined;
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
    .map((s) => `${s.name} is ${s.level === 0 ? "empty" : `low (${s.level} %)`}.`);
}
