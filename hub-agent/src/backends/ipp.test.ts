/*
 * Tests the IPP backend without a network: a fake transport decodes the bytes the backend encoded,
 * passes the message to a handler the test supplies, and returns or throws the result. The first
 * suites call the reading and writing functions directly with hand-built messages. The later ones
 * drive IppBackend through its listing, submitting, status and cancelling calls, at the end with
 * discovery and a clock moved by hand. Handlers read closure variables at call time, so changing
 * such a variable between two calls changes how the printer behaves.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { IppPrinterConfig } from "../config.ts";
import type { DiscoveredPrinter } from "../discovery.ts";
import { recordingLog } from "../fixtures/recording-log.ts";
import { IppTransportError, type IppCallOptions } from "../ipp/client.ts";
import {
  attr,
  decodeIpp,
  getAttr,
  getInt,
  GROUP,
  OP,
  TAG,
  type IppAttribute,
  type IppMessage,
} from "../ipp/codec.ts";
import {
  IppBackend,
  jobAttributes,
  PRINTER_ATTRIBUTES,
  readJobStatus,
  readPrinterAttributes,
  supportedInts,
  UNKNOWN_PRINTER,
  type IppCaller,
  type PrinterFacts,
} from "./ipp.ts";
import { combinedStatus, jobNumbersText } from "./ipp-raster.ts";
import type { SubmitRequest } from "./types.ts";

/**
 * This has to be a real file: submitting puts its size in the request body, and one test expects
 * that size to be above 500 bytes.
 */
const pdf = join(import.meta.dirname, "fixtures", "two-pages.pdf");

/**
 * Puts all three groups in the message even when they are empty. The code stands for the status, 0
 * being success. The request id stays 1 while the backend's own counter goes up, so an answer here
 * cannot be paired with its request by id.
 */
const answer = (
  code: number,
  printer: IppAttribute[] = [],
  job: IppAttribute[] = [],
  op: IppAttribute[] = [],
) =>
  ({
    code,
    requestId: 1,
    groups: [
      { tag: GROUP.operation, attrs: op },
      { tag: GROUP.printer, attrs: printer },
      { tag: GROUP.job, attrs: job },
    ],
  }) satisfies IppMessage;

/**
 * The two helpers differ only in the tag. Numbers such as job-id and copies travel as integers,
 * while states, quality and orientation travel as enums, and the expectations further down compare
 * the tags too.
 */
const ints = (name: string, ...values: number[]): IppAttribute => ({ name, tag: TAG.integer, values });
const enums = (name: string, ...values: number[]): IppAttribute => ({ name, tag: TAG.enum, values });

/**
 * Lists image/urf beside PDF, so the submit tests also show that PDF is sent as it is when the
 * printer takes both. The two media let A4 and 4x6 jobs find a matching name.
 */
const IDLE_PDF_PRINTER = [
  enums("printer-state", 3),
  attr.bool("printer-is-accepting-jobs", true),
  { name: "document-format-supported", tag: TAG.mimeMediaType, values: ["application/pdf", "image/urf"] },
  attr.keyword("media-supported", "iso_a4_210x297mm", "na_index_4x6in"),
  attr.keyword("print-scaling-supported", "auto", "fit"),
];

/**
 * Holds the request as decoded from the wire bytes, so the assertions cover what a printer would
 * receive rather than the backend's own objects. The document travels apart from it in body, which
 * is set just for calls that carry one.
 */
interface Sent {
  uri: string;
  request: IppMessage;
  timeoutMs: number;
  body?: IppCallOptions["body"];
}

/** A transport that decodes each request and answers with the handler's message. */
function fakePrinters(handler: (request: IppMessage, uri: string) => IppMessage | Error): {
  call: IppCaller;
  sent: Sent[];
} {
  // The same array is returned to the test and filled as calls come in, so a test can note its
  // length and later look at what was added.
  const sent: Sent[] = [];
  const call: IppCaller = async (uri, bytes, options) => {
    const request = decodeIpp(bytes);
    // Recorded before the handler runs, so a request that ends in an error still appears in the
    // list and counts in the positions the tests look up.
    sent.push({ uri, request, timeoutMs: options.timeoutMs, ...(options.body && { body: options.body }) });
    const out = handler(request, uri);
    // Thrown inside an async function, this becomes a rejected promise, which is how a failed
    // connection reaches the backend. Handlers can therefore return an error like any other
    // answer.
    if (out instanceof Error) throw out;
    return out;
  };
  return { call, sent };
}

/**
 * The id is given without a prefix; the backend lists "office" as "ipp:office". Passing undefined
 * for the uri picks the default, which lets a test set just the extra fields. Those are spread
 * last and so override the rest.
 */
const configured = (id: string, uri = `ipp://10.0.0.1:631/${id}`, more: Partial<IppPrinterConfig> = {}) => ({
  id,
  name: `Printer ${id}`,
  uri,
  acceptsRaw: false,
  ...more,
});

/**
 * Targets "ipp:office", so a test that submits it unchanged needs a printer configured as
 * "office". One copy and "auto" for orientation and colour are the values that add nothing to the
 * job attributes.
 */
const job = (more: Partial<SubmitRequest> = {}): SubmitRequest => ({
  jobId: "6f1c1a3e-6f0f-4c3e-8a7b-1d2e3f4a5b6c",
  printerId: "ipp:office",
  filePath: pdf,
  kind: "pdf",
  copies: 1,
  paperSize: "A4",
  title: "Report",
  orientation: "auto",
  color: "auto",
  ...more,
});

describe("reading printer attributes", () => {
  // The cases fix an order of precedence: an offline reason beats not accepting jobs, and not
  // accepting beats the state number. State 4 alone reads as printing, but with accepting false
  // and "offline" second in the reasons it reads as offline, so the whole list of reasons has to
  // be searched.
  it.each([
    ["idle", [enums("printer-state", 3)], "idle"],
    ["processing", [enums("printer-state", 4)], "printing"],
    ["stopped", [enums("printer-state", 5)], "stopped"],
    ["an unknown code", [enums("printer-state", 9)], "unknown"],
    ["nothing", [], "unknown"],
    [
      "idle but not accepting",
      [enums("printer-state", 3), attr.bool("printer-is-accepting-jobs", false)],
      "stopped",
    ],
    [
      "idle with an offline reason",
      [enums("printer-state", 3), attr.keyword("printer-state-reasons", "offline-report")],
      "offline",
    ],
    [
      "not accepting and offline",
      [
        enums("printer-state", 4),
        attr.bool("printer-is-accepting-jobs", false),
        attr.keyword("printer-state-reasons", "media-empty", "offline"),
      ],
      "offline",
    ],
  ] as const)("state of %s", (_, attrs, state) => {
    // The table is readonly because of "as const", so the attributes are copied into a fresh array
    // that answer() accepts.
    expect(readPrinterAttributes(answer(0, [...attrs])).state).toBe(state);
  });

  it("joins the message and the reasons, and reads capabilities only where the printer gave them", () => {
    const read = readPrinterAttributes(
      answer(0, [
        enums("printer-state", 3),
        attr.text("printer-state-message", "Low toner"),
        attr.keyword("printer-state-reasons", "none", "toner-low-warning"),
        attr.bool("color-supported", true),
        attr.keyword("sides-supported", "one-sided", "two-sided-long-edge"),
        attr.keyword(
          "media-supported",
          "na_letter_8.5x11in",
          "iso_a4_210x297mm",
          "na_letter_8.5x11in",
          "custom_x",
        ),
        {
          name: "document-format-supported",
          tag: TAG.mimeMediaType,
          values: ["application/pdf", "x/" + "y".repeat(100), "image/urf"],
        },
        attr.bool("page-ranges-supported", true),
        attr.range("number-up-supported", { lower: 1, upper: 16 }),
        enums("print-quality-supported", 3, 4, 5),
        attr.keyword("sheet-collate-supported", "uncollated", "collated"),
        attr.keyword("print-scaling-supported", "auto", "fit"),
        attr.text("printer-make-and-model", "ACME " + "M".repeat(300)),
        attr.text("printer-location", "Hall"),
      ]),
    );
    // The reason "none" means there is nothing to report and is dropped; the other reason is added
    // after the message with a comma.
    expect(read.stateMessage).toBe("Low toner, toner-low-warning");
    // Letter was sent twice and appears once, custom_x has no paper name here and is dropped, and
    // the 102-character format is left out. The options come in an order of the code's own: sides
    // is last although its attribute was sent before the others.
    expect(read.capabilities).toEqual({
      color: true,
      duplex: true,
      media: ["Letter", "A4"],
      documentFormats: ["application/pdf", "image/urf"],
      options: ["pageRange", "pagesPerSheet", "quality", "collate", "sides"],
    });
    // The model text is 5 + 300 = 305 characters long and is cut to 200.
    expect(read.makeModel).toHaveLength(200);
    expect(read.location).toBe("Hall");
    // The facts keep the printer's own media names, with the duplicate and custom_x, because a job
    // must name its paper exactly as the printer does. The capabilities above hold the tidied
    // names for display.
    expect(read.facts).toMatchObject({
      formats: ["application/pdf", "image/urf"],
      media: ["na_letter_8.5x11in", "iso_a4_210x297mm", "na_letter_8.5x11in", "custom_x"],
      fitScaling: true,
    });
    // A target with a location of its own keeps it.
    expect(
      readPrinterAttributes(answer(0, [attr.text("printer-location", "Hall")]), "Desk").location,
    ).toBeUndefined();
  });

  it("leaves out what the printer did not say, and options it only half supports", () => {
    // Each attribute falls just short of an option: number-up offers 1 alone, quality lacks 3,
    // which is what a draft job asks for, and collating cannot be switched off. Offering these
    // options would let a user pick something the printer does not support.
    const read = readPrinterAttributes(
      answer(0, [
        ints("number-up-supported", 1),
        enums("print-quality-supported", 4, 5),
        attr.keyword("sheet-collate-supported", "collated"),
        attr.bool("page-ranges-supported", false),
        attr.keyword("sides-supported", "one-sided"),
      ]),
    );
    // Duplex is false because the printer listed its sides and two-sided was not among them.
    // Colour was not mentioned at all, so it stays undefined instead of turning into false.
    expect(read.capabilities).toEqual({ duplex: false });
    expect(read.stateMessage).toBeUndefined();
    // Unlike the capabilities, the facts fall back to empty lists and false, so the code that
    // builds a job can read them without checking for undefined.
    expect(read.facts).toMatchObject({ formats: [], media: [], fitScaling: false });
  });

  it("counts integers and clipped ranges as supported numbers", () => {
    // A range is written out number by number, so 2 to 4 gives 2, 3, 4. Values that are neither
    // numbers nor ranges are skipped without an error.
    expect(supportedInts([1, { lower: 2, upper: 4 }, "x", null])).toEqual([1, 2, 3, 4]);
    expect(supportedInts(undefined)).toEqual([]);
    // A range from far below 1 to the top is clipped to 1..10, not walked.
    expect(supportedInts([{ lower: -2147483648, upper: 2147483647 }])).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);
  });
});

describe("Print-Job attributes", () => {
  // Letter is absent from the media on purpose of the case that asks for it below. The copiesMax
  // of 1 sits with the raster facts and does not limit these PDF jobs: a request for 3 copies
  // still writes 3.
  const facts: PrinterFacts = {
    formats: ["application/pdf"],
    media: ["iso_a4_210x297mm", "na_index_4x6in"],
    fitScaling: true,
    raster: { pwgResolutions: [], pwgTypes: [], urf: [], resolutions: [], copiesMax: 1, sides: [] },
  };
  // Flattens each attribute to name, tag and values, so one comparison checks the order and the
  // wire type as well as the content.
  const names = (list: IppAttribute[]) => list.map((a) => [a.name, a.tag, ...a.values]);

  it("writes every option in order", () => {
    const list = jobAttributes(
      job({
        copies: 3,
        paperSize: "4x6",
        orientation: "landscape",
        color: "mono",
        options: {
          pageRange: "5,1-2,7-",
          pagesPerSheet: 4,
          quality: "draft",
          collate: false,
          sides: "two-sided-long-edge",
        },
      }),
      facts,
    );
    // The page ranges come out in ascending order: "5,1-2,7-" becomes 1-2, 5-5 and 7 to
    // 2147483647. A single page is a range with equal ends, and an open end takes the largest
    // signed 32-bit integer because a range needs an upper bound.
    expect(names(list)).toEqual([
      ["copies", TAG.integer, 3],
      ["media", TAG.keyword, "na_index_4x6in"],
      ["print-scaling", TAG.keyword, "fit"],
      [
        "page-ranges",
        TAG.rangeOfInteger,
        { lower: 1, upper: 2 },
        { lower: 5, upper: 5 },
        { lower: 7, upper: 2147483647 },
      ],
      ["number-up", TAG.integer, 4],
      ["print-quality", TAG.enum, 3],
      ["sheet-collate", TAG.keyword, "uncollated"],
      ["orientation-requested", TAG.enum, 4],
      ["print-color-mode", TAG.keyword, "monochrome"],
      ["sides", TAG.keyword, "two-sided-long-edge"],
    ]);
  });

  // Settings that equal the printer's normal behaviour are left out: one copy, "auto", "all" pages
  // and one page per sheet. Collation is tied to copies, so collate true writes nothing for one
  // copy and "collated" for two. A paper the printer lacks drops media instead of failing the job.
  // Raw data keeps copies alone, since the other settings describe how a document is laid out.
  it.each([
    [
      "one copy, defaults",
      job({ options: { collate: true } }),
      [
        ["media", TAG.keyword, "iso_a4_210x297mm"],
        ["print-scaling", TAG.keyword, "fit"],
      ],
    ],
    [
      "a paper the printer does not offer",
      job({ paperSize: "Letter", copies: 2, options: { collate: true } }),
      [
        ["copies", TAG.integer, 2],
        ["print-scaling", TAG.keyword, "fit"],
        ["sheet-collate", TAG.keyword, "collated"],
      ],
    ],
    [
      "raw data: copies only",
      job({ kind: "raw", copies: 2, orientation: "portrait", color: "color" }),
      [["copies", TAG.integer, 2]],
    ],
    [
      "portrait, colour, best, all pages",
      job({
        orientation: "portrait",
        color: "color",
        options: { quality: "best", pageRange: "all", pagesPerSheet: 1 },
      }),
      [
        ["media", TAG.keyword, "iso_a4_210x297mm"],
        ["print-scaling", TAG.keyword, "fit"],
        ["print-quality", TAG.enum, 5],
        ["orientation-requested", TAG.enum, 3],
        ["print-color-mode", TAG.keyword, "color"],
      ],
    ],
  ] as const)("%s", (_, request, expected) => {
    expect(names(jobAttributes(request, facts))).toEqual(expected);
  });
});

describe("reading job attributes", () => {
  const jobAnswer = (...attrs: IppAttribute[]) => answer(0, [], attrs);
  // Sheet counts are preferred to impressions: with 2 of 5 sheets and 4 impressions the progress
  // is page 2 of 5. A total of 0 is dropped, which leaves page 1 without pages, and a negative
  // count gives no progress. A stopped or missing job state reads as printing, so the job goes on
  // being followed. The two statuses for a job the printer no longer lists count as completed, not
  // as errors.
  it.each([
    ["pending", jobAnswer(enums("job-state", 3)), { state: "pending" }],
    [
      "held with a reason",
      jobAnswer(enums("job-state", 4), attr.keyword("job-state-reasons", "job-hold-until-specified")),
      { state: "pending", message: "job-hold-until-specified" },
    ],
    [
      "printing with sheets",
      jobAnswer(
        enums("job-state", 5),
        attr.text("job-state-message", "Printing"),
        ints("job-media-sheets-completed", 2),
        ints("job-media-sheets", 5),
        ints("job-impressions-completed", 4),
      ),
      { state: "printing", message: "Printing", progress: { page: 2, pages: 5 } },
    ],
    [
      "stopped, impressions only",
      jobAnswer(enums("job-state", 6), ints("job-impressions-completed", 1), ints("job-impressions", 0)),
      { state: "printing", progress: { page: 1 } },
    ],
    [
      "cancelled",
      jobAnswer(enums("job-state", 7)),
      { state: "cancelled", message: "Cancelled at the printer" },
    ],
    [
      "cancelled by a person",
      jobAnswer(enums("job-state", 7), attr.keyword("job-state-reasons", "job-canceled-by-user")),
      { state: "cancelled", message: "job-canceled-by-user" },
    ],
    [
      "aborted",
      jobAnswer(enums("job-state", 8)),
      { state: "failed", message: "The printer aborted the job" },
    ],
    [
      "aborted with detail",
      jobAnswer(
        enums("job-state", 8),
        attr.text("job-state-message", "Paper jam"),
        attr.keyword("job-state-reasons", "none"),
      ),
      { state: "failed", message: "The printer aborted the job (Paper jam)" },
    ],
    ["completed", jobAnswer(enums("job-state", 9)), { state: "completed" }],
    [
      "completed with errors",
      jobAnswer(enums("job-state", 9), attr.keyword("job-state-reasons", "job-completed-with-errors")),
      { state: "completed", message: "Finished with errors" },
    ],
    [
      "no state, negative sheets",
      jobAnswer(attr.text("job-state-message", "?"), ints("job-media-sheets-completed", -1)),
      { state: "printing" },
    ],
    [
      "not found",
      answer(0x0406),
      { state: "completed", message: "The printer no longer lists this job, so it is assumed finished" },
    ],
    [
      "gone",
      answer(0x0407),
      { state: "completed", message: "The printer no longer lists this job, so it is assumed finished" },
    ],
  ] as const)("%s", (_, message, status) => {
    expect(readJobStatus(message)).toEqual(status);
  });

  it("refuses other failing statuses", () => {
    // Here the query itself failed, so nothing is known about the job. Throwing keeps that apart
    // from a failed job, which is returned as a state.
    expect(() => readJobStatus(answer(0x0502))).toThrow(
      "The printer answered server-error-service-unavailable",
    );
  });
});

describe("IppBackend", () => {
  it("probes every printer at once with one request counter and the 27 attributes it reads", async () => {
    // These count the calls in flight and their highest number, which is what shows that the
    // probes overlap.
    let open = 0;
    let most = 0;
    const { call, sent } = fakePrinters(() => answer(0, IDLE_PDF_PRINTER));
    // Holds each call open for 10 ms. If the backend probed one printer after another, the count
    // would fall back to 0 between calls and the peak would be 1 instead of 3.
    const slow: IppCaller = async (...args) => {
      most = Math.max(most, ++open);
      await new Promise((r) => setTimeout(r, 10));
      open--;
      return call(...args);
    };
    const backend = new IppBackend({
      log: recordingLog().log,
      printers: [
        configured("a"),
        configured("b", "ipps://10.0.0.2/ipp/print", { location: "Desk" }),
        configured("c"),
      ],
      call: slow,
      requestTimeoutMs: 1234,
    });
    const listed = await backend.listPrinters();
    // The result follows the order of the configuration. The location appears just for the printer
    // that was configured with one, as the answers contain none.
    expect(listed.map((p) => [p.id, p.state, p.location])).toEqual([
      ["ipp:a", "idle", undefined],
      ["ipp:b", "idle", "Desk"],
      ["ipp:c", "idle", undefined],
    ]);
    expect(most).toBe(3);
    await backend.listPrinters();
    // The second listing probes all three printers again, and the ids run on from 4 to 6: one
    // counter serves every printer and is not reset between listings.
    expect(sent.map((s) => s.request.requestId)).toEqual([1, 2, 3, 4, 5, 6]);
    // Index 1 is printer "b", the one with a uri and location of its own. The calls start in list
    // order and wait equally long, so they are also recorded in that order.
    const first = sent[1];
    expect(first.uri).toBe("ipps://10.0.0.2/ipp/print");
    expect(first.timeoutMs).toBe(1234);
    expect(first.request.code).toBe(OP.getPrinterAttributes);
    // The charset and the language have to lead the operation group in IPP, with the printer's uri
    // after them, so the order is compared and not just the presence.
    expect(first.request.groups[0].attrs.map((a) => [a.name, ...a.values])).toEqual([
      ["attributes-charset", "utf-8"],
      ["attributes-natural-language", "en"],
      ["printer-uri", "ipps://10.0.0.2/ipp/print"],
      ["requested-attributes", ...PRINTER_ATTRIBUTES],
    ]);
    expect(PRINTER_ATTRIBUTES).toHaveLength(27);
    expect(PRINTER_ATTRIBUTES).toEqual(
      expect.arrayContaining([
        "marker-names",
        "marker-levels",
        "marker-colors",
        "marker-types",
        "urf-supported",
      ]),
    );
  });

  it("reports unreachable and refusing printers offline and keeps their earlier facts", async () => {
    // Read by the handler at each request, so assigning it switches the behaviour of the same
    // printer between calls.
    let mode: "ok" | "down" | "refuse" = "ok";
    const { call, sent } = fakePrinters(() =>
      mode === "ok"
        ? answer(0, IDLE_PDF_PRINTER, [ints("job-id", 7)])
        : mode === "down"
          ? new IppTransportError("Printer did not answer in time")
          : answer(0x0401),
    );
    const backend = new IppBackend({ log: recordingLog().log, printers: [configured("office")], call });
    await backend.listPrinters();
    mode = "down";
    // A printer that cannot be reached stays in the list. The comparison covers the whole entry,
    // so it also shows that no capabilities from the earlier probe are repeated there, although
    // the backend still remembers the facts for submitting.
    expect(await backend.listPrinters()).toEqual([
      {
        id: "ipp:office",
        name: "Printer office",
        backend: "ipp",
        state: "offline",
        stateMessage: "Not reachable: Printer did not answer in time",
        acceptsRaw: false,
      },
    ]);
    mode = "refuse";
    // A refusal is an answer, not a transport failure, yet it is listed as offline in the same
    // way, with the name of the status as the reason.
    expect((await backend.listPrinters())[0].stateMessage).toBe("Not reachable: client-error-forbidden");
    // The facts of the first probe still serve: no new probe before the job.
    mode = "ok";
    // Taken after the failed probes, so the slice below holds just what submitting sent.
    const before = sent.length;
    expect(await backend.submitJob(job())).toEqual({ backendJobId: "7" });
    expect(sent.slice(before).map((s) => s.request.code)).toEqual([OP.printJob]);
  });

  it("sends Print-Job with the document and its attributes in order", async () => {
    const { call, sent } = fakePrinters((req) =>
      req.code === OP.printJob ? answer(0, [], [ints("job-id", 42)]) : answer(0, IDLE_PDF_PRINTER),
    );
    const backend = new IppBackend({ log: recordingLog().log, printers: [configured("office")], call });
    // Never probed yet: submitting probes once first.
    const result = await backend.submitJob(
      job({ title: "Quarterly\u202ereport\n" + "x".repeat(80), copies: 2 }),
    );
    // The printer's integer is handed back as text. The same text is what jobStatus and cancelJob
    // later take.
    expect(result).toEqual({ backendJobId: "42" });
    const [probe, print] = sent;
    expect(probe.request.code).toBe(OP.getPrinterAttributes);
    // No timeout was passed to the constructor, so this is the default for sending a document: 60
    // seconds.
    expect(print.timeoutMs).toBe(60_000);
    // The body names the file and its size instead of holding its bytes, so the transport streams
    // the document after the encoded attributes.
    expect(print.body).toEqual({ path: pdf, size: expect.any(Number) });
    // The body type is a union, and the "size" check narrows it for the compiler before the field
    // is read.
    expect(print.body && "size" in print.body && print.body.size).toBeGreaterThan(500);
    const op = print.request.groups[0].attrs.map((a) => [a.name, ...a.values]);
    // The first two attributes, charset and language, are skipped. In the job name the
    // text-direction character and the line break each become a space, since the title comes from
    // outside and would otherwise distort the printer's display. "Quarterly report " has 17
    // characters, so 43 of the 80 x's fit in the limit of 60.
    expect(op.slice(2)).toEqual([
      ["printer-uri", "ipp://10.0.0.1:631/office"],
      ["requesting-user-name", "morvane"],
      ["job-name", ("Quarterly report " + "x".repeat(80)).slice(0, 60)],
      ["document-format", "application/pdf"],
    ]);
    // Copies and media belong to the job group; the name and format checked above belong to the
    // operation group.
    expect(getInt(print.request, GROUP.job, "copies")).toBe(2);
    expect(getAttr(print.request, GROUP.job, "media")).toEqual(["iso_a4_210x297mm"]);
  });

  it("leaves out the job group when there is nothing to ask", async () => {
    // This printer reports a state and nothing else, so it offers no media or scaling to choose
    // from. Together with a raw job of one copy, that leaves no job attribute to write.
    const { call, sent } = fakePrinters((req) =>
      req.code === OP.printJob ? answer(0, [], [ints("job-id", 1)]) : answer(0, [enums("printer-state", 3)]),
    );
    const backend = new IppBackend({
      log: recordingLog().log,
      printers: [configured("office", undefined, { acceptsRaw: true })],
      call,
    });
    await backend.submitJob(job({ kind: "raw" }));
    const print = sent[1].request;
    // The group is missing altogether, not sent empty.
    expect(print.groups.map((g) => g.tag)).toEqual([GROUP.operation]);
    expect(print.groups[0].attrs.at(-1)?.values).toEqual(["application/octet-stream"]);
    // A printer that lists no formats is sent PDF all the same.
    await backend.submitJob(job());
    // Index 2 is the second Print-Job. The facts from the first probe are reused, so no further
    // probe comes between the two jobs.
    expect(sent[2].request.groups[0].attrs.at(-1)?.values).toEqual(["application/pdf"]);
  });

  // Each row changes one thing: the answer to the probe, the answer to Print-Job, the offered
  // formats or the request. The fake transport does not open files, so the ENOENT of the
  // missing-file row arises in the backend before the job is sent, and it is wrapped in the same
  // message as a broken connection.
  it.each([
    ["an unknown printer", {}, job({ printerId: "ipp:gone" }), UNKNOWN_PRINTER],
    [
      "a printer that never answered",
      { probe: new IppTransportError("connect ECONNREFUSED") },
      job(),
      "The printer did not answer",
    ],
    ["raw data to a PDF printer", {}, job({ kind: "raw" }), "This printer does not take raw data"],
    [
      "PDF to a printer that takes neither PDF nor a raster we make",
      { formats: ["application/postscript"] },
      job(),
      "This printer cannot print PDF over IPP. Add it to CUPS with a driver instead.",
    ],
    [
      "a broken connection",
      { print: new Error("socket hang up") },
      job(),
      "Could not send the job to the printer: socket hang up",
    ],
    [
      "a missing file",
      {},
      job({ filePath: "/nonexistent/job.pdf" }),
      /^Could not send the job to the printer: ENOENT/,
    ],
    [
      "a refusal with a message",
      { print: answer(0x040a, [], [], [attr.text("status-message", "Unsupported format")]) },
      job(),
      "The printer refused the job: client-error-document-format-not-supported (Unsupported format)",
    ],
    [
      "a refusal without one",
      { print: answer(0x0506) },
      job(),
      "The printer refused the job: server-error-not-accepting-jobs",
    ],
    ["no job id", { print: answer(0) }, job(), "The printer accepted the job but gave no job id"],
  ] as const)(
    "refuses %s",
    async (
      _,
      setup: { probe?: Error; print?: IppMessage | Error; formats?: readonly string[] },
      request,
      message,
    ) => {
      const formats = setup.formats ?? ["application/pdf"];
      const { call } = fakePrinters((req) => {
        // A row without its own print answer gets a job id here, so a refusal in that row must
        // come from an earlier step than the printer's reply.
        if (req.code === OP.printJob) return setup.print ?? answer(0, [], [ints("job-id", 1)]);
        return (
          setup.probe ??
          answer(0, [{ name: "document-format-supported", tag: TAG.mimeMediaType, values: [...formats] }])
        );
      });
      const backend = new IppBackend({ log: recordingLog().log, printers: [configured("office")], call });
      // A string matches any part of the error message. The missing-file row uses an anchored
      // pattern because the text after ENOENT comes from the system.
      await expect(backend.submitJob(request)).rejects.toThrow(message);
    },
  );

  it("follows and cancels jobs by number", async () => {
    const statuses: number[] = [];
    const { call, sent } = fakePrinters((req) => {
      // Each cancel takes the next status from the queue, and an empty queue means success.
      if (req.code === OP.cancelJob) return answer(statuses.shift() ?? 0);
      return answer(0, [], [enums("job-state", 9)]);
    });
    const backend = new IppBackend({ log: recordingLog().log, printers: [configured("office")], call });
    expect(await backend.jobStatus("ipp:office", "17")).toEqual({ state: "completed" });
    // Index 0 is the status request itself: following a job needs no probe first. The slice skips
    // charset, language and the printer's uri, and the job number goes out as an integer although
    // the caller gave text.
    expect(sent[0].request.groups[0].attrs.slice(3).map((a) => [a.name, ...a.values])).toEqual([
      ["job-id", 17],
      [
        "requested-attributes",
        "job-state",
        "job-state-reasons",
        "job-state-message",
        "job-media-sheets-completed",
        "job-media-sheets",
        "job-impressions-completed",
        "job-impressions",
      ],
    ]);
    // Cancelling succeeds for all four: besides success these are "not possible", "not found" and
    // "gone", where there is nothing left to cancel. A refusal such as 0x0401 below is an error,
    // because the job may still print.
    statuses.push(0, 0x0404, 0x0406, 0x0407);
    for (let i = 0; i < 4; i++) await backend.cancelJob("ipp:office", "17");
    // Sends the same user name as Print-Job did, since printers commonly let a job be cancelled by
    // the user who owns it.
    expect(sent[1].request.groups[0].attrs.slice(3).map((a) => [a.name, ...a.values])).toEqual([
      ["job-id", 17],
      ["requesting-user-name", "morvane"],
    ]);
    statuses.push(0x0401);
    await expect(backend.cancelJob("ipp:office", "17")).rejects.toThrow(
      "The printer would not cancel the job: client-error-forbidden",
    );
    await expect(backend.jobStatus("ipp:nope", "17")).rejects.toThrow(UNKNOWN_PRINTER);
    await expect(backend.cancelJob("ipp:nope", "17")).rejects.toThrow(UNKNOWN_PRINTER);
    // The prefix makes this something other than a plain job number, so it is refused instead of
    // having a number picked out of it.
    await expect(backend.jobStatus("ipp:office", "cups-17")).rejects.toThrow("Not a job of this printer");
  });

  it("follows a job printed as one job per page, asking only about pages not yet done", async () => {
    // Job number to the states it answers in turn; the last one repeats.
    const script = new Map<number, number[]>([
      [5, [9]],
      [6, [5, 9]],
      [7, [3, 5, 9]],
    ]);
    const asked: number[] = [];
    const cancelled: number[] = [];
    const { call } = fakePrinters((req) => {
      const id = req.groups[0].attrs.find((a) => a.name === "job-id")?.values[0] as number;
      if (req.code === OP.cancelJob) {
        cancelled.push(id);
        return answer(0);
      }
      asked.push(id);
      const states = script.get(id)!;
      // Uses up the scripted states until one is left, so a job that has reached 9 would go on
      // answering 9 if it were asked again.
      return answer(0, [], [enums("job-state", states.length > 1 ? states.shift()! : states[0])]);
    });
    const backend = new IppBackend({ log: recordingLog().log, printers: [configured("office")], call });
    // At the first look job 5 answers completed, 6 processing and 7 pending. One of three is done,
    // so the whole is printing at page 1 of 3; the page counts finished jobs.
    expect(await backend.jobStatus("ipp:office", "5,6,7")).toEqual({
      state: "printing",
      progress: { page: 1, pages: 3 },
    });
    expect(await backend.jobStatus("ipp:office", "5,6,7")).toMatchObject({ progress: { page: 2, pages: 3 } });
    // The same jobs written as "5-6,7". Jobs 5 and 6 are still known to be done and just 7 is
    // asked, so what was learned is tied to the job numbers and not to the text.
    expect(await backend.jobStatus("ipp:office", "5-6,7")).toEqual({ state: "completed" });
    // Page 5 was done at the first look, page 6 at the second.
    expect(asked).toEqual([5, 6, 7, 6, 7, 7]);
    // Cancelling goes to every number, including pages that have finished. The answers for
    // finished jobs are tolerated, as the test above shows.
    await backend.cancelJob("ipp:office", "5,6,7");
    expect(cancelled).toEqual([5, 6, 7]);
    // One empty entry makes the whole text invalid; it is not skipped.
    await expect(backend.jobStatus("ipp:office", "5,,7")).rejects.toThrow("Not a job of this printer");
  });

  it("writes page jobs' numbers as ranges within what the service keeps, the last pages kept", () => {
    expect(jobNumbersText([5, 6, 7, 9, 12, 13])).toBe("5-7,9,12-13");
    // Even numbers from 1000 to 1198 have no neighbours to merge into ranges, so the full list
    // would take 100 × 4 digits + 99 commas = 499 characters. At most 40 such numbers fit in 200,
    // so earlier ones have to give way to keep 1198.
    const interleaved = Array.from({ length: 100 }, (_, i) => 1000 + i * 2);
    const text = jobNumbersText(interleaved);
    expect(text.length).toBeLessThanOrEqual(200);
    expect(text.endsWith(",1198")).toBe(true);
  });

  // A failed or cancelled page decides the result at once, even while another still prints, and
  // its message is passed on. When all are completed, "Finished with errors" wins over the note
  // about a forgotten job, although that one comes first. Progress is given while pages are still
  // open, starting at page 0.
  it.each([
    [
      "all pending",
      [{ state: "pending" }, { state: "pending" }],
      { state: "pending", progress: { page: 0, pages: 2 } },
    ],
    [
      "one failed among finished",
      [{ state: "completed" }, { state: "failed", message: "The printer aborted the job" }],
      { state: "failed", message: "The printer aborted the job" },
    ],
    [
      "one cancelled while one prints",
      [{ state: "printing" }, { state: "cancelled", message: "Cancelled at the printer" }],
      { state: "cancelled", message: "Cancelled at the printer" },
    ],
    [
      "all done, one with errors",
      [{ state: "completed" }, { state: "completed", message: "Finished with errors" }],
      { state: "completed", message: "Finished with errors" },
    ],
    [
      "all done, one forgotten by the printer and one with errors",
      [
        { state: "completed", message: "The printer no longer lists this job, so it is assumed finished" },
        { state: "completed", message: "Finished with errors" },
      ],
      { state: "completed", message: "Finished with errors" },
    ],
  ] as const)("combines page jobs: %s", (_, states, result) => {
    expect(combinedStatus(states)).toEqual(result);
  });

  it("passes transport failures of job requests on as they are", async () => {
    const { call } = fakePrinters(() => new IppTransportError("Printer did not answer in time"));
    const backend = new IppBackend({ log: recordingLog().log, printers: [configured("office")], call });
    // The error keeps its class here, unlike in submitting, which wraps failures in a message of
    // its own. A caller can thus tell an unreachable printer from one that answered with a
    // refusal.
    await expect(backend.jobStatus("ipp:office", "1")).rejects.toBeInstanceOf(IppTransportError);
    await expect(backend.cancelJob("ipp:office", "1")).rejects.toBeInstanceOf(IppTransportError);
  });
});

describe("IppBackend with discovery", () => {
  const found = (key: string, more: Partial<DiscoveredPrinter> = {}): DiscoveredPrinter => ({
    key,
    name: `Found ${key}`,
    uri: `ipp://10.1.0.${key.length}:631/ipp/print`,
    address: `10.1.0.${key.length}`,
    hostname: `${key}.local`,
    ...more,
  });

  // The clock, the announced list and the failure flag live in this closure. The backend reads
  // them through scan and now, and the returned functions change them, so a test sets the scene
  // first and then lists.
  function setup(options: { printers?: IppPrinterConfig[]; exclude?: () => string[] } = {}) {
    let clock = 1_000_000;
    let announced: DiscoveredPrinter[] = [];
    let failing = false;
    const rec = recordingLog();
    const { call } = fakePrinters(() => answer(0, [enums("printer-state", 3)]));
    const backend = new IppBackend({
      log: rec.log,
      printers: options.printers ?? [],
      discovery: {
        // Reads the current values at each scan, so the next listing sees a changed announcement.
        scan: async () => {
          if (failing) throw new Error("dbus went away");
          return announced;
        },
      },
      ...(options.exclude && { excludeKeys: options.exclude }),
      discoveryTtlMs: 60_000,
      call,
      // With the clock injected, the ageing tests run without waiting and can hit the limit to the
      // millisecond.
      now: () => clock,
    });
    // More than a look: each call makes the backend scan, which refreshes, adds or drops
    // discovered printers. The number and order of these calls is part of each test.
    const ids = async () => (await backend.listPrinters()).map((p) => p.id);
    return {
      backend,
      rec,
      ids,
      // Replaces the list instead of adding to it, so a printer left out is one the scan no longer
      // finds, and no arguments means none are found.
      announce: (...list: DiscoveredPrinter[]) => (announced = list),
      advance: (ms: number) => (clock += ms),
      fail: (on: boolean) => (failing = on),
    };
  }

  it("lists discovered printers after the configured ones and keeps them until the TTL has passed", async () => {
    const s = setup({ printers: [configured("desk")] });
    s.announce(found("aa", { location: "Hall", makeModel: "ACME" }), found("bbb"));
    expect(await s.ids()).toEqual(["ipp:desk", "ipp:aa", "ipp:bbb"]);
    const aa = (await s.backend.listPrinters())[1];
    expect(aa).toMatchObject({ name: "Found aa", location: "Hall", makeModel: "ACME", acceptsRaw: false });

    // Printer aa was last seen at 1,000,000. At 1,060,000 its age equals the limit and it stays;
    // one millisecond later it is 60,001 and it goes. Printer bbb is announced throughout, so each
    // listing renews it.
    s.announce(found("bbb"));
    s.advance(60_000);
    expect(await s.ids()).toEqual(["ipp:desk", "ipp:aa", "ipp:bbb"]); // exactly at the TTL: kept
    s.advance(1);
    expect(await s.ids()).toEqual(["ipp:desk", "ipp:bbb"]);
    // Found again, it goes to the end.
    s.announce(found("aa"), found("bbb"));
    expect(await s.ids()).toEqual(["ipp:desk", "ipp:bbb", "ipp:aa"]);
    // The printer can be used by job calls again once it is back. The fake answer has no job
    // state, which reads as printing.
    await expect(s.backend.jobStatus("ipp:aa", "1")).resolves.toEqual({ state: "printing" });
  });

  it("hides printers CUPS drives by UUID, or by port and path on their address or host name, and brings them back when CUPS lets go", async () => {
    let keys: string[] = [];
    const s = setup({ exclude: () => keys });
    const uuid = "6b1c3a2e-0d4f-4e1a-9c33-0123456789ab";
    s.announce(
      found("byaddr", { address: "10.9.9.9", uri: "ipp://10.9.9.9:631/ipp/print" }),
      found("byhost", { hostname: "laser.local", uri: "ipp://10.1.0.6:631/ipp/print/" }),
      found(uuid, { uuid }),
      found("kept", { hostname: "" }),
      // The same print server as the first two, other printers on it: never hidden by them.
      found("otherport", { address: "10.9.9.9", uri: "ipp://10.9.9.9:8631/ipp/print" }),
      found("otherpath", { hostname: "laser.local", uri: "ipp://10.1.0.9:631/ipp/fax" }),
    );
    // The keys match regardless of case, and the trailing slash in byhost's uri makes no
    // difference. The empty key must not hide "kept", which has no host name, and the bare address
    // must not hide otherport on that address: a match needs host, port and path together, or the
    // UUID.
    keys = ["10.9.9.9:631/ipp/print", "LASER.local:631/ipp/print", uuid.toUpperCase(), "", "10.9.9.9"];
    expect(await s.ids()).toEqual(["ipp:kept", "ipp:otherport", "ipp:otherpath"]);
    keys = [];
    // The list of keys is asked for again at each listing, so clearing it is enough. The returning
    // printers join at the end, behind those already listed.
    expect(await s.ids()).toEqual([
      "ipp:kept",
      "ipp:otherport",
      "ipp:otherpath",
      "ipp:byaddr",
      "ipp:byhost",
      `ipp:${uuid}`,
    ]);
    keys = ["laser.local:631/ipp/print"];
    expect(await s.ids()).toEqual([
      "ipp:kept",
      "ipp:otherport",
      "ipp:otherpath",
      "ipp:byaddr",
      `ipp:${uuid}`,
    ]);
    // Hiding also removes the printer from job calls, so an id remembered from an earlier listing
    // is refused.
    await expect(s.backend.jobStatus("ipp:byhost", "1")).rejects.toThrow(UNKNOWN_PRINTER);
  });

  it("lets a configured printer with the same id win over the discovered one", async () => {
    const s = setup({ printers: [configured("aa", "ipp://10.0.0.5/ipp/print")] });
    s.announce(found("aa"));
    const listed = await s.backend.listPrinters();
    // Both sources give the id "ipp:aa". One entry remains, and its name shows that it is the
    // configured one.
    expect(listed.map((p) => [p.id, p.name])).toEqual([["ipp:aa", "Printer aa"]]);
    // Ageing the discovered record out never removes the configured printer.
    s.announce();
    // Twice the limit, so a discovered record for this id would have aged out by now.
    s.advance(120_000);
    expect(await s.ids()).toEqual(["ipp:aa"]);
  });

  it("warns when discovery fails and lists what it had", async () => {
    const s = setup();
    s.announce(found("aa"));
    // Called for its scan alone: the printer must be known before discovery starts to fail.
    await s.ids();
    s.fail(true);
    // A failed scan says nothing about which printers are gone, so it does not empty the list. The
    // clock has not moved, so aa is within its limit.
    expect(await s.ids()).toEqual(["ipp:aa"]);
    expect(s.rec.logged("warn", "printer discovery failed")).toEqual([{ error: "dbus went away" }]);
  });
});
