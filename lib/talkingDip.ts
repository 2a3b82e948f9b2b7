// Auto ducking: its settings as every engine reads them, and the music's dip under talking.
import { fromVideoStart, lowerOf, roundDuckGain, type DuckCurve, type DuckPoint } from "./ducking.ts";
import { round1, round3, round4 } from "./grain.ts";
import { isRecord, ownEntry, type Cut } from "./plan.ts";
import {
  NOTHING_HEARD,
  talkingInOutput,
  voiceoverTalkingInOutput,
  type Talking,
  type TalkingByFile,
} from "./talking.ts";
import { audibleVoiceovers } from "./voiceovers.ts";
import { footageHeard } from "./volume.ts";

/** A new workout's Duck amount (-19.5 dB). */
export const DUCK_AMOUNT_START = 0.5;
/** A Duck amount lies on the ten-thousandth. */
export const DUCK_AMOUNT_GRAIN = 10000;
/** A new workout's Hold. */
export const AUTO_DUCKING_HOLD_S = 1.5;
export const AUTO_DUCKING_HOLD_MAX_S = 3;
/** The ease down, ending exactly as the talking starts. */
export const TALKING_DIP_LEAD_S = 0.5;
/** The climb back once the Hold has run out. */
export const TALKING_DIP_RELEASE_S = 0.5;
/** The Duck amount curve: -78 × amount² dB. */
export const DUCK_AMOUNT_CURVE_DB = -78;
/** The old decibel setting's range and its starting value. */
export const OLD_DUCK_AMOUNT_MIN_DB = -30;
export const OLD_DUCK_AMOUNT_START_DB = -12;

/** A plan's Auto ducking settings. */
export interface AutoDucking {
  on: boolean;
  /** 0..1 on the ten-thousandth. */
  amount: number;
  /** Seconds, 0..3 on the tenth. */
  hold: number;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The Duck amount held to 0..1 on the ten-thousandth; 0.5 for anything not a finite number. */
export function clampDuckAmount(amount: unknown): number {
  if (!isFiniteNumber(amount)) return DUCK_AMOUNT_START;
  return round4(Math.min(1, Math.max(0, amount)));
}

/** The Duck amount's dip in dB. */
export function duckAmountDb(amount: number): number {
  return DUCK_AMOUNT_CURVE_DB * amount * amount;
}

/** The old decibel setting read as the Duck amount that dips exactly as far. */
export function duckAmountFromDb(decibels: unknown): number {
  const db = isFiniteNumber(decibels)
    ? Math.round(Math.min(0, Math.max(OLD_DUCK_AMOUNT_MIN_DB, decibels)))
    : OLD_DUCK_AMOUNT_START_DB;
  return clampDuckAmount(Math.sqrt(db / DUCK_AMOUNT_CURVE_DB));
}

/** The Hold held to 0..3 s on the tenth; 1.5 for anything not a finite number. */
export function clampAutoDuckingHold(seconds: unknown): number {
  if (!isFiniteNumber(seconds)) return AUTO_DUCKING_HOLD_S;
  return round1(Math.min(AUTO_DUCKING_HOLD_MAX_S, Math.max(0, seconds)));
}

/** The one reader of a plan's Auto ducking settings. */
export function autoDuckingOf(plan: unknown): AutoDucking {
  const raw = isRecord(plan) ? plan : {};
  return {
    on: raw.autoDucking === true,
    amount: clampDuckAmount(raw.duckAmount),
    hold: clampAutoDuckingHold(raw.autoDuckingHold),
  };
}

/** A stretch of the workout clock. */
export interface Stretch {
  start: number;
  end: number;
}

/** What the talking dip is made from. */
export interface TalkingDipInput {
  /** The take's talking on the workout clock, less where the take is hidden. */
  talking: readonly Stretch[];
  /** The heard voiceovers' talking. */
  voiceovers: readonly Stretch[];
  /** The heard graphic clips' talking. */
  clips: readonly Stretch[];
  autoDucking: AutoDucking;
  footageHeard: boolean;
}

/** What of each stretch lies outside every gap, in order, each as {start, end}. */
export function outside(stretches: readonly Stretch[], gaps: readonly Stretch[]): readonly Stretch[] {
  if (gaps.length === 0) return stretches;
  const result: Stretch[] = [];
  for (const stretch of stretches) {
    let pieces: Stretch[] = [{ start: stretch.start, end: stretch.end }];
    for (const gap of gaps) {
      const next: Stretch[] = [];
      for (const piece of pieces) {
        if (gap.end <= piece.start || gap.start >= piece.end) {
          next.push(piece);
          continue;
        }
        if (gap.start > piece.start) next.push({ start: piece.start, end: gap.start });
        if (gap.end < piece.end) next.push({ start: gap.end, end: piece.end });
      }
      pieces = next;
    }
    result.push(...pieces);
  }
  return result;
}

const NO_STRETCHES: readonly Stretch[] = Object.freeze([]);

/**
 * What the talking dip is made from: the take's talking through the cuts less where it is covered,
 * the heard voiceovers' talking and the heard clips' talking, counted only while Auto ducking is on.
 */
export function talkingDipInput(
  plan: unknown,
  takeTalking: Talking | null | undefined,
  cuts: readonly Cut[],
  voiceoverTalking: TalkingByFile = NOTHING_HEARD,
  covered: readonly Stretch[] = NO_STRETCHES,
  clips: readonly Stretch[] = NO_STRETCHES,
): TalkingDipInput {
  const raw = isRecord(plan) ? plan : {};
  const autoDucking = autoDuckingOf(raw);
  const voiceovers: Stretch[] = [];
  let talking: readonly Stretch[] = NO_STRETCHES;
  if (autoDucking.on) {
    for (const voiceover of audibleVoiceovers(raw)) {
      const heard = ownEntry(voiceoverTalking, voiceover.file);
      if (heard?.sound !== true) continue;
      for (const laid of voiceoverTalkingInOutput(heard.stretches, voiceover)) {
        voiceovers.push({ start: laid.start, end: laid.end });
      }
    }
    if (takeTalking?.sound === true) {
      const laid = talkingInOutput(takeTalking.stretches, cuts).map(({ start, end }) => ({ start, end }));
      talking = outside(laid, covered);
    }
  }
  return {
    talking,
    voiceovers,
    clips: autoDucking.on ? clips : NO_STRETCHES,
    autoDucking,
    footageHeard: footageHeard(raw),
  };
}

/** The music's dip under talking, as a duck curve from the video's first moment `from`. */
export function talkingDip(input: TalkingDipInput, totalS: number, from = 0): DuckCurve {
  const { on, amount, hold } = input.autoDucking;
  if (!on) return [];
  const floor = roundDuckGain(Math.pow(10, duckAmountDb(amount) / 20));
  if (floor >= 1) return [];
  const heard = [...(input.footageHeard ? input.talking : []), ...input.voiceovers, ...input.clips]
    .filter((s) => !(s.start >= totalS))
    .sort((a, b) => a.start - b.start);

  const dips: Stretch[] = [];
  for (const s of heard) {
    const last = dips[dips.length - 1];
    if (last !== undefined && s.start - TALKING_DIP_LEAD_S <= last.end) {
      last.end = Math.max(last.end, s.end + hold);
    } else {
      dips.push({ start: s.start, end: s.end + hold });
    }
  }

  const points: DuckPoint[] = [];
  for (const dip of dips) {
    const lead = { t: dip.start - TALKING_DIP_LEAD_S, gain: 1 };
    const down = { t: dip.start, gain: floor };
    const held = { t: dip.end, gain: floor };
    const back = { t: dip.end + TALKING_DIP_RELEASE_S, gain: 1 };
    const lastBack = points[points.length - 1];
    if (lastBack !== undefined && lastBack.t > lead.t) {
      // The previous climb back and this ease down overlap: the lower of the two ramps plays.
      const overlap = lowerOf(points.slice(-2), [lead, down]);
      points.splice(points.length - 2, 2, ...overlap, held, back);
    } else {
      points.push(lead, down, held, back);
    }
  }
  const rounded = points.map((p) => ({ t: round3(p.t), gain: roundDuckGain(p.gain) }));
  return fromVideoStart(rounded, from);
}
