/*
 * Table-driven tests that pin how version text is read, ordered and matched to an operating
 * system, with one independent test per row.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { compare, parse, platformKey, VERSION } from "./version.ts";

describe("versions", () => {
  it("is the package's version, 1.0.0 in this release", () => {
    const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8"));
    // Both URL steps lead up from app/src to the root package.json. The literal below must change
    // along with the package's version.
    expect(VERSION).toBe(pkg.version);
    expect(VERSION).toBe("1.0.0");
  });

  it.each([
    [" v1.2.3 ", { major: 1, minor: 2, patch: 3 }],
    ["1.2.3+7", { major: 1, minor: 2, patch: 3 }],
    ["1.2.3-beta.2", { major: 1, minor: 2, patch: 3, label: "beta.2" }],
    ["10.20.30-rc-1 extra", { major: 10, minor: 20, patch: 30, label: "rc-1" }],
    ["1.2", undefined],
    ["x1.2.3", undefined],
    ["", undefined],
    [null, undefined],
  ])("parse(%j)", (text, expected) => {
    expect(parse(text)).toEqual(expected);
  });

  it.each([
    ["1.10.0", "1.9.9", 1],
    ["v1.2.3", "1.2.3", 0],
    ["1.2.3-beta", "1.2.3", -1],
    ["1.2.3", "1.2.3-beta", 1],
    ["1.2.3-beta.10", "1.2.3-beta.2", -1],
    ["1.2.3-alpha", "1.2.3-beta", -1],
    ["2.0.0", "1.99.99", 1],
    ["1.0.1", "1.0.0", 1],
    ["", "1.0.0", 0],
    ["1.0.0", "garbage", 0],
    ["1.2.3+9", "1.2.3+1", 0],
  ])("compare(%s, %s) has the sign %d", (a, b, sign) => {
    // Only the sign is compared, because compare returns a raw difference. "1.2.3-beta.10" ranks
    // below "1.2.3-beta.2" since labels compare as text, where "1" sorts before "2".
    expect(Math.sign(compare(a, b))).toBe(sign);
  });

  it.each([
    ["win32", "windows"],
    ["darwin", "mac"],
    ["linux", "linux"],
    ["freebsd", "linux"],
  ])("platformKey(%s) is %s", (platform, key) => {
    expect(platformKey(platform)).toBe(key);
  });
});
