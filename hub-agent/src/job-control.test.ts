/*
 * Checks which reason code a job's end carries, whether it comes from a thrown error or from a
 * status and a sentence. Both ways share one table of known sentences, and fall back on the
 * error's class or on the status when the sentence is not in it.
 */
import { describe, expect, it } from "vitest";
import { TransferError } from "../../p2p/src/wire.ts";
import { BackendError } from "./backends/types.ts";
import { CommandError } from "./exec.ts";
import { MSG, ended, failedBy } from "./job-control.ts";
import { RelayError } from "./relay.ts";

describe("the reason a job ends with", () => {
  // Sentences are looked up before classes, so a plain Error with a known sentence gets that
  // sentence's code instead of hub_error. Among transfer errors, only the integrity code means a
  // hash mismatch.
  it.each<[string, unknown, string]>([
    [
      "a document that did not match",
      new TransferError("integrity", "The document was damaged"),
      "hash_mismatch",
    ],
    ["a channel that closed", new TransferError("closed", "The connection closed"), "transfer_failed"],
    [
      "a relay that failed",
      new RelayError("The server did not give the document (HTTP 404)"),
      "transfer_failed",
    ],
    ["a printer that refused", new BackendError("The printer refused the job"), "printer_error"],
    ["a printing tool that failed", new CommandError("lp: no such queue"), "printer_error"],
    ["one of our own sentences", new Error(MSG.notDelivered), "scan_not_delivered"],
    ["anything else", new TypeError("x is undefined"), "hub_error"],
  ])("%s", (_what, err, reason) => {
    expect(failedBy(err)).toEqual({ status: "failed", message: (err as Error).message, reason });
  });

  it("comes from our sentence, from the caller, or from the status; a completed job has none", () => {
    expect(ended("cancelled", MSG.cancelled)).toEqual({
      status: "cancelled",
      message: MSG.cancelled,
      reason: "cancelled_by_owner",
    });
    expect(ended("failed", MSG.handOver).reason).toBe("hub_restarted");
    // A reason given by the caller wins over both the table and the status.
    expect(ended("failed", "Out of paper", "printer_error").reason).toBe("printer_error");
    expect(ended("failed", "Internal error: boom").reason).toBe("hub_error");
    // The lookup needs the exact sentence: "Cancelled" is not "Cancelled by user", so the status
    // decides.
    expect(ended("cancelled", "Cancelled").reason).toBe("cancelled_on_printer");
    expect(ended("completed", "Printed")).toEqual({ status: "completed", message: "Printed" });
  });
});
