// The service's domain services as the HTTP routes and the test admin receive them. index.ts builds
// them; each route module takes the few it uses.
import type { Accounts } from "./accounts.ts";
import type { ClientTokens } from "./client-tokens.ts";
import type { Devices } from "./devices.ts";
import type { Hubs } from "./hubs.ts";
import type { Invites } from "./invites.ts";
import type { Jobs } from "./jobs.ts";
import type { Live } from "./live.ts";
import type { JobQueue } from "./queue.ts";
import type { Sending } from "./sending.ts";
import type { Sharing } from "./sharing.ts";
import type { Signals } from "./signals.ts";
import type { Store } from "./store.ts";
import type { Transfers } from "./transfers.ts";

export interface Services {
  /** The realtime server's app key and secret (channel signatures). */
  realtime: { appKey: string; appSecret: string };
  store: Store;
  live: Live;
  accounts: Accounts;
  clientTokens: ClientTokens;
  hubs: Hubs;
  sharing: Sharing;
  devices: Devices;
  invites: Invites;
  jobs: Jobs;
  queue: JobQueue;
  transfers: Transfers;
  sending: Sending;
  signals: Signals;
  /** Deletes what has expired; answers how many files went. */
  sweep(): Promise<number>;
  now: () => number;
}
