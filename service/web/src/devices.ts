// The list of devices this person may use, with the print and scan dialogs.
import {
  PAPER_SIZES,
  PRINT_QUALITIES,
  SCALE_PERCENT_MAX,
  SCALE_PERCENT_MIN,
} from "../../../shared/protocol/constants.ts";
import { parsePageRange } from "../../../shared/protocol/pages.ts";
import type { AppContext } from "./context.ts";
import { field, formatBytes, h, replace, select } from "./dom.ts";
import {
  FINAL,
  PrintJob,
  ResumedPrintJob,
  ScanJob,
  type Device,
  type PrintSettings,
  type ServerJob,
} from "./jobs.ts";

/** Jobs the service still runs are shown again after a reload when they changed this recently. */
const RESUME_WITHIN_MS = 2 * 60 * 60 * 1000;
/** The sign-in whose running jobs were last picked up, so each is picked up once. */
let resumedFor: string | undefined;

/**
 * A state without an entry here is shown by its own name, because the card falls back to
 * `d.state`.
 */
const STATE_TEXT: Record<string, string> = {
  idle: "Ready",
  printing: "Printing",
  stopped: "Stopped",
  offline: "Offline",
  unknown: "State unknown",
};

/**
 * Builds the page at once with a loading line, then fills it from two requests: the devices first,
 * the history after them. `ctx.jobsEl` belongs to the application and is only moved into this
 * page, so cards of running jobs survive a change of page.
 */
export function devicesPage(root: HTMLElement, ctx: AppContext): void {
  const list = h("div", { class: "devices", id: "devices" }, h("p", { class: "muted" }, "Loading devices…"));
  const dialogHost = h("div");
  const history = h("div", { id: "history" });
  root.append(
    h("section", {}, h("h2", {}, "Printers and scanners"), list),
    dialogHost,
    h("section", {}, h("h2", {}, "Jobs"), ctx.jobsEl),
    h("section", {}, h("h2", {}, "Recent jobs"), history),
  );

  // The last good answer of the service. `render` draws from both variables, and the history takes
  // device names from `devices`; a failed reload shows its error in the list but leaves the two as
  // they were.
  let devices: Device[] = [];
  let listing: { hubId: string; hubName: string }[] = [];
  const load = async () => {
    try {
      const got = await ctx.api.request<{ devices: Device[]; listing?: typeof listing }>(
        "GET",
        "/api/v2/devices",
      );
      devices = got.devices;
      listing = got.listing ?? [];
      // Drawn inside the `try`, so an error while building the cards also ends up as a message in
      // the list.
      render();
    } catch (err) {
      replace(
        list,
        h("p", { class: "error", role: "alert" }, err instanceof Error ? err.message : String(err)),
      );
    }
  };
  const render = () => {
    // A hub that has just connected is still asking its printing system for its devices.
    const pending = listing.map((l) =>
      h("p", { class: "muted listing", role: "status" }, `Listing the devices of “${l.hubName}”…`),
    );
    // Hubs still listing get a line in place of their cards, while devices of the other hubs stay
    // usable. With hub A listing and hub B ready, the page shows one line for A and the cards of
    // B. Returning here also keeps the "No printers" text away while an answer is still to come.
    if (pending.length) {
      const shown = new Set(listing.map((l) => l.hubId));
      replace(list, ...pending, ...devices.filter((d) => !shown.has(d.hubId)).map((d) => deviceCard(d)));
      return;
    }
    if (!devices.length) {
      replace(
        list,
        h(
          "p",
          { class: "muted empty" },
          "No printers or scanners yet. Make a computer a hub, or ask someone to share a printer with you.",
        ),
      );
      return;
    }
    replace(list, ...devices.map((d) => deviceCard(d)));
  };

  const deviceCard = (d: Device) => {
    // Only a hub or device that is offline blocks the buttons. A stopped device, or one in an
    // unknown state, can still be given a job.
    const usable = d.hubOnline && d.state !== "offline";
    const print = h("button", { type: "button", disabled: !usable }, "Print");
    print.addEventListener("click", () => openPrint(d));
    // Without a scan capability there is no button at all, as `h` skips a null child. `scanDialog`
    // depends on this: it reads the capability without checking for it.
    const scan = d.capabilities?.scan ? h("button", { type: "button", disabled: !usable }, "Scan") : null;
    scan?.addEventListener("click", () => openScan(d));
    const can = [d.acceptsRaw ? "prints PDF and raw data" : "prints PDF", d.capabilities?.scan ? "scans" : ""]
      .filter(Boolean)
      .join(", ");
    return h(
      "article",
      { class: `device state-${d.state}`, "data-device": `${d.hubId}/${d.id}` },
      h("h3", {}, d.name),
      h(
        "p",
        { class: "device-hub" },
        d.owned ? `On your hub ${d.hubName}` : `On ${d.hubName}, shared by ${d.ownerEmail ?? "its owner"}`,
      ),
      h(
        "p",
        { class: "device-state" },
        d.hubOnline ? (STATE_TEXT[d.state] ?? d.state) : "Hub offline",
        d.stateMessage ? ` · ${d.stateMessage}` : "",
      ),
      d.location ? h("p", { class: "muted" }, d.location) : null,
      h("p", { class: "muted" }, `Can: ${can}`),
      h("div", { class: "actions" }, print, scan),
    );
  };

  // Replacing with no children empties the host. Both dialogs share that host, so opening one
  // drops the other together with what was typed in it.
  const closeDialog = () => replace(dialogHost);

  const openPrint = (d: Device) => {
    replace(
      dialogHost,
      printDialog(d, closeDialog, (job) => void startJob(job)),
    );
    showDialog();
  };
  const openScan = (d: Device) => {
    replace(
      dialogHost,
      scanDialog(d, closeDialog, (job) => void startJob(job)),
    );
    showDialog();
  };
  /** The dialog opens below the list, which may be out of sight: bring it into view. */
  const showDialog = () => {
    // "nearest" scrolls no further than needed, and not at all if the dialog is already in view.
    // The focus below must then not scroll a second time.
    dialogHost.firstElementChild?.scrollIntoView({ block: "nearest" });
    dialogHost.querySelector<HTMLElement>("input,select,button")?.focus({ preventScroll: true });
  };

  // Puts the card in place before the job runs, so that its progress can be seen from the start.
  // The newest card goes on top.
  const startJob = async (job: PrintJob | ScanJob) => {
    closeDialog();
    ctx.jobsEl.prepend(job.el);
    job.el.scrollIntoView({ block: "nearest" });
    await job.run();
  };

  // Builds the print form and hands a finished `PrintJob` to `start`. Controls for optional
  // features are all created, but get a row only if the device lists the option; the submit
  // handler tests the same list again, so a control that was not shown adds nothing to the job.
  function printDialog(d: Device, close: () => void, start: (job: PrintJob) => void): HTMLElement {
    const caps = d.capabilities ?? {};
    const options = caps.options ?? [];
    // An undefined `accept` is left off by `h`, so a device that takes raw data offers files of
    // all types. The attribute only filters the file picker and does not apply to dropped files,
    // which is why submitting looks at the content too.
    const file = h("input", {
      type: "file",
      name: "file",
      accept: d.acceptsRaw ? undefined : "application/pdf,.pdf",
    });
    // The one place the submit handler takes the file from. A dropped file never reaches the
    // input's own `files`, so reading the input instead would miss it.
    let chosen: File | undefined;
    const fileName = h("p", { class: "muted file-name" }, "No file chosen.");
    const setFile = (f: File | undefined) => {
      chosen = f;
      fileName.textContent = f ? `${f.name} (${formatBytes(f.size)})` : "No file chosen.";
    };
    file.addEventListener("change", () => setFile(file.files?.[0]));
    const drop = h(
      "div",
      { class: "drop", tabindex: 0 },
      d.acceptsRaw
        ? "Drop a PDF or a printer-ready file here, or choose one:"
        : "Drop a PDF here, or choose a file:",
      file,
      fileName,
    );
    // An element accepts a drop only if the default of `dragover` is prevented.
    drop.addEventListener("dragover", (e) => {
      e.preventDefault();
      drop.classList.add("over");
    });
    drop.addEventListener("dragleave", () => drop.classList.remove("over"));
    drop.addEventListener("drop", (e) => {
      e.preventDefault();
      drop.classList.remove("over");
      // Takes the first file of several. Dropping something that is not a file, such as selected
      // text, gives undefined here and clears an earlier choice.
      setFile(e.dataTransfer?.files?.[0]);
    });

    const copies = h("input", { type: "number", name: "copies", min: 1, max: 99, value: 1 });
    // Offers only paper the protocol knows. If the device names none, or none of its names is
    // known, the whole list of the protocol is offered instead.
    const media = (caps.media ?? []).filter((m) => (PAPER_SIZES as readonly string[]).includes(m));
    const papers = media.length ? media : [...PAPER_SIZES];
    const paper = select(
      "paperSize",
      papers.map((p) => [p, p]),
      papers.includes("A4") ? "A4" : papers[0],
    );
    const orientation = select("orientation", [
      ["auto", "Automatic"],
      ["portrait", "Portrait"],
      ["landscape", "Landscape"],
    ]);
    // Only an explicit false removes the colour choice; a device that says nothing about colour
    // keeps it.
    const color = select(
      "color",
      caps.color === false
        ? [
            ["auto", "Automatic"],
            ["mono", "Black and white"],
          ]
        : [
            ["auto", "Automatic"],
            ["color", "Colour"],
            ["mono", "Black and white"],
          ],
    );

    const rows: HTMLElement[] = [];
    const scale = select("scale", [
      ["fit", "Fit to page"],
      ["actual", "Actual size"],
      ["custom", "Custom"],
    ]);
    const percent = h("input", {
      type: "number",
      name: "scalePercent",
      min: SCALE_PERCENT_MIN,
      max: SCALE_PERCENT_MAX,
      value: 100,
    });
    const percentRow = field("Scale (%)", percent);
    // The percentage matters for "custom" only, so its row stays hidden until that scale is
    // chosen.
    percentRow.hidden = true;
    scale.addEventListener("change", () => (percentRow.hidden = scale.value !== "custom"));
    if (options.includes("scale")) rows.push(field("Scale", scale), percentRow);
    const pageRange = h("input", {
      type: "text",
      name: "pageRange",
      placeholder: "All pages, or e.g. 1-3,5",
    });
    if (options.includes("pageRange")) rows.push(field("Pages", pageRange));
    const collate = h("input", { type: "checkbox", name: "collate", checked: true });
    if (options.includes("collate")) rows.push(field("Collate copies", collate));
    const perSheet = select("pagesPerSheet", [
      ["1", "1"],
      ["2", "2"],
      ["4", "4"],
    ]);
    if (options.includes("pagesPerSheet")) rows.push(field("Pages per sheet", perSheet));
    // The label is the value with a capital first letter: "normal" reads "Normal".
    const quality = select(
      "quality",
      PRINT_QUALITIES.map((q) => [q, q[0].toUpperCase() + q.slice(1)]),
      "normal",
    );
    if (options.includes("quality")) rows.push(field("Quality", quality));

    const error = h("p", { class: "error", role: "alert" });
    const send = h("button", { type: "submit" }, "Print");
    const cancel = h("button", { type: "button", class: "secondary" }, "Close");
    cancel.addEventListener("click", close);

    const form = h(
      "form",
      { class: "card dialog", id: "print-dialog", "aria-label": `Print on ${d.name}` },
      h("h2", {}, `Print on ${d.name}`),
      drop,
      h(
        "div",
        { class: "grid" },
        field("Copies", copies),
        field("Paper", paper),
        field("Orientation", orientation),
        field("Colour", color),
        ...rows,
      ),
      error,
      h("div", { class: "actions" }, send, cancel),
    );
    // The default has to be prevented before the first wait, or the browser would submit the form
    // itself and reload the page. The checks then run in order, and the first that fails writes
    // its message and ends the attempt with the dialog still open.
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      void (async () => {
        error.textContent = "";
        if (!chosen) return void (error.textContent = "Choose a file to print.");
        if (chosen.size === 0) return void (error.textContent = "The file is empty.");
        // An empty field becomes 0 and is refused by the range, and 2.5 is refused as not whole.
        // The input's own `min` and `max` do not bind code that reads the value.
        const n = Number(copies.value);
        if (!Number.isInteger(n) || n < 1 || n > 99)
          return void (error.textContent = "Copies must be a whole number from 1 to 99.");
        // Reads from the file, so it comes after the checks that need no reading. A file that is
        // no PDF goes on as "raw" if the device accepts that, and is refused otherwise.
        const isPdf = await looksLikePdf(chosen);
        if (!isPdf && !d.acceptsRaw)
          return void (error.textContent = "This printer takes PDF documents only.");
        const settings: PrintSettings = {
          copies: n,
          paperSize: paper.value,
          orientation: orientation.value,
          color: color.value,
          kind: isPdf ? "pdf" : "raw",
        };
        // Collects only what differs from the default. One copy, fitted, one page per sheet in
        // normal quality leaves this empty, and the job then carries no `options` at all; three
        // copies with nothing else changed give just `collate: true`.
        const opts: Record<string, unknown> = {};
        if (options.includes("scale") && scale.value !== "fit") {
          if (scale.value === "custom") {
            // An empty percentage becomes 0 and a fraction is not an integer, so both depend on
            // this test to be turned away with a message.
            const p = Number(percent.value);
            if (!Number.isInteger(p) || p < SCALE_PERCENT_MIN || p > SCALE_PERCENT_MAX)
              return void (error.textContent = `The scale must be from ${SCALE_PERCENT_MIN} to ${SCALE_PERCENT_MAX} %.`);
            opts.scale = { mode: "custom", percent: p };
          } else opts.scale = { mode: scale.value };
        }
        // A field holding only spaces counts as empty and means all pages. A text that does not
        // parse stops the job here, before anything is sent.
        if (options.includes("pageRange") && pageRange.value.trim()) {
          if (!parsePageRange(pageRange.value))
            return void (error.textContent = "Write the pages like 1-3,5 or 8- (page numbers from 1).");
          opts.pageRange = pageRange.value.trim();
        }
        // Collating has no meaning for a single copy, so the box is ignored then. With more copies
        // both answers are sent, the unticked one as false.
        if (options.includes("collate") && n > 1) opts.collate = collate.checked;
        if (options.includes("pagesPerSheet") && perSheet.value !== "1")
          opts.pagesPerSheet = Number(perSheet.value);
        if (options.includes("quality") && quality.value !== "normal") opts.quality = quality.value;
        if (Object.keys(opts).length) settings.options = opts;
        start(new PrintJob(ctx.api, ctx.rt, d, chosen, settings));
      })();
    });
    return form;
  }

  // Needs a device with a scan capability, which the missing button ensures for the others. Each
  // list the device leaves empty gets one usable entry: 300 dpi, colour, PDF or A4.
  function scanDialog(d: Device, close: () => void, start: (job: ScanJob) => void): HTMLElement {
    const caps = d.capabilities!.scan!;
    const resolutions = caps.resolutions.length ? caps.resolutions : [300];
    // Prefers 300 dpi and otherwise takes the first one listed: 150 and 600 preselect 150.
    const resolution = select(
      "resolution",
      resolutions.map((r) => [String(r), `${r} dpi`]),
      resolutions.includes(300) ? "300" : String(resolutions[0]),
    );
    const colorNames: Record<string, string> = { color: "Colour", gray: "Grey", mono: "Black and white" };
    // No preselection is passed, so the browser picks the first entry and the device's own order
    // decides the default. A colour mode without a name here shows its raw value.
    const color = select(
      "color",
      (caps.colors.length ? caps.colors : ["color"]).map((c) => [c, colorNames[c] ?? c]),
    );
    const formatNames: Record<string, string> = { pdf: "PDF", jpeg: "JPEG picture", png: "PNG picture" };
    const format = select(
      "format",
      (caps.formats.length ? caps.formats : ["pdf"]).map((f) => [f, formatNames[f] ?? f]),
    );
    const papers = caps.papers.length ? caps.papers : ["A4"];
    const paper = select(
      "paperSize",
      papers.map((p) => [p, p]),
      papers.includes("A4") ? "A4" : papers[0],
    );
    const go = h("button", { type: "submit" }, "Scan");
    const cancel = h("button", { type: "button", class: "secondary" }, "Close");
    cancel.addEventListener("click", close);
    const form = h(
      "form",
      { class: "card dialog", id: "scan-dialog", "aria-label": `Scan on ${d.name}` },
      h("h2", {}, `Scan on ${d.name}`),
      h(
        "div",
        { class: "grid" },
        field("Resolution", resolution),
        field("Colour", color),
        field("Format", format),
        field("Paper", paper),
      ),
      h("div", { class: "actions" }, go, cancel),
    );
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      // Nothing to validate, since the controls are all selects with fixed values. The resolution
      // was turned into text for its option and becomes a number again here.
      start(
        new ScanJob(ctx.api, ctx.rt, d, {
          resolution: Number(resolution.value),
          color: color.value,
          format: format.value,
          paperSize: paper.value,
        }),
      );
    });
    return form;
  }

  /** Cards for jobs still running on the service that this page does not show yet. */
  const resume = (jobs: ServerJob[]) => {
    // The history reloads after jobs end and on each visit to the page, but picking up happens
    // once per token. The variable lives outside the page function so that it outlasts a rebuilt
    // page.
    if (resumedFor === ctx.api.token) return;
    resumedFor = ctx.api.token;
    // Jobs started on this page already have a card, and a second one for the same job must not
    // appear.
    const shown = new Set(
      [...ctx.jobsEl.querySelectorAll<HTMLElement>("[data-job-id]")].map((e) => e.dataset.jobId),
    );
    // Each card goes on top, so walking backwards keeps the order of the answer: for C, B, A the
    // cards are added as A, B, C and C ends up first. The copy matters because `reverse` works in
    // place and the caller still takes its table rows from the same array.
    for (const j of [...jobs].reverse()) {
      if (FINAL.includes(j.status) || shown.has(j.id) || Date.now() - j.updatedAt > RESUME_WITHIN_MS)
        continue;
      // Looks in the loaded devices, which is why the first history request waits for `load`.
      const device = devices.find((d) => d.hubId === j.hubId && d.id === j.printerId) ?? unknownDevice(j);
      const card =
        j.type === "scan"
          ? new ScanJob(ctx.api, ctx.rt, device)
          : new ResumedPrintJob(ctx.api, ctx.rt, device, j.title);
      ctx.jobsEl.prepend(card.el);
      card.resume(j);
    }
  };

  // One answer serves two purposes: up to 50 jobs are searched for running ones, and the first 10
  // fill the table.
  const loadHistory = async () => {
    try {
      const { jobs: all } = await ctx.api.request<{ jobs: ServerJob[] }>("GET", "/api/v2/jobs?limit=50");
      resume(all);
      const jobs = all.slice(0, 10);
      // The key joins hub and printer, so equal printer ids on two hubs cannot swap names. A
      // device no longer listed shows its id.
      const names = new Map(devices.map((d) => [`${d.hubId}/${d.id}`, d.name]));
      replace(
        history,
        jobs.length
          ? h(
              "table",
              { class: "history" },
              h(
                "thead",
                {},
                h(
                  "tr",
                  {},
                  h("th", {}, "When"),
                  h("th", {}, "What"),
                  h("th", {}, "Device"),
                  h("th", {}, "Status"),
                ),
              ),
              h(
                "tbody",
                {},
                ...jobs.map((j) =>
                  h(
                    "tr",
                    { "data-job-id": j.id },
                    h("td", {}, new Date(j.createdAt).toLocaleString()),
                    h("td", {}, j.type === "scan" ? "Scan" : j.title),
                    h("td", {}, names.get(`${j.hubId}/${j.printerId}`) ?? j.printerId),
                    h("td", { title: j.message ?? "" }, j.message ? `${j.status}: ${j.message}` : j.status),
                  ),
                ),
              ),
            )
          : h("p", { class: "muted" }, "No jobs yet."),
      );
    } catch {
      // The list is a convenience; the devices above say what matters.
    }
  };
  let historyTimer: ReturnType<typeof setTimeout> | undefined;
  // Restarts the wait on each call, so several jobs ending less than half a second apart cause one
  // request, 500 ms after the last.
  const laterHistory = () => {
    if (historyTimer) clearTimeout(historyTimer);
    historyTimer = setTimeout(() => void loadHistory(), 500);
  };

  // What `on` returns is handed to `onLeave`, whose functions run before the next page is drawn.
  // Without that, each visit would leave another listener behind.
  ctx.onLeave(
    ctx.rt.on((event, d) => {
      if (event === "devices.changed") void load();
      // Only a final status reloads the table; steps in between do not.
      if (event === "job.status" && ["completed", "failed", "cancelled"].includes(String(d.status)))
        laterHistory();
    }),
  );
  // A pending reload would otherwise still send its request after the page is gone.
  ctx.onLeave(() => historyTimer && clearTimeout(historyTimer));
  // `load` catches its own errors, so the history is fetched even if the devices could not be.
  void load().then(loadHistory);
}

/** A stand-in for a device the list no longer shows (its hub left, or the share was withdrawn). */
function unknownDevice(j: ServerJob): Device {
  // Only the ids come from the job, and the printer's id doubles as its name. The remaining fields
  // claim as little as possible: offline, not owned, no raw data.
  return {
    id: j.printerId,
    name: j.printerId,
    backend: "",
    state: "unknown",
    acceptsRaw: false,
    hubId: j.hubId,
    hubName: "its hub",
    hubOnline: false,
    owned: false,
  };
}

/**
 * Goes by the declared type first and reads the file only if that is something else, as for a PDF
 * the system gave no type. The signature must be the first five bytes; a shorter file gives a
 * shorter text and does not match.
 */
async function looksLikePdf(f: File): Promise<boolean> {
  if (f.type === "application/pdf") return true;
  const head = new Uint8Array(await f.slice(0, 5).arrayBuffer());
  return String.fromCharCode(...head) === "%PDF-";
}
