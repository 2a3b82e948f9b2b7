// The music mix: the songs' legs, the duck laid over them, the voiceovers' legs,
// and the files an export must measure for Normalize.
import { buildDuckEnvelope, lowerOf, type DuckCurve } from "./ducking.ts";
import { round3 } from "./grain.ts";
import { heardGraphicClips } from "./graphics.ts";
import { isFootageNormalized, isNormalized, normalizedBy, NOTHING_MEASURED, type LoudnessMap, type Measurements } from "./loudness.ts";
import { audibleMusic, clampCrossfade, declickOf, fadeOf, normalizeMusic, placementVolumeOf } from "./music.ts";
import { isRecord } from "./plan.ts";
import { talkingDip, type TalkingDipInput } from "./talkingDip.ts";
import { audibleVoiceovers, volumeOf } from "./voiceovers.ts";
import { footageHeard, isSilent, volumeGain } from "./volume.ts";

/** One sounding leg: a stretch of one file at one moment and gain, with a ramp at each edge. */
export interface MixLeg {
  file: string;
  /** Workout-clock second the leg starts sounding. */
  startAt: number;
  /** Second of the file the leg starts from. */
  songIn: number;
  /** Seconds the leg sounds, above 0. */
  duration: number;
  /** Linear, on the thousandth. */
  gain: number;
  fadeIn: number;
  fadeOut: number;
}

export interface MusicMix {
  legs: MixLeg[];
  /** Laid over the music legs only. */
  duck: DuckCurve;
  voiceovers: MixLeg[];
}

/** Anything carrying `voiceovers` and `mutedVoiceoverLanes`: a plan. */
export interface VoiceoverSettings {
  voiceovers?: unknown;
  mutedVoiceoverLanes?: unknown;
}

/** The heard files with Normalize on, each once, in order of first appearance. */
export interface FilesToMeasure {
  voiceovers: string[];
  songs: string[];
  take: string | null;
  clips: string[];
}

function byStartAt(legs: MixLeg[]): MixLeg[] {
  // Stable: equal starts keep their canonical order.
  return legs.sort((a, b) => a.startAt - b.startAt);
}

/** The voiceover legs: heard voiceovers clipped to the video, with the click guard on both edges. */
export function voiceoverLegs(
  settings: VoiceoverSettings | undefined,
  totalS: number,
  measurements: LoudnessMap = NOTHING_MEASURED.voiceovers,
  from = 0,
): MixLeg[] {
  if (settings === undefined || !Number.isFinite(totalS) || totalS <= from) return [];
  const legs: MixLeg[] = [];
  for (const voiceover of audibleVoiceovers(settings)) {
    const startAt = Math.max(voiceover.start, from);
    const late = startAt - voiceover.start;
    const duration = Math.min(voiceover.out - voiceover.in - late, totalS - startAt);
    if (!(duration > 0)) continue;
    const fade = declickOf(duration);
    legs.push({
      file: voiceover.file,
      startAt,
      songIn: voiceover.in + late,
      duration,
      gain: round3(volumeGain(volumeOf(voiceover), normalizedBy(voiceover, measurements))),
      fadeIn: fade,
      fadeOut: fade,
    });
  }
  return byStartAt(legs);
}

/** The mix the finished video's music and voiceovers play, on the workout clock from `from` to `totalS`. */
export function compileMusicMix(
  placements: unknown,
  totalS: number,
  cues: readonly { t: number; cue: string }[],
  crossfade: unknown,
  talking?: TalkingDipInput,
  voiceoverSettings?: VoiceoverSettings,
  measurements: Measurements = NOTHING_MEASURED,
  from = 0,
): MusicMix {
  const beepDuck = buildDuckEnvelope(cues, from);
  const duck = talking === undefined ? beepDuck : lowerOf(beepDuck, talkingDip(talking, totalS, from));
  const voiceovers = voiceoverLegs(voiceoverSettings, totalS, measurements.voiceovers, from);
  if (!Number.isFinite(totalS) || totalS <= from) return { legs: [], duck, voiceovers };

  const crossfadeS = clampCrossfade(crossfade);
  const legs: MixLeg[] = [];
  for (const placement of normalizeMusic(placements)) {
    const startAt = Math.max(placement.start, from);
    const late = startAt - placement.start;
    const duration = Math.min(placement.songOut - placement.songIn - late, totalS - startAt);
    if (!(duration > 0)) continue;
    legs.push({
      file: placement.file,
      startAt,
      songIn: placement.songIn + late,
      duration,
      gain: round3(volumeGain(placementVolumeOf(placement), normalizedBy(placement, measurements.songs))),
      fadeIn: 0,
      fadeOut: 0,
    });
  }
  byStartAt(legs);
  // Songs starting on the earliest moment open the mix: they hand over from nothing.
  const opening = legs.length > 0 ? legs[0]!.startAt : 0;
  for (const leg of legs) {
    leg.fadeIn = fadeOf(leg.duration, leg.startAt === opening ? 0 : crossfadeS);
    leg.fadeOut = fadeOf(leg.duration, crossfadeS);
  }
  return { legs, duck, voiceovers };
}

function once(names: Iterable<string>): string[] {
  return [...new Set(names)];
}

/** The files an export must measure before it renders: the heard sounds with Normalize on. */
export function normalizedHeard(plan: unknown): FilesToMeasure {
  const raw = isRecord(plan) ? plan : {};
  const voiceovers = once(audibleVoiceovers(raw).filter(isNormalized).map((v) => v.file));
  const songs = once(
    audibleMusic(normalizeMusic(raw.music), raw.mutedTracks)
      .filter((p) => isNormalized(p) && !isSilent(placementVolumeOf(p)))
      .map((p) => p.file),
  );
  const source = raw.sourceFile;
  const take =
    typeof source === "string" && source !== "" && isFootageNormalized(raw) && footageHeard(raw) ? source : null;
  const clips = once(
    heardGraphicClips(raw.graphics)
      .filter(isNormalized)
      .map((g) => g.clip.file),
  );
  return { voiceovers, songs, take, clips };
}
