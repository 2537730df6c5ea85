import { describe, expect, it } from "vitest";
import { deviceState, jobStateText, stateText, waitingText } from "./states.ts";

describe("state wording", () => {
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
    expect(deviceState(d)[0]).toBe(kind);
    expect(stateText(d)).toBe(text);
  });

  it("never repeats a job's state in its message", () => {
    expect(jobStateText("cancelled", "Cancelled")).toBe("Cancelled");
    expect(jobStateText("cancelled", "cancelled.")).toBe("Cancelled");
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
});
