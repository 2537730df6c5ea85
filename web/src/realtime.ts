// The person's realtime channel: job statuses, progress, the hub's signalling texts, scan results.
import { WEB_PATHS } from "../../shared/protocol/paths.ts";
import PusherModule from "pusher-js";
import type { Api } from "./api.ts";

type PusherClass = typeof PusherModule.default;
// The browser build is a UMD module; depending on the bundler the class is the module or its default.
const Pusher: PusherClass = ((PusherModule as unknown as { default?: PusherClass }).default ??
  PusherModule) as unknown as PusherClass;

export type EventHandler = (event: string, data: Record<string, unknown>) => void;

const EVENTS = ["job.status", "job.queue", "job.progress", "rtc.signal", "scan.result", "devices.changed"];
/** Job events kept for a job whose id the page learns only after the hub already spoke. */
const RECENT_MAX = 200;

export class Realtime {
  private pusher: InstanceType<PusherClass> | undefined;
  private handlers = new Set<EventHandler>();
  private stateHandlers = new Set<(connected: boolean) => void>();
  private socketHandlers = new Set<(socketId: string) => void>();
  private recent: [string, Record<string, unknown>][] = [];
  /** Resolves once the channel is subscribed, so no answer to a job started now can be missed. */
  ready: Promise<void> = Promise.resolve();

  /** Resolves true once subscribed, false when the realtime server could not be reached. */
  connect(api: Api): Promise<boolean> {
    this.close();
    const opened = this.open(api).then(
      () => true,
      (err: unknown) => {
        console.warn("live updates are not available", err);
        return false;
      },
    );
    this.ready = opened.then(() => {});
    return opened;
  }

  private async open(api: Api): Promise<void> {
    const config = await api.request<{ reverb: { key: string; scheme: string; host: string; port: number } }>(
      "GET",
      WEB_PATHS.config,
      undefined,
      false,
    );
    const { key, scheme, host, port } = config.reverb;
    const pusher = new Pusher(key, {
      wsHost: host,
      wsPort: port,
      wssPort: port,
      forceTLS: scheme === "wss",
      enabledTransports: ["ws", "wss"],
      disableStats: true,
      cluster: "x",
      channelAuthorization: {
        endpoint: WEB_PATHS.broadcastingAuth,
        transport: "ajax",
        headers: { authorization: `Bearer ${api.token}` },
      },
    });
    this.pusher = pusher;
    let wasConnected = false;
    pusher.connection.bind("state_change", (s: { current: string }) => {
      // A channel closed on purpose (signing out, a page put away) is no lost connection.
      if (this.pusher !== pusher) return;
      const connected = s.current === "connected";
      // Before the first connection nothing was lost yet.
      if (!connected && !wasConnected) return;
      wasConnected ||= connected;
      for (const fn of this.stateHandlers) fn(connected);
    });
    // Every (re)connection brings a new socket id: jobs this page sends follow it.
    pusher.connection.bind("connected", () => {
      const id = pusher.connection.socket_id;
      if (id) for (const fn of [...this.socketHandlers]) fn(id);
    });
    const channel = pusher.subscribe(api.session!.channel);
    for (const event of EVENTS) {
      channel.bind(event, (data: unknown) => {
        const body = (typeof data === "string" ? safeParse(data) : data) as
          Record<string, unknown> | undefined;
        if (!body || typeof body !== "object") return;
        if (typeof body.jobId === "string" && event !== "rtc.signal") {
          this.recent.push([event, body]);
          if (this.recent.length > RECENT_MAX) this.recent.shift();
        }
        for (const fn of [...this.handlers]) {
          try {
            fn(event, body);
          } catch (err) {
            console.error("event handler failed", err);
          }
        }
      });
    }
    await new Promise<void>((resolve, reject) => {
      channel.bind("pusher:subscription_succeeded", () => resolve());
      channel.bind("pusher:subscription_error", () => reject(new Error("the live channel was refused")));
      // Never hold a job back for ever: the page also polls the job.
      setTimeout(resolve, 5000);
    });
  }

  on(fn: EventHandler): () => void {
    this.handlers.add(fn);
    return () => this.handlers.delete(fn);
  }

  /** The status, progress and result events seen so far for one job, in order. */
  seen(jobId: string): [string, Record<string, unknown>][] {
    return this.recent.filter(([, d]) => d.jobId === jobId);
  }

  /** This page's realtime socket now, when connected: the service follows a sending page by it. */
  socketId(): string | undefined {
    return this.pusher?.connection.socket_id || undefined;
  }

  /** Called with each new socket id, after the first connection and after every reconnection. */
  onSocket(fn: (socketId: string) => void): () => void {
    this.socketHandlers.add(fn);
    return () => this.socketHandlers.delete(fn);
  }

  onState(fn: (connected: boolean) => void): () => void {
    this.stateHandlers.add(fn);
    return () => this.stateHandlers.delete(fn);
  }

  close(): void {
    const pusher = this.pusher;
    this.pusher = undefined;
    pusher?.disconnect();
  }
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
