// What every page of the app gets: the API client, the realtime channel and a way to say something.
import type { Api } from "./api.ts";
import type { Realtime } from "./realtime.ts";

export interface AppContext {
  api: Api;
  rt: Realtime;
  /** The list where running jobs show; it outlives page changes. */
  jobsEl: HTMLElement;
  notify(text: string, kind?: "error" | "info"): void;
  signOut(message?: string): void;
  /** Called when the page is left; the page registers its clean-up here. */
  onLeave(fn: () => void): void;
}
