// libdatachannel through node-datachannel: the only module that loads the native addon.
//
// Three habits keep the process alive (each was seen to crash or hang it otherwise):
// - every channel the library hands over is referenced until the library reports it closed
//   (or the global clean-up has run), because a collected channel is closed under a native
//   callback that may still send on it, or is walked over by the clean-up, and either
//   aborts the process;
// - every call into a channel is guarded, since a channel may be gone at any moment;
// - closing goes channels first, then the connection; the global clean-up comes last.

import { createRequire } from "node:module";
import type * as Ndc from "node-datachannel";
import { receiveCollector } from "./collect-node.ts";
import type { RtcChannel, RtcConfig, RtcConnection, RtcEngine } from "./engine.ts";
import { toIceServers } from "./ice.ts";
import { messageOf } from "./wire.ts";

// Loaded synchronously so that this module works unchanged in ESM and in a CommonJS bundle.
function loadLibrary(): typeof Ndc {
  try {
    const load = typeof require === "function" ? require : createRequire(import.meta.url);
    return load("node-datachannel") as typeof Ndc;
  } catch (err) {
    throw new Error(`cannot load the node-datachannel package: ${messageOf(err)}`, { cause: err });
  }
}

const ndc = loadLibrary();
/** Frees the library's dead message buffers while documents stream in. */
export const collector = receiveCollector();

/** How long closed connections stay referenced, for callbacks still on their way. */
const RETIRE_MS = 10000;
const retired = new Set<unknown>();
/**
 * Every channel the library has handed over, until its closed notice has been delivered or
 * the global clean-up has run. The library forgets a channel only after that notice; one
 * collected before it stays in the library's own list, and the next clean-up walks into
 * freed memory and aborts the process. A notice can be lost (a callback replaced while the
 * notice was queued), so a timer is not enough.
 */
const held = new Set<Ndc.DataChannel>();

function retire(things: unknown): void {
  retired.add(things);
  const t = setTimeout(() => retired.delete(things), RETIRE_MS);
  t.unref();
}

/**
 * Wraps a callback the library calls: an exception thrown back into the library ends the
 * process from native code, so it is raised again on a later turn of the event loop instead.
 */
function fromLibrary<A extends unknown[]>(cb: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      cb(...args);
    } catch (err) {
      setImmediate(() => {
        throw err;
      });
    }
  };
}

function guard<T>(fallback: T, fn: () => T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

function wrapChannel(dc: Ndc.DataChannel): RtcChannel {
  const label = guard("", () => dc.getLabel());
  held.add(dc);
  // The closed notice is registered once, at once: replacing it later could drop a queued one.
  const closedListeners: (() => void)[] = [];
  guard(undefined, () =>
    dc.onClosed(
      fromLibrary(() => {
        // The library forgets the channel right after this callback returns.
        setImmediate(() => held.delete(dc));
        for (const cb of closedListeners.splice(0)) fromLibrary(cb)();
      }),
    ),
  );
  return {
    label,
    isOpen: () => guard(false, () => dc.isOpen()),
    bufferedAmount: () => guard(0, () => dc.bufferedAmount()),
    setLowWater: (bytes) => guard(undefined, () => dc.setBufferedAmountLowThreshold(bytes)),
    sendText: (text) => guard(false, () => dc.sendMessage(text)),
    sendBinary: (bytes) => guard(false, () => dc.sendMessageBinary(bytes)),
    close: () => guard(undefined, () => dc.close()),
    onOpen: (cb) => dc.onOpen(fromLibrary(cb)),
    onClosed: (cb) => void closedListeners.push(cb),
    onError: (cb) => dc.onError(fromLibrary((err: string) => cb(String(err)))),
    onLowWater: (cb) => dc.onBufferedAmountLow(fromLibrary(cb)),
    onMessage: (cb) =>
      dc.onMessage(
        fromLibrary((msg: string | Buffer | ArrayBuffer) => {
          if (typeof msg === "string") cb(msg);
          else {
            collector.received(msg.byteLength);
            cb(msg instanceof ArrayBuffer ? new Uint8Array(msg) : msg);
          }
        }),
      ),
  };
}

class NdcConnection implements RtcConnection {
  private readonly pc: Ndc.PeerConnection;
  /** Strong references to every channel of this connection, also the refused ones. */
  private readonly channels = new Set<{ dc: Ndc.DataChannel; wrapped: RtcChannel }>();
  private dataChannelCb: ((channel: RtcChannel) => void) | undefined;
  private closed = false;

  constructor(name: string, config: RtcConfig) {
    this.pc = new ndc.PeerConnection(name, {
      iceServers: toIceServers(config.iceServers),
      iceTransportPolicy: config.iceTransportPolicy as Ndc.TransportPolicy,
    });
    this.pc.onDataChannel(
      fromLibrary((dc: Ndc.DataChannel) => {
        const wrapped = this.keep(dc);
        if (this.closed) return wrapped.close();
        this.dataChannelCb?.(wrapped);
      }),
    );
  }

  private keep(dc: Ndc.DataChannel): RtcChannel {
    const wrapped = wrapChannel(dc);
    this.channels.add({ dc, wrapped });
    return wrapped;
  }

  onLocalDescription(cb: (sdp: string, type: string) => void): void {
    this.pc.onLocalDescription(
      fromLibrary((sdp: string, type: Ndc.DescriptionType) => cb(sdp, String(type))),
    );
  }
  onLocalCandidate(cb: (candidate: string, mid: string) => void): void {
    this.pc.onLocalCandidate(fromLibrary(cb));
  }
  onStateChange(cb: (state: string) => void): void {
    this.pc.onStateChange(fromLibrary(cb));
  }
  onDataChannel(cb: (channel: RtcChannel) => void): void {
    this.dataChannelCb = cb;
  }
  setRemoteDescription(sdp: string, type: "offer" | "answer"): void {
    this.pc.setRemoteDescription(sdp, type as Ndc.DescriptionType);
  }
  addRemoteCandidate(candidate: string, mid: string): void {
    this.pc.addRemoteCandidate(candidate, mid);
  }
  createDataChannel(label: string): RtcChannel {
    return this.keep(this.pc.createDataChannel(label));
  }
  selectedLocalType(): string | undefined {
    return this.pc.getSelectedCandidatePair()?.local.type;
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { wrapped } of this.channels) wrapped.close();
    guard(undefined, () => this.pc.close());
    retire({ pc: this.pc, channels: [...this.channels] });
  }
}

export const ndcEngine: RtcEngine = {
  name: "libdatachannel",
  candidatesAfterAnswer: true,
  connect: (name, config) => new NdcConnection(name, config),
  cleanup: () => {
    ndc.cleanup();
    // The clean-up has dropped every channel from the library's list: now they may go.
    held.clear();
  },
};

/** The bare library, for the benchmark's reference loop. */
export function nativeLibrary(): typeof Ndc {
  return ndc;
}
