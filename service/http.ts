// Small HTTP toolkit: a router with path parameters, JSON bodies with a size cap, error answers.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { DomainError, STATUS_OF } from "./errors.ts";

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Extra answer headers, such as `retry-after`. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** True for a failed write because the disk (or the database on it) is full. */
export function isOutOfSpace(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // PostgreSQL says 53100 (disk_full) when its own disk is full.
  return code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL" || code === "53100";
}

export const outOfSpace = (): HttpError =>
  new HttpError(507, "insufficient_storage", "The server is out of space. Try again later.");

/** The status, code, message and headers an error is answered with; undefined for a fault of ours. */
export function errorAnswer(
  err: unknown,
): { status: number; code: string; message: string; headers: Record<string, string> } | undefined {
  if (isOutOfSpace(err)) err = outOfSpace();
  if (err instanceof HttpError)
    return { status: err.status, code: err.code, message: err.message, headers: err.headers };
  if (err instanceof DomainError)
    return { status: STATUS_OF[err.code], code: err.code, message: err.message, headers: err.headers };
  return undefined;
}

/** Answers a request that failed with `err`: its refusal, 507 for a full disk, else 500 (logged). */
export function answerError(
  res: ServerResponse,
  err: unknown,
  fx: { diskFull: (err: unknown) => void; log: (line: string) => void },
): void {
  if (isOutOfSpace(err)) fx.diskFull(err);
  const answer = errorAnswer(err);
  if (answer) {
    sendError(res, answer.status, answer.code, answer.message, answer.headers);
    return;
  }
  fx.log(`request failed: ${err instanceof Error ? err.message : String(err)}`);
  if (!res.headersSent) sendError(res, 500, "internal", "Something went wrong on the server.");
  else res.destroy();
}

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
}

export type Handler = (ctx: Ctx) => Promise<void> | void;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

export class Router {
  private readonly routes: Route[] = [];

  on(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method, parts: pattern.split("/").filter(Boolean), handler });
    return this;
  }

  /** The handler for a request, `"method"` when only the method is wrong, or nothing. */
  match(
    method: string,
    pathname: string,
  ): { handler: Handler; params: Record<string, string> } | "method" | undefined {
    const segs = pathname.split("/").filter(Boolean);
    let wrongMethod = false;
    for (const route of this.routes) {
      if (route.parts.length !== segs.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segs.length && ok; i++) {
        const p = route.parts[i];
        if (p.startsWith(":")) {
          try {
            params[p.slice(1)] = decodeURIComponent(segs[i]);
          } catch {
            ok = false;
          }
        } else ok = p === segs[i];
      }
      if (!ok) continue;
      if (route.method !== method && !(route.method === "GET" && method === "HEAD")) {
        wrongMethod = true;
        continue;
      }
      return { handler: route.handler, params };
    }
    return wrongMethod ? "method" : undefined;
  }
}

export const JSON_LIMIT = 1024 * 1024;

/** Reads a JSON object body (or a form-encoded one) of at most `limit` bytes. */
export async function readBody(req: IncomingMessage, limit = JSON_LIMIT): Promise<Record<string, unknown>> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    discardBody(req);
    throw new HttpError(413, "too_large", "The request body is too large.");
  }
  const chunks: Buffer[] = [];
  let size = 0;
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      // The rest is read and dropped rather than the request destroyed, which would leave the
      // connection stuck for the client's next request.
      req.off("data", onData);
      req.resume();
      reject(new HttpError(413, "too_large", "The request body is too large."));
    };
    req.on("data", onData);
    req.once("end", resolve);
    req.once("error", reject);
    req.once("close", () => {
      if (!req.complete) reject(new HttpError(400, "bad_request", "The request body did not arrive whole."));
    });
  });
  const text = Buffer.concat(chunks).toString("utf8");
  if (text.trim() === "") return {};
  const type = String(req.headers["content-type"] ?? "");
  if (type.startsWith("application/x-www-form-urlencoded")) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, "bad_json", "The request body is not valid JSON.");
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    throw new HttpError(400, "bad_json", "The request body must be a JSON object.");
  }
  return value as Record<string, unknown>;
}

/** Lets the rest of an unread request body arrive and be dropped, so the connection can serve the next one. */
export function discardBody(req: IncomingMessage): void {
  if (!req.complete && !req.destroyed) req.resume();
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status = 204): void {
  res.writeHead(status, { "cache-control": "no-store" });
  res.end();
}

export function sendError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  headers: Record<string, string> = {},
): void {
  sendJson(res, status, { error: { code, message } }, headers);
}

/**
 * Headers on every answer: no type sniffing, and once the service is reached over https, HSTS
 * (a year; the browser then never tries plain http for it again).
 */
export function securityHeaders(publicUrl: string): Record<string, string> {
  const headers: Record<string, string> = { "x-content-type-options": "nosniff" };
  if (publicUrl.startsWith("https:")) headers["strict-transport-security"] = "max-age=31536000";
  return headers;
}

/**
 * Whether a WebSocket upgrade may go on: hubs and other programs send no Origin; a browser's page
 * must come from the service's public address or from the host it asked for.
 */
export function upgradeAllowed(req: IncomingMessage, publicUrl: string): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  let asked: URL;
  try {
    asked = new URL(origin);
  } catch {
    return false;
  }
  if (publicUrl && asked.origin === new URL(publicUrl).origin) return true;
  const host = req.headers.host;
  return (
    host !== undefined && (asked.protocol === "http:" || asked.protocol === "https:") && asked.host === host
  );
}

export function refuseUpgrade(socket: Duplex): void {
  socket.on("error", () => {});
  socket.end("HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
}
