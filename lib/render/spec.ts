// The render spec: a saved plan compiled, once, into everything the export's passes need,
// held against what probing found. Pure: every probe, talking and measurement is handed in.
import { buildAlternativeSchedule, sameFile, type AlternativeFile } from "../alternatives.ts";
import { beepSoundOf, type CueEvent } from "../cues.ts";
import { graphicClipCrop, isWholePicture, sameCrop, storedCrop, videoCrop, WHOLE_PICTURE, type Crop } from "../crop.ts";
import { normalizePlanCuts } from "../cuts.ts";
import type { DuckCurve } from "../ducking.ts";
import { frameSize, QUALITIES, type Orientation, type QualityId, type ResolutionId } from "../exports.ts";
import { resolveFontPairing } from "../fonts.ts";
import { round1, round2, round3 } from "../grain.ts";
import { clipGain, type GraphicPlace } from "../graphics.ts";
import { clipSpans, clipTalkingHeard, lineUp, quietSpans, soundedCues, workoutSpan, type Lineup } from "../lineup.ts";
import { NOTHING_MEASURED, type Measurements } from "../loudness.ts";
import { audibleMusic, crossfadeOf, fadeOf, normalizeMusic } from "../music.ts";
import { compileMusicMix, type MixLeg, type MusicMix } from "../musicMix.ts";
import { resolveLayout } from "../overlayLayout.ts";
import { brandingOf, finiteNumber, ownEntry, type Plan } from "../plan.ts";
import { buildPreviewSchedule } from "../previews.ts";
import { NOTHING_HEARD, type ClipTalking, type Talking, type VoiceoverTalking } from "../talking.ts";
import { talkingDipInput } from "../talkingDip.ts";
import { computeTimeline, type Timeline } from "../timeline.ts";
import { videoGain } from "../volume.ts";
import { alternativeWindowGeometry, upNextWindowGeometry } from "../../components/player/windows.ts";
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

// ---------------------------------------------------------------------------------------------
// Refusals, in the order the compiler meets them

/** Seconds as a refusal writes them: one decimal. */
function tenths(seconds: number): string {
  return round1(seconds).toFixed(1);
}

function segmentName(name: unknown): string {
  return typeof name === "string" && name !== "" ? name : "Empty";
}

export const REFUSALS = {
  noTake: () =>
    "This workout has no source footage — the server render engine currently handles footage-based workouts.",
  takeUnread: (file: string) => `Source footage "${file}" could not be read.`,
  noSegment: () => "This workout has no segments — mark some in the editor first.",
  badRange: (name: string) => `Segment "${name}" has no valid footage range — re-save it in the editor.`,
  pastTake: (name: string, srcOut: number, duration: number) =>
    `Segment "${name}" ends at ${tenths(srcOut)}s but the footage is only ${tenths(duration)}s long. Was the footage file replaced?`,
  alternativePastTake: (src: number, duration: number) =>
    `An alternative starts at ${tenths(src)}s but the footage is only ${tenths(duration)}s long. Was the footage file replaced?`,
  uploadUnread: (name: string) => `The alternative clip "${name}" won't open. Change or remove that alternative.`,
  uploadShort: (name: string, upTo: number, duration: number) =>
    `An alternative plays "${name}" up to ${tenths(upTo)}s, but the clip is only ${tenths(duration)}s long. Change it to pick its ten seconds again.`,
  graphicClipUnread: (file: string) => `The graphic clip "${file}" won't open. Change the clip on its graphic.`,
  graphicClipShort: (file: string, upTo: number, duration: number) =>
    `A graphic plays "${file}" up to ${tenths(upTo)}s, but the clip is only ${tenths(duration)}s long. Choose the clip again on its graphic.`,
} as const;

/** Whether `needed` seconds overrun a file of `duration` seconds by more than the slack, on the thousandth. */
function overruns(needed: number, duration: number, slack: number): boolean {
  return round3(needed - duration) > slack;
}

// ---------------------------------------------------------------------------------------------
// The parts

/** The encoding of a quality at a frame size. */
export function renderOutput(width: number, height: number, quality: QualityId): RenderOutput {
  const row = QUALITIES[quality];
  if (row.encoder === "libx264") {
    return { width, height, fps: FPS, encoder: row.encoder, crf: row.crf, preset: row.preset, audioBitrate: AUDIO_BITRATE };
  }
  return { width, height, fps: FPS, encoder: row.encoder, vtQuality: row.vtQuality, audioBitrate: AUDIO_BITRATE };
}

/**
 * The lineup's kept spans held to the take's probed length: each range ends at the take's end at
 * the latest, carrying what it loses as `shortfall`; a range that begins at or past the end is
 * dropped, its length going to the shortfall of the range before it, so later ranges keep their places.
 */
export function keptRanges(lineup: Lineup, takeSeconds: number): KeptRange[] {
  const ranges: KeptRange[] = [];
  for (const span of lineup.take.kept) {
    const wanted = span.srcOut - span.srcIn;
    if (span.srcIn >= takeSeconds) {
      const before = ranges[ranges.length - 1];
      if (before !== undefined) before.shortfall = round3(before.shortfall + wanted);
      continue;
    }
    const srcOut = Math.min(span.srcOut, takeSeconds);
    ranges.push({ srcIn: span.srcIn, srcOut, shortfall: round3(wanted - (srcOut - span.srcIn)) });
  }
  return ranges;
}

function windowOf<C>(clips: C[], legs: WindowLeg[], g: { x: number; y: number; w: number; h: number; radius: number }): PictureWindow<C> {
  return { clips, legs, x: g.x, y: g.y, w: g.w, h: g.h, radius: g.radius };
}

/** The up-next window: one clip per source second, as long as its longest leg; null without a schedule. */
export function compilePreview(plan: Plan, timeline: Timeline, width: number, height: number): PreviewWindow | null {
  const schedule = buildPreviewSchedule(plan, timeline);
  if (schedule.length === 0) return null;
  const geometry = upNextWindowGeometry(resolveLayout(plan.layout).nextUp, width, height);
  const clips: PreviewClip[] = [];
  const legs: WindowLeg[] = [];
  for (const leg of schedule) {
    const dur = round2(leg.end - leg.start);
    let clip = clips.findIndex((c) => c.src === leg.src);
    if (clip < 0) clip = clips.push({ src: leg.src, dur }) - 1;
    else clips[clip]!.dur = Math.max(clips[clip]!.dur, dur);
    legs.push({ start: leg.start, end: leg.end, clip });
  }
  const window: PreviewWindow = windowOf(clips, legs, geometry);
  if (!isWholePicture(geometry.crop)) window.crop = geometry.crop;
  return window;
}

/** The Alternative window, or an empty record when the plan shows none; refuses picks past their files. */
export function compileAlternative(
  plan: Plan,
  timeline: Timeline,
  width: number,
  height: number,
  take: MediaProbe,
  uploads: ProbeMap,
): { alternative?: AlternativeWindow } {
  const schedule = buildAlternativeSchedule(plan, timeline);
  if (schedule.length === 0) return {};
  const geometry = alternativeWindowGeometry(resolveLayout(plan.layout).alternative, width, height);
  const clips: AlternativeClip[] = [];
  const legs: WindowLeg[] = [];
  for (const leg of schedule) {
    if (leg.file === "take") {
      if (leg.src >= take.duration) throw new CompileError(REFUSALS.alternativePastTake(leg.src, take.duration));
    } else {
      const name = leg.file.upload;
      const probe = ownEntry(uploads, name);
      if (probe === undefined) throw new CompileError(REFUSALS.uploadUnread(name));
      const upTo = leg.src + leg.length;
      if (overruns(upTo, probe.duration, PICK_SLACK_S)) {
        throw new CompileError(REFUSALS.uploadShort(name, upTo, probe.duration));
      }
    }
    const dur = round2(leg.end - leg.start);
    let clip = clips.findIndex(
      (c) => sameFile(c.file, leg.file) && c.src === leg.src && sameCrop(c.crop ?? WHOLE_PICTURE, leg.crop),
    );
    if (clip < 0) {
      const file: AlternativeFile = leg.file === "take" ? "take" : { upload: leg.file.upload };
      clip = clips.push({ file, src: leg.src, dur, ...storedCrop(leg.crop) }) - 1;
    } else {
      clips[clip]!.dur = Math.max(clips[clip]!.dur, dur);
    }
    legs.push({ start: leg.start, end: leg.end, clip });
  }
  return { alternative: windowOf(clips, legs, geometry) };
}

/** Every graphic clip stretch the finished video plays, in play order; refuses clips unread or too short. */
export function compileGraphicClips(
  lineup: Lineup,
  probes: ProbeMap,
  measured: Measurements = NOTHING_MEASURED,
): { graphicClips?: GraphicClipPart[] } {
  const spans = clipSpans(lineup);
  if (spans.length === 0) return {};
  const parts: GraphicClipPart[] = [];
  for (const span of spans) {
    const { file, from } = span.clip;
    const probe = ownEntry(probes, file);
    if (probe === undefined) throw new CompileError(REFUSALS.graphicClipUnread(file));
    const upTo = from + (span.end - span.start);
    if (overruns(upTo, probe.duration, PICK_SLACK_S)) {
      throw new CompileError(REFUSALS.graphicClipShort(file, upTo, probe.duration));
    }
    const part: GraphicClipPart = {
      file,
      from,
      place: span.place,
      start: span.start,
      end: span.end,
      gain: clipGain(span.graphic, measured.clips),
      hasAudio: probe.hasAudio,
      monoAudio: probe.monoAudio,
    };
    const crop = graphicClipCrop(span.clip);
    if (!isWholePicture(crop)) part.crop = crop;
    parts.push(part);
  }
  return { graphicClips: parts };
}

function heldLegs(legs: readonly MixLeg[], probes: ProbeMap): ProbedLeg[] {
  const held: ProbedLeg[] = [];
  for (const leg of legs) {
    const probe = ownEntry(probes, leg.file);
    if (probe === undefined) continue;
    const duration = Math.min(leg.duration, probe.duration - leg.songIn);
    if (!(duration > 0)) continue;
    held.push({
      ...leg,
      duration,
      fadeIn: fadeOf(duration, leg.fadeIn),
      fadeOut: fadeOf(duration, leg.fadeOut),
      monoAudio: probe.monoAudio,
    });
  }
  return held;
}

/** The mix with its song legs held to `probes` and its voiceover legs to `voices`; the duck untouched. */
export function probedMix(mix: MusicMix, probes: ProbeMap, voices: ProbeMap): ProbedMix {
  return { legs: heldLegs(mix.legs, probes), duck: mix.duck, voiceovers: heldLegs(mix.voiceovers, voices) };
}

// ---------------------------------------------------------------------------------------------
// The compiler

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
  const normalized = normalizePlanCuts(plan);

  const file = normalized.sourceFile;
  if (typeof file !== "string" || file === "") throw new CompileError(REFUSALS.noTake());
  const take = ownEntry(probes, file);
  if (take === undefined) throw new CompileError(REFUSALS.takeUnread(file));

  const timeline = computeTimeline(normalized);
  if (timeline.length === 0) throw new CompileError(REFUSALS.noSegment());

  for (const { block } of timeline) {
    const srcIn = finiteNumber(block.srcIn);
    const srcOut = finiteNumber(block.srcOut);
    if (srcIn === undefined || srcOut === undefined || !(srcOut > srcIn)) {
      throw new CompileError(REFUSALS.badRange(segmentName(block.name)));
    }
    if (overruns(srcOut, take.duration, TAKE_END_SLACK_S)) {
      throw new CompileError(REFUSALS.pastTake(segmentName(block.name), srcOut, take.duration));
    }
  }

  const lineup = lineUp(normalized);
  const span = workoutSpan(lineup);

  const { width, height } = frameSize(settings.resolution, settings.orientation);
  const cues = soundedCues(lineup, timeline, beepSoundOf(normalized));
  const crop = videoCrop(normalized);
  const output = renderOutput(width, height, settings.quality);

  const cuts = normalized.cuts ?? [];
  const dip = talkingDipInput(
    normalized,
    talking,
    cuts,
    voiceoverTalking,
    quietSpans(lineup),
    clipTalkingHeard(lineup, clipTalking),
  );
  const mix = compileMusicMix(
    audibleMusic(normalizeMusic(normalized.music), normalized.mutedTracks),
    span.to,
    cues,
    crossfadeOf(normalized),
    dip,
    normalized,
    measured,
    span.from,
  );

  const preview = compilePreview(normalized, timeline, width, height);
  const alternative = compileAlternative(normalized, timeline, width, height, take, clips);
  const parts = compileGraphicClips(lineup, graphicClips, measured);

  const brand = brandingOf(normalized);
  return {
    planId: normalized.id ?? "",
    planName: normalized.name ?? "",
    output,
    source: { file, hasAudio: take.hasAudio, monoAudio: take.monoAudio },
    keptRanges: keptRanges(lineup, take.duration),
    ...(isWholePicture(crop) ? {} : { videoCrop: crop }),
    lineup,
    videoGain: videoGain(normalized, measured.take),
    font: { pairing: resolveFontPairing(brand.font).id, textShade: brand.textShade },
    music: probedMix(mix, probes, voices),
    cues,
    preview,
    ...alternative,
    ...parts,
    plan: normalized,
  };
}
