// Growing back-off for attempts that cost the server (sign-ins, sign-ups), counted per key in a
// rate-limiter store: memory by default; a Redis store shares the counts between instances.
import type { Redis } from "ioredis";
import {
  RateLimiterMemory,
  RateLimiterRedis,
  RateLimiterRes,
  type IRateLimiterOptions,
  type RateLimiterAbstract,
} from "rate-limiter-flexible";

export interface ThrottleRule {
  /** Attempts allowed within `windowSec` before the key is made to wait. */
  free: number;
  windowSec: number;
  /** The first wait; each later one within `memorySec` doubles, up to `maxBlockSec`. */
  firstBlockSec: number;
  maxBlockSec: number;
  memorySec: number;
}

/** Makes a counter store; pass one that builds `RateLimiterRedis` to count across instances. */
export type LimiterFactory = (opts: IRateLimiterOptions & { keyPrefix: string }) => RateLimiterAbstract;

export const memoryLimiters: LimiterFactory = (opts) => new RateLimiterMemory(opts);

/**
 * Counters in Redis, shared by the instances. While Redis is away each instance counts in its own
 * memory instead, at once rather than after a wait: sign-ins go on, throttled per instance.
 */
export const redisLimiters =
  (client: Redis): LimiterFactory =>
  (opts) =>
    new RateLimiterRedis({
      ...opts,
      storeClient: client,
      rejectIfRedisNotReady: true,
      insuranceLimiter: new RateLimiterMemory(opts),
    });

/** The wait after the `strike`-th time a key ran out of free attempts. */
export function blockSeconds(rule: ThrottleRule, strike: number): number {
  return Math.min(rule.firstBlockSec * 2 ** Math.max(0, strike - 1), rule.maxBlockSec);
}

export class Throttle {
  private readonly attempts: RateLimiterAbstract;
  private readonly strikes: RateLimiterAbstract;
  private readonly blocks: RateLimiterAbstract;

  constructor(
    name: string,
    private readonly rule: ThrottleRule,
    make: LimiterFactory = memoryLimiters,
  ) {
    this.attempts = make({ keyPrefix: `${name}:attempts`, points: rule.free, duration: rule.windowSec });
    this.strikes = make({ keyPrefix: `${name}:strikes`, points: 1e9, duration: rule.memorySec });
    // Waits are kept apart from the attempts: a wait that ends must not open a fresh window of free
    // attempts (many addresses would then get `free` guesses after every wait).
    this.blocks = make({ keyPrefix: `${name}:blocks`, points: 1, duration: rule.maxBlockSec });
  }

  /**
   * Counts an attempt by `key`: 0 when it may go on, else how many milliseconds it must wait. A key
   * that ran out of free attempts waits until its window ends, and at least its growing back-off.
   */
  async take(key: string): Promise<number> {
    const blocked = await this.blocks.get(key);
    if (blocked && blocked.consumedPoints > 1) return Math.max(1, blocked.msBeforeNext);
    try {
      await this.attempts.consume(key);
      return 0;
    } catch (res) {
      if (!(res instanceof RateLimiterRes)) throw res;
      const strike = (await this.strikes.consume(key)).consumedPoints;
      const ms = Math.max(blockSeconds(this.rule, strike) * 1000, res.msBeforeNext);
      await this.blocks.block(key, Math.ceil(ms / 1000));
      return ms;
    }
  }

  /** Gives an attempt back (a success should not count against a shared address). */
  async refund(key: string): Promise<void> {
    await this.attempts.reward(key, 1);
  }

  /** Forgets the key's attempts and past waits. */
  async forgive(key: string): Promise<void> {
    await Promise.all([this.attempts.delete(key), this.strikes.delete(key), this.blocks.delete(key)]);
  }
}
