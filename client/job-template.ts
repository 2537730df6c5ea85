// A job's IPP attributes as the Morvane print settings the device honours. A value the device
// cannot honour is left out and named back to the client (status "ignored or substituted"), or
// refuses the job when the client asked for fidelity.
import { paperFromIppMedia } from "../hub-agent/src/backends/paper.ts";
import { GROUP, TAG, type IppAttribute, type IppMessage } from "../hub-agent/src/ipp/codec.ts";
import { IppStatusError, STATUS, type OutAttribute } from "../hub-agent/src/ipp/server.ts";
import { COPIES_MAX, PAGES_PER_SHEET, PAPER_SIZES } from "../shared/protocol/constants.ts";
import type { PrintOptions } from "../shared/protocol/contract.ts";
import { QUALITIES } from "./attributes.ts";
import { defaultPaper, duplex, honours, papersOf, paperSize, type Device } from "./device.ts";

export interface Settings {
  copies: number;
  paperSize: (typeof PAPER_SIZES)[number];
  orientation: "auto" | "portrait" | "landscape";
  color: "auto" | "color" | "mono";
  options: PrintOptions;
}

export interface Template {
  settings: Settings;
  /** What was left out, for the unsupported-attributes group. */
  unsupported: OutAttribute[];
}

/**
 * Joins the attributes of all job groups in message order. Attributes in the operation group are
 * not looked at, so they are neither applied nor refused.
 */
function jobAttrs(m: IppMessage): IppAttribute[] {
  return m.groups.filter((g) => g.tag === GROUP.job).flatMap((g) => g.attrs);
}

/**
 * Looks at the first value only. A value of another type gives undefined, which the cases below
 * treat as a value they cannot honour.
 */
const int = (a: IppAttribute) => (typeof a.values[0] === "number" ? a.values[0] : undefined);
const str = (a: IppAttribute) => (typeof a.values[0] === "string" ? a.values[0] : undefined);

/** The media size of a media-col, as a paper when it is one the protocol knows. */
function paperOfMediaCol(a: IppAttribute): Settings["paperSize"] | undefined {
  // A collection is a Map from member name to a list of values, hence the [0] at each level. A
  // missing or mistyped member at any level gives undefined instead of throwing.
  const col = a.values[0];
  if (!(col instanceof Map)) return undefined;
  const size = col.get("media-size")?.[0];
  if (!(size instanceof Map)) return undefined;
  const x = size.get("x-dimension")?.[0];
  const y = size.get("y-dimension")?.[0];
  if (typeof x !== "number" || typeof y !== "number") return undefined;
  // Within a millimetre either way, as printers match them.
  return PAPER_SIZES.find((p) => {
    // Both are in hundredths of a millimetre, so 100 is one millimetre. A sheet of 21050 by 29650
    // is 50 off A4 (21000 by 29700) each way and matches. Width and height are not swapped, so a
    // size given in landscape doesn't match its portrait paper.
    const s = paperSize(p);
    return Math.abs(s.x - x) <= 100 && Math.abs(s.y - y) <= 100;
  });
}

/**
 * Starts from defaults and lets each attribute overwrite its own setting, so a value that is
 * refused leaves the earlier one standing. When two attributes set the same thing, as media and
 * media-col both do with the paper, the later one in the message wins.
 */
export function readTemplate(m: IppMessage, d: Device, fidelity: boolean): Template {
  const settings: Settings = {
    copies: 1,
    paperSize: defaultPaper(d),
    orientation: "auto",
    color: "auto",
    options: {},
  };
  const unsupported: OutAttribute[] = [];
  // Keeps the whole attribute, so the client gets back its own name and values and not just a note
  // that something was dropped.
  const refuse = (a: IppAttribute) => unsupported.push(a as OutAttribute);
  const papers = papersOf(d) as string[];
  for (const a of jobAttrs(m)) {
    switch (a.name) {
      case "copies": {
        const n = int(a);
        // Thrown whatever the fidelity, and before the range check: a wrong type makes the request
        // malformed, while a number out of range is merely refused.
        if (a.tag !== TAG.integer) throw new IppStatusError(STATUS.badRequest, "copies must be an integer.");
        if (n !== undefined && n >= 1 && n <= COPIES_MAX) settings.copies = n;
        else refuse(a);
        break;
      }
      case "media": {
        const paper = paperFromIppMedia(str(a) ?? "");
        if (paper && papers.includes(paper)) settings.paperSize = paper;
        else refuse(a);
        break;
      }
      case "media-col": {
        const paper = paperOfMediaCol(a);
        if (paper && papers.includes(paper)) settings.paperSize = paper;
        // A media-col that names no size (only a source, say) changes nothing.
        else if (!(a.values[0] instanceof Map) || a.values[0].has("media-size")) refuse(a);
        break;
      }
      case "sides": {
        const v = str(a);
        // Sets nothing, so it is also accepted on a device without duplex.
        if (v === "one-sided") break;
        if ((v === "two-sided-long-edge" || v === "two-sided-short-edge") && duplex(d))
          settings.options.sides = v;
        else refuse(a);
        break;
      }
      case "print-color-mode": {
        const v = str(a);
        if (v === "auto") break;
        // Taken without asking the device, unlike "color", which needs the capability to be
        // exactly true; a device that does not state it has colour refused.
        if (v === "monochrome" || v === "process-monochrome" || v === "auto-monochrome")
          settings.color = "mono";
        else if (v === "color" && d.capabilities?.color === true) settings.color = "color";
        else refuse(a);
        break;
      }
      case "orientation-requested": {
        const n = int(a);
        // IPP counts 3 as portrait, 4 as landscape and 7 as none, which keeps "auto". The reversed
        // orientations 5 and 6 are refused.
        if (n === 3) settings.orientation = "portrait";
        else if (n === 4) settings.orientation = "landscape";
        else if (n !== 7) refuse(a);
        break;
      }
      case "print-quality": {
        const n = int(a);
        // Looks the number up backwards, from value to name. "normal" then sets nothing, so it
        // passes even on a device without a quality option.
        const name = (Object.keys(QUALITIES) as (keyof typeof QUALITIES)[]).find((k) => QUALITIES[k] === n);
        if (!name) refuse(a);
        else if (name !== "normal") {
          if (honours(d, "quality")) settings.options.quality = name;
          else refuse(a);
        }
        break;
      }
      case "number-up": {
        const n = int(a);
        // One page per sheet is plain printing, so it passes without the device having to offer
        // the option.
        if (n === 1) break;
        if ((PAGES_PER_SHEET as readonly number[]).includes(n ?? 0) && honours(d, "pagesPerSheet"))
          settings.options.pagesPerSheet = n as 2 | 4;
        else refuse(a);
        break;
      }
      case "page-ranges": {
        const ranges = a.values.filter(
          (v): v is { lower: number; upper: number } => typeof v === "object" && v !== null && "lower" in v,
        );
        // The filter above drops values that are not ranges, so comparing lengths catches a list
        // that held any. Ranges must start at 1 or later and rise without overlap: 1-3 and 5-5
        // pass and become "1-3,5", while 1-3 and 3-5 are refused because 3 is not greater than 3.
        const ok =
          a.tag === TAG.rangeOfInteger &&
          ranges.length === a.values.length &&
          ranges.every(
            (r, i) => r.lower >= 1 && r.upper >= r.lower && (i === 0 || r.lower > ranges[i - 1].upper),
          );
        if (ok && honours(d, "pageRange"))
          settings.options.pageRange = ranges
            .map((r) => (r.lower === r.upper ? `${r.lower}` : `${r.lower}-${r.upper}`))
            .join(",");
        else refuse(a);
        break;
      }
      case "multiple-document-handling": {
        const v = str(a);
        // Collated is taken as the default and leaves the option unset; only uncollated copies
        // need the device's support.
        if (v === "separate-documents-collated-copies") break;
        if (v === "separate-documents-uncollated-copies" && honours(d, "collate"))
          settings.options.collate = false;
        else refuse(a);
        break;
      }
      case "print-scaling": {
        const v = str(a);
        if (v === "auto" || v === "auto-fit") break;
        // "fill" is sent as "fit", the nearest mode used here, and is not reported back as
        // substituted.
        if ((v === "fit" || v === "fill") && honours(d, "scale")) settings.options.scale = { mode: "fit" };
        else if (v === "none" && honours(d, "scale")) settings.options.scale = { mode: "actual" };
        else refuse(a);
        break;
      }
      case "job-name":
      case "job-priority":
      case "job-hold-until":
      case "job-sheets":
      case "print-content-optimize":
      case "print-rendering-intent":
      case "printer-resolution":
      case "job-account-id":
      case "job-accounting-user-id":
        // Words about the job that change nothing on the hub's side.
        break;
      // Anything not named above is reported back, so under fidelity even an attribute unknown
      // here refuses the job. One that should be harmless has to join the list above.
      default:
        refuse(a);
    }
  }
  // Runs after the loop, so the error names everything that was refused and not just the first.
  if (fidelity && unsupported.length > 0) {
    throw new IppStatusError(
      STATUS.attributesOrValuesNotSupported,
      `This printer cannot honour ${unsupported.map((u) => u.name).join(", ")}.`,
      unsupported,
    );
  }
  return { settings, unsupported };
}
