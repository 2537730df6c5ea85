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
  /** The device token a client that sends no cookies kept from its last good sign-in. */
  token?: string;
  /** Hands the new device cookie (a whole Set-Cookie value) and its token to the answer. */
  remember?: (setCookie: string, token: string) => void;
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

  /** A new device token for a browser that just signed in to `email`, and its Set-Cookie value. */
  issue(email: string, secure = false): { token: string; setCookie: string } {
    const body = Buffer.from(
      JSON.stringify({ d: randomBytes(12).toString("base64url"), e: email, t: this.now() }),
    ).toString("base64url");
    const token = `${body}.${this.sign(body)}`;
    const setCookie = [
      `${deviceCookieName(email)}=${token}`,
      `Path=${COOKIE_PATH}`,
      `Max-Age=${this.ttlSec}`,
      "HttpOnly",
      "SameSite=Strict",
      ...(secure ? ["Secure"] : []),
    ].join("; ");
    return { token, setCookie };
  }

  /**
   * The device's id when the cookies (or the token a client kept) hold a valid, unexpired device
   * token for `email`.
   */
  deviceOf(source: Pick<SignInSource, "cookies" | "token">, email: string): string | undefined {
    const name = deviceCookieName(email);
    const offered: string[] = source.token ? [source.token] : [];
    for (const part of (source.cookies ?? "").split(";")) {
      const eq = part.indexOf("=");
      if (eq > 0 && part.slice(0, eq).trim() === name) offered.push(part.slice(eq + 1).trim());
    }
    for (const value of offered) {
      const device = this.check(value, email);
      if (device) return device;
    }
    return undefined;
  }

  private check(value: string, email: string): string | undefined {
    const [body, sig] = value.split(".");
    if (!body || !sig) return undefined;
    const want = Buffer.from(this.sign(body));
    const got = Buffer.from(sig);
    if (want.length !== got.length || !timingSafeEqual(want, got)) return undefined;
    let claims: { d?: unknown; e?: unknown; t?: unknown };
    try {
      claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as typeof claims;
    } catch {
      return undefined;
    }
    if (claims.e !== email || typeof claims.d !== "string" || typeof claims.t !== "number") return undefined;
    if (this.now() - claims.t > this.ttlSec * 1000) return undefined;
    return claims.d;
  }
}

/** The header a client that sends no cookies (the web app sends none) carries its device token in. */
export const DEVICE_TOKEN_HEADER = "x-device-token";

/**
 * What a sign-in request brings for the guard, and where its new device token goes: a cookie for
 * browsers that keep them, and the `x-device-token` answer header for clients that keep it themselves.
 */
export function signInSource(req: IncomingMessage, res: ServerResponse, address: string): SignInSource {
  const token = req.headers[DEVICE_TOKEN_HEADER];
  return {
    address,
    cookies: req.headers.cookie,
    token: typeof token === "string" && token.length <= 512 ? token : undefined,
    // Behind a proxy the header says so; a client that lies only loses its own cookie.
    secure:
      Boolean((req.socket as { encrypted?: boolean }).encrypted) ||
      req.headers["x-forwarded-proto"] === "https",
    remember: (setCookie, token) => {
      res.setHeader("set-cookie", setCookie);
      res.setHeader(DEVICE_TOKEN_HEADER, token);
    },
  };
}
