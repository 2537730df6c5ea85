// The web app's files as browsers want them: compressed when they ask for it, and cached. Pieces
// whose names carry their content's hash are kept for a year; everything else is checked again on
// each use (a cheap 304 while it is unchanged), so a new build shows at once.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { HttpError } from "./http.ts";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Names the build gives content-hashed pieces. */
const HASHED = /\/chunks\/[^/]+-[A-Z0-9]{8}\.js(\.map)?$/;
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|wasm)|image\/svg)/;
/** Compressed copies are kept in memory up to this many bytes of originals. */
const MEMO_LIMIT = 64 * 1024 * 1024;
const MIN_COMPRESS = 1024;

type Encoding = "br" | "gzip";
const memo = new Map<string, Buffer>();
let memoBytes = 0;

/** The encoding to answer in: brotli, else gzip, when the browser accepts it. */
export function pickEncoding(accept: string | undefined): Encoding | undefined {
  const offered = new Map<string, number>();
  for (const part of (accept ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find(Boolean);
    if (name) offered.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (e: string) => (offered.get(e) ?? offered.get("*") ?? 0) > 0;
  if (ok("br")) return "br";
  if (ok("gzip")) return "gzip";
  return undefined;
}

async function compressed(file: string, tag: string, enc: Encoding): Promise<Buffer> {
  const key = `${enc}:${file}:${tag}`;
  const have = memo.get(key);
  if (have) return have;
  const raw = await readFile(file);
  const out =
    enc === "br"
      ? await brotli(raw, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
        })
      : await gz(raw, { level: 6 });
  if (memoBytes + raw.length <= MEMO_LIMIT) {
    memo.set(key, out);
    memoBytes += raw.length;
  }
  return out;
}

/** Sends one file of the web app with caching headers, a validator and, where it pays, compression. */
export async function sendAsset(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  type: string,
  headers: Record<string, string>,
): Promise<void> {
  let size: number;
  let tag: string;
  try {
    const st = await stat(file);
    size = st.size;
    tag = `"${size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  } catch {
    throw new HttpError(404, "not_found", "There is no such page.");
  }
  const base: Record<string, string> = {
    ...headers,
    "content-type": type,
    "cache-control": HASHED.test(file) ? "public, max-age=31536000, immutable" : "no-cache",
    etag: tag,
    vary: "accept-encoding",
    "x-content-type-options": "nosniff",
  };
  const match = req.headers["if-none-match"];
  if (match && match.split(",").some((t) => t.trim() === tag)) {
    res.writeHead(304, base);
    res.end();
    return;
  }
  const enc =
    COMPRESSIBLE.test(type) && size >= MIN_COMPRESS
      ? pickEncoding(req.headers["accept-encoding"])
      : undefined;
  if (enc) {
    const body = await compressed(file, tag, enc);
    res.writeHead(200, { ...base, "content-encoding": enc, "content-length": String(body.length) });
    res.end(req.method === "HEAD" ? undefined : body);
    return;
  }
  res.writeHead(200, { ...base, "content-length": String(size) });
  if (req.method === "HEAD") return void res.end();
  try {
    await pipeline(createReadStream(file), res);
  } catch {
    res.destroy();
  }
}
