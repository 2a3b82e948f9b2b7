// What usage data may say: every named moment with the only details it may carry, the word lists its
// choices draw from, and the Mac's facts in the Mac's own shapes. Shared by every half; imports nothing.

export const SCREENS = ["library", "exports", "editor", "player", "clips", "seo", "settings"] as const;
export const SETTINGS_TABS = ["general", "export", "shortcuts", "updates"] as const;
export const BEEPS = ["studio", "soft", "clean", "bowl"] as const;
export const RESOLUTIONS = ["2160p", "1440p", "1080p", "720p", "480p", "360p"] as const;
export const QUALITIES = ["balanced", "fast"] as const;
export const TOOLS = [
  "mark", "cut", "move segment", "trim", "countdown", "up-next preview", "widgets", "layout", "intro graphic",
  "outro graphic", "instagram graphic", "brand", "music", "crossfade", "beep preset", "undo",
] as const;
export const SIGN_IN_FROM = ["account chip", "library", "settings", "new workout", "export", "auto-edit"] as const;
export const SIGN_IN_STEPS = ["email", "code"] as const;
export const SETTINGS = [
  "save videos to", "open at login", "update automatically", "export resolution", "faster export",
] as const;
export const SETTING_VALUES = ["on", "off", ...RESOLUTIONS] as const;
export const IMPORT_FAILURES = ["not-found", "not-a-file", "disk-full", "copy-failed", "cancelled"] as const;
export const AUTO_EDIT_FAILURES = [
  "signed-out", "network-blocked", "sign-in-problem", "unreachable", "no-session", "rate-limited", "cloud-error",
  "unsupported-version", "analysis-failed", "refused", "footage-unreadable", "footage-too-long",
  "unreadable-answer", "failed",
] as const;
export const EXPORT_FAILURES = ["compile", "footage-missing", "render", "disk-full", "deliver", "failed"] as const;
export const EXPORT_STEPS = ["prepare", "overlay", "clips", "composite", "deliver"] as const;
export const EXPORT_CAUSES = ["stalled", "drawing", "exited", "killed", "spawn", "other"] as const;
export const EXPORT_SIGNALS = ["SIGKILL", "SIGTERM", "SIGSEGV", "SIGBUS", "SIGABRT", "other"] as const;
export const ORIENTATIONS = ["landscape", "portrait", "square"] as const;
export const VIDEO_CODECS = [
  "h264", "hevc", "prores", "av1", "vp9", "vp8", "mpeg4", "mpeg2video", "mjpeg", "dnxhd", "cfhd", "other",
] as const;
export const UPDATE_BOX_BUTTONS = ["not now", "update and restart"] as const;
export const PROCESSES = ["main", "page", "core"] as const;
export const CRASH_PROCESSES = ["main", "page", "core", "gpu", "helper"] as const;
export const CRASH_REASONS = [
  "crashed", "oom", "killed", "abnormal-exit", "launch-failed", "integrity-failure", "memory-eviction",
] as const;

export type ProcessWord = (typeof PROCESSES)[number];
export type AutoEditFailure = (typeof AUTO_EDIT_FAILURES)[number];
export type ImportFailureWord = (typeof IMPORT_FAILURES)[number];

/** The kind of one detail: a numeric or flag kind by name, or a choice given as its word list. */
export type DetailKind = "minutes" | "seconds" | "count" | "rate" | "percent" | "flag" | "version" | readonly string[];

export interface Detail {
  key: string;
  kind: DetailKind;
}

const d = (key: string, kind: DetailKind): Detail => ({ key, kind });

const SPACE_DETAILS = [d("resolution", RESOLUTIONS), d("video_minutes", "minutes"), d("free_gb", "count"), d("need_gb", "count")];

/** Every moment that may be reported, with its details in the order they are carried. */
export const MOMENTS: Readonly<Record<string, readonly Detail[]>> = {
  "Installed": [],
  "App opened": [],
  "Screen viewed": [d("screen", SCREENS), d("tab", SETTINGS_TABS)],
  "Sign-in opened": [d("from", SIGN_IN_FROM)],
  "Sign-in closed": [d("step", SIGN_IN_STEPS), d("error_shown", "flag")],
  "Signed in": [],
  "Signed out": [],
  "Footage imported": [
    d("take_minutes", "minutes"), d("import_seconds", "seconds"), d("width", "count"), d("height", "count"),
    d("orientation", ORIENTATIONS), d("frame_rate", "rate"), d("codec", VIDEO_CODECS), d("file_mb", "count"),
  ],
  "Import failed": [d("reason", IMPORT_FAILURES)],
  "Workout created": [],
  "Workout duplicated": [],
  "Workout deleted": [],
  "Auto-edit started": [d("take_minutes", "minutes")],
  "Auto-edit finished": [d("segments", "count"), d("run_seconds", "seconds")],
  "Auto-edit failed": [d("reason", AUTO_EDIT_FAILURES)],
  "Auto-edit cancelled": [],
  "Tool used": [d("tool", TOOLS), d("songs", "count"), d("beep", BEEPS)],
  "Auto ducking switched on": [],
  "Export started": [
    d("video_minutes", "minutes"), d("resolution", RESOLUTIONS), d("quality", QUALITIES), d("music", "flag"),
    d("widgets", "count"), d("beep", BEEPS),
  ],
  "Space warning shown": SPACE_DETAILS,
  "Export anyway pressed": SPACE_DETAILS,
  "Export finished": [d("render_seconds", "seconds")],
  "Export failed": [
    d("reason", EXPORT_FAILURES), d("progress", "percent"), d("step", EXPORT_STEPS), d("cause", EXPORT_CAUSES),
    d("exit_code", "count"), d("signal", EXPORT_SIGNALS),
  ],
  "Export cancelled": [d("progress", "percent")],
  "Setting changed": [d("setting", SETTINGS), d("value", SETTING_VALUES)],
  "Updated": [d("from", "version"), d("to", "version")],
  "Update box answered": [d("button", UPDATE_BOX_BUTTONS), d("version", "version")],
  "Window froze": [d("frozen_seconds", "seconds"), d("recovered", "flag")],
};

export const MAC_MODEL = /^[A-Za-z]{1,24}[0-9]{1,3},[0-9]{1,3}$/;
export const MAC_CHIP = /^[A-Za-z0-9][A-Za-z0-9 @().,+-]{0,63}$/;
export const MACOS_VERSION = /^[0-9]{1,3}\.[0-9]{1,3}(\.[0-9]{1,3})?$/;
const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The Mac a report comes from; each fact present only in the Mac's own shape. */
export interface MacFacts {
  mac_model?: string;
  mac_chip?: string;
  memory_gb?: number;
  macos_version?: string;
  free_disk_gb?: number;
}

export function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

/** Three runs of decimal digits joined by dots, and nothing more. */
export function isVersion(value: unknown): value is string {
  return typeof value === "string" && VERSION.test(value);
}

/** A text in UUID form: 8-4-4-4-12 hexadecimal digits, either case, and nothing more. */
export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/** A window's analytics session id, which its library makes in UUID form. */
export function isSessionId(value: unknown): value is string {
  return isUuid(value);
}

/** Whether `name` is a moment the table lists itself (never an inherited key such as "constructor"). */
export function isMoment(name: unknown): name is string {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(MOMENTS, name);
}

/** A plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A record's own value under `key`, never one it inherits. */
export function ownValue(record: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

const isWholeable = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;

/** The value as it may be sent under its kind, or undefined when it is not of that kind. */
export function carried(kind: DetailKind, value: unknown): number | boolean | string | undefined {
  if (typeof kind !== "string") return isOneOf(kind, value) ? value : undefined;
  switch (kind) {
    case "minutes":
    case "seconds":
    case "count":
      return isWholeable(value) ? Math.round(value) : undefined;
    case "rate":
      return isWholeable(value) ? Math.round(value * 100) / 100 : undefined;
    case "percent":
      return typeof value === "number" && Number.isFinite(value) ? Math.round(Math.min(100, Math.max(0, value))) : undefined;
    case "flag":
      return typeof value === "boolean" ? value : undefined;
    case "version":
      return isVersion(value) ? value : undefined;
  }
}

/** The details a moment may send, in its listed order; null when `name` is no moment. */
export function momentDetails(name: unknown, handed: unknown): Record<string, number | boolean | string> | null {
  if (!isMoment(name)) return null;
  const given = isRecord(handed) ? handed : {};
  const kept: Record<string, number | boolean | string> = {};
  for (const { key, kind } of MOMENTS[name]!) {
    const value = carried(kind, ownValue(given, key));
    if (value !== undefined) kept[key] = value;
  }
  return kept;
}

/** The Mac's facts that may be sent; null when none survives or `handed` is no record. */
export function macFacts(handed: unknown): MacFacts | null {
  if (!isRecord(handed)) return null;
  const facts: MacFacts = {};
  const text = (key: "mac_model" | "mac_chip" | "macos_version", shape: RegExp) => {
    const value = ownValue(handed, key);
    if (typeof value === "string" && shape.test(value)) facts[key] = value;
  };
  const count = (key: "memory_gb" | "free_disk_gb") => {
    const value = carried("count", ownValue(handed, key));
    if (typeof value === "number") facts[key] = value;
  };
  text("mac_model", MAC_MODEL);
  text("mac_chip", MAC_CHIP);
  count("memory_gb");
  text("macos_version", MACOS_VERSION);
  count("free_disk_gb");
  return Object.keys(facts).length > 0 ? facts : null;
}
