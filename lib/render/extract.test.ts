/*
 * Checks the filter strings and ffmpeg argument lists of the extraction stage as plain text,
 * without starting ffmpeg or reading a file. The window size and framing functions are pinned
 * first, with literal expectations; the argument tests then reuse those functions to build what
 * they expect. A wrong filter therefore shows in the framing tests, and a wrong size, crop or
 * order in the argument tests.
 */
import { describe, expect, it } from "vitest";
import {
  buildGraphicClipArgs,
  evenPx,
  extractions,
  footageConform,
  windowClipArgs,
  windowConform,
} from "./extract.ts";
import { STORED_FORMATS } from "./media.ts";
import type { RenderSpec } from "./spec.ts";
import { clipGraphic, pathsIn, specOf, takeBlock } from "./specFixture.ts";

/** Whether every "-i" of an argument list opens its file through the local-only whitelists. */
function everyInputGuarded(args: readonly string[]): boolean {
  const opens = args.flatMap((a, i) => (a === "-i" ? [i] : []));
  // An empty list would satisfy `every`, so a command without an input is refused first.
  return opens.length > 0 && opens.every((i) => {
    const before = args.slice(0, i);
    const p = before.lastIndexOf("-protocol_whitelist");
    const f = before.lastIndexOf("-format_whitelist");
    const lastInput = before.lastIndexOf("-i");
    // ffmpeg applies an option to the next input only, so both whitelists must stand after the
    // previous `-i`. For the first input `lastInput` is -1, and a whitelist that is missing, also
    // -1, still fails the comparison.
    return p > lastInput && args[p + 1] === "file,pipe" && f > lastInput && args[f + 1] === STORED_FORMATS;
  });
}

describe("evenPx", () => {
  // Halves round up: 421 / 2 = 210.5 becomes 211, so 422. The result can also be smaller than the
  // length: 236.9 / 2 = 118.45 becomes 118, so 236.
  it.each([
    [421.4, 422],
    [421, 422],
    [237.6, 238],
    [238, 238],
    [239.2, 240],
    [236.9, 236],
  ])("%s pixels give %s", (length, px) => {
    expect(evenPx(length)).toBe(px);
  });
});

describe("framing filters", () => {
  it("a cropped window is scaled to cover zoom times its size and cut at the stored position", () => {
    // The scale is the even size times the zoom: 422 × 1.5 = 633 and 238 × 1.5 = 357. The cut
    // stays 422 × 238.
    expect(windowConform(evenPx(421.4), evenPx(237.6), { zoom: 1.5, x: 0.25, y: 0.5 })).toBe(
      "scale=633:357:force_original_aspect_ratio=increase,crop=422:238:(in_w-out_w)*0.25:(in_h-out_h)*0.5,setsar=1",
    );
  });

  it("without a crop a window or a frame is covered from the centre", () => {
    const cover = "scale=422:238:force_original_aspect_ratio=increase,crop=422:238,setsar=1";
    expect(windowConform(422, 238)).toBe(cover);
    expect(footageConform(422, 238)).toBe(cover);
  });

  it("a cropped frame cuts its share before scaling, positions on the ten-thousandth", () => {
    // The zoom divides the cut instead of enlarging the picture: a 1920 × 1080 source would give a
    // 960 × 540 piece, then scaled to 1280 × 720.
    expect(footageConform(1280, 720, { zoom: 2, x: 0.12345, y: 1 })).toBe(
      "crop=w='min(in_w,in_h*1280/720)/2':h='min(in_h,in_w*720/1280)/2'" +
        ":x='(in_w-out_w)*0.1235':y='(in_h-out_h)*1',scale=1280:720,setsar=1",
    );
  });
});

describe("extraction arguments", () => {
  const paths = pathsIn("/j");

  it("a window clip seeks in its source file, drops sound and writes lossless at the even size", () => {
    const args = windowClipArgs({ w: 421.4, h: 237.6 }, { src: 12.3456, dur: 10 }, "/j/take.mp4", "/j/preview-0.mkv");
    expect(args.slice(0, 4)).toEqual(["-hide_banner", "-nostats", "-loglevel", "error"]);
    expect(args).toContain("-progress");
    const at = args.indexOf("-i");
    // Seek and length stand before `-i`, so they limit what is read from the source. Times are
    // written to the millisecond without trailing zeros: 12.3456 becomes 12.346, and 10 stays 10.
    expect(args.slice(at - 4, at + 2)).toEqual(["-ss", "12.346", "-t", "10", "-i", "/j/take.mp4"]);
    expect(args.slice(at + 2, at + 5)).toEqual(["-an", "-vf", windowConform(422, 238)]);
    expect(args[args.indexOf("-c:v") + 1]).toBe("ffv1");
    expect(args.slice(-2)).toEqual(["-y", "/j/preview-0.mkv"]);
    expect(everyInputGuarded(args)).toBe(true);
  });

  // The two windows carry different crops, so a clip framed by the wrong one is noticed. The
  // parameter changes nothing but whether the graphic clip has sound.
  const withEverything = (graphicHasAudio: boolean): RenderSpec =>
    specOf(
      { blocks: [takeBlock(0, 20)], graphics: [clipGraphic("intro.mp4", 3, "front")] },
      {
        preview: {
          clips: [{ src: 4, dur: 5 }, { src: 9, dur: 6 }],
          legs: [],
          x: 10, y: 10, w: 160, h: 90, radius: 8,
          crop: { zoom: 2, x: 0.5, y: 0.5 },
        },
        alternative: {
          clips: [{ file: { upload: "side.mov" }, src: 1, dur: 8, crop: { zoom: 1.2, x: 0, y: 1 } }],
          legs: [],
          x: 400, y: 10, w: 200, h: 112, radius: 8,
        },
        graphicClips: [
          { file: "intro.mp4", from: 2, place: "front", start: 0, end: 3, gain: 1, hasAudio: graphicHasAudio, monoAudio: false },
        ],
      },
    );

  it("lists up-next clips, then Alternative clips, then graphic clip parts, each from its own file", () => {
    const list = extractions(withEverything(true), paths);
    const sources = list.map((args) => args[args.indexOf("-i") + 1]);
    const outputs = list.map((args) => args[args.length - 1]);
    expect(sources).toEqual(["/j/take.mp4", "/j/take.mp4", "/j/alternatives/side.mov", "/j/graphic-clips/intro.mp4"]);
    // Numbering starts again at 0 for each kind, matching the index each path function is given.
    expect(outputs).toEqual(["/j/preview-0.mkv", "/j/preview-1.mkv", "/j/alternative-0.mkv", "/j/graphic-clip-0.mkv"]);
    expect(list.every(everyInputGuarded)).toBe(true);
    // The up-next window's crop frames its clips; an Alternative clip is framed by its own crop.
    expect(list[0]![list[0]!.indexOf("-vf") + 1]).toBe(windowConform(160, 90, { zoom: 2, x: 0.5, y: 0.5 }));
    expect(list[2]![list[2]!.indexOf("-vf") + 1]).toBe(windowConform(200, 112, { zoom: 1.2, x: 0, y: 1 }));
  });

  it("a graphic clip part is cut to its length at the output's size and rate, its sound kept as PCM", () => {
    const args = buildGraphicClipArgs(withEverything(true), 0, paths);
    const at = args.indexOf("-i");
    // The length is `end` minus `start` on the finished timeline, 3 - 0, while the seek is `from`
    // within the clip's own file.
    expect(args.slice(at - 4, at)).toEqual(["-ss", "2", "-t", "3"]);
    // The spec names no output, so 640 × 360 at 30 comes from the fixture's defaults.
    expect(args[args.indexOf("-vf") + 1]).toBe(`${footageConform(640, 360)},fps=30`);
    expect(args.slice(args.indexOf("-c:a"), args.indexOf("-c:a") + 4)).toEqual(["-c:a", "pcm_s16le", "-ar", "48000"]);
    expect(args).not.toContain("-an");
  });

  it("a graphic clip part without sound is written with -an and no PCM arguments", () => {
    const args = buildGraphicClipArgs(withEverything(false), 0, paths);
    expect(args).toContain("-an");
    expect(args).not.toContain("-c:a");
    expect(args).not.toContain("pcm_s16le");
  });

  it("a spec with nothing to extract lists nothing", () => {
    // With an empty list the stage starts no ffmpeg and reports no progress.
    expect(extractions(specOf({ blocks: [takeBlock(0, 10)] }), paths)).toEqual([]);
  });
});
