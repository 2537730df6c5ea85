import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { HubHandle, HubStartOptions, HubView } from "../../hub/entry.ts";
import { makeDocument, startFixture, statusesOf, waitFor, type Fixture } from "../../tests/helpers/hub.ts";
import { desktopLog, RotatingLog } from "./log.ts";
import { ModeStore } from "./modes.ts";
import { HubRunner, type HubEntry } from "./runner.ts";
import { HubSecrets, type SecretCipher } from "./secrets.ts";
import { Store } from "./store.ts";

/** Only the simulated printers, as an owner would write it; the refused keys are there on purpose. */
const OWNER_CONFIG = {
  serverUrl: "https://elsewhere.example",
  pairing: true,
  logLevel: "debug",
  backends: {
    cups: { enabled: false },
    ipp: { enabled: false, discovery: false },
    raw: { enabled: false, usbAutoDetect: false },
    sane: { enabled: false },
    escl: { enabled: false, discovery: false },
    fake: { enabled: true, delayMs: 4000 },
  },
};

/**
 * One simulated computer. The plain token is kept beside the runner so that a test can search the
 * status, logs and settings for it.
 */
interface Desk {
  userData: string;
  store: Store;
  modes: ModeStore;
  secrets: HubSecrets;
  appLog: RotatingLog;
  hubLog: RotatingLog;
  runner: HubRunner;
  hubId: string;
  token: string;
  accountId: string;
}

let fx: Fixture;
/**
 * Each desk is remembered here so that its agent is shut down at the end even when a test fails
 * before its own `stop`.
 */
const desks: Desk[] = [];

beforeAll(async () => {
  fx = await startFixture();
});
afterAll(async () => {
  // Runners go first: their agents still use the service and the folders under `fx.dir` that the
  // next step disposes of.
  for (const d of desks) await d.runner.shutdown();
  await fx.dispose();
});

/**
 * Counts across both helpers, so no two tests share a folder, and no two desks an account address.
 */
let serial = 0;
/** A user-data folder with a hub made on the service, its record and its key saved, and a runner. */
async function desk(owner: unknown = OWNER_CONFIG): Promise<Desk> {
  const userData = join(fx.dir, `desk-${++serial}`);
  const store = new Store(userData);
  const modes = new ModeStore(store);
  const secrets = new HubSecrets({ dir: userData });
  // An account of its own for each desk: an account holds only a few hubs.
  const account = await fx.svc.admin.createAccount(`desk-${serial}@example.test`, "a long password 1");
  const made = await fx.svc.admin.createHub(account.id, `Desk ${serial}`);
  modes.mode = "hub";
  // The record's server has to equal the `server` given to the runner below; with a different one,
  // a start ends as "not-set-up".
  modes.setHub({ hubId: made.hub.id, hubName: made.hub.name, server: fx.svc.origin });
  await secrets.set(made.token);
  if (owner !== undefined) await writeFile(join(userData, "hub-config.json"), JSON.stringify(owner));
  const appLog = new RotatingLog(join(userData, "logs", "app.log"), { maxBytes: 524288, keep: 2 });
  const hubLog = new RotatingLog(join(userData, "logs", "hub.log"));
  const runner = new HubRunner({
    userData,
    server: fx.svc.origin,
    version: "1.0.0",
    secrets,
    modes,
    log: desktopLog(appLog),
    // The agent's own lines go to a separate file, so tests can tell what the runner logged from
    // what the agent logged.
    logSink: (line) => hubLog.write(line),
  });
  const d = {
    userData,
    store,
    modes,
    secrets,
    appLog,
    hubLog,
    runner,
    hubId: made.hub.id,
    token: made.token,
    accountId: account.id,
  };
  desks.push(d);
  return d;
}

async function appLines(d: Desk): Promise<string[]> {
  // Waits for pending writes before reading, or the newest lines could be missing. A file that
  // does not exist counts as no lines.
  await d.appLog.drained();
  return (await readFile(d.appLog.file, "utf8").catch(() => "")).split("\n").filter(Boolean);
}

describe("HubRunner with the hub agent against the reference service", () => {
  it("starts from the saved key, comes online with the printers, and ignores the owner's refused keys", async () => {
    const d = await desk();
    await d.runner.startFromStore();
    expect(d.runner.phase).toBe("running");
    const online = await waitFor("the hub online with its printers", () => {
      // The state alone is not enough, because the checks below also need both printers. Returning
      // the status itself makes them look at the same snapshot that met the condition.
      const s = d.runner.status();
      return s.state === "online" && s.counts.printers === 2 ? s : undefined;
    });
    expect(online).toMatchObject({
      hubId: d.hubId,
      server: fx.svc.origin,
      version: "1.0.0",
      tokenStorage: "file",
      counts: { printers: 2, ready: 2 },
    });
    expect(online.hubName).toMatch(/^Desk /);
    expect(online.printers.map((p) => p.id)).toEqual(["fake:label", "fake:office-laser"]);
    expect((await fx.svc.admin.hubState(d.hubId)).online).toBe(true);

    const warn = (await appLines(d)).filter((l) => l.includes("these settings are not allowed"));
    // One line names both refused keys in the order the owner wrote them; `logLevel` and
    // `backends` are accepted and so must not appear in it.
    expect(warn).toHaveLength(1);
    expect(warn[0]).toMatch(
      / WARN {2}hub-config\.json: these settings are not allowed and were ignored \{"keys":\["serverUrl","pairing"\]\}$/,
    );
    // The owner's logLevel was taken: the agent writes debug lines to the hub log.
    await d.hubLog.drained();
    expect(await readFile(d.hubLog.file, "utf8")).toMatch(/ DEBUG /);
    await d.runner.stop();
    expect(d.runner.phase).toBe("off");
  });

  it("shows a job's progress from the agent's job events, then lets it go when the job ends", async () => {
    const d = await desk();
    await d.runner.startFromStore();
    await waitFor(
      "online",
      () => d.runner.status().state === "online" && d.runner.status().counts.printers === 2,
    );
    const doc = await makeDocument(join(d.userData, "report.pdf"), 20000);
    const jobId = await fx.svc.admin.offerJob({
      hubId: d.hubId,
      printerId: "fake:office-laser",
      size: doc.bytes.length,
      sha256: doc.sha256,
      title: "Quarterly report",
    });
    await fx.svc.admin.relayJob(jobId, join(d.userData, "report.pdf"));
    const current = await waitFor("progress of the printing job", () => {
      const c = d.runner.status().current;
      // A job can be current before it has a percentage, so the wait asks for the right job, the
      // printing phase and a defined percent together.
      return c?.jobId === jobId && c.phase === "printing" && c.percent !== undefined ? c : undefined;
    });
    expect(current).toMatchObject({ title: "Quarterly report", status: "printing" });
    expect(current.percent).toBeGreaterThanOrEqual(0);
    expect(current.percent).toBeLessThanOrEqual(100);
    // What the panel shows is what the service was told: the panel reads the report as it goes
    // out, so the service may have it a moment later.
    await waitFor("the service to have the same progress", async () =>
      (await fx.svc.admin.hubState(d.hubId)).jobs[jobId]?.progress.some(
        (p: { percent?: number }) => p.percent === current.percent,
      ),
    );

    await waitFor(
      "the job to complete",
      async () => (await statusesOf(fx.svc, d.hubId, jobId)).at(-1) === "completed",
      30000,
    );
    // The service's record and the runner's status are updated separately, so completion there
    // does not yet prove the slot is empty here. The finished job stays at the head of `jobs`.
    await waitFor("the job to leave the current slot", () => d.runner.status().current === undefined);
    expect(d.runner.status().jobs[0]).toMatchObject({ id: jobId, status: "completed" });
    await d.runner.stop();
  }, 60000);

  it("forgets key and record within about 2 s of a revocation, keeps the note and the mode, and starts again for a new hub", async () => {
    const d = await desk();
    await d.runner.startFromStore();
    await waitFor("online", () => d.runner.status().state === "online");
    await fx.svc.admin.revokeHub(d.hubId, "Removed by its owner");
    // The runner looks for a revocation every 2000 ms, so 4000 ms leaves room for one full
    // interval plus the clean-up. The phase gets its own wait, because the key may be gone before
    // the runner has settled.
    await waitFor("the key to be forgotten", async () => !(await d.secrets.exists()), 4000);
    await waitFor("the runner to settle", () => d.runner.phase === "not-set-up", 2000);
    // The record goes but the mode stays "hub", which is why the status reads "not-set-up" with a
    // note on how to become a hub again.
    expect(d.modes.hub()).toBeUndefined();
    expect(d.modes.mode).toBe("hub");
    const s = d.runner.status();
    expect(s.state).toBe("not-set-up");
    expect(s.note).toBe(
      "The server revoked this hub (Removed by its owner). It was deleted or given a new key. " +
        "Make this computer a hub again from Account in the web app.",
    );
    // The property itself must be absent; one present with the value undefined would fail this
    // check.
    expect(s).not.toHaveProperty("hubName");
    expect(s).not.toHaveProperty("tokenStorage");
    expect(
      (await appLines(d)).some((l) =>
        l.endsWith(
          ' WARN  the server revoked this hub; forgetting its key on this computer {"reason":"Removed by its owner"}',
        ),
      ),
    ).toBe(true);

    // A new hub made from the web page: record and key saved, then the runner starts it; the note is gone.
    const made = await fx.svc.admin.createHub(d.accountId, "Desk again");
    // A start needs both the record and the key, so both are in place before `startFromStore` is
    // called.
    d.modes.setHub({ hubId: made.hub.id, hubName: made.hub.name, server: fx.svc.origin });
    await d.secrets.set(made.token);
    await d.runner.startFromStore();
    // Checked before the hub is online: the old note is cleared by the start itself, not by the
    // later connection.
    expect(d.runner.status().note).toBeUndefined();
    await waitFor("the new hub online", () => d.runner.status().state === "online");
    expect(d.runner.status()).toMatchObject({ hubId: made.hub.id, hubName: "Desk again" });
    await d.runner.stop();
  }, 30000);

  it("reports a configuration error from the agent as phase error, cut to 500 characters", async () => {
    // The message opens with `Unknown setting "`, which is 17 characters, followed by the 600 of
    // the name, so it is at least 617 long and must be cut to 500.
    const long = "x".repeat(600);
    const d = await desk({ ...OWNER_CONFIG, backends: { fake: { enabled: true, [long]: 1 } } });
    await d.runner.startFromStore();
    // A failed start does not reject; the call resolves and the failure is found in the phase and
    // the status.
    expect(d.runner.phase).toBe("error");
    const s = d.runner.status();
    expect(s.state).toBe("error");
    expect(s.error).toHaveLength(500);
    expect(s.error!.startsWith('Unknown setting "xxx')).toBe(true);
    expect(
      (await appLines(d)).some((l) => / ERROR the hub could not start \{"err":"Unknown setting/.test(l)),
    ).toBe(true);

    // The config file is read again on each start, so a new mistake replaces the old error without
    // a new runner.
    await writeFile(join(d.userData, "hub-config.json"), JSON.stringify({ printerPollSeconds: -5 }));
    await d.runner.startFromStore();
    expect(d.runner.status()).toMatchObject({
      state: "error",
      error: expect.stringMatching(/printerPollSeconds/),
    });
    await d.runner.stop();
    expect(d.runner.status().state).toBe("starting"); // hub mode, record kept: waiting for the next start
  });

  it("is not set up without a record for this service, or without a readable key, and keeps the record", async () => {
    const d = await desk();
    // Removes the key but leaves the record, so the status still carries the hub's id although
    // nothing can be started.
    await rm(d.secrets.file);
    await d.runner.startFromStore();
    expect(d.runner.status()).toMatchObject({ state: "not-set-up", hubId: d.hubId });
    expect(d.modes.hub()).toBeDefined();

    const other = await desk();
    // Here the key is readable but the record belongs to another server. The start refuses it and
    // leaves the record as it was.
    other.modes.setHub({ hubId: other.hubId, hubName: "x", server: "https://another.example" });
    await other.runner.startFromStore();
    expect(other.runner.status().state).toBe("not-set-up");
    expect(other.modes.hub()).toMatchObject({ server: "https://another.example" });
  });

  it("leaves no secret in any log line or in the settings file", async () => {
    const d = await desk();
    await d.runner.startFromStore();
    await waitFor("online", () => d.runner.status().state === "online");
    expect(JSON.stringify(d.runner.status())).not.toContain(d.token);
    await fx.svc.admin.revokeHub(d.hubId, "The hub was deleted by its owner.");
    await waitFor("forgotten", () => d.runner.phase === "not-set-up", 5000);
    // Settings and log lines are written with a delay; reading before they reach the disk could
    // miss a leaked token and let the test pass.
    await d.store.flush();
    await d.hubLog.drained();
    const hubLog = await readFile(d.hubLog.file, "utf8");
    // Shows that the agent really logged something, since an empty file would pass the checks
    // below without proving anything.
    expect(hubLog.split("\n").length).toBeGreaterThan(3);
    const files = [d.hubLog.file, d.appLog.file, d.store.file];
    for (const f of files) {
      const text = await readFile(f, "utf8");
      expect(text, f).not.toContain(d.token);
      // Looks for the token without its first four characters as well, so a line that dropped or
      // masked just the prefix is still caught. The next check covers its base64 form.
      expect(text, f).not.toContain(d.token.slice(4));
      expect(text, f).not.toContain(Buffer.from(d.token).toString("base64"));
    }
  }, 30000);
});

/** An agent stand-in whose view the test sets, for the timing rules. */
function fakeEntry() {
  // Both arrays grow by one per start, so `started[n]` holds the options of the agent whose state
  // is `handles[n]`.
  const started: HubStartOptions[] = [];
  const handles: { view: HubView; stopped: boolean; stopFails?: boolean }[] = [];
  const entry: HubEntry = {
    startHub(options) {
      started.push(options);
      const h = {
        view: { ready: true, printers: [], jobs: [], direct: { available: true }, backends: [] } as HubView,
        stopped: false,
        stopFails: false,
      };
      handles.push(h);
      const handle: HubHandle = {
        // Reads `h.view` at the time of the call, so a test can replace the view while the agent
        // is running.
        view: () => h.view,
        refresh: async () => {},
        stop: async () => {
          // The pause makes stopping take real time, so a runner that did not wait for it would
          // show two live agents. `stopped` is set before the possible error, so a failing stop
          // still counts as having happened.
          await new Promise((r) => setTimeout(r, 10));
          h.stopped = true;
          if (h.stopFails) throw new Error("stuck");
        },
      };
      return handle;
    },
    shutdownAll: vi.fn(),
    listPrinters: async () => [],
    p2pLoopbackTest: async () => ({ ok: true, bytes: 0, ms: 0 }),
  };
  return { entry, started, handles };
}

describe("HubRunner rules", () => {
  afterEach(() => {
    // Done after each test, so a failed assertion cannot leave the next one with a frozen
    // `setInterval`.
    vi.useRealTimers();
  });

  /** `keyringLater`: the key was saved to the file, then the computer gained this keyring. */
  async function fakeDesk(loadAgent: () => Promise<HubEntry>, keyringLater?: SecretCipher) {
    const userData = join(fx.dir, `fake-${++serial}`);
    const store = new Store(userData);
    const modes = new ModeStore(store);
    modes.mode = "hub";
    modes.setHub({ hubId: "hub-00000001", hubName: "", server: "https://print.example" });
    // Saved through an instance without a keyring, which puts the key in the file. The second
    // instance reads the same folder but may have a keyring.
    await new HubSecrets({ dir: userData }).set("mvh_" + "t".repeat(43));
    const secrets = new HubSecrets({ dir: userData, store: keyringLater });
    const lines: string[] = [];
    const runner = new HubRunner({
      userData,
      server: "https://print.example",
      version: "1.0.0",
      secrets,
      modes,
      log: desktopLog({ write: (l) => lines.push(l) }),
      logSink: () => {},
      loadAgent,
      // No owner settings apply here, so what the agent is handed comes from the runner alone.
      readUserConfig: async () => undefined,
    });
    return { runner, modes, secrets, lines, userData };
  }

  it("tells whether a keyring can be used now, beside a key kept in the file", async () => {
    const keyring: SecretCipher = {
      available: async () => true,
      encrypt: async (text) => new TextEncoder().encode(text),
      decrypt: async (bytes) => new TextDecoder().decode(bytes),
    };
    // `tokenStorage` says where the saved key is and stays "file" in both rows; `keyring` says
    // what could be used now and follows the cipher, false and then true.
    for (const [cipher, now] of [
      [undefined, false],
      [keyring, true],
    ] as const) {
      const { runner, userData } = await fakeDesk(async () => fakeEntry().entry, cipher);
      await runner.startFromStore();
      expect(runner.status()).toMatchObject({ tokenStorage: "file", keyring: now });
      // The key itself stays where it was until a new hub is made.
      expect(JSON.parse(await readFile(join(userData, "hub-token.json"), "utf8")).method).toBe("file");
      await runner.shutdown();
    }
  });

  it("checks for revocation every 2000 ms while an agent runs", async () => {
    const { entry, handles } = fakeEntry();
    const { runner, secrets, modes } = await fakeDesk(async () => entry);
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await runner.startFromStore();
    handles[0].view = { ...handles[0].view, revokedReason: "gone" };
    // At 1999 ms the revocation is already in the view but not yet noticed; the one further
    // millisecond reaches 2000 and triggers the check.
    await vi.advanceTimersByTimeAsync(1999);
    expect(runner.phase).toBe("running");
    vi.advanceTimersByTime(1);
    // The check sets off asynchronous work (stopping the agent, deleting the key), so the phase
    // changes some time after the tick.
    await vi.waitFor(() => expect(runner.phase).toBe("not-set-up"));
    expect(handles[0].stopped).toBe(true);
    expect(await secrets.exists()).toBe(false);
    expect(modes.hub()).toBeUndefined();
    // The interval is cleared along with the agent; one left behind would go on checking a hub
    // that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("hands the agent the token only in its environment, and passes no hub name when the record has none", async () => {
    const { entry, started } = fakeEntry();
    const { runner } = await fakeDesk(async () => entry);
    await runner.startFromStore();
    // `toEqual` also rejects extra variables, so the token is the whole environment passed on. The
    // settings are searched as JSON text to catch it at any depth.
    expect(started[0].env).toEqual({ MVA_HUB_TOKEN: "mvh_" + "t".repeat(43) });
    expect(JSON.stringify(started[0].json)).not.toContain("mvh_");
    expect(started[0].json).toMatchObject({
      serverUrl: "https://print.example",
      localPort: 0,
      pairing: false,
    });
    // The record's empty name is left out of the status instead of being shown as an empty text.
    expect(runner.status()).not.toHaveProperty("hubName");
    await runner.shutdown();
    expect(entry.shutdownAll).toHaveBeenCalledTimes(1);
  });

  it("runs overlapping starts one after another, leaving one agent", async () => {
    const { entry, handles } = fakeEntry();
    const { runner } = await fakeDesk(async () => entry);
    // Called without waiting in between. The second start stops the first agent, `stop` ends the
    // second, and the last start makes the third: three handles, one still running.
    await Promise.all([
      runner.startFromStore(),
      runner.startFromStore(),
      runner.stop(),
      runner.startFromStore(),
    ]);
    expect(handles).toHaveLength(3);
    expect(handles.filter((h) => !h.stopped)).toHaveLength(1);
    await runner.stop();
  });

  it("logs a stop that fails and still ends off", async () => {
    const { entry, handles } = fakeEntry();
    const { runner, lines } = await fakeDesk(async () => entry);
    await runner.startFromStore();
    // Set after the start because the handle does not exist earlier. The error is logged as a
    // warning and does not reach the caller of `stop`.
    handles[0].stopFails = true;
    await runner.stop();
    expect(runner.phase).toBe("off");
    expect(lines.some((l) => l.endsWith(' WARN  the hub did not stop cleanly {"err":"stuck"}'))).toBe(true);
  });

  it("counts an agent that cannot be loaded as a start failure, and tries to load it again next time", async () => {
    const { entry } = fakeEntry();
    let calls = 0;
    const { runner, lines } = await fakeDesk(async () => {
      // Fails on the first call only. A runner that kept the failed load would never reach the
      // second call, and the later start could not succeed.
      if (++calls === 1) throw new Error("The hub module is missing.");
      return entry;
    });
    await runner.startFromStore();
    expect(runner.status()).toMatchObject({ state: "error", error: "The hub module is missing." });
    expect(lines.some((l) => l.includes("ERROR the hub could not start"))).toBe(true);
    await runner.startFromStore();
    expect(runner.phase).toBe("running");
    expect(runner.status().error).toBeUndefined();
    await runner.stop();
  });

  it("never shows the key in an error, even when the agent's message holds it", async () => {
    const token = "mvh_" + "t".repeat(43);
    const { runner, lines } = await fakeDesk(async () => ({
      ...fakeEntry().entry,
      startHub: () => {
        // Throws from `startHub` itself, with the same key that was saved. It must be replaced
        // both in the status and in the logged error, while the rest of the message stays
        // readable.
        throw new Error(`bad token ${token}`);
      },
    }));
    await runner.startFromStore();
    expect(runner.status().error).toBe("bad token [redacted]");
    expect(lines.join("\n")).not.toContain(token);
  });
});
