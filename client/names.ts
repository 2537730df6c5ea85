// Readable, stable names for the served printers, as they appear in their URIs. A device keeps
// the name it was first given, kept in the data folder, so a queue made for it stays right when
// other printers come and go. A name is the printer's own in lower case, accents dropped, with runs
// of anything else than letters and digits as one "-" ("printer" when nothing is left); when
// another device has it already, the hub's name is added
// ("office-laser-demo-hub"), and when that is taken too, a number ("office-laser-demo-hub-2").
import { readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const NAMES_FILE = "printer-names.json";
const NAME_MAX = 60;

export function slug(text: string, fallback = "printer"): string {
  const s = text
    // Letters that do not decompose into a base letter and a mark.
    .replace(/[ıİ]/g, "i")
    .replace(/[øØ]/g, "o")
    .replace(/ß/g, "ss")
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, NAME_MAX)
    .replace(/-+$/, "");
  return s || fallback;
}

export const deviceKey = (hubId: string, printerId: string) => `${hubId}\n${printerId}`;

/** Gives each key its name: the one it had, else the first free of its candidates. */
export function assignNames(
  known: Readonly<Record<string, string>>,
  wanted: { key: string; printer: string; hub: string }[],
): Record<string, string> {
  const names: Record<string, string> = { ...known };
  const taken = new Set(Object.values(names));
  // In a fixed order, so that two devices arriving together are named alike on every run.
  for (const w of [...wanted].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))) {
    if (names[w.key]) continue;
    const base = slug(w.printer);
    const withHub = slug(`${base}-${slug(w.hub, "hub")}`);
    let name = !taken.has(base) ? base : withHub;
    for (let n = 2; taken.has(name); n++) name = `${withHub}-${n}`;
    names[w.key] = name;
    taken.add(name);
  }
  return names;
}

export class NameBook {
  private names: Record<string, string> = {};

  constructor(private readonly dir: string) {}

  async load(): Promise<void> {
    try {
      const v: unknown = JSON.parse(await readFile(join(this.dir, NAMES_FILE), "utf8"));
      if (v && typeof v === "object" && !Array.isArray(v))
        for (const [k, n] of Object.entries(v))
          if (typeof n === "string" && /^[a-z0-9-]{1,80}$/.test(n)) this.names[k] = n;
    } catch {
      // None yet, or unreadable: names are given afresh.
    }
  }

  /** Names for these devices; new ones are written down before they are used. */
  async name(wanted: { key: string; printer: string; hub: string }[]): Promise<Record<string, string>> {
    const before = Object.keys(this.names).length;
    this.names = assignNames(this.names, wanted);
    if (Object.keys(this.names).length !== before) {
      const file = join(this.dir, NAMES_FILE);
      await writeFile(`${file}.tmp`, JSON.stringify(this.names, null, 2) + "\n", { mode: 0o600 });
      await rename(`${file}.tmp`, file);
    }
    return this.names;
  }
}
