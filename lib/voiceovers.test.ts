/*
 * Pins the rules for voiceovers stored in a plan: which entries survive, how their lanes are
 * packed, and how the muted lanes follow that packing. Raw entries come from one builder and go
 * through the normalizers, and many cases feed a result back in to show that a second pass changes
 * nothing. The last group covers the readers that take a plan or a normalized voiceover and answer
 * lengths, files and what can be heard.
 */
import { describe, expect, it } from "vitest";
import type { Plan } from "./plan.ts";
import {
  audibleVoiceovers,
  keptVoiceovers,
  mutedLanesOver,
  normalizePlanVoiceovers,
  normalizeVoiceovers,
  voiceoverEnd,
  voiceoverFiles,
  voiceoverLength,
  volumeOf,
  type Voiceover,
} from "./voiceovers.ts";

/**
 * Gives each built voiceover its own id, so none is dropped as a duplicate unless a case sets the
 * id itself.
 */
let serial = 0;
/**
 * A valid ten-second voiceover at the start of lane 0, with fields replaced as told. Values are
 * typed unknown so that cases can pass wrong types. Two built with no lane or start overlap, and
 * only one of them would survive.
 */
const vo = (over: Partial<Record<keyof Voiceover, unknown>> = {}) => ({
  id: `v${++serial}`,
  file: "take-1.webm",
  recordedAt: "2026-12-01T10:00:00.000Z",
  lane: 0,
  start: 0,
  length: 10,
  in: 0,
  out: 10,
  ...over,
});

describe("normalizeVoiceovers", () => {
  it("packs lanes 0, 2 and 5 to 0, 1 and 2; the mutes [2, 3] over them become [1]", () => {
    const list = [vo({ lane: 5 }), vo({ lane: 0 }), vo({ lane: 2 })];
    expect(normalizeVoiceovers(list).map((v) => v.lane)).toEqual([0, 1, 2]);
    // Lane 2 is packed to 1, so its mute moves along; no voiceover is on lane 3, so that mute
    // goes.
    expect(mutedLanesOver(list, [2, 3])).toEqual([1]);
  });

  it("keeps the earlier by lane and start of two voiceovers with one id", () => {
    const later = vo({ id: "same", lane: 1, file: "later.webm" });
    const earlier = vo({ id: "same", lane: 0, file: "earlier.webm" });
    // The later one stands first in the input, so this shows that lane and start decide, not list
    // position.
    expect(normalizeVoiceovers([later, earlier]).map((v) => v.file)).toEqual(["earlier.webm"]);
  });

  it("lets a later voiceover keep an id whose earlier holder was dropped for overlap", () => {
    const first = vo({ start: 0, out: 10 });
    // Starts at 5 on lane 0 while the first runs to 10, so it is dropped, and a dropped entry must
    // not use up its id.
    const overlapping = vo({ id: "same", start: 5, file: "dropped.webm" });
    const other = vo({ id: "same", lane: 1, file: "kept.webm" });
    expect(normalizeVoiceovers([first, overlapping, other]).map((v) => v.file)).toEqual(["take-1.webm", "kept.webm"]);
  });

  it("keeps one starting at the previous one's end and drops one starting 0.01 s earlier", () => {
    // Trimmed from 2 to 8 it plays 6 seconds and ends at 6, although its recording is 10 long.
    const first = vo({ start: 0, in: 2, out: 8 });
    expect(normalizeVoiceovers([first, vo({ start: 6 })])).toHaveLength(2);
    expect(normalizeVoiceovers([first, vo({ start: 5.99 })])).toHaveLength(1);
  });

  it.each([
    ["out equal to length", { out: 10 }, true],
    ["a start of -3", { start: -3 }, true],
    ["out above length", { out: 10.01 }, false],
    ["in equal to out", { in: 4, out: 4 }, false],
    ["a negative in", { in: -0.01 }, false],
    ["a file with a slash", { file: "a/b.webm" }, false],
    ["a file with a backslash", { file: "a\\b.webm" }, false],
    ["a file of ..", { file: ".." }, false],
    ["an empty file", { file: "" }, false],
    ["a file that is a number", { file: 7 }, false],
    ["no recordedAt", { recordedAt: undefined }, false],
    ["an empty id", { id: "" }, false],
    ["a lane of 1.5", { lane: 1.5 }, false],
    ["a lane of -1", { lane: -1 }, false],
    ["a start as text", { start: "1" }, false],
    ["a length of NaN", { length: NaN }, false],
  ])("with %s keeps it: %s", (_, over, kept) => {
    // Looks only at whether the entry survives, not at what its fields become.
    expect(normalizeVoiceovers([vo(over)])).toHaveLength(kept ? 1 : 0);
  });

  it("puts times and the Volume on the hundredth, in the written order, only known fields", () => {
    const [out] = normalizeVoiceovers([
      { normalize: false, volume: -3.456, out: 5.004, in: 1.006, length: 9.999, start: 2.345, lane: 0, recordedAt: "r", file: "a.webm", id: "x", extra: true },
    ]);
    // The input lists its fields in reverse, and toEqual would not notice the order, so the keys
    // are compared first.
    expect(Object.keys(out)).toEqual(["id", "file", "recordedAt", "lane", "start", "length", "in", "out", "volume", "normalize"]);
    expect(out).toEqual({ id: "x", file: "a.webm", recordedAt: "r", lane: 0, start: 2.35, length: 10, in: 1.01, out: 5, volume: -3.46, normalize: false });
  });

  it("applies the rules to the rounded times", () => {
    // out 10.004 is 10 on the grain, so it does not pass the length.
    expect(normalizeVoiceovers([vo({ out: 10.004 })])).toHaveLength(1);
    // Both times round to 3, which leaves nothing between in and out.
    expect(normalizeVoiceovers([vo({ in: 3.001, out: 3.004 })])).toHaveLength(0);
  });

  it("drops entries that are not records and reads anything not a list as none", () => {
    expect(normalizeVoiceovers([null, "a.webm", [vo()], 1])).toEqual([]);
    expect(normalizeVoiceovers({ 0: vo() })).toEqual([]);
  });

  it("is idempotent and leaves its input as it was", () => {
    const input = [vo({ lane: 3, start: 1.111 }), vo({ lane: 7, start: 0 }), vo({ lane: 3, start: 20 })];
    // Compared with the input after the call, so sorting or renumbering in place would fail here.
    const copy = structuredClone(input);
    const once = normalizeVoiceovers(input);
    expect(input).toEqual(copy);
    expect(normalizeVoiceovers(once)).toEqual(once);
  });

  it("keptVoiceovers keeps the lanes the voiceovers arrived on", () => {
    // Sorted by lane as in normalizeVoiceovers but not packed, so 2 and 5 stay as they are.
    expect(keptVoiceovers([vo({ lane: 5 }), vo({ lane: 2 })]).map((v) => v.lane)).toEqual([2, 5]);
  });
});

describe("mutedLanesOver", () => {
  it.each([[undefined], [null], [[]], ["1"], [{ 0: 1 }]])("reads mutes %j as none", (muted) => {
    expect(mutedLanesOver([vo({ lane: 1 })], muted)).toEqual([]);
  });

  it("moves a mute up with its voiceovers when the lane above them empties", () => {
    // The slash in its file name drops the only entry on lane 0, so lane 1 becomes 0 and its mute
    // must follow.
    const list = [vo({ lane: 0, file: "bad/name" }), vo({ lane: 1 })];
    expect(mutedLanesOver(list, [1])).toEqual([0]);
  });

  it("on canonical voiceovers only drops mutes naming no lane, ascending and once each", () => {
    const canonical = normalizeVoiceovers([vo({ lane: 0 }), vo({ lane: 1 }), vo({ lane: 2 })]);
    // 9 names no lane, the second 2 is a repeat and "1" is text, not a number, which leaves 0 and
    // 2.
    expect(mutedLanesOver(canonical, [2, 0, 9, 2, "1"])).toEqual([0, 2]);
    expect(mutedLanesOver(canonical, mutedLanesOver(canonical, [2, 0]))).toEqual([0, 2]);
  });
});

describe("normalizePlanVoiceovers", () => {
  it("answers a plan with neither key as the very same record", () => {
    const plan: Plan = { id: "w", blocks: [] };
    // toBe asks for the same object, so a plan without voiceovers is not even copied.
    expect(normalizePlanVoiceovers(plan)).toBe(plan);
  });

  it("removes an emptied voiceovers key and keeps the mutes as an empty list", () => {
    // The empty file name drops the one voiceover, so the mute on lane 0 has nothing left to name.
    const plan: Plan = { id: "w", voiceovers: [vo({ file: "" })], mutedVoiceoverLanes: [0], blocks: [] };
    expect(normalizePlanVoiceovers(plan)).toEqual({ id: "w", mutedVoiceoverLanes: [], blocks: [] });
  });

  it("keeps an empty mutes list and drops an empty voiceovers list", () => {
    expect(normalizePlanVoiceovers({ blocks: [], mutedVoiceoverLanes: [] })).toEqual({ blocks: [], mutedVoiceoverLanes: [] });
    expect(normalizePlanVoiceovers({ blocks: [], voiceovers: [] })).toEqual({ blocks: [] });
    expect(normalizePlanVoiceovers({ blocks: [], mutedVoiceoverLanes: null })).toEqual({ blocks: [], mutedVoiceoverLanes: [] });
  });

  it("renumbers the mutes through the packing, keeping both keys where they stand", () => {
    const plan: Plan = { mutedVoiceoverLanes: [5], blocks: [], voiceovers: [vo({ lane: 5 }), vo({ lane: 2 })] };
    const out = normalizePlanVoiceovers(plan);
    expect(Object.keys(out)).toEqual(["mutedVoiceoverLanes", "blocks", "voiceovers"]);
    // Lanes 2 and 5 pack to 0 and 1, so the mute on 5 must become 1; left at 5, it would silence
    // nothing.
    expect(out.mutedVoiceoverLanes).toEqual([1]);
    expect((out.voiceovers as Voiceover[]).map((v) => v.lane)).toEqual([0, 1]);
    expect(normalizePlanVoiceovers(out)).toEqual(out);
  });
});

describe("reading voiceovers", () => {
  it("measures a voiceover by its trim", () => {
    const [v] = normalizeVoiceovers([vo({ start: 30, in: 2, out: 8 })]);
    expect(voiceoverLength(v)).toBe(6);
    expect(voiceoverEnd(v)).toBe(36);
    expect(volumeOf(v)).toBe(0);
  });

  it("names each recording once, in canonical order", () => {
    // Sorted by lane, the files read a, b, a, and the repeat is left out. The entry with a path
    // for a file name is not valid and names nothing.
    const plan: Plan = { blocks: [], voiceovers: [vo({ lane: 1, file: "b.webm" }), vo({ file: "a.webm" }), vo({ lane: 2, file: "a.webm" }), vo({ file: "../x" })] };
    expect(voiceoverFiles(plan)).toEqual(["a.webm", "b.webm"]);
  });

  it("hears voiceovers above Silent on lanes not muted", () => {
    const plan: Plan = {
      blocks: [],
      voiceovers: [
        vo({ lane: 0, volume: -100, file: "silent.webm" }),
        vo({ lane: 0, start: 20, volume: -99.99, file: "quiet.webm" }),
        vo({ lane: 3, volume: 20, file: "muted.webm" }),
        vo({ lane: 4, file: "plain.webm" }),
      ],
      mutedVoiceoverLanes: [3],
    };
    // Lanes 0, 3 and 4 pack to 0, 1 and 2, and the mute on 3 becomes 1. The plain one therefore
    // answers lane 2: a muted lane still holds its place. At -100 a voiceover is silent, while
    // -99.99 still counts as heard.
    expect(audibleVoiceovers(plan).map((v) => [v.file, v.lane])).toEqual([
      ["quiet.webm", 0],
      ["plain.webm", 2],
    ]);
  });
});
