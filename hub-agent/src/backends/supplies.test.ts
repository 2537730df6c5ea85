/*
 * Checks how marker lists become supply records, from two entry points. The first group hands
 * readSupplies four ready lists; the second gives suppliesFromQueueOptions the raw lpoptions text,
 * which is split into the same four lists and passed on to readSupplies. So the rules for levels
 * and blank names hold on both paths, and both give undefined, not an empty list, when no supply
 * is left.
 */
import { describe, expect, it } from "vitest";
import { readSupplies, SUPPLIES_MAX, suppliesFromQueueOptions } from "./supplies.ts";

describe("readSupplies", () => {
  it("pairs the lists by position and keeps a level only where it is a percentage", () => {
    // The colour list ends before Drum, so index 4 finds nothing there and the record has no color
    // key; its level 101 is just past the range and goes as well.
    expect(
      readSupplies(
        ["Black", "Cyan", "Magenta", "", "Drum"],
        [100, -1, -3, 50, 101],
        ["#000000", "#00FFFF", "#FF00FF"],
        ["toner", "toner", "toner", "toner", "opc"],
      ),
    ).toEqual([
      { name: "Black", level: 100, color: "#000000", type: "toner" },
      { name: "Cyan", color: "#00FFFF", type: "toner" },
      { name: "Magenta", color: "#FF00FF", type: "toner" },
      // A blank name is no supply; levels past it stay with their own names.
      { name: "Drum", type: "opc" },
    ]);
  });

  it("has nothing for a printer that names no supplies, and cuts a long list", () => {
    // The names alone drive the loop, so a level, colour and type without a name produce nothing.
    expect(readSupplies([], [80], ["#000000"], ["toner"])).toBeUndefined();
    const many = Array.from({ length: 40 }, (_, i) => `S${i}`);
    expect(readSupplies(many, [], [], [])).toHaveLength(SUPPLIES_MAX);
  });
});

describe("suppliesFromQueueOptions", () => {
  it.each<[string, string, unknown]>([
    [
      "plain and quoted values",
      "copies=1 marker-colors=#000000,#00FFFF marker-levels=77,-1 marker-names='Black Toner,Cyan Toner' " +
        "marker-types=toner,toner printer-info='Office'",
      [
        { name: "Black Toner", level: 77, color: "#000000", type: "toner" },
        { name: "Cyan Toner", color: "#00FFFF", type: "toner" },
      ],
    ],
    [
      // As lpoptions writes them: quoted, blanks escaped, a name's own comma left bare.
      "names as lpoptions writes them",
      "marker-colors=#000000,#00FFFF,none marker-levels=80,-3,0 marker-names='Black\\ Toner,Cyan,\\ Ink,Waste\\ Box' " +
        "marker-types=toner,ink-cartridge,waste-toner",
      [
        { name: "Black Toner", level: 80, color: "#000000", type: "toner" },
        { name: "Cyan, Ink", color: "#00FFFF", type: "ink-cartridge" },
        { name: "Waste Box", level: 0, color: "none", type: "waste-toner" },
      ],
    ],
    ["a queue CUPS has no markers for", "copies=1 marker-change-time=0 printer-state=3", undefined],
    // The name must be the whole option name, not the end of another.
    ["another option's name", "x-marker-names=Black", undefined],
  ])("reads %s", (_what, text, supplies) => {
    // A level of 0 must survive as a number, and the colour "none" stays as plain text.
    expect(suppliesFromQueueOptions(text)).toEqual(supplies);
  });
});
