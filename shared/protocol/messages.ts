// Messages the service pushes to the hub, and how the hub accepts them: each by its rule in the
// contract module, so the service that sends them and the hub that reads them hold the same rules.

import {
  JOB_CANCEL,
  JOB_NEW,
  JOB_OFFER,
  JOB_RELAY,
  PRINT_OPTIONS,
  RTC_SIGNAL,
  SCAN_REQUEST_MESSAGE,
  SERVER_ERROR,
  WELCOME,
} from "./contract.ts";
import { PRINT_OPTION_NAMES } from "./constants.ts";
import { fits, isObject, parseWith, type Infer, type Rule } from "./schema.ts";

export { isObject } from "./schema.ts";
export { isSha256, isUuid, type PrintOptions, type ScaleOption, type PrintJobFields } from "./contract.ts";

/**
 * The names printOptionsValid walks through, and also the values a printer may list under
 * `capabilities.options`. A name added here needs an entry in OPTION_RULES, because that table is
 * indexed with each of these keys.
 */
export const PRINT_OPTION_KEYS = PRINT_OPTION_NAMES;

export type WelcomeMessage = Infer<typeof WELCOME>;
export type JobNewMessage = Infer<typeof JOB_NEW>;
export type JobOfferMessage = Infer<typeof JOB_OFFER>;
export type JobRelayMessage = Infer<typeof JOB_RELAY>;
export type ScanRequestMessage = Infer<typeof SCAN_REQUEST_MESSAGE>;
export type RtcSignalMessage = Infer<typeof RTC_SIGNAL>;
export type JobCancelMessage = Infer<typeof JOB_CANCEL>;
export type ErrorMessage = Infer<typeof SERVER_ERROR>;

export type ServerMessage =
  | WelcomeMessage
  | JobNewMessage
  | JobOfferMessage
  | JobRelayMessage
  | ScanRequestMessage
  | RtcSignalMessage
  | JobCancelMessage
  | ErrorMessage;

export type ServerMessageType = ServerMessage["type"];

type Obj = Record<string, unknown>;

/**
 * The offer's options merged: the members of its `options` object overlaid by the top-level
 * members, without `options` itself. Undefined when `options` is present but not an object.
 */
export function flattenOffer(message: Obj): Obj | undefined {
  const { options, ...top } = message;
  // Only a missing `options` takes this way out. A null one reaches the object test below and
  // makes the whole offer invalid.
  if (options === undefined) return top;
  if (!isObject(options)) return undefined;
  // The spread order lets the top level win: `options: { collate: true, sides: x }` beside a
  // top-level `collate: false` gives `collate: false, sides: x`. parseJobOffer depends on this,
  // since the job fields it checked at the top level then cannot be replaced from inside
  // `options`.
  return { ...options, ...top };
}

/** True when the print options of an offer (top level, `options`, or both) follow their rules. */
export function validPrintOptions(message: unknown): boolean {
  if (!isObject(message)) return false;
  const merged = flattenOffer(message);
  return merged !== undefined && fits(PRINT_OPTIONS, merged);
}

/** An "rtc.signal" message holding only its own members, or undefined when it breaks the rule. */
export function parseRtcSignal(value: unknown): RtcSignalMessage | undefined {
  if (!isObject(value)) return undefined;
  return parseWith(RTC_SIGNAL, { ...value, type: "rtc.signal" });
}

/** The message as sent when it fits: members a newer service adds travel on untouched. */
const as =
  <T>(r: Rule<T>) =>
  (m: Obj): T | undefined =>
    fits(r, m) ? (m as T) : undefined;

const RULES: Record<ServerMessageType, (m: Obj) => ServerMessage | undefined> = {
  welcome: as(WELCOME),
  "job.new": as(JOB_NEW),
  // Judged on the merged record, so a value tucked into `options` cannot surface unchecked.
  "job.offer": (m) => {
    const flat = flattenOffer(m);
    return flat && as(JOB_OFFER)(flat);
  },
  "job.relay": as(JOB_RELAY),
  "scan.request": as(SCAN_REQUEST_MESSAGE),
  // Signalling text goes on to the peer library: only its own members.
  "rtc.signal": parseRtcSignal,
  "job.cancel": as(JOB_CANCEL),
  error: as(SERVER_ERROR),
};

/**
 * The message in `input` (JSON text, or a value already parsed from it) when it follows the rule
 * of its type; undefined otherwise. Never throws.
 */
export function parseServerMessage(input: unknown): ServerMessage | undefined {
  let value = input;
  if (typeof input === "string") {
    try {
      value = JSON.parse(input);
    } catch {
      return undefined;
    }
  }
  if (!isObject(value) || typeof value.type !== "string") return undefined;
  const rule = Object.hasOwn(RULES, value.type) ? RULES[value.type as ServerMessageType] : undefined;
  return rule ? rule(value) : undefined;
}
