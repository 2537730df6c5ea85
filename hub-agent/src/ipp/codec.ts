// IPP/1.1 messages in their binary form, both ways. Decoding is bounded so that a
// broken or hostile printer cannot make us loop, nest without end or hoard memory.

export const GROUP = {
  operation: 0x01,
  job: 0x02,
  end: 0x03,
  printer: 0x04,
  unsupported: 0x05,
  subscription: 0x06,
  eventNotification: 0x07,
} as const;

/**
 * The numbers matter beyond being distinct: they start at 0x10 because decodeIpp takes anything
 * lower for a group tag, and isStringTag relies on the plain string types lying together from 0x41
 * to 0x4a. endCollection and memberAttrName carry no value of their own; they steer
 * readCollection.
 */
export const TAG = {
  unsupported: 0x10,
  unknown: 0x12,
  noValue: 0x13,
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  octetString: 0x30,
  dateTime: 0x31,
  resolution: 0x32,
  rangeOfInteger: 0x33,
  begCollection: 0x34,
  textWithLanguage: 0x35,
  nameWithLanguage: 0x36,
  endCollection: 0x37,
  textWithoutLanguage: 0x41,
  nameWithoutLanguage: 0x42,
  keyword: 0x44,
  uri: 0x45,
  uriScheme: 0x46,
  charset: 0x47,
  naturalLanguage: 0x48,
  mimeMediaType: 0x49,
  memberAttrName: 0x4a,
} as const;

/**
 * These share a header field with the status codes, so a number means something only once the
 * direction is known: 0x0002 is printJob in a request and "successful-ok-conflicting-attributes"
 * in a response.
 */
export const OP = {
  printJob: 0x0002,
  validateJob: 0x0004,
  cancelJob: 0x0008,
  getJobAttributes: 0x0009,
  getPrinterAttributes: 0x000b,
  createPrinterSubscriptions: 0x0016,
  createJobSubscriptions: 0x0017,
  getSubscriptions: 0x0019,
  cancelSubscription: 0x001b,
  getNotifications: 0x001c,
} as const;

/**
 * Not interchangeable with PRINTER_STATE, although both start at 3: the value 5 is a job being
 * processed but a printer that has stopped.
 */
export const JOB_STATE = {
  pending: 3,
  pendingHeld: 4,
  processing: 5,
  processingStopped: 6,
  canceled: 7,
  aborted: 8,
  completed: 9,
} as const;

export const PRINTER_STATE = { idle: 3, processing: 4, stopped: 5 } as const;

/**
 * This and the next code lie outside the success range, so isOk is false for them and callers have
 * to compare the code itself.
 */
export const STATUS_NOT_FOUND = 0x0406;
export const STATUS_GONE = 0x0407;
/** Get-Notifications: the subscriptions asked about have ended and will have no more events. */
export const STATUS_EVENTS_COMPLETE = 0x0007;

/**
 * Has gaps, for example at 0x0004 and 0x0413, so look names up through statusName, which has a
 * fallback for them.
 */
const STATUS_NAMES: Readonly<Record<number, string>> = {
  0x0000: "successful-ok",
  0x0001: "successful-ok-ignored-or-substituted-attributes",
  0x0002: "successful-ok-conflicting-attributes",
  0x0003: "successful-ok-ignored-subscriptions",
  0x0005: "successful-ok-too-many-events",
  0x0007: "successful-ok-events-complete",
  0x0400: "client-error-bad-request",
  0x0401: "client-error-forbidden",
  0x0402: "client-error-not-authenticated",
  0x0403: "client-error-not-authorized",
  0x0404: "client-error-not-possible",
  0x0405: "client-error-timeout",
  0x0406: "client-error-not-found",
  0x0407: "client-error-gone",
  0x0408: "client-error-request-entity-too-large",
  0x0409: "client-error-request-value-too-long",
  0x040a: "client-error-document-format-not-supported",
  0x040b: "client-error-attributes-or-values-not-supported",
  0x040c: "client-error-uri-scheme-not-supported",
  0x040d: "client-error-charset-not-supported",
  0x040e: "client-error-conflicting-attributes",
  0x040f: "client-error-compression-not-supported",
  0x0410: "client-error-compression-error",
  0x0411: "client-error-document-format-error",
  0x0412: "client-error-document-access-error",
  0x0414: "client-error-ignored-all-subscriptions",
  0x0415: "client-error-too-many-subscriptions",
  0x0500: "server-error-internal-error",
  0x0501: "server-error-operation-not-supported",
  0x0502: "server-error-service-unavailable",
  0x0503: "server-error-version-not-supported",
  0x0504: "server-error-device-error",
  0x0505: "server-error-temporary-error",
  0x0506: "server-error-not-accepting-jobs",
  0x0507: "server-error-busy",
  0x0508: "server-error-job-canceled",
};

/**
 * Counts the records directly inside groups, including further values of one attribute. Records
 * within a collection are not counted; their number is bounded by the size of the input.
 */
export const MAX_ATTRS = 5000;
/**
 * The outermost collection is depth 1. As readCollection calls itself for each level, this also
 * bounds the call stack.
 */
export const MAX_DEPTH = 8;
/**
 * The largest number a signed four-byte field holds; attr.range uses it as the upper end of an
 * open range.
 */
const INT32_MAX = 2147483647;

/**
 * Nine bytes on the wire: two signed 32-bit numbers and one byte for the units. It comes from
 * decoding only, as encodeValue has no case for it.
 */
export interface IppResolution {
  x: number;
  y: number;
  units: number;
}

export interface IppRange {
  lower: number;
  upper: number;
}

/** Member name to its values, members in the order first seen. */
export type IppCollection = Map<string, IppValue[]>;

/**
 * Bytes appear for octet strings and dates, but also for a number, boolean, range or resolution
 * whose length does not suit its tag. null stands for the tags without a value. Code reading
 * decoded values therefore has to test the type and not rely on the tag.
 */
export type IppValue =
  number | boolean | string | Uint8Array | IppRange | IppResolution | IppCollection | null;

export interface IppAttribute {
  name: string;
  /** The value tag of the first value. */
  tag: number;
  /**
   * Must not be empty when encoding, and all values are then written with the tag above. When
   * decoding, each value is read by the tag of its own record, so the types in one list can
   * differ.
   */
  values: IppValue[];
}

/**
 * Groups with the same tag stay separate and in message order; Get-Notifications answers depend on
 * this, with one group per event.
 */
export interface IppGroup {
  tag: number;
  attrs: IppAttribute[];
}

export interface IppMessage {
  /**
   * Taken as 1.1 by the encoder when left out; decodeIpp fills it in.
   */
  version?: [number, number];
  /** The operation in a request, the status in a response. */
  code: number;
  /**
   * An unsigned 32-bit number on the wire; the encoder wraps anything outside that range.
   */
  requestId: number;
  groups: IppGroup[];
  /** Bytes after the end-of-attributes tag (decoded messages only). */
  data?: Uint8Array;
}

/**
 * A class of its own lets callers tell malformed messages from other failures: ippCall shows its
 * message as it is and turns other errors into text.
 */
export class IppCodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "IppCodecError";
  }
}

export function statusName(code: number): string {
  // For 0x0413, which has no name, this gives "status 0x0413"; a short number is padded, so 0xff
  // becomes "status 0x00ff".
  return STATUS_NAMES[code] ?? "status 0x" + code.toString(16).padStart(4, "0");
}

export function isOk(code: number): boolean {
  // The whole first block counts as success, including codes without a name here, so a printer's
  // less common success status is not taken for a failure.
  return code >= 0x0000 && code <= 0x00ff;
}

// ---- builders

function one(name: string, tag: number, value: IppValue): IppAttribute {
  return { name, tag, values: [value] };
}

/**
 * These only pair a name and values with a tag; wrong types and lengths come to light in
 * encodeIpp. `keyword`, `ints` and `range` can be called without values, and encodeIpp then
 * refuses the attribute.
 */
export const attr = {
  keyword: (name: string, ...values: string[]): IppAttribute => ({ name, tag: TAG.keyword, values }),
  uri: (name: string, value: string) => one(name, TAG.uri, value),
  int: (name: string, value: number) => one(name, TAG.integer, value),
  ints: (name: string, ...values: number[]): IppAttribute => ({ name, tag: TAG.integer, values }),
  enum: (name: string, value: number) => one(name, TAG.enum, value),
  bool: (name: string, value: boolean) => one(name, TAG.boolean, value),
  text: (name: string, value: string) => one(name, TAG.textWithoutLanguage, value),
  name: (name: string, value: string) => one(name, TAG.nameWithoutLanguage, value),
  charset: (name: string, value: string) => one(name, TAG.charset, value),
  language: (name: string, value: string) => one(name, TAG.naturalLanguage, value),
  mime: (name: string, value: string) => one(name, TAG.mimeMediaType, value),
  // A missing upper end is filled in here because encodeValue requires both: { lower: 5 } becomes
  // 5 to 2147483647.
  range: (name: string, ...ranges: { lower: number; upper?: number }[]): IppAttribute => ({
    name,
    tag: TAG.rangeOfInteger,
    values: ranges.map((r) => ({ lower: r.lower, upper: r.upper ?? INT32_MAX })),
  }),
};

/** The two attributes every request opens with. */
export function operationHeader(): IppAttribute[] {
  // The charset comes before the language, and both belong at the front of the operation group, so
  // spread this list ahead of the other attributes. Each call builds new objects, so a caller may
  // change them.
  return [attr.charset("attributes-charset", "utf-8"), attr.language("attributes-natural-language", "en")];
}

// ---- encoding

function isStringTag(tag: number): boolean {
  // Includes 0x43, which has no name in TAG and is thus treated as text as well. The two types
  // with a language (0x35, 0x36) lie outside, as their bytes have an inner structure.
  return tag >= 0x41 && tag <= 0x4a;
}

function int32(value: IppValue): Buffer {
  // Also turns away null, which is how a range without one of its ends is reported.
  if (typeof value !== "number" || !Number.isInteger(value))
    throw new IppCodecError("Integer value expected");
  const b = Buffer.alloc(4);
  b.writeInt32BE(value);
  return b;
}

/** One value's bytes by its tag (the server side adds the tags a response needs, ipp/server.ts). */
export function encodeValue(tag: number, value: IppValue): Buffer {
  switch (tag) {
    case TAG.integer:
    case TAG.enum:
      return int32(value);
    case TAG.boolean:
      return Buffer.from([value ? 1 : 0]);
    case TAG.octetString:
    case TAG.dateTime:
      if (!(value instanceof Uint8Array)) throw new IppCodecError("Buffer value expected");
      // A view of the caller's memory, not a copy; the offset and length matter when the array is
      // itself a slice of a larger buffer. encodeIpp copies the bytes when it joins the parts.
      return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    case TAG.rangeOfInteger: {
      // An absent range or end becomes null, so int32 refuses it with "Integer value expected".
      const r = value as IppRange | null;
      return Buffer.concat([int32(r?.lower ?? null), int32(r?.upper ?? null)]);
    }
    case TAG.unsupported:
    case TAG.unknown:
    case TAG.noValue:
      // The tag says everything, so the value is ignored and a length of zero is written.
      return Buffer.alloc(0);
  }
  if (isStringTag(tag)) {
    if (typeof value !== "string") throw new IppCodecError("String value expected");
    const b = Buffer.from(value, "utf8");
    // Measured after the conversion to UTF-8, so "ü" counts as two. 65535 is the most the two-byte
    // length field can hold.
    if (b.length > (tag === TAG.textWithoutLanguage ? 65535 : 1023))
      throw new IppCodecError("Value too long");
    return b;
  }
  // Resolutions, collections and strings with a language end up here, although decodeValue and
  // readCollection can read them.
  throw new IppCodecError("Cannot encode value tag 0x" + tag.toString(16));
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
}

export function encodeIpp(message: IppMessage): Buffer {
  const [major, minor] = message.version ?? [1, 1];
  const head = Buffer.alloc(8);
  head.writeUInt8(major, 0);
  head.writeUInt8(minor, 1);
  head.writeUInt16BE(message.code, 2);
  // The remainder keeps the sign in JavaScript, hence the addition and the second remainder: -1
  // becomes 2^32 - 1, and 2^32 + 1 becomes 1. Without this, writeUInt32BE would throw for such
  // numbers.
  head.writeUInt32BE(((message.requestId % 2 ** 32) + 2 ** 32) % 2 ** 32, 4);
  const parts: Buffer[] = [head];
  for (const group of message.groups) {
    parts.push(Buffer.from([group.tag]));
    for (const a of group.attrs) {
      // Without a value no record would be written, and the attribute would vanish from the
      // message without notice.
      if (a.values.length === 0) throw new IppCodecError(`Attribute ${a.name} has no value`);
      const name = Buffer.from(a.name, "latin1");
      a.values.forEach((value, i) => {
        const bytes = encodeValue(a.tag, value);
        // The name goes with the first value only. A zero name length tells the receiver that the
        // value belongs to the attribute before it, so the values of one attribute must stay
        // together.
        if (i === 0) parts.push(Buffer.from([a.tag]), u16(name.length), name);
        else parts.push(Buffer.from([a.tag]), u16(0));
        parts.push(u16(bytes.length), bytes);
      });
    }
  }
  // Written even when there are no groups, since decodeIpp reads on until it meets this tag. A
  // document to print follows directly after it.
  parts.push(Buffer.from([GROUP.end]));
  return Buffer.concat(parts);
}

// ---- decoding

const TRUNCATED = "IPP message is truncated";

/** Reads the input in place: values are offsets into it, raw values are views of it. */
class Reader {
  /**
   * Stays between 0 and the buffer's length, because the methods below call `need` before they
   * move it.
   */
  pos = 0;

  constructor(readonly buf: Buffer) {}

  /**
   * Checks without moving, so a failed read leaves `pos` where it was. Asking for 0 bytes at the
   * very end is allowed, as empty values need it.
   */
  need(n: number): void {
    if (this.pos + n > this.buf.length) throw new IppCodecError(TRUNCATED);
  }

  u8(): number {
    this.need(1);
    return this.buf[this.pos++];
  }

  u16(): number {
    this.need(2);
    const v = this.buf.readUInt16BE(this.pos);
    this.pos += 2;
    return v;
  }

  u32(): number {
    this.need(4);
    const v = this.buf.readUInt32BE(this.pos);
    this.pos += 4;
    return v;
  }

  /** Start offset of the next `n` bytes, which are skipped. */
  span(n: number): number {
    this.need(n);
    const at = this.pos;
    this.pos += n;
    return at;
  }

  text(n: number): string {
    // Bytes that are not valid UTF-8 become replacement characters and do not raise an error.
    const at = this.span(n);
    return this.buf.toString("utf8", at, at + n);
  }
}

/**
 * Takes the text out of a value that also names its language; the language itself is dropped. With
 * "en" and "Ready" the value has 2 + 2 + 2 + 5 = 11 bytes, and the text starts at offset 6.
 */
function withLanguage(buf: Buffer, at: number, n: number): string {
  const end = at + n;
  if (n < 4) return buf.toString("utf8", at, end);
  const lang = buf.readUInt16BE(at);
  // Makes sure that the second length field lies inside this value. If it does not, the whole
  // value is returned as text, so a badly built printer message still shows something.
  if (2 + lang + 2 > n) return buf.toString("utf8", at, end);
  const len = buf.readUInt16BE(at + 2 + lang);
  const start = at + 4 + lang;
  // A text length that claims too much is cut at the end of the value and cannot reach into the
  // next record.
  return buf.toString("utf8", start, Math.min(end, start + len));
}

function decodeValue(tag: number, r: Reader, n: number): IppValue {
  // Moves past the whole value before looking at it, so the next record is found even if the
  // length is odd for the tag. It is also the bounds check for the fixed reads below.
  const at = r.span(n);
  const buf = r.buf;
  switch (tag) {
    case TAG.integer:
    case TAG.enum:
      // A wrong length is not an error: the raw bytes are returned, and getInt then answers
      // undefined for this one attribute while the rest of the message remains usable.
      return n === 4 ? buf.readInt32BE(at) : buf.subarray(at, at + n);
    case TAG.boolean:
      return n === 1 ? buf[at] !== 0 : buf.subarray(at, at + n);
    case TAG.rangeOfInteger:
      return n === 8
        ? { lower: buf.readInt32BE(at), upper: buf.readInt32BE(at + 4) }
        : buf.subarray(at, at + n);
    case TAG.resolution:
      return n === 9
        ? { x: buf.readInt32BE(at), y: buf.readInt32BE(at + 4), units: buf[at + 8] }
        : buf.subarray(at, at + n);
    case TAG.unsupported:
    case TAG.unknown:
    case TAG.noValue:
      return null;
    case TAG.textWithLanguage:
    case TAG.nameWithLanguage:
      return withLanguage(buf, at, n);
  }
  // `subarray` shares memory with the input, so a raw value keeps the whole message alive and
  // changes if the input buffer is overwritten.
  return isStringTag(tag) ? buf.toString("utf8", at, at + n) : buf.subarray(at, at + n);
}

/**
 * Called once the starting record has been read, and returns just after the matching end record.
 * Members alternate between a record that gives the name as its value and records that hold the
 * values.
 */
function readCollection(r: Reader, depth: number): IppCollection {
  if (depth > MAX_DEPTH) throw new IppCodecError("IPP collection nested too deeply");
  const members: IppCollection = new Map();
  let current: IppValue[] | undefined;
  // Each round takes at least 5 bytes (the tag and two lengths), so a collection that is not
  // closed ends in the truncation error and not in an endless loop.
  for (;;) {
    const tag = r.u8();
    const nameLength = r.u16();
    r.span(nameLength);
    const valueLength = r.u16();
    // Tested before the check for a current member, so that an empty collection is valid.
    if (tag === TAG.endCollection) {
      r.span(valueLength);
      return members;
    }
    if (tag === TAG.memberAttrName) {
      const member = r.text(valueLength);
      // A member named again goes on with its first list; a fresh one would replace the earlier
      // values in the map.
      current = members.get(member);
      if (!current) {
        current = [];
        members.set(member, current);
      }
      continue;
    }
    // Covers a value before the first member name and a value with a name of its own, which is not
    // allowed inside a collection.
    if (!current || nameLength !== 0) throw new IppCodecError("Malformed IPP collection");
    if (tag === TAG.begCollection) {
      r.span(valueLength);
      current.push(readCollection(r, depth + 1));
    } else {
      current.push(decodeValue(tag, r, valueLength));
    }
  }
}

export function decodeIpp(bytes: Uint8Array): IppMessage {
  // Wraps the caller's bytes without copying. The offset is needed because the input may be a
  // slice of a larger buffer.
  const r = new Reader(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const major = r.u8();
  const minor = r.u8();
  const code = r.u16();
  const requestId = r.u32();
  const groups: IppGroup[] = [];
  let group: IppGroup | undefined;
  let count = 0;
  for (;;) {
    const tag = r.u8();
    if (tag === GROUP.end) break;
    // Any tag below 0x10 opens a group, including ones not listed in GROUP, so attributes of an
    // unknown group are kept apart from the known ones.
    if (tag < 0x10) {
      group = { tag, attrs: [] };
      groups.push(group);
      continue;
    }
    if (!group) throw new IppCodecError("IPP attribute outside a group");
    // Checked before the name and value are read, so the record beyond the limit costs no further
    // work.
    if (++count > MAX_ATTRS) throw new IppCodecError("IPP message has too many attributes");
    const name = r.text(r.u16());
    const valueLength = r.u16();
    let value: IppValue;
    if (tag === TAG.begCollection) {
      r.span(valueLength);
      value = readCollection(r, 1);
    } else {
      value = decodeValue(tag, r, valueLength);
    }
    if (name !== "") {
      group.attrs.push({ name, tag, values: [value] });
    } else {
      // Looks in the current group only, so an unnamed value right after a group tag is an error
      // and does not join the previous group's last attribute.
      const last = group.attrs[group.attrs.length - 1];
      if (!last) throw new IppCodecError("IPP additional value without an attribute");
      last.values.push(value);
    }
  }
  // The position is just past the end tag, so `data` is the rest of the input as a view, empty
  // when nothing follows.
  return { version: [major, minor], code, requestId, groups, data: r.buf.subarray(r.pos) };
}

// ---- lookups

export function getAttr(message: IppMessage, groupTag: number, name: string): IppValue[] | undefined {
  for (const group of message.groups) {
    if (group.tag !== groupTag) continue;
    const found = group.attrs.find((a) => a.name === name);
    if (found) return found.values;
  }
  return undefined;
}

export function getString(message: IppMessage, groupTag: number, name: string): string | undefined {
  // Looks at the first value only; use getStrings for attributes with several.
  const v = getAttr(message, groupTag, name)?.[0];
  return typeof v === "string" ? v : undefined;
}

export function getInt(message: IppMessage, groupTag: number, name: string): number | undefined {
  // Integers and enums both arrive as numbers. A value of the wrong length is raw bytes and gives
  // undefined, just like a missing attribute.
  const v = getAttr(message, groupTag, name)?.[0];
  return typeof v === "number" ? v : undefined;
}

/**
 * Compare the result with false or undefined explicitly: a plain truth test cannot tell "no" from
 * "not stated".
 */
export function getBool(message: IppMessage, groupTag: number, name: string): boolean | undefined {
  const v = getAttr(message, groupTag, name)?.[0];
  return typeof v === "boolean" ? v : undefined;
}

export function getStrings(message: IppMessage, groupTag: number, name: string): string[] {
  // Skips values that are not text. An empty list can therefore mean that the attribute is missing
  // or that none of its values is a string.
  return (getAttr(message, groupTag, name) ?? []).filter((v): v is string => typeof v === "string");
}
