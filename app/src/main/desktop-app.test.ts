// The program as a person meets it, on a platform that records instead of drawing: the chooser's
// choice on disk before anything can end the program, a job that keeps printing when the person
// cancels quitting, its steps in the tray and its end as a notification, bounds kept across starts,
// a page that crashed or hung replaced by the offline page, and the tray reported only when shown.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HubStartOptions, JobEvent } from "../../../hub/entry.ts";
import type { HubEntry } from "../runner.ts";
import { HubSecrets } from "../secrets.ts";
import { startApp } from "./app.ts";
import { FakePlatform, type FakeWindow } from "./fake-platform.ts";

/**
 * Starts the whole program through startApp on a FakePlatform, with a scripted agent in place of
 * the real one. A test acts by calling what the program registered, such as window events, menu
 * clicks and page requests, and then reads the platform's records or the settings file. Each test
 * has its own data folder, and a second start within a test sees what the first one saved there.
 */
const APP = "https://svc.test/app/";
const HUB = { hubId: "abcdefgh-0001", hubName: "Front desk", server: "https://svc.test" };
/**
 * The prefix is followed by 43 characters, the same form that the handler tests use for a hub
 * token.
 */
const TOKEN = `mvh_${"t".repeat(43)}`;
const JOB = "33333333-3333-4333-8333-333333333333";

/** An agent whose jobs the test drives: `tell` is what the real agent's reporter calls. */
function scriptedAgent(ready: boolean) {
  const jobs: { id: string; title: string; status: string; at: number; direct: boolean }[] = [];
  let onJob: HubStartOptions["onJob"];
  const stops: number[] = [];
  const entry: HubEntry = {
    // Keeps the callback the program passes in. Until startHub has run, tell changes the job list
    // but reaches no listener.
    startHub: (o) => {
      onJob = o.onJob;
      return {
        view: () => ({
          ready,
          printers: [],
          jobs: [...jobs],
          direct: { available: true },
          backends: ["fake"],
        }),
        refresh: async () => {},
        // Adds one entry per stop, so the tests can tell an agent left alone from one stopped
        // exactly once.
        stop: async () => void stops.push(Date.now()),
      };
    },
    shutdownAll: () => {},
    listPrinters: async () => [],
    p2pLoopbackTest: async () => ({ ok: true, bytes: 0, ms: 0 }),
  };
  // The job list changes before the event is passed on, so code that calls view from inside its
  // handler already sees the new status. A progress event leaves the list as it is. A first status
  // event for an unknown id puts a new row at the front.
  const tell = (event: JobEvent) => {
    if (event.type === "status") {
      const row = jobs.find((j) => j.id === event.jobId);
      if (row) row.status = event.status;
      else
        jobs.unshift({
          id: event.jobId,
          title: "Quarterly report",
          status: event.status,
          at: 1,
          direct: true,
        });
    }
    onJob?.(event);
  };
  return { entry, tell, stops };
}

describe("the desktop program as a person meets it", () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  const settingsFile = () => join(env.MV_USER_DATA!, "morvane-desktop.json");

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "mv-desktop-"));
    env = { MV_APP_URL: APP, MV_USER_DATA: join(dir, "data"), XDG_CONFIG_HOME: join(dir, "config") };
  });
  afterEach(async () => {
    vi.useRealTimers();
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  // Settings are written before startApp so that the program finds them as if left by an earlier
  // run. Without settings the file is not touched, which lets a second start in the same test read
  // what the first one saved.
  async function start(
    o: { settings?: object; agent?: HubEntry; argv?: string[]; platform?: FakePlatform } = {},
  ) {
    await mkdir(env.MV_USER_DATA!, { recursive: true });
    if (o.settings) await writeFile(settingsFile(), JSON.stringify(o.settings));
    const p = o.platform ?? new FakePlatform(o.argv ?? []);
    const app = await startApp({
      platform: p,
      env,
      loadAgent: async () => o.agent ?? scriptedAgent(true).entry,
    });
    return { p, app, web: () => app.webWindow() as FakeWindow };
  }

  // Hub mode needs both halves: the token stored through HubSecrets and the hub record in the
  // settings. The record is only returned here, and the caller passes it to start to be written.
  async function withHub() {
    await mkdir(env.MV_USER_DATA!, { recursive: true });
    await new HubSecrets({ dir: env.MV_USER_DATA! }).set(TOKEN);
    return { mode: "hub", hub: HUB };
  }

  it.each(["client", "hub"] as const)(
    "'Use as %s' is on disk before the chooser goes, and the program goes on with the web app",
    async (mode) => {
      const { p, app } = await start();
      const [chooser] = p.open("chooser.html");
      let savedWhenChooserWent: unknown;
      const closed = chooser.options.events.closed!;
      // Wraps the program's own closed handler to begin reading the settings file at the moment
      // the chooser goes. A missing or unparsable file gives null, which fails the comparison with
      // the mode. The original handler still runs afterwards, so the program goes on as usual.
      chooser.options.events.closed = () => {
        savedWhenChooserWent = readFile(settingsFile(), "utf8").then(
          (t) => JSON.parse(t).mode,
          () => null,
        );
        closed();
      };
      expect(await chooser.ask("local:choose", [mode])).toBe(true);
      expect(await savedWhenChooserWent).toBe(mode);
      expect(p.quits).toBe(0);
      // The web app's window was up before the chooser's went: at no moment was there no window.
      const web = app.webWindow() as FakeWindow;
      // The platform lists windows in the order they were created and keeps destroyed ones, so the
      // chooser still has an index to compare with.
      expect(p.windows.indexOf(web)).toBeGreaterThan(p.windows.indexOf(chooser));
      expect(web.visible).toBe(true);
      expect(chooser.destroyed).toBe(true);
    },
  );

  it("asks before quitting while a job prints; Keep running leaves the agent and its job alone", async () => {
    const agent = scriptedAgent(false); // still connecting: only the job makes quitting a question
    const { p, app } = await start({ settings: await withHub(), agent: agent.entry });
    agent.tell({ type: "status", jobId: JOB, status: "printing" });
    agent.tell({ type: "progress", jobId: JOB, phase: "printing", percent: 40, page: 1, pages: 3 });
    const quit = p.trayMenus.at(-1)!.find((m) => m.key === "quit")!;
    // Queued before the click, because the fake dialog takes its answer as soon as it opens. 0 is
    // the index of "Keep running".
    p.answers.push(0);
    quit.click!();
    await vi.waitFor(() => expect(p.dialogs).toHaveLength(1));
    expect(p.dialogs[0]).toMatchObject({
      type: "question",
      title: "Quit Morvane?",
      buttons: ["Keep running", "Quit and stop sharing"],
      cancelId: 0,
    });
    // Gives a quit that should not happen 20 ms to show itself; checking at once could pass too
    // early.
    await new Promise((r) => setTimeout(r, 20));
    expect(p.quits).toBe(0);
    expect(agent.stops).toEqual([]);
    expect(app.runner.status().current).toMatchObject({ jobId: JOB, status: "printing", percent: 40 });
    // The job goes on and ends; then quitting a hub that is not online asks nothing.
    agent.tell({ type: "status", jobId: JOB, status: "completed" });
    // No answer is queued this time. A dialog would therefore fall back to cancelId 0 and keep the
    // program running, and the wait for quits to reach 1 would time out.
    quit.click!();
    await vi.waitFor(() => expect(p.quits).toBe(1));
    expect(p.dialogs).toHaveLength(1);
    expect(agent.stops).toHaveLength(1);
  });

  it("shows each job step in the tray at once and the job's end as a notification", async () => {
    const agent = scriptedAgent(true);
    const { p } = await start({ settings: await withHub(), agent: agent.entry });
    agent.tell({ type: "status", jobId: JOB, status: "printing" });
    // A progress event carries no title, so the tooltip has to combine the 60% with the title from
    // the agent's job list.
    agent.tell({ type: "progress", jobId: JOB, phase: "printing", percent: 60, page: 2, pages: 3 });
    // No periodic push has run yet: the event itself updated the tooltip.
    expect(p.tooltips.at(-1)).toMatch(/Quarterly report 60%$/);
    expect(p.notifications).toEqual([]);
    agent.tell({ type: "status", jobId: JOB, status: "failed", message: "The printer is out of paper." });
    expect(p.tooltips.at(-1)).not.toContain("Quarterly report");
    expect(p.notifications).toEqual([
      { title: "Morvane", body: "Quarterly report: failed. The printer is out of paper." },
    ]);
  });

  it("saves the window's place and size as it moves, once per burst, and opens there next time", async () => {
    // Only the timeout functions are faked, so the debounce can be stepped by hand while file
    // access goes on for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const first = await start({ settings: { mode: "client" } });
    const w = first.web();
    const bounds = { x: 200, y: 100, width: 900, height: 650 };
    // Returns the same object each time, so changing bounds.x below changes what the program reads
    // next.
    w.normalBounds = () => bounds;
    w.options.events.boundsChanged!();
    bounds.x = 210;
    w.options.events.boundsChanged!();
    // No fake time passes between the two moves. At 399 ms nothing may be saved yet, and one more
    // millisecond completes the 400 ms wait. The saved x of 210 shows that the last position
    // counts, not the 200 of the first move.
    await vi.advanceTimersByTimeAsync(399);
    expect(JSON.parse(await readFile(settingsFile(), "utf8")).window).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(async () =>
      expect(JSON.parse(await readFile(settingsFile(), "utf8")).window).toEqual({
        x: 210,
        y: 100,
        width: 900,
        height: 650,
        maximized: false,
      }),
    );
    vi.useRealTimers();
    // Started without settings so that the file just saved is the one read.
    const again = await start({});
    expect(again.web().options).toMatchObject({ x: 210, y: 100, width: 900, height: 650 });
  });

  it.each([
    ["crashes", (w: FakeWindow) => w.options.events.processGone!("crashed"), "renderer crashed"],
    ["is killed", (w: FakeWindow) => w.options.events.processGone!("killed"), "renderer killed"],
    ["hangs", (w: FakeWindow) => w.options.events.unresponsive!(), "renderer unresponsive"],
  ])(
    "a page that %s gives way to the offline page, which leads back to the web app",
    async (_what, fault, reason) => {
      const { web } = await start({ settings: { mode: "client" } });
      const w = web();
      // Reports an address deeper in the web app. The offline page must carry exactly this one as
      // retry, fragment included, so that the person returns to the same place.
      w.options.events.didNavigate!("https://svc.test/app/#jobs", 200);
      fault(w);
      const shown = new URL(w.loads.at(-1)!);
      expect(shown.pathname).toMatch(/\/offline\.html$/);
      expect(shown.searchParams.get("reason")).toBe(reason);
      expect(shown.searchParams.get("retry")).toBe("https://svc.test/app/#jobs");
    },
  );

  it("--hidden in hub mode: the window loads but stays hidden until the tray shows it", async () => {
    const { p, web } = await start({ settings: await withHub(), argv: ["--hidden"] });
    const w = web();
    // The event that comes when a page is ready to be shown; with --hidden it must not bring the
    // window up.
    w.options.events.readyToShow!();
    expect(w.visible).toBe(false);
    p.trayClick!();
    expect(w.visible).toBe(true);
  });

  it("reports the tray only when the system's tray took the icon", async () => {
    const shown = await start({ settings: { mode: "client" } });
    expect(await shown.app.trayShown()).toBe(true);
    const p = new FakePlatform([]);
    // Set before the program starts, since the tray's answer depends on it when asked.
    p.trayRegistered = false;
    const refused = await start({ settings: { mode: "client" }, platform: p });
    expect(await refused.app.trayShown()).toBe(false);
  });
});
