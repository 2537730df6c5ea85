// What a page bridge gets from whichever platform loads it: a way to ask the main process, a way to
// put one read-only object on the page, the page process's arguments and where the page stands.
export interface BridgeHost {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  expose(name: string, value: Record<string, unknown>): void;
  /** Receives pushes from the main process on `channel`. */
  onPush(channel: string, fn: (payload: unknown) => void): void;
  /** The page process's arguments ("--mv-origin=…", "--mv-version=…"). */
  argv: string[];
  platform: string;
  /** The page's own origin. */
  pageOrigin: string;
  /** True only in a window's top-level page that no other page opened. */
  isTopLevel: boolean;
}

/** The value of a valued switch: the first "name=value" argument, else the empty text. */
export function argValue(argv: string[], name: string): string {
  const prefix = `${name}=`;
  const hit = argv.find((a) => typeof a === "string" && a.startsWith(prefix));
  return hit === undefined ? "" : hit.slice(prefix.length);
}
