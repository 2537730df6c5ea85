/*
 * Pins down how an eSCL scanner is read, offered and driven, first through pure functions and then
 * through an EsclBackend talking HTTP to a simulated scanner. The early groups feed XML, browse
 * lines and URLs to the parsing functions and compare the values they return. The later ones start
 * a scanner, list it, since a scan is refused for a scanner no listing has read, and then check
 * both the returned file and the requests the scanner recorded. Those tests share one temporary
 * directory, a counter for output names, and a list of running scanners that is emptied after each
 * test.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { havePeer } from "../../../tests/helpers/peers.ts";
import { CommandError, type CommandRunner } from "../exec.ts";
import { recordingLog } from "../fixtures/recording-log.ts";
import { encodePng } from "../scan/image.ts";
import {
  baseUrl,
  EsclBackend,
  parseCapabilities,
  parseUscanBrowse,
  scanSettingsXml,
  slug,
  toScanCaps,
  type EsclCapabilities,
} from "./escl.ts";
import { FAKE_JPEG } from "./fake.ts";
import {
  capabilitiesXml,
  startEsclScanner,
  type EsclScanner,
  type ScannerBehaviour,
} from "./fixtures/escl-scanner.ts";
import { hasScan, isPrinter, type ScanRequest } from "./types.ts";

const dir = mkdtempSync(join(tmpdir(), "mv-escl-"));
// The retries let the removal get past a file that is still held open for a moment.
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

describe("reading capabilities", () => {
  it("reads a namespaced document: the flatbed's abilities, not the feeder's", () => {
    const doc = readFileSync(join(import.meta.dirname, "fixtures", "escl-capabilities.xml"), "utf8");
    const caps = parseCapabilities(doc);
    expect(caps).toEqual({
      makeModel: "Zed MF-420 Series",
      resolutions: [75, 300, 600],
      colors: ["color", "gray", "mono"],
      formats: ["image/jpeg", "application/pdf", "image/png"],
      maxWidth: 2550,
      maxHeight: 3508,
      platen: true,
    });
    // The formats come in the hub's own order, not the document's, which names JPEG before PDF.
    // Letter is 2550 wide and fits this bed exactly.
    expect(toScanCaps(caps)).toEqual({
      resolutions: [75, 300, 600],
      colors: ["color", "gray", "mono"],
      formats: ["pdf", "jpeg", "png"],
      papers: ["A4", "Letter", "A5", "4x6"],
      sources: ["flatbed"],
    });
  });

  it("reads the same document written without namespaces", () => {
    // The repeated 300 and the falling order are deliberate: the parsed list must come out sorted
    // and without duplicates.
    const doc = capabilitiesXml({
      namespaces: false,
      modes: ["RGB24", "BlackAndWhite1"],
      resolutions: [300, 150, 300],
    });
    expect(parseCapabilities(doc)).toMatchObject({
      makeModel: "Zed MF-420",
      resolutions: [150, 300],
      colors: ["color", "mono"],
      platen: true,
    });
    // toMatchObject above checks just the fields it names. Comparing the two parsed results whole
    // also catches a difference in the fields it leaves out.
    expect(parseCapabilities(doc)).toEqual(
      parseCapabilities(
        capabilitiesXml({ modes: ["RGB24", "BlackAndWhite1"], resolutions: [300, 150, 300] }),
      ),
    );
  });

  // Each row names just the fields it is about. A range of 100 to 600 becomes the usual steps
  // within it. Where no usable number is left, the list falls back to 100, 200, 300 and 600, and
  // where no known colour mode is left, to "color".
  it.each([
    [
      "a resolution range",
      "<Platen><Min>100</Min><Max>600</Max></Platen>",
      { resolutions: [100, 150, 200, 300, 600] },
    ],
    ["no resolutions at all", "<scan:Platen></scan:Platen>", { resolutions: [100, 200, 300, 600] }],
    [
      "odd resolution values",
      "<Platen><XResolution>0</XResolution><XResolution>1.5</XResolution><XResolution> 200 </XResolution></Platen>",
      { resolutions: [200] },
    ],
    ["no colour modes", "<Platen><ColorMode>RGB48</ColorMode></Platen>", { colors: ["color"] }],
    [
      "no flatbed: the whole document stands in",
      "<MakeAndModel>X</MakeAndModel><XResolution>300</XResolution><MaxWidth>-1</MaxWidth>",
      { platen: false, resolutions: [300], makeModel: "X" },
    ],
    // Elements with attributes or with children hold no value.
    [
      "attributes and children",
      '<Platen><XResolution unit="dpi">300</XResolution><MaxWidth><v>1</v></MaxWidth></Platen>',
      { resolutions: [100, 200, 300, 600] },
    ],
  ])("%s", (_what, doc, expected) => {
    expect(parseCapabilities(doc)).toMatchObject(expected);
  });

  it("takes only positive sizes of the bed", () => {
    // The key itself has to be missing, not present with undefined. A missing size means the bed's
    // limit is unknown, and then the paper choice does not shrink.
    expect(
      parseCapabilities("<Platen><MaxWidth>-1</MaxWidth><MaxHeight>0</MaxHeight></Platen>"),
    ).not.toHaveProperty("maxWidth");
    expect(parseCapabilities("<Platen><MaxHeight>0</MaxHeight></Platen>")).not.toHaveProperty("maxHeight");
    expect(parseCapabilities("<Platen><MaxHeight>3300</MaxHeight></Platen>").maxHeight).toBe(3300);
  });

  describe("hostile documents", () => {
    it("does not expand entities, however they are declared", () => {
      // Declares an entity for a colour mode, one that grows tenfold and one that points to a
      // local file, then uses each inside an element the parser reads.
      const doc = `<?xml version="1.0"?>
<!DOCTYPE x [
  <!ENTITY g "Grayscale8">
  <!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">
  <!ENTITY ext SYSTEM "file:///etc/passwd">
]>
<x><MakeAndModel>&lol2;&ext;</MakeAndModel><Platen><ColorMode>&g;</ColorMode><ColorMode>RGB&#50;4</ColorMode></Platen></x>`;
      const caps = parseCapabilities(doc);
      // The references stay as plain text. Expanded, lol2 alone would give thirty letters.
      expect(caps.makeModel).toBe("&lol2;&ext;");
      // An expanded &g; would have put "gray" in the list.
      expect(caps.colors).toEqual(["color"]);
    });

    it("reads deep nesting and huge values without trouble", () => {
      // A parser that called itself once per level would run out of stack at this depth.
      const depth = 200_000;
      const deep = "<a>".repeat(depth) + "<XResolution>300</XResolution>" + "</a>".repeat(depth);
      // The value still counts as the flatbed's, however many elements lie between it and Platen.
      expect(parseCapabilities(`<Platen>${deep}</Platen>`).resolutions).toEqual([300]);
      // Four hundred nines exceed what a number can hold and convert to Infinity, which must not
      // pass as a resolution. The default list takes its place.
      const huge = parseCapabilities(
        `<Platen><XResolution>${"9".repeat(400)}</XResolution><MaxWidth>${"9".repeat(400)}</MaxWidth><MakeAndModel>${"m".repeat(500_000)}</MakeAndModel></Platen>`,
      );
      expect(huge.resolutions).toEqual([100, 200, 300, 600]);
      // A make and model reaches the report cut to 200 characters (below).
      expect(huge.makeModel).toHaveLength(500_000);
    });
  });
});

describe("what the hub offers for a scanner", () => {
  // The base case states no bed size and no formats, so each test adds just the fact it is about.
  const caps = (over: Partial<EsclCapabilities>): EsclCapabilities => ({
    makeModel: "",
    resolutions: [300],
    colors: ["color"],
    formats: [],
    platen: true,
    ...over,
  });

  // JPEG also gives PDF because the hub can wrap a JPEG page itself. PDF does not give JPEG, as a
  // PDF is passed on unchanged. A scanner that names no format known here, such as TIFF, is still
  // offered as PDF.
  it.each([
    [["image/jpeg"], ["pdf", "jpeg"]],
    [["application/pdf"], ["pdf"]],
    [["image/png"], ["png"]],
    [["image/tiff"], ["pdf"]],
  ])("formats %j give %j", (formats, expected) => {
    expect(toScanCaps(caps({ formats })).formats).toEqual(expected);
  });

  it("offers the papers that fit the bed", () => {
    // A paper fits when it is at most 5 units larger than the bed, in 1/300 inch. A4, at 2480.3 by
    // 3507.9, passes here.
    expect(toScanCaps(caps({ maxWidth: 2550, maxHeight: 3508 })).papers).toEqual([
      "A4",
      "Letter",
      "A5",
      "4x6",
    ]);
    // A4 is 3507.9 high: more than 3300 + 5.
    expect(toScanCaps(caps({ maxWidth: 2550, maxHeight: 3300 })).papers).toEqual(["Letter", "A5", "4x6"]);
    // Not even 4x6, 1200 wide, fits a bed of 100, so A4 stands in and the list is not empty.
    expect(toScanCaps(caps({ maxWidth: 100 })).papers).toEqual(["A4"]);
    // Without a bed size nothing can be ruled out.
    expect(toScanCaps(caps({})).papers).toEqual(["A4", "Letter", "A5", "4x6"]);
  });
});

describe("discovery output", () => {
  // Builds one resolved line in the semicolon-separated form avahi-browse prints. The defaults are
  // filled in with ??, not ||, so that a test can pass an empty name or TXT field and have it stay
  // empty.
  const line = (fields: Partial<Record<"protocol" | "name" | "address" | "port" | "txt", string>>) =>
    [
      "=",
      "lo",
      fields.protocol ?? "IPv4",
      fields.name ?? "Zed MF-420",
      "_uscan._tcp",
      "local",
      "zed.local",
      fields.address ?? "192.0.2.9",
      fields.port ?? "8080",
      fields.txt ?? '"rs=eSCL" "ty=Zed MF-420 scanner"',
    ].join(";");

  it("makes a scanner of each usable resolved line", () => {
    // The "+" line only announces a service, with no address yet, and is skipped. The others cover
    // an upper-case UUID key, the decimal escape \032 for a space, an empty TXT field, a repeated
    // rs of which the later one counts, and a trailing carriage return.
    const text = [
      "+;lo;IPv4;Zed MF-420;_uscan._tcp;local",
      line({ txt: '"txtvers=1" "UUID=4509a320-00a0" "rs=/eSCL/" "ty=Zed \\"MF\\" 420"' }),
      line({ name: "Plain\\032Scanner", txt: "" }),
      line({ name: "Deep", txt: '"rs=scan/v2" "rs=/a/b/" "ty=A;B"' }) + "\r",
    ].join("\n");
    // The id is the UUID if there is one, else the slug of the service name, so "Deep" keeps its
    // id although ty renames it "A;B". The shown name is ty, else the service name. Without rs the
    // path is /eSCL.
    expect(parseUscanBrowse(text, false)).toEqual([
      { id: "4509a320-00a0", name: 'Zed \\"MF\\" 420', url: "http://192.0.2.9:8080/eSCL" },
      { id: "Plain-Scanner", name: "Plain Scanner", url: "http://192.0.2.9:8080/eSCL" },
      // A TXT value may hold the field separator.
      { id: "Deep", name: "A;B", url: "http://192.0.2.9:8080/a/b" },
    ]);
    // With true as second argument the URL is https and the id made from the name starts with
    // "s-".
    expect(parseUscanBrowse(line({}), true)).toEqual([
      { id: "s-Zed-MF-420", name: "Zed MF-420 scanner", url: "https://192.0.2.9:8080/eSCL" },
    ]);
  });

  // The default line is usable, as the test before shows, so what a row overrides is what gets the
  // line skipped. The path rows matter because rs becomes part of the URL that is later requested.
  it.each([
    ["IPv6", { protocol: "IPv6", address: "fe80::1" }],
    ["an empty name", { name: "" }],
    ["a host name for an address", { address: "zed.local" }],
    ["a long port", { port: "123456" }],
    ["a path that climbs", { txt: '"rs=eSCL/../admin"' }],
    ["a path of dots", { txt: '"rs=./"' }],
    ["an empty path", { txt: '"rs=/"' }],
    ["a path with a query", { txt: '"rs=eSCL?x=1"' }],
  ])("skips a line with %s", (_what, fields) => {
    expect(parseUscanBrowse(line(fields), false)).toEqual([]);
  });

  it("slugs names into ids", () => {
    // Each run of other characters becomes one hyphen, and none is left at the ends. A name with
    // no usable character becomes "scanner", so an id is not empty.
    expect(slug("  Zed // MF 420 (2) ")).toBe("Zed-MF-420-2");
    expect(slug("ÜÜÜ")).toBe("scanner");
    expect(slug("x".repeat(100))).toHaveLength(80);
  });
});

// A URL without a path gets /eSCL, while a given path is kept. The scheme's own port, trailing
// slashes, query and fragment are dropped, so later paths can simply be appended.
it.each([
  ["http://192.0.2.9:8080", "http://192.0.2.9:8080/eSCL"],
  ["http://192.0.2.9:80/scan/", "http://192.0.2.9/scan"],
  ["https://scanner.example:443/eSCL//?q=1#f", "https://scanner.example/eSCL"],
])("the base URL of %s is %s", (url, base) => {
  expect(baseUrl(url)).toBe(base);
});

it("writes the scan settings document", () => {
  // Comparing the whole text also fixes the order of the elements. The region is in 1/300 inch
  // whatever the resolution: 2550 by 3300 is 8.5 by 11 inches.
  expect(
    scanSettingsXml({ width: 2550, height: 3300, color: "gray", resolution: 300, format: "image/jpeg" }),
  ).toBe(
    [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<scan:ScanSettings xmlns:pwg="http://www.pwg.org/schemas/2010/12/sm" xmlns:scan="http://schemas.hp.com/imaging/escl/2011/05/03">',
      "<pwg:Version>2.0</pwg:Version>",
      "<pwg:ScanRegions><pwg:ScanRegion><pwg:ContentRegionUnits>escl:ThreeHundredthsOfInches</pwg:ContentRegionUnits><pwg:XOffset>0</pwg:XOffset><pwg:YOffset>0</pwg:YOffset><pwg:Width>2550</pwg:Width><pwg:Height>3300</pwg:Height></pwg:ScanRegion></pwg:ScanRegions>",
      "<scan:InputSource>Platen</scan:InputSource>",
      "<scan:ColorMode>Grayscale8</scan:ColorMode>",
      "<scan:XResolution>300</scan:XResolution>",
      "<scan:YResolution>300</scan:YResolution>",
      "<pwg:DocumentFormat>image/jpeg</pwg:DocumentFormat>",
      "</scan:ScanSettings>",
    ].join("\n"),
  );
});

// ---- against the simulated scanner

const scanners: EsclScanner[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Some tests close a scanner themselves, so close has to bear a second call.
  for (const s of scanners.splice(0)) await s.close();
});
async function scanner(...args: Parameters<typeof startEsclScanner>): Promise<EsclScanner> {
  const s = await startEsclScanner(...args);
  scanners.push(s);
  return s;
}

/**
 * Behaves as on a machine without avahi-browse, so that results do not depend on the network the
 * tests run in.
 */
const noAvahi: CommandRunner = async () => {
  throw new CommandError("avahi-browse: spawn avahi-browse ENOENT", { code: "ENOENT" });
};

let n = 0;
/**
 * Each call takes a new number for the output path, so two scans in one test do not write to the
 * same file. Overrides are spread last and win.
 */
const request = (over: Partial<ScanRequest> = {}): ScanRequest => ({
  jobId: "3b1f7a4e-2c5d-4e6f-8a9b-0c1d2e3f4a5b",
  resolution: 300,
  color: "color",
  format: "pdf",
  paperSize: "A4",
  outPath: join(dir, `scan-${++n}`),
  ...over,
});
/**
 * The controller is dropped at once, so this signal does not abort.
 */
const live = () => new AbortController().signal;

/** A backend that has read `s` once, as a listing does before any scan. */
async function seen(s: EsclScanner, over: Partial<ConstructorParameters<typeof EsclBackend>[0]> = {}) {
  const rec = recordingLog();
  // The URL is the bare origin, so these tests also rely on /eSCL being added. The short poll
  // interval keeps waits brief. A test can pass pollMs as undefined to get the backend's own
  // interval.
  const escl = new EsclBackend({
    log: rec.log,
    scanners: [{ id: "front", name: "Front desk", url: s.origin }],
    runner: noAvahi,
    pollMs: 50,
    ...over,
  });
  // Without this reading a scan fails with "This scanner has not been seen yet".
  await escl.listPrinters();
  return { escl, rec };
}

describe("EsclBackend listing", () => {
  it("lists configured and discovered scanners by id, the configured one winning a shared id", async () => {
    const a = await scanner();
    const b = await scanner({ capabilities: capabilitiesXml({ makeModel: "", formats: ["image/png"] }) });
    const port = new URL(b.origin).port;
    // Answers by the service type in the last argument and gives nothing for another type. Both
    // lines lead to b: the first claims the configured id "front" through its uuid, the second
    // gets the id "Back" from its name.
    const browse: CommandRunner = async (_p, args) => ({
      stdout:
        args.at(-1) === "_uscan._tcp"
          ? `=;lo;IPv4;Back\\032room;_uscan._tcp;local;h;127.0.0.1;${port};"uuid=front"\n=;lo;IPv4;Back;_uscan._tcp;local;h;127.0.0.1;${port};"ty=Back room"\n`
          : "",
      stderr: "",
    });
    const escl = new EsclBackend({
      log: recordingLog().log,
      scanners: [{ id: "front", name: "Front desk", url: a.url }],
      discovery: true,
      runner: browse,
    });
    const list = await escl.listPrinters();
    // b states no make and model, so its name stands in. It makes PNG only, and therefore PDF is
    // not offered.
    expect(list).toEqual([
      {
        id: "escl:Back",
        name: "Back room (scanner)",
        backend: "escl",
        state: "idle",
        acceptsRaw: false,
        makeModel: "Back room",
        capabilities: {
          scan: {
            resolutions: [150, 300],
            colors: ["color", "gray"],
            formats: ["png"],
            papers: ["A4", "Letter", "A5", "4x6"],
            sources: ["flatbed"],
          },
        },
      },
      expect.objectContaining({ id: "escl:front", name: "Front desk (scanner)", makeModel: "Zed MF-420" }),
    ]);
    // The discovered "front" is not asked at all.
    expect(b.seen.filter((r) => r.url === "/eSCL/ScannerCapabilities")).toHaveLength(1);
    expect(a.seen.map((r) => `${r.method} ${r.url}`)).toEqual(["GET /eSCL/ScannerCapabilities"]);
  });

  it("keeps a scanner that stops answering as offline, and leaves out one never reached", async () => {
    const s = await scanner();
    const gone = await scanner();
    const goneUrl = gone.url;
    // Closing it leaves a well-formed address where connections are refused.
    await gone.close();
    const rec = recordingLog();
    const escl = new EsclBackend({
      log: rec.log,
      scanners: [
        { id: "ok", name: "OK", url: s.url },
        { id: "never", name: "Never", url: goneUrl },
      ],
      runner: noAvahi,
    });
    expect((await escl.listPrinters()).map((r) => [r.id, r.state])).toEqual([["escl:ok", "idle"]]);
    expect(rec.logged("debug", "scanner not reachable")).toEqual([
      { scanner: "never", err: expect.stringMatching(/ECONNREFUSED/) },
    ]);
    // Changes the running scanner's answer, so the next listing meets a failure after an earlier
    // success.
    s.behaviour.capabilities = 500;
    const [offline] = await escl.listPrinters();
    expect(offline).toMatchObject({
      id: "escl:ok",
      state: "offline",
      stateMessage: "The scanner is not answering",
    });
    // The abilities are those of the first listing, remembered while the scanner does not answer.
    expect(offline.capabilities?.scan?.resolutions).toEqual([150, 300]);
  });

  it.each([
    ["an HTTP error", 404, /^HTTP 404$/],
    ["a redirect, which is not followed", 302, /^HTTP 302$/],
    [
      "a document without a flatbed",
      "<ScannerCapabilities><Adf></Adf></ScannerCapabilities>",
      /^no flatbed$/,
    ],
    ["a document far too large", "<x>" + "a".repeat(1_100_000) + "</x>", /too large/],
  ])("does not list a scanner that gives %s", async (_what, capabilities, err) => {
    const s = await scanner({ capabilities });
    const { escl, rec } = await seen(s);
    // This is the second listing, after the one in seen. A scanner that has not yet given a usable
    // document is left out, not shown as offline.
    expect(await escl.listPrinters()).toEqual([]);
    expect(rec.logged("debug", "scanner not reachable")[0].err).toMatch(err);
  });

  it("cuts a long make and model, and logs a failing discovery at debug level only", async () => {
    const s = await scanner({ capabilities: capabilitiesXml({ makeModel: "M".repeat(500) }) });
    const rec = recordingLog();
    const escl = new EsclBackend({
      log: rec.log,
      scanners: [{ id: "x", name: "X", url: s.url }],
      discovery: true,
      runner: async () => {
        throw new CommandError("avahi-browse: Failed to create client object: Daemon not running", {
          code: 1,
        });
      },
    });
    const [report] = await escl.listPrinters();
    expect(report.makeModel).toHaveLength(200);
    // One listing runs the browse command twice and logs each failure. The configured scanner is
    // reported all the same.
    expect(rec.logged("debug", "scanner discovery failed")).toHaveLength(2);
  });
});

describe("EsclBackend scanning", () => {
  const created = (s: EsclScanner) => s.seen.filter((r) => r.method === "POST");
  /** The jobs the scanner was told to drop, once `count` have come (the scan does not wait for them). */
  const deleted = async (s: EsclScanner, count = 1) => {
    // Looks every 10 ms, up to 50 times, then returns whatever has come. A test that expects no
    // DELETE therefore waits about half a second, which gives a late one time to show up.
    for (let i = 0; i < 50 && s.seen.filter((r) => r.method === "DELETE").length < count; i++)
      await new Promise((r) => setTimeout(r, 10));
    return s.seen.filter((r) => r.method === "DELETE").map((r) => r.url);
  };

  it("asks a JPEG scanner for JPEG and wraps the page into a one-page PDF", async () => {
    const s = await scanner({ page: FAKE_JPEG });
    const { escl } = await seen(s);
    const req = request({ paperSize: "Letter", color: "gray" });
    expect(await escl.scan("escl:front", req, live())).toEqual({
      path: req.outPath,
      mime: "application/pdf",
      name: "scan.pdf",
      pages: 1,
    });
    const [post] = created(s);
    expect(post.headers["content-type"]).toBe("text/xml");
    expect(post.body).toContain("<pwg:Width>2550</pwg:Width><pwg:Height>3300</pwg:Height>");
    expect(post.body).toContain("<scan:ColorMode>Grayscale8</scan:ColorMode>");
    expect(post.body).toContain("<pwg:DocumentFormat>image/jpeg</pwg:DocumentFormat>");
    // An outside check of the PDF's structure, made just where qpdf is installed.
    if (havePeer("qpdf", "qpdf")) execFileSync("qpdf", ["--check", req.outPath]);
    // The JPEG bytes sit in the PDF as they came, without being encoded again.
    expect(readFileSync(req.outPath).includes(FAKE_JPEG)).toBe(true);
    expect(await deleted(s)).toEqual(["/eSCL/ScanJobs/job-1"]);
  });

  it("stores a PDF-only scanner's PDF unchanged and refuses JPEG from it", async () => {
    // Not a complete PDF, which does not matter as the bytes are stored without being read.
    const pdf = Buffer.from("%PDF-1.4 from the scanner");
    const s = await scanner({
      capabilities: capabilitiesXml({ formats: ["application/pdf"] }),
      page: pdf,
      pageType: "application/pdf",
    });
    const { escl } = await seen(s);
    const req = request();
    expect(await escl.scan("escl:front", req, live())).toMatchObject({
      mime: "application/pdf",
      name: "scan.pdf",
    });
    expect(readFileSync(req.outPath)).toEqual(pdf);
    expect(created(s)[0].body).toContain("<pwg:DocumentFormat>application/pdf</pwg:DocumentFormat>");
    await expect(escl.scan("escl:front", request({ format: "jpeg" }), live())).rejects.toThrow(
      /^This scanner offers no file format this hub can use$/,
    );
    await expect(escl.scan("escl:front", request({ format: "png" }), live())).rejects.toThrow(
      /^This scanner cannot make PNG files\. Choose PDF or JPEG\.$/,
    );
    // Still the one job from the first scan: both refusals came before the scanner was asked.
    expect(created(s)).toHaveLength(1);
  });

  it("returns PNG and JPEG pages as they came, capping the region at the bed's size", async () => {
    const png = encodePng({ width: 1, height: 1, bits: 8, channels: 1, data: new Uint8Array([7]) });
    const s = await scanner({
      capabilities: capabilitiesXml({
        formats: ["image/png", "image/jpeg"],
        // A hair short of A4 (2480.3 × 3507.9), within what counts as fitting.
        maxWidth: 2478,
        maxHeight: 3505.5,
      }),
      page: png,
      pageType: "image/png",
    });
    const { escl } = await seen(s);
    const req = request({ format: "png", color: "mono", resolution: 75 });
    expect(await escl.scan("escl:front", req, live())).toMatchObject({ mime: "image/png", name: "scan.png" });
    expect(readFileSync(req.outPath)).toEqual(png);
    // A4 counts as fitting, since 2480.3 is within 2478 + 5 and 3507.9 within 3505.5 + 5, but the
    // region must not pass the bed's edge. It is capped to 2478 by 3505.5 and rounded down to
    // 3505.
    expect(created(s)[0].body).toContain("<pwg:Width>2478</pwg:Width><pwg:Height>3505</pwg:Height>");
    expect(created(s)[0].body).toContain("<scan:ColorMode>BlackAndWhite1</scan:ColorMode>");
    // The resolution is not checked against the list.
    expect(created(s)[0].body).toContain("<scan:XResolution>75</scan:XResolution>");
    // The scanner is still set to deliver its PNG page, so the type and file name below follow the
    // format that was requested.
    const jpeg = request({ format: "jpeg", paperSize: "4x6" });
    expect(await escl.scan("escl:front", jpeg, live())).toMatchObject({
      mime: "image/jpeg",
      name: "scan.jpg",
    });
    // 4 by 6 inches at 300 units each, well inside the bed and so not capped.
    expect(created(s)[1].body).toContain("<pwg:Width>1200</pwg:Width><pwg:Height>1800</pwg:Height>");
    // Letter is wider than the bed: refused, nothing asked of the scanner.
    await expect(escl.scan("escl:front", request({ paperSize: "Letter" }), live())).rejects.toThrow(
      /^This scanner cannot scan that paper size$/,
    );
    expect(created(s)).toHaveLength(2);
  });

  it("waits for the page through two 503s, about a second apart", async () => {
    const s = await scanner({ notReady: [503, 503], page: FAKE_JPEG });
    // Passing undefined replaces the helper's 50 ms, so the backend's own interval is what gets
    // measured.
    const { escl } = await seen(s, { pollMs: undefined });
    const started = Date.now();
    await escl.scan("escl:front", request({ format: "jpeg" }), live());
    // Two waits of about a second, less 100 ms of allowance for timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    // Two answers of "not yet" and the one that brings the page.
    expect(s.seen.filter((r) => r.url.endsWith("/NextDocument"))).toHaveLength(3);
    // 404 and 409 also mean "not yet".
    s.behaviour.notReady = [404, 409];
    await escl.scan("escl:front", request({ format: "jpeg" }), live());
  });

  // The last column: whether a job was made on the scanner, which it is then told to drop.
  it.each<[string, Partial<ScannerBehaviour>, string, boolean]>([
    ["busy at creation", { createStatus: 503 }, "The scanner is busy. Try again in a moment.", false],
    ["refused at creation", { createStatus: 400 }, "The scanner refused the scan (HTTP 400)", false],
    ["created without a Location", { location: null }, "The scanner did not say where the scan is", false],
    ["a failing page", { pageStatus: 500 }, "The scanner could not deliver the page (HTTP 500)", true],
    [
      "a damaged JPEG to wrap",
      { page: Buffer.from("not a jpeg") },
      "The scanner could not scan: The scanner did not give a JPEG",
      true,
    ],
  ])("fails with a sentence when %s", async (_what, behaviour, message, made) => {
    const s = await scanner(behaviour);
    const { escl } = await seen(s);
    // A string given to toThrow has to occur in the message, not equal it. The request asks for
    // PDF by default, which the damaged JPEG row needs, because the page is checked when it is
    // wrapped.
    await expect(escl.scan("escl:front", request(), live())).rejects.toThrow(message);
    expect(await deleted(s)).toEqual(made ? ["/eSCL/ScanJobs/job-1"] : []);
  });

  it("sends nothing to a job on another origin, and drops the job it made at its own address", async () => {
    const other = await scanner();
    const s = await scanner({ location: `${other.origin}/eSCL/ScanJobs/job-1` });
    const { escl } = await seen(s);
    await expect(escl.scan("escl:front", request(), live())).rejects.toThrow(
      /^The scanner pointed somewhere else$/,
    );
    // A job exists by then, so its path is used on the scanner's own origin to drop it.
    expect(await deleted(s)).toEqual(["/eSCL/ScanJobs/job-1"]);
    // Not even the DELETE may go to the other host.
    expect(other.seen).toEqual([]);
  });

  it("resolves a relative Location under the scanner's root", async () => {
    // The path has neither a leading slash nor the /eSCL root, and it ends in a slash that must
    // not double before NextDocument.
    const s = await scanner({ location: "ScanJobs/job-1/", page: FAKE_JPEG });
    const { escl } = await seen(s);
    await escl.scan("escl:front", request({ format: "jpeg" }), live());
    expect(s.seen.at(-1)?.url).toBe("/eSCL/ScanJobs/job-1/NextDocument");
  });

  it("ends with Cancelled, or after its time limit, and lets the scanner drop the job", async () => {
    // At 50 ms per poll these answers last about 50 seconds, far beyond the 300 ms limit and the
    // abort below.
    const s = await scanner({ notReady: Array(1000).fill(503) });
    const { escl } = await seen(s, { scanTimeoutMs: 300 });
    await expect(escl.scan("escl:front", request(), live())).rejects.toThrow(/^The scanner took too long$/);
    expect(await deleted(s)).toEqual(["/eSCL/ScanJobs/job-1"]);
    const abort = new AbortController();
    // A second backend on the same scanner, without the short time limit, so that the abort is
    // what ends this scan.
    const slow = (await seen(s)).escl;
    setTimeout(() => abort.abort(), 120);
    await expect(slow.scan("escl:front", request(), abort.signal)).rejects.toThrow(/^Cancelled$/);
    // Waits for a count of two, because the DELETE of the first scan is already on record.
    expect(await deleted(s, 2)).toEqual(["/eSCL/ScanJobs/job-1", "/eSCL/ScanJobs/job-2"]);
  });

  it("needs a scanner read before, and says why a network failure stopped it", async () => {
    const s = await scanner();
    const { escl } = await seen(s);
    await expect(escl.scan("escl:back", request(), live())).rejects.toThrow(
      /^This scanner has not been seen yet$/,
    );
    // The listing in seen has already succeeded, so the scan gets past the check above and fails
    // on the connection itself.
    await s.close();
    await expect(escl.scan("escl:front", request(), live())).rejects.toThrow(
      /^The scanner could not scan: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
    );
    // A scanner and no printer: print jobs never reach it.
    expect([hasScan(escl), isPrinter(escl)]).toEqual([true, false]);
  });
});
