// Upload caps counted across instances: each running upload holds a lease in Redis (a member of
// a sorted set per job and per sender, scored by when it lapses). Leases are renewed while the
// upload runs, so those of an instance that died lapse by themselves.
import { randomUUID } from "node:crypto";
import type { Redis } from "ioredis";
import { uploadRefused, type UploadLimits } from "./uploads.ts";

// KEYS: the job's set, the sender's set. ARGV: lease id, lease ms, per-job cap, per-sender cap.
// Answers 0 when taken, 1 when the job is at its cap, 2 when the sender is. Redis's clock rules,
// so instances whose clocks differ still agree.
const TAKE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
for _, key in ipairs(KEYS) do redis.call('ZREMRANGEBYSCORE', key, '-inf', now) end
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 1 end
if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[4]) then return 2 end
for _, key in ipairs(KEYS) do
  redis.call('ZADD', key, now + tonumber(ARGV[2]), ARGV[1])
  redis.call('PEXPIRE', key, tonumber(ARGV[2]))
end
return 0
`;

const RENEW = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
for _, key in ipairs(KEYS) do
  if redis.call('ZSCORE', key, ARGV[1]) then
    redis.call('ZADD', key, now + tonumber(ARGV[2]), ARGV[1])
    redis.call('PEXPIRE', key, tonumber(ARGV[2]))
  end
end
return 0
`;

export class SharedUploadSlots {
  constructor(
    private readonly redis: Redis,
    private readonly limits: UploadLimits,
    private readonly leaseMs = 60000,
    private readonly prefix = "morvane:uploads",
  ) {}

  /**
   * Takes a lease for an upload by `sender` of `jobId`; answers its release. 429 at a cap. While
   * Redis is away the upload goes on under this instance's own caps rather than waiting for it.
   */
  async take(sender: string, jobId: string): Promise<() => void> {
    const keys = [`${this.prefix}:job:${jobId}`, `${this.prefix}:${sender}`];
    const id = randomUUID();
    let got: unknown;
    try {
      got = await this.redis.eval(
        TAKE,
        2,
        ...keys,
        id,
        this.leaseMs,
        this.limits.perJob,
        this.limits.perSender,
      );
    } catch {
      return () => {};
    }
    if (got === 1) throw uploadRefused(this.limits, "job");
    if (got === 2) throw uploadRefused(this.limits, "sender");
    const renew = setInterval(() => {
      this.redis.eval(RENEW, 2, ...keys, id, this.leaseMs).catch(() => {});
    }, this.leaseMs / 3);
    renew.unref();
    let given = false;
    return () => {
      if (given) return;
      given = true;
      clearInterval(renew);
      for (const key of keys) this.redis.zrem(key, id).catch(() => {});
    };
  }
}
