/*
 * Starts the service on a small folder tree made for the run and checks which paths it serves,
 * with which headers, and which it must answer with 404. The tree is built before the service
 * starts and removed after it is disposed; the tests only read from it, so they can share one
 * instance. One test starts a second service without a `webDir`, to check the project's own pages.
 * Most requests go through a raw GET helper, because the spelling of the path is what is being
 * tested.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { call, startTestService, tempDir, type TestService } from "./testing.ts";

let svc: TestService;
let root: string;

beforeAll(async () => {
  root = await tempDir("mv-static-");
  const web = join(root, "web");
  const lib = join(root, "lib");
  await mkdir(join(web, "css"), { recursive: true });
  await mkdir(lib);
  await writeFile(join(web, "index.html"), "<!doctype html><title>app</title>");
  await writeFile(join(web, "css", "app.css"), "body{}");
  await writeFile(join(web, ".env"), "SECRET=1");
  // The secret lies one level above `web`, within reach of a single `..`. The link to it has a
  // harmless name inside `web`, so only following the link reveals that it leads outside.
  await writeFile(join(root, "secret.txt"), "outside");
  await symlink(join(root, "secret.txt"), join(web, "link.txt"));
  await writeFile(join(lib, "p2p.js"), "export {};");
  svc = await startTestService({ webDir: web, libDir: lib, latest: { mac: { version: "2.0.0" } } });
});

afterAll(async () => {
  await svc.dispose();
  // The retries cover systems where a file just closed cannot be removed at once.
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** A raw GET, so that the path reaches the server exactly as written. */
function get(path: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: svc.port, path, method: "GET" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("static files", () => {
  it("serves the web app and the browser bundles with their types and a strict policy", async () => {
    const cases: [string, string, string][] = [
      ["/app/", "text/html; charset=utf-8", "<!doctype html><title>app</title>"],
      ["/app/index.html", "text/html; charset=utf-8", "<!doctype html><title>app</title>"],
      ["/app/css/app.css", "text/css; charset=utf-8", "body{}"],
      ["/app/lib/p2p.js", "text/javascript; charset=utf-8", "export {};"],
    ];
    for (const [path, type, body] of cases) {
      const r = await get(path);
      // The path is part of the compared value so that a failure names the case.
      expect([path, r.status, r.headers["content-type"], r.body]).toEqual([path, 200, type, body]);
      expect(r.headers["content-security-policy"]).toContain("default-src 'self'");
      expect(r.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
      // WebAssembly may be compiled (the page's SHA-256); scripts may not be evaluated or inlined.
      expect(r.headers["content-security-policy"]).not.toMatch(/'unsafe-(eval|inline|hashes)'/);
      expect(r.headers["x-content-type-options"]).toBe("nosniff");
    }
  });

  it("never leaves its folder", async () => {
    // The escapes stand for dots (%2e), a slash (%2f), a backslash (%5c, a separator on Windows)
    // and a NUL (%00). The `lib` case aims at a file that is public under its own path but must
    // not be reached through the other folder. %E0%A4%A is malformed, so decoding it fails, and
    // that too must end in 404.
    const paths = [
      "/app/../secret.txt",
      "/app/%2e%2e/secret.txt",
      "/app/css/%2e%2e%2f%2e%2e%2fsecret.txt",
      "/app/..%5csecret.txt",
      "/app/%00index.html",
      "/app/.env",
      "/app/link.txt",
      "/app/lib/%2e%2e%2fweb%2findex.html",
      "/app/%E0%A4%A",
      "/app/missing.js",
    ];
    for (const path of paths) {
      const r = await get(path);
      expect([path, r.status]).toEqual([path, 404]);
      expect(r.body).not.toContain("outside");
      expect(r.body).not.toContain("SECRET");
    }
  });

  it("serves the real web folder's pages but none of its sources", async () => {
    // `libDir` still points at the temporary folder, so /app/lib/p2p.js exists without building
    // the real bundle.
    const real = await startTestService({ libDir: join(root, "lib") });
    try {
      const at = (path: string) => call(real.origin, "GET", path);
      for (const path of ["/app/", "/app/index.html", "/app/style.css", "/app/lib/p2p.js"]) {
        expect([path, (await at(path)).status]).toEqual([path, 200]);
      }
      // %62 is the letter b, so that path names build.ts once decoded, and BUILD.TS opens the same
      // file where the file system ignores case.
      for (const path of [
        "/app/src/main.ts",
        "/app/build.ts",
        "/app/src/",
        "/app/src/api.ts",
        "/app/%62uild.ts",
        "/app/BUILD.TS",
        "/app/lib/../build.ts",
      ]) {
        expect([path, (await at(path)).status]).toEqual([path, 404]);
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave the second service running.
      await real.dispose();
    }
  });

  it("redirects / to the web app and answers the download and privacy pages", async () => {
    const root = await get("/");
    expect(root.status).toBe(302);
    expect(root.headers.location).toBe("/app/");
    expect((await get("/app")).headers.location).toBe("/app/");
    const download = await get("/download");
    expect(download.status).toBe(200);
    // The version comes from the `latest` option given in `beforeAll`.
    expect(download.body).toContain("mac: version 2.0.0");
    expect((await get("/privacy")).status).toBe(200);
    const unknown = await get("/nothing");
    expect(unknown.status).toBe(404);
    expect(JSON.parse(unknown.body).error.code).toBe("not_found");
  });
});
