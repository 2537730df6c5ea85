// Every setting of the hub configuration with its rule and message: long because config.ts is, case by case.
import { mkdtempSync, rmSync, writeFileSync, renameSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ConfigError, parseConfig, parseServerUrl, type Env } from "./config.ts";

/**
 * The 40 letters and the tail "b-_" make the 43 characters expected after mvh_, and the tail takes
 * "-" and "_" through the format check.
 */
const TOKEN = "mvh_" + "A".repeat(40) + "b-_";
/**
 * Twenty-one pairs give 42 characters and the "Q" makes 43. The value has to differ from TOKEN,
 * because tests tell from the returned token which source was used.
 */
const TOKEN2 = "mvh_" + "z9".repeat(21) + "Q";
/**
 * Nothing is read or created here. It is only the folder that relative paths are resolved against,
 * so "out" becomes /srv/hub/out.
 */
const BASE = "/srv/hub";
/**
 * The smallest document that parses. Cases spread it and change one thing, so the message they get
 * belongs to that change and not to a missing address or token.
 */
const MIN = { serverUrl: "https://print.example.com", token: TOKEN };

/**
 * The environment defaults to an empty record, not to process.env, and the platform to "linux", so
 * neither the variables nor the system of the machine running the tests can change the defaults
 * under test.
 */
function parse(doc: unknown, env: Env = {}, platform: NodeJS.Platform = "linux", baseDir = BASE) {
  return parseConfig(doc, env, baseDir, platform);
}

/**
 * Returns the message of the expected ConfigError so that cases can compare it whole. Another kind
 * of error fails on the instance check, and a document that parses without complaint ends in the
 * throw at the bottom.
 */
function failure(doc: unknown, env: Env = {}, baseDir = BASE): string {
  try {
    parse(doc, env, "linux", baseDir);
  } catch (e) {
    expect(e).toBeInstanceOf(ConfigError);
    return (e as Error).message;
  }
  // This stands after the try block, not in it. Inside, its own error would be caught above and
  // reported as a wrong error class instead of as a missing failure.
  throw new Error("expected a ConfigError");
}

/**
 * One folder is shared by the token-file tests, so each file they write needs a name of its own.
 * "missing.txt" must never be created: two tests depend on its absence.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "mv-config-"));
});
afterAll(() => {
  // With force, a folder that is already gone is no error. The retries cover systems where a file
  // just used is still held for a moment and cannot be removed at once.
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe("parseConfig defaults", () => {
  it("gives the Linux defaults for a minimal document", () => {
    const c = parse(MIN);
    // toMatchObject ignores keys that are not listed, which is why the token, the backends and the
    // overrides get checks of their own below.
    expect(c).toMatchObject({
      serverUrl: "https://print.example.com",
      dataDir: "/srv/hub/data",
      fileRetentionMinutes: 60,
      recordRetentionHours: 24,
      maxFileBytes: 100 * 1048576,
      printerPollSeconds: 30,
      jobTimeoutMinutes: 60,
      maxConcurrentTransfers: 4,
      relayAfterSec: 10,
      pairing: false,
      localPort: 0,
      logLevel: "info",
    });
    // An inline token has no file, so the result carries no path. A caller can tell from this key
    // alone whether the token comes from disk.
    expect(c.tokenFilePath).toBeUndefined();
    expect(c.getToken()).toBe(TOKEN);
    // toEqual fails on an extra key with a defined value, so a new backend or switch has to be
    // added here and in the Windows case as well.
    expect(c.backends).toEqual({
      cups: { enabled: true },
      ipp: { enabled: true, discovery: true, allowSelfSigned: false, printers: [] },
      raw: { enabled: true, usbAutoDetect: true, printers: [] },
      windows: { enabled: false, hide: [], showVirtual: false },
      sane: { enabled: true },
      wia: { enabled: false },
      escl: { enabled: true, discovery: true, scanners: [] },
      fake: { enabled: false, delayMs: 1500 },
    });
    expect(Object.keys(c.printerOverrides)).toEqual([]);
  });

  it("gives the Windows defaults for a minimal document", () => {
    const c = parse(MIN, {}, "win32");
    // The same document gives 0 on Linux. The port's default depends on the platform, like several
    // switches below.
    expect(c.localPort).toBe(17871);
    // Compared with Linux, cups, sane, both discovery switches and usbAutoDetect turn off, while
    // windows and wia turn on. The enabled switches of ipp, raw and escl are true on both.
    expect(c.backends).toEqual({
      cups: { enabled: false },
      ipp: { enabled: true, discovery: false, allowSelfSigned: false, printers: [] },
      raw: { enabled: true, usbAutoDetect: false, printers: [] },
      windows: { enabled: true, hide: [], showVirtual: false },
      sane: { enabled: false },
      wia: { enabled: true },
      escl: { enabled: true, discovery: false, scanners: [] },
      fake: { enabled: false, delayMs: 1500 },
    });
  });

  it("keeps switches that are given against the platform's defaults", () => {
    // Each value is the opposite of its win32 default: cups would be false, wia true and fake
    // false. A parser that applied the platform's default over a given value would fail on all
    // three.
    const c = parse(
      { ...MIN, backends: { cups: { enabled: true }, wia: { enabled: false }, fake: { enabled: true } } },
      {},
      "win32",
    );
    expect([c.backends.cups.enabled, c.backends.wia.enabled, c.backends.fake.enabled]).toEqual([
      true,
      false,
      true,
    ]);
  });
});

describe("parseConfig numbers", () => {
  // Fractions are treated in three ways. A size is multiplied first, so 1.5 MB is 1.5 * 1048576 =
  // 1572864 bytes. Counts and ports are cut down, 2.7 to 2 and 8080.9 to 8080. Seconds stay as
  // given, so 0.5 remains 0.5. The rows with 0, 2048 and 3600 sit exactly on a limit and show that
  // limits are inclusive.
  it.each([
    [{ maxFileMB: 1.5 }, "maxFileBytes", 1572864],
    [{ maxFileMB: 2048 }, "maxFileBytes", 2048 * 1048576],
    [{ maxConcurrentTransfers: 2.7 }, "maxConcurrentTransfers", 2],
    [{ localPort: 8080.9 }, "localPort", 8080],
    [{ fileRetentionMinutes: 0 }, "fileRetentionMinutes", 0],
    [{ relayAfterSec: 0.5 }, "relayAfterSec", 0.5],
    [{ printerPollSeconds: 3600 }, "printerPollSeconds", 3600],
  ])("%j gives %s %d", (extra, field, value) => {
    // The field name differs from row to row. The cast to "localPort" only gives the compiler one
    // numeric key to work with and has no effect at run time.
    expect(parse({ ...MIN, ...extra })[field as "localPort"]).toBe(value);
  });
});

describe("parseConfig lists and paths", () => {
  it("builds printer, scanner and override records", () => {
    // One document exercises each kind of list entry together with absolute, relative and climbing
    // paths, so the expectations below also show that the sections do not disturb one another.
    const c = parse({
      ...MIN,
      dataDir: "/var/lib/hub",
      backends: {
        cups: { server: "cups.local:631" },
        ipp: { printers: [{ id: "front", name: "Front", uri: "IPPS://10.0.0.5/ipp/print" }] },
        raw: {
          printers: [
            { id: "zebra", name: "Zebra", host: "10.0.0.9", location: "Dock" },
            { id: "usb.1", name: "USB", device: "/dev/usb/lp0", port: 9101, repeatCopies: false },
          ],
        },
        windows: { hide: ["Fax"], printToFileDir: "out" },
        escl: { scanners: [{ id: "s", name: "Scanner", url: "http://scanner.lan/eSCL" }] },
        fake: { outDir: "../fake" },
      },
      printerOverrides: { "cups:x": { hidden: true }, "cups:y": { name: "Front", acceptsRaw: false } },
    });
    // An absolute path is kept as it is; baseDir only matters for relative ones.
    expect(c.dataDir).toBe("/var/lib/hub");
    expect(c.backends.cups.server).toBe("cups.local:631");
    // The scheme is matched without regard to case, yet the address is returned as written,
    // capitals included. acceptsRaw is filled in with false, and no location appears because none
    // was given.
    expect(c.backends.ipp.printers).toEqual([
      { id: "front", name: "Front", uri: "IPPS://10.0.0.5/ipp/print", acceptsRaw: false },
    ]);
    // The first entry gets port 9100 by default. The second gives port 9101 together with a
    // device: the number passes its range check but is left out of the result, since a device
    // target has only a path.
    expect(c.backends.raw.printers).toEqual([
      {
        id: "zebra",
        name: "Zebra",
        location: "Dock",
        target: { type: "tcp", host: "10.0.0.9", port: 9100 },
        repeatCopies: true,
        probe: true,
      },
      {
        id: "usb.1",
        name: "USB",
        target: { type: "device", path: "/dev/usb/lp0" },
        repeatCopies: false,
        probe: true,
      },
    ]);
    expect(c.backends.windows.printToFileDir).toBe("/srv/hub/out");
    // "../fake" climbs out of /srv/hub, which gives /srv/fake. Relative paths are not confined to
    // the base folder.
    expect(c.backends.fake.outDir).toBe("/srv/fake");
    expect(c.backends.escl.scanners).toEqual([{ id: "s", name: "Scanner", url: "http://scanner.lan/eSCL" }]);
    // Only the key that was given is there. A filled-in acceptsRaw of false would look like a
    // deliberate correction to whoever applies the override.
    expect(c.printerOverrides["cups:x"]).toEqual({ hidden: true });
    expect(c.printerOverrides["cups:y"]).toEqual({ name: "Front", acceptsRaw: false });
    // On an ordinary object this lookup would find the inherited constructor function. The record
    // has no prototype, so an id that nobody configured gives undefined whatever its name.
    expect(c.printerOverrides["constructor"]).toBeUndefined();
  });

  it("keeps an override whose id is __proto__ as a plain entry", () => {
    // The document has to come from JSON.parse, which creates "__proto__" as an own key. In an
    // object literal the same spelling would set the prototype, and the entry would not exist.
    const doc = JSON.parse(`{"serverUrl":"https://a.example","token":"${TOKEN}",
      "printerOverrides":{"__proto__":{"name":"Odd"}}}`);
    const c = parse(doc);
    // With an ordinary object as the result, assigning to this key would replace the prototype and
    // the list of keys would be empty.
    expect(Object.keys(c.printerOverrides)).toEqual(["__proto__"]);
    expect(c.printerOverrides["__proto__"]).toEqual({ name: "Odd" });
  });
});

describe("parseServerUrl", () => {
  // The URL parser does the normalising: the host becomes lower case, a default port (443 for
  // https, 80 for http) disappears, and any other port stays. The three loopback spellings may use
  // http with the switch off; the last two rows need it on because their hosts are not loopback.
  it.each([
    ["https://Print.Example.COM", false, "https://print.example.com"],
    ["https://print.example.com/", false, "https://print.example.com"],
    ["https://print.example.com:443", false, "https://print.example.com"],
    ["https://print.example.com:8443/", false, "https://print.example.com:8443"],
    ["http://localhost:8080", false, "http://localhost:8080"],
    ["http://127.0.0.1", false, "http://127.0.0.1"],
    ["http://[::1]:9000/", false, "http://[::1]:9000"],
    ["http://printhub.lan", true, "http://printhub.lan"],
    ["http://10.1.2.3:80", true, "http://10.1.2.3"],
  ])("%s (insecure %s) gives %s", (raw, insecure, origin) => {
    expect(parseServerUrl(raw, insecure)).toBe(origin);
  });

  // Shared by the two rows that use http on a host outside the loopback set.
  const plain =
    "serverUrl uses plain http on a non-local address. Use https://, or set allowInsecureHttp for a lab test";
  // The checks run in the order syntax, scheme, plain http, extra parts. "localhost.evil.example"
  // fails because the whole host name is compared, not its beginning. "/?" fails although its
  // query is empty, since the question mark stays in href. The suggested address in the last
  // message is built from the host name alone, so the path, user and password are not repeated.
  it.each([
    ["print.example.com", "serverUrl is not a valid URL"],
    ["https://", "serverUrl is not a valid URL"],
    ["ftp://print.example.com", "serverUrl must start with https://"],
    ["wss://print.example.com", "serverUrl must start with https://"],
    ["http://print.example.com", plain],
    ["http://localhost.evil.example", plain],
    [
      "https://print.example.com/app",
      "serverUrl must be just the server address, like https://print.example.com",
    ],
    [
      "https://print.example.com/?a=1",
      "serverUrl must be just the server address, like https://print.example.com",
    ],
    [
      "https://print.example.com/?",
      "serverUrl must be just the server address, like https://print.example.com",
    ],
    [
      "https://print.example.com#top",
      "serverUrl must be just the server address, like https://print.example.com",
    ],
    [
      "https://me:pw@print.example.com",
      "serverUrl must be just the server address, like https://print.example.com",
    ],
    [
      "https://me@print.example.com",
      "serverUrl must be just the server address, like https://print.example.com",
    ],
  ])("%s fails with %j", (raw, message) => {
    // An error instance asks for the whole message to be equal. A plain string here would accept
    // any message that merely contains it.
    expect(() => parseServerUrl(raw, false)).toThrow(new ConfigError(message));
  });

  it("throws ConfigError instances", () => {
    // Callers need the class to tell a bad setting from a system error, so it is pinned apart from
    // the wording.
    expect(() => parseServerUrl("nope", false)).toThrow(ConfigError);
  });
});

describe("parseConfig server address", () => {
  it("takes MVA_SERVER_URL and ignores a serverUrl key of any type", () => {
    // None of these values would parse as the address: three have the wrong type and one the wrong
    // scheme. That they pass shows the document's key is not looked at once the variable is set.
    for (const serverUrl of [42, "ftp://x", null, { a: 1 }]) {
      expect(parse({ token: TOKEN, serverUrl }, { MVA_SERVER_URL: "https://env.example" }).serverUrl).toBe(
        "https://env.example",
      );
    }
  });

  it("fails on an empty MVA_SERVER_URL even beside a good serverUrl", () => {
    // An empty variable still counts as set, so there is no falling back to the document. The
    // empty string then fails as a missing address.
    expect(failure(MIN, { MVA_SERVER_URL: "" })).toBe("serverUrl is required");
  });

  // An empty address is reported as missing, but a number as a wrong type. The first row lacks the
  // token too and shows that the address is asked for first.
  it.each([
    [{}, "serverUrl is required"],
    [{ token: TOKEN }, "serverUrl is required"],
    [{ token: TOKEN, serverUrl: "" }, "serverUrl is required"],
    [{ token: TOKEN, serverUrl: 5 }, "config.serverUrl must be a non-empty string"],
    [{ token: TOKEN, serverUrl: "http://hub.lan" }, expect.stringContaining("plain http")],
  ])("%j fails with %j", (doc, message) => {
    // One row expects a matcher instead of a string. toEqual evaluates it, while toBe would
    // compare the message with the matcher object itself and fail.
    expect(failure(doc)).toEqual(message);
  });

  it("lets allowInsecureHttp open plain http to a network host", () => {
    // Without the switch this address fails as plain http, because hub.lan is not a loopback name.
    // Port 8000 is not the default for http, so it stays in the origin.
    expect(parse({ ...MIN, serverUrl: "http://hub.lan:8000", allowInsecureHttp: true }).serverUrl).toBe(
      "http://hub.lan:8000",
    );
  });
});

describe("parseConfig token", () => {
  // Means that no source was found at all. A source that was found but holds a malformed token
  // gives FORMAT instead.
  const SET = 'Set "token" or "tokenFile" (or the MVA_HUB_TOKEN variable)';
  // The wording is written out a second time because config.ts does not export it, so a change
  // there has to be repeated here.
  const FORMAT = "The hub token is not in the expected format (mvh_ followed by 43 characters)";

  it("prefers MVA_HUB_TOKEN over the document's token", () => {
    // The document's "bad" would fail the format check. It goes unnoticed because only the source
    // that wins is checked.
    expect(parse({ ...MIN, token: "bad" }, { MVA_HUB_TOKEN: TOKEN2 }).getToken()).toBe(TOKEN2);
  });

  // The format rows miss by one step each: 44 characters, 42 characters, another prefix, a "." at
  // the end and a leading space. The last shows that an inline token is not trimmed, unlike the
  // content of a token file. An empty token, in the document or the variable, counts as no source
  // when there is no file either, while a number or an empty tokenFile is a wrong value.
  it.each([
    [{ serverUrl: MIN.serverUrl }, {}, SET],
    [{ serverUrl: MIN.serverUrl, token: "" }, {}, SET],
    [{ serverUrl: MIN.serverUrl }, { MVA_HUB_TOKEN: "" }, SET],
    [{ serverUrl: MIN.serverUrl, token: TOKEN + "x" }, {}, FORMAT],
    [{ serverUrl: MIN.serverUrl, token: TOKEN.slice(0, -1) }, {}, FORMAT],
    [{ serverUrl: MIN.serverUrl, token: "mvx_" + TOKEN.slice(4) }, {}, FORMAT],
    [{ serverUrl: MIN.serverUrl, token: TOKEN.slice(0, -1) + "." }, {}, FORMAT],
    [{ serverUrl: MIN.serverUrl, token: ` ${TOKEN}` }, {}, FORMAT],
    [{ serverUrl: MIN.serverUrl }, { MVA_HUB_TOKEN: "mvh_short" }, FORMAT],
    [{ serverUrl: MIN.serverUrl, token: 12 }, {}, "config.token must be a non-empty string"],
    [{ serverUrl: MIN.serverUrl, tokenFile: "" }, {}, "config.tokenFile must be a non-empty string"],
  ])("%j with env %j fails with %j", (doc, env, message) => {
    expect(failure(doc, env)).toBe(message);
  });

  it("reads a token file relative to baseDir, accepts a trailing line break and tells its path", () => {
    // Editors and shell commands often leave a line break at the end of a file. The content is
    // trimmed before the format check, so this one does no harm.
    writeFileSync(path.join(dir, "token.txt"), TOKEN + "\r\n");
    // The base folder is the temporary one here, so the relative name leads to the file just
    // written.
    const c = parse({ serverUrl: MIN.serverUrl, tokenFile: "token.txt" }, {}, "linux", dir);
    expect(c.tokenFilePath).toBe(path.join(dir, "token.txt"));
    expect(c.getToken()).toBe(TOKEN);
  });

  it("reads the token file again at every call", () => {
    // The path is absolute, which also shows that baseDir does not alter such a path.
    const file = path.join(dir, "rotating.txt");
    writeFileSync(file, TOKEN);
    // The config is parsed once and kept. Everything below goes through this same getToken, as it
    // would in a hub that keeps running.
    const c = parse({ serverUrl: MIN.serverUrl, tokenFile: file }, {}, "linux", dir);
    expect(c.getToken()).toBe(TOKEN);
    // Replaced atomically, as the key storage does it.
    writeFileSync(file + ".tmp", `\n${TOKEN2}\n`);
    // A rename within one folder swaps the file in one step on POSIX systems, so a read at any
    // moment finds the old token or the new one, not half of it.
    renameSync(file + ".tmp", file);
    // The new content has a line break on both sides, so trimming has to work at the start as well
    // as at the end.
    expect(c.getToken()).toBe(TOKEN2);
    writeFileSync(file, "garbage");
    // A file that goes bad later makes the call fail. The last good token is not remembered or
    // handed out in its place.
    expect(() => c.getToken()).toThrow(new ConfigError(FORMAT));
    rmSync(file);
    // A file that is gone gives the system's own error with its code, not a ConfigError, so a
    // caller can tell a missing file from a malformed one.
    expect(() => c.getToken()).toThrow(expect.objectContaining({ code: "ENOENT" }));
  });

  it("checks the token file once at parse time", () => {
    writeFileSync(path.join(dir, "bad.txt"), "mvh_nope");
    // Nothing calls getToken here. The error comes from parseConfig itself, which tries the token
    // once before it returns.
    expect(failure({ serverUrl: MIN.serverUrl, tokenFile: "bad.txt" }, {}, dir)).toBe(FORMAT);
    // The helper failure() cannot be used for this half, because it insists on a ConfigError and a
    // missing file raises the system's error.
    let err: unknown;
    try {
      parse({ serverUrl: MIN.serverUrl, tokenFile: "missing.txt" }, {}, "linux", dir);
    } catch (e) {
      err = e;
    }
    expect(err).not.toBeInstanceOf(ConfigError);
    expect(err).toMatchObject({ code: "ENOENT" });
  });

  it("uses an empty MVA_HUB_TOKEN as the token even beside a good token file", () => {
    // The file holds a good token so that only the variable can be the cause of the failure. Since
    // a file is named, the check for a missing source passes, and the empty string then goes to
    // the format check as the token.
    writeFileSync(path.join(dir, "good.txt"), TOKEN);
    expect(failure({ serverUrl: MIN.serverUrl, tokenFile: "good.txt" }, { MVA_HUB_TOKEN: "" }, dir)).toBe(
      FORMAT,
    );
  });

  it("prefers the inline token over a token file and reports no file path", () => {
    // The named file does not exist, so any attempt to read it would throw. Parsing succeeds only
    // because the inline token settles the source first.
    const c = parse({ ...MIN, tokenFile: "missing.txt" }, {}, "linux", dir);
    expect(c.getToken()).toBe(TOKEN);
    expect(c.tokenFilePath).toBeUndefined();
  });
});

describe("parseConfig pairing", () => {
  // For the case where a file is named but a fixed token takes precedence over it. A new token
  // saved to the file would then never be used.
  const INLINE =
    '"pairing" needs "tokenFile": a token written in the config or the environment cannot be replaced by pairing';
  // For the case where there is no file at all. It is checked before the rule about fixed tokens,
  // so a document with an inline token and no file gets this message.
  const NO_FILE = '"pairing" needs "tokenFile", the file the new token is saved to';

  // The file "t" does not exist, but no row gets as far as reading it. An empty variable counts as
  // a fixed token here, because it is set. With neither a file nor a token the general message
  // about the missing source comes first, before pairing is even looked at.
  it.each([
    [{ ...MIN, pairing: true }, {}, NO_FILE],
    [{ serverUrl: MIN.serverUrl, pairing: true }, { MVA_HUB_TOKEN: TOKEN }, NO_FILE],
    [{ serverUrl: MIN.serverUrl, tokenFile: "t", pairing: true }, { MVA_HUB_TOKEN: TOKEN }, INLINE],
    [{ serverUrl: MIN.serverUrl, tokenFile: "t", pairing: true }, { MVA_HUB_TOKEN: "" }, INLINE],
    [{ ...MIN, tokenFile: "t", pairing: true }, {}, INLINE],
    [
      { serverUrl: MIN.serverUrl, pairing: true },
      {},
      'Set "token" or "tokenFile" (or the MVA_HUB_TOKEN variable)',
    ],
    [{ ...MIN, pairing: "yes" }, {}, "config.pairing must be true or false"],
  ])("%j with env %j fails with %j", (doc, env, message) => {
    expect(failure(doc, env)).toBe(message);
  });

  it("accepts a missing token file and does not read it", () => {
    // Without pairing the same document would fail with ENOENT, as the test for the missing file
    // above shows.
    const c = parse({ serverUrl: MIN.serverUrl, tokenFile: "later.txt", pairing: true }, {}, "linux", dir);
    expect(c.pairing).toBe(true);
    expect(c.tokenFilePath).toBe(path.join(dir, "later.txt"));
    // Parsing was let through, but the token is still not there. Until the file appears, each call
    // fails with the system's error.
    expect(() => c.getToken()).toThrow(expect.objectContaining({ code: "ENOENT" }));
    writeFileSync(path.join(dir, "later.txt"), TOKEN);
    // The same config object picks the token up once the file exists, with no second parse.
    expect(c.getToken()).toBe(TOKEN);
  });

  it("still checks a token file that exists", () => {
    // Pairing excuses only an absent file. One that is present but malformed stops the parse as it
    // would without pairing.
    writeFileSync(path.join(dir, "paired-bad.txt"), "x");
    expect(failure({ serverUrl: MIN.serverUrl, tokenFile: "paired-bad.txt", pairing: true }, {}, dir)).toBe(
      "The hub token is not in the expected format (mvh_ followed by 43 characters)",
    );
  });
});

describe("parseConfig messages", () => {
  // These three helpers put one record into its list, so the path in the expected message has
  // index 0.
  const ipp = (p: Record<string, unknown>) => ({ ...MIN, backends: { ipp: { printers: [p] } } });
  const raw = (p: Record<string, unknown>) => ({ ...MIN, backends: { raw: { printers: [p] } } });
  const escl = (s: Record<string, unknown>) => ({ ...MIN, backends: { escl: { scanners: [s] } } });
  // The base records are valid as they stand, so each case breaks one field by spreading over
  // them. Setting a field to undefined works like leaving it out, which is how the "is required"
  // cases are made.
  const okIpp = { id: "a", name: "A", uri: "ipp://host/ipp/print" };
  const okRaw = { id: "r", name: "R", host: "printer.lan" };
  const okEscl = { id: "s", name: "S", url: "https://scanner.lan/eSCL" };
  // Override paths name the printer's id in quotes and brackets, because an id such as "cups:a"
  // would not read well after a dot.
  const over = (o: unknown) => ({ ...MIN, printerOverrides: { "cups:a": o } });

  // Texts over the limit get the same "non-empty string" message as empty ones: 501 characters for
  // dataDir, 201 for a name. null is a given value and fails the type check, unlike undefined.
  // Nothing is converted, so "9100", "true" and 1 are refused where a number or a switch is
  // expected. For ports the colon form allows five digits at most, which rules out "cups:123456".
  // The number rows mostly lie just outside a limit, such as 43201 against 43200.
  it.each([
    [null, "config must be an object"],
    [[MIN], "config must be an object"],
    ["{}", "config must be an object"],
    [{ ...MIN, colour: true }, 'Unknown setting "colour" in config'],
    [{ ...MIN, allowInsecureHttp: "true" }, "config.allowInsecureHttp must be true or false"],
    [{ ...MIN, dataDir: "" }, "config.dataDir must be a non-empty string"],
    [{ ...MIN, dataDir: "d".repeat(501) }, "config.dataDir must be a non-empty string"],
    [{ ...MIN, logLevel: "trace" }, "logLevel must be one of debug, info, warn, error"],
    [{ ...MIN, logLevel: 20 }, "logLevel must be one of debug, info, warn, error"],
    [{ ...MIN, backends: [] }, "backends must be an object"],
    [{ ...MIN, backends: { lpd: {} } }, 'Unknown setting "lpd" in backends'],
    [{ ...MIN, backends: { cups: true } }, "backends.cups must be an object"],
    [{ ...MIN, backends: { cups: { host: "x" } } }, 'Unknown setting "host" in backends.cups'],
    [{ ...MIN, backends: { cups: { server: "" } } }, "backends.cups.server must be a non-empty string"],
    [{ ...MIN, backends: { cups: { server: "cups:631:1" } } }, "backends.cups.server has an invalid value"],
    [{ ...MIN, backends: { cups: { server: "cups:123456" } } }, "backends.cups.server has an invalid value"],
    [{ ...MIN, backends: { cups: { server: "cups_1" } } }, "backends.cups.server has an invalid value"],
    [{ ...MIN, backends: { ipp: { printers: {} } } }, "backends.ipp.printers must be a list"],
    [ipp({ ...okIpp, uri: undefined }), "backends.ipp.printers[0].uri is required"],
    [ipp({ ...okIpp, uri: "http://host/ipp" }), "backends.ipp.printers[0].uri has an invalid value"],
    [ipp({ ...okIpp, uri: "ipp://user@host/" }), "backends.ipp.printers[0].uri has an invalid value"],
    [ipp({ ...okIpp, uri: "ipp://host/a b" }), "backends.ipp.printers[0].uri has an invalid value"],
    [ipp({ ...okIpp, uri: "ipp:///x" }), "backends.ipp.printers[0].uri has an invalid value"],
    [ipp({ ...okIpp, id: "front desk" }), "backends.ipp.printers[0].id has an invalid value"],
    [ipp({ ...okIpp, id: "x".repeat(65) }), "backends.ipp.printers[0].id has an invalid value"],
    [ipp({ ...okIpp, id: 7 }), "backends.ipp.printers[0].id must be a non-empty string"],
    [ipp({ ...okIpp, name: "n".repeat(201) }), "backends.ipp.printers[0].name must be a non-empty string"],
    [ipp({ ...okIpp, acceptsRaw: 1 }), "backends.ipp.printers[0].acceptsRaw must be true or false"],
    [ipp({ ...okIpp, location: "" }), "backends.ipp.printers[0].location must be a non-empty string"],
    [ipp({ ...okIpp, port: 631 }), 'Unknown setting "port" in backends.ipp.printers[0]'],
    [{ ...MIN, backends: { ipp: { printers: [okIpp, "x"] } } }, "backends.ipp.printers[1] must be an object"],
    [raw({ ...okRaw, host: "bad host" }), "backends.raw.printers[0].host has an invalid value"],
    [
      raw({ ...okRaw, host: undefined, device: "/dev/usb/lp0.1" }),
      "backends.raw.printers[0].device has an invalid value",
    ],
    [
      raw({ ...okRaw, host: undefined, device: "/tmp/lp0" }),
      "backends.raw.printers[0].device has an invalid value",
    ],
    [
      raw({ ...okRaw, device: "/dev/usb/lp0" }),
      'backends.raw.printers[0] needs either "host" (network) or "device" (USB), not both',
    ],
    [
      raw({ ...okRaw, host: undefined }),
      'backends.raw.printers[0] needs either "host" (network) or "device" (USB), not both',
    ],
    [raw({ ...okRaw, port: 0 }), "backends.raw.printers[0].port must be a number from 1 to 65535"],
    [raw({ ...okRaw, port: "9100" }), "backends.raw.printers[0].port must be a number from 1 to 65535"],
    [raw({ ...okRaw, repeatCopies: null }), "backends.raw.printers[0].repeatCopies must be true or false"],
    [raw({ ...okRaw, probe: "no" }), "backends.raw.printers[0].probe must be true or false"],
    [
      { ...MIN, backends: { windows: { hide: "Fax" } } },
      "backends.windows.hide must be a list of printer names",
    ],
    [
      { ...MIN, backends: { windows: { hide: [""] } } },
      "backends.windows.hide must be a list of printer names",
    ],
    [
      { ...MIN, backends: { windows: { hide: [3] } } },
      "backends.windows.hide must be a list of printer names",
    ],
    [
      { ...MIN, backends: { windows: { hide: Array(201).fill("p") } } },
      "backends.windows.hide must be a list of printer names",
    ],
    [
      { ...MIN, backends: { windows: { printToFileDir: 1 } } },
      "backends.windows.printToFileDir must be a non-empty string",
    ],
    [{ ...MIN, backends: { sane: { enabled: true, dev: "x" } } }, 'Unknown setting "dev" in backends.sane'],
    [{ ...MIN, backends: { wia: null } }, "backends.wia must be an object"],
    [escl({ ...okEscl, url: "ftp://scanner" }), "backends.escl.scanners[0].url has an invalid value"],
    [escl({ ...okEscl, url: undefined }), "backends.escl.scanners[0].url is required"],
    [escl({ ...okEscl, name: undefined }), "backends.escl.scanners[0].name is required"],
    [{ ...MIN, backends: { fake: { printers: [] } } }, 'Unknown setting "printers" in backends.fake'],
    [{ ...MIN, backends: { fake: { outDir: "" } } }, "backends.fake.outDir must be a non-empty string"],
    [{ ...MIN, printerOverrides: [] }, "printerOverrides must be an object"],
    [over("x"), 'printerOverrides["cups:a"] must be an object'],
    [over({ colour: true }), 'Unknown setting "colour" in printerOverrides["cups:a"]'],
    [over({ name: "" }), 'printerOverrides["cups:a"].name must be a non-empty string'],
    [over({ location: "l".repeat(201) }), 'printerOverrides["cups:a"].location must be a non-empty string'],
    [over({ hidden: "yes" }), 'printerOverrides["cups:a"].hidden must be true or false'],
    [{ ...MIN, fileRetentionMinutes: 43201 }, "config.fileRetentionMinutes must be a number from 0 to 43200"],
    [{ ...MIN, recordRetentionHours: 0 }, "config.recordRetentionHours must be a number from 1 to 2160"],
    [{ ...MIN, maxFileMB: "100" }, "config.maxFileMB must be a number from 1 to 2048"],
    [{ ...MIN, printerPollSeconds: 4 }, "config.printerPollSeconds must be a number from 5 to 3600"],
    [{ ...MIN, jobTimeoutMinutes: 1441 }, "config.jobTimeoutMinutes must be a number from 1 to 1440"],
    [{ ...MIN, backends: { ipp: { discovery: "on" } } }, "backends.ipp.discovery must be true or false"],
    [
      { ...MIN, backends: { fake: { delayMs: -1 } } },
      "backends.fake.delayMs must be a number from 0 to 600000",
    ],
    [
      { ...MIN, backends: { windows: { showVirtual: 0 } } },
      "backends.windows.showVirtual must be true or false",
    ],
    [{ ...MIN, relayAfterSec: 601 }, "config.relayAfterSec must be a number from 0 to 600"],
    [{ ...MIN, maxConcurrentTransfers: 0.5 }, "config.maxConcurrentTransfers must be a number from 1 to 20"],
    [{ ...MIN, localPort: 65536 }, "config.localPort must be a number from 0 to 65535"],
  ])("%j fails with %j", (doc, message) => {
    // The whole message is compared, including the path to the setting, because that path is what
    // tells the user where to look.
    expect(failure(doc)).toBe(message);
  });

  // Two problems at once: the one earlier in the check order is reported.
  it.each([
    ["unknown key before the server address", { colour: 1 }, 'Unknown setting "colour" in config'],
    [
      "allowInsecureHttp before the server address",
      { allowInsecureHttp: 1, serverUrl: "" },
      "config.allowInsecureHttp must be true or false",
    ],
    [
      "server address before the token",
      { serverUrl: "ftp://x", token: undefined },
      "serverUrl must start with https://",
    ],
    [
      "pairing before the token check",
      { token: "bad", pairing: "x" },
      "config.pairing must be true or false",
    ],
    [
      "token check before dataDir",
      { token: "bad", dataDir: 5 },
      "The hub token is not in the expected format (mvh_ followed by 43 characters)",
    ],
    ["pairing before dataDir", { pairing: 1, dataDir: 5 }, "config.pairing must be true or false"],
    ["dataDir before logLevel", { dataDir: 5, logLevel: "x" }, "config.dataDir must be a non-empty string"],
    [
      "logLevel before backends",
      { logLevel: "x", backends: 1 },
      "logLevel must be one of debug, info, warn, error",
    ],
    ["cups before ipp", { backends: { ipp: 1, cups: 1 } }, "backends.cups must be an object"],
    [
      "ipp uri before id",
      { backends: { ipp: { printers: [{ uri: "x", id: "a b" }] } } },
      "backends.ipp.printers[0].uri has an invalid value",
    ],
    [
      "ipp name before acceptsRaw",
      { backends: { ipp: { printers: [{ uri: "ipp://h", id: "a", acceptsRaw: 1 }] } } },
      "backends.ipp.printers[0].name is required",
    ],
    [
      "raw host before the either-or rule",
      { backends: { raw: { printers: [{ host: "a b", device: "/dev/lp0" }] } } },
      "backends.raw.printers[0].host has an invalid value",
    ],
    [
      "raw either-or before id",
      { backends: { raw: { printers: [{ id: "a b" }] } } },
      'backends.raw.printers[0] needs either "host" (network) or "device" (USB), not both',
    ],
    [
      "raw location before port",
      { backends: { raw: { printers: [{ host: "h", id: "a", name: "n", location: "", port: 0 }] } } },
      "backends.raw.printers[0].location must be a non-empty string",
    ],
    [
      "windows hide before printToFileDir",
      { backends: { windows: { printToFileDir: "", hide: 1 } } },
      "backends.windows.hide must be a list of printer names",
    ],
    [
      "escl before fake's keys",
      { backends: { fake: { x: 1 }, escl: { scanners: [{ id: "" }] } } },
      "backends.escl.scanners[0].id must be a non-empty string",
    ],
    [
      "fake's keys before overrides",
      { backends: { fake: { x: 1 } }, printerOverrides: 1 },
      'Unknown setting "x" in backends.fake',
    ],
    [
      "overrides before fake's outDir",
      { backends: { fake: { outDir: 1 } }, printerOverrides: 1 },
      "printerOverrides must be an object",
    ],
    [
      "fake's outDir before the numbers",
      { backends: { fake: { outDir: 1 } }, fileRetentionMinutes: -1 },
      "backends.fake.outDir must be a non-empty string",
    ],
    [
      "lists before switches",
      { backends: { cups: { enabled: 1 }, escl: { scanners: 1 } } },
      "backends.escl.scanners must be a list",
    ],
    [
      "retention before file size",
      { maxFileMB: 0, fileRetentionMinutes: -1 },
      "config.fileRetentionMinutes must be a number from 0 to 43200",
    ],
    [
      "jobTimeout before switches",
      { jobTimeoutMinutes: 0, backends: { cups: { enabled: 1 } } },
      "config.jobTimeoutMinutes must be a number from 1 to 1440",
    ],
    [
      "fake before windows",
      { backends: { windows: { enabled: 1 }, fake: { delayMs: -1 } } },
      "backends.fake.delayMs must be a number from 0 to 600000",
    ],
    [
      "raw before fake",
      { backends: { fake: { enabled: 1 }, raw: { usbAutoDetect: 1 } } },
      "backends.raw.usbAutoDetect must be true or false",
    ],
    [
      "escl switches before relayAfterSec",
      { relayAfterSec: -1, backends: { escl: { discovery: 1 } } },
      "backends.escl.discovery must be true or false",
    ],
    [
      "relayAfterSec before localPort",
      { localPort: -1, relayAfterSec: -1 },
      "config.relayAfterSec must be a number from 0 to 600",
    ],
  ])("%s", (_what, extra, message) => {
    // The extra keys come last and win over MIN, so a row can spoil the address or the token. For
    // example, "lists before switches" breaks cups.enabled and escl.scanners together: parseConfig
    // reads the lists of all backends before the first switch, so the later backend is the one
    // reported.
    const doc: Record<string, unknown> = { ...MIN, ...extra };
    // A row asks for a key to be missing by giving undefined. Deleting it makes the document look
    // as it would after reading JSON, which cannot hold undefined.
    for (const [k, v] of Object.entries(extra)) if (v === undefined) delete doc[k];
    // Moving a check in parseConfig can change which of two problems is named, even if each check
    // still works by itself. These rows are what notices it.
    expect(failure(doc)).toBe(message);
  });
});
