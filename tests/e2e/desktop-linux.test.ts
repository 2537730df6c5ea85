// The desktop program as a person meets it on Linux: started for real in a window under Xvfb, with a
// window manager, a session bus, a tray watcher, dunst and an unlocked GNOME keyring, and driven with
// xdotool. What it shows is read back with programs we did not write (xprop, gdbus, dunstctl,
// secret-tool) and kept as screenshots (MV_DESKTOP_SHOTS names a folder to keep them in).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServiceHandle } from "../../service/testing.ts";
import { ENTRY, ROOT, runDesktop, serviceWithWebApp } from "../../app/src/selftest-fixture.ts";
import { ChromiumPlatform } from "../../app/src/platform/chromium.ts";
import { KeyringCipher, unseal } from "../../app/src/platform/linux/keyring.ts";
import { connectSessionBus } from "../../app/src/platform/linux/bus.ts";
import { HubSecrets } from "../../app/src/secrets.ts";
import {
  haveDesktopPeers,
  startDesktopSession,
  trayOf,
  type DesktopSession,
} from "../helpers/desktop-session.ts";

const enabled = haveDesktopPeers();

/** The page processes of the browser that `pid` started (its descendants of type renderer). */
async function renderers(pid: number): Promise<number[]> {
  const { readdir } = await import("node:fs/promises");
  const parent = new Map<number, number>();
  const cmd = new Map<number, string>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      cmd.set(Number(name), (await readFile(`/proc/${name}/cmdline`, "utf8")).replace(/\0/g, " "));
    } catch {}
  }
  const under = (p: number): boolean => {
    for (let q = parent.get(p); q; q = parent.get(q)) if (q === pid) return true;
    return false;
  };
  return [...cmd].filter(([p, c]) => c.includes("--type=renderer") && under(p)).map(([p]) => p);
}

describe.runIf(enabled)("the desktop program on Linux, used as a person uses it", () => {
  let session: DesktopSession;
  let svc: ServiceHandle;
  let app: ChildProcess | undefined;
  let userData: string;
  let serviceDir: string;
  const folders: string[] = [];
  let exited: number | null | undefined;

  beforeAll(async () => {
    session = await startDesktopSession("desktop", process.env.MV_DESKTOP_SHOTS);
    ({ svc, dir: serviceDir } = await serviceWithWebApp());
    userData = await mkdtemp(join(tmpdir(), "mv-desktop-ud-"));
    folders.push(userData, serviceDir);
  }, 60000);

  afterAll(async () => {
    if (app && app.exitCode === null) app.kill("SIGKILL");
    await svc?.close?.();
    await session?.stop();
    for (const dir of folders) await rm(dir, { recursive: true, force: true });
  });

  const settings = async () => JSON.parse(await readFile(join(userData, "morvane-desktop.json"), "utf8"));
  const tray = () => trayOf(session);

  it("first start: the chooser in an application window; Use as Client keeps it running and saves the mode", async () => {
    app = spawn(process.execPath, ["--import", "tsx", ENTRY], {
      cwd: ROOT,
      env: { ...session.env, MV_APP_URL: `${svc.origin}/app/`, MV_USER_DATA: userData },
      stdio: "ignore",
    });
    app.on("exit", (code) => (exited = code));
    const [chooser] = await session.until(
      "the chooser's window",
      async () => {
        const w = await session.windows("morvane");
        return w.length ? w : undefined;
      },
      40000,
    );
    // The program's own window class, and a window the size of the chooser: no tab strip or
    // address bar was added around the page.
    expect(await session.run("xprop", ["-id", chooser, "WM_CLASS"])).toContain('"morvane"');
    // Chromium maps an application window before it applies the window's size: on a loaded
    // machine the first look may still see the browser's default, so wait for the size to arrive.
    let geometry = "";
    await session
      .until(
        "the chooser at its own size",
        async () => {
          geometry = await session.run("xdotool", ["getwindowgeometry", chooser]);
          return /Geometry: 760x560/.test(geometry) || undefined;
        },
        10000,
      )
      .catch(() => {});
    expect(geometry).toMatch(/Geometry: 760x560/);
    await new Promise((r) => setTimeout(r, 1500));
    await session.screenshot("01-chooser");
    // The client button has the focus: Enter presses it, as a person with the keyboard would.
    await session.run("xdotool", ["windowactivate", "--sync", chooser]).catch(() => {});
    await session.run("xdotool", ["key", "--window", chooser, "Return"]);
    await session.until("the mode saved", async () => (await settings().catch(() => ({}))).mode === "client");
    const [web] = await session.until("the web app's window", async () => {
      const w = await session.windows("morvane");
      return w.length && !w.includes(chooser) ? w : undefined;
    });
    await new Promise((r) => setTimeout(r, 2000));
    await session.screenshot("02-client-web-app");
    expect(exited).toBeUndefined();
    // The menu's shortcut works without a menu bar: Ctrl+= zooms in and the level is kept.
    await session.run("xdotool", ["key", "--window", web, "ctrl+equal"]);
    await session.until("the zoom saved", async () => (await settings()).zoom === 0.5);
  }, 90000);

  it("the tray item and its menu are on the bus; Mode → Hub from the tray; closing the window keeps it in the tray with a notification", async () => {
    const item = await session.until("the tray item registered", () => tray().item());
    const menu = await tray().layout(item);
    expect(menu).toContain("'Mode'");
    expect(menu).toMatch(/'label': <'Start at login'>, 'enabled': <false>/);
    await tray().click(item, "Hub:");
    await session.until("hub mode saved", async () => (await settings()).mode === "hub");
    // The menu was rebuilt on the bus: start at login is now enabled and the radio moved.
    await session.until(
      "the tray menu updated",
      async () => !/'Start at login'>, 'enabled'/.test(await tray().layout(item)),
    );
    // Closed as a person closes a window: the window manager's Alt+F4 on the active window.
    const [web] = await session.windows("morvane");
    await session.run("xdotool", ["windowactivate", "--sync", web]).catch(() => {});
    await session.run("xdotool", ["key", "alt+F4"]);
    await session.until("the window hidden", async () => (await session.windows("morvane")).length === 0);
    const count = await session.until("the tray notice in dunst", async () => {
      const c = await session.run("dunstctl", ["count", "displayed"]);
      return Number(c.trim()) > 0 ? c : undefined;
    });
    expect(Number(count.trim())).toBe(1);
    await session.screenshot("03-hidden-with-notice");
    expect(exited).toBeUndefined();
    expect((await settings()).trayHintShown).toBe(true);
    // "Open Morvane" in the tray brings the window back.
    await tray().click(item, "Open Morvane");
    await session.until(
      "the window shown again",
      async () => (await session.windows("morvane")).length === 1,
    );
    await new Promise((r) => setTimeout(r, 1500));
    await session.screenshot("04-shown-from-tray");
    // Moved and resized by the window manager: the settings follow.
    const [shown] = await session.windows("morvane");
    await session.run("xdotool", ["windowsize", shown, "900", "650"]);
    await session.run("xdotool", ["windowmove", shown, "200", "100"]);
    const saved = await session.until("the new bounds saved", async () => {
      const w = (await settings()).window as
        { x: number; y: number; width: number; height: number } | undefined;
      return w && w.width === 900 && w.height === 650 && Math.abs(w.x - 200) < 40 && Math.abs(w.y - 100) < 40
        ? w
        : undefined;
    });
    expect(saved).toMatchObject({ width: 900, height: 650, maximized: false });
    // The page's renderer dies: the offline page takes its place.
    for (const pid of await renderers(app!.pid!))
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    // (the crashed page's window gives way to a fresh one in the same place)
    await session.until("the offline page", async () => {
      for (const w of await session.windows("morvane"))
        if ((await session.run("xprop", ["-id", w, "_NET_WM_NAME"])).includes("Can't reach Morvane"))
          return true;
      return false;
    });
    await session.screenshot("05-offline-after-crash");
    expect(exited).toBeUndefined();
    // Quit from the tray: this hub is not set up (not online), so it quits without asking.
    await tray().click(item, "Quit");
    await session.until("the program ended", async () => exited !== undefined, 15000);
    expect(exited).toBe(0);
  }, 90000);

  it("started with --hidden in hub mode it stays in the tray until shown, at the size it had", async () => {
    exited = undefined;
    app = spawn(process.execPath, ["--import", "tsx", ENTRY, "--hidden"], {
      cwd: ROOT,
      env: { ...session.env, MV_APP_URL: `${svc.origin}/app/`, MV_USER_DATA: userData },
      stdio: "ignore",
    });
    app.on("exit", (code) => (exited = code));
    const item = await session.until("the tray item of the new start", () => tray().item(app!.pid), 40000);
    await new Promise((r) => setTimeout(r, 4000));
    expect(await session.windows("morvane")).toEqual([]);
    await session.screenshot("06-hidden-start");
    const click = (label: string) => tray().click(item, label);
    await click("Open Morvane");
    const [win] = await session.until("the window from the tray", async () => {
      const w = await session.windows("morvane");
      return w.length ? w : undefined;
    });
    const geometry = await session.until("the saved size", async () => {
      const g = await session.run("xdotool", ["getwindowgeometry", win]);
      return /Geometry: 900x650/.test(g) ? g : undefined;
    });
    expect(geometry).toContain("900x650");
    await new Promise((r) => setTimeout(r, 1500));
    await session.screenshot("07-shown-at-saved-bounds");
    // A page that stops answering (its renderer stopped) also gives way to the offline page.
    const stopped = await renderers(app!.pid!);
    for (const pid of stopped)
      try {
        process.kill(pid, "SIGSTOP");
      } catch {}
    try {
      await session.until(
        "the offline page for a hung page",
        async () => {
          for (const w of await session.windows("morvane"))
            if ((await session.run("xprop", ["-id", w, "_NET_WM_NAME"])).includes("Can't reach Morvane"))
              return true;
          return false;
        },
        40000,
      );
    } finally {
      for (const pid of stopped)
        try {
          process.kill(pid, "SIGCONT");
        } catch {}
    }
    await click("Quit");
    await session.until("the program ended", async () => exited !== undefined, 15000);
    expect(exited).toBe(0);
  }, 120000);

  it("a hub that is online, its key sealed in the keyring, asks before quitting; Keep running keeps it running", async () => {
    const account = await svc.admin.createAccount("desk@example.test", "a long password 1");
    const made = (await (
      await fetch(`${svc.origin}/api/v2/hubs`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${svc.admin.accessToken(account.id)}`,
          "content-type": "application/json",
        },
        body: JSON.stringify({ name: "Desk hub" }),
      })
    ).json()) as { hub: { id: string; name: string }; token: string };
    // The key as the program keeps it: sealed with the key in this session's keyring.
    // (the keyring binding finds the bus through this process's own environment)
    process.env.DBUS_SESSION_BUS_ADDRESS = session.env.DBUS_SESSION_BUS_ADDRESS;
    const bus = await connectSessionBus(session.env);
    expect(
      await new HubSecrets({ dir: userData, store: new KeyringCipher({ session: bus }) }).set(made.token),
    ).not.toBe("file");
    bus?.close();
    const saved = await settings();
    await writeFile(
      join(userData, "morvane-desktop.json"),
      JSON.stringify({
        ...saved,
        mode: "hub",
        hub: { hubId: made.hub.id, hubName: made.hub.name, server: svc.origin },
      }),
    );
    exited = undefined;
    app = spawn(process.execPath, ["--import", "tsx", ENTRY], {
      cwd: ROOT,
      env: { ...session.env, MV_APP_URL: `${svc.origin}/app/`, MV_USER_DATA: userData },
      stdio: "ignore",
    });
    app.on("exit", (code) => (exited = code));
    const item = await session.until("the tray item of the hub", () => tray().item(app!.pid), 40000);
    const tooltip = await session.until(
      "the tooltip saying online",
      async () => {
        const tip = await tray().tooltip(item);
        return tip.includes("online") ? tip : undefined;
      },
      40000,
    );
    expect(tooltip).toContain("Desk hub");
    // Hidden by closing it; a second start of the program ends at once and shows it again.
    const [hubWindow] = await session.until("the hub's window", async () => {
      const w = await session.windows("morvane");
      return w.length ? w : undefined;
    });
    await session.run("xdotool", ["windowactivate", "--sync", hubWindow]).catch(() => {});
    await session.run("xdotool", ["key", "alt+F4"]);
    await session.until("the window hidden", async () => (await session.windows("morvane")).length === 0);
    const secondStart = spawn(process.execPath, ["--import", "tsx", ENTRY], {
      cwd: ROOT,
      env: { ...session.env, MV_APP_URL: `${svc.origin}/app/`, MV_USER_DATA: userData },
      stdio: "ignore",
    });
    expect(await new Promise((r) => secondStart.on("exit", r))).toBe(0);
    await session.until(
      "the window shown by the second start",
      async () => (await session.windows("morvane")).length === 1,
    );
    expect(exited).toBeUndefined();
    const quit = () => tray().click(item, "Quit");
    const dialog = async () =>
      session.until("the quit question", async () => {
        const w = await session
          .run("xdotool", ["search", "--onlyvisible", "--class", "zenity"])
          .catch(() => "");
        return w.trim() ? w.trim().split("\n")[0] : undefined;
      });
    await quit();
    const first = await dialog();
    await new Promise((r) => setTimeout(r, 800));
    await session.screenshot("08-quit-question");
    await session.run("xdotool", ["windowactivate", "--sync", first]).catch(() => {});
    await session.run("xdotool", ["key", "Escape"]);
    await new Promise((r) => setTimeout(r, 2500));
    expect(exited).toBeUndefined();
    await quit();
    const second = await dialog();
    await session.run("xdotool", ["windowactivate", "--sync", second]).catch(() => {});
    // From the default (Keep running) to Quit, then press it.
    await session.run("xdotool", ["key", "Tab", "space"]);
    await session.until("the program ended", async () => exited !== undefined, 20000);
    expect(exited).toBe(0);
    // The key the hub ran with: the file holds neither it nor its Base64; secret-tool, a client we
    // did not write, finds the keyring's key, and with it the file opens to the token.
    const file = await readFile(join(userData, "hub-token.json"), "utf8");
    expect(file).not.toContain(made.token);
    expect(file).not.toContain(Buffer.from(made.token).toString("base64"));
    const key = (
      await session.run("secret-tool", ["lookup", "service", "morvane", "username", "hub-token-key"])
    ).trim();
    const data = Buffer.from((JSON.parse(file) as { data: string }).data, "base64");
    expect(unseal(Buffer.from(key, "base64"), data)).toBe(made.token);
  }, 120000);

  it("closing the chooser without a choice ends the program and stores no mode; a client ends with its window; Use as Hub opens the web app and the panel", async () => {
    const fresh = await mkdtemp(join(tmpdir(), "mv-desktop-fresh-"));
    folders.push(fresh);
    const start = () => {
      const child = spawn(process.execPath, ["--import", "tsx", ENTRY], {
        cwd: ROOT,
        env: { ...session.env, MV_APP_URL: `${svc.origin}/app/`, MV_USER_DATA: fresh },
        stdio: "ignore",
      });
      const done = new Promise<number | null>((r) => child.on("exit", r));
      return { child, done };
    };
    const chooserWindow = async () =>
      (
        await session.until(
          "the chooser",
          async () => {
            const w = await session.windows("morvane");
            return w.length ? w : undefined;
          },
          40000,
        )
      )[0];
    const first = start();
    app = first.child;
    const chooser = await chooserWindow();
    await new Promise((r) => setTimeout(r, 1000));
    await session.run("xdotool", ["windowactivate", "--sync", chooser]).catch(() => {});
    await session.run("xdotool", ["key", "alt+F4"]);
    expect(await first.done).toBe(0);
    const stored = await readFile(join(fresh, "morvane-desktop.json"), "utf8").catch(() => "{}");
    expect(JSON.parse(stored).mode).toBeUndefined();

    // Client mode: closing its one window ends the program, and the choice stays.
    const client = start();
    app = client.child;
    const pick = await chooserWindow();
    await new Promise((r) => setTimeout(r, 1000));
    await session.run("xdotool", ["windowactivate", "--sync", pick]).catch(() => {});
    await session.run("xdotool", ["key", "Return"]);
    const [clientWeb] = await session.until("the client's web app", async () => {
      const w = await session.windows("morvane");
      return w.length && !w.includes(pick) ? w : undefined;
    });
    await new Promise((r) => setTimeout(r, 1000));
    await session.run("xdotool", ["windowactivate", "--sync", clientWeb]).catch(() => {});
    await session.run("xdotool", ["key", "alt+F4"]);
    expect(await client.done).toBe(0);
    expect(JSON.parse(await readFile(join(fresh, "morvane-desktop.json"), "utf8")).mode).toBe("client");
    await writeFile(join(fresh, "morvane-desktop.json"), "{}");

    const second = start();
    app = second.child;
    const again = await chooserWindow();
    await new Promise((r) => setTimeout(r, 1000));
    // Tab from the focused client button to the hub button, then press it.
    await session.run("xdotool", ["windowactivate", "--sync", again]).catch(() => {});
    await session.run("xdotool", ["key", "Tab", "Return"]);
    await session.until("hub mode saved", async () => {
      const saved = JSON.parse(await readFile(join(fresh, "morvane-desktop.json"), "utf8"));
      return saved.mode === "hub";
    });
    const titles = await session.until("the web app and the panel", async () => {
      const names: string[] = [];
      for (const w of await session.windows("morvane"))
        names.push(await session.run("xprop", ["-id", w, "_NET_WM_NAME"]).catch(() => ""));
      return names.length === 2 && names.some((n) => n.includes("Hub status")) ? names : undefined;
    });
    expect(titles.join("")).toContain("Sign in");
    await new Promise((r) => setTimeout(r, 1500));
    await session.screenshot("09-use-as-hub");
    expect(second.child.exitCode).toBeNull();
    const item = await session.until("its tray item", () => tray().item(second.child.pid));
    await tray().click(item, "Quit");
    expect(await second.done).toBe(0);
  }, 120000);
  it("the self-test in a desktop reports the tray's menu as the bus holds it, and no menu bar", async () => {
    const fresh = await mkdtemp(join(tmpdir(), "mv-desktop-selftest-"));
    folders.push(fresh);
    const run = await runDesktop(["--selftest"], {
      ...session.env,
      MV_APP_URL: `${svc.origin}/app/`,
      MV_USER_DATA: fresh,
      MV_HEADLESS: "1",
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const r = run.report!;
    expect(r.error).toBeUndefined();
    expect(r.menus).toEqual([]);
    expect(r.tray).toBe(true);
    // Client mode's tray menu, read back from the item on the bus.
    expect(r.trayMenu).toEqual(expect.arrayContaining(["Open Morvane", "Mode", "Start at login", "Quit"]));
    expect(r.encryptionAvailable).toBe(true);
  }, 90000);
});

describe.runIf(enabled)("the Linux platform's message boxes and shortcuts, on a desktop of their own", () => {
  let session: DesktopSession;
  let platform: ChromiumPlatform;
  let ud: string;

  beforeAll(async () => {
    session = await startDesktopSession("parts", process.env.MV_DESKTOP_SHOTS);
    ud = await mkdtemp(join(tmpdir(), "mv-platform-ud-"));
    platform = new ChromiumPlatform({ env: session.env, exit: () => {} });
    platform.setUserData(ud);
    await platform.whenReady();
  }, 60000);

  afterAll(async () => {
    await platform?.closeBrowser();
    await session?.stop();
    if (ud) await rm(ud, { recursive: true, force: true });
  });

  it("a message box is a zenity dialog: Escape answers cancelId, the other button its index", async () => {
    const box = {
      type: "question" as const,
      title: "Quit Morvane?",
      message: "Quit Morvane?",
      detail: "This computer stops sharing its printers.",
      buttons: ["Keep running", "Quit"],
      defaultId: 0,
      cancelId: 0,
    };
    const answer = (async () => platform.showMessageBox(box))();
    const [dialog] = await session.until("the dialog", async () => {
      const w = await session
        .run("xdotool", ["search", "--onlyvisible", "--class", "zenity"])
        .catch(() => "");
      return w.trim() ? w.trim().split("\n") : undefined;
    });
    await session.screenshot("05-quit-dialog");
    await session.run("xdotool", ["windowactivate", "--sync", dialog]).catch(() => {});
    // GTK ignores sent events: the key goes to the focused window, as a person's would.
    await session.run("xdotool", ["key", "Escape"]);
    expect(await answer).toBe(0);

    const second = (async () => platform.showMessageBox(box))();
    const [again] = await session.until("the dialog again", async () => {
      const w = await session
        .run("xdotool", ["search", "--onlyvisible", "--class", "zenity"])
        .catch(() => "");
      return w.trim() ? w.trim().split("\n") : undefined;
    });
    await session.run("xdotool", ["windowactivate", "--sync", again]).catch(() => {});
    // Tab from the default (Keep running) to Quit, then press it.
    await session.run("xdotool", ["key", "Tab", "space"]);
    expect(await second).toBe(1);
  }, 60000);

  it("runs the menu's shortcuts from key presses in a window, hidden entries too, goes full screen with F11, and follows a menu set again", async () => {
    const ran: string[] = [];
    const win = platform.createWindow({
      title: "Keys",
      width: 640,
      height: 420,
      show: true,
      backgroundColor: "#ffffff",
      menu: "app",
      pageArgs: [],
      events: {},
    });
    platform.setAppMenu([
      {
        label: "View",
        submenu: [
          { label: "Reload", accelerator: "Ctrl+R", click: () => ran.push("reload") },
          { label: "Reload", accelerator: "F5", visible: false, click: () => ran.push("f5") },
          { label: "Full screen", accelerator: "F11", click: () => win.setFullScreen(!win.isFullScreen()) },
        ],
      },
    ]);
    await win.load("data:text/html,<b>keys</b>");
    const [id] = await session.until("the window", async () => {
      const w = await session.windows("morvane");
      return w.length ? w : undefined;
    });
    await new Promise((r) => setTimeout(r, 1000));
    await session.run("xdotool", ["windowactivate", "--sync", id]).catch(() => {});
    await session.run("xdotool", ["key", "F5", "ctrl+r"]);
    await session.until("both shortcuts run", async () => ran.length === 2);
    expect(ran).toEqual(["f5", "reload"]);
    await session.run("xdotool", ["key", "F11"]);
    await session.until("full screen", async () =>
      (await session.run("xprop", ["-id", id, "_NET_WM_STATE"])).includes("_NET_WM_STATE_FULLSCREEN"),
    );
    // A menu set again while the window is open: its new shortcut works in the page on screen, and
    // in the next page the window loads; the old one is the browser's again (its key runs nothing).
    platform.setAppMenu([
      { label: "Edit", submenu: [{ label: "Find", accelerator: "Ctrl+K", click: () => ran.push("find") }] },
    ]);
    await new Promise((r) => setTimeout(r, 500));
    await session.run("xdotool", ["key", "ctrl+k"]);
    await session.until("the new shortcut run", async () => ran.length === 3);
    await win.load("data:text/html,<b>next</b>");
    await new Promise((r) => setTimeout(r, 800));
    await session.run("xdotool", ["key", "ctrl+k"]);
    await session.until("the new shortcut run in the next page", async () => ran.length === 4);
    await session.run("xdotool", ["key", "F5"]);
    await new Promise((r) => setTimeout(r, 500));
    expect(ran).toEqual(["f5", "reload", "find", "find"]);
    win.destroy();
  }, 60000);
});
