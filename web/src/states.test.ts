/*
 * Pins the exact wording that people read for devices, waiting jobs, finished jobs and waiting
 * times. Tables of rows feed the pure functions of the states module, so no page or service is
 * needed. A changed text there has to be changed here too, as the comparisons are on whole
 * strings.
 */
import { describe, expect, it } from "vitest";
import { deviceState, durationText, endText, jobStateText, stateText, waitingText } from "./states.ts";

describe("state wording", () => {
  // Each row gives a device, its badge kind and its full text. An offline hub wins over the
  // device's own state and drops the note, so "stale" never shows. A state outside the known ones,
  // such as "weird", falls back to the unknown badge.
  it.each([
    [{ state: "idle", hubOnline: true }, "ready", "Ready"],
    [{ state: "printing", hubOnline: true }, "busy", "Busy"],
    [
      { state: "stopped", hubOnline: true, stateMessage: "Paused for toner" },
      "stopped",
      "Stopped · Paused for toner",
    ],
    [{ state: "offline", hubOnline: true }, "offline", "Offline"],
    // A printer's note that only says its state again is not shown twice.
    [{ state: "idle", hubOnline: true, stateMessage: "Idle." }, "ready", "Ready"],
    [{ state: "printing", hubOnline: true, stateMessage: "Busy" }, "busy", "Busy"],
    [{ state: "idle", hubOnline: true, stateMessage: "Warming up." }, "ready", "Ready · Warming up."],
    [{ state: "idle", hubOnline: false, stateMessage: "stale" }, "offline", "Hub offline"],
    [{ state: "weird", hubOnline: true }, "unknown", "State unknown"],
  ])("device %j", (d, kind, text) => {
    // Only the kind is compared here; the word is covered by `stateText`, which builds on it. The
    // note "Idle." loses its full stop and case and then equals the raw state "idle", though the
    // word shown is "Ready". "Busy" equals the shown word instead, while its raw state is
    // "printing".
    expect(deviceState(d)[0]).toBe(kind);
    expect(stateText(d)).toBe(text);
  });

  it("never repeats a job's state in its message", () => {
    expect(jobStateText("cancelled", "Cancelled")).toBe("Cancelled");
    expect(jobStateText("cancelled", "cancelled.")).toBe("Cancelled");
    // The full stop is stripped only for the comparison, so a message that does say something new
    // keeps its own.
    expect(jobStateText("failed", "The printer is out of paper.")).toBe(
      "Failed: The printer is out of paper.",
    );
    expect(jobStateText("completed")).toBe("Completed");
    expect([0, 1, 2].map(waitingText)).toEqual([
      "Waiting: next in line",
      "Waiting: 1 job ahead of you",
      "Waiting: 2 jobs ahead of you",
    ]);
  });

  // The columns are status, reason code, the service's message, the badge word and the
  // explanation; the title uses the first two. The "toString" row guards the lookup: every plain
  // object inherits that name, so a bare `REASON[reason]` would find a function where no entry
  // exists.
  it.each([
    // An inner sentence is replaced by what happened and what to do.
    [
      "cancelled",
      "share_withdrawn",
      "The hub does not hold this job",
      "Stopped: no longer shared",
      "The owner stopped sharing this printer with you, so the job was stopped. Ask them to share it again.",
    ],
    [
      "failed",
      "hub_lost_job",
      "The fake printer lost the job",
      "Lost by the hub",
      "The hub no longer had this job (it may have gone offline). Send it again.",
    ],
    // The printer's own words stay, with the next step after them.
    [
      "failed",
      "printer_error",
      "Paper jam (fake)",
      "Failed",
      "Paper jam (fake). Check the printer, then send it again.",
    ],
    [
      "failed",
      "printer_lost",
      undefined,
      "Failed",
      "Check that the printer is on and connected, then send it again.",
    ],
    // The person's own cancel: the sentence as it came, nothing added.
    ["cancelled", "cancelled_by_owner", "Cancelled by user", "Cancelled", "Cancelled by user"],
    ["cancelled", "cancelled_by_owner", "Cancelled", "Cancelled", ""],
    // A code this page does not know, or none: the sentence as it came.
    ["failed", "a_later_code", "Something new.", "Failed", "Something new."],
    ["failed", undefined, "Out of paper.", "Failed", "Out of paper."],
    ["failed", "toString", "Out of paper.", "Failed", "Out of paper."],
    ["completed", "printer_error", "Done", "Completed", ""],
    // The queue's own ends say who or what ended the job, never a bare "Cancelled".
    [
      "failed",
      "hub_offline",
      "The hub is offline; the job was not printed.",
      "Not printed: hub offline",
      "The hub is offline; the job was not printed. The hub stayed offline longer than jobs wait for it. Send it again once it is back.",
    ],
    [
      "cancelled",
      "cancelled_by_hub_owner",
      "The printer's owner cancelled this job.",
      "Cancelled by the printer's owner",
      "The printer's owner cancelled this job. Ask them if you still need it printed.",
    ],
  ])("a job ended %s with %s", (status, reason, message, word, text) => {
    // Word and text are checked together, as a reason can change either. "Paper jam (fake)" has no
    // closing mark, so it gets a full stop before the hint is joined on. A completed job returns
    // early with an empty text, whatever its reason says.
    expect(endText(status, reason, message)).toEqual({ word, text });
  });

  it("says how long jobs wait for an offline hub in whole units", () => {
    // Only whole units are used, the largest first: 1440 divides by 60 as well but reads "1 day",
    // and 90 is no whole number of hours, so it stays "90 minutes".
    expect([10, 60, 90, 480, 1440, 4320].map(durationText)).toEqual([
      "10 minutes",
      "1 hour",
      "90 minutes",
      "8 hours",
      "1 day",
      "3 days",
    ]);
  });
});
