// The render spec: a saved plan compiled, once, into everything the export's passes need,
// held against what probing found. Pure: every probe, talking and measurement is handed in.
import type { AlternativeFile } from "../alternatives.ts";
import type { CueEvent } from "../cues.ts";
import type { Crop } from "../crop.ts";
import type { DuckCurve } from "../ducking.ts";
import type { Orientation, QualityId, ResolutionId } from "../exports.ts";
import type { GraphicPlace } from "../graphics.ts";
import type { Lineup } from "../lineup.ts";
import { NOTHING_MEASURED, type Measurements } from "../loudness.ts";
import type { MixLeg } from "../musicMix.ts";
import type { Plan } from "../plan.ts";
import { NOTHING_HEARD, type ClipTalking, type Talking, type VoiceoverTalking } from "../talking.ts";
import type { MediaProbe } from "./media.ts";

export type { ClipTalking, Measurements, VoiceoverTalking };

/** The frame rate of every export. */
export const FPS = 30;

/** How far a pick may overrun the end of its clip without being refused. */
export const PICK_SLACK_S = 0.05;

/** How far a segment may end past the take's probed end and still compile. */
export const TAKE_END_SLACK_S = 0.5;

/** The sound bitrate of every export. */
export const AUDIO_BITRATE = "160k";

/** A problem the creator can fix; its message is shown to them word for word. */
export class CompileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CompileError";
  }
}

/** What one export is asked to make. */
export interface RenderSettings {
  resolution: ResolutionId;
  orientation: Orientation;
  quality: QualityId;
}

/** File name to its probe; a file missing from the map could not be read on this machine. */
export type ProbeMap = Readonly<Record<string, MediaProbe>>;

interface OutputFrame {
  width: number;
  height: number;
  fps: number;
}

/** The encoding of one export. */
export type RenderOutput = OutputFrame &
  (
    | { encoder: "libx264"; crf: number; preset: string; audioBitrate: string }
    | { encoder: "h264_videotoolbox"; vtQuality: number; audioBitrate: string }
  );

/** The take as the export plays it. */
export interface RenderSource {
  /** Its name in the footage folder. */
  file: string;
  hasAudio: boolean;
  monoAudio: boolean;
}

/** One kept span of the take, in take seconds, held to the take's probed length. */
export interface KeptRange {
  srcIn: number;
  srcOut: number;
  /**
   * Seconds the plan gives this range beyond the take's probed end (0 almost always): the
   * composite pads this range's picture and take sound by exactly this much, so nothing after drifts.
   */
  shortfall: number;
}

/** A song or voiceover leg held to its file's probe. */
export interface ProbedLeg extends MixLeg {
  monoAudio: boolean;
}

/** The music mix held to the probes: legs cut to their files, unreadable files gone. */
export interface ProbedMix {
  legs: ProbedLeg[];
  duck: DuckCurve;
  voiceovers: ProbedLeg[];
}

/** What the up-next window extracts: `dur` seconds of the take from `src`. */
export interface PreviewClip {
  src: number;
  dur: number;
}

/** What the Alternative window extracts: `dur` seconds of a file from `src`, framed by `crop`. */
export interface AlternativeClip {
  file: AlternativeFile;
  src: number;
  dur: number;
  /** Absent for the whole picture. */
  crop?: Crop;
}

/** When one clip plays in its window: workout-clock seconds, `clip` an index into the clips. */
export interface WindowLeg {
  start: number;
  end: number;
  clip: number;
}

/** One second picture stream shown in a window of the frame. */
export interface PictureWindow<C> {
  /** Each extracted once. */
  clips: C[];
  /** In schedule order. */
  legs: WindowLeg[];
  /** The window's sharp rectangle and corner radius in frame pixels. */
  x: number;
  y: number;
  w: number;
  h: number;
  radius: number;
}

/** The up-next window; `crop` its framing, absent for the whole picture. */
export interface PreviewWindow extends PictureWindow<PreviewClip> {
  crop?: Crop;
}

export type AlternativeWindow = PictureWindow<AlternativeClip>;

/** One stretch of a graphic clip the finished video plays. */
export interface GraphicClipPart {
  /** Its name in the graphic clips folder. */
  file: string;
  /** The clip second the stretch starts at. */
  from: number;
  place: GraphicPlace;
  /** Finished-video seconds. */
  start: number;
  end: number;
  /** Linear, on the thousandth. */
  gain: number;
  hasAudio: boolean;
  monoAudio: boolean;
  /** Absent for the whole picture. */
  crop?: Crop;
}

/** A plan compiled for the export. */
export interface RenderSpec {
  planId: string;
  planName: string;
  output: RenderOutput;
  source: RenderSource;
  /** In play order. */
  keptRanges: KeptRange[];
  /** Absent for the whole picture. */
  videoCrop?: Crop;
  lineup: Lineup;
  /** The take's own sound, linear, on the thousandth. */
  videoGain: number;
  font: { pairing: string; textShade: boolean };
  music: ProbedMix;
  /** On the workout clock. */
  cues: readonly CueEvent[];
  /** Null when the plan plays no up-next window. */
  preview: PreviewWindow | null;
  /** Absent when the plan plays no Alternative. */
  alternative?: AlternativeWindow;
  /** Absent when the finished video plays no graphic clip. */
  graphicClips?: GraphicClipPart[];
  /** The plan with its cuts normalised: what the overlay pass draws. */
  plan: Plan;
}

/** The plan compiled against this machine's probes, or a `CompileError` the creator can fix. */
export function compileRenderSpec(
  plan: Plan,
  settings: RenderSettings,
  probes: ProbeMap,
  talking: Talking | null = null,
  clips: ProbeMap = {},
  voices: ProbeMap = {},
  voiceoverTalking: VoiceoverTalking = NOTHING_HEARD,
  measured: Measurements = NOTHING_MEASURED,
  graphicClips: ProbeMap = {},
  clipTalking: ClipTalking = NOTHING_HEARD,
): RenderSpec {
  void [plan, settings, probes, talking, clips, voices, voiceoverTalking, measured, graphicClips, clipTalking];
  throw new Error("not yet");
}
