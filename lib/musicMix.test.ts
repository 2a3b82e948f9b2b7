/*
 * Pins the music mix end to end: placements, cues, mutes and measurements go in as plain objects,
 * and the exact legs, duck points and file lists come out. The three builders below make input
 * songs, input voiceovers and expected legs, so a test states just the numbers it is about. Most
 * expectations are exact, so a change to a ramp, a rounding or a clipping rule shows up here as a
 * changed number.
 */
import { describe, expect, it } from "vitest";
import { NOTHING_MEASURED, type Measurements } from "./loudness.ts";
import { compileMusicMix, normalizedHeard, voiceoverLegs } from "./musicMix.ts";
import type { TalkingDipInput } from "./talkingDip.ts";

const song = (file: string, track: number, start: number, songIn: number, songOut: number, more = {}) => ({
  file,
  track,
  start,
  songIn,
  songOut,
  ...more,
});
/**
 * `in` and `out` cut the 20 s recording. The id and file come from `start`, so two voiceovers with
 * the same start would share both.
 */
const voiceover = (start: number, inS: number, out: number, more = {}) => ({
  id: `v${start}`,
  file: `v${start}.webm`,
  recordedAt: "2026-12-25T10:00:00.000Z",
  lane: 0,
  start,
  length: 20,
  in: inS,
  out,
  ...more,
});
const leg = (file: string, startAt: number, songIn: number, duration: number, gain: number, fadeIn: number, fadeOut: number) => ({
  file,
  startAt,
  songIn,
  duration,
  gain,
  fadeIn,
  fadeOut,
});

describe("compileMusicMix", () => {
  // Song b has 40 s of material but starts at 50 in an 80 s video, so its leg is cut to 30 s. Song
  // a opens the mix and gets just the 0.005 click guard where b fades in over 4.
  it("opens at full volume and crossfades the rest", () => {
    const mix = compileMusicMix([song("a.mp3", 0, 0, 10, 70), song("b.mp3", 1, 50, 0, 40)], 80, [], 4);
    expect(mix.legs).toEqual([leg("a.mp3", 0, 10, 60, 1, 0.005, 4), leg("b.mp3", 50, 0, 30, 1, 4, 4)]);
    expect(mix.duck).toEqual([]);
    expect(mix.voiceovers).toEqual([]);
  });

  // The opening is matched by exact start time, so a song 0.01 s later already gets the full
  // crossfade.
  it("songs starting together are jointly the opening", () => {
    const mix = compileMusicMix([song("a", 0, 0, 0, 30), song("b", 1, 0, 0, 30), song("c", 2, 0.01, 0, 30)], 80, [], 4);
    expect(mix.legs.map((l) => [l.file, l.fadeIn])).toEqual([
      ["a", 0.005],
      ["b", 0.005],
      ["c", 4],
    ]);
  });

  // A ramp takes at most half its leg: 12 s wanted on a 6 s leg gives 3. A crossfade of 0 still
  // leaves the click guard.
  it.each([
    [12, 3, 3],
    [0, 0.005, 0.005],
  ])("a 6 s leg with crossfade %s ramps %s in and %s out", (crossfade, fadeIn, fadeOut) => {
    const mix = compileMusicMix([song("a", 0, 0, 0, 30), song("b", 1, 10, 0, 6)], 80, [], crossfade);
    expect(mix.legs[1]).toMatchObject({ fadeIn, fadeOut });
  });

  // Song a starts 3 s before `from`, so it enters at second 3 of the file with 20 - 3 = 17 s left.
  // Song b starts after 80, which makes its duration negative and drops it.
  it("plays only what lies after from and nothing past the end", () => {
    const mix = compileMusicMix([song("a", 0, -8, 0, 20), song("b", 0, 85, 0, 20)], 80, [], 0, undefined, undefined, NOTHING_MEASURED, -5);
    expect(mix.legs).toEqual([leg("a", -5, 3, 17, 1, 0.005, 0.005)]);
  });

  // The duck is built from the cues before the total is checked, so it survives a total that
  // leaves no room for legs.
  it.each([0, NaN])("a total of %s gives no legs but still the duck", (total) => {
    const mix = compileMusicMix([song("a", 0, 0, 0, 20)], total, [{ t: 10, cue: "ding" }], 0, undefined, { voiceovers: [voiceover(1, 0, 5)] });
    expect(mix.legs).toEqual([]);
    expect(mix.voiceovers).toEqual([]);
    expect(mix.duck).toHaveLength(4);
  });

  // 1.413 is +3 dB, so the measurement lifts this song by 6 dB over its own -3. Without one,
  // Normalize changes nothing and 0.708 is plain -3 dB.
  it.each([
    [{ songs: { "a.mp3": { lufs: -20 } } }, 1.413],
    [{}, 0.708],
  ])("a song at -3 dB with Normalize on, measured %j, plays at %s", (songs, gain) => {
    const measurements: Measurements = { ...NOTHING_MEASURED, ...songs };
    const mix = compileMusicMix([song("a.mp3", 0, 0, 0, 20, { volumeDb: -3, normalize: true })], 80, [], 0, undefined, undefined, measurements);
    expect(mix.legs[0]!.gain).toBe(gain);
  });

  it("a Silent song keeps its leg at gain 0", () => {
    const mix = compileMusicMix([song("a", 0, 0, 0, 20, { volumeDb: -100 })], 80, [], 0);
    expect(mix.legs[0]!.gain).toBe(0);
  });

  // The dip reaches its floor at 58.5, holds 1.5 s past the talking's end at 64, and is back to 1
  // at 66. The point at 58.364 is where it crosses below the duck: on a straight line from 1 at 58
  // to 0.105925 at 58.5 it reads 0.349113, just under 0.35.
  it("joins the beep duck and the talking dip as their lower envelope", () => {
    const talking: TalkingDipInput = {
      talking: [{ start: 58.5, end: 64 }],
      voiceovers: [],
      clips: [],
      autoDucking: { on: true, amount: 0.5, hold: 1.5 },
      footageHeard: true,
    };
    const cues = [57, 58, 59].map((t) => ({ t, cue: "beep" })).concat([{ t: 60, cue: "ding" }]);
    const mix = compileMusicMix([], 100, cues, 0, talking);
    expect(mix.duck).toEqual([
      { t: 56.65, gain: 1 },
      { t: 57, gain: 0.35 },
      { t: 58, gain: 0.35 },
      { t: 58.364, gain: 0.349113 },
      { t: 58.5, gain: 0.105925 },
      { t: 60.7, gain: 0.105925 },
      { t: 61.8, gain: 0.105925 },
      { t: 65.5, gain: 0.105925 },
      { t: 66, gain: 1 },
    ]);
  });

  it("ignores junk placements", () => {
    expect(compileMusicMix("junk", 80, [], 0).legs).toEqual([]);
    expect(compileMusicMix([null, { file: "a" }], 80, [], 0).legs).toEqual([]);
  });
});

describe("voiceoverLegs", () => {
  it("clips a voiceover at the video's end, with the click guard and no fade", () => {
    expect(voiceoverLegs({ voiceovers: [voiceover(20, 1, 9)] }, 25)).toEqual([leg("v20.webm", 20, 1, 5, 1, 0.005, 0.005)]);
  });

  // The first voiceover loses the 3 s before -5 and keeps 2 of its 5. Unlike a Silent song, which
  // keeps a leg at gain 0, a Silent voiceover gets no leg.
  it("plays nothing of a voiceover before from, and none on a muted lane, at Silent or past the end", () => {
    const settings = {
      voiceovers: [voiceover(-8, 0, 5), voiceover(2, 0, 4, { lane: 1 }), voiceover(6, 0, 4, { volume: -100 }), voiceover(30, 0, 4)],
      mutedVoiceoverLanes: [1],
    };
    expect(voiceoverLegs(settings, 25, {}, -5)).toEqual([leg("v-8.webm", -5, 3, 2, 1, 0.005, 0.005)]);
    expect(voiceoverLegs(undefined, 25)).toEqual([]);
  });
});

describe("normalizedHeard", () => {
  // Each song but a.mp3 fails one condition: quiet.mp3 is Silent, plain.mp3 lacks Normalize,
  // muted.mp3 sits on a muted track. The take is null while the video is muted, even with its own
  // Normalize on.
  it("names each heard file with Normalize on once", () => {
    const plan = {
      blocks: [],
      sourceFile: "take.mp4",
      videoNormalize: true,
      videoMuted: true,
      music: [
        song("a.mp3", 0, 0, 0, 10, { normalize: true }),
        song("a.mp3", 0, 20, 0, 10, { normalize: true }),
        song("quiet.mp3", 0, 40, 0, 10, { normalize: true, volumeDb: -100 }),
        song("plain.mp3", 0, 60, 0, 10),
        song("muted.mp3", 1, 0, 0, 10, { normalize: true }),
      ],
      mutedTracks: [1],
      voiceovers: [voiceover(0, 0, 5, { normalize: true }), voiceover(10, 0, 5)],
    };
    expect(normalizedHeard(plan)).toEqual({ voiceovers: ["v0.webm"], songs: ["a.mp3"], take: null, clips: [] });
    expect(normalizedHeard({ ...plan, videoMuted: false }).take).toBe("take.mp4");
    expect(normalizedHeard({ ...plan, videoMuted: false, sourceFile: "" }).take).toBeNull();
  });
});
