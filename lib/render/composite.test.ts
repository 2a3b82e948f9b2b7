/*
 * Checks, as text, the ffmpeg arguments and the filter script that buildCompositeGraph makes from
 * a spec; ffmpeg itself is not run. Small helpers cut the script into its chains and list the
 * inputs in the order they are opened. That order matters because the chains name inputs by index:
 * 0 is the take, 1 the overlay, 2 the cue track, and what follows depends on the spec. Arguments
 * are covered first, then the chains that build the picture.
 */
import { describe, expect, it } from "vitest";
import { buildCompositeGraph, filterScriptArgs, type CompositeGraph } from "./composite.ts";
import { footageConform } from "./extract.ts";
import { FILTER_SCRIPT } from "./passes.ts";
import type { RenderSpec } from "./spec.ts";
import { clipGraphic, leg, pathsIn, specOf, takeBlock } from "./specFixture.ts";

const DIR = "/jobs/j1";
const graph = (spec: RenderSpec, major = 5): CompositeGraph => buildCompositeGraph(spec, pathsIn(DIR), major);
const chainsOf = (g: CompositeGraph) => g.filterScript.split(";\n");
/**
 * The position in this list is ffmpeg's input index, so element 3 is what a chain calls [3:v] or
 * [3:a].
 */
const inputsOf = (g: CompositeGraph) => g.args.flatMap((a, i) => (a === "-i" ? [g.args[i + 1]!] : []));

/**
 * These values exercise the rounding: x 500.5 and y 20.4 come out as 501 and 20, and the size
 * 101.4 by 57 as the even 102 by 58.
 */
const window = (legs: { start: number; end: number; clip: number }[], more = {}) => ({
  clips: [{ src: 3, dur: 4 }],
  legs,
  x: 500.5,
  y: 20.4,
  w: 101.4,
  h: 57,
  radius: 10,
  ...more,
});

describe("buildCompositeGraph: arguments", () => {
  it("opens the inputs in order, each song and recording once, each window leg its own input", () => {
    const spec = specOf(
      { blocks: [takeBlock(0, 30)] },
      {
        music: {
          legs: [leg("a.mp3", 0, 5), leg("b.mp3", 6, 5), leg("a.mp3", 12, 5)],
          duck: [],
          voiceovers: [leg("rec.wav", 1, 2), leg("rec.wav", 8, 2, { songIn: 4 })],
        },
        preview: window([{ start: 2, end: 6, clip: 0 }]),
      },
    );
    const g = graph(spec);
    // Three song legs use two files, so each song is listed once, in order of first use. The feeds
    // keep the legs' numbers: a.mp3 serves legs 0 and 2, b.mp3 leg 1.
    expect(g.musicInputs).toEqual(["a.mp3", "b.mp3"]);
    expect(inputsOf(g)).toEqual([
      `${DIR}/take.mp4`,
      `${DIR}/overlay.mkv`,
      `${DIR}/cues.wav`,
      `${DIR}/music/a.mp3`,
      `${DIR}/music/b.mp3`,
      `${DIR}/preview-0.mkv`,
      `${DIR}/voiceovers/rec.wav`,
    ]);
    const leg5 = g.args.indexOf(`${DIR}/preview-0.mkv`);
    expect(g.args.slice(leg5 - 7, leg5 - 1)).toEqual(["-t", "4", "-threads", "1", "-thread_queue_size", "32"]);
    const take = g.args.indexOf(`${DIR}/take.mp4`);
    expect(g.args.slice(take - 3, take - 1)).toEqual(["-thread_queue_size", "512"]);
    // Every input opens local files only, through the stored-media demuxers.
    const whitelisted = g.args.filter((a) => a === "-protocol_whitelist").length;
    expect(whitelisted).toBe(inputsOf(g).length);
    // Songs at 3 and 4, the leg at 5, the recording at 6, split for its two legs.
    expect(chainsOf(g)).toContain("[3:a]asplit=2[mfeed0][mfeed2]");
    expect(chainsOf(g)).toContain("[4:a]acopy[mfeed1]");
    expect(chainsOf(g)).toContain("[5:v]setpts=PTS-STARTPTS[pc0]");
    expect(chainsOf(g)).toContain("[6:a]asplit=2[vofeed0][vofeed1]");
  });

  it("ends with the maps, the encoder, the finished file's settings and the output", () => {
    const g = graph(specOf({ blocks: [takeBlock(0, 10)] }));
    expect(g.args.slice(0, 6)).toEqual(["-hide_banner", "-nostats", "-loglevel", "error", "-progress", "pipe:1"]);
    const at = g.args.indexOf("-filter_complex_script");
    expect(g.args.slice(at)).toEqual([
      "-filter_complex_script", FILTER_SCRIPT, "-map", "[vout]", "-map", "[aout]",
      "-c:v", "libx264", "-crf", "22", "-preset", "medium",
      "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "160k", "-movflags", "+faststart", "-y", `${DIR}/out.mp4`,
    ]);
  });

  it("the hardware encoder takes its quality and may fall back to software", () => {
    const spec = specOf({ blocks: [takeBlock(0, 10)] }, {
      output: { width: 640, height: 360, fps: 30, encoder: "h264_videotoolbox", vtQuality: 58, audioBitrate: "160k" },
    });
    const args = graph(spec).args;
    const at = args.indexOf("-c:v");
    expect(args.slice(at, at + 6)).toEqual(["-c:v", "h264_videotoolbox", "-q:v", "58", "-allow_sw", "1"]);
  });

  // The rows stand on both sides of version 7, from which the option that reads the filter script
  // from a file takes its other form.
  it.each([
    [5, ["-filter_complex_script", FILTER_SCRIPT]],
    [6, ["-filter_complex_script", FILTER_SCRIPT]],
    [7, ["-/filter_complex", FILTER_SCRIPT]],
    [8, ["-/filter_complex", FILTER_SCRIPT]],
  ])("ffmpeg %i reads the script with %j", (major, expected) => {
    expect(filterScriptArgs(major)).toEqual(expected);
    const args = graph(specOf({ blocks: [takeBlock(0, 10)] }), major).args;
    expect(args.filter((a) => a === FILTER_SCRIPT)).toHaveLength(1);
    expect(args[args.indexOf(FILTER_SCRIPT) - 1]).toBe(expected[0]);
  });

  it("no path or file name stands inside the script", () => {
    const spec = specOf(
      { blocks: [takeBlock(0, 30)], graphics: [clipGraphic("intro.mp4", 3, "front")] },
      {
        music: { legs: [leg("song.mp3", 0, 5)], duck: [], voiceovers: [leg("rec.wav", 1, 2)] },
        preview: window([{ start: 2, end: 6, clip: 0 }]),
        graphicClips: [{ file: "intro.mp4", from: 0, place: "front", start: 0, end: 3, gain: 1, hasAudio: true, monoAudio: false }],
      },
    );
    // Colons, commas and quotes are syntax in a filter script, so a name placed there would need
    // escaping. Files go in as arguments instead, and the script refers to them by index.
    const script = graph(spec).filterScript;
    for (const name of [DIR, "take.mp4", "song.mp3", "rec.wav", "intro.mp4", "overlay.mkv", "cues.wav", ".mkv"]) expect(script).not.toContain(name);
  });
});

describe("buildCompositeGraph: picture", () => {
  it("one kept range trims the take directly; no window and no clip lay only the overlay, cut to the total", () => {
    // Source 2 to 12 s makes a total of 10 s, the length of the final trim. setpts restarts the
    // trimmed range at zero, and eof_action=pass lets the picture through if the overlay ends
    // first.
    const chains = chainsOf(graph(specOf({ blocks: [takeBlock(2, 12)] })));
    expect(chains.slice(0, 4)).toEqual([
      "[0:v]trim=start=2:end=12,setpts=PTS-STARTPTS[v0]",
      "[v0]concat=n=1:v=1:a=0[vcat]",
      `[vcat]fps=30,${footageConform(640, 360)}[vbase]`,
      "[vbase][1:v]overlay=eof_action=pass:format=auto,trim=duration=10[vout]",
    ]);
  });

  // The last range has 17.6 s of source and 0.4 s missing, so tpad repeats its final frame for 0.4
  // s and the range fills its 18 s. With the 5 s and 4 s before it, the picture runs 27 s.
  it("three kept ranges split the take's picture into three feeds; a short range holds its last frame", () => {
    const spec = specOf(
      { blocks: [takeBlock(0, 30)], cuts: [{ srcIn: 5, srcOut: 6 }, { srcIn: 10, srcOut: 12 }] },
      {
        keptRanges: [
          { srcIn: 0, srcOut: 5, shortfall: 0 },
          { srcIn: 6, srcOut: 10, shortfall: 0 },
          { srcIn: 12, srcOut: 29.6, shortfall: 0.4 },
        ],
        videoCrop: { zoom: 1.5, x: 0.25, y: 0.75 },
      },
    );
    expect(chainsOf(graph(spec)).slice(0, 6)).toEqual([
      "[0:v]split=3[vfeed0][vfeed1][vfeed2]",
      "[vfeed0]trim=start=0:end=5,setpts=PTS-STARTPTS[v0]",
      "[vfeed1]trim=start=6:end=10,setpts=PTS-STARTPTS[v1]",
      "[vfeed2]trim=start=12:end=29.6,setpts=PTS-STARTPTS,tpad=stop_mode=clone:stop_duration=0.4[v2]",
      "[v0][v1][v2]concat=n=3:v=1:a=0[vcat]",
      `[vcat]fps=30,${footageConform(640, 360, { zoom: 1.5, x: 0.25, y: 0.75 })}[vbase]`,
    ]);
  });

  // A filter's output label can feed one filter only, so a mask used by two legs has to be split.
  // Each leg is moved to its start time before interleave, which merges frames by timestamp.
  it("a window with two legs: two inputs, its mask split in two, one interleave and a gate of two terms", () => {
    const spec = specOf({ blocks: [takeBlock(0, 30)] }, {
      preview: window([{ start: 2, end: 6, clip: 0 }, { start: 12, end: 16.5, clip: 0 }]),
    });
    const g = graph(spec);
    expect(inputsOf(g).slice(3)).toEqual([`${DIR}/preview-0.mkv`, `${DIR}/preview-0.mkv`]);
    const chains = chainsOf(g);
    const at = chains.findIndex((c) => c.startsWith("color="));
    // The mask's centre is (50.5, 28.5); 41 and 19 are half its size less the radius of 10. At the
    // corner pixel both excesses are 9.5, hypot gives 13.4, and 10.5 - 13.4 clips to 0. Halfway
    // down the left edge 10.5 - 9.5 = 1, fully opaque. The tail of the expected list is taken from
    // the result itself, so the check covers the nine chains written out.
    expect(chains.slice(at)).toEqual([
      "color=c=white:s=102x58:r=1:d=1,format=gray,geq=lum='255*clip(10+0.5-hypot(max(abs(X-50.5)-41,0),max(abs(Y-28.5)-19,0)),0,1)',loop=loop=-1:size=1:start=0[pmask]",
      "[pmask]split=2[pmask0][pmask1]",
      "[3:v]setpts=PTS-STARTPTS[pc0]",
      "[pc0][pmask0]alphamerge=shortest=1,setpts=PTS+2/TB[p0]",
      "[4:v]setpts=PTS-STARTPTS[pc1]",
      "[pc1][pmask1]alphamerge=shortest=1,setpts=PTS+12/TB[p1]",
      "[p0][p1]interleave=nb_inputs=2[pall]",
      "[vbase][pall]overlay=x=501:y=20:enable='gte(t,2)*lt(t,6)+gte(t,12)*lt(t,16.5)':eof_action=repeat:format=auto[vpic]",
      "[vpic][1:v]overlay=eof_action=pass:format=auto,trim=duration=30[vout]",
      ...chains.slice(at + 9),
    ]);
  });

  it("a radius past half the window's height draws a pill", () => {
    const spec = specOf({ blocks: [takeBlock(0, 30)] }, { preview: window([{ start: 2, end: 6, clip: 0 }], { radius: 80 }) });
    // The radius is held to half the height, 58 / 2 = 29, instead of 80. The straight part is then
    // 51 - 29 = 22 to each side and 29 - 29 = 0 up and down, which makes both ends round.
    const mask = chainsOf(graph(spec)).find((c) => c.startsWith("color="))!;
    expect(mask).toContain("clip(29+0.5-hypot(max(abs(X-50.5)-22,0),max(abs(Y-28.5)-0,0)),0,1)");
  });

  it("a 5 s clip in front: the concat holds two parts, windows lie 5 s later and the picture is cut to the total", () => {
    const spec = specOf(
      { blocks: [takeBlock(0, 30)], graphics: [clipGraphic("intro.mp4", 5, "front")] },
      {
        preview: window([{ start: 2, end: 6, clip: 0 }]),
        alternative: { ...window([{ start: 10, end: 14, clip: 0 }]), clips: [{ file: "take", src: 1, dur: 4 }] },
        graphicClips: [{ file: "intro.mp4", from: 0, place: "front", start: 0, end: 5, gain: 1, hasAudio: false, monoAudio: false }],
      },
    );
    const g = graph(spec);
    expect(inputsOf(g).slice(3)).toEqual([`${DIR}/preview-0.mkv`, `${DIR}/alternative-0.mkv`, `${DIR}/graphic-clip-0.mkv`]);
    const chains = chainsOf(g);
    expect(chains).toContain(`[vcat]fps=30,${footageConform(640, 360)}[vtake]`);
    // Up to a second of the last frame is added and the result cut to 5 s, so a file that ends
    // slightly early still fills its time and the take after it does not move.
    expect(chains).toContain("[5:v]setpts=PTS-STARTPTS,tpad=stop_mode=clone:stop_duration=1,trim=duration=5,setpts=PTS-STARTPTS[gcv0]");
    expect(chains).toContain("[gcv0][vtake]concat=n=2:v=1:a=0[vbase]");
    expect(chains).toContain("[pc0][pmask]alphamerge=shortest=1,setpts=PTS+7/TB[p0]");
    // The leg's 2 to 6 s becomes 7 to 11 s behind the 5 s clip, in both the timestamps and the
    // gate. The gate is half open, so at 11 s the window is gone; eof_action=repeat would
    // otherwise keep its last frame on show.
    expect(chains).toContain("[vbase][p0]overlay=x=501:y=20:enable='gte(t,7)*lt(t,11)':eof_action=repeat:format=auto[vpic]");
    expect(chains).toContain("[altc0][altmask]alphamerge=shortest=1,setpts=PTS+15/TB[alt0]");
    expect(chains).toContain("[vpic][alt0]overlay=x=501:y=20:enable='gte(t,15)*lt(t,19)':eof_action=repeat:format=auto[valt]");
    expect(chains).toContain("[valt][1:v]overlay=eof_action=pass:format=auto,trim=duration=35[vout]");
  });

  it("clips over the take are timed, interleaved and laid full frame under the overlay", () => {
    const spec = specOf(
      { blocks: [takeBlock(0, 30)], graphics: [clipGraphic("a.mp4", 3, undefined, 4), clipGraphic("b.mp4", 2, undefined, 20)] },
      {
        graphicClips: [
          { file: "a.mp4", from: 0, place: "over", start: 4, end: 7, gain: 1, hasAudio: false, monoAudio: false },
          { file: "b.mp4", from: 1, place: "over", start: 20, end: 22, gain: 1, hasAudio: false, monoAudio: false },
        ],
      },
    );
    const chains = chainsOf(graph(spec));
    expect(chains).toContain("[3:v]setpts=PTS-STARTPTS+4/TB[gc0]");
    expect(chains).toContain("[4:v]setpts=PTS-STARTPTS+20/TB[gc1]");
    expect(chains).toContain("[gc0][gc1]interleave=nb_inputs=2[gcall]");
    // The spans do not overlap, so at most one term of the sum is 1. Between them, at t = 10 for
    // example, both are 0 and the base shows instead of the first clip's last frame.
    expect(chains).toContain("[vbase][gcall]overlay=x=0:y=0:enable='gte(t,4)*lt(t,7)+gte(t,20)*lt(t,22)':eof_action=repeat:format=auto[vgc]");
    expect(chains).toContain("[vgc][1:v]overlay=eof_action=pass:format=auto,trim=duration=30[vout]");
  });
});
