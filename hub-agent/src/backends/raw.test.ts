import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { realSleep, until } from "../../../tests/helpers/time.ts";
import type { RawPrinterConfig } from "../config.ts";
import { recordingLog } from "../fixtures/recording-log.ts";
import {
  listUsbPrinters,
  openCharDevice,
  PROBE_EVERY_MS,
  RawBackend,
  RESTARTED_MESSAGE,
  type RawBackendOptions,
} from "./raw.ts";
import type { BackendJobStatus, SubmitRequest } from "./types.ts";

/**
 * These are assigned in `beforeAll`, so they hold nothing while the test tables are being built.
 * Code that runs at that point must read them through a function.
 */
let dir: string;
let small: string;
let big: string;
const SMALL = Buffer.from("^XA^FO50,50^ADN,36,20^FDMorvane^FS^XZ\n");
// Far more than loopback socket buffers hold, so a printer that never reads holds the send up.
const BIG_BYTES = 48 * 1024 * 1024;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "mv-raw-"));
  small = join(dir, "label.zpl");
  big = join(dir, "big.prn");
  await writeFile(small, SMALL);
  await writeFile(big, Buffer.alloc(BIG_BYTES, 0x41));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** A raw printer on 127.0.0.1: what each connection received, and how it treats them. */
interface TestPrinter {
  port: number;
  /**
   * One inner list per connection, in the order of arrival, holding the chunks as they were read.
   * Tests join a list before comparing, because TCP may split the data anywhere, and use the outer
   * length as the count of connections, probes included.
   */
  received: Buffer[][];
  close(): Promise<void>;
}

const printers: TestPrinter[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts without
  // the printers of this one.
  for (const p of printers.splice(0)) await p.close();
});

/**
 * How a connection is treated: read and close after the sender, read and keep open, not read, or
 * read for a while and then no more.
 */
type Manner = "reads" | "keeps-open" | "stuck" | "stops-reading";

/**
 * `manner` is asked once per connection with its index from 0, which lets one printer treat its
 * first sender differently from later ones. With `i === 0 ? "stuck" : "reads"`, the first job
 * hangs and the one queued behind it goes through.
 */
async function rawPrinter(manner: (index: number) => Manner = () => "reads"): Promise<TestPrinter> {
  const printer: TestPrinter = {
    port: 0,
    received: [],
    close: async () => undefined,
  };
  const sockets = new Set<net.Socket>();
  // Without `allowHalfOpen`, Node would end the printer's side by itself once the sender has
  // finished, and a "keeps-open" connection could not exist.
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    const index = printer.received.length;
    printer.received.push([]);
    sockets.add(socket);
    // A send that is cancelled or times out may reset the connection. An "error" event without a
    // listener would throw in the test process.
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
    const how = manner(index);
    if (how === "stuck") {
      socket.pause();
      return;
    }
    let got = 0;
    socket.on("data", (b: Buffer) => {
      printer.received[index].push(b);
      got += b.length;
      // The chunk that crosses 1 MiB is still recorded before the pause, so the total ends a
      // little above the limit. After that the socket buffers fill and the sender can write no
      // more.
      if (how === "stops-reading" && got >= 1024 * 1024) socket.pause();
    });
    // Like most label printers: the printer closes once the sender has finished.
    if (how !== "keeps-open") socket.on("end", () => socket.end());
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  printer.port = (server.address() as net.AddressInfo).port;
  // The sockets go first, because `server.close` waits for open connections and a stuck one would
  // not end on its own. The `listening` check lets a test close its printer early and have
  // `afterEach` close it again.
  printer.close = async () => {
    for (const s of sockets) s.destroy();
    if (server.listening) await new Promise((r) => server.close(r));
  };
  printers.push(printer);
  return printer;
}

/**
 * The id is given without the `raw:` prefix that the backend puts before it in listings. Jobs must
 * name the prefixed form, so `tcp("zebra", port)` is addressed as `raw:zebra`.
 */
const tcp = (id: string, port: number, more: Partial<RawPrinterConfig> = {}): RawPrinterConfig => ({
  id,
  name: `Raw ${id}`,
  target: { type: "tcp", host: "127.0.0.1", port },
  repeatCopies: true,
  probe: true,
  ...more,
});

const rawJob = (printerId: string, more: Partial<SubmitRequest> = {}): SubmitRequest => ({
  jobId: "3a5f0c1e-2b7d-4e8f-9a6b-0c1d2e3f4a5b",
  printerId,
  filePath: small,
  kind: "raw",
  copies: 1,
  paperSize: "A4",
  title: "Labels",
  orientation: "auto",
  color: "auto",
  ...more,
});

function backendWith(printers: RawPrinterConfig[], more: Partial<RawBackendOptions> = {}) {
  const rec = recordingLog();
  // USB detection is off so that printers attached to the test machine do not appear in the
  // listings, and the short linger keeps a connection left open from slowing the tests. `more`
  // comes last, so a test can override each of these.
  const backend = new RawBackend({ log: rec.log, printers, usbAutoDetect: false, lingerMs: 200, ...more });
  return { backend, rec };
}

/**
 * Returns the last status read, whichever way the job ended. A failed or cancelled job therefore
 * shows up in the caller's comparison with its message, not as a timeout here.
 */
async function final(backend: RawBackend, backendJobId: string): Promise<BackendJobStatus> {
  let status: BackendJobStatus = { state: "pending" };
  await until(
    "the raw job to end",
    async () => {
      status = await backend.jobStatus("", backendJobId);
      return !["pending", "printing"].includes(status.state);
    },
    20_000,
  );
  return status;
}

/** A listening socket whose owner never accepts: once its queue is full, connecting hangs. */
async function deafListener(): Promise<{ port: number; stop(): void; fillers: net.Socket[] }> {
  // The listener needs a process of its own, because `Atomics.wait` blocks the whole thread and
  // would stop the tests too. It blocks only 100 ms after printing the port, so that the port can
  // get out first.
  const script = `
    const s = require("net").createServer().listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
      process.stdout.write(s.address().port + "\\n");
      setTimeout(() => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 30000), 100);
    });`;
  const child: ChildProcess = spawn(process.execPath, ["-e", script], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const [line] = (await once(child.stdout!, "data")) as [Buffer];
  const port = Number(line.toString().trim());
  // 300 ms is well past the child's 100 ms delay, so it is already blocked when the fillers
  // connect. Connections made earlier could be accepted and would then leave room in the queue.
  await new Promise((r) => setTimeout(r, 300));
  const fillers: net.Socket[] = [];
  // With a backlog of 1, four connections are more than the queue takes. The next connection
  // attempt then gets neither an acceptance nor a refusal and can end only by the backend's own
  // timeout.
  for (let i = 0; i < 4; i++) {
    const s = net.connect(port, "127.0.0.1");
    s.on("error", () => undefined);
    fillers.push(s);
  }
  await new Promise((r) => setTimeout(r, 200));
  return {
    port,
    fillers,
    stop: () => {
      for (const s of fillers) s.destroy();
      child.kill("SIGKILL");
    },
  };
}

describe("RawBackend over TCP", () => {
  it("sends every copy back to back on one connection, or once without repeatCopies", async () => {
    const printer = await rawPrinter();
    const { backend } = backendWith([
      tcp("zebra", printer.port),
      tcp("once", printer.port, { repeatCopies: false }),
    ]);
    const first = await backend.submitJob(rawJob("raw:zebra", { copies: 3 }));
    expect(first.backendJobId).toMatch(/^raw-[0-9a-f-]{36}$/);
    expect(await final(backend, first.backendJobId)).toEqual({ state: "completed" });
    const second = await backend.submitJob(rawJob("raw:once", { copies: 3 }));
    expect(await final(backend, second.backendJobId)).toEqual({ state: "completed" });
    // Both printer entries share one port, and the second job starts after the first has ended, so
    // the lists come in job order. Three copies arrive as one connection with the data three
    // times; without `repeatCopies` the same request sends it once.
    expect(printer.received.map((chunks) => Buffer.concat(chunks).toString())).toEqual([
      SMALL.toString().repeat(3),
      SMALL.toString(),
    ]);
  });

  it("fails a send to a printer that stops taking data", async () => {
    const printer = await rawPrinter(() => "stuck");
    const { backend } = backendWith([tcp("stuck", printer.port)], { stallMs: 300 });
    const { backendJobId } = await backend.submitJob(rawJob("raw:stuck", { filePath: big }));
    expect(await final(backend, backendJobId)).toEqual({
      state: "failed",
      message: "Sending failed: the printer stopped accepting data",
    });
  });

  it("gives a printer that stops reading up a minute after it took its last byte", async () => {
    // Real sockets; the stall watch runs on the test's clock, the waits below on the real one.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const printer = await rawPrinter(() => "stops-reading");
      const { backend } = backendWith([tcp("slow", printer.port)]);
      const { backendJobId } = await backend.submitJob(rawJob("raw:slow", { filePath: big }));
      // Until the printer has stopped reading and the buffers between us are full.
      const received = () => printer.received.flat().reduce((n, b) => n + b.length, 0);
      // Goes on until two samples 300 ms apart show the same total above zero. Starting `before`
      // at -1 forces at least one wait, and the limit of 100 rounds ends the test after about 30
      // seconds if the data never settles.
      for (let before = -1, i = 0; received() === 0 || received() !== before; i++) {
        expect(i).toBeLessThan(100);
        before = received();
        await realSleep(300);
      }
      // No byte has moved since the buffers filled, so at 59 seconds the job must still be
      // printing, and at 59 + 5 = 64 seconds the minute has passed.
      await vi.advanceTimersByTimeAsync(59_000);
      expect((await backend.jobStatus("", backendJobId)).state).toBe("printing");
      await vi.advanceTimersByTimeAsync(5_000);
      // The timer has fired on the faked clock, but cutting a real socket takes real time, so the
      // failure is awaited with real sleeps, for at most about 5 seconds.
      for (let i = 0; (await backend.jobStatus("", backendJobId)).state === "printing"; i++) {
        expect(i).toBeLessThan(50);
        await realSleep(100);
      }
      expect(await backend.jobStatus("", backendJobId)).toEqual({
        state: "failed",
        message: "Sending failed: the printer stopped accepting data",
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it("gives refused and timed-out connections their messages", async () => {
    // Opening a printer and closing it at once yields a port number on which nothing listens any
    // more, so connecting there is refused.
    const closed = await rawPrinter();
    await closed.close();
    const deaf = await deafListener();
    try {
      const { backend } = backendWith([tcp("refused", closed.port), tcp("deaf", deaf.port)], {
        connectTimeoutMs: 400,
      });
      const refused = await backend.submitJob(rawJob("raw:refused"));
      const timedOut = await backend.submitJob(rawJob("raw:deaf"));
      expect(await final(backend, refused.backendJobId)).toEqual({
        state: "failed",
        message: `Cannot connect to 127.0.0.1:${closed.port}: connect ECONNREFUSED 127.0.0.1:${closed.port}`,
      });
      expect(await final(backend, timedOut.backendJobId)).toEqual({
        state: "failed",
        message: `Cannot connect to 127.0.0.1:${deaf.port}: timed out`,
      });
      const reports = await backend.listPrinters();
      expect(reports.map((r) => [r.state, r.stateMessage])).toEqual([
        ["offline", `Not reachable: connect ECONNREFUSED 127.0.0.1:${closed.port}`],
        ["offline", "Not reachable: connection timed out"],
      ]);
    } finally {
      deaf.stop();
    }
  });

  it("cancels during sending, before sending, and leaves ended jobs alone", async () => {
    const printer = await rawPrinter((i) => (i === 0 ? "stuck" : "reads"));
    const { backend } = backendWith([tcp("slow", printer.port)]);
    const sending = await backend.submitJob(rawJob("raw:slow", { filePath: big }));
    const waiting = await backend.submitJob(rawJob("raw:slow"));
    // The cancel must hit a job that is really sending. Once the first connection exists, the big
    // job holds the printer and the small one is known to be queued behind it.
    await until("the first send to start", async () => printer.received.length === 1);
    expect(await backend.jobStatus("", sending.backendJobId)).toEqual({ state: "printing" });
    expect(await backend.jobStatus("", waiting.backendJobId)).toEqual({ state: "pending" });
    expect((await backend.listPrinters())[0].state).toBe("printing");

    await backend.cancelJob("", waiting.backendJobId);
    expect(await backend.jobStatus("", waiting.backendJobId)).toEqual({
      state: "cancelled",
      message: "Cancelled",
    });
    await backend.cancelJob("", sending.backendJobId);
    expect(await backend.jobStatus("", sending.backendJobId)).toEqual({
      state: "cancelled",
      message: "Cancelled",
    });
    // Once the cut connection has failed the send, the job says where it was stopped.
    await until(
      "the send to stop",
      async () => (await backend.jobStatus("", sending.backendJobId)).message === "Cancelled while sending",
      5000,
    );
    expect((await backend.jobStatus("", sending.backendJobId)).state).toBe("cancelled");
    // The waiting job never connected.
    await new Promise((r) => setTimeout(r, 100));
    // The pause before this gives a wrongly started job time to connect. A count of 1 then shows
    // that cancelling the waiting job took it out of the queue and that it was not just
    // relabelled.
    expect(printer.received).toHaveLength(1);

    const done = await backend.submitJob(rawJob("raw:slow"));
    expect(await final(backend, done.backendJobId)).toEqual({ state: "completed" });
    await backend.cancelJob("", done.backendJobId);
    expect(await backend.jobStatus("", done.backendJobId)).toEqual({ state: "completed" });
    expect((await backend.listPrinters())[0].state).toBe("idle");
  });

  it("probes a reachable printer at most every few minutes, and never while our job sends", async () => {
    // Connection 0 is the first listing's probe, 1 the big job, 2 the job waiting behind it and 3
    // the later probe. Index 1 is therefore the one that must hang.
    const printer = await rawPrinter((i) => (i === 1 ? "stuck" : "reads"));
    let now = 1_000_000;
    const { backend } = backendWith([tcp("p", printer.port)], { now: () => now });
    const connections = () => printer.received.length;
    expect((await backend.listPrinters())[0].state).toBe("idle");
    expect((await backend.listPrinters())[0].state).toBe("idle");
    expect(connections()).toBe(1);

    // Our own jobs: one stuck sending, one waiting behind it. Listings leave the printer alone.
    const sending = await backend.submitJob(rawJob("raw:p", { filePath: big }));
    const waiting = await backend.submitJob(rawJob("raw:p"));
    await until("the send to start", async () => connections() === 2);
    now += PROBE_EVERY_MS * 2;
    expect((await backend.listPrinters())[0].state).toBe("printing");
    await backend.cancelJob("", sending.backendJobId);
    expect(await final(backend, waiting.backendJobId)).toEqual({ state: "completed" });
    expect(connections()).toBe(3);
    // The finished send showed the printer reachable: no probe for a while after it.
    now += PROBE_EVERY_MS - 1;
    expect((await backend.listPrinters())[0].state).toBe("idle");
    expect(connections()).toBe(3);
    // The limit is inclusive. One millisecond short of `PROBE_EVERY_MS` after the finished send
    // the count stays at 3, and at exactly that interval a new probe makes it 4.
    now += 1;
    expect((await backend.listPrinters())[0].state).toBe("idle");
    expect(connections()).toBe(4);

    // A printer that has gone is asked again at every listing, so it shows back soon.
    await printer.close();
    now += PROBE_EVERY_MS;
    expect((await backend.listPrinters())[0].state).toBe("offline");
    expect((await backend.listPrinters())[0].state).toBe("offline");
  });

  it("runs two jobs to one printer in order even when the first fails", async () => {
    // `firstThen`: what the first job was when the second one reached the printer.
    const seen: { backend?: RawBackend; firstId?: string; firstThen?: Promise<BackendJobStatus> } = {};
    const printer = await rawPrinter((i) => {
      if (i === 1) seen.firstThen = seen.backend!.jobStatus("", seen.firstId!);
      return i === 0 ? "stuck" : "reads";
    });
    const { backend } = backendWith([tcp("p", printer.port)], { stallMs: 1000 });
    seen.backend = backend;
    const firstId = (await backend.submitJob(rawJob("raw:p", { filePath: big }))).backendJobId;
    seen.firstId = firstId;
    const second = await backend.submitJob(rawJob("raw:p"));
    await until("the first send to start", async () => printer.received.length === 1);
    expect((await backend.jobStatus("", second.backendJobId)).state).toBe("pending");
    expect(await final(backend, second.backendJobId)).toEqual({ state: "completed" });
    const failed = { state: "failed", message: "Sending failed: the printer stopped accepting data" };
    expect(await seen.firstThen).toEqual(failed);
    expect(await backend.jobStatus("", firstId)).toEqual(failed);
    expect(Buffer.concat(printer.received[1])).toEqual(SMALL);
  });

  it("waits for the printer to close, at most the linger time", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const printer = await rawPrinter((i) => (i < 2 ? "keeps-open" : "reads"));
      const { backend } = backendWith([tcp("p", printer.port)], { lingerMs: 1500 });
      const status = (id: string) => backend.jobStatus("", id).then((s) => s.state);
      // Once the data is there, the connect timer is gone: a faked timer then is the linger.
      const lingering = async (connection: number) => {
        const arrived = () => Buffer.concat(printer.received[connection] ?? []).equals(SMALL);
        for (let i = 0; i < 500 && !(arrived() && vi.getTimerCount() === 1); i++) await realSleep(10);
        expect(arrived()).toBe(true);
        expect(vi.getTimerCount()).toBe(1);
      };
      const open = (await backend.submitJob(rawJob("raw:p"))).backendJobId;
      await lingering(0);
      expect(await status(open)).toBe("printing");
      await vi.advanceTimersByTimeAsync(1499);
      expect(await status(open)).toBe("printing");
      // The linger ends at exactly 1499 + 1 = 1500 ms. Until then the job counts as printing
      // although the printer already has all its data.
      await vi.advanceTimersByTimeAsync(1);
      expect(await status(open)).toBe("completed");

      // Cancelling while it lingers cuts the connection; the data had all gone, nothing breaks.
      const cut = (await backend.submitJob(rawJob("raw:p"))).backendJobId;
      await lingering(1);
      await backend.cancelJob("", cut);
      // Running the whole linger time after the cancel shows that no leftover timer turns the
      // cancelled job into a completed one.
      await vi.advanceTimersByTimeAsync(1500);
      expect(await backend.jobStatus("", cut)).toEqual({ state: "cancelled", message: "Cancelled" });

      // A printer that closes after the data ends the send without waiting.
      const closing = (await backend.submitJob(rawJob("raw:p"))).backendJobId;
      // The faked clock is not advanced here, so the linger timer cannot fire and only the
      // printer's own close can complete the job.
      for (let i = 0; i < 200 && (await status(closing)) !== "completed"; i++) await realSleep(10);
      expect(await status(closing)).toBe("completed");
    } finally {
      vi.useRealTimers();
    }
  });

  it("refuses documents and unknown printers, and knows no jobs from before a restart", async () => {
    const { backend } = backendWith([tcp("p", 9100)]);
    await expect(backend.submitJob(rawJob("raw:p", { kind: "pdf" }))).rejects.toThrow(
      "This printer only takes raw printer data, not documents",
    );
    await expect(backend.submitJob(rawJob("raw:nope"))).rejects.toThrow(
      "This printer is no longer known to the hub",
    );
    expect(await backend.jobStatus("raw:p", "raw-0f0e0d0c-0b0a-4908-8706-050403020100")).toEqual({
      state: "failed",
      message: RESTARTED_MESSAGE,
    });
  });

  it("forgets ended jobs an hour after they ended, at the next submission", async () => {
    const printer = await rawPrinter();
    let clock = 1_000_000;
    const { backend } = backendWith([tcp("p", printer.port)], { now: () => clock });
    const old = await backend.submitJob(rawJob("raw:p"));
    await final(backend, old.backendJobId);
    // The first job ended at 1,000,000, so this submission comes at 4,600,000, exactly one hour
    // later, and the job is still known. One millisecond more makes it older than an hour, and the
    // next submission drops it.
    clock += 60 * 60_000;
    await final(backend, (await backend.submitJob(rawJob("raw:p"))).backendJobId);
    expect((await backend.jobStatus("", old.backendJobId)).state).toBe("completed");
    clock += 1;
    await backend.submitJob(rawJob("raw:p"));
    expect(await backend.jobStatus("", old.backendJobId)).toEqual({
      state: "failed",
      message: RESTARTED_MESSAGE,
    });
  });
});

describe("RawBackend with devices", () => {
  it("lists detected USB printers after the configured ones and keeps them when unplugged", async () => {
    const devices = join(dir, "dev");
    await mkdir(devices, { recursive: true });
    await writeFile(join(devices, "lp0"), "");
    await writeFile(join(devices, "lp1"), "");
    // The listing callback reads this variable at each call, so assigning a new list later acts as
    // unplugging a printer.
    let plugged = [join(devices, "lp0"), join(devices, "lp1")];
    const { backend } = backendWith(
      [
        tcp("quiet", 9, { probe: false, location: "Store room" }),
        {
          id: "front",
          name: "Front",
          target: { type: "device", path: join(devices, "lp0") },
          repeatCopies: true,
          probe: true,
        },
      ],
      { usbAutoDetect: true, listUsbDevices: async () => plugged },
    );
    // `lp0` is both configured and detected but appears once, under its configured id. The printer
    // with `probe: false` stays "unknown" because nothing was asked of it.
    expect(await backend.listPrinters()).toEqual([
      {
        id: "raw:quiet",
        name: "Raw quiet",
        backend: "raw",
        state: "unknown",
        acceptsRaw: true,
        location: "Store room",
      },
      { id: "raw:front", name: "Front", backend: "raw", state: "idle", acceptsRaw: true },
      { id: "raw:usb-lp1", name: "USB printer (lp1)", backend: "raw", state: "idle", acceptsRaw: true },
    ]);
    await rm(join(devices, "lp1"));
    plugged = [join(devices, "lp0")];
    const after = await backend.listPrinters();
    expect(after[2]).toEqual({
      id: "raw:usb-lp1",
      name: "USB printer (lp1)",
      backend: "raw",
      state: "offline",
      stateMessage: `Not reachable: The USB printer ${join(devices, "lp1")} is not connected`,
      acceptsRaw: true,
    });
  });

  it("finds the lp nodes of a USB folder in text order", async () => {
    const usb = join(dir, "usb");
    await mkdir(usb, { recursive: true });
    for (const n of ["lp10", "lp1", "lp0", "lpx", "hiddev0", "lp"]) await writeFile(join(usb, n), "");
    // Only "lp" followed by digits counts, which drops `lpx`, `hiddev0` and the bare `lp`. A
    // missing folder means no printers, not an error.
    expect(await listUsbPrinters(usb)).toEqual([join(usb, "lp0"), join(usb, "lp1"), join(usb, "lp10")]);
    expect(await listUsbPrinters(join(dir, "no-such-folder"))).toEqual([]);
  });

  it("writes every copy to the device stream", async () => {
    const out = join(dir, "device-out.bin");
    const opened: string[] = [];
    const { backend } = backendWith(
      [
        {
          id: "usb",
          name: "USB",
          target: { type: "device", path: "/dev/usb/lp0" },
          repeatCopies: true,
          probe: false,
        },
      ],
      {
        openDevice: async (path) => {
          opened.push(path);
          return createWriteStream(out);
        },
      },
    );
    const { backendJobId } = await backend.submitJob(rawJob("raw:usb", { copies: 2 }));
    expect(await final(backend, backendJobId)).toEqual({ state: "completed" });
    // Two copies go through a single opening of the device. The file is read as soon as the job is
    // completed, so that state must not be reported before the stream has written everything.
    expect(opened).toEqual(["/dev/usb/lp0"]);
    expect(await readFile(out)).toEqual(Buffer.concat([SMALL, SMALL]));
  });

  it("prints to a real character device and fails others with the device's own message", async () => {
    const file = join(dir, "not-a-device");
    await writeFile(file, "");
    const { backend } = backendWith([
      {
        id: "null",
        name: "Null",
        target: { type: "device", path: "/dev/null" },
        repeatCopies: true,
        probe: true,
      },
      { id: "file", name: "File", target: { type: "device", path: file }, repeatCopies: true, probe: false },
      {
        id: "gone",
        name: "Gone",
        target: { type: "device", path: "/dev/usb/lp97" },
        repeatCopies: true,
        probe: false,
      },
    ]);
    expect((await backend.listPrinters()).map((p) => p.state)).toEqual(["idle", "unknown", "unknown"]);
    const onNull = await backend.submitJob(rawJob("raw:null", { copies: 2 }));
    const onFile = await backend.submitJob(rawJob("raw:file"));
    const onGone = await backend.submitJob(rawJob("raw:gone"));
    expect(await final(backend, onNull.backendJobId)).toEqual({ state: "completed" });
    expect(await final(backend, onFile.backendJobId)).toEqual({
      state: "failed",
      message: `${file} is not a device`,
    });
    expect(await final(backend, onGone.backendJobId)).toEqual({
      state: "failed",
      message: "The USB printer /dev/usb/lp97 is not connected",
    });
    // The refusal has to come before the first byte is written, so a path that wrongly names an
    // ordinary file leaves its content untouched.
    expect(await readFile(file, "utf8")).toBe("");
  });
});

describe("openCharDevice", () => {
  it("writes to a character device", async () => {
    const stream = await openCharDevice("/dev/null");
    stream.end(SMALL);
    await once(stream, "close");
    expect(stream.writableFinished).toBe(true);
  });

  // Paths and messages are functions because this table is built before `beforeAll` has set
  // `small` and `dir`. The folder case matches only the start of the message, since the rest is
  // the system's wording.
  it.each([
    ["a regular file", () => small, (p: string) => `${p} is not a device`],
    ["a folder", () => dir, (p: string) => new RegExp(`^Cannot open ${p}: EISDIR`)],
    ["a missing node", () => "/dev/usb/lp99", (p: string) => `The USB printer ${p} is not connected`],
  ])("refuses %s", async (_, path, message) => {
    await expect(openCharDevice(path())).rejects.toThrow(message(path()));
  });

  // Root passes the permission check, so the open would succeed and the file would be refused for
  // not being a device instead. For other users the permission message wins even though this is a
  // regular file, so opening for writing comes before the check of its type.
  it.skipIf(process.getuid?.() === 0)("names the lp group when the device is not writable", async () => {
    const locked = join(dir, "locked");
    await writeFile(locked, "", { mode: 0o400 });
    await expect(openCharDevice(locked)).rejects.toThrow(
      `No permission to write to ${locked} (the agent's user must be in the lp group)`,
    );
  });
});
