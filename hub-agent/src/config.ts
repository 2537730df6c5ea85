// The hub's configuration: one JSON document plus MVA_SERVER_URL and MVA_HUB_TOKEN, checked whole
// before anything starts. The first problem found ends the check with a message naming the setting.
// Longer than most files on purpose: every setting's rule and message sit together, in document order.

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

import { HUB_TOKEN_RE } from "../../shared/protocol/constants.ts";
import { LEVELS, type LogLevel } from "./logger.ts";

/**
 * Marks a problem in the settings themselves. System errors, such as ENOENT for a token file, are
 * passed on without being wrapped, so the class tells the two apart.
 */
export class ConfigError extends Error {
  /**
   * Without this the name would be "Error" in printed output, as subclasses inherit it.
   */
  override name = "ConfigError";
}

export interface CupsConfig {
  enabled: boolean;
  /** Another CUPS server than the local one, "host" or "host:port". */
  server?: string;
}

export interface IppPrinterConfig {
  id: string;
  name: string;
  /**
   * Kept exactly as written, after a check that it has an ipp or ipps scheme and a host without a
   * user part or white space.
   */
  uri: string;
  acceptsRaw: boolean;
  location?: string;
}

export interface IppConfig {
  enabled: boolean;
  discovery: boolean;
  allowSelfSigned: boolean;
  printers: IppPrinterConfig[];
}

/**
 * A raw printer has exactly one of these, told apart by type. Only the network form has a port.
 */
export type RawTarget = { type: "tcp"; host: string; port: number } | { type: "device"; path: string };

export interface RawPrinterConfig {
  id: string;
  name: string;
  location?: string;
  target: RawTarget;
  repeatCopies: boolean;
  probe: boolean;
}

export interface RawConfig {
  enabled: boolean;
  usbAutoDetect: boolean;
  printers: RawPrinterConfig[];
}

export interface WindowsConfig {
  enabled: boolean;
  /**
   * At most 200 names of 1 to 200 characters each; an empty list when nothing is given.
   */
  hide: string[];
  showVirtual: boolean;
  /** Absolute. */
  printToFileDir?: string;
}

export interface EsclScannerConfig {
  id: string;
  name: string;
  url: string;
}

export interface EsclConfig {
  enabled: boolean;
  discovery: boolean;
  scanners: EsclScannerConfig[];
}

export interface FakeConfig {
  enabled: boolean;
  delayMs: number;
  /** Absolute. */
  outDir?: string;
}

export interface BackendsConfig {
  cups: CupsConfig;
  ipp: IppConfig;
  raw: RawConfig;
  windows: WindowsConfig;
  sane: { enabled: boolean };
  wia: { enabled: boolean };
  escl: EsclConfig;
  fake: FakeConfig;
}

/** Corrections to one printer's report; only the keys given are present. */
export interface PrinterOverride {
  name?: string;
  location?: string;
  acceptsRaw?: boolean;
  hidden?: boolean;
}

export interface HubConfig {
  /** The service's origin, without a trailing slash. */
  serverUrl: string;
  /** The hub token; a token file is read again at every call. Throws ConfigError on a malformed token. */
  getToken: () => string;
  /** Absolute. */
  dataDir: string;
  /**
   * 0 is allowed here, while recordRetentionHours starts at 1. Neither is rounded, so fractions
   * reach the user of the value.
   */
  fileRetentionMinutes: number;
  recordRetentionHours: number;
  printerPollSeconds: number;
  jobTimeoutMinutes: number;
  relayAfterSec: number;
  /**
   * The document gives megabytes under maxFileMB; this is that number times 1048576, cut to a
   * whole byte count.
   */
  maxFileBytes: number;
  /**
   * Whole and from 1 to 20, as the fraction is dropped after the range check.
   */
  maxConcurrentTransfers: number;
  localPort: number;
  logLevel: LogLevel;
  backends: BackendsConfig;
  /**
   * When this is true, tokenFilePath is present as well, because parseConfig refuses pairing
   * without a file or beside a fixed token.
   */
  pairing: boolean;
  /** Absolute path of the token file when the token comes from it. */
  tokenFilePath?: string;
  /** Printer id to override; a prototype-free record, so any id is a plain key. */
  printerOverrides: Record<string, PrinterOverride>;
}

/**
 * The environment is handed in as a value, so parsing depends on its arguments and the token file,
 * not on process.env.
 */
export type Env = Readonly<Record<string, string | undefined>>;

/**
 * A key that is not listed here is refused as unknown. A new setting therefore needs an entry here
 * as well as the code that reads it.
 */
const TOP_KEYS = [
  "serverUrl",
  "token",
  "tokenFile",
  "allowInsecureHttp",
  "dataDir",
  "fileRetentionMinutes",
  "recordRetentionHours",
  "maxFileMB",
  "printerPollSeconds",
  "jobTimeoutMinutes",
  "maxConcurrentTransfers",
  "relayAfterSec",
  "pairing",
  "localPort",
  "logLevel",
  "backends",
  "printerOverrides",
];

/**
 * The key type makes the compiler ask for an entry for each backend. The names also serve as the
 * list of sections allowed under "backends", so the two cannot drift apart.
 */
const SECTION_KEYS: Record<keyof BackendsConfig, string[]> = {
  cups: ["enabled", "server"],
  ipp: ["enabled", "discovery", "allowSelfSigned", "printers"],
  raw: ["enabled", "usbAutoDetect", "printers"],
  windows: ["enabled", "hide", "showVirtual", "printToFileDir"],
  sane: ["enabled"],
  wia: ["enabled"],
  escl: ["enabled", "discovery", "scanners"],
  fake: ["enabled", "delayMs", "outDir"],
};

const IPP_PRINTER_KEYS = ["id", "name", "uri", "location", "acceptsRaw"];
/**
 * "host" and "device" are both allowed as keys; that only one of them may be given is checked in
 * parseRawPrinter.
 */
const RAW_PRINTER_KEYS = ["id", "name", "host", "port", "device", "location", "repeatCopies", "probe"];
const ESCL_SCANNER_KEYS = ["id", "name", "url"];
const OVERRIDE_KEYS = ["name", "location", "acceptsRaw", "hidden"];

const NAME_MAX = 200;
/**
 * The limit for texts that do not name one, such as paths and addresses. Names and locations use
 * NAME_MAX.
 */
const TEXT_MAX = 500;
const HIDE_MAX = 200;

/**
 * The anchors make the whole id match, so "front desk" fails at the space and an id of 65
 * characters fails on length.
 */
const CONFIG_ID = /^[A-Za-z0-9._-]{1,64}$/;
const CUPS_SERVER = /^[A-Za-z0-9.-]+(?::\d{1,5})?$/;
const IPP_URI = /^ipps?:\/\/[^\s/@]+(?:\/\S*)?$/i;
const ESCL_URL = /^https?:\/\/[^\s/@]+(?:\/\S*)?$/i;
/**
 * There is no colon in the set, so "host:9100" fails and the port has to go into its own key.
 * Underscores are allowed, unlike in CUPS_SERVER.
 */
const RAW_HOST = /^[A-Za-z0-9._-]+$/;
/**
 * The dot is not in the set, so "/dev/usb/lp0.1" fails and a path with ".." cannot match either.
 */
const RAW_DEVICE = /^\/dev\/[A-Za-z0-9_/-]+$/;

/**
 * The IPv6 address has brackets because the URL parser keeps them in hostname.
 */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

const TOKEN_FORMAT_MESSAGE = "The hub token is not in the expected format (mvh_ followed by 43 characters)";

type Obj = Record<string, unknown>;

/**
 * typeof gives "object" for null and for arrays too, and both would otherwise pass as sections.
 */
function isObject(value: unknown): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * undefined counts as not given, while null counts as given and goes on to fail the type check.
 * Looking at own keys only keeps inherited names such as "constructor" from passing as settings.
 */
function has(o: Obj, key: string): boolean {
  return Object.hasOwn(o, key) && o[key] !== undefined;
}

/** Checks that `value` is an object holding only `allowed` keys. */
function section(value: unknown, where: string, allowed: readonly string[]): Obj {
  if (!isObject(value)) throw new ConfigError(`${where} must be an object`);
  // An unknown key is an error and is not skipped, so a misspelt setting cannot silently leave its
  // default in force.
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) throw new ConfigError(`Unknown setting "${key}" in ${where}`);
  }
  return value;
}

/**
 * A missing section becomes an empty object. Each reader then finds nothing and returns its
 * fallback, so an absent backend still gets a full set of defaults.
 */
function optionalSection(o: Obj, key: string, where: string, allowed: readonly string[]): Obj {
  return has(o, key) ? section(o[key], where, allowed) : {};
}

/**
 * Absent gives undefined and leaves the decision to the caller. A text above the limit gets the
 * same message as an empty one.
 */
function text(o: Obj, key: string, where: string, max = TEXT_MAX): string | undefined {
  if (!has(o, key)) return undefined;
  const v = o[key];
  if (typeof v !== "string" || v.length === 0 || v.length > max) {
    throw new ConfigError(`${where}.${key} must be a non-empty string`);
  }
  return v;
}

function requiredText(o: Obj, key: string, where: string, max = TEXT_MAX): string {
  const v = text(o, key, where, max);
  if (v === undefined) throw new ConfigError(`${where}.${key} is required`);
  return v;
}

/**
 * undefined passes through, so optional and required texts can share this check.
 */
function matched(v: string | undefined, pattern: RegExp, where: string, key: string): string | undefined {
  if (v !== undefined && !pattern.test(v)) throw new ConfigError(`${where}.${key} has an invalid value`);
  return v;
}

/**
 * There is no conversion: "true" and 1 are refused, not read as true.
 */
function bool(o: Obj, key: string, where: string, fallback: boolean): boolean {
  if (!has(o, key)) return fallback;
  const v = o[key];
  if (typeof v !== "boolean") throw new ConfigError(`${where}.${key} must be true or false`);
  return v;
}

/**
 * Keeps "not given" apart from false, which overrides depend on. The false passed to bool is never
 * returned as a fallback, since the key is known to be there.
 */
function optionalBool(o: Obj, key: string, where: string): boolean | undefined {
  return has(o, key) ? bool(o, key, where, false) : undefined;
}

/**
 * Both limits are inclusive, and numeric strings, NaN and infinities are refused. Only a given
 * value is checked; the fallback is returned as it is.
 */
function num(o: Obj, key: string, where: string, min: number, max: number, fallback: number): number {
  if (!has(o, key)) return fallback;
  const v = o[key];
  if (typeof v !== "number" || !Number.isFinite(v) || v < min || v > max) {
    throw new ConfigError(`${where}.${key} must be a number from ${min} to ${max}`);
  }
  return v;
}

/**
 * Checks the list alone. The entries are of unknown type until a parser has gone through each of
 * them.
 */
function list(o: Obj, key: string, where: string): unknown[] {
  if (!has(o, key)) return [];
  const v = o[key];
  if (!Array.isArray(v)) throw new ConfigError(`${where}.${key} must be a list`);
  return v;
}

/** Checks a server address and returns its origin: lower-case host, no default port, no slash. */
export function parseServerUrl(raw: string, allowInsecure: boolean): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError("serverUrl is not a valid URL");
  }
  // Both schemes pass at this point, though the message names only https. Plain http is narrowed
  // down by the next check.
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new ConfigError("serverUrl must start with https://");
  }
  // The whole host name has to be in the set, so "localhost.evil.example" does not count as local.
  if (url.protocol === "http:" && !allowInsecure && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new ConfigError(
      "serverUrl uses plain http on a non-local address. Use https://, or set allowInsecureHttp for a lab test",
    );
  }
  // Anything beyond the origin and one slash (a path, "?", "#", user or password) shows in href.
  if (url.href !== url.origin + "/") {
    // The suggestion uses only the host name, so a user name or password in the address is not
    // repeated in the message.
    throw new ConfigError(`serverUrl must be just the server address, like https://${url.hostname}`);
  }
  return url.origin;
}

/**
 * Returns the token so it can wrap a read. The message describes the format and leaves out the
 * value, which keeps the token out of the error text.
 */
function checkToken(token: string): string {
  if (!HUB_TOKEN_RE.test(token)) throw new ConfigError(TOKEN_FORMAT_MESSAGE);
  return token;
}

function tokenFromFile(file: string): () => string {
  // Read at every call so a token replaced on disk takes effect at the next request.
  return () => checkToken(readFileSync(file, "utf8").trim());
}

/**
 * An absolute path comes back without baseDir; a relative one is resolved against it. undefined
 * stays undefined, so the key can be left out of the result.
 */
function resolveIn(baseDir: string, p: string | undefined): string | undefined {
  return p === undefined ? undefined : path.resolve(baseDir, p);
}

function parseIppPrinter(value: unknown, where: string): IppPrinterConfig {
  const o = section(value, where, IPP_PRINTER_KEYS);
  // The "!" holds because requiredText returns a string or throws, and matched returns what it was
  // given. The address is read before the id, so it is the one reported when both are wrong.
  const uri = matched(requiredText(o, "uri", where), IPP_URI, where, "uri")!;
  const id = matched(requiredText(o, "id", where), CONFIG_ID, where, "id")!;
  const name = requiredText(o, "name", where, NAME_MAX);
  const acceptsRaw = bool(o, "acceptsRaw", where, false);
  const location = text(o, "location", where, NAME_MAX);
  // Spreading false adds nothing, so without a location the key is absent, not present with
  // undefined.
  return { id, name, uri, acceptsRaw, ...(location !== undefined && { location }) };
}

function parseRawPrinter(value: unknown, where: string): RawPrinterConfig {
  const o = section(value, where, RAW_PRINTER_KEYS);
  const host = matched(text(o, "host", where), RAW_HOST, where, "host");
  const device = matched(text(o, "device", where), RAW_DEVICE, where, "device");
  // The two sides are equal when both keys are missing and when both are given, so one comparison
  // catches either mistake. After it, exactly one of them is set.
  if ((host === undefined) === (device === undefined)) {
    throw new ConfigError(`${where} needs either "host" (network) or "device" (USB), not both`);
  }
  const id = matched(requiredText(o, "id", where), CONFIG_ID, where, "id")!;
  const name = requiredText(o, "name", where, NAME_MAX);
  const location = text(o, "location", where, NAME_MAX);
  // A port can only be whole; like localPort, the whole part is taken.
  const port = Math.trunc(num(o, "port", where, 1, 65535, 9100));
  const repeatCopies = bool(o, "repeatCopies", where, true);
  const probe = bool(o, "probe", where, true);
  // The "!" on device relies on the either-or check above: with no host there must be a device.
  // The port is dropped in that case.
  const target: RawTarget =
    host !== undefined ? { type: "tcp", host, port } : { type: "device", path: device! };
  return { id, name, ...(location !== undefined && { location }), target, repeatCopies, probe };
}

function parseEsclScanner(value: unknown, where: string): EsclScannerConfig {
  const o = section(value, where, ESCL_SCANNER_KEYS);
  const id = matched(requiredText(o, "id", where), CONFIG_ID, where, "id")!;
  const name = requiredText(o, "name", where, NAME_MAX);
  const url = matched(requiredText(o, "url", where), ESCL_URL, where, "url")!;
  return { id, name, url };
}

function parseHide(w: Obj): string[] {
  if (!has(w, "hide")) return [];
  const v = w.hide;
  // One test covers type, count and each name, so 201 names, an empty name and a number all lead
  // to the same message.
  const ok =
    Array.isArray(v) &&
    v.length <= HIDE_MAX &&
    v.every((n) => typeof n === "string" && n.length >= 1 && n.length <= NAME_MAX);
  if (!ok) throw new ConfigError("backends.windows.hide must be a list of printer names");
  // A copy, so a later change to the parsed document does not reach the configuration.
  return [...(v as string[])];
}

function parseOverrides(o: Obj): Record<string, PrinterOverride> {
  // Without a prototype, "__proto__" is stored like any other id. On an ordinary object, assigning
  // to it would change the prototype and lose the entry.
  const out: Record<string, PrinterOverride> = Object.create(null);
  if (!has(o, "printerOverrides")) return out;
  const all = o.printerOverrides;
  if (!isObject(all)) throw new ConfigError("printerOverrides must be an object");
  // The ids are not matched against a pattern or compared with known printers; only the content of
  // each entry is checked.
  for (const [id, value] of Object.entries(all)) {
    const where = `printerOverrides["${id}"]`;
    const entry = section(value, where, OVERRIDE_KEYS);
    const name = text(entry, "name", where, NAME_MAX);
    const location = text(entry, "location", where, NAME_MAX);
    const acceptsRaw = optionalBool(entry, "acceptsRaw", where);
    const hidden = optionalBool(entry, "hidden", where);
    // Only given keys are copied, so the receiver can tell "not corrected" from a correction to
    // false.
    out[id] = {
      ...(name !== undefined && { name }),
      ...(location !== undefined && { location }),
      ...(acceptsRaw !== undefined && { acceptsRaw }),
      ...(hidden !== undefined && { hidden }),
    };
  }
  return out;
}

/**
 * Validates the configuration document and applies the defaults of `platform`.
 * Throws ConfigError on the first problem, or the system's error when the token file cannot be read.
 */
export function parseConfig(json: unknown, env: Env, baseDir: string, platform: NodeJS.Platform): HubConfig {
  const win = platform === "win32";
  const C = "config";

  // 1. The document and its keys.
  if (!isObject(json)) throw new ConfigError(`${C} must be an object`);
  const doc = section(json, C, TOP_KEYS);

  // 2, 3. The server address; a set MVA_SERVER_URL hides the document's key entirely.
  const allowInsecureHttp = bool(doc, "allowInsecureHttp", C, false);
  let rawUrl = env.MVA_SERVER_URL;
  // An empty string in the document skips text() so that it is reported as missing and not as a
  // wrong type. Any other value goes through the type check.
  if (rawUrl === undefined && doc.serverUrl !== "") rawUrl = text(doc, "serverUrl", C);
  if (!rawUrl) throw new ConfigError("serverUrl is required");
  const serverUrl = parseServerUrl(rawUrl, allowInsecureHttp);

  // 4. Where the token comes from: the environment (even empty), else the document.
  const envToken = env.MVA_HUB_TOKEN;
  let tokenSource: string | undefined;
  // A set variable wins even when it is empty, so the document's token is not used as a
  // substitute. In the document, by contrast, an empty token counts as not given.
  if (envToken !== undefined) tokenSource = envToken;
  else if (has(doc, "token") && doc.token !== "") tokenSource = text(doc, "token", C);
  // Read even when another source has already won, so a tokenFile of the wrong type is still
  // reported.
  const tokenFile = text(doc, "tokenFile", C);
  // An empty variable counts as no source here, but only without a file. With one, the empty
  // string goes on as the token and fails the format check below.
  if (!tokenSource && tokenFile === undefined) {
    throw new ConfigError('Set "token" or "tokenFile" (or the MVA_HUB_TOKEN variable)');
  }

  // 5. Pairing writes a new token into the file, so it needs one and no fixed token. The file rule
  // comes first: without a file only an inline or environment token gets past step 4.
  const pairing = bool(doc, "pairing", C, false);
  if (pairing && tokenFile === undefined) {
    throw new ConfigError('"pairing" needs "tokenFile", the file the new token is saved to');
  }
  if (pairing && tokenSource !== undefined) {
    throw new ConfigError(
      '"pairing" needs "tokenFile": a token written in the config or the environment cannot be replaced by pairing',
    );
  }
  let getToken: () => string;
  let tokenFilePath: string | undefined;
  if (tokenSource !== undefined) {
    // The constant keeps the type narrowed to string inside the function below, which runs later.
    const token = tokenSource;
    getToken = () => checkToken(token);
  } else {
    // The "!" holds because step 4 has thrown already if there was neither a token nor a file.
    tokenFilePath = path.resolve(baseDir, tokenFile!);
    getToken = tokenFromFile(tokenFilePath);
  }
  // A hub never starts with a bad token; only a pairing hub may wait for its file to appear.
  if (!(pairing && tokenFilePath !== undefined && !existsSync(tokenFilePath))) getToken();

  // 6. Data directory and log level.
  const dataDir = path.resolve(baseDir, text(doc, "dataDir", C) ?? "data");
  // Only a missing key gives "info". A null or a number is carried on and refused by the next
  // check.
  const level = has(doc, "logLevel") ? doc.logLevel : "info";
  if (typeof level !== "string" || !(LEVELS as readonly string[]).includes(level)) {
    throw new ConfigError("logLevel must be one of debug, info, warn, error");
  }
  const logLevel = level as LogLevel;

  // 7. Backend sections and lists, overrides, then the simulated printer's folder.
  const B = "backends";
  const backends = optionalSection(doc, "backends", B, Object.keys(SECTION_KEYS));
  // Ties a section's name to its allowed keys and its path in messages, so the calls below cannot
  // mix them up.
  const sec = (name: keyof BackendsConfig): Obj =>
    optionalSection(backends, name, `${B}.${name}`, SECTION_KEYS[name]);

  const cups = sec("cups");
  const cupsServer = matched(text(cups, "server", `${B}.cups`), CUPS_SERVER, `${B}.cups`, "server");

  const ipp = sec("ipp");
  // The index goes into the path, counted from 0, so a fault in the second printer is reported
  // under printers[1].
  const ippPrinters = list(ipp, "printers", `${B}.ipp`).map((p, i) =>
    parseIppPrinter(p, `${B}.ipp.printers[${i}]`),
  );

  const raw = sec("raw");
  const rawPrinters = list(raw, "printers", `${B}.raw`).map((p, i) =>
    parseRawPrinter(p, `${B}.raw.printers[${i}]`),
  );

  const windows = sec("windows");
  const hide = parseHide(windows);
  const printToFileDir = resolveIn(baseDir, text(windows, "printToFileDir", `${B}.windows`));

  const sane = sec("sane");
  const wia = sec("wia");

  const escl = sec("escl");
  const scanners = list(escl, "scanners", `${B}.escl`).map((s, i) =>
    parseEsclScanner(s, `${B}.escl.scanners[${i}]`),
  );

  const fake = sec("fake");
  // The place of this line sets the order of messages: after the keys of all backend sections, but
  // before the content of outDir.
  const printerOverrides = parseOverrides(doc);
  const outDir = resolveIn(baseDir, text(fake, "outDir", `${B}.fake`));

  // 8. Numbers and switches.
  const fileRetentionMinutes = num(doc, "fileRetentionMinutes", C, 0, 43200, 60);
  const recordRetentionHours = num(doc, "recordRetentionHours", C, 1, 2160, 24);
  const maxFileMB = num(doc, "maxFileMB", C, 1, 2048, 100);
  const printerPollSeconds = num(doc, "printerPollSeconds", C, 5, 3600, 30);
  const jobTimeoutMinutes = num(doc, "jobTimeoutMinutes", C, 1, 1440, 60);

  // "!win" means any platform but Windows, not just Linux. These are only fallbacks: a switch
  // given in the document is used on either platform.
  const cupsEnabled = bool(cups, "enabled", `${B}.cups`, !win);
  const ippEnabled = bool(ipp, "enabled", `${B}.ipp`, true);
  const ippDiscovery = bool(ipp, "discovery", `${B}.ipp`, !win);
  const allowSelfSigned = bool(ipp, "allowSelfSigned", `${B}.ipp`, false);
  const rawEnabled = bool(raw, "enabled", `${B}.raw`, true);
  const usbAutoDetect = bool(raw, "usbAutoDetect", `${B}.raw`, !win);
  const fakeEnabled = bool(fake, "enabled", `${B}.fake`, false);
  const delayMs = num(fake, "delayMs", `${B}.fake`, 0, 600000, 1500);
  const windowsEnabled = bool(windows, "enabled", `${B}.windows`, win);
  const showVirtual = bool(windows, "showVirtual", `${B}.windows`, false);
  const saneEnabled = bool(sane, "enabled", `${B}.sane`, !win);
  const wiaEnabled = bool(wia, "enabled", `${B}.wia`, win);
  const esclEnabled = bool(escl, "enabled", `${B}.escl`, true);
  const esclDiscovery = bool(escl, "discovery", `${B}.escl`, !win);

  const relayAfterSec = num(doc, "relayAfterSec", C, 0, 600, 10);
  // The range is checked before the fraction is dropped. So 2.7 becomes 2, but 0.5 is refused and
  // does not turn into 0.
  const maxConcurrentTransfers = Math.trunc(num(doc, "maxConcurrentTransfers", C, 1, 20, 4));
  // Cut to a whole number in the same order: 8080.9 gives 8080, while 65535.5 is above the limit
  // and fails.
  const localPort = Math.trunc(num(doc, "localPort", C, 0, 65535, win ? 17871 : 0));

  return {
    serverUrl,
    getToken,
    dataDir,
    fileRetentionMinutes,
    recordRetentionHours,
    printerPollSeconds,
    jobTimeoutMinutes,
    relayAfterSec,
    maxFileBytes: Math.trunc(maxFileMB * 1048576),
    maxConcurrentTransfers,
    localPort,
    logLevel,
    backends: {
      cups: { enabled: cupsEnabled, ...(cupsServer !== undefined && { server: cupsServer }) },
      ipp: { enabled: ippEnabled, discovery: ippDiscovery, allowSelfSigned, printers: ippPrinters },
      raw: { enabled: rawEnabled, usbAutoDetect, printers: rawPrinters },
      windows: {
        enabled: windowsEnabled,
        hide,
        showVirtual,
        ...(printToFileDir !== undefined && { printToFileDir }),
      },
      sane: { enabled: saneEnabled },
      wia: { enabled: wiaEnabled },
      escl: { enabled: esclEnabled, discovery: esclDiscovery, scanners },
      fake: { enabled: fakeEnabled, delayMs, ...(outDir !== undefined && { outDir }) },
    },
    pairing,
    ...(tokenFilePath !== undefined && { tokenFilePath }),
    printerOverrides,
  };
}
