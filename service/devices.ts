// The devices a person may use, as the device list of the web app shows them.
import type { Accounts } from "./accounts.ts";
import type { Hubs } from "./hubs.ts";
import type { Sharing } from "./sharing.ts";
import type { HubRow } from "./store.ts";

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
  async of(accountId: string): Promise<Record<string, unknown>[]> {
    const { hubs, accounts, sharing } = this.opts;
    const out: Record<string, unknown>[] = [];
    for (const { hub, allowed, owned } of await sharing.usableHubs(accountId)) {
      const online = hubs.online(hub.id);
      const ownerEmail = await accounts.emailOf(hub.account_id);
      for (const p of hubs.printersOf(hub)) {
        if (!allowed(p.id)) continue;
        out.push({
          ...p,
          hubId: hub.id,
          hubName: hub.name,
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
      if (await this.opts.hubs.listing(hub)) out.push({ hubId: hub.id, hubName: hub.name });
    }
    return out;
  }
}
