/*
 * Checks that printer names are readable, distinct and stable once given. The first tests cover
 * the pure steps: turning text into a name, and settling clashes against names already held. The
 * last one goes through NameBook and a real temporary folder, using a second instance to stand for
 * a restart.
 */
import { mkdtemp, readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { assignNames, NameBook, NAMES_FILE, slug } from "./names.ts";

describe("printer names", () => {
  it.each([
    ["Fake office laser (PDF)", "fake-office-laser-pdf"],
    ["  Ürün Yazıcı №5 ", "urun-yazici-no5"],
    ["طابعة", "printer"],
    ["Straße Ø", "strasse-o"],
    ["a".repeat(80), "a".repeat(60)],
  ])("%s reads as %s", (name, want) => expect(slug(name)).toBe(want));

  it("resolves a clash with the hub's name, then a number, and keeps names once given", () => {
    // Keys are handled in sorted order, not list order, so h1 gets the bare name although h2 is
    // listed first.
    const first = assignNames({}, [
      { key: "h2\nlaser", printer: "Laser", hub: "Office" },
      { key: "h1\nlaser", printer: "Laser", hub: "Office" },
      { key: "h3\nlaser", printer: "Laser", hub: "Home" },
    ]);
    expect(first).toEqual({ "h1\nlaser": "laser", "h2\nlaser": "laser-office", "h3\nlaser": "laser-home" });
    // h1 goes away and another Laser comes: nobody else's name moves.
    const { ["h1\nlaser"]: _gone, ...rest } = first;
    // "laser" is free again, so h4 takes it, while h2 keeps "laser-office" although the shorter
    // name is available.
    const later = assignNames(rest, [
      { key: "h2\nlaser", printer: "Laser", hub: "Office" },
      { key: "h4\nlaser", printer: "Laser", hub: "Office" },
    ]);
    expect(later["h2\nlaser"]).toBe("laser-office");
    expect(later["h4\nlaser"]).toBe("laser");
    // Both "laser" and "laser-office" are held by now, so the count starts at 2.
    const third = assignNames(later, [{ key: "h5\nlaser", printer: "Laser", hub: "Office" }]);
    expect(third["h5\nlaser"]).toBe("laser-office-2");
  });

  it("keeps them in an owner-only file across restarts", async () => {
    const dir = await mkdtemp(join(tmpdir(), "mv-names-"));
    const book = new NameBook(dir);
    await book.load();
    await book.name([{ key: "h\np", printer: "Desk", hub: "Home" }]);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(join(dir, NAMES_FILE))).mode & 0o777).toBe(0o600);
    const again = new NameBook(dir);
    await again.load();
    // g sorts before h and would take "desk" if the names were given afresh; it gets "desk-work"
    // only because load brought back h's name.
    const names = await again.name([
      { key: "g\np", printer: "Desk", hub: "Work" },
      { key: "h\np", printer: "Desk", hub: "Home" },
    ]);
    expect(names).toEqual({ "h\np": "desk", "g\np": "desk-work" });
    expect(JSON.parse(await readFile(join(dir, NAMES_FILE), "utf8"))).toEqual(names);
  });
});
