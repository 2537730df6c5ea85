// A device as the service lists it to a person, and what this computer makes of it: the formats it
// takes, the options it honours and its state as an IPP printer shows it.
import { PAPER_MM } from "../hub-agent/src/backends/paper.ts";
import type { PaperName } from "../hub-agent/src/backends/types.ts";
import { PAPER_SIZES, type PrintOptionName } from "../shared/protocol/constants.ts";
import type { DeviceView } from "../shared/protocol/views.ts";

export type Device = DeviceView;

/** A device that only scans has no printer to offer. */
export function prints(d: Device): boolean {
  return d.backend !== "sane" && d.backend !== "escl" && d.backend !== "wia";
}

export const PDF = "application/pdf";
export const JPEG = "image/jpeg";
export const OCTET = "application/octet-stream";
export const PWG = "image/pwg-raster";

/**
 * What a document format becomes on its way to the hub: PDF as it is, a JPEG or PWG raster
 * pages turned into a PDF here, and the printer's own formats as raw data for a printer that
 * takes it.
 */
export type Route = { kind: "pdf" } | { kind: "jpeg-to-pdf" } | { kind: "pwg-to-pdf" } | { kind: "raw" };

/** The formats a client may send, in the order offered, and how each travels. */
export function formatsOf(d: Device): Map<string, Route> {
  // A raw printer takes its own language only: even a PDF goes to it as it stands.
  if (d.backend === "raw") {
    const own = (d.capabilities?.documentFormats ?? []).filter((f) =>
      /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/i.test(f),
    );
    return new Map<string, Route>([...own, OCTET].map((f) => [f, { kind: "raw" }]));
  }
  const formats = new Map<string, Route>([
    [PDF, { kind: "pdf" }],
    [JPEG, { kind: "jpeg-to-pdf" }],
    [PWG, { kind: "pwg-to-pdf" }],
  ]);
  if (d.acceptsRaw) {
    for (const f of d.capabilities?.documentFormats ?? []) {
      // A printer that speaks PWG raster itself is sent its pages as they are.
      if ((!formats.has(f) || f === PWG) && /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/i.test(f))
        formats.set(f, { kind: "raw" });
    }
  }
  // Sent as "unknown", a file is looked at: a PDF or a JPEG is printed as one, anything else
  // goes as raw data to a printer that takes it.
  formats.set(OCTET, { kind: d.acceptsRaw ? "raw" : "pdf" });
  return formats;
}

export function honours(d: Device, option: PrintOptionName): boolean {
  return (d.capabilities?.options ?? []).includes(option);
}

export function duplex(d: Device): boolean {
  return d.capabilities?.duplex === true && honours(d, "sides");
}

/** The device's papers the protocol knows, A4 when it names none. */
export function papersOf(d: Device): PaperName[] {
  const known = (d.capabilities?.media ?? []).filter((m): m is PaperName =>
    (PAPER_SIZES as readonly string[]).includes(m),
  );
  return known.length > 0 ? known : ["A4"];
}

export function defaultPaper(d: Device): PaperName {
  const papers = papersOf(d);
  const named = d.capabilities?.defaultMedia;
  return named && (papers as string[]).includes(named) ? (named as PaperName) : papers[0];
}

/** Hundredths of millimetres, as media-size gives them. */
export function paperSize(p: PaperName): { x: number; y: number } {
  return { x: Math.round(PAPER_MM[p].width * 100), y: Math.round(PAPER_MM[p].height * 100) };
}

export interface PrinterStatus {
  /** IPP printer-state: idle 3, processing 4, stopped 5. */
  state: 3 | 4 | 5;
  reasons: string[];
  message: string;
  accepting: boolean;
}

/** The printer's state from the device's own and its hub's presence. */
export function statusOf(d: Device, busy: boolean): PrinterStatus {
  if (!d.hubOnline)
    return {
      state: 5,
      reasons: ["offline-report"],
      message: `The hub ${d.hubName} is offline.`,
      accepting: false,
    };
  switch (d.state) {
    case "offline":
      return {
        state: 5,
        reasons: ["offline-report"],
        message: d.stateMessage || "The printer is offline.",
        accepting: false,
      };
    case "stopped":
      return {
        state: 5,
        reasons: ["paused"],
        message: d.stateMessage || "The printer is stopped.",
        accepting: true,
      };
    case "printing":
      return { state: 4, reasons: ["none"], message: d.stateMessage || "Printing.", accepting: true };
    case "unknown":
      return {
        state: busy ? 4 : 3,
        reasons: ["other-warning"],
        message: d.stateMessage || "The hub does not know the printer's state.",
        accepting: true,
      };
    default:
      return { state: busy ? 4 : 3, reasons: ["none"], message: d.stateMessage || "Ready.", accepting: true };
  }
}
