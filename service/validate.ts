// The service's side of the contract module: a body that breaks a rule is answered with 400,
// naming the field. The rules themselves live in the protocol module, shared with the hub and
// the page.
import {
  checkWith,
  FINAL_JOB_STATES,
  HUB_SIGNAL,
  isSha256,
  isUuid,
  JOB_PROGRESS,
  JOB_STATUS,
  PAGE_SIGNAL,
  PRINT_REQUEST,
  SCAN_REQUEST,
  type Infer,
  type Rule,
} from "../shared/protocol/index.ts";
import { HttpError } from "./http.ts";

export { isSha256, isUuid };

export const FINAL_STATES: readonly string[] = FINAL_JOB_STATES;

/**
 * `body` held to `rule`, or the 400 that names the first field breaking it; a field a person
 * types is refused with its own code and sentence ("invalid_email", "Give a valid e-mail address.").
 */
export function parseBody<T>(rule: Rule<T>, body: unknown): T {
  const got = checkWith(rule, body);
  if (got.ok) return got.value;
  if (got.refusal) throw new HttpError(400, got.refusal.code, got.refusal.sentence);
  throw new HttpError(400, "invalid_request", `${got.error}.`);
}

export type PrintRequest = Infer<typeof PRINT_REQUEST>;
export type ScanRequest = Infer<typeof SCAN_REQUEST>;
export type Signal = Infer<typeof HUB_SIGNAL>;
export type StatusReport = Infer<typeof JOB_STATUS>;
export type ProgressReport = Infer<typeof JOB_PROGRESS>;

export const parsePrintRequest = (b: Record<string, unknown>): PrintRequest => parseBody(PRINT_REQUEST, b);
export const parseScanRequest = (b: Record<string, unknown>): ScanRequest => parseBody(SCAN_REQUEST, b);
export const parseStatusReport = (b: Record<string, unknown>): StatusReport => parseBody(JOB_STATUS, b);
export const parseProgressReport = (b: Record<string, unknown>): ProgressReport => parseBody(JOB_PROGRESS, b);

/** A signal from the hub (naming its job), or from a page whose job is named by the path. */
export function parseSignal(b: Record<string, unknown>, jobId?: string): Signal {
  if (jobId === undefined) return parseBody(HUB_SIGNAL, b);
  if (!isUuid(jobId)) throw new HttpError(400, "invalid_request", "jobId must be a job id.");
  return { jobId, ...parseBody(PAGE_SIGNAL, b) };
}
