// Device cookies: a browser that signed in to an account before gets a signed cookie naming that
// account, and its later sign-ins to it are counted per cookie instead of against the account.
// Strangers guessing from many addresses can then lock the account for browsers it has never
// seen, never for the ones its owner uses. The cookie holds no secret of the account: a random id,
// the account's address and when it was made, under an HMAC of the service's key.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

/** How long a device cookie is believed after the sign-in that made it. */
export const DEVICE_COOKIE_TTL_SEC = 180 * 24 * 3600;
/** Only the sign-in requests carry it. */
const COOKIE_PATH = "/api/v2/auth";

/** Where a sign-in comes from: the caller's address, and the cookies its browser sent. */
export interface SignInSource {
  address: string;
  /** The request's Cookie header. */
  cookies?: string;
  /** Hands a new cookie (a whole Set-Cookie value) to the answer after a good sign-in. */
  remember?: (setCookie: string) => void;
  /** The page came over HTTPS: its cookie is marked Secure. */
  secure?: boolean;
}

/** One cookie per account, so that several people sharing a browser each keep theirs. */
export const deviceCookieName = (email: string): string =>
  `mv_device_${createHash("sha256").update(email).digest("hex").slice(0, 16)}`;

export class DeviceCookies {
  constructor(
    private readonly key: Buffer | string,
    private readonly now: () => number = Date.now,
    private readonly ttlSec = DEVICE_COOKIE_TTL_SEC,
  ) {}

  private sign(body: string): string {
    return createHmac("sha256", this.key).update(body).digest("base64url");
  }

  /** A Set-Cookie value for a browser that just signed in to `email`. */
  issue(email: string, secure = false): string {
    const body = Buffer.from(
      JSON.stringify({ d: randomBytes(12).toString("base64url"), e: email, t: this.now() }),
    ).toString("base64url");
    const value = `${body}.${this.sign(body)}`;
    return [
      `${deviceCookieName(email)}=${value}`,
      `Path=${COOKIE_PATH}`,
      `Max-Age=${this.ttlSec}`,
      "HttpOnly",
      "SameSite=Strict",
      ...(secure ? ["Secure"] : []),
    ].join("; ");
  }

  /** The device's id when `cookies` hold a valid, unexpired device cookie for `email`. */
  deviceOf(cookies: string | undefined, email: string): string | undefined {
    if (!cookies) return undefined;
    const name = deviceCookieName(email);
    for (const part of cookies.split(";")) {
      const eq = part.indexOf("=");
      if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
      const [body, sig] = part
        .slice(eq + 1)
        .trim()
        .split(".");
      if (!body || !sig) continue;
      const want = Buffer.from(this.sign(body));
      const got = Buffer.from(sig);
      if (want.length !== got.length || !timingSafeEqual(want, got)) continue;
      let claims: { d?: unknown; e?: unknown; t?: unknown };
      try {
        claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as typeof claims;
      } catch {
        continue;
      }
      if (claims.e !== email || typeof claims.d !== "string" || typeof claims.t !== "number") continue;
      if (this.now() - claims.t > this.ttlSec * 1000) continue;
      return claims.d;
    }
    return undefined;
  }
}

/** What a sign-in request brings for the guard, and where its new device cookie goes. */
export function signInSource(req: IncomingMessage, res: ServerResponse, address: string): SignInSource {
  return {
    address,
    cookies: req.headers.cookie,
    // Behind a proxy the header says so; a client that lies only loses its own cookie.
    secure:
      Boolean((req.socket as { encrypted?: boolean }).encrypted) ||
      req.headers["x-forwarded-proto"] === "https",
    remember: (setCookie) => res.setHeader("set-cookie", setCookie),
  };
}
