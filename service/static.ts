// Static files of the web application and a few plain pages.
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { sendAsset } from "./assets.ts";
import { HttpError } from "./http.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".pfb": "application/x-font-type1",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

export const CSP = [
  "default-src 'self'",
  // hash-wasm compiles its SHA-256 from WebAssembly; nothing else may be evaluated.
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "object-src 'none'",
  // A scanned PDF is shown from the page's own blob: URL, in Chromium's built-in viewer.
  "frame-src blob:",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

export const PAGE_HEADERS = {
  "content-security-policy": CSP,
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
};

/**
 * Resolves a URL path below `root`, or nothing when it would leave it: encoded dots and slashes,
 * back-slashes, NUL bytes, hidden names and symbolic links pointing outside all count as leaving.
 */
export async function safeFile(root: string, urlPath: string): Promise<string | undefined> {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (rel.includes("\0") || rel.includes("\\")) return undefined;
  const parts = rel.split("/").filter(Boolean);
  if (parts.some((p) => p.startsWith("."))) return undefined;
  const base = resolve(root);
  let file = resolve(base, ...parts);
  if (file !== base && !file.startsWith(base + sep)) return undefined;
  try {
    if ((await stat(file)).isDirectory()) file = join(file, "index.html");
    const real = await realpath(file);
    const realBase = await realpath(base);
    if (real !== realBase && !real.startsWith(realBase + sep)) return undefined;
    if (!(await stat(real)).isFile()) return undefined;
    return real;
  } catch {
    return undefined;
  }
}

/** What the web folder may serve: its pages, style sheets, images and fonts, never its sources. */
export const PAGE_ASSETS: ReadonlySet<string> = new Set([
  ".html",
  ".css",
  ".svg",
  ".png",
  ".jpg",
  ".jpeg",
  ".ico",
  ".webp",
  ".woff2",
]);
/** What the build folder may serve: the bundles, their maps and style sheets. */
// The page's bundles, and the standard fonts the PDF preview draws text with.
export const BUILT_ASSETS: ReadonlySet<string> = new Set([
  ".js",
  ".mjs",
  ".map",
  ".css",
  ".wasm",
  ".ttf",
  ".pfb",
]);

/** Serves a file below `root` whose extension is one of `allowed`; anything else is 404. */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  urlPath: string,
  allowed: ReadonlySet<string>,
) {
  const found = await safeFile(root, urlPath);
  const file = found && allowed.has(extname(found).toLowerCase()) ? found : undefined;
  if (!file) throw new HttpError(404, "not_found", "There is no such page.");
  const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  await sendAsset(req, res, file, type, PAGE_HEADERS);
}

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

export function sendPage(
  res: ServerResponse,
  title: string,
  paragraphs: string[],
  links: { href: string; text: string }[] = [],
): void {
  const list = links.length
    ? `<ul>${links.map((l) => `<li><a href="${esc(l.href)}">${esc(l.text)}</a></li>`).join("")}</ul>`
    : "";
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${esc(title)}</title>` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"></head><body>` +
    `<h1>${esc(title)}</h1>${paragraphs.map((p) => `<p>${esc(p)}</p>`).join("")}${list}` +
    `<p><a href="/app/">Open Morvane</a></p></body></html>`;
  res.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(html),
    ...PAGE_HEADERS,
  });
  res.end(html);
}
