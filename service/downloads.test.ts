/*
 * Runs two services over real HTTP, one with a folder of packages and an announced Linux release,
 * the other with neither, and checks the download page, its JSON twin and the files behind the
 * links. The folder mixes two real packages with entries that must stay hidden, and the tests ask
 * for those by name as well as looking for them in the lists. The tests only read, so they share
 * both services and the folder, which are set up once and removed at the end.
 */
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, tempDir, type TestService } from "./testing.ts";

let root: string;
let svc: TestService;
let bare: TestService;
/**
 * The tilde and the dots belong to the version part of the package name pattern, so this also
 * covers a pre-release version.
 */
const HUB = "morvane-hub_1.2.0~rc.1_amd64.deb";
/**
 * Five bytes over 3 MiB, 3145733 in all: the page rounds that to 3.0 MiB, while the JSON must give
 * the exact count.
 */
const hubBytes = Buffer.alloc(3 * 1048576 + 5, 7);

beforeAll(async () => {
  root = await tempDir("mv-downloads-");
  const debs = join(root, "debs");
  await mkdir(debs);
  await writeFile(join(debs, HUB), hubBytes);
  await writeFile(join(debs, "morvane-desktop_1.2.0_amd64.deb"), "desktop");
  // Not packages, or not to be offered: a partial upload, notes, a hidden file, a folder, a link out.
  await writeFile(join(debs, "morvane-service_1.2.0_amd64.deb.part"), "half");
  await writeFile(join(debs, "README"), "notes");
  await writeFile(join(debs, ".morvane-x_1_amd64.deb"), "hidden");
  // This folder and the link below carry valid package names, so the name pattern lets them
  // through and only the check of the file itself can keep them out.
  await mkdir(join(debs, "morvane-dir_1_amd64.deb"));
  await writeFile(join(root, "secret.deb"), "outside");
  await symlink(join(root, "secret.deb"), join(debs, "morvane-link_1_amd64.deb"));
  // The release has no url of its own, so the JSON falls back to /download for it.
  svc = await startTestService({ packagesDir: debs, latest: { linux: { version: "1.2.0" } } });
  bare = await startTestService({});
});

afterAll(async () => {
  await svc.dispose();
  await bare.dispose();
  await rm(root, { recursive: true, force: true });
});

/** A raw GET, so that the path reaches the server exactly as written. */
function get(port: number, path: string): Promise<{ status: number; type?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"],
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the download page", () => {
  it("lists the packages in its folder with links, versions and sizes, and nothing else there", async () => {
    const page = await get(svc.port, "/download");
    expect(page.status).toBe(200);
    const html = page.body.toString("utf8");
    const links = [...html.matchAll(/<a href="([^"]+)">([^<]+)<\/a>/g)].map((m) => [m[1], m[2]]);
    // The order is fixed because packages are sorted by name, whatever order the folder is read
    // in. The seven bytes of the desktop package round to 0.0 MiB.
    expect(links).toEqual([
      ["/download/morvane-desktop_1.2.0_amd64.deb", "morvane-desktop 1.2.0 (amd64, 0.0 MiB)"],
      ["/download/morvane-hub_1.2.0~rc.1_amd64.deb", "morvane-hub 1.2.0~rc.1 (amd64, 3.0 MiB)"],
      ["/app/", "Open Morvane"],
    ]);
    expect(html).toContain("linux: version 1.2.0");
    expect(html).toContain("sudo morvane-hub pair --server");
  });

  it("serves a listed package as it is", async () => {
    const deb = await get(svc.port, `/download/${encodeURIComponent(HUB)}`);
    expect(deb.status).toBe(200);
    expect(deb.type).toBe("application/octet-stream");
    // Comparing every byte catches a body cut short or changed on the way, which the status and
    // type would not show.
    expect(deb.body.equals(hubBytes)).toBe(true);
  });

  // The unknown package, the folder and the link match the name pattern, so their 404 has to come
  // from the file lookup. The others fail the pattern, which must match from morvane- at the start
  // to .deb at the end, before any file is looked up.
  it.each([
    ["an unknown package", "/download/morvane-service_1.2.0_amd64.deb"],
    ["a partial file", "/download/morvane-service_1.2.0_amd64.deb.part"],
    ["a file that is no package", "/download/README"],
    ["a hidden file", "/download/.morvane-x_1_amd64.deb"],
    ["a folder", "/download/morvane-dir_1_amd64.deb"],
    ["a link out of the folder", "/download/morvane-link_1_amd64.deb"],
    ["an encoded way out", "/download/..%2fsecret.deb"],
  ])("answers 404 for %s", async (_, path) => {
    expect((await get(svc.port, path)).status).toBe(404);
  });

  it("lists the same offer as JSON for the web app, and an empty one when there is nothing", async () => {
    const full = JSON.parse((await get(svc.port, "/api/v2/downloads")).body.toString("utf8"));
    expect(full.releases).toEqual([{ platform: "linux", version: "1.2.0", url: "/download" }]);
    expect(full.packages.map((p: { name: string; url: string }) => [p.name, p.url])).toEqual([
      ["morvane-desktop", "/download/morvane-desktop_1.2.0_amd64.deb"],
      ["morvane-hub", "/download/morvane-hub_1.2.0~rc.1_amd64.deb"],
    ]);
    // Index 1 is the hub package, since morvane-desktop sorts before it.
    expect(full.packages[1]).toMatchObject({ version: "1.2.0~rc.1", arch: "amd64", bytes: hubBytes.length });
    const none = await get(bare.port, "/api/v2/downloads");
    expect(none.status).toBe(200);
    expect(JSON.parse(none.body.toString("utf8"))).toEqual({ releases: [], packages: [] });
  });

  it("says so when the server offers nothing", async () => {
    const page = await get(bare.port, "/download");
    expect(page.status).toBe(200);
    expect(page.body.toString("utf8")).toContain("No release is published on this server yet.");
    // The name is a valid one that the other service does serve; here the route answers 404
    // because no packages folder is set.
    expect((await get(bare.port, `/download/${encodeURIComponent(HUB)}`)).status).toBe(404);
  });
});
