// Sample workouts the parity frames are drawn from: one per font pairing, each with its own
// brand colour and shade, laid over one take, and the looks (layouts) they are drawn in.
import type { Arrangement } from "../../lib/overlayLayout.ts";
import type { Block, Plan } from "../../lib/plan.ts";

/**
 * Everything after `seconds` is optional and holds whatever block fields the first four don't set,
 * such as reps, a tip or a countdown.
 */
type Row = [id: string, kind: string, name: string, seconds: number, extra?: Partial<Block>];

/** Blocks one after another along the take, each with its seconds as the save writes them. */
function onTake(rows: Row[]): Block[] {
  // Running start of the next block, in seconds of the take. It relies on `map` visiting rows in
  // order, so moving a row shifts the source range of those after it.
  let at = 0;
  return rows.map(([id, kind, name, seconds, extra]) => {
    // `extra` is spread last, so a row could override even `srcIn` or `srcOut`. That would not
    // move its neighbours, because `at` advances by `seconds` alone.
    const block: Block = { id, kind, name, seconds, srcIn: at, srcOut: at + seconds, ...extra };
    at += seconds;
    return block;
  });
}

/**
 * Seven blocks covering 240 seconds of the take without gaps: w1 runs 0 to 20, m1 20 to 60, r1 60
 * to 75, and so on until c1 ends at 240. Changing one length moves the range of each later block.
 */
const LEGS = onTake([
  ["w1", "warmup", "Leg swings", 20, { tip: "Loosen up" }],
  ["m1", "exercise", "Squats", 40, { reps: 12, tip: "Tuck your pelvis under", alternative: { file: "take", at: 2 } }],
  ["r1", "rest", "Rest", 15],
  ["m2", "exercise", "Bulgarian split squats", 45, { reps: 10, countdown: true, tip: "Knee over toes", alternative: { file: "take", at: 30 } }],
  ["r2", "rest", "Rest", 15],
  ["m3", "exercise", "Walking lunges", 75, { countdown: true, tip: "Long steps" }],
  ["c1", "cooldown", "Hamstring stretch", 30],
]);

/**
 * Ids repeat those in `LEGS`, so they identify a block only within its own workout. These five
 * blocks end at 155 seconds. The first tip contains a line break, which gives the frames a
 * two-line tip.
 */
const CORE = onTake([
  ["m1", "exercise", "Dead bug", 40, { reps: 16, tip: "Press your back\ninto the floor", alternative: { file: "take", at: 4 } }],
  ["r1", "rest", "Rest", 20],
  ["m2", "exercise", "Side plank", 45, { countdown: true, tip: "Hips high" }],
  ["r2", "rest", "Rest", 20],
  ["m3", "exercise", "Hollow hold", 30, { tip: "Ribs down" }],
]);

/**
 * `satisfies` checks each entry against `Plan` but keeps the literal keys, which `WorkoutName` is
 * built from. Two workouts share each block array by reference, so changing a block in place
 * through `legDay` would also change `hiit`.
 */
export const WORKOUTS = {
  /** The default pairing and colour, no shade. */
  legDay: { name: "Leg day", blocks: LEGS, branding: { title: "Leg day", color: "#a3e635", font: "inter", textShade: false } },
  /** A dark brand colour that readouts lift, with the shade on. */
  coreBlast: { name: "Core blast", blocks: CORE, branding: { title: "Core blast", color: "#1e3a8a", font: "barlow", textShade: true } },
  hiit: { name: "HIIT 20", blocks: LEGS, branding: { title: "HIIT 20", color: "#f97316", font: "oswald", textShade: false } },
  mobility: { name: "Mobility", blocks: CORE, branding: { title: "Mobility", color: "#8b5cf6", font: "montserrat", textShade: true } },
} satisfies Record<string, Plan>;

/**
 * The union of the four keys above; a workout added there joins it without an edit here.
 */
export type WorkoutName = keyof typeof WORKOUTS;

/**
 * Spread into looks as a whole `title` entry. The spread is shallow, so a look that also wrote its
 * own `title` after it would replace this object, not merge with it.
 */
const TITLE_ON = { title: { visible: true } };
const LOGO_ON = { logo: { visible: true } };

/** Layouts that between them draw every style of every widget. */
export const LOOKS = {
  ring: { ...TITLE_ON, ...LOGO_ON, timer: { variant: "ring" }, exerciseName: { variant: "minimal" }, nextUp: { variant: "solid" }, tip: { variant: "pill" }, progressBar: { variant: "default" } },
  dial: { timer: { variant: "dial" }, exerciseName: { variant: "solid" }, nextUp: { variant: "minimal" }, tip: { variant: "card" }, progressBar: { variant: "stripes" } },
  minimal: { timer: { variant: "minimal" }, exerciseName: { variant: "bar", lockedSide: "right", x: 0.95 }, nextUp: { variant: "bar" }, tip: { variant: "minimal" }, progressBar: { variant: "capsule" } },
  digital: { ...TITLE_ON, timer: { variant: "digital" }, exerciseName: { variant: "minimal", textAlign: "center" }, nextUp: { variant: "slashes", lockedSide: "right", x: 0.95 }, progressBar: { variant: "percent" } },
  arc: { timer: { variant: "arc" }, nextUp: { variant: "preview-float" }, alternative: { variant: "plate" }, tip: { variant: "pill" } },
  halo: { logo: { visible: true, x: 0.9, y: 0.85, scale: 1.6 }, timer: { variant: "halo" }, nextUp: { variant: "banner" }, alternative: { variant: "plain" }, tip: { variant: "card" } },
  disc: { timer: { variant: "disc" }, nextUp: { variant: "caption" }, alternative: { variant: "float" }, tip: { variant: "minimal" } },
  poster: { timer: { variant: "ring", scale: 1.4 }, nextUp: { variant: "poster" }, alternative: { variant: "float", words: "Easier: box squat" } },
  column: { timer: { variant: "dial" }, nextUp: { variant: "column", background: "dim" }, alternative: { variant: "plate" } },
  plain: { timer: { variant: "digital", scale: 0.8 }, nextUp: { variant: "plain", textScale: 1.3 } },
} satisfies Record<string, Arrangement>;

/**
 * Derived from the keys, which `satisfies` keeps from widening to `string`.
 */
export type LookName = keyof typeof LOOKS;
