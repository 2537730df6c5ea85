// A printer's supplies (toner, ink, waste box...) as the printer itself describes them in the four
// IPP marker attributes, which CUPS also keeps for its queues. Nothing is guessed: a printer that
// names no markers has no supplies in its report.
import type { Supply } from "./types.ts";

/** At most this many supplies per printer; a printer with more is cut, in its own order. */
export const SUPPLIES_MAX = 32;
export const SUPPLY_NAME_MAX = 200;
/** Colours ("#00FFFF", "#000000#FF00FF" for a two-colour cartridge, "none") and type keywords. */
export const SUPPLY_WORD_MAX = 64;

/**
 * One supply per name, in order; the other lists are matched to the names by position. A level is
 * kept only when it is a percentage: the printer says -1, -2 or -3 when it cannot tell ("unknown",
 * "some remaining").
 */
export function readSupplies(
  names: readonly string[],
  levels: readonly (number | undefined)[],
  colors: readonly string[],
  types: readonly string[],
): Supply[] | undefined {
  const out: Supply[] = [];
  for (let i = 0; i < names.length && out.length < SUPPLIES_MAX; i++) {
    const name = names[i].trim().slice(0, SUPPLY_NAME_MAX);
    if (name === "") continue;
    const supply: Supply = { name };
    const level = levels[i];
    if (level !== undefined && Number.isInteger(level) && level >= 0 && level <= 100) supply.level = level;
    const color = colors[i]?.trim();
    if (color) supply.color = color.slice(0, SUPPLY_WORD_MAX);
    const type = types[i]?.trim();
    if (type) supply.type = type.slice(0, SUPPLY_WORD_MAX);
    out.push(supply);
  }
  return out.length > 0 ? out : undefined;
}

/** The values of `name=value` in the output of `lpoptions -p queue`, unquoted, or undefined. */
function queueValue(text: string, name: string): string | undefined {
  // A value is a run of non-blanks, or quoted; a backslash keeps the next character as it is.
  const m = new RegExp(
    `(?:^|\\s)${name}=((?:'(?:[^'\\\\]|\\\\.)*'|"(?:[^"\\\\]|\\\\.)*"|(?:[^\\s\\\\]|\\\\.)+))`,
  ).exec(text);
  if (!m) return undefined;
  let value = m[1];
  if (/^(['"]).*\1$/s.test(value)) value = value.slice(1, -1);
  return value;
}

/**
 * A CUPS list value: split at commas, then the escapes removed. CUPS leaves a comma inside a name
 * as it is but escapes the blank after it ("Cyan,\ Ink"); no name starts with a blank, so such a
 * comma is the name's own.
 */
function listOf(value: string | undefined): string[] {
  if (value === undefined || value === "") return [];
  const parts: string[] = [];
  let current = "";
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === "\\" && i + 1 < value.length) current += value[++i];
    else if (c === "," && value.startsWith("\\ ", i + 1)) current += c;
    else if (c === ",") {
      parts.push(current);
      current = "";
    } else current += c;
  }
  parts.push(current);
  return parts;
}

/** The supplies CUPS keeps for a queue, read from `lpoptions -p queue`. */
export function suppliesFromQueueOptions(text: string): Supply[] | undefined {
  const levels = listOf(queueValue(text, "marker-levels")).map((l) =>
    /^-?\d+$/.test(l.trim()) ? Number(l) : undefined,
  );
  return readSupplies(
    listOf(queueValue(text, "marker-names")),
    levels,
    listOf(queueValue(text, "marker-colors")),
    listOf(queueValue(text, "marker-types")),
  );
}
