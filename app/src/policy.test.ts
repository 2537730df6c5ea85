/*
 * Checks makePolicy and desktopUserAgent through tables of inputs and expected results. One
 * policy, built from an https address, is shared by the tables of addresses and permissions, which
 * works because a policy keeps no state between calls. The tables set accepted addresses beside
 * near misses, so a comparison by prefix, suffix or substring would fail at least one row.
 */
import { describe, expect, it } from "vitest";
import { desktopUserAgent, makePolicy } from "./policy.ts";

/**
 * Only the origin counts later: the `/app/` path is dropped, so any path on this host matches.
 */
const policy = makePolicy("https://print.example/app/");

describe("makePolicy", () => {
  it("takes the origin of the web app's address", () => {
    expect(policy.appOrigin).toBe("https://print.example");
    expect(makePolicy("http://127.0.0.1:5173/app/").appOrigin).toBe("http://127.0.0.1:5173");
  });

  // The first and last parse as URLs and fail on their protocol; the middle one does not parse.
  // All end in the same throw.
  it.each(["file:///etc/passwd", "not a url", "data:text/html,x"])(
    "refuses %s as the web app's address",
    (url) => {
      expect(() => makePolicy(url)).toThrow();
    },
  );

  // Parsing lowers the host and drops the default port, so `PRINT.example:443` matches while
  // `:8443` stays and differs.
  it.each([
    ["https://print.example/app/#jobs", true],
    ["https://print.example", true],
    ["https://PRINT.example:443/x", true],
    ["http://print.example/app/", false],
    ["https://print.example:8443/app/", false],
    ["https://print.example.evil.test/", false],
    ["https://evil.test/?https://print.example", false],
    ["file:///app/", false],
    ["not a url", false],
    ["", false],
  ])("isApp(%s) is %s", (url, expected) => {
    expect(policy.isApp(url)).toBe(expected);
  });

  // A Firebase host is split at its first dot: `a.b.firebaseapp.com` leaves `b.firebaseapp.com`,
  // which is not listed, and `evil_app` fails on the underscore.
  it.each([
    ["https://accounts.google.com/o/oauth2/auth", true],
    ["https://ACCOUNTS.GOOGLE.COM/signin", true],
    ["https://my-app-12.firebaseapp.com/__/auth/handler", true],
    ["https://my-app.web.app/__/auth/handler", true],
    ["http://accounts.google.com/", false],
    ["https://a.b.firebaseapp.com/", false],
    ["https://firebaseapp.com/", false],
    ["https://evil_app.web.app/", false],
    ["https://accounts.google.com.evil.test/", false],
    ["https://evil.test/accounts.google.com", false],
    ["javascript:alert(1)", false],
  ])("isAuthPopup(%s) is %s", (url, expected) => {
    expect(policy.isAuthPopup(url)).toBe(expected);
  });

  // The result is the parsed form, not the input, hence the lowered host and added slash in the
  // second row.
  it.each([
    ["https://other.example/page?q=1", "https://other.example/page?q=1"],
    ["HTTP://Other.Example", "http://other.example/"],
    ["file:///etc/passwd", undefined],
    ["javascript:alert(1)", undefined],
    ["morvane://app/", undefined],
    ["data:text/html,hi", undefined],
    ["mailto:someone@example.test", undefined],
    ["::not a url", undefined],
  ])("externalUrl(%s)", (url, expected) => {
    expect(policy.externalUrl(url)).toBe(expected);
  });

  // Name and origin must both pass; a full address is first reduced to its origin.
  it.each([
    ["clipboard-sanitized-write", "https://print.example", true],
    ["fullscreen", "https://print.example/app/#x", true],
    ["media", "https://print.example", false],
    ["geolocation", "https://print.example", false],
    ["notifications", "https://print.example", false],
    ["clipboard-read", "https://print.example", false],
    ["fullscreen", "https://evil.test", false],
    ["clipboard-sanitized-write", "http://print.example", false],
    ["fullscreen", "", false],
  ])("permission(%s, %s) is %s", (name, origin, expected) => {
    expect(policy.permission(name, origin)).toBe(expected);
  });
});

describe("desktopUserAgent", () => {
  const chrome =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36";
  // A token goes together with the one blank before it, so a removal in the middle leaves its
  // neighbours a single blank apart.
  it.each([
    ["the runtime's token", `${chrome} Electron/31.2.0`, `${chrome} MorvaneDesktop/1.0.0`],
    [
      "earlier tokens of ours in any case",
      `${chrome} morvane-desktop/0.9 MORVANE/0.1 MorvaneDesktop/0.5`,
      `${chrome} MorvaneDesktop/1.0.0`,
    ],
    [
      "both, with a token in the middle",
      `Mozilla/5.0 Electron/31 (X11) Morvane/2 Chrome/126`,
      "Mozilla/5.0 (X11) Chrome/126 MorvaneDesktop/1.0.0",
    ],
    ["blanks at the ends", `  ${chrome}  `, `${chrome} MorvaneDesktop/1.0.0`],
    ["a name without a version is kept", `${chrome} Morvane`, `${chrome} Morvane MorvaneDesktop/1.0.0`],
  ])("removes %s", (_what, base, expected) => {
    expect(desktopUserAgent(base, "1.0.0")).toBe(expected);
  });
});
