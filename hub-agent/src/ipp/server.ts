// The server's half of IPP: reading a request from an HTTP body that may arrive in any pieces
// (chunked or not), the checks every operation starts with, and responses with the value types
// only a printer sends (resolutions, collections).
import {
  encodeValue,
  decodeIpp,
  GROUP,
  IppCodecError,
  TAG,
  type IppMessage,
  type IppResolution,
  type IppValue,
} from "./codec.ts";

/** Operations a printer answers, beyond the ones the hub sends. */
export const PRINTER_OP = {
  printJob: 0x0002,
  validateJob: 0x0004,
  createJob: 0x0005,
  sendDocument: 0x0006,
  cancelJob: 0x0008,
  getJobAttributes: 0x0009,
  getJobs: 0x000a,
  getPrinterAttributes: 0x000b,
  cancelMyJobs: 0x0039,
  closeJob: 0x003b,
  identifyPrinter: 0x003c,
} as const;

export const STATUS = {
  ok: 0x0000,
  okIgnoredOrSubstituted: 0x0001,
  badRequest: 0x0400,
  forbidden: 0x0401,
  notAuthenticated: 0x0402,
  notPossible: 0x0404,
  notFound: 0x0406,
  tooLarge: 0x0408,
  documentFormatNotSupported: 0x040a,
  attributesOrValuesNotSupported: 0x040b,
  charsetNotSupported: 0x040d,
  conflicting: 0x040e,
  compressionNotSupported: 0x040f,
  documentFormatError: 0x0411,
  internalError: 0x0500,
  operationNotSupported: 0x0501,
  serviceUnavailable: 0x0502,
  versionNotSupported: 0x0503,
  deviceError: 0x0504,
  notAcceptingJobs: 0x0506,
} as const;

/** A request refused with an IPP status; the message is the response's `status-message`. */
export class IppStatusError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Attributes named in the unsupported-attributes group of the answer. */
    readonly unsupported: OutAttribute[] = [],
  ) {
    super(message);
    this.name = "IppStatusError";
  }
}

/** An attribute as a response carries it: collections are lists of member attributes. */
export interface OutAttribute {
  name: string;
  tag: number;
  values: OutValue[];
}
export type OutValue = IppValue | OutAttribute[];

export interface OutGroup {
  tag: number;
  attrs: OutAttribute[];
}

export const out = {
  resolution: (name: string, ...values: IppResolution[]): OutAttribute => ({
    name,
    tag: TAG.resolution,
    values,
  }),
  collection: (name: string, ...values: OutAttribute[][]): OutAttribute => ({
    name,
    tag: TAG.begCollection,
    values,
  }),
  noValue: (name: string): OutAttribute => ({ name, tag: TAG.noValue, values: [null] }),
  unknown: (name: string): OutAttribute => ({ name, tag: TAG.unknown, values: [null] }),
  octets: (name: string, ...values: Uint8Array[]): OutAttribute => ({ name, tag: TAG.octetString, values }),
  date: (name: string, ms: number): OutAttribute => ({ name, tag: TAG.dateTime, values: [ippDate(ms)] }),
};

/** RFC 2579 DateAndTime in UTC: 11 bytes. */
export function ippDate(ms: number): Uint8Array {
  const d = new Date(ms);
  const b = Buffer.alloc(11);
  b.writeUInt16BE(d.getUTCFullYear(), 0);
  b[2] = d.getUTCMonth() + 1;
  b[3] = d.getUTCDate();
  b[4] = d.getUTCHours();
  b[5] = d.getUTCMinutes();
  b[6] = d.getUTCSeconds();
  b[7] = Math.floor(d.getUTCMilliseconds() / 100);
  b[8] = "+".charCodeAt(0);
  return b;
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
}

function record(tag: number, name: string, value: Buffer): Buffer[] {
  const n = Buffer.from(name, "latin1");
  return [Buffer.from([tag]), u16(n.length), n, u16(value.length), value];
}

function encodeOne(parts: Buffer[], a: OutAttribute, first: boolean, value: OutValue): void {
  const name = first ? a.name : "";
  if (a.tag === TAG.begCollection) {
    if (!Array.isArray(value)) throw new IppCodecError("Collection value expected");
    parts.push(...record(TAG.begCollection, name, Buffer.alloc(0)));
    for (const member of value) {
      parts.push(...record(TAG.memberAttrName, "", Buffer.from(member.name, "utf8")));
      member.values.forEach((v) => encodeOne(parts, member, false, v));
    }
    parts.push(...record(TAG.endCollection, "", Buffer.alloc(0)));
    return;
  }
  if (a.tag === TAG.resolution) {
    const r = value as IppResolution;
    const b = Buffer.alloc(9);
    b.writeInt32BE(r.x, 0);
    b.writeInt32BE(r.y, 4);
    b[8] = r.units;
    parts.push(...record(TAG.resolution, name, b));
    return;
  }
  parts.push(...record(a.tag, name, encodeValue(a.tag, value as IppValue)));
}

/** A response (or any message) with every value type a printer sends. */
export function encodeResponse(message: {
  version?: [number, number];
  code: number;
  requestId: number;
  groups: OutGroup[];
}): Buffer {
  const [major, minor] = message.version ?? [1, 1];
  const head = Buffer.alloc(8);
  head[0] = major;
  head[1] = minor;
  head.writeUInt16BE(message.code, 2);
  head.writeUInt32BE(message.requestId >>> 0, 4);
  const parts: Buffer[] = [head];
  for (const group of message.groups) {
    parts.push(Buffer.from([group.tag]));
    for (const a of group.attrs) {
      if (a.values.length === 0) throw new IppCodecError(`Attribute ${a.name} has no value`);
      a.values.forEach((v, i) => encodeOne(parts, a, i === 0, v));
    }
  }
  parts.push(Buffer.from([GROUP.end]));
  return Buffer.concat(parts);
}

/** Most bytes of attributes a request may carry before its document. */
export const MAX_REQUEST_HEAD_BYTES = 262144;

export interface IppRequest {
  message: IppMessage;
  /** The document after the attributes, as it keeps arriving. */
  document: AsyncIterable<Uint8Array>;
}

/**
 * Reads the attributes of a request from its body, whatever pieces the body comes in, and hands
 * on the rest as the document without holding it. A body that ends inside the attributes, or
 * whose attributes grow past `maxHead`, is a bad request.
 */
export async function readIppRequest(
  body: AsyncIterable<Uint8Array>,
  maxHead = MAX_REQUEST_HEAD_BYTES,
): Promise<IppRequest> {
  const it = body[Symbol.asyncIterator]();
  let head = Buffer.alloc(0);
  // Each try decodes from the start: trying again only once the bytes have doubled keeps a body
  // that trickles in byte by byte from costing a decode per byte.
  let nextTry = 0;
  for (;;) {
    const next = await it.next();
    if (next.done) {
      // The whole body is here: decode it for good, or say why not.
      try {
        const message = decodeIpp(head);
        return { message, document: rest(message.data ?? new Uint8Array(0), it, true) };
      } catch (err) {
        throw new IppStatusError(STATUS.badRequest, `The request cannot be read: ${(err as Error).message}.`);
      }
    }
    head = head.length === 0 ? Buffer.from(next.value) : Buffer.concat([head, next.value]);
    if (head.length < nextTry && head.length <= maxHead) continue;
    nextTry = head.length * 2;
    try {
      const message = decodeIpp(head);
      return { message, document: rest(message.data ?? new Uint8Array(0), it, false) };
    } catch (err) {
      if (!(err instanceof IppCodecError)) throw err;
      if (err.message !== "IPP message is truncated")
        throw new IppStatusError(STATUS.badRequest, `The request cannot be read: ${err.message}.`);
      if (head.length > maxHead)
        throw new IppStatusError(STATUS.badRequest, "The request's attributes are too large.");
    }
  }
}

async function* rest(
  first: Uint8Array,
  it: AsyncIterator<Uint8Array>,
  ended: boolean,
): AsyncGenerator<Uint8Array> {
  if (first.length > 0) yield first;
  if (ended) return;
  for (;;) {
    const next = await it.next();
    if (next.done) return;
    yield next.value;
  }
}

const CHARSETS = new Set(["utf-8", "us-ascii"]);

/**
 * The checks every operation starts with: a version this server speaks, a request id, and an
 * operation group that opens with the charset and the natural language, in that order.
 */
export function checkOperation(message: IppMessage): void {
  const [major] = message.version ?? [0, 0];
  if (major !== 1 && major !== 2)
    throw new IppStatusError(STATUS.versionNotSupported, "This printer speaks IPP 1.x and 2.x.");
  if (message.requestId === 0) throw new IppStatusError(STATUS.badRequest, "The request id must not be 0.");
  const op = message.groups[0];
  if (!op || op.tag !== GROUP.operation)
    throw new IppStatusError(STATUS.badRequest, "The request has no operation attributes.");
  if (message.groups.filter((g) => g.tag === GROUP.operation).length > 1)
    throw new IppStatusError(STATUS.badRequest, "The request has two groups of operation attributes.");
  const [charset, language] = op.attrs;
  if (charset?.name !== "attributes-charset" || charset.tag !== TAG.charset || charset.values.length !== 1)
    throw new IppStatusError(STATUS.badRequest, "The request must begin with attributes-charset.");
  if (
    language?.name !== "attributes-natural-language" ||
    language.tag !== TAG.naturalLanguage ||
    language.values.length !== 1
  )
    throw new IppStatusError(
      STATUS.badRequest,
      "attributes-natural-language must follow attributes-charset.",
    );
  if (!CHARSETS.has(String(charset.values[0]).toLowerCase()))
    throw new IppStatusError(STATUS.charsetNotSupported, "This printer takes UTF-8 only.", [
      { name: "attributes-charset", tag: TAG.charset, values: [String(charset.values[0])] },
    ]);
}

/** The version to answer in: the request's own when this server speaks it, else 1.1. */
export function answerVersion(message: IppMessage): [number, number] {
  const v = message.version ?? [1, 1];
  return v[0] === 1 || v[0] === 2 ? v : [1, 1];
}

/** A response: the operation group (charset, language, message), then the groups given. */
export function ippResponse(
  request: Pick<IppMessage, "version" | "requestId">,
  status: number,
  groups: OutGroup[] = [],
  message?: string,
): Buffer {
  const op: OutAttribute[] = [
    { name: "attributes-charset", tag: TAG.charset, values: ["utf-8"] },
    { name: "attributes-natural-language", tag: TAG.naturalLanguage, values: ["en"] },
  ];
  if (message)
    op.push({ name: "status-message", tag: TAG.textWithoutLanguage, values: [message.slice(0, 255)] });
  return encodeResponse({
    version: answerVersion(request as IppMessage),
    code: status,
    requestId: request.requestId,
    groups: [{ tag: GROUP.operation, attrs: op }, ...groups.filter((g) => g.attrs.length > 0)],
  });
}
