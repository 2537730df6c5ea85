// The demo's real IPP printer: ippeveprinter on 127.0.0.1 with a DNS-SD stack of its own on the
// loopback interface, so that the hub's discovery finds it and nothing is announced beyond this
// computer. Its jobs finish at once; the point is a real printer found with no configuration.
import { execFileSync } from "node:child_process";
import { AvahiDiscovery } from "../hub-agent/src/discovery.ts";
import { createLogger, errorMessage } from "../hub-agent/src/logger.ts";
import { startIppPrinter, type IppPrinter } from "../tests/helpers/cups.ts";
import { which } from "../tests/helpers/peers.ts";

export const DEMO_IPP_NAME = "Demo IPP printer";
/** How long to wait for the printer to be resolvable, so that the hub's first listing has it. */
const ANNOUNCE_WAIT_MS = 15_000;

export interface DemoIppPrinter {
  /** Undefined when there is none; the note then says why. */
  printer?: IppPrinter;
  /** Added to the demo's description of its hub, given what the hub lists. */
  note(listed: readonly { id: string; name: string }[]): string;
  /** The hub's IPP settings: discovery on when there is a printer to find. */
  section: { enabled: boolean; discovery: boolean };
}

const OFF = { enabled: false, discovery: false };

export async function startDemoIppPrinter(): Promise<DemoIppPrinter> {
  if (!which("ippeveprinter") || !which("avahi-daemon") || !which("avahi-browse")) {
    return {
      note: () => " (install cups-ipp-utils, avahi-daemon and avahi-utils for a real IPP printer)",
      section: OFF,
    };
  }
  let printer: IppPrinter;
  try {
    printer = await startIppPrinter({ name: DEMO_IPP_NAME, make: "Demo", model: "IPP printer" });
  } catch (e) {
    const why = errorMessage(e).split("\n")[0];
    return { note: () => ` (the demo IPP printer could not start: ${why})`, section: OFF };
  }
  // avahi-browse, run by the hub in this process, reaches the printer's avahi over the same bus.
  const bus = printer.env.DBUS_SYSTEM_BUS_ADDRESS;
  if (bus !== undefined) process.env.DBUS_SYSTEM_BUS_ADDRESS = bus;

  const discovery = new AvahiDiscovery(createLogger("error", () => undefined));
  const until = Date.now() + ANNOUNCE_WAIT_MS;
  let announced = false;
  while (!announced && Date.now() < until) {
    announced = (await discovery.scan()).some((p) => p.uri.includes(`:${printer.port}/`));
    if (!announced) await new Promise((r) => setTimeout(r, 250));
  }
  return {
    printer,
    note: (listed) => {
      if (listed.some((p) => p.id.startsWith("ipp:") && p.name === DEMO_IPP_NAME))
        return `, and "${DEMO_IPP_NAME}", a real IPP printer found by network discovery`;
      if (!announced)
        return ` ("${DEMO_IPP_NAME}" runs but was not yet announced when the hub listed its devices; it shows at a later listing)`;
      return ` ("${DEMO_IPP_NAME}" runs but is not listed${whyHidden()})`;
    },
    section: { enabled: true, discovery: true },
  };
}

/**
 * Why an announced printer is not listed, when a CUPS queue is the reason: CUPS device keys are host
 * names and addresses, so a queue on this computer's 127.0.0.1 makes every discovered printer on that
 * address look like its twin.
 */
export function whyHidden(
  run = (args: string[]) => execFileSync("lpstat", args, { encoding: "utf8" }),
): string {
  try {
    return /\/\/(127\.0\.0\.1|localhost)[:/]/.test(run(["-v"]))
      ? ": a CUPS queue on 127.0.0.1 hides it as its twin"
      : "; the hub log may say why";
  } catch {
    return "; the hub log may say why";
  }
}
