// How a peer exchanges its session description and candidates with the other side.

import { RTC_DATA_MAX } from "../../shared/protocol/constants.ts";
import type { RtcSignalMessage } from "../../shared/protocol/messages.ts";

export type SignalKind = "offer" | "answer" | "candidate";
export type SignalHandler = (kind: string, data: string) => void;

export interface Signaling {
  send(kind: SignalKind, data: string): void;
  /** Returns the operation that removes the handler. */
  onSignal(handler: SignalHandler): () => void;
}

export const SIGNAL_KINDS: readonly string[] = ["offer", "answer", "candidate"];
export const SIGNAL_TOO_LONG = "Signaling message too long";

/** Refuses a text the service would not carry. */
export function checkSignalLength(data: string): void {
  if (data.length > RTC_DATA_MAX) throw new Error(SIGNAL_TOO_LONG);
}

export interface JobSignalingOptions {
  jobId: string;
  post: (message: RtcSignalMessage) => void;
  subscribe: (listener: (message: unknown) => void) => () => void;
}

/** Signalling of one job over "rtc.signal" messages of the service protocol. */
export function jobSignaling({ jobId, post, subscribe }: JobSignalingOptions): Signaling {
  return {
    send(kind, data) {
      checkSignalLength(data);
      post({ type: "rtc.signal", jobId, kind, data });
    },
    onSignal(handler) {
      return subscribe((message) => {
        if (typeof message !== "object" || message === null) return;
        const m = message as Record<string, unknown>;
        if (m.type !== "rtc.signal" || m.jobId !== jobId) return;
        if (typeof m.kind !== "string" || !SIGNAL_KINDS.includes(m.kind) || typeof m.data !== "string")
          return;
        handler(m.kind, m.data);
      });
    },
  };
}

interface MemoryEnd {
  handlers: Set<SignalHandler>;
  early: [string, string][];
}

/** Two ends joined inside one process; each delivers to the other on a later turn. */
export function memorySignalingPair(): [Signaling, Signaling] {
  const a: MemoryEnd = { handlers: new Set(), early: [] };
  const b: MemoryEnd = { handlers: new Set(), early: [] };
  const deliver = (to: MemoryEnd, kind: string, data: string) => {
    if (to.handlers.size === 0) to.early.push([kind, data]);
    else for (const handler of [...to.handlers]) handler(kind, data);
  };
  const end = (self: MemoryEnd, other: MemoryEnd): Signaling => ({
    send(kind, data) {
      // One timer per text keeps the order of sends and never delivers inside `send`.
      setTimeout(() => deliver(other, kind, data), 0);
    },
    onSignal(handler) {
      self.handlers.add(handler);
      const early = self.early;
      self.early = [];
      for (const [kind, data] of early) queueMicrotask(() => handler(kind, data));
      return () => {
        self.handlers.delete(handler);
      };
    },
  });
  return [end(a, b), end(b, a)];
}
