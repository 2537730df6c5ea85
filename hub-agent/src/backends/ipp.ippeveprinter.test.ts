// The IPP backend against real IPP Everywhere printers (ippeveprinter): one configured by URI,
// one found by avahi-browse and hidden again once a real CUPS queue drives it. All on loopback.
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  haveCupsPeers,
  startCupsLab,
  startIppPrinter,
  type CupsLab,
  type IppPrinter,
} from "../../../tests/helpers/cups.ts";
import { havePeer } from "../../../tests/helpers/peers.ts";
import { until } from "../../../tests/helpers/time.ts";
import { AvahiDiscovery } from "../discovery.ts";
import { ippCall } from "../ipp/client.ts";
import { attr, decodeIpp, encodeIpp, getAttr, GROUP, OP, operationHeader } from "../ipp/codec.ts";
import { recordingLog } from "../fixtures/recording-log.ts";
import { CupsBackend } from "./cups.ts";
import { IppBackend } from "./ipp.ts";
import type { BackendJobStatus, PrinterReport, SubmitRequest } from "./types.ts";

/**
 * Two pages, so the open range "2-" used below still leaves a page to print.
 */
const pdf = join(import.meta.dirname, "fixtures", "two-pages.pdf");

/**
 * A plain A4 job for the printer "eve". `over` comes last and wins, so a test names only what it
 * changes, such as the title that decides how long the printer holds the job.
 */
const job = (over: Partial<SubmitRequest> = {}): SubmitRequest => ({
  jobId: "0b6f7c1e-8d2a-4b57-9a1c-5e3d2f1a0b9c",
  printerId: "ipp:eve",
  filePath: pdf,
  kind: "pdf",
  copies: 1,
  paperSize: "A4",
  title: "IPP test",
  orientation: "auto",
  color: "auto",
  ...over,
});

describe.skipIf(!haveCupsPeers())("IppBackend against a configured ippeveprinter", () => {
  let printer: IppPrinter;
  let dir: string;
  let ipp: IppBackend;

  // One printer and one backend serve all tests of this block, so a job from one test may still be
  // at the printer when the next begins.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "mv-ipp-"));
    // Each job takes a moment at the printer, so that there is time to cancel one.
    const command = join(dir, "slow-print");
    // A job named "hold" stays at the printer long enough to be cancelled, even on a busy machine.
    await writeFile(command, '#!/bin/sh\ncase "$IPP_JOB_NAME" in hold*) sleep 6 ;; *) sleep 1.5 ;; esac\n');
    // The printer runs the script as a program, so it has to be executable.
    await chmod(command, 0o755);
    printer = await startIppPrinter({ command });
    ipp = new IppBackend({
      log: recordingLog().log,
      printers: [{ id: "eve", name: "Eve", uri: printer.uri, acceptsRaw: false, location: "Bench 2" }],
    });
  });
  afterAll(async () => {
    await printer?.stop();
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  // Polls until the job has ended in whichever way and returns that last status. It accepts
  // failure and cancellation as ends too, so the caller has to check which one it got.
  async function settle(backendJobId: string): Promise<BackendJobStatus> {
    let status: BackendJobStatus = { state: "pending" };
    await until("a final job state", async () => {
      status = await ipp.jobStatus("ipp:eve", backendJobId);
      return ["completed", "failed", "cancelled"].includes(status.state);
    });
    return status;
  }

  it("lists the printer with its state and capabilities", async () => {
    const [report] = await ipp.listPrinters();
    expect(report).toMatchObject({
      id: "ipp:eve",
      name: "Eve",
      backend: "ipp",
      state: "idle",
      acceptsRaw: false,
      location: "Bench 2",
      makeModel: "Morvane Test Printer",
    });
    // This printer takes PDF itself, so nothing is converted and the options are those passed on
    // to it; "collate" is not among them. toMatchObject compares the array as a whole, so an extra
    // option would fail here.
    expect(report.capabilities).toMatchObject({
      color: false,
      duplex: true,
      options: ["pageRange", "quality", "sides"],
    });
    // Only these two sizes are required; the printer may list others.
    expect(report.capabilities?.media).toEqual(expect.arrayContaining(["A4", "Letter"]));
    expect(report.capabilities?.documentFormats).toContain("application/pdf");
  });

  it("prints a PDF with options until the printer calls it completed", async () => {
    const { backendJobId } = await ipp.submitJob(
      job({
        copies: 2,
        orientation: "landscape",
        color: "mono",
        options: { pageRange: "2-", quality: "best", collate: true, sides: "two-sided-long-edge" },
      }),
    );
    // A PDF goes out as one printer job, so the id is a single number and can be sent back as
    // job-id below.
    expect(backendJobId).toMatch(/^\d+$/);
    // The printer kept every option as it was asked.
    const held = await ippCall(
      printer.uri,
      encodeIpp({
        code: OP.getJobAttributes,
        requestId: 1,
        groups: [
          {
            tag: GROUP.operation,
            attrs: [
              ...operationHeader(),
              attr.uri("printer-uri", printer.uri),
              attr.int("job-id", Number(backendJobId)),
              attr.keyword("requested-attributes", "all"),
            ],
          },
        ],
      }),
      { timeoutMs: 8000 },
    );
    // Picks the job attributes of interest into one object. One the printer did not keep comes out
    // undefined and fails the comparison below.
    const kept = Object.fromEntries(
      [
        "copies",
        "media",
        "page-ranges",
        "print-quality",
        "sheet-collate",
        "orientation-requested",
        "print-color-mode",
        "sides",
        "job-originating-user-name",
      ].map((name) => [name, getAttr(held, GROUP.job, name)]),
    );
    // How the hub's words arrive in IPP: "2-" has no end, so its upper bound is the largest 32-bit
    // integer; "best" is print-quality 5, "landscape" is orientation 4, "mono" is monochrome and
    // A4 is its full media name.
    expect(kept).toEqual({
      copies: [2],
      media: ["iso_a4_210x297mm"],
      "page-ranges": [{ lower: 2, upper: 2147483647 }],
      "print-quality": [5],
      "sheet-collate": ["collated"],
      "orientation-requested": [4],
      "print-color-mode": ["monochrome"],
      sides: ["two-sided-long-edge"],
      "job-originating-user-name": ["morvane"],
    });
    expect(await settle(backendJobId)).toEqual({ state: "completed" });
  });

  it("cancels a job at the printer", async () => {
    // The title starts with "hold", which keeps the job at the printer for 6 seconds, long enough
    // for the cancel to arrive while it is still running.
    const { backendJobId } = await ipp.submitJob(job({ title: "hold for cancel" }));
    await ipp.cancelJob("ipp:eve", backendJobId);
    // Waits for the state instead of reading it once, since the printer may need a moment to end a
    // job after accepting the cancel.
    expect((await settle(backendJobId)).state).toBe("cancelled");
    // Cancelling what has ended, and asking after a job the printer never had, are not errors.
    await expect(ipp.cancelJob("ipp:eve", backendJobId)).resolves.toBeUndefined();
    // A number this printer has not reached. An unknown job counts as completed, with a message
    // saying that this is assumed, so the hub does not follow it forever.
    expect(await ipp.jobStatus("ipp:eve", "99999")).toEqual({
      state: "completed",
      message: "The printer no longer lists this job, so it is assumed finished",
    });
  });

  it("follows a job on schedule alone when the printer keeps no job events, without a word", async () => {
    const rec = recordingLog();
    // The operation code of each request the backend sends, in order; the checks at the end count
    // them.
    const ops: number[] = [];
    const watched = new IppBackend({
      log: rec.log,
      printers: [{ id: "eve", name: "Eve", uri: printer.uri, acceptsRaw: false }],
      // Decodes the request only to note its operation, then passes the same bytes on to the real
      // call, so the printer's answers are genuine.
      call: (uri, bytes, options) => {
        ops.push(decodeIpp(bytes).code);
        return ippCall(uri, bytes, options);
      },
    });
    const { backendJobId } = await watched.submitJob(job());
    let told = 0;
    // Watching only offers a callback. With no job events to be had it must stay silent, and the
    // state is found by the polling below.
    const unwatch = watched.watchJob("ipp:eve", backendJobId, () => void told++);
    let status: BackendJobStatus = { state: "pending" };
    await until("a final job state", async () => {
      status = await watched.jobStatus("ipp:eve", backendJobId);
      return status.state === "completed";
    });
    // The watch is ended and the backend closed before anything is counted, so the checks look at
    // a finished exchange.
    unwatch();
    await watched.close();
    // Asked once whether it can tell; it cannot, so nothing was subscribed or pulled.
    expect(told).toBe(0);
    // The exact count shows that the capability question is not put again with every poll of the
    // job.
    expect(ops.filter((op) => op === OP.getPrinterAttributes)).toHaveLength(2);
    expect(ops).not.toContain(OP.createJobSubscriptions);
    expect(ops).not.toContain(OP.getNotifications);
    // A printer without job events is ordinary, so nothing above debug level may be logged about
    // it.
    expect(rec.entries.filter((e) => e.level !== "debug")).toEqual([]);
    expect(rec.logged("debug", "job notifications")).toEqual([{ printer: printer.uri, mode: "none" }]);
  });

  it("speaks ipps to the printer's own certificate only when allowed to", async () => {
    // Builds a fresh backend for each setting and lists through it. The address is the running
    // printer's own with only the scheme changed from ipp to ipps, so host, port and path stay the
    // same.
    const secure = (allowSelfSigned: boolean) =>
      new IppBackend({
        log: recordingLog().log,
        printers: [{ id: "tls", name: "TLS", uri: printer.uri.replace(/^ipp:/, "ipps:"), acceptsRaw: false }],
        allowSelfSigned,
      }).listPrinters();
    // A certificate that is not accepted does not make the listing throw: the printer is still
    // listed, as offline, with the reason in its message.
    expect((await secure(false))[0]).toMatchObject({
      state: "offline",
      stateMessage: expect.stringMatching(/^Not reachable: .*certificate/),
    });
    // Reachable (it may still be finishing the job cancelled above) and read in full.
    const allowed = (await secure(true))[0];
    expect(["idle", "printing"]).toContain(allowed.state);
    expect(allowed.capabilities?.documentFormats).toContain("application/pdf");
  });

  // Nothing is expected to listen on port 9 of the loopback address, so the connection is refused
  // at once and the test needs no timeout. Listing reports this as a state, while submitting a job
  // rejects.
  it("gives a printer that went away as offline", async () => {
    const gone = new IppBackend({
      log: recordingLog().log,
      printers: [{ id: "gone", name: "Gone", uri: "ipp://127.0.0.1:9/ipp/print", acceptsRaw: false }],
    });
    const [report] = await gone.listPrinters();
    expect(report.state).toBe("offline");
    expect(report.stateMessage).toMatch(/^Not reachable: .*ECONNREFUSED/);
    await expect(gone.submitJob(job({ printerId: "ipp:gone" }))).rejects.toThrow(
      "The printer did not answer",
    );
  });
});

describe.skipIf(!haveCupsPeers())("IppBackend reading an ippeveprinter's supplies", () => {
  // Undefined until the test has started it, hence the optional stop in afterAll.
  let printer: IppPrinter | undefined;
  afterAll(async () => {
    await printer?.stop();
  });

  it("reports the supplies the printer names, with each level it knows", async () => {
    // The four lists run in parallel: the second entry of each belongs to "Cyan Ink", with level
    // -3, colour #00FFFF and type ink-cartridge.
    printer = await startIppPrinter({
      attributes: [
        'ATTR name marker-names "Black Toner","Cyan Ink","Waste Box"',
        "ATTR integer marker-levels 80,-3,0",
        'ATTR name marker-colors "#000000","#00FFFF",none',
        "ATTR keyword marker-types toner,ink-cartridge,waste-toner",
      ],
    });
    const ipp = new IppBackend({
      log: recordingLog().log,
      printers: [{ id: "eve", name: "Eve", uri: printer.uri, acceptsRaw: false }],
    });
    const [report] = await ipp.listPrinters();
    expect(report).toMatchObject({ state: "idle", makeModel: "Morvane Test Printer" });
    // A level of 0 is a real reading and stays, while the negative -3 is left out, so an empty
    // supply is not confused with an unknown one. The colour "none" is passed on as it came.
    expect(report.supplies).toEqual([
      { name: "Black Toner", level: 80, color: "#000000", type: "toner" },
      // "Some remaining": no percentage to show.
      { name: "Cyan Ink", color: "#00FFFF", type: "ink-cartridge" },
      { name: "Waste Box", level: 0, color: "none", type: "waste-toner" },
    ]);
  });
});

// Besides the CUPS tools this needs avahi-browse, since the backend here is given no printers and
// has to find them.
describe.skipIf(!haveCupsPeers() || !havePeer("avahi-browse", "avahi-utils"))(
  "IppBackend discovering ippeveprinter with avahi-browse",
  () => {
    let lab: CupsLab;
    let previousBus: string | undefined;

    beforeAll(async () => {
      lab = await startCupsLab();
      // avahi-browse reaches the lab's avahi-daemon over the lab's private bus.
      previousBus = process.env.DBUS_SYSTEM_BUS_ADDRESS;
      // Set only when the lab has a bus of its own. The variable belongs to the whole test
      // process, which is why the earlier value is saved first and put back afterwards.
      if (lab.printer.env.DBUS_SYSTEM_BUS_ADDRESS !== undefined) {
        process.env.DBUS_SYSTEM_BUS_ADDRESS = lab.printer.env.DBUS_SYSTEM_BUS_ADDRESS;
      }
    });
    afterAll(async () => {
      // Deleted rather than assigned when it was not set before: assigning undefined to an entry
      // of process.env would leave the text "undefined" there.
      if (previousBus === undefined) delete process.env.DBUS_SYSTEM_BUS_ADDRESS;
      else process.env.DBUS_SYSTEM_BUS_ADDRESS = previousBus;
      await lab?.stop();
    });

    it("finds the printer without configuration and hides it once a CUPS queue drives it", async () => {
      const rec = recordingLog();
      const cups = new CupsBackend({ log: rec.log, server: lab.server });
      // Read by excludeKeys each time it is called, so flipping it later changes what the same
      // backend hides without building a new one.
      let useCups = false;
      const ipp = new IppBackend({
        log: rec.log,
        printers: [],
        discovery: new AvahiDiscovery(rec.log),
        excludeKeys: () => (useCups ? cups.knownDeviceKeys() : []),
      });
      // Discovery may also find printers that are not the lab's, so results are narrowed by model
      // before anything is compared.
      const ours = (list: PrinterReport[]) => list.filter((p) => p.makeModel === "Morvane Test Printer");

      // The announcement can take a moment to be resolvable after the printer starts.
      let found: PrinterReport[] = [];
      // Waits for an idle entry, not merely a listed one, so the printer has been reached and its
      // capabilities can be checked.
      await until("the printer to be announced", async () => {
        found = ours(await ipp.listPrinters());
        return found.some((p) => p.state === "idle");
      });
      const report = found.find((p) => p.state === "idle")!;
      // The id is "ipp:" and the 36 characters of the printer's UUID. It does not depend on
      // address or port, and the end of the test uses the UUID cut from it.
      expect(report.id).toMatch(/^ipp:[0-9a-f-]{36}$/);
      expect(report).toMatchObject({ backend: "ipp", name: "Morvane Test Printer", location: "Test bench" });
      expect(report.capabilities?.documentFormats).toContain("application/pdf");

      // It prints, found this way, too.
      const { backendJobId } = await ipp.submitJob(job({ printerId: report.id }));
      // The job must have ended before the printer is hidden, because after that its status can no
      // longer be asked for.
      await until(
        "the job to finish",
        async () => (await ipp.jobStatus(report.id, backendJobId)).state === "completed",
      );

      // Another printer on the same host, on its own port, that no CUPS queue drives.
      const second = await lab.addPrinter({ name: `Morvane Second ${process.pid}`, model: "Second Printer" });
      const seconds = (list: PrinterReport[]) => list.filter((p) => p.makeModel === "Morvane Second Printer");
      await until("the second printer to be announced", async () =>
        seconds(await ipp.listPrinters()).some((p) => p.state === "idle"),
      );

      // The lab's CUPS has queues on the first printer: its port and path are now a known device,
      // which hides it and leaves the second one, on the same address, listed.
      await cups.listPrinters();
      expect(cups.knownDeviceKeys()).toContain(`127.0.0.1:${lab.printer.port}/ipp/print`);
      useCups = true;
      const listed = await ipp.listPrinters();
      expect(ours(listed)).toEqual([]);
      expect(seconds(listed)).toEqual([expect.objectContaining({ state: "idle" })]);
      // Two printers on one address must not share an id, or jobs for one could reach the other.
      expect(seconds(listed)[0].id).not.toBe(report.id);
      await second.stop();
      // Once hidden, the printer is also unknown to job calls: an id from an earlier listing is
      // refused instead of quietly answered.
      await expect(ipp.jobStatus(report.id, backendJobId)).rejects.toThrow(
        "This network printer is no longer known to the hub",
      );

      // When CUPS lets go of it, it is back; a queue naming it as CUPS names discovered printers
      // (service name and UUID, no address) hides it again, by its UUID alone.
      for (const queue of Object.values(lab.queues)) await lab.tool("lpadmin", ["-x", queue]);
      await cups.listPrinters();
      // It returns under the same id as before, so whatever was stored under that id still fits.
      expect(ours(await ipp.listPrinters()).map((p) => p.id)).toEqual([report.id]);
      const uuid = report.id.slice("ipp:".length);
      // The service name contains spaces and has to be encoded to stand as the host part of a
      // dnssd address.
      const service = encodeURIComponent(`Morvane Test ${process.pid}`);
      await lab.tool("lpadmin", [
        "-p",
        "twin",
        "-E",
        "-v",
        `dnssd://${service}._ipp._tcp.local/?uuid=${uuid}`,
        "-m",
        "raw",
      ]);
      await cups.listPrinters();
      expect(cups.knownDeviceKeys()).toContain(uuid);
      // The address key went with the deleted queues and has not come back, so the empty listing
      // below can only be due to the UUID.
      expect(cups.knownDeviceKeys()).not.toContain(`127.0.0.1:${lab.printer.port}/ipp/print`);
      expect(ours(await ipp.listPrinters())).toEqual([]);
    });
  },
);
