// Print options as the hub keeps them, which of them a printer must honour,
// and page ranges written back in the forms the backends pass on.
import {
  parsePageRange,
  parseWith,
  PRINT_OPTIONS,
  type PageSpan,
  type PrintOptions,
} from "../../shared/protocol/index.ts";

/**
 * The print options of a (validated, flattened) job offer, read by the contract's own rule: only
 * the members it names, and nothing when they break it (the offer would not have been taken).
 */
export function optionsOf(message: PrintOptions): PrintOptions {
  return parseWith(PRINT_OPTIONS, message) ?? {};
}

/** Names, in a fixed order, of the options that ask for something other than the defaults. */
export function nonDefault(options: PrintOptions | undefined): string[] {
  if (!options) return [];
  const names: string[] = [];
  if (options.scale && options.scale.mode !== "fit") names.push("scale");
  if (pageRangeText(options.pageRange) !== undefined) names.push("pageRange");
  if (options.collate === false) names.push("collate");
  if (options.pagesPerSheet !== undefined && options.pagesPerSheet !== 1) names.push("pagesPerSheet");
  if (options.quality !== undefined && options.quality !== "normal") names.push("quality");
  if (options.sides !== undefined && options.sides !== "one-sided") names.push("sides");
  return names;
}

/** The normalised spans of a range, or undefined when it is absent, invalid or all pages. */
export function pageSpans(range: string | undefined): PageSpan[] | undefined {
  if (typeof range !== "string") return undefined;
  const parsed = parsePageRange(range);
  if (!Array.isArray(parsed) || parsed.length === 0) return undefined;
  return parsed;
}

/** A range as text such as "1-3,5-", or undefined when it is absent, invalid or all pages. */
export function pageRangeText(range: string | undefined): string | undefined {
  const spans = pageSpans(range);
  if (!spans) return undefined;
  return spans
    .map((s) => {
      if (s.to === undefined) return `${s.from}-`;
      if (s.to === s.from) return String(s.from);
      return `${s.from}-${s.to}`;
    })
    .join(",");
}
