/*
 * Feeds menu accelerators and right-click reports, well formed and not, to the two readers and
 * expects null for whatever they cannot read.
 */
import { describe, expect, it } from "vitest";
import { chordOf, rightClickOf } from "./pageKeys.ts";

describe("menu chords on this host", () => {
  // Modifiers come out in the order Ctrl, Alt, Shift however they went in. F13 fails as a key,
  // Hyper as a modifier.
  it.each([
    ["CmdOrCtrl+N", "Ctrl+KeyN"],
    ["CmdOrCtrl+,", "Ctrl+Comma"],
    ["CmdOrCtrl+Shift+q", "Ctrl+Shift+KeyQ"],
    ["Shift+Alt+CmdOrCtrl+1", "Ctrl+Alt+Shift+Digit1"],
    ["\\", "Backslash"],
    ["CmdOrCtrl+F13", null],
    ["Hyper+N", null],
  ])("%s is %s", (accelerator, chord) => {
    expect(chordOf(accelerator)).toBe(chord);
  });
});

describe("what the page says of a right-click", () => {
  it("keeps booleans of the four actions and refuses other shapes", () => {
    // Only a real true counts, so "yes" becomes false.
    expect(rightClickOf({ editable: true, selectionText: "a", can: { cut: true, copy: "yes", paste: true }, x: 1 })).toEqual({
      editable: true,
      selectionText: "a",
      can: { cut: true, copy: false, paste: true, selectAll: false },
    });
    for (const said of [null, "menu", { editable: "true", selectionText: "", can: {} }, { editable: true, selectionText: 3, can: {} }, { editable: true, selectionText: "" }]) {
      expect(rightClickOf(said)).toBeNull();
    }
  });
});
