// An IPP job as the endpoint keeps it, and how the Morvane job's statuses read as IPP job states.
import { attr, JOB_STATE, TAG } from "../hub-agent/src/ipp/codec.ts";
import { out, type OutAttribute } from "../hub-agent/src/ipp/server.ts";
import type { OutgoingJob } from "./outgoing.ts";

/**
 * The job record that ippState, isFinal and jobAttributes read without changing it. Its three
 * times are milliseconds on the same clock as Date.now(), because jobAttributes passes both
 * through the same upTime function.
 */
export interface IppJob {
  id: number;
  printer: string;
  user: string;
  name: string;
  createdAt: number;
  processingAt?: number;
  completedAt?: number;
  /** The Morvane job's status, or this side's own steps before it exists. */
  status: "waiting" | "receiving" | string;
  /**
   * When set and not empty, this text takes the place of the standard sentence for the status in
   * job-state-message.
   */
  message?: string;
  /** True once an IPP client asked for the cancel. */
  cancelRequested: boolean;
  format?: string;
  /**
   * In bytes. While undefined, the job is reported as having no document and 0 k-octets; a size of
   * 0 still counts as one document.
   */
  size?: number;
  copies: number;
  sides?: string;
  outgoing?: OutgoingJob;
  /** Gives up a Create-Job whose document never came. */
  timer?: NodeJS.Timeout;
}

export interface IppJobState {
  state: number;
  reasons: string[];
}

/** The IPP state of a job from the Morvane job's status. */
export function ippState(job: IppJob): IppJobState {
  // Asked to cancel, the job goes on until the hub says it stopped.
  if (job.cancelRequested && !["completed", "cancelled", "failed"].includes(job.status))
    return { state: JOB_STATE.processing, reasons: ["processing-to-stop-point"] };
  // Reached only when no cancel is pending, or when the job has already ended. A status the hub
  // can report needs its own case here to read as anything but aborted.
  switch (job.status) {
    case "waiting":
      return { state: JOB_STATE.pending, reasons: ["job-incoming", "job-data-insufficient"] };
    case "receiving":
      return { state: JOB_STATE.pending, reasons: ["job-incoming"] };
    case "preparing":
    case "queued":
      return { state: JOB_STATE.pending, reasons: ["job-queued"] };
    case "sending":
    case "sent":
    case "offered":
    case "accepted":
      return { state: JOB_STATE.processing, reasons: ["job-outgoing"] };
    case "printing":
      return { state: JOB_STATE.processing, reasons: ["job-printing"] };
    case "completed":
      return { state: JOB_STATE.completed, reasons: ["job-completed-successfully"] };
    case "cancelled":
      // The same final status carries two reasons: a cancel that no IPP client asked for is
      // reported as made at the device.
      return {
        state: JOB_STATE.canceled,
        reasons: [job.cancelRequested ? "job-canceled-by-user" : "job-canceled-at-device"],
      };
    // "failed" has no case of its own and lands here, as does any status not listed above, so
    // isFinal then counts the job as ended.
    default:
      return { state: JOB_STATE.aborted, reasons: ["aborted-by-system"] };
  }
}

/**
 * Relies on the numeric order of IPP job states, where canceled (7), aborted (8) and completed (9)
 * come after the pending and processing ones. A job with a cancel pending reads as processing, so
 * it isn't final until its status is.
 */
export function isFinal(job: IppJob): boolean {
  return ippState(job).state >= JOB_STATE.canceled;
}

const STATE_TEXT: Record<string, string> = {
  waiting: "Waiting for the document.",
  receiving: "Receiving the document.",
  preparing: "Preparing the document.",
  queued: "Waiting for the hub to take it.",
  sending: "Sending to the hub.",
  sent: "Sent. Waiting for the hub.",
  offered: "Sent. Waiting for the hub.",
  accepted: "The hub has the document.",
  printing: "Printing.",
  completed: "Printed.",
  cancelled: "Cancelled.",
  failed: "Failed.",
};

export const DEFAULT_JOB_ATTRIBUTES = ["job-id", "job-uri"];

export function jobAttributes(
  job: IppJob,
  printerUri: string,
  upTime: (ms: number) => number,
): OutAttribute[] {
  const { state, reasons } = ippState(job);
  // Compares with undefined rather than testing for a falsy value, so a step not reached yet is
  // sent as "no value" while a time of 0 would still be sent as a time.
  const at = (name: string, ms: number | undefined): OutAttribute =>
    ms === undefined ? out.noValue(name) : (attr.int(name, upTime(ms)) as OutAttribute);
  const date = (name: string, ms: number | undefined): OutAttribute =>
    ms === undefined ? out.noValue(name) : out.date(name, ms);
  // Sizes are rounded up to whole units of 1024 bytes: 1 byte gives 1 and 1025 bytes give 2. The
  // message is cut to 1023 characters, and a status without a standard sentence is shown as it
  // stands.
  const list: OutAttribute[] = [
    attr.int("job-id", job.id) as OutAttribute,
    attr.uri("job-uri", `${printerUri}/${job.id}`) as OutAttribute,
    attr.uri("job-printer-uri", printerUri) as OutAttribute,
    attr.name("job-name", job.name) as OutAttribute,
    attr.name("job-originating-user-name", job.user) as OutAttribute,
    attr.enum("job-state", state) as OutAttribute,
    attr.keyword("job-state-reasons", ...reasons) as OutAttribute,
    attr.text(
      "job-state-message",
      (job.message || STATE_TEXT[job.status] || job.status).slice(0, 1023),
    ) as OutAttribute,
    at("time-at-creation", job.createdAt),
    at("time-at-processing", job.processingAt),
    at("time-at-completed", job.completedAt),
    date("date-time-at-creation", job.createdAt),
    date("date-time-at-processing", job.processingAt),
    date("date-time-at-completed", job.completedAt),
    attr.int("job-printer-up-time", upTime(Date.now())) as OutAttribute,
    attr.int("number-of-documents", job.size === undefined ? 0 : 1) as OutAttribute,
    attr.int("copies", job.copies) as OutAttribute,
    attr.int("job-k-octets", Math.ceil((job.size ?? 0) / 1024)) as OutAttribute,
    attr.int("job-impressions-completed", 0) as OutAttribute,
  ];
  // The optional attributes are left out altogether when unset, unlike the times above, which are
  // sent as "no value".
  if (job.format)
    list.push({ name: "document-format-supplied", tag: TAG.mimeMediaType, values: [job.format] });
  if (job.sides) list.push(attr.keyword("sides", job.sides) as OutAttribute);
  return list;
}
