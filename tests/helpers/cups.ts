// A private print system for tests: a real IPP Everywhere printer (ippeveprinter)
// and a real CUPS scheduler with queues for it, all on 127.0.0.1, all gone after.
//
//   const lab = await startCupsLab();          // in beforeAll (allow ~30 s)
//   new CupsBackend({ log, server: lab.server });
//   await lab.stop();                          // in afterAll
//
// ippeveprinter refuses to start without DNS-SD, so the lab also runs its own
// D-Bus (a private "system" bus on a socket in the lab's folder, never the
// machine's) and an avahi-daemon on that bus, restricted to the loopback
// interface and publishing nothing of this machine. avahi's pid file lives at a
// fixed path, so where possible it runs in a private mount namespace with its
// own /run; several labs (parallel test files) then never meet. avahi needs
// root for this (it hands its runtime folder to its own user); without root the
// machine's running avahi-daemon is used instead, when there is one. cupsd runs
// its filters as lp under root, and as the calling user otherwise.
//
// `startIppPrinter()` gives the printer alone (with its DNS-SD stack) for tests
// that speak IPP to it directly.
import { spawn, type ChildProcess } from "node:child_process";
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { isRawModel, parseMakeModel } from "../../hub-agent/src/backends/cups.ts";
import { havePeer, which } from "./peers.ts";

const run = promisify(execFile);

/** True when every program the lab needs is installed (fails in CI, skips elsewhere). */
export function haveCupsPeers(): boolean {
  return (
    havePeer("cupsd", "cups") &&
    havePeer("lpadmin", "cups-client") &&
    havePeer("lpstat", "cups-client") &&
    havePeer("ippeveprinter", "cups-ipp-utils") &&
    havePeer("ipptool", "cups-ipp-utils") &&
    havePeer("avahi-daemon", "avahi-daemon") &&
    havePeer("dbus-daemon", "dbus")
  );
}

/** A port on 127.0.0.1 free at the time of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

const live = new Set<ChildProcess>();
// Last resort when a test run dies without its afterAll: no daemon may outlive it.
process.once("exit", () => {
  for (const child of live) child.kill("SIGKILL");
});

interface Daemon {
  name: string;
  child: ChildProcess;
  /** Everything it wrote, for error messages. */
  output(): string;
}

/**
 * The command line that runs `program` so that it is killed when the process that started it dies,
 * even by SIGKILL (a test worker stopped at its time-out), when no afterAll or exit handler runs.
 */
export function dyingWithParent(program: string, args: readonly string[]): [string, string[]] {
  if (!SETPRIV) return [program, [...args]];
  return ["setpriv", ["--pdeathsig", "KILL", "--", program, ...args]];
}
const SETPRIV = which("setpriv") !== undefined;

function startDaemon(name: string, program: string, args: string[], env: NodeJS.ProcessEnv): Daemon {
  const child = spawn(program, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  live.add(child);
  child.on("exit", () => live.delete(child));
  let text = "";
  const keep = (b: Buffer): void => {
    if (text.length < 64 * 1024) text += b.toString("utf8");
  };
  child.stdout!.on("data", keep);
  child.stderr!.on("data", keep);
  child.on("error", (e) => keep(Buffer.from(String(e))));
  return { name, child, output: () => text };
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

async function waitFor(what: Daemon, ready: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (exited(what.child)) throw new Error(`${what.name} exited early:\n${what.output()}`);
    if (await ready()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what.name} did not become ready:\n${what.output()}`);
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

async function stopDaemon(d: Daemon): Promise<void> {
  if (exited(d.child)) return;
  const gone = new Promise<void>((r) => d.child.once("exit", () => r()));
  d.child.kill("SIGTERM");
  const timer = setTimeout(() => d.child.kill("SIGKILL"), 5000);
  await gone;
  clearTimeout(timer);
}

// ---- DNS-SD: private D-Bus and avahi

const BUS_CONF = (
  socket: string,
): string => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
  </policy>
</busconfig>
`;

const AVAHI_CONF = (hostName: string): string => `[server]
host-name=${hostName}
use-ipv4=yes
use-ipv6=no
allow-interfaces=lo
enable-dbus=yes
disallow-other-stacks=no
[wide-area]
enable-wide-area=no
[publish]
publish-addresses=yes
publish-hinfo=no
publish-workstation=no
publish-domain=no
publish-aaaa-on-ipv4=no
publish-a-on-ipv6=no
[reflector]
enable-reflector=no
[rlimits]
`;

// Inside: a private /run (avahi's pid file) and, where it can be had, a network namespace of its
// own whose loopback is all avahi sees, so that labs running side by side never hear each other
// (each publishes 127.0.0.1 under its own host name). D-Bus is a socket file, so the bus, the
// printer and avahi-browse outside still reach it; the printer's port stays in our namespace.
const PRIVATE_RUN = "mount -t tmpfs tmpfs /run";
const PRIVATE_NET = "ip link set lo up";

async function canUnshare(): Promise<{ flags: string[]; setup: string } | undefined> {
  const base = process.getuid?.() === 0 ? ["-m"] : ["-r", "-m"];
  for (const [flags, setup] of [
    [[...base, "-n"], `${PRIVATE_NET} && ${PRIVATE_RUN}`],
    [base, PRIVATE_RUN],
  ] as const) {
    try {
      await run("unshare", [...flags, "sh", "-c", setup], { timeout: 5000 });
      return { flags: [...flags], setup };
    } catch {
      // try the next, smaller isolation
    }
  }
  return undefined;
}

export interface DnsSd {
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

async function startPrivateDnsSd(dir: string): Promise<DnsSd> {
  const socket = join(dir, "system_bus_socket");
  await writeFile(join(dir, "bus.conf"), BUS_CONF(socket));
  await writeFile(join(dir, "avahi.conf"), AVAHI_CONF(`morvane-test-${process.pid}`));
  const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${socket}` };

  const bus = startDaemon(
    "dbus-daemon",
    ...dyingWithParent("dbus-daemon", [
      "--config-file=" + join(dir, "bus.conf"),
      "--nofork",
      "--print-address",
    ]),
    env,
  );
  const avahiArgs = [
    "-f",
    join(dir, "avahi.conf"),
    "--no-drop-root",
    "--no-chroot",
    "--no-rlimits",
    "--no-proc-title",
  ];
  let avahi: Daemon | undefined;
  try {
    await waitFor(bus, () => bus.output().includes("unix:path="));
    const inside = await canUnshare();
    // Inside the namespace: entering a user namespace clears the parent-death signal, so it is
    // set again after unshare (which stays the same process, a child of ours).
    avahi = inside
      ? startDaemon(
          "avahi-daemon",
          "unshare",
          [
            ...inside.flags,
            ...dyingWithParent("sh", [
              "-c",
              `${inside.setup} && exec avahi-daemon "$@"`,
              "sh",
              ...avahiArgs,
            ]).flat(),
          ],
          env,
        )
      : startDaemon("avahi-daemon", ...dyingWithParent("avahi-daemon", avahiArgs), env);
    const daemon = avahi;
    await waitFor(daemon, () => daemon.output().includes("Server startup complete"));
  } catch (e) {
    if (avahi) await stopDaemon(avahi);
    await stopDaemon(bus);
    throw e;
  }
  return {
    env,
    async stop() {
      await stopDaemon(avahi!);
      await stopDaemon(bus);
    },
  };
}

/**
 * Our own bus and avahi; where they cannot run (no root, no namespaces) but the
 * machine's avahi does, that one is used and left as it was.
 */
export async function startDnsSd(dir: string): Promise<DnsSd> {
  try {
    return await startPrivateDnsSd(dir);
  } catch (e) {
    const running = await run("avahi-daemon", ["-c"]).then(
      () => true,
      () => false,
    );
    if (!running) throw e;
    console.warn(
      `using the machine's avahi-daemon: a private one could not start (${String(e).split("\n")[0]})`,
    );
    return { env: { ...process.env }, stop: async () => undefined };
  }
}

// ---- the printer

export interface IppPrinter {
  /** ipp://127.0.0.1:<port>/ipp/print */
  uri: string;
  port: number;
  /** The environment through which DNS-SD tools (avahi-browse) reach the printer's avahi. */
  env: NodeJS.ProcessEnv;
  /** The folder where it spools each job's document. */
  spool: string;
  stop(): Promise<void>;
}

async function labDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "morvane-cups-"));
  // cupsd's filters and backends run as user lp and must reach the spool and temp folders.
  await chmod(dir, 0o755);
  return dir;
}

export interface IppPrinterOptions {
  /** The program ippeveprinter runs for each job (default: one that finishes at once). */
  command?: string;
  /** The printer's DNS-SD service name. */
  name?: string;
  /** Announced together as its make-and-model ("Morvane" "Test Printer" by default). */
  make?: string;
  model?: string;
  /** The document formats it takes (PDF, PWG raster, Apple raster and JPEG by default). */
  formats?: readonly string[];
  /** Keep every job's document in the spool folder after the job ends. */
  keepFiles?: boolean;
  /**
   * The printer's whole description as lines of ippeveprinter's attributes file ("ATTR tag name
   * value,..."), instead of the defaults; `formats`, `make`, `model` and `attributes` are then ignored.
   */
  description?: readonly string[];
  /**
   * More attributes for the printer to report, as lines of ippeveprinter's attributes file. The
   * printer then takes its make, model, formats and sides from that file too, which the helper
   * writes with the defaults above.
   */
  attributes?: string[];
}

const FORMATS = ["application/pdf", "image/pwg-raster", "image/urf", "image/jpeg"];

/** The printer's make, model, formats and sides: as options, or (with more attributes) as a file. */
async function printerAttributes(dir: string, port: number, options: IppPrinterOptions): Promise<string[]> {
  const make = options.make ?? "Morvane";
  const model = options.model ?? "Test Printer";
  const formats = options.formats ?? FORMATS;
  // ippeveprinter takes these either as switches or in a file, never both.
  const file = join(dir, `ippeve-${port}.conf`);
  if (options.description) {
    await writeFile(file, [...options.description, ""].join("\n"));
    return ["-a", file];
  }
  if (options.attributes === undefined) return ["-2", "-M", make, "-m", model, "-f", formats.join(",")];
  const quoted = (t: string) => `"${t.replace(/["\\]/g, "\\$&")}"`;
  await writeFile(
    file,
    [
      `ATTR text printer-make-and-model ${quoted(`${make} ${model}`)}`,
      `ATTR mimeMediaType document-format-supported ${formats.join(",")}`,
      "ATTR keyword sides-supported one-sided,two-sided-long-edge,two-sided-short-edge",
      ...options.attributes,
      "",
    ].join("\n"),
  );
  return ["-a", file];
}

async function startPrinterIn(
  dir: string,
  env: NodeJS.ProcessEnv,
  options: IppPrinterOptions = {},
): Promise<{ printer: IppPrinter; daemon: Daemon }> {
  const port = await freePort();
  const spool = join(dir, `ippeve-${port}`);
  await mkdir(spool);
  // "-n localhost" binds the loopback addresses only; "-c true" finishes each job at once.
  const daemon = startDaemon(
    "ippeveprinter",
    ...dyingWithParent("ippeveprinter", [
      "-p",
      String(port),
      "-n",
      "localhost",
      "-d",
      spool,
      "-c",
      options.command ?? "/bin/true",
      ...(options.keepFiles ? ["-k"] : []),
      "-l",
      "Test bench",
      ...(await printerAttributes(dir, port, options)),
      options.name ?? `Morvane Test ${process.pid}`,
    ]),
    env,
  );
  await waitFor(daemon, () => accepts(port));
  const printer: IppPrinter = {
    uri: `ipp://127.0.0.1:${port}/ipp/print`,
    port,
    env,
    spool,
    stop: () => stopDaemon(daemon),
  };
  return { printer, daemon };
}

/** An IPP Everywhere printer on 127.0.0.1 with its own DNS-SD stack. */
export async function startIppPrinter(options: IppPrinterOptions = {}): Promise<IppPrinter> {
  const dir = await labDir();
  const dnssd = await startDnsSd(dir).catch(async (e) => {
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    throw e;
  });
  try {
    const { printer } = await startPrinterIn(dir, dnssd.env, options);
    return {
      ...printer,
      async stop() {
        await printer.stop();
        await dnssd.stop();
        await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      },
    };
  } catch (e) {
    await dnssd.stop();
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    throw e;
  }
}

// ---- the scheduler

export interface CupsLab {
  /** "127.0.0.1:<port>": the `server` of a CupsBackend, or `-h` of the CUPS tools. */
  server: string;
  printer: IppPrinter;
  /** The queues made at start: IPP Everywhere, raw, and one with an awkward but valid name. */
  queues: { everywhere: string; raw: string; awkward: string };
  /** The lab's folder (configuration, spool, logs). */
  dir: string;
  /** Runs a CUPS tool (lpadmin, lp, cupsdisable, ...) against the lab's scheduler. */
  tool(program: string, args: string[]): Promise<{ stdout: string; stderr: string }>;
  /**
   * Waits until an IPP Everywhere queue has its driver. cupsd answers `lpadmin -m everywhere` at
   * once and asks the printer for its attributes afterwards, in the background; until then the
   * queue is a raw one with no options, and a job sent to it is lost when the driver arrives.
   */
  driverReady(queue: string): Promise<void>;
  /** Another IPP Everywhere printer on this host, announced through the lab's DNS-SD; stopped with the lab. */
  addPrinter(options?: IppPrinterOptions): Promise<IppPrinter>;
  stop(): Promise<void>;
}

const CUPSD_CONF = (port: number): string => `LogLevel info
Listen 127.0.0.1:${port}
Browsing No
BrowseLocalProtocols none
DefaultAuthType None
WebInterface No
PreserveJobHistory Yes
JobRetryLimit 0
<Location />
  Order allow,deny
  Allow all
</Location>
<Policy default>
  JobPrivateAccess all
  JobPrivateValues none
  SubscriptionPrivateAccess all
  SubscriptionPrivateValues none
  <Limit All>
    Order deny,allow
  </Limit>
</Policy>
`;

/** Root runs filters as lp like a normal install; anyone else runs everything as themselves. */
async function cupsIdentity(): Promise<{ user: string; group: string; systemGroup: string }> {
  if (process.getuid?.() === 0) return { user: "lp", group: "lp", systemGroup: "root" };
  const group = (await run("id", ["-gn"])).stdout.trim();
  return { user: userInfo().username, group, systemGroup: group };
}

const CUPS_FILES_CONF = (
  root: string,
  id: { user: string; group: string; systemGroup: string },
): string => `ServerRoot ${root}/etc
RequestRoot ${root}/spool
TempDir ${root}/tmp
CacheDir ${root}/cache
StateDir ${root}/state
AccessLog ${root}/log/access_log
ErrorLog ${root}/log/error_log
PageLog ${root}/log/page_log
SystemGroup ${id.systemGroup}
User ${id.user}
Group ${id.group}
Sandboxing Relaxed
`;

/** Starts the printer, the scheduler and the three queues. */
export async function startCupsLab(): Promise<CupsLab> {
  const dir = await labDir();
  const cleanups: (() => Promise<void>)[] = [
    () => rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }),
  ];
  const stop = async (): Promise<void> => {
    for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
  };
  try {
    const dnssd = await startDnsSd(dir);
    cleanups.push(() => dnssd.stop());
    const { printer } = await startPrinterIn(dir, dnssd.env);
    cleanups.push(() => printer.stop());

    const root = join(dir, "cups");
    for (const sub of ["etc", "spool", "tmp", "cache", "state", "log"])
      await mkdir(join(root, sub), { recursive: true });
    await chmod(root, 0o755);
    await chmod(join(root, "tmp"), 0o1777);
    const port = await freePort();
    const conf = join(root, "etc", "cupsd.conf");
    const files = join(root, "etc", "cups-files.conf");
    await writeFile(conf, CUPSD_CONF(port));
    await writeFile(files, CUPS_FILES_CONF(root, await cupsIdentity()));
    const server = `127.0.0.1:${port}`;
    const cupsd = startDaemon("cupsd", ...dyingWithParent("cupsd", ["-f", "-c", conf, "-s", files]), {
      ...dnssd.env,
      CUPS_SERVER: server,
    });
    cleanups.push(() => stopDaemon(cupsd));
    await waitFor(cupsd, () => accepts(port));

    const toolEnv = { ...process.env, CUPS_SERVER: server, LC_ALL: "C", LANG: "C" };
    const tool = async (program: string, args: string[]): Promise<{ stdout: string; stderr: string }> =>
      run(program, ["-h", server, ...args], { env: toolEnv, timeout: 30_000 });

    const queues = { everywhere: "everywhere", raw: "rawq", awkward: "Front+Desk_2.0(A)" };
    await tool("lpadmin", [
      "-p",
      queues.everywhere,
      "-E",
      "-v",
      printer.uri,
      "-m",
      "everywhere",
      "-D",
      "Everywhere Printer",
      "-L",
      "Lab 1",
    ]);
    // Nothing listens on the discard port; raw jobs stay queued, which is all the tests need.
    await tool("lpadmin", ["-p", queues.raw, "-E", "-v", "socket://127.0.0.1:9", "-m", "raw"]);
    await tool("lpadmin", ["-p", queues.awkward, "-E", "-v", printer.uri, "-m", "everywhere"]);

    const driverReady = async (queue: string): Promise<void> => {
      const until = Date.now() + 60_000;
      let seen = "";
      while (Date.now() < until) {
        seen = (await tool("lpoptions", ["-p", queue])).stdout;
        // Read as the CUPS backend reads it, so the queue is ready as the backend will see it.
        const model = parseMakeModel(seen);
        if (model !== undefined && !isRawModel(model)) return;
        await new Promise((r) => setTimeout(r, 100));
      }
      const log = await readFile(join(root, "log", "error_log"), "utf8").catch(() => "");
      throw new Error(`the queue ${queue} got no driver in 60 s:\n${seen}\n${log.slice(-4000)}`);
    };
    await driverReady(queues.everywhere);
    await driverReady(queues.awkward);

    const addPrinter = async (options: IppPrinterOptions = {}): Promise<IppPrinter> => {
      const more = await startPrinterIn(dir, dnssd.env, options);
      cleanups.push(() => more.printer.stop());
      return more.printer;
    };

    return { server, printer, queues, dir, tool, driverReady, addPrinter, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
