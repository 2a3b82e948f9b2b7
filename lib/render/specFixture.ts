// For tests: a render spec made by hand around a small plan's lineup, each part overridable.
import { lineUp } from "../lineup.ts";
import type { Plan } from "../plan.ts";
import type { RenderPaths } from "./passes.ts";
import type { ProbedLeg, RenderSpec } from "./spec.ts";

/** A take block of so many seconds from `srcIn`. */
export function takeBlock(srcIn: number, srcOut: number, name = "Move"): Plan["blocks"][number] {
  return { kind: "exercise", name, srcIn, srcOut, seconds: srcOut - srcIn } as Plan["blocks"][number];
}

/** A graphic that plays a clip: in front, after, or over the take from `start`. */
export function clipGraphic(file: string, length: number, place?: "front" | "after", start = 0): Record<string, unknown> {
  return { kind: "intro", style: "rule", title: "T", line: "L", clip: { file, from: 0 }, ...(place ? { place } : {}), start, length };
}

export function leg(file: string, startAt: number, duration: number, more: Partial<ProbedLeg> = {}): ProbedLeg {
  return { file, startAt, songIn: 0, duration, gain: 1, fadeIn: 0.005, fadeOut: 0.005, monoAudio: false, ...more };
}

/** A spec of a plan (its lineup worked out), 640x360 at 30 fps, the take's kept spans as its ranges. */
export function specOf(plan: Partial<Plan>, more: Partial<RenderSpec> = {}): RenderSpec {
  const full: Plan = { id: "p1", name: "Test", sourceFile: "take.mp4", blocks: [], ...plan };
  const lineup = lineUp(full);
  return {
    planId: "p1",
    planName: "Test",
    output: { width: 640, height: 360, fps: 30, encoder: "libx264", crf: 22, preset: "medium", audioBitrate: "160k" },
    source: { file: "take.mp4", hasAudio: true, monoAudio: false },
    keptRanges: lineup.take.kept.map((k) => ({ srcIn: k.srcIn, srcOut: k.srcOut, shortfall: 0 })),
    lineup,
    videoGain: 1,
    font: { pairing: "inter", textShade: false },
    music: { legs: [], duck: [], voiceovers: [] },
    cues: [],
    preview: null,
    plan: full,
    ...more,
  };
}

/** Paths named after what they hold, under `dir`. */
export function pathsIn(dir: string): RenderPaths {
  return {
    filterPath: `${dir}/filter.txt`,
    imagePath: (name) => `${dir}/instagram/${name}`,
    sourcePath: `${dir}/take.mp4`,
    overlayPath: `${dir}/overlay.mkv`,
    cueWavPath: `${dir}/cues.wav`,
    outPath: `${dir}/out.mp4`,
    musicPath: (name) => `${dir}/music/${name}`,
    previewClipPath: (i) => `${dir}/preview-${i}.mkv`,
    alternativeClipPath: (i) => `${dir}/alternative-${i}.mkv`,
    voiceoverPath: (name) => `${dir}/voiceovers/${name}`,
    graphicClipPartPath: (i) => `${dir}/graphic-clip-${i}.mkv`,
    clipPath: (name) => `${dir}/alternatives/${name}`,
    graphicClipFilePath: (name) => `${dir}/graphic-clips/${name}`,
  };
}
