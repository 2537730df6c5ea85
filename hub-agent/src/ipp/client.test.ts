import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFileSync } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ippCall, IppTransportError, ippToHttpUrl, MAX_RESPONSE_BYTES } from "./client.ts";
import { attr, encodeIpp, getString, GROUP, operationHeader, OP } from "./codec.ts";
import { realSleep } from "../../../tests/helpers/time.ts";

const request = encodeIpp({
  code: OP.getPrinterAttributes,
  requestId: 3,
  groups: [
    { tag: GROUP.operation, attrs: [...operationHeader(), attr.uri("printer-uri", "ipp://x/ipp/print")] },
  ],
});
const answer = encodeIpp({
  code: 0,
  requestId: 3,
  groups: [{ tag: GROUP.printer, attrs: [attr.text("printer-info", "Hall printer")] }],
});

describe("ippToHttpUrl", () => {
  it.each([
    ["ipp://printer.local/ipp/print", "http://printer.local:631/ipp/print"],
    ["IPPS://Printer.Local/ipp/print?x=1", "https://printer.local:631/ipp/print?x=1"],
    ["ipp://10.0.0.5:8631/ipp", "http://10.0.0.5:8631/ipp"],
    ["ipp://10.0.0.5:80/ipp", "http://10.0.0.5/ipp"],
    ["ipps://[fe80::1]/ipp", "https://[fe80::1]:631/ipp"],
  ])("%s", (uri, url) => {
    expect(ippToHttpUrl(uri).href).toBe(url);
  });

  it("keeps a written default port rather than putting 631 in its place", () => {
    expect(ippToHttpUrl("ipp://h:80/").port).toBe("");
    expect(ippToHttpUrl("ipps://h:443/").protocol).toBe("https:");
  });

  it.each([
    ["http://printer/ipp", "IPP URI must start with ipp:// or ipps://"],
    ["ipp:printer/ipp", "IPP URI must start with ipp:// or ipps://"],
    ["ipp://user@printer/ipp", "IPP URI must not contain credentials"],
    ["ipp://user:secret@printer/ipp", "IPP URI must not contain credentials"],
  ])("refuses %s", (uri, message) => {
    expect(() => ippToHttpUrl(uri)).toThrow(new IppTransportError(message));
  });

  it.each(["ipp://bad host/", "ipp://printer:99999/", "ipps://[fe80::1/"])(
    "fails on %s, which does not parse",
    (uri) => {
      expect(() => ippToHttpUrl(uri)).toThrow(new IppTransportError("IPP URI is not a valid URL"));
    },
  );
});

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

describe("ippCall against a local HTTP server", () => {
  let server: http.Server;
  let handler: Handler;
  let base: string;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "ipp-client-"));
    server = http.createServer((req, res) => handler(req, res));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `ipp://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  afterEach(() => vi.useRealTimers());

  const body = (req: http.IncomingMessage) =>
    new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => resolve(Buffer.concat(chunks)));
    });

  it("posts the request on a fresh connection and decodes the answer", async () => {
    const seen: { headers: http.IncomingHttpHeaders; url?: string; body: Buffer; socket: unknown }[] = [];
    handler = async (req, res) => {
      seen.push({ headers: req.headers, url: req.url, body: await body(req), socket: req.socket });
      res.writeHead(200, { "content-type": "application/ipp" }).end(answer);
    };
    const first = await ippCall(`${base}/ipp/print?q=1`, request, { timeoutMs: 5000 });
    await ippCall(`${base}/ipp/print`, request, { timeoutMs: 5000 });
    expect(getString(first, GROUP.printer, "printer-info")).toBe("Hall printer");
    expect(seen[0].url).toBe("/ipp/print?q=1");
    expect(seen[0].headers).toMatchObject({
      "content-type": "application/ipp",
      "content-length": String(request.length),
      connection: "close",
    });
    expect(seen[0].body.equals(request)).toBe(true);
    expect(seen[1].socket).not.toBe(seen[0].socket);
  });

  it("streams the document after the request bytes", async () => {
    const doc = join(dir, "doc.pdf");
    const content = Buffer.alloc(3 * 1024 * 1024 + 17, "%PDF-x");
    await writeFile(doc, content);
    let got: Buffer | undefined;
    let length: string | undefined;
    handler = async (req, res) => {
      length = req.headers["content-length"];
      got = await body(req);
      res.writeHead(200).end(answer);
    };
    await ippCall(`${base}/ipp/print`, request, {
      timeoutMs: 5000,
      body: { path: doc, size: content.length },
    });
    expect(length).toBe(String(request.length + content.length));
    const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
    expect(sha(got!)).toBe(sha(Buffer.concat([request, content])));
  });

  it("sends a document made while it goes chunked, as fast as the printer reads it", async () => {
    let made = 0;
    let got: Buffer | undefined;
    let headers: http.IncomingHttpHeaders | undefined;
    async function* pages(): AsyncGenerator<Uint8Array> {
      for (let i = 0; i < 64; i++) {
        made++;
        yield Buffer.alloc(256 * 1024, i);
      }
    }
    let readBefore = -1;
    handler = async (req, res) => {
      headers = req.headers;
      req.pause();
      await realSleep(200);
      // Unread, the body holds the producer back: it has made only what the buffers hold.
      readBefore = made;
      const all = body(req);
      req.resume();
      got = await all;
      res.writeHead(200).end(answer);
    };
    await ippCall(`${base}/ipp/print`, request, { timeoutMs: 5000, body: { chunks: pages() } });
    expect(headers?.["transfer-encoding"]).toBe("chunked");
    expect(headers?.["content-length"]).toBeUndefined();
    expect(readBefore).toBeLessThan(40);
    expect(got?.length).toBe(request.length + 64 * 256 * 1024);
    expect(
      got
        ?.subarray(request.length)
        .equals(Buffer.concat([...Array(64).keys()].map((i) => Buffer.alloc(256 * 1024, i)))),
    ).toBe(true);
  });

  it("fails with the producer's error and cuts the request, so the printer holds no half document", async () => {
    let whole = 0;
    handler = (req, res) => {
      req.on("end", () => {
        whole++;
        res.writeHead(200).end(answer);
      });
      req.resume();
    };
    async function* broken(): AsyncGenerator<Uint8Array> {
      yield Buffer.from("RaS2");
      throw new Error("The document could not be converted for this printer: gs: exited with status 1");
    }
    const call = ippCall(`${base}/ipp/print`, request, { timeoutMs: 5000, body: { chunks: broken() } });
    await expect(call).rejects.toThrow("could not be converted");
    await realSleep(200);
    expect(whole).toBe(0);
  });

  it("ends the producer when the printer answers before the document is through", async () => {
    let finished = false;
    async function* endless(): AsyncGenerator<Uint8Array> {
      try {
        for (;;) yield Buffer.alloc(64 * 1024);
      } finally {
        finished = true;
      }
    }
    handler = (req, res) => {
      res.writeHead(200).end(answer);
      req.resume();
    };
    await ippCall(`${base}/ipp/print`, request, { timeoutMs: 5000, body: { chunks: endless() } });
    await vi.waitFor(() => expect(finished).toBe(true));
  });

  it("fails with the file's own error when the document cannot be read", async () => {
    handler = (req, res) => void body(req).then(() => res.writeHead(200).end(answer));
    const call = ippCall(`${base}/ipp/print`, request, {
      timeoutMs: 5000,
      body: { path: join(dir, "missing"), size: 10 },
    });
    await expect(call).rejects.toMatchObject({ code: "ENOENT" });
  });

  it.each([
    [401, "The printer asks for a password, which this agent does not support"],
    [403, "The printer asks for a password, which this agent does not support"],
    [426, "The printer wants an encrypted (ipps://) connection"],
    [500, "Printer answered HTTP 500"],
    [301, "Printer answered HTTP 301"],
  ])("HTTP %i", async (status, message) => {
    handler = (req, res) =>
      void body(req).then(() => res.writeHead(status, { location: "http://elsewhere/" }).end("no"));
    const e = await ippCall(`${base}/ipp/print`, request, { timeoutMs: 5000 }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(IppTransportError);
    expect(e).toMatchObject({ message, httpStatus: status });
  });

  it("reports an empty 200 answer as unreadable", async () => {
    handler = (req, res) => void body(req).then(() => res.writeHead(200).end());
    await expect(ippCall(`${base}/ipp/print`, request, { timeoutMs: 5000 })).rejects.toMatchObject({
      message: "Unreadable IPP answer: IPP message is truncated",
      httpStatus: 200,
    });
  });

  it("stops reading an answer past 4 MiB", async () => {
    let sent = 0;
    handler = (req, res) =>
      void body(req).then(() => {
        res.writeHead(200);
        const chunk = Buffer.alloc(64 * 1024);
        const pump = (): void => {
          while (sent < 5 * 1024 * 1024) {
            sent += chunk.length;
            if (!res.write(chunk)) return void res.once("drain", pump);
          }
          res.end();
        };
        res.on("error", () => undefined);
        pump();
      });
    await expect(ippCall(`${base}/ipp/print`, request, { timeoutMs: 5000 })).rejects.toMatchObject({
      message: "Printer answer is too large",
    });
    expect(sent).toBeGreaterThan(MAX_RESPONSE_BYTES);
  });

  it("gives up on a printer that takes the request and then says nothing", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let arrived!: () => void;
    const got = new Promise<void>((r) => (arrived = r));
    handler = (req) => void body(req).then(arrived); // never answers
    let settled = false;
    const call = ippCall(`${base}/ipp/print`, request, { timeoutMs: 8000 }).finally(() => (settled = true));
    call.catch(() => undefined);
    await got;
    await vi.advanceTimersByTimeAsync(7900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await expect(call).rejects.toThrow(new IppTransportError("Printer did not answer in time"));
  });

  it("ends a call that is waiting for its answer when its signal aborts, and closes the connection", async () => {
    let closed!: () => void;
    const gone = new Promise<void>((r) => (closed = r));
    let arrived!: () => void;
    const got = new Promise<void>((r) => (arrived = r));
    handler = (req) => {
      req.socket.on("close", closed);
      void body(req).then(arrived); // holds the answer, as a printer waiting for events does
    };
    const abort = new AbortController();
    const call = ippCall(`${base}/ipp/print`, request, { timeoutMs: 60_000, signal: abort.signal });
    await got;
    abort.abort();
    await expect(call).rejects.toThrow(new IppTransportError("The request was cancelled"));
    await gone;
    // Already aborted: nothing is sent.
    await expect(
      ippCall(`${base}/ipp/print`, request, { timeoutMs: 5000, signal: abort.signal }),
    ).rejects.toThrow("The request was cancelled");
  });

  it("reaches a server on its domain socket, the URI naming only the path", async () => {
    const socketPath = join(dir, "ipp.sock");
    const local = http.createServer((req, res) => {
      void body(req).then(() => res.writeHead(200).end(answer));
    });
    await new Promise<void>((r) => local.listen(socketPath, r));
    try {
      const got = await ippCall("ipp://localhost/printers/q", request, { timeoutMs: 5000, socketPath });
      expect(getString(got, GROUP.printer, "printer-info")).toBe("Hall printer");
    } finally {
      await new Promise((r) => local.close(r));
    }
  });

  it("does not time out while a slow upload keeps moving", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const doc = join(dir, "big.bin");
    const size = 64 * 1024 * 1024;
    await writeFile(doc, Buffer.alloc(size, 1));
    let upload!: http.IncomingMessage;
    let connected!: () => void;
    const started = new Promise<void>((r) => (connected = r));
    handler = (req, res) => {
      upload = req;
      connected();
      req.on("end", () => res.writeHead(200).end(answer));
    };
    let settled = false;
    const call = ippCall(`${base}/ipp/print`, request, {
      timeoutMs: 1000,
      body: { path: doc, size },
    }).finally(() => (settled = true));
    await started;
    let received = 0;
    // Take 2 MiB, let 600 ms pass, again: never a whole second idle, but 12 s in all.
    for (let step = 0; step < 20 && !settled; step++) {
      let taken = 0;
      for (let tries = 0; taken < 2 * 1024 * 1024 && tries < 40;) {
        const chunk = upload.read() as Buffer | null;
        if (chunk) taken += chunk.length;
        else {
          tries++;
          await realSleep(5);
        }
      }
      received += taken;

      await realSleep(10);
      await vi.advanceTimersByTimeAsync(600);
    }
    expect(settled).toBe(false);
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(size);
    upload.resume();
    await expect(call).resolves.toMatchObject({ code: 0 });
  });
});

describe("ippCall over TLS", () => {
  let server: https.Server | undefined;
  let port = 0;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "ipp-tls-"));
    try {
      execFileSync(
        "openssl",
        [
          "req",
          "-x509",
          "-newkey",
          "rsa:2048",
          "-nodes",
          "-days",
          "1",
          "-subj",
          "/CN=printer.test",
          "-keyout",
          join(dir, "k.pem"),
          "-out",
          join(dir, "c.pem"),
        ],
        { stdio: "ignore" },
      );
    } catch {
      return; // no openssl here: the TLS cases are skipped below
    }
    const { readFileSync } = await import("node:fs");
    server = https.createServer(
      { key: readFileSync(join(dir, "k.pem")), cert: readFileSync(join(dir, "c.pem")) },
      (req, res) => {
        req.resume();
        req.on("end", () => res.writeHead(200).end(answer));
      },
    );
    await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    if (server) await new Promise((r) => server!.close(r));
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("rejects a self-signed certificate unless asked to accept it", async (ctx) => {
    if (!server) ctx.skip();
    await expect(
      ippCall(`ipps://127.0.0.1:${port}/ipp/print`, request, { timeoutMs: 5000 }),
    ).rejects.not.toBeInstanceOf(IppTransportError);
    const ok = await ippCall(`ipps://127.0.0.1:${port}/ipp/print`, request, {
      timeoutMs: 5000,
      allowSelfSigned: true,
    });
    expect(getString(ok, GROUP.printer, "printer-info")).toBe("Hall printer");
  });
});
