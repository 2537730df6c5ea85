// "Add my shared printers to this computer": the printer endpoint of client/ run inside the
// desktop program, off until the person turns it on from the Account page. Turning it on makes a
// client token with the page's access token (the password is never asked for again); turning it
// off removes that token on the service and forgets it here. The choice is kept, so the printers
// come back when the program starts again.
import { readFile, rename, writeFile, mkdir, rm } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { loadToken, saveToken } from "../../../client/credentials.ts";
import { startClient, type ClientHandle } from "../../../client/entry.ts";
import { pathTo, WEB_PATHS } from "../../../shared/protocol/paths.ts";
import type { DesktopLog } from "../log.ts";
import { fail, validAccessToken, type HttpCall } from "./handlers.ts";

/**
 * Runs the shared-printer client and keeps its choice and token in one folder below the user data.
 * Page requests pass one at a time through a promise queue into act, which changes the files first
 * and then starts or stops the client. The client reports back through two callbacks: out edits
 * the list of printer lines, and done clears the state when a run ends by itself. The current
 * handle links the two sides, since a done callback from any other run is ignored.
 */
export const CLIENT_PRINTERS_DIR = "client-printers";
const STATE_FILE = "state.json";

export interface ClientPrintersOptions {
  origin: string;
  userData: string;
  call: HttpCall;
  log: DesktopLog;
  start?: typeof startClient;
}

export interface ClientPrintersView {
  ok: true;
  enabled: boolean;
  running: boolean;
  printers: string[];
  error?: string;
}

export class ClientPrinters {
  /**
   * Set while a client runs; view derives running from it.
   */
  private handle: ClientHandle | undefined;
  private lines: string[] = [];
  private error: string | undefined;
  /**
   * The tail of the request queue. It is kept from rejecting, so the next request can chain on it.
   */
  private busy: Promise<unknown> = Promise.resolve();

  constructor(private readonly o: ClientPrintersOptions) {}

  private get dir(): string {
    return join(this.o.userData, CLIENT_PRINTERS_DIR);
  }

  /**
   * A missing, unreadable or malformed state file counts as off, and so does any value of enabled
   * other than the literal true.
   */
  private async enabled(): Promise<boolean> {
    try {
      const v = JSON.parse(await readFile(join(this.dir, STATE_FILE), "utf8")) as { enabled?: unknown };
      return v.enabled === true;
    } catch {
      return false;
    }
  }

  /**
   * Writes a temporary file beside the real one and renames it over, so a program ended halfway
   * does not leave a half-written state.json.
   */
  private async setEnabled(on: boolean): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const file = join(this.dir, STATE_FILE);
    await writeFile(`${file}.tmp`, JSON.stringify({ enabled: on }) + "\n", { mode: 0o600 });
    await rename(`${file}.tmp`, file);
  }

  /** Starts the printers at program start when the person left them on. */
  async resume(): Promise<void> {
    if (await this.enabled()) await this.run();
  }

  private async run(): Promise<void> {
    const saved = await loadToken(this.dir);
    // A token belongs to the server that issued it, so one saved for another origin is not used
    // here.
    if (!saved || saved.server !== this.o.origin) {
      this.error = "Turn the printers on again: this computer holds no client token for this server.";
      return;
    }
    // Cleared before the start, because out may already push lines while startClient is pending.
    this.lines = [];
    this.error = undefined;
    try {
      const handle = await (this.o.start ?? startClient)({
        server: this.o.origin,
        clientToken: saved.token,
        dataDir: this.dir,
        // "ready" is a signal and not a printer. "removed " is 8 characters long, so "removed
        // Desk" leaves "Desk" and drops the lines beginning with it.
        out: (line) => {
          if (line === "ready") return;
          if (line.startsWith("removed "))
            this.lines = this.lines.filter((l) => !l.startsWith(line.slice(8)));
          else this.lines.push(line);
        },
        log: (line) => this.o.log.info({ printers: line }, "shared printers"),
      });
      this.handle = handle;
      void handle.done.then(async (why) => {
        // stop and disable clear the handle before they stop the client, so a deliberate end
        // returns here and leaves the state alone.
        if (this.handle !== handle) return;
        this.handle = undefined;
        this.lines = [];
        // For an end with another reason the choice and the token stay on disk, and the next
        // program start tries again.
        if (why === "revoked") {
          this.error = "This computer was removed on the Account page; its printers are gone.";
          await this.setEnabled(false);
          await rm(join(this.dir, "client-token.json"), { force: true });
        }
      });
    } catch (err) {
      this.error = err instanceof Error ? err.message : String(err);
      this.o.log.warn({ err: this.error }, "shared printers did not start");
    }
  }

  view(): Omit<ClientPrintersView, "enabled"> {
    return {
      ok: true,
      running: this.handle !== undefined,
      printers: [...this.lines],
      ...(this.error && { error: this.error }),
    };
  }

  /** The page's request: "status", "enable" or "disable", with its access token for the last two. */
  handleRequest(action: string, accessToken: string): Promise<unknown> {
    // Waits for the request before it, so an enable and a disable sent together cannot interleave
    // their file writes. The caller still sees a rejection through next; only the queue swallows
    // it.
    const next = this.busy.then(() => this.act(action, accessToken));
    this.busy = next.catch(() => {});
    return next;
  }

  private async act(action: string, accessToken: string): Promise<unknown> {
    if (action === "status") return { ...this.view(), enabled: await this.enabled() };
    if (action !== "enable" && action !== "disable") return fail("bad_request", "Unknown request.");
    if (!validAccessToken(accessToken)) return fail("unauthorized", "You are not signed in.");
    if (action === "enable") {
      // With a client already running, enable makes no second token and just answers with the
      // current view.
      if (!this.handle) {
        const res = await this.o.call("POST", this.o.origin + WEB_PATHS.clientTokens, accessToken, {
          name: hostname().slice(0, 100) || "This computer",
        });
        const body = res.body as { token?: unknown; client?: { id?: unknown } } | undefined;
        if (res.status !== 201 || typeof body?.token !== "string" || typeof body.client?.id !== "string")
          return fail("refused", "The server did not give this computer a client token.");
        // The token must be on disk before run is called, because run reads it from there and is
        // not handed it.
        await saveToken(this.dir, {
          server: this.o.origin,
          token: body.token,
          clientId: body.client.id,
          email: "",
        });
        await this.setEnabled(true);
        await this.run();
      }
      return { ...this.view(), enabled: true };
    }
    // The choice goes off first, so if a later step fails the printers still do not come back at
    // the next start.
    await this.setEnabled(false);
    // Read before the file is removed below, because the address of the DELETE request needs its
    // client id.
    const saved = await loadToken(this.dir);
    const handle = this.handle;
    this.handle = undefined;
    this.lines = [];
    this.error = undefined;
    await handle?.stop();
    if (saved)
      await this.o.call(
        "DELETE",
        this.o.origin + pathTo(WEB_PATHS.clientToken, { clientId: saved.clientId }),
        accessToken,
      );
    await rm(join(this.dir, "client-token.json"), { force: true });
    return { ...this.view(), enabled: false };
  }

  async stop(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await handle?.stop();
  }
}
