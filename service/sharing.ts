// Sharing: who may use which hub's devices (the owner, and those a hub or one device was shared with),
// and the owner's sharing and unsharing.
import { randomUUID } from "node:crypto";
import { DomainError } from "./errors.ts";
import type { Hubs } from "./hubs.ts";
import type { Live } from "./live.ts";
import { isUniqueViolation } from "./sql.ts";
import type { HubRow, ShareRow, Store } from "./store.ts";

export interface SharingOptions {
  store: Store;
  live: Live;
  hubs: Hubs;
  now: () => number;
  /** A share was withdrawn: the person's unfinished jobs on what they lost must stop. */
  onWithdrawn: (hubId: string, accountId: string) => Promise<void>;
}

export interface ShareView {
  id: string;
  hubId: string;
  printerId: string | null;
  accountId: string;
  email: string;
  createdAt: number;
}

/** A hub whose devices a person may use, with which of them. */
export interface UsableHub {
  hub: HubRow;
  allowed: (printerId: string) => boolean;
  owned: boolean;
}

const shareView = (s: ShareRow & { email: string }): ShareView => ({
  id: s.id,
  hubId: s.hub_id,
  printerId: s.printer_id,
  accountId: s.account_id,
  email: s.email,
  createdAt: s.created_at,
});

export class Sharing {
  constructor(private readonly opts: SharingOptions) {}

  async canUse(accountId: string, hubId: string, printerId: string): Promise<boolean> {
    return this.mayUse(accountId, await this.opts.store.hub(hubId), printerId);
  }

  /** `canUse` for a hub row already read. */
  async mayUse(accountId: string, hub: HubRow | undefined, printerId: string): Promise<boolean> {
    const { store } = this.opts;
    if (!hub || hub.revoked_at !== null) return false;
    if (hub.account_id === accountId) return true;
    return (
      (await store.findShare(hub.id, null, accountId)) !== undefined ||
      (await store.findShare(hub.id, printerId, accountId)) !== undefined
    );
  }

  /** Shares `hub` (the owner's, checked by the caller) with an account that proved its address. */
  async share(
    hub: HubRow,
    target: { id: string; email: string },
    printerId: string | null,
  ): Promise<{ share: ShareView; created: boolean }> {
    const { store, hubs, live } = this.opts;
    const existing = await store.findShare(hub.id, printerId, target.id);
    if (existing) return { share: shareView({ ...existing, email: target.email }), created: false };
    const row = {
      id: randomUUID(),
      hub_id: hub.id,
      printer_id: printerId,
      account_id: target.id,
      created_at: this.opts.now(),
    };
    try {
      await store.insertShare(row);
    } catch (err) {
      // The same share made at the same moment by another request: that one stands.
      const made = isUniqueViolation(err) ? await store.findShare(hub.id, printerId, target.id) : undefined;
      if (!made) throw err;
      return { share: shareView({ ...made, email: target.email }), created: false };
    }
    live.publishUser(target.id, "devices.changed", { hubId: hub.id, online: hubs.online(hub.id) });
    return { share: shareView({ ...row, email: target.email }), created: true };
  }

  async unshare(ownerId: string, hubId: string, shareId: string): Promise<void> {
    const { store, hubs, live } = this.opts;
    const hub = await hubs.own(ownerId, hubId);
    const share = (await store.sharesOfHub(hub.id)).find((s) => s.id === shareId);
    if (!share || !(await store.deleteShare(hub.id, shareId))) {
      throw new DomainError("not_found", "There is no such share.");
    }
    live.publishUser(share.account_id, "devices.changed", { hubId: hub.id, online: hubs.online(hub.id) });
    // What the share allowed stops with it.
    await this.opts.onWithdrawn(hub.id, share.account_id);
  }

  async sharesOfHub(hubId: string): Promise<ShareView[]> {
    return (await this.opts.store.sharesOfHub(hubId)).map(shareView);
  }

  /** The hubs whose devices this person may use: their own, then those shared with them. */
  async usableHubs(accountId: string): Promise<UsableHub[]> {
    const { store } = this.opts;
    const out: UsableHub[] = (await store.hubsOf(accountId)).map((hub) => ({
      hub,
      allowed: () => true,
      owned: true,
    }));
    const shared = new Map<string, Set<string | null>>();
    for (const s of await store.sharesFor(accountId)) {
      if (!shared.has(s.hub_id)) shared.set(s.hub_id, new Set());
      shared.get(s.hub_id)!.add(s.printer_id);
    }
    for (const [hubId, ids] of shared) {
      const hub = await store.hub(hubId);
      if (!hub || hub.revoked_at !== null || hub.account_id === accountId) continue;
      out.push({ hub, allowed: (id: string) => ids.has(null) || ids.has(id), owned: false });
    }
    return out;
  }
}
