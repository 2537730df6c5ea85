// Accounts: signing up (with a mailed proof of the address), signing in (throttled by `SignInGuard`),
// access tokens and their ends (signing out, a new password, signing out everywhere), password resets
// by mail, and deleting an account.
import { randomUUID } from "node:crypto";
import {
  checkPassword,
  dummyPasswordCheck,
  hashPassword,
  needsRehash,
  newMailToken,
  signAccessToken,
  tokenHash,
  verifyAccessToken,
  type AccessClaims,
} from "./auth.ts";
import { DomainError } from "./errors.ts";
import type { Letters } from "./mail.ts";
import { HourlyLimit } from "./mail-limits.ts";
import type { SignInSource } from "./device-cookie.ts";
import type { SignInGuard } from "./sign-in-guard.ts";
import { isUniqueViolation } from "./sql.ts";
import type { AccountRow, Store } from "./store.ts";
import type { LimiterFactory } from "./throttle.ts";

export interface Account {
  id: string;
  email: string;
  /** Whether the person followed the confirmation link: only then does what others share reach them. */
  proven: boolean;
}

export interface AccountsOptions {
  store: Store;
  guard: SignInGuard;
  letters: Letters;
  jwtKey: string;
  accessTokenTtlSec: number;
  /** How long a confirmation link works (24 h by default) and a reset link (1 h). */
  confirmTtlSec?: number;
  resetTtlSec?: number;
  /** Mails one address may be sent per hour for resets and new confirmation links (3). */
  mailsPerHour?: number;
  limiters?: LimiterFactory;
  now: () => number;
  log: (line: string) => void;
  /** Every access token of the account ended: close its realtime sockets. */
  onSessionsEnded?: (accountId: string) => void;
  /** One sign-in ended: close the realtime sockets it opened. */
  onSessionEnded?: (sid: string) => void;
}

const TAKEN = "An account with this e-mail address exists already.";
const BAD_LINK = "This link does not work any more: it was used already or is too old. Ask for a new one.";
const WRONG_PASSWORD = "The password is wrong.";

const view = (row: AccountRow): Account => ({
  id: row.id,
  email: row.email,
  proven: row.email_proven_at !== null,
});

type Hook = (account: Account) => Promise<void>;

export class Accounts {
  private readonly provenHooks: Hook[] = [];
  private readonly deletingHooks: Hook[] = [];
  private readonly mails: HourlyLimit;

  constructor(private readonly opts: AccountsOptions) {
    this.mails = new HourlyLimit("account-mail", opts.mailsPerHour ?? 3, opts.limiters);
  }

  /** Runs `fn` once an account's address is proven (invitations to it become shares this way). */
  onProven(fn: Hook): void {
    this.provenHooks.push(fn);
  }

  /** Runs `fn` before an account is removed: its hubs, shares and jobs end there. */
  onDeleting(fn: Hook): void {
    this.deletingHooks.push(fn);
  }

  /**
   * Someone signs up. What they learn does not depend on whether the address had an account: the
   * mail says it (a confirmation link, or a note that there is an account already). The password is
   * hashed in both cases, so the time taken tells nothing either. `from` is throttled.
   */
  async signUp(email: string, password: string, from?: string, lang?: string): Promise<void> {
    const { guard, store } = this.opts;
    const work = async () => {
      const { salt, hash } = await guard.hash(() => hashPassword(password));
      const existing = await store.accountByEmail(email);
      if (existing) return this.mailAlreadyRegistered(existing);
      try {
        const account = await this.insert(email, salt, hash, { lang, proven: false });
        await this.mailConfirmation(account.id, email, lang);
      } catch (err) {
        if (!(err instanceof DomainError && err.code === "email_taken")) throw err;
      }
    };
    return from === undefined ? work() : guard.signUp(from, work);
  }

  /** Makes an account at once (the test admin, the demo); `email_taken` when the address has one. */
  async create(
    email: string,
    password: string,
    o: { proven?: boolean; lang?: string } = {},
  ): Promise<Account> {
    const { salt, hash } = await this.opts.guard.hash(() => hashPassword(password));
    return this.insert(email, salt, hash, o);
  }

  private async insert(
    email: string,
    salt: string,
    hash: string,
    o: { proven?: boolean; lang?: string },
  ): Promise<Account> {
    const id = randomUUID();
    const at = this.opts.now();
    if (await this.opts.store.accountByEmail(email)) throw new DomainError("email_taken", TAKEN);
    try {
      await this.opts.store.insertAccount({
        id,
        email,
        pw_salt: salt,
        pw_hash: hash,
        created_at: at,
        lang: o.lang ?? null,
        email_proven_at: o.proven ? at : null,
      });
    } catch (err) {
      // Only a second sign-up with the same address racing this one means the address is taken.
      if (!isUniqueViolation(err)) throw err;
      throw new DomainError("email_taken", TAKEN);
    }
    const account = { id, email, proven: !!o.proven };
    if (o.proven) await this.runHooks(this.provenHooks, account);
    return account;
  }

  private async mailConfirmation(accountId: string, email: string, lang: string | null | undefined) {
    const { store, letters } = this.opts;
    const { token, hash } = newMailToken();
    await store.dropMailTokens(accountId, "confirm");
    await store.insertMailToken(
      {
        hash,
        account_id: accountId,
        purpose: "confirm",
        expires_at: this.opts.now() + (this.opts.confirmTtlSec ?? 24 * 3600) * 1000,
      },
      this.opts.now(),
    );
    letters.post(email, lang, (t) => t.confirm({ link: letters.link(`confirm?t=${token}`) }));
  }

  private mailAlreadyRegistered(row: AccountRow): void {
    const { letters } = this.opts;
    letters.post(row.email, row.lang, (t) =>
      t.alreadyRegistered({ signIn: letters.link(), reset: letters.link("forgot") }),
    );
  }

  /** Sends a new confirmation link to an account not yet proven (a few an hour at most). */
  async resendConfirmation(accountId: string): Promise<void> {
    const row = await this.opts.store.account(accountId);
    if (!row || row.email_proven_at !== null) return;
    await this.mails.take(row.email);
    await this.mailConfirmation(row.id, row.email, row.lang);
  }

  /** Follows a confirmation link: the address is proven, and what was shared with it arrives. */
  async confirm(token: string): Promise<Account> {
    const { store, now } = this.opts;
    const id = await store.takeMailToken(tokenHash(token), "confirm", now());
    const row = id ? await store.account(id) : undefined;
    if (!row) throw new DomainError("invalid_link", BAD_LINK);
    await this.prove(row);
    return { ...view(row), proven: true };
  }

  private async prove(row: AccountRow): Promise<void> {
    if (await this.opts.store.proveAccount(row.id, this.opts.now()))
      await this.runHooks(this.provenHooks, { ...view(row), proven: true });
  }

  /** The account when the password is right; 429 while `from` or the account must wait. */
  signIn(email: string, password: string, from: string | SignInSource): Promise<Account | undefined> {
    return this.opts.guard.signIn(from, email, async () => {
      const row = await this.opts.store.accountByEmail(email);
      if (!row) return dummyPasswordCheck(password).then(() => undefined);
      if (!(await checkPassword(password, row.pw_salt, row.pw_hash))) return undefined;
      // A hash of an older kind or cost is replaced now that the password is at hand.
      if (needsRehash(row.pw_salt, row.pw_hash)) {
        const { salt, hash } = await hashPassword(password);
        await this.opts.store.setPassword(row.id, salt, hash);
      }
      return view(row);
    });
  }

  /** A new access token for the account, of its current token version. */
  async accessTokenFor(accountId: string): Promise<string> {
    const row = await this.opts.store.account(accountId);
    return this.accessToken(accountId, row?.token_version ?? 0);
  }

  /** An access token of token version `ver` (0 for an account whose tokens were never ended). */
  accessToken(accountId: string, ver = 0): string {
    return signAccessToken(this.opts.jwtKey, accountId, this.opts.now(), this.opts.accessTokenTtlSec, {
      ver,
      sid: randomUUID(),
    });
  }

  /** When a token made now stops being taken. */
  accessTokenExpiry(): number {
    return this.opts.now() + this.opts.accessTokenTtlSec * 1000;
  }

  /**
   * The account behind a person's access token; `unauthorized` when it is missing, wrong, expired,
   * of an older token version, or of a sign-in that was ended.
   */
  async accountFor(token: string | undefined): Promise<Account> {
    return (await this.check(token)).account;
  }

  /** `accountFor` with the sign-in's id and when its token expires. */
  async session(token: string | undefined): Promise<{ account: Account; sid?: string; expiresAt: number }> {
    const { account, claims } = await this.check(token);
    return { account, sid: claims.sid, expiresAt: claims.exp * 1000 };
  }

  private async check(token: string | undefined): Promise<{ account: Account; claims: AccessClaims }> {
    const { store, jwtKey, now } = this.opts;
    const claims = token ? verifyAccessToken(jwtKey, token, now()) : undefined;
    const row = claims ? await store.account(claims.sub) : undefined;
    if (
      !claims ||
      !row ||
      (claims.ver ?? 0) !== row.token_version ||
      (claims.sid !== undefined && (await store.sessionEnded(claims.sid))) ||
      // Exchanged for a computer's client token: refused once that token is revoked (client-tokens.ts).
      (claims.ctk !== undefined && !(await store.clientTokenStands(claims.ctk, row.id, row.token_version)))
    )
      throw new DomainError("unauthorized", "Sign in again.");
    return { account: view(row), claims };
  }

  async emailOf(accountId: string): Promise<string | undefined> {
    return (await this.opts.store.account(accountId))?.email;
  }

  /** Ends the sign-in this token belongs to; the account's other sign-ins go on. */
  async signOut(token: string | undefined): Promise<void> {
    const { claims } = await this.check(token);
    if (claims.sid) {
      await this.opts.store.endSession(claims.sid, claims.exp * 1000, this.opts.now());
      this.opts.onSessionEnded?.(claims.sid);
    }
    // A token from before sign-ins had their own ids can only be ended with all the others.
    else await this.endAllSessions(claims.sub);
  }

  /** Ends every access token of the account, and closes its realtime sockets. */
  async endAllSessions(accountId: string): Promise<void> {
    await this.opts.store.raiseTokenVersion(accountId);
    this.opts.onSessionsEnded?.(accountId);
  }

  /**
   * A new password, given the current one; every sign-in ends (the caller makes a new one). Wrong
   * passwords from `from` are throttled as sign-ins are, so a stolen token cannot guess on.
   */
  async changePassword(accountId: string, current: string, next: string, from?: string): Promise<void> {
    const { store, guard, letters } = this.opts;
    const row = await this.withPassword(accountId, current, from);
    const { salt, hash } = await guard.hash(() => hashPassword(next));
    await store.setPassword(row.id, salt, hash);
    await this.endAllSessions(row.id);
    await store.dropMailTokens(row.id, "reset");
    letters.post(row.email, row.lang, (t) => t.passwordChanged({ link: letters.link("forgot") }));
  }

  /**
   * Mails a reset link when the address has an account; nothing otherwise. The caller answers alike
   * either way. A few mails an hour per address at most.
   */
  async requestReset(email: string): Promise<void> {
    const { store, letters } = this.opts;
    await this.mails.take(email);
    const row = await store.accountByEmail(email);
    if (!row) return;
    const { token, hash } = newMailToken();
    await store.dropMailTokens(row.id, "reset");
    await store.insertMailToken(
      {
        hash,
        account_id: row.id,
        purpose: "reset",
        expires_at: this.opts.now() + (this.opts.resetTtlSec ?? 3600) * 1000,
      },
      this.opts.now(),
    );
    letters.post(row.email, row.lang, (t) => t.reset({ link: letters.link(`reset?t=${token}`) }));
  }

  /**
   * Follows a reset link with a new password: every older sign-in ends, and the address counts as
   * proven (the link reached it).
   */
  async resetPassword(token: string, password: string): Promise<Account> {
    const { store, guard, now } = this.opts;
    const id = await store.takeMailToken(tokenHash(token), "reset", now());
    const row = id ? await store.account(id) : undefined;
    if (!row) throw new DomainError("invalid_link", BAD_LINK);
    const { salt, hash } = await guard.hash(() => hashPassword(password));
    await store.setPassword(row.id, salt, hash);
    await store.dropMailTokens(row.id, "reset");
    await this.endAllSessions(row.id);
    await this.prove(row);
    return { ...view(row), proven: true };
  }

  /** Removes the account and everything of it, given its password (throttled as a sign-in). */
  async deleteAccount(accountId: string, password: string, from?: string): Promise<void> {
    const { store, letters } = this.opts;
    const row = await this.withPassword(accountId, password, from);
    const account = view(row);
    // Hooks first: they need the rows (hubs, shares, jobs) this removes.
    for (const fn of this.deletingHooks) await fn(account);
    await store.deleteAccount(row.id, row.email);
    this.opts.onSessionsEnded?.(row.id);
    letters.post(row.email, row.lang, (t) => t.deleted());
  }

  private async withPassword(accountId: string, password: string, from?: string): Promise<AccountRow> {
    const { store, guard } = this.opts;
    const row = await store.account(accountId);
    if (!row) throw new DomainError("unauthorized", "Sign in again.");
    const check = async () => ((await checkPassword(password, row.pw_salt, row.pw_hash)) ? true : undefined);
    const ok = from === undefined ? await guard.hash(check) : await guard.signIn(from, row.email, check);
    if (!ok) throw new DomainError("wrong_password", WRONG_PASSWORD);
    return row;
  }

  private async runHooks(hooks: Hook[], account: Account): Promise<void> {
    for (const fn of hooks) {
      await fn(account).catch((err: unknown) =>
        this.opts.log(`account hook failed: ${(err as Error).message}`),
      );
    }
  }
}
