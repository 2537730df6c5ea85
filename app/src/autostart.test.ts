/*
 * Pins down the text of the login entry, the quoting of its Exec arguments, the folder it goes in
 * and the program it starts. The entry is compared once as a whole, and after that by single
 * lines, most of them with the line feeds around them, so that extra text on the line would fail.
 * The last group passes the result of linuxExecPath on to autostartEntry. The functions get plain
 * values for environment, home and path, so the tests neither write a file nor depend on the
 * machine.
 */
import { describe, expect, it } from "vitest";
import { autostartDir, autostartEntry, desktopQuote, linuxExecPath } from "./autostart.ts";

describe("autostartEntry", () => {
  it("writes the ten lines, each ended by a line feed, starting the program hidden", () => {
    expect(autostartEntry({ execPath: "/opt/Morvane/morvane" })).toBe(
      [
        "[Desktop Entry]",
        "Type=Application",
        "Version=1.0",
        "Name=Morvane",
        "Comment=Morvane hub",
        "Exec=/opt/Morvane/morvane --hidden",
        "Terminal=false",
        "Icon=morvane",
        "Categories=Office;",
        "X-GNOME-Autostart-enabled=true",
        "",
      ].join("\n"),
    );
  });

  it("quotes a path with a blank", () => {
    const entry = autostartEntry({ execPath: "/home/ana/My Apps/morvane", comment: "Hub" });
    expect(entry).toContain('\nExec="/home/ana/My Apps/morvane" --hidden\n');
    expect(entry).toContain("\nComment=Hub\n");
  });

  it("starts the program with the service address and user-data folder it runs with now", () => {
    const entry = autostartEntry({
      execPath: "/opt/Morvane/morvane-desktop",
      env: {
        MV_APP_URL: "http://127.0.0.1:8787/app/",
        MV_USER_DATA: "/home/ana/.config/Morvane test",
        MV_LANG: "",
      },
    });
    // MV_LANG is empty and therefore left out. The data folder holds a blank, so the quotes go
    // around the whole NAME=value pair, which env must receive as one argument.
    expect(entry).toContain(
      '\nExec=env MV_APP_URL=http://127.0.0.1:8787/app/ "MV_USER_DATA=/home/ana/.config/Morvane test" /opt/Morvane/morvane-desktop --hidden\n',
    );
    // With no variable left, the env word goes too, and the line starts with the program.
    expect(autostartEntry({ execPath: "/x", env: { MV_APP_URL: undefined } })).toContain(
      "\nExec=/x --hidden\n",
    );
  });

  // The first case fails on its value, the second on its name, which may not hold a blank.
  it.each([[{ MV_APP_URL: "http://a/\nExec=/bin/evil" }], [{ "MV APP": "x" }]])(
    "refuses a variable that could break out of its line: %j",
    (env) => {
      expect(() => autostartEntry({ execPath: "/x", env })).toThrow(/bad variable/);
    },
  );

  it.each([["relative/morvane"], [""], [42], [undefined], ["/opt/morvane\n[Desktop Entry]"], ["/opt/m\rx"]])(
    "refuses %j as the program path",
    (execPath) => {
      expect(() => autostartEntry({ execPath })).toThrow("execPath must be an absolute path");
    },
  );
});

describe("desktopQuote", () => {
  // Doubling "%" comes after quoting and does not depend on it: "/opt/100%/x" counts as plain and
  // stays unquoted, yet its sign is doubled.
  it.each([
    ["/usr/bin/morvane", "/usr/bin/morvane"],
    ["/opt/a_b@c+d=e:f,g.h-i/x", "/opt/a_b@c+d=e:f,g.h-i/x"],
    ["/opt/My App/x", '"/opt/My App/x"'],
    ["/opt/$HOME/x", '"/opt/\\$HOME/x"'],
    ['/opt/say "hi"/x', '"/opt/say \\"hi\\"/x"'],
    ["/opt/`id`/x", '"/opt/\\`id\\`/x"'],
    ["/opt/back\\slash", '"/opt/back\\\\slash"'],
    ["/opt/it's/x", '"/opt/it\'s/x"'],
    ["/opt/100%/x", "/opt/100%%/x"],
    ["/opt/100% sure/x", '"/opt/100%% sure/x"'],
  ])("%s is written %s", (arg, expected) => {
    expect(desktopQuote(arg)).toBe(expected);
  });
});

describe("where the entry goes and what it starts", () => {
  // An empty XDG_CONFIG_HOME counts as unset.
  it.each([
    [{}, "/home/ana", "/home/ana/.config/autostart"],
    [{ XDG_CONFIG_HOME: "" }, "/home/ana", "/home/ana/.config/autostart"],
    [{ XDG_CONFIG_HOME: "/cfg" }, "/home/ana", "/cfg/autostart"],
  ])("%j under %s", (env, home, dir) => {
    expect(autostartDir(env, home)).toBe(dir);
  });

  it("names the AppImage file when running from one", () => {
    expect(linuxExecPath({ APPIMAGE: "/home/ana/Morvane.AppImage" }, "/tmp/.mount_x/morvane")).toBe(
      "/home/ana/Morvane.AppImage",
    );
    expect(linuxExecPath({}, "/usr/lib/morvane/morvane")).toBe("/usr/lib/morvane/morvane");
    expect(autostartEntry({ execPath: linuxExecPath({ APPIMAGE: "/a/M.AppImage" }, "/x") })).toContain(
      "Exec=/a/M.AppImage --hidden\n",
    );
  });
});
