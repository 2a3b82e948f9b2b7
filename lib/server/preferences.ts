// The creator's settings: "preferences.json" at the data root, read field by field with defaults,
// changed one change at a time through a temporary name and a rename.
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { EXPORT_DEFAULTS, isResolutionId, type ResolutionId } from "../exports.ts";
import {
  GRAPHIC_STYLES,
  INSTAGRAM_STARTING,
  isVideoStyle,
  readDefaultClip,
  readInstagramDetails,
  type DefaultClip,
  type InstagramDetails,
  type TitledKind,
} from "../graphics.ts";
import { DIRS, dataRoot } from "./dataRoot.ts";
import { isDesktopShell } from "./processHost.ts";
import { storeJson, writeWhole } from "./wholeFile.ts";

export const PREFERENCES_FILE = "preferences.json";

export const NOT_A_FOLDER = "Corvalen couldn't use that folder. Try another one.";

const TITLED_KINDS: readonly TitledKind[] = ["intro", "outro"];

/** The file's record: each field present only when it passed its rule. */
export interface Preferences {
  exportDir?: string;
  usageData?: boolean;
  openAtLogin?: boolean;
  autoUpdate?: boolean;
  exportResolution?: ResolutionId;
  exportFaster?: boolean;
  graphicStyles?: Partial<Record<TitledKind, string>>;
  graphicClips?: Partial<Record<TitledKind, DefaultClip>>;
  instagram?: InstagramDetails;
}

/** Every preference with its default filled in, as the router answers it. */
export interface Settings {
  exportDir: string;
  usageData: boolean;
  openAtLogin: boolean;
  autoUpdate: boolean;
  exportResolution: ResolutionId;
  exportFaster: boolean;
  graphicStyles: Record<TitledKind, string>;
  graphicClips: Partial<Record<TitledKind, DefaultClip>>;
  instagram: InstagramDetails;
  shell: boolean;
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function isStyleOf(kind: TitledKind, style: unknown): style is string {
  return typeof style === "string" && GRAPHIC_STYLES[kind].some((row) => row.id === style);
}

/** The graphic defaults kept from stored styles and clips: a video style only with a readable clip. */
function keptGraphicDefaults(styles: unknown, clips: unknown): Pick<Preferences, "graphicStyles" | "graphicClips"> {
  const styleTable = asRecord(styles) ?? {};
  const clipTable = asRecord(clips) ?? {};
  const keptStyles: Partial<Record<TitledKind, string>> = {};
  const keptClips: Partial<Record<TitledKind, DefaultClip>> = {};
  for (const kind of TITLED_KINDS) {
    const style = Object.hasOwn(styleTable, kind) ? styleTable[kind] : undefined;
    if (!isStyleOf(kind, style)) continue;
    if (isVideoStyle(style)) {
      const clip = readDefaultClip(Object.hasOwn(clipTable, kind) ? clipTable[kind] : undefined);
      if (!clip) continue;
      keptClips[kind] = clip;
    }
    keptStyles[kind] = style;
  }
  const out: Pick<Preferences, "graphicStyles" | "graphicClips"> = {};
  if (Object.keys(keptStyles).length > 0) out.graphicStyles = keptStyles;
  if (Object.keys(keptClips).length > 0) out.graphicClips = keptClips;
  return out;
}

/** A stored record (or a patch) taken field by field; a field that fails its rule is left out. */
export function keptPreferences(value: unknown): Preferences {
  const record = asRecord(value);
  if (!record) return {};
  const out: Preferences = {};
  const { exportDir } = record;
  if (typeof exportDir === "string" && path.isAbsolute(exportDir)) out.exportDir = path.normalize(exportDir);
  if (typeof record.usageData === "boolean") out.usageData = record.usageData;
  else if (typeof record.analytics === "boolean") out.usageData = record.analytics;
  if (typeof record.openAtLogin === "boolean") out.openAtLogin = record.openAtLogin;
  if (typeof record.autoUpdate === "boolean") out.autoUpdate = record.autoUpdate;
  if (isResolutionId(record.exportResolution)) out.exportResolution = record.exportResolution;
  if (typeof record.exportFaster === "boolean") out.exportFaster = record.exportFaster;
  Object.assign(out, keptGraphicDefaults(record.graphicStyles, record.graphicClips));
  if (typeof record.instagram === "object" && record.instagram !== null) {
    out.instagram = readInstagramDetails(Array.isArray(record.instagram) ? {} : record.instagram);
  }
  return out;
}

/** The stored record with a patch merged over it (the patch already kept field by field). */
export function mergedPreferences(stored: Preferences, patch: Preferences): Preferences {
  const { graphicStyles: patchStyles, graphicClips: patchClips, ...plain } = patch;
  const next: Preferences = { ...stored, ...plain };
  if (patchStyles && Object.keys(patchStyles).length > 0) {
    next.graphicStyles = { ...(stored.graphicStyles ?? {}), ...patchStyles };
    const clips: Partial<Record<TitledKind, DefaultClip>> = { ...(stored.graphicClips ?? {}) };
    for (const kind of TITLED_KINDS) {
      if (!Object.hasOwn(patchStyles, kind)) continue;
      const clip = patchClips?.[kind];
      if (clip) clips[kind] = clip;
      else delete clips[kind];
    }
    if (Object.keys(clips).length > 0) next.graphicClips = clips;
    else delete next.graphicClips;
  }
  return next;
}

/** The stored record less every default that plays `file`; null when none does. */
export function withoutGraphicClip(stored: Preferences, file: string): Preferences | null {
  const kinds = TITLED_KINDS.filter((kind) => stored.graphicClips?.[kind]?.file === file);
  if (kinds.length === 0) return null;
  const styles = { ...(stored.graphicStyles ?? {}) };
  const clips = { ...(stored.graphicClips ?? {}) };
  for (const kind of kinds) {
    delete styles[kind];
    delete clips[kind];
  }
  const next: Preferences = { ...stored };
  if (Object.keys(styles).length > 0) next.graphicStyles = styles;
  else delete next.graphicStyles;
  if (Object.keys(clips).length > 0) next.graphicClips = clips;
  else delete next.graphicClips;
  return next;
}

/** Every preference with its default, from the kept record and where the Core runs. */
export function settingsFrom(stored: Preferences, defaults: { exportDir: string; shell: boolean }): Settings {
  return {
    exportDir: stored.exportDir ?? defaults.exportDir,
    usageData: stored.usageData ?? true,
    openAtLogin: stored.openAtLogin ?? false,
    autoUpdate: stored.autoUpdate ?? true,
    exportResolution: stored.exportResolution ?? EXPORT_DEFAULTS.resolution,
    exportFaster: stored.exportFaster ?? EXPORT_DEFAULTS.faster,
    graphicStyles: {
      intro: stored.graphicStyles?.intro ?? GRAPHIC_STYLES.intro[0]!.id,
      outro: stored.graphicStyles?.outro ?? GRAPHIC_STYLES.outro[0]!.id,
    },
    graphicClips: stored.graphicClips ?? {},
    instagram: stored.instagram ?? readInstagramDetails(INSTAGRAM_STARTING),
    shell: defaults.shell,
  };
}

function preferencesPath(): string {
  return path.join(dataRoot(), PREFERENCES_FILE);
}

/** The file's record, kept field by field; empty when the file is missing or unreadable. */
export async function readPreferences(): Promise<Preferences> {
  let text: string;
  try {
    text = await readFile(preferencesPath(), "utf8");
  } catch {
    return {};
  }
  try {
    return keptPreferences(JSON.parse(text));
  } catch {
    return {};
  }
}

/** The default Save videos to folder: in the user's videos folder inside the shell, else the app's own exports. */
export function defaultExportDirFor(host: { shell: boolean; platform: string; home: string; exportsDir: string }): string {
  if (!host.shell) return host.exportsDir;
  return path.join(host.home, host.platform === "darwin" ? "Movies" : "Videos", "Corvalen");
}

export function defaultExportDir(): string {
  return defaultExportDirFor({ shell: isDesktopShell(), platform: process.platform, home: homedir(), exportsDir: DIRS.exports });
}

/** Save videos to: the stored folder, else the default one. */
export async function exportDir(): Promise<string> {
  return (await readPreferences()).exportDir ?? defaultExportDir();
}

export async function readSettings(): Promise<Settings> {
  return settingsFrom(await readPreferences(), { exportDir: defaultExportDir(), shell: isDesktopShell() });
}

let changes: Promise<unknown> = Promise.resolve();

/** One change of the file, after every change asked before it; null from `change` writes nothing. */
function rewrite(change: (stored: Preferences) => Preferences | null): Promise<Preferences> {
  const run = changes.then(async () => {
    const stored = await readPreferences();
    const next = change(stored);
    if (next === null || JSON.stringify(next) === JSON.stringify(stored)) return stored;
    await writeWhole(preferencesPath(), storeJson(next));
    return next;
  });
  changes = run.catch(() => {});
  return run;
}

/** Merges a patch in turn and answers the record now stored. */
export function patchPreferences(patch: unknown): Promise<Preferences> {
  const kept = keptPreferences(patch);
  return rewrite((stored) => mergedPreferences(stored, kept));
}

/** Drops every graphic default that plays this clip, in turn. */
export function forgetGraphicClip(file: string): Promise<Preferences> {
  return rewrite((stored) => withoutGraphicClip(stored, file));
}
