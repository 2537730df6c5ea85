// Links of the morvane: scheme. They lead to a page under /app of the service origin or to the hub panel,
// and to nothing else: no other site, no file, no command.

export const LINK_MAX = 2000;

export type DeepLink = { kind: "app"; target: string } | { kind: "panel" };

// ".." also written with encoded dots, which the URL parser reads as ".." too.
const FORBIDDEN_IN_PATH = /%2f|%5c|\\|(?:\.|%2e){2}/i;

function parse(url: string, base?: string): URL | undefined {
  try {
    return new URL(url, base);
  } catch {
    return undefined;
  }
}

/** The link's destination, or undefined when the link is rejected. */
export function parseDeepLink(raw: unknown, origin: string): DeepLink | undefined {
  if (typeof raw !== "string" || raw.length > LINK_MAX) return undefined;
  const url = parse(raw);
  if (!url || url.protocol !== "morvane:") return undefined;
  if (url.username !== "" || url.password !== "" || url.port !== "") return undefined;
  // Hosts of links of our own scheme are opaque to the URL parser, so case is ours to fold.
  const host = url.hostname.toLowerCase();
  if (host === "panel") return { kind: "panel" };
  if (host !== "app") return undefined;

  const path = url.pathname || "/";
  // The parser folds dot segments away, so the text as written is checked too.
  const written = raw.split(/[?#]/, 1)[0].slice(raw.indexOf("//") + 2);
  if (FORBIDDEN_IN_PATH.test(path) || FORBIDDEN_IN_PATH.test(written)) return undefined;
  const targetPath = path === "/" ? "/app/" : "/app" + (path.startsWith("/") ? path : "/" + path);
  const target = parse(targetPath + url.search + url.hash, origin);
  if (!target || target.origin !== origin || !target.pathname.startsWith("/app")) return undefined;
  return { kind: "app", target: target.href };
}

/** The first argument that is a morvane: link, in any case, or undefined. */
export function linkFromArgv(args: readonly unknown[]): string | undefined {
  for (const a of args) if (typeof a === "string" && a.slice(0, 8).toLowerCase() === "morvane:") return a;
  return undefined;
}
