// Page ranges as a user writes them ("1-3, 5, 8-"), normalised to sorted, disjoint spans.

export interface PageSpan {
  /** First page, 1 or more. */
  from: number;
  /** Last page, at least `from`; absent when the span runs to the last page. */
  to?: number;
}

const MAX_RANGE_TEXT = 200;
const PART = /^(\d{1,6})(?:(-)(\d{1,6})?)?$/;

/** "all", the merged spans, or undefined when the text is not a valid range. */
export function parsePageRange(text: string): "all" | PageSpan[] | undefined {
  if (typeof text !== "string") return undefined;
  const range = text.trim().toLowerCase();
  if (range === "" || range === "all") return "all";
  if (range.length > MAX_RANGE_TEXT) return undefined;

  const spans: PageSpan[] = [];
  for (const raw of range.split(",")) {
    const m = PART.exec(raw.trim());
    if (!m) return undefined;
    const from = Number(m[1]);
    if (from === 0) return undefined;
    if (m[2] === undefined) {
      spans.push({ from, to: from });
    } else if (m[3] === undefined) {
      spans.push({ from });
    } else {
      const to = Number(m[3]);
      if (to < from) return undefined;
      spans.push({ from, to });
    }
  }

  spans.sort((a, b) => a.from - b.from);
  const merged: PageSpan[] = [];
  for (const span of spans) {
    const last = merged[merged.length - 1];
    if (last && (last.to === undefined || span.from <= last.to + 1)) {
      if (last.to !== undefined) {
        if (span.to === undefined) delete last.to;
        else last.to = Math.max(last.to, span.to);
      }
      continue;
    }
    merged.push({ ...span });
  }
  return merged;
}
