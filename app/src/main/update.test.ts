// The update check against a small release server: which dialog, when a put-off version asks again.
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { translator } from "../strings.ts";
import type { MessageBoxOptions } from "../platform/types.ts";
import { checkUpdates, type UpdateDeps } from "./update.ts";

const DAY = 86_400_000;

describe("the update check", () => {
  let server: Server;
  let origin = "";
  // Shared by the tests and read when a request arrives, so each test sets it before it runs a
  // check.
  let reply: { status: number; body?: string } = { status: 404 };
  // Grows across all tests and is not reset; look at the last entry, not at the length.
  const seen: { url: string; ua?: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ url: req.url ?? "", ua: req.headers["user-agent"] });
      res.writeHead(reply.status, { "content-type": "application/json" });
      res.end(reply.body ?? "");
    });
    // Port 0 lets the system pick a free port. The address is known once listening has begun,
    // hence the wait before the origin is built.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => void server?.close());

  // Builds one check's dependencies with recorders for dialogs and opened pages. `answer` is the
  // index of the button pressed, by default 0, and `skipped` is the stored put-off record to start
  // from. Other fields in `over` replace the defaults, being spread last.
  function deps(over: Partial<UpdateDeps> & { answer?: number; skipped?: unknown } = {}) {
    const dialogs: MessageBoxOptions[] = [];
    const opened: string[] = [];
    // A local copy that setSkipped overwrites. It is handed back through a function, because a
    // plain value would show the state from before the check.
    let skipped = over.skipped;
    const d: UpdateDeps = {
      origin,
      version: "1.0.0",
      platform: "win32",
      userAgent: () => "UA MorvaneDesktop/1.0.0",
      t: translator("en"),
      selftest: false,
      // A fixed clock at day 10, so that the put-off times below can be worked out exactly.
      now: () => 10 * DAY,
      dialog: async (o) => {
        dialogs.push(o);
        return over.answer ?? 0;
      },
      openDownloads: () => void opened.push("downloads"),
      getSkipped: () => skipped,
      setSkipped: (v) => void (skipped = v),
      ...over,
    };
    return { d, dialogs, opened, skipped: () => skipped };
  }

  it("asks the service for this system's latest version with the program's user agent", async () => {
    reply = { status: 404 };
    const { d, dialogs } = deps();
    expect(await checkUpdates(true, d)).toBe("no-release");
    // "win32" has become "windows" in the path, and the running version goes along in the query.
    expect(seen.at(-1)).toEqual({
      url: "/api/v2/downloads/latest/windows?current=1.0.0",
      ua: "UA MorvaneDesktop/1.0.0",
    });
    expect(dialogs.map((x) => x.message)).toEqual(["Morvane is up to date (version 1.0.0)."]);
  });

  // The second outcome is just the prefix `error:`, as the rest is the JSON parser's own wording.
  // A version that cannot be read as one counts as not newer, so the person sees the up-to-date
  // message.
  it.each([
    [{ status: 500 }, "error: HTTP 500", "Could not check for updates. Check the Internet connection."],
    [
      { status: 200, body: "not json" },
      "error:",
      "Could not check for updates. Check the Internet connection.",
    ],
    [
      { status: 200, body: '{"version":"1.0.0"}' },
      "up-to-date (1.0.0)",
      "Morvane is up to date (version 1.0.0).",
    ],
    [
      { status: 200, body: '{"version":"garbage"}' },
      "up-to-date (garbage)",
      "Morvane is up to date (version 1.0.0).",
    ],
  ])("a check from the menu tells the person about %o", async (r, outcome, message) => {
    reply = r;
    const manual = deps();
    expect(await checkUpdates(true, manual.d)).toContain(outcome);
    expect(manual.dialogs.map((x) => x.message)).toEqual([message]);
    // The automatic check keeps quiet.
    const auto = deps();
    await checkUpdates(false, auto.d);
    expect(auto.dialogs).toEqual([]);
  });

  it('offers a newer version, remembers "Later", and asks again after three days or from the menu', async () => {
    reply = { status: 200, body: '{"version":"2.0.0"}' };
    // Button 1 is "Later".
    const first = deps({ answer: 1 });
    expect(await checkUpdates(false, first.d)).toBe("available 2.0.0");
    expect(first.dialogs[0]).toMatchObject({
      message: "Morvane 2.0.0 is available.",
      buttons: ["Download", "Later"],
      defaultId: 0,
      cancelId: 1,
    });
    // The record holds the offered version and the clock's time, day 10; the cases below start
    // from it.
    expect(first.skipped()).toEqual({ version: "2.0.0", at: 10 * DAY });

    // Day 12 is two days after the "Later", within the three days, so the automatic check stays
    // quiet. The same day from the menu asks regardless.
    const twoDays = deps({ skipped: first.skipped(), now: () => 12 * DAY });
    await checkUpdates(false, twoDays.d);
    expect(twoDays.dialogs).toEqual([]);
    const fromMenu = deps({ skipped: first.skipped(), now: () => 12 * DAY });
    await checkUpdates(true, fromMenu.d);
    expect(fromMenu.dialogs).toHaveLength(1);
    // Day 14 is four days after, so the wait is over. The default answer 0 presses "Download",
    // which opens the page.
    const fourDays = deps({ skipped: first.skipped(), now: () => 14 * DAY });
    await checkUpdates(false, fourDays.d);
    expect(fourDays.dialogs).toHaveLength(1);
    expect(fourDays.opened).toEqual(["downloads"]);

    // One day after the "Later", but the record names 2.0.0 and not 2.1.0, so it does not hold
    // back this offer.
    reply = { status: 200, body: '{"version":"2.1.0"}' };
    const other = deps({ skipped: first.skipped(), now: () => 11 * DAY });
    await checkUpdates(false, other.d);
    expect(other.dialogs).toHaveLength(1);
  });

  it("shows nothing in a self-test and reports the outcome", async () => {
    reply = { status: 200, body: '{"version":"2.0.0"}' };
    // The check is manual and a newer version exists, which would otherwise open a dialog; the
    // silence comes from the selftest flag alone.
    const st = deps({ selftest: true });
    expect(await checkUpdates(true, st.d)).toBe("available 2.0.0");
    expect(st.dialogs).toEqual([]);
  });
});
