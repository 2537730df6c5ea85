// The Linux desktop parts on their own: the dbusmenu tree a host reads, how zenity's ways of ending
// read as a button, the token seal, the environment's languages; and the tray against a real
// session bus (dbus-daemon) read with gdbus, a client we did not write.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { havePeer } from "../../../../tests/helpers/peers.ts";
import { acceleratorMap, normalizeAccelerator } from "../accelerators.ts";
import type { MenuItem } from "../types.ts";
import { connectSessionBus, type SessionBus } from "./bus.ts";
import { zenityCall } from "./dialog.ts";
import { systemLanguages } from "./desktop-env.ts";
import { KeyringCipher, seal, unseal, type KeyEntry } from "./keyring.ts";
import { createNotifier } from "./notify.ts";
import { createStatusTray, menuTree } from "./tray.ts";

describe("the tray menu as dbusmenu", () => {
  // Ids are handed out before a submenu is descended into, so "Mode" takes 3, its two radios take
  // 4 and 5, and the next top entry takes 6.
  it("numbers entries in order and carries label, state and submenus as a host reads them", () => {
    const click = () => {};
    const tree = menuTree([
      { label: "Open_it", click },
      { type: "separator" },
      {
        label: "Mode",
        submenu: [
          { type: "radio", label: "Client", checked: true, click },
          { type: "radio", label: "Hub", checked: false, click },
        ],
      },
      { type: "checkbox", label: "Start at login", checked: false, enabled: false, click },
      { label: "Hidden", visible: false, click },
    ]);
    // Only departures from the defaults are carried: an enabled, visible entry has neither
    // property. The literal underscore comes out doubled, since a single one would mark an access
    // key.
    expect(tree.children.map((c) => [c.id, c.props])).toEqual([
      [1, { label: "Open__it" }],
      [2, { type: "separator" }],
      [3, { label: "Mode", "children-display": "submenu" }],
      [6, { label: "Start at login", enabled: false, "toggle-type": "checkmark", "toggle-state": 0 }],
      [7, { label: "Hidden", visible: false }],
    ]);
    // The toggle state is a number rather than a boolean, because the exporter picks the variant
    // type from the JavaScript type and would send a boolean as "b" instead of "i".
    expect(
      tree.children[2].children.map((c) => [c.id, c.props["toggle-type"], c.props["toggle-state"]]),
    ).toEqual([
      [4, "radio", 1],
      [5, "radio", 0],
    ]);
  });
});

describe("message boxes through zenity", () => {
  // Default and cancel are both button 0 here, so the accept button cannot be the default: it
  // falls to the first button that is not cancel, index 1.
  const quit = {
    type: "question" as const,
    title: "Quit?",
    message: "Quit Morvane?",
    detail: "Printers <b>stop</b>.",
    buttons: ["Keep running", "Quit"],
    defaultId: 0,
    cancelId: 0,
  };
  // Columns are the exit code, what zenity printed, and the index expected. A code other than 0
  // with empty output matches no extra label and so falls to cancel; Node reports null for a child
  // ended by a signal.
  it.each([
    ["the accept button", 0, "", 1],
    ["Escape or the window closed", 1, "", 0],
    ["a time-out or a crash", 5, "", 0],
    ["killed", null, "", 0],
  ])("%s answers its button", (_what, code, out, index) => {
    expect(zenityCall(quit).answer(code, out)).toBe(index);
  });
  it("puts the cancel button on zenity's cancel, keeps markup out, and maps extra buttons by label", () => {
    const call = zenityCall(quit);
    // The default flag appears because defaultId equals cancelId; without it the dialog would
    // preselect "Quit".
    expect(call.args).toEqual(
      expect.arrayContaining([
        "--question",
        "--ok-label=Quit",
        "--cancel-label=Keep running",
        "--no-markup",
        "--default-cancel",
      ]),
    );
    expect(call.args).toContain("--text=Quit Morvane?\n\nPrinters <b>stop</b>.");
    // With default 2 and cancel 0, accept is 2 and the one index left over, 1, becomes the extra
    // button.
    const three = zenityCall({ ...quit, buttons: ["Cancel", "Later", "Install"], defaultId: 2, cancelId: 0 });
    expect(three.args).toEqual(expect.arrayContaining(["--ok-label=Install", "--extra-button=Later"]));
    // An extra button and cancel both end with 1, so only the printed label tells them apart. Its
    // trailing newline is stripped before the comparison.
    expect(three.answer(1, "Later\n")).toBe(1);
    expect(three.answer(0, "")).toBe(2);
    expect(three.answer(1, "")).toBe(0);
  });
  it("shows a one-button box as information, whose every ending is that button", () => {
    // No cancelId is given: a single button returns early with a constant answer, so neither the
    // exit code nor the output matters.
    const about = zenityCall({ type: "info", message: "Morvane 1.0.0", buttons: ["OK"], defaultId: 0 });
    expect(about.args[0]).toBe("--info");
    expect([about.answer(0, ""), about.answer(1, "")]).toEqual([0, 0]);
  });
});

describe("application menu shortcuts", () => {
  // The table pins one spelling per shortcut: modifiers in a fixed order, letters in upper case,
  // and the plus key written as a word because "+" is also the separator. "CmdOrCtrl" becomes
  // Ctrl, while a plain "Cmd" stays distinct.
  it.each([
    ["CmdOrCtrl+Shift+R", "Ctrl+Shift+R"],
    ["Ctrl+Plus", "Ctrl+Plus"],
    ["Ctrl++", "Ctrl+Plus"],
    ["Ctrl+-", "Ctrl+-"],
    ["Shift+Control+r", "Ctrl+Shift+R"],
    ["F5", "F5"],
    ["Cmd+Q", "Cmd+Q"],
  ])("%s is spelt %s", (accel, want) => {
    expect(normalizeAccelerator(accel)).toBe(want);
  });
  it("finds hidden entries and submenus, and leaves disabled entries out", () => {
    const ran: string[] = [];
    const items: MenuItem[] = [
      {
        label: "View",
        submenu: [
          { label: "Reload", accelerator: "Ctrl+R", click: () => ran.push("reload") },
          { label: "Reload", accelerator: "F5", visible: false, click: () => ran.push("f5") },
          { label: "Off", accelerator: "Ctrl+K", enabled: false, click: () => ran.push("off") },
        ],
      },
    ];
    // A hidden entry still lends its shortcut, so F5 can be a second key for Reload without a
    // second visible line. The disabled entry's key is absent from the map altogether.
    const map = acceleratorMap(items);
    expect([...map.keys()]).toEqual(["Ctrl+R", "F5"]);
    map.get("F5")?.();
    expect(ran).toEqual(["f5"]);
  });
});

describe("the token seal", () => {
  const key = randomBytes(32);
  it("opens with its key only, and refuses anything changed", () => {
    const sealed = seal(key, "mvh_secret");
    expect(Buffer.from(sealed).includes(Buffer.from("mvh_secret"))).toBe(false);
    expect(unseal(key, sealed)).toBe("mvh_secret");
    // A wrong key fails the GCM tag check and throws, rather than returning garbled text.
    expect(() => unseal(randomBytes(32), sealed)).toThrow();
    // The copy leaves the original intact for the last check. The seal is 1 + 12 + 10 + 16 = 39
    // bytes, so length - 20 is index 19, inside the ciphertext at 13 to 22 and not in the tag.
    const bent = Uint8Array.from(sealed);
    bent[bent.length - 20] ^= 1;
    expect(() => unseal(key, bent)).toThrow();
    // Ten bytes are fewer than the 29 that version, nonce and tag need, so the length check
    // refuses them before any decryption.
    expect(() => unseal(key, sealed.subarray(0, 10))).toThrow();
  });
  it("makes one key for the first token, even for two at once, and reads it back after", async () => {
    let stored: string | undefined;
    let writes = 0;
    const entry: KeyEntry = {
      getPassword: async () => stored,
      setPassword: async (v) => {
        writes++;
        stored = v;
      },
    };
    const session = { hasOwner: async () => true } as unknown as SessionBus;
    const cipher = new KeyringCipher({ session, entry: async () => entry });
    // An empty keyring counts as available, since the key is made by the first encrypt; looking
    // does not write one.
    expect(await cipher.available()).toBe(true);
    // Both calls find nothing stored and then share one pending creation. With two keys, the later
    // write would replace the earlier, and one of the tokens could no longer be opened.
    const [a, b] = await Promise.all([cipher.encrypt("one"), cipher.encrypt("two")]);
    expect(writes).toBe(1);
    expect([await cipher.decrypt(a), await cipher.decrypt(b)]).toEqual(["one", "two"]);
    // This text does not decode to 32 bytes. A damaged key is reported and never replaced, as a
    // new one would make the existing tokens unreadable.
    stored = "not a key";
    expect(await cipher.available()).toBe(false);
    await expect(cipher.decrypt(a)).rejects.toThrow();
  });
  it("is not available without a Secret Service on the bus, or without a bus", async () => {
    // The entry itself works and is merely empty, so the refusals below come from the bus check
    // alone.
    const entry = async (): Promise<KeyEntry> => ({
      getPassword: async () => undefined,
      setPassword: async () => {},
    });
    const away = { hasOwner: async () => false } as unknown as SessionBus;
    expect(await new KeyringCipher({ session: away, entry }).available()).toBe(false);
    expect(await new KeyringCipher({ session: undefined, entry }).available()).toBe(false);
  });
});

describe("the environment's languages", () => {
  // LANGUAGE is read before LANG and split at colons; the repeated tr-TR is dropped and the
  // encoding suffix ignored. "C" is too short to match a language, which leaves the en-US
  // fallback.
  it.each([
    [{ LANGUAGE: "tr_TR:en", LANG: "tr_TR.UTF-8" }, ["tr-TR", "en"]],
    [{ LANG: "ar_EG.UTF-8" }, ["ar-EG"]],
    [{ LANG: "C.UTF-8" }, ["en-US"]],
    [{}, ["en-US"]],
  ])("%j gives %j", (env, want) => {
    expect(systemLanguages(env)).toEqual(want);
  });
});

describe("without a session bus", () => {
  it("connects to nothing, and nothing can notify, keep the key, or find the watcher", async () => {
    expect(await connectSessionBus({})).toBeUndefined();
    // An address that nobody listens on gives undefined like a missing one, so callers have one
    // case to handle.
    expect(
      await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/mv-bus" }),
    ).toBeUndefined();
    const notifier = await createNotifier(undefined);
    expect(notifier.supported()).toBe(false);
    expect(await notifier.notify("Morvane", "text")).toBe(0);
  });
});

const haveBus = havePeer("dbus-daemon", "dbus") && havePeer("gdbus", "libglib2.0-bin");

describe.runIf(haveBus)("the tray on a real session bus", () => {
  let dir: string;
  let daemon: ChildProcess;
  let env: NodeJS.ProcessEnv;
  let session: SessionBus;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "mv-bus-"));
    // A socket in a fresh folder keeps the test off the session bus of whoever runs it.
    const address = `unix:path=${join(dir, "bus")}`;
    daemon = spawn("dbus-daemon", ["--session", "--nofork", `--address=${address}`], { stdio: "ignore" });
    // Waits up to 100 × 50 ms, 5 seconds, for the socket to appear; connecting sooner would yield
    // undefined.
    for (let i = 0; i < 100 && !existsSync(join(dir, "bus")); i++)
      await new Promise((r) => setTimeout(r, 50));
    env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
    session = (await connectSessionBus(env))!;
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup stopped halfway.
    session?.close();
    daemon?.kill();
    await rm(dir, { recursive: true, force: true });
  });

  // Each call is a separate process with its own connection, so the tray is reached through the
  // daemon. The reply is GVariant text, which is why the checks look for substrings.
  const gdbus = (args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile("gdbus", ["call", "--session", ...args], { env }, (err, out, stderr) =>
        err ? reject(new Error(stderr)) : resolve(String(out)),
      ),
    );

  it("is exported without a watcher, says so, and registers when one comes; menu changes and clicks go over the bus", async () => {
    const notes: string[] = [];
    const tray = createStatusTray({
      session,
      image: "/x/tray.png",
      title: "Morvane",
      note: (m) => notes.push(m),
    });
    await tray.ready;
    expect(await tray.registered()).toBe(false);
    expect(notes).toContain("no tray watcher");
    // Must equal the name createStatusTray builds from the process id, or the calls below reach
    // nobody.
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    const clicked: string[] = [];
    // A host that shows the menu hears of each change.
    const host = session.dbus.sessionBus({ busAddress: env.DBUS_SESSION_BUS_ADDRESS });
    const updates: number[] = [];
    // Subscribed before setMenu, because a signal is not repeated for listeners that come later.
    (await host.getProxyObject(name, "/MenuBar"))
      .getInterface("com.canonical.dbusmenu")
      .on("LayoutUpdated", (revision: number) => updates.push(revision));
    tray.setMenu([
      { label: "Open Morvane", click: () => clicked.push("open") },
      { label: "Hub status", enabled: false, click: () => clicked.push("panel") },
    ]);
    tray.setToolTip("Morvane: Client mode");
    tray.onClick(() => clicked.push("icon"));
    // Asks from the root (0), to every depth (-1), for all properties (an empty list). The "--"
    // keeps gdbus from taking -1 as an option.
    const layout = await gdbus([
      "--dest",
      name,
      "--object-path",
      "/MenuBar",
      "--method",
      "com.canonical.dbusmenu.GetLayout",
      "--",
      "0",
      "-1",
      "@as []",
    ]);
    expect(layout).toContain("(1, {'label': <'Open Morvane'>}");
    expect(layout).toContain("'enabled': <false>");
    const event = (id: string) =>
      gdbus([
        "--dest",
        name,
        "--object-path",
        "/MenuBar",
        "--method",
        "com.canonical.dbusmenu.Event",
        "--",
        id,
        "clicked",
        "<0>",
        "0",
      ]);
    await event("1");
    await event("2"); // disabled: nothing runs
    await gdbus([
      "--dest",
      name,
      "--object-path",
      "/StatusNotifierItem",
      "--method",
      "org.kde.StatusNotifierItem.Activate",
      "--",
      "0",
      "0",
    ]);
    // A menu click runs in setImmediate after its call was answered, and the signal reaches the
    // host over another connection, so both get a moment to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(clicked).toEqual(["open", "icon"]);
    // One setMenu gives one layout signal; the tooltip change is signalled on the item's own
    // interface.
    expect(updates.length).toBe(1);
    host.disconnect();
    const tip = await gdbus([
      "--dest",
      name,
      "--object-path",
      "/StatusNotifierItem",
      "--method",
      "org.freedesktop.DBus.Properties.Get",
      "org.kde.StatusNotifierItem",
      "ToolTip",
    ]);
    expect(tip).toContain("'Morvane: Client mode'");

    // A watcher that starts later gets the item.
    const watcherBus = session.dbus.sessionBus({ busAddress: env.DBUS_SESSION_BUS_ADDRESS });
    const registered: string[] = [];
    class Watcher extends session.dbus.interface.Interface {
      RegisterStatusNotifierItem(service: string) {
        registered.push(service);
      }
    }
    (Watcher as unknown as { configureMembers(m: unknown): void }).configureMembers({
      methods: { RegisterStatusNotifierItem: { inSignature: "s" } },
    });
    // Exported before the name is requested: the new owner sets off the tray's registration at
    // once, and the object has to be there to take that call.
    watcherBus.export("/StatusNotifierWatcher", new Watcher("org.kde.StatusNotifierWatcher"));
    await watcherBus.requestName("org.kde.StatusNotifierWatcher", 0);
    // Registration follows the owner change asynchronously, so this polls for about 2.5 seconds at
    // most.
    for (let i = 0; i < 50 && !(await tray.registered()); i++) await new Promise((r) => setTimeout(r, 50));
    expect(await tray.registered()).toBe(true);
    expect(registered).toEqual([name]);
    tray.destroy();
    // The watcher is still on the bus here: the answer turns false because destroy clears the
    // tray's own state at once.
    expect(await tray.registered()).toBe(false);
    watcherBus.disconnect();
  });
});
