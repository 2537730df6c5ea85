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

/** "Waiting: 2 jobs ahead of you". */
export function waitingText(ahead: number): string {
  if (ahead <= 0) return "Waiting: next in line";
  return `Waiting: ${ahead} ${ahead === 1 ? "job" : "jobs"} ahead of you`;
}
