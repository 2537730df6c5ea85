// What stands between a flood of sign-ins and the password hashes: back-off per address, per address
// and account together, and per account, and a bound on the hashes running at once. The count per
// account holds however many addresses guess; a browser that signed in to the account before
// carries a device cookie and is counted on its own instead, so strangers cannot keep the owner out.
import { randomBytes } from "node:crypto";
import { DeviceCookies, type SignInSource } from "./device-cookie.ts";
import { Gate } from "./gate.ts";
import { DomainError } from "./errors.ts";
import { memoryLimiters, Throttle, type LimiterFactory, type ThrottleRule } from "./throttle.ts";

export interface SignInRules {
  /** Every sign-in from one address; a success gives its attempt back. */
  address: ThrottleRule;
  /** Sign-ins from one address to one account; a success forgets them. */
  pair: ThrottleRule;
  /**
   * Sign-ins to one account from browsers without its device cookie, from anywhere: once its free
   * attempts are used the account waits until the window ends, whoever signs in meanwhile.
   */
  account: ThrottleRule;
  /** Sign-ins with one device cookie (a browser that signed in before); a success forgets them. */
  device: ThrottleRule;
  /** Sign-ups from one address. */
  signUp: ThrottleRule;
  /** Password hashes running at once, and waiting. */
  hashes: { running: number; waiting: number };
}

const MIN = 60;
export const SIGN_IN_RULES: SignInRules = {
  address: { free: 10, windowSec: MIN, firstBlockSec: 1, maxBlockSec: 15 * MIN, memorySec: 60 * MIN },
  pair: { free: 5, windowSec: 15 * MIN, firstBlockSec: 2, maxBlockSec: 15 * MIN, memorySec: 60 * MIN },
  account: { free: 20, windowSec: 15 * MIN, firstBlockSec: 60, maxBlockSec: 60 * MIN, memorySec: 60 * MIN },
  device: { free: 5, windowSec: 15 * MIN, firstBlockSec: 60, maxBlockSec: 60 * MIN, memorySec: 60 * MIN },
  signUp: { free: 20, windowSec: 10 * MIN, firstBlockSec: 10, maxBlockSec: 60 * MIN, memorySec: 60 * MIN },
  hashes: { running: 2, waiting: 32 },
};

/**
 * The key a caller's address is counted under: an IPv4 address as it is (also when written as an
 * IPv4-mapped IPv6 one), an IPv6 address by its /64 network, since one host commonly holds all of it.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(":")) return address;
  const [head, tail = ""] = address.toLowerCase().split("::");
  const front = head ? head.split(":") : [];
  const back = tail ? tail.split(":") : [];
  const groups = address.includes("::")
    ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill("0"), ...back]
    : front;
  return groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")
    .concat("::/64");
}

function tooMany(waitMs: number, what: string): DomainError {
  const sec = Math.max(1, Math.ceil(waitMs / 1000));
  return new DomainError("too_many_attempts", `Too many ${what}. Try again in ${sec} seconds.`, {
    "retry-after": String(sec),
  });
}

export class SignInGuard {
  private readonly address: Throttle;
  private readonly pair: Throttle;
  private readonly account: Throttle;
  private readonly device: Throttle;
  private readonly signUps: Throttle;
  private readonly gate: Gate;
  private readonly cookies: DeviceCookies;

  /** `deviceKey` signs the device cookies; instances that share a store must share it. */
  constructor(
    rules: SignInRules = SIGN_IN_RULES,
    make: LimiterFactory = memoryLimiters,
    deviceKey: Buffer | string = randomBytes(32),
  ) {
    this.cookies = new DeviceCookies(deviceKey);
    this.address = new Throttle("signin-address", rules.address, make);
    this.pair = new Throttle("signin-pair", rules.pair, make);
    this.account = new Throttle("signin-account", rules.account, make);
    this.device = new Throttle("signin-device", rules.device, make);
    this.signUps = new Throttle("signup-address", rules.signUp, make);
    this.gate = new Gate(rules.hashes.running, rules.hashes.waiting);
  }

  /**
   * Runs `check` (which hashes the password) unless the caller's address, the pair of address and
   * account, or the account (or, with a device cookie for it, that device) must wait first (429). A
   * key already waiting is not counted against the next, so a blocked flood does not also block the
   * account. A good sign-in hands the browser a fresh device cookie through `from.remember`.
   */
  async signIn<T>(
    from: string | SignInSource,
    email: string,
    check: () => Promise<T | undefined>,
  ): Promise<T | undefined> {
    const source = typeof from === "string" ? { address: from } : from;
    const address = addressKey(source.address);
    const pair = `${address} ${email}`;
    const device = this.cookies.deviceOf(source, email);
    const own: [Throttle, string] = device ? [this.device, device] : [this.account, email];
    for (const [throttle, key] of [[this.address, address], [this.pair, pair], own] as const) {
      const wait = await throttle.take(key);
      if (wait > 0) throw tooMany(wait, "sign-in attempts");
    }
    const found = await this.hash(check);
    if (found !== undefined) {
      // The account's count of guesses from unknown browsers stays (forgetting it at the owner's
      // sign-in would hand the strangers a fresh set of free guesses); only this attempt goes back.
      await Promise.all([
        this.address.refund(address),
        this.pair.forgive(pair),
        device ? this.device.forgive(device) : this.account.refund(email),
      ]);
      const fresh = this.cookies.issue(email, source.secure);
      source.remember?.(fresh.setCookie, fresh.token);
    }
    return found;
  }

  async signUp<T>(address: string, work: () => Promise<T>): Promise<T> {
    const wait = await this.signUps.take(addressKey(address));
    if (wait > 0) throw tooMany(wait, "sign-ups from this address");
    return work();
  }

  /** Runs a password hash within the bound (503 when too many wait already). */
  hash<T>(work: () => Promise<T>): Promise<T> {
    return this.gate.run(work);
  }
}
