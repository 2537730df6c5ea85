/*
 * Checks how avahi-browse output becomes a list of printers, from the text helpers up to a full
 * scan. Parser tests feed in fixture files or single hand-written lines, and the scan tests
 * replace the command runner, so no test here starts avahi-browse. The same recorded output serves
 * both parts: once to check each field, and once as the answer for both service types to check
 * that duplicates are merged.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CommandError, type CommandRunner } from "./exec.ts";
import { AVAHI_MISSING_WARNING, AvahiDiscovery, parseAvahiBrowse, slug, unescapeDnsSd } from "./discovery.ts";
import { recordingLog } from "./fixtures/recording-log.ts";

/**
 * The path is relative to this test file, so the tests do not depend on the working directory.
 */
const fixture = (name: string): string => readFileSync(join(import.meta.dirname, "fixtures", name), "utf8");
// Recorded from avahi-browse -r -t -p -k _ipp._tcp with ippeveprinter announcing itself on lo.
const recorded = fixture("avahi-browse-ippeveprinter.txt");
// Composed in the recorded format as a busy office network prints it (IPv6 and IPv4 records, two
// interfaces, escaped names), with the malformed and hostile lines that must be refused.
const office = fixture("avahi-browse-office.txt");

describe("parseAvahiBrowse", () => {
  it("reads the record ippeveprinter announces", () => {
    expect(parseAvahiBrowse(recorded)).toEqual([
      {
        key: "78e6a4a7-7f77-30f4-7100-de3ea7a6dcc4",
        name: "Morvane Test Printer",
        uri: "ipp://127.0.0.1:37389/ipp/print",
        address: "127.0.0.1",
        hostname: "morvane-test-13946.local",
        uuid: "78e6a4a7-7f77-30f4-7100-de3ea7a6dcc4",
        location: "Test bench",
        makeModel: "Morvane Test Printer",
      },
    ]);
    // The scheme argument decides just the URI prefix; the parser does not compare it with the
    // service type in the line.
    expect(parseAvahiBrowse(recorded, "ipps")[0].uri).toBe("ipps://127.0.0.1:37389/ipp/print");
  });

  it("keeps one printer per key from IPv4 lines only and refuses malformed lines", () => {
    const found = parseAvahiBrowse(office);
    // Keys come out in the order they were first accepted. A printer with a valid UUID uses that,
    // and the others use a slug of their service name.
    expect(found.map((p) => p.key)).toEqual([
      "6b1c3a2e-0d4f-4e1a-9c33-0123456789ab",
      "Label-Maker-2",
      "Old-Inkjet",
      "Quote-Trick",
      "Same-Name",
      "31m",
      "Windows-Line",
    ]);
    const [laser, labels, inkjet, quote, same, , crlf] = found;
    // The IPv6 line came first and the same printer is seen again on wlan0: the eth0 IPv4 line wins.
    expect(laser).toEqual({
      key: "6b1c3a2e-0d4f-4e1a-9c33-0123456789ab",
      name: "ACME LaserJet 400",
      uri: "ipp://192.168.1.20:631/ipp/print",
      address: "192.168.1.20",
      hostname: "frontdesk.local",
      uuid: "6b1c3a2e-0d4f-4e1a-9c33-0123456789ab",
      location: "Front desk",
      makeModel: "ACME LaserJet 400",
    });
    // Empty "ty": the unescaped service name, the product without its parentheses, a leading "/"
    // dropped from the path, and a ";" inside a TXT value kept.
    expect(labels).toMatchObject({
      name: "Label Maker 2",
      makeModel: "Label Maker 2",
      uri: "ipp://192.168.1.31:8631/labels",
      location: "Shipping; bay 3",
    });
    expect(labels.uuid).toBeUndefined();
    // Without a note, type or product the optional fields are left out, and an empty resource path
    // leaves the bare "/" after the port.
    expect(inkjet).toEqual({
      key: "Old-Inkjet",
      name: "Old Inkjet",
      uri: "ipp://192.168.1.40:631/",
      address: "192.168.1.40",
      hostname: "inkjet.local",
    });
    // An escaped quote does not end a TXT string, so "rp=../x" inside "ty" is not a key.
    expect(quote.uri).toBe("ipp://192.168.1.55:631/ipp/print");
    // The backslashes stay in the value: the quote scanner copies both characters of a pair, and
    // unescaping touches only a backslash followed by three digits.
    expect(quote.name).toBe('Say \\"hi\\" rp=../x');
    // When two records share a key the first one wins, host name included.
    expect(same.hostname).toBe("a.local");
    expect(crlf.uri).toBe("ipp://192.168.1.70:631/");
  });

  // The path is checked after unescaping, so "a\032b" is refused for the space it turns into.
  // Fields missing from a short line default to empty strings and are refused like empty ones.
  it.each([
    ["a path with a space", '=;lo;IPv4;P;_ipp._tcp;local;h;10.0.0.1;631;"rp=a\\032b"'],
    ["a path with a query", '=;lo;IPv4;P;_ipp._tcp;local;h;10.0.0.1;631;"rp=a?b"'],
    ["an IPv6 record", '=;lo;IPv6;P;_ipp._tcp;local;h;fe80::1;631;"rp=a"'],
    ["a host name for an address", '=;lo;IPv4;P;_ipp._tcp;local;h;printer.local;631;"rp=a"'],
    ["a six-digit port", '=;lo;IPv4;P;_ipp._tcp;local;h;10.0.0.1;631000;"rp=a"'],
    ["an empty name", '=;lo;IPv4;;_ipp._tcp;local;h;10.0.0.1;631;"rp=a"'],
    ["a browse line", "+;lo;IPv4;P;_ipp._tcp;local"],
    ["a short line", "=;lo;IPv4;P"],
  ])("skips %s", (_, line) => {
    expect(parseAvahiBrowse(line)).toEqual([]);
  });
});

describe("names", () => {
  // The digits are decimal, so \037 is "%". A doubled backslash is no escape: in "a\\032b" the
  // first backslash stays and the second starts \032, giving "a\ b". Two digits are too few and
  // stay as they are.
  it.each([
    ["Front\\032Desk", "Front Desk"],
    ["a\\\\032b", "a\\ b"],
    ["a\\03", "a\\03"],
    ["100\\037", "100%"],
    ["back\\slash", "back\\slash"],
  ])("unescapes %s", (text, plain) => {
    expect(unescapeDnsSd(text)).toBe(plain);
  });

  // Each run of other characters becomes one "-", then outer dashes are trimmed. "!!!" becomes
  // "-", then nothing, and so falls back to "printer".
  it.each([
    ["Front Desk (2nd floor)", "Front-Desk-2nd-floor"],
    ["--a__b..c--", "a__b..c"],
    ["Ünïcode Drücker", "n-code-Dr-cker"],
    ["!!!", "printer"],
    ["x".repeat(100), "x".repeat(80)],
  ])("slugs %s", (name, s) => {
    expect(slug(name)).toBe(s);
  });
});

describe("AvahiDiscovery", () => {
  // The fake runner picks its output by the last argument, the service type, and records the
  // time-out as a string after the arguments.
  const answering =
    (outputs: Record<string, string>, calls: string[][] = []): CommandRunner =>
    async (program, args, options) => {
      calls.push([program, ...args, String(options?.timeoutMs)]);
      return { stdout: outputs[args[args.length - 1]] ?? "", stderr: "" };
    };

  it("browses both service types at once and keeps the plain IPP record of a printer on both", async () => {
    const calls: string[][] = [];
    const onlyTls = '=;lo;IPv4;Secure;_ipps._tcp;local;s.local;10.0.0.9;443;"rp=ipp/print"';
    const { log } = recordingLog();
    const found = await new AvahiDiscovery(
      log,
      answering({ "_ipp._tcp": recorded, "_ipps._tcp": recorded + "\n" + onlyTls }, calls),
    ).scan();
    // Both commands are started in the same synchronous pass, so their order is fixed.
    expect(calls).toEqual([
      ["avahi-browse", "-r", "-t", "-p", "-k", "_ipp._tcp", "15000"],
      ["avahi-browse", "-r", "-t", "-p", "-k", "_ipps._tcp", "15000"],
    ]);
    // The lists are merged in scheme order, whichever finishes first. The recorded printer has the
    // same key in both, so its ipp record stays and just the TLS-only printer adds an ipps one.
    expect(found.map((p) => p.uri)).toEqual([
      "ipp://127.0.0.1:37389/ipp/print",
      "ipps://10.0.0.9:443/ipp/print",
    ]);
  });

  it("warns once when avahi-browse is missing and notes other failures at debug level", async () => {
    const rec = recordingLog();
    const missing: CommandRunner = async (program) => {
      throw new CommandError(`${program}: spawn ${program} ENOENT`, { code: "ENOENT" });
    };
    const discovery = new AvahiDiscovery(rec.log, missing);
    expect(await discovery.scan()).toEqual([]);
    // Each scan browses twice, so this makes four failures in all; the flag kept on the instance
    // limits them to one warning.
    expect(await discovery.scan()).toEqual([]);
    expect(rec.logged("warn", AVAHI_MISSING_WARNING)).toHaveLength(1);

    const broken: CommandRunner = async () => {
      throw new CommandError("avahi-browse: Failed to create client object: Daemon not running", { code: 1 });
    };
    // This is a new instance whose own flag is still unset, so the unchanged warning count below
    // shows that an ordinary failure does not warn.
    expect(await new AvahiDiscovery(rec.log, broken).scan()).toEqual([]);
    expect(rec.logged("debug", "avahi-browse failed")).toEqual([
      { scheme: "ipp", error: "avahi-browse: Failed to create client object: Daemon not running" },
      { scheme: "ipps", error: "avahi-browse: Failed to create client object: Daemon not running" },
    ]);
    expect(rec.logged("warn", AVAHI_MISSING_WARNING)).toHaveLength(1);
  });
});
