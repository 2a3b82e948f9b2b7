// What a frame of the overlay reads that depends only on the plan, its timeline and the
// arrangement drawn: built once per those objects, so a frame costs the same however many frames
// came before it and however long the workout is.
import { buildAlternativeSchedule, showsAlternatives, type AlternativeLeg } from "../../lib/alternatives.ts";
import { barSpan, type BarSpan } from "../../lib/barSpan.ts";
import { fontPicker, resolveFontPairing, type FontFigures, type FontPicker } from "../../lib/fonts.ts";
import { oncePer } from "../../lib/memo.ts";
import { resolveLayout, type Arrangement, type ResolvedLayout } from "../../lib/overlayLayout.ts";
import { eyesOf, isMove, type Eyes } from "../../lib/parts.ts";
import { blocksOf, brandingOf, isRecord, type Block, type Plan } from "../../lib/plan.ts";
import { buildPreviewSchedule, usesPreviewStyle, type PreviewLeg } from "../../lib/previews.ts";
import type { Timeline } from "../../lib/timeline.ts";

export interface FrameBasis {
  layout: ResolvedLayout;
  eyes: Eyes;
  font: FontPicker;
  figures: FontFigures;
  accent: string;
  shade: boolean;
  title: string;
  windows: boolean;
  preview: readonly PreviewLeg[];
  alternatives: readonly AlternativeLeg[];
  /** Blocks, and block ids, with an Alternative leg of their own. */
  alternativeBlocks: ReadonlySet<unknown>;
  bar: BarSpan | null;
  /** The plan with the drawn arrangement in place of its own layout. */
  workout: Plan;
  firstMoveName: string | undefined;
}

/** The key of a frame drawn with the plan's own layout. */
const OWN_LAYOUT = {};

const basisOf = oncePer((plan: Plan, timeline: Timeline, layoutKey: object) =>
  buildBasis(plan, timeline, layoutKey === OWN_LAYOUT ? undefined : (layoutKey as Arrangement)),
);

/** The basis of frames of this plan and timeline drawn with `layout` (the plan's own when absent). */
export function frameBasis(plan: Plan, timeline: Timeline, layout: Arrangement | undefined): FrameBasis {
  const key: object = layout === undefined || layout === plan.layout || !isRecord(layout) ? OWN_LAYOUT : layout;
  return basisOf(plan, timeline, key);
}

function buildBasis(plan: Plan, timeline: Timeline, layout: Arrangement | undefined): FrameBasis {
  const workout: Plan = layout === undefined ? plan : { ...plan, layout };
  const resolved = resolveLayout(workout.layout);
  const branding = brandingOf(plan);
  const pairing = resolveFontPairing(branding.font);
  const windows = usesPreviewStyle(workout);
  const alternatives = showsAlternatives(workout) ? buildAlternativeSchedule(workout, timeline) : [];
  const alternativeBlocks = new Set<unknown>();
  for (const leg of alternatives) {
    alternativeBlocks.add(leg.block);
    if (typeof leg.block.id === "string") alternativeBlocks.add(leg.block.id);
  }
  let firstMoveName: string | undefined;
  for (const block of blocksOf(plan)) {
    if (isRecord(block) && isMove(block.kind)) {
      firstMoveName = typeof block.name === "string" ? block.name : "";
      break;
    }
  }
  return {
    layout: resolved,
    eyes: eyesOf(resolved),
    font: fontPicker(pairing),
    figures: pairing.figures,
    accent: branding.color,
    shade: branding.textShade,
    title: branding.title,
    windows,
    preview: windows ? buildPreviewSchedule(workout, timeline) : [],
    alternatives,
    alternativeBlocks,
    bar: barSpan(timeline, workout),
    workout,
    firstMoveName,
  };
}

/** Whether the block has an Alternative leg of its own. */
export function hasOwnLeg(basis: FrameBasis, block: Block): boolean {
  return basis.alternativeBlocks.has(block) || (typeof block.id === "string" && basis.alternativeBlocks.has(block.id));
}
