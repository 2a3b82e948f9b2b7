/*
 * Exercises the graphics of a plan from stored entry to screen and sound. Raw entries built by
 * `intro`, `clipped` and `card` are normalised into graphics, which are then ordered, laid out
 * around the take, picked by time and given a gain. Entries are often junk on purpose, since
 * reading must drop or repair them without throwing. Key order is compared in places, because
 * `toEqual` does not look at it. The last groups cover the file names graphics refer to, Instagram
 * handles and details, and the geometry of a framed photo.
 */
import { describe, expect, it } from "vitest";
import {
  canonical,
  clipGain,
  clipOf,
  clipVolumeOf,
  coveringFraming,
  graphicAt,
  graphicClipFiles,
  graphicFades,
  graphicImages,
  graphicSpans,
  graphicStyle,
  heardGraphicClips,
  keptHandle,
  layOutGraphics,
  normalizeGraphics,
  normalizePlanGraphics,
  photoRect,
  placeOf,
  readClip,
  readDefaultClip,
  readInstagramDetails,
  shownSpans,
  type Graphic,
  type PlacedGraphic,
  type TitledGraphic,
} from "./graphics.ts";
import type { Plan } from "./plan.ts";

/**
 * A raw stored entry, not yet normalised. `over` is spread last, so a test can replace a field
 * with junk or with undefined.
 */
const intro = (over: Record<string, unknown> = {}) => ({
  kind: "intro",
  style: "frame",
  title: "T",
  line: "L",
  start: 0,
  length: 4,
  ...over,
});
/**
 * An intro in "rule", a style that plays its clip. Without `place` the key is left out altogether,
 * which reads as a graphic over the video.
 */
const clipped = (file: string, length: number, place?: string, over: Record<string, unknown> = {}) =>
  intro({ style: "rule", clip: { file, from: 0 }, ...(place ? { place } : {}), length, ...over });
const card = (over: Record<string, unknown> = {}) => ({ kind: "instagram", start: 1, length: 5, ...over });

/**
 * Normalises a single entry. A dropped entry leaves the list empty and the answer undefined, so
 * this suits entries expected to survive.
 */
const one = (entry: unknown): Graphic => {
  const [graphic] = normalizeGraphics([entry]);
  return graphic;
};

describe("reading a graphic", () => {
  it("keeps a video style's clip with `from` on the grain, and loses the clip fields in a text style", () => {
    // A front graphic's start follows from its place, so the stored 7 is read as 0, while the
    // clip's 1.234 goes to the hundredth, 1.23.
    const stored = intro({ style: "rule", clip: { file: "intro.mp4", from: 1.234 }, place: "front", volumeDb: -3, normalize: true, start: 7 });
    const inRule = one(stored) as TitledGraphic;
    expect(inRule).toEqual({
      kind: "intro",
      style: "rule",
      title: "T",
      line: "L",
      clip: { file: "intro.mp4", from: 1.23 },
      place: "front",
      volumeDb: -3,
      normalize: true,
      start: 0,
      length: 4,
    });
    expect(Object.keys(inRule)).toEqual(["kind", "style", "title", "line", "clip", "place", "volumeDb", "normalize", "start", "length"]);

    // Starts again from the stored entry. "poster" is a text style, so clip, place, Volume and
    // Normalize all go, and the graphic, now over the video, keeps its own start of 7.
    const inPoster = one({ ...stored, style: "poster" }) as TitledGraphic;
    expect(inPoster).toEqual({ kind: "intro", style: "poster", title: "T", line: "L", start: 7, length: 4 });
    expect(placeOf(inPoster)).toBe("over");
    expect(graphicStyle(inPoster).id).toBe("poster");
  });

  it("drops a clip without `from`: the graphic is over the video and draws as frame", () => {
    // The place depends on the clip: once the clip is refused, "front" goes too and the start of 2
    // counts again.
    const graphic = one(intro({ style: "split", clip: { file: "a.mp4" }, place: "front", start: 2 })) as TitledGraphic;
    expect(graphic).not.toHaveProperty("clip");
    expect(graphic).not.toHaveProperty("place");
    expect(placeOf(graphic)).toBe("over");
    expect(graphic.start).toBe(2);
    expect(graphicStyle(graphic)).toEqual({ id: "frame", label: "Frame" });
  });

  it("reads a style that is not text as the kind's first, and writes an unknown word back", () => {
    expect((one(intro({ style: 7 })) as TitledGraphic).style).toBe("frame");
    // The unknown word stays in the graphic, so saving the plan does not lose it; only
    // `graphicStyle` falls back to the frame when drawing.
    const outro = one(intro({ kind: "outro", style: "sparkle" })) as TitledGraphic;
    expect(outro.style).toBe("sparkle");
    expect(graphicStyle(outro).id).toBe("frame");
    // An outro cannot wear an intro's text style.
    expect(graphicStyle(one(intro({ kind: "outro", style: "poster" })) as TitledGraphic).id).toBe("frame");
    expect(graphicStyle(one(intro({ kind: "outro", style: "band" })) as TitledGraphic)).toEqual({ id: "band", label: "Band" });
  });

  it("reads absent lines as empty text", () => {
    const graphic = one({ kind: "outro", start: 0, length: 3 }) as TitledGraphic;
    expect(graphic).toEqual({ kind: "outro", style: "frame", title: "", line: "", start: 0, length: 3 });
  });

  // "toString" and "constructor" are inherited by plain objects, so kinds must be matched by own
  // names only. The length 0.004 is above 0 as stored but is 0 on the hundredth, so the check has
  // to follow the rounding.
  it.each([
    ["kind toString", { kind: "toString", start: 0, length: 3 }],
    ["kind constructor", { kind: "constructor", start: 0, length: 3 }],
    ["null", null],
    ["a list", [intro()]],
    ["an Instagram card of length 0", card({ length: 0 })],
    ["a graphic over the video at -1", intro({ start: -1 })],
    ["a length as text", intro({ length: "4" })],
    ["a start missing", intro({ start: undefined })],
    ["a length that rounds to 0", intro({ length: 0.004 })],
  ])("drops %s", (_, entry) => {
    expect(normalizeGraphics([entry])).toEqual([]);
  });

  it("places a graphic after the video at 0 whatever start it had", () => {
    // The same start of -1 drops a graphic over the video; after the video the stored start is not
    // used, so it does no harm.
    expect(one(clipped("a.mp4", 4, "after", { start: -1 })).start).toBe(0);
  });

  it("never takes a place, Volume or Normalize without a clip, nor an 'over' place", () => {
    const graphic = one(intro({ place: "after", volumeDb: 3, normalize: true }));
    expect(Object.keys(graphic)).toEqual(["kind", "style", "title", "line", "start", "length"]);
    // Being over the video is expressed by having no `place`, so the word itself is not kept.
    expect(one(clipped("a.mp4", 4, "over"))).not.toHaveProperty("place");
  });

  it("reads an Instagram card's details between its kind and its times", () => {
    // The handle loses its "@", the unknown `extra` is left behind, and the missing framing, logo
    // and corner get their starting values.
    const graphic = one(card({ handle: "@coach", photo: "me.jpg", tick: true, extra: 1 }));
    expect(graphic).toEqual({
      kind: "instagram",
      handle: "coach",
      photo: "me.jpg",
      framing: { zoom: 1, x: 0, y: 0 },
      logo: null,
      tick: true,
      corner: "top-left",
      start: 1,
      length: 5,
    });
    expect(Object.keys(graphic)).toEqual(["kind", "handle", "photo", "framing", "logo", "tick", "corner", "start", "length"]);
  });
});

describe("readClip", () => {
  // -0.004 rounds to 0 and is kept, while -1 is refused. A crop at zoom 1 centred on 0.5, 0.5
  // shows the whole picture, so it is dropped and one look has one stored form. File names must be
  // plain: a folder, a climb or an empty name loses the clip.
  it.each([
    [{ file: "a.mp4", from: 0 }, { file: "a.mp4", from: 0 }],
    [{ file: "a.mp4", from: 2.345 }, { file: "a.mp4", from: 2.35 }],
    [{ file: "a.mp4", from: -0.004 }, { file: "a.mp4", from: 0 }],
    [{ file: "a.mp4", from: 1, crop: { zoom: 1.23456, x: 0.3, y: 0.7 } }, { file: "a.mp4", from: 1, crop: { zoom: 1.2346, x: 0.3, y: 0.7 } }],
    [{ file: "a.mp4", from: 1, crop: { zoom: 1, x: 0.5, y: 0.5 } }, { file: "a.mp4", from: 1 }],
    [{ file: "a.mp4", from: -1 }, null],
    [{ file: "a.mp4", from: "1" }, null],
    [{ file: "a.mp4", from: NaN }, null],
    [{ file: "../a.mp4", from: 0 }, null],
    [{ file: "clips/a.mp4", from: 0 }, null],
    [{ file: "..", from: 0 }, null],
    [{ file: "", from: 0 }, null],
    ["a.mp4", null],
  ])("reads %j as %j", (value, expected) => {
    expect(readClip(value)).toEqual(expected);
  });

  it("reads a default clip without `from`", () => {
    // `from` is neither needed nor kept here, and a crop with only a zoom is centred.
    expect(readDefaultClip({ file: "a.mp4", from: 3, crop: { zoom: 2 } })).toEqual({ file: "a.mp4", crop: { zoom: 2, x: 0.5, y: 0.5 } });
    expect(readDefaultClip({ file: "a/b.mp4" })).toBeNull();
  });
});

describe("the canonical list", () => {
  it("orders front, then over by start, then after, each place keeping list order", () => {
    const graphics = [
      intro({ title: "over20", start: 20 }),
      clipped("A", 4, "after"),
      clipped("X", 3, "front"),
      intro({ title: "over5", start: 5 }),
      clipped("Y", 2, "front"),
      clipped("B", 4, "after"),
    ];
    // Clips go by file and text graphics by title, so one list can show the whole order.
    const names = normalizeGraphics(graphics).map((g) => (clipOf(g)?.file ?? (g as TitledGraphic).title));
    expect(names).toEqual(["X", "Y", "over5", "over20", "A", "B"]);
    // `index` is the entry's position in the list as given, which leads from a canonical graphic
    // back to the stored one: "X" comes first but was third, so 2.
    expect(canonical(graphics).map((entry) => entry.index)).toEqual([2, 4, 3, 0, 1, 5]);
  });

  it("keeps over graphics that overlap", () => {
    // Overlap is allowed in the plan; which graphic shows is settled later, by `graphicAt` and
    // `shownSpans`.
    expect(normalizeGraphics([intro({ start: 10, length: 10 }), intro({ start: 15, length: 10 })])).toHaveLength(2);
  });

  it("is idempotent and does not change its input", () => {
    // Each entry needs repair: a handle with spaces and signs, a zoom out of range, and times off
    // the hundredth. A second pass over the result must find nothing left to change.
    const input = [card({ handle: " @@x ", framing: { zoom: 9, x: 4 } }), clipped("a.mp4", 4.444, "front"), intro({ start: 3.333 })];
    // A deep copy, so that a change inside a nested framing or clip would be noticed too.
    const copy = structuredClone(input);
    const once = normalizeGraphics(input);
    expect(input).toEqual(copy);
    expect(normalizeGraphics(once)).toEqual(once);
  });

  it("normalizePlanGraphics removes the key when all graphics are junk and keeps it in place otherwise", () => {
    const plan: Plan = { id: "w", graphics: [null, { kind: "toString" }], blocks: [] };
    // With no graphic left the key itself goes, not just its entries, and the rest of the plan
    // stays.
    expect(normalizePlanGraphics(plan)).toEqual({ id: "w", blocks: [] });
    const kept = normalizePlanGraphics({ id: "w", graphics: [intro()], blocks: [] });
    expect(Object.keys(kept)).toEqual(["id", "graphics", "blocks"]);
  });
});

describe("placing graphics", () => {
  // Normalising moves the intro ahead of the two "after" clips, so it is third in the placed list
  // below.
  const graphics = normalizeGraphics([
    clipped("F1", 3, "front"),
    clipped("F2", 2, "front"),
    clipped("A1", 4, "after"),
    clipped("A2", 4, "after"),
    intro({ start: 10, length: 5 }),
  ]);

  it("lays fronts from 0, the take after them, afters after the take, and over graphics through the take", () => {
    // The fronts take 3 + 2 = 5 seconds, so the 60-second take runs from 5 to 65. The intro at
    // take second 10 lands at 15, and the afters follow from 65.
    const { placed, front } = layOutGraphics(graphics, [], 60);
    expect(front).toBe(5);
    expect(placed.map((p) => [p.start, p.end])).toEqual([
      [0, 3],
      [3, 5],
      [15, 20],
      [65, 69],
      [69, 73],
    ]);
  });

  // `takeS` is the take's length once cuts are out, while `start` counts on the uncut take. With
  // 10 to 30 cut, second 58 becomes 38; 5 seconds from there would pass the end at 40, so the span
  // moves back to 35. A start inside the cut lands where the cut begins, 10. A graphic longer than
  // the take starts at 0 and runs past its end.
  it.each([
    ["no cuts, at take second 58", [], 60, 58, [55, 60]],
    ["a cut of 10 to 30, at take second 58", [{ srcIn: 10, srcOut: 30 }], 40, 58, [35, 40]],
    ["inside a cut", [{ srcIn: 10, srcOut: 30 }], 40, 20, [10, 15]],
    ["longer than the take", [], 3, 1, [0, 5]],
  ])("an over graphic 5 s long, %s", (_, cuts, takeS, start, span) => {
    const [spanned] = graphicSpans(normalizeGraphics([intro({ start, length: 5 })]), cuts, takeS);
    expect([spanned.start, spanned.end]).toEqual(span);
  });

  it("answers spans in the order given, never normalising", () => {
    // The over graphic is listed first although the front clip plays first; its span still counts
    // the clip's 2 seconds, 20 + 2 = 22, and the answers keep the given order.
    const given = [intro({ start: 20, length: 5 }), clipped("F", 2, "front")] as Graphic[];
    expect(graphicSpans(given, [], 60)).toEqual([
      { start: 22, end: 27 },
      { start: 0, end: 2 },
    ]);
  });

  it("normalises hand-edited junk away before placing", () => {
    expect(layOutGraphics([null, "x", intro({ start: 1 })], [], 60).placed).toHaveLength(1);
    expect(layOutGraphics(undefined, [], 60)).toEqual({ placed: [], front: 0 });
  });
});

describe("on screen", () => {
  // Sets spans by hand, without the layout, and titles the graphics g0, g1 and so on by position,
  // so a test can tell which one was hit.
  const placedAt = (...spans: [number, number][]): PlacedGraphic[] =>
    spans.map(([start, end], i) => ({ graphic: one(intro({ title: `g${i}`, start, length: end - start })), start, end }));
  const title = (hit: { graphic: Graphic } | null) => (hit ? (hit.graphic as TitledGraphic).title : null);

  it("answers the latest start at or before t while t is before its end", () => {
    const placed = placedAt([10, 20], [15, 25]);
    // A span holds its start but not its end: 10 hits g0, 15 already belongs to g1, and 25 hits
    // nothing. `into` is the time since the graphic's own start, 22 - 15 = 7.
    expect(title(graphicAt(placed, 9.99))).toBeNull();
    expect(title(graphicAt(placed, 10))).toBe("g0");
    expect(title(graphicAt(placed, 14.99))).toBe("g0");
    expect(title(graphicAt(placed, 15))).toBe("g1");
    expect(graphicAt(placed, 22)).toEqual({ graphic: placed[1].graphic, into: 7 });
    expect(graphicAt(placed, 25)).toBeNull();
  });

  it("never brings back an earlier graphic once a later one has ended", () => {
    const placed = placedAt([0, 30], [5, 10]);
    // At 12 the first graphic's span is still open, but the latest start is the second's, which
    // ended at 10, so nothing shows. `shownSpans` therefore ends the first at 5 for good.
    expect(graphicAt(placed, 12)).toBeNull();
    expect(shownSpans(placed).map((s) => [s.start, s.end])).toEqual([
      [0, 5],
      [5, 10],
    ]);
  });

  it("draws only the later of two graphics starting together", () => {
    // With equal starts the later in the list wins, and the first, left without any time on
    // screen, gets no span.
    const placed = placedAt([10, 15], [10, 20]);
    expect(title(graphicAt(placed, 12))).toBe("g1");
    expect(shownSpans(placed)).toEqual([placed[1]]);
  });

  it("states graphicAt's rule as spans", () => {
    const placed = placedAt([10, 20], [15, 25], [40, 41]);
    expect(shownSpans(placed).map((s) => [s.start, s.end])).toEqual([
      [10, 15],
      [15, 25],
      [40, 41],
    ]);
    // Quarter seconds are exact in floats, so the steps meet each boundary precisely and test both
    // its sides. `?? null` brings the two kinds of no answer, null and undefined, together.
    for (let t = 9; t < 42; t += 0.25) {
      const shown = shownSpans(placed).find((s) => s.start <= t && t < s.end);
      expect(graphicAt(placed, t)?.graphic ?? null).toBe(shown?.graphic ?? null);
    }
  });
});

describe("clip sound", () => {
  const loud = { "a.mp4": { lufs: -20 } };

  it("plays a Silent clip at 0 and leaves it out of the heard clips", () => {
    // -100 is the Silent level, with a gain of exactly 0; -99.99 is still heard, so the edge is
    // the value itself and not a range near it.
    const silent = one(clipped("a.mp4", 4, undefined, { volumeDb: -100 }));
    expect(clipGain(silent, loud)).toBe(0);
    expect(heardGraphicClips([silent])).toEqual([]);
    expect(heardGraphicClips([clipped("a.mp4", 4, undefined, { volumeDb: -99.99 })])).toHaveLength(1);
  });

  it("plays a normalised clip at 0 dB measured at -20 LUFS at 1.995", () => {
    // 1.995 is a lift of 6 dB, 10^(6/20) = 1.99526, on the thousandth. Without a measurement for
    // the file, Normalize changes nothing and the gain is 1; a plain Volume of 20 dB gives 10.
    expect(clipGain(one(clipped("a.mp4", 4, undefined, { normalize: true })), loud)).toBe(1.995);
    expect(clipGain(one(clipped("a.mp4", 4, undefined, { normalize: true })), {})).toBe(1);
    expect(clipGain(one(clipped("a.mp4", 4, undefined, { volumeDb: 20 })), loud)).toBe(10);
  });

  it("gives a graphic playing no clip no Volume and no gain", () => {
    // The stored Volume of 6 must not come through, since a poster plays no clip that it could
    // apply to.
    const poster = one(intro({ style: "poster", volumeDb: 6 }));
    expect(clipVolumeOf(poster)).toBe(0);
    expect(clipGain(poster, loud)).toBe(0);
    expect(clipGain(one(card()), loud)).toBe(0);
  });

  it("fades only intros and outros that play no clip", () => {
    expect(graphicFades(one(intro()))).toBe(true);
    expect(graphicFades(one(clipped("a.mp4", 4)))).toBe(false);
    expect(graphicFades(one(card()))).toBe(false);
  });
});

describe("files the graphics name", () => {
  it("graphicImages takes each card's photo then logo, once each, in list order, stored names only", () => {
    const graphics = [
      card({ photo: "b.jpg", logo: "logo.png" }),
      intro(),
      card({ photo: "a.jpg", logo: "logo.png" }),
      card({ photo: "../secret.jpg", logo: "x/y.png" }),
      "junk",
    ];
    // The shared logo is listed once, where it first appears, and names with a folder or a climb
    // are left out.
    expect(graphicImages(graphics)).toEqual(["b.jpg", "logo.png", "a.jpg"]);
    expect(graphicImages(undefined)).toEqual([]);
  });

  it("graphicClipFiles names the clips that play, once each, in canonical order", () => {
    const plan: Plan = {
      blocks: [],
      graphics: [clipped("b.mp4", 4, "after"), clipped("a.mp4", 4, "front"), intro({ style: "poster", clip: { file: "c.mp4", from: 0 } }), clipped("a.mp4", 2)],
    };
    // The front clip comes before the "after" one despite the list order, its second use adds
    // nothing, and the poster's c.mp4 is not named because that style plays no clip.
    expect(graphicClipFiles(plan)).toEqual(["a.mp4", "b.mp4"]);
  });
});

describe("keptHandle", () => {
  // The limit is 30 UTF-16 units, and an emoji takes two. After 29 letters it would be split, so
  // it goes whole; after 28 it just fits. With 29 letters and " b", the cut leaves a space at the
  // end, which is trimmed as well. Leading signs and spaces go in any mixture, but an "@" inside
  // stays.
  it.each([
    [" @@name ", "name"],
    ["@", ""],
    ["@ @ coach", "coach"],
    ["\u00a0\u3000@coach\u2029", "coach"],
    ["a".repeat(40), "a".repeat(30)],
    ["a".repeat(29) + " b", "a".repeat(29)],
    ["a".repeat(29) + "😀", "a".repeat(29)],
    ["a".repeat(28) + "😀", "a".repeat(28) + "😀"],
    ["co@ch", "co@ch"],
  ])("keeps %j as %j", (typed, kept) => {
    expect(keptHandle(typed)).toBe(kept);
    // A kept handle must pass through unchanged, or reading a saved plan again would alter it.
    expect(keptHandle(kept)).toBe(kept);
  });
});

describe("readInstagramDetails", () => {
  it.each([
    ["a plain file name", "me.jpg", "me.jpg"],
    ["a slash", "a/me.jpg", null],
    ["a climb", "..", null],
    ["a dot", ".", null],
    ["a number", 7, null],
  ])("reads a photo with %s", (_, photo, expected) => {
    expect(readInstagramDetails({ photo }).photo).toBe(expected);
    expect(readInstagramDetails({ logo: photo }).logo).toBe(expected);
  });

  it("reads junk as the starting card", () => {
    // The zoom is held to 3 at most, an `x` given as text counts as 0, and only a real true sets
    // the tick.
    expect(readInstagramDetails({ framing: { zoom: 5, x: "1" }, corner: "middle", tick: "yes" })).toEqual({
      handle: "",
      photo: null,
      framing: { zoom: 3, x: 0, y: 0 },
      logo: null,
      tick: false,
      corner: "top-left",
    });
    expect(readInstagramDetails(null)).toEqual(readInstagramDetails([]));
    expect(readInstagramDetails({ corner: "constructor" }).corner).toBe("top-left");
  });

  it("keeps a framing's x and y unheld and a known corner", () => {
    // How far a photo may move depends on its size, which this reader is not given, so only the
    // zoom is held here and `coveringFraming` limits `x` and `y`.
    expect(readInstagramDetails({ framing: { zoom: 0.5, x: 4, y: -2 }, corner: "bottom-right" })).toMatchObject({
      framing: { zoom: 1, x: 4, y: -2 },
      corner: "bottom-right",
    });
  });
});

describe("framing a photo", () => {
  const wide = { width: 1920, height: 1080 };

  it("holds a 16:9 photo's centre inside the room it leaves", () => {
    // Offsets are in circle widths. At zoom 1 the photo is 16/9 wide and 1 high, so it can move
    // (16/9 - 1) / 2 = 7/18 sideways and not at all up or down.
    const held = coveringFraming({ zoom: 1, x: 1, y: 1 }, wide);
    expect(held.zoom).toBe(1);
    expect(held.x).toBeCloseTo(7 / 18, 12);
    expect(held.y).toBeCloseTo(0, 12);
    // At zoom 2 it is 32/9 wide and 2 high, which leaves 23/18 sideways and 0.5 up or down; the
    // sign of the offset is kept.
    const zoomed = coveringFraming({ zoom: 2, x: -9, y: 9 }, wide);
    expect(zoomed.x).toBeCloseTo(-23 / 18, 12);
    expect(zoomed.y).toBeCloseTo(0.5, 12);
  });

  it("lays a square photo out in circle widths", () => {
    expect(photoRect({ zoom: 1, x: 0.4, y: -0.3 }, { width: 500, height: 500 })).toEqual({ left: 0, top: 0, width: 1, height: 1 });
    // Twice the circle's width, centred, starts at (1 - 2) / 2 = -0.5, and the offset of 0.3 moves
    // the left edge to -0.2.
    const rect = photoRect({ zoom: 2, x: 0.3, y: 0 }, { width: 500, height: 500 });
    expect(rect.left).toBeCloseTo(-0.2, 12);
    expect(rect.top).toBeCloseTo(-0.5, 12);
    expect([rect.width, rect.height]).toEqual([2, 2]);
  });

  it("centres a picture with no size", () => {
    // Without a size there is no shape to work from, so the photo fills the circle's square and
    // the offsets go, though `coveringFraming` still holds the zoom to 3.
    expect(photoRect({ zoom: 2, x: 1, y: 1 }, { width: 0, height: 0 })).toEqual({ left: 0, top: 0, width: 1, height: 1 });
    expect(coveringFraming({ zoom: 5, x: 1, y: 1 }, { width: 0, height: 0 })).toEqual({ zoom: 3, x: 0, y: 0 });
  });

  it("keeps the picture covering the circle's square wherever the framing was dragged", () => {
    // The offsets go far beyond the room a tall photo leaves, so the limits have to act on both
    // axes.
    for (const [zoom, x, y] of [[1, 3, -3], [1.7, 0.9, 0.9], [3, -5, 2]]) {
      const r = photoRect({ zoom, x, y }, { width: 900, height: 1600 });
      // Covering means the left and top edges at or before 0 and the right and bottom ones at or
      // past 1; 1e-12 forgives float error.
      expect(r.left).toBeLessThanOrEqual(1e-12);
      expect(r.top).toBeLessThanOrEqual(1e-12);
      expect(r.left + r.width).toBeGreaterThanOrEqual(1 - 1e-12);
      expect(r.top + r.height).toBeGreaterThanOrEqual(1 - 1e-12);
    }
  });
});
