// A desktop session of its own for one test file: an X server (Xvfb), a window manager (openbox), a
// D-Bus session bus (dbus-daemon), a tray watcher, a notification daemon (dunst) and an unlocked
// keyring (gnome-keyring-daemon), all in a temporary home, and all stopped by `stop()`, also after a
// failed test. Plus what a person does there: screenshots, xdotool, gdbus, secret-tool.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { havePeer } from "./peers.ts";

export const DESKTOP_PEERS = [
  ["Xvfb", "xvfb"],
  ["openbox", "openbox"],
  ["dbus-daemon", "dbus"],
  ["dunst", "dunst"],
  ["dunstctl", "dunst"],
  ["gnome-keyring-daemon", "gnome-keyring"],
  ["secret-tool", "libsecret-tools"],
  ["zenity", "zenity"],
  ["xdotool", "xdotool"],
  ["import", "imagemagick"],
  ["xprop", "x11-utils"],
  ["gdbus", "libglib2.0-bin"],
  ["gio", "libglib2.0-bin"],
] as const;

/** Whether every program of the session is installed (in CI a missing one fails instead). */
export function haveDesktopPeers(): boolean {
  return DESKTOP_PEERS.every(([cmd, pkg]) => havePeer(cmd, pkg));
}

export interface DesktopSession {
  env: NodeJS.ProcessEnv;
  home: string;
  /** Runs a program in the session; answers its output, or throws with its error output. */
  run(cmd: string, args: string[], input?: string): Promise<string>;
  /** Writes a picture of the whole screen and answers its path. */
  screenshot(name: string): Promise<string>;
  /** The ids of the visible windows whose WM_CLASS is `cls`. */
  windows(cls: string): Promise<string[]>;
  /** Waits until `fn` gives a value that is not undefined/false. */
  until<T>(what: string, fn: () => Promise<T | undefined | false>, ms?: number): Promise<T>;
  shotsDir: string;
  stop(): Promise<void>;
}

const WATCHER = "org.kde.StatusNotifierWatcher";

/** The desktop panel's tray watcher, as small as the protocol allows: it keeps the items registered. */
async function startWatcher(address: string): Promise<{ items: string[]; close(): void }> {
  const bus = dbus.sessionBus({ busAddress: address });
  const items: string[] = [];
  class Watcher extends dbus.interface.Interface {
    get RegisteredStatusNotifierItems() {
      return items;
    }
    get IsStatusNotifierHostRegistered() {
      return true;
    }
    get ProtocolVersion() {
      return 0;
    }
    RegisterStatusNotifierItem(service: string, msg?: { sender?: string }) {
      const name = service.startsWith("/") ? `${msg?.sender ?? ""}${service}` : service;
      if (!items.includes(name)) items.push(name);
      this.StatusNotifierItemRegistered(name);
    }
    RegisterStatusNotifierHost() {}
    StatusNotifierItemRegistered(name: string) {
      return name;
    }
    StatusNotifierItemUnregistered(name: string) {
      return name;
    }
    StatusNotifierHostRegistered() {}
  }
  (Watcher as unknown as { configureMembers(m: unknown): void }).configureMembers({
    properties: {
      RegisteredStatusNotifierItems: { signature: "as", access: "read" },
      IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
      ProtocolVersion: { signature: "i", access: "read" },
    },
    methods: {
      RegisterStatusNotifierItem: { inSignature: "s" },
      RegisterStatusNotifierHost: { inSignature: "s" },
    },
    signals: {
      StatusNotifierItemRegistered: { signature: "s" },
      StatusNotifierItemUnregistered: { signature: "s" },
      StatusNotifierHostRegistered: { signature: "" },
    },
  });
  bus.on("error", () => {});
  await bus.requestName(WATCHER, 0);
  bus.export("/StatusNotifierWatcher", new Watcher(WATCHER));
  // A name that leaves the bus leaves the list.
  const daemon = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
  daemon
    .getInterface("org.freedesktop.DBus")
    .on("NameOwnerChanged", (name: string, _o: string, owner: string) => {
      if (owner) return;
      for (let i = items.length - 1; i >= 0; i--) if (items[i].split("/")[0] === name) items.splice(i, 1);
    });
  return { items, close: () => bus.disconnect() };
}

function waitFor(path: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (existsSync(path)) return resolve();
      if (Date.now() > end) return reject(new Error(`${path} did not appear`));
      setTimeout(tick, 50);
    };
    tick();
  });
}

/** Starts Xvfb; it picks a free display itself and names it on a pipe. */
function startXvfb(size: string): Promise<{ xvfb: ChildProcess; display: string }> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${size}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb named no display")), 10000);
    xvfb.on("error", reject);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on("data", (d: Buffer) => {
      text += d.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve({ xvfb, display: `:${text.trim()}` });
      }
    });
  }).catch((err) => {
    xvfb.kill("SIGKILL");
    throw err;
  }) as Promise<{ xvfb: ChildProcess; display: string }>;
}

/**
 * An X server that is really this session's own. A display number free in this file system can
 * still be another container's on the shared abstract socket, which clients try first: then every
 * window, key and screenshot would go to someone else's desktop. Each try gets a screen size of
 * its own, and the server that answers must have that size and no windows; a server that does not
 * is kept until the end so that the next try gets another number.
 */
async function ownDisplay(procs: ChildProcess[]): Promise<string> {
  const held: ChildProcess[] = [];
  try {
    for (let attempt = 0; attempt < 6; attempt++) {
      const width = 1600 + Math.floor(Math.random() * 200);
      const height = 1000 + Math.floor(Math.random() * 100);
      const { xvfb, display } = await startXvfb(`${width}x${height}`);
      const tree = await new Promise<string>((resolve) =>
        execFile(
          "xwininfo",
          ["-root", "-children", "-stats"],
          { env: { ...process.env, DISPLAY: display }, timeout: 10000 },
          (err, out) => resolve(err ? "" : String(out)),
        ),
      );
      if (
        /\b0 children/.test(tree) &&
        tree.includes(`Width: ${width}\n`) &&
        tree.includes(`Height: ${height}\n`)
      ) {
        procs.push(xvfb);
        return display;
      }
      held.push(xvfb);
    }
    throw new Error("no X display of this session's own: every one tried answered from another server");
  } finally {
    for (const x of held) x.kill("SIGKILL");
  }
}

export async function startDesktopSession(name: string, shotsDir?: string): Promise<DesktopSession> {
  const root = await mkdtemp(join(tmpdir(), `mv-session-${name}-`));
  const home = join(root, "home");
  const runtime = join(root, "run");
  await mkdir(home, { recursive: true });
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  const procs: ChildProcess[] = [];
  let watcher: { close(): void } | undefined;
  const bus = `unix:path=${join(runtime, "bus")}`;
  const display = await ownDisplay(procs).catch(async (err) => {
    for (const p of procs) p.kill("SIGKILL");
    await rm(root, { recursive: true, force: true });
    throw err;
  });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    USER: process.env.USER ?? "root",
    LANG: "en_US.UTF-8",
    DISPLAY: display,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_DATA_HOME: join(home, ".local", "share"),
    XDG_CURRENT_DESKTOP: "openbox",
    DBUS_SESSION_BUS_ADDRESS: bus,
    NO_AT_BRIDGE: "1",
  };
  const start = (cmd: string, args: string[], input?: string) => {
    const child = spawn(cmd, args, {
      env,
      stdio: [input === undefined ? "ignore" : "pipe", "ignore", "ignore"],
    });
    if (input !== undefined) child.stdin?.end(input);
    child.on("error", () => {});
    procs.push(child);
    return child;
  };
  const run = (cmd: string, args: string[], input?: string) =>
    new Promise<string>((resolve, reject) => {
      const child = execFile(cmd, args, { env, timeout: 20000 }, (err, stdout, stderr) =>
        err
          ? reject(new Error(`${cmd} ${args.join(" ")}: ${stderr || err.message}`))
          : resolve(String(stdout)),
      );
      if (input !== undefined) child.stdin?.end(input);
    });
  const until = async <T>(what: string, fn: () => Promise<T | undefined | false>, ms = 20000): Promise<T> => {
    const end = Date.now() + ms;
    for (;;) {
      const v = await fn().catch(() => undefined);
      if (v !== undefined && v !== false) return v as T;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  const stop = async () => {
    watcher?.close();
    for (const p of procs.reverse()) p.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 300));
    for (const p of procs) if (p.exitCode === null) p.kill("SIGKILL");
    await rm(root, { recursive: true, force: true }).catch(() => {});
  };
  try {
    start("dbus-daemon", ["--session", "--nofork", `--address=${bus}`]);
    await waitFor(join(runtime, "bus"), 10000);
    start("openbox", ["--sm-disable"]);
    const dunstrc = join(home, "dunstrc");
    await writeFile(dunstrc, "[global]\n  timeout = 0\n");
    start("dunst", ["-config", dunstrc]);
    // Unlocked with a password of the test's: the login keyring is made on first use.
    start("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], "test-keyring");
    watcher = await startWatcher(bus);
    const session: DesktopSession = {
      env,
      home,
      run,
      until,
      shotsDir: shotsDir ?? join(root, "shots"),
      async screenshot(file) {
        await mkdir(session.shotsDir, { recursive: true });
        const path = join(session.shotsDir, `${file}.png`);
        await run("import", ["-window", "root", path]);
        return path;
      },
      async windows(cls) {
        const out = await run("xdotool", ["search", "--onlyvisible", "--class", cls]).catch(() => "");
        return out.split("\n").filter(Boolean);
      },
      stop,
    };
    await until("the keyring and the notification daemon", async () => {
      const names = await run("gdbus", [
        "call",
        "--session",
        "--dest",
        "org.freedesktop.DBus",
        "--object-path",
        "/org/freedesktop/DBus",
        "--method",
        "org.freedesktop.DBus.ListNames",
      ]);
      return names.includes("org.freedesktop.secrets") && names.includes("org.freedesktop.Notifications");
    });
    return session;
  } catch (err) {
    await stop();
    throw err;
  }
}

/** One entry of a dbusmenu layout as gdbus prints it: its id and its properties' text. */
function menuEntry(layout: string, label: string): { id: string; props: string } {
  const at = layout.indexOf(`'label': <'${label}`);
  if (at < 0) throw new Error(`no menu entry "${label}" in ${layout}`);
  const open = layout.lastIndexOf("(", at);
  const id = /^\((\d+),/.exec(layout.slice(open))?.[1];
  if (!id) throw new Error(`no id for the menu entry "${label}"`);
  return { id, props: layout.slice(open, layout.indexOf("}", at) + 1) };
}

/**
 * The tray as a panel sees it: the items the watcher holds, their tooltip and menu read over the bus
 * with gdbus, and a click on a menu entry sent the way a panel sends it.
 */
export function trayOf(session: DesktopSession) {
  const gdbus = (...args: string[]) => session.run("gdbus", ["call", "--session", ...args]);
  const layout = (item: string) =>
    gdbus(
      "--dest",
      item,
      "--object-path",
      "/MenuBar",
      "--method",
      "com.canonical.dbusmenu.GetLayout",
      "--",
      "0",
      "-1",
      "@as []",
    );
  return {
    /** The item of the program with process id `pid` (the newest item when none is given). */
    async item(pid?: number): Promise<string | undefined> {
      const out = await gdbus(
        "--dest",
        WATCHER,
        "--object-path",
        "/StatusNotifierWatcher",
        "--method",
        "org.freedesktop.DBus.Properties.Get",
        WATCHER,
        "RegisteredStatusNotifierItems",
      );
      const names = [...out.matchAll(/org\.kde\.StatusNotifierItem-(\d+)-\d+/g)];
      return names.filter((m) => pid === undefined || Number(m[1]) === pid).at(-1)?.[0];
    },
    /** The process id in an item's bus name. */
    pidOf: (item: string) => Number(/StatusNotifierItem-(\d+)-/.exec(item)?.[1]),
    layout,
    entry: async (item: string, label: string) => menuEntry(await layout(item), label),
    async click(item: string, label: string): Promise<void> {
      const { id } = menuEntry(await layout(item), label);
      await gdbus(
        "--dest",
        item,
        "--object-path",
        "/MenuBar",
        "--method",
        "com.canonical.dbusmenu.Event",
        "--",
        id,
        "clicked",
        "<0>",
        "0",
      );
    },
    tooltip: (item: string) =>
      gdbus(
        "--dest",
        item,
        "--object-path",
        "/StatusNotifierItem",
        "--method",
        "org.freedesktop.DBus.Properties.Get",
        "org.kde.StatusNotifierItem",
        "ToolTip",
      ),
  };
}

/** What dunst showed: every notification's summary and body, after closing those still on screen. */
export async function dunstShown(session: DesktopSession): Promise<{ summary: string; body: string }[]> {
  await session.run("dunstctl", ["close-all"]);
  const doc = JSON.parse(await session.run("dunstctl", ["history"])) as {
    data: { summary?: { data: string }; body?: { data: string } }[][];
  };
  return doc.data.flat().map((n) => ({ summary: n.summary?.data ?? "", body: n.body?.data ?? "" }));
}
