// What the hub sends to the service, and the answers it reads back.

import type {
  BackendKind,
  HubReportState,
  PaperSize,
  PrinterState,
  PrintOptionName,
  ProgressPhase,
  RtcKind,
  ScanColor,
  ScanFormat,
} from "./constants.ts";
import type { JobReason } from "./reasons.ts";

export { HUB_PATHS, relayPath, resultPath } from "./paths.ts";

/** Most jobs listed in a greeting, and most printers in one announcement. */
export const HELLO_MAX_JOBS = 500;
export const PRINTERS_MAX = 200;
/** Longest status message and backend job id in a status report, in characters. */
export const STATUS_MESSAGE_MAX = 1000;
export const BACKEND_JOB_ID_MAX = 200;

export type PrinterStateWire = PrinterState;
export type BackendKindWire = BackendKind;
export type PrintOptionNameWire = PrintOptionName;

export interface ScanCapabilitiesWire {
  resolutions: number[];
  colors: ScanColor[];
  formats: ScanFormat[];
  papers: PaperSize[];
  sources: "flatbed"[];
}

export interface PrinterCapabilitiesWire {
  color?: boolean;
  duplex?: boolean;
  media?: PaperSize[];
  defaultMedia?: PaperSize;
  documentFormats?: string[];
  /** Formats the hub converts for this printer into one it takes. */
  convertedFormats?: string[];
  options?: PrintOptionNameWire[];
  scan?: ScanCapabilitiesWire;
}

/** One supply of a printer: its name, and where the printer says them, percent left, colour and type. */
export interface SupplyWire {
  name: string;
  level?: number;
  color?: string;
  type?: string;
}

/** One printer or scanner as announced; optional members are left out when unknown, never null. */
export interface PrinterReportWire {
  id: string;
  name: string;
  backend: BackendKindWire;
  state: PrinterStateWire;
  stateMessage?: string;
  acceptsRaw: boolean;
  location?: string;
  makeModel?: string;
  capabilities?: PrinterCapabilitiesWire;
  /** Hubs older than this member leave it out. */
  supplies?: SupplyWire[];
}

export interface ActiveJob {
  jobId: string;
  status: HubReportState;
}

/** POST /hub/v1/hello */
export interface HelloBody {
  protocolVersion: number;
  agentVersion: string;
  backends: string[];
  activeJobs: ActiveJob[];
  /** The largest document the hub takes, in bytes; hubs older than this member leave it out. */
  maxFileBytes?: number;
}

/** POST /hub/v1/printers */
export interface PrintersBody {
  printers: PrinterReportWire[];
}

/** POST /hub/v1/job-status */
export interface JobStatusBody {
  jobId: string;
  status: HubReportState;
  message?: string;
  backendJobId?: string;
  /** With a final status other than "completed": why, as a stable code. */
  reason?: JobReason;
}

/** POST /hub/v1/job-progress */
export interface JobProgressBody {
  jobId: string;
  /** Whole number from 0 to 100. */
  percent: number;
  phase: ProgressPhase;
  page?: number;
  pages?: number;
}

/** POST /hub/v1/signal */
export interface SignalBody {
  jobId: string;
  kind: RtcKind;
  data: string;
}

/** POST /hub/v1/broadcasting/auth */
export interface BroadcastingAuthBody {
  socket_id: string;
  channel_name: string;
}

/** POST /hub/v1/ping */
export type PingBody = Record<string, never>;

/** The `reverb` member of GET /api/v2/config as the service sends it. */
export interface ReverbWire {
  key: string;
  scheme?: string;
  host: string;
  /** A number, or text holding one. */
  port: number | string;
}

/** GET /api/v2/config */
export interface ConfigAnswer {
  reverb: ReverbWire;
}

/** GET /hub/v1/whoami */
export interface WhoamiAnswer {
  hubId: string;
  hubName?: string;
}

/** POST /hub/v1/broadcasting/auth */
export interface AuthAnswer {
  auth: string;
}

/** POST /hub/v1/hello */
export interface HelloAnswer {
  hubName?: string;
}

/** The private channel of a hub. */
export function hubChannel(hubId: string): string {
  return `private-hub.${hubId}`;
}
