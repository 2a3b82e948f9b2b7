/*
 * Checks the filmstrip code in two layers. The first groups call pure functions on literal or
 * captured text: the grid for a duration, the readers of ffmpeg's output, the choice of keyframes
 * and the argument lists. The last group runs real ffmpeg on small generated takes inside a
 * temporary store and follows each take from sampling to the filed sprite and index. There a
 * counter of ffmpeg starts tells which passes ran, since the fast and slow passes can end in the
 * same cell times.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import { countFfmpegStarts, type FfmpegCounter } from "../render/ffmpegCounter.ts";
import { probeMedia, STORED_FORMATS } from "../render/media.ts";
import { makeClip } from "../render/testClips.ts";
import {
  cachedFilmstrip,
  cachePaths,
  fastPassArgs,
  fastPassStands,
  followFilmstrip,
  frameTimes,
  grabSprite,
  keptKeyframes,
  keyframeReader,
  placesSelection,
  planFilmstrip,
  sampleFilmstrip,
  slowPassArgs,
  type FilmstripIndex,
} from "./filmstrips.ts";

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
/**
 * Evenly spaced numbers: seconds(3, 2) is [0, 2, 4]. They serve both as times and as places in a
 * keyframe list, which coincide when there is one keyframe per second from 0.
 */
const seconds = (n: number, step = 1, from = 0) => Array.from({ length: n }, (_, i) => from + i * step);

// The interval stays at 2 s up to 800 s, then grows as duration / 400. For 600 s that is 300 cells
// plus 2 spare, so 18 columns (the root of 302 rounded up) and 17 rows. From 800 s on the count
// stays near 402, which is why 3600 s and 86400 s share a 21 by 20 grid.
describe("planFilmstrip", () => {
  it.each([
    [1, { interval: 2, cols: 2, rows: 2 }],
    [60, { interval: 2, cols: 6, rows: 6 }],
    [600, { interval: 2, cols: 18, rows: 17 }],
    [3600, { interval: 9, cols: 21, rows: 20 }],
    [86400, { interval: 216, cols: 21, rows: 20 }],
  ])("%s s", (duration, plan) => {
    expect(planFilmstrip(duration)).toEqual(plan);
  });

  it.each([[0], [-3], [Number.NaN], [Number.POSITIVE_INFINITY]])("no plan for %s", (duration) => {
    expect(planFilmstrip(duration)).toBeNull();
  });
});

describe("keyframeReader", () => {
  const read = (text: string) => {
    const reader = keyframeReader();
    for (const line of text.split("\n")) reader.read(line);
    return reader.times;
  };

  it("reads a captured listing: keyframes of stream 0 only, in seconds", () => {
    expect(read(fixture("framecrc.txt"))).toEqual([0, 1, 2, 3, 4]);
  });

  // The first packet has no time base to scale it and is skipped. The second gives 500 * 1/1000 =
  // 0.5.
  it("reads nothing before a time base", () => {
    expect(read("0,  0,  0, 1, 10, 0x1\n#tb 0: 1/1000\n0,  0,  500, 1, 10, 0x1")).toEqual([0.5]);
  });

  // The third field is the time, 2000 / 1000 = 2 s, and flags are looked for from the seventh
  // field on. Without a flags field the packet counts as a keyframe, while unreadable flags count
  // as 0 and so as none. 0x5 is the key bit 1 plus the discard bit 4, and the discard bit wins.
  it.each([
    ["no flags field: a keyframe", "0, 0, 2000, 1, 10, 0xab", [2]],
    ["F=0x1", "0, 0, 2000, 1, 10, 0xab, F=0x1", [2]],
    ["F=1 without 0x", "0, 0, 2000, 1, 10, 0xab, F=1", [2]],
    ["F=0x0", "0, 0, 2000, 1, 10, 0xab, F=0x0", []],
    ["a discarded key (F=0x5)", "0, 0, 2000, 1, 10, 0xab, F=0x5", []],
    ["unreadable flags", "0, 0, 2000, 1, 10, 0xab, F=zz", []],
    ["stream 1", "1, 0, 2000, 1, 10, 0xab", []],
    ["too few fields", "0, 0, 2000, 1, 10", []],
  ])("%s", (_, line, times) => {
    expect(read(`#tb 0: 1/1000\n${line}`)).toEqual(times);
  });

  // A bad time is replaced rather than dropped, because later steps address keyframes by their
  // place in this list. The first value is beyond the safe integers and becomes 0, having nothing
  // before it; 1000 goes back and 4.5 is not whole, so both repeat 3.
  it("pulls up a time that is missing or goes back", () => {
    const lines = [
      "#tb 0: 1/1000",
      "0, 0, -9223372036854775808, 1, 10, 0x1",
      "0, 0, 3000, 1, 10, 0x1",
      "0, 0, 1000, 1, 10, 0x1",
      "0, 0, 4.5, 1, 10, 0x1",
      "0, 0, 6000, 1, 10, 0x1",
    ];
    expect(read(lines.join("\n"))).toEqual([0, 3, 3, 3, 6]);
  });
});

describe("frameTimes", () => {
  it("reads showinfo's captured lines", () => {
    expect(frameTimes(fixture("showinfo.txt").split("\n"))).toEqual([0, 2, 4]);
  });

  // Only the line without pts_time adds nothing. "nan" and the backward 0.5 both repeat 1.5, so
  // the count still matches the frames reported.
  it("pulls up bad and backward times, never dropping one", () => {
    const lines = ["x pts_time:1.5 pos", "x pts_time: nan pos", "x pts_time:0.5", "no time here", "x pts_time:3"];
    expect(frameTimes(lines)).toEqual([1.5, 1.5, 1.5, 3]);
  });
});

describe("keptKeyframes", () => {
  it("a keyframe every second with a 2 s interval keeps every second one", () => {
    expect(keptKeyframes(seconds(60), 2, 36)).toEqual(seconds(30, 2));
  });

  // The result holds places, not times. Six keyframes are far enough apart, but the four cells end
  // the list at place 3.
  it("keyframes 10 s apart are all kept", () => {
    expect(keptKeyframes(seconds(6, 10), 2, 4)).toEqual([0, 1, 2, 3]);
  });

  // The interval is rounded as it is for ffmpeg's arguments, here to 2. So 2.7 is kept, being 2 s
  // after 0.7; against an unrounded 2.0004 it would be passed over and 3.2 taken instead.
  it("keeps the first keyframe whatever its time, then spaces by the rounded interval", () => {
    expect(keptKeyframes([0.7, 1.5, 2.7, 3.2, 4.7015], 2.0004, 10)).toEqual([0, 2, 4]);
    expect(keptKeyframes([], 2, 10)).toEqual([]);
  });
});

// Only the kept places are compared, and a difference of exactly 0.25 s still passes. An extra
// keyframe at 0.5 shifts the rest, so place 2 reports 1 s against the listed 2 s. With three
// reported, place 4 does not exist and the strip cannot stand.
describe("fastPassStands", () => {
  const listed = [0, 1, 2, 3, 4];
  it.each([
    ["the same keyframes", [0, 1, 2, 3, 4], [0, 2, 4], true],
    ["reported within 0.25 s", [0, 1, 2.25, 3, 3.75], [0, 2, 4], true],
    ["reported 0.26 s off", [0, 1, 2.26, 3, 4], [0, 2, 4], false],
    ["an extra keyframe before a kept place", [0, 0.5, 1, 2, 3, 4], [0, 2, 4], false],
    ["fewer keyframes reported than kept", [0, 1, 2], [0, 2, 4], false],
  ])("%s", (_, reported, places, stands) => {
    expect(fastPassStands(listed, reported, places)).toBe(stands);
  });
});

describe("placesSelection", () => {
  it("sums a short selection flat, a long one in groups of 20", () => {
    expect(placesSelection([0, 3])).toBe("eq(n\\,0)+eq(n\\,3)");
    // 403 terms make 20 full groups and a last one of 3, hence 21 pieces.
    const long = placesSelection(seconds(403));
    expect(long.startsWith("(eq(n\\,0)+")).toBe(true);
    expect(long.split(")+(")).toHaveLength(21);
    expect(long.match(/eq\(/g)).toHaveLength(403);
    expect(long.endsWith("eq(n\\,402))")).toBe(true);
  });
});

describe("the passes' arguments", () => {
  const plan = { interval: 2.0025, cols: 2, rows: 2 };
  // With showinfo ahead of select, every decoded keyframe is reported, also those not picked. The
  // comparison with the listing needs that, as it looks up reported times by place.
  it("the fast pass picks kept places among keyframes, showinfo first", () => {
    expect(fastPassArgs("/f/take.mp4", [0, 2], plan, "/c/k.jpg.u.part")).toEqual([
      "-hide_banner", "-nostats", "-protocol_whitelist", "file,pipe", "-format_whitelist", STORED_FORMATS,
      "-skip_frame", "nokey", "-discard", "nokey", "-i", "/f/take.mp4",
      "-vf", "showinfo,select='eq(n\\,0)+eq(n\\,2)',scale=160:90:force_original_aspect_ratio=increase,crop=160:90,setsar=1,tile=2x2",
      "-frames:v", "1", "-an", "-f", "image2", "-c:v", "mjpeg", "-q:v", "4", "-y", "/c/k.jpg.u.part",
    ]);
  });

  // Here showinfo follows select, so the reported times are those of the picked frames and can
  // serve directly as cell times. The interval 2.0025 is written as 2.003.
  it("the slow pass picks keyframes by their own times, showinfo after", () => {
    expect(slowPassArgs("/f/take.mp4", plan, "/c/k.jpg.u.part")).toEqual([
      "-hide_banner", "-nostats", "-protocol_whitelist", "file,pipe", "-format_whitelist", STORED_FORMATS,
      "-skip_frame", "nokey", "-i", "/f/take.mp4",
      "-vf", "select='isnan(prev_selected_t)+gte(t-prev_selected_t\\,2.003)',showinfo,scale=160:90:force_original_aspect_ratio=increase,crop=160:90,setsar=1,tile=2x2",
      "-frames:v", "1", "-an", "-f", "image2", "-c:v", "mjpeg", "-q:v", "4", "-y", "/c/k.jpg.u.part",
    ]);
  });
});

describe("sampling real takes", () => {
  let clips: string;
  let rig: StoreRig;
  let root: string;
  let counter: FfmpegCounter | undefined;

  beforeAll(() => {
    clips = mkdtempSync(path.join(tmpdir(), "strip-clips-"));
    makeClip(clips, "minute.mp4", { seconds: 60, width: 160, height: 90, rate: 5, audio: false, keyframeEvery: 1 });
    makeClip(clips, "sparse.mp4", { seconds: 30, width: 160, height: 90, rate: 5, audio: false, keyframeEvery: 10 });
    makeClip(clips, "portrait.mp4", { seconds: 4, width: 90, height: 160, rate: 5, audio: false });
  });
  afterAll(() => rmSync(clips, { recursive: true, force: true }));
  beforeEach(() => {
    rig = openStoreRig("strips-");
    root = rig.root;
    mkdirSync(path.join(root, "footage"));
  });
  // The counter is cleared after restoring, so a following test that installs none does not
  // restore the old one again.
  afterEach(() => {
    counter?.restore();
    counter = undefined;
    rig.close();
  });

  const place = (clip: string, name = clip) => {
    execFileSync("cp", [path.join(clips, clip), path.join(root, "footage", name)]);
    return name;
  };

  // sampleFilmstrip only sets the pass going and does not wait for it. Following then waits for
  // the running pass, or reads the filed strip if it has already landed; either way exactly one
  // value must arrive, null included.
  async function sampled(name: string): Promise<FilmstripIndex | null> {
    await sampleFilmstrip(name);
    const heard: (FilmstripIndex | null)[] = [];
    for await (const v of followFilmstrip(name)) heard.push(v);
    expect(heard).toHaveLength(1);
    return heard[0]!;
  }

  it("a 60 s take with a keyframe every second: a 6 by 6 grid of 30 cells 2 s apart, by the fast pass", async () => {
    counter = countFfmpegStarts(root);
    const index = await sampled(place("minute.mp4"));
    expect(index).toEqual({ cols: 6, rows: 6, cellW: 160, cellH: 90, times: seconds(30, 2) });
    const strip = await cachedFilmstrip("minute.mp4");
    expect(strip?.index).toEqual(index);
    // Six cells of 160 by 90 each way give 960 by 540.
    expect(await probeMedia(strip!.sprite)).toMatchObject({ video: { codec: "mjpeg", width: 960, height: 540 } });
    // Each pass is known by text found in its arguments alone: framecrc for the listing, "-discard
    // nokey" for the fast pass, prev_selected_t for the slow one.
    const runs = counter.starts().map((args) => args.join(" "));
    expect(runs.filter((r) => r.includes("framecrc"))).toHaveLength(1);
    expect(runs.filter((r) => r.includes("-discard nokey"))).toHaveLength(1);
    expect(runs.filter((r) => r.includes("prev_selected_t"))).toHaveLength(0);
    expect(readdirSync(path.join(root, "filmstrips")).filter((n) => n.endsWith(".part"))).toEqual([]);
  });

  // 120 kept places are more than a flat sum can hold, so this runs the grouped selection through
  // ffmpeg itself. A refused expression would make the fast pass throw, which yields null and not
  // a fall back to the slow pass.
  it("a four-minute take keeps 120 keyframes and still stands by the fast pass", async () => {
    makeClip(clips, "long.mp4", { seconds: 240, width: 64, height: 36, rate: 2, audio: false, keyframeEvery: 1 });
    counter = countFfmpegStarts(root);
    const index = await sampled(place("long.mp4"));
    expect(index).toMatchObject({ cols: 12, rows: 11, times: seconds(120, 2) });
    const runs = counter.starts().map((args) => args.join(" "));
    expect(runs.filter((r) => r.includes("prev_selected_t"))).toHaveLength(0);
  });

  it("keyframes 10 s apart with a 2 s interval: every keyframe, cells 10 s apart", async () => {
    expect((await sampled(place("sparse.mp4")))?.times).toEqual([0, 10, 20]);
  });

  // The 90 by 160 picture is scaled to 160 wide, about 284 high, and its middle 90 rows are kept.
  // Two by two such cells make 320 by 180.
  it("a portrait take fills its cells", async () => {
    const index = await sampled(place("portrait.mp4"));
    const strip = await cachedFilmstrip("portrait.mp4");
    expect(index).toMatchObject({ cols: 2, rows: 2, times: [0, 2] });
    expect(await probeMedia(strip!.sprite)).toMatchObject({ video: { width: 320, height: 180 } });
  });

  // Without the keyframe at 1 s the listing runs 0, 2, 3, 4 and place 1 should be 2 s, but the
  // decoder reports 1 s there. The comparison fails and the slow pass writes over the same landing
  // file.
  it("a listing that misses a keyframe the decoder meets fails the comparison; the slow pass's strip is filed", async () => {
    // Drops the second keyframe packet (1 s) from the listing.
    counter = countFfmpegStarts(root, `awk '/^0,/ && !/F=/ { keys++; if (keys == 2) next } { print }'`);
    const index = await sampled(place("minute.mp4"));
    expect(index?.times).toEqual(seconds(30, 2));
    const runs = counter.starts().map((args) => args.join(" "));
    expect(runs.filter((r) => r.includes("-discard nokey"))).toHaveLength(1);
    expect(runs.filter((r) => r.includes("prev_selected_t"))).toHaveLength(1);
  });

  // Without its time base line the listing yields no times, so there are no places for a fast pass
  // to pick.
  it("a listing with no keyframe goes straight to the slow pass", async () => {
    counter = countFfmpegStarts(root, "grep -v '^#tb'");
    expect((await sampled(place("sparse.mp4")))?.times).toEqual([0, 10, 20]);
    const runs = counter.starts().map((args) => args.join(" "));
    expect(runs.filter((r) => r.includes("-discard nokey"))).toHaveLength(0);
    expect(runs.filter((r) => r.includes("prev_selected_t"))).toHaveLength(1);
  });

  it("a file ffmpeg cannot read: null, nothing filed, and the next ask tries again", async () => {
    writeFileSync(path.join(root, "footage", "junk.mp4"), "no video");
    expect(await sampled("junk.mp4")).toBeNull();
    expect(await cachedFilmstrip("junk.mp4")).toBeNull();
    const sprite = path.join(root, "x.jpg");
    // Called directly, grabSprite lets the failure out; sample catches the same error and answers
    // null.
    await expect(grabSprite(path.join(root, "footage", "junk.mp4"), { interval: 2, cols: 2, rows: 2 }, sprite)).rejects.toThrow(
      /^filmstrip pass failed \(ffmpeg exit \d+\)$/,
    );
  });

  // Both halves are tried: an index whose sprite is gone, then a sprite whose index has no times.
  // The paths hold throughout, as the key comes from the take's stamp and not from the strip.
  it("a torn strip reads as nothing filed and is sampled again", async () => {
    await sampled(place("sparse.mp4"));
    const paths = (await cachePaths("sparse.mp4"))!;
    unlinkSync(paths.sprite);
    expect(await cachedFilmstrip("sparse.mp4")).toBeNull();
    expect((await sampled("sparse.mp4"))?.times).toEqual([0, 10, 20]);
    writeFileSync(paths.index, '{"cols":2,"rows":2,"cellW":160,"cellH":90,"times":[]}');
    expect(await cachedFilmstrip("sparse.mp4")).toBeNull();
  });

  // Both asks may find nothing filed, but each looks again for a running pass just before starting
  // one, with no await between, so the second finds the first's.
  it("two asks start one pass; a take not there has no strip", async () => {
    counter = countFfmpegStarts(root);
    place("sparse.mp4");
    await Promise.all([sampleFilmstrip("sparse.mp4"), sampleFilmstrip("sparse.mp4")]);
    const [a, b] = await Promise.all([
      (async () => (await followFilmstrip("sparse.mp4").next()).value)(),
      (async () => (await followFilmstrip("sparse.mp4").next()).value)(),
    ]);
    expect(a).toEqual(b);
    expect(counter.starts().filter((args) => args.includes("framecrc"))).toHaveLength(1);
    // What counts is where the name leads: out of the footage folder and back in still finds the
    // take, while a path ending outside it, or an empty name, gives null.
    expect(await cachePaths("../footage/sparse.mp4")).not.toBeNull();
    expect(await cachePaths("../sparse.mp4")).toBeNull();
    expect(await cachePaths("")).toBeNull();
  });
});
