// What the service's own rules refuse, as errors with a stable code. The services never speak HTTP;
// http.ts answers each code with its status from `STATUS_OF`, in one table.

export class DomainError extends Error {
  constructor(
    readonly code: DomainCode,
    message: string,
    /** Extra answer headers, such as `retry-after`. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "DomainError";
  }
}

/** Every code a service refuses with, and the status an HTTP answer gives it. */
export const STATUS_OF = {
  invalid_request: 400,
  own_account: 400,
  unauthorized: 401,
  forbidden: 403,
  not_found: 404,
  unknown_account: 404,
  unknown_device: 404,
  email_taken: 409,
  has_account: 409,
  hub_limit: 409,
  hub_changed: 409,
  hub_offline: 409,
  job_finished: 409,
  not_a_scan: 409,
  not_waiting: 409,
  withdrawn: 409,
  gone: 410,
  too_large_for_hub: 413,
  cannot_scan: 422,
  too_many_attempts: 429,
  too_many_uploads: 429,
  queue_full: 429,
  busy: 503,
} as const;

export type DomainCode = keyof typeof STATUS_OF;
