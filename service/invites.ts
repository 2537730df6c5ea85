// Offers to share by e-mail address, and invitations: an address that no account has proven yet is
// invited; the invitation waits until an account proves the address and then becomes a share.
import { randomUUID } from "node:crypto";
import { NEW_SHARE, WEB_PATHS } from "../shared/protocol/index.ts";
import type { Accounts } from "./accounts.ts";
import { bearer } from "./auth.ts";
import { DomainError } from "./errors.ts";
import { readBody, sendEmpty, sendJson, type Ctx, type Router } from "./http.ts";
import type { Hubs } from "./hubs.ts";
import type { Letters } from "./mail.ts";
import { HourlyLimit } from "./mail-limits.ts";
import type { MailTexts } from "./mail-texts.ts";
import type { Services } from "./services.ts";
import type { Sharing } from "./sharing.ts";
import { isUniqueViolation } from "./sql.ts";
import type { LimiterFactory } from "./throttle.ts";
import type { InviteRow, Store } from "./store.ts";
import { parseBody } from "./validate.ts";

/**
 * Maps a stored row's column names to the API's field names. GET and POST both answer through it,
 * so the two show an invitation in the same shape. A null printerId stays null in the answer.
 */
const view = (r: InviteRow) => ({
  id: r.id,
  hubId: r.hub_id,
  printerId: r.printer_id,
  email: r.email,
  createdAt: r.created_at,
});

export interface InvitesOptions {
  store: Store;
  hubs: Hubs;
  sharing: Sharing;
  accounts: Accounts;
  letters: Letters;
  /** Shares and invitations one owner may offer per hour (50 by default). */
  offersPerHour?: number;
  limiters?: LimiterFactory;
  now: () => number;
}

/** What an offer answers, whatever became of it: it tells nothing of the address. */
export interface OfferAnswer {
  sent: { email: string; printerId: string | null };
}

export class Invites {
  private readonly offers: HourlyLimit;

  constructor(private readonly opts: InvitesOptions) {
    this.offers = new HourlyLimit("share-offers", opts.offersPerHour ?? 50, opts.limiters);
    opts.accounts.onProven((account) => this.claim(account));
  }

  /** Pending invitations of a hub that is still there, oldest first. */
  ofHub(hubId: string): Promise<InviteRow[]> {
    return this.opts.store.invitesOfHub(hubId);
  }

  /**
   * The owner shares a hub, or one of its devices, with an e-mail address. An account that proved
   * the address gets the share at once; any other address gets an invitation that becomes the share
   * when an account proves it. Either way the address is mailed, and the answer is the same.
   */
  async offer(ownerId: string, hubId: string, email: string, printerId: string | null): Promise<OfferAnswer> {
    const { store, hubs, sharing, letters } = this.opts;
    const hub = await hubs.own(ownerId, hubId);
    await this.offers.take(ownerId);
    const owner = await store.account(ownerId);
    if (!owner) throw new DomainError("unauthorized", "Sign in again.");
    if (owner.email === email) throw new DomainError("own_account", "You cannot share with yourself.");
    // The mail names the sharer: an address nobody proved must not be put forward as one.
    if (owner.email_proven_at === null)
      throw new DomainError(
        "unproven",
        "Confirm your e-mail address first: the people you share with are told it is you.",
      );
    const device = printerId === null ? undefined : hubs.printersOf(hub).find((p) => p.id === printerId);
    const what = (t: MailTexts) =>
      printerId === null ? t.wholeHub(hub.name) : t.oneDevice(device?.name ?? printerId, hub.name);
    const target = await store.accountByEmail(email);
    if (target && target.email_proven_at !== null) {
      const { created } = await sharing.share(hub, target, printerId);
      if (created)
        letters.post(target.email, target.lang, (t) =>
          t.shared({ by: owner.email, what: what(t), link: letters.link("printers") }),
        );
    } else if (await this.invite(hub.id, email, printerId)) {
      letters.post(email, target?.lang, (t) =>
        t.invited({ by: owner.email, what: what(t), link: letters.link() }),
      );
    }
    return { sent: { email, printerId } };
  }

  /** Records an invitation; false when the same one waits already. */
  private async invite(hubId: string, email: string, printerId: string | null): Promise<boolean> {
    const { store } = this.opts;
    if (await store.findInvite(hubId, printerId, email)) return false;
    try {
      await store.insertInvite({
        id: randomUUID(),
        hub_id: hubId,
        printer_id: printerId,
        email,
        created_at: this.opts.now(),
      });
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
    return true;
  }

  async withdraw(ownerId: string, hubId: string, inviteId: string): Promise<void> {
    const hub = await this.opts.hubs.own(ownerId, hubId);
    if (!(await this.opts.store.deleteInvite(hub.id, inviteId)))
      throw new DomainError("not_found", "There is no such invitation.");
  }

  /** Turns the invitations for a newly proven address into shares (those of hubs still there). */
  private claim(account: { id: string; email: string }): Promise<void> {
    return this.opts.store.claimInvites(account, randomUUID, this.opts.now());
  }
}

export function inviteRoutes(router: Router, s: Pick<Services, "accounts" | "hubs" | "invites">): void {
  const person = (ctx: Ctx) => s.accounts.accountFor(bearer(ctx.req.headers.authorization));

  router.on("GET", WEB_PATHS.invites, async (ctx) => {
    const hub = await s.hubs.own((await person(ctx)).id, ctx.params.hubId);
    sendJson(ctx.res, 200, { invites: (await s.invites.ofHub(hub.id)).map(view) });
  });

  // Sharing with an address and inviting it are one offer: the answer cannot tell them apart.
  for (const path of [WEB_PATHS.invites, WEB_PATHS.shares]) {
    router.on("POST", path, async (ctx) => {
      const account = await person(ctx);
      const { email, printerId } = parseBody(NEW_SHARE, await readBody(ctx.req));
      sendJson(ctx.res, 202, await s.invites.offer(account.id, ctx.params.hubId, email, printerId));
    });
  }

  router.on("DELETE", WEB_PATHS.invite, async (ctx) => {
    await s.invites.withdraw((await person(ctx)).id, ctx.params.hubId, ctx.params.inviteId);
    sendEmpty(ctx.res, 204);
  });
}
