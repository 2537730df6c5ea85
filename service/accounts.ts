// Accounts: signing up and in (throttled by `SignInGuard`), access tokens, and who a token is.
import { randomUUID } from "node:crypto";
import {
  checkPassword,
  dummyPasswordCheck,
  hashPassword,
  signAccessToken,
  verifyAccessToken,
} from "./auth.ts";
import { DomainError } from "./errors.ts";
import type { SignInSource } from "./device-cookie.ts";
import type { SignInGuard } from "./sign-in-guard.ts";
import { isUniqueViolation } from "./sql.ts";
import type { Store } from "./store.ts";

export interface Account {
  id: string;
  email: string;
}

export interface AccountsOptions {
  store: Store;
  guard: SignInGuard;
  jwtKey: string;
  accessTokenTtlSec: number;
  now: () => number;
  log: (line: string) => void;
}

const TAKEN = "An account with this e-mail address exists already.";

export class Accounts {
  private readonly signUpHooks: ((account: Account) => Promise<void>)[] = [];

  constructor(private readonly opts: AccountsOptions) {}

  /** Runs `fn` for every account made from now on (invitations become shares this way). */
  onSignUp(fn: (account: Account) => Promise<void>): void {
    this.signUpHooks.push(fn);
  }

  /** Makes an account; `from` (the caller's address) is throttled, tests pass none. */
  async signUp(email: string, password: string, from?: string): Promise<Account> {
    const { store, guard } = this.opts;
    const make = async () => {
      if (await store.accountByEmail(email)) throw new DomainError("email_taken", TAKEN);
      const { salt, hash } = await guard.hash(() => hashPassword(password));
      const id = randomUUID();
      try {
        await store.insertAccount({ id, email, pw_salt: salt, pw_hash: hash, created_at: this.opts.now() });
      } catch (err) {
        // Only a second sign-up with the same address racing this one means the address is taken.
        if (!isUniqueViolation(err)) throw err;
        throw new DomainError("email_taken", TAKEN);
      }
      for (const fn of this.signUpHooks) {
        await fn({ id, email }).catch((err: unknown) =>
          this.opts.log(`sign-up hook failed: ${(err as Error).message}`),
        );
      }
      return { id, email };
    };
    return from === undefined ? make() : guard.signUp(from, make);
  }

  /** The account when the password is right; 429 while `from` or the account must wait. */
  signIn(email: string, password: string, from: string | SignInSource): Promise<Account | undefined> {
    return this.opts.guard.signIn(from, email, async () => {
      const row = await this.opts.store.accountByEmail(email);
      if (!row) return dummyPasswordCheck(password).then(() => undefined);
      return (await checkPassword(password, row.pw_salt, row.pw_hash))
        ? { id: row.id, email: row.email }
        : undefined;
    });
  }

  accessToken(accountId: string): string {
    return signAccessToken(this.opts.jwtKey, accountId, this.opts.now(), this.opts.accessTokenTtlSec);
  }

  /** When a token made now stops being taken. */
  accessTokenExpiry(): number {
    return this.opts.now() + this.opts.accessTokenTtlSec * 1000;
  }

  /** The account behind a person's access token; `unauthorized` when it is missing, wrong or expired. */
  async accountFor(token: string | undefined): Promise<Account> {
    const claims = token ? verifyAccessToken(this.opts.jwtKey, token, this.opts.now()) : undefined;
    const row = claims ? await this.opts.store.account(claims.sub) : undefined;
    if (!row) throw new DomainError("unauthorized", "Sign in again.");
    return { id: row.id, email: row.email };
  }

  async emailOf(accountId: string): Promise<string | undefined> {
    return (await this.opts.store.account(accountId))?.email;
  }
}
