// Plain caps per key and per hour, for what sends mail or reaches other people (invitations, shares,
// reset links): counted in the rate-limiter store the throttles use, so instances share the count.
import { RateLimiterRes, type RateLimiterAbstract } from "rate-limiter-flexible";
import { DomainError } from "./errors.ts";
import { memoryLimiters, type LimiterFactory } from "./throttle.ts";

export class HourlyLimit {
  private readonly counter: RateLimiterAbstract;

  constructor(
    name: string,
    readonly perHour: number,
    make: LimiterFactory = memoryLimiters,
  ) {
    this.counter = make({ keyPrefix: `${name}:hour`, points: perHour, duration: 3600 });
  }

  /** Counts one for `key`; `too_many_requests` (429, with retry-after) past the cap. */
  async take(key: string): Promise<void> {
    try {
      await this.counter.consume(key);
    } catch (res) {
      if (!(res instanceof RateLimiterRes)) throw res;
      const sec = Math.max(1, Math.ceil(res.msBeforeNext / 1000));
      throw new DomainError(
        "too_many_requests",
        `That is the most for one hour. Try again in ${Math.ceil(sec / 60)} minutes.`,
        { "retry-after": String(sec) },
      );
    }
  }
}
