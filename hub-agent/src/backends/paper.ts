// Paper names as IPP and CUPS spell them.

import type { PaperName } from "./types.ts";

/** IPP media keywords for each paper, the preferred first. */
export const IPP_MEDIA: Readonly<Record<PaperName, readonly string[]>> = {
  A4: ["iso_a4_210x297mm"],
  A5: ["iso_a5_148x210mm"],
  A3: ["iso_a3_297x420mm"],
  Letter: ["na_letter_8.5x11in"],
  Legal: ["na_legal_8.5x14in"],
  "4x6": ["na_index-4x6_4x6in", "na_index_4x6in"],
};

/** The CUPS media name used when a queue's page sizes are unknown. */
export const CUPS_DEFAULT_MEDIA: Readonly<Record<PaperName, string>> = {
  A4: "A4",
  A5: "A5",
  A3: "A3",
  Letter: "Letter",
  Legal: "Legal",
  "4x6": "Custom.4x6in",
};

const IPP_PREFIXES: readonly [string, PaperName][] = [
  ["iso_a4_", "A4"],
  ["iso_a5_", "A5"],
  ["iso_a3_", "A3"],
  ["na_letter_", "Letter"],
  ["na_legal_", "Legal"],
  ["na_index-4x6_", "4x6"],
  ["na_index_4x6", "4x6"],
];

export function paperFromIppMedia(keyword: string): PaperName | undefined {
  const k = keyword.toLowerCase();
  for (const [prefix, paper] of IPP_PREFIXES) {
    if (k.startsWith(prefix)) return paper;
  }
  return undefined;
}

const CUPS_NAMES: Readonly<Record<string, PaperName>> = {
  a4: "A4",
  a5: "A5",
  a3: "A3",
  letter: "Letter",
  legal: "Legal",
  "4x6": "4x6",
  w288h432: "4x6",
};

export function paperFromCupsName(name: string): PaperName | undefined {
  const lower = name.toLowerCase();
  const dot = lower.indexOf(".");
  const base = dot < 0 ? lower : lower.slice(0, dot);
  if (base === "custom") return lower.startsWith("custom.4x6") ? "4x6" : undefined;
  return Object.hasOwn(CUPS_NAMES, base) ? CUPS_NAMES[base] : undefined;
}

/** Paper names without the unknowns and without duplicates, in the order first found. */
export function uniquePapers(list: readonly (PaperName | undefined | null)[]): PaperName[] {
  const out: PaperName[] = [];
  for (const p of list) {
    if (p && !out.includes(p)) out.push(p);
  }
  return out;
}

/** Paper sizes in millimetres, width by height. */
export const PAPER_MM: Readonly<Record<PaperName, { width: number; height: number }>> = {
  A4: { width: 210, height: 297 },
  A5: { width: 148, height: 210 },
  A3: { width: 297, height: 420 },
  Letter: { width: 215.9, height: 279.4 },
  Legal: { width: 215.9, height: 355.6 },
  "4x6": { width: 101.6, height: 152.4 },
};
