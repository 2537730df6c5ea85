// Endpoints of a person's account: signing up, in and out, the mailed links (confirmation, reset),
// a new password and deleting the account.
import {
  ACCOUNT_DELETE,
  CONFIRM,
  CREDENTIALS,
  FORGOT,
  PASSWORD_CHANGE,
  RESET,
  WEB_PATHS,
} from "../shared/protocol/index.ts";
import type { Account } from "./accounts.ts";
import { bearer } from "./auth.ts";
import { clientAddress } from "./client-address.ts";
import { signInSource } from "./device-cookie.ts";
import { HttpError, readBody, sendEmpty, sendJson, type Ctx, type Router } from "./http.ts";
import { userChannel } from "./live.ts";
import { mailLanguage } from "./mail-texts.ts";
import type { Services } from "./services.ts";
import { parseBody } from "./validate.ts";

const WRONG = "The e-mail address or the password is wrong.";

export function accountRoutes(
  router: Router,
  s: Pick<Services, "accounts">,
  opts: { trustedProxies?: string[] },
): void {
  const { accounts } = s;
  const token = (ctx: Ctx) => bearer(ctx.req.headers.authorization);
  const person = (ctx: Ctx) => accounts.accountFor(token(ctx));
  const proxies = new Set(opts.trustedProxies ?? []);
  const addressOf = (ctx: Ctx) =>
    clientAddress(ctx.req.socket.remoteAddress, ctx.req.headers["x-forwarded-for"], proxies);
  const body = async (ctx: Ctx) => readBody(ctx.req, 16384);

  const signedIn = async (account: Account) => ({
    account,
    accessToken: await accounts.accessTokenFor(account.id),
    expiresAt: accounts.accessTokenExpiry(),
    channel: userChannel(account.id),
  });

  // The same answer whether or not the address had an account: the mail tells its owner which.
  router.on("POST", WEB_PATHS.signUp, async (ctx) => {
    const { email, password } = parseBody(CREDENTIALS, await body(ctx));
    await accounts.signUp(email, password, addressOf(ctx), mailLanguage(ctx.req.headers["accept-language"]));
    sendJson(ctx.res, 202, { email });
  });

  router.on("POST", WEB_PATHS.signIn, async (ctx) => {
    const { email, password } = await body(ctx)
      .then((b) => parseBody(CREDENTIALS, b))
      .catch((err: unknown) => {
        // A body too large or cut off says so; one that is not a pair of e-mail and password is
        // just wrong credentials (the rules of a new password are no business of a sign-in).
        if (err instanceof HttpError && err.status !== 400) throw err;
        throw new HttpError(401, "invalid_credentials", WRONG);
      });
    const account = await accounts.signIn(email, password, signInSource(ctx.req, ctx.res, addressOf(ctx)));
    if (!account) throw new HttpError(401, "invalid_credentials", WRONG);
    sendJson(ctx.res, 200, await signedIn(account));
  });

  router.on("GET", WEB_PATHS.me, async (ctx) => {
    const account = await person(ctx);
    sendJson(ctx.res, 200, { account, channel: userChannel(account.id) });
  });

  router.on("POST", WEB_PATHS.confirm, async (ctx) => {
    const { token: link } = parseBody(CONFIRM, await body(ctx));
    sendJson(ctx.res, 200, { account: await accounts.confirm(link) });
  });

  router.on("POST", WEB_PATHS.confirmAgain, async (ctx) => {
    const account = await person(ctx);
    await body(ctx);
    await accounts.resendConfirmation(account.id);
    sendJson(ctx.res, 202, { email: account.email });
  });

  router.on("POST", WEB_PATHS.forgot, async (ctx) => {
    const { email } = parseBody(FORGOT, await body(ctx));
    await accounts.requestReset(email);
    sendJson(ctx.res, 202, { email });
  });

  router.on("POST", WEB_PATHS.reset, async (ctx) => {
    const { token: link, password } = parseBody(RESET, await body(ctx));
    sendJson(ctx.res, 200, await signedIn(await accounts.resetPassword(link, password)));
  });

  // Every other sign-in ends; the page that asked goes on with the new session in the answer.
  router.on("POST", WEB_PATHS.password, async (ctx) => {
    const account = await person(ctx);
    const { current, password } = parseBody(PASSWORD_CHANGE, await body(ctx));
    await accounts.changePassword(account.id, current, password, addressOf(ctx));
    sendJson(ctx.res, 200, await signedIn(account));
  });

  router.on("POST", WEB_PATHS.signOut, async (ctx) => {
    await body(ctx);
    await accounts.signOut(token(ctx));
    sendEmpty(ctx.res, 204);
  });

  router.on("POST", WEB_PATHS.signOutEverywhere, async (ctx) => {
    const account = await person(ctx);
    await body(ctx);
    await accounts.endAllSessions(account.id);
    sendEmpty(ctx.res, 204);
  });

  router.on("DELETE", WEB_PATHS.me, async (ctx) => {
    const account = await person(ctx);
    const { password } = parseBody(ACCOUNT_DELETE, await body(ctx));
    await accounts.deleteAccount(account.id, password, addressOf(ctx));
    sendEmpty(ctx.res, 204);
  });
}
