/*
 * Checks which morvane: links are accepted and where they lead, and how a link is picked out of a
 * command line. `parseDeepLink` gets the raw text and the service origin, and answers with a
 * destination or `undefined`, never an exception, even for text that is no URL. `linkFromArgv`
 * looks only at the start of each argument, so what it returns still has to pass the parser.
 */
import { describe, expect, it } from "vitest";
import { linkFromArgv, parseDeepLink } from "./deeplink.ts";

const ORIGIN = "https://print.example";

describe("parseDeepLink", () => {
  // Without a slash after the host the parser leaves the path empty, which is read as "/" and
  // gives "/app/". The host of such a scheme keeps its capitals, so "APP" matches only after
  // folding.
  it.each([
    ["morvane://app/", "/app/"],
    ["morvane://app", "/app/"],
    ["morvane://app/#printers", "/app/#printers"],
    ["morvane://app/?join=abc#jobs", "/app/?join=abc#jobs"],
    ["morvane://app/printers/42", "/app/printers/42"],
    ["MORVANE://APP/#jobs", "/app/#jobs"],
  ])("%s opens %s of the service origin", (raw, path) => {
    expect(parseDeepLink(raw, ORIGIN)).toEqual({ kind: "app", target: ORIGIN + path });
  });

  it("gives the panel for morvane://panel in any case", () => {
    expect(parseDeepLink("morvane://panel", ORIGIN)).toEqual({ kind: "panel" });
    expect(parseDeepLink("morvane://Panel/", ORIGIN)).toEqual({ kind: "panel" });
  });

  it("resolves against a local origin with a port", () => {
    expect(parseDeepLink("morvane://app/#x", "http://127.0.0.1:5173")).toEqual({
      kind: "app",
      target: "http://127.0.0.1:5173/app/#x",
    });
  });

  // The dot-segment rows need the check on the raw text: the URL parser resolves
  // `a/../../etc/passwd` to `/etc/passwd`, where no dots are left to find.
  it.each([
    ["another host", "morvane://evil.test/app/"],
    ["an empty host", "morvane:///app/"],
    ["no host", "morvane:app"],
    ["encoded slashes", "morvane://app/..%2f..%2fetc"],
    ["an encoded backslash", "morvane://app/x%5Cy"],
    ["an encoded backslash in lower case", "morvane://app/x%5cy"],
    ["a backslash", "morvane://app/x\\y"],
    ["dot segments", "morvane://app/a/../../etc/passwd"],
    ["encoded dot segments", "morvane://app/%2e%2e/%2e%2e/x"],
    ["a port", "morvane://app:8080/"],
    ["a user name", "morvane://me@app/"],
    ["a password", "morvane://me:pw@app/"],
    ["the https scheme", "https://print.example/app/"],
    ["a file address", "file:///etc/passwd"],
    ["an unparsable text", "morvane://[::1"],
    ["a link of 2001 characters", "morvane://app/#" + "a".repeat(2001 - 15)],
    ["no text", 42],
  ])("rejects %s", (_what, raw) => {
    expect(parseDeepLink(raw, ORIGIN)).toBeUndefined();
  });

  it("accepts a link of exactly 2000 characters", () => {
    const raw = "morvane://app/#" + "a".repeat(2000 - 15);
    expect(raw).toHaveLength(2000);
    expect(parseDeepLink(raw, ORIGIN)?.kind).toBe("app");
  });
});

describe("linkFromArgv", () => {
  // The first match wins, so the panel link in the first row is passed over. A link inside
  // `--flag=` does not count, and entries that are not strings are skipped.
  it.each([
    [["/usr/bin/morvane", "--hidden", "morvane://app/#jobs", "morvane://panel"], "morvane://app/#jobs"],
    [["/usr/bin/morvane", "MorVane://panel"], "MorVane://panel"],
    [["/usr/bin/morvane", "--flag=morvane://x", "https://x.example"], undefined],
    [[], undefined],
    [[undefined, 3, "morvane:"], "morvane:"],
  ])("%j gives %s", (args, expected) => {
    expect(linkFromArgv(args)).toBe(expected);
  });
});
