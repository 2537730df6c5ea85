// What the web app's bridge can ask for: the hub's status, making and removing this computer's hub,
// switching the mode, the panel and the system browser. Every answer is a record; nothing raises.
import type { DesktopLog } from "../log.ts";
import type { Mode, ModeStore } from "../modes.ts";
import { isHubToken, type HubSecrets } from "../secrets.ts";
import type { HubStatus } from "../status.ts";

export interface Failure {
  ok: false;
  code: string;
  message: string;
  [extra: string]: unknown;
}

/**
 * One frozen object answers every refused request, so no caller can alter what the next one
 * receives.
 */
export const DENIED: Failure = Object.freeze({
  ok: false,
  code: "forbidden",
  message: "Not allowed from this page.",
}) as Failure;

const REQUEST_LIMIT_MS = 20000;
const NOTIFY_TITLE_MAX = 100;
const NOTIFY_BODY_MAX = 300;
const HUB_ID_RE = /^[A-Za-z0-9-]{8,64}$/;
const TOKEN_PART = /^[A-Za-z0-9_-]+$/;

/**
 * `extra` is spread last, so a key in it named `code` or `message` would replace the argument of
 * that name.
 */
export function fail(code: string, message: string, extra: Record<string, unknown> = {}): Failure {
  return { ok: false, code, message, ...extra };
}

/** Served only from the main frame of a page whose URL has exactly the service origin. */
export function isTrustedSender(frameUrl: string, origin: string): boolean {
  try {
    return new URL(frameUrl).origin === origin;
  } catch {
    return false;
  }
}

/** Control characters to blanks, runs of white space to one blank, trimmed. */
export function cleanName(name: string): string {
  // Control characters go first, so the blanks they leave are folded with their neighbours: "a",
  // NUL, newline, "b" ends as "a b". Text made only of such characters ends empty.
  return name
    .replace(/[\u0000-\u001f\u007f]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** The compact form of a JSON Web Token, within the sizes the web app's sign-in tokens have. */
export function validAccessToken(token: unknown): token is string {
  // Checks form only, no signature; the length test comes first so that an oversized string is
  // never split. The total also binds the parts: three of 2000 plus two dots make 6002 and are
  // refused.
  if (typeof token !== "string" || token.length > 6000) return false;
  const parts = token.split(".");
  if (parts.length !== 3 || !parts.every((p) => TOKEN_PART.test(p))) return false;
  const [a, b, c] = parts.map((p) => p.length);
  return a >= 10 && a <= 2000 && b >= 10 && b <= 2000 && c >= 5 && c <= 2000;
}

export interface Answer {
  status: number;
  body?: unknown;
}

export type HttpCall = (
  method: string,
  url: string,
  accessToken: string,
  payload?: unknown,
) => Promise<Answer>;

/** One request of a handler: no redirects, 20 s in all, status 0 when no answer came. */
export function makeCall(fetchImpl: typeof fetch = fetch, limitMs = REQUEST_LIMIT_MS): HttpCall {
  return async (method, url, accessToken, payload) => {
    const headers: Record<string, string> = {
      accept: "application/json",
      authorization: `Bearer ${accessToken}`,
    };
    // A call without a payload, such as the DELETE in removeHub, sends neither a body nor a
    // content type.
    if (payload !== undefined) headers["content-type"] = "application/json";
    let res: Response;
    try {
      res = await fetchImpl(url, {
        method,
        headers,
        ...(payload !== undefined ? { body: JSON.stringify(payload) } : {}),
        redirect: "manual",
        signal: AbortSignal.timeout(limitMs),
      });
    } catch {
      // Network errors, the time limit and a payload that cannot be serialised all end here, so
      // callers test a status and need no catch.
      return { status: 0 };
    }
    // A redirect is a failure to get an answer (with "manual", fetch hands it over as it is).
    if ((res.status >= 300 && res.status < 400) || res.type === "opaqueredirect") {
      // The unread body is cancelled to release the connection; an error from doing so changes
      // nothing in the result.
      await res.body?.cancel().catch(() => {});
      return { status: 0 };
    }
    if (res.status === 204) return { status: 204 };
    try {
      // The time limit still runs while the body is read. A timeout here, or text that is not
      // JSON, keeps the status and drops the body, so a 502 with an HTML page becomes `{ status:
      // 502 }`.
      const text = await res.text();
      return { status: res.status, body: JSON.parse(text) as unknown };
    } catch {
      return { status: res.status };
    }
  };
}

/** An unsuccessful answer as a failure record with the person's sentence. */
export function explain(status: number, body: unknown): Failure {
  // `body` can be undefined or any JSON value, hence the optional access and the type test on each
  // field.
  const err = (body as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  const code = typeof err?.code === "string" ? err.code : "error";
  const message = typeof err?.message === "string" ? err.message.slice(0, 300) : "";
  // 401 and 429 get fixed sentences, while 403 and the hub limit prefer the server's own. A 409
  // with another code falls to the last line, and a 503 without a body gives code "error" and "The
  // server answered HTTP 503."
  if (status === 401) return fail("unauthorized", "Your sign-in has expired. Reload the page and try again.");
  if (status === 403)
    return fail(
      code === "hub_disabled" ? "hub_disabled" : "forbidden",
      message || "The server did not allow this.",
    );
  if (status === 409 && code === "hub_limit")
    return fail("hub_limit", message || "You have reached the limit of hubs for this account.");
  if (status === 429) return fail("rate_limited", "Too many requests. Wait a minute and try again.");
  if (status === 0) return fail("network", "The server could not be reached. Check the Internet connection.");
  return fail(code, message || `The server answered HTTP ${status}.`);
}

export interface RunnerLike {
  stop(): Promise<void>;
  status(): HubStatus;
}

export interface HandlerOptions {
  origin: string;
  call: HttpCall;
  secrets: HubSecrets;
  modes: ModeStore;
  runner: RunnerLike;
  log: DesktopLog;
  applyMode: (mode: Mode) => Promise<void>;
  /** Opens or focuses the panel; answers false outside hub mode. */
  openPanel: () => boolean;
  openExternal: (url: string) => boolean;
  /** Shows a desktop notification for the page (a job it sent ended); false when none can be shown. */
  notify?: (title: string, body: string) => boolean;
}

export interface Handlers {
  status(): Promise<unknown>;
  createHub(name: string, accessToken: string): Promise<unknown>;
  removeHub(accessToken: string, options: { localOnly?: boolean }): Promise<unknown>;
  setMode(mode: string): Promise<unknown>;
  openHubPanel(): Promise<boolean>;
  openExternal(url: string): Promise<boolean>;
  notify(title: string, body: string): Promise<boolean>;
}

/**
 * The returned handlers keep no state of their own: the key lives in `secrets`, the mode and hub
 * record in `modes`, the running hub in `runner`. createHub and removeHub must keep the first two
 * in step.
 */
export function makeHandlers(o: HandlerOptions): Handlers {
  const hubsUrl = `${o.origin}/api/v2/hubs`;
  return {
    async status() {
      try {
        return {
          ok: true,
          mode: o.modes.mode ?? null,
          autoStart: o.modes.autoStart,
          status: o.runner.status(),
        };
      } catch (err) {
        return fail("error", err instanceof Error ? err.message : String(err));
      }
    },

    async createHub(rawName, accessToken) {
      const name = cleanName(String(rawName ?? ""));
      // Length is tested after cleaning, so a name of blanks alone counts as empty.
      if (name.length < 1 || name.length > 100)
        return fail("invalid_name", "Give the hub a name of 1 to 100 characters.");
      if (!validAccessToken(accessToken)) return fail("unauthorized", "You are not signed in.");
      // Both the record and the key must exist for a refusal; a record whose key is gone does not
      // block a new hub. Testing before the request avoids creating a second hub on the server.
      if (o.modes.hub(o.origin) && (await o.secrets.get()))
        return fail("already_hub", "This computer is already a hub. Remove it first to make a new one.");
      const res = await o.call("POST", hubsUrl, accessToken, { name });
      if (res.status !== 201 && res.status !== 200) return explain(res.status, res.body);
      const body = res.body as { hub?: { id?: unknown; name?: unknown }; token?: unknown } | undefined;
      const hub = body && typeof body.hub === "object" && body.hub !== null ? body.hub : undefined;
      // Nothing is stored until both the id and the token have passed, since the id later becomes
      // part of the DELETE address.
      if (!hub || typeof hub.id !== "string" || !HUB_ID_RE.test(hub.id) || !isHubToken(body?.token))
        return fail("bad_answer", "The server answered in a form this app does not understand.");
      const hubId = hub.id;
      let method: string;
      try {
        // The key is saved before the record, so a failed save leaves `modes` untouched. The
        // failure carries `hubId` because the hub already exists on the server.
        method = await o.secrets.set(body.token as string);
      } catch {
        return fail("store_failed", "The hub was created but its key could not be saved on this computer.", {
          hubId,
        });
      }
      const hubName = typeof hub.name === "string" ? hub.name : name;
      o.modes.setHub({ hubId, hubName, server: o.origin });
      o.log.info({ hub: hubId, storage: method }, "hub created from the web page");
      // The mode changes last, when key and record are both in place.
      await o.applyMode("hub");
      return {
        ok: true,
        hub: { id: hubId, name: o.modes.hub(o.origin)?.hubName ?? hubName },
        tokenStorage: method,
      };
    },

    async removeHub(accessToken, options) {
      const record = o.modes.hub(o.origin);
      if (!record) {
        // A key left without a record is cleared too, though the answer says nothing was removed.
        await o.secrets.clear();
        return { ok: true, removed: false };
      }
      let server: "deleted" | "already-gone" | "skipped" = "skipped";
      // A local-only removal needs no sign-in and reports the server part as "skipped".
      if (options?.localOnly !== true) {
        if (!validAccessToken(accessToken)) return fail("unauthorized", "You are not signed in.");
        const res = await o.call("DELETE", `${hubsUrl}/${encodeURIComponent(record.hubId)}`, accessToken);
        // A 404 means the goal is already met, so local removal goes on. Any other failure returns
        // before local state changes: offline, status 0 gives "network" and the hub stays as it
        // was.
        if (res.status === 204 || res.status === 200) server = "deleted";
        else if (res.status === 404) server = "already-gone";
        else return explain(res.status, res.body);
      }
      // The hub stops before its key goes, and the record goes last. If clearing the key fails,
      // the record is still there, so a repeated call can find the hub and finish even when the
      // server now answers 404.
      await o.runner.stop();
      await o.secrets.clear();
      o.modes.clearHub();
      o.log.info({ hub: record.hubId, server }, "hub removed from this computer");
      return { ok: true, removed: true, server };
    },

    async setMode(mode) {
      // The comparison also narrows the page's string to `Mode` for applyMode.
      if (mode !== "client" && mode !== "hub") return fail("invalid_mode", "Mode must be client or hub.");
      try {
        await o.applyMode(mode);
      } catch (err) {
        return fail("error", err instanceof Error ? err.message : String(err));
      }
      return { ok: true, mode };
    },

    async openHubPanel() {
      return o.openPanel();
    },

    async openExternal(url) {
      return o.openExternal(String(url ?? ""));
    },

    async notify(title, body) {
      // One line of each, cut to what a notification shows: the page's words, never its markup.
      const clean = (v: string, max: number) => cleanName(v).slice(0, max);
      const shownTitle = clean(title, NOTIFY_TITLE_MAX);
      // A title that cleans to nothing shows no notification; an empty body is allowed.
      if (!shownTitle || !o.notify) return false;
      return o.notify(shownTitle, clean(body, NOTIFY_BODY_MAX));
    },
  };
}

type Op = keyof Handlers;
/**
 * Must list exactly the operations that `Handlers` declares as boolean. One left out would answer
 * a refusal with a record, which a page testing for truth would take as success.
 */
const BOOLEAN_OPS = new Set<Op>(["openHubPanel", "openExternal", "notify"]);

/**
 * One request from a page, after the trust check: an untrusted sender gets DENIED (or false for the
 * two operations that answer true or false), and nothing runs.
 */
export async function serve(handlers: Handlers, op: Op, trusted: boolean, args: unknown[]): Promise<unknown> {
  if (!trusted) return BOOLEAN_OPS.has(op) ? false : DENIED;
  // Page arguments can be of any type; null and undefined become "" rather than the words "null"
  // and "undefined".
  const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
  try {
    // Each case uses `return await` so that a rejected handler lands in the catch below; a plain
    // `return` would let the rejection out to the caller.
    switch (op) {
      case "status":
        return await handlers.status();
      case "createHub":
        return await handlers.createHub(text(args[0]), text(args[1]));
      case "removeHub": {
        const opts = args[1] as { localOnly?: unknown } | undefined;
        // Only a literal true counts, so "true" or 1 still asks the server to delete the hub.
        return await handlers.removeHub(text(args[0]), { localOnly: opts?.localOnly === true });
      }
      case "setMode":
        return await handlers.setMode(text(args[0]));
      case "openHubPanel":
        return await handlers.openHubPanel();
      case "openExternal":
        return await handlers.openExternal(text(args[0]));
      case "notify":
        return await handlers.notify(text(args[0]), text(args[1]));
    }
  } catch (err) {
    if (BOOLEAN_OPS.has(op)) return false;
    return fail("error", err instanceof Error ? err.message : String(err));
  }
}
