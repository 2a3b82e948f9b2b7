// The details "Export started" carries: the shape of the export, nothing of what the workout says.
import { resolveBeepPreset } from "../cues.ts";
import type { QualityId, ResolutionId } from "../exports.ts";
import { normalizeMusic } from "../music.ts";
import { resolveLayout } from "../overlayLayout.ts";
import { isRecord } from "../plan.ts";

export interface ExportStartedDetails {
  video_minutes?: number;
  resolution: ResolutionId;
  quality: QualityId;
  music: boolean;
  widgets: number;
  beep: string;
}

/** `minutes` is the finished length; undefined for a workout without a take. */
export function exportStarted(
  plan: unknown,
  settings: { resolution: ResolutionId; quality: QualityId },
  minutes: number | undefined,
): ExportStartedDetails {
  const raw = isRecord(plan) ? plan : {};
  const widgets = Object.values(resolveLayout(raw.layout)).filter((widget) => widget.visible).length;
  return {
    ...(minutes === undefined ? {} : { video_minutes: minutes }),
    resolution: settings.resolution,
    quality: settings.quality,
    music: normalizeMusic(raw.music).length > 0,
    widgets,
    beep: resolveBeepPreset(plan).id,
  };
}
