// Endpoints the hub agent calls with its bearer token.
import {
  CHANNEL_AUTH,
  checkHello,
  checkPrinterList,
  HUB_PATHS,
  hubChannel,
  relayPath,
  resultPath,
  type AuthAnswer,
  type ConfigAnswer,
  type HelloAnswer,
  type WhoamiAnswer,
} from "../shared/protocol/index.ts";
import { bearer } from "./auth.ts";
import { HttpError, readBody, sendEmpty, sendJson, type Ctx, type Router } from "./http.ts";
import { channelAuth } from "./realtime.ts";
import type { Services } from "./services.ts";
import {
  isSha256,
  isUuid,
  parseBody,
  parseProgressReport,
  parseSignal,
  parseStatusReport,
} from "./validate.ts";

/**
 * The ICE values go out unchanged in the `ice` answer, and `maxResultBytes` is handed to the
 * receiver of a scan upload. `reverb` is a function of the request, not a fixed value, because the
 * host and port announced may come from the Host header the hub used.
 */
export interface HubApiOptions {
  iceServers: unknown[];
  iceTtlSec: number;
  maxResultBytes: number;
  reverb: (ctx: Ctx) => { key: string; scheme: string; host: string; port: number };
}

/**
 * Types a scan result may keep; the PUT handler below stores any other offered type as
 * `application/octet-stream`.
 */
export const RESULT_MIMES = new Set(["application/pdf", "image/jpeg", "image/png"]);

type HubApiServices = Pick<Services, "hubs" | "jobs" | "signals" | "transfers" | "realtime" | "now">;

/**
 * Registers the hub routes on the router. Except for `config`, each handler resolves the bearer
 * token first, before it reads a body or touches a job, so a caller without a valid token gets 401
 * whatever it sends. Keep that order when adding a route.
 */
export function hubRoutes(router: Router, s: HubApiServices, opts: HubApiOptions): void {
  const { hubs, jobs, signals, transfers } = s;
  // Rejects with `unauthorized` when the token is missing, malformed or unknown, so handlers need
  // no check of their own. A successful lookup also marks the hub as seen, which is why `ping`
  // awaits it and drops the result.
  const hubOf = (ctx: Ctx) => hubs.byToken(bearer(ctx.req.headers.authorization));

  router.on("GET", HUB_PATHS.config, (ctx) =>
    sendJson(ctx.res, 200, { reverb: opts.reverb(ctx) } satisfies ConfigAnswer),
  );

  router.on("GET", HUB_PATHS.whoami, async (ctx) => {
    const hub = await hubOf(ctx);
    sendJson(ctx.res, 200, { hubId: hub.id, hubName: hub.name } satisfies WhoamiAnswer);
  });

  router.on("POST", HUB_PATHS.broadcastingAuth, async (ctx) => {
    const hub = await hubOf(ctx);
    const body = parseBody(CHANNEL_AUTH, await readBody(ctx.req));
    // The signature below lets a socket join the named channel, so the name must be the one
    // derived from this token's hub. Without the comparison, one hub could obtain a signature for
    // another's channel.
    if (body.channel_name !== hubChannel(hub.id)) {
      throw new HttpError(403, "forbidden", "A hub may only join its own channel.");
    }
    const answer: AuthAnswer = {
      auth: channelAuth(s.realtime.appKey, s.realtime.appSecret, body.socket_id, body.channel_name),
    };
    sendJson(ctx.res, 200, answer);
  });

  router.on("POST", HUB_PATHS.ping, async (ctx) => {
    await hubOf(ctx);
    await readBody(ctx.req);
    sendJson(ctx.res, 200, { ok: true });
  });

  router.on("POST", HUB_PATHS.hello, async (ctx) => {
    const hub = await hubOf(ctx);
    const hello = checkHello(await readBody(ctx.req));
    if (!hello.ok) throw new HttpError(422, "invalid_request", `The greeting was refused: ${hello.error}.`);
    // One timestamp serves both calls, so the stored greeting and the check of the jobs against it
    // refer to the same moment.
    const at = s.now();
    await hubs.recordHello(hub, hello.value, at);
    await jobs.holdAgainst(hub, hello.value, at);
    sendJson(ctx.res, 200, { hubName: hub.name } satisfies HelloAnswer);
  });

  router.on("POST", HUB_PATHS.printers, async (ctx) => {
    const hub = await hubOf(ctx);
    // Device lists get their own limit of 4 MiB (4,194,304 bytes) in place of the default of
    // `readBody`.
    const body = await readBody(ctx.req, 4 * 1024 * 1024);
    const list = checkPrinterList(body.printers);
    if (!list.ok) throw new HttpError(422, "invalid_request", `${list.error}.`);
    // The reports that fit are kept, so one bad device does not hide the others; the hub hears which not.
    await hubs.recordPrinters(hub, list.value.printers);
    const { dropped } = list.value;
    // By now the accepted reports are stored, so this 422 does not mean that nothing was saved.
    // With 7 dropped and 3 kept, the message says "7 of 10", lists the first five reasons and ends
    // with "and 2 more".
    if (dropped.length > 0) {
      const shown = dropped.slice(0, 5).join("; ");
      const more = dropped.length > 5 ? ` and ${dropped.length - 5} more` : "";
      throw new HttpError(
        422,
        "invalid_printers",
        `${dropped.length} of ${dropped.length + list.value.printers.length} printer reports were left out: ${shown}${more}.`,
      );
    }
    sendJson(ctx.res, 200, { ok: true });
  });

  router.on("POST", HUB_PATHS.jobStatus, async (ctx) => {
    const hub = await hubOf(ctx);
    await jobs.recordStatus(hub, parseStatusReport(await readBody(ctx.req)));
    sendJson(ctx.res, 200, { ok: true });
  });

  router.on("POST", HUB_PATHS.jobProgress, async (ctx) => {
    const hub = await hubOf(ctx);
    await jobs.recordProgress(hub, parseProgressReport(await readBody(ctx.req)));
    sendJson(ctx.res, 200, { ok: true });
  });

  router.on("POST", HUB_PATHS.signal, async (ctx) => {
    const hub = await hubOf(ctx);
    await signals.fromHub(hub, parseSignal(await readBody(ctx.req)));
    sendJson(ctx.res, 200, { ok: true });
  });

  router.on("GET", HUB_PATHS.ice, async (ctx) => {
    await hubOf(ctx);
    sendJson(ctx.res, 200, { iceServers: opts.iceServers, ttlSec: opts.iceTtlSec });
  });

  // Resolves the hub, then the job on that hub's behalf. An id that is not a UUID gets 404 here
  // and never reaches the job lookup.
  const jobOfHub = async (ctx: Ctx) => {
    const hub = await hubOf(ctx);
    if (!isUuid(ctx.params.jobId)) throw new HttpError(404, "not_found", "This hub has no such job.");
    return jobs.ofHubAsked(hub, ctx.params.jobId);
  };

  router.on("GET", relayPath(":jobId"), async (ctx) => {
    const job = await jobOfHub(ctx);
    // Never 403 to a hub: it would take that as its token refused.
    if (!(await jobs.stillAllowed(job)))
      throw new HttpError(404, "not_found", "No document is relayed for this job.");
    // Expiry is tested before the file's presence, so an overdue relay answers 410 and is expired
    // on this request, without waiting for a sweep.
    if (transfers.relayExpired(job)) {
      await transfers.expireRelay(job);
      throw new HttpError(410, "gone", "The relayed document has expired.");
    }
    if (!job.relay_file) throw new HttpError(404, "not_found", "No document is relayed for this job.");
    await transfers.files.send(ctx.req, ctx.res, job.relay_file, {
      "content-type": "application/octet-stream",
    });
  });

  router.on("DELETE", relayPath(":jobId"), async (ctx) => {
    await transfers.dropRelay(await jobOfHub(ctx));
    sendEmpty(ctx.res, 204);
  });

  // The checks on job type, permission, expiry and digest header all run before the body is
  // received, so a refused upload never starts a file.
  router.on("PUT", resultPath(":jobId"), async (ctx) => {
    const job = await jobOfHub(ctx);
    if (job.type !== "scan") throw new HttpError(409, "not_a_scan", "This job is not a scan.");
    if (!(await jobs.stillAllowed(job))) {
      throw new HttpError(
        409,
        "withdrawn",
        "The person who asked for this scan may no longer use the device.",
      );
    }
    // As for the page's copy: a result whose time is up was deleted for good, and an upload now
    // would only start a new term for it.
    if (transfers.resultExpired(job)) {
      // The upload's body is still unread here, so the answer also announces that the connection
      // will close.
      throw new HttpError(410, "gone", "This scan's result has expired and is no longer kept.", {
        connection: "close",
      });
    }
    const h = ctx.req.headers;
    const sha = h["x-result-sha256"];
    if (sha !== undefined && !isSha256(sha))
      throw new HttpError(400, "invalid_request", "x-result-sha256 is not valid.");
    const mime = String(h["x-result-mime"] ?? "");
    // Uploads are counted under the hub, as `hub:<hub_id>`. `resultReady` runs only after
    // `receive` has succeeded, so a failed transfer never announces a result; size and digest come
    // from what was received, not from the headers.
    await transfers.upload(`hub:${job.hub_id}`, job, async () => {
      const got = await transfers.files.receive(ctx.req, transfers.resultFile(job.id), opts.maxResultBytes, {
        sha256: sha as string | undefined,
      });
      await transfers.resultReady(job, {
        name: resultName(h["x-result-name"]),
        // Only the scan formats are served back with their own type; anything else is served as bytes.
        mime: RESULT_MIMES.has(mime) ? mime : "application/octet-stream",
        size: got.size,
        sha256: got.sha256,
      });
    });
    sendJson(ctx.res, 200, { ok: true });
  });
}

/** The offered file name, decoded and reduced to a harmless base name. */
export function resultName(header: string | string[] | undefined): string {
  let name = typeof header === "string" ? header : "";
  // Decoding comes before the replacements so that an encoded slash is caught too. A malformed
  // escape such as "%ZZ" throws, and the raw text is kept.
  try {
    name = decodeURIComponent(name);
  } catch {}
  // Separators go first, then leading dots: "../../a.pdf" becomes ".._.._a.pdf" and then
  // "_.._a.pdf". The cut to 200 comes last.
  name = name
    .replace(/[\u0000-\u001f\u007f"\\/:*?<>|]/g, "_")
    .replace(/^\.+/, "")
    .slice(0, 200);
  // An absent header, or a name made only of dots, ends up empty and becomes "scan".
  return name || "scan";
}
