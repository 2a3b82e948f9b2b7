// The save form of a plan: the ordered steps every save of the store runs.
// Each step answers a new plan, replaces a key's value where it stands or removes the key,
// and never reorders the other keys.
import { normalizePlanCuts } from "./cuts.ts";
import { withField, type Plan } from "./plan.ts";
import { DUCK_AMOUNT_START } from "./talkingDip.ts";

export interface SaveStep {
  name: string;
  run: (plan: Plan) => Plan;
}

/** The Duck amount is always written: 0.5 where the plan holds none (absent or null). */
export function withDuckAmount(plan: Plan): Plan {
  return plan.duckAmount === undefined || plan.duckAmount === null
    ? withField(plan, "duckAmount", DUCK_AMOUNT_START)
    : plan;
}

/** The save's steps in the order they run. */
export const SAVE_STEPS: readonly SaveStep[] = Object.freeze([
  { name: "cuts", run: normalizePlanCuts },
  // The music, graphics and voiceovers steps run here, in that order.
  { name: "duckAmount", run: withDuckAmount },
]);

/** The plan as a save writes it. The input is not changed; a saved plan saves as itself. */
export function saveForm(plan: Plan): Plan {
  return SAVE_STEPS.reduce((current, step) => step.run(current), plan);
}
