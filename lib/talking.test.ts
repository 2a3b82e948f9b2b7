/*
 * Checks how talking in a file's own seconds is laid on the workout clock, through cuts for the
 * take and by start and trim for a voiceover, with malformed input dropped.
 */
import { expect, it } from "vitest";
import { NOTHING_HEARD, talkingInOutput, voiceoverTalkingInOutput } from "./talking.ts";

const s = (start: number, end: number) => ({ start, end });

it.each([
  ["split at a cut", [s(10, 20)], [{ start: 10, end: 12, srcIn: 10 }, { start: 12, end: 17, srcIn: 15 }]],
  ["wholly inside a cut", [s(12.5, 14)], []],
  ["ending where the cut begins", [s(8, 12)], [{ start: 8, end: 12, srcIn: 8 }]],
  ["after the cut", [s(20, 21)], [{ start: 17, end: 18, srcIn: 20 }]],
  ["junk dropped", [null, { start: "1", end: 2 }, s(3, 2), s(0, 1)], [{ start: 0, end: 1, srcIn: 0 }]],
])("take talking %s", (_, stretches, want) => {
  // The cut removes 3 s, so 10..20 leaves 10..12 and 15..20; the second piece lands at 12..17 but
  // keeps 15 as its `srcIn`.
  expect(talkingInOutput(stretches, [{ srcIn: 12, srcOut: 15 }])).toEqual(want);
});

it.each([
  [s(1, 3), [{ start: 30, end: 31, srcIn: 2 }]],
  [s(5, 12), [{ start: 33, end: 36, srcIn: 5 }]],
  [s(8, 9), []],
  [s(0.5, 1.5), []],
])("a voiceover at 30 trimmed 2..8: %j", (stretch, want) => {
  // 5..12 is trimmed to 5..8 and lands at 30 + (5 - 2) = 33. 8..9 only touches the trim's end,
  // which leaves nothing.
  expect(voiceoverTalkingInOutput([stretch], { start: 30, in: 2, out: 8 })).toEqual(want);
});

it("nothing heard is one frozen empty map", () => {
  expect(Object.keys(NOTHING_HEARD)).toEqual([]);
  expect(Object.isFrozen(NOTHING_HEARD)).toBe(true);
});

it("reads stretches that are not a list as none", () => {
  expect(talkingInOutput("junk", [])).toEqual([]);
  expect(voiceoverTalkingInOutput(null, { start: 0, in: 0, out: 1 })).toEqual([]);
});
