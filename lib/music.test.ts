/*
 * These tests pin how a plan's music list is cleaned, muted and faded, and how older loudness
 * fields are converted. Cleaning takes unknown input: unreadable entries are dropped, times are
 * put on the hundredth, and overlaps on one track are resolved in favour of the earlier start.
 * Further groups cover the plan-level wrapper, mutes, the crossfade and fade limits, and the
 * change from linear levels to decibels. Several tests also check that the input is left untouched
 * or that the same list comes back.
 */
import { describe, expect, it } from "vitest";
import {
  audibleMusic,
  clampCrossfade,
  crossfadeOf,
  declickOf,
  fadeOf,
  isSongName,
  keptMusic,
  musicFromLevels,
  normalizeMusic,
  normalizePlanMusic,
  type MusicPlacement,
} from "./music.ts";
import type { Plan } from "./plan.ts";

/**
 * A valid ten-second placement that a test spoils one field at a time. Values are typed unknown so
 * that wrong types can be passed, and a field given as undefined replaces the default.
 */
const song = (over: Partial<Record<keyof MusicPlacement, unknown>> = {}) => ({
  file: "song.mp3",
  track: 0,
  start: 0,
  songIn: 0,
  songOut: 10,
  ...over,
});

describe("normalizeMusic", () => {
  // Tracks 1 and 4 become 0 and 1, keeping their order, and the result is sorted by track even
  // though the input was not.
  it("packs the tracks in use to 0, 1 ... and keeps each placement's other fields", () => {
    const out = normalizeMusic([song({ track: 4, start: 3 }), song({ track: 1, file: "Runs/a.mp3" })]);
    expect(out).toEqual([
      { file: "Runs/a.mp3", track: 0, start: 0, songIn: 0, songOut: 10 },
      { file: "song.mp3", track: 1, start: 3, songIn: 0, songOut: 10 },
    ]);
  });

  it("lets a placement start exactly where the previous one ends and drops one starting 0.01 s early", () => {
    // This one plays from 0 to 10, so a start of 10 touches it without overlapping.
    const first = song({ start: 0, songOut: 10, file: "a.mp3" });
    const touching = song({ start: 10, file: "b.mp3" });
    expect(normalizeMusic([first, touching]).map((p) => p.file)).toEqual(["a.mp3", "b.mp3"]);

    // The early one is dropped, so the next is compared with the first one's end and stays.
    const early = song({ start: 9.99, file: "early.mp3" });
    const next = song({ start: 10, file: "next.mp3" });
    expect(normalizeMusic([first, early, next]).map((p) => p.file)).toEqual(["a.mp3", "next.mp3"]);
  });

  // Sorting by start has to come before the overlap check; otherwise the placement at 5 would win
  // because it is listed first.
  it("keeps the first by start of two overlapping placements, whatever the list order", () => {
    const later = song({ start: 5, file: "later.mp3" });
    const earlier = song({ start: 0, file: "earlier.mp3" });
    expect(normalizeMusic([later, earlier]).map((p) => p.file)).toEqual(["earlier.mp3"]);
  });

  // Both would play from 0 to 0.5, so they overlap. With equal starts, list order decides which
  // one stays.
  it("keeps placements equal on track and start in list order until one overlaps", () => {
    const a = song({ start: 0, songOut: 0.5, file: "a.mp3" });
    const b = song({ start: 0, songOut: 0.5, file: "b.mp3" });
    expect(normalizeMusic([a, b]).map((p) => p.file)).toEqual(["a.mp3"]);
  });

  it("allows any overlap across tracks", () => {
    expect(normalizeMusic([song({ track: 0 }), song({ track: 1 })])).toHaveLength(2);
  });

  // The 4.004 row shows that rounding comes before the length check: it lands on 4.00, equal to
  // songIn, and leaves nothing to play.
  it.each([
    ["songIn -1", { songIn: -1 }],
    ["songOut equal to songIn", { songIn: 4, songOut: 4 }],
    ["songOut equal to songIn on the grain", { songIn: 4, songOut: 4.004 }],
    ["track 1.5", { track: 1.5 }],
    ["track as text", { track: "1" }],
    ["negative track", { track: -1 }],
    ["empty file", { file: "" }],
    ["file as a number", { file: 7 }],
    ["start as text", { start: "3" }],
    ["start infinite", { start: Infinity }],
    ["songOut missing", { songOut: undefined }],
  ])("drops a placement with %s", (_, over) => {
    expect(normalizeMusic([song(over)])).toEqual([]);
  });

  // A name may have one folder at most, so "a/b/c.mp3" is refused although it points inside the
  // music folder. Backslashes and "." or ".." parts are refused too.
  it.each(["../song.mp3", "/etc/passwd", "a/b/c.mp3", "Runs/..", "../x", "Runs\\a.mp3", "./a.mp3", "a/", "/a"])(
    "drops a file that would leave the music folder: %j",
    (file) => {
      expect(normalizeMusic([song({ file })])).toEqual([]);
    },
  );

  // The limit at 0 applies to songIn, not to where the song is placed.
  it("keeps a negative start", () => {
    expect(normalizeMusic([song({ start: -4 })])[0].start).toBe(-4);
  });

  // 2.005 * 100 is slightly under 200.5 in floating point, so plain Math.round would give 2, not
  // 2.01. Key order is compared separately because toEqual ignores it.
  it("puts times and Volume on the hundredth and writes fields in order, dropping unknown ones", () => {
    const [out] = normalizeMusic([
      { extra: 1, normalize: true, volumeDb: -3.456, songOut: 20.004, songIn: 1.236, start: 2.005, track: 0, file: "a.mp3" },
    ]);
    expect(Object.keys(out)).toEqual(["file", "track", "start", "songIn", "songOut", "volumeDb", "normalize"]);
    expect(out).toEqual({ file: "a.mp3", track: 0, start: 2.01, songIn: 1.24, songOut: 20, volumeDb: -3.46, normalize: true });
  });

  // A Volume of 0 is falsy but still a value, so presence can't be tested by truthiness. An
  // unreadable Volume or Normalize costs the placement that field, not its place in the list.
  it("keeps an explicit Volume of 0 and drops a Volume or Normalize it cannot read", () => {
    expect(normalizeMusic([song({ volumeDb: 0 })])[0]).toHaveProperty("volumeDb", 0);
    const [junk] = normalizeMusic([song({ volumeDb: "-3", normalize: "yes" })]);
    expect(junk).not.toHaveProperty("volumeDb");
    expect(junk).not.toHaveProperty("normalize");
  });

  it("drops bare song names of an old playlist and anything not a list", () => {
    expect(normalizeMusic(["a.mp3", null, [song()], 3])).toEqual([]);
    expect(normalizeMusic({ 0: song() })).toEqual([]);
    expect(normalizeMusic(undefined)).toEqual([]);
  });

  it("does not change its input", () => {
    const input = [song({ track: 3, start: 1.234 })];
    const copy = structuredClone(input);
    normalizeMusic(input);
    expect(input).toEqual(copy);
  });

  // On track 2 the first song plays from 1 to 11, so the one at 10.004 is dropped in the first
  // pass. The two that remain are already packed, rounded and sorted, so a second pass has nothing
  // to change.
  it("is idempotent", () => {
    const once = normalizeMusic([song({ track: 5, start: 3.333 }), song({ track: 2, start: 1 }), song({ track: 2, start: 10.004 })]);
    expect(normalizeMusic(once)).toEqual(once);
  });
});

describe("keptMusic", () => {
  // The result is sorted by track as in normalizeMusic, but the numbers are not packed, so 4 stays
  // 4.
  it("keeps the track numbers placements arrived on", () => {
    expect(keptMusic([song({ track: 4 }), song({ track: 1 })]).map((p) => p.track)).toEqual([1, 4]);
  });
});

describe("isSongName", () => {
  it.each([
    ["a.mp3", true],
    ["Runs/a.mp3", true],
    ["a b.mp3", true],
    ["", false],
    ["..", false],
    ["Runs/", false],
    ["/a.mp3", false],
    ["Runs/../a.mp3", false],
    ["C:\\a.mp3", false],
  ])("%j is %s", (name, expected) => {
    expect(isSongName(name)).toBe(expected);
  });
});

describe("normalizePlanMusic", () => {
  // A bare song name is not a placement, so the list ends up empty and the key goes. The crossfade
  // of 0 stays, as a value that was set.
  it("removes the key when nothing is left and leaves a plan without music without the key", () => {
    const plan: Plan = { id: "w", blocks: [], music: ["old.mp3"], crossfade: 0 };
    const out = normalizePlanMusic(plan);
    expect(out).toEqual({ id: "w", blocks: [], crossfade: 0 });
    expect(normalizePlanMusic({ id: "w", blocks: [] })).not.toHaveProperty("music");
  });

  it("keeps the key where it stands and leaves mutedTracks as written", () => {
    const plan: Plan = { id: "w", music: [song({ track: 4 }), song({ track: 1 })], mutedTracks: [4], blocks: [] };
    const out = normalizePlanMusic(plan);
    expect(Object.keys(out)).toEqual(["id", "music", "mutedTracks", "blocks"]);
    expect(out.mutedTracks).toEqual([4]);
    // The caller's plan still has its list in the original order, with its original track numbers.
    expect(plan.music).toEqual([song({ track: 4 }), song({ track: 1 })]);
  });
});

describe("audibleMusic", () => {
  // The two on track 1 play 0 to 10 and 20 to 30, so nothing is dropped and three placements
  // remain.
  const placements = normalizeMusic([song({ track: 0 }), song({ track: 1 }), song({ track: 1, start: 20 })]);

  // toBe asks for the same array, not an equal copy, so code that compares by identity sees no
  // change. Mutes that are not a list mute nothing.
  it.each([[undefined], [[]], ["1"], [null]])("answers the very same list with mutes %j", (muted) => {
    expect(audibleMusic(placements, muted)).toBe(placements);
  });

  it("drops every placement on a muted track", () => {
    expect(audibleMusic(placements, [1])).toEqual([placements[0]]);
  });

  it("answers absent placements as absent", () => {
    expect(audibleMusic(undefined, [1])).toBeUndefined();
  });
});

describe("crossfade", () => {
  // Readable values are held between 0 and 12 without rounding, so 2.345 stays. Infinity gives 0
  // and not 12, so it is rejected before the upper limit applies.
  it.each([
    [undefined, 0],
    ["3", 0],
    [NaN, 0],
    [-2, 0],
    [30, 12],
    [2.345, 2.345],
    [Infinity, 0],
  ])("clampCrossfade(%j) is %j", (value, expected) => {
    expect(clampCrossfade(value)).toBe(expected);
  });

  it("reads the plan's crossfade through the clamp", () => {
    expect(crossfadeOf({ crossfade: 13 })).toBe(12);
    expect(crossfadeOf({})).toBe(0);
  });
});

describe("fadeOf", () => {
  // The wanted fade is raised to at least 0.005, then held to half the duration. For 6 seconds and
  // a wanted 12 that gives 3; for 0.008 seconds the half, 0.004, wins over the minimum. A negative
  // duration gives 0, and a NaN wish counts as no wish.
  it.each([
    [6, 12, 3],
    [10, 0, 0.005],
    [0.008, 0, 0.004],
    [10, NaN, 0.005],
    [-1, 2, 0],
    [10, 2, 2],
  ])("fadeOf(%j, %j) is %j", (duration, wanted, expected) => {
    expect(fadeOf(duration, wanted)).toBeCloseTo(expected, 12);
  });

  it("declickOf is the click guard alone", () => {
    expect(declickOf(10)).toBe(0.005);
    expect(declickOf(0.004)).toBe(0.002);
  });
});

describe("musicFromLevels", () => {
  // Level and Music sound multiply as linear gains and become 20 * log10 of the product: 0.5 gives
  // -6.02 and 0.1 gives -20. Zero has no logarithm, so it becomes -100, the silent value. An
  // unreadable or too high Level counts as 1, and a product of 1 writes no volumeDb.
  it.each([
    ["Level 1, no Music sound", { volume: 1 }, undefined, undefined],
    ["no Level, no Music sound", {}, undefined, undefined],
    ["Level 0.5", { volume: 0.5 }, undefined, -6.02],
    ["Level 0", { volume: 0 }, undefined, -100],
    ["Level as text", { volume: "0.5" }, undefined, undefined],
    ["Level above 1", { volume: 1.7 }, undefined, undefined],
    ["Music sound 0.1", { volume: 1 }, 0.1, -20],
    ["Music sound 0", { volume: 0.8 }, 0, -100],
    ["Music sound as text", { volume: 0.5 }, "x", -6.02],
  ])("%s", (_, fields, musicSound, volumeDb) => {
    const [out] = musicFromLevels([{ ...song(), ...fields }], musicSound) as Record<string, unknown>[];
    expect(out).not.toHaveProperty("volume");
    if (volumeDb === undefined) expect(out).not.toHaveProperty("volumeDb");
    else expect(out.volumeDb).toBe(volumeDb);
  });

  // 0.26 * 0.1 is 0.026, stored as about -31.7 dB. Converting back must survive the rounding to
  // hundredths, to three decimals.
  it("plays a song the old mix played at 0.026 at 0.026 again", () => {
    const [out] = musicFromLevels([{ ...song(), volume: 0.26 }], 0.1) as { volumeDb: number }[];
    expect(Math.round(10 ** (out.volumeDb / 20) * 1000) / 1000).toBe(0.026);
  });

  // The presence of volumeDb decides, not whether it is readable. Even "junk" stops the Level from
  // being converted, and it is passed on as it is.
  it("keeps a volumeDb already there and only drops the Level", () => {
    const [out] = musicFromLevels([{ ...song(), volume: 0.5, volumeDb: "junk" }], 0.1) as Record<string, unknown>[];
    expect(out).toEqual({ ...song(), volumeDb: "junk" });
  });

  // Entries that can't carry a Level are passed through, not dropped, so this step doesn't do the
  // cleaning that normalizeMusic does.
  it("passes entries that are not records through and leaves a non-list alone", () => {
    expect(musicFromLevels(["old.mp3", null], 0.5)).toEqual(["old.mp3", null]);
    expect(musicFromLevels("x", 0.5)).toBe("x");
  });

  it("does not change its input", () => {
    const input = [{ ...song(), volume: 0.5 }];
    musicFromLevels(input, 1);
    expect(input[0].volume).toBe(0.5);
  });
});
