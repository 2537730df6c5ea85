// The print dialog: only the controls the device lists, its own choices preselected, the documents
// checked (a PDF that is really a PDF, its page count and first page) before anything is sent.
import {
  PAPER_SIZES,
  PRINT_QUALITIES,
  SCALE_PERCENT_MAX,
  SCALE_PERCENT_MIN,
} from "../../shared/protocol/constants.ts";
import { openModal } from "./dialog.ts";
import { count, field, fieldError, formatBytes, h, replace, select } from "./dom.ts";
import type { PrintAgain } from "./again.ts";
import type { Device, PrintSettings } from "./jobs.ts";
import { pageRangeProblem, sizeProblem } from "./pagecheck.ts";
import { inspect, type Inspected } from "./preview.ts";
import { lowSupplies, offlineNote, stateText } from "./states.ts";

/** What the service assumes when a print request leaves a field out. */
const REQUEST_DEFAULTS = { paperSize: "A4", orientation: "auto", color: "auto" };
/** Most documents sent from one dialog at once. */
export const MAX_FILES = 50;

/**
 * One picked document. `checked` is the inspection under way, which `submit` waits for; `result`
 * is the same answer once it has arrived, so that drawing the list need not wait. No `result`
 * means still being checked.
 */
interface Chosen {
  file: File;
  checked: Promise<Inspected>;
  result?: Inspected;
}

/**
 * Whether the file claims to be a PDF, by its type or its ending in either case: "letter.PDF" with
 * no type counts. What the file really holds is told by `inspect`.
 */
const looksNamedPdf = (f: File) => f.type === "application/pdf" || /\.pdf$/i.test(f.name);

/**
 * Builds the form from the device's capabilities, opens it as a modal and returns at once. Later
 * events change `chosen`, and `showFiles` redraws from it. `start` is called once for each
 * document, and only after the whole batch has passed the checks in `submit`.
 */
export function openPrintDialog(
  d: Device,
  opener: HTMLElement | null,
  start: (file: File, settings: PrintSettings) => void,
  again?: PrintAgain,
): void {
  const caps = d.capabilities ?? {};
  const options = (caps.options ?? []) as string[];
  // False only for a raw backend that accepts raw files; it decides whether orientation is offered
  // and sent.
  const takesPdf = d.backend !== "raw" || !d.acceptsRaw;
  // Replaced by a new array on each change, never altered in place.
  let chosen: Chosen[] = [];
  /** Why each document left out for its size was, said when it was chosen. */
  let refused: string[] = [];
  const limits = { hubMaxFileBytes: d.hubMaxFileBytes, hubName: d.hubName };

  // Out of sight and out of the Tab order, as the drop box opens it. `accept` only filters the
  // file picker and does nothing for dropped files, so `isBad` has to judge the content anyway.
  const file = h("input", {
    type: "file",
    name: "file",
    id: "print-file",
    multiple: true,
    class: "visually-hidden",
    tabindex: -1,
    "aria-label": "Documents to print",
    accept: d.acceptsRaw ? undefined : "application/pdf,.pdf",
  });
  const files = h("ul", { class: "chosen", "aria-live": "polite" });
  const fileName = h("p", { class: "muted file-name" }, "No file chosen.");
  const drop = h(
    "div",
    { class: "drop", tabindex: 0, role: "button", "data-autofocus": true },
    h(
      "span",
      { class: "drop-text" },
      d.acceptsRaw ? "Drop PDFs or printer-ready files here" : "Drop PDF documents here",
    ),
    h("span", { class: "drop-action" }, "or choose documents"),
    // Where nothing can be dragged (a phone, a tablet) the box only offers to choose.
    h(
      "span",
      { class: "drop-touch" },
      d.acceptsRaw ? "Choose PDFs or printer-ready files" : "Choose PDF documents",
    ),
  );
  drop.addEventListener("click", () => file.click());
  // A div with the button role gets no key handling from the browser, so Enter and Space are
  // handled here. Cancelling the default also keeps Space from scrolling the dialog.
  drop.addEventListener("keydown", (e) => {
    if ((e.key === "Enter" || e.key === " ") && e.target === drop) {
      e.preventDefault();
      file.click();
    }
  });
  drop.addEventListener("dragover", (e) => {
    // Without this the browser does not take the box as a drop target, and no drop event follows.
    e.preventDefault();
    drop.classList.add("over");
  });
  drop.addEventListener("dragleave", () => drop.classList.remove("over"));
  drop.addEventListener("drop", (e) => {
    e.preventDefault();
    drop.classList.remove("over");
    setFiles([...(e.dataTransfer?.files ?? [])]);
  });
  file.addEventListener("change", () => setFiles([...(file.files ?? [])]));

  // The limits here guide the browser's number control only. The form is `novalidate`, so `submit`
  // checks the range again.
  const copies = h("input", {
    type: "number",
    name: "copies",
    min: 1,
    max: 99,
    value: 1,
    inputmode: "numeric",
  });
  const rows: HTMLElement[] = [field("Copies", copies)];
  /** Rows that mean nothing for a printer-ready file, which prints exactly as it is. */
  const pdfOnly: HTMLElement[] = [];
  // Puts a row in both lists: `rows` places it in the form, `pdfOnly` lets `showFiles` hide it
  // when the whole choice is printer-ready files.
  const pdfRow = (row: HTMLElement) => {
    pdfOnly.push(row);
    rows.push(row);
    return row;
  };

  // Paper names the shared protocol does not know are dropped. The printer's own order is kept,
  // which makes `media[0]` its first usable paper.
  const media = (caps.media ?? []).filter((m) => (PAPER_SIZES as readonly string[]).includes(m));
  const paper = select(
    "paperSize",
    media.map((p) => [p, p]),
    // The printer's own default when it names one, else A4, else its first paper.
    caps.defaultMedia && media.includes(caps.defaultMedia)
      ? caps.defaultMedia
      : media.includes(REQUEST_DEFAULTS.paperSize)
        ? REQUEST_DEFAULTS.paperSize
        : media[0],
  );
  // With no known paper there is no row, and `submit` tests `media.length` too, so the empty
  // select is never sent.
  if (media.length) pdfRow(field("Paper", paper));

  const orientation = select("orientation", [
    ["auto", "Automatic"],
    ["portrait", "Portrait"],
    ["landscape", "Landscape"],
  ]);
  const orientationRow = field("Orientation", orientation);
  if (takesPdf) pdfRow(orientationRow);

  const color = select("color", [
    ["auto", "Automatic"],
    ["color", "Colour"],
    ["mono", "Black and white"],
  ]);
  // A capability that is absent counts as not there, so the choice appears only when the device
  // states it.
  if (caps.color === true) pdfRow(field("Colour", color));

  const sides = select("sides", [
    ["one-sided", "One side"],
    ["two-sided-long-edge", "Both sides, book style"],
    ["two-sided-short-edge", "Both sides, flip on short edge"],
  ]);
  if (caps.duplex === true && options.includes("sides")) pdfRow(field("Sides", sides));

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
  const percentRow = field("Scale (%)", percent, `From ${SCALE_PERCENT_MIN} to ${SCALE_PERCENT_MAX}.`);
  percentRow.hidden = true;
  // Fires for a choice made by the person. Setting the value from script raises no change event,
  // so `preset` updates this row itself.
  scale.addEventListener("change", () => (percentRow.hidden = scale.value !== "custom"));
  if (options.includes("scale")) {
    pdfRow(field("Scale", scale));
    // Left out of `pdfOnly` because its visibility also depends on the scale mode; `showFiles`
    // works out both together.
    rows.push(percentRow);
  }

  const pageRange = h("input", {
    type: "text",
    name: "pageRange",
    placeholder: "All pages",
    autocomplete: "off",
  });
  // Built even when the device does not offer page ranges, so `showFiles` can set its visibility
  // without asking.
  const pageRow = field("Pages", pageRange, "All pages, or for example 1-3,5 or 8-.");
  if (options.includes("pageRange")) pdfRow(pageRow);

  const collate = h("input", { type: "checkbox", name: "collate", checked: true });
  const collateRow = field("Collate copies", collate);
  if (options.includes("collate")) rows.push(collateRow);

  const perSheet = select("pagesPerSheet", [
    ["1", "1"],
    ["2", "2"],
    ["4", "4"],
  ]);
  if (options.includes("pagesPerSheet")) pdfRow(field("Pages per sheet", perSheet));
  const quality = select(
    "quality",
    PRINT_QUALITIES.map((q) => [q, q[0].toUpperCase() + q.slice(1)]),
    "normal",
  );
  if (options.includes("quality")) pdfRow(field("Quality", quality));
  const rawNote = h(
    "p",
    { class: "muted", hidden: true },
    "A printer-ready file prints exactly as it is: its own settings apply.",
  );

  // Being offline comes before being stopped, in the same order as for the button's word below, so
  // the note and the button agree.
  const warning = !d.hubOnline
    ? h("p", { class: "warning offline-note", role: "note" }, offlineNote(d.hubName, d.hubOfflineWaitMinutes))
    : d.state === "stopped"
      ? h(
          "p",
          { class: "warning", role: "note" },
          `${stateText(d)}. The printer is stopped: the job waits at the printer until it is started again.`,
        )
      : null;
  const low = lowSupplies(d);
  const supplyNote = low.length
    ? h("p", { class: "warning supply-note", role: "note" }, low.join(" "))
    : null;
  const error = h("p", { class: "error", role: "alert" });
  /** Why Print is unavailable, said once beside the list (each document's own line says what is wrong). */
  const blocked = h("p", { class: "muted blocked", "aria-live": "polite" });
  const sendWord = !d.hubOnline ? "Send to wait" : d.state === "stopped" ? "Print anyway" : "Print";
  const send = h("button", { type: "submit" }, sendWord);
  // The label replaces the visible text for a screen reader, so it begins with the same word and
  // adds the printer's name.
  send.setAttribute("aria-label", `${sendWord} on ${d.name}`);
  const cancel = h("button", { type: "button", class: "secondary" }, "Close");

  const form = h(
    "form",
    { id: "print-dialog", class: "dialog-body", novalidate: true },
    warning,
    supplyNote,
    drop,
    file,
    fileName,
    files,
    blocked,
    h("div", { class: "grid" }, ...rows),
    rawNote,
    error,
    // Stays in view at the foot of the dialog however long the list of documents is.
    h("div", { class: "actions dialog-foot" }, send, cancel),
  );
  // Runs before the modal opens, so the dialog appears with the old settings in place. `preset` is
  // hoisted, but `showFiles` and the other arrow functions below do not exist yet at this point,
  // so it must not call them.
  if (again) preset(again);
  const modal = openModal(`Print on ${d.name}`, form, { id: "print-modal", opener });
  cancel.addEventListener("click", () => modal.close());

  /** The settings of a job printed before, where this dialog offers them; its document is chosen again. */
  function preset(job: PrintAgain) {
    const p = job.params;
    const o = (p.options ?? {}) as Record<string, unknown>;
    // Skips values the old job did not carry. A select also skips a value it does not list, since
    // assigning one would leave it blank: a job printed on A3 keeps the preselected paper on a
    // printer without A3.
    const set = (el: HTMLSelectElement | HTMLInputElement, v: unknown) => {
      if (v === undefined || v === null) return;
      const value = String(v);
      if (el instanceof HTMLSelectElement && ![...el.options].some((x) => x.value === value)) return;
      el.value = value;
    };
    set(copies, p.copies);
    set(paper, p.paperSize);
    set(orientation, p.orientation);
    set(color, p.color);
    set(sides, o.sides);
    set(quality, o.quality);
    set(perSheet, o.pagesPerSheet);
    const sc = o.scale as { mode?: string; percent?: number } | undefined;
    if (sc?.mode) {
      set(scale, sc.mode);
      if (sc.mode === "custom") set(percent, sc.percent);
      percentRow.hidden = scale.value !== "custom";
    }
    // The stored options are untyped, so each is tested before use and anything of another type
    // leaves the control as it was.
    if (typeof o.pageRange === "string") pageRange.value = o.pageRange;
    if (typeof o.collate === "boolean") collate.checked = o.collate;
    form.prepend(
      h(
        "p",
        { class: "note again" },
        `Printing “${job.title}” again with the same settings: choose the document once more, as documents are not kept after printing.`,
      ),
    );
  }

  /** Whatever is known of the chosen documents, shown as it comes. */
  const showFiles = () => {
    fileName.textContent = chosen.length
      ? chosen.length === 1
        ? `${chosen[0].file.name} (${formatBytes(chosen[0].file.size)})`
        : `${count(chosen.length, "document", "documents")} chosen`
      : "No file chosen.";
    // True with nothing chosen as well, so the page range can be filled in before a document is
    // picked.
    const single = chosen.length <= 1;
    // Known printer-ready files only: while a file is still being checked, every control stays.
    const allRaw =
      d.acceptsRaw &&
      chosen.length > 0 &&
      chosen.every((c) => c.result && !c.result.isPdf && !c.result.problem && !looksNamedPdf(c.file));
    for (const row of pdfOnly) row.hidden = allRaw;
    percentRow.hidden = allRaw || scale.value !== "custom";
    rawNote.hidden = !allRaw;
    // Must follow the loop over `pdfOnly`, which also holds this row. With two PDFs the loop shows
    // it, and this line hides it again.
    pageRow.hidden = allRaw || !single;
    // An error on a hidden field could not be seen or mended, so it is cleared.
    if (!single) fieldError(pageRange);
    replace(
      files,
      ...chosen.map((c) => {
        const r = c.result;
        // The order matters: a damaged PDF comes back with `isPdf` false and a `problem`, so the
        // problem is looked at first. A PDF without a page count is one above the preview limit,
        // which was not opened.
        const about = !r
          ? "Checking…"
          : r.problem
            ? r.problem
            : r.isPdf
              ? r.pages === undefined
                ? `PDF, ${formatBytes(c.file.size)}: too large to preview here`
                : `PDF, ${count(r.pages, "page", "pages")}, ${formatBytes(c.file.size)}`
              : looksNamedPdf(c.file)
                ? "Named like a PDF, but it is not one."
                : d.acceptsRaw
                  ? `Printer-ready file, ${formatBytes(c.file.size)}`
                  : "Not a PDF: this printer takes PDF documents only.";
        const remove = h(
          "button",
          {
            type: "button",
            class: "secondary small remove-file",
            "aria-label": `Remove ${c.file.name || "Document"}`,
          },
          "Remove",
        );
        // Bound to the entry itself, not to its name or position, so two files of the same name
        // stay apart.
        remove.addEventListener("click", () => removeFile(c));
        return h(
          "li",
          { class: `chosen-file${isBad(c) ? " bad" : ""}` },
          r?.thumbnail ? h("div", { class: "thumb", "aria-hidden": "true" }, r.thumbnail) : null,
          h(
            "div",
            { class: "chosen-about" },
            h("strong", {}, c.file.name || "Document"),
            h("br"),
            h("span", { class: "muted" }, about),
          ),
          remove,
        );
      }),
    );
    // A document known to be unprintable holds the whole batch: remove it, or choose again.
    const bad = chosen.filter(isBad).length;
    // A document still being checked does not count as bad, so Print can be pressed early;
    // `submit` then waits for the result.
    send.disabled = bad > 0;
    blocked.textContent = bad
      ? bad === 1 && chosen.length === 1
        ? "This document cannot be printed: choose another one."
        : `${count(bad, "document", "documents")} cannot be printed: remove ${bad === 1 ? "it" : "them"} to print the others.`
      : "";
    // Added after the list is rebuilt, as the rebuild would otherwise remove it.
    if (!single && options.includes("pageRange"))
      files.append(
        h("li", { class: "muted note" }, "Pages can be chosen when printing one document at a time."),
      );
  };

  // Not bad while unchecked. A file that is not a PDF is bad on a printer that takes only PDFs; on
  // one that accepts raw files it is bad only if it claims to be a PDF. So "label.prn" passes
  // there, while a "label.pdf" without PDF content does not.
  const isBad = (c: Chosen) => {
    const r = c.result;
    return !!r && (!!r.problem || (!r.isPdf && (!d.acceptsRaw || looksNamedPdf(c.file))));
  };

  const removeFile = (c: Chosen) => {
    // Read before the entry leaves the array, to find its neighbour afterwards.
    const at = chosen.indexOf(c);
    chosen = chosen.filter((x) => x !== c);
    refused = [];
    showErrors([]);
    showFiles();
    // Focus goes to the next document's Remove, else back to the box that chooses documents.
    const buttons = files.querySelectorAll<HTMLElement>(".remove-file");
    // Of three documents, removing the second focuses the button now at index 1, the former third.
    // Removing the last gives min(2, 1), the one before it. Removing the only one gives index -1,
    // which finds nothing, so the drop box is focused.
    (buttons[Math.min(at, buttons.length - 1)] ?? drop).focus();
  };

  /** Each problem on a line of its own in the dialog's error. */
  const showErrors = (lines: string[]) =>
    replace(error, ...lines.flatMap((line, i) => (i ? [h("br"), line] : [line])));

  // Replaces the earlier choice instead of adding to it.
  const setFiles = (list: File[]) => {
    const problems: string[] = [];
    if (list.length > MAX_FILES) {
      problems.push(`Choose at most ${MAX_FILES} documents at once.`);
      // Cut before the size check, so a document that is too large still uses up a place: of 60
      // files with two oversized among the first 50, 48 remain.
      list = list.slice(0, MAX_FILES);
    }
    // A document the hub would refuse is left out at once: it is never read or hashed.
    refused = [];
    list = list.filter((f) => {
      const problem = sizeProblem(f.name || "Document", f.size, limits);
      if (problem) refused.push(problem);
      return !problem;
    });
    showErrors([...problems, ...refused]);
    chosen = list.map((f) => {
      // Inspection starts at once for each file, but `inspect` itself limits how many PDFs are
      // open together.
      const c: Chosen = { file: f, checked: inspect(f) };
      c.checked.then(
        (r) => {
          c.result = r;
          // The choice may have changed while the file was read; a late answer for a document no
          // longer chosen redraws nothing.
          if (chosen.includes(c)) showFiles();
        },
        () => {},
      );
      return c;
    });
    // Shows the names straight away, each marked as being checked until its result arrives.
    showFiles();
  };

  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void submit();
  });

  // Checks everything first and stops at the first fault with its field focused. The modal closes
  // and jobs start only when nothing is left to refuse.
  const submit = async () => {
    error.textContent = "";
    for (const el of [copies, percent, pageRange]) fieldError(el);
    // If every document was left out for its size, those reasons are said again instead of asking
    // for a document.
    if (!chosen.length) return showErrors(refused.length ? refused : ["Choose a document to print."]);
    const n = Number(copies.value);
    // An empty field becomes 0 and fails the lower bound; 2.5 fails as not whole.
    if (!Number.isInteger(n) || n < 1 || n > 99) {
      fieldError(copies, "Copies must be a whole number from 1 to 99.");
      return copies.focus();
    }
    // Keeps a second press from sending the batch twice while the inspections finish.
    send.disabled = true;
    try {
      // The answers come in the order of `chosen`, which is why `results[i]` can be read beside
      // the document at `i` below.
      const results = await Promise.all(chosen.map((c) => c.checked));
      // A document found unprintable meanwhile: its own line says why, once, and Print waits.
      if (chosen.some(isBad)) return showFiles();
      // A file of zero bytes is simply not a PDF to `inspect`, so under a printer-ready name it
      // gets past `isBad` and has to be caught here.
      const empty = chosen.find((c) => c.file.size === 0);
      if (empty)
        return void (error.textContent = `${chosen.length > 1 ? `${empty.file.name}: ` : ""}The file is empty.`);
      const opts: Record<string, unknown> = {};
      // Fitting to the page is the assumed mode, so it is left out of the request.
      if (options.includes("scale") && scale.value !== "fit") {
        if (scale.value === "custom") {
          const p = Number(percent.value);
          if (!Number.isInteger(p) || p < SCALE_PERCENT_MIN || p > SCALE_PERCENT_MAX) {
            fieldError(percent, `The scale must be from ${SCALE_PERCENT_MIN} to ${SCALE_PERCENT_MAX} %.`);
            return percent.focus();
          }
          opts.scale = { mode: "custom", percent: p };
        } else opts.scale = { mode: scale.value };
      }
      if (options.includes("pageRange") && chosen.length === 1 && pageRange.value.trim()) {
        // The page count is missing for a PDF too large to preview; then only the way the range is
        // written is checked.
        const problem = pageRangeProblem(pageRange.value, results[0].pages);
        if (problem) {
          fieldError(pageRange, problem);
          return pageRange.focus();
        }
        opts.pageRange = pageRange.value.trim();
      }
      // Collating means nothing for one copy. For more, the choice is sent whether on or off.
      if (options.includes("collate") && n > 1) opts.collate = collate.checked;
      if (options.includes("pagesPerSheet") && perSheet.value !== "1")
        opts.pagesPerSheet = Number(perSheet.value);
      if (options.includes("quality") && quality.value !== "normal") opts.quality = quality.value;
      if (caps.duplex === true && options.includes("sides") && sides.value !== "one-sided")
        opts.sides = sides.value;
      modal.close();
      for (const [i, c] of chosen.entries()) {
        // Only what differs from what the service assumes travels with the job.
        const settings: PrintSettings = { kind: results[i].isPdf ? "pdf" : "raw" };
        if (n !== 1) settings.copies = n;
        // A printer-ready file takes only its kind and the copies, even in a batch with PDFs; the
        // options gathered above are for the PDFs.
        if (!results[i].isPdf) {
          start(c.file, settings);
          continue;
        }
        // With A4 assumed, choosing A5 sends "A5" and choosing A4 sends nothing.
        if (media.length && paper.value !== REQUEST_DEFAULTS.paperSize) settings.paperSize = paper.value;
        if (takesPdf && orientation.value !== REQUEST_DEFAULTS.orientation)
          settings.orientation = orientation.value;
        if (caps.color === true && color.value !== REQUEST_DEFAULTS.color) settings.color = color.value;
        // The PDFs of a batch share this one object, so changing it through one job's settings
        // would change it for the others.
        if (Object.keys(opts).length) settings.options = opts;
        start(c.file, settings);
      }
    } finally {
      // Reached on each way out of the checks, so a mistake in a field gives Print back, while an
      // unprintable document keeps it off.
      send.disabled = chosen.some(isBad);
    }
  };
}
