// The configuration document the desktop starts its hub agent with, and which of the owner's own
// settings ("hub-config.json") may change it.
import { readFile } from "node:fs/promises";
import { join } from "node:path";

export const USER_CONFIG_FILE = "hub-config.json";

/** The owner's settings that are taken; everything else (server, credentials, data folder, ...) is refused. */
export const USER_KEYS: readonly string[] = [
  "logLevel",
  "fileRetentionMinutes",
  "recordRetentionHours",
  "maxFileMB",
  "printerPollSeconds",
  "jobTimeoutMinutes",
  "maxConcurrentTransfers",
  "relayAfterSec",
  "backends",
  "printerOverrides",
];

export interface AgentConfigInput {
  server: string;
  token: string;
  dataDir: string;
  userConfig?: unknown;
}

export interface AgentConfig {
  json: Record<string, unknown>;
  env: { MVA_HUB_TOKEN: string };
  /** The owner's keys that were not taken, in the order of the file. */
  ignored: string[];
}

/** The hub agent's data folder inside the user-data directory. */
export function hubDataDir(userData: string): string {
  return join(userData, "hub");
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function put(target: Record<string, unknown>, key: string, value: unknown): void {
  // A member named "__proto__" in the owner's JSON stays a plain member.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Objects merge key by key; anything else (arrays among them) replaces. */
function merge(base: unknown, over: unknown): unknown {
  if (!isObject(base) || !isObject(over)) return over;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(base)) put(out, k, v);
  for (const [k, v] of Object.entries(over)) put(out, k, Object.hasOwn(out, k) ? merge(out[k], v) : v);
  return out;
}

export function buildAgentConfig({ server, token, dataDir, userConfig }: AgentConfigInput): AgentConfig {
  let json: Record<string, unknown> = {
    serverUrl: server,
    dataDir,
    logLevel: "info",
    localPort: 0,
    pairing: false,
  };
  const ignored: string[] = [];
  if (isObject(userConfig)) {
    const taken: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(userConfig)) {
      if (USER_KEYS.includes(k)) put(taken, k, v);
      else ignored.push(k);
    }
    json = merge(json, taken) as Record<string, unknown>;
  }
  // The token travels in the environment document only: never in a file or on a command line.
  return { json, env: { MVA_HUB_TOKEN: token }, ignored };
}

/** The owner's "hub-config.json" in `userData`, parsed; undefined when missing, unreadable or not JSON. */
export async function readUserConfig(userData: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(join(userData, USER_CONFIG_FILE), "utf8"));
  } catch {
    return undefined;
  }
}
