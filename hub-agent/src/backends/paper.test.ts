/*
 * Checks how IPP keywords and CUPS names map to papers, and how lists of papers are reduced.
 * Literal cases pin the edges, then two round trips feed exported tables back through the lookups,
 * so an entry added there must be recognised too.
 */
import { describe, expect, it } from "vitest";
import {
  CUPS_DEFAULT_MEDIA,
  IPP_MEDIA,
  paperFromCupsName,
  paperFromIppMedia,
  uniquePapers,
} from "./paper.ts";

describe("paperFromIppMedia", () => {
  // Matching is by lowercased prefix including the underscore after the size, so "iso_a4" alone
  // gives undefined.
  it.each([
    ["iso_a4_210x297mm", "A4"],
    ["ISO_A4_210X297MM", "A4"],
    ["iso_a5_148x210mm", "A5"],
    ["iso_a3_297x420mm", "A3"],
    ["na_letter_8.5x11in", "Letter"],
    ["na_legal_8.5x14in", "Legal"],
    ["na_index-4x6_4x6in", "4x6"],
    ["na_index_4x6in", "4x6"],
    ["iso_a4", undefined],
    ["iso_a6_105x148mm", undefined],
    ["", undefined],
  ])("%s gives %s", (keyword, paper) => {
    expect(paperFromIppMedia(keyword)).toBe(paper);
  });

  it("reads back every keyword of its own table", () => {
    for (const [paper, keywords] of Object.entries(IPP_MEDIA)) {
      for (const k of keywords) expect(paperFromIppMedia(k)).toBe(paper);
    }
  });
});

describe("paperFromCupsName", () => {
  // Anything after the first dot is dropped, except that Custom needs a size starting with 4x6.
  // "constructor" and "toString" exist on every plain object, so they prove that inherited keys
  // don't count.
  it.each([
    ["A4", "A4"],
    ["a4.Borderless", "A4"],
    ["A5", "A5"],
    ["A3.Transverse", "A3"],
    ["Letter", "Letter"],
    ["Legal", "Legal"],
    ["4x6", "4x6"],
    ["w288h432", "4x6"],
    ["Custom.4x6in", "4x6"],
    ["Custom.100x150mm", undefined],
    ["custom", undefined],
    ["A6", undefined],
    ["constructor", undefined],
    ["toString", undefined],
  ])("%s gives %s", (name, paper) => {
    expect(paperFromCupsName(name)).toBe(paper);
  });

  it("reads back every default media name", () => {
    for (const [paper, name] of Object.entries(CUPS_DEFAULT_MEDIA))
      expect(paperFromCupsName(name)).toBe(paper);
  });
});

describe("uniquePapers", () => {
  it("drops unknowns and repeats, keeping first-found order", () => {
    expect(uniquePapers(["A4", undefined, "A4", "Letter"])).toEqual(["A4", "Letter"]);
    // Null is skipped like undefined, and the second Letter keeps its first position.
    expect(uniquePapers(["Letter", null, "A4", "Letter", "4x6"])).toEqual(["Letter", "A4", "4x6"]);
    expect(uniquePapers([])).toEqual([]);
  });
});
