/*
 * Checks the ffmpeg filter text the sound builders write, character by character; no audio is
 * rendered. The small builders (duck expression, leg, delay, feeds) are tested first on plain
 * values, then the whole graph is built from fixture specs and its chains compared by position, by
 * end label or by full text. Labels tie the chains together: what one chain ends in, a later one
 * reads, down to "[aout]". A changed filter order or number format therefore fails here even where
 * the result would sound the same.
 */
import { describe, expect, it } from "vitest";
import { clipLeg, duckExpr, feedLegs, later, legChain, soundChains, upmixIfMono, type SoundInputs } from "./soundMix.ts";
import type { GraphicClipPart, RenderSpec } from "./spec.ts";
import { clipGraphic, leg, specOf, takeBlock } from "./specFixture.ts";
import { UPMIX } from "./upmix.ts";

/**
 * The fixed numbers show in the expected text which lookup was asked: "[3:a]" is a song, "[7:a]" a
 * voiceover, "[9:a]" the first graphic clip part. Inputs 0 (the take) and 2 (the cue track) are
 * written by soundChains itself and need no entry.
 */
const inputs: SoundInputs = { song: () => 3, voiceover: () => 7, part: (j) => 9 + j };

/**
 * soundChains answers nothing and appends to the array it is handed, so a fresh one keeps the
 * indices used below starting at 0.
 */
function chains(spec: RenderSpec): string[] {
  const filters: string[] = [];
  soundChains(filters, spec, inputs);
  return filters;
}

/**
 * The end of the last chain in these specs. The cut before it stays out of the constant because it
 * changes with the total and with clips around the take.
 */
const FINISH = "aformat=channel_layouts=stereo,aresample=48000,asoftclip=type=hard[aout]";

describe("duckExpr", () => {
  // The level holds from 10.5 to 14, a step of 0 that writes no term, so four points give two
  // terms. At t=12 the first ramp is full and the second has not begun: 1 - 0.894 + 0 = 0.106.
  it("writes one clipped ramp term per step of the curve", () => {
    const points = [
      { t: 10, gain: 1 },
      { t: 10.5, gain: 0.106 },
      { t: 14, gain: 0.106 },
      { t: 15, gain: 1 },
    ];
    expect(duckExpr(points)).toBe("1+(-0.894)*clip((t-10)/0.5,0,1)+(0.894)*clip((t-14)/1,0,1)");
  });

  // Two points at one moment would make a ramp divide by 0, so the step becomes a switch at that
  // time: 0.000126 - 1 = -0.999874. A step of 0.0000004 formats to "0" at six decimals and is left
  // out.
  it.each([
    ["no points", [], ""],
    ["two points at one moment", [{ t: 2, gain: 1 }, { t: 2, gain: 0.000126 }], "1+(-0.999874)*gte(t,2)"],
    ["a step below half a millionth", [{ t: 1, gain: 0.5 }, { t: 2, gain: 0.5000004 }], "0.5"],
  ])("%s", (_, points, expr) => {
    expect(duckExpr(points)).toBe(expr);
  });
});

describe("legs", () => {
  // (12.3456 + 5) * 1000 = 17345.6, rounded to 17346. The fade out starts at 4 - 1 = 3, counted
  // from the leg's own start, because asetpts has already reset the clock after the trim at 1.5.
  it("a leg at 12.3456 behind a 5 s front clip is delayed by 17346 ms on every channel", () => {
    const chain = legChain("[mfeed0]", leg("a.mp3", 12.3456, 4, { songIn: 1.5, gain: 0.8, fadeIn: 0.5, fadeOut: 1 }), "[m0]", 5);
    expect(chain).toBe(
      "[mfeed0]atrim=1.5:5.5,asetpts=PTS-STARTPTS,afade=t=in:st=0:d=0.5,afade=t=out:st=3:d=1,volume=0.8,adelay=17346:all=1[m0]",
    );
  });

  // legChain writes its delay even when it is 0, while later() answers an empty string for 0 and
  // below. 3.0004 s is 3000.4 ms and rounds to 3000.
  it("a mono leg is up-mixed after its gain; the delay is written at 0 too", () => {
    expect(legChain("[f]", leg("v.wav", 0, 2, { monoAudio: true }), "[o]")).toBe(
      `[f]atrim=0:2,asetpts=PTS-STARTPTS,afade=t=in:st=0:d=0.005,afade=t=out:st=1.995:d=0.005,volume=1,${UPMIX},adelay=0:all=1[o]`,
    );
    expect(upmixIfMono(false)).toBe("");
    expect(later(0)).toBe("");
    expect(later(-1)).toBe("");
    expect(later(3.0004)).toBe(",adelay=3000:all=1");
  });

  // Legs are grouped by file in the order the files first appear, but keep the number of their
  // place in the list: a.mp3 holds legs 0 and 2, so "[m2]" comes before "[m1]".
  it("a song placed twice is one input split in two, labels listed file by file", () => {
    const filters: string[] = [];
    const legs = [leg("a.mp3", 0, 2), leg("b.mp3", 1, 2), leg("a.mp3", 5, 2)];
    const labels = feedLegs(filters, legs, (file) => (file === "a.mp3" ? 3 : 4), "m", 0);
    expect(labels).toEqual(["[m0]", "[m2]", "[m1]"]);
    expect(filters[0]).toBe("[3:a]asplit=2[mfeed0][mfeed2]");
    expect(filters[1]!.startsWith("[mfeed0]atrim=")).toBe(true);
    expect(filters[2]!.startsWith("[mfeed2]atrim=")).toBe(true);
    expect(filters[3]).toBe("[4:a]acopy[mfeed1]");
    expect(filters.filter((f) => f.startsWith("[3:a]"))).toHaveLength(1);
  });

  // The part's from of 4 does not reach the leg: songIn stays 0, and the length is 6.5 - 6 = 0.5.
  it("a graphic clip part sounds from its own start for its length, with the click guard", () => {
    const part: GraphicClipPart = { file: "g.mp4", from: 4, place: "over", start: 6, end: 6.5, gain: 0.5, hasAudio: true, monoAudio: true };
    expect(clipLeg(part)).toEqual({ file: "g.mp4", startAt: 6, songIn: 0, duration: 0.5, gain: 0.5, fadeIn: 0.005, fadeOut: 0.005, monoAudio: true });
  });
});

describe("soundChains", () => {
  // The cue track is trimmed to 11.5, the 10 s workout plus its 1.5 s tail; the last atrim then
  // holds the sum to 10.
  it("only the take and the cue track: an amix of two cut to the total, then the finish", () => {
    expect(chains(specOf({ blocks: [takeBlock(0, 10)] }))).toEqual([
      "[0:a]atrim=start=0:end=10,asetpts=PTS-STARTPTS[a0]",
      "[a0]concat=n=1:v=0:a=1,volume=1[voice]",
      `[2:a]atrim=0:11.5,${UPMIX}[cues]`,
      `[voice][cues]amix=inputs=2:duration=longest:normalize=0,atrim=0:10,${FINISH}`,
    ]);
  });

  // The pan text is spelled out here instead of taken from UPMIX, so a change to that constant
  // shows.
  it("a mono take at gain 0.5 is up-mixed after its volume", () => {
    const spec = specOf({ blocks: [takeBlock(0, 10)] }, { videoGain: 0.5, source: { file: "t", hasAudio: true, monoAudio: true } });
    expect(chains(spec)[1]).toBe("[a0]concat=n=1:v=0:a=1,volume=0.5,pan=stereo|c0=c0|c1=c0[voice]");
  });

  // With a single sound left there is nothing to sum, so the amix is skipped and "[cues]" goes
  // straight into the cut.
  it("a take without sound has no voice; the cue track alone is cut and finished", () => {
    const spec = specOf({ blocks: [takeBlock(0, 10)] }, { source: { file: "t", hasAudio: false, monoAudio: false } });
    expect(chains(spec)).toEqual([`[2:a]atrim=0:11.5,${UPMIX}[cues]`, `[cues]atrim=0:10,${FINISH}`]);
  });

  // The second range has 9.6 - 6 = 3.6 s of sound; 0.4 s of silence brings it to the 4 s it must
  // fill, so whatever follows stays in step.
  it("two kept ranges split the take's sound; a range past the take's end is padded with silence by its shortfall", () => {
    const spec = specOf(
      { blocks: [takeBlock(0, 10)], cuts: [{ srcIn: 4, srcOut: 6 }] },
      { keptRanges: [{ srcIn: 0, srcOut: 4, shortfall: 0 }, { srcIn: 6, srcOut: 9.6, shortfall: 0.4 }] },
    );
    expect(chains(spec).slice(0, 4)).toEqual([
      "[0:a]asplit=2[afeed0][afeed1]",
      "[afeed0]atrim=start=0:end=4,asetpts=PTS-STARTPTS[a0]",
      "[afeed1]atrim=start=6:end=9.6,asetpts=PTS-STARTPTS,apad=pad_dur=0.4[a1]",
      "[a0][a1]concat=n=2:v=0:a=1,volume=1[voice]",
    ]);
  });

  it("songs are summed, cut into 256-sample frames and ducked on the finished clock", () => {
    const spec = specOf(
      { blocks: [takeBlock(0, 30)], graphics: [clipGraphic("g.mp4", 5, "front")] },
      {
        graphicClips: [{ file: "g.mp4", from: 0, place: "front", start: 0, end: 5, gain: 1, hasAudio: false, monoAudio: false }],
        music: {
          legs: [leg("a.mp3", 0, 10), leg("a.mp3", 12, 10)],
          duck: [{ t: 10, gain: 1 }, { t: 10.5, gain: 0.106 }],
          voiceovers: [],
        },
      },
    );
    const filters = chains(spec);
    expect(filters).toContain("[m0][m1]amix=inputs=2:duration=longest:normalize=0,asetpts=N/SR/TB[mall]");
    // The duck's points move with the songs, 10 + 5 = 15. With eval=frame the volume is worked out
    // once per frame, so the frame length set just before decides how finely the ramp moves.
    expect(filters).toContain("[mall]asetnsamples=n=256:p=0,volume=volume='1+(-0.894)*clip((t-15)/0.5,0,1)':eval=frame[mbed]");
    // A front clip of 5 s: the take, the cues and the songs are laid 5 s later; the sum is padded to the total.
    expect(filters.find((f) => f.endsWith("[voice]"))).toMatch(/,adelay=5000:all=1\[voice\]$/);
    // The trim counts in workout time, 30 + 1.5, and so has to come before the 5 s delay.
    expect(filters.find((f) => f.endsWith("[cues]"))).toBe(`[2:a]atrim=0:31.5,${UPMIX},adelay=5000:all=1[cues]`);
    expect(filters.at(-1)).toBe(`[voice][cues][mbed]amix=inputs=3:duration=longest:normalize=0,apad=whole_dur=35,atrim=0:35,${FINISH}`);
  });

  // An empty duck gives an empty expression, so neither the summing nor the framing step is
  // written and "[m0]" enters the final mix directly.
  it("one song without a duck is its own bed", () => {
    const spec = specOf({ blocks: [takeBlock(0, 30)] }, { music: { legs: [leg("a.mp3", 0, 10)], duck: [], voiceovers: [] } });
    const filters = chains(spec);
    expect(filters.some((f) => f.includes("asetnsamples"))).toBe(false);
    expect(filters.at(-1)).toBe(`[voice][cues][m0]amix=inputs=3:duration=longest:normalize=0,atrim=0:30,${FINISH}`);
  });

  it("a clip over the take silences the take and the cues inside its span and sounds at its gain", () => {
    const spec = specOf(
      { blocks: [takeBlock(0, 30)], graphics: [clipGraphic("g.mp4", 4, undefined, 10)] },
      {
        graphicClips: [{ file: "g.mp4", from: 0, place: "over", start: 10, end: 14, gain: 0.7, hasAudio: true, monoAudio: false }],
        music: { legs: [], duck: [], voiceovers: [leg("vo.wav", 2, 3, { monoAudio: true })] },
      },
    );
    const filters = chains(spec);
    // The gate takes in 10 and leaves out 14, so the take is heard again from the very moment the
    // clip ends.
    const quiet = ",volume=0:enable='gte(t,10)*lt(t,14)'";
    expect(filters.find((f) => f.endsWith("[voice]"))).toBe(`[a0]concat=n=1:v=0:a=1,volume=1${quiet}[voice]`);
    expect(filters.find((f) => f.endsWith("[cues]"))).toBe(`[2:a]atrim=0:31.5,${UPMIX}${quiet}[cues]`);
    expect(filters).toContain("[7:a]acopy[vofeed0]");
    expect(filters).toContain(
      "[9:a]atrim=0:4,asetpts=PTS-STARTPTS,afade=t=in:st=0:d=0.005,afade=t=out:st=3.995:d=0.005,volume=0.7,adelay=10000:all=1[gca0]",
    );
    // Clips only over the take: no padding, just the cut.
    expect(filters.at(-1)).toBe(`[voice][cues][vo0][gca0]amix=inputs=4:duration=longest:normalize=0,atrim=0:30,${FINISH}`);
  });
});
