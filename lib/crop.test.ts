/*
 * Checks that any value becomes a crop in range, that a crop close to the whole picture is stored
 * as nothing, and that each reader finds its own field.
 */
import { expect, it } from "vitest";
import { cleanCrop, graphicClipCrop, isWholePicture, roundCrop, sameCrop, storedCrop, videoCrop, windowCrop } from "./crop.ts";

it.each([
  [{ zoom: 5, x: -1, y: "a" }, { zoom: 3, x: 0, y: 0.5 }],
  [{ zoom: 0.2, x: 2, y: 0.25 }, { zoom: 1, x: 1, y: 0.25 }],
  [undefined, { zoom: 1, x: 0.5, y: 0.5 }],
  [[1, 2, 3], { zoom: 1, x: 0.5, y: 0.5 }],
  [{ zoom: NaN, x: null, y: Infinity }, { zoom: 1, x: 0.5, y: 0.5 }],
])("cleanCrop(%j) is %j", (value, want) => {
  // A finite number out of range is held at the nearer end, zoom 5 to 3, while Infinity counts as
  // junk and gives the default 0.5, not 1.
  expect(cleanCrop(value)).toEqual(want);
});

it.each([
  [{ zoom: 1.0004, x: 0.5003, y: 0.4996 }, undefined],
  [undefined, undefined],
  [{ zoom: 1.23456, x: 0.3, y: 0.7 }, { crop: { zoom: 1.2346, x: 0.3, y: 0.7 } }],
  [{ zoom: 9, x: 0.5, y: 0.5 }, { crop: { zoom: 3, x: 0.5, y: 0.5 } }],
])("storedCrop(%j) is %j", (value, want) => {
  // Range comes first, then likeness, then rounding: 9 is held to 3, and 1.0004 lies within 0.0005
  // of 1, so nothing is stored.
  expect(storedCrop(value)).toEqual(want);
});

it("tests likeness within 0.0005 on each field", () => {
  expect(sameCrop({ zoom: 1, x: 0.5, y: 0.5 }, { zoom: 1.0005, x: 0.4996, y: 0.5 })).toBe(true);
  expect(sameCrop({ zoom: 1, x: 0.5, y: 0.5 }, { zoom: 1, x: 0.5, y: 0.501 })).toBe(false);
  expect(isWholePicture({ zoom: 1.0004, x: 0.5, y: 0.5 })).toBe(true);
  expect(roundCrop({ zoom: 1.00005, x: 0.12344, y: 0.99995 })).toEqual({ zoom: 1.0001, x: 0.1234, y: 1 });
});

it("reads each crop from its own field", () => {
  const crop = { zoom: 2, x: 0.1, y: 0.9 };
  expect(videoCrop({ blocks: [], videoCrop: crop })).toEqual(crop);
  expect(windowCrop({ crop })).toEqual(crop);
  expect(graphicClipCrop({ crop })).toEqual(crop);
  expect(videoCrop(null)).toEqual({ zoom: 1, x: 0.5, y: 0.5 });
});
