// What every page of the app gets: the API client, the realtime channel and a way to say something.
import type { Api } from "./api.ts";
import type { Connection } from "./connection.ts";
import type { Realtime } from "./realtime.ts";

export interface AppContext {
  api: Api;
  rt: Realtime;
  /** The list where running jobs show; it outlives page changes. */
  jobsEl: HTMLElement;
  /** Whether the service can be reached now, and a way to hear when it is back. */
  connection: Connection;
  notify(text: string, kind?: "error" | "info"): void;
  /** Takes away the notice shown by `notify`, when something newer says more (an error in a form). */
  dismissNotice(): void;
  signOut(message?: string): void;
  /** Called when the page is left; the page registers its clean-up here. */
  onLeave(fn: () => void): void;
}
