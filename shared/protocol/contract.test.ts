/*
 * Holds the shared rules of the protocol to exact results: what they accept, how they clean or
 * fill in a value, and which field and wording a refusal carries. Most tests are tables that run a
 * body through `checkWith` and compare the outcome. Print jobs go through `parseServerMessage` as
 * well, so that the service's view and the hub's are compared on the same change. The last groups
 * pin down the text of size limits and the building of paths. Nothing is shared but constant
 * sample bodies, which each case copies and alters, so the order of the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  CHANNEL_AUTH,
  checkWith,
  CREDENTIALS,
  JOB_STATUS,
  NEW_HUB,
  NEW_SHARE,
  limitMegabytes,
  megabytes,
  parseServerMessage,
  pathTo,
  PRINT_REQUEST,
  SCAN_REQUEST,
  tooLargeMessage,
  WEB_PATHS,
} from "./index.ts";

/**
 * Only the shape counts for these: the ids are lower-case UUIDs and the digest is 64 lower-case
 * hexadecimal digits, compared with no document.
 */
const JOB = "0f8fad5b-d9cb-469f-a165-70867728950e";
const HUB = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const SHA = "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08";
/**
 * The smallest print request that passes: these four members have no default. A failing row below
 * therefore fails because of its own change.
 */
const request = { hubId: HUB, printerId: "fake:p1", size: 10, sha256: SHA };
/**
 * An offer has no defaults for these members, so all of them are given. Orientation, colour and
 * the print options may be left out.
 */
const offer = {
  type: "job.offer",
  jobId: JOB,
  printerId: "fake:p1",
  kind: "pdf",
  size: 10,
  sha256: SHA,
  copies: 1,
  paperSize: "A4",
  title: "T",
};

describe("one rule for the service's refusal and the hub's check", () => {
  // Each change made to the page's request and to the offer the service makes of it. Whatever the
  // service takes, the hub takes too, so nothing accepted is lost on the way; the hub is looser
  // only on printer ids, which the service checks when the person asks.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ["an empty printer id", { printerId: "" }, false, true],
    ["a printer id with a blank", { printerId: "fake:a b" }, false, true],
    ["a printer id of 201 characters", { printerId: "p".repeat(201) }, false, false],
    ["a printer id of 200 characters", { printerId: "p".repeat(200) }, true, true],
    ["an empty title", { title: "" }, true, true],
    ["a title of 256 characters", { title: "t".repeat(256) }, false, false],
    ["100 copies", { copies: 100 }, false, false],
    ["99 copies", { copies: 99 }, true, true],
    ["an unknown paper", { paperSize: "B5" }, false, false],
    ["a raw job", { kind: "raw" }, true, true],
    ["a scale of 400.5%", { options: { scale: { mode: "custom", percent: 400.5 } } }, false, false],
    ["a scale of 25%", { options: { scale: { mode: "custom", percent: 25 } } }, true, true],
    ["a page range", { options: { pageRange: "1-3,5-" } }, true, true],
    ["a page range that runs backwards", { options: { pageRange: "3-1" } }, false, false],
    ["three pages per sheet", { options: { pagesPerSheet: 3 } }, false, false],
    ["an unknown side", { options: { sides: "both" } }, false, false],
    ["collate as text", { options: { collate: "yes" } }, false, false],
    ["a sideways orientation", { orientation: "sideways" }, false, false],
  ])("%s", (_what, change, serviceTakes, hubTakes) => {
    // The change is spread last, so it replaces the sample's member. An empty printer id shows the
    // two sides differing: the request wants 1 to 200 printable characters, while the offer takes
    // any text up to 200. At 201 characters both refuse.
    expect(checkWith(PRINT_REQUEST, { ...request, ...change }).ok).toBe(serviceTakes);
    expect(parseServerMessage({ ...offer, ...change }) !== undefined).toBe(hubTakes);
  });

  it("names the field that breaks a rule, down to a member of a member", () => {
    // The path grows as the check descends: `options`, then `scale`, then `percent`. The value 9
    // is below the minimum of 25.
    expect(
      checkWith(PRINT_REQUEST, { ...request, options: { scale: { mode: "custom", percent: 9 } } }),
    ).toEqual({
      ok: false,
      field: "options.scale.percent",
      error: "options.scale.percent must be a number from 25 to 400",
    });
    expect(checkWith(SCAN_REQUEST, { hubId: HUB, printerId: "sane:x", format: "tiff" })).toEqual({
      ok: false,
      field: "format",
      error: "format must be one of pdf, jpeg, png",
    });
    expect(checkWith(PRINT_REQUEST, null)).toMatchObject({ ok: false, error: "the body must be an object" });
  });

  it("fills what the page leaves out and keeps only the members it names", () => {
    // Empty options count as none given, and `socketId` and `admin` are not members of the rule,
    // so all three are missing from the result.
    const got = checkWith(PRINT_REQUEST, { ...request, options: {}, socketId: "1.2", admin: true });
    expect(got).toEqual({
      ok: true,
      value: {
        ...request,
        title: "Document",
        kind: "pdf",
        copies: 1,
        paperSize: "A4",
        orientation: "auto",
        color: "auto",
      },
    });
  });
});

describe("what a person types, refused in their words", () => {
  // The blanks and capitals are deliberate: the address is valid only after cleaning, and the test
  // further down checks the cleaned form.
  const ok = { email: " Ann@Example.TEST ", password: "a long password" };
  // The checks run while the table is built, before any test starts; each test only inspects the
  // finished result.
  it.each<[string, ReturnType<typeof checkWith>, string | undefined, string]>([
    [
      "a password of 7 characters",
      checkWith(CREDENTIALS, { ...ok, password: "x".repeat(7) }),
      "invalid_password",
      "The password must have 8 to 200 characters.",
    ],
    [
      "a password of 201 characters",
      checkWith(CREDENTIALS, { ...ok, password: "x".repeat(201) }),
      "invalid_password",
      "The password must have 8 to 200 characters.",
    ],
    [
      "an address without a domain",
      checkWith(CREDENTIALS, { ...ok, email: "ann@" }),
      "invalid_email",
      "Give a valid e-mail address.",
    ],
    [
      "a hub name of blanks and control characters",
      checkWith(NEW_HUB, { name: " \u0007 \t" }),
      "invalid_name",
      "Give the hub a name of 1 to 100 characters.",
    ],
    [
      "a hub name of 101 characters",
      checkWith(NEW_HUB, { name: "n".repeat(101) }),
      "invalid_name",
      "Give the hub a name of 1 to 100 characters.",
    ],
    [
      "a share naming no printer id",
      checkWith(NEW_SHARE, { email: "b@example.test", printerId: 5 }),
      undefined,
      "printerId must be a printer id of 1 to 200 printable ASCII characters",
    ],
  ])("%s", (_what, got, code, said) => {
    expect(got.ok).toBe(false);
    // `expect` does not narrow the type; this return does, so that `refusal` and `error` can be
    // read below.
    if (got.ok) return;
    expect(got.refusal?.code).toBe(code);
    // Rules wrapped in `refusing` carry a code and a sentence for people. The printer id's rule
    // has neither, so its code is undefined and the plain error text is compared.
    expect(got.refusal?.sentence ?? got.error).toBe(said);
  });

  it("takes what fits, cleaned as the service keeps it", () => {
    expect(checkWith(CREDENTIALS, ok)).toEqual({
      ok: true,
      value: { email: "ann@example.test", password: "a long password" },
    });
    // The line break becomes a blank, the run of blanks shrinks to one and the ends are trimmed,
    // leaving "Front desk".
    expect(checkWith(NEW_HUB, { name: "  Front\n desk " })).toEqual({
      ok: true,
      value: { name: "Front desk" },
    });
    // A share without a printer id gets null, which stands for the whole hub.
    expect(checkWith(NEW_SHARE, { email: "b@example.test" })).toEqual({
      ok: true,
      value: { email: "b@example.test", printerId: null },
    });
  });
});

describe("a realtime client asking to join a channel", () => {
  // The last column names the refused field, or is undefined when the body passes. Each half of a
  // socket id may have up to 20 digits, so 21 is the first length refused.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["a socket id and a channel", { socket_id: "123.456", channel_name: "private-user.a" }, undefined],
    ["a socket id with a letter", { socket_id: "123.4x", channel_name: "private-user.a" }, "socket_id"],
    ["a socket id of 21 digits", { socket_id: `${"1".repeat(21)}.1`, channel_name: "c" }, "socket_id"],
    ["a number for a channel", { socket_id: "1.2", channel_name: 7 }, "channel_name"],
    ["no channel", { socket_id: "1.2" }, "channel_name"],
  ])("%s", (_what, body, field) => {
    const got = checkWith(CHANNEL_AUTH, body);
    expect(got.ok ? undefined : got.field).toBe(field);
  });
});

describe("the reason of a final status", () => {
  // Has no reason of its own, so it is also the expected result when an unknown code is dropped:
  // "paper_jam" has the right shape but is not a known reason. "Out of paper" fails on its capital
  // and blanks, and that refuses the whole body.
  const status = { jobId: JOB, status: "failed", message: "Out of paper" };
  it.each<[string, unknown, Record<string, unknown> | undefined]>([
    ["a known code is kept", "printer_error", { ...status, reason: "printer_error" }],
    ["a newer hub's code is dropped, not refused", "paper_jam", status],
    ["text that is no code is refused", "Out of paper", undefined],
    ["a number is refused", 7, undefined],
  ])("%s", (_what, reason, expected) => {
    const got = checkWith(JOB_STATUS, { ...status, reason });
    expect(got.ok ? got.value : undefined).toEqual(expected);
  });
});

describe("one wording of a size limit", () => {
  const MB = 1048576;
  // Rounding goes down, so the text does not promise more than the limit: one byte under 100 MB
  // reads 99, and 200 KB, which is 0.195 MB, reads 0.19.
  it.each([
    [100 * MB, "100"],
    [100 * MB - 1, "99"],
    [99.95 * MB, "99"],
    [1.5 * MB, "1.5"],
    [200 * 1024, "0.19"],
  ])("a limit of %i bytes reads %s MB on every side", (limit, text) => {
    expect(limitMegabytes(limit)).toBe(text);
    // A document one byte too large must not change how the limit beside it is worded.
    expect(megabytes(limit + 1, limit)[1]).toBe(text);
    expect(tooLargeMessage(limit, "this hub")).toBe(
      `This document is larger than the ${text} MB this hub accepts.`,
    );
  });
});

describe("paths of the web API", () => {
  it("fills a pattern, each value one segment", () => {
    expect(pathTo(WEB_PATHS.share, { hubId: HUB, shareId: "s1" })).toBe(`/api/v2/hubs/${HUB}/shares/s1`);
    // The slashes are escaped, so the value stays a single segment and cannot lead to another
    // path.
    expect(pathTo(WEB_PATHS.job, { jobId: "../../hubs" })).toBe("/api/v2/jobs/..%2F..%2Fhubs");
    // The cast gets past the compiler, which would reject the missing value; the check at run time
    // is what is tested here.
    expect(() => pathTo(WEB_PATHS.job, {} as { jobId: string })).toThrow("no value for :jobId");
  });
});
