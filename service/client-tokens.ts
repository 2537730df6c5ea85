// Client tokens: the long-lived credential a computer's printer endpoint keeps instead of the
// person's password. Kept as SHA-256 only, listed and revoked on the Account page. The endpoint
// never acts with it directly: it exchanges it for a short access token that names it, and every
// web request made with such an access token checks that the client token still stands, so a
// revocation stops the endpoint at its next request (and the "client.revoked" event at once).
import { randomBytes, randomUUID } from "node:crypto";
import { NEW_CLIENT_TOKEN, WEB_PATHS } from "../shared/protocol/index.ts";
import type { Accounts, Account } from "./accounts.ts";
import { bearer, signAccessToken, tokenHash } from "./auth.ts";
import { DomainError } from "./errors.ts";
import { readBody, sendEmpty, sendJson, type Router } from "./http.ts";
import { userChannel, type Live } from "./live.ts";
import type { SqlConn } from "./sql.ts";
import { isUuid, parseBody } from "./validate.ts";

export const CLIENT_TOKEN_RE = /^mvc_[A-Za-z0-9_-]{43}$/;
/** Short, so that nothing taken from the endpoint outlives its client token by more than this. */
export const CLIENT_ACCESS_TTL_SEC = 300;
/** Computers one account may hold tokens for at once. */
export const CLIENT_TOKEN_LIMIT = 20;

export interface ClientTokenRow {
  id: string;
  account_id: string;
  name: string;
  token_hash: string;
  created_at: number;
  last_used: number | null;
  revoked_at: number | null;
  /** The account's token version when it was made: signing out everywhere ends it too. */
  ver: number;
}

export interface ClientTokenView {
  id: string;
  name: string;
  createdAt: number;
  lastUsedAt?: number;
}

export interface ClientTokensOptions {
  db: SqlConn;
  accounts: Accounts;
  live: Live;
  jwtKey: string;
  now: () => number;
}

const REFUSED = "This client token is not valid. Sign in again.";
/** Not revoked, and of the account's current token version ("sign out everywhere" raises it). */
const STANDING =
  "ct.revoked_at IS NULL AND ct.ver = (SELECT token_version FROM accounts WHERE accounts.id = ct.account_id)";

export class ClientTokens {
  constructor(private readonly opts: ClientTokensOptions) {}

  async create(accountId: string, name: string): Promise<{ client: ClientTokenView; token: string }> {
    if ((await this.list(accountId)).length >= CLIENT_TOKEN_LIMIT) {
      throw new DomainError(
        "invalid_request",
        `This account has reached its limit of ${CLIENT_TOKEN_LIMIT} computers. Remove one first.`,
      );
    }
    const id = randomUUID();
    const token = "mvc_" + randomBytes(32).toString("base64url");
    const at = this.opts.now();
    await this.opts.db
      .prepare(
        "INSERT INTO client_tokens (id, account_id, name, token_hash, created_at, ver) VALUES (?, ?, ?, ?, ?, (SELECT token_version FROM accounts WHERE id = ?))",
      )
      .run(id, accountId, name, tokenHash(token), at, accountId);
    return { client: { id, name, createdAt: at }, token };
  }

  async list(accountId: string): Promise<ClientTokenView[]> {
    const rows = (await this.opts.db
      .prepare(
        `SELECT * FROM client_tokens ct WHERE ct.account_id = ? AND ${STANDING} ORDER BY ct.created_at`,
      )
      .all(accountId)) as ClientTokenRow[];
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      createdAt: Number(r.created_at),
      lastUsedAt: r.last_used === null ? undefined : Number(r.last_used),
    }));
  }

  /** Revokes one of the account's tokens; the endpoint holding it is told and refused from now on. */
  async revoke(accountId: string, clientId: string): Promise<void> {
    const { changes } = isUuid(clientId)
      ? await this.opts.db
          .prepare(
            "UPDATE client_tokens SET revoked_at = ? WHERE id = ? AND account_id = ? AND revoked_at IS NULL",
          )
          .run(this.opts.now(), clientId, accountId)
      : { changes: 0 };
    if (changes === 0) throw new DomainError("not_found", "There is no such computer.");
    this.opts.live.publishUser(accountId, "client.revoked", { clientId });
  }

  /** A short access token for the holder of a standing client token. */
  async exchange(token: string | undefined): Promise<{
    account: Account;
    accessToken: string;
    expiresAt: number;
    channel: string;
    clientId: string;
  }> {
    const row =
      token && CLIENT_TOKEN_RE.test(token)
        ? ((await this.opts.db
            .prepare(`SELECT * FROM client_tokens ct WHERE ct.token_hash = ? AND ${STANDING}`)
            .get(tokenHash(token))) as ClientTokenRow | undefined)
        : undefined;
    if (!row) throw new DomainError("unauthorized", REFUSED);
    const now = this.opts.now();
    await this.opts.db.prepare("UPDATE client_tokens SET last_used = ? WHERE id = ?").run(now, row.id);
    const accessToken = signAccessToken(this.opts.jwtKey, row.account_id, now, CLIENT_ACCESS_TTL_SEC, {
      ver: Number(row.ver),
      sid: randomUUID(),
      ctk: row.id,
    });
    const account = await this.opts.accounts.accountFor(accessToken);
    return {
      account,
      accessToken,
      expiresAt: now + CLIENT_ACCESS_TTL_SEC * 1000,
      channel: userChannel(account.id),
      clientId: row.id,
    };
  }
}

export function clientTokenRoutes(router: Router, tokens: ClientTokens, accounts: Accounts): void {
  const person = (ctx: { req: { headers: { authorization?: string } } }) =>
    accounts.accountFor(bearer(ctx.req.headers.authorization));

  router.on("GET", WEB_PATHS.clientTokens, async (ctx) => {
    const account = await person(ctx);
    sendJson(ctx.res, 200, { clients: await tokens.list(account.id) });
  });

  router.on("POST", WEB_PATHS.clientTokens, async (ctx) => {
    const account = await person(ctx);
    const { name } = parseBody(NEW_CLIENT_TOKEN, await readBody(ctx.req));
    sendJson(ctx.res, 201, await tokens.create(account.id, name));
  });

  router.on("DELETE", WEB_PATHS.clientToken, async (ctx) => {
    await tokens.revoke((await person(ctx)).id, ctx.params.clientId);
    sendEmpty(ctx.res, 204);
  });

  router.on("POST", WEB_PATHS.clientSession, async (ctx) => {
    await readBody(ctx.req);
    sendJson(ctx.res, 200, await tokens.exchange(bearer(ctx.req.headers.authorization)));
  });
}
