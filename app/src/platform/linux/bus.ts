// The D-Bus session bus, reached through dbus-next, loaded in this one file. Every Linux desktop part
// (tray, notifications, the Secret Service check) shares one connection; without a session bus
// (no DBUS_SESSION_BUS_ADDRESS, or the daemon is gone) each of them answers "not here" instead.
import type dbusType from "dbus-next";

export type Dbus = typeof dbusType;
export type MessageBus = dbusType.MessageBus;

let loaded: Promise<Dbus> | undefined;

export function loadDbus(): Promise<Dbus> {
  loaded ??= import("dbus-next").then((m) => ((m as { default?: Dbus }).default ?? m) as Dbus);
  return loaded;
}

export interface SessionBus {
  dbus: Dbus;
  bus: MessageBus;
  /** Whether a name has an owner now. */
  hasOwner(name: string): Promise<boolean>;
  /** Calls `fn` whenever the owner of `name` changes (the new owner, "" when it left). */
  onOwnerChanged(name: string, fn: (owner: string) => void): void;
  close(): void;
}

/** Connects to the session bus named by the environment; undefined when there is none. */
export async function connectSessionBus(
  env: NodeJS.ProcessEnv = process.env,
): Promise<SessionBus | undefined> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return undefined;
  let dbus: Dbus;
  try {
    dbus = await loadDbus();
  } catch {
    return undefined;
  }
  const bus = dbus.sessionBus({ busAddress: address });
  try {
    // The connection is only known good once the daemon answered the hello.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("session bus did not answer")), 3000);
      timer.unref();
      bus.once("connect", () => {
        clearTimeout(timer);
        resolve();
      });
      bus.once("error", (err: Error) => {
        clearTimeout(timer);
        reject(err);
      });
    });
  } catch {
    try {
      bus.disconnect();
    } catch {}
    return undefined;
  }
  // A bus that goes away later must not end the program.
  bus.on("error", () => {});
  let iface: dbusType.ClientInterface;
  try {
    const daemon = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
    iface = daemon.getInterface("org.freedesktop.DBus");
  } catch {
    try {
      bus.disconnect();
    } catch {}
    return undefined;
  }
  const watchers = new Map<string, ((owner: string) => void)[]>();
  iface.on("NameOwnerChanged", (name: string, _old: string, owner: string) => {
    for (const fn of watchers.get(name) ?? []) {
      try {
        fn(owner);
      } catch {}
    }
  });
  return {
    dbus,
    bus,
    async hasOwner(name) {
      try {
        return (await iface.NameHasOwner(name)) === true;
      } catch {
        return false;
      }
    },
    onOwnerChanged(name, fn) {
      const list = watchers.get(name) ?? [];
      list.push(fn);
      watchers.set(name, list);
    },
    close() {
      try {
        bus.disconnect();
      } catch {}
    },
  };
}
