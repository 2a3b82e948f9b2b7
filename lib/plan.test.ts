/*
 * Checks that plan readers turn malformed stored values into defaults without throwing, and that
 * edits and saves leave the rest of a plan alone. The first group exercises the helpers of plan.ts
 * directly; the last test runs one junk plan through readers from several modules and then through
 * the save.
 */
import { describe, expect, it } from "vitest";
import { beepSoundOf } from "./cues.ts";
import { crossfadeOf } from "./music.ts";
import { saveForm } from "./planSave.ts";
import { autoDuckingOf } from "./talkingDip.ts";
import { footageVolumeOf } from "./volume.ts";
import { brandingOf, currentBlockKind, isFootageBlock, ownEntry, withField } from "./plan.ts";

describe("plan readers", () => {
  it("looks table entries up as own keys only", () => {
    const table = { studio: 1 };
    expect(ownEntry(table, "studio")).toBe(1);
    // Every plain object inherits "constructor" and "toString", so indexing without the own-key
    // check would return a function here.
    expect(ownEntry(table, "constructor")).toBeUndefined();
    expect(ownEntry(table, "toString")).toBeUndefined();
    expect(ownEntry(table, 3)).toBeUndefined();
  });

  it.each([
    [undefined, { title: "", color: "#a3e635", textShade: false }],
    ["junk", { title: "", color: "#a3e635", textShade: false }],
    [{ title: "Gym", color: "", textShade: "yes" }, { title: "Gym", color: "#a3e635", textShade: false }],
    [
      { title: "Gym", color: "#112233", logo: "l.png", font: "oswald", textShade: true },
      { title: "Gym", color: "#112233", logo: "l.png", font: "oswald", textShade: true },
    ],
  ])("reads branding %j", (branding, want) => {
    // An empty colour counts as unset, and "yes" fails the strict comparison with true, so the
    // shade stays off.
    expect(brandingOf({ blocks: [], branding })).toEqual(want);
  });

  it("reads the retired block kind prepare as rest", () => {
    expect(currentBlockKind("prepare")).toBe("rest");
    expect(currentBlockKind("exercise")).toBe("exercise");
    // Finds no own entry in the retired table, so the kind itself comes back.
    expect(currentBlockKind("constructor")).toBe("constructor");
  });

  it.each([
    [{ srcIn: 1, srcOut: 2 }, true],
    [{ srcIn: 1 }, false],
    [{ srcIn: "1", srcOut: 2 }, false],
    [{ srcIn: NaN, srcOut: 2 }, false],
    [null, false],
  ])("isFootageBlock(%j) is %s", (block, want) => {
    expect(isFootageBlock(block)).toBe(want);
  });

  it("sets a field in place, adds a new one last and removes on undefined", () => {
    const record = { a: 1, b: 2, c: 3 };
    // Key lists are compared because toEqual on the objects would ignore key order.
    expect(Object.keys(withField(record, "b", 9))).toEqual(["a", "b", "c"]);
    expect(Object.keys(withField(record, "d", 4))).toEqual(["a", "b", "c", "d"]);
    expect(withField(record, "b", undefined)).toEqual({ a: 1, c: 3 });
    // Comes after the calls above, so a withField that edited its input would fail here.
    expect(record).toEqual({ a: 1, b: 2, c: 3 });
  });
});

it("reads junk settings as their defaults and saves them back as they were", () => {
  const plan = { blocks: [], beepSound: "loud", crossfade: null, autoDucking: "yes", videoVolumeDb: "x", duckAmount: 0.5 };
  expect(beepSoundOf(plan)).toBe(1);
  expect(crossfadeOf(plan as never)).toBe(0);
  expect(autoDuckingOf(plan).on).toBe(false);
  expect(footageVolumeOf(plan)).toBe(0);
  // Reading a default must not write it back: "loud" stays "loud" although it reads as 1.
  expect(saveForm(plan as never)).toEqual(plan);
});
