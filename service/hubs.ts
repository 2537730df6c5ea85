// Hubs: making them, their tokens (checked, rotated, revoked), their greetings and device lists, and
// telling the people who use a hub's devices when those or the hub's presence change.
import { randomUUID } from "node:crypto";
import { checkPrinterList, type CheckedHello, type PrinterReportWire } from "../shared/protocol/index.ts";
import { HUB_TOKEN_RE, newHubToken, tokenHash } from "./auth.ts";
import { DomainError } from "./errors.ts";
import type { Live } from "./live.ts";
import type { HubRow, Store } from "./store.ts";

export interface HubsOptions {
  store: Store;
  live: Live;
  /** How many hubs one account may have. */
  hubLimit: number;
  now: () => number;
}

export const HUB_DELETED = "The hub was deleted by its owner.";
const HUB_ROTATED = "The hub was given a new token.";

export class Hubs {
  constructor(private readonly opts: HubsOptions) {}

  get limit(): number {
    return this.opts.hubLimit;
  }

  async create(
    accountId: string,
    name: string,
  ): Promise<{ hub: { id: string; name: string }; token: string }> {
    const { store, hubLimit } = this.opts;
    if ((await store.hubsOf(accountId)).length >= hubLimit) {
      throw new DomainError(
        "hub_limit",
        `This account has reached its limit of ${hubLimit} hubs. Remove one first.`,
      );
    }
    const id = randomUUID();
    const token = newHubToken();
    await store.insertHub({
      id,
      account_id: accountId,
      name,
      token_hash: tokenHash(token),
      created_at: this.opts.now(),
    });
    return { hub: { id, name }, token };
  }

  /** The hub behind a bearer token, marked as seen now; `unauthorized` for anything unknown or revoked. */
  async byToken(token: string | undefined): Promise<HubRow> {
    const hub =
      token && HUB_TOKEN_RE.test(token)
        ? await this.opts.store.seeHubByToken(tokenHash(token), this.opts.now())
        : undefined;
    if (!hub) throw new DomainError("unauthorized", "This hub token is not valid.");
    return hub;
  }

  get(hubId: string): Promise<HubRow | undefined> {
    return this.opts.store.hub(hubId);
  }

  of(accountId: string): Promise<HubRow[]> {
    return this.opts.store.hubsOf(accountId);
  }

  async own(accountId: string, hubId: string): Promise<HubRow> {
    const hub = await this.opts.store.hub(hubId);
    if (!hub || hub.revoked_at !== null) throw new DomainError("not_found", "There is no such hub.");
    if (hub.account_id !== accountId)
      throw new DomainError("forbidden", "This hub belongs to another account.");
    return hub;
  }

  online(hubId: string): boolean {
    return this.opts.live.hubOnline(hubId);
  }

  /**
   * Whether an online hub has not yet reported its devices since it last said hello (or ever): its
   * stored list may be stale or empty only because the first listing runs. Kept in the store, so
   * every instance answers alike.
   */
  async listing(hub: HubRow | string): Promise<boolean> {
    const id = typeof hub === "string" ? hub : hub.id;
    if (!this.online(id)) return false;
    const row = typeof hub === "string" ? await this.opts.store.hub(id) : hub;
    return row?.listed !== 1;
  }

  /** Gives the hub a new token; the old one is refused from now on. */
  async rotateToken(hubId: string, notify: boolean): Promise<string> {
    const hub = await this.opts.store.hub(hubId);
    const token = newHubToken();
    // Only one of two rotations (or a rotation and a deletion) racing each other may win.
    if (!hub || !(await this.opts.store.setHubToken(hubId, hub.token_hash, tokenHash(token)))) {
      throw new DomainError("hub_changed", "The hub was changed meanwhile; try again.");
    }
    if (notify) {
      this.opts.live.publishHub(hubId, "hub.revoked", { reason: HUB_ROTATED });
      this.opts.live.evictHub(hubId);
    }
    return token;
  }

  /** Tells the hub it is revoked, stops delivering to it, and refuses its token from then on. */
  async revoke(hubId: string, reason = HUB_DELETED): Promise<void> {
    const { store, live } = this.opts;
    const hub = await store.hub(hubId);
    if (!hub || hub.revoked_at !== null) return;
    const grantees = (await store.sharesOfHub(hubId)).map((s) => s.account_id);
    live.publishHub(hubId, "hub.revoked", { reason });
    live.evictHub(hubId);
    await store.revokeHub(hubId, this.opts.now(), reason);
    for (const a of new Set([hub.account_id, ...grantees])) {
      live.publishUser(a, "devices.changed", { hubId, online: false });
    }
  }

  /** Keeps the greeting; the hub lists its devices again after it. */
  async recordHello(hub: HubRow, hello: CheckedHello, at: number): Promise<void> {
    await this.opts.store.setHubHello(hub.id, JSON.stringify(hello), hello.maxFileBytes ?? null, at);
    await this.devicesChanged(hub.id);
  }

  async recordPrinters(hub: HubRow, printers: PrinterReportWire[]): Promise<void> {
    await this.opts.store.setHubPrinters(hub.id, JSON.stringify(printers), this.opts.now());
    await this.devicesChanged(hub.id);
  }

  /** The hub's last announced devices; a stored report that does not fit the contract is not served. */
  printersOf(hub: HubRow): PrinterReportWire[] {
    if (!hub.printers) return [];
    let list: unknown;
    try {
      list = JSON.parse(hub.printers);
    } catch {
      return [];
    }
    const checked = checkPrinterList(list);
    return checked.ok ? checked.value.printers : [];
  }

  /** Tells the owner and everyone the hub is shared with that its devices or presence changed. */
  async devicesChanged(hubId: string): Promise<void> {
    const { store, live } = this.opts;
    const hub = await store.hub(hubId);
    if (!hub) return;
    const accounts = new Set([hub.account_id, ...(await store.sharesOfHub(hubId)).map((s) => s.account_id)]);
    const online = this.online(hubId);
    const listing = await this.listing(hub);
    for (const a of accounts) live.publishUser(a, "devices.changed", { hubId, online, listing });
  }
}
