// Which service `npm run desktop` shows: the one named by MV_APP_URL, else the demo on the port named
// by MV_SERVICE_PORT, else the running demo's own note in its data folder, else the demo's usual port.
import { readFile } from "node:fs/promises";
import { join } from "node:path";

/** The note a running demo leaves in its data folder, and removes when it stops. */
export const DEMO_ADDRESS_FILE = "service.json";
export const DEMO_DEFAULT_PORT = 8787;

export interface DemoNote {
  appUrl: string;
  pid: number;
}

export interface FindOptions {
  env: Readonly<Record<string, string | undefined>>;
  /** The project folder; the demo's data folder is ".demo-data" in it unless MV_DEMO_DATA names another. */
  root: string;
  read?: (file: string) => Promise<string>;
  /** Whether a process of this id is running (a note left by a demo that was killed is stale). */
  alive?: (pid: number) => boolean;
}

export interface Found {
  appUrl: string;
  /** Where it came from, for the start line. */
  from: "MV_APP_URL" | "MV_SERVICE_PORT" | "demo" | "default";
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The demo's note, when it is one: an http(s) address of this computer and a whole process id. */
export function parseDemoNote(text: string): DemoNote | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  const note = v as Partial<DemoNote> | null;
  if (!note || typeof note.appUrl !== "string" || !Number.isInteger(note.pid) || (note.pid as number) <= 0)
    return undefined;
  let url: URL;
  try {
    url = new URL(note.appUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  return { appUrl: url.href, pid: note.pid as number };
}

const portUrl = (port: number | string) => `http://127.0.0.1:${port}/app/`;

export async function findServiceAddress(o: FindOptions): Promise<Found> {
  const { env } = o;
  if (env.MV_APP_URL) return { appUrl: env.MV_APP_URL, from: "MV_APP_URL" };
  const port = env.MV_SERVICE_PORT;
  // Port 0 lets the demo pick one: only its note knows which.
  if (port && /^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535)
    return { appUrl: portUrl(Number(port)), from: "MV_SERVICE_PORT" };
  const dataDir = env.MV_DEMO_DATA || join(o.root, ".demo-data");
  const text = await (o.read ?? ((f) => readFile(f, "utf8")))(join(dataDir, DEMO_ADDRESS_FILE)).catch(
    () => undefined,
  );
  const note = text === undefined ? undefined : parseDemoNote(text);
  if (note && (o.alive ?? processAlive)(note.pid)) return { appUrl: note.appUrl, from: "demo" };
  return { appUrl: portUrl(DEMO_DEFAULT_PORT), from: "default" };
}
