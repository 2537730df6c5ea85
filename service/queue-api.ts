// The owner's queue of each of their hubs: every unfinished print job on it, whoever sent it, with
// hold, release and cancel, and how long jobs wait for the hub while it is offline.
import { QUEUE_SETTINGS, WEB_PATHS } from "../shared/protocol/index.ts";
import { bearer } from "./auth.ts";
import { HttpError, readBody, sendJson, type Ctx, type Router } from "./http.ts";
import type { Services } from "./services.ts";
import type { JobRow } from "./store.ts";
import { isUuid, parseBody } from "./validate.ts";

/**
 * Each handler resolves the caller from the bearer header first, so a hub id in the path counts
 * only together with the account that asked.
 */
export function queueRoutes(router: Router, s: Pick<Services, "accounts" | "hubs" | "jobs">): void {
  const { accounts, hubs, jobs } = s;
  const person = (ctx: Ctx) => accounts.accountFor(bearer(ctx.req.headers.authorization));

  // Call it only once the hub is known to exist, since a missing row breaks the `!`. Waits are
  // kept in seconds and shown in minutes, so 3600 reads as 60. `custom` is false while the hub has
  // no wait of its own.
  const settingsOf = async (hubId: string) => {
    const hub = (await hubs.get(hubId))!;
    return {
      offlineWaitMinutes: Math.round(jobs.offlineWaitOf(hub) / 60),
      custom: hub.offline_wait_sec !== null,
    };
  };

  router.on("GET", WEB_PATHS.hubQueue, async (ctx) => {
    const me = (await person(ctx)).id;
    const hub = await hubs.own(me, ctx.params.hubId);
    sendJson(ctx.res, 200, {
      hub: { id: hub.id, name: hub.name, online: hubs.online(hub.id) },
      jobs: await jobs.queueOf(me, hub.id),
      settings: await settingsOf(hub.id),
    });
  });

  router.on("PUT", WEB_PATHS.hubQueueSettings, async (ctx) => {
    const me = (await person(ctx)).id;
    const { offlineWaitMinutes } = parseBody(QUEUE_SETTINGS, await readBody(ctx.req));
    // `null` must pass through untouched: `null * 60` is 0 in JavaScript, which would store a wait
    // of no time instead of clearing the setting.
    await jobs.setOfflineWait(
      me,
      ctx.params.hubId,
      offlineWaitMinutes === null ? null : offlineWaitMinutes * 60,
    );
    sendJson(ctx.res, 200, { settings: await settingsOf(ctx.params.hubId) });
  });

  // The three actions share one order: caller, hub ownership, job id, then `run`, whose returned
  // row is what the answer shows.
  const act = (path: string, run: (me: string, hubId: string, jobId: string) => Promise<JobRow>) =>
    router.on("POST", path, async (ctx) => {
      const me = (await person(ctx)).id;
      const hub = await hubs.own(me, ctx.params.hubId);
      // A malformed id gets the 404 here, before it can reach `run`.
      if (!isUuid(ctx.params.jobId))
        throw new HttpError(404, "not_found", "There is no such job on your hubs.");
      await readBody(ctx.req);
      sendJson(ctx.res, 200, { job: await jobs.view(await run(me, hub.id, ctx.params.jobId)) });
    });
  act(WEB_PATHS.hubQueueHold, (me, hubId, jobId) => jobs.hold(me, hubId, jobId, true));
  act(WEB_PATHS.hubQueueRelease, (me, hubId, jobId) => jobs.hold(me, hubId, jobId, false));
  act(WEB_PATHS.hubQueueCancel, (me, hubId, jobId) => jobs.ownerCancel(me, hubId, jobId));
}
