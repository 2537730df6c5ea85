// The desktop's one owner of the hub agent: starts it in this process with the saved key, stops it,
// watches it for revocation, and turns what it sees into the hub's status.
import type { HubHandle, HubStartOptions, HubView, JobEvent, LoopbackResult } from "../../hub/entry.ts";
import { buildAgentConfig, hubDataDir, readUserConfig } from "./agent-config.ts";
import type { DesktopLog } from "./log.ts";
import type { ModeStore } from "./modes.ts";
import type { HubSecrets } from "./secrets.ts";
import { buildStatus, ProgressTracker, type HubStatus, type RunnerPhase } from "./status.ts";

/** The hub agent's entry points, as the runner uses them. */
export interface HubEntry {
  startHub(options: HubStartOptions): HubHandle;
  shutdownAll(): void;
  listPrinters(
    json: unknown,
    env: Record<string, string | undefined>,
    baseDir: string,
    logSink?: (line: string) => void,
  ): Promise<unknown[]>;
  p2pLoopbackTest(bytes?: number): Promise<LoopbackResult>;
}

export interface HubRunnerOptions {
  userData: string;
  server: string;
  version: string;
  secrets: HubSecrets;
  modes: ModeStore;
  log: DesktopLog;
  /** Receives each of the agent's log lines (the program writes them to "hub.log"). */
  logSink: (line: string) => void;
  /** Loads the agent's entry points; called at first use and kept once it succeeds. */
  loadAgent?: () => Promise<HubEntry>;
  /** The owner's "hub-config.json", parsed, or undefined. */
  readUserConfig?: () => Promise<unknown>;
  now?: () => number;
  watchMs?: number;
}

export const REVOCATION_CHECK_MS = 2000;
const ERROR_MAX = 500;

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class HubRunner {
  phase: RunnerPhase = "off";
  error: string | undefined;
  note: string | undefined;
  tokenStorage: string | undefined;
  /** Whether the system's encryption could be used when the key was last read. */
  keyring: boolean | undefined;
  hubName: string | undefined;

  private handle: HubHandle | undefined;
  private tracker: ProgressTracker;
  private watch: ReturnType<typeof setInterval> | undefined;
  private entry: HubEntry | undefined;
  private loading: Promise<HubEntry> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly jobListeners = new Set<(event: JobEvent) => void>();
  private readonly opts: Required<Omit<HubRunnerOptions, "loadAgent" | "readUserConfig">> & {
    loadAgent: () => Promise<HubEntry>;
    readUserConfig: () => Promise<unknown>;
  };

  constructor(options: HubRunnerOptions) {
    this.opts = {
      now: Date.now,
      watchMs: REVOCATION_CHECK_MS,
      loadAgent: () => import("../../hub/entry.ts"),
      readUserConfig: () => readUserConfig(options.userData),
      ...options,
    };
    this.tracker = new ProgressTracker(this.opts.now);
  }

  /** Hub mode begins or restarts: the agent with the saved key, or "not-set-up". */
  startFromStore(): Promise<void> {
    return this.serial(async () => {
      await this.stopNow();
      const record = this.opts.modes.hub(this.opts.server);
      const saved = record ? await this.opts.secrets.get() : undefined;
      if (!record || !saved) {
        this.phase = "not-set-up";
        this.hubName = undefined;
        this.tokenStorage = undefined;
        this.keyring = undefined;
        return;
      }
      this.hubName = record.hubName || undefined;
      this.tokenStorage = saved.method;
      // A key saved in the file before the computer had a keyring stays there; the panel says which.
      this.keyring = await this.opts.secrets.encryptionAvailable();
      await this.launch(saved.token);
    });
  }

  /**
   * Hears every job event of the agents this runner starts, after the status has taken it in (so a
   * listener that reads `status()` sees the step). Returns the way to stop listening.
   */
  onJob(listener: (event: JobEvent) => void): () => void {
    this.jobListeners.add(listener);
    return () => this.jobListeners.delete(listener);
  }

  /** Stops the agent if one runs. */
  stop(): Promise<void> {
    return this.serial(() => this.stopNow());
  }

  /** Asks the running agent to list its printers again; nothing when none runs. */
  async refresh(): Promise<void> {
    await this.handle?.refresh();
  }

  /** Stops, then releases the agent's peer-to-peer layer; before the program quits. */
  shutdown(): Promise<void> {
    return this.serial(async () => {
      await this.stopNow();
      if (!this.entry) return;
      try {
        this.entry.shutdownAll();
      } catch {}
    });
  }

  /** The agent's entry points, loaded on first use (the self-test uses them directly). */
  agent(): Promise<HubEntry> {
    if (this.entry) return Promise.resolve(this.entry);
    // A failed load is not kept: the next start tries again.
    this.loading ??= this.opts.loadAgent().then(
      (entry) => (this.entry = entry),
      (err: unknown) => {
        this.loading = undefined;
        throw err;
      },
    );
    return this.loading;
  }

  /** The hub's status, at once; it never holds a secret. */
  status(): HubStatus {
    const { modes, server, version } = this.opts;
    const record = modes.hub(server);
    let phase = this.phase;
    if (phase === "off" && modes.mode === "hub") phase = record ? "starting" : "not-set-up";
    let view: HubView | undefined;
    try {
      view = this.handle?.view();
    } catch {
      view = undefined;
    }
    const status = buildStatus(
      {
        phase,
        hubName: this.hubName,
        hubId: record?.hubId,
        server,
        version,
        tokenStorage: this.tokenStorage,
        keyring: this.keyring,
        error: this.error,
      },
      view,
      this.tracker,
    );
    if (status.note === undefined && this.note) status.note = this.note;
    return status;
  }

  /** Runs runner operations one after another, so overlapping calls never leave two agents. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => {});
    return run;
  }

  private async launch(token: string): Promise<void> {
    this.phase = "starting";
    this.error = undefined;
    this.note = undefined;
    const tracker = (this.tracker = new ProgressTracker(this.opts.now));
    const { userData, server, version, log, logSink } = this.opts;
    try {
      const entry = await this.agent();
      const userConfig = await this.opts.readUserConfig();
      const dataDir = hubDataDir(userData);
      const config = buildAgentConfig({ server, token, dataDir, userConfig });
      if (config.ignored.length > 0) {
        log.warn(
          { keys: config.ignored },
          "hub-config.json: these settings are not allowed and were ignored",
        );
      }
      this.handle = entry.startHub({
        json: config.json,
        env: config.env,
        baseDir: dataDir,
        version,
        logSink,
        onJob: (event) => {
          tracker.record(event);
          for (const listener of this.jobListeners) {
            try {
              listener(event);
            } catch {
              // A display that fails must not reach into the agent.
            }
          }
        },
      });
      this.phase = "running";
      if (this.tokenStorage === undefined) {
        this.tokenStorage = (await this.opts.secrets.get())?.method;
        this.keyring = await this.opts.secrets.encryptionAvailable();
      }
      this.startWatch();
    } catch (err) {
      // Whatever went wrong, the key itself never reaches the status or the log.
      const text = message(err).split(token).join("[redacted]").slice(0, ERROR_MAX);
      this.phase = "error";
      this.error = text;
      this.handle = undefined;
      log.error({ err: text }, "the hub could not start");
    }
  }

  private startWatch(): void {
    if (this.watch) clearInterval(this.watch);
    this.watch = setInterval(() => this.checkRevoked(), this.opts.watchMs);
    this.watch.unref?.();
  }

  private checkRevoked(): void {
    let reason: string | undefined;
    try {
      reason = this.handle?.view().revokedReason;
    } catch {
      return;
    }
    if (reason === undefined || reason === "") return;
    if (this.watch) clearInterval(this.watch);
    this.watch = undefined;
    void this.serial(async () => {
      // A stop or a new start may have come first; only the agent that was revoked is forgotten.
      let still: string | undefined;
      try {
        still = this.handle?.view().revokedReason;
      } catch {}
      if (still !== reason) return;
      this.opts.log.warn({ reason }, "the server revoked this hub; forgetting its key on this computer");
      await this.stopNow();
      await this.opts.secrets.clear();
      this.opts.modes.clearHub();
      this.phase = "not-set-up";
      this.hubName = undefined;
      this.tokenStorage = undefined;
      this.keyring = undefined;
      this.note =
        `The server revoked this hub (${reason}). It was deleted or given a new key. ` +
        "Make this computer a hub again from Account in the web app.";
    });
  }

  private async stopNow(): Promise<void> {
    if (this.watch) clearInterval(this.watch);
    this.watch = undefined;
    const handle = this.handle;
    // Taken away before waiting, so views and checks during the stop see no agent.
    this.handle = undefined;
    if (handle) {
      try {
        await handle.stop();
      } catch (err) {
        this.opts.log.warn({ err: message(err) }, "the hub did not stop cleanly");
      }
    }
    if (this.phase === "running" || this.phase === "starting" || this.phase === "error") this.phase = "off";
  }
}
