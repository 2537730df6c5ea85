// One wording of a size limit for the page, the service and the hub, so that nobody is told 99.9 MB
// by one and 100 MB by another.

const MB = 1048576;

const shown = (n: number) => String(Number(n.toFixed(6)));

/** Decimals that show a limit of `limit` bytes without losing it: none from 10 MB, one from 1 MB. */
function digitsFor(limit: number): number {
  const x = limit / MB;
  if (x >= 10) return 0;
  if (x >= 1) return 1;
  return Math.min(6, 1 - Math.floor(Math.log10(x)));
}

const at = (bytes: number, digits: number, round: (n: number) => number) =>
  round((bytes / MB) * 10 ** digits) / 10 ** digits;

/** A limit in MB as every side words it: rounded down, so a document that fits never reads as over. */
export function limitMegabytes(limit: number): string {
  return shown(at(limit, digitsFor(limit), Math.floor));
}

/**
 * A size and the limit it breaks, in MB: the limit as `limitMegabytes` words it, the size rounded
 * so that it always reads larger than the limit (100.0001 MB against 100 MB reads 100.1, not 100).
 */
export function megabytes(size: number, limit: number): [size: string, limit: string] {
  const d = digitsFor(limit);
  const shownLimit = at(limit, d, Math.floor);
  let shownSize = at(size, d, Math.round);
  if (shownSize <= shownLimit) shownSize = at(size, d + 1, Math.ceil);
  return [shown(shownSize), shown(shownLimit)];
}

/** The sentence of a document refused for its size, where `by` names who refuses ("this hub", "its hub"). */
export function tooLargeMessage(limit: number, by: string): string {
  return `This document is larger than the ${limitMegabytes(limit)} MB ${by} accepts.`;
}
