// The chosen mode, the start-at-login flag and this computer's hub record, kept in the settings file.
import type { Store } from "./store.ts";

export type Mode = "client" | "hub";

export interface HubRecord {
  hubId: string;
  hubName: string;
  server: string;
}

export interface ModePolicy {
  runsAgent: boolean;
  closeToTray: boolean;
  showsPanelEntry: boolean;
}

const HUB_ID_RE = /^[A-Za-z0-9-]{8,64}$/;
const SERVER_RE = /^https?:\/\/[^\s/]+$/;
const HUB_NAME_MAX = 100;

/** The three fields of a valid hub record, or undefined. */
export function cleanHubRecord(value: unknown): HubRecord | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { hubId, hubName, server } = value as Record<string, unknown>;
  if (typeof hubId !== "string" || !HUB_ID_RE.test(hubId)) return undefined;
  if (typeof server !== "string" || !SERVER_RE.test(server)) return undefined;
  return { hubId, hubName: typeof hubName === "string" ? hubName.slice(0, HUB_NAME_MAX) : "", server };
}

export function modePolicy(mode: Mode | undefined): ModePolicy {
  const hub = mode === "hub";
  return { runsAgent: hub, closeToTray: hub, showsPanelEntry: hub };
}

export class ModeStore {
  constructor(private readonly store: Store) {}

  /** "client", "hub", or undefined when never chosen (or stored as anything else). */
  get mode(): Mode | undefined {
    const v = this.store.get<unknown>("mode");
    return v === "client" || v === "hub" ? v : undefined;
  }

  set mode(value: Mode) {
    if (value !== "client" && value !== "hub") throw new Error('mode must be "client" or "hub"');
    this.store.set("mode", value);
  }

  get autoStart(): boolean {
    return this.store.get<unknown>("autoStart") === true;
  }

  set autoStart(value: boolean) {
    this.store.set("autoStart", Boolean(value));
  }

  /** The hub record; with `server`, only one made on that service origin (others stay stored). */
  hub(server?: string): HubRecord | undefined {
    const record = cleanHubRecord(this.store.get("hub"));
    if (!record) return undefined;
    if (server !== undefined && record.server !== server) return undefined;
    return record;
  }

  setHub(record: unknown): HubRecord {
    const clean = cleanHubRecord(record);
    if (!clean) throw new Error("not a valid hub record");
    this.store.set("hub", clean);
    return clean;
  }

  clearHub(): void {
    this.store.delete("hub");
  }
}
