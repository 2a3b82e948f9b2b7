// The read form of a plan: a stored plan's old fields read into their current form. The save
// form (planSave) writes the new fields and drops the old ones; reading alone changes no file.
import { musicFromLevels } from "./music.ts";
import { withoutRetiredWidgets } from "./overlayLayout.ts";
import { currentBlockKind, isRecord, withField, type Plan } from "./plan.ts";
import { duckAmountFromDb } from "./talkingDip.ts";
import { footageVolumeFromSound } from "./volume.ts";

/** Beep presets of older files and the preset each now reads as. */
const RETIRED_BEEP_PRESETS: Readonly<Record<string, string>> = { classic: "soft" };

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A stored plan in its current form; none for a value that is not a plan (not a record, or its blocks not a list or holding a null). */
export function readForm(stored: unknown): Plan | undefined {
  if (!isRecord(stored)) return undefined;
  const { musicSound, videoVolume, autoDuckingAmount, ...rest } = stored;
  let plan = rest as Plan;

  if (!isSet(plan.videoVolumeDb)) {
    const db = footageVolumeFromSound(videoVolume);
    if (db !== undefined) plan = withField(plan, "videoVolumeDb", db);
  }
  if (!isSet(plan.duckAmount)) plan = withField(plan, "duckAmount", duckAmountFromDb(autoDuckingAmount));

  const blocks: unknown = plan.blocks;
  if (!Array.isArray(blocks) || blocks.some((block) => block === null)) return undefined;
  if (blocks.some((block) => isRecord(block) && currentBlockKind(block.kind) !== block.kind)) {
    plan = withField(
      plan,
      "blocks",
      blocks.map((block) => (isRecord(block) ? withField(block, "kind", currentBlockKind(block.kind)) : block)),
    );
  }
  if (Array.isArray(plan.music)) plan = withField(plan, "music", musicFromLevels(plan.music, musicSound));
  if (typeof plan.beepPreset === "string" && Object.hasOwn(RETIRED_BEEP_PRESETS, plan.beepPreset)) {
    plan = withField(plan, "beepPreset", RETIRED_BEEP_PRESETS[plan.beepPreset]);
  }
  if (Object.hasOwn(plan, "rounds")) plan = withField(plan, "rounds", undefined);
  if (isSet(plan.layout)) {
    const layout = withoutRetiredWidgets(plan.layout);
    if (layout !== plan.layout) plan = withField(plan, "layout", layout);
  }
  return plan;
}
