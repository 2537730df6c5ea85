// The printer endpoint against clients we did not write: CUPS makes a driverless queue for a
// served printer and prints through it to a hub's simulated printer, ipptool's conformance suites
// run against it beside ippeveprinter, and the endpoint follows the hub's presence and the client
// token's revocation. Real service, real hub, the command as a person starts it.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { execFile } from "node:child_process";
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ippCall } from "../../hub-agent/src/ipp/client.ts";
import {
  encodeIpp,
  getInt,
  getStrings,
  GROUP,
  OP,
  operationHeader,
  attr,
} from "../../hub-agent/src/ipp/codec.ts";
import { startHub, type HubHandle } from "../../hub/entry.ts";
import { pathTo, WEB_PATHS } from "../../shared/protocol/paths.ts";
import { call } from "../../service/testing.ts";
import { haveCupsPeers, startCupsLab, type CupsLab } from "../helpers/cups.ts";
import { fakeHubConfig, ROOT, startFixture, waitFor, type Fixture } from "../helpers/hub.ts";

/**
 * Drives one endpoint process, signed in as one account, from outside and through shared state.
 * The setup starts the service fixture, the CUPS lab and the hub, waits for both printers, then
 * spawns the endpoint and keeps the office printer's URI, which the tests pass to CUPS, ipptool
 * and raw IPP requests. The tests must run in the order written: the print test expects the
 * account's first and only job, the offline test stops the hub for good, and the revocation test
 * ends the endpoint itself.
 */
const run = promisify(execFile);
const PDF = join(ROOT, "hub-agent", "src", "backends", "fixtures", "two-pages.pdf");
const EMAIL = "ada@example.test";
const PASSWORD = "a long password 1";

interface Endpoint {
  child: ChildProcess;
  /**
   * Both arrays go on growing after `serve` returns, so later tests can read what the endpoint
   * said since, such as its message on revocation.
   */
  lines: string[];
  stderr: string[];
  exited: Promise<number | null>;
}

/**
 * `npm run client -- serve --announce` as a person runs it, signing in from the environment and
 * announcing through the lab's own system bus and avahi-daemon (loopback only), never the machine's.
 */
async function serve(fx: Fixture, dataDir: string, env: NodeJS.ProcessEnv): Promise<Endpoint> {
  // Node runs the command directly instead of through npm, so `kill` and the exit code belong to
  // the endpoint and not to a wrapper around it. The environment is the one passed in plus three
  // variables; nothing else of the test's own environment reaches the child.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "client/cli.ts", "serve", "--server", fx.svc.origin, "--announce"],
    {
      cwd: ROOT,
      env: { ...env, MV_EMAIL: EMAIL, MV_PASSWORD: PASSWORD, MV_CLIENT_DATA: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const lines: string[] = [];
  const stderr: string[] = [];
  createInterface({ input: child.stdout! }).on("line", (l) => lines.push(l));
  createInterface({ input: child.stderr! }).on("line", (l) => stderr.push(l));
  // Listened for before the first wait, so an exit during startup is not missed. It resolves to
  // null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  // An early exit also ends the wait, so a failed start is reported at once with its stderr
  // instead of after 60 seconds.
  await waitFor("the endpoint to be ready", () => lines.includes("ready") || child.exitCode !== null, 60000);
  if (!lines.includes("ready")) throw new Error(`the endpoint did not start:\n${stderr.join("\n")}`);
  return { child, lines, stderr, exited };
}

function sha256(b: Buffer): string {
  return createHash("sha256").update(b).digest("hex");
}

async function printerAttributes(uri: string) {
  const request = encodeIpp({
    code: OP.getPrinterAttributes,
    requestId: 7,
    groups: [
      {
        tag: GROUP.operation,
        attrs: [
          ...operationHeader(),
          attr.uri("printer-uri", uri),
          attr.keyword("requested-attributes", "all"),
        ],
      },
    ],
  });
  // Rejects when nothing answers at the URI, which the revocation test relies on to show that the
  // endpoint is gone.
  return ippCall(uri, request, { timeoutMs: 8000 });
}

/** How ipptool judged each test of a suite. */
async function conformance(uri: string, suite: string, dir: string) {
  // ipptool exits with a non-zero code when a test of the suite fails, and `run` then rejects. The
  // rejection still carries the report in `stdout`, so it is counted like any other.
  const got = await run("ipptool", ["-tf", PDF, uri, suite], { cwd: dir, timeout: 240000 }).catch(
    (err: { stdout?: string }) => ({ stdout: err.stdout ?? "" }),
  );
  // The brackets are escaped to count the verdict "[PASS]" and not the bare word; `match` gives
  // null when there is no hit, hence the empty list.
  const count = (word: string) => (got.stdout.match(new RegExp(`\\[${word}\\]`, "g")) ?? []).length;
  // Keeps the test's name alone: "  Print-Job operation    [FAIL]" becomes "Print-Job operation".
  const failed = got.stdout
    .split("\n")
    .filter((l) => l.includes("[FAIL]"))
    .map((l) => l.replace(/\s+\[FAIL\]$/, "").trim());
  return { pass: count("PASS"), fail: count("FAIL"), failed };
}

describe.skipIf(!haveCupsPeers())("the printer endpoint", () => {
  let fx: Fixture;
  let lab: CupsLab;
  let hub: HubHandle | undefined;
  let ep: Endpoint;
  let outDir: string;
  let accountId: string;
  let office: string;

  beforeAll(async () => {
    // Neither needs the other, so they start side by side; all that follows needs the service's
    // address or the lab's environment.
    [fx, lab] = await Promise.all([startFixture(), startCupsLab()]);
    const account = await fx.svc.admin.createAccount(EMAIL, PASSWORD);
    accountId = account.id;
    const made = await fx.svc.admin.createHub(account.id, "Demo hub");
    outDir = join(fx.dir, "printed");
    hub = startHub({
      json: fakeHubConfig(fx.svc.origin, join(fx.dir, "hub"), { fake: { outDir } }),
      env: { MVA_HUB_TOKEN: made.token },
      baseDir: fx.dir,
      version: "9.9.9",
      logSink: () => {},
    });
    // The endpoint starts only once the service knows both printers, because the first test
    // expects a line for each of them before "ready".
    await waitFor(
      "the printers to be announced",
      async () => (await fx.svc.admin.hubState(made.hub.id)).printers.length === 2,
    );
    ep = await serve(fx, join(fx.dir, "client"), lab.printer.env);
    // Two spaces part the URI from the name, so the first piece of the line is the bare URI that
    // the other tests use.
    office = ep.lines.find((l) => l.includes("Fake office laser"))!.split("  ")[0];
  }, 120000);

  afterAll(async () => {
    // A setup that failed halfway leaves some of these unset, hence the optional calls. The
    // fixture goes last, since the endpoint and the hub work against its service and keep their
    // data in its folder.
    ep?.child.kill();
    await hub?.stop();
    await lab?.stop();
    await fx?.dispose();
  });

  it("prints one line per printer, readable and stable, then ready", () => {
    const port = new URL(office.replace(/^ipp:/, "http:")).port;
    // Comparing the whole array also fixes the order of the lines and shows that nothing else was
    // printed to stdout.
    expect(ep.lines).toEqual([
      `ipp://127.0.0.1:${port}/printers/fake-label-printer-raw-zpl  Fake label printer (raw ZPL) (Demo hub)`,
      `ipp://127.0.0.1:${port}/printers/fake-office-laser-pdf  Fake office laser (PDF) (Demo hub)`,
      "ready",
    ]);
  });

  it("keeps only a client token, owner-only", async () => {
    const file = join(fx.dir, "client", "client-token.json");
    const { mode } = await import("node:fs/promises").then((f) => f.stat(file));
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(mode & 0o777).toBe(0o600);
    const text = await readFile(file, "utf8");
    expect(text).toMatch(/"token": "mvc_/);
    expect(text).not.toContain(PASSWORD);
  });

  it("takes a CUPS driverless queue and prints through it byte for byte with its options", async () => {
    // With "everywhere" CUPS builds the queue from the attributes the printer itself reports, so
    // the endpoint must be answering by now.
    await lab.tool("lpadmin", ["-p", "shared", "-E", "-v", office, "-m", "everywhere"]);
    await lab.driverReady("shared");
    const { stdout } = await lab.tool("lp", [
      "-d",
      "shared",
      "-n",
      "2",
      "-o",
      "sides=two-sided-long-edge",
      PDF,
    ]);
    // From "request id is shared-1 (1 file(s))" this takes "shared-1", the name lpstat lists the
    // job under at the end.
    const request = /request id is (\S+)/.exec(stdout)![1];
    const note = await waitFor(
      "the hub's printer to print the job",
      async () => {
        // The folder may not exist before the first job is printed; a failed read counts as no
        // files, and the wait goes on.
        const files = (await readdir(outDir).catch(() => [])).filter((f) => f.endsWith(".json"));
        return files.length
          ? (JSON.parse(await readFile(join(outDir, files[0]), "utf8")) as Record<string, any>)
          : undefined;
      },
      60000,
    );
    expect(note.copies).toBe(2);
    expect(note.options.sides).toBe("two-sided-long-edge");
    expect(note.kind).toBe("pdf");
    // What CUPS sent the endpoint (its filters rewrite the PDF) is what the hub printed.
    const printed = await readFile(
      join(outDir, `${(await readdir(outDir)).find((f) => f.endsWith(".pdf"))}`),
    );
    expect(sha256(printed)).toBe(note.sha256);
    const jobs = (
      await call(fx.svc.origin, "GET", WEB_PATHS.jobs, { token: fx.svc.admin.accessToken(accountId) })
    ).body.jobs as { sha256?: string; status: string; size: number }[];
    // Two copies travel as a number on a single job, not as two jobs. Any earlier print from this
    // account would break this count.
    expect(jobs).toHaveLength(1);
    expect(jobs[0].size).toBe(printed.length);
    // CUPS rewrites the PDF, so the original's hash cannot match; the page count shows that no
    // page was lost or added.
    const pages = async (f: string) => /Pages:\s+(\d+)/.exec((await run("pdfinfo", [f])).stdout)![1];
    const kept = join(fx.dir, "printed-copy.pdf");
    await import("node:fs/promises").then((fs) => fs.writeFile(kept, printed));
    expect(await pages(kept)).toBe(await pages(PDF));
    await waitFor(
      "lpstat to show the job completed",
      async () => (await lab.tool("lpstat", ["-W", "completed", "-o", "shared"])).stdout.includes(request),
      60000,
    );
  }, 180000);

  it("passes as many of ipptool's suites as ippeveprinter does", async () => {
    const dir = join(fx.dir, "ipptool");
    await mkdir(dir, { recursive: true });
    // Each suite runs against both printers with the same document, so ippeveprinter's result is
    // the bar and not a fixed number. Failures are only logged; the passes decide.
    for (const suite of ["ipp-everywhere.test", "ipp-1.1.test", "ipp-2.0.test"]) {
      const ours = await conformance(office, suite, dir);
      const theirs = await conformance(lab.printer.uri, suite, dir);
      console.info(
        `${suite}: endpoint ${ours.pass} passed, ${ours.fail} failed (${ours.failed.join("; ")}); ` +
          `ippeveprinter ${theirs.pass} passed, ${theirs.fail} failed (${theirs.failed.join("; ")})`,
      );
      expect(ours.pass, suite).toBeGreaterThanOrEqual(theirs.pass);
    }
  }, 600000);

  it("announces the printers by DNS-SD with the keys driverless clients read", async () => {
    const found = await waitFor(
      "avahi to resolve the announced printer",
      async () => {
        // The lab's environment points avahi-browse at the lab's bus. The "k" keeps the service
        // type as "_ipp._tcp" instead of a readable name, which the comparison below needs.
        const { stdout } = await run("avahi-browse", ["-rptk", "_ipp._tcp"], {
          env: lab.printer.env,
          timeout: 20000,
        });
        // Parsable output spells unusual characters of names as "\" and three decimal digits.
        const text = stdout.replace(/\\(\d{3})/g, (_, d: string) => String.fromCharCode(Number(d)));
        // Lines starting with "=" are resolved services with address, port and TXT record; those
        // with "+" only say that a name was seen.
        return text
          .split("\n")
          .find((l) => l.startsWith("=") && l.includes(";Fake office laser (PDF) (Demo hub);"));
      },
      30000,
    ).catch((err: Error) => {
      throw new Error(`${err.message}\n${ep.stderr.join("\n")}`);
    });
    // The fields are: event, interface, protocol, name, type, domain, host, address, port and TXT
    // record.
    const [, iface, , , type, , , address, port, txt] = found.split(";");
    expect([iface, type, address, port]).toEqual([
      "lo",
      "_ipp._tcp",
      "127.0.0.1",
      new URL(office.replace(/^ipp:/, "http:")).port,
    ]);
    // Each key is matched with its quotes, so "txtvers=1" would not be met by "txtvers=10".
    for (const key of [
      "rp=printers/fake-office-laser-pdf",
      "txtvers=1",
      "Duplex=T",
      "Color=T",
      "kind=document",
    ])
      expect(txt).toContain(`"${key}"`);
    expect(txt).toMatch(/"pdl=application\/pdf,image\/jpeg,image\/pwg-raster,/);
    expect(txt).toMatch(/"UUID=[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}"/);
  }, 60000);

  it("shows the printer stopped with a reason while its hub is offline", async () => {
    const before = await printerAttributes(office);
    // In IPP a printer-state of 5 means stopped. Ruling it out first proves that the wait below
    // sees a change.
    expect(getInt(before, GROUP.printer, "printer-state")).not.toBe(5);
    await hub!.stop();
    // Cleared so that `afterAll` does not stop the same hub a second time.
    hub = undefined;
    await waitFor(
      "the printer to show its hub offline",
      async () => {
        const got = await printerAttributes(office);
        return (
          getInt(got, GROUP.printer, "printer-state") === 5 &&
          getStrings(got, GROUP.printer, "printer-state-reasons").includes("offline-report")
        );
      },
      30000,
    );
  }, 60000);

  it("stops when its client token is revoked", async () => {
    const token = fx.svc.admin.accessToken(accountId);
    const { clients } = (await call(fx.svc.origin, "GET", WEB_PATHS.clientTokens, { token })).body as {
      clients: { id: string }[];
    };
    // The endpoint's one sign-in made one client token, so the first entry is surely the one it
    // runs with.
    expect(clients).toHaveLength(1);
    // Taken before the request, so the five seconds cover the revocation call as well as the
    // endpoint noticing it.
    const at = Date.now();
    await call(fx.svc.origin, "DELETE", pathTo(WEB_PATHS.clientToken, { clientId: clients[0].id }), {
      token,
    });
    // The exit code 3 shows that the endpoint ended by itself; a signal would have given null.
    expect(await ep.exited).toBe(3);
    expect(Date.now() - at).toBeLessThan(5000);
    expect(ep.stderr.join("\n")).toContain("client token was revoked");
    await expect(printerAttributes(office)).rejects.toThrow();
  }, 30000);
});
