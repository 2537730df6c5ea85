/*
 * Feeds the request reader, the shared operation checks and the response builders with bytes and
 * messages made by the codec, then looks at what comes back. Request bytes are built once and cut
 * into pieces, through a generator or a real local HTTP connection, so that the border between
 * attributes and document falls in different places. Responses go the other way: they are encoded
 * by the server code and decoded again by the codec, so the two must agree on the wire format.
 */
import { request as httpRequest, createServer } from "node:http";
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { attr, decodeIpp, encodeIpp, getAttr, getString, GROUP, OP, operationHeader, TAG } from "./codec.ts";
import {
  checkOperation,
  encodeResponse,
  ippResponse,
  IppStatusError,
  out,
  readIppRequest,
  STATUS,
  MAX_REQUEST_HEAD_BYTES,
} from "./server.ts";

/**
 * Ends with the attributes, so a caller appends document bytes to get a full body, or cuts the
 * buffer short to get a broken one.
 */
const request = (extra: ReturnType<typeof attr.keyword>[] = [], version: [number, number] = [2, 0]) =>
  encodeIpp({
    version,
    code: OP.printJob,
    requestId: 9,
    groups: [
      { tag: GROUP.operation, attrs: [...operationHeader(), attr.uri("printer-uri", "ipp://x/p"), ...extra] },
    ],
  });

/**
 * The last piece may be shorter, and a size beyond the buffer gives the whole body in one piece.
 */
async function* pieces(bytes: Buffer, size: number) {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

async function collect(it: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of it) parts.push(Buffer.from(p));
  return Buffer.concat(parts);
}

describe("reading a request", () => {
  // The document is 1400 bytes, so 100000 delivers everything at once. With pieces of 1 the reader
  // tries to decode at 1, 2, 4, 8 bytes and so on, so document bytes can already sit in its buffer
  // when the attributes decode; they must come out ahead of the rest, none lost or repeated.
  it.each([1, 3, 64, 100000])("finds the attributes and the document in pieces of %i bytes", async (size) => {
    const doc = Buffer.from("%PDF-1.4 and then some pages".repeat(50));
    const got = await readIppRequest(pieces(Buffer.concat([request(), doc]), size));
    expect(getString(got.message, GROUP.operation, "printer-uri")).toBe("ipp://x/p");
    expect((await collect(got.document)).equals(doc)).toBe(true);
  });

  it("reads a chunked HTTP body as it arrives, before the document has ended", async () => {
    const server = createServer(async (req, res) => {
      const got = await readIppRequest(req);
      // The attributes are known while the client still holds back the rest of the document.
      res.write(getString(got.message, GROUP.operation, "printer-uri") + "\n");
      // Collecting ends only when the client ends its body: 100 bytes sent at first plus 5000 held
      // back make 5100.
      res.end(String((await collect(got.document)).length));
    });
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const { port } = server.address() as { port: number };
    const answer = await new Promise<string>((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port, method: "POST", path: "/" }, (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          text += c;
          // The rest of the document goes out only after the first answer line arrives, so a
          // reader that waited for the end of the body would leave both sides stuck. The
          // writableEnded check stops later data from writing to a request that has ended.
          if (text.includes("\n") && !req.writableEnded) {
            req.write(Buffer.alloc(5000, 1));
            req.end();
          }
        });
        res.on("end", () => resolve(text));
      });
      req.on("error", reject);
      req.setHeader("transfer-encoding", "chunked");
      const head = request();
      // Ten bytes cover the 8-byte header and little more, so this write alone cannot be decoded.
      req.write(head.subarray(0, 10));
      req.write(head.subarray(10));
      req.write(Buffer.alloc(100, 2));
    });
    server.close();
    expect(answer).toBe("ipp://x/p\n5100");
  });

  // The first body ends after 20 bytes, so the final decode reports the truncation. The second is
  // 8 + 262154 = 262162 bytes: 64 pieces of 4096 reach exactly the limit, which is still allowed,
  // and the last 18 bytes pass it, forcing a try before the buffer has doubled.
  it.each([
    ["a body that ends inside the attributes", request().subarray(0, 20), "truncated"],
    [
      "attributes past the limit",
      Buffer.concat([request().subarray(0, 8), Buffer.alloc(MAX_REQUEST_HEAD_BYTES + 10, 1)]),
      "too large",
    ],
  ])("refuses %s as a bad request", async (_what, bytes, said) => {
    // The rejection becomes a plain value; if the read succeeded, err would be the request and the
    // instance check would fail.
    const err = await readIppRequest(pieces(bytes, 4096)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(IppStatusError);
    expect((err as IppStatusError).status).toBe(STATUS.badRequest);
    expect((err as Error).message).toContain(said);
  });
});

describe("the checks every operation starts with", () => {
  const message = (version: [number, number], attrs: ReturnType<typeof attr.keyword>[], requestId = 1) =>
    decodeIpp(
      encodeIpp({
        version,
        code: OP.getPrinterAttributes,
        requestId,
        groups: [{ tag: GROUP.operation, attrs }],
      }),
    );
  const [charset, language] = operationHeader();
  // Each row breaks one rule and keeps the others, because the checks stop at the first failure.
  // The charset's value is checked last, so that row needs a proper language attribute to get its
  // own status.
  it.each([
    ["version 0.0", message([0, 0], [charset, language]), STATUS.versionNotSupported],
    ["request id 0", message([1, 1], [charset, language], 0), STATUS.badRequest],
    ["no charset", message([1, 1], [language]), STATUS.badRequest],
    ["language before charset", message([1, 1], [language, charset]), STATUS.badRequest],
    ["no language", message([1, 1], [charset]), STATUS.badRequest],
    [
      "a charset other than UTF-8",
      message([1, 1], [attr.charset("attributes-charset", "iso-8859-1"), language]),
      STATUS.charsetNotSupported,
    ],
  ])("%s", (_what, m, status) => {
    // Stays undefined when nothing is thrown, and reading its status then fails the test.
    let got: unknown;
    try {
      checkOperation(m);
    } catch (err) {
      got = err;
    }
    expect((got as IppStatusError).status).toBe(status);
  });

  it("takes IPP 1.1 and 2.0 with charset then language", () => {
    expect(() => checkOperation(message([1, 1], [charset, language]))).not.toThrow();
    expect(() => checkOperation(message([2, 0], [charset, language]))).not.toThrow();
  });
});

describe("responses", () => {
  it("carry collections, resolutions and dates that read back", () => {
    const bytes = encodeResponse({
      version: [2, 0],
      code: STATUS.ok,
      requestId: 4,
      groups: [
        {
          tag: GROUP.printer,
          attrs: [
            out.collection("media-col-default", [
              {
                name: "media-size",
                tag: TAG.begCollection,
                values: [
                  [
                    { name: "x-dimension", tag: TAG.integer, values: [21000] },
                    { name: "y-dimension", tag: TAG.integer, values: [29700] },
                  ],
                ],
              },
              { name: "media-source", tag: TAG.keyword, values: ["auto"] },
            ]),
            out.resolution(
              "printer-resolution-supported",
              { x: 300, y: 300, units: 3 },
              { x: 600, y: 600, units: 3 },
            ),
            out.date("printer-current-time", Date.UTC(2026, 4, 3, 10, 20, 30)),
            out.noValue("printer-geo-location"),
          ],
        },
      ],
    });
    const m = decodeIpp(bytes);
    // A collection decodes to a map from member name to a list of values, and a nested collection
    // is again such a map, hence the [0] at both levels.
    const col = getAttr(m, GROUP.printer, "media-col-default")![0] as Map<string, unknown[]>;
    const size = col.get("media-size")![0] as Map<string, unknown[]>;
    expect([size.get("x-dimension"), size.get("y-dimension"), col.get("media-source")]).toEqual([
      [21000],
      [29700],
      ["auto"],
    ]);
    // The second value is written with an empty name, which makes it a further value of the same
    // attribute.
    expect(getAttr(m, GROUP.printer, "printer-resolution-supported")).toEqual([
      { x: 300, y: 300, units: 3 },
      { x: 600, y: 600, units: 3 },
    ]);
    // The year 2026 is 0x07ea (7 × 256 + 234), month index 4 is written as 5, and 0x2b is the plus
    // sign before a zero UTC offset.
    expect([...(getAttr(m, GROUP.printer, "printer-current-time")![0] as Uint8Array)]).toEqual([
      0x07, 0xea, 5, 3, 10, 20, 30, 0, 0x2b, 0, 0,
    ]);
    expect(getAttr(m, GROUP.printer, "printer-geo-location")).toEqual([null]);
  });

  it("answer in the request's version with the charset, language and message first", () => {
    const m = decodeIpp(
      ippResponse({ version: [2, 0], requestId: 77 }, STATUS.notFound, [], "There is no such job."),
    );
    expect([m.version, m.code, m.requestId]).toEqual([[2, 0], STATUS.notFound, 77]);
    expect(m.groups[0].attrs.map((a) => [a.name, a.values[0]])).toEqual([
      ["attributes-charset", "utf-8"],
      ["attributes-natural-language", "en"],
      ["status-message", "There is no such job."],
    ]);
    // Version 0.0 is not echoed, so even the refusal goes out as 1.1.
    expect(
      decodeIpp(ippResponse({ version: [0, 0], requestId: 1 }, STATUS.versionNotSupported)).version,
    ).toEqual([1, 1]);
  });
});
