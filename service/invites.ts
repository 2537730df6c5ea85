// Invitations: a hub's owner shares with an e-mail address that has no account yet. The invitation
// waits until someone signs up with that address and then becomes an ordinary share.
import { randomUUID } from "node:crypto";
import { NEW_INVITE, WEB_PATHS } from "../shared/protocol/index.ts";
import type { Accounts } from "./accounts.ts";
import { bearer } from "./auth.ts";
import { DomainError } from "./errors.ts";
import { readBody, sendEmpty, sendJson, type Ctx, type Router } from "./http.ts";
import type { Hubs } from "./hubs.ts";
import type { Services } from "./services.ts";
import type { InviteRow, Store } from "./store.ts";
import { parseBody } from "./validate.ts";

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
  accounts: Accounts;
  now: () => number;
}

export class Invites {
  constructor(private readonly opts: InvitesOptions) {
    opts.accounts.onSignUp((account) => this.claim(account));
  }

  /** Pending invitations of a hub that is still there, oldest first. */
  ofHub(hubId: string): Promise<InviteRow[]> {
    return this.opts.store.invitesOfHub(hubId);
  }

  async invite(ownerId: string, hubId: string, email: string, printerId: string | null) {
    const { store, hubs } = this.opts;
    const hub = await hubs.own(ownerId, hubId);
    if (await store.accountByEmail(email))
      throw new DomainError("has_account", "This person has an account already: share with them directly.");
    const existing = await store.findInvite(hub.id, printerId, email);
    if (existing) return { invite: view(existing), created: false };
    const row: InviteRow = {
      id: randomUUID(),
      hub_id: hub.id,
      printer_id: printerId,
      email,
      created_at: this.opts.now(),
    };
    await store.insertInvite(row);
    return { invite: view(row), created: true };
  }

  async withdraw(ownerId: string, hubId: string, inviteId: string): Promise<void> {
    const hub = await this.opts.hubs.own(ownerId, hubId);
    if (!(await this.opts.store.deleteInvite(hub.id, inviteId)))
      throw new DomainError("not_found", "There is no such invitation.");
  }

  /** Turns the invitations for a new account's address into shares (those of hubs still there). */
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

  router.on("POST", WEB_PATHS.invites, async (ctx) => {
    const account = await person(ctx);
    const { email, printerId } = parseBody(NEW_INVITE, await readBody(ctx.req));
    const { invite, created } = await s.invites.invite(account.id, ctx.params.hubId, email, printerId);
    sendJson(ctx.res, created ? 201 : 200, { invite });
  });

  router.on("DELETE", WEB_PATHS.invite, async (ctx) => {
    await s.invites.withdraw((await person(ctx)).id, ctx.params.hubId, ctx.params.inviteId);
    sendEmpty(ctx.res, 204);
  });
}
