// DNS-SD announcement of the served printers (_ipp._tcp with the _print subtype and the TXT keys
// IPP Everywhere clients read), through avahi-daemon on the system bus. Only on the interfaces
// the person names; on the loopback interface alone when they name none, so that nothing is
// offered beyond this computer unless they ask.
import type dbusType from "dbus-next";
import { printerUuid } from "./attributes.ts";
import { duplex, formatsOf } from "./device.ts";
import type { PrinterEndpoint } from "./endpoint.ts";

type Dbus = typeof dbusType;

export interface Announcement {
  /** Publishes the endpoint's printers as they are now. */
  update(): Promise<void>;
  stop(): Promise<void>;
}

export interface AnnounceOptions {
  endpoint: PrinterEndpoint;
  interfaces: string[];
  log: (line: string) => void;
  /** The system bus's address; the default one when absent. */
  busAddress?: string;
}

const PROTO_UNSPEC = -1;

/** The TXT record of one printer, as key=value texts. */
export function txtRecord(p: ReturnType<PrinterEndpoint["list"]>[number]): string[] {
  const d = p.device;
  return [
    "txtvers=1",
    "qtotal=1",
    `rp=printers/${p.name}`,
    `ty=${(d.makeModel || d.name).slice(0, 200)}`,
    `note=${d.hubName.slice(0, 200)}`,
    `product=(${(d.makeModel || "Morvane shared printer").slice(0, 100)})`,
    `pdl=${[...formatsOf(d).keys()].join(",").slice(0, 200)}`,
    `UUID=${printerUuid(d).slice("urn:uuid:".length)}`,
    `Color=${d.capabilities?.color ? "T" : "F"}`,
    `Duplex=${duplex(d) ? "T" : "F"}`,
    "kind=document",
    "priority=0",
    "URF=none",
    "TLS=",
  ].filter((t) => t !== "TLS=");
}

export async function announce(o: AnnounceOptions): Promise<Announcement> {
  const dbus = (await import("dbus-next").then((m) => (m as { default?: Dbus }).default ?? m)) as Dbus;
  const bus = o.busAddress ? dbus.sessionBus({ busAddress: o.busAddress }) : dbus.systemBus();
  const server = (await bus.getProxyObject("org.freedesktop.Avahi", "/")).getInterface(
    "org.freedesktop.Avahi.Server",
  );
  const names = o.interfaces.length > 0 ? o.interfaces : ["lo"];
  const indexes: number[] = [];
  for (const name of names) {
    try {
      indexes.push(Number(await server.GetNetworkInterfaceIndexByName(name)));
    } catch (err) {
      throw new Error(`There is no network interface "${name}" to announce the printers on.`, { cause: err });
    }
  }
  const groupPath = (await server.EntryGroupNew()) as string;
  const group = (await bus.getProxyObject("org.freedesktop.Avahi", groupPath)).getInterface(
    "org.freedesktop.Avahi.EntryGroup",
  );
  const update = async () => {
    await group.Reset();
    const printers = o.endpoint.list();
    if (printers.length === 0) return;
    for (const p of printers) {
      const service = `${p.device.name} (${p.device.hubName})`.slice(0, 63);
      const txt = txtRecord(p).map((t) => Buffer.from(t, "utf8"));
      for (const index of indexes) {
        await group.AddService(index, PROTO_UNSPEC, 0, service, "_ipp._tcp", "", "", o.endpoint.port, txt);
        await group.AddServiceSubtype(
          index,
          PROTO_UNSPEC,
          0,
          service,
          "_ipp._tcp",
          "",
          "_print._sub._ipp._tcp",
        );
      }
    }
    await group.Commit();
    o.log(`announced ${printers.length} printers on ${names.join(", ")}`);
  };
  await update();
  return {
    update,
    async stop() {
      await group.Free().catch(() => {});
      bus.disconnect();
    },
  };
}
