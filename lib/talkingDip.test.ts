/*
 * Checks Auto ducking from settings to finished curve: raw plan values are clamped, talking is
 * gathered and trimmed by `talkingDipInput`, and `talkingDip` turns it into gain points. The curve
 * tests skip the gathering step and build their input by hand with `input`, so a failure there
 * points at the curve itself. Expected times follow from a 0.5 s ease down, a 1.5 s hold and a 0.5
 * s climb back.
 */
import { describe, expect, it } from "vitest";
import type { DuckPoint } from "./ducking.ts";
import {
  autoDuckingOf,
  clampAutoDuckingHold,
  clampDuckAmount,
  duckAmountDb,
  duckAmountFromDb,
  outside,
  talkingDip,
  talkingDipInput,
  type Stretch,
  type TalkingDipInput,
} from "./talkingDip.ts";

/**
 * The floor gain for a Duck amount of 0.5: -78 × 0.5² = -19.5 dB, and 10^(-19.5 / 20) rounds to
 * 0.105925.
 */
const F = 0.105925;
const st = (start: number, end: number): Stretch => ({ start, end });
const pts = (...pairs: [number, number][]): DuckPoint[] => pairs.map(([t, gain]) => ({ t, gain }));
const input = (over: Partial<TalkingDipInput> = {}): TalkingDipInput => ({
  talking: [],
  voiceovers: [],
  clips: [],
  autoDucking: { on: true, amount: 0.5, hold: 1.5 },
  footageHeard: true,
  ...over,
});

describe("Auto ducking settings", () => {
  it.each([
    [undefined, 0.3922],
    ["-16", 0.3922],
    [-16, 0.4529],
    [-30, 0.6202],
    [-45, 0.6202],
    [0, 0],
    [3, 0],
    [-12.5, 0.3922],
  ])("duckAmountFromDb(%j) is %s", (db, want) => {
    // The text "-16" is not a number, so it reads as the starting -12 dB: √(12 / 78) = 0.3922.
    // -12.5 gives the same, since `Math.round` takes halves upward to -12. -45 is held to -30
    // first. For 0 the division yields -0, which the clamp's `Math.max(0, …)` makes 0; `toBe`
    // tells the two apart.
    expect(duckAmountFromDb(db)).toBe(want);
  });

  it.each([
    [undefined, 1.5],
    [-1, 0],
    [7, 3],
    [1.26, 1.3],
    [1.2000000000000002, 1.2],
  ])("clampAutoDuckingHold(%j) is %s", (s, want) => {
    expect(clampAutoDuckingHold(s)).toBe(want);
  });

  it.each([
    [undefined, 0.5],
    [null, 0.5],
    [1.2, 1],
    [-0.1, 0],
    [0.123456, 0.1235],
  ])("clampDuckAmount(%j) is %s", (a, want) => {
    // null takes the starting value rather than 0, because the type is tested before the clamp.
    expect(clampDuckAmount(a)).toBe(want);
  });

  it("reads a plan's settings; only true switches it on", () => {
    expect(autoDuckingOf({ autoDucking: "yes", duckAmount: 0.25, autoDuckingHold: 2 })).toEqual({ on: false, amount: 0.25, hold: 2 });
    expect(autoDuckingOf({ autoDucking: true })).toEqual({ on: true, amount: 0.5, hold: 1.5 });
    expect(duckAmountDb(0.5)).toBe(-19.5);
  });
});

describe("talkingDip", () => {
  // Dips merge when the next talking starts no later than the hold's end plus the 0.5 s lead.
  // After 10..12 the hold ends at 13.5, so a start at 13.9 merges and 14.1 does not. In the latter
  // case the climb back (13.5..14) and the new ease down (13.6..14.1) cross at 13.8, where the
  // gain is F + 0.6 × (1 - F) = 0.64237.
  it.each([
    ["one stretch", [st(10, 12)], pts([9.5, 1], [10, F], [13.5, F], [14, 1])],
    ["a pause shorter than the hold is one dip", [st(10, 12), st(13.9, 15)], pts([9.5, 1], [10, F], [16.5, F], [17, 1])],
    [
      "two dips whose ramps overlap",
      [st(10, 12), st(14.1, 15)],
      pts([9.5, 1], [10, F], [13.5, F], [13.6, 0.28474], [13.8, 0.64237], [14, 0.28474], [14.1, F], [16.5, F], [17, 1]),
    ],
    ["talking at the start comes in part way down", [st(0.2, 2)], pts([0, 0.463555], [0.2, F], [3.5, F], [4, 1])],
    ["talking at the total dips nothing", [st(100, 101)], []],
    ["talking just before the total dips past it", [st(99.9, 100.5)], pts([99.4, 1], [99.9, F], [102, F], [102.5, 1])],
    ["stretches out of order are sorted", [st(30, 31), st(10, 12)], pts([9.5, 1], [10, F], [13.5, F], [14, 1], [29.5, 1], [30, F], [32.5, F], [33, 1])],
  ])("%s", (_, talking, want) => {
    // For talking at 0.2 the ease down would begin at -0.3, so at 0 it is already three fifths
    // done: 1 - 0.6 × (1 - F) = 0.463555.
    expect(talkingDip(input({ talking }), 100)).toEqual(want);
  });

  it.each([
    ["Auto ducking off", input({ talking: [st(10, 12)], autoDucking: { on: false, amount: 0.5, hold: 1.5 } })],
    ["a Duck amount of 0", input({ talking: [st(10, 12)], autoDucking: { on: true, amount: 0, hold: 1.5 } })],
    ["muted footage", input({ talking: [st(10, 12)], footageHeard: false })],
  ])("%s dips nothing", (_, given) => {
    // The first two cases end before a stretch is looked at; an amount of 0 gives a floor gain of
    // 1. Muting drops only `talking`, and the other two lists are empty here.
    expect(talkingDip(given, 100)).toEqual([]);
  });

  it("a voiceover dips while the footage is muted; a Duck amount of 1 floors at 0.000126", () => {
    // An amount of 1 is -78 dB, a very small gain but not zero.
    const dip = talkingDip(input({ voiceovers: [st(10, 12)], footageHeard: false, autoDucking: { on: true, amount: 1, hold: 1.5 } }), 100);
    expect(dip).toEqual(pts([9.5, 1], [10, 0.000126], [13.5, 0.000126], [14, 1]));
  });
});

describe("outside", () => {
  it.each([
    [[st(10, 12)], [st(11, 13)], [st(10, 11)]],
    [[st(10, 20)], [st(12, 13), st(15, 16)], [st(10, 12), st(13, 15), st(16, 20)]],
    [[st(10, 12)], [st(12, 14)], [st(10, 12)]],
    [[st(10, 12)], [st(9, 13)], []],
  ])("%j less %j", (stretches, gaps, want) => {
    // Each gap works on the pieces the one before it left, so two gaps split 10..20 into three. A
    // gap that only touches a stretch's end takes nothing from it.
    expect(outside(stretches, gaps)).toEqual(want);
  });

  it("answers the stretches themselves with no gaps", () => {
    const stretches = [st(1, 2)];
    expect(outside(stretches, [])).toBe(stretches);
  });
});

describe("talkingDipInput", () => {
  // `as const` keeps `sound` the literal true; widened to boolean it would no longer fit the
  // `Heard` type.
  const heard = (...stretches: Stretch[]) => ({ sound: true as const, stretches, frameSeconds: 0.05, levels: [] });
  const vo = (file: string, lane: number, more = {}) => ({
    id: file,
    file,
    recordedAt: "2026-12-25T10:00:00.000Z",
    lane,
    start: 30,
    length: 10,
    in: 2,
    out: 8,
    ...more,
  });
  // Only a.webm should count: b's lane is muted, c's volume is -100 and d has no sound.
  const plan = {
    blocks: [],
    autoDucking: true,
    voiceovers: [vo("a.webm", 0), vo("b.webm", 1), vo("c.webm", 2, { volume: -100 }), vo("d.webm", 3)],
    mutedVoiceoverLanes: [1],
  };
  const voTalking = { "a.webm": heard(st(1, 3)), "b.webm": heard(st(1, 3)), "c.webm": heard(st(1, 3)), "d.webm": { sound: false as const } };

  it("lays the take through the cuts less the covered stretches, and the heard voiceovers", () => {
    const input = talkingDipInput(plan, heard(st(10, 20)), [{ srcIn: 12, srcOut: 15 }], voTalking, [st(11, 13)], [st(50, 51)]);
    // The cut turns 10..20 into 10..12 and 12..17 on the workout clock, and the covered 11..13
    // then takes a second from each. Covered stretches are therefore in workout seconds, not the
    // take's own.
    expect(input.talking).toEqual([st(10, 11), st(13, 17)]);
    // The trim clips 1..3 to 2..3, laid from 30. `toEqual` would also fail if `srcIn` were still
    // on the stretch.
    expect(input.voiceovers).toEqual([st(30, 31)]);
    expect(input.clips).toEqual([st(50, 51)]);
    expect(input.autoDucking).toEqual({ on: true, amount: 0.5, hold: 1.5 });
    expect(input.footageHeard).toBe(true);
  });

  it("counts no talking while Auto ducking is off, but still says whether the footage is heard", () => {
    const input = talkingDipInput({ ...plan, autoDucking: false, videoMuted: true }, heard(st(10, 20)), [], voTalking, [], [st(1, 2)]);
    expect(input).toMatchObject({ talking: [], voiceovers: [], clips: [], footageHeard: false });
  });

  it("a take not heard yet, or without sound, adds nothing", () => {
    expect(talkingDipInput(plan, null, []).talking).toEqual([]);
    expect(talkingDipInput(plan, { sound: false }, []).talking).toEqual([]);
    // With no voiceover map given, the default is empty, so even the plan's audible voiceovers add
    // nothing.
    expect(talkingDipInput(plan, null, []).voiceovers).toEqual([]);
  });
});
