// The service's secrets at rest, and the headers and upgrades that keep a browser safe.
import { mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { signAccessToken } from "./auth.ts";
import { call, socketUrl, startTestService, tempDir, type TestService } from "./testing.ts";

/**
 * A test that restarts the service assigns the new one here, because the cleanup below reaches
 * just the last one assigned. It stays undefined where the first start is expected to fail.
 */
let svc: TestService | undefined;
afterEach(async () => {
  await svc?.dispose();
  svc = undefined;
});

/**
 * Reads the row straight from the database, past `SecretBox`, so a sealed value comes back still
 * sealed; undefined when the key has no row.
 */
const meta = async (s: TestService, key: string) =>
  (
    (await s.admin.sql.prepare("SELECT value FROM meta WHERE key = ?").get(key)) as
      { value: string } | undefined
  )?.value;

describe("secrets at rest", () => {
  it("keeps the token key and the realtime secret sealed, usable only with the key file", async () => {
    svc = await startTestService();
    const acc = await svc.admin.createAccount("k@example.test", "a long password");
    const token = svc.admin.accessToken(acc.id);
    const keyFile = join(svc.dataDir, "secret.key");
    // The mask drops the file-type bits: 0o100600 & 0o777 leaves 0o600, access for the owner
    // alone.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    for (const key of ["jwt_key", "app_secret"]) expect(await meta(svc, key)).toMatch(/^sealed:v1:/);
    // What a leaked copy of the database holds does not sign tokens.
    const stored = (await meta(svc, "jwt_key"))!;
    // Signs with the sealed text itself as the key. The 200 for the genuine token below shows that
    // the 401 comes from the signature, not from the account or the route.
    const forged = signAccessToken(stored, acc.id, Date.now(), 3600);
    expect((await call(svc.origin, "GET", "/api/v2/me", { token: forged })).status).toBe(401);
    expect((await call(svc.origin, "GET", "/api/v2/me", { token })).status).toBe(200);

    // The same store with another key does not start; with its own key it does, tokens still good.
    const dataDir = svc.dataDir;
    await svc.close();
    // No file exists at this path, so the start makes a fresh random key there; the stored values
    // then fail GCM authentication in `open`, and `sealedMeta` turns that into this message.
    const other = join(await tempDir(), "other.key");
    await expect(startTestService({ dataDir, secretKeyFile: other })).rejects.toThrow(
      /cannot be opened with this secret key/,
    );
    svc = await startTestService({ dataDir });
    expect((await call(svc.origin, "GET", "/api/v2/me", { token })).status).toBe(200);
  });

  it("seals secrets an older version stored in the clear, keeping them", async () => {
    // 64 hex digits are taken as the 32 key bytes directly. The restart must pass the same text,
    // or the values already sealed would not open.
    svc = await startTestService({ secretKey: "a".repeat(64) });
    const acc = await svc.admin.createAccount("u@example.test", "a long password");
    const plain = "f".repeat(64);
    // Without the `sealed:v1:` prefix `sealedMeta` takes the value for clear text and seals it on
    // the next start, hence the restart.
    await svc.admin.sql.prepare("UPDATE meta SET value = ? WHERE key = 'jwt_key'").run(plain);
    const dataDir = svc.dataDir;
    await svc.close();
    svc = await startTestService({ dataDir, secretKey: "a".repeat(64) });
    expect(await meta(svc, "jwt_key")).toMatch(/^sealed:v1:/);
    expect(await meta(svc, "jwt_key")).not.toContain(plain);
    // A token signed with the old plain key before the upgrade still holds.
    const before = signAccessToken(plain, acc.id, Date.now(), 3600);
    expect((await call(svc.origin, "GET", "/api/v2/me", { token: before })).status).toBe(200);
  });

  it("refuses a secret key too short to be safe", async () => {
    // Five characters match neither the hex nor the base64 form and fall below the minimum for a
    // phrase; the error text names the 32 matched here.
    await expect(startTestService({ secretKey: "short" })).rejects.toThrow(/32/);
  });
});

describe("headers", () => {
  it("sends nosniff on every answer, and HSTS only when the public address is https", async () => {
    svc = await startTestService({ publicUrl: "https://print.example.test" });
    for (const path of ["/api/v2/config", "/api/v2/me", "/nowhere", "/app/"]) {
      const r = await fetch(svc.origin + path);
      expect(r.headers.get("x-content-type-options"), path).toBe("nosniff");
      expect(r.headers.get("strict-transport-security"), path).toBe("max-age=31536000");
    }
    await svc.dispose();
    svc = await startTestService();
    const r = await fetch(svc.origin + "/api/v2/config");
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
    expect(r.headers.get("strict-transport-security")).toBeNull();
  });

  it("takes WebSocket upgrades without an Origin or from its own, and refuses other sites", async () => {
    svc = await startTestService({ publicUrl: "https://print.example.test" });
    // Resolves to 101 for an accepted upgrade, the HTTP status for a refused one and 0 for a
    // failed connection, so a case that goes wrong shows as a number instead of a rejection.
    const open = (origin?: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(socketUrl(svc!.origin), origin ? { origin } : {});
        ws.on("open", () => {
          ws.terminate();
          resolve(101);
        });
        ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        ws.on("error", () => resolve(0));
      });
    // The scheme counts as well as the host, so http is refused where the public address is https.
    // The string "null" is what browsers send for an opaque origin, such as a sandboxed frame;
    // undefined sends no header.
    const cases: [string | undefined, number][] = [
      [undefined, 101],
      [svc.origin, 101],
      ["https://print.example.test", 101],
      ["https://evil.example.test", 403],
      ["http://print.example.test", 403],
      ["null", 403],
    ];
    for (const [origin, want] of cases) expect(await open(origin), String(origin)).toBe(want);
  });

  it("serves the web app's source maps only when a setting asks", async () => {
    const libDir = await tempDir();
    await mkdir(libDir, { recursive: true });
    await writeFile(join(libDir, "app.js"), "//# sourceMappingURL=app.js.map\n");
    await writeFile(join(libDir, "app.js.map"), '{"sources":["secret.ts"]}');
    svc = await startTestService({ libDir });
    // The script's 200 shows that `libDir` is being served, so the 404 concerns the map alone.
    expect((await fetch(svc.origin + "/app/lib/app.js")).status).toBe(200);
    expect((await fetch(svc.origin + "/app/lib/app.js.map")).status).toBe(404);
    await svc.dispose();
    svc = await startTestService({ libDir, serveSourceMaps: true });
    expect((await fetch(svc.origin + "/app/lib/app.js.map")).status).toBe(200);
  });
});
