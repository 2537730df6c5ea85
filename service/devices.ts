// The devices a person may use, as the device list of the web app shows them.
import type { DeviceView } from "../shared/protocol/views.ts";
import type { Accounts } from "./accounts.ts";
import type { Hubs } from "./hubs.ts";
import type { Sharing } from "./sharing.ts";
import type { HubRow } from "./store.ts";

/** C0 and C1 controls, DEL, and the marks that reorder text (bidirectional embeddings, isolates, marks). */
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A hub's text as a page may show it: controls become blanks and reordering marks go (they could
 * make "fdp.exe" read as "exe.pdf"), runs of blanks become one, ends are trimmed, as hub names are.
 */
export function cleanText(v: string): string {
  return v.replace(BIDI, "").replace(CONTROLS, " ").replace(/\s+/g, " ").trim();
}

const TEXTS = ["name", "location", "makeModel", "stateMessage"] as const;

/** A device's texts cleaned; an empty name becomes the device's id, an empty optional text goes. */
function cleanDevice<T extends { id: string; name: string }>(p: T): T {
  const out: Record<string, unknown> = { ...p };
  for (const key of TEXTS) {
    const v = out[key];
    if (typeof v !== "string") continue;
    const clean = cleanText(v);
    if (clean) out[key] = clean;
    else if (key === "name") out[key] = p.id;
    else delete out[key];
  }
  return out as T;
}

export interface DevicesOptions {
  accounts: Accounts;
  hubs: Hubs;
  sharing: Sharing;
  /** How long print jobs wait for this hub while it is offline, in seconds. */
  offlineWaitOf?: (hub: HubRow) => number;
}

export class Devices {
  constructor(private readonly opts: DevicesOptions) {}

  /** Every device this person may use: those of their own hubs and those shared with them. */
  async of(accountId: string): Promise<DeviceView[]> {
    const { hubs, accounts, sharing } = this.opts;
    const out: DeviceView[] = [];
    for (const { hub, allowed, owned } of await sharing.usableHubs(accountId)) {
      const online = hubs.online(hub.id);
      const ownerEmail = await accounts.emailOf(hub.account_id);
      for (const p of hubs.printersOf(hub)) {
        if (!allowed(p.id)) continue;
        out.push({
          ...cleanDevice(p),
          hubId: hub.id,
          hubName: cleanText(hub.name) || hub.name,
          hubOnline: online,
          // Absent for a hub that has not said what it takes.
          hubMaxFileBytes: hub.max_file_bytes ?? undefined,
          hubOfflineWaitMinutes: this.opts.offlineWaitOf
            ? Math.round(this.opts.offlineWaitOf(hub) / 60)
            : undefined,
          owned,
          ownerEmail,
        });
      }
    }
    return out;
  }

  /** The hubs of this person's devices that are online and still listing their devices. */
  async listingHubs(accountId: string): Promise<{ hubId: string; hubName: string }[]> {
    const out: { hubId: string; hubName: string }[] = [];
    for (const { hub } of await this.opts.sharing.usableHubs(accountId)) {
      if (await this.opts.hubs.listing(hub))
        out.push({ hubId: hub.id, hubName: cleanText(hub.name) || hub.name });
    }
    return out;
  }
}
