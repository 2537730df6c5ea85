// `npm run package`: the Debian packages morvane-hub, morvane-service and morvane-desktop in dist/,
// built with dpkg-deb from the bundles the project's build scripts write. Each package carries this
// machine's Node.js (Debian 12's own is too old) and the native modules its bundle leaves out, so
// nothing is downloaded or compiled at install. Its library dependencies come from dpkg-shlibdeps.
//
//   npm run package                     all three
//   npm run package -- hub service      some of them
import { execFile } from "node:child_process";
import {
  chmod,
  copyFile,
  cp,
  lstat,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";

const run = promisify(execFile);
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const PACKAGING = join(ROOT, "packaging");
export const DIST = join(ROOT, "dist");

export const PACKAGE_KINDS = ["hub", "service", "desktop"] as const;
export type PackageKind = (typeof PACKAGE_KINDS)[number];

const MAINTAINER = "Morvane developers <packages@morvane.app>";
const HOMEPAGE = "https://morvane.app/";

interface Recipe {
  name: string;
  section: string;
  /** Fixed dependencies; the libraries of the binaries are added to them. */
  depends: string[];
  recommends?: string[];
  summary: string;
  description: string;
  /** Modules the bundle keeps outside itself, copied with what they need. */
  modules: string[];
  /** Files as [from, to (under the package's library folder)]; "dist/..." come from this run's build. */
  files: [string, string][];
  /** Folders of built code and pages, as [from, to (under the library folder)], the same way. */
  pageDirs?: [string, string][];
  conffiles: [string, string][];
  unit?: string;
  scripts: string[];
  commands: string[];
}

const RECIPES: Record<PackageKind, Recipe> = {
  hub: {
    name: "morvane-hub",
    section: "net",
    depends: ["adduser"],
    // zenity asks the desktop's questions; without it a question answers its cancel button.
    recommends: ["cups-client", "avahi-utils", "sane-utils", "ghostscript", "zenity"],
    summary: "Morvane hub: shares printers and scanners through Morvane",
    description:
      "The Morvane hub without the desktop program, for a print server: it connects to a Morvane service, announces the printers and scanners it finds (CUPS, IPP, raw TCP and USB, SANE, eSCL), receives documents over WebRTC or the service's relay, prints them and sends scans back. It runs as the system service morvane-hub.service under its own user.",
    modules: ["node-datachannel"],
    files: [["dist/hub/cli.js", "dist/hub/cli.js"]],
    conffiles: [["hub/hub.json", "/etc/morvane/hub.json"]],
    unit: "hub/morvane-hub.service",
    scripts: ["hub/postinst", "hub/prerm", "hub/postrm"],
    commands: ["morvane-hub"],
  },
  service: {
    name: "morvane-service",
    section: "net",
    depends: ["adduser"],
    recommends: [],
    summary: "Morvane service: web app, hub API and realtime server",
    description:
      "The reference Morvane service in one process: the web application under /app/, the hubs' API, the Pusher-protocol realtime server and the document relay. It keeps its data in SQLite by default, or in PostgreSQL with Redis between several instances. It runs as the system service morvane-service.service under its own user.",
    modules: ["better-sqlite3", "@node-rs/argon2"],
    files: [["dist/service/main.js", "dist/service/main.js"]],
    // Where the service looks for them, from its bundle in dist/service.
    pageDirs: [
      ["dist/web", "dist/web"],
      ["web", "web"],
    ],
    conffiles: [["service/service.env", "/etc/morvane/service.env"]],
    unit: "service/morvane-service.service",
    scripts: ["service/postinst", "service/prerm", "service/postrm"],
    commands: ["morvane-service"],
  },
  desktop: {
    name: "morvane-desktop",
    section: "net",
    depends: ["chromium", "desktop-file-utils"],
    // zenity asks the desktop's questions; without it a question answers its cancel button.
    recommends: ["cups-client", "avahi-utils", "sane-utils", "ghostscript", "zenity"],
    summary: "Morvane desktop program: print and scan on shared printers",
    description:
      "The Morvane desktop program: the service's web application in a hardened window of the system's Chromium, with a hub mode that shares this computer's printers and scanners while it runs. It opens morvane:// links.",
    // The Chromium platform drives the browser with playwright-core and builds its page script
    // with esbuild when it starts; the tray and notifications speak D-Bus through dbus-next, and
    // the hub key's sealing key lives in the Secret Service through the keyring binding.
    modules: ["node-datachannel", "playwright-core", "esbuild", "dbus-next", "@napi-rs/keyring"],
    files: [],
    // Two folders below the launcher, which is where the program looks for it.
    pageDirs: [["dist/desktop", "desktop"]],
    conffiles: [],
    scripts: [],
    commands: ["morvane-desktop"],
  },
};

/** Debian's form of the package.json version ("1.0.0-rc.1" becomes "1.0.0~rc.1"). */
export function debianVersion(version: string): string {
  if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.]+)?$/.test(version))
    throw new Error(`cannot package version "${version}"`);
  return version.replace("-", "~");
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Build debris, sources and documentation that a module does not need at run time. */
function runtimeFile(module: string, path: string, isDir: boolean): boolean {
  const parts = path.split("/");
  const name = parts[parts.length - 1];
  // Editor, linter and build settings of the module's own repository.
  if (name.startsWith(".") || /^(tsconfig.*\.json|(rollup|jest)\.config\.[cm]?[jt]s)$/.test(name))
    return false;
  if (isDir) {
    if (
      [
        "src",
        "deps",
        "test",
        "tests",
        "docs",
        "examples",
        ".github",
        "obj.target",
        ".deps",
        "types",
      ].includes(name)
    )
      return false;
    // Of a native module's build folder only the built addons are kept.
    const b = parts.indexOf("build");
    return b < 0 || parts.length === b + 1 || (parts.length === b + 2 && name === "Release");
  }
  if (/\.(d\.[cm]?ts|ts|map|md|gyp|gypi|cc|cpp|h|hpp|c|mk)$/.test(name) && !/^LICENSE/i.test(name))
    return false;
  if (["CMakeLists.txt", "Makefile", "binding.gyp", "test_extension.node", ".npmignore"].includes(name))
    return false;
  const b = parts.indexOf("build");
  // esbuild's install copies its native program over bin/esbuild; the API runs the platform
  // package's copy, so one is enough.
  if (module === "node_modules/esbuild" && path === "bin/esbuild") return false;
  // playwright-core's command line and scripts install browsers; the program drives the system's.
  if (module === "node_modules/playwright-core" && /^(bin(\/|$)|cli\.js$|lib\/xdg-open$)/.test(path))
    return false;
  // hexy's command line prints hex dumps by hand; dbus-next loads only its library.
  if (module.endsWith("node_modules/hexy") && path.startsWith("bin/")) return false;
  return b < 0 || (parts[b + 1] === "Release" && name.endsWith(".node"));
}

/**
 * Modules only an install needs: better-sqlite3 fetches or compiles its addon with prebuild-install,
 * and the addon is already built here. dbus-next's optional usocket (file descriptors over the bus,
 * which the tray and notifications never pass) is never built, so it and its node-gyp stay out.
 */
const INSTALL_ONLY = new Set(["prebuild-install", "usocket"]);

/** A module and everything it depends on, as folders under node_modules, found the way Node finds them. */
async function moduleClosure(names: string[]): Promise<string[]> {
  const found = new Set<string>();
  const visit = async (name: string, from: string): Promise<void> => {
    if (INSTALL_ONLY.has(name)) return;
    let dir = from;
    for (;;) {
      const candidate = join(dir, "node_modules", name);
      if (await exists(join(candidate, "package.json"))) {
        const rel = relative(ROOT, candidate);
        if (found.has(rel)) return;
        found.add(rel);
        const pkg = JSON.parse(await readFile(join(candidate, "package.json"), "utf8")) as {
          dependencies?: Record<string, string>;
          optionalDependencies?: Record<string, string>;
        };
        for (const dep of Object.keys(pkg.dependencies ?? {})) await visit(dep, candidate);
        // Optional dependencies are the prebuilt binaries for one system; only this one's is installed.
        for (const dep of Object.keys(pkg.optionalDependencies ?? {}))
          await visit(dep, candidate).catch(() => undefined);
        return;
      }
      if (dir === ROOT) throw new Error(`module ${name} is not installed`);
      dir = dirname(dir);
    }
  };
  for (const name of names) await visit(name, ROOT);
  // Nested folders are copied with their parents.
  return [...found].filter((m) => ![...found].some((p) => p !== m && m.startsWith(p + "/"))).sort();
}

async function head(file: string): Promise<Buffer> {
  const fh = await open(file, "r");
  try {
    const buf = Buffer.alloc(4);
    const { bytesRead } = await fh.read(buf, 0, 4, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

const isElf = async (file: string): Promise<boolean> =>
  (await head(file)).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));

async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(path)));
    else out.push(path);
  }
  return out;
}

/** Directories 0755, files 0644, programs 0755: what lintian expects, whatever the build left. */
async function normaliseModes(stage: string): Promise<void> {
  await chmod(stage, 0o755);
  for (const entry of await readdir(stage, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      await chmod(path, 0o755);
      continue;
    }
    const mode = (await lstat(path)).mode;
    // Inside node_modules only native programs run on their own: Node loads the scripts (whose
    // "#!/usr/bin/env node" would name a node this package does not depend on) and the addons.
    const inModules = relative(stage, path).split("/").includes("node_modules");
    const start = await head(path);
    const script = start.subarray(0, 2).toString("latin1") === "#!";
    const program =
      (mode & 0o111) !== 0 && !path.endsWith(".node") && ((script && !inModules) || (await isElf(path)));
    await chmod(path, program ? 0o755 : 0o644);
  }
}

/** Removes the folders the copy filters left empty; answers whether `dir` itself is now empty. */
async function pruneEmpty(dir: string): Promise<boolean> {
  let empty = true;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.isDirectory() && (await pruneEmpty(join(dir, entry.name))))
      await rm(join(dir, entry.name), { recursive: true });
    else empty = false;
  }
  return empty;
}

/** ELF files of the stage that are dynamically linked (Go's static esbuild is not). */
async function dynamicElves(stage: string): Promise<string[]> {
  const out: string[] = [];
  for (const file of await walk(stage)) {
    if (!(await isElf(file))) continue;
    const { stdout } = await run("file", ["-b", file]);
    if (stdout.includes("dynamically linked")) out.push(file);
  }
  return out;
}

/** The shared libraries the binaries need, as Debian dependencies (dpkg-shlibdeps wants a control file). */
async function libraryDepends(binaries: string[]): Promise<string[]> {
  if (binaries.length === 0) return [];
  const work = await mkdtemp(join(tmpdir(), "mv-shlibs-"));
  try {
    await mkdir(join(work, "debian"));
    await writeFile(
      join(work, "debian", "control"),
      "Source: morvane\n\nPackage: morvane\nArchitecture: any\n",
    );
    const { stdout } = await run("dpkg-shlibdeps", ["-O", "--warnings=0", ...binaries], { cwd: work });
    const line = /^shlibs:Depends=(.*)$/m.exec(stdout)?.[1] ?? "";
    return line
      .split(",")
      .map((d) => d.trim())
      .filter(Boolean);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function licenceOf(moduleDir: string): Promise<string> {
  const pkg = JSON.parse(await readFile(join(ROOT, moduleDir, "package.json"), "utf8")) as {
    name: string;
    version: string;
    license?: string;
  };
  return `${pkg.name} ${pkg.version}: ${pkg.license ?? "see its LICENSE file"}`;
}

function changelog(name: string, version: string, when: Date): string {
  return (
    `${name} (${version}) stable; urgency=medium\n\n` +
    `  * Release ${version}.\n\n` +
    ` -- ${MAINTAINER}  ${when.toUTCString().replace("GMT", "+0000")}\n`
  );
}

function manPage(command: string, text: string): Buffer {
  return gzipSync(Buffer.from(text.replace(/\{command\}/g, command), "utf8"), { level: 9 });
}

async function installDoc(stage: string, recipe: Recipe, version: string, modules: string[]): Promise<void> {
  const doc = join(stage, "usr", "share", "doc", recipe.name);
  await mkdir(doc, { recursive: true });
  const bundled = [`Node.js ${process.version}: MIT and the licences of its bundled libraries`];
  for (const m of modules) bundled.push(await licenceOf(m));
  await writeFile(
    join(doc, "copyright"),
    "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/\n" +
      `Upstream-Name: morvane\nSource: ${HOMEPAGE}\n\n` +
      "Files: *\nCopyright: 2026-2027 Brindlow\nLicense: proprietary\n" +
      " This package also carries these components under their own licences, each with its\n" +
      " licence file inside /usr/lib/" +
      recipe.name +
      " where it ships one:\n" +
      bundled.map((b) => `  ${b}\n`).join(""),
  );
  // The date of the build's source, so that a rebuild of the same commit gives the same file.
  const epoch = Number(process.env.SOURCE_DATE_EPOCH) || Math.floor(Date.now() / 1000);
  await writeFile(
    join(doc, "changelog.gz"),
    gzipSync(changelog(recipe.name, version, new Date(epoch * 1000)), { level: 9 }),
  );
  const readme = join(PACKAGING, recipe.name.replace("morvane-", ""), "README.Debian");
  if (await exists(readme)) await copyFile(readme, join(doc, "README.Debian"));
}

/** Words in lines of at most `width` characters, for the long description. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

function control(recipe: Recipe, version: string, depends: string[], installedKiB: number): string {
  const lines = [
    `Package: ${recipe.name}`,
    `Version: ${version}`,
    "Architecture: amd64",
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${depends.join(", ")}`,
  ];
  if (recipe.recommends?.length) lines.push(`Recommends: ${recipe.recommends.join(", ")}`);
  lines.push(
    `Section: ${recipe.section}`,
    "Priority: optional",
    `Homepage: ${HOMEPAGE}`,
    `Description: ${recipe.summary}`,
    ...wrap(recipe.description, 72).map((l) => ` ${l}`),
  );
  return lines.join("\n") + "\n";
}

async function du(stage: string): Promise<number> {
  let bytes = 0;
  for (const file of await walk(stage)) {
    const st = await lstat(file);
    bytes += Math.ceil(st.size / 1024) * 1024;
  }
  return Math.ceil(bytes / 1024);
}

export interface BuiltPackage {
  kind: PackageKind;
  name: string;
  file: string;
  version: string;
}

/** The built file `rel` ("dist/...") from this run's build, anything else from the project. */
const source = (build: string, rel: string): string => join(rel.startsWith("dist/") ? build : ROOT, rel);

async function buildOne(
  kind: PackageKind,
  version: string,
  build: string,
  outDir: string,
): Promise<BuiltPackage> {
  const recipe = RECIPES[kind];
  const stage = await mkdtemp(join(tmpdir(), `mv-${kind}-`));
  try {
    const lib = join(stage, "usr", "lib", recipe.name);
    await mkdir(lib, { recursive: true });
    // The program finds its version (and, for the service, its pages) from this file's folder.
    await writeFile(
      join(lib, "package.json"),
      JSON.stringify({ name: "morvane", version, private: true, type: "module" }, null, 2) + "\n",
    );
    await copyFile(process.execPath, join(lib, "node"));
    for (const [from, to] of recipe.files) {
      await mkdir(dirname(join(lib, to)), { recursive: true });
      await copyFile(source(build, from), join(lib, to));
    }
    for (const [dir, to] of recipe.pageDirs ?? []) {
      const from = source(build, dir);
      if (!(await exists(from))) continue;
      // Source maps and the sources the pages are built from stay behind.
      await cp(from, join(lib, to), {
        recursive: true,
        filter: (src) => {
          const rel = relative(from, src);
          if (rel === "") return true;
          if (dir.startsWith("dist/desktop")) return !rel.endsWith(".map") && !rel.endsWith(".test.ts");
          return !/(^|\/)src(\/|$)/.test(rel) && !/\.(ts|map)$/.test(rel);
        },
      });
    }
    const modules = await moduleClosure(recipe.modules);
    for (const m of modules) {
      await cp(join(ROOT, m), join(lib, m), {
        recursive: true,
        filter: async (src) => {
          const rel = relative(join(ROOT, m), src);
          if (rel === "") return true;
          return runtimeFile(m, rel, (await lstat(src)).isDirectory());
        },
      });
    }
    await writeCommands(stage, lib, recipe);
    await installUnitsAndConfig(stage, recipe);
    await installDoc(stage, recipe, version, modules);
    if (kind === "desktop") await installDesktopEntry(stage);
    await installOverrides(stage, recipe);

    // Debug symbols are dead weight here; stripping halves the addons and trims Node by a tenth.
    const elves = await dynamicElves(stage);
    for (const file of elves)
      await run("strip", ["--strip-unneeded", "--remove-section=.comment", "--remove-section=.note", file]);
    await pruneEmpty(stage);
    await normaliseModes(stage);

    const debian = join(stage, "DEBIAN");
    await mkdir(debian);
    const depends = [...recipe.depends, ...(await libraryDepends(elves))];
    await writeFile(join(debian, "control"), control(recipe, version, depends, await du(stage)));
    if (recipe.conffiles.length)
      await writeFile(join(debian, "conffiles"), recipe.conffiles.map(([, to]) => to).join("\n") + "\n");
    for (const script of recipe.scripts) {
      const to = join(debian, script.split("/").pop()!);
      await copyFile(join(PACKAGING, script), to);
      await chmod(to, 0o755);
    }
    await chmod(debian, 0o755);
    const md5 = await run(
      "sh",
      ["-c", "find usr lib etc -type f 2>/dev/null | LC_ALL=C sort | xargs md5sum"],
      {
        cwd: stage,
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    await writeFile(join(debian, "md5sums"), md5.stdout);
    await chmod(join(debian, "md5sums"), 0o644);

    await mkdir(outDir, { recursive: true });
    const file = join(outDir, `${recipe.name}_${version}_amd64.deb`);
    await run("dpkg-deb", ["--root-owner-group", "-Zxz", "-z6", "--build", stage, file], {
      maxBuffer: 16 * 1024 * 1024,
    });
    return { kind, name: recipe.name, file, version };
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

async function writeCommands(stage: string, lib: string, recipe: Recipe): Promise<void> {
  const bin = join(stage, "usr", "bin");
  await mkdir(bin, { recursive: true });
  const man = join(stage, "usr", "share", "man", "man1");
  await mkdir(man, { recursive: true });
  for (const command of recipe.commands) {
    const source = join(PACKAGING, recipe.name.replace("morvane-", ""), command);
    if (recipe.name === "morvane-desktop") {
      // Start at login writes the path of the launcher beside the program, so it lives there.
      await copyFile(source, join(lib, command));
      await symlink(`../lib/${recipe.name}/${command}`, join(bin, command));
    } else {
      await copyFile(source, join(bin, command));
    }
    await chmod(join(recipe.name === "morvane-desktop" ? lib : bin, command), 0o755);
    const page = join(PACKAGING, recipe.name.replace("morvane-", ""), `${command}.1`);
    await writeFile(join(man, `${command}.1.gz`), manPage(command, await readFile(page, "utf8")));
  }
}

async function installUnitsAndConfig(stage: string, recipe: Recipe): Promise<void> {
  if (recipe.unit) {
    const units = join(stage, "lib", "systemd", "system");
    await mkdir(units, { recursive: true });
    await copyFile(join(PACKAGING, recipe.unit), join(units, recipe.unit.split("/").pop()!));
  }
  for (const [from, to] of recipe.conffiles) {
    await mkdir(dirname(join(stage, to)), { recursive: true });
    await copyFile(join(PACKAGING, from), join(stage, to));
  }
}

async function installDesktopEntry(stage: string): Promise<void> {
  const apps = join(stage, "usr", "share", "applications");
  await mkdir(apps, { recursive: true });
  await copyFile(join(PACKAGING, "desktop", "morvane.desktop"), join(apps, "morvane.desktop"));
  const icons = join(stage, "usr", "share", "icons", "hicolor", "256x256", "apps");
  await mkdir(icons, { recursive: true });
  await copyFile(join(ROOT, "app", "src", "pages", "icon.png"), join(icons, "morvane.png"));
}

async function installOverrides(stage: string, recipe: Recipe): Promise<void> {
  const from = join(PACKAGING, recipe.name.replace("morvane-", ""), "lintian-overrides");
  if (!(await exists(from))) return;
  const dir = join(stage, "usr", "share", "lintian", "overrides");
  await mkdir(dir, { recursive: true });
  await copyFile(from, join(dir, recipe.name));
}

/**
 * Runs the project's builds into `build`, laid out as the project's own dist/ (dist/hub, dist/service,
 * dist/web, dist/desktop), so that packaging never rewrites files that a running demo or test serves.
 */
async function buildBundles(kinds: readonly PackageKind[], build: string): Promise<void> {
  const dist = join(build, "dist");
  if (kinds.includes("hub")) {
    const { buildHubCli } = await import("../hub/build.ts");
    await buildHubCli(join(dist, "hub", "cli.js"));
  }
  if (kinds.includes("service")) {
    const { buildServiceBundle } = await import("../service/build.ts");
    const { buildP2pBrowserBundle } = await import("../p2p/build.ts");
    const { buildWebApp } = await import("../web/build.ts");
    await buildServiceBundle(join(dist, "service", "main.js"));
    await buildWebApp(join(dist, "web"));
    await buildP2pBrowserBundle(join(dist, "web", "p2p.js"));
  }
  if (kinds.includes("desktop")) {
    const { buildDesktop } = await import("../app/build.ts");
    await buildDesktop(join(dist, "desktop"));
  }
}

export async function buildPackages(
  kinds: readonly PackageKind[] = PACKAGE_KINDS,
  outDir = DIST,
): Promise<BuiltPackage[]> {
  const pkg = JSON.parse(await readFile(join(ROOT, "package.json"), "utf8")) as { version: string };
  const version = debianVersion(pkg.version);
  if (process.platform !== "linux" || process.arch !== "x64")
    throw new Error("the packages are built for amd64 on an amd64 Linux machine");
  const build = await mkdtemp(join(tmpdir(), "mv-build-"));
  try {
    await buildBundles(kinds, build);
    const out: BuiltPackage[] = [];
    for (const kind of kinds) out.push(await buildOne(kind, version, build, outDir));
    return out;
  } finally {
    await rm(build, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const asked = process.argv.slice(2);
  const bad = asked.filter((a) => !(PACKAGE_KINDS as readonly string[]).includes(a));
  if (bad.length) {
    console.error(`unknown package ${bad.join(", ")}: choose from ${PACKAGE_KINDS.join(", ")}`);
    process.exit(2);
  }
  const built = await buildPackages(asked.length ? (asked as PackageKind[]) : PACKAGE_KINDS);
  for (const b of built)
    console.log(`wrote ${relative(process.cwd(), b.file)} (${(await stat(b.file)).size} bytes)`);
}
