// Signalling between a bench and a child process of its own, over Node's IPC channel.
import type { Signaling } from "../../p2p/src/index.ts";

export interface SignalMsg {
  t: "signal";
  kind: string;
  data: string;
}

/** Signalling that sends with `send` and hears the signal messages among those `listen` delivers. */
export function ipcSignaling<M extends { t: string }>(
  send: (m: SignalMsg) => void,
  listen: (fn: (m: M) => void) => () => void,
): Signaling {
  return {
    send: (kind, data) => send({ t: "signal", kind, data }),
    onSignal: (handler) =>
      listen((m) => {
        if (m.t !== "signal") return;
        const s = m as unknown as SignalMsg;
        handler(s.kind, s.data);
      }),
  };
}
