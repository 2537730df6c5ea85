// The printer endpoint's composition root: the service client, the realtime channel, the names
// and the IPP endpoint, and the device list that drives them. The command (cli.ts) and the
// desktop program's client mode both start it here.
import { chmod, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { WEB_PATHS } from "../shared/protocol/paths.ts";
import { prints, type Device } from "./device.ts";
import { PrinterEndpoint } from "./endpoint.ts";
import { deviceKey, NameBook } from "./names.ts";
import { Realtime } from "./realtime.ts";
import { ServiceClient, type FetchLike } from "./service-client.ts";

export interface ClientOptions {
  server: string;
  clientToken: string;
  dataDir: string;
  port?: number;
  /** Told each printer line, "ready", and later changes. */
  out: (line: string) => void;
  log: (line: string) => void;
  fetchImpl?: FetchLike;
  /** Called after the served printers changed. */
  onChange?: () => void;
  /** How often the device list is read again should an event be missed. */
  refreshMs?: number;
  /** How long a hub may take to answer a direct transfer before the relay is used. */
  connectTimeoutMs?: number;
  /** How long an IPP connection may stay silent. */
  idleTimeoutMs?: number;
}

export interface ClientHandle {
  endpoint: PrinterEndpoint;
  service: ServiceClient;
  /** Resolves with why the endpoint stopped: "stopped" or "revoked". */
  done: Promise<"stopped" | "revoked">;
  /** Reads the device list now. */
  refresh(): Promise<void>;
  stop(): Promise<void>;
}

/** The service refused the client token: this computer was removed on the Account page. */
export class RevokedError extends Error {}

/** The service gave no answer at all (it is away, or the network is). */
export class UnreachableError extends Error {}

export const REVOKED_MESSAGE =
  "This computer's client token was revoked on the Account page. Sign in again to add the printers back.";

const PORT_FILE = "port.json";

/**
 * Listens on the port asked for; without one, on the port of the last run when it is free, so
 * that the queues made for these printers keep working after a restart, else on a free one.
 */
async function listenOn(endpoint: PrinterEndpoint, dir: string, asked: number | undefined): Promise<void> {
  const file = join(dir, PORT_FILE);
  let last: number | undefined;
  try {
    const v = (JSON.parse(await readFile(file, "utf8")) as { port?: unknown }).port;
    if (Number.isInteger(v) && (v as number) > 1024 && (v as number) < 65536) last = v as number;
  } catch {}
  if (asked !== undefined) await endpoint.listen(asked);
  else await endpoint.listen(last ?? 0).catch(() => endpoint.listen(0));
  if (endpoint.port !== last) {
    await writeFile(`${file}.tmp`, JSON.stringify({ port: endpoint.port }) + "\n", { mode: 0o600 });
    await rename(`${file}.tmp`, file);
  }
}

function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

export async function startClient(o: ClientOptions): Promise<ClientHandle> {
  await mkdir(o.dataDir, { recursive: true, mode: 0o700 });
  await chmod(o.dataDir, 0o700);
  const spoolDir = join(o.dataDir, "spool");
  await mkdir(spoolDir, { recursive: true, mode: 0o700 });
  // Documents left by an endpoint that stopped mid-job can never be sent now.
  for (const f of await readdir(spoolDir)) {
    const pid = Number(/^job-(\d+)-/.exec(f)?.[1]);
    if (!pid || !alive(pid)) await rm(join(spoolDir, f), { force: true });
  }
  const service = new ServiceClient({ server: o.server, clientToken: o.clientToken, fetchImpl: o.fetchImpl });
  const first = await service.current();
  if (!first.ok) {
    if (first.status === 401) throw new RevokedError(REVOKED_MESSAGE);
    throw first.status === 0 ? new UnreachableError(first.message) : new Error(first.message);
  }
  const realtime = new Realtime({ service, log: o.log });
  const endpoint = new PrinterEndpoint({
    service,
    realtime,
    spoolDir,
    port: o.port,
    log: o.log,
    infoUri: service.server + "/app/",
    connectTimeoutMs: o.connectTimeoutMs,
    idleTimeoutMs: o.idleTimeoutMs,
  });
  const names = new NameBook(o.dataDir);
  await names.load();
  await listenOn(endpoint, o.dataDir, o.port);

  let shown = new Map<string, string>();
  let ready = false;
  let finish!: (why: "stopped" | "revoked") => void;
  const done = new Promise<"stopped" | "revoked">((r) => (finish = r));
  let stopped = false;

  const refresh = async () => {
    if (stopped) return;
    const got = await service.request<{ devices: Device[] }>("GET", WEB_PATHS.devices);
    if (!got.ok) {
      if (!service.revoked) o.log(`the device list could not be read: ${got.message}`);
      return;
    }
    const devices = got.body.devices.filter(prints);
    const book = await names.name(
      devices.map((d) => ({ key: deviceKey(d.hubId, d.id), printer: d.name, hub: d.hubName })),
    );
    const served = devices.map((d) => ({ name: book[deviceKey(d.hubId, d.id)], device: d }));
    endpoint.setDevices(served);
    const now = new Map(
      endpoint.list().map((p) => [p.uri, `${p.uri}  ${p.device.name} (${p.device.hubName})`]),
    );
    for (const [uri] of shown) if (!now.has(uri) && ready) o.out(`removed ${uri}`);
    for (const [uri, line] of now) if (!shown.has(uri)) o.out(line);
    const changed = now.size !== shown.size || [...now.keys()].some((u) => !shown.has(u));
    shown = now;
    if (changed) o.onChange?.();
    if (!ready) {
      ready = true;
      o.out("ready");
    }
  };

  // Events come in bursts (a hub's hello, then its list): one read after the burst.
  let pending: NodeJS.Timeout | undefined;
  const soon = () => {
    clearTimeout(pending);
    pending = setTimeout(() => void refresh(), 250);
    pending.unref();
  };

  const stop = async (why: "stopped" | "revoked" = "stopped") => {
    if (stopped) return;
    stopped = true;
    clearTimeout(pending);
    clearInterval(poll);
    realtime.close();
    await endpoint.close();
    finish(why);
  };

  service.onRevoked(() => {
    o.log(REVOKED_MESSAGE);
    void stop("revoked");
  });
  realtime.on((event, d) => {
    if (event === "devices.changed") soon();
    // Said on the person's channel for each revoked computer: only this one's concerns us.
    if (event === "client.revoked" && d.clientId === first.body.clientId) service.markRevoked();
  });
  realtime.onSubscribed(soon);
  realtime.start();
  const poll = setInterval(() => void refresh(), o.refreshMs ?? 60000);
  poll.unref();
  await refresh();
  if (!ready && !stopped) throw new Error("The device list could not be read.");

  return { endpoint, service, done, refresh, stop: () => stop("stopped") };
}
