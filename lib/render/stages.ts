// The three stages of a real export, for `executeRender`: the overlay pass, the extraction stage,
// and the composite, whose graph is written for the ffmpeg that will run it.
import { buildCompositeGraph, compositePass } from "./composite.ts";
import { extractWindowClips } from "./extract.ts";
import { ffmpegMajor } from "./ffmpegVersion.ts";
import { overlayPass } from "./overlayPass.ts";
import type { RenderStages } from "./passes.ts";

/** The stages for an ffmpeg of this major version. */
export function stagesFor(major: number): RenderStages {
  return {
    overlay: overlayPass,
    clips: extractWindowClips,
    graph: (spec, paths) => buildCompositeGraph(spec, paths, major),
    composite: compositePass,
  };
}

/** The stages for the ffmpeg here, its version asked once per process. */
export async function renderStages(): Promise<RenderStages> {
  return stagesFor(await ffmpegMajor());
}
