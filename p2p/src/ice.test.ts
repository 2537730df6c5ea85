/*
 * Checks how server specs become entries for the two kinds of WebRTC engine. A table feeds one
 * spec at a time to toIceServers and compares the whole result, so a skipped URL shows up as an
 * empty or shorter list, not as an error. Two further tests give several specs at once, to check
 * their order and how URLs are grouped in the browser form.
 */
import { describe, expect, it } from "vitest";
import { toBrowserIceServers, toIceServers, type IceServerSpec } from "./ice.ts";

const creds = { username: "u", credential: "p" };

describe("toIceServers", () => {
  it.each<[string, IceServerSpec, unknown[]]>([
    ["stun with the default port", { urls: ["stun:192.0.2.1"] }, ["stun:192.0.2.1:3478"]],
    [
      "bracketed IPv6, trimmed, scheme in any case",
      { urls: [" STUN:[2001:db8::1]:5349 "] },
      ["stun:[2001:db8::1]:5349"],
    ],
    ["a host name with a port", { urls: ["stun:stun.example.net:19302"] }, ["stun:stun.example.net:19302"]],
    ["stun ignores credentials", { urls: ["stun:h"], ...creds }, ["stun:h:3478"]],
    [
      "turn over tcp, key and value in any case",
      { urls: ["turn:192.0.2.1?TRANSPORT=TCP"], ...creds },
      [{ hostname: "192.0.2.1", port: 3478, username: "u", password: "p", relayType: "TurnTcp" }],
    ],
    [
      "turn over udp by default",
      { urls: ["turn:192.0.2.1:3479"], ...creds },
      [{ hostname: "192.0.2.1", port: 3479, username: "u", password: "p", relayType: "TurnUdp" }],
    ],
    [
      "turns is TLS whatever the transport, brackets dropped",
      { urls: ["turns:[2001:db8::2]?transport=udp"], ...creds },
      [{ hostname: "2001:db8::2", port: 5349, username: "u", password: "p", relayType: "TurnTls" }],
    ],
    ["turn without a credential", { urls: ["turn:192.0.2.1"], username: "u" }, []],
    ["turn with an empty user name", { urls: ["turn:192.0.2.1"], username: "", credential: "p" }, []],
    [
      "stun and turn without credentials: only stun",
      { urls: ["stun:192.0.2.1", "turn:192.0.2.1"] },
      ["stun:192.0.2.1:3478"],
    ],
    ["port 0", { urls: ["turn:192.0.2.1:0"], ...creds }, []],
    ["port 65536", { urls: ["stun:h:65536"] }, []],
    ["six port digits", { urls: ["stun:h:000001"] }, []],
    ["port 65535", { urls: ["stun:h:65535"] }, ["stun:h:65535"]],
    ["another scheme", { urls: ["tcp:192.0.2.1"] }, []],
    ["a path", { urls: ["stun:h/x"] }, []],
    ["another query", { urls: ["stun:h?foo=bar"] }, []],
    ["another transport", { urls: ["turn:h?transport=sctp"], ...creds }, []],
    ["an IPv6 host without brackets", { urls: ["stun:2001:db8::1"] }, []],
    ["a bracketed host with non-hex characters", { urls: ["stun:[2001:zz::1]"] }, []],
    ["an empty host", { urls: ["stun:"] }, []],
    ["white space inside", { urls: ["stun:a b"] }, []],
    ["a URL that is not text", { urls: [5 as unknown as string, "stun:h"] }, ["stun:h:3478"]],
  ])("%s", (_what, iceServer, expected) => {
    // Bad ports fail at two places: 65536 has five digits and matches the pattern, then fails the
    // range check, while 000001 has six digits and does not match at all, though its value would
    // be 1. The unbracketed 2001:db8::1 fails because the host stops at the first colon and db8 is
    // not a port.
    expect(toIceServers([iceServer])).toEqual(expected);
  });

  it("keeps the order of specs and of their URLs", () => {
    const out = toIceServers([
      { urls: ["stun:a", "stun:b"] },
      { urls: ["turn:c"], ...creds },
      { urls: ["stun:d"] },
    ]);
    // STUN entries are text with the port and TURN entries are objects, so the TURN one shows as
    // the bare host c.
    expect(out.map((e) => (typeof e === "string" ? e : e.hostname))).toEqual([
      "stun:a:3478",
      "stun:b:3478",
      "c",
      "stun:d:3478",
    ]);
  });
});

describe("toBrowserIceServers", () => {
  // The first spec loses tcp:x and keeps h. The second has a TURN URL, so its whole entry, STUN
  // URL included, carries the credentials. The third has no usable URL left and gives no entry,
  // rather than one with an empty list.
  it("passes on only the usable URLs, in the browser's strict form", () => {
    expect(
      toBrowserIceServers([
        { urls: ["STUN:h", "tcp:x"] },
        { urls: ["turn:t?transport=TCP", "stun:s:1"], ...creds },
        { urls: ["turn:nocred"] },
      ]),
    ).toEqual([
      { urls: ["stun:h:3478"] },
      { urls: ["turn:t:3478?transport=tcp", "stun:s:1"], username: "u", credential: "p" },
    ]);
  });
});
