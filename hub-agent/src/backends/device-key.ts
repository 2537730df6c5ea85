// Which network printer a URI names, as CUPS and the IPP backend both understand it, so that a
// printer CUPS already drives is not shared a second time. A host alone is no such name: one
// print server carries many printers on other ports and paths.

/** The port an IPP URI means when it names none. */
const DEFAULT_PORTS: Readonly<Record<string, number>> = { ipp: 631, ipps: 631, http: 80, https: 443 };

/** "host:port/path", lower case, the host percent-decoded, without a trailing slash or query. */
export function endpointKey(host: string, port: number, path: string): string {
  let name = host.toLowerCase();
  try {
    name = decodeURIComponent(name);
  } catch {
    // a malformed escape: the host as written
  }
  const resource = ("/" + path.toLowerCase().replace(/^\/+/, "")).replace(/\/+$/, "");
  return `${name}:${port}${resource}`;
}

/**
 * The key of an IPP or HTTP URI (`scheme://[user@]host[:port][/path][?query]`), else undefined;
 * with `host`, the key of the same port and path on that host (another name of the device).
 */
export function endpointKeyOf(uri: string, host?: string): string | undefined {
  const m = /^([a-z0-9+.-]+):\/\/(?:[^@/?#]*@)?(\[[^\]/?#]*\]|[^:/?#]*)(?::(\d{1,5}))?([^?#]*)/i.exec(uri);
  if (!m) return undefined;
  const [, scheme, named, port, path] = m;
  const fallback = DEFAULT_PORTS[scheme.toLowerCase()];
  const at = host ?? named;
  if (fallback === undefined || at === "") return undefined;
  return endpointKey(at, port !== undefined ? Number(port) : fallback, path);
}
