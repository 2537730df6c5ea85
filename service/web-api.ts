// Endpoints for people, signed in with an access token (the web application and the desktop).
import { CHANNEL_AUTH, isSocketId, JOB_SENDER, NEW_HUB, WEB_PATHS } from "../shared/protocol/index.ts";
import { bearer } from "./auth.ts";
import { discardBody, HttpError, readBody, sendEmpty, sendJson, type Ctx, type Router } from "./http.ts";
import { userChannel } from "./live.ts";
import { channelAuth } from "./realtime.ts";
import type { Services } from "./services.ts";
import type { HubRow } from "./store.ts";
import {
  isUuid,
  parseBody,
  parsePrintRequest,
  parseScanRequest,
  parseSignal,
  FINAL_STATES,
} from "./validate.ts";

/**
 * Settings that the routes only read. The ICE servers are handed to signed-in clients as they are,
 * so their shape is a matter between configuration and client.
 */
export interface WebApiOptions {
  iceServers: unknown[];
  iceTtlSec: number;
  /**
   * Used twice, and the two must agree: it is announced with the device list, so a page can tell
   * beforehand, and enforced when a document is uploaded.
   */
  maxRelayBytes: number;
  /** Latest release per platform key ("windows", "mac", "linux"). */
  latest: Record<string, { version: string; url?: string }>;
  /** Reverse proxies whose X-Forwarded-For is believed (their own addresses). */
  trustedProxies?: string[];
}

/**
 * Checked before a name from the URL is looked up in the release table. Without it a name like
 * "constructor" would find a property that plain objects inherit, and would pass for a release.
 */
const PLATFORMS = new Set(["windows", "mac", "linux"]);

type WebApiServices = Pick<
  Services,
  | "accounts"
  | "hubs"
  | "sharing"
  | "devices"
  | "jobs"
  | "transfers"
  | "sending"
  | "signals"
  | "realtime"
  | "live"
>;

export function webRoutes(router: Router, s: WebApiServices, opts: WebApiOptions): void {
  const { accounts, hubs, sharing, devices, jobs, transfers, sending, signals } = s;
  const person = (ctx: Ctx) => accounts.accountFor(bearer(ctx.req.headers.authorization));

  router.on("POST", WEB_PATHS.broadcastingAuth, async (ctx) => {
    const { account, sid, expiresAt } = await accounts.session(bearer(ctx.req.headers.authorization));
    const body = parseBody(CHANNEL_AUTH, await readBody(ctx.req));
    if (body.channel_name !== userChannel(account.id)) {
      throw new HttpError(403, "forbidden", "You may only join your own channel.");
    }
    // Signing this sign-in out closes the socket it lets in.
    if (sid) s.live.noteSessionSocket(sid, body.socket_id, expiresAt);
    sendJson(ctx.res, 200, {
      auth: channelAuth(s.realtime.appKey, s.realtime.appSecret, body.socket_id, body.channel_name),
    });
  });

  router.on("GET", WEB_PATHS.ice, async (ctx) => {
    await person(ctx);
    sendJson(ctx.res, 200, { iceServers: opts.iceServers, ttlSec: opts.iceTtlSec });
  });

  // hubs

  const hubView = async (hub: HubRow) => ({
    id: hub.id,
    name: hub.name,
    online: hubs.online(hub.id),
    listing: await hubs.listing(hub),
    createdAt: hub.created_at,
    lastSeenAt: hub.last_seen ?? undefined,
    devices: hubs.printersOf(hub).length,
  });

  router.on("GET", WEB_PATHS.hubs, async (ctx) => {
    const account = await person(ctx);
    sendJson(ctx.res, 200, {
      hubs: await Promise.all((await hubs.of(account.id)).map(hubView)),
      limit: hubs.limit,
    });
  });

  router.on("POST", WEB_PATHS.hubs, async (ctx) => {
    const account = await person(ctx);
    const { name } = parseBody(NEW_HUB, await readBody(ctx.req));
    sendJson(ctx.res, 201, await hubs.create(account.id, name));
  });

  router.on("DELETE", WEB_PATHS.hub, async (ctx) => {
    const hub = await hubs.own((await person(ctx)).id, ctx.params.hubId);
    await hubs.revoke(hub.id);
    sendEmpty(ctx.res, 204);
  });

  router.on("POST", WEB_PATHS.hubToken, async (ctx) => {
    const hub = await hubs.own((await person(ctx)).id, ctx.params.hubId);
    const token = await hubs.rotateToken(hub.id, true);
    sendJson(ctx.res, 200, { hub: { id: hub.id, name: hub.name }, token });
  });

  // sharing

  router.on("GET", WEB_PATHS.shares, async (ctx) => {
    const hub = await hubs.own((await person(ctx)).id, ctx.params.hubId);
    sendJson(ctx.res, 200, { shares: await sharing.sharesOfHub(hub.id) });
  });

  // POST of a share is an offer by address (invites.ts).

  router.on("DELETE", WEB_PATHS.share, async (ctx) => {
    await sharing.unshare((await person(ctx)).id, ctx.params.hubId, ctx.params.shareId);
    sendEmpty(ctx.res, 204);
  });

  router.on("GET", WEB_PATHS.devices, async (ctx) => {
    const account = await person(ctx);
    sendJson(ctx.res, 200, {
      devices: await devices.of(account.id),
      listing: await devices.listingHubs(account.id),
      // Sizes above this cannot go through the server, should the direct way fail.
      maxRelayBytes: opts.maxRelayBytes,
    });
  });

  // jobs

  router.on("POST", WEB_PATHS.jobs, async (ctx) => {
    const account = await person(ctx);
    const body = await readBody(ctx.req);
    const job = await jobs.offerPrint(account.id, parsePrintRequest(body));
    // The sending page's realtime socket, when it names one: its going away cancels the job.
    if (isSocketId(body.socketId)) sending.follow(account.id, job, body.socketId);
    sendJson(ctx.res, 201, { job: await jobs.view(job) });
  });

  router.on("POST", WEB_PATHS.scans, async (ctx) => {
    const account = await person(ctx);
    const job = await jobs.requestScan(account.id, parseScanRequest(await readBody(ctx.req)));
    sendJson(ctx.res, 201, { job: await jobs.view(job) });
  });

  router.on("GET", WEB_PATHS.jobs, async (ctx) => {
    const account = await person(ctx);
    const limit = Math.min(Math.max(Math.trunc(Number(ctx.url.searchParams.get("limit"))) || 50, 1), 200);
    const list = await jobs.of(account.id, limit);
    sendJson(ctx.res, 200, { jobs: await Promise.all(list.map((j) => jobs.view(j))) });
  });

  const ownJob = async (ctx: Ctx) => {
    const account = await person(ctx);
    if (!isUuid(ctx.params.jobId)) throw new HttpError(404, "not_found", "There is no such job.");
    return jobs.own(account.id, ctx.params.jobId);
  };

  router.on("GET", WEB_PATHS.job, async (ctx) =>
    sendJson(ctx.res, 200, { job: await jobs.view(await ownJob(ctx)) }),
  );

  router.on("POST", WEB_PATHS.jobSignal, async (ctx) => {
    const job = await ownJob(ctx);
    if (!(await jobs.stillAllowed(job)))
      throw new HttpError(403, "forbidden", "You may no longer use this device.");
    const sig = parseSignal(await readBody(ctx.req, 65536), job.id);
    // The sender is under way: its offer keeps its place in the hub's queue.
    await jobs.senderStarted(job);
    sendJson(ctx.res, 202, { delivered: signals.toHub(job, sig) > 0 });
  });

  // The sending page came back on a new socket (its realtime connection was re-made).
  router.on("POST", WEB_PATHS.jobSender, async (ctx) => {
    const job = await ownJob(ctx);
    const { socketId } = parseBody(JOB_SENDER, await readBody(ctx.req));
    sendJson(ctx.res, 200, { following: sending.follow(job.account_id, job, socketId) });
  });

  // The sending page is going away (it unloads): a document not yet on its way will never come.
  router.on("POST", WEB_PATHS.jobAbandon, async (ctx) => {
    const job = await ownJob(ctx);
    await readBody(ctx.req);
    sendJson(ctx.res, 202, { cancelled: await sending.senderLeft(job.id) });
  });

  router.on("POST", WEB_PATHS.jobCancel, async (ctx) => {
    const job = await ownJob(ctx);
    await readBody(ctx.req);
    await jobs.cancel(job);
    sendJson(ctx.res, 202, { ok: true });
  });

  router.on("PUT", WEB_PATHS.jobRelay, async (ctx) => {
    const job = await ownJob(ctx);
    if (job.type !== "print") throw new HttpError(409, "not_a_print_job", "Only print jobs take a document.");
    if (FINAL_STATES.includes(job.status))
      throw new HttpError(409, "job_finished", "The job has ended already.");
    if (!(await jobs.stillAllowed(job)))
      throw new HttpError(403, "forbidden", "You may no longer use this device.");
    if (job.size! > opts.maxRelayBytes) {
      discardBody(ctx.req);
      throw new HttpError(413, "too_large", "The document is larger than the server relays.");
    }
    await jobs.senderStarted(job);
    // Recorded while the upload's slot is held, so the job never looks unrelayed between the two.
    await transfers.upload(`account:${job.account_id}`, job, async () => {
      const got = await transfers.files.receive(ctx.req, transfers.relayFile(job.id), opts.maxRelayBytes, {
        size: job.size!,
        sha256: job.sha256!,
      });
      await transfers.relayReady(job, got.size, got.sha256);
    });
    sendJson(ctx.res, 202, { ok: true });
  });

  router.on("GET", WEB_PATHS.jobResult, async (ctx) => {
    const job = await ownJob(ctx);
    if (transfers.resultExpired(job)) {
      await transfers.expireResult(job);
      throw new HttpError(410, "gone", "The scan is no longer kept.");
    }
    if (!job.result_file) throw new HttpError(404, "not_found", "There is no scan result for this job.");
    const name = job.result_name ?? "scan";
    await transfers.files.send(ctx.req, ctx.res, job.result_file, {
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
  // Characters outside printable ASCII become underscores, line breaks included, so a name cannot
  // split the header. Quotes and backslashes follow, since they would end or escape the quoted
  // value: Año "1" becomes A_o _1_.
  const ascii = name.replace(/[^\x20-\x7e]/g, "_").replace(/["\\]/g, "_");
  // encodeURIComponent leaves ' ( ) * as they are; the extended syntax does not allow them.
  const ext = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase(),
  );
  // For "scan (1).pdf" the plain form stays as it is, and the extended one reads
  // scan%20%281%29.pdf. Clients that understand filename* prefer it, so the underscores are seen
  // only by those that do not.
  return `attachment; filename="${ascii}"; filename*=UTF-8''${ext}`;
}
