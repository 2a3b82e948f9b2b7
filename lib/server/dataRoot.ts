import { mkdirSync } from "node:fs";
import path from "node:path";

/** The store folders under the data root, by key. */
export const DIR_NAMES = {
  footage: "footage",
  layouts: "profiles",
  music: "music",
  workouts: "workouts",
  exports: "exports",
  branding: "branding",
  alternatives: "alternatives",
  voiceovers: "voiceovers",
  instagram: "instagram",
  graphicClips: "graphic-clips",
} as const;

export type DirKey = keyof typeof DIR_NAMES;

export const DIR_KEYS = Object.keys(DIR_NAMES) as DirKey[];

/** Staging holds only files the Core itself is writing; it is not a store folder. */
export const STAGING_NAME = "staging";

/** Why a relative data root is refused, for the value given. */
export function relativeRootMessage(value: string): string {
  return (
    "CORVALEN_DATA_DIR must be an absolute path, and is " +
    JSON.stringify(value) +
    ". A relative path would put the store wherever the app happened to be launched from."
  );
}

/** Decides the data root from the environment's value and the working folder. */
export function resolveDataRoot(value: string | undefined, cwd: string): string {
  if (value === undefined || value === "") return path.join(cwd, "data");
  if (!path.isAbsolute(value)) throw new Error(relativeRootMessage(value));
  return path.normalize(value).replace(/(.)\/+$/, "$1");
}

/** The data root's absolute path, worked out afresh on every use. */
export function dataRoot(): string {
  return resolveDataRoot(process.env.CORVALEN_DATA_DIR, process.cwd());
}

/** Every store folder's absolute path; each read works the root out afresh. */
export const DIRS: Readonly<Record<DirKey, string>> = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(
      DIR_KEYS.map((key) => [key, { enumerable: true, get: () => path.join(dataRoot(), DIR_NAMES[key]) }]),
    ),
  ) as Record<DirKey, string>,
);

/** One store folder's absolute path. */
export function dirOf(key: DirKey): string {
  return path.join(dataRoot(), DIR_NAMES[key]);
}

/** The staging folder's absolute path. */
export function stagingDir(): string {
  return path.join(dataRoot(), STAGING_NAME);
}

/** Makes every store folder, with any missing parents. */
export function ensureDirs(): void {
  const root = dataRoot();
  for (const key of DIR_KEYS) mkdirSync(path.join(root, DIR_NAMES[key]), { recursive: true });
}
