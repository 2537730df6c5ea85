// Helpers for tests and benchmarks that run a hub against the reference service:
// a service with an account and a hub, the browser's end of the signalling, and waiting.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Signaling } from "../../p2p/src/signaling.ts";
import { startService, type ServiceHandle, type ServiceOptions } from "../../service/testing.ts";
import { ROOT } from "./root.ts";

export { ROOT };

export interface Fixture {
  dir: string;
  svc: ServiceHandle;
  serviceDir: string;
  accountId: string;
  hubId: string;
  token: string;
  restartService(): Promise<ServiceHandle>;
  dispose(): Promise<void>;
}

/** A reference service in a temporary folder, with one account that owns one hub. */
export async function startFixture(opts: ServiceOptions = {}): Promise<Fixture> {
  const dir = await mkdtemp(join(tmpdir(), "mv-hub-e2e-"));
  const serviceDir = join(dir, "service");
  const quiet = opts.log ?? (() => {});
  let svc = await startService({ dataDir: serviceDir, log: quiet, ...opts });
  const account = await svc.admin.createAccount(
    `owner-${randomBytes(4).toString("hex")}@example.test`,
    "a long password 1",
  );
  const made = await svc.admin.createHub(account.id, "Cupboard");
  const fx: Fixture = {
    dir,
    get svc() {
      return svc;
    },
    serviceDir,
    accountId: account.id,
    hubId: made.hub.id,
    token: made.token,
    async restartService() {
      const port = svc.port;
      await svc.close();
      svc = await startService({ dataDir: serviceDir, log: quiet, ...opts, port });
      return svc;
    },
    async dispose() {
      await svc.close();
      // A hub stopped a moment ago may still be writing its last log line or record into the folder.
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
  return fx;
}

/** The browser's end of a job's signalling: texts go to the hub through the service and come back on the person's channel. */
export function browserSignaling(
  svc: ServiceHandle,
  accountId: string,
  jobId: string,
): Signaling & { close(): void } {
  const handlers = new Set<(kind: string, data: string) => void>();
  const unsubscribe = svc.admin.onUserEvent(accountId, (event, data) => {
    if (event !== "rtc.signal" || data.jobId !== jobId) return;
    for (const h of handlers) h(String(data.kind), String(data.data));
  });
  return {
    send: (kind, data) => void svc.admin.signalToHub(jobId, kind, data).catch(() => {}),
    onSignal: (h) => {
      handlers.add(h);
      return () => handlers.delete(h);
    },
    close: unsubscribe,
  };
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** A document of `size` random bytes, written to `path`. */
export async function makeDocument(path: string, size: number): Promise<{ bytes: Buffer; sha256: string }> {
  const bytes = randomBytes(size);
  await writeFile(path, bytes);
  return { bytes, sha256: sha256(bytes) };
}

/** Polls `check` until it gives a value other than undefined/false, or fails after `timeoutMs`. */
export async function waitFor<T>(
  what: string,
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 20000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      if (v !== undefined && v !== false) return v as T;
    } catch (err) {
      last = err;
    }
    if (Date.now() > until)
      throw new Error(`timed out waiting for ${what}${last ? `: ${(last as Error).message}` : ""}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The statuses the service holds for a job, in order. */
export async function statusesOf(svc: ServiceHandle, hubId: string, jobId: string): Promise<string[]> {
  return ((await svc.admin.hubState(hubId)).jobs[jobId]?.statuses ?? []).map((s) => String(s.status));
}

/** A hub configuration that uses only the simulated printers. */
export function fakeHubConfig(
  serverUrl: string,
  dataDir: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const { fake, ...rest } = extra as { fake?: Record<string, unknown> };
  return {
    serverUrl,
    dataDir,
    backends: {
      cups: { enabled: false },
      ipp: { enabled: false, discovery: false },
      raw: { enabled: false, usbAutoDetect: false },
      sane: { enabled: false },
      escl: { enabled: false, discovery: false },
      fake: { enabled: true, delayMs: 300, ...fake },
    },
    ...rest,
  };
}

export interface HubProcess {
  child: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Runs the headless hub command as a child process. */
export function runCli(
  args: string[],
  env: Record<string, string | undefined> = {},
  preload?: string,
): HubProcess {
  const nodeArgs = [
    "--import",
    "tsx",
    ...(preload ? ["--import", preload] : []),
    join(ROOT, "hub", "cli.ts"),
    ...args,
  ];
  const childEnv: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...process.env, ...env })) if (v !== undefined) childEnv[k] = v;
  delete childEnv.MVA_SERVER_URL;
  if (env.MVA_SERVER_URL) childEnv.MVA_SERVER_URL = env.MVA_SERVER_URL;
  if (!("MVA_HUB_TOKEN" in env)) delete childEnv.MVA_HUB_TOKEN;
  const child = spawn(process.execPath, nodeArgs, {
    cwd: ROOT,
    env: childEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.on("data", (c) => (out += c));
  child.stderr!.on("data", (c) => (out += c));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => out, exited };
}
