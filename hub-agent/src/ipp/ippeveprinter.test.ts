// Our codec and client against a real IPP Everywhere printer, checked against
// what CUPS's own ipptool reads from the same printer.
import { execFile } from "node:child_process";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveCupsPeers, startIppPrinter, type IppPrinter } from "../../../tests/helpers/cups.ts";
import { ippCall } from "./client.ts";
import {
  attr,
  encodeIpp,
  getAttr,
  getInt,
  getString,
  GROUP,
  isOk,
  OP,
  operationHeader,
  type IppCollection,
  type IppMessage,
  type IppValue,
} from "./codec.ts";

const run = promisify(execFile);
const pdf = join(import.meta.dirname, "..", "backends", "fixtures", "two-pages.pdf");

/** Attribute name to value text, as ipptool -v prints the response. */
function ipptoolAttributes(text: string): Map<string, string> {
  const out = new Map<string, string>();
  // With -v, ipptool prints the request's attributes before the answer in the same layout, so
  // parsing starts at the status line to keep them out. Without that marker, indexOf gives -1,
  // slice(-1) leaves a single character, and the empty map fails the size check below.
  const answer = text.slice(text.indexOf("status-code ="));
  for (const line of answer.split("\n")) {
    // An indented line such as "  printer-state (enum) = idle" becomes printer-state => idle.
    // Lines without a type in parentheses are skipped, and a repeated name keeps its last value.
    const m = /^\s+([a-z0-9-]+) \([^)]*\) = (.*)$/.exec(line);
    if (m) out.set(m[1], m[2]);
  }
  return out;
}

/** A decoded value written the way ipptool writes it. */
function asIpptool(v: IppValue): string {
  // Collections nest, so the members' values go through this same function: a media-size of 21000
  // by 29700 comes out as {x-dimension=21000 y-dimension=29700}.
  if (v instanceof Map) {
    const members = [...(v as IppCollection)].map(([k, vs]) => `${k}=${vs.map(asIpptool).join(",")}`);
    return `{${members.join(" ")}}`;
  }
  // The null test has to come first, because typeof null is also "object" and the in operator
  // throws on null. A range from 1 to 99 becomes "1-99".
  if (v !== null && typeof v === "object" && "lower" in v) return `${v.lower}-${v.upper}`;
  if (v !== null && typeof v === "object" && "units" in v)
    return v.x === v.y && v.units === 3 ? `${v.x}dpi` : `${v.x}x${v.y}`;
  return String(v);
}

describe.skipIf(!haveCupsPeers())("IPP against ippeveprinter", () => {
  let printer: IppPrinter;
  let ours: IppMessage;
  let theirs: Map<string, string>;

  beforeAll(async () => {
    printer = await startIppPrinter();
    // The request names media-col-database beside "all", because "all" does not cover it. The
    // comparison of name sets below holds only while this request and ipptool's ask for the same
    // attributes.
    const request = encodeIpp({
      code: OP.getPrinterAttributes,
      requestId: 11,
      groups: [
        {
          tag: GROUP.operation,
          attrs: [
            ...operationHeader(),
            attr.uri("printer-uri", printer.uri),
            attr.keyword("requested-attributes", "all", "media-col-database"),
          ],
        },
      ],
    });
    ours = await ippCall(printer.uri, request, { timeoutMs: 8000 });
    const { stdout } = await run("ipptool", ["-tv", printer.uri, "get-printer-attributes.test"], {
      timeout: 20_000,
    });
    theirs = ipptoolAttributes(stdout);
  });
  afterAll(async () => {
    // When the printer failed to start, the variable is still undefined; the optional call keeps
    // the teardown from adding a second error.
    await printer?.stop();
  });

  it("decodes every attribute ipptool sees", () => {
    expect(isOk(ours.code)).toBe(true);
    expect(ours.requestId).toBe(11);
    const names = ours.groups.flatMap((g) => g.attrs.map((a) => a.name));
    // Two empty sets would compare equal, so a minimum size is required first.
    expect(theirs.size).toBeGreaterThan(50);
    expect(new Set(names)).toEqual(new Set(theirs.keys()));
  });

  it.each([
    "printer-name",
    "printer-location",
    "printer-make-and-model",
    "color-supported",
    "copies-supported",
    "document-format-supported",
    "media-supported",
    "sides-supported",
    "pages-per-minute",
    "printer-resolution-default",
    "media-col-default",
    "printer-uuid",
  ])("agrees with ipptool on %s", (name) => {
    const values = getAttr(ours, GROUP.printer, name);
    expect(values, name).toBeDefined();
    expect(values!.map(asIpptool).join(",")).toBe(theirs.get(name));
  });

  it("reads the printer state and the charset of the answer", () => {
    // Enums decode to numbers here while ipptool prints their keywords, so printer-state cannot go
    // in the table above.
    expect(getInt(ours, GROUP.printer, "printer-state")).toBe(3);
    expect(theirs.get("printer-state")).toBe("idle");
    expect(getString(ours, GROUP.operation, "attributes-charset")).toBe("utf-8");
  });

  it("sends a document streamed after the request and gets a job", async () => {
    const { size } = await stat(pdf);
    const request = encodeIpp({
      code: OP.printJob,
      requestId: 12,
      groups: [
        {
          tag: GROUP.operation,
          attrs: [
            ...operationHeader(),
            attr.uri("printer-uri", printer.uri),
            attr.name("requesting-user-name", "morvane"),
            attr.name("job-name", "codec test"),
            attr.mime("document-format", "application/pdf"),
          ],
        },
      ],
    });
    const answer = await ippCall(printer.uri, request, { timeoutMs: 8000, body: { path: pdf, size } });
    expect(isOk(answer.code)).toBe(true);
    expect(getInt(answer, GROUP.job, "job-id")).toBeGreaterThan(0);
  });
});
