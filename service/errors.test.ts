// Each refusal of the services reaches HTTP with the status callers act on: a hub takes 401 as its
// token refused and 404 as a job it may forget; the page shows 409 and 413 as they come.
import { describe, expect, it } from "vitest";
import { DomainError, type DomainCode } from "./errors.ts";
import { errorAnswer, HttpError } from "./http.ts";

describe("answers for errors", () => {
  it.each([
    ["unauthorized", 401],
    ["forbidden", 403],
    ["not_found", 404],
    ["hub_limit", 409],
    ["hub_changed", 409],
    ["job_finished", 409],
    ["too_large_for_hub", 413],
    ["cannot_scan", 422],
  ] as [DomainCode, number][])("%s is answered %i with its code, sentence and headers", (code, status) => {
    const err = new DomainError(code, "A sentence.", { "retry-after": "2" });
    expect(errorAnswer(err)).toEqual({
      status,
      code,
      message: "A sentence.",
      headers: { "retry-after": "2" },
    });
  });

  it("answers a full disk 507 whichever engine says so, keeps HTTP refusals, and leaves faults to the 500", () => {
    for (const code of ["ENOSPC", "SQLITE_FULL", "53100"]) {
      expect(errorAnswer(Object.assign(new Error("full"), { code }))).toMatchObject({
        status: 507,
        code: "insufficient_storage",
      });
    }
    expect(errorAnswer(new HttpError(413, "too_large", "Too large."))).toMatchObject({ status: 413 });
    expect(errorAnswer(new Error("boom"))).toBeUndefined();
    expect(errorAnswer(Object.assign(new Error("x"), { code: "SQLITE_CONSTRAINT_UNIQUE" }))).toBeUndefined();
  });
});
