// The download page: the desktop releases this server announces and the Debian packages it offers
// from its packages folder (`npm run package` writes them), each served at /download/<file>.
import { readdir, stat } from "node:fs/promises";
import { WEB_PATHS } from "../shared/protocol/paths.ts";
import type { Router } from "./http.ts";
import { HttpError, sendJson } from "./http.ts";
import { safeFile, sendPage, serveStatic } from "./static.ts";

/** The names dpkg-deb's packages carry: name_version_architecture.deb. */
const PACKAGE_FILE = /^(morvane-[a-z]+)_([0-9][0-9A-Za-z.+~]*)_([a-z0-9]+)\.deb$/;
const DEB = new Set([".deb"]);

export interface OfferedPackage {
  file: string;
  name: string;
  version: string;
  arch: string;
  bytes: number;
}

/** The packages in `dir`, by name; none when there is no folder. */
export async function offeredPackages(dir: string | undefined): Promise<OfferedPackage[]> {
  if (!dir) return [];
  const names = await readdir(dir).catch(() => [] as string[]);
  const out: OfferedPackage[] = [];
  for (const file of names) {
    const m = PACKAGE_FILE.exec(file);
    if (!m) continue;
    // Listed only when it would be served: no link out of the folder, no folder.
    const found = await safeFile(dir, file);
    const st = found && (await stat(found).catch(() => undefined));
    if (st) out.push({ file, name: m[1], version: m[2], arch: m[3], bytes: st.size });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

export function downloadRoutes(
  router: Router,
  opts: { packagesDir?: string; latest: Record<string, { version: string; url?: string }> },
): void {
  router.on("GET", "/download", async (ctx) => {
    const releases = Object.entries(opts.latest).map(([p, r]) => `${p}: version ${r.version}`);
    const packages = await offeredPackages(opts.packagesDir);
    const lines = ["Morvane runs on Linux, Windows and macOS.", ...releases];
    if (packages.length)
      lines.push(
        "Packages for Debian 12 and later: install one with sudo apt-get install ./ followed by its file name. morvane-desktop is the desktop program, morvane-hub a hub for a print server without a desktop (then run sudo morvane-hub pair --server followed by this server's address, and paste the hub's token), morvane-service this service.",
      );
    if (!releases.length && !packages.length) lines.push("No release is published on this server yet.");
    sendPage(
      ctx.res,
      "Download Morvane",
      lines,
      packages.map((p) => ({
        href: `/download/${encodeURIComponent(p.file)}`,
        text: `${p.name} ${p.version} (${p.arch}, ${(p.bytes / 1048576).toFixed(1)} MiB)`,
      })),
    );
  });
  // What the download page offers, for the web app to say it where it sends people (the hub dialog).
  router.on("GET", WEB_PATHS.downloads, async (ctx) => {
    const packages = await offeredPackages(opts.packagesDir);
    sendJson(ctx.res, 200, {
      releases: Object.entries(opts.latest).map(([platform, r]) => ({
        platform,
        version: r.version,
        url: r.url ?? "/download",
      })),
      packages: packages.map((p) => ({ ...p, url: `/download/${encodeURIComponent(p.file)}` })),
    });
  });
  router.on("GET", "/download/:file", async (ctx) => {
    const file = ctx.params.file;
    if (!opts.packagesDir || !PACKAGE_FILE.test(file))
      throw new HttpError(404, "not_found", "There is no such package.");
    await serveStatic(ctx.req, ctx.res, opts.packagesDir, file, DEB);
  });
}
