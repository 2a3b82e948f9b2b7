// The release notes, newest first; the newest entry gives the app its version.

export interface ChangelogEntry {
  /**
   * Three numbers joined by dots, as in "1.6.1". The first entry's value becomes `APP_VERSION`, so
   * editing it there changes the version the app reports.
   */
  version: string;
  /**
   * Year, month and day as digits joined by hyphens, a form the tests check. It plays no part in
   * ordering: neighbouring releases may share a day, as 1.2.0 and 1.3.0 do.
   */
  date: string;
  /**
   * Leave a group out when it has nothing to say: the tests accept a missing group but reject an
   * empty list. The same holds for `fixed` and `improved`.
   */
  added?: string[];
  fixed?: string[];
  improved?: string[];
}

/**
 * New releases go at the top. Position alone decides the app's version, so an entry for a later
 * release placed second would leave `APP_VERSION` at the older number above it. The tests also
 * expect the list to end with 1.0.0, so old entries stay.
 */
export const CHANGELOG: readonly ChangelogEntry[] = [
  {
    version: "1.7.0",
    date: "2026-11-18",
    added: [
      "Sign in with a code sent to your e-mail to use auto-edit.",
      "Auto-edit drafts your segments from the take and your own description of the workout.",
      "See what changed in each release under Settings, Updates.",
    ],
  },
  {
    version: "1.6.1",
    date: "2026-11-17",
    fixed: ["An export no longer stops when your Mac goes to sleep partway through."],
  },
  {
    version: "1.6.0",
    date: "2026-11-12",
    added: ["Voiceovers: record a line over any segment and it plays in the export."],
  },
  {
    version: "1.5.0",
    date: "2026-11-10",
    added: ["Music ducks under your voice by itself when Auto ducking is on."],
    fixed: ["Songs with long names show in full in the music list."],
    improved: ["Exports sound evenly loud from song to song."],
  },
  {
    version: "1.4.0",
    date: "2026-11-02",
    added: [
      "Intro and outro graphics with your brand's colours and logo.",
      "An Instagram graphic for the first frame of your post.",
    ],
    improved: [
      "The filmstrip under the player fills in faster after an import.",
      "Cuts snap to the beat of the workout's cadence.",
      "The up-next preview shows the next exercise a little sooner.",
      "Undo remembers more steps.",
    ],
  },
  {
    version: "1.3.0",
    date: "2026-10-29",
    added: ["Alternatives: show an easier or harder version of an exercise beside the main one."],
    fixed: ["A take with a space in its file name imports again."],
  },
  {
    version: "1.2.0",
    date: "2026-10-29",
    added: ["Pick a beep preset for the countdown.", "Choose Faster export to finish big videos sooner."],
    improved: ["The export list shows how long each video is."],
  },
  {
    version: "1.1.2",
    date: "2026-10-20",
    improved: ["Imports of long takes use less memory."],
  },
  {
    version: "1.1.1",
    date: "2026-10-20",
    improved: ["The editor opens faster on workouts with many segments."],
  },
  {
    version: "1.1.0",
    date: "2026-10-18",
    added: [
      "Widgets: a timer, the round count and the exercise name on screen.",
      "Layouts you can save and use again.",
      "Export at 4K.",
      "Open at login.",
    ],
    fixed: ["The countdown no longer skips its last second."],
    improved: [
      "Trimming a segment is smoother.",
      "The library sorts your newest workouts first.",
      "Clearer words when a take cannot be read.",
      "Exports keep the take's own frame rate.",
    ],
  },
  {
    version: "1.0.1",
    date: "2026-10-13",
    improved: ["The first start is quicker."],
  },
  {
    version: "1.0.0",
    date: "2026-10-13",
    added: ["Turn a recorded workout into a finished video with cuts, segments and music."],
  },
];

/** The version a list of release notes gives: its first entry's, "0.0.0" when it is empty. */
export function versionOf(entries: readonly ChangelogEntry[]): string {
  // Takes the first entry without comparing versions, so the caller must pass the list newest
  // first. For an empty list `entries[0]` is undefined, the optional access passes that on, and
  // the fallback gives a version text instead of undefined.
  return entries[0]?.version ?? "0.0.0";
}

/** The app's one version text. */
export const APP_VERSION = versionOf(CHANGELOG);
