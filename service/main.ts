// The reference service as a program: settings from the environment, one log line per request.
import { startService, type ServiceOptions } from "./index.ts";

/**
 * The return type `never` lets the compiler treat a call as the end of the path, so the helpers
 * below need no return after it. Settings errors end the program with code 2.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * Unset and empty both give undefined, leaving the default to the caller. Both bounds are allowed:
 * for the port, 0 and 65535 pass and 65536 stops the start.
 */
function num(name: string, min: number, max: number): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return undefined;
  // Text that is no number becomes NaN, which `Number.isInteger` refuses along with fractions such
  // as 1.5.
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    fail(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

/**
 * Only the syntax is checked here; callers must test the shape. The text `null` gives null, not
 * undefined, so it counts as set and reaches those tests.
 */
function json(name: string): unknown {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    fail(`${name} must be JSON`);
  }
}

/** A connection URL of one of `schemes`; its password (if any) never reaches the log. */
function url(name: string, schemes: string[]): string | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return undefined;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    fail(`${name} must be a URL like ${schemes[0]}//host:port/...`);
  }
  // `protocol` includes the colon, so the schemes are passed as "redis:", not "redis". The
  // messages name the variable and never its value.
  if (!schemes.includes(parsed.protocol))
    fail(`${name} must start with ${schemes.map((s) => `${s}//`).join(" or ")}`);
  return raw;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * A lone string for `urls`, which browsers accept, is refused here: it has to be a list.
 */
const isTextList = (v: unknown): boolean =>
  Array.isArray(v) && v.every((u) => typeof u === "string" && u.length < 300);

const env = process.env;
const ice = json("MV_ICE_SERVERS");
// Hubs refuse the whole list when it breaks these limits, so a bad setting is refused here instead.
if (
  ice !== undefined &&
  (!Array.isArray(ice) ||
    ice.length > 20 ||
    !ice.every(
      (s) =>
        isRecord(s) &&
        isTextList(s.urls) &&
        (s.username === undefined || typeof s.username === "string") &&
        (s.credential === undefined || typeof s.credential === "string"),
    ))
) {
  fail('MV_ICE_SERVERS must be a JSON list of at most 20 servers like {"urls":["stun:host:3478"]}');
}
const PLATFORMS = ["windows", "mac", "linux"];
const latest: NonNullable<ServiceOptions["latest"]> = {};
if (env.MV_LATEST_VERSION) {
  for (const p of PLATFORMS) latest[p] = { version: env.MV_LATEST_VERSION, url: env.MV_LATEST_URL };
}
const perPlatform = json("MV_LATEST");
if (perPlatform !== undefined) {
  const ok =
    isRecord(perPlatform) &&
    Object.entries(perPlatform).every(
      ([p, r]) =>
        PLATFORMS.includes(p) &&
        isRecord(r) &&
        typeof r.version === "string" &&
        (r.url === undefined || typeof r.url === "string"),
    );
  if (!ok) fail('MV_LATEST must be JSON like {"linux":{"version":"1.2.0","url":"https://..."}}');
  // Runs after the shared version was filled in, so it wins, and it replaces a platform's entry
  // whole. With 1.2.0 for all and {"linux":{"version":"1.3.0"}} here, linux gets 1.3.0 without the
  // shared URL, while windows and mac keep 1.2.0.
  Object.assign(latest, perPlatform);
}

/**
 * Text settings use `||`, so an empty variable counts as unset; the port uses `??`, so that 0 is
 * kept.
 */
const service = await startService({
  host: env.MV_SERVICE_HOST || "127.0.0.1",
  port: num("MV_SERVICE_PORT", 0, 65535) ?? 8787,
  dataDir: env.MV_SERVICE_DATA || "./.service-data",
  databaseUrl: url("MV_DATABASE_URL", ["postgres:", "postgresql:"]),
  redisUrl: url("MV_REDIS_URL", ["redis:", "rediss:"]),
  filesDir: env.MV_FILES_DIR || undefined,
  packagesDir: env.MV_PACKAGES_DIR || undefined,
  trustedProxies: env.MV_TRUSTED_PROXIES ? env.MV_TRUSTED_PROXIES.split(",").map((a) => a.trim()) : undefined,
  appKey: env.MV_PUSHER_KEY || undefined,
  appSecret: env.MV_PUSHER_SECRET || undefined,
  jwtKey: env.MV_JWT_KEY || undefined,
  iceServers: ice as unknown[] | undefined,
  hubLimit: num("MV_HUB_LIMIT", 0, 1000000),
  hubJobSlots: num("MV_HUB_JOB_SLOTS", 1, 20),
  senderQueueCap: num("MV_SENDER_QUEUE_CAP", 1, 100000),
  offlineWaitSec: num("MV_OFFLINE_WAIT_SEC", 600, 604800),
  accessTokenTtlSec: num("MV_ACCESS_TOKEN_TTL_SEC", 60, 31536000),
  relayTtlSec: num("MV_RELAY_TTL_SEC", 60, 31536000),
  resultTtlSec: num("MV_RESULT_TTL_SEC", 60, 31536000),
  latest,
  reverb: {
    host: env.MV_REVERB_HOST || undefined,
    port: num("MV_REVERB_PORT", 1, 65535),
    scheme: env.MV_REVERB_SCHEME === "wss" ? "wss" : env.MV_REVERB_SCHEME === "ws" ? "ws" : undefined,
  },
});
console.log(`service listening on ${service.origin} (web app at ${service.origin}/app/)`);

/**
 * Both signals share this flag, so a second one during shutdown does not close the service twice.
 */
let stopping = false;
for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    // The process exits only once closing has finished.
    void service.close().then(() => process.exit(0));
  });
}
