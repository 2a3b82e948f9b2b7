/*
 * Checks what a plan looks like after a save: which values are filled in, recomputed or passed
 * through, which list keys disappear, and where the surviving keys stand. Small hand-written plans
 * pin single steps, and two seeded random runs then push mixed good and junk plans through all the
 * steps together. Both random runs save the result a second time, because a saved plan has to come
 * out as itself, and compare the input with a copy taken beforehand. Key order is checked apart
 * from values wherever `toEqual` is used, since that matcher ignores it.
 */
import { describe, expect, it } from "vitest";
import type { Plan } from "./plan.ts";
import { saveForm } from "./planSave.ts";
import { junkList, junkRecord, junkValue, seededRandom } from "./testing/randomPlans.ts";

describe("saveForm", () => {
  it("saves a new workout's starting values with the Duck amount last and no empty list keys", () => {
    const fresh: Plan = {
      id: "6f1c",
      name: "Untitled Workout",
      createdAt: "2026-12-25T10:00:00.000Z",
      updatedAt: "2026-12-25T10:00:00.000Z",
      blocks: [],
      videoMuted: false,
      beepPreset: "studio",
      crossfade: 0,
      branding: { title: "", color: "#a3e635" },
    };
    const saved = saveForm(fresh);
    expect(saved).toEqual({ ...fresh, duckAmount: 0.5 });
    // `toEqual` above accepts any key order, so the position of the added key needs its own check.
    expect(Object.keys(saved).at(-1)).toBe("duckAmount");
    // An emptied list must lose its key, not hold undefined: `toEqual` treats an undefined
    // property as absent and would let that through.
    for (const key of ["cuts", "razorLines", "music", "graphics", "voiceovers"]) expect(saved).not.toHaveProperty(key);
  });

  // Only undefined and null count as missing. A stored 0 is a real amount and must survive, which
  // a plain falsy test would turn into 0.5, and a string is kept because the step does not judge
  // the value.
  it.each([
    [undefined, 0.5],
    [null, 0.5],
    [0, 0],
    [0.25, 0.25],
    ["junk", "junk"],
  ])("a Duck amount of %j saves as %j, in its place", (duckAmount, want) => {
    const saved = saveForm({ duckAmount, blocks: [], name: "n" } as unknown as Plan);
    expect(saved.duckAmount).toBe(want);
    // A null is replaced where it stands, so duckAmount stays first here instead of moving to the
    // end. The undefined row makes no claim about the key's position.
    if (duckAmount !== undefined) expect(Object.keys(saved)).toEqual(["duckAmount", "blocks", "name"]);
  });

  it("writes junk settings back as they were", () => {
    // duckAmount is given so that the save has nothing to add, and the output can be compared with
    // the whole input.
    const plan = { blocks: [], beepSound: "loud", crossfade: null, autoDucking: "yes", videoVolumeDb: "x", duckAmount: 0.5 };
    expect(saveForm(plan as unknown as Plan)).toEqual(plan);
  });

  it("recomputes footage blocks' seconds and drops a cut list that empties", () => {
    // The take runs from 10 to 20 and the cut removes 12 to 15, so 10 - 3 = 7 seconds remain and
    // the stored 1 is overwritten.
    const saved = saveForm({ blocks: [{ srcIn: 10, srcOut: 20, seconds: 1 }], cuts: [{ srcIn: 12, srcOut: 15 }] });
    expect(saved.blocks[0]!.seconds).toBe(7);
    // This cut ends before it starts, so it is dropped; the list is then empty and its key goes
    // with it.
    expect(saveForm({ blocks: [], cuts: [{ srcIn: 3, srcOut: 1 }] })).not.toHaveProperty("cuts");
  });

  it("saves a saved plan as itself, key for key and in order, and never changes its input", () => {
    const rand = seededRandom(7);
    const topKeys = ["id", "name", "cuts", "razorLines", "blocks", "duckAmount", "layout", "mystery", "videoCrop"];
    for (let i = 0; i < 500; i++) {
      const plan = junkRecord(rand, topKeys) as Plan;
      // The list is assigned over whatever the random record held. An existing blocks key keeps
      // its position and a missing one is appended, so blocks turns up at varying places in the
      // order.
      plan.blocks = junkList(rand, ["id", "kind", "srcIn", "srcOut", "seconds"]) as Plan["blocks"];
      if (rand() < 0.7) plan.cuts = junkList(rand, ["srcIn", "srcOut"]) as Plan["cuts"];
      if (rand() < 0.3) plan.mystery = junkValue(rand);
      // The copy must be deep: a step that wrote into a nested block or cut would also alter a
      // shallow copy, and the comparison after the save would still pass.
      const before = structuredClone(plan);
      const once = saveForm(plan);
      expect(plan).toEqual(before);
      const twice = saveForm(once);
      expect(twice).toEqual(once);
      expect(Object.keys(twice)).toEqual(Object.keys(once));
    }
  });
});

describe("saveForm over every list", () => {
  // Overrides are spread last, so a case names just the fields it cares about and the rest stays a
  // valid five-second placement.
  const placement = (over: Record<string, unknown> = {}) => ({ file: "a.mp3", track: 0, start: 0, songIn: 0, songOut: 5, ...over });
  const voiceover = (over: Record<string, unknown> = {}) => ({
    id: "v",
    file: "r.webm",
    recordedAt: "2026-12-01T10:00:00.000Z",
    lane: 0,
    start: 0,
    length: 4,
    in: 0,
    out: 4,
    ...over,
  });

  it("drops block entries that are not records, so the store can read the workout back", () => {
    // Arrays count as non-records too, so `[1]` goes along with null, 3 and "x". Block a gains
    // seconds from its range, 4 - 0 = 4, while b has no range and gains none.
    const saved = saveForm({ blocks: [null, { id: "a", srcIn: 0, srcOut: 4 }, 3, "x", [1], { id: "b" }] } as unknown as Plan);
    expect(saved.blocks).toEqual([{ id: "a", srcIn: 0, srcOut: 4, seconds: 4 }, { id: "b" }]);
  });

  it("removes the key of every list the normalisers leave empty, in one save", () => {
    // Each list holds entries that do not survive, or nothing at all. "toString" is a name plain
    // objects inherit, so a graphic kind looked up without an own-property check would wrongly be
    // found.
    const saved = saveForm({
      id: "w",
      cuts: [{ srcIn: 3, srcOut: 1 }],
      razorLines: [-1],
      blocks: [],
      music: ["old-playlist.mp3"],
      graphics: [{ kind: "toString" }],
      voiceovers: [],
      mutedTracks: [],
      mutedVoiceoverLanes: [],
    });
    // The two muted lists stay although they are empty: key removal covers cuts, razorLines,
    // music, graphics and voiceovers, not these.
    expect(saved).toEqual({ id: "w", blocks: [], mutedTracks: [], mutedVoiceoverLanes: [], duckAmount: 0.5 });
  });

  it("runs the music, graphics and voiceover steps, each list in its place and canonical", () => {
    const plan: Plan = {
      id: "w",
      voiceovers: [voiceover({ lane: 4 }), voiceover({ id: "w2", lane: 2 })],
      music: [placement({ track: 3 })],
      blocks: [],
      graphics: [{ kind: "outro", start: 1.234, length: 3 }],
      mutedVoiceoverLanes: [4],
      mutedTracks: [3],
    };
    const saved = saveForm(plan);
    expect(Object.keys(saved)).toEqual(["id", "voiceovers", "music", "blocks", "graphics", "mutedVoiceoverLanes", "mutedTracks", "duckAmount"]);
    expect(saved.music).toEqual([placement({ track: 0 })]);
    expect(saved.mutedTracks).toEqual([3]);
    // Lanes are closed up from 0 in their old order: lane 2 becomes 0 and lane 4 becomes 1. The
    // saved list runs in lane order, so w2 now comes first.
    expect((saved.voiceovers as { lane: number }[]).map((v) => v.lane)).toEqual([0, 1]);
    // The muted lane has to follow its voiceover from 4 to 1; left at 4 it would mute nothing.
    expect(saved.mutedVoiceoverLanes).toEqual([1]);
    // Missing style, title and line are filled in, and the start of 1.234 is rounded to
    // hundredths, giving 1.23.
    expect(saved.graphics).toEqual([{ kind: "outro", style: "frame", title: "", line: "", start: 1.23, length: 3 }]);
  });

  it("passes keys of older files through untouched: migrating them is the store's reading", () => {
    // None of the save's steps touches these four keys; `readForm` is what takes them out. With
    // duckAmount present, the output must equal the input exactly.
    const plan = { musicSound: 0.5, blocks: [], videoVolume: 2, rounds: 3, autoDuckingAmount: -12, duckAmount: 0.4 };
    expect(saveForm(plan as unknown as Plan)).toEqual(plan);
  });

  const OLD_KEYS = ["musicSound", "videoVolume", "autoDuckingAmount", "rounds"];
  const TOP_KEYS = [
    "id", "name", "blocks", "cuts", "razorLines", "videoCrop", "layout", "branding", "beepPreset", "beepSound",
    "videoVolumeDb", "videoMuted", "voiceovers", "mutedVoiceoverLanes", "graphics", "music", "mutedTracks",
    "crossfade", "autoDucking", "duckAmount", "barStart", "mystery", ...OLD_KEYS,
  ];
  // The keys a save may remove. The random run fails if any other key of the input is gone
  // afterwards.
  const LIST_KEYS = ["cuts", "razorLines", "voiceovers", "graphics", "music"];

  /** A plan with mostly well-formed lists, junk mixed in, and keys of older files. */
  function randomPlan(rand: () => number): Plan {
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
    // Times run from -4 to just under 36 in thousandths, so negative starts and values finer than
    // a hundredth both occur.
    const time = () => Math.round((rand() * 40 - 4) * 1000) / 1000;
    // About one value in ten is swapped for junk, which leaves most entries good enough to get
    // past the first checks and reach the later ones.
    const maybe = <T,>(value: T): T | unknown => (rand() < 0.9 ? value : junkValue(rand));
    const plan: Record<string, unknown> = {};
    // Shuffling the keys puts lists before and after blocks and duckAmount, so a step that
    // re-appended its key would break the order check.
    const keys = [...TOP_KEYS].sort(() => rand() - 0.5);
    for (const key of keys) {
      // Any key can be left out, blocks and duckAmount included, so the checks further down cannot
      // assume that either is there.
      if (rand() < 0.4) continue;
      switch (key) {
        case "blocks":
          plan.blocks = junkList(rand, ["id", "kind", "srcIn", "srcOut", "seconds", "alternative"]);
          break;
        case "cuts":
          plan.cuts = junkList(rand, ["srcIn", "srcOut"]);
          break;
        case "razorLines":
          plan.razorLines = Array.from({ length: Math.floor(rand() * 4) }, () => (rand() < 0.8 ? time() : junkValue(rand)));
          break;
        case "music":
          plan.music = Array.from({ length: Math.floor(rand() * 6) }, () =>
            rand() < 0.85
              ? {
                  file: maybe(pick(["a.mp3", "Runs/b.mp3", "../c.mp3", ""])),
                  track: maybe(Math.floor(rand() * 4)),
                  start: maybe(time()),
                  songIn: maybe(Math.abs(time())),
                  songOut: maybe(Math.abs(time()) + 5),
                  ...(rand() < 0.4 ? { volumeDb: maybe(rand() * 140 - 110) } : {}),
                  ...(rand() < 0.3 ? { volume: junkValue(rand) } : {}),
                  ...(rand() < 0.3 ? { normalize: maybe(rand() < 0.5) } : {}),
                }
              : pick(["old.mp3", null, 3]),
          );
          break;
        case "voiceovers":
          plan.voiceovers = Array.from({ length: Math.floor(rand() * 6) }, () => {
            // The trim starts within the first half of the recording and adds up to 0.6 of its
            // length, so the end can overshoot: with length 10 and a trim start near 5, it can
            // come close to 11.
            const length = Math.abs(time()) + 1;
            const trimIn = rand() * length * 0.5;
            return rand() < 0.85
              ? {
                  id: maybe(pick(["v1", "v2", "v3", "v4"])),
                  file: maybe(pick(["r1.webm", "r2.webm", "a/b.webm", ".."])),
                  recordedAt: maybe("2026-12-01"),
                  lane: maybe(Math.floor(rand() * 5)),
                  start: maybe(time()),
                  length: maybe(length),
                  in: maybe(trimIn),
                  out: maybe(trimIn + rand() * length * 0.6),
                  ...(rand() < 0.4 ? { volume: maybe(rand() * 140 - 110) } : {}),
                  ...(rand() < 0.3 ? { normalize: maybe(rand() < 0.5) } : {}),
                }
              : junkValue(rand, 2);
          });
          break;
        case "mutedVoiceoverLanes":
        case "mutedTracks":
          // The numbers may repeat or name a lane that no voiceover uses, which renumbering must
          // cope with.
          plan[key] = rand() < 0.8 ? Array.from({ length: Math.floor(rand() * 3) }, () => Math.floor(rand() * 5)) : junkValue(rand);
          break;
        case "graphics":
          // Kinds other than instagram share the card shape, "toString" included. The handle of 20
          // emoji is 40 UTF-16 units long, so shortening by units can split a character where
          // shortening by code points cannot.
          plan.graphics = Array.from({ length: Math.floor(rand() * 6) }, () => {
            const kind = pick(["intro", "outro", "instagram", "toString"]);
            if (rand() < 0.1) return junkValue(rand, 2);
            return kind === "instagram"
              ? {
                  kind,
                  handle: maybe(pick([" @coach ", "@", "x".repeat(40), "😀".repeat(20)])),
                  photo: maybe(pick(["me.jpg", "../me.jpg", null])),
                  framing: maybe({ zoom: rand() * 4, x: rand() * 2 - 1, y: junkValue(rand) }),
                  logo: maybe(pick(["logo.png", null])),
                  tick: maybe(rand() < 0.5),
                  corner: maybe(pick(["top-left", "bottom-right", "middle"])),
                  start: maybe(time()),
                  length: maybe(rand() * 8),
                }
              : {
                  kind,
                  style: maybe(pick(["frame", "poster", "rule", "split", "band", "sparkle"])),
                  title: maybe("TITLE"),
                  ...(rand() < 0.6 ? { clip: maybe({ file: pick(["c.mp4", "../c.mp4"]), from: maybe(rand() * 3), crop: maybe({ zoom: rand() * 3 }) }) } : {}),
                  ...(rand() < 0.5 ? { place: maybe(pick(["front", "after", "over"])) } : {}),
                  ...(rand() < 0.3 ? { volumeDb: maybe(rand() * 140 - 110) } : {}),
                  start: maybe(time()),
                  length: maybe(rand() * 8),
                };
          });
          break;
        default:
          plan[key] = junkValue(rand);
      }
    }
    return plan as Plan;
  }

  it("saves random plans, old keys included, idempotently and keeping key order", () => {
    const rand = seededRandom(20261225);
    for (let i = 0; i < 800; i++) {
      const plan = randomPlan(rand);
      // Comparing JSON text catches reordered keys at any depth, which `toEqual` would miss.
      const before = JSON.stringify(plan);
      const once = saveForm(plan);
      expect(JSON.stringify(plan)).toBe(before);

      // Idempotent key for key, in order at every depth, and through the file's JSON as well.
      const written = JSON.stringify(once);
      expect(JSON.stringify(saveForm(once))).toBe(written);
      // The second check saves what a file would give back. JSON drops undefined and turns NaN
      // into null, so a value that changes on the way through text must still save the same.
      expect(JSON.stringify(saveForm(JSON.parse(written) as Plan))).toBe(written);

      // The steps only replace values in place, remove list keys and add the Duck amount last.
      const kept = Object.keys(plan).filter((key) => Object.hasOwn(once, key));
      const added = Object.hasOwn(plan, "duckAmount") ? [] : ["duckAmount"];
      // For example, keys id, cuts, blocks with a cut list that empties must come out as id,
      // blocks, duckAmount.
      expect(Object.keys(once)).toEqual([...kept, ...added]);
      for (const key of Object.keys(plan)) if (!Object.hasOwn(once, key)) expect(LIST_KEYS).toContain(key);

      // Invariants of a saved plan.
      for (const key of LIST_KEYS) if (Object.hasOwn(once, key)) expect((once[key] as unknown[]).length).toBeGreaterThan(0);
      expect(once.duckAmount ?? null).not.toBeNull();
      // blocks may be missing or junk that is not a list, and the save leaves such a value alone,
      // so entries are checked only when there is a list.
      if (Array.isArray(once.blocks)) for (const block of once.blocks) expect(typeof block === "object" && block !== null && !Array.isArray(block)).toBe(true);
      for (const key of OLD_KEYS) if (Object.hasOwn(plan, key)) expect(once[key]).toEqual(plan[key]);
      const tracks = ((once.music ?? []) as { track: number }[]).map((p) => p.track);
      // The distinct track numbers must be exactly 0 to n - 1. Tracks 0, 0, 1 pass, while 0 and 2
      // fail because track 1 is unused.
      expect([...new Set(tracks)].sort((a, b) => a - b)).toEqual([...Array(new Set(tracks).size).keys()]);
      const lanes = ((once.voiceovers ?? []) as { lane: number }[]).map((v) => v.lane);
      expect([...new Set(lanes)].sort((a, b) => a - b)).toEqual([...Array(new Set(lanes).size).keys()]);
    }
  });
});
