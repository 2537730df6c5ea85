// The browser's side of the transfer library: sending documents and requesting scans.
// Bundled into dist/web/p2p.js, an IIFE script that exposes this module as `window.MorvaneP2P`.

import { browserEngine } from "./engine-browser.ts";
import { installPlatform } from "./engine.ts";
import { Sha256 } from "./sha256.ts";

installPlatform({ engine: browserEngine, createHasher: () => new Sha256() });

/** A Blob or File as pieces of at most `chunk` bytes, read one at a time. */
export async function* blobSource(blob: Blob, chunk = 1048576): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < blob.size; at += chunk) {
    yield new Uint8Array(await blob.slice(at, Math.min(at + chunk, blob.size)).arrayBuffer());
  }
}

/** The SHA-256 a sender announces, read piece by piece so large files stay out of memory. */
export async function sha256Blob(blob: Blob): Promise<string> {
  const h = new Sha256();
  for await (const piece of blobSource(blob)) h.update(piece);
  return h.hex();
}

/** A Signaling end whose texts the page carries itself: `deliver` takes the other side's. */
export function manualSignaling(send: (kind: string, data: string) => void) {
  const handlers = new Set<(kind: string, data: string) => void>();
  const early: [string, string][] = [];
  return {
    signaling: {
      send,
      onSignal(handler: (kind: string, data: string) => void) {
        handlers.add(handler);
        for (const [kind, data] of early.splice(0)) queueMicrotask(() => handler(kind, data));
        return () => void handlers.delete(handler);
      },
    },
    deliver(kind: string, data: string) {
      if (handlers.size === 0) early.push([kind, data]);
      for (const h of [...handlers]) h(kind, data);
    },
  };
}

export { sendDocument } from "./sender.ts";
export type { ByteSource, SendOptions, SendResult } from "./sender.ts";
export { requestScan, SCAN_MAX_BYTES } from "./scan.ts";
export type { ScanRequestOptions, ScanResultData } from "./scan.ts";
export { jobSignaling, memorySignalingPair } from "./signaling.ts";
export type { Signaling } from "./signaling.ts";
export { toBrowserIceServers } from "./ice.ts";
export type { IceServerSpec } from "./ice.ts";
export { live, shutdownP2p } from "./peer.ts";
export {
  TransferError,
  CHANNEL_LABEL,
  SCAN_CHANNEL_LABEL,
  CHUNK_BYTES,
  HIGH_WATER_BYTES,
  LOW_WATER_BYTES,
} from "./wire.ts";
