/*
 * Tests how PrinterManager merges the lists of several backends into one, who owns each id, where
 * its scans go, and what happens when a backend fails or closes. ScriptedBackend plays out a fixed
 * series of answers, one per refresh, and deferred promises let a test choose the order in which
 * answers arrive. The printer and scanner helpers build reports whose backend kind comes from the
 * id's prefix, which decides whether the manager treats a report as a printer or a scanner. Log
 * output is read back through the recording log that manager returns.
 */
import { describe, expect, it } from "vitest";
import type {
  Printer,
  Scanner,
  BackendJobStatus,
  BackendKind,
  PrinterReport,
  ScanCapabilities,
  ScanRequest,
  ScanResult,
  SubmitResult,
} from "./backends/types.ts";
import { BackendError } from "./backends/types.ts";
import type { PrinterOverride } from "./config.ts";
import { recordingLog } from "./fixtures/recording-log.ts";
import { modelTokens, PrinterManager, sameDevice } from "./manager.ts";

/**
 * A list is returned, an Error is thrown, and a promise holds the listing open until the test
 * settles it.
 */
type Step = PrinterReport[] | Error | Promise<PrinterReport[]>;

/** A backend that answers each listing with the next step of its script (the last one repeats). */
class ScriptedBackend implements Printer {
  readonly kind: BackendKind;
  /**
   * Left absent unless a test sets it; an absent value is expected to count as advertised.
   */
  readonly advertised?: boolean;
  /**
   * Counts the listings and also serves as the position in the script.
   */
  listed = 0;
  closed = 0;
  scans: string[] = [];
  /**
   * Assigned in the constructor only on request, so that a backend without scanning or closing has
   * no such function at all. The manager chooses its route by that difference.
   */
  scan?: (scannerId: string, request: ScanRequest, abort: AbortSignal) => Promise<ScanResult>;
  close?: () => Promise<void>;

  constructor(
    kind: BackendKind,
    private readonly script: Step[],
    opts: { advertised?: boolean; scans?: boolean; close?: () => Promise<void> } = {},
  ) {
    this.kind = kind;
    if (opts.advertised !== undefined) this.advertised = opts.advertised;
    if (opts.scans) {
      this.scan = async (scannerId, request) => {
        // Records the id the scan arrived with, which for a joined device must be the scanner's
        // own id and not the printer's.
        this.scans.push(scannerId);
        return { path: request.outPath, mime: "application/pdf", name: "scan.pdf", pages: 1 };
      };
    }
    if (opts.close) {
      // Held in a const so that TypeScript still knows it is defined inside the closure below.
      const close = opts.close;
      this.close = () => {
        this.closed++;
        return close();
      };
    }
  }

  async listPrinters(): Promise<PrinterReport[]> {
    // The count goes up after it is read, and the index stops at the last step: with a script of
    // two, calls one to four take steps 0, 1, 1 and 1.
    const step = this.script[Math.min(this.listed++, this.script.length - 1)];
    // Inside an async method the throw becomes a rejected promise, as from a real backend whose
    // listing fails.
    if (step instanceof Error) throw step;
    return step;
  }
  async submitJob(): Promise<SubmitResult> {
    return { backendJobId: "1" };
  }
  async jobStatus(): Promise<BackendJobStatus> {
    return { state: "completed" };
  }
  async cancelJob(): Promise<void> {}
}

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  // The assertion holds because the Promise constructor runs its callback at once, so resolve is
  // set before the function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const SCAN: ScanCapabilities = {
  resolutions: [150, 300],
  colors: ["color", "gray"],
  formats: ["pdf", "jpeg"],
  papers: ["A4"],
  sources: ["flatbed"],
};

function printer(id: string, extra: Partial<PrinterReport> = {}): PrinterReport {
  // The part before the colon is the kind, with "win" standing for "windows". It matters beyond
  // the label: reports of kind sane, escl or wia are held back as scanners when the manager
  // merges.
  const backend = (id.split(":")[0] === "win" ? "windows" : id.split(":")[0]) as BackendKind;
  // The name defaults to the part after the colon, so "cups:a" is named "a"; anything in extra
  // replaces these defaults.
  return { id, name: id.split(":")[1] ?? id, backend, state: "idle", acceptsRaw: true, ...extra };
}

function scanner(
  id: string,
  makeModel: string | undefined,
  extra: Partial<PrinterReport> = {},
): PrinterReport {
  // Without a model the makeModel member is left out altogether, and the manager then matches the
  // scanner by its name.
  return printer(id, {
    acceptsRaw: false,
    ...(makeModel !== undefined ? { makeModel } : {}),
    capabilities: { scan: SCAN },
    ...extra,
  });
}

function manager(backends: (Printer | Scanner)[], overrides: Record<string, PrinterOverride> = {}) {
  const rec = recordingLog();
  return { m: new PrinterManager(backends, overrides, rec.log), rec };
}

const scanRequest: ScanRequest = {
  jobId: "1b4e28ba-2fa1-4d2b-a3f6-000000000001",
  resolution: 300,
  color: "color",
  format: "pdf",
  paperSize: "A4",
  outPath: "/tmp/out.bin",
};

describe("PrinterManager listing", () => {
  it("announces the kinds of advertised backends in backend order", () => {
    const { m } = manager([
      new ScriptedBackend("cups", [[]]),
      new ScriptedBackend("wia", [[]], { advertised: false }),
      new ScriptedBackend("ipp", [[]], { advertised: true }),
      new ScriptedBackend("sane", [[]]),
    ]);
    expect(m.kinds).toEqual(["cups", "ipp", "sane"]);
    expect(m.reports).toEqual([]);
  });

  it("asks CUPS first and then every other backend at once", async () => {
    const cups = deferred<PrinterReport[]>();
    const ipp = deferred<PrinterReport[]>();
    const raw = deferred<PrinterReport[]>();
    const b = {
      ipp: new ScriptedBackend("ipp", [ipp.promise]),
      cups: new ScriptedBackend("cups", [cups.promise]),
      raw: new ScriptedBackend("raw", [raw.promise]),
    };
    // CUPS stands in the middle here, so being asked first must come from its kind and not from
    // its position.
    const { m } = manager([b.ipp, b.cups, b.raw]);
    const done = m.refresh();
    // Gives a wrongly started second round a chance to show itself; the CUPS listing is still
    // pending at this point.
    await Promise.resolve();
    expect([b.cups.listed, b.ipp.listed, b.raw.listed]).toEqual([1, 0, 0]);
    cups.resolve([printer("cups:a")]);
    // setImmediate fires after the pending promise callbacks have run, so the CUPS answer has
    // passed through the manager and the second round has started.
    await new Promise((r) => setImmediate(r));
    expect([b.ipp.listed, b.raw.listed]).toEqual([1, 1]);
    // Answered in reverse order; the result must not depend on that.
    raw.resolve([printer("raw:c")]);
    ipp.resolve([printer("ipp:b")]);
    expect((await done).map((r) => r.id)).toEqual(["cups:a", "ipp:b", "raw:c"]);
  });

  it("lists each id once, from the earliest backend, whichever answered first", async () => {
    const slow = deferred<PrinterReport[]>();
    // The earlier backend answers last. Lists are stored by backend position and merged only when
    // all are in, so its report still claims the shared id.
    const first = new ScriptedBackend("ipp", [slow.promise]);
    const second = new ScriptedBackend("fake", [
      [printer("ipp:same", { name: "from fake" }), printer("fake:own")],
    ]);
    const { m } = manager([first, second]);
    const done = m.refresh();
    await new Promise((r) => setImmediate(r));
    slow.resolve([printer("ipp:same", { name: "from ipp" })]);
    const list = await done;
    expect(list.map((r) => [r.id, r.name])).toEqual([
      ["fake:own", "own"],
      ["ipp:same", "from ipp"],
    ]);
    // Ownership follows the report that won: a print job for the shared id goes to the backend
    // whose name is shown.
    expect(m.backendFor("ipp:same")).toBe(first);
    expect(m.backendFor("fake:own")).toBe(second);
    expect(m.backendFor("cups:none")).toBeUndefined();
    // The getter hands out the very array that refresh returned, not a copy.
    expect(m.reports).toBe(list);
  });

  it("sorts by id with a locale-aware comparison, whatever listed what", async () => {
    const { m } = manager([
      new ScriptedBackend("raw", [[printer("raw:b"), printer("raw:A")]]),
      new ScriptedBackend("cups", [[printer("cups:Zeta"), printer("cups:alpha"), printer("cups:beta")]]),
      new ScriptedBackend("fake", [[printer("fake:x")]]),
    ]);
    const ids = (await m.refresh()).map((r) => r.id);
    // Code-unit order would put "cups:Zeta" before "cups:alpha".
    expect(ids).toEqual(["cups:alpha", "cups:beta", "cups:Zeta", "fake:x", "raw:A", "raw:b"]);
  });

  it("applies the owner's overrides, hidden ones removing the printer from the list and its owner", async () => {
    const reports = [
      printer("cups:hidden"),
      printer("cups:renamed", { location: "Hall" }),
      printer("cups:emptyname", { name: "Backend name" }),
      printer("cups:kept", { acceptsRaw: true }),
      printer("cups:scan", { capabilities: { scan: SCAN } }),
    ];
    const backend = new ScriptedBackend("cups", [reports], { scans: true });
    // Empty texts are falsy and leave the backend's values alone, while acceptsRaw counts whenever
    // it is a boolean, so false takes effect. Only hidden set to exactly true removes a device.
    const { m } = manager([backend], {
      "cups:hidden": { hidden: true, name: "Never shown" },
      "cups:renamed": { name: "Front desk", location: "Lobby" },
      "cups:emptyname": { name: "", location: "", acceptsRaw: false },
      "cups:kept": { hidden: false },
      "cups:scan": { hidden: true },
    });
    const list = await m.refresh();
    expect(list.map((r) => [r.id, r.name, r.location, r.acceptsRaw])).toEqual([
      ["cups:emptyname", "Backend name", undefined, false],
      ["cups:kept", "kept", undefined, true],
      ["cups:renamed", "Front desk", "Lobby", true],
    ]);
    // A hidden report is skipped before any owner or scan target is recorded, so its id cannot be
    // used for printing or scanning either.
    expect(m.backendFor("cups:hidden")).toBeUndefined();
    expect(m.scanTargetFor("cups:scan")).toBeUndefined();
    expect(m.backendFor("cups:kept")).toBe(backend);
    // The backend's own reports are left as it gave them.
    expect(reports[1]).toEqual(printer("cups:renamed", { location: "Hall" }));
    // An ignored empty location must not leave the key behind with an undefined value, which
    // toEqual would not notice.
    expect("location" in list[0]).toBe(false);
  });

  it("lets the last refresh to finish decide the list and the owners", async () => {
    const early = deferred<PrinterReport[]>();
    const late = deferred<PrinterReport[]>();
    // The first refresh takes the first promise and the second takes the other, so the test can
    // finish them in reverse.
    const backend = new ScriptedBackend("ipp", [early.promise, late.promise]);
    const { m } = manager([backend]);
    const one = m.refresh();
    const two = m.refresh();
    late.resolve([printer("ipp:new")]);
    await two;
    // The older request ends last and replaces list and owners together. Each refresh builds its
    // own maps, so nothing of "ipp:new" is left over.
    early.resolve([printer("ipp:old")]);
    await one;
    expect(m.reports.map((r) => r.id)).toEqual(["ipp:old"]);
    expect(m.backendFor("ipp:old")).toBe(backend);
    expect(m.backendFor("ipp:new")).toBeUndefined();
  });
});

describe("PrinterManager failing backends", () => {
  it("keeps a failing backend's last good list offline and logs each new failure and the recovery once", async () => {
    // One sentence of 33 characters repeated 30 times gives 990, well over the limit of 500 for
    // both the state message and the log field.
    const long = "The print server did not answer. ".repeat(30);
    // One step for each of the seven refreshes below: good, the same failure twice, another
    // failure twice, then good twice.
    const cups = new ScriptedBackend("cups", [
      [printer("cups:a", { stateMessage: "Ready" }), printer("cups:b", { state: "printing" })],
      new BackendError(long),
      new BackendError(long),
      new Error("lpstat is not installed"),
      new Error("lpstat is not installed"),
      [printer("cups:a")],
      [printer("cups:a")],
    ]);
    const other = new ScriptedBackend("fake", [[printer("fake:x")]]);
    const { m, rec } = manager([cups, other]);
    // Functions rather than values, so each call reads the log as it stands at that moment.
    const warned = () => rec.logged("warn", "could not list printers");
    const recovered = () => rec.logged("info", "backend is working again");

    await m.refresh();
    const offline = await m.refresh();
    expect(offline.map((r) => [r.id, r.state])).toEqual([
      ["cups:a", "offline"],
      ["cups:b", "offline"],
      ["fake:x", "idle"],
    ]);
    // The state message is cut to 500 characters with nothing added, while the logged error ends
    // in an ellipsis.
    expect(offline[0].stateMessage).toBe(long.slice(0, 500));
    expect(m.backendFor("cups:b")).toBe(cups);
    expect(warned()).toEqual([{ backend: "cups", err: long.slice(0, 500) + "\u2026" }]);

    await m.refresh();
    // The message equals the one remembered for this backend, so the third refresh adds no
    // warning.
    expect(warned()).toHaveLength(1);
    const changed = await m.refresh();
    // A different message counts as a new failure: the devices show the new reason and a second
    // warning is logged.
    expect(changed[0].stateMessage).toBe("lpstat is not installed");
    await m.refresh();
    expect(warned().map((f) => f.err)).toEqual([long.slice(0, 500) + "\u2026", "lpstat is not installed"]);
    expect(recovered()).toEqual([]);

    // The fresh list replaces the remembered one completely. "cups:b" is no longer reported, so it
    // disappears instead of staying offline, and the old state message goes with it.
    const back = await m.refresh();
    expect(back.map((r) => [r.id, r.state, r.stateMessage])).toEqual([
      ["cups:a", "idle", undefined],
      ["fake:x", "idle", undefined],
    ]);
    // The remembered error was deleted at the first success, so a further good listing has no
    // recovery to announce.
    await m.refresh();
    expect(recovered()).toEqual([{ backend: "cups" }]);
    expect(rec.entries.filter((e) => e.level === "warn")).toHaveLength(2);
  });

  it("contributes nothing from a backend that never listed, and fails no refresh", async () => {
    // With no earlier list to fall back on, the failure yields an empty list and the other
    // backend's printer is still announced.
    const broken = new ScriptedBackend("ipp", [new Error("no network")]);
    const { m, rec } = manager([broken, new ScriptedBackend("raw", [[printer("raw:r")]])]);
    expect((await m.refresh()).map((r) => r.id)).toEqual(["raw:r"]);
    expect(rec.logged("warn", "could not list printers")).toEqual([{ backend: "ipp", err: "no network" }]);
  });
});

describe("PrinterManager scanners", () => {
  it("folds a scanner into the printer that is the same device and sends its scans to the scanner", async () => {
    const cups = new ScriptedBackend("cups", [
      [
        printer("cups:office", {
          makeModel: "Acme OfficeJet Pro 9010 Series",
          capabilities: { color: true },
        }),
        printer("cups:other", { makeModel: "Acme LaserWriter 200" }),
      ],
    ]);
    // The first scanner reduces to acme, officejet, pro and 9010, all found among the words of
    // "cups:office". "sane:partial" fails on 4100, which no printer has.
    const sane = new ScriptedBackend(
      "sane",
      [
        [
          scanner("sane:acme-oj", "Acme OfficeJet-Pro 9010 Scanner"),
          // A second scanner of the same model finds no printer without scanning left.
          scanner("sane:acme-oj2", "Acme OfficeJet-Pro 9010 Scanner"),
          // Only some of its tokens are in a printer's name.
          scanner("sane:partial", "Acme OfficeJet 4100"),
          // No model number: never joined, though every word matches.
          scanner("sane:plain", "Acme LaserWriter"),
        ],
      ],
      { scans: true },
    );
    // The scanner backend comes first on purpose: scanners are set aside until every printer is
    // merged, so a match does not depend on backend order.
    const { m } = manager([sane, cups]);
    const list = await m.refresh();
    expect(list.map((r) => r.id)).toEqual([
      "cups:office",
      "cups:other",
      "sane:acme-oj2",
      "sane:partial",
      "sane:plain",
    ]);

    const office = list[0];
    // Joining adds the scan member and keeps the printer's other capabilities.
    expect(office.capabilities).toEqual({ color: true, scan: SCAN });
    // Printing and scanning part ways here: jobs stay with CUPS, while scans go to the scanner's
    // backend under the scanner's own id.
    expect(m.backendFor("cups:office")).toBe(cups);
    const target = m.scanTargetFor("cups:office")!;
    expect(target).toEqual({ backend: sane, scannerId: "sane:acme-oj" });
    await target.backend.scan(target.scannerId, scanRequest, new AbortController().signal);
    expect(sane.scans).toEqual(["sane:acme-oj"]);
    // A joined scanner is no longer a device of its own, so its id leads nowhere.
    expect(m.backendFor("sane:acme-oj")).toBeUndefined();
    expect(m.scanTargetFor("sane:acme-oj")).toBeUndefined();

    // Each scanner left unjoined is listed under its own id, and its scans go there directly.
    for (const id of ["sane:acme-oj2", "sane:partial", "sane:plain"]) {
      expect(m.backendFor(id)).toBe(sane);
      expect(m.scanTargetFor(id)).toEqual({ backend: sane, scannerId: id });
    }
    expect(m.scanTargetFor("cups:other")).toBeUndefined();
  });

  it("answers a print job on a device that only scans with a refusal, and scans on it", async () => {
    const id = "sane:flatbed";
    const scans: string[] = [];
    const sane: Scanner = {
      kind: "sane",
      listPrinters: async () => [scanner(id, "Acme Flatbed 100")],
      scan: async (scannerId, request) => {
        scans.push(scannerId);
        return { path: request.outPath, mime: "application/pdf", name: "scan.pdf", pages: 1 };
      },
    };
    const { m } = manager([sane]);
    await m.refresh();
    const printer = m.backendFor(id)!;
    expect(printer.kind).toBe("sane");
    await expect(printer.submitJob({} as never)).rejects.toThrow(/^This device can only scan$/);
    // Asking for the status gives a failed job with the same text rather than an error, and
    // cancelling quietly succeeds.
    expect(await printer.jobStatus(id, "1")).toEqual({
      state: "failed",
      message: "This device can only scan",
    });
    await expect(printer.cancelJob(id, "1")).resolves.toBeUndefined();
    const target = m.scanTargetFor(id)!;
    await target.backend.scan(target.scannerId, scanRequest, new AbortController().signal);
    expect(scans).toEqual([id]);
  });

  it("matches by name when the scanner has no model, and applies only hidden overrides to scanners", async () => {
    // These printers have no model, so their words come from the name alone; "Zed MF-420 USB"
    // gives zed, mf and 420, with usb skipped.
    const raw = new ScriptedBackend("raw", [
      [printer("raw:usb-lp0", { name: "Zed MF-420 USB" }), printer("raw:usb-lp1", { name: "Other 99" })],
    ]);
    // "escl:front" falls back to its name and matches the first printer. "escl:back" shares only
    // "other" with the second one, since 77 is not 99, and so stays separate.
    const escl = new ScriptedBackend(
      "escl",
      [
        [
          scanner("escl:front", undefined, { name: "Zed MF-420" }),
          scanner("escl:back", "Other 77"),
          scanner("escl:gone", "Other 88"),
          // Nothing known of its scanning, so nothing to give a printer: listed as it is.
          printer("escl:unasked", { makeModel: "Other 99" }),
        ],
      ],
      { scans: true },
    );
    // Hiding is checked before scanners are told from printers, so it works for both. The other
    // corrections are applied only to the copy made for a printer.
    const { m } = manager([raw, escl], {
      "escl:back": { name: "Renamed", location: "Upstairs", acceptsRaw: true },
      "escl:gone": { hidden: true },
    });
    const list = await m.refresh();
    expect(list.map((r) => r.id)).toEqual(["escl:back", "escl:unasked", "raw:usb-lp0", "raw:usb-lp1"]);
    // "escl:unasked" has the same model words as this printer, but without scan capabilities it is
    // never matched, so the printer gains nothing.
    expect(list[3].capabilities).toBeUndefined();
    expect(list[2].capabilities).toEqual({ scan: SCAN });
    expect(m.scanTargetFor("raw:usb-lp0")).toEqual({ backend: escl, scannerId: "escl:front" });
    // The scanner's report comes through unchanged, with none of the name, location or acceptsRaw
    // from its override.
    expect(list[0]).toEqual(scanner("escl:back", "Other 77"));
    expect(m.scanTargetFor("escl:gone")).toBeUndefined();
  });

  it("scans on a printer's own id when it scans itself and its backend can", async () => {
    const fake = new ScriptedBackend("fake", [[printer("fake:mfp", { capabilities: { scan: SCAN } })]], {
      scans: true,
    });
    // This backend claims scanning in its report but has no scan function, so its id gets no scan
    // target.
    const cups = new ScriptedBackend("cups", [[printer("cups:mfp", { capabilities: { scan: SCAN } })]]);
    const { m } = manager([fake, cups]);
    await m.refresh();
    expect(m.scanTargetFor("fake:mfp")).toEqual({ backend: fake, scannerId: "fake:mfp" });
    expect(m.scanTargetFor("cups:mfp")).toBeUndefined();
  });

  // Words are split at anything outside a to z and 0 to 9 after lowering the case, and pieces of
  // one character are dropped. So "Épson" leaves "pson", "ÉT" leaves nothing, and "HP hp" counts
  // once.
  it.each([
    ["Acme OJ-9010 Scanner", ["acme", "oj", "9010"]],
    ["HP hp LaserJet  MFP M428", ["hp", "laserjet", "mfp", "m428"]],
    ["All-in-One Wireless USB Network printer series", []],
    ["a b c", []],
    ["Épson ÉT-2850", ["pson", "2850"]],
  ])("modelTokens(%j)", (text, tokens) => {
    expect(modelTokens(text)).toEqual(tokens);
  });

  // Covers the wanted words being spread over model and name, a number differing in one digit, and
  // models with no number. "scanner" leaves no words at all, and an empty list contains no number,
  // so it is refused too.
  it.each([
    ["Acme OJ-9010", { makeModel: "ACME oj 9010 series", name: "x" }, true],
    ["Acme OJ-9010", { name: "Acme OJ 9010 in the hall" }, true],
    ["Acme OJ-9010", { makeModel: "Acme OJ", name: "9010" }, true],
    ["Acme OJ-9010", { makeModel: "Acme OJ-9011" }, false],
    ["Acme Scanner", { makeModel: "Acme" }, false],
    ["scanner", { makeModel: "scanner" }, false],
  ])("sameDevice(%j, %j) is %s", (model, fields, yes) => {
    // The name is blanked unless a case sets it; otherwise the helper's default name, "p", would
    // be part of the printer's text.
    expect(sameDevice(model, printer("cups:p", { name: "", ...fields }))).toBe(yes);
  });
});

describe("PrinterManager.close", () => {
  it("closes every closable backend at once, only once, and waits for all", async () => {
    // Two gates hold the first and third close open separately, so the test can see that both are
    // waited for.
    const gates = [deferred<void>(), deferred<void>()];
    const a = new ScriptedBackend("cups", [[]], { close: () => gates[0].promise });
    const b = new ScriptedBackend("ipp", [[]], {
      // A rejected close must neither stop the other two nor make the manager's own close fail.
      close: () => Promise.reject(new Error("socket already gone")),
    });
    const c = new ScriptedBackend("raw", [[]], { close: () => gates[1].promise });
    const { m, rec } = manager([a, b, c, new ScriptedBackend("fake", [[]])]);
    let done = false;
    const closing = m.close().then(() => (done = true));
    await new Promise((r) => setImmediate(r));
    // All three have been called while both gates are still shut, so no close waits for another.
    // The fourth backend has no close and is passed over.
    expect([a.closed, b.closed, c.closed]).toEqual([1, 1, 1]);
    gates[0].resolve();
    await new Promise((r) => setImmediate(r));
    // One close has finished and one has failed, but the third is still pending, so the whole must
    // be too.
    expect(done).toBe(false);
    gates[1].resolve();
    await closing;
    // A later call gets the promise kept from the first one and does not call the backends again,
    // so the counts stay at 1.
    await m.close();
    expect([a.closed, b.closed, c.closed]).toEqual([1, 1, 1]);
    expect(rec.logged("warn", "could not close a backend")).toEqual([
      { backend: "ipp", err: "socket already gone" },
    ]);
  });
});
