// What an update offers: the release notes of the feed newer than the running copy, newest first.
import type { ChangelogEntry } from "../changelog.ts";

const VERSION_ORDER = new Intl.Collator("en", { numeric: true });

/** Orders two version texts: runs of digits by their value, so 1.10.0 comes after 1.9.0. */
export function byVersion(a: string, b: string): number {
  return VERSION_ORDER.compare(a, b);
}

const isTexts = (value: unknown) => value === undefined || (Array.isArray(value) && value.every((v) => typeof v === "string"));

/** Whether a feed's item is a whole release entry. */
export function isRelease(value: unknown): value is ChangelogEntry {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.version === "string" &&
    typeof entry.date === "string" &&
    isTexts(entry.added) &&
    isTexts(entry.fixed) &&
    isTexts(entry.improved)
  );
}

/** The feed's release notes newer than `current`, newest first; none when the feed has no list. */
export function updateNotes(feed: unknown, current: string): ChangelogEntry[] {
  const vendor = (feed as { vendor?: unknown } | null | undefined)?.vendor;
  const list = (vendor as { changelog?: unknown } | null | undefined)?.changelog;
  if (!Array.isArray(list)) return [];
  return list.filter(isRelease).filter((entry) => byVersion(entry.version, current) > 0).sort((a, b) => byVersion(b.version, a.version));
}
