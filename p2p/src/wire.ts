// Messages and limits of the "print" and "scan" data channels, shared by both ends.

import { isSha256, isUuid } from "../../shared/protocol/messages.ts";

export const CHANNEL_LABEL = "print";
export const SCAN_CHANNEL_LABEL = "scan";
export const CHUNK_BYTES = 16384;
export const HIGH_WATER_BYTES = 1048576;
export const LOW_WATER_BYTES = 262144;
/** Longer control texts are unreadable. */
export const CONTROL_MAX = 2048;
/** Reasons we write are cut to this many characters; reasons we read to READ_REASON_MAX. */
export const WRITE_REASON_MAX = 200;
export const READ_REASON_MAX = 300;
export const NAME_MAX = 255;
export const MIME_MAX = 100;
export const PAGES_MAX = 1000;

export type TransferErrorCode = "timeout" | "closed" | "aborted" | "rejected" | "integrity" | "protocol";

/** How every transfer fails: a code for the caller, a sentence for the person. */
export class TransferError extends Error {
  readonly code: TransferErrorCode;
  constructor(code: TransferErrorCode, message: string) {
    super(message);
    this.name = "TransferError";
    this.code = code;
  }
}

/** Verdicts on the document or the peer: a copy through the service's relay cannot change them. */
const VERDICTS: readonly string[] = ["rejected", "integrity", "protocol"] satisfies TransferErrorCode[];

/**
 * Whether the relay may still bring the document after a direct transfer failed with `code`: a
 * lost, stalled or abandoned connection may be mended, a verdict may not. No code is no verdict.
 */
export function relayCanMend(code: unknown): boolean {
  return typeof code !== "string" || !VERDICTS.includes(code);
}

export type Control =
  | { t: "hello"; jobId: string; size: number; sha256: string; name: string }
  | { t: "ready" }
  | { t: "end" }
  | { t: "reject"; reason: string }
  | { t: "abort"; reason: string }
  | { t: "received"; ok: boolean; reason?: string };

export interface ScanMeta {
  size: number;
  sha256: string;
  mime: string;
  name: string;
  pages: number;
}

export type ScanControl =
  | { t: "hello"; jobId: string }
  | ({ t: "meta" } & ScanMeta)
  | { t: "end" }
  | { t: "abort"; reason: string }
  | { t: "received"; ok: boolean; reason?: string };

function isSize(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

/** A reason as read: text cut to 300 characters, anything else empty. */
function readReason(value: unknown): string {
  return typeof value === "string" ? value.slice(0, READ_REASON_MAX) : "";
}

/** A reason this side writes. */
export function writeReason(message: string): string {
  return message.slice(0, WRITE_REASON_MAX);
}

function readObject(text: string): Record<string, unknown> | undefined {
  if (text.length > CONTROL_MAX) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}

function readReceived(
  m: Record<string, unknown>,
): { t: "received"; ok: boolean; reason?: string } | undefined {
  if (typeof m.ok !== "boolean") return undefined;
  const out: { t: "received"; ok: boolean; reason?: string } = { t: "received", ok: m.ok };
  if (typeof m.reason === "string") out.reason = m.reason.slice(0, READ_REASON_MAX);
  return out;
}

/** Reads a control text of the document channel; undefined when it is unreadable. */
export function parseControl(text: string): Control | undefined {
  const m = readObject(text);
  if (!m) return undefined;
  switch (m.t) {
    case "hello":
      if (!isUuid(m.jobId) || !isSize(m.size) || !isSha256(m.sha256) || !isText(m.name, NAME_MAX)) {
        return undefined;
      }
      return { t: "hello", jobId: m.jobId, size: m.size, sha256: m.sha256, name: m.name };
    case "ready":
    case "end":
      return { t: m.t };
    case "reject":
    case "abort":
      return { t: m.t, reason: readReason(m.reason) };
    case "received":
      return readReceived(m);
    default:
      return undefined;
  }
}

/** Reads a control text of the scan channel; undefined when it is unreadable. */
export function parseScanControl(text: string): ScanControl | undefined {
  const m = readObject(text);
  if (!m) return undefined;
  switch (m.t) {
    case "hello":
      return isUuid(m.jobId) ? { t: "hello", jobId: m.jobId } : undefined;
    case "meta": {
      const { size, sha256, mime, name, pages } = m;
      if (!isSize(size) || !isSha256(sha256) || !isText(mime, MIME_MAX) || !isText(name, NAME_MAX)) {
        return undefined;
      }
      if (typeof pages !== "number" || !Number.isInteger(pages) || pages < 1 || pages > PAGES_MAX) {
        return undefined;
      }
      return { t: "meta", size, sha256, mime, name, pages };
    }
    case "end":
      return { t: "end" };
    case "abort":
      return { t: "abort", reason: readReason(m.reason) };
    case "received":
      return readReceived(m);
    default:
      return undefined;
  }
}

/** The text of any error value. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === "string" ? err : String(err);
}
