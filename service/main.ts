// The reference service as a program: settings from the environment, one log line per request.
import { startService, type ServiceOptions } from "./index.ts";

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function num(name: string, min: number, max: number): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    fail(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

function json(name: string): unknown {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    fail(`${name} must be JSON`);
  }
}

const env = process.env;
const ice = json("MV_ICE_SERVERS");
if (ice !== undefined && !Array.isArray(ice)) fail("MV_ICE_SERVERS must be a JSON list of ICE servers");
const latest: NonNullable<ServiceOptions["latest"]> = {};
if (env.MV_LATEST_VERSION) {
  for (const p of ["windows", "mac", "linux"])
    latest[p] = { version: env.MV_LATEST_VERSION, url: env.MV_LATEST_URL };
}
const perPlatform = json("MV_LATEST");
if (perPlatform !== undefined) {
  if (!perPlatform || typeof perPlatform !== "object")
    fail('MV_LATEST must be JSON like {"linux":{"version":"1.2.0"}}');
  Object.assign(latest, perPlatform);
}

const service = await startService({
  host: env.MV_SERVICE_HOST || "127.0.0.1",
  port: num("MV_SERVICE_PORT", 0, 65535) ?? 8787,
  dataDir: env.MV_SERVICE_DATA || "./.service-data",
  appKey: env.MV_PUSHER_KEY || undefined,
  appSecret: env.MV_PUSHER_SECRET || undefined,
  jwtKey: env.MV_JWT_KEY || undefined,
  iceServers: ice as unknown[] | undefined,
  hubLimit: num("MV_HUB_LIMIT", 0, 1000000),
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

let stopping = false;
for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    void service.close().then(() => process.exit(0));
  });
}
