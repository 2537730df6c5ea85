// Invitations: a hub's owner shares with an e-mail address that has no account yet. The invitation
// waits until someone signs up with that address and then becomes an ordinary share.
import { randomUUID } from "node:crypto";
import type { Core } from "./core.ts";
import { HttpError, readBody, sendEmpty, sendJson, type Ctx, type Router } from "./http.ts";
import { bearer } from "./auth.ts";
import type { InviteRow } from "./store.ts";
import { isPrinterId, normaliseEmail } from "./validate.ts";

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

export class Invites {
  constructor(private readonly core: Core) {
    // Constructing an instance registers its claim with the core, so build one per core.
    core.onSignUp((account) => this.claim(account));
  }

  private get rows() {
    return this.core.invitations;
  }

  /** Pending invitations of a hub that is still there, oldest first. */
  ofHub(hubId: string): InviteRow[] {
    return this.rows.invitesOfHub(hubId);
  }

  invite(ownerId: string, hubId: string, email: string, printerId: string | null) {
    const hub = this.core.ownHub(ownerId, hubId);
    // Null passes unchecked and means that no particular printer was named. Any other value must
    // pass the check before it is looked up or stored.
    if (printerId !== null && !isPrinterId(printerId))
      throw new HttpError(400, "invalid_request", "printerId must be a printer id.");
    // This comes before the search for an existing invitation, so an address that has an account
    // gets 409 even if a row for it is still there.
    if (this.rows.accountByEmail(email))
      throw new HttpError(
        409,
        "has_account",
        "This person has an account already: share with them directly.",
      );
    // Asking twice for the same hub, printer and address gives back the stored invitation, with
    // its first id and creation time. The created flag is what makes the route answer 200 instead
    // of 201.
    const existing = this.rows.findInvite(hub.id, printerId, email);
    if (existing) return { invite: view(existing), created: false };
    const row: InviteRow = {
      id: randomUUID(),
      hub_id: hub.id,
      printer_id: printerId,
      email,
      created_at: this.core.now(),
    };
    this.rows.insertInvite(row);
    return { invite: view(row), created: true };
  }

  withdraw(ownerId: string, hubId: string, inviteId: string): void {
    const hub = this.core.ownHub(ownerId, hubId);
    if (!this.rows.deleteInvite(hub.id, inviteId))
      throw new HttpError(404, "not_found", "There is no such invitation.");
  }

  /** Turns the invitations for a new account's address into shares (those of hubs still there). */
  private claim(account: { id: string; email: string }): void {
    // randomUUID is handed over uncalled, so the store can draw as many ids as it needs.
    this.rows.claimInvites(account, randomUUID, this.core.now());
  }
}

export function inviteRoutes(router: Router, core: Core): Invites {
  const invites = new Invites(core);
  const person = (ctx: Ctx) => core.accountFor(bearer(ctx.req.headers.authorization));

  router.on("GET", "/api/v2/hubs/:hubId/invites", (ctx) => {
    const hub = core.ownHub(person(ctx).id, ctx.params.hubId);
    sendJson(ctx.res, 200, { invites: invites.ofHub(hub.id).map(view) });
  });

  router.on("POST", "/api/v2/hubs/:hubId/invites", async (ctx) => {
    const account = person(ctx);
    // The caller is identified before the body is read, so a request without a valid account is
    // not parsed first.
    const body = await readBody(ctx.req);
    // invite() searches for and stores the address exactly as given, so it must be normalised here
    // first.
    const email = normaliseEmail(body.email);
    if (!email) throw new HttpError(400, "invalid_email", "Give a valid e-mail address.");
    const printerId = body.printerId === undefined || body.printerId === null ? null : body.printerId;
    if (printerId !== null && typeof printerId !== "string")
      throw new HttpError(400, "invalid_request", "printerId must be a printer id.");
    const { invite, created } = invites.invite(account.id, ctx.params.hubId, email, printerId);
    sendJson(ctx.res, created ? 201 : 200, { invite });
  });

  router.on("DELETE", "/api/v2/hubs/:hubId/invites/:inviteId", (ctx) => {
    invites.withdraw(person(ctx).id, ctx.params.hubId, ctx.params.inviteId);
    sendEmpty(ctx.res, 204);
  });
  return invites;
}
