// Why a job ended, as a stable code beside the sentence of its final status: the page, the desktop
// and logs act on the code, people read the sentence. The list grows at its end; a code is never
// renamed or given another meaning, and a side that meets a code it does not know keeps the sentence.

export const JOB_REASONS = [
  /** The person cancelled the job (in the page, or before it reached the hub). */
  "cancelled_by_owner",
  /** The printing system cancelled the job, not the person. */
  "cancelled_on_printer",
  /** A cancel was passed on, but the printer never confirmed it. */
  "cancel_unconfirmed",
  /** The owner stopped sharing the device while the job was under way. */
  "share_withdrawn",
  /** The sending page went away before the document was on its way. */
  "sender_gone",
  /** The hub does not hold the job (it was lost, or never arrived). */
  "hub_lost_job",
  /** The hub was receiving as many documents as it takes at once. */
  "hub_busy",
  /** The document or the scan is larger than the hub takes. */
  "too_large",
  /** The printer or scanner is not available on the hub. */
  "printer_unavailable",
  /** The printer cannot honour the job's settings. */
  "options_unsupported",
  /** The printer or its printing system refused or failed the job. */
  "printer_error",
  /** The hub lost contact with the printer while following the job. */
  "printer_lost",
  /** The job ran longer than the hub waits for a printer. */
  "printer_timeout",
  /** The hub restarted at a point from which the job cannot safely go on. */
  "hub_restarted",
  /** The job came by a way of sending that this hub no longer takes. */
  "transfer_unsupported",
  /** The document arrived, but its size or SHA-256 did not match the job. */
  "hash_mismatch",
  /** The document or scan could not be moved between the browser and the hub. */
  "transfer_failed",
  /** The scan could not be delivered to the person. */
  "scan_not_delivered",
  /** Something inside the hub went wrong. */
  "hub_error",
  /** The job was offered, but its sender never started sending the document. */
  "sender_silent",
  /** The hub stayed offline longer than its jobs wait for it, so the job never reached it. */
  "hub_offline",
  /** The owner of the printer's hub cancelled someone else's job. */
  "cancelled_by_hub_owner",
] as const;
export type JobReason = (typeof JOB_REASONS)[number];

export function isJobReason(value: unknown): value is JobReason {
  return (JOB_REASONS as readonly unknown[]).includes(value);
}
