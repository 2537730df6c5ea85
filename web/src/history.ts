// The history: this person's jobs and the jobs others sent to this person's devices, page by page,
// with the options used and scans downloadable again while the server keeps them.
import { WEB_PATHS } from "../../shared/protocol/paths.ts";
import { isFinalState } from "../../shared/protocol/constants.ts";
import { unreachable } from "./api.ts";
import { waiting } from "./connection.ts";
import type { AppContext } from "./context.ts";
import { askPrintAgain } from "./again.ts";
import { downloadName } from "./names.ts";
import { badge, errorText, field, formatBytes, h, replace, select } from "./dom.ts";
import type { Device, ServerJob } from "./jobs.ts";
import { endText, jobState } from "./states.ts";

export const PAGE_SIZE = 10;
/** A search looks through this many of the newest jobs (the service gives at most 100 a request). */
export const SEARCH_MAX = 500;
/**
 * The step newest() pages by: with full answers, 500 jobs take five requests.
 */
const FETCH_MAX = 100;

const SIDES: Record<string, string> = {
  "two-sided-long-edge": "both sides",
  "two-sided-short-edge": "both sides, flipped on the short edge",
};

/** How a job is named in the history: a scan by its device when it carries no title of its own. */
export function jobTitle(job: ServerJob, deviceName: string | undefined): string {
  if (job.type !== "scan") return job.title || "Document";
  // The bare word "Scan" counts as no title. A title such as "Scan from Flatbed" stays as it is,
  // even when the device now has another name.
  if (job.title && job.title !== "Scan") return job.title;
  return deviceName ? `Scan from ${deviceName}` : "Scan";
}

/** What the filter above the table keeps. */
export interface HistoryFilter {
  text: string;
  kind: "" | "print" | "scan";
  outcome: "" | "completed" | "failed" | "cancelled" | "running";
}

/**
 * A job must pass all three tests: type, outcome and text. An empty string in a field of the
 * filter switches that test off.
 */
export function matches(job: ServerJob, deviceName: string, f: HistoryFilter): boolean {
  if (f.kind && job.type !== f.kind) return false;
  // "running" is no job status but stands for every status that isn't final, so a job that is
  // "scanning" passes. The other outcomes must equal the status exactly.
  if (f.outcome === "running" ? isFinalState(job.status) : f.outcome && job.status !== f.outcome)
    return false;
  const text = f.text.trim().toLowerCase();
  if (!text) return true;
  // The text may sit anywhere in one of these four strings, in any case. The title is the one
  // shown in the table, so a scan is also found by the name made up for it.
  return [jobTitle(job, deviceName), deviceName, job.by ?? "", job.message ?? ""].some((s) =>
    s.toLowerCase().includes(text),
  );
}

const COLORS: Record<string, string> = { color: "colour", gray: "grey", mono: "black and white" };
const ORIENTATIONS: Record<string, string> = { portrait: "portrait", landscape: "landscape" };

/** The options a job was sent with, in words ("2 copies · Letter · pages 1-3"). */
export function optionsText(job: ServerJob): string {
  // Params are untyped and may be missing, as with another person's job, so each value is checked
  // before use and a missing one adds no words.
  const p = job.params ?? {};
  const out: string[] = [];
  if (job.type === "scan") {
    if (typeof p.resolution === "number") out.push(`${p.resolution} dpi`);
    // An unknown colour is shown as it came, unlike an unknown orientation or sides value below,
    // which is left out.
    if (typeof p.color === "string") out.push(COLORS[p.color] ?? p.color);
    if (typeof p.format === "string") out.push(p.format.toUpperCase());
    if (typeof p.paperSize === "string") out.push(p.paperSize);
    return out.join(" · ");
  }
  // A single copy is the ordinary case and goes unmentioned.
  if (typeof p.copies === "number" && p.copies > 1) out.push(`${p.copies} copies`);
  if (typeof p.paperSize === "string") out.push(p.paperSize);
  if (typeof p.orientation === "string" && ORIENTATIONS[p.orientation]) out.push(ORIENTATIONS[p.orientation]);
  if (p.color === "mono") out.push("black and white");
  if (p.color === "color") out.push("colour");
  if (p.kind === "raw") out.push("printer-ready file");
  // The finer print settings sit one level down, in params.options; a job without them gets an
  // empty object here and skips the checks that follow.
  const o = (p.options ?? {}) as Record<string, unknown>;
  if (typeof o.pageRange === "string") out.push(`pages ${o.pageRange}`);
  if (typeof o.pagesPerSheet === "number") out.push(`${o.pagesPerSheet} per sheet`);
  if (typeof o.sides === "string" && SIDES[o.sides]) out.push(SIDES[o.sides]);
  if (typeof o.quality === "string") out.push(`${o.quality} quality`);
  const scale = o.scale as { mode?: string; percent?: number } | undefined;
  if (scale?.mode === "actual") out.push("actual size");
  if (scale?.mode === "custom") out.push(`${scale.percent} %`);
  if (typeof job.size === "number") out.push(formatBytes(job.size));
  return out.join(" · ");
}

/**
 * Builds the page once, then load() fetches and render() redraws the table and pager on each
 * change. Without a filter the service does the paging; with one, the newest jobs are fetched and
 * filtered and paged here.
 */
export function historyPage(root: HTMLElement, ctx: AppContext): void {
  const body = h("div", { id: "history" }, h("p", { class: "muted" }, "Loading the history…"));
  const pager = h("nav", { class: "pager", "aria-label": "History pages" });
  const search = h("input", {
    type: "search",
    name: "q",
    autocomplete: "off",
    placeholder: "Title, device or person",
  });
  const kind = select("kind", [
    ["", "Prints and scans"],
    ["print", "Prints"],
    ["scan", "Scans"],
  ]);
  const outcome = select("outcome", [
    ["", "Any status"],
    ["completed", "Completed"],
    ["failed", "Failed"],
    ["cancelled", "Cancelled or stopped"],
    ["running", "Not finished"],
  ]);
  const filters = h(
    "form",
    { class: "history-filter grid", role: "search", "aria-label": "Find jobs" },
    field("Search", search),
    field("Type", kind),
    field("Status", outcome),
  );
  filters.addEventListener("submit", (e) => e.preventDefault());
  root.append(
    h("h1", { class: "page-title", tabindex: -1 }, "History"),
    h(
      "p",
      { class: "muted" },
      "Your print and scan jobs, and what others sent to your devices. Scans can be downloaded again while the server keeps them.",
    ),
    filters,
    body,
    pager,
  );
  // Counted in jobs, not pages: into the service's list without a filter, into the matches with
  // one.
  let offset = 0;
  // Devices by "hubId/id", the same key that jobs are looked up with. Once it holds a device it is
  // not fetched again while this page lives.
  let names = new Map<string, Device>();
  const filter = (): HistoryFilter => ({
    text: search.value,
    kind: kind.value as HistoryFilter["kind"],
    outcome: outcome.value as HistoryFilter["outcome"],
  });
  // Text of spaces alone is no filter, in step with the trim in matches().
  const filtering = () => {
    const f = filter();
    return !!(f.text.trim() || f.kind || f.outcome);
  };
  // A device no longer in the list still gives the name the job itself carries, if there is one.
  const nameOf = (j: ServerJob) => names.get(`${j.hubId}/${j.printerId}`)?.name ?? j.printerName;

  /** The newest jobs, enough of them for a search (the service pages by at most 100). */
  const newest = async () => {
    const jobs: ServerJob[] = [];
    for (;;) {
      const got = await ctx.api.request<{ jobs: ServerJob[]; total: number }>(
        "GET",
        `${WEB_PATHS.history}?limit=${FETCH_MAX}&offset=${jobs.length}`,
      );
      jobs.push(...got.jobs);
      // For a total of 230 the requests start at 0, 100 and 200, and the loop ends with 230 jobs.
      // The test for an empty answer ends it too if the list turns out shorter than its total,
      // which would otherwise loop forever.
      if (!got.jobs.length || jobs.length >= Math.min(got.total, SEARCH_MAX))
        return { jobs: jobs.slice(0, SEARCH_MAX), total: got.total };
    }
  };

  let loads = 0;
  // Each call takes the next number, and an answer is drawn only while its number is still the
  // latest, so a slow earlier answer can't overwrite a newer one. `focusTable` is set by the
  // pager.
  const load = async (focusTable = false) => {
    const mine = ++loads;
    try {
      const [hist, devs] = await Promise.all([
        filtering()
          ? newest()
          : ctx.api.request<{ jobs: ServerJob[]; total: number }>(
              "GET",
              `${WEB_PATHS.history}?limit=${PAGE_SIZE}&offset=${offset}`,
            ),
        names.size ? undefined : ctx.api.request<{ devices: Device[] }>("GET", WEB_PATHS.devices),
      ]);
      // A later search or page already asked again: its answer is the one to show.
      if (mine !== loads) return;
      if (devs) names = new Map(devs.devices.map((d) => [`${d.hubId}/${d.id}`, d]));
      if (filtering()) {
        const f = filter();
        const found = hist.jobs.filter((j) => matches(j, nameOf(j) ?? "", f));
        // With 23 matches and an offset of 20, the last three are shown, while the pager still
        // counts all 23.
        const shown = found.slice(offset, offset + PAGE_SIZE);
        render(shown, found.length, hist.total > SEARCH_MAX);
      } else render(hist.jobs, hist.total, false);
      // Drawing replaced the pager button that was pressed, so focus would be lost; the table
      // takes it instead.
      if (focusTable) body.querySelector<HTMLElement>("table")?.focus();
    } catch (err) {
      // The service away: the line at the top says so, what is shown stays, and it loads again
      // once the service is back.
      if (unreachable(err)) return waiting(body);
      replace(body, h("p", { class: "error", role: "alert" }, errorText(err)));
    }
  };
  ctx.onLeave(ctx.connection.onBack(() => void load()));

  let typing: ReturnType<typeof setTimeout> | undefined;
  const refilter = () => {
    // Back to the first page, since the old offset may lie beyond the end of the new result.
    offset = 0;
    if (typing) clearTimeout(typing);
    // Each further change restarts the 250 ms wait, so a word typed quickly leads to one load.
    typing = setTimeout(() => void load(), 250);
  };
  search.addEventListener("input", refilter);
  kind.addEventListener("change", refilter);
  outcome.addEventListener("change", refilter);
  // Stops a load still waiting to start from running after the page is left.
  ctx.onLeave(() => typing && clearTimeout(typing));

  const download = async (job: ServerJob, button: HTMLButtonElement) => {
    // Disabled until the download ends or fails, so a second click can't start another one
    // meanwhile.
    button.disabled = true;
    try {
      // The button that leads here is made only for jobs with a result, hence the `!`.
      const { blob } = await ctx.api.download(job.result!.downloadPath);
      const url = URL.createObjectURL(blob);
      const name = downloadName(jobTitle(job, nameOf(job)), job.createdAt, job.result!.name, blob.type);
      const a = h("a", { href: url, download: name, hidden: true });
      document.body.append(a);
      a.click();
      a.remove();
      // The address is kept for a minute because the browser may still be reading the blob after
      // click() returns.
      setTimeout(() => URL.revokeObjectURL(url), 60000);
    } catch (err) {
      ctx.notify(errorText(err), "error");
    } finally {
      button.disabled = false;
    }
  };

  const COLUMNS = ["When", "What", "Device", "Sent by", "Status", "Result"];
  // Each cell carries its column's heading in data-label; the index must follow the order of
  // COLUMNS.
  const cell = (i: number, ...children: (Node | string | null)[]) =>
    h("td", { "data-label": COLUMNS[i] }, ...children);

  // `total` is the number of jobs the pager covers: the matches under a filter, otherwise the
  // service's own count. `partial` says that the search left older jobs out.
  const render = (jobs: ServerJob[], total: number, partial: boolean) => {
    if (!jobs.length) {
      replace(
        body,
        h(
          "p",
          { class: "muted empty", role: "status" },
          filtering() ? "No job matches." : "No jobs yet. What you print and scan shows here.",
        ),
      );
      // Clears the buttons left from an earlier, longer list.
      replace(pager);
      return;
    }
    const rows = jobs.map((j) => {
      const [kindOf] = jobState(j.status);
      const device = names.get(`${j.hubId}/${j.printerId}`);
      const title = jobTitle(j, device?.name);
      // A finished job is worded from its status, reason and message; one under way shows its
      // state's word and the message as it came.
      const end = isFinalState(j.status)
        ? endText(j.status, j.reason, j.message)
        : { word: jobState(j.status)[1], text: j.message ?? "" };
      let get: HTMLElement | null = null;
      if (j.result) {
        const b = h(
          "button",
          { type: "button", class: "secondary small", "aria-label": `Download ${title}` },
          "Download",
        );
        b.addEventListener("click", () => void download(j, b));
        // Printing again needs a finished print of one's own and a device still in the list. A job
        // that doesn't say whose it is counts as one's own, as in the "Sent by" column.
        get = b;
      } else if (j.type === "print" && j.mine !== false && device && isFinalState(j.status)) {
        const b = h(
          "button",
          { type: "button", class: "secondary small", "aria-label": `Print ${title} again` },
          "Print again",
        );
        b.addEventListener("click", () => {
          // Handed over before the address changes, so the request is already made when the
          // printers page opens.
          askPrintAgain({ hubId: j.hubId, printerId: j.printerId, title: j.title, params: j.params ?? {} });
          location.hash = "#printers";
        });
        get = b;
      }
      // In the status cell the note is dropped when it only repeats the badge: "Cancelled." under
      // "Cancelled" differs by no more than the full stop.
      return h(
        "tr",
        { "data-job-id": j.id },
        cell(0, new Date(j.createdAt).toLocaleString()),
        cell(1, h("span", { class: "what" }, title), h("br"), h("small", { class: "muted" }, optionsText(j))),
        cell(
          2,
          device
            ? `${device.name} · ${device.hubName}`
            : j.printerName
              ? // The name it was sent under: the share went, or the hub no longer lists it.
                [j.printerName, j.hubName].filter(Boolean).join(" · ")
              : j.reason === "share_withdrawn"
                ? "A device no longer shared with you"
                : "A device no longer listed",
        ),
        cell(3, j.mine === false ? (j.by ?? "Someone else") : "You"),
        cell(
          4,
          badge(kindOf, end.word),
          end.text && end.text.replace(/\.$/, "").toLowerCase() !== end.word.toLowerCase()
            ? h("small", { class: "muted job-note" }, end.text)
            : null,
        ),
        cell(5, get),
      );
    });
    replace(
      body,
      partial
        ? h("p", { class: "muted" }, `Searching your ${SEARCH_MAX} newest jobs.`)
        : filtering()
          ? h(
              "p",
              { class: "muted", role: "status" },
              `${total} ${total === 1 ? "job matches" : "jobs match"}.`,
            )
          : null,
      h(
        "div",
        { class: "table-wrap" },
        h(
          "table",
          { class: "history", tabindex: -1 },
          h("caption", { class: "visually-hidden" }, "Jobs, newest first"),
          h("thead", {}, h("tr", {}, ...COLUMNS.map((t) => h("th", { scope: "col" }, t)))),
          h("tbody", {}, ...rows),
        ),
      ),
    );
    // With 23 jobs there are 3 pages; an offset of 20 gives page 3, where "Older" is disabled.
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
    const at = Math.floor(offset / PAGE_SIZE) + 1;
    const prev = h("button", { type: "button", class: "secondary", disabled: at <= 1 }, "Newer");
    const next = h("button", { type: "button", class: "secondary", disabled: at >= pages }, "Older");
    prev.addEventListener("click", () => {
      offset = Math.max(0, offset - PAGE_SIZE);
      void load(true);
    });
    next.addEventListener("click", () => {
      offset += PAGE_SIZE;
      void load(true);
    });
    replace(
      pager,
      prev,
      h("span", { class: "muted", "aria-live": "polite" }, `Page ${at} of ${pages}`),
      next,
    );
  };

  ctx.onLeave(
    ctx.rt.on((event, d) => {
      // Only a job reaching its end reloads the table, with the current page and filter kept;
      // progress in between does not.
      if (event === "job.status" && isFinalState(d.status)) void load();
    }),
  );
  void load();
}
