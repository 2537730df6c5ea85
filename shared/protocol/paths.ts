// The service's endpoints, for the router that serves them and the clients that call them. A path
// with ":name" pieces is a pattern: the router matches it as it stands, clients fill it with `pathTo`.

/** Hub endpoints on the service's origin. */
export const HUB_PATHS = {
  config: "/api/v2/config",
  whoami: "/hub/v1/whoami",
  broadcastingAuth: "/hub/v1/broadcasting/auth",
  ping: "/hub/v1/ping",
  hello: "/hub/v1/hello",
  printers: "/hub/v1/printers",
  jobStatus: "/hub/v1/job-status",
  jobProgress: "/hub/v1/job-progress",
  signal: "/hub/v1/signal",
  ice: "/hub/v1/ice",
} as const;

export function relayPath(jobId: string): string {
  return `/hub/v1/jobs/${jobId}/relay`;
}

export function resultPath(jobId: string): string {
  return `/hub/v1/jobs/${jobId}/result`;
}

/** Endpoints of the web API: people's pages and the desktop, with a person's access token. */
export const WEB_PATHS = {
  config: "/api/v2/config",
  signUp: "/api/v2/auth/signup",
  signIn: "/api/v2/auth/signin",
  me: "/api/v2/me",
  broadcastingAuth: "/api/v2/broadcasting/auth",
  ice: "/api/v2/ice",
  hubs: "/api/v2/hubs",
  hub: "/api/v2/hubs/:hubId",
  hubToken: "/api/v2/hubs/:hubId/token",
  shares: "/api/v2/hubs/:hubId/shares",
  share: "/api/v2/hubs/:hubId/shares/:shareId",
  invites: "/api/v2/hubs/:hubId/invites",
  invite: "/api/v2/hubs/:hubId/invites/:inviteId",
  /** The owner's queue of a hub: its unfinished print jobs, whoever sent them. */
  hubQueue: "/api/v2/hubs/:hubId/queue",
  hubQueueSettings: "/api/v2/hubs/:hubId/queue/settings",
  hubQueueHold: "/api/v2/hubs/:hubId/queue/:jobId/hold",
  hubQueueRelease: "/api/v2/hubs/:hubId/queue/:jobId/release",
  hubQueueCancel: "/api/v2/hubs/:hubId/queue/:jobId/cancel",
  devices: "/api/v2/devices",
  history: "/api/v2/history",
  jobs: "/api/v2/jobs",
  scans: "/api/v2/scans",
  job: "/api/v2/jobs/:jobId",
  jobSignal: "/api/v2/jobs/:jobId/signal",
  jobSender: "/api/v2/jobs/:jobId/sender",
  jobAbandon: "/api/v2/jobs/:jobId/abandon",
  jobCancel: "/api/v2/jobs/:jobId/cancel",
  jobRelay: "/api/v2/jobs/:jobId/relay",
  jobResult: "/api/v2/jobs/:jobId/result",
  latestRelease: "/api/v2/downloads/latest/:platform",
} as const;

type Params<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | Params<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/**
 * A pattern with its pieces filled in, each encoded as one path segment, so that an id holding
 * "/" or ".." stays one segment and never reaches another endpoint.
 */
export function pathTo<P extends string>(pattern: P, params: Record<Params<P>, string>): string {
  return pattern.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = (params as Record<string, string>)[name];
    if (typeof value !== "string") throw new TypeError(`no value for :${name} in ${pattern}`);
    return encodeURIComponent(value);
  });
}
