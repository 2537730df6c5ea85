// The list of devices this person may use, with the print and scan dialogs and the running jobs.
import { WEB_PATHS } from "../../shared/protocol/paths.ts";
import { checkPrinterReport } from "../../shared/protocol/reports.ts";
import type { AppContext } from "./context.ts";
import { openModal } from "./dialog.ts";
import { takePrintAgain, type PrintAgain } from "./again.ts";
import { unreachable } from "./api.ts";
import { waiting } from "./connection.ts";
import { badge, errorText, field, h, icon, replace, select } from "./dom.ts";
import {
  FINAL,
  PrintJob,
  rememberDismissed,
  ResumedPrintJob,
  ScanJob,
  wasDismissed,
  type Device,
  type ServerJob,
} from "./jobs.ts";
import { favouritesGroup, favouriteToggle, withFavourites } from "./favourites.ts";
import { openPrintDialog } from "./print-dialog.ts";
import { deviceState, stateText, SUPPLY_LOW } from "./states.ts";
import { t } from "./i18n.ts";

/** Jobs the service still runs are shown again after a reload when they changed this recently. */
const RESUME_WITHIN_MS = 2 * 60 * 60 * 1000;
/**
 * Jobs that ended without printing this recently are shown too, once: a reload during a send, a
 * hub that stayed away. Those the person cancelled themselves, or took away, are not.
 */
const INTERRUPTED_WITHIN_MS = 30 * 60 * 1000;
/** The sign-in whose running jobs were last picked up, so each is picked up once. */
let resumedFor: string | undefined;

const SCAN_COLORS = (): Record<string, string> => ({
  color: t("colour"),
  gray: t("grey"),
  mono: t("blackWhite"),
});
const SCAN_FORMATS = (): Record<string, string> => ({
  pdf: "PDF",
  jpeg: t("jpegPicture"),
  png: t("pngPicture"),
});

/** What a device can do, in a few words ("Colour · Both sides · Scans"). */
export function abilities(d: Device): string {
  const caps = d.capabilities ?? {};
  const out: string[] = [];
  if (caps.color === true) out.push(t("colour"));
  else if (caps.color === false) out.push(t("blackWhite"));
  if (caps.duplex) out.push(t("bothSides"));
  // A printer that takes only raster pages still prints PDF: its hub renders the pages.
  const pdf = caps.convertedFormats?.includes("application/pdf") ? t("pdfConverted") : "PDF";
  out.push(d.acceptsRaw ? (d.backend === "raw" ? t("rawFiles") : t("pdfAndRaw", { pdf })) : pdf);
  if (caps.scan) out.push(t("scans"));
  return out.join(" · ");
}

/** Why a device's description does not fit what this page can show, or undefined when it fits. */
export function reportFault(d: unknown): string | undefined {
  const checked = checkPrinterReport(d);
  return checked.ok ? undefined : checked.error;
}

function unreadableCard(d: Device, fault: string): HTMLElement {
  const name = typeof d.name === "string" && d.name.trim() ? d.name : t("aDevice");
  const hubName = typeof d.hubName === "string" ? d.hubName : t("itsHub");
  return h(
    "article",
    { class: "device unreadable", "data-device": `${d.hubId}/${d.id}`, "aria-label": name },
    h("div", { class: "device-head" }, icon("printer"), h("h3", { class: "device-name" }, name)),
    h("p", { class: "error device-fault" }, t("deviceUnreadable", { fault, hub: hubName })),
  );
}

export function devicesPage(root: HTMLElement, ctx: AppContext): void {
  const list = h("div", { class: "devices", id: "devices" }, h("p", { class: "muted" }, t("loadingDevices")));
  const clearFinished = h(
    "button",
    { type: "button", class: "secondary small", id: "clear-finished", hidden: true },
    t("clearFinished"),
  );
  clearFinished.addEventListener("click", () => {
    for (const card of [...ctx.jobsEl.querySelectorAll<HTMLElement>(".job.job-final")]) {
      if (card.dataset.jobId) rememberDismissed(card.dataset.jobId);
      card.remove();
    }
    clearFinished.hidden = true;
    ctx.jobsEl.setAttribute("tabindex", "-1");
    ctx.jobsEl.focus();
  });
  // The button shows while there is a finished card to take away.
  const finishedWatch = new MutationObserver(() => {
    clearFinished.hidden = !ctx.jobsEl.querySelector(".job.job-final");
  });
  finishedWatch.observe(ctx.jobsEl, { subtree: true, childList: true, attributeFilter: ["class"] });
  ctx.onLeave(() => finishedWatch.disconnect());
  clearFinished.hidden = !ctx.jobsEl.querySelector(".job.job-final");
  const jobsSection = h(
    "section",
    { "aria-labelledby": "jobs-title" },
    h("div", { class: "section-head" }, h("h2", { id: "jobs-title" }, t("jobs")), clearFinished),
    ctx.jobsEl,
  );
  // With no job to show, the section waits for the devices above it, so it does not jump down
  // the page when they come.
  jobsSection.hidden = !ctx.jobsEl.childElementCount;
  root.append(
    h("h1", { class: "page-title", tabindex: -1 }, t("printersTitle")),
    h("section", { "aria-label": t("devices") }, list),
    jobsSection,
  );

  let devices: Device[] = [];
  let listing: { hubId: string; hubName: string }[] = [];
  const load = async () => {
    try {
      const got = await ctx.api.request<{ devices: Device[]; listing?: typeof listing }>(
        "GET",
        WEB_PATHS.devices,
      );
      devices = got.devices;
      listing = got.listing ?? [];
      render();
    } catch (err) {
      // The service is away (a restart, the network): the line at the top says so, the list
      // stays as it was and is asked for again once the service is back.
      if (unreachable(err)) return waiting(list);
      replace(list, h("p", { class: "error", role: "alert" }, errorText(err)));
    } finally {
      // Shown from the first answer on, whatever it is.
      jobsSection.hidden = false;
    }
  };
  // The running jobs too, when their first asking fell into the outage (they are resumed once).
  ctx.onLeave(ctx.connection.onBack(() => void load().then(() => loadRunning())));
  const render = () => {
    // A hub that has just connected is still asking its printing system for its devices.
    const pending = listing.map((l) =>
      h("p", { class: "muted listing", role: "status" }, t("listingDevices", { hub: l.hubName })),
    );
    if (pending.length) {
      const shown = new Set(listing.map((l) => l.hubId));
      replace(list, ...pending, ...byHub(devices.filter((d) => !shown.has(d.hubId))).map(hubGroup));
      return;
    }
    if (!devices.length) {
      replace(
        list,
        h(
          "div",
          { class: "empty card" },
          icon("printer"),
          h("h2", {}, t("noDevicesYet")),
          h("p", {}, t("noDevicesText")),
          h("p", {}, h("a", { class: "button", href: "#hubs" }, t("addHub"))),
        ),
      );
      return;
    }
    // Focus stays where it was when the list is redrawn (a state change, a share).
    const focused = document.activeElement?.closest<HTMLElement>("[data-device]");
    const key = focused?.dataset.device;
    const action = (document.activeElement as HTMLElement | null)?.dataset.action;
    const { favourites, others } = withFavourites(devices, ctx.api.session?.account.id);
    replace(list, favouritesGroup(favourites, deviceCard), ...byHub(others).map((group) => hubGroup(group)));
    if (key && action)
      list
        .querySelector<HTMLElement>(`[data-device="${CSS.escape(key)}"] [data-action="${action}"]`)
        ?.focus();
  };

  /** The devices of one hub under its name, so two printers of the same name can be told apart. */
  const hubGroup = (group: Device[]) => {
    const first = group[0];
    const id = `hub-${first.hubId}`;
    const who = first.owned ? t("yours") : t("sharedBy", { owner: first.ownerEmail ?? t("itsOwner") });
    return h(
      "section",
      { class: "hub-group", "aria-labelledby": id, "data-hub": first.hubId },
      h(
        "div",
        { class: "hub-group-head" },
        icon("hub"),
        h("h2", { id }, first.hubName || t("aHub")),
        h("span", { class: "muted" }, who),
        // The owner runs the hub's queue: who sent what, hold, release, cancel.
        first.owned
          ? h(
              "a",
              {
                href: "#queue",
                class: "hub-queue-link",
                "aria-label": t("queueOf", { hub: first.hubName || t("thisHub") }),
              },
              t("navQueue"),
            )
          : null,
      ),
      h("div", { class: "device-grid" }, ...group.map((d) => deviceCard(d))),
    );
  };

  const deviceCard = (d: Device) => {
    // A description this page cannot read (an older hub or service) gets a card that says so rather
    // than controls that would fail when pressed.
    const fault = reportFault(d);
    if (fault !== undefined) return unreadableCard(d, fault);
    const usable = d.hubOnline && d.state !== "offline";
    const isPrinter = d.backend !== "sane" && d.backend !== "escl" && d.backend !== "wia";
    // A printer whose hub is offline still takes a job: it waits on the server for the hub.
    const printable = usable || !d.hubOnline;
    const print = isPrinter
      ? h(
          "button",
          {
            type: "button",
            disabled: !printable,
            "aria-label": t("printOnAt", { name: d.name, hub: d.hubName }),
            "data-action": "print",
          },
          t("print"),
        )
      : null;
    print?.addEventListener("click", () => openPrint(d, print));
    const scan = d.capabilities?.scan
      ? h(
          "button",
          {
            type: "button",
            class: print ? "secondary" : undefined,
            disabled: !usable,
            "aria-label": t("scanOnAt", { name: d.name, hub: d.hubName }),
            "data-action": "scan",
          },
          t("scan"),
        )
      : null;
    scan?.addEventListener("click", () => openScan(d, scan));
    const [kind] = deviceState(d);
    // A simulated device's location is a placeholder of its backend: say what it is instead.
    const place = d.backend === "fake" ? t("simulatedDevice") : d.location;
    return h(
      "article",
      { class: `device state-${d.state}`, "data-device": `${d.hubId}/${d.id}`, "aria-label": d.name },
      h(
        "div",
        { class: "device-head" },
        icon(d.capabilities?.scan && !print ? "scanner" : "printer"),
        h("h3", { class: "device-name" }, d.name),
      ),
      h("p", { class: "device-state" }, badge(kind, stateText(d))),
      place ? h("p", { class: "muted device-location" }, place) : null,
      h("p", { class: "muted device-can" }, abilities(d)),
      suppliesList(d),
      h("div", { class: "actions" }, print, scan, favouriteToggle(d, ctx.api.session?.account.id, render)),
    );
  };

  const openPrint = (d: Device, opener: HTMLElement, again?: PrintAgain) =>
    openPrintDialog(
      d,
      opener,
      (file, settings) => void startJob(new PrintJob(ctx.api, ctx.rt, d, file, settings)),
      again,
    );

  /** "Print again" from the history: that device's dialog, once its card is shown and usable. */
  const printAgain = () => {
    const job = takePrintAgain();
    if (!job) return;
    againOn(job, undefined);
  };

  /** The print dialog of the job's device with its settings; `opener` gets the focus back. */
  const againOn = (job: PrintAgain, opener: HTMLElement | undefined) => {
    const button = list.querySelector<HTMLButtonElement>(
      `[data-device="${CSS.escape(`${job.hubId}/${job.printerId}`)}"] [data-action=print]`,
    );
    if (!button || button.disabled) {
      ctx.notify(t("cannotPrintAgain", { title: job.title }), "error");
      return;
    }
    openPrint(
      devices.find((d) => d.hubId === job.hubId && d.id === job.printerId)!,
      opener ?? button,
      job,
    );
  };

  const openScan = (d: Device, opener: HTMLElement) => {
    const caps = d.capabilities!.scan!;
    const resolutions = caps.resolutions.length ? caps.resolutions : [300];
    const resolution = select(
      "resolution",
      resolutions.map((r) => [String(r), `${r} dpi`]),
      resolutions.includes(300) ? "300" : String(resolutions[0]),
    );
    const color = select(
      "color",
      (caps.colors.length ? caps.colors : ["color"]).map((c) => [c, SCAN_COLORS()[c] ?? c]),
    );
    const format = select(
      "format",
      (caps.formats.length ? caps.formats : ["pdf"]).map((f) => [f, SCAN_FORMATS()[f] ?? f]),
    );
    const papers = caps.papers.length ? caps.papers : ["A4"];
    const paper = select(
      "paperSize",
      papers.map((p) => [p, p]),
      papers.includes("A4") ? "A4" : papers[0],
    );
    const go = h("button", { type: "submit", "aria-label": t("scanOn", { name: d.name }) }, t("scan"));
    const cancel = h("button", { type: "button", class: "secondary" }, t("close"));
    const warning =
      d.state === "stopped"
        ? h("p", { class: "warning", role: "note" }, t("scanMayNotStart", { state: stateText(d) }))
        : null;
    const form = h(
      "form",
      { id: "scan-dialog", class: "dialog-body" },
      warning,
      h(
        "div",
        { class: "grid" },
        field(t("resolution"), resolution),
        field(t("colour"), color),
        field(t("format"), format),
        field(t("paper"), paper),
      ),
      h("div", { class: "actions" }, go, cancel),
    );
    const modal = openModal(t("scanOn", { name: d.name }), form, { id: "scan-modal", opener });
    cancel.addEventListener("click", () => modal.close());
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      modal.close();
      void startJob(
        new ScanJob(ctx.api, ctx.rt, d, {
          resolution: Number(resolution.value),
          color: color.value,
          format: format.value,
          paperSize: paper.value,
        }),
      );
    });
  };

  const startJob = async (job: PrintJob | ScanJob) => {
    ctx.jobsEl.prepend(job.el);
    job.el.scrollIntoView({ block: "nearest" });
    await job.run();
  };

  /** Cards for jobs still running on the service that this page does not show yet. */
  const resume = (jobs: ServerJob[]) => {
    if (resumedFor === ctx.api.token) return;
    resumedFor = ctx.api.token;
    const shown = new Set(
      [...ctx.jobsEl.querySelectorAll<HTMLElement>("[data-job-id]")].map((e) => e.dataset.jobId),
    );
    for (const j of [...jobs].reverse()) {
      if (shown.has(j.id) || Date.now() - j.updatedAt > RESUME_WITHIN_MS) continue;
      if (FINAL.includes(j.status) && !interrupted(j)) continue;
      const listed = devices.find((d) => d.hubId === j.hubId && d.id === j.printerId);
      const device = listed ?? unknownDevice(j);
      const again =
        listed && j.type === "print"
          ? (opener: HTMLElement) =>
              againOn(
                { hubId: j.hubId, printerId: j.printerId, title: j.title, params: j.params ?? {} },
                opener,
              )
          : undefined;
      const card =
        j.type === "scan"
          ? new ScanJob(ctx.api, ctx.rt, device)
          : new ResumedPrintJob(ctx.api, ctx.rt, device, j.title, again);
      ctx.jobsEl.prepend(card.el);
      card.resume(j);
    }
  };

  const loadRunning = async () => {
    try {
      const { jobs } = await ctx.api.request<{ jobs: ServerJob[] }>("GET", `${WEB_PATHS.jobs}?limit=50`);
      resume(jobs);
    } catch {
      // The running jobs are a convenience; the devices above say what matters.
    }
  };

  ctx.onLeave(
    ctx.rt.on((event) => {
      if (event === "devices.changed") void load();
    }),
  );
  void load().then(() => {
    printAgain();
    return loadRunning();
  });
}

/** The devices in the order the service lists them, one group per hub (in the order hubs first appear). */
export function byHub(devices: Device[]): Device[][] {
  const groups = new Map<string, Device[]>();
  for (const d of devices) {
    const g = groups.get(d.hubId);
    if (g) g.push(d);
    else groups.set(d.hubId, [d]);
  }
  return [...groups.values()];
}

/** Ink and toner as the printer reports them: a meter per supply, its level also in words. */
function suppliesList(d: Device): HTMLElement | null {
  const supplies = d.supplies ?? [];
  if (!supplies.length) return null;
  return h(
    "ul",
    { class: "supplies", "aria-label": t("suppliesOf", { name: d.name }) },
    ...supplies.map((s) => {
      const known = typeof s.level === "number";
      const low = known && s.level! <= SUPPLY_LOW;
      const words = known
        ? low
          ? t("supplyLevelLow", { level: s.level! })
          : t("supplyLevel", { level: s.level! })
        : t("levelUnknown");
      return h(
        "li",
        { class: `supply${low ? " low" : ""}` },
        h("span", { class: "supply-name" }, `${s.name}: ${words}`),
        known
          ? h("meter", {
              min: 0,
              max: 100,
              low: SUPPLY_LOW + 1,
              optimum: 100,
              value: s.level,
              "aria-hidden": "true",
            })
          : null,
      );
    }),
  );
}

/** A print job that ended without printing lately, and was not the person's own cancel or seen already. */
function interrupted(j: ServerJob): boolean {
  if (j.type !== "print" || j.status === "completed" || j.reason === "cancelled_by_owner") return false;
  return Date.now() - j.updatedAt <= INTERRUPTED_WITHIN_MS && !wasDismissed(j.id);
}

/** A stand-in for a device the list no longer shows (its hub left, or the share was withdrawn). */
function unknownDevice(j: ServerJob): Device {
  return {
    id: j.printerId,
    // The name it was sent under, when the service kept it.
    name: j.printerName ?? t("deviceGone"),
    backend: "",
    state: "unknown",
    acceptsRaw: false,
    hubId: j.hubId,
    hubName: j.hubName ?? "",
    hubOnline: false,
    owned: false,
  };
}
