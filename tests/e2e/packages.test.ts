// The Debian packages as an administrator meets them: built by `npm run package`, checked with
// Debian's own tools, installed on this machine with apt-get, run as their own users, then removed
// and purged. There is no systemd running here (nor in CI), so the units are checked with
// systemd-analyze and the programs are started as the units would start them, as their users.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { chmod, chown, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPackages, PACKAGE_KINDS, type BuiltPackage } from "../../scripts/package.ts";
import { haveCupsPeers, startCupsLab, type CupsLab } from "../helpers/cups.ts";
import { waitFor } from "../helpers/hub.ts";
import { havePeer } from "../helpers/peers.ts";
import { ROOT } from "../helpers/root.ts";

/**
 * Resolves to { stdout, stderr } and rejects when the command exits with a code other than zero,
 * so a bare `await run(...)` already asserts that the command succeeded.
 */
const run = promisify(execFile);
/**
 * The order counts: the built files are compared with this list position by position, and the
 * download page's list is compared with its sorted form.
 */
const NAMES = ["morvane-hub", "morvane-service", "morvane-desktop"];
/**
 * The desktop package has no account of its own, so it is missing here. traces() reports these
 * after the paths, in this order.
 */
const USERS = ["morvane-hub", "morvane-service"];
/** Everything the packages or their scripts may leave on the system. */
const TRACES = [
  "/etc/morvane",
  "/var/lib/morvane-hub",
  "/var/lib/morvane-service",
  "/usr/lib/morvane-hub",
  "/usr/lib/morvane-service",
  "/usr/lib/morvane-desktop",
  "/usr/bin/morvane-hub",
  "/usr/bin/morvane-service",
  "/usr/bin/morvane-desktop",
  "/lib/systemd/system/morvane-hub.service",
  "/lib/systemd/system/morvane-service.service",
  "/etc/systemd/system/multi-user.target.wants/morvane-hub.service",
  "/etc/systemd/system/multi-user.target.wants/morvane-service.service",
  "/usr/share/applications/morvane.desktop",
];

/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot) console.warn("skipping: the package tests install packages and need root");
/**
 * isRoot stands first so that the && chain ends there for an ordinary user, before any peer is
 * looked up. One missing peer makes the whole suite skip.
 */
const peers =
  isRoot &&
  havePeer("dpkg-deb", "dpkg") &&
  havePeer("dpkg-shlibdeps", "dpkg-dev") &&
  havePeer("lintian", "lintian") &&
  havePeer("systemd-analyze", "systemd") &&
  havePeer("desktop-file-validate", "desktop-file-utils") &&
  havePeer("apt-get", "apt") &&
  havePeer("runuser", "util-linux") &&
  havePeer("setpriv", "util-linux") &&
  havePeer("chromium", "chromium") &&
  haveCupsPeers();

/**
 * Read while the module loads, since the tests expect this same string in the file names, in the
 * Version fields, from `morvane-hub --version` and in the desktop's report.
 */
const version = (JSON.parse(await readFile(join(ROOT, "package.json"), "utf8")) as { version: string })
  .version;
/**
 * Waits up to 120 seconds for another process to give up the dpkg lock instead of failing at once.
 * The noninteractive frontend keeps a package's questions from waiting for an answer nobody will
 * type, and the larger buffer keeps Node from killing apt-get over long output.
 */
const apt = (args: string[]) =>
  run("apt-get", ["-y", "-q", "-o", "DPkg::Lock::Timeout=120", ...args], {
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    maxBuffer: 16 * 1024 * 1024,
  });
/**
 * Any failure of stat counts as absent. stat follows links, so an entry under
 * multi-user.target.wants counts as present when the unit it points to exists.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
/**
 * getent exits with a non-zero code for a name it does not find, which makes run reject and is
 * turned into false here.
 */
const userExists = (name: string) =>
  run("getent", ["passwd", name]).then(
    () => true,
    () => false,
  );
/**
 * Looks one by one, so the result keeps the order of TRACES and then of USERS. The test of
 * `remove` compares the whole list in that order, so reordering either constant changes what it
 * must expect.
 */
async function traces(): Promise<string[]> {
  const left: string[] = [];
  for (const path of TRACES) if (await exists(path)) left.push(path);
  for (const user of USERS) if (await userExists(user)) left.push(`user ${user}`);
  return left;
}
/**
 * Purges whichever of the three packages dpkg still knows. One that was removed but left its
 * configuration behind (state "rc") is still listed, so this also finishes the job after `apt-get
 * remove`. It can be called repeatedly: with nothing to purge, apt-get is not run.
 */
async function purgeAll(): Promise<void> {
  // The ${...} parts stand in an ordinary string, so JavaScript leaves them alone and dpkg-query
  // fills them in. A line reads "name state", and the part before the first space is the package.
  const installed = (await run("dpkg-query", ["-W", "-f", "${Package} ${db:Status-Abbrev}\n"])).stdout
    .split("\n")
    .filter((l) => NAMES.includes(l.split(" ")[0]) && !l.endsWith(" un"))
    .map((l) => l.split(" ")[0]);
  if (installed.length) await apt(["purge", ...installed]);
}

/**
 * A program started as `user` with that user's groups, as systemd's User= starts it. setpriv
 * becomes the program (runuser would stay in between and answer a signal for it).
 */
function startAs(
  user: string,
  command: string[],
  env: Record<string, string>,
): ChildProcess & { out: () => string } {
  // --init-groups takes the supplementary groups from the system's group database, which is how
  // the hub's process gets lp and scanner as the installed unit would give it. setpriv and env
  // each replace themselves with the next program, so the child's pid, signals and exit code are
  // the program's own. The working folder is "/" so that the user need not have access to the
  // folder the tests run in.
  const child = spawn(
    "setpriv",
    [
      `--reuid=${user}`,
      `--regid=${user}`,
      "--init-groups",
      "--",
      "env",
      ...Object.entries(env).map(([k, v]) => `${k}=${v}`),
      ...command,
    ],
    { stdio: ["ignore", "pipe", "pipe"], cwd: "/" },
  );
  // Both streams are read all the time, since a child whose pipe fills up would block. out() gives
  // whatever has arrived by the time of the call, which lets a test poll for a line or add the
  // output to an error.
  let text = "";
  child.stdout!.on("data", (c) => (text += c));
  child.stderr!.on("data", (c) => (text += c));
  // Adds out() to the child itself rather than to a copy, so kill, exitCode and the events go on
  // working on the returned object.
  return Object.assign(child, { out: () => text });
}
/**
 * Gives the exit code, or null when a signal ended the process. A test that sends SIGTERM and
 * expects 0 therefore proves that the program caught the signal and ended by itself.
 */
const stopped = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    // "exit" is emitted once. For a child that has already ended, a listener added now would wait
    // for ever, so the recorded code or signal is looked at first.
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
    child.once("exit", (code) => resolve(code));
  });

// The tests here change one machine in turn and must run in the order written: install, pair, run,
// upgrade, remove, purge. Where one fails, later ones that build on its result may fail with it.
describe.skipIf(!peers)("the Debian packages", () => {
  let built: BuiltPackage[];
  let work: string;
  let lab: CupsLab;
  // Holds the service and hub processes the tests start, so that they can be ended before the
  // packages are removed, and also when a test fails before stopping its own.
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    // An earlier run that died half-way must not turn this install into an upgrade.
    await purgeAll();
    work = await mkdtemp(join(tmpdir(), "mv-packages-"));
    // The packages' users reach their test folders through it.
    await chmod(work, 0o755);
    // The folder must exist before this, since the packages are written below it. Building and
    // starting CUPS do not depend on each other and run side by side.
    [built, lab] = await Promise.all([buildPackages(PACKAGE_KINDS, join(work, "debs")), startCupsLab()]);
  }, 240000);

  // The programs are killed first, so that nothing runs from the packages or as their users while
  // these are purged. A failed purge is swallowed so that CUPS is still stopped and the folder
  // deleted. The checks on lab and work cover a beforeAll that failed before setting them.
  afterAll(async () => {
    for (const child of children) child.kill("SIGKILL");
    await purgeAll().catch(() => undefined);
    await lab?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  }, 120000);

  // A function, because `built` is filled in by beforeAll, after this line has run.
  const deb = (name: string) => built.find((b) => b.name === name)!.file;

  it("builds the three packages with the names and version of package.json, each carrying its runtime", async () => {
    expect(built.map((b) => b.file.split("/").pop())).toEqual(NAMES.map((n) => `${n}_${version}_amd64.deb`));
    // dpkg-deb --info indents the control fields by one space, hence the space after ^. A field
    // that is absent gives undefined.
    const field = (info: string, name: string) => new RegExp(`^ ${name}: (.*)$`, "m").exec(info)?.[1];
    const table: [string, string[], string[], string | undefined][] = [
      // package, dependencies it must declare, files it must carry, conffiles
      [
        "morvane-hub",
        ["adduser", "libc6", "libstdc++6"],
        [
          "./usr/lib/morvane-hub/node",
          "./usr/lib/morvane-hub/dist/hub/cli.js",
          "./usr/lib/morvane-hub/node_modules/@node-datachannel/linux-x64-gnu/node_datachannel.node",
          "./lib/systemd/system/morvane-hub.service",
          "./etc/morvane/hub.json",
          "./usr/share/man/man1/morvane-hub.1.gz",
          "./usr/share/lintian/overrides/morvane-hub",
        ],
        "/etc/morvane/hub.json",
      ],
      [
        "morvane-service",
        ["adduser", "libc6", "libstdc++6"],
        [
          "./usr/lib/morvane-service/node",
          "./usr/lib/morvane-service/dist/service/main.js",
          "./usr/lib/morvane-service/dist/web/app.js",
          "./usr/lib/morvane-service/node_modules/better-sqlite3/build/Release/better_sqlite3.node",
          "./lib/systemd/system/morvane-service.service",
          "./etc/morvane/service.env",
        ],
        "/etc/morvane/service.env",
      ],
      [
        "morvane-desktop",
        ["chromium", "libc6"],
        [
          "./usr/lib/morvane-desktop/node",
          "./usr/lib/morvane-desktop/morvane-desktop",
          "./usr/lib/morvane-desktop/desktop/main/index.mjs",
          "./usr/lib/morvane-desktop/node_modules/playwright-core/package.json",
          "./usr/lib/morvane-desktop/node_modules/@esbuild/linux-x64/bin/esbuild",
          "./usr/share/applications/morvane.desktop",
          "./usr/share/icons/hicolor/256x256/apps/morvane.png",
        ],
        undefined,
      ],
    ];
    for (const [name, depends, files, conffiles] of table) {
      const info = (await run("dpkg-deb", ["--info", deb(name)])).stdout;
      expect(field(info, "Package")).toBe(name);
      expect(field(info, "Version")).toBe(version);
      expect(field(info, "Architecture")).toBe("amd64");
      // Drops the version bounds: "adduser, libc6 (>= 2)" becomes ["adduser", "libc6"]. The
      // comparison below accepts further dependencies, so the table names just those that must be
      // there.
      const declared = field(info, "Depends")!
        .split(", ")
        .map((d) => d.split(" ")[0]);
      expect(declared).toEqual(expect.arrayContaining(depends));
      const contents = (await run("dpkg-deb", ["--contents", deb(name)], { maxBuffer: 16 * 1024 * 1024 }))
        .stdout;
      // The listing looks like `tar -tv`: mode, owner, size, date and time come before the path.
      // Dropping five columns and joining the rest with spaces keeps a path that contains a space,
      // and cutting at " -> " leaves a link's own name without its target.
      const paths = contents.split("\n").map((l) => l.split(/\s+/).slice(5).join(" ").split(" -> ")[0]);
      expect(paths).toEqual(expect.arrayContaining(files));
      // Sources, build debris and the module installers stay behind (the desktop builds its page
      // script from the few sources beside its main module).
      const debris = paths.filter(
        (p) =>
          /\.ts$|\/src\/|obj\.target|prebuild-install|\.map$/.test(p) &&
          !/^\.\/usr\/lib\/morvane-desktop\/desktop\/main\/[a-z-]+\.ts$/.test(p),
      );
      expect(debris).toEqual([]);
      const control = (await run("dpkg-deb", ["--field", deb(name)])).stdout;
      // The ^ belongs to the first alternative alone: no line may start with Pre-Depends, and
      // "nodejs" may not appear anywhere in the control fields, as the package brings its own
      // node.
      expect(control).not.toMatch(/^Pre-Depends|nodejs/m);
      // Reads the conffiles list straight from the control archive. A package without one makes
      // tar fail, which `|| true` turns into empty output and the line below into undefined, as
      // the desktop's row expects. The second "sh" becomes $0, so the package's path arrives as
      // $1.
      const listed = await run("sh", [
        "-c",
        `dpkg-deb --ctrl-tarfile "$1" | tar -xO ./conffiles 2>/dev/null || true`,
        "sh",
        deb(name),
      ]);
      expect(listed.stdout.trim() || undefined).toBe(conffiles);
    }
  });

  it("passes lintian with no error or warning, each override explained by a comment", async () => {
    for (const name of NAMES) {
      // With --fail-on none, lintian's findings do not make run reject, so the assertion below can
      // show the offending lines themselves. The display limit of 0 turns off the shortening of
      // repeated tags.
      const { stdout } = await run("lintian", ["--tag-display-limit", "0", "--fail-on", "none", deb(name)], {
        maxBuffer: 16 * 1024 * 1024,
      });
      expect(stdout.split("\n").filter((l) => /^[EW]: /.test(l))).toEqual([]);
      // A package without an overrides file reads as empty text and has nothing to explain.
      const overrides = await readFile(
        join(ROOT, "packaging", name.replace("morvane-", ""), "lintian-overrides"),
        "utf8",
      ).catch(() => "");
      const lines = overrides.split("\n");
      // The comment must be on the line directly above, so two overrides in a row need one each,
      // and an override on the very first line fails.
      lines.forEach((line, i) => {
        if (line.startsWith(`${name}:`)) expect(lines[i - 1], `reason for "${line}"`).toMatch(/^# \S/);
      });
    }
  }, 120000);

  it("has a menu entry desktop-file-validate accepts, which opens morvane: links", async () => {
    const tree = join(work, "desktop-tree");
    await run("dpkg-deb", ["-x", deb("morvane-desktop"), tree]);
    const entry = join(tree, "usr", "share", "applications", "morvane.desktop");
    const validated = await run("desktop-file-validate", [entry]);
    // A failing exit code would already have made run reject. Comparing the output as well rules
    // out remarks that come with a successful exit.
    expect(validated.stdout + validated.stderr).toBe("");
    const text = await readFile(entry, "utf8");
    expect(text).toMatch(/^MimeType=.*x-scheme-handler\/morvane;/m);
    expect(text).toMatch(/^Exec=morvane-desktop %U$/m);
    expect(text).toMatch(/^Icon=morvane$/m);
  });

  it("has units hardened as far as systemd measures", async () => {
    const tree = join(work, "unit-tree");
    for (const name of ["morvane-hub", "morvane-service"]) {
      // Both packages are unpacked into the same tree, which works because their units have
      // different names; the hub's unit is read from it again after the loop.
      await run("dpkg-deb", ["-x", deb(name), tree]);
      const unit = `/lib/systemd/system/${name}.service`;
      const security = await run("systemd-analyze", [
        "security",
        "--offline=true",
        `--root=${tree}`,
        `${name}.service`,
      ]);
      // If the summary line is not found this becomes NaN, and the comparison below fails rather
      // than passing unnoticed.
      const exposure = Number(/Overall exposure level for \S+: ([\d.]+)/.exec(security.stdout)?.[1]);
      // 10 is a unit with no protection at all; "OK" starts below 5.
      expect(exposure, security.stdout).toBeLessThan(3);
      const text = await readFile(join(tree, unit), "utf8");
      // The line breaks on both sides demand the whole line, so a commented-out setting or a
      // longer value does not count.
      for (const line of ["NoNewPrivileges=yes", "PrivateTmp=yes", "ProtectSystem=strict", `User=${name}`])
        expect(text).toContain(`\n${line}\n`);
    }
    const hub = await readFile(join(tree, "lib/systemd/system/morvane-hub.service"), "utf8");
    expect(hub).toContain("\nSupplementaryGroups=lp scanner\n");
    // Goes with the empty token file that installing creates: systemd skips the enabled unit until
    // `morvane-hub pair` has written a token.
    expect(hub).toContain("\nConditionFileNotEmpty=/etc/morvane/hub-token\n");
  }, 60000);

  describe("installed on this machine", () => {
    // These three are set by the tests that start the service and pair the hub, and are read by
    // those after them, so a later test cannot be run by itself.
    let origin: string;
    let accessToken: string;
    let hubToken: string;
    const hubConfig = () => join(work, "hub-test.json");

    beforeAll(async () => {
      // deb() gives paths with slashes, which apt-get takes as local files while it still resolves
      // their dependencies. Installing with dpkg would not fetch those.
      await apt(["install", "--no-install-recommends", ...NAMES.map(deb)]);
    }, 180000);

    it("creates the users, folders and token file, and enables the units without starting anything", async () => {
      const groups = (await run("id", ["-nG", "morvane-hub"])).stdout.trim().split(" ");
      expect(groups).toEqual(expect.arrayContaining(["morvane-hub", "lp", "scanner"]));
      // An exact match, unlike the hub's above: the service's user may belong to no group besides
      // its own.
      expect((await run("id", ["-nG", "morvane-service"])).stdout.trim()).toBe("morvane-service");
      const owner = async (path: string) => {
        const { stdout } = await run("stat", ["-c", "%U:%G %a", path]);
        return stdout.trim();
      };
      expect(await owner("/var/lib/morvane-hub")).toBe("morvane-hub:morvane-hub 700");
      expect(await owner("/var/lib/morvane-service")).toBe("morvane-service:morvane-service 700");
      expect(await owner("/etc/morvane/hub-token")).toBe("morvane-hub:morvane-hub 600");
      expect((await stat("/etc/morvane/hub-token")).size).toBe(0);
      // Root owns the file and the service's group may read it, so the service can use its
      // settings but not change them.
      expect(await owner("/etc/morvane/service.env")).toBe("root:morvane-service 640");
      expect(await owner("/etc/morvane/hub.json")).toBe("root:root 644");
      for (const unit of ["morvane-hub", "morvane-service"])
        expect(await exists(`/etc/systemd/system/multi-user.target.wants/${unit}.service`)).toBe(true);
      // systemd-analyze checks the units' programs and manual pages, so only once they are installed.
      await run("systemd-analyze", [
        "verify",
        "/lib/systemd/system/morvane-hub.service",
        "/lib/systemd/system/morvane-service.service",
      ]);
    });

    it("runs morvane-hub --version and the hub's self-test as the morvane-hub user", async () => {
      expect((await run("morvane-hub", ["--version"])).stdout.trim()).toBe(version);
      const { stdout } = await run(
        "runuser",
        ["-u", "morvane-hub", "--", "morvane-hub", "selftest", "--json"],
        {
          cwd: "/",
        },
      );
      expect(JSON.parse(stdout)).toMatchObject({ ok: true, bytes: 300000 });
    }, 60000);

    it("runs the service as its user on a throw-away data folder, answering /api/v2/config", async () => {
      const data = join(work, "service-data");
      // Made with its owner and mode in one step, because the test runs as root and the service
      // must be able to write here as its own user.
      await run("install", ["-d", "-o", "morvane-service", "-g", "morvane-service", "-m", "0700", data]);
      // Port 0 lets the system choose a free port, so a service already running on this machine
      // does not collide with the test. The real address is then taken from the line the service
      // prints.
      const service = startAs("morvane-service", ["morvane-service"], {
        MV_SERVICE_HOST: "127.0.0.1",
        MV_SERVICE_PORT: "0",
        MV_SERVICE_DATA: data,
        MV_PACKAGES_DIR: join(work, "debs"),
      });
      children.push(service);
      origin = await waitFor(
        "the service to listen",
        () => /service listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(service.out())?.[1],
        30000,
      ).catch((err: Error) => {
        // A timeout alone would not tell why the service did not come up, so its output is added
        // to the message.
        throw new Error(`${err.message}: ${service.out()}`);
      });
      const config = await fetch(`${origin}/api/v2/config`);
      expect(config.status).toBe(200);
      expect(await config.json()).toMatchObject({ reverb: { host: "127.0.0.1" } });
      // The web app's page and its built script come from the package.
      const page = await fetch(`${origin}/app/`);
      expect([page.status, (await page.text()).includes("<html")]).toEqual([200, true]);
      for (const script of ["app.js", "p2p.js"])
        expect((await fetch(`${origin}/app/lib/${script}`)).status, script).toBe(200);
      // Its download page offers the packages of its packages folder: these.
      const download = await (await fetch(`${origin}/download`)).text();
      const offered = [...download.matchAll(/href="\/download\/([^"]+)"/g)].map((m) =>
        decodeURIComponent(m[1]),
      );
      expect(offered).toEqual(NAMES.map((n) => `${n}_${version}_amd64.deb`).sort());
      // Sorted by name the list runs desktop, hub, service, so index 1 is the hub's package. Its
      // bytes are compared with the built file to show that the download is unchanged.
      const hubDeb = await fetch(`${origin}/download/${encodeURIComponent(offered[1])}`);
      expect(Buffer.from(await hubDeb.arrayBuffer()).equals(await readFile(deb("morvane-hub")))).toBe(true);
      // Its database and keys are in the data folder, which belongs to the service's user alone.
      expect((await readdir(data)).length).toBeGreaterThan(0);
      const signup = await fetch(`${origin}/api/v2/auth/signup`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: "admin@example.org", password: "correct horse battery" }),
      });
      expect(signup.status).toBe(202);
      // Unproven, the account may still sign in and pair hubs of its own.
      const signin = await fetch(`${origin}/api/v2/auth/signin`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: "admin@example.org", password: "correct horse battery" }),
      });
      expect(signin.status).toBe(200);
      accessToken = ((await signin.json()) as { accessToken: string }).accessToken;
    }, 60000);

    it("morvane-hub pair writes the token for the hub's user alone and the server address", async () => {
      const made = await fetch(`${origin}/api/v2/hubs`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${accessToken}` },
        body: JSON.stringify({ name: "Cupboard" }),
      });
      expect(made.status).toBe(201);
      // Kept for the tests after this one, which check that the token file still holds exactly
      // this value after the upgrade and after `remove`.
      hubToken = ((await made.json()) as { token: string }).token;
      // The token on standard input, as the manual page advises: it never shows in the process list.
      const paired = spawn("morvane-hub", ["pair", "--server", origin], { stdio: ["pipe", "pipe", "pipe"] });
      let out = "";
      paired.stdout.on("data", (c) => (out += c));
      paired.stderr.on("data", (c) => (out += c));
      // end() also closes the input, so a program that reads up to the end of its input does not
      // wait for more.
      paired.stdin.end(hubToken + "\n");
      expect(await stopped(paired), out).toBe(0);
      const st = await stat("/etc/morvane/hub-token");
      const { stdout: owner } = await run("stat", ["-c", "%U:%G", "/etc/morvane/hub-token"]);
      // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600, printed as
      // "600".
      expect([owner.trim(), (st.mode & 0o777).toString(8)]).toEqual(["morvane-hub:morvane-hub", "600"]);
      expect(await readFile("/etc/morvane/hub-token", "utf8")).toBe(hubToken + "\n");
      expect(JSON.parse(await readFile("/etc/morvane/hub.json", "utf8"))).toEqual({
        serverUrl: origin,
        tokenFile: "/etc/morvane/hub-token",
        dataDir: "/var/lib/morvane-hub",
      });
      // Another user cannot read it.
      await expect(run("runuser", ["-u", "nobody", "--", "cat", "/etc/morvane/hub-token"])).rejects.toThrow();
    });

    it("lists the CUPS queues and goes online at the service as the morvane-hub user", async () => {
      // The system's configuration with this test's CUPS scheduler and no other backend, so that
      // what the hub finds does not depend on this machine's own printers.
      const system = JSON.parse(await readFile("/etc/morvane/hub.json", "utf8")) as Record<string, unknown>;
      await writeFile(
        hubConfig(),
        JSON.stringify({
          ...system,
          backends: {
            cups: { server: lab.server },
            ipp: { enabled: false, discovery: false },
            raw: { enabled: false, usbAutoDetect: false },
            sane: { enabled: false },
            escl: { enabled: false, discovery: false },
          },
        }),
      );
      await chown(hubConfig(), 0, 0);
      const listed = await run(
        "runuser",
        ["-u", "morvane-hub", "--", "morvane-hub", "printers", "--config", hubConfig(), "--json"],
        {
          cwd: "/",
        },
      );
      const ids = (JSON.parse(listed.stdout) as { id: string }[]).map((p) => p.id);
      expect(ids).toEqual(
        expect.arrayContaining([`cups:${lab.queues.everywhere}`, `cups:${lab.queues.raw}`]),
      );

      const hub = startAs("morvane-hub", ["morvane-hub", "run", "--config", hubConfig()], {});
      children.push(hub);
      const online = await waitFor(
        "the hub to be online with its printers",
        async () => {
          // The hub can be online before its printers are counted, so this gives undefined, and
          // the wait goes on, until both queues are there.
          const r = await fetch(`${origin}/api/v2/hubs`, {
            headers: { authorization: `Bearer ${accessToken}` },
          });
          const { hubs } = (await r.json()) as { hubs: { name: string; online: boolean; devices: number }[] };
          const mine = hubs.find((h) => h.name === "Cupboard");
          return mine?.online && mine.devices >= 2 ? mine : undefined;
        },
        30000,
      ).catch((err: Error) => {
        throw new Error(`${err.message}: ${hub.out()}`);
      });
      expect(online.devices).toBeGreaterThanOrEqual(2);
      // Its job store is in its own folder.
      expect(await exists("/var/lib/morvane-hub")).toBe(true);
      hub.kill("SIGTERM");
      // Waiting for the end matters beyond the exit code: the upgrade test lists the hub's folder
      // before and after, and a hub still running could change it in between.
      expect(await stopped(hub), hub.out()).toBe(0);
    }, 90000);

    it("passes the desktop program's self-test from the installed package", async () => {
      const userData = join(work, "desktop-user");
      const { stdout } = await run("morvane-desktop", ["--selftest"], {
        env: { ...process.env, MV_APP_URL: `${origin}/app/`, MV_USER_DATA: userData, DISPLAY: "" },
        cwd: "/",
        timeout: 120000,
        maxBuffer: 16 * 1024 * 1024,
      });
      // The program may print other lines too, so the report is found by its prefix and the rest
      // of that line is parsed as JSON.
      const line = stdout.split("\n").find((l) => l.startsWith("MV_SELFTEST "));
      expect(line, stdout).toBeDefined();
      const report = JSON.parse(line!.slice("MV_SELFTEST ".length)) as {
        version: string;
        offline: boolean;
        mainFile: string;
        agent: { entryPoints: boolean; loopback: { ok: boolean } };
        web: { bridge: { exists: boolean } };
        deepLinks: boolean[];
      };
      expect(report).toMatchObject({
        version,
        offline: false,
        agent: { entryPoints: true, loopback: { ok: true } },
        web: { bridge: { exists: true } },
        deepLinks: [true, true, false, false, false],
      });
      expect(report.mainFile).toBe("/usr/lib/morvane-desktop/desktop/main/index.mjs");
      // The desktop's own database of link handlers now names the entry.
      expect(await readFile("/usr/share/applications/mimeinfo.cache", "utf8")).toMatch(
        /^x-scheme-handler\/morvane=(.*;)?morvane\.desktop;/m,
      );
    }, 150000);

    it("an upgrade keeps the paired token, the changed configuration, the job store and the enabled unit", async () => {
      // The same hub package as a newer version, the way a release after this one would arrive.
      const tree = join(work, "upgrade-tree");
      // Unlike -x, --raw-extract also unpacks the control files, into DEBIAN, which gives a tree
      // that --build can pack again after the version is changed.
      await run("dpkg-deb", ["--raw-extract", deb("morvane-hub"), tree]);
      const control = join(tree, "DEBIAN", "control");
      // Debian sorts a version with "+1" appended after the plain one, 1.2.3+1 after 1.2.3 for
      // example, so apt-get treats this as an upgrade.
      await writeFile(
        control,
        (await readFile(control, "utf8")).replace(/^Version: .*$/m, `Version: ${version}+1`),
      );
      const newer = join(work, "morvane-hub_newer_amd64.deb");
      // The weakest gzip level makes the build quick; the package is installed once and thrown
      // away. --root-owner-group records root as the owner of each file, whoever owns the unpacked
      // tree.
      await run("dpkg-deb", ["--root-owner-group", "-Zgzip", "-z1", "--build", tree, newer]);
      const before = {
        config: await readFile("/etc/morvane/hub.json", "utf8"),
        store: (await readdir("/var/lib/morvane-hub")).sort(),
      };
      // What an administrator's apt-get upgrade does when asked nothing.
      await apt([
        "install",
        "-o",
        "Dpkg::Options::=--force-confdef",
        "-o",
        "Dpkg::Options::=--force-confold",
        newer,
      ]);
      const { stdout: installed } = await run("dpkg-query", ["-W", "-f", "${Version}", "morvane-hub"]);
      expect(installed).toBe(`${version}+1`);
      expect(await readFile("/etc/morvane/hub.json", "utf8")).toBe(before.config);
      expect(await readFile("/etc/morvane/hub-token", "utf8")).toBe(hubToken + "\n");
      const { stdout: owner } = await run("stat", ["-c", "%U:%G %a", "/etc/morvane/hub-token"]);
      expect(owner.trim()).toBe("morvane-hub:morvane-hub 600");
      expect((await readdir("/var/lib/morvane-hub")).sort()).toEqual(before.store);
      // dpkg leaves names such as hub.json.dpkg-dist or .dpkg-old beside a conffile when it sets a
      // version aside, so finding none means the folder was left tidy.
      expect((await readdir("/etc/morvane")).filter((f) => f.includes(".dpkg-"))).toEqual([]);
      expect(await exists("/etc/systemd/system/multi-user.target.wants/morvane-hub.service")).toBe(true);
    }, 120000);

    it("keeps configuration and data on remove, and leaves nothing on purge", async () => {
      for (const child of children) child.kill("SIGTERM");
      // The hub has already ended, and stopped() answers for it at once; the service may still be
      // closing down and must be gone before its program and folders are.
      await Promise.all(children.map(stopped));
      await apt(["remove", ...NAMES]);
      const kept = await traces();
      expect(kept).toEqual([
        "/etc/morvane",
        "/var/lib/morvane-hub",
        "/var/lib/morvane-service",
        "user morvane-hub",
        "user morvane-service",
      ]);
      // hub-token is not among the hub's declared conffiles, so its being kept is checked apart
      // from dpkg's own handling of hub.json and service.env.
      expect((await readdir("/etc/morvane")).sort()).toEqual(["hub-token", "hub.json", "service.env"]);
      expect(await readFile("/etc/morvane/hub-token", "utf8")).toBe(hubToken + "\n");

      // The desktop package has no configuration: remove took all of it and apt knows it no more.
      await purgeAll();
      const left = await traces();
      console.log(`left after purge: ${left.length ? left.join(", ") : "nothing"}`);
      expect(left).toEqual([]);
      expect((await run("dpkg-statoverride", ["--list"])).stdout).not.toContain("/etc/morvane");
    }, 180000);
  });
});
