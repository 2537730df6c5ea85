// eSCL discovery through the real avahi-browse: a simulated scanner announced with avahi-publish
// on a private DNS-SD stack bound to the loopback interface.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDnsSd, type DnsSd } from "../../../tests/helpers/cups.ts";
import { havePeer } from "../../../tests/helpers/peers.ts";
import { recordingLog } from "../fixtures/recording-log.ts";
import { EsclBackend } from "./escl.ts";
import { FAKE_JPEG } from "./fake.ts";
import { capabilitiesXml, startEsclScanner, type EsclScanner } from "./fixtures/escl-scanner.ts";

/**
 * One missing program skips the whole suite, since announcing and finding a scanner needs the
 * daemon, both client tools and the message bus together.
 */
const peers =
  havePeer("avahi-daemon", "avahi-daemon") &&
  havePeer("avahi-publish", "avahi-utils") &&
  havePeer("avahi-browse", "avahi-utils") &&
  havePeer("dbus-daemon", "dbus");

describe.skipIf(!peers)("eSCL scanners found through avahi", () => {
  let dir: string;
  let dns: DnsSd;
  let scanner: EsclScanner;
  const publishers: ChildProcess[] = [];
  // Read while the suite is being collected, before beforeAll points the variable at the private
  // bus, so that afterAll can put the old value back.
  const busBefore = process.env.DBUS_SYSTEM_BUS_ADDRESS;

  /** Runs avahi-publish until the test ends; resolves once the record is established. */
  function publish(args: string[]): Promise<void> {
    const child = spawn("avahi-publish", args, { env: dns.env, stdio: ["ignore", "pipe", "pipe"] });
    publishers.push(child);
    let text = "";
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`avahi-publish did not publish: ${text}`)), 15000);
      // The marker may arrive split over two chunks, so the text is gathered and searched as a
      // whole. It also ends up in the error messages.
      child.stderr!.on("data", (b: Buffer) => {
        text += b.toString();
        if (text.includes("Established under name")) {
          clearTimeout(timer);
          resolve();
        }
      });
      // This also fires when afterAll kills the publisher, but by then the promise has settled and
      // the late reject does nothing. Before that, it reports an early end without waiting out the
      // 15 seconds.
      child.on("exit", () => reject(new Error(`avahi-publish ended: ${text}`)));
    });
  }

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "mv-escl-dnssd-"));
    dns = await startDnsSd(dir);
    // The backend runs avahi-browse with this process's environment.
    if (dns.env.DBUS_SYSTEM_BUS_ADDRESS)
      process.env.DBUS_SYSTEM_BUS_ADDRESS = dns.env.DBUS_SYSTEM_BUS_ADDRESS;
    scanner = await startEsclScanner({
      capabilities: capabilitiesXml({ makeModel: "Lab MF-1", formats: ["image/jpeg"] }),
      page: FAKE_JPEG,
    });
    const port = new URL(scanner.origin).port;
    const host = `escl-lab-${process.pid}.local`;
    await publish(["-a", "-R", host, "127.0.0.1"]);
    await publish([
      "-s",
      "-H",
      host,
      "Lab scanner",
      "_uscan._tcp",
      port,
      "rs=/eSCL/",
      "ty=Lab MF-1 scanner",
      `uuid=lab-${process.pid}`,
    ]);
    // Announced, but its path climbs out of the scanner's root: never used.
    await publish(["-s", "-H", host, "Climber", "_uscan._tcp", port, "rs=eSCL/../admin"]);
    // No TXT: named after the service, with its escaped blank read back.
    await publish(["-s", "-H", host, "Plain Scanner", "_uscan._tcp", port]);
  });

  afterAll(async () => {
    for (const p of publishers) p.kill("SIGTERM");
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (busBefore === undefined) delete process.env.DBUS_SYSTEM_BUS_ADDRESS;
    else process.env.DBUS_SYSTEM_BUS_ADDRESS = busBefore;
    // The calls are optional because beforeAll may have failed before these were assigned.
    await scanner?.close();
    await dns?.stop();
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("lists the announced scanners and scans on one", async () => {
    // No runner is passed, so the backend falls back to runCommand and starts the real
    // avahi-browse.
    const escl = new EsclBackend({ log: recordingLog().log, discovery: true, pollMs: 50 });
    const ours = (await escl.listPrinters()).filter(
      (r) => r.id.includes(`lab-${process.pid}`) || r.id === "escl:Plain-Scanner",
    );
    // The collator puts "lab" before "Plain", although a comparison by character codes would put
    // the capital P first. Both services lead to the same simulated scanner, hence the same make
    // and model.
    expect(ours.map((r) => [r.id, r.name, r.makeModel, r.state])).toEqual([
      ["escl:lab-" + process.pid, "Lab MF-1 scanner (scanner)", "Lab MF-1", "idle"],
      ["escl:Plain-Scanner", "Plain Scanner (scanner)", "Lab MF-1", "idle"],
    ]);
    // The scanner offers image/jpeg alone; PDF is listed because the backend can wrap a JPEG
    // itself.
    expect(ours[0].capabilities?.scan?.formats).toEqual(["pdf", "jpeg"]);
    // Every request went to the announced address and port, under the announced path.
    expect(new Set(scanner.seen.map((r) => r.url))).toEqual(new Set(["/eSCL/ScannerCapabilities"]));

    // The scan relies on what listPrinters() has just cached, so it has to come after the listing.
    const out = join(dir, "found.jpg");
    const result = await escl.scan(
      ours[0].id,
      {
        jobId: "9c1d2e3f-4a5b-4c6d-8e7f-0a1b2c3d4e5f",
        resolution: 300,
        color: "color",
        format: "jpeg",
        paperSize: "A4",
        outPath: out,
      },
      new AbortController().signal,
    );
    expect(result).toMatchObject({ path: out, mime: "image/jpeg" });
  });
});
