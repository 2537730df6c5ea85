/*
 * Checks how a job's IPP attributes become print settings, and how a device's state reads as an
 * IPP printer state. Attribute lists are encoded into a message and decoded again before
 * readTemplate sees them, so the tests cover the wire form of the values and not just the objects
 * built here. One shared device description is the base, and tests that need a weaker or
 * unavailable device spread it into a changed copy. The refusal cases run the same attributes with
 * and without fidelity, to show that only the reaction differs.
 */
import { describe, expect, it } from "vitest";
import {
  attr,
  decodeIpp,
  encodeIpp,
  GROUP,
  OP,
  operationHeader,
  type IppAttribute,
} from "../hub-agent/src/ipp/codec.ts";
import { encodeResponse, IppStatusError, out, STATUS } from "../hub-agent/src/ipp/server.ts";
import { statusOf, type Device } from "./device.ts";
import { readTemplate } from "./job-template.ts";

/**
 * Honours everything the first test asks for, so nothing there may end up as unsupported. Tests
 * copy it instead of changing it, since they all share this object.
 */
const DEVICE: Device = {
  id: "fake:office",
  name: "Office",
  backend: "fake",
  state: "idle",
  acceptsRaw: false,
  capabilities: {
    color: true,
    duplex: true,
    media: ["A4", "Letter"],
    options: ["sides", "pageRange", "quality", "pagesPerSheet", "collate", "scale"],
  },
  hubId: "h",
  hubName: "Desk",
  hubOnline: true,
  owned: true,
};

/**
 * The response encoder serves here because requests and responses share one layout, with the
 * operation code sitting where a response has its status.
 */
function job(attrs: IppAttribute[]) {
  return decodeIpp(
    encodeResponse({
      code: OP.printJob,
      requestId: 1,
      groups: [
        { tag: GROUP.operation, attrs: operationHeader() },
        { tag: GROUP.job, attrs },
      ],
    }),
  );
}

describe("job attributes as print settings", () => {
  it("reads what the device honours", () => {
    const t = readTemplate(
      job([
        attr.int("copies", 2),
        attr.keyword("sides", "two-sided-long-edge"),
        attr.keyword("media", "na_letter_8.5x11in"),
        attr.keyword("print-color-mode", "monochrome"),
        attr.enum("orientation-requested", 4),
        attr.enum("print-quality", 5),
        attr.ints("number-up", 2),
        attr.range("page-ranges", { lower: 1, upper: 3 }, { lower: 5, upper: 5 }),
        attr.keyword("multiple-document-handling", "separate-documents-uncollated-copies"),
        attr.keyword("print-scaling", "none"),
      ]),
      DEVICE,
      false,
    );
    // Checked first: an attribute wrongly refused shows up here by name, before the comparison of
    // settings.
    expect(t.unsupported).toEqual([]);
    expect(t.settings).toEqual({
      copies: 2,
      paperSize: "Letter",
      orientation: "landscape",
      color: "mono",
      options: {
        sides: "two-sided-long-edge",
        quality: "best",
        pagesPerSheet: 2,
        pageRange: "1-3,5",
        collate: false,
        scale: { mode: "actual" },
      },
    });
  });

  it("takes a media-col's size as its paper", () => {
    // Dimensions are in hundredths of a millimetre: 8.5 by 11 inches is 215.9 by 279.4 mm, hence
    // 21590 and 27940.
    const size = out.collection("media-col", [
      {
        name: "media-size",
        tag: 0x34,
        values: [
          [
            { name: "x-dimension", tag: 0x21, values: [21590] },
            { name: "y-dimension", tag: 0x21, values: [27940] },
          ],
        ],
      },
    ]);
    expect(readTemplate(job([size as IppAttribute]), DEVICE, false).settings.paperSize).toBe("Letter");
  });

  it("leaves out what the device cannot do, or refuses it when fidelity is asked", () => {
    // The inner spread matters: replacing capabilities whole would also lose the media list that
    // the paper checks use.
    const simplex = { ...DEVICE, capabilities: { ...DEVICE.capabilities, duplex: false, options: [] } };
    const attrs = [
      attr.keyword("sides", "two-sided-short-edge"),
      attr.keyword("media", "iso_a3_297x420mm"),
      attr.int("copies", 500),
    ];
    const t = readTemplate(job(attrs), simplex, false);
    // The names come back in the order the attributes were sent, which the sentence expected below
    // relies on too.
    expect(t.unsupported.map((a) => a.name)).toEqual(["sides", "media", "copies"]);
    // Refused values leave the defaults in place: 500 copies become 1, not the highest number
    // allowed.
    expect(t.settings).toMatchObject({ copies: 1, paperSize: "A4", options: {} });
    // Caught by hand so that both status and message can be checked. If nothing is thrown, err
    // stays undefined and reading its status fails the test.
    let err: unknown;
    try {
      readTemplate(job(attrs), simplex, true);
    } catch (e) {
      err = e;
    }
    expect((err as IppStatusError).status).toBe(STATUS.attributesOrValuesNotSupported);
    expect((err as Error).message).toBe("This printer cannot honour sides, media, copies.");
  });

  it("refuses copies of the wrong type as a bad request", () => {
    const m = decodeIpp(
      encodeIpp({
        code: OP.printJob,
        requestId: 1,
        groups: [
          { tag: GROUP.operation, attrs: operationHeader() },
          { tag: GROUP.job, attrs: [attr.keyword("copies", "two")] },
        ],
      }),
    );
    // Fidelity is false here, yet it throws: a wrong type is an error in the request itself, not a
    // setting the printer lacks.
    expect(() => readTemplate(m, DEVICE, false)).toThrow("copies must be an integer.");
  });
});

describe("printer state", () => {
  // The numbers are IPP printer states: 3 idle, 4 processing, 5 stopped. A paused printer still
  // accepts jobs, while one that is offline does not, and the first row shows that an offline hub
  // outweighs the device's own "idle".
  it.each([
    [{ hubOnline: false }, 5, "offline-report", false],
    [{ state: "offline" }, 5, "offline-report", false],
    [{ state: "stopped" }, 5, "paused", true],
    [{ state: "printing" }, 4, "none", true],
    [{ state: "idle" }, 3, "none", true],
  ])("%o is state %i with %s", (over, state, reason, accepting) => {
    const s = statusOf({ ...DEVICE, ...over }, false);
    expect([s.state, s.reasons, s.accepting]).toEqual([state, [reason], accepting]);
  });
});
