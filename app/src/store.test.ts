/*
 * Checks the settings store against real files in a temporary folder, and the window placement
 * rule against made-up displays. Each test gets a fresh folder, which is removed afterwards. Only
 * the test of the delayed write swaps in a fake clock and a fake file system; the others call
 * flush and await it, so they don't wait for the timer. The placement cases sit on both sides of
 * each limit, so moving a limit by one pixel breaks a case.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Store, visibleBounds, type StoreFs } from "./store.ts";

let dir = "";
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "mv-store-"));
});
afterEach(async () => {
  // Real timers come back first, so a fake clock doesn't reach the cleanup or the next test.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe("Store", () => {
  it.each([
    ["an array", "[1,2]"],
    ["null", "null"],
    ["a number", "42"],
    ["broken JSON", '{"mode": "hub"'],
  ])("reads %s as empty settings", async (_what, content) => {
    // The file must exist before the Store is made, because the constructor is the one place that
    // reads it.
    await writeFile(join(dir, "morvane-desktop.json"), content);
    const store = new Store(dir);
    expect(store.get("mode", "none")).toBe("none");
  });

  it("gives stored values, a stored null, and the default only for missing keys", async () => {
    await writeFile(join(dir, "morvane-desktop.json"), JSON.stringify({ zoom: 1.5, hub: null }));
    const store = new Store(dir);
    expect(store.get("zoom", 0)).toBe(1.5);
    expect(store.get("hub", "x")).toBeNull();
    // "toString" is inherited by every plain object, so this fails if the lookup stops checking
    // for own keys.
    expect(store.get("toString", "d")).toBe("d");
  });

  it("writes a burst of changes once, 400 ms after the last, as indented JSON", async () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    // Records the data instead of writing it, so nothing depends on real disk timing while the
    // clock is fake.
    const fs: StoreFs = {
      mkdir: async () => undefined,
      writeFile: async (_p, data) => void writes.push(data),
      rename: async () => {},
    };
    const store = new Store(join(dir, "nested", "deeper"), undefined, { fs });
    for (let i = 0; i < 5; i++) {
      store.set("zoom", i);
      // Each wait is 1 ms short of the delay and the next set restarts it, so after 5 × 399 = 1995
      // ms there is still no write.
      await vi.advanceTimersByTimeAsync(399);
    }
    expect(writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toEqual([JSON.stringify({ zoom: 4 }, null, 2)]);
  });

  it("creates the folder, replaces the file and reads it back", async () => {
    const where = join(dir, "a", "b");
    const store = new Store(where);
    store.set("mode", "hub");
    // A key set and deleted before the flush must leave no trace in the file.
    store.set("gone", 1);
    store.delete("gone");
    await store.flush();
    expect(JSON.parse(await readFile(join(where, "morvane-desktop.json"), "utf8"))).toEqual({ mode: "hub" });
    expect(new Store(where).get("mode")).toBe("hub");
  });

  it("keeps the data in memory when the write fails, and a later flush succeeds", async () => {
    // A plain file at the folder's path makes the write fail on any platform, without changing
    // permissions.
    const blocker = join(dir, "blocked");
    await writeFile(blocker, "a file where the folder should be");
    const store = new Store(blocker);
    store.set("mode", "client");
    await expect(store.flush()).resolves.toBeUndefined();
    expect(store.get("mode")).toBe("client");
    await rm(blocker);
    await mkdir(blocker);
    // No new set is needed: the failed flush left the data in memory, and this one writes it.
    await store.flush();
    expect(JSON.parse(await readFile(join(blocker, "morvane-desktop.json"), "utf8"))).toEqual({
      mode: "client",
    });
  });
});

describe("visibleBounds", () => {
  // The work area starts 40 pixels below the bounds. A window from y -411 to 189 shows 149 pixels
  // of it, but 189 of the bounds, so that case tells the two apart.
  const screen = {
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 40, width: 1920, height: 1040 },
  };
  // Has no work area, so its bounds are used instead.
  const right = { bounds: { x: 1920, y: 0, width: 1280, height: 1024 } };
  const def = { width: 1280, height: 820 };
  it.each([
    ["a window on the screen", { x: 100, y: 100, width: 800, height: 600 }, [screen], true],
    ["a window on the second display", { x: 2000, y: 100, width: 800, height: 600 }, [screen, right], true],
    ["a display no longer attached", { x: 2000, y: 100, width: 800, height: 600 }, [screen], false],
    ["exactly 200 × 150 on the screen", { x: 1720, y: 930, width: 800, height: 600 }, [screen], true],
    ["199 pixels across", { x: 1721, y: 100, width: 800, height: 600 }, [screen], false],
    [
      "149 pixels down (the work area, not the bounds)",
      { x: 100, y: -411, width: 800, height: 600 },
      [screen],
      false,
    ],
    ["too narrow", { x: 100, y: 100, width: 399, height: 600 }, [screen], false],
    ["too low", { x: 100, y: 100, width: 800, height: 299 }, [screen], false],
    ["a field that is not a number", { x: "100", y: 100, width: 800, height: 600 }, [screen], false],
    ["an infinite size", { x: 0, y: 0, width: Infinity, height: 600 }, [screen], false],
    ["nothing saved", undefined, [screen], false],
    ["no displays", { x: 100, y: 100, width: 800, height: 600 }, [], false],
  ])("%s", (_what, saved, displays, kept) => {
    const got = visibleBounds(saved, displays, def);
    // A kept window comes back as an equal rectangle; a refused one must give the very fallback
    // object, hence toBe.
    if (kept) {
      const s = saved as { x: number; y: number; width: number; height: number };
      expect(got).toEqual({ x: s.x, y: s.y, width: s.width, height: s.height });
    } else expect(got).toBe(def);
  });

  it("returns only the four fields", () => {
    // An extra saved field such as maximized must not travel on into the result.
    expect(visibleBounds({ x: 0, y: 40, width: 800, height: 600, maximized: true }, [screen], def)).toEqual({
      x: 0,
      y: 40,
      width: 800,
      height: 600,
    });
  });
});
