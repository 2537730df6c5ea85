// IPP printers that announce themselves on the local network (DNS-SD), found with avahi-browse.
// Each scan runs the program afresh; remembering and ageing what was seen is the IPP backend's job.
import { runCommand, type CommandError, type CommandRunner } from "./exec.ts";
import { errorMessage, type Logger } from "./logger.ts";

export interface DiscoveredPrinter {
  /** The announced UUID in lower case, else a slug of the service name. */
  key: string;
  name: string;
  uri: string;
  /** IPv4, as announced. */
  address: string;
  /** Lower case; empty when none was announced. */
  hostname: string;
  uuid?: string;
  location?: string;
  makeModel?: string;
}

export type IppScheme = "ipp" | "ipps";

const SCHEMES: readonly IppScheme[] = ["ipp", "ipps"];
const BROWSE_TIMEOUT_MS = 15_000;
const MAX_TEXT = 200;
const MAX_SLUG = 80;

export const AVAHI_MISSING_WARNING =
  "avahi-browse is not installed, so network printers will not be discovered (apt install avahi-utils)";

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const PORT = /^\d{1,5}$/;
const RESOURCE_PATH = /^[A-Za-z0-9._~/-]*$/;
const UUID = /^[0-9a-fA-F-]{36}$/;

/** Backslash and three decimal digits stand for the character of that code; nothing else is an escape. */
export function unescapeDnsSd(text: string): string {
  return text.replace(/\\(\d{3})/g, (_, code: string) => String.fromCharCode(Number(code)));
}

/** A name reduced to letters, digits, ".", "_" and "-", at most 80 characters; "printer" when empty. */
export function slug(name: string): string {
  const s = name
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, MAX_SLUG);
  return s === "" ? "printer" : s;
}

/** The double-quoted strings of a TXT field; a backslash inside one keeps the next character. */
function quotedStrings(text: string): string[] {
  const out: string[] = [];
  let i = 0;
  while ((i = text.indexOf('"', i)) >= 0) {
    let value = "";
    let j = i + 1;
    for (; j < text.length && text[j] !== '"'; j++) {
      if (text[j] === "\\" && j + 1 < text.length) {
        value += text[j] + text[j + 1];
        j++;
      } else {
        value += text[j];
      }
    }
    if (j >= text.length) break; // an unterminated string is not a string
    out.push(value);
    i = j + 1;
  }
  return out;
}

function txtRecord(text: string): Map<string, string> {
  const txt = new Map<string, string>();
  for (const raw of quotedStrings(text)) {
    const entry = unescapeDnsSd(raw);
    const eq = entry.indexOf("=");
    if (eq <= 0) continue;
    txt.set(entry.slice(0, eq).toLowerCase(), entry.slice(eq + 1));
  }
  return txt;
}

function unwrapParens(text: string): string {
  return text.length >= 2 && text.startsWith("(") && text.endsWith(")") ? text.slice(1, -1) : text;
}

/** The resolved IPv4 services of one `avahi-browse -r -p` run, first of each key only. */
export function parseAvahiBrowse(output: string, scheme: IppScheme = "ipp"): DiscoveredPrinter[] {
  const found = new Map<string, DiscoveredPrinter>();
  for (const rawLine of output.split("\n")) {
    const line = rawLine.endsWith("\r") ? rawLine.slice(0, -1) : rawLine;
    if (!line.startsWith("=;")) continue;
    const f = line.split(";");
    const [, , protocol, serviceName = "", , , host = "", address = "", port = ""] = f;
    if (protocol !== "IPv4" || serviceName === "" || address === "" || port === "") continue;
    if (!IPV4.test(address) || !PORT.test(port)) continue;

    const txt = txtRecord(f.slice(9).join(";"));
    const path = (txt.get("rp") ?? "").replace(/^\/+/, "");
    if (!RESOURCE_PATH.test(path)) continue;

    const service = unescapeDnsSd(serviceName);
    const announcedUuid = txt.get("uuid");
    const uuid =
      announcedUuid !== undefined && UUID.test(announcedUuid) ? announcedUuid.toLowerCase() : undefined;
    const key = uuid ?? slug(service);
    if (found.has(key)) continue;

    const ty = txt.get("ty") ?? "";
    const note = txt.get("note") ?? "";
    const model = unwrapParens(ty !== "" ? ty : (txt.get("product") ?? ""));
    found.set(key, {
      key,
      name: (ty !== "" ? ty : service).slice(0, MAX_TEXT),
      uri: `${scheme}://${address}:${port}/${path}`,
      address,
      hostname: host.toLowerCase(),
      ...(uuid !== undefined && { uuid }),
      ...(note !== "" && { location: note.slice(0, MAX_TEXT) }),
      ...(model !== "" && { makeModel: model.slice(0, MAX_TEXT) }),
    });
  }
  return [...found.values()];
}

export class AvahiDiscovery {
  private warnedMissing = false;

  constructor(
    private readonly log: Logger,
    private readonly run: CommandRunner = runCommand,
  ) {}

  /** Every printer announced now, plain IPP before IPP over TLS; never fails. */
  async scan(): Promise<DiscoveredPrinter[]> {
    const lists = await Promise.all(SCHEMES.map((scheme) => this.browse(scheme)));
    const out = new Map<string, DiscoveredPrinter>();
    for (const p of lists.flat()) if (!out.has(p.key)) out.set(p.key, p);
    return [...out.values()];
  }

  private async browse(scheme: IppScheme): Promise<DiscoveredPrinter[]> {
    try {
      const { stdout } = await this.run("avahi-browse", ["-r", "-t", "-p", "-k", `_${scheme}._tcp`], {
        timeoutMs: BROWSE_TIMEOUT_MS,
      });
      return parseAvahiBrowse(stdout, scheme);
    } catch (e) {
      if ((e as Partial<CommandError> | undefined)?.notInstalled === true) {
        if (!this.warnedMissing) {
          this.warnedMissing = true;
          this.log.warn(AVAHI_MISSING_WARNING);
        }
      } else {
        this.log.debug({ scheme, error: errorMessage(e) }, "avahi-browse failed");
      }
      return [];
    }
  }
}
