/*
 * Checks the codec in both directions against wire bytes put together by hand, so the encoder and
 * decoder are also held to the byte layout and not just to each other. Small helpers build a
 * header, records and nested collections, and the encoder tests compare their output byte for byte
 * or send it back through the decoder. The decoder tests feed it well-formed answers, messages
 * broken in one known way, cut-off messages and repeatable random bytes. Failures must be
 * IppCodecError, and for the known cases the exact message text is compared, so rewording an error
 * in the codec breaks these tests.
 */
import { describe, expect, it } from "vitest";
import {
  attr,
  decodeIpp,
  encodeIpp,
  getAttr,
  getBool,
  getInt,
  getString,
  getStrings,
  GROUP,
  IppCodecError,
  isOk,
  MAX_ATTRS,
  OP,
  operationHeader,
  statusName,
  TAG,
  type IppCollection,
} from "./codec.ts";

// ---- hand-made wire bytes

const u16 = (n: number) => [n >> 8, n & 0xff];
/**
 * Eight header bytes: version 1.1, the code in two bytes, then a four-byte request id of which
 * just the last byte is filled, so `id` has to stay within 0 to 255. For example head(0x0001, 9)
 * gives 1, 1, 0, 1, 0, 0, 0, 9.
 */
const head = (code = 0, id = 1) => [1, 1, ...u16(code), 0, 0, 0, id];
/** One value record: tag, name, value. */
function rec(tag: number, name: string, value: number[] | string): number[] {
  // A string is turned into UTF-8 first, so the length written below counts bytes and not
  // characters. A number array goes in as it stands, which lets a test write values of a wrong
  // length.
  const v = typeof value === "string" ? [...Buffer.from(value)] : value;
  // An empty name still writes its length as 0, 0; that is how further values and the records
  // inside a collection are marked.
  const n = [...Buffer.from(name)];
  // Both lengths are two bytes, high byte first. rec(TAG.integer, "a", int32(1)) gives, in hex,
  // 21, 00 01, 61, 00 04, 00 00 00 01.
  return [tag, ...u16(n.length), ...n, ...u16(v.length), ...v];
}
/**
 * Joins the parts in the order given. Nothing is added in between, so group tags and the end tag
 * have to be passed as parts of their own, and a test can leave them out.
 */
const bytes = (...parts: number[][]) => Uint8Array.from(parts.flat());
/**
 * Int32Array stores the number in the machine's byte order, so on a little-endian machine the
 * reversal gives the big-endian order IPP uses: 21000 is 0x5208 and becomes 0, 0, 0x52, 0x08.
 */
const int32 = (n: number) => [...Buffer.from(Int32Array.of(n).buffer).reverse()];

/** A collection nested `depth` deep under the attribute "c". */
function nested(depth: number): number[] {
  // Just the outermost collection has a name. The inner ones are values of the member "m" and must
  // have an empty name, or the decoder calls them malformed.
  const open = (name: string) => rec(TAG.begCollection, name, []);
  const parts: number[][] = [open("c")];
  // Starts at 1 because the opening above is already the first level: nested(8) adds seven more
  // and ends up exactly at the decoder's limit.
  for (let d = 1; d < depth; d++) parts.push(rec(TAG.memberAttrName, "", "m"), open(""));
  parts.push(rec(TAG.memberAttrName, "", "leaf"), rec(TAG.integer, "", int32(7)));
  // One end record for each level opened, so the input is well formed and a failure can come from
  // its depth alone.
  for (let d = 0; d < depth; d++) parts.push(rec(TAG.endCollection, "", []));
  return parts.flat();
}

/**
 * Returns the message of the error `fn` throws, so a test can compare the whole text.
 */
function codecError(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    // A RangeError or TypeError escaping from the codec fails here, even if its text would have
    // suited the test.
    expect(e).toBeInstanceOf(IppCodecError);
    return (e as Error).message;
  }
  // Stands after the try block; inside it, this error would be caught and reported as being of the
  // wrong class.
  throw new Error("no error");
}

describe("encodeIpp", () => {
  it("writes a Get-Printer-Attributes request; further values carry no name", () => {
    // The request id is 2^32 + 1, which does not fit the four-byte field. The encoder wraps it, so
    // the expected header ends in 0, 0, 0, 1. No version is given either, which yields 1, 1.
    const wire = encodeIpp({
      code: OP.getPrinterAttributes,
      requestId: 4294967297,
      groups: [
        {
          tag: GROUP.operation,
          attrs: [
            ...operationHeader(),
            attr.uri("printer-uri", "ipp://p/ipp/print"),
            attr.keyword("requested-attributes", "printer-state", "media-supported", "sides-supported"),
          ],
        },
      ],
    });
    // The operation code 0x000b is spelled out as bytes here, so a changed constant in OP would
    // show up. The three keywords become three records, the second and third with an empty name.
    const expected = bytes(
      [1, 1, 0, 0x0b, 0, 0, 0, 1, GROUP.operation],
      rec(TAG.charset, "attributes-charset", "utf-8"),
      rec(TAG.naturalLanguage, "attributes-natural-language", "en"),
      rec(TAG.uri, "printer-uri", "ipp://p/ipp/print"),
      rec(TAG.keyword, "requested-attributes", "printer-state"),
      rec(TAG.keyword, "", "media-supported"),
      rec(TAG.keyword, "", "sides-supported"),
      [GROUP.end],
    );
    expect(Buffer.from(wire).equals(Buffer.from(expected))).toBe(true);
  });

  it("round-trips every encodable type through the decoder", () => {
    // The non-ASCII strings take more bytes than characters ("Grüße" has 5 characters and 7
    // bytes), so a length counted in characters would cut them short. The version differs from the
    // default 1.1 to show that a given one is used.
    const msg = {
      version: [2, 0] as [number, number],
      code: OP.printJob,
      requestId: 42,
      groups: [
        {
          tag: GROUP.operation,
          attrs: [
            attr.int("copies", -3),
            attr.enum("orientation-requested", 4),
            attr.bool("flag", true),
            attr.text("job-name", "Grüße"),
            attr.name("requesting-user-name", "ünï"),
            attr.mime("document-format", "application/pdf"),
            attr.range("page-ranges", { lower: 1, upper: 3 }, { lower: 5 }),
            { name: "blob", tag: TAG.octetString, values: [Uint8Array.of(0, 255)] },
            { name: "nothing", tag: TAG.noValue, values: [null] },
          ],
        },
      ],
    };
    const back = decodeIpp(encodeIpp(msg));
    expect(back.version).toEqual([2, 0]);
    expect(back.code).toBe(OP.printJob);
    expect(back.requestId).toBe(42);
    // Keyed by name for the comparison below, which works because no name occurs twice in this
    // group.
    const values = Object.fromEntries(back.groups[0].attrs.map((a) => [a.name, a.values]));
    // The second range was built without an upper end; attr.range fills in 2147483647 before
    // encoding, so that number is really on the wire.
    expect(values).toMatchObject({
      copies: [-3],
      "orientation-requested": [4],
      flag: [true],
      "job-name": ["Grüße"],
      "requesting-user-name": ["ünï"],
      "document-format": ["application/pdf"],
      "page-ranges": [
        { lower: 1, upper: 3 },
        { lower: 5, upper: 2147483647 },
      ],
      nothing: [null],
    });
    // Compared as plain numbers, since the decoder returns a Buffer view here and not the
    // Uint8Array that went in.
    expect([...(values.blob[0] as Uint8Array)]).toEqual([0, 255]);
    // Nothing follows the end tag, yet `data` is present as an empty view and not undefined.
    expect(back.data?.length).toBe(0);
  });

  // Each row breaks one rule of the encoder. 1024 bytes is one more than a keyword may have, and
  // 65536 is one more than the two-byte length field can express. Resolutions and collections can
  // be decoded but not encoded, so their rows expect the refusal with the tag in hex.
  it.each([
    ["no value", { name: "x", tag: TAG.keyword, values: [] }, "Attribute x has no value"],
    ["integer not an integer", { name: "x", tag: TAG.integer, values: [1.5] }, "Integer value expected"],
    ["string not text", { name: "x", tag: TAG.keyword, values: [3] }, "String value expected"],
    ["keyword of 1024 bytes", attr.keyword("x", "k".repeat(1024)), "Value too long"],
    ["text over 65535 bytes", attr.text("x", "t".repeat(65536)), "Value too long"],
    ["octets not bytes", { name: "x", tag: TAG.dateTime, values: ["2020"] }, "Buffer value expected"],
    [
      "resolution",
      { name: "x", tag: TAG.resolution, values: [{ x: 1, y: 1, units: 3 }] },
      "Cannot encode value tag 0x32",
    ],
    [
      "collection",
      { name: "x", tag: TAG.begCollection, values: [new Map()] },
      "Cannot encode value tag 0x34",
    ],
  ])("refuses %s", (_what, attribute, message) => {
    // The attribute goes through encodeIpp and not straight to encodeValue, because the check for
    // an attribute without values is made there.
    const msg = { code: 2, requestId: 1, groups: [{ tag: GROUP.operation, attrs: [attribute] }] };
    expect(codecError(() => encodeIpp(msg))).toBe(message);
  });

  it("takes a 1024-byte textWithoutLanguage value", () => {
    // The counterpart of the refused 1024-byte keyword above: textWithoutLanguage has a higher
    // limit than the other string tags, so the same length passes.
    const msg = {
      code: 2,
      requestId: 1,
      groups: [{ tag: GROUP.job, attrs: [attr.text("x", "t".repeat(1024))] }],
    };
    expect(decodeIpp(encodeIpp(msg)).groups[0].attrs[0].values[0]).toBe("t".repeat(1024));
  });
});

describe("decodeIpp", () => {
  it("decodes the value forms, keeping odd lengths as raw bytes", () => {
    // The layout of a value with its language: a two-byte length, the language, a two-byte length,
    // the text. The lengths count characters, so use it with ASCII only.
    const lang = (l: string, t: string) => [
      ...u16(l.length),
      ...Buffer.from(l),
      ...u16(t.length),
      ...Buffer.from(t),
    ];
    // Mixes correct values with ones whose length does not suit their tag; decoding must go on to
    // the next record after such a value. In "long-text-length" the byte at index 5 is the low
    // byte of the text length, raised from 2 to 99.
    const msg = decodeIpp(
      bytes(
        head(0x0001, 9),
        [GROUP.printer],
        rec(TAG.textWithLanguage, "printer-state-message", lang("en", "Ready")),
        rec(TAG.nameWithLanguage, "short", "ab"),
        rec(TAG.nameWithLanguage, "bad-lang", [0, 200, 1, 2]),
        rec(
          TAG.textWithLanguage,
          "long-text-length",
          [...lang("en", "Hi")].map((b, i) => (i === 5 ? 99 : b)),
        ),
        rec(TAG.resolution, "printer-resolution-default", [...int32(600), ...int32(300), 3]),
        rec(TAG.boolean, "two-byte-bool", [0, 1]),
        rec(TAG.integer, "short-int", [1, 2]),
        rec(TAG.enum, "printer-state", int32(3)),
        rec(TAG.unknown, "who-knows", [1, 2, 3]),
        rec(0x7f, "odd-tag", [5]),
        [GROUP.end, 0xde, 0xad],
      ),
    );
    expect(msg.code).toBe(1);
    expect(msg.requestId).toBe(9);
    expect(getString(msg, GROUP.printer, "printer-state-message")).toBe("Ready");
    expect(getString(msg, GROUP.printer, "short")).toBe("ab");
    // The language length claims 200 bytes in a value of 4, so the whole value is read as text,
    // with replacement characters where it is not valid UTF-8.
    expect(getString(msg, GROUP.printer, "bad-lang")).toBe(Buffer.from([0, 200, 1, 2]).toString("utf8"));
    // The claimed 99 bytes are cut at the end of the value, so the text does not run into the
    // record after it.
    expect(getString(msg, GROUP.printer, "long-text-length")).toBe("Hi");
    expect(getAttr(msg, GROUP.printer, "printer-resolution-default")).toEqual([{ x: 600, y: 300, units: 3 }]);
    // A boolean of two bytes stays raw bytes. getBool then reports undefined, while getAttr still
    // gives access to what was sent.
    expect(getBool(msg, GROUP.printer, "two-byte-bool")).toBeUndefined();
    expect([...(getAttr(msg, GROUP.printer, "two-byte-bool")![0] as Uint8Array)]).toEqual([0, 1]);
    expect(getInt(msg, GROUP.printer, "short-int")).toBeUndefined();
    expect(getInt(msg, GROUP.printer, "printer-state")).toBe(3);
    // The three bytes sent with this tag are dropped; the tag alone carries the meaning, and the
    // value is null.
    expect(getAttr(msg, GROUP.printer, "who-knows")).toEqual([null]);
    expect([...(getAttr(msg, GROUP.printer, "odd-tag")![0] as Uint8Array)]).toEqual([5]);
    // Whatever follows the end tag is handed on untouched; in a Print-Job request that would be
    // the document.
    expect([...msg.data!]).toEqual([0xde, 0xad]);
  });

  it("reads collections, a member named twice keeping one list", () => {
    // The second collection has an empty name, which makes it a further value of
    // "media-col-default". Within the first one, "media-source" is named twice and its values must
    // end up in one list.
    const msg = decodeIpp(
      bytes(
        head(),
        [GROUP.printer],
        rec(TAG.begCollection, "media-col-default", []),
        rec(TAG.memberAttrName, "", "media-size"),
        rec(TAG.begCollection, "", []),
        rec(TAG.memberAttrName, "", "x-dimension"),
        rec(TAG.integer, "", int32(21000)),
        rec(TAG.endCollection, "", []),
        rec(TAG.memberAttrName, "", "media-source"),
        rec(TAG.keyword, "", "main"),
        rec(TAG.memberAttrName, "", "media-source"),
        rec(TAG.keyword, "", "manual"),
        rec(TAG.endCollection, "", []),
        rec(TAG.begCollection, "", []),
        rec(TAG.endCollection, "", []),
        [GROUP.end],
      ),
    );
    const values = getAttr(msg, GROUP.printer, "media-col-default")!;
    // The second value is an empty collection: its end record comes straight after its start,
    // which is valid.
    expect(values).toHaveLength(2);
    const col = values[0] as IppCollection;
    // The repeated name neither adds a key nor moves the existing one.
    expect([...col.keys()]).toEqual(["media-size", "media-source"]);
    expect(col.get("media-source")).toEqual(["main", "manual"]);
    expect((col.get("media-size")![0] as IppCollection).get("x-dimension")).toEqual([21000]);
  });

  it("starts fresh attributes in each group, and lookups take the first group that has one", () => {
    // Two printer groups share the attribute name "printer-state-reasons", while "other" occurs in
    // the second group only.
    const msg = decodeIpp(
      bytes(
        head(),
        [GROUP.operation],
        rec(TAG.charset, "attributes-charset", "utf-8"),
        [GROUP.printer],
        rec(TAG.keyword, "printer-state-reasons", "none"),
        [GROUP.printer],
        rec(TAG.keyword, "printer-state-reasons", "media-empty"),
        rec(TAG.keyword, "", "toner-low"),
        rec(TAG.keyword, "other", "x"),
        [GROUP.end],
      ),
    );
    // The lookup stops at the first group that has the attribute and does not merge the lists, so
    // the two reasons of the second group do not appear.
    expect(getStrings(msg, GROUP.printer, "printer-state-reasons")).toEqual(["none"]);
    // The first printer group lacks this attribute, so the search has to go on to the next group
    // with the same tag.
    expect(getStrings(msg, GROUP.printer, "other")).toEqual(["x"]);
    expect(getStrings(msg, GROUP.job, "other")).toEqual([]);
    expect(getString(msg, GROUP.operation, "printer-state-reasons")).toBeUndefined();
    // Index 2 is the second printer group, after the operation group and the first printer group.
    // The record without a name joined the attribute just before it.
    expect(msg.groups[2].attrs[0].values).toEqual(["media-empty", "toner-low"]);
  });

  it("decodes a collection 8 deep", () => {
    // The outermost collection counts as depth 1, so the innermost one is at 8, which is still
    // allowed; the table of broken input below has the case of 9.
    expect(() => decodeIpp(bytes(head(), [GROUP.printer], nested(8), [GROUP.end]))).not.toThrow();
  });
});

describe("subscriptions and events", () => {
  it("writes a subscription group after the operation group and reads events back by group", () => {
    // attr.ints puts both ids under one attribute, so the second record is expected without a
    // name.
    const wire = encodeIpp({
      code: OP.createJobSubscriptions,
      requestId: 7,
      groups: [
        { tag: GROUP.operation, attrs: [attr.ints("notify-subscription-ids", 3, 9)] },
        { tag: GROUP.subscription, attrs: [attr.keyword("notify-pull-method", "ippget")] },
      ],
    });
    expect(
      Buffer.from(wire).equals(
        Buffer.from(
          bytes(
            [1, 1, 0, 0x17, 0, 0, 0, 7, GROUP.operation],
            rec(TAG.integer, "notify-subscription-ids", int32(3)),
            rec(TAG.integer, "", int32(9)),
            [GROUP.subscription],
            rec(TAG.keyword, "notify-pull-method", "ippget"),
            [GROUP.end],
          ),
        ),
      ),
    ).toBe(true);

    // Two events in groups of their own: each keeps its own members, the same names apart.
    const answer = decodeIpp(
      bytes(
        head(0x0007),
        [GROUP.operation],
        rec(TAG.integer, "notify-get-interval", int32(30)),
        [GROUP.eventNotification],
        rec(TAG.integer, "notify-subscription-id", int32(3)),
        rec(TAG.integer, "notify-sequence-number", int32(1)),
        [GROUP.eventNotification],
        rec(TAG.integer, "notify-subscription-id", int32(9)),
        rec(TAG.integer, "notify-sequence-number", int32(4)),
        [GROUP.end],
      ),
    );
    expect(answer.code).toBe(0x0007);
    expect(getInt(answer, GROUP.operation, "notify-get-interval")).toBe(30);
    // getInt would stop at the first event group, so several events have to be read by going
    // through the groups themselves.
    const events = answer.groups.filter((g) => g.tag === GROUP.eventNotification);
    expect(events.map((g) => g.attrs.map((a) => a.values[0]))).toEqual([
      [3, 1],
      [9, 4],
    ]);
  });
});

describe("decodeIpp on hostile input", () => {
  // A single attribute with `n` values: the first record is named and the others are not. This
  // shows that the limit counts records and not attribute names.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => rec(TAG.integer, i === 0 ? "n" : "", int32(i))).flat();
  // The 7-byte input passes the version and code and fails at the request id, which needs 4 bytes
  // where 3 are left. The two oversized lengths are 0x7fff and 0xffff with a few bytes behind
  // them. The unnamed value after the job tag must not attach to attribute "a" of the group before
  // it.
  it.each([
    ["7 bytes", bytes([1, 1, 0, 0, 0, 0, 0]), "IPP message is truncated"],
    [
      "no end tag",
      bytes(head(), [GROUP.printer], rec(TAG.integer, "a", int32(1))),
      "IPP message is truncated",
    ],
    [
      "value length past the end",
      bytes(head(), [GROUP.printer], [TAG.keyword, 0, 1, 0x61, 0x7f, 0xff, 1, 2]),
      "IPP message is truncated",
    ],
    [
      "name length past the end",
      bytes(head(), [GROUP.printer], [TAG.keyword, 0xff, 0xff, 0x61]),
      "IPP message is truncated",
    ],
    [
      "record before any group",
      bytes(head(), rec(TAG.keyword, "a", "b"), [GROUP.end]),
      "IPP attribute outside a group",
    ],
    [
      "additional value first",
      bytes(head(), [GROUP.printer], rec(TAG.keyword, "", "b"), [GROUP.end]),
      "IPP additional value without an attribute",
    ],
    [
      "additional value after a new group",
      bytes(head(), [GROUP.printer], rec(TAG.keyword, "a", "b"), [GROUP.job], rec(TAG.keyword, "", "c"), [
        GROUP.end,
      ]),
      "IPP additional value without an attribute",
    ],
    [
      "5001 attribute records",
      bytes(head(), [GROUP.printer], many(MAX_ATTRS + 1), [GROUP.end]),
      "IPP message has too many attributes",
    ],
    [
      "collection 9 deep",
      bytes(head(), [GROUP.printer], nested(9), [GROUP.end]),
      "IPP collection nested too deeply",
    ],
    [
      "collection value before a member",
      bytes(
        head(),
        [GROUP.printer],
        rec(TAG.begCollection, "c", []),
        rec(TAG.integer, "", int32(1)),
        rec(TAG.endCollection, "", []),
        [GROUP.end],
      ),
      "Malformed IPP collection",
    ],
    [
      "collection value with a name",
      bytes(
        head(),
        [GROUP.printer],
        rec(TAG.begCollection, "c", []),
        rec(TAG.memberAttrName, "", "m"),
        rec(TAG.integer, "x", int32(1)),
        rec(TAG.endCollection, "", []),
        [GROUP.end],
      ),
      "Malformed IPP collection",
    ],
    [
      "unterminated collection",
      bytes(head(), [GROUP.printer], rec(TAG.begCollection, "c", []), rec(TAG.memberAttrName, "", "m")),
      "IPP message is truncated",
    ],
  ])("%s", (_what, input, message) => {
    expect(codecError(() => decodeIpp(input))).toBe(message);
  });

  it("takes exactly 5000 records", () => {
    // The counter reaches 5000 and the check refuses only what is above it; the table above has
    // the case of 5001.
    const msg = decodeIpp(bytes(head(), [GROUP.printer], many(MAX_ATTRS), [GROUP.end]));
    expect(msg.groups[0].attrs[0].values).toHaveLength(MAX_ATTRS);
  });

  it("does not count values inside collections towards the limit", () => {
    // One outer record holds 5000 values, so the decoder's counter ends at 1. If members were
    // counted too, the outer record would push the total to 5001 and the message would be refused.
    const members = Array.from({ length: MAX_ATTRS }, (_, i) => rec(TAG.integer, "", int32(i))).flat();
    const input = bytes(
      head(),
      [GROUP.printer],
      rec(TAG.begCollection, "c", []),
      rec(TAG.memberAttrName, "", "m"),
      members,
      rec(TAG.endCollection, "", []),
      [GROUP.end],
    );
    expect((getAttr(decodeIpp(input), GROUP.printer, "c")![0] as IppCollection).get("m")).toHaveLength(
      MAX_ATTRS,
    );
  });

  it("every prefix of a real message, and random bytes, give IppCodecError or a message", () => {
    // Kept short but varied, with a further value, a range and a text, so that the cuts below fall
    // in different kinds of fields.
    const wire = encodeIpp({
      code: 0,
      requestId: 5,
      groups: [
        {
          tag: GROUP.printer,
          attrs: [attr.keyword("a", "x", "y"), attr.range("r", { lower: 1 }), attr.text("t", "hello")],
        },
      ],
    });
    const inputs: Uint8Array[] = [];
    // From the empty input up to one byte short of the whole message.
    for (let n = 0; n < wire.length; n++) inputs.push(wire.subarray(0, n));
    // A fixed seed, so that an input that breaks the decoder breaks it on every run.
    let seed = 0x2545f491;
    // A xorshift generator: the three shifts mix the 32-bit state, and its low byte is the result.
    // The seed must not be zero, as the state would then stay zero.
    const nextByte = (): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return seed & 0xff;
    };
    for (let i = 0; i < 3000; i++) {
      // The lengths run from 1 to 300 bytes and then start over, ten rounds in all.
      const r = Buffer.from(Array.from({ length: 1 + (i % 300) }, nextByte));
      // Give most of them a plausible start so the decoder gets past the header.
      if (i % 2 === 0 && r.length > 9) r.set([1, 1, 0, 0, 0, 0, 0, 1, GROUP.printer]);
      inputs.push(r);
    }
    for (const input of inputs) {
      // Decoding without an error is fine here, since random bytes may form a valid message; what
      // counts is that nothing but IppCodecError comes out.
      try {
        decodeIpp(input);
      } catch (e) {
        expect(e).toBeInstanceOf(IppCodecError);
      }
    }
    // Stricter than the loop above: a cut message has lost at least its end tag, and what is left
    // of it is well formed, so the reader must run out of bytes before it finds another fault.
    for (let n = 0; n < wire.length; n++) {
      expect(codecError(() => decodeIpp(wire.subarray(0, n)))).toBe("IPP message is truncated");
    }
  });
});

describe("status codes", () => {
  // 0x00ff and 0x0413 have no entry in the name table and show the fallback with four hex digits.
  // 0x00ff also shows that success depends on the range and not on a known name.
  it.each([
    [0x0000, "successful-ok", true],
    [0x0001, "successful-ok-ignored-or-substituted-attributes", true],
    [0x00ff, "status 0x00ff", true],
    [0x0406, "client-error-not-found", false],
    [0x0407, "client-error-gone", false],
    [0x0007, "successful-ok-events-complete", true],
    [0x0413, "status 0x0413", false],
    [0x0508, "server-error-job-canceled", false],
  ])("0x%s", (code, name, ok) => {
    expect(statusName(code)).toBe(name);
    expect(isOk(code)).toBe(ok);
  });
});
