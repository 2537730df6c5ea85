// The hub's printer announcement and greeting, checked by one rule for the hub that builds them and
// the service that stores and serves them. A checked report holds only the members the contract names.

import type {
  ActiveJob,
  HelloBody,
  PrinterCapabilitiesWire,
  PrinterReportWire,
  SupplyWire,
} from "./bodies.ts";
import { HELLO_MAX_JOBS, PRINTERS_MAX } from "./bodies.ts";
import {
  BACKEND_KINDS,
  HUB_REPORT_STATES,
  isPrinterId,
  oneOf,
  PAPER_SIZES,
  PRINTER_STATES,
  SCAN_COLORS,
  SCAN_FORMATS,
} from "./constants.ts";
import { isUuid } from "./contract.ts";
import { PRINT_OPTION_KEYS } from "./messages.ts";
import { bool, checkWith, fault, isObject, rule, text, type Checked } from "./schema.ts";

/** Longest texts of a printer report, in UTF-16 code units. */
export const REPORT_TEXT_MAX = { name: 200, stateMessage: 500, location: 200, makeModel: 200 } as const;
const DOCUMENT_FORMATS_MAX = 64;
const MIME_MAX = 127;
const RESOLUTIONS_MAX = 64;
const RESOLUTION_MAX = 100000;
const AGENT_VERSION_MAX = 100;
const BACKENDS_MAX = 32;

const textOf = (v: unknown, max: number, field: string): string => text(max).check(v, field);
const boolOf = (v: unknown, field: string): boolean => bool.check(v, field);

/** A list of distinct members of `allowed`, in the order given. */
function members<T extends string>(v: unknown, allowed: readonly T[], field: string): T[] {
  if (!Array.isArray(v) || v.length > allowed.length || !v.every((x) => oneOf(allowed, x))) {
    fault(field, `must be a list of ${allowed.join(", ")}`);
  }
  if (new Set(v).size !== v.length) fault(field, "must not repeat a value");
  return [...(v as T[])];
}

function mimeTypes(f: unknown, field: string): string[] {
  if (
    !Array.isArray(f) ||
    f.length > DOCUMENT_FORMATS_MAX ||
    !f.every((m) => typeof m === "string" && m.length > 0 && m.length <= MIME_MAX)
  ) {
    fault(field, `must be a list of at most ${DOCUMENT_FORMATS_MAX} MIME types`);
  }
  return [...(f as string[])];
}

function capabilities(v: unknown): PrinterCapabilitiesWire {
  if (!isObject(v)) fault("capabilities", "must be an object");
  const out: PrinterCapabilitiesWire = {};
  if (v.color !== undefined) out.color = boolOf(v.color, "capabilities.color");
  if (v.duplex !== undefined) out.duplex = boolOf(v.duplex, "capabilities.duplex");
  if (v.media !== undefined) out.media = members(v.media, PAPER_SIZES, "capabilities.media");
  if (v.defaultMedia !== undefined) {
    if (!oneOf(PAPER_SIZES, v.defaultMedia) || !(out.media ?? []).includes(v.defaultMedia))
      fault("capabilities.defaultMedia", "must be one of the printer's papers");
    out.defaultMedia = v.defaultMedia;
  }
  if (v.documentFormats !== undefined)
    out.documentFormats = mimeTypes(v.documentFormats, "capabilities.documentFormats");
  if (v.convertedFormats !== undefined) {
    out.convertedFormats = mimeTypes(v.convertedFormats, "capabilities.convertedFormats");
  }
  if (v.options !== undefined) out.options = members(v.options, PRINT_OPTION_KEYS, "capabilities.options");
  if (v.scan !== undefined) {
    const s = v.scan;
    if (!isObject(s)) fault("capabilities.scan", "must be an object");
    const r = s.resolutions;
    if (
      !Array.isArray(r) ||
      r.length === 0 ||
      r.length > RESOLUTIONS_MAX ||
      !r.every((d, i) => Number.isSafeInteger(d) && d > 0 && d <= RESOLUTION_MAX && (i === 0 || d > r[i - 1]))
    ) {
      fault("capabilities.scan.resolutions", "must be a rising list of whole numbers of dots per inch");
    }
    out.scan = {
      resolutions: [...(r as number[])],
      colors: members(s.colors, SCAN_COLORS, "capabilities.scan.colors"),
      formats: members(s.formats, SCAN_FORMATS, "capabilities.scan.formats"),
      papers: members(s.papers, PAPER_SIZES, "capabilities.scan.papers"),
      sources: members(s.sources, ["flatbed"] as const, "capabilities.scan.sources"),
    };
  }
  return out;
}

const SUPPLIES_MAX = 32;

function supplies(v: unknown): SupplyWire[] {
  if (!Array.isArray(v) || v.length > SUPPLIES_MAX)
    fault("supplies", `must be a list of at most ${SUPPLIES_MAX}`);
  return v.map((s: unknown, i) => {
    const at = `supplies[${i}]`;
    if (!isObject(s)) fault(at, "must be an object");
    const out: SupplyWire = { name: textOf(s.name, 200, `${at}.name`) };
    if (s.level !== undefined) {
      if (!Number.isInteger(s.level) || (s.level as number) < 0 || (s.level as number) > 100)
        fault(`${at}.level`, "must be a whole number from 0 to 100");
      out.level = s.level as number;
    }
    if (s.color !== undefined) out.color = textOf(s.color, 64, `${at}.color`);
    if (s.type !== undefined) out.type = textOf(s.type, 64, `${at}.type`);
    return out;
  });
}

function report(v: unknown): PrinterReportWire {
  if (!isObject(v)) fault("the report", "must be an object");
  if (!isPrinterId(v.id)) fault("id", "must be 1 to 200 printable ASCII characters");
  if (!oneOf(BACKEND_KINDS, v.backend)) fault("backend", `must be one of ${BACKEND_KINDS.join(", ")}`);
  if (!oneOf(PRINTER_STATES, v.state)) fault("state", `must be one of ${PRINTER_STATES.join(", ")}`);
  const out: PrinterReportWire = {
    id: v.id,
    name: textOf(v.name, REPORT_TEXT_MAX.name, "name"),
    backend: v.backend,
    state: v.state,
    acceptsRaw: boolOf(v.acceptsRaw, "acceptsRaw"),
  };
  for (const key of ["stateMessage", "location", "makeModel"] as const) {
    if (v[key] !== undefined) out[key] = textOf(v[key], REPORT_TEXT_MAX[key], key);
  }
  if (v.capabilities !== undefined) out.capabilities = capabilities(v.capabilities);
  if (v.supplies !== undefined) out.supplies = supplies(v.supplies);
  return out;
}

function checked<T>(run: () => T): Checked<T> {
  return checkWith(
    rule(() => run()),
    undefined,
  );
}

/** One printer report held to the contract: every member of its type and within its limits. */
export function checkPrinterReport(value: unknown): Checked<PrinterReportWire> {
  return checked(() => report(value));
}

export interface CheckedPrinters {
  /** The reports that fit, in the order given, each id once. */
  printers: PrinterReportWire[];
  /** One sentence per report left out: its place in the list, its id when it has one, the fault. */
  dropped: string[];
}

/**
 * The `printers` list of an announcement: reports that do not fit are left out (and named), so one
 * bad device does not hide the others; a list that is not a list or is too long is refused whole.
 */
export function checkPrinterList(value: unknown): Checked<CheckedPrinters> {
  if (!Array.isArray(value) || value.length > PRINTERS_MAX) {
    return {
      ok: false,
      field: "printers",
      error: `printers must be a list of at most ${PRINTERS_MAX} reports`,
    };
  }
  const printers: PrinterReportWire[] = [];
  const dropped: string[] = [];
  const seen = new Set<string>();
  value.forEach((entry, i) => {
    const id = isObject(entry) && isPrinterId(entry.id) ? ` ("${entry.id}")` : "";
    const one = checkPrinterReport(entry);
    if (!one.ok) dropped.push(`printers[${i}]${id}: ${one.error}`);
    else if (seen.has(one.value.id)) dropped.push(`printers[${i}]${id}: repeats an id listed before it`);
    else {
      seen.add(one.value.id);
      printers.push(one.value);
    }
  });
  return { ok: true, value: { printers, dropped } };
}

/** A checked greeting; `activeJobs` is absent when the hub did not list its jobs. */
export type CheckedHello = Omit<HelloBody, "activeJobs"> & { activeJobs?: ActiveJob[] };

/**
 * The greeting, held to its types and limits; `activeJobs`, when given, lists each job once.
 * `maxFileBytes` may be left out (older hubs do not send it).
 */
export function checkHello(value: unknown): Checked<CheckedHello> {
  return checked(() => {
    if (!isObject(value)) fault("hello", "must be an object");
    const v = value.protocolVersion;
    if (!Number.isSafeInteger(v) || (v as number) < 1)
      fault("protocolVersion", "must be a whole number above 0");
    const agentVersion = textOf(value.agentVersion, AGENT_VERSION_MAX, "agentVersion");
    // Kinds are only shown, so a newer hub's kinds, or one kind twice, do not cost it its greeting.
    const b = value.backends;
    if (
      !Array.isArray(b) ||
      b.length > BACKENDS_MAX ||
      !b.every((k) => typeof k === "string" && k.length <= 20)
    ) {
      fault("backends", `must be a list of at most ${BACKENDS_MAX} backend kinds`);
    }
    const backends = [...(b as string[])];
    const max = value.maxFileBytes;
    if (max !== undefined && (!Number.isSafeInteger(max) || (max as number) < 1))
      fault("maxFileBytes", "must be a whole number above 0");
    const head = {
      protocolVersion: v as number,
      agentVersion,
      backends,
      ...(max !== undefined && { maxFileBytes: max as number }),
    };
    const jobs = value.activeJobs;
    if (jobs === undefined) return head;
    if (!Array.isArray(jobs) || jobs.length > HELLO_MAX_JOBS) {
      fault("activeJobs", `must be a list of at most ${HELLO_MAX_JOBS} jobs`);
    }
    const activeJobs: ActiveJob[] = [];
    const seen = new Set<string>();
    jobs.forEach((j: unknown, i) => {
      if (!isObject(j) || !isUuid(j.jobId) || !oneOf(HUB_REPORT_STATES, j.status)) {
        fault(`activeJobs[${i}]`, "must hold a job id and a status");
      }
      if (seen.has(j.jobId)) fault(`activeJobs[${i}]`, "repeats a job listed before it");
      seen.add(j.jobId);
      activeJobs.push({ jobId: j.jobId, status: j.status });
    });
    return { ...head, activeJobs };
  });
}
