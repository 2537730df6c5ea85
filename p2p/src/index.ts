// The peer-to-peer transfer library as the hub uses it (libdatachannel, local files).

import { installPlatform } from "./engine.ts";
import { nodePlatform } from "./node.ts";

// Runs once, when this module is first imported, and after the modules it imports and re-exports
// have been evaluated. Those modules therefore cannot count on an installed platform while they
// load, but whoever imports from here can use Peer or sendDocument without further setup.
installPlatform(nodePlatform);

export { toIceServers, toBrowserIceServers, parseIceUrl } from "./ice.ts";
export type { IceServerSpec, IceEntry, TurnEntry, RelayType } from "./ice.ts";
export { Peer, live, shutdownP2p } from "./peer.ts";
export type { PathKind, PeerOptions } from "./peer.ts";
export { jobSignaling, memorySignalingPair, SIGNAL_TOO_LONG } from "./signaling.ts";
export type { Signaling, SignalKind, SignalHandler } from "./signaling.ts";
export * from "./wire.ts";
export { sendDocument } from "./sender.ts";
export type { ByteSource, SendOptions, SendResult } from "./sender.ts";
export { receiveDocument } from "./receiver.ts";
export type { ReceiveOptions, ReceiveResult } from "./receiver.ts";
export { openScanSession, requestScan, SCAN_MAX_BYTES } from "./scan.ts";
export type {
  ScanFile,
  ScanSession,
  ScanSessionOptions,
  ScanRequestOptions,
  ScanResultData,
} from "./scan.ts";
export { fileSource, fileSink, PART_SUFFIX } from "./node.ts";
export type { DocumentSink, RtcEngine, RtcConnection, RtcChannel } from "./engine.ts";
