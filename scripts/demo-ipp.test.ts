/*
 * Checks which hint whyHidden picks from a stubbed lpstat listing.
 */
import { describe, expect, it } from "vitest";
import { whyHidden } from "./demo-ipp.ts";

describe("why the demo's IPP printer is not listed", () => {
  // The address must follow "//" and be followed by ":" or "/", so a queue merely named after it
  // does not match.
  it.each([
    ["a queue on 127.0.0.1", "device for lab: ipp://127.0.0.1:8631/ipp/print\n", "a CUPS queue on 127.0.0.1"],
    ["a queue on localhost", "device for lab: socket://localhost:9100\n", "a CUPS queue on 127.0.0.1"],
    ["queues elsewhere only", "device for office: ipp://office-printer.invalid/ipp/print\n", "the hub log"],
    ["a queue named after the address", "device for 127.0.0.1-copy: usb://Maker/Model\n", "the hub log"],
  ])("%s", (_what, lpstat, says) => {
    expect(whyHidden(() => lpstat)).toContain(says);
  });

  it("does not blame CUPS when it cannot be asked", () => {
    // The throw is caught inside whyHidden and yields the hub log hint.
    const answer = whyHidden(() => {
      throw new Error("lpstat: Scheduler is not running.");
    });
    expect(answer).not.toContain("CUPS");
  });
});
