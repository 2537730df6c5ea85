// The program's version, and the version rules of the update check.
import pkg from "../../package.json" with { type: "json" };

/** The application's own version, from its package metadata. */
export const VERSION: string = pkg.version;

/** How long a version the person put off stays quiet in automatic checks: 3 days. */
export const REMIND_AFTER_MS = 259_200_000;

export interface Version {
  major: number;
  minor: number;
  patch: number;
  label?: string;
}

const VERSION_RE = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?/;

/** A version from text such as "v1.2.3-beta.2"; anything after the version is ignored; undefined when it is none. */
export function parse(text: unknown): Version | undefined {
  if (typeof text !== "string") return undefined;
  const m = VERSION_RE.exec(text.trim());
  if (!m) return undefined;
  const v: Version = { major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]) };
  if (m[4] !== undefined) v.label = m[4];
  return v;
}

/** Positive when `a` is newer than `b`, negative when older; 0 when equal or when either is no version. */
export function compare(a: unknown, b: unknown): number {
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return 0;
  const d = x.major - y.major || x.minor - y.minor || x.patch - y.patch;
  if (d !== 0) return d;
  if (x.label === y.label) return 0;
  // A release is newer than any of its pre-releases; labels compare as plain text.
  if (x.label === undefined) return 1;
  if (y.label === undefined) return -1;
  return x.label < y.label ? -1 : 1;
}

/** The name of this operating system in the service's downloads API. */
export function platformKey(platform: NodeJS.Platform | string): "windows" | "mac" | "linux" {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "mac";
  return "linux";
}
