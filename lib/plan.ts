// The workout plan document: its records and the small readers every other plan module uses.
// Plan JSON is never validated on the way in, so the types say what a well-formed plan holds
// while every reader still checks at run time and reads junk as "not set".

/** Block kinds the timeline knows; any other text is a kind in no part and no move. */
export type BlockKind = "exercise" | "rest" | "warmup" | "cooldown" | "none";

/** One stretch of the take and what the workout shows over it. */
export interface Block {
  id?: string;
  kind?: string;
  name?: string;
  tip?: string;
  reps?: number;
  /** Seconds the block plays on the workout clock; recomputed by the save for a footage block. */
  seconds?: number;
  /** Take second where the block starts (inclusive). */
  srcIn?: number;
  /** Take second where the block ends (exclusive). */
  srcOut?: number;
  countdown?: boolean;
  upNext?: string;
  alternative?: unknown;
  [key: string]: unknown;
}

/** A removed stretch of the take, half-open take seconds. */
export interface Cut {
  srcIn: number;
  srcOut: number;
}

/** The brand record a plan carries. */
export interface Branding {
  title?: string;
  color?: string;
  logo?: string;
  font?: string;
  textShade?: boolean;
  [key: string]: unknown;
}

/**
 * The workout document. Keys no reader knows are kept as they are, in their place.
 * List fields owned by other modules are typed loosely here; their normalisers read them.
 */
export interface Plan {
  id?: string;
  name?: string;
  createdAt?: string;
  updatedAt?: string;
  sourceFile?: string;
  blocks: Block[];
  cuts?: Cut[];
  razorLines?: number[];
  videoCrop?: unknown;
  layout?: Record<string, unknown>;
  branding?: Branding;
  beepPreset?: string;
  beepSound?: number;
  videoVolumeDb?: number;
  videoNormalize?: boolean;
  videoMuted?: unknown;
  voiceovers?: unknown;
  mutedVoiceoverLanes?: unknown;
  graphics?: unknown;
  music?: unknown;
  mutedTracks?: unknown;
  crossfade?: number;
  autoDucking?: boolean;
  duckAmount?: number | null;
  autoDuckingHold?: number;
  barStart?: number;
  barEnd?: number;
  analysisContext?: string;
  workoutStart?: number;
  [key: string]: unknown;
}

export const NEW_WORKOUT_NAME = "Untitled Workout";
export const DEFAULT_BRAND_COLOR = "#a3e635";

/** A plain record: a non-null object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A table entry looked up as an own key only, so "constructor" or "toString" match nothing. */
export function ownEntry<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  if (typeof key !== "string" || !Object.prototype.hasOwnProperty.call(table, key)) return undefined;
  return table[key];
}

/** The value when it is a finite number, else undefined. */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** A list field: the list itself, or an empty list for anything else. */
export function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The plan's blocks, an empty list when the field is not a list. Entries are not checked. */
export function blocksOf(plan: unknown): readonly unknown[] {
  return isRecord(plan) ? listOf(plan.blocks) : [];
}

/** A footage block: a record whose `srcIn` and `srcOut` are both finite numbers. */
export function isFootageBlock(block: unknown): block is Block & { srcIn: number; srcOut: number } {
  return isRecord(block) && finiteNumber(block.srcIn) !== undefined && finiteNumber(block.srcOut) !== undefined;
}

/** Block kinds of older files and the kind each now reads as. */
const RETIRED_BLOCK_KINDS: Readonly<Record<string, BlockKind>> = { prepare: "rest" };

/** A stored block kind in its current form: "prepare" reads as "rest"; anything else unchanged. */
export function currentBlockKind(kind: unknown): unknown {
  return ownEntry(RETIRED_BLOCK_KINDS, kind) ?? kind;
}

/** The brand as read: colour "#a3e635" when empty or absent, the shade only when exactly true. */
export interface BrandingRead {
  title: string;
  color: string;
  logo?: string;
  font?: string;
  textShade: boolean;
}

export function brandingOf(plan: unknown): BrandingRead {
  const raw = isRecord(plan) && isRecord(plan.branding) ? plan.branding : {};
  const read: BrandingRead = {
    title: typeof raw.title === "string" ? raw.title : "",
    color: typeof raw.color === "string" && raw.color !== "" ? raw.color : DEFAULT_BRAND_COLOR,
    textShade: raw.textShade === true,
  };
  if (typeof raw.logo === "string" && raw.logo !== "") read.logo = raw.logo;
  if (typeof raw.font === "string" && raw.font !== "") read.font = raw.font;
  return read;
}

/**
 * A copy of the record with `key` set where it stands (a new key goes last), or removed
 * when `value` is undefined. The input is not changed.
 */
export function withField<T extends object>(record: T, key: string, value: unknown): T {
  if (value !== undefined) return { ...record, [key]: value };
  if (!Object.prototype.hasOwnProperty.call(record, key)) return { ...record };
  const copy = { ...record } as Record<string, unknown>;
  delete copy[key];
  return copy as unknown as T;
}
