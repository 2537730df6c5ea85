/*
 * Exercises document download and scan upload against a real HTTP server on the loopback address.
 * Each test installs its own `handler`, either directly or through `serve`, and then calls the
 * relay code through a fresh HubHttp. Downloads land in a temporary directory that is replaced
 * before each test, so a directory listing shows whether a partial file was left behind. The
 * random document, its digest and the token are shared by the tests and must not be modified.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, writeFile, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HubHttp } from "./hub-http.ts";
import { createLogger } from "./logger.ts";
import { downloadRelay, encodeResultName, RelayError, uploadResult } from "./relay.ts";

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
let handler: Handler = (_req, res) => res.end();
let server: http.Server;
let origin = "";
let dir = "";

beforeAll(async () => {
  // The arrow function looks up `handler` on every request, so a test can swap it while the server
  // runs. Passing `handler` itself would pin the first one.
  server = http.createServer((req, res) => handler(req, res));
  // Port 0 lets the system pick a free port, so the origin is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Slow answers are never ended, and close waits for open connections, so these have to be cut
  // first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  dir = await mkdtemp(join(tmpdir(), "mv-relay-"));
});

/**
 * At 200000 bytes the document stays below the 1048576 byte write batch, so downloadRelay writes
 * it in the single flush after its read loop.
 */
const doc = randomBytes(200000);
const sha = createHash("sha256").update(doc).digest("hex");
const token = "mvh_" + "a".repeat(43);

/**
 * With `length` null the Content-Length header is left out, so the download has to rely on its own
 * byte count; left undefined, it is the true body length.
 */
function serve(body: Buffer, opts: { status?: number; length?: string | null; slow?: boolean } = {}): void {
  handler = (req, res) => {
    expect(req.headers.authorization).toBe("Bearer " + token);
    const headers: Record<string, string> = {};
    if (opts.length !== null) headers["content-length"] = opts.length ?? String(body.length);
    res.writeHead(opts.status ?? 200, headers);
    // The response stays open after 1000 of the 200000 bytes, so only an abort or a time limit can
    // end the transfer.
    if (opts.slow) {
      res.write(body.subarray(0, 1000));
      return; // never finishes
    }
    res.end(body);
  };
}

/**
 * The default is evaluated at each call, after beforeAll has set `origin`.
 */
const hubHttp = (serverUrl = origin) =>
  new HubHttp({ serverUrl, getToken: () => token, log: createLogger("error", () => {}) });

const dl = (over: Partial<Parameters<typeof downloadRelay>[0]> = {}) =>
  downloadRelay({
    http: hubHttp(),
    path: "/hub/v1/jobs/x/relay",
    dest: join(dir, "doc.bin"),
    expectedSize: doc.length,
    expectedSha256: sha,
    maxBytes: 1 << 20,
    ...over,
  });

async function failure(p: Promise<unknown>): Promise<RelayError> {
  // Success maps to undefined, so a promise that unexpectedly resolves fails the instance check
  // below instead of passing unnoticed.
  const err = await p.then(
    () => undefined,
    (e) => e,
  );
  expect(err).toBeInstanceOf(RelayError);
  return err as RelayError;
}

describe("downloadRelay", () => {
  it("stores a verified document and leaves no temporary file", async () => {
    serve(doc);
    await dl();
    expect((await readFile(join(dir, "doc.bin"))).equals(doc)).toBe(true);
    expect(await readdir(dir)).toEqual(["doc.bin"]);
  });

  it("refuses a document over the limit without asking the server", async () => {
    let asked = false;
    handler = (_q, r) => {
      asked = true;
      r.end();
    };
    // The limit is 199999 for a 200000 byte document, and downloadRelay compares the two before it
    // opens a request.
    const err = await failure(dl({ maxBytes: doc.length - 1 }));
    expect(err.message).toBe("The document is larger than this hub accepts");
    expect(asked).toBe(false);
  });

  // Each row is stopped by a different check, in the order downloadRelay makes them: status,
  // Content-Length, running count, final count and digest. The longer and shorter bodies omit the
  // header, since a differing Content-Length would end the download before any byte is counted.
  it.each([
    ["a 404", { status: 404 }, doc, "The server did not give the document (HTTP 404)"],
    [
      "a wrong Content-Length",
      { length: String(doc.length + 1) },
      doc,
      "The size of the relayed document differs from the job",
    ],
    [
      "a longer body",
      { length: null },
      Buffer.concat([doc, Buffer.from("x")]),
      "The relayed document is longer than announced",
    ],
    ["a shorter body", { length: null }, doc.subarray(1), "The relayed document is shorter than announced"],
    [
      "a changed byte",
      {},
      // Flipped, so that the byte differs whatever the random document held there.
      Buffer.from(doc.map((b, i) => (i === 5 ? b ^ 0xff : b))),
      "The relayed document does not match its checksum",
    ],
  ])("fails on %s and keeps dest as it was", async (_name, opts, body, message) => {
    // The rename over dest comes after all checks, so an existing file has to survive every one of
    // these failures.
    await writeFile(join(dir, "doc.bin"), "old");
    serve(body, opts);
    expect((await failure(dl())).message).toBe(message);
    expect(await readFile(join(dir, "doc.bin"), "utf8")).toBe("old");
    expect(await readdir(dir)).toEqual(["doc.bin"]);
  });

  it("does not follow a redirect", async () => {
    handler = (_q, r) => {
      r.writeHead(302, { location: "/elsewhere" });
      r.end();
    };
    const err = await failure(dl());
    // This prefix marks an error thrown while fetching; a 302 handed back as an ordinary answer
    // would give the "HTTP 302" text instead.
    expect(err.message.startsWith("Could not fetch the relayed document: ")).toBe(true);
  });

  it("reports a network failure in its own words", async () => {
    const err = await failure(dl({ http: hubHttp("http://127.0.0.1:1") }));
    // The \S requires a reason after the colon, which `describe` takes from the cause when the
    // error itself says only "fetch failed".
    expect(err.message).toMatch(/^Could not fetch the relayed document: \S/);
  });

  it("is cancelled by the caller mid-transfer and cleans up", async () => {
    serve(doc, { slow: true });
    const ac = new AbortController();
    const p = dl({ signal: ac.signal });
    // The pause lets the headers and first bytes arrive, so the abort strikes during the read loop
    // rather than before the request.
    await new Promise((r) => setTimeout(r, 100));
    ac.abort();
    // The caller's own signal is checked before the general wording, so an abort reads as
    // "Cancelled" and not as a fetch failure.
    expect((await failure(p)).message).toBe("Cancelled");
    expect(await readdir(dir)).toEqual([]);
  });

  it("gives up after its time limit", async () => {
    serve(doc, { slow: true });
    const err = await failure(dl({ timeoutMs: 150 }));
    // The message gives whole seconds, so 150 ms is rounded to 0; the pattern therefore stops
    // before the number.
    expect(err.message).toMatch(/^Could not fetch the relayed document: .*longer than/);
    expect(await readdir(dir)).toEqual([]);
  });

  it("writes the temporary file for the owner only", async () => {
    let mode = -1;
    handler = (_q, r) => {
      r.writeHead(200, { "content-length": String(doc.length) });
      r.write(doc.subarray(0, 100));
      // The temporary file exists only between the arrival of the headers and the final rename, so
      // its mode is read while the rest of the body is held back.
      setTimeout(async () => {
        // The mask drops the file type bits that stat includes in the mode.
        mode = (await stat(join(dir, "doc.bin.relay.part"))).mode & 0o777;
        r.end(doc.subarray(100));
      }, 50);
    };
    await dl();
    expect(mode).toBe(0o600);
  });
});

describe("uploadResult", () => {
  it("sends the file with its headers", async () => {
    const path = join(dir, "scan.bin");
    await writeFile(path, doc);
    let seen: { headers: http.IncomingHttpHeaders; body: Buffer; method?: string; url?: string } | undefined;
    handler = (req, res) => {
      const parts: Buffer[] = [];
      req.on("data", (c) => parts.push(c));
      // `seen` is filled before the answer is sent, so it is complete once uploadResult resolves.
      req.on("end", () => {
        seen = { headers: req.headers, body: Buffer.concat(parts), method: req.method, url: req.url };
        res.end("{}");
      });
    };
    await uploadResult({
      http: hubHttp(),
      path: "/hub/v1/jobs/j/result",
      file: path,
      name: "scan 1.pdf",
      mime: "application/pdf",
      sha256: sha,
    });
    expect(seen?.method).toBe("PUT");
    expect(seen?.url).toBe("/hub/v1/jobs/j/result");
    expect(seen?.body.equals(doc)).toBe(true);
    // A partial match leaves room for headers the HTTP client adds, such as host. The body always
    // travels as an octet stream; the scan's real type goes in x-result-mime.
    expect(seen?.headers).toMatchObject({
      authorization: "Bearer " + token,
      "content-type": "application/octet-stream",
      "content-length": String(doc.length),
      "x-result-name": "scan%201.pdf",
      "x-result-mime": "application/pdf",
      "x-result-sha256": sha,
    });
  });

  it("turns a refusal into a RelayError and passes other failures on", async () => {
    const path = join(dir, "scan.bin");
    await writeFile(path, "x");
    handler = (_q, r) => {
      r.statusCode = 413;
      r.end();
    };
    const err = await failure(
      uploadResult({ http: hubHttp(), path: "/r", file: path, name: "scan.pdf", mime: "x", sha256: sha }),
    );
    expect(err.message).toBe("The server did not take the scan (HTTP 413)");
    // The missing file already fails at stat, before a time limit or request is started, so the
    // raw file system error reaches the caller.
    const missing = await uploadResult({
      http: hubHttp(),
      path: "/r",
      file: join(dir, "none"),
      name: "a",
      mime: "x",
      sha256: sha,
    }).catch((e) => e);
    expect(missing).not.toBeInstanceOf(RelayError);
    expect(missing.code).toBe("ENOENT");
  });

  // Encoding works on UTF-8 bytes, so é becomes the two escapes %C3 and %A9.
  it.each([
    ["scan.pdf", "scan.pdf"],
    ["a b", "a%20b"],
    ["é!~*'()", "%C3%A9!~*'()"],
    ["x/y?z", "x%2Fy%3Fz"],
  ])("encodes the name %s as %s", (name, want) => {
    expect(encodeResultName(name)).toBe(want);
  });
});
