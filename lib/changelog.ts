// The release notes, newest first; the newest entry gives the app its version.

export interface ChangelogEntry {
  version: string;
  date: string;
  added: string[];
  fixed: string[];
  improved: string[];
}

export const CHANGELOG: readonly ChangelogEntry[] = [
  { version: "1.7.0", date: "2026-12-26", added: [], fixed: [], improved: [] },
];

/** The version a list of release notes gives: its first entry's, "0.0.0" when it is empty. */
export function versionOf(entries: readonly ChangelogEntry[]): string {
  return entries[0]?.version ?? "0.0.0";
}

export const APP_VERSION = versionOf(CHANGELOG);
