/*
 * Compiles small hand-made plans against made-up probe results and checks the render spec that
 * comes out, or the exact sentence of the refusal. No media is opened: a probe map states how long
 * a file is and whether it has sound, and a name missing from the map counts as a file that could
 * not be read. The builders below give a plan that compiles as it stands, and a test changes just
 * the part it is about. Window positions are compared with the player's own geometry functions, so
 * the rendered video and the player have to agree.
 */
import { describe, expect, it } from "vitest";
import { alternativeWindowGeometry, upNextWindowGeometry } from "../../components/player/windows.ts";
import { resolveLayout } from "../overlayLayout.ts";
import { RESOLUTIONS, type ResolutionId } from "../exports.ts";
import type { Block, Plan } from "../plan.ts";
import { computeTimeline } from "../timeline.ts";
import type { MediaProbe } from "./media.ts";
import {
  compileAlternative,
  compileRenderSpec,
  CompileError,
  type ProbeMap,
  type RenderSettings,
} from "./spec.ts";

/**
 * The baseline settings; tests spread over it to change one choice.
 */
const SETTINGS: RenderSettings = { resolution: "1080p", orientation: "landscape", quality: "balanced" };
/**
 * With this layout the spec has a null preview and no alternative key, so tests about other things
 * are not mixed up with window clips.
 */
const NO_UP_NEXT_WINDOW = { nextUp: { variant: "solid" }, alternative: { visible: false } };

/**
 * Stands for a readable file with sound that is not mono; the fields come last and override that.
 */
function probe(duration: number, fields: Partial<MediaProbe> = {}): MediaProbe {
  return { duration, hasAudio: true, monoAudio: false, ...fields };
}

/**
 * The block's seconds equal its footage length, so timeline times can be read off the source
 * range. Fields come last and can replace any of the defaults, the kind and the id included.
 */
function move(name: string, srcIn: number, srcOut: number, fields: Partial<Block> = {}): Block {
  return { id: name, kind: "exercise", name, srcIn, srcOut, seconds: srcOut - srcIn, ...fields };
}

/**
 * A layout passed in fields replaces the default one whole; the two are not merged, so a test that
 * gives its own layout also loses the hidden Alternative.
 */
function planOf(blocks: Block[], fields: Partial<Plan> = {}): Plan {
  return { id: "w1", name: "Legs", sourceFile: "take.mp4", blocks, layout: NO_UP_NEXT_WINDOW, ...fields };
}

/**
 * Keyed by the sourceFile planOf sets. Its 60 s is the limit the range tests push against.
 */
const TAKE: ProbeMap = { "take.mp4": probe(60) };

/**
 * Answers the message of the expected CompileError so that callers can compare the sentence.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // An error of another kind, such as a TypeError from a broken plan, fails here and is not
    // taken for a refusal.
    expect(error).toBeInstanceOf(CompileError);
    return (error as Error).message;
  }
  // Placed after the try, since a throw inside it would be caught by the block above.
  throw new Error("compiled");
}

describe("the output", () => {
  // The resolutions as the export table states them: long side by short side.
  const TABLE: [ResolutionId, number, number][] = [
    ["2160p", 3840, 2160],
    ["1440p", 2560, 1440],
    ["1080p", 1920, 1080],
    ["720p", 1280, 720],
    ["480p", 854, 480],
    ["360p", 640, 360],
  ];

  // toEqual on the key list checks the order too; string keys such as these keep the order they
  // were declared in.
  it("holds the resolutions in their order", () => {
    expect(Object.keys(RESOLUTIONS)).toEqual(TABLE.map(([key]) => key));
  });

  // Portrait swaps the two sides and does not scale, so both orientations hold the same number of
  // pixels.
  it.each(TABLE)("%s is long by short in landscape and short by long in portrait", (resolution, long, short) => {
    const plan = planOf([move("A", 0, 30)]);
    const landscape = compileRenderSpec(plan, { ...SETTINGS, resolution }, TAKE).output;
    const portrait = compileRenderSpec(plan, { ...SETTINGS, resolution, orientation: "portrait" }, TAKE).output;
    expect([landscape.width, landscape.height]).toEqual([long, short]);
    expect([portrait.width, portrait.height]).toEqual([short, long]);
  });

  // The two encoders take different quality keys: crf with a preset for x264, vtQuality for the
  // hardware one. Comparing the whole object means a crf value left over in the fast output would
  // fail.
  it("encodes balanced with x264 at CRF 22 and fast with the hardware encoder at 58", () => {
    const plan = planOf([move("A", 0, 30)]);
    expect(compileRenderSpec(plan, SETTINGS, TAKE).output).toEqual({
      width: 1920,
      height: 1080,
      fps: 30,
      encoder: "libx264",
      crf: 22,
      preset: "medium",
      audioBitrate: "160k",
    });
    expect(compileRenderSpec(plan, { ...SETTINGS, quality: "fast" }, TAKE).output).toEqual({
      width: 1920,
      height: 1080,
      fps: 30,
      encoder: "h264_videotoolbox",
      vtQuality: 58,
      audioBitrate: "160k",
    });
  });
});

describe("refusals", () => {
  // Without a length the key is left out altogether, and the pick then runs for its ten seconds,
  // as the too-short row expects: 0 + 10 is past the 8 s clip.
  const altUpload = (at: number, length?: number) => ({ file: { upload: "alt.mp4" }, at, ...(length ? { length } : {}) });
  // The default layout of planOf hides the Alternative, so the rows about one use this layout,
  // which does not mention it.
  const SHOWN = { nextUp: { variant: "solid" } };
  // The clip is needed up to from + length: 2 + 5 = 7.0 in the row whose file lasts 6.5 s.
  const clipGraphic = (from: number, length: number) => [
    { kind: "intro", style: "rule", title: "", line: "", place: "front", clip: { file: "intro.mp4", from }, length },
  ];

  // The columns are the row's name, the plan, the probes of the take, the expected sentence and
  // the further probe maps a row may need. Most rows break a single thing, so the sentence can
  // come from one check. The segment ending at 60.6 is refused on a 60 s take, whereas one ending
  // at 60.4 compiles further down: the tolerance lies between those two.
  it.each<[string, Plan, ProbeMap, string, { clips?: ProbeMap; graphicClips?: ProbeMap }?]>([
    [
      "no take",
      planOf([move("A", 0, 30)], { sourceFile: undefined }),
      TAKE,
      "This workout has no source footage — the server render engine currently handles footage-based workouts.",
    ],
    ["the take not probed", planOf([move("A", 0, 30)]), {}, 'Source footage "take.mp4" could not be read.'],
    ["no segment", planOf([]), TAKE, "This workout has no segments — mark some in the editor first."],
    [
      "a segment without a range",
      planOf([{ kind: "exercise", name: "Squat", seconds: 20 }]),
      TAKE,
      'Segment "Squat" has no valid footage range — re-save it in the editor.',
    ],
    [
      "a segment without a name past the take",
      planOf([move("", 0, 60.6)]),
      TAKE,
      'Segment "Empty" ends at 60.6s but the footage is only 60.0s long. Was the footage file replaced?',
    ],
    [
      "an Alternative from the take past its end",
      planOf([move("A", 0, 30, { alternative: { file: "take", at: 61 } })], { layout: SHOWN }),
      TAKE,
      "An alternative starts at 61.0s but the footage is only 60.0s long. Was the footage file replaced?",
    ],
    [
      "an Alternative upload not probed",
      planOf([move("A", 0, 30, { alternative: altUpload(0) })], { layout: SHOWN }),
      TAKE,
      "The alternative clip \"alt.mp4\" won't open. Change or remove that alternative.",
    ],
    [
      "an Alternative upload too short for its ten seconds",
      planOf([move("A", 0, 30, { alternative: altUpload(0) })], { layout: SHOWN }),
      TAKE,
      'An alternative plays "alt.mp4" up to 10.0s, but the clip is only 8.0s long. Change it to pick its ten seconds again.',
      { clips: { "alt.mp4": probe(8) } },
    ],
    [
      "a graphic clip not probed",
      planOf([move("A", 0, 30)], { graphics: clipGraphic(0, 5) }),
      TAKE,
      "The graphic clip \"intro.mp4\" won't open. Change the clip on its graphic.",
    ],
    [
      "a graphic clip too short",
      planOf([move("A", 0, 30)], { graphics: clipGraphic(2, 5) }),
      TAKE,
      'A graphic plays "intro.mp4" up to 7.0s, but the clip is only 6.5s long. Choose the clip again on its graphic.',
      { graphicClips: { "intro.mp4": probe(6.5) } },
    ],
  ])("%s", (_, plan, probes, sentence, maps = {}) => {
    // The maps go by position: uploads for Alternatives fifth, recordings sixth, graphic clips
    // ninth. A row without its own maps passes undefined in those places.
    expect(
      refusal(() => compileRenderSpec(plan, SETTINGS, probes, null, maps.clips, {}, undefined, undefined, maps.graphicClips)),
    ).toBe(sentence);
  });

  // B runs past the take and C has no srcOut. If the range test ran over the whole plan before the
  // length test, the first plan would name C; the other way round, the swapped plan would name B.
  // Both expectations hold only when a segment gets both tests before the next one is looked at.
  it("names the first failing segment in timeline order, both tests on one segment before the next", () => {
    const unset: Block = { kind: "exercise", name: "C", srcIn: 30, seconds: 5 };
    const plan = planOf([move("A", 0, 20), move("B", 20, 61), unset]);
    expect(refusal(() => compileRenderSpec(plan, SETTINGS, TAKE))).toContain('Segment "B" ends at 61.0s');
    const swapped = planOf([move("A", 0, 20), unset, move("B", 20, 61)]);
    expect(refusal(() => compileRenderSpec(swapped, SETTINGS, TAKE))).toBe(
      'Segment "C" has no valid footage range — re-save it in the editor.',
    );
  });

  // The pick needs 8 s. A file of 7.98 s is 0.02 short and passes, one of 7.94 s is 0.06 short and
  // is refused, so the slack lies between the two.
  it("takes a pick within the slack of its upload's end, and refuses one beyond it", () => {
    const short = planOf([move("A", 0, 30, { alternative: altUpload(0, 8) })], { layout: SHOWN });
    expect(compileRenderSpec(short, SETTINGS, TAKE, null, { "alt.mp4": probe(7.98) }).alternative?.clips).toHaveLength(1);
    expect(refusal(() => compileRenderSpec(short, SETTINGS, TAKE, null, { "alt.mp4": probe(7.94) }))).toContain("up to 8.0s");
  });
});

describe("the kept ranges", () => {
  // The total stays 30.4 although only 30 s of footage exist. The missing 0.4 s travels as
  // shortfall, which the sound chains turn into silence of that length.
  it("compiles a segment 0.4 s past a 60.0 s take, ending its range at the take's end with the rest as shortfall", () => {
    const spec = compileRenderSpec(planOf([move("A", 30, 60.4)]), SETTINGS, TAKE);
    // Plain subtraction of 60 from 60.4 gives slightly less than 0.4 in floating point, so this
    // exact match relies on the shortfall being rounded.
    expect(spec.keptRanges).toEqual([{ srcIn: 30, srcOut: 60, shortfall: 0.4 }]);
    expect(spec.lineup.total).toBeCloseTo(30.4, 9);
  });

  // B is placed first and stays first although its footage lies later in the take. The cut from 5
  // to 10 splits A into two ranges.
  it("leaves ranges inside the take whole, in play order and without the cuts", () => {
    const plan = planOf([move("B", 40, 50), move("A", 0, 20)], { cuts: [{ srcIn: 5, srcOut: 10 }] });
    expect(compileRenderSpec(plan, SETTINGS, TAKE).keptRanges).toEqual([
      { srcIn: 40, srcOut: 50, shortfall: 0 },
      { srcIn: 0, srcOut: 5, shortfall: 0 },
      { srcIn: 10, srcOut: 20, shortfall: 0 },
    ]);
  });

  // A range starting at 60 has no footage at all to trim. Its 0.2 s is kept as shortfall on A,
  // whose 9.8 s then fill the 10 s the two pieces take on the timeline.
  it("drops a range that begins at the take's end, its length going to the range before it", () => {
    const plan = planOf([move("A", 50, 59.8), move("B", 59.8, 60.2)], { cuts: [{ srcIn: 59.8, srcOut: 60 }] });
    // The cut leaves B one piece, 60 to 60.2, past the footage.
    expect(compileRenderSpec(plan, SETTINGS, TAKE).keptRanges).toEqual([{ srcIn: 50, srcOut: 59.8, shortfall: 0.2 }]);
  });
});

describe("the windows", () => {
  // Leaves the alternative entry out of the layout, so the window's visibility comes from the
  // defaults and the picks are compiled.
  const altPlan = (blocks: Block[]) => planOf(blocks, { layout: { nextUp: { variant: "solid" } } });
  const upload = (at: number, crop?: object) => ({ file: { upload: "alt.mp4" }, at, ...(crop ? { crop } : {}) });

  // A, B and C all start at second 3, and C's framing is so near the whole picture that it counts
  // as no crop, so they share clip 0. D's zoom of 2 needs a picture of its own and becomes clip 1.
  it("shares one clip among picks of one upload, second and framing, as long as the longest", () => {
    const plan = altPlan([
      move("A", 0, 6, { alternative: upload(3) }),
      move("B", 6, 30, { alternative: upload(3) }),
      move("C", 30, 38, { alternative: upload(3, { zoom: 1.0004, x: 0.5004, y: 0.4996 }) }),
      move("D", 38, 50, { alternative: upload(3, { zoom: 2, x: 0.5, y: 0.5 }) }),
    ]);
    const { alternative } = compileAlternative(plan, computeTimeline(plan), 1920, 1080, probe(60), { "alt.mp4": probe(20) });
    // The shared clip is 10 s long although A's segment lasts only 6 and C's 8: B's lasts 24 and
    // uses the full ten seconds.
    expect(alternative?.clips).toEqual([
      { file: { upload: "alt.mp4" }, src: 3, dur: 10 },
      { file: { upload: "alt.mp4" }, src: 3, dur: 10, crop: { zoom: 2, x: 0.5, y: 0.5 } },
    ]);
    expect(alternative?.legs.map((leg) => leg.clip)).toEqual([0, 0, 0, 1]);
    const geometry = alternativeWindowGeometry(resolveLayout(plan.layout).alternative, 1920, 1080);
    expect(alternative).toMatchObject({ x: geometry.x, y: geometry.y, w: geometry.w, h: geometry.h, radius: geometry.radius });
  });

  // The take is probed at 200 s because B's footage runs to 130. Portrait hands the geometry 1080
  // by 1920, the output's size after the swap.
  it("gives the up-next window one clip per source second, in the painter's frame", () => {
    const layout = { nextUp: { crop: { zoom: 1.5, x: 0.25, y: 0.5 } }, alternative: { visible: false } };
    const plan = planOf([move("A", 0, 20), { ...move("Rest", 20, 35), kind: "rest" }, move("B", 100, 130)], { layout });
    const spec = compileRenderSpec(plan, { ...SETTINGS, orientation: "portrait" }, { "take.mp4": probe(200) });
    const geometry = upNextWindowGeometry(resolveLayout(layout).nextUp, 1080, 1920);
    expect(spec.preview).toMatchObject({ x: geometry.x, y: geometry.y, w: geometry.w, h: geometry.h, radius: geometry.radius });
    expect(spec.preview?.crop).toEqual({ zoom: 1.5, x: 0.25, y: 0.5 });
    // Equal sizes mean that no source second appears in two clips.
    expect(new Set(spec.preview?.clips.map((c) => c.src)).size).toBe(spec.preview?.clips.length);
    // A clip may serve several legs, so it must last at least as long as the longest of them; the
    // 1e-9 absorbs floating-point error in the subtraction.
    for (const leg of spec.preview!.legs) {
      expect(spec.preview!.clips[leg.clip]!.dur).toBeGreaterThanOrEqual(leg.end - leg.start - 1e-9);
    }
  });

  // The preview is present and null, while the other three keys must be missing. The in operator
  // tells a missing key from one set to undefined, which toEqual would treat alike.
  it("leaves out the keys of a plan with no window, no Alternative and no graphic clip", () => {
    const spec = compileRenderSpec(planOf([move("A", 0, 30)]), SETTINGS, TAKE);
    expect(spec.preview).toBeNull();
    expect("alternative" in spec).toBe(false);
    expect("graphicClips" in spec).toBe(false);
    expect("videoCrop" in spec).toBe(false);
  });
});

describe("crops", () => {
  // All three values lie 0.0004 from the whole picture, zoom 1 centred on 0.5, near enough to
  // count as no crop.
  const nearlyWhole = { zoom: 1.0004, x: 0.5004, y: 0.4996 };

  it.each([
    ["the whole picture", nearlyWhole, undefined],
    ["a real crop", { zoom: 1.2, x: 0.3, y: 0.5 }, { zoom: 1.2, x: 0.3, y: 0.5 }],
  ])("the Video crop: %s", (_, videoCrop, expected) => {
    const spec = compileRenderSpec(planOf([move("A", 0, 30)], { videoCrop }), SETTINGS, TAKE);
    expect(spec.videoCrop).toEqual(expected);
  });

  // The front clip takes 0 to 4, the 30 s take runs from 4 to 34, and the outro follows from 34 to
  // 37. A volume of -6 dB is 10^(-6/20) = 0.5012, held as 0.501; without a volumeDb the gain is 1.
  it("a graphic clip framed 0.0004 off the whole picture has no crop key; its part carries the rest", () => {
    const graphics = [
      { kind: "intro", style: "rule", title: "", line: "", place: "front", clip: { file: "in.mp4", from: 1, crop: nearlyWhole }, length: 4 },
      { kind: "outro", style: "split", title: "", line: "", place: "after", volumeDb: -6, clip: { file: "out.mp4", from: 0, crop: { zoom: 2, x: 0.5, y: 0.5 } }, length: 3 },
    ];
    const clips = { "in.mp4": probe(10, { monoAudio: true }), "out.mp4": probe(3, { hasAudio: false }) };
    const spec = compileRenderSpec(planOf([move("A", 0, 30)], { graphics }), SETTINGS, TAKE, null, {}, {}, undefined, undefined, clips);
    expect(spec.graphicClips).toEqual([
      { file: "in.mp4", from: 1, place: "front", start: 0, end: 4, gain: 1, hasAudio: true, monoAudio: true },
      {
        file: "out.mp4",
        from: 0,
        place: "after",
        start: 34,
        end: 37,
        gain: 0.501,
        hasAudio: false,
        monoAudio: false,
        crop: { zoom: 2, x: 0.5, y: 0.5 },
      },
    ]);
    // The take starts when the front clip ends. soundChains uses this same figure to delay the
    // voice, the cues, the songs and the voiceovers.
    expect(spec.lineup.take.start).toBe(4);
  });
});

describe("the music held to the probes", () => {
  // None of the tests probes gone.mp3. The leg of b.mp3 asks for 36 s, from 4 to 40, far more than
  // its probed file holds.
  const music = [
    { file: "a.mp3", track: 0, start: 0, songIn: 0, songOut: 20 },
    { file: "gone.mp3", track: 0, start: 20, songIn: 0, songOut: 5 },
    { file: "folder/b.mp3", track: 1, start: 2, songIn: 4, songOut: 40 },
  ];

  // A song that could not be read is dropped without an error, unlike the take or a clip, whose
  // absence refuses the compile. The leg of a.mp3 keeps its 20 s because its file is longer than
  // the stretch it plays.
  it("drops an unread song, cuts a leg to its file's end with its fades refitted, and marks mono files", () => {
    const plan = planOf([move("A", 0, 30)], { music, crossfade: 6 });
    const probes = { ...TAKE, "a.mp3": probe(200), "folder/b.mp3": probe(10, { monoAudio: true }) };
    const { legs } = compileRenderSpec(plan, SETTINGS, probes).music;
    expect(legs.map((leg) => leg.file)).toEqual(["a.mp3", "folder/b.mp3"]);
    expect(legs[0]).toMatchObject({ duration: 20, monoAudio: false });
    // b plays from 4 s of a 10 s file: 6 s are left, so its 6 s crossfade is held to half of them.
    expect(legs[1]).toMatchObject({ startAt: 2, songIn: 4, duration: 6, fadeIn: 3, fadeOut: 3, monoAudio: true });
  });

  // Songs are looked up in the same map as the take, recordings in one of their own. Both files
  // here are called a.mp3: with a single map the song would be cut to 4 s, or the recording would
  // keep its 30.
  it("keeps songs and recordings of one name apart", () => {
    const voiceovers = [{ id: "v", file: "a.mp3", recordedAt: "2026-01-01T00:00:00.000Z", lane: 0, start: 1, length: 30, in: 0, out: 30 }];
    const plan = planOf([move("A", 0, 30)], { music: music.slice(0, 1), voiceovers });
    const spec = compileRenderSpec(plan, SETTINGS, { ...TAKE, "a.mp3": probe(200) }, null, {}, { "a.mp3": probe(4, { monoAudio: true }) });
    expect(spec.music.legs[0]).toMatchObject({ duration: 20, monoAudio: false });
    expect(spec.music.voiceovers).toEqual([expect.objectContaining({ file: "a.mp3", duration: 4, monoAudio: true })]);
  });
});
