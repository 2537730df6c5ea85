/*
 * Checks how the service delivers the web app's files, over real HTTP against a test service that
 * reads from a temporary folder. The folder is filled before the service starts and is shared by
 * the tests, one of which rewrites the page. Requests go through a small raw client, so the
 * assertions see the headers and bytes as sent. The choice of encoding is also tested directly,
 * without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { pickEncoding } from "./assets.ts";
import { startTestService, tempDir, type TestService } from "./testing.ts";

let svc: TestService;
let root: string;
/**
 * 7017 ASCII characters, so its length equals its size in bytes: well above the 1024 bytes where
 * compression starts, and repetitive enough to shrink a lot.
 */
const SCRIPT = `console.log(${JSON.stringify("a fairly repetitive line of script ".repeat(200))});\n`;

beforeAll(async () => {
  root = await tempDir("mv-assets-");
  await mkdir(join(root, "web"));
  await mkdir(join(root, "lib", "chunks"), { recursive: true });
  await writeFile(join(root, "web", "index.html"), "<!doctype html><title>app</title>");
  await writeFile(join(root, "lib", "app.js"), SCRIPT);
  // "4CHJN7ZU" is eight capitals and digits in a chunks folder, the shape that sendAsset takes for
  // a content hash.
  await writeFile(join(root, "lib", "chunks", "pdf-4CHJN7ZU.js"), SCRIPT);
  svc = await startTestService({ webDir: join(root, "web"), libDir: join(root, "lib") });
});
afterAll(async () => {
  // The service goes first, so that it no longer uses the folder being deleted.
  await svc.dispose();
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/**
 * Uses node:http because fetch would decompress the body and send an accept-encoding header of its
 * own.
 */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request({ host: "127.0.0.1", port: svc.port, path, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      });
      req.on("error", reject);
      req.end();
    },
  );
}

describe("web app files", () => {
  it("are compressed as the browser asks, and decode to the very same bytes", async () => {
    // Brotli is expected although it is listed last: the server's preference decides, not the
    // order.
    const br = await get("/app/lib/app.js", { "accept-encoding": "gzip, deflate, br" });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(Number(br.headers["content-length"])).toBeLessThan(SCRIPT.length / 5);
    expect(brotliDecompressSync(br.body).toString()).toBe(SCRIPT);
    const gz = await get("/app/lib/app.js", { "accept-encoding": "gzip" });
    expect(gunzipSync(gz.body).toString()).toBe(SCRIPT);
    const plain = await get("/app/lib/app.js");
    expect([plain.headers["content-encoding"], plain.body.toString()]).toEqual([undefined, SCRIPT]);
    // Too small to be worth it.
    expect((await get("/app/", { "accept-encoding": "br" })).headers["content-encoding"]).toBeUndefined();
  });

  it("are checked again on each use unless their name carries their hash, and answer 304 while unchanged", async () => {
    const page = await get("/app/");
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect(page.headers["content-security-policy"]).toContain("default-src 'self'");
    const again = await get("/app/", { "if-none-match": String(page.headers.etag) });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // The new page is 42 bytes instead of 33, so the size in its etag changes even if both writes
    // fall within the same millisecond.
    await writeFile(join(root, "web", "index.html"), "<!doctype html><title>app, rebuilt</title>");
    expect((await get("/app/", { "if-none-match": String(page.headers.etag) })).status).toBe(200);
    const chunk = await get("/app/lib/chunks/pdf-4CHJN7ZU.js");
    expect(chunk.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  // An explicit q=0 rules an encoding out, and "*" stands for those not named. An empty header and
  // a missing one both mean no compression.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip;q=1, br;q=0", "gzip"],
    ["identity", undefined],
    ["*", "br"],
    ["", undefined],
    [undefined, undefined],
  ])("picks an encoding for %j", (accept, enc) => {
    expect(pickEncoding(accept)).toBe(enc);
  });
});
