/*
 * Pins down when a move's alternative clip is on screen, and how its pick is read from a plan that
 * may hold malformed data. Small builders make blocks, computeTimeline places them, and the
 * schedule built from both is compared as start and end times in seconds. In these cases a leg
 * lasts 10 seconds unless a shorter clip, the move's end or a later move's count closes it sooner.
 * The remaining tests cover lookup by time, the reading of picks, and the small predicates.
 */
import { describe, expect, it } from "vitest";
import {
  alternativeLegAt,
  alternativeScheduleOf,
  buildAlternativeSchedule,
  clipLength,
  framingOf,
  isPathSegment,
  resolveAlternative,
  sameFile,
  showsAlternatives,
  uploadsNamed,
} from "./alternatives.ts";
import { WHOLE_PICTURE } from "./crop.ts";
import type { Block, Plan } from "./plan.ts";
import { computeTimeline } from "./timeline.ts";

const TAKE_AT_200 = { file: "take", at: 200 };

function block(id: string, kind: string, seconds: number, fields: Partial<Block> = {}): Block {
  return { id, kind, seconds, ...fields };
}
/**
 * Every move gets a pick unless told otherwise. Fields are spread last, so passing alternative:
 * undefined takes the pick away again.
 */
const move = (id: string, seconds: number, fields: Partial<Block> = {}) =>
  block(id, "exercise", seconds, { alternative: TAKE_AT_200, ...fields });
const rest = (seconds: number, id = "R") => block(id, "rest", seconds);

/**
 * The schedule needs the timeline of the very same plan, so both are made here from one object.
 */
function spansOf(blocks: Block[], extra: Partial<Plan> = {}) {
  const plan: Plan = { blocks, ...extra };
  return buildAlternativeSchedule(plan, computeTimeline(plan)).map((leg) => [leg.block.id, leg.start, leg.end]);
}

describe("buildAlternativeSchedule", () => {
  it("opens a leg of the pick at the move's start", () => {
    const plan: Plan = { blocks: [move("A", 30)] };
    const [leg, ...others] = buildAlternativeSchedule(plan, computeTimeline(plan));
    expect(others).toEqual([]);
    expect(leg).toEqual({ start: 0, end: 10, file: "take", src: 200, length: 10, crop: WHOLE_PICTURE, block: plan.blocks[0] });
  });

  // Traced from the numbers: after a 15 s rest B starts at 45 and opens 0.6 s later, once GO is
  // over, at 45.6. Behind a 3 s rest it gets no count, so it opens at 45 sharp. Where B starts at
  // 12 with a count, that count begins 3 s earlier, so A closes at 9 instead of 10, and B opens at
  // 12.6. Without the flag A keeps its full 10 s.
  it.each([
    ["a counted-down move opens after GO", [move("A", 30), rest(15), move("B", 30, { countdown: true })], [["A", 0, 10], ["B", 45.6, 55.6]]],
    [
      "a move behind a 3 s rest is not eligible and opens at its start",
      [move("A", 42), rest(3), move("B", 30, { countdown: true })],
      [["A", 0, 10], ["B", 45, 55]],
    ],
    ["a 6 s move closes at its end", [block("A", "exercise", 45), move("B", 6), rest(10)], [["B", 45, 51]]],
    ["a later move's count closes the window", [move("A", 12), move("B", 28, { countdown: true })], [["A", 0, 9], ["B", 12.6, 22.6]]],
    ["a later move's count that only the flag lacks leaves it", [move("A", 12), move("B", 28)], [["A", 0, 10], ["B", 12, 22]]],
    ["a move without a pick has no leg", [rest(10), move("A", 30, { alternative: undefined })], []],
    ["a warm-up move has one", [block("W", "warmup", 30, { alternative: TAKE_AT_200 })], [["W", 0, 10]]],
  ])("%s", (_, blocks, expected) => {
    expect(spansOf(blocks)).toEqual(expected);
  });

  it("reads the rest's own alternative field as none", () => {
    expect(spansOf([block("R", "rest", 30, { alternative: TAKE_AT_200 })])).toEqual([]);
  });

  // The earliest of three ends wins. A 6.2 s clip runs out at 6.2 in a 30 s move, is cut at 5 by a
  // 5 s move, and is cut at 4 in a 7 s move, because the next move's count begins at 7 - 3. That
  // next move has no pick, so it adds no leg of its own.
  it("lasts a short upload's length, or less where the segment or a count ends sooner", () => {
    const pick = { file: { upload: "easy.mov" }, at: 1, length: 6.2 };
    expect(spansOf([move("A", 30, { alternative: pick })])).toEqual([["A", 0, 6.2]]);
    expect(spansOf([move("A", 5, { alternative: pick }), rest(10)])).toEqual([["A", 0, 5]]);
    expect(spansOf([move("A", 7, { alternative: pick }), move("B", 20, { countdown: true, alternative: undefined })])).toEqual([["A", 0, 4]]);
  });

  it("ignores a count that begins under GO of a short counted-down move", () => {
    // M counts down into 45; B counts down into 48.3, its count starting at 45.3, before M's window opens.
    const blocks = [
      block("A", "exercise", 30),
      rest(15),
      move("M", 1, { countdown: true }),
      block("N", "none", 2.3),
      move("B", 21.7, { countdown: true }),
    ];
    // M keeps its leg to its own end at 46; closing it at 45.3 would put the end before the start
    // at 45.6. B starts at 48.3 and opens 0.6 s later.
    expect(spansOf(blocks)).toEqual([["M", 45.6, 46], ["B", 48.9, 58.9]]);
  });

  // Hiding a part removes its legs but does not move the others: A still opens at 30. A part's own
  // setting outranks the general one, so the warm-up can show while the rest is hidden.
  it("keeps a move's leg off in a part the widget is hidden in", () => {
    const blocks = [block("W", "warmup", 30, { alternative: TAKE_AT_200 }), move("A", 30)];
    expect(spansOf(blocks, { layout: { alternative: { warmupVisible: false } } })).toEqual([["A", 30, 40]]);
    expect(spansOf(blocks, { layout: { alternative: { visible: false, warmupVisible: true } } })).toEqual([["W", 0, 10]]);
  });

  it("is empty with the widget hidden in every part", () => {
    expect(spansOf([move("A", 30)], { layout: { alternative: { visible: false } } })).toEqual([]);
  });

  it("carries the pick's framing", () => {
    const plan: Plan = { blocks: [move("A", 30, { alternative: { ...TAKE_AT_200, crop: { zoom: 2, x: 0.25, y: 0.5 } } })] };
    expect(buildAlternativeSchedule(plan, computeTimeline(plan))[0]?.crop).toEqual({ zoom: 2, x: 0.25, y: 0.5 });
  });

  it("builds a long timeline in linear time", () => {
    const blocks: Block[] = [];
    // Even positions are moves, half of them counted down, and odd ones are rests. That makes
    // 10000 moves with one leg each.
    for (let i = 0; i < 20000; i++) blocks.push(i % 2 === 0 ? move(`m${i}`, 30, { countdown: i % 4 === 0 }) : rest(15, `r${i}`));
    const plan: Plan = { blocks };
    const timeline = computeTimeline(plan);
    // The assertion only counts legs; the test's 20 s time limit is what would catch a build whose
    // work grows much faster than the plan.
    expect(buildAlternativeSchedule(plan, timeline)).toHaveLength(10000);
  }, 20_000);
});

describe("alternativeScheduleOf and alternativeLegAt", () => {
  const plan: Plan = { blocks: [move("A", 12), move("B", 28, { countdown: true })] };
  const timeline = computeTimeline(plan);

  // toBe compares identity, so the second call has to return the same array and not an equal new
  // one.
  it("builds once per plan and timeline", () => {
    expect(alternativeScheduleOf(plan, timeline)).toBe(alternativeScheduleOf(plan, timeline));
  });

  // A leg includes its start and excludes its end: A covers 0 up to but not including 9, and B
  // covers 12.6 up to 22.6. In the gap between them there is no leg.
  it.each([
    [0, "A"],
    [8.99, "A"],
    [9, null],
    [12.59, null],
    [12.6, "B"],
    [22.6, null],
  ])("at %s the leg is %s", (t, id) => {
    expect(alternativeLegAt(alternativeScheduleOf(plan, timeline), t)?.block.id ?? null).toBe(id);
  });
});

describe("resolveAlternative", () => {
  const on = (alternative: unknown, kind = "exercise") => resolveAlternative({ kind, alternative });

  it("reads the take and an upload", () => {
    expect(on({ file: "take", at: 0 })).toEqual({ file: "take", at: 0 });
    expect(on({ file: { upload: "easy.mov" }, at: 2.5, length: 6.2 })).toEqual({ file: { upload: "easy.mov" }, at: 2.5, length: 6.2 });
  });

  // An upload's name must be a single path segment, so separators and dot names are refused. The
  // time must be a finite number of at least 0; the text "12" is not converted, and "Take" does
  // not match "take". One bad field voids the whole pick.
  it.each([
    ["absent", undefined],
    ["null", null],
    ["a number", 5],
    ["text", "take"],
    ["an empty upload name", { file: { upload: "" }, at: 0 }],
    ["the upload .", { file: { upload: "." }, at: 0 }],
    ["the upload ..", { file: { upload: ".." }, at: 0 }],
    ["an upload with /", { file: { upload: "a/b.mov" }, at: 0 }],
    ["an upload with \\", { file: { upload: "a\\b.mov" }, at: 0 }],
    ["a file that is neither", { file: "Take", at: 0 }],
    ["at -1", { file: "take", at: -1 }],
    ["at as text", { file: "take", at: "12" }],
    ["at infinite", { file: "take", at: Number.POSITIVE_INFINITY }],
    ["no at", { file: "take" }],
  ])("reads %s as none", (_, alternative) => {
    expect(on(alternative)).toBeNull();
  });

  it("reads none on a block that is not a move", () => {
    expect(on(TAKE_AT_200, "rest")).toBeNull();
    expect(on(TAKE_AT_200, "none")).toBeNull();
    expect(on(TAKE_AT_200, "stretch")).toBeNull();
    expect(resolveAlternative(null)).toBeNull();
  });

  // A bad length does not void the pick; it is dropped, and clipLength falls back to 10. A length
  // of exactly 10 is dropped too, as it says nothing beyond the default.
  it.each([[0], [10], [12], [-1], ["6"], [Number.NaN]])("plays a length of %j as 10 seconds", (length) => {
    const read = on({ ...TAKE_AT_200, length });
    expect(read).toEqual(TAKE_AT_200);
    expect(clipLength(read!)).toBe(10);
  });

  // Zoom 1 at the centre equals the whole picture, so it is left out. Zoom 5 is held to 3, missing
  // positions become 0.5, and 1.23456 is rounded to 1.2346.
  it("keeps a framing only when it is not the whole picture, in range and on four places", () => {
    expect(on({ ...TAKE_AT_200, crop: { zoom: 1, x: 0.5, y: 0.5 } })).toEqual(TAKE_AT_200);
    expect(on({ ...TAKE_AT_200, crop: { zoom: 5 } })?.crop).toEqual({ zoom: 3, x: 0.5, y: 0.5 });
    expect(on({ ...TAKE_AT_200, crop: { zoom: 1.23456, x: 0.3, y: 0.7 } })?.crop).toEqual({ zoom: 1.2346, x: 0.3, y: 0.7 });
  });

  // The zoom of 9 has to be brought into range, so this would fail if the reader corrected the
  // crop in place.
  it("does not change the block", () => {
    const b = { kind: "exercise", alternative: { file: { upload: "a.mov" }, at: 1, crop: { zoom: 9 } } };
    const before = structuredClone(b);
    resolveAlternative(b);
    expect(b).toEqual(before);
  });
});

describe("the small predicates", () => {
  // C lasts 0 seconds, yet its upload still counts. The rest's pick "b" is ignored, the take is no
  // upload, and the entry that is no block at all must not throw.
  it("finds the uploads named over every move, on the timeline or not", () => {
    const plan: Plan = {
      blocks: [
        move("A", 30),
        move("B", 30, { alternative: { file: { upload: "a" }, at: 0 } }),
        move("C", 0, { alternative: { file: { upload: "a" }, at: 3 } }),
        rest(10),
        block("R2", "rest", 10, { alternative: { file: { upload: "b" }, at: 0 } }),
        "junk" as unknown as Block,
      ],
    };
    expect(uploadsNamed(plan)).toEqual(new Set(["a"]));
  });

  // An upload that happens to be named "take" is a different file from the take itself, whichever
  // side it is on.
  it("tells one file from another", () => {
    expect(sameFile("take", "take")).toBe(true);
    expect(sameFile("take", { upload: "take" })).toBe(false);
    expect(sameFile({ upload: "take" }, "take")).toBe(false);
    expect(sameFile({ upload: "a.mov" }, { upload: "a.mov" })).toBe(true);
    expect(sameFile({ upload: "a.mov" }, { upload: "b.mov" })).toBe(false);
  });

  it("frames a pick without a crop as the whole picture", () => {
    expect(framingOf({})).toEqual(WHOLE_PICTURE);
    expect(framingOf({ crop: { zoom: 2, x: 0, y: 1 } })).toEqual({ zoom: 2, x: 0, y: 1 });
  });

  // The widget shows by default, and one part switched on is enough even when the general setting
  // is off.
  it("shows Alternatives where the widget's eye is on in some part", () => {
    expect(showsAlternatives({})).toBe(true);
    expect(showsAlternatives({ layout: { alternative: { visible: false } } })).toBe(false);
    expect(showsAlternatives({ layout: { alternative: { visible: false, cooldownVisible: true } } })).toBe(true);
  });

  it("re-exports the one-segment test", () => {
    expect(isPathSegment("a.mov")).toBe(true);
    expect(isPathSegment("..")).toBe(false);
  });
});
