// The save form of a plan: the ordered steps every save of the store runs.
// Each step answers a new plan, replaces a key's value where it stands or removes the key,
// and never reorders the other keys.
import { normalizePlanCuts } from "./cuts.ts";
import { normalizePlanGraphics } from "./graphics.ts";
import { normalizePlanMusic } from "./music.ts";
import { isRecord, withField, type Plan } from "./plan.ts";
import { DUCK_AMOUNT_START } from "./talkingDip.ts";
import { normalizePlanVoiceovers } from "./voiceovers.ts";

export interface SaveStep {
  name: string;
  run: (plan: Plan) => Plan;
}

/**
 * Block entries that are not records are dropped: the store's reading refuses a file whose blocks
 * hold one, so keeping it would make the workout vanish. Anything but a list is left to the store.
 */
export function withRecordBlocks(plan: Plan): Plan {
  const blocks: unknown = plan.blocks;
  if (!Array.isArray(blocks) || blocks.every(isRecord)) return plan;
  return withField(plan, "blocks", blocks.filter(isRecord));
}

/** The Duck amount is always written: 0.5 where the plan holds none (absent or null). */
export function withDuckAmount(plan: Plan): Plan {
  return plan.duckAmount === undefined || plan.duckAmount === null
    ? withField(plan, "duckAmount", DUCK_AMOUNT_START)
    : plan;
}

/** The save's steps in the order they run. */
export const SAVE_STEPS: readonly SaveStep[] = Object.freeze([
  { name: "blocks", run: withRecordBlocks },
  { name: "cuts", run: normalizePlanCuts },
  { name: "music", run: normalizePlanMusic },
  { name: "graphics", run: normalizePlanGraphics },
  { name: "voiceovers", run: normalizePlanVoiceovers },
  { name: "duckAmount", run: withDuckAmount },
]);

/** The plan as a save writes it. The input is not changed; a saved plan saves as itself. */
export function saveForm(plan: Plan): Plan {
  return SAVE_STEPS.reduce((current, step) => step.run(current), plan);
}
