// Auto ducking: its settings as every engine reads them, and the music's dip under talking.
import { round1, round4 } from "./grain.ts";
import { isRecord } from "./plan.ts";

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
