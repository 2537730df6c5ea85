/*
 * Checks the planning half of PDF-to-raster conversion as plain values, with no renderer started.
 * Small builders supply a printer's facts and a job; `planRaster` combines them into a plan, and
 * `ghostscriptArgs` turns that plan into a command line. The cases follow the same path: choice of
 * format, resolution and colour, then page order and copies, then the arguments, including how
 * two-sided backs are turned. `pageRuns` belongs here too because its runs are what the arguments
 * are built for, one renderer call per run.
 */
import { describe, expect, it } from "vitest";
import type { SubmitRequest } from "../backends/types.ts";
import {
  dpiOf,
  ghostscriptArgs,
  pageListText,
  planRaster,
  rasterFormatFor,
  resolutionFor,
  selectedPages,
  type RasterFacts,
} from "./plan.ts";
import { pageRuns } from "./stream.ts";

/**
 * An override replaces a whole list, since the spread is shallow. `pwgSheetBack` is left out, so
 * PWG backs count as "normal" unless a case sets it, while URF takes "rotated" from DM3.
 */
const facts = (over: Partial<RasterFacts> = {}): RasterFacts => ({
  pwgResolutions: [300, 600],
  pwgTypes: ["black_1", "sgray_8", "srgb_8"],
  urf: ["W8", "SRGB24", "RS300-600", "DM3"],
  resolutions: [600],
  copiesMax: 1,
  color: true,
  sides: ["one-sided", "two-sided-long-edge", "two-sided-short-edge"],
  ...over,
});

/**
 * `options` stays absent by default, which the planner reads as one-sided, collated, all pages.
 */
const request = (
  over: Partial<Pick<SubmitRequest, "copies" | "paperSize" | "color" | "options">> = {},
): Pick<SubmitRequest, "copies" | "paperSize" | "color" | "options"> => ({
  copies: 1,
  paperSize: "A4",
  color: "auto",
  ...over,
});

describe("choosing the raster", () => {
  it.each([
    [["application/octet-stream", "image/urf", "image/pwg-raster"], "image/pwg-raster"],
    [["image/jpeg", "IMAGE/URF"], "image/urf"],
    [["image/jpeg"], "image/jpeg"],
    [["application/postscript"], undefined],
  ])("of %j is %s", (formats, format) => {
    expect(rasterFormatFor(formats)).toBe(format);
  });

  // 118 dots per centimetre is 299.72 dpi, rounded to 300; the last entry gives 300 again and the
  // set keeps one. The result is ascending whatever the input order.
  it("reads resolutions in dots per inch, converting dots per centimetre and skipping unequal ones", () => {
    expect(
      dpiOf([
        { x: 600, y: 600, units: 3 },
        { x: 118, y: 118, units: 4 },
        { x: 600, y: 300, units: 3 },
        { x: 300, y: 300, units: 3 },
        "text",
      ]),
    ).toEqual([300, 600]);
  });

  // With nothing offered, 300 is returned before quality is looked at. For normal quality, 600
  // wins over 1200 because it is 300 away from 300 dpi rather than 900.
  it.each([
    [[150, 300, 600], undefined, 300],
    [[150, 300, 600], "draft", 150],
    [[150, 300, 600], "best", 600],
    [[600, 1200], "normal", 600],
    [[], "best", 300],
  ] as const)("from %j at quality %s takes %i dpi", (offered, quality, dpi) => {
    expect(resolutionFor(offered, quality)).toBe(dpi);
  });

  // The planner's own preference order decides, not the printer's: the default facts list
  // "black_1" first, yet mono gets "sgray_8". JPEG ignores the type lists and goes by the job's
  // colour and the `color` fact alone.
  it.each([
    ["pwg, colour asked", "image/pwg-raster", facts(), "color", ["pwgraster", "srgb", 8]],
    ["pwg, auto on a colour printer", "image/pwg-raster", facts(), "auto", ["pwgraster", "srgb", 8]],
    ["pwg, mono asked", "image/pwg-raster", facts(), "mono", ["pwgraster", "sgray", 8]],
    [
      "pwg, colour on a grey printer",
      "image/pwg-raster",
      facts({ pwgTypes: ["black_1"] }),
      "color",
      ["pwgraster", "black", 1],
    ],
    ["urf, colour", "image/urf", facts(), "color", ["appleraster", "srgb", 8]],
    ["urf, grey only", "image/urf", facts({ urf: ["W8", "RS600"] }), "color", ["appleraster", "sgray", 8]],
    ["jpeg, colour", "image/jpeg", facts(), "auto", ["jpeg", "srgb", 8]],
    ["jpeg, grey printer", "image/jpeg", facts({ color: false }), "color", ["jpeggray", "sgray", 8]],
  ] as const)("%s", (_, format, f, color, [device, space, bits]) => {
    const plan = planRaster(request({ color }), format, f, [], 3);
    expect([plan.device, plan.colorSpace, plan.bitsPerColor]).toEqual([device, space, bits]);
  });

  // 4 by 6 inches at 72 points each gives 288 by 432. The 300 dpi comes from "RS300-600"; the
  // `resolutions` fact, here 600, serves JPEG only.
  it("takes the printer's media keyword, the sheet in points and the URF back side", () => {
    const plan = planRaster(
      request({ paperSize: "4x6", options: { sides: "two-sided-long-edge" } }),
      "image/urf",
      facts(),
      ["na_index_4x6in"],
      1,
    );
    expect(plan).toMatchObject({
      media: "na_index_4x6in",
      page: { width: 288, height: 432 },
      sides: "two-sided-long-edge",
      backSide: "rotated",
      resolution: 300,
    });
  });

  // The printer makes either all copies or none, so one of the two counts is always 1. The blank
  // (0) goes between copies, never after the last: 3 pages twice make 7 entries, and the second
  // copy starts at index 4, a front.
  it.each([
    ["all pages, one copy", { copies: 1 }, 1, [1, 2, 3], 1],
    ["collated copies we make", { copies: 2 }, 1, [1, 2, 3, 1, 2, 3], 1],
    ["uncollated copies we make", { copies: 2, options: { collate: false } }, 1, [1, 1, 2, 2, 3, 3], 1],
    ["collated copies the printer makes", { copies: 3 }, 99, [1, 2, 3], 3],
    // Its own copies come collated: an uncollated job is made here.
    [
      "uncollated copies on a printer that collates",
      { copies: 2, options: { collate: false } },
      99,
      [1, 1, 2, 2, 3, 3],
      1,
    ],
    ["a range running to the end", { options: { pageRange: "2-" } }, 1, [2, 3], 1],
    ["a range past the end", { options: { pageRange: "3-9" } }, 1, [3], 1],
    // Each two-sided copy of an odd count starts on a new sheet.
    [
      "two-sided copies of 3 pages",
      { copies: 2, options: { sides: "two-sided-long-edge" } },
      1,
      [1, 2, 3, 0, 1, 2, 3],
      1,
    ],
    [
      "two-sided copies of 2 pages",
      { copies: 2, options: { sides: "two-sided-long-edge", pageRange: "1-2" } },
      1,
      [1, 2, 1, 2],
      1,
    ],
  ] as const)("pages for %s", (_, over, copiesMax, pages, printerCopies) => {
    const plan = planRaster(request(over), "image/pwg-raster", facts({ copiesMax }), [], 3);
    expect([plan.pages, plan.printerCopies]).toEqual([pages, printerCopies]);
  });

  // Each JPEG page is a job of its own, so the printer's copies come out as 1, 1, 2, 2. That suits
  // an uncollated job or a single selected page; a collated job of two pages has to be repeated by
  // the plan.
  it("lets a JPEG printer copy only what it would not need to collate", () => {
    const jpeg = (over: Parameters<typeof request>[0]) =>
      planRaster(request(over), "image/jpeg", facts({ copiesMax: 99 }), [], 2);
    expect(jpeg({ copies: 2, options: { collate: false } })).toMatchObject({
      pages: [1, 2],
      printerCopies: 2,
    });
    expect(jpeg({ copies: 2 })).toMatchObject({ pages: [1, 2, 1, 2], printerCopies: 1 });
    expect(jpeg({ copies: 2, options: { pageRange: "2" } })).toMatchObject({ pages: [2], printerCopies: 2 });
  });

  // JPEG is refused two sides even though these facts list them. For "5-7" in a 3-page document
  // the end is clipped to 3, below the start, so nothing is selected.
  it.each([
    [
      "two sides on a one-sided printer",
      "image/pwg-raster",
      facts({ sides: ["one-sided"] }),
      { sides: "two-sided-long-edge" },
      "both sides",
    ],
    ["two sides as JPEG", "image/jpeg", facts(), { sides: "two-sided-short-edge" }, "both sides"],
    ["a range beyond the document", "image/pwg-raster", facts(), { pageRange: "5-7" }, "selects no page"],
  ] as const)("refuses %s", (_, format, f, options, message) => {
    expect(() => planRaster(request({ options }), format, f, [], 3)).toThrow(message);
  });

  it("selects pages of a range once each, in order", () => {
    expect(selectedPages("3,1-2,2", 5)).toEqual([1, 2, 3]);
    expect(selectedPages(undefined, 2)).toEqual([1, 2]);
  });

  it("writes page lists with neighbours joined", () => {
    expect(pageListText([1, 2, 3, 5, 7, 8])).toBe("1-3,5,7-8");
    expect(pageListText([4])).toBe("4");
  });

  // A page not greater than the one before opens a new run, so 2, 2, 3, 3 needs three. A blank
  // must stand alone, because `ghostscriptArgs` recognises it only as the sole page of its run.
  it("splits pages into rising runs, the only order the renderer takes", () => {
    expect(pageRuns([1, 2, 3, 1, 2, 3])).toEqual([
      [1, 2, 3],
      [1, 2, 3],
    ]);
    expect(pageRuns([2, 2, 3, 3])).toEqual([[2], [2, 3], [3]]);
    expect(pageRuns([1, 3, 0, 1, 3])).toEqual([[1, 3], [0], [1, 3]]);
  });
});

describe("renderer arguments", () => {
  // The page list is passed directly as 1 and 2, so the plan's own `pages` has no effect here;
  // `index` is the run's position in the whole job.
  const args = (over: Parameters<typeof request>[0], f = facts(), index = 0) =>
    ghostscriptArgs(planRaster(request(over), "image/pwg-raster", f, [], 4), "-odd name.pdf", [1, 2], index);

  it("fix the device, sheet, colour space and pages, and never read a file name as an option", () => {
    const a = args({ color: "color", options: { quality: "best" } });
    expect(a).toEqual(
      expect.arrayContaining([
        "-dSAFER",
        "-sDEVICE=pwgraster",
        "-r600",
        "-dDEVICEWIDTHPOINTS=595.28",
        "-dFIXEDMEDIA",
        "-dPDFFitPage",
        "-sPageList=1-2",
        "-dcupsColorSpace=19",
        "-dcupsBitsPerColor=8",
        "-sOutputFile=-",
      ]),
    );
    // `arrayContaining` ignores order, so the input's place at the end is checked separately.
    expect(a.at(-1)).toBe("./-odd name.pdf");
    expect(a.some((x) => x.startsWith("-dDuplex"))).toBe(false);
  });

  // Long-edge and short-edge binding need opposite treatment for "rotated" and "manual-tumble",
  // while "flipped" mirrors a different axis for each. Where no turn is needed, no `BeginPage`
  // procedure may be sent at all.
  it.each([
    ["normal", "two-sided-long-edge", undefined],
    ["rotated", "two-sided-long-edge", "180 rotate"],
    ["rotated", "two-sided-short-edge", undefined],
    ["manual-tumble", "two-sided-short-edge", "180 rotate"],
    ["manual-tumble", "two-sided-long-edge", undefined],
    ["flipped", "two-sided-long-edge", "1 -1 scale"],
    ["flipped", "two-sided-short-edge", "-1 1 scale"],
  ] as const)("turn %s backs of %s sheets by %s", (sheetBack, sides, turn) => {
    const a = args({ options: { sides } }, facts({ pwgSheetBack: sheetBack }));
    expect(a).toContain("-dDuplex=true");
    expect(a).toContain(`-dTumble=${sides === "two-sided-short-edge"}`);
    const proc = a.find((x) => x.includes("/BeginPage"));
    if (turn === undefined) expect(proc).toBeUndefined();
    else expect(proc).toContain(turn);
  });

  // The renderer's page count restarts at 0 with each run, so the parity of the starting index is
  // added. At index 3 the first page gives 0 + 1 = 1, a back; at index 0 the second page is the
  // first back.
  it("keep back sides counted across runs", () => {
    const proc = (index: number) =>
      args({ options: { sides: "two-sided-long-edge" } }, facts({ pwgSheetBack: "rotated" }), index).find(
        (x) => x.includes("/BeginPage"),
      );
    expect(proc(0)).toContain("{ 0 add 2 mod 1 eq");
    expect(proc(3)).toContain("{ 1 add 2 mod 1 eq");
  });
});
