/*
 * Pins down how a raw list of segments becomes a draft that covers the footage end to end. The
 * cases take the stages singly: normalizeSegments cleans and names, durationModes and
 * snapToCadence even out repeated lengths, and proposalsToSource moves times from the cut footage
 * to the take's clock. The finishDraft cases run a raw answer through to the finished draft, so a
 * change in one stage can show up there as well. Expected times are exact numbers, and
 * CADENCE_ANSWER is shared by several cases, so editing it shifts their expectations too.
 */
import { describe, expect, it } from "vitest";
import {
  durationModes,
  finishDraft,
  normalizeSegments,
  placeholderName,
  proposalsToSource,
  snapToCadence,
  type DraftSegment,
} from "./draft.ts";
import { AutoEditError } from "./failure.ts";

/**
 * Leaves the reps key out when no count is given, instead of setting it to undefined.
 */
const s = (start: number, end: number, kind: DraftSegment["kind"], name = "", reps?: number): DraftSegment =>
  reps === undefined ? { start, end, kind, name } : { start, end, kind, name, reps };

/** A raw answer laid from 0, one entry per [kind, seconds]. */
function laidFromZero(parts: [DraftSegment["kind"], number][]): DraftSegment[] {
  // Running start time: each entry begins exactly where the one before ended, so the list has no
  // gaps or overlaps. This relies on map visiting the parts in order.
  let at = 0;
  return parts.map(([kind, seconds]) => {
    const made = s(at, at + seconds, kind);
    at += seconds;
    return made;
  });
}

/**
 * Ten entries totalling 303 seconds, which is the footage length the cases pass in. Three of the
 * five exercises last 40 and three of the four rests last 20; the 41, 43 and 16 are the strays to
 * be snapped.
 */
const CADENCE_ANSWER = laidFromZero([
  ["exercise", 40],
  ["rest", 20],
  ["exercise", 41],
  ["rest", 16],
  ["exercise", 40],
  ["rest", 20],
  ["none", 23],
  ["exercise", 43],
  ["rest", 20],
  ["exercise", 40],
]);

describe("finishDraft", () => {
  // The warm-up stretches over the gaps to 0 and 41, the rest's start yields to 71, and the
  // 1.4-second exercise joins the one after it. The unknown kind "stretch" is dropped, leaving 112
  // to 119 as bare footage. The zero reps vanish, and the unnamed move is number 2 because Squats
  // counts as the first.
  it("cleans a messy answer into a tiling with placeholders, keys in order", () => {
    const answer = [
      { start: 0.3, end: 40.04, kind: "warmup" },
      { start: 41, end: 71, kind: "exercise", name: " Squats ", reps: 12 },
      { start: 70, end: 81.2, kind: "rest" },
      { start: 81.2, end: 82.6, kind: "exercise" },
      { start: 82.6, end: 112, kind: "exercise", reps: 0 },
      { start: 113, end: 118, kind: "stretch" },
      { start: 119, end: 150, kind: "cooldown" },
    ];
    const draft = finishDraft(answer, 155, [], 155);
    // Compared as JSON text because toEqual ignores key order, which this case also checks.
    expect(JSON.stringify(draft)).toBe(
      JSON.stringify([
        { start: 0, end: 41, kind: "warmup", name: "Warm-up 1" },
        { start: 41, end: 71, kind: "exercise", name: "Squats", reps: 12 },
        { start: 71, end: 81.2, kind: "rest", name: "Rest" },
        { start: 81.2, end: 112, kind: "exercise", name: "Exercise 2" },
        { start: 112, end: 119, kind: "none", name: "" },
        { start: 119, end: 150, kind: "cooldown", name: "Cool-down 1" },
        { start: 150, end: 155, kind: "none", name: "" },
      ]),
    );
  });

  it("snaps to the cadence and lays the draft over a cut on the take's clock", () => {
    // The take is 313 seconds: 303 of kept footage plus the 10 cut out between 50 and 60.
    const draft = finishDraft(CADENCE_ANSWER, 303, [{ srcIn: 50, srcOut: 60 }], 313);
    const rows = draft.map((d) => [d.start, d.end, d.kind, d.name]);
    // The first rest runs 40 to 60 on the cut footage and has the cut inside it, so it ends at 70
    // here and everything later shifts by 10. Snapping also moves the seams: the 23 seconds of
    // bare footage shrink to 20, and the 3 seconds freed at the end become a new bare segment.
    expect(rows).toEqual([
      [0, 40, "exercise", "Exercise 1"],
      [40, 70, "rest", "Rest"],
      [70, 110, "exercise", "Exercise 2"],
      [110, 130, "rest", "Rest"],
      [130, 170, "exercise", "Exercise 3"],
      [170, 190, "rest", "Rest"],
      [190, 210, "none", ""],
      [210, 250, "exercise", "Exercise 4"],
      [250, 270, "rest", "Rest"],
      [270, 310, "exercise", "Exercise 5"],
      [310, 313, "none", ""],
    ]);
  });

  it("with no cuts pins only the ends", () => {
    // The take is 0.4 seconds longer than the footage length given, so the last end stretches to
    // 20.4 while the seam at 10 stays put.
    const draft = finishDraft([{ start: 0, end: 10, kind: "exercise" }, { start: 10, end: 20, kind: "rest" }], 20, [], 20.4);
    expect(draft.map((d) => [d.start, d.end])).toEqual([
      [0, 10],
      [10, 20.4],
    ]);
  });
});

describe("normalizeSegments", () => {
  // The 1.5-second rest is absorbed, yet the two exercises stay separate moves.
  it("gives a short rest between two equal exercises to the earlier one", () => {
    const draft = normalizeSegments([s(0, 10, "exercise"), s(10, 11.5, "rest"), s(11.5, 21.5, "exercise")], 21.5);
    expect(draft.map((d) => [d.start, d.end, d.name])).toEqual([
      [0, 11.5, "Exercise 1"],
      [11.5, 21.5, "Exercise 2"],
    ]);
  });

  it("keeps a lone short segment", () => {
    expect(normalizeSegments([s(0, 1.2, "exercise")], 1.2)).toEqual([s(0, 1.2, "exercise", "Exercise 1")]);
  });

  // Reps survive as whole numbers from 1 to 200; anything else, numeric text included, is dropped
  // while the segment itself stays.
  it.each([
    [200, 200],
    [201, undefined],
    [2.5, undefined],
    [1, 1],
    [0, undefined],
    ["12", undefined],
  ])("keeps reps %s on a move as %s", (reps, kept) => {
    const [draft] = normalizeSegments([{ start: 0, end: 30, kind: "exercise", reps }], 30);
    expect(draft!.reps).toBe(kept);
  });

  it("drops reps on a rest and names it Rest", () => {
    expect(normalizeSegments([{ start: 0, end: 30, kind: "rest", reps: 5 }], 30)).toEqual([s(0, 30, "rest", "Rest")]);
  });

  it("changes nothing in a normalised draft", () => {
    const once = normalizeSegments(CADENCE_ANSWER, 303);
    expect(normalizeSegments(once, 303)).toEqual(once);
  });

  // The 2-second gap becomes its own segment, while the 0.4-second gaps at the start, in the
  // middle and at the end go to a neighbour.
  it("turns a long gap into bare footage and absorbs short ones", () => {
    const draft = normalizeSegments([s(0.4, 10, "exercise"), s(12, 20, "rest"), s(20.4, 29.6, "exercise")], 30);
    expect(draft.map((d) => [d.start, d.end, d.kind])).toEqual([
      [0, 10, "exercise"],
      [10, 12, "none"],
      [12, 20.4, "rest"],
      [20.4, 30, "exercise"],
    ]);
  });

  // The first rest can start no earlier than 20, which leaves it 0.04 seconds, so it goes; the
  // second is trimmed to start at 20.
  it("lays overlapping entries end to end and drops one left too short", () => {
    const draft = normalizeSegments([s(0, 20, "exercise", "A"), s(5, 20.04, "rest"), s(19, 40, "rest")], 40);
    expect(draft.map((d) => [d.start, d.end, d.kind, d.name])).toEqual([
      [0, 20, "exercise", "A"],
      [20, 40, "rest", "Rest"],
    ]);
  });

  it.each([
    ["an object", { segments: [] }, "Claude analysis was unusable (expected a list of segments)."],
    ["unknown kinds only", [{ start: 0, end: 5, kind: "jog" }], "Claude analysis contained no usable segments."],
    ["text seconds", [{ start: "0", end: "5", kind: "rest" }], "Claude analysis contained no usable segments."],
    ["an empty list", [], "Claude analysis contained no usable segments."],
  ])("refuses %s as an unreadable answer", (_label, answer, message) => {
    let thrown: unknown;
    try {
      normalizeSegments(answer, 30);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AutoEditError);
    expect((thrown as AutoEditError).message).toBe(message);
    expect((thrown as AutoEditError).reason).toBe("unreadable-answer");
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])("refuses a footage length of %s plainly", (d) => {
    let thrown: unknown;
    try {
      normalizeSegments([s(0, 1, "rest")], d);
    } catch (error) {
      thrown = error;
    }
    // An undefined value would pass this check, so the message check below is what fails the case
    // when nothing was thrown.
    expect(thrown).not.toBeInstanceOf(AutoEditError);
    expect((thrown as Error).message).toBe("Cannot normalize segments: invalid footage duration.");
  });
});

describe("durationModes and snapToCadence", () => {
  it("finds the cadence of each kind", () => {
    const draft = normalizeSegments(CADENCE_ANSWER, 303);
    expect(durationModes(draft, "exercise")).toEqual([40]);
    expect(durationModes(draft, "rest")).toEqual([20]);
  });

  it("finds no cadence in rests of 20, 20, 17 and 10, and snaps nothing", () => {
    const draft = laidFromZero([
      ["exercise", 30],
      ["rest", 20],
      ["exercise", 30],
      ["rest", 20],
      ["exercise", 30],
      ["rest", 17],
      ["exercise", 45],
      ["rest", 10],
    ]).map((d) => ({ ...d, name: d.kind === "rest" ? "Rest" : "x" }));
    // Two rests of 20 among four make no cadence, though three among six do in the next case, so
    // share alone does not decide it.
    expect(durationModes(draft, "rest")).toEqual([]);
    const rests = snapToCadence(draft, 202).filter((d) => d.kind === "rest");
    expect(rests.map((d) => d.end - d.start)).toEqual([20, 20, 17, 10]);
  });

  it("orders equal counts by first occurrence", () => {
    const draft = laidFromZero([
      ["rest", 15],
      ["rest", 30],
      ["rest", 30],
      ["rest", 15],
      ["rest", 15],
      ["rest", 30],
    ]);
    expect(durationModes(draft, "rest")).toEqual([15, 30]);
  });

  it("answers a draft with no cadence unchanged", () => {
    const draft = [s(0, 10, "exercise", "A"), s(10, 30, "none")];
    expect(snapToCadence(draft, 30)).toEqual(draft);
    expect(snapToCadence([], 30)).toEqual([]);
  });
});

describe("proposalsToSource", () => {
  // Second 10 of the cut footage is both edges of the cut; the seam lands on the far edge, 15, so
  // the first segment covers the removed stretch.
  it("rides a cut on a seam with the segment before it", () => {
    const cuts = [{ srcIn: 10, srcOut: 15 }];
    const draft = proposalsToSource([s(0, 10, "exercise", "A"), s(10, 20, "rest", "Rest")], cuts, 25);
    expect(draft.map((d) => [d.start, d.end])).toEqual([
      [0, 15],
      [15, 25],
    ]);
  });

  it("holds boundaries inside the take", () => {
    // The second segment lies wholly past the take's 30 seconds, so both its ends are held at 30.
    // It stays as an empty segment, and the first runs on to meet it.
    const draft = proposalsToSource([s(0, 10, "exercise", "A"), s(40, 50, "rest", "Rest")], [], 30);
    expect(draft.map((d) => [d.start, d.end])).toEqual([
      [0, 30],
      [30, 30],
    ]);
  });
});

describe("placeholderName", () => {
  it.each([
    ["exercise", 3, "Exercise 3"],
    ["warmup", 1, "Warm-up 1"],
    ["cooldown", 2, "Cool-down 2"],
    ["rest", 4, "Rest"],
    ["none", 1, ""],
  ] as const)("names an unnamed %s number %s", (kind, n, name) => {
    expect(placeholderName(kind, n)).toBe(name);
  });
});
