// Endpoints for people, signed in with an access token (the web application and the desktop).
import { CREDENTIALS, NEW_HUB, NEW_SHARE, WEB_PATHS } from "../shared/protocol/index.ts";
import { bearer } from "./auth.ts";
import { userChannel, type Core } from "./core.ts";
import { discardBody, HttpError, readBody, sendEmpty, sendJson, type Ctx, type Router } from "./http.ts";
import { channelAuth, isSocketId } from "./realtime.ts";
import { clientAddress } from "./client-address.ts";
import type { HubRow } from "./store.ts";
import {
  isUuid,
  parseBody,
  parsePrintRequest,
  parseScanRequest,
  parseSignal,
  FINAL_STATES,
} from "./validate.ts";

export interface WebApiOptions {
  iceServers: unknown[];
  iceTtlSec: number;
  maxRelayBytes: number;
  /** Latest release per platform key ("windows", "mac", "linux"). */
  latest: Record<string, { version: string; url?: string }>;
  /** Reverse proxies whose X-Forwarded-For is believed (their own addresses). */
  trustedProxies?: string[];
}

const PLATFORMS = new Set(["windows", "mac", "linux"]);

export function webRoutes(router: Router, core: Core, opts: WebApiOptions): void {
  const person = (ctx: Ctx) => core.accountFor(bearer(ctx.req.headers.authorization));
  const proxies = new Set(opts.trustedProxies ?? []);
  const addressOf = (ctx: Ctx) =>
    clientAddress(ctx.req.socket.remoteAddress, ctx.req.headers["x-forwarded-for"], proxies);

  const credentials = async (ctx: Ctx) => parseBody(CREDENTIALS, await readBody(ctx.req, 16384));

  const signedIn = (account: { id: string; email: string }) => {
    const accessToken = core.accessToken(account.id);
    return {
      account,
      accessToken,
      expiresAt: core.now() + core.settings.accessTokenTtlSec * 1000,
      channel: userChannel(account.id),
    };
  };

  router.on("POST", WEB_PATHS.signUp, async (ctx) => {
    const { email, password } = await credentials(ctx);
    sendJson(ctx.res, 201, signedIn(await core.signUp(email, password, addressOf(ctx))));
  });

  router.on("POST", WEB_PATHS.signIn, async (ctx) => {
    const { email, password } = await credentials(ctx).catch(() => {
      throw new HttpError(401, "invalid_credentials", "The e-mail address or the password is wrong.");
    });
    const account = await core.signIn(email, password, addressOf(ctx));
    if (!account)
      throw new HttpError(401, "invalid_credentials", "The e-mail address or the password is wrong.");
    sendJson(ctx.res, 200, signedIn(account));
  });

  router.on("GET", WEB_PATHS.me, (ctx) => {
    const account = person(ctx);
    sendJson(ctx.res, 200, { account, channel: userChannel(account.id) });
  });

  router.on("POST", WEB_PATHS.broadcastingAuth, async (ctx) => {
    const account = person(ctx);
    const body = await readBody(ctx.req);
    if (!isSocketId(body.socket_id)) throw new HttpError(400, "invalid_request", "socket_id is not valid.");
    if (body.channel_name !== userChannel(account.id)) {
      throw new HttpError(403, "forbidden", "You may only join your own channel.");
    }
    sendJson(ctx.res, 200, {
      auth: channelAuth(core.settings.appKey, core.appSecret, body.socket_id, body.channel_name),
    });
  });

  router.on("GET", WEB_PATHS.ice, (ctx) => {
    person(ctx);
    sendJson(ctx.res, 200, { iceServers: opts.iceServers, ttlSec: opts.iceTtlSec });
  });

  // hubs

  const hubView = (hub: HubRow) => ({
    id: hub.id,
    name: hub.name,
    online: core.hubOnline(hub.id),
    listing: core.hubListing(hub.id),
    createdAt: hub.created_at,
    lastSeenAt: hub.last_seen ?? undefined,
    devices: core.printersOf(hub).length,
  });

  router.on("GET", WEB_PATHS.hubs, (ctx) => {
    const account = person(ctx);
    sendJson(ctx.res, 200, {
      hubs: core.hubsOf(account.id).map(hubView),
      limit: core.settings.hubLimit,
    });
  });

  router.on("POST", WEB_PATHS.hubs, async (ctx) => {
    const account = person(ctx);
    const { name } = parseBody(NEW_HUB, await readBody(ctx.req));
    sendJson(ctx.res, 201, core.createHub(account.id, name));
  });

  router.on("DELETE", WEB_PATHS.hub, (ctx) => {
    const hub = core.ownHub(person(ctx).id, ctx.params.hubId);
    core.revokeHub(hub.id);
    sendEmpty(ctx.res, 204);
  });

  router.on("POST", WEB_PATHS.hubToken, (ctx) => {
    const hub = core.ownHub(person(ctx).id, ctx.params.hubId);
    sendJson(ctx.res, 200, { hub: { id: hub.id, name: hub.name }, token: core.rotateHubToken(hub.id, true) });
  });

  // sharing

  router.on("GET", WEB_PATHS.shares, (ctx) => {
    const hub = core.ownHub(person(ctx).id, ctx.params.hubId);
    sendJson(ctx.res, 200, { shares: core.sharesOfHub(hub.id) });
  });

  router.on("POST", WEB_PATHS.shares, async (ctx) => {
    const account = person(ctx);
    const { email, printerId } = parseBody(NEW_SHARE, await readBody(ctx.req));
    const { share, created } = core.share(account.id, ctx.params.hubId, email, printerId);
    sendJson(ctx.res, created ? 201 : 200, { share });
  });

  router.on("DELETE", WEB_PATHS.share, (ctx) => {
    core.unshare(person(ctx).id, ctx.params.hubId, ctx.params.shareId);
    sendEmpty(ctx.res, 204);
  });

  router.on("GET", WEB_PATHS.devices, (ctx) => {
    const account = person(ctx);
    sendJson(ctx.res, 200, {
      devices: core.devices(account.id),
      listing: core.listingHubs(account.id),
      // Sizes above this cannot go through the server, should the direct way fail.
      maxRelayBytes: opts.maxRelayBytes,
    });
  });

  // jobs

  router.on("POST", WEB_PATHS.jobs, async (ctx) => {
    const account = person(ctx);
    const body = await readBody(ctx.req);
    const job = core.offerPrint(account.id, parsePrintRequest(body));
    // The sending page's realtime socket, when it names one: its going away cancels the job.
    if (isSocketId(body.socketId)) core.followSender(account.id, job, body.socketId);
    sendJson(ctx.res, 201, { job: core.jobView(job) });
  });

  router.on("POST", WEB_PATHS.scans, async (ctx) => {
    const account = person(ctx);
    const job = core.requestScan(account.id, parseScanRequest(await readBody(ctx.req)));
    sendJson(ctx.res, 201, { job: core.jobView(job) });
  });

  router.on("GET", WEB_PATHS.jobs, (ctx) => {
    const account = person(ctx);
    const limit = Math.min(Math.max(Math.trunc(Number(ctx.url.searchParams.get("limit"))) || 50, 1), 200);
    sendJson(ctx.res, 200, { jobs: core.jobsOf(account.id, limit).map((j) => core.jobView(j)) });
  });

  const ownJob = (ctx: Ctx) => {
    const account = person(ctx);
    if (!isUuid(ctx.params.jobId)) throw new HttpError(404, "not_found", "There is no such job.");
    return core.ownJob(account.id, ctx.params.jobId);
  };

  router.on("GET", WEB_PATHS.job, (ctx) => sendJson(ctx.res, 200, { job: core.jobView(ownJob(ctx)) }));

  router.on("POST", WEB_PATHS.jobSignal, async (ctx) => {
    const job = ownJob(ctx);
    if (!core.stillAllowed(job)) throw new HttpError(403, "forbidden", "You may no longer use this device.");
    const sig = parseSignal(await readBody(ctx.req, 65536), job.id);
    sendJson(ctx.res, 202, { delivered: core.signalToHub(job, sig) > 0 });
  });

  // The sending page came back on a new socket (its realtime connection was re-made).
  router.on("POST", WEB_PATHS.jobSender, async (ctx) => {
    const job = ownJob(ctx);
    const body = await readBody(ctx.req);
    if (!isSocketId(body.socketId)) throw new HttpError(400, "invalid_request", "socketId is not valid.");
    sendJson(ctx.res, 200, { following: core.followSender(job.account_id, job, body.socketId) });
  });

  // The sending page is going away (it unloads): a document not yet on its way will never come.
  router.on("POST", WEB_PATHS.jobAbandon, async (ctx) => {
    const job = ownJob(ctx);
    await readBody(ctx.req);
    sendJson(ctx.res, 202, { cancelled: core.senderLeft(job.id) });
  });

  router.on("POST", WEB_PATHS.jobCancel, async (ctx) => {
    const job = ownJob(ctx);
    await readBody(ctx.req);
    core.cancel(job);
    sendJson(ctx.res, 202, { ok: true });
  });

  router.on("PUT", WEB_PATHS.jobRelay, async (ctx) => {
    const job = ownJob(ctx);
    if (job.type !== "print") throw new HttpError(409, "not_a_print_job", "Only print jobs take a document.");
    if (FINAL_STATES.includes(job.status))
      throw new HttpError(409, "job_finished", "The job has ended already.");
    if (!core.stillAllowed(job)) throw new HttpError(403, "forbidden", "You may no longer use this device.");
    if (job.size! > opts.maxRelayBytes) {
      discardBody(ctx.req);
      throw new HttpError(413, "too_large", "The document is larger than the server relays.");
    }
    // Recorded while the upload's slot is held, so the job never looks unrelayed between the two.
    await core.upload(`account:${job.account_id}`, job, async () => {
      const got = await core.files.receive(ctx.req, core.relayFile(job.id), opts.maxRelayBytes, {
        size: job.size!,
        sha256: job.sha256!,
      });
      await core.relayReady(job, got.size, got.sha256);
    });
    sendJson(ctx.res, 202, { ok: true });
  });

  router.on("GET", WEB_PATHS.jobResult, async (ctx) => {
    const job = ownJob(ctx);
    if (core.resultExpired(job)) {
      await core.expireResult(job);
      throw new HttpError(410, "gone", "The scan is no longer kept.");
    }
    if (!job.result_file) throw new HttpError(404, "not_found", "There is no scan result for this job.");
    const name = job.result_name ?? "scan";
    await core.files.send(ctx.req, ctx.res, job.result_file, {
      "content-type": job.result_mime ?? "application/octet-stream",
      "content-disposition": contentDisposition(name),
      "x-result-sha256": job.result_sha256 ?? "",
    });
  });

  // releases

  router.on("GET", WEB_PATHS.latestRelease, (ctx) => {
    const platform = ctx.params.platform;
    const release = PLATFORMS.has(platform) ? opts.latest[platform] : undefined;
    if (!release) throw new HttpError(404, "no_release", "There is no release for this platform.");
    sendJson(ctx.res, 200, { platform, version: release.version, url: release.url ?? "/download" });
  });
}

/** The caller's address as the socket sees it (no proxy header is trusted). */
/** An attachment header naming the file twice: plain ASCII for old clients, and UTF-8 (RFC 8187). */
function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, "_").replace(/["\\]/g, "_");
  // encodeURIComponent leaves ' ( ) * as they are; the extended syntax does not allow them.
  const ext = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase(),
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${ext}`;
}
