// The history: this person's jobs and the jobs others sent to this person's devices, page by page,
// with the options used and scans downloadable again while the server keeps them.
import { WEB_PATHS } from "../../shared/protocol/paths.ts";
import { isFinalState } from "../../shared/protocol/constants.ts";
import type { AppContext } from "./context.ts";
import { badge, errorText, formatBytes, h, replace } from "./dom.ts";
import type { Device, ServerJob } from "./jobs.ts";
import { jobState } from "./states.ts";

export const PAGE_SIZE = 10;

const COLORS: Record<string, string> = { color: "colour", gray: "grey", mono: "black and white" };
const ORIENTATIONS: Record<string, string> = { portrait: "portrait", landscape: "landscape" };

/** The options a job was sent with, in words ("2 copies · Letter · pages 1-3"). */
export function optionsText(job: ServerJob): string {
  const p = job.params ?? {};
  const out: string[] = [];
  if (job.type === "scan") {
    if (typeof p.resolution === "number") out.push(`${p.resolution} dpi`);
    if (typeof p.color === "string") out.push(COLORS[p.color] ?? p.color);
    if (typeof p.format === "string") out.push(p.format.toUpperCase());
    if (typeof p.paperSize === "string") out.push(p.paperSize);
    return out.join(" · ");
  }
  if (typeof p.copies === "number" && p.copies > 1) out.push(`${p.copies} copies`);
  if (typeof p.paperSize === "string") out.push(p.paperSize);
  if (typeof p.orientation === "string" && ORIENTATIONS[p.orientation]) out.push(ORIENTATIONS[p.orientation]);
  if (p.color === "mono") out.push("black and white");
  if (p.color === "color") out.push("colour");
  if (p.kind === "raw") out.push("printer-ready file");
  const o = (p.options ?? {}) as Record<string, unknown>;
  if (typeof o.pageRange === "string") out.push(`pages ${o.pageRange}`);
  if (typeof o.pagesPerSheet === "number") out.push(`${o.pagesPerSheet} per sheet`);
  if (typeof o.quality === "string") out.push(`${o.quality} quality`);
  const scale = o.scale as { mode?: string; percent?: number } | undefined;
  if (scale?.mode === "actual") out.push("actual size");
  if (scale?.mode === "custom") out.push(`${scale.percent} %`);
  if (typeof job.size === "number") out.push(formatBytes(job.size));
  return out.join(" · ");
}

export function historyPage(root: HTMLElement, ctx: AppContext): void {
  const body = h("div", { id: "history" }, h("p", { class: "muted" }, "Loading the history…"));
  const pager = h("nav", { class: "pager", "aria-label": "History pages" });
  root.append(
    h("h1", { class: "page-title", tabindex: -1 }, "History"),
    h(
      "p",
      { class: "muted" },
      "Your print and scan jobs, and what others sent to your devices. Scans can be downloaded again while the server keeps them.",
    ),
    body,
    pager,
  );
  let offset = 0;
  let names = new Map<string, string>();

  const load = async (focusTable = false) => {
    try {
      const [hist, devs] = await Promise.all([
        ctx.api.request<{ jobs: ServerJob[]; total: number }>(
          "GET",
          `${WEB_PATHS.history}?limit=${PAGE_SIZE}&offset=${offset}`,
        ),
        names.size ? undefined : ctx.api.request<{ devices: Device[] }>("GET", WEB_PATHS.devices),
      ]);
      if (devs) names = new Map(devs.devices.map((d) => [`${d.hubId}/${d.id}`, d.name]));
      render(hist.jobs, hist.total);
      if (focusTable) body.querySelector<HTMLElement>("table")?.focus();
    } catch (err) {
      replace(body, h("p", { class: "error", role: "alert" }, errorText(err)));
    }
  };

  const download = async (job: ServerJob, button: HTMLButtonElement) => {
    button.disabled = true;
    try {
      const { blob } = await ctx.api.download(job.result!.downloadPath);
      const url = URL.createObjectURL(blob);
      const a = h("a", { href: url, download: job.result!.name || "scan", hidden: true });
      document.body.append(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60000);
    } catch (err) {
      ctx.notify(errorText(err), "error");
    } finally {
      button.disabled = false;
    }
  };

  const render = (jobs: ServerJob[], total: number) => {
    if (!jobs.length) {
      replace(body, h("p", { class: "muted empty" }, "No jobs yet. What you print and scan shows here."));
      replace(pager);
      return;
    }
    const rows = jobs.map((j) => {
      const [kind, text] = jobState(j.status);
      let get: HTMLElement | null = null;
      if (j.result) {
        const b = h(
          "button",
          { type: "button", class: "secondary small" },
          `Download ${j.result.name || "scan"}`,
        );
        b.addEventListener("click", () => void download(j, b));
        get = b;
      }
      return h(
        "tr",
        { "data-job-id": j.id },
        h("td", {}, new Date(j.createdAt).toLocaleString()),
        h(
          "td",
          {},
          h("span", { class: "what" }, j.type === "scan" ? `Scan: ${j.title}` : j.title),
          h("br"),
          h("small", { class: "muted" }, optionsText(j)),
        ),
        h("td", {}, names.get(`${j.hubId}/${j.printerId}`) ?? "A device no longer listed"),
        h("td", {}, j.mine === false ? (j.by ?? "Someone else") : "You"),
        h(
          "td",
          {},
          badge(kind, text),
          j.message && j.message.replace(/\.$/, "").toLowerCase() !== text.toLowerCase()
            ? h("small", { class: "muted job-note" }, j.message)
            : null,
        ),
        h("td", {}, get),
      );
    });
    replace(
      body,
      h(
        "div",
        { class: "table-wrap" },
        h(
          "table",
          { class: "history", tabindex: -1 },
          h("caption", { class: "visually-hidden" }, "Jobs, newest first"),
          h(
            "thead",
            {},
            h(
              "tr",
              {},
              ...["When", "What", "Device", "Sent by", "Status", "Result"].map((t) =>
                h("th", { scope: "col" }, t),
              ),
            ),
          ),
          h("tbody", {}, ...rows),
        ),
      ),
    );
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
      if (event === "job.status" && isFinalState(d.status)) void load();
    }),
  );
  void load();
}
