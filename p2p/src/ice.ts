// ICE servers as the service describes them, turned into what each WebRTC engine takes.

/** One server as the service hands it out. */
export interface IceServerSpec {
  urls: string[];
  username?: string;
  credential?: string;
}

export type RelayType = "TurnUdp" | "TurnTcp" | "TurnTls";

export interface TurnEntry {
  hostname: string;
  port: number;
  username: string;
  password: string;
  relayType: RelayType;
}

/** A STUN entry is the text "stun:host:port". */
export type IceEntry = string | TurnEntry;

export interface IceUrl {
  scheme: "stun" | "turn" | "turns";
  /** As written: an IPv6 host keeps its brackets. */
  host: string;
  port: number;
  transport?: "udp" | "tcp";
}

const URL_SHAPE = /^(stun|turns?):(\[[0-9a-f:]+\]|[^:/?\s]+)(?::([0-9]{1,5}))?(?:\?transport=(udp|tcp))?$/i;

/** One URL read by the grammar, with its default port; undefined when it is to be skipped. */
export function parseIceUrl(text: string): IceUrl | undefined {
  const m = URL_SHAPE.exec(text.trim());
  if (!m) return undefined;
  const scheme = m[1].toLowerCase() as IceUrl["scheme"];
  const port = m[3] !== undefined ? Number(m[3]) : scheme === "turns" ? 5349 : 3478;
  if (port < 1 || port > 65535) return undefined;
  const url: IceUrl = { scheme, host: m[2], port };
  if (m[4] !== undefined) url.transport = m[4].toLowerCase() as "udp" | "tcp";
  return url;
}

function hasCredentials(
  iceServer: IceServerSpec,
): iceServer is IceServerSpec & { username: string; credential: string } {
  return (
    typeof iceServer.username === "string" &&
    iceServer.username !== "" &&
    typeof iceServer.credential === "string" &&
    iceServer.credential !== ""
  );
}

/** The URLs of a iceServer that are usable, each read. */
function usableUrls(iceServer: IceServerSpec): { url: IceUrl }[] {
  const out: { url: IceUrl }[] = [];
  for (const text of Array.isArray(iceServer.urls) ? iceServer.urls : []) {
    if (typeof text !== "string") continue;
    const url = parseIceUrl(text);
    if (!url) continue;
    if (url.scheme !== "stun" && !hasCredentials(iceServer)) continue;
    out.push({ url });
  }
  return out;
}

/** The server entries of libdatachannel, in the order given. */
export function toIceServers(specs: readonly IceServerSpec[]): IceEntry[] {
  const out: IceEntry[] = [];
  for (const iceServer of specs) {
    for (const { url } of usableUrls(iceServer)) {
      if (url.scheme === "stun") {
        out.push(`stun:${url.host}:${url.port}`);
        continue;
      }
      out.push({
        hostname: url.host.replace(/^\[(.*)\]$/, "$1"),
        port: url.port,
        username: iceServer.username as string,
        password: iceServer.credential as string,
        relayType: url.scheme === "turns" ? "TurnTls" : url.transport === "tcp" ? "TurnTcp" : "TurnUdp",
      });
    }
  }
  return out;
}

export interface BrowserIceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** A URL written in the browser's strict form: lower-case scheme, explicit port. */
function browserUrl(url: IceUrl): string {
  const transport = url.scheme === "turn" && url.transport ? `?transport=${url.transport}` : "";
  return `${url.scheme}:${url.host}:${url.port}${transport}`;
}

/**
 * The same servers for a browser's RTCPeerConnection, which refuses the whole list
 * over one bad URL: only the URLs libdatachannel would take are passed on.
 */
export function toBrowserIceServers(specs: readonly IceServerSpec[]): BrowserIceServer[] {
  const out: BrowserIceServer[] = [];
  for (const iceServer of specs) {
    const urls = usableUrls(iceServer);
    if (urls.length === 0) continue;
    const entry: BrowserIceServer = { urls: urls.map((u) => browserUrl(u.url)) };
    if (urls.some((u) => u.url.scheme !== "stun")) {
      entry.username = iceServer.username;
      entry.credential = iceServer.credential;
    }
    out.push(entry);
  }
  return out;
}
