// What the history page needs beyond one person's own list: the jobs on the devices of the person's
// own hubs (who printed what), page by page, and a scan that came straight to the page kept on the
// server so that it can be downloaded again from the history.
import { WEB_PATHS } from "../shared/protocol/index.ts";
import { bearer } from "./auth.ts";
import { RESULT_MIMES, resultName } from "./hub-api.ts";
import { discardBody, HttpError, sendJson, type Ctx, type Router } from "./http.ts";
import type { Services } from "./services.ts";
import type { JobRow } from "./store.ts";
import { isSha256, isUuid } from "./validate.ts";

export interface HistoryOptions {
  maxResultBytes: number;
}

/** Far more jobs than anyone has; beyond it a number no longer fits the database's integers. */
const MAX_OFFSET = 1_000_000_000;

/** The history's `offset`: a whole number from 0, left out for 0; anything else is refused (400). */
export function pageOffset(text: string | null): number {
  if (text === null || text === "") return 0;
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(n) || n > MAX_OFFSET) {
    throw new HttpError(400, "invalid_request", `offset must be a whole number from 0 to ${MAX_OFFSET}.`);
  }
  return n;
}

export function historyRoutes(
  router: Router,
  s: Pick<Services, "accounts" | "jobs" | "store" | "transfers">,
  opts: HistoryOptions,
): void {
  const { accounts, jobs, transfers } = s;
  const person = (ctx: Ctx) => accounts.accountFor(bearer(ctx.req.headers.authorization));

  router.on("GET", WEB_PATHS.history, async (ctx) => {
    const me = (await person(ctx)).id;
    const q = ctx.url.searchParams;
    const limit = Math.min(Math.max(Math.trunc(Number(q.get("limit"))) || 10, 1), 100);
    const offset = pageOffset(q.get("offset"));
    const total = await s.store.historyCount(me);
    const rows = await s.store.historyPage(me, limit, offset);
    const list = await Promise.all(
      rows.map(async (row) => {
        const { by_email, ...job } = row;
        const v = await jobs.view(job);
        if (job.account_id === me) return { ...v, mine: true };
        // Someone else's job on this person's device: what and when, not their scan or its settings.
        const { result: _result, params: _params, ...rest } = v;
        return { ...rest, mine: false, by: by_email };
      }),
    );
    sendJson(ctx.res, 200, { jobs: list, total, limit, offset });
  });

  const ownScan = async (ctx: Ctx): Promise<JobRow> => {
    const account = await person(ctx);
    if (!isUuid(ctx.params.jobId)) throw new HttpError(404, "not_found", "There is no such job.");
    const job = await jobs.own(account.id, ctx.params.jobId);
    if (job.type !== "scan") throw new HttpError(409, "not_a_scan", "This job is not a scan.");
    return job;
  };

  // The page received the scan over a direct channel and keeps a copy for the retention period.
  router.on("PUT", WEB_PATHS.jobResult, async (ctx) => {
    const job = await ownScan(ctx);
    if (job.result_file) {
      discardBody(ctx.req);
      sendJson(ctx.res, 200, { ok: true, kept: false });
      return;
    }
    // A result whose time is up was deleted for good; it is not taken again to start a new term.
    if (transfers.resultExpired(job)) {
      throw new HttpError(410, "gone", "This scan's result has expired and is no longer kept.", {
        connection: "close",
      });
    }
    const h = ctx.req.headers;
    const sha = h["x-result-sha256"];
    if (!isSha256(sha)) throw new HttpError(400, "invalid_request", "x-result-sha256 is not valid.");
    // Under the same caps as a relay: at most so many at once per job and per account.
    await transfers.upload(`account:${job.account_id}`, job, async () => {
      const got = await transfers.files.receive(ctx.req, transfers.resultFile(job.id), opts.maxResultBytes, {
        sha256: sha,
      });
      const mime = String(h["content-type"] ?? "");
      await transfers.resultReady(job, {
        name: resultName(h["x-result-name"]),
        mime: RESULT_MIMES.has(mime) ? mime : "application/octet-stream",
        size: got.size,
        sha256: got.sha256,
      });
    });
    sendJson(ctx.res, 201, { ok: true, kept: true });
  });
}
