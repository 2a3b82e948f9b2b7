/*
 * Pins down the disk space verdict for an export, with other exports waiting ahead of it, and the
 * usage details sent when an export starts. Both work from the same kind of input, a resolution
 * and a length in minutes, and outputMinutesOf derives that length from a plan.
 */
import { describe, expect, it } from "vitest";
import { exportStarted } from "./exportStarted.ts";
import { GB, outputMinutesOf, room, type RoomAsk } from "./room.ts";

describe("room", () => {
  // The figures are whole gigabytes, with free space rounded down: 4.2 reads as 4 and 0.5 as 0.
  // Whether space is short is not decided on these rounded figures, as the second case shows with
  // 4 free, 5 needed and no shortage. In the fourth, 3.8 GB plus the 1.2 GB given back makes 5.
  const cases: [string, RoomAsk, { free: number; need: number; short: boolean }][] = [
    [
      "30 min at 1080p with 4.2 GB free and nothing ahead",
      { resolution: "1080p", minutes: 30, freeBytes: 4.2 * GB, ahead: [], deliveredHere: true },
      { free: 4, need: 5, short: true },
    ],
    [
      "the same behind a 10-minute 2160p export holding 1.2 GB, delivered to this disk",
      { resolution: "1080p", minutes: 30, freeBytes: 4.2 * GB, ahead: [{ resolution: "2160p", minutes: 10, tempBytes: 1.2 * GB }], deliveredHere: true },
      { free: 4, need: 5, short: false },
    ],
    [
      "2 min at 720p with 0.5 GB free: the 1 GB floor",
      { resolution: "720p", minutes: 2, freeBytes: 0.5 * GB, ahead: [], deliveredHere: false },
      { free: 0, need: 1, short: true },
    ],
    [
      "an export ahead delivering elsewhere only gives its temporary bytes back",
      { resolution: "1080p", minutes: 30, freeBytes: 3.8 * GB, ahead: [{ resolution: "2160p", minutes: 10, tempBytes: 1.2 * GB }], deliveredHere: false },
      { free: 5, need: 5, short: false },
    ],
    [
      "videos ahead that outgrow the free space read as 0 free",
      { resolution: "360p", minutes: 1, freeBytes: 0, ahead: [{ resolution: "1440p", minutes: 60, tempBytes: 0 }], deliveredHere: true },
      { free: 0, need: 1, short: true },
    ],
  ];
  it.each(cases)("%s", (_what, ask, verdict) => {
    expect(room(ask)).toEqual(verdict);
  });
});

describe("outputMinutesOf and the Export started details", () => {
  // One 120 s block with 30 s cut out leaves 90 s, the 1.5 minutes expected below. Two widgets are
  // hidden.
  const plan = {
    sourceFile: "take.mp4",
    cuts: [{ srcIn: 10, srcOut: 40 }],
    blocks: [{ id: "a", kind: "exercise", name: "Squats", srcIn: 0, srcOut: 120, seconds: 120 }],
    layout: { timer: { visible: false }, progressBar: { visible: false } },
  };

  it("counts the finished minutes after the cuts", () => {
    expect(outputMinutesOf(plan)).toBe(1.5);
  });

  it("carries the shape of the export and nothing the workout says", () => {
    const details = exportStarted({ ...plan, name: "Secret plan" }, { resolution: "720p", quality: "fast" }, 1.5);
    // The same plan without a layout gives the widget count to compare against, so the test need
    // not know the total, only that hiding two lowers it by 2.
    const all = exportStarted({ ...plan, layout: undefined }, { resolution: "720p", quality: "fast" }, 1.5);
    // The comparison covers the whole object, so a plan name leaking into the details would fail
    // it.
    expect(details).toEqual({ video_minutes: 1.5, resolution: "720p", quality: "fast", music: false, widgets: all.widgets - 2, beep: "studio" });
    expect(exportStarted({ blocks: [] }, { resolution: "720p", quality: "balanced" }, undefined)).not.toHaveProperty("video_minutes");
  });

  it("says music for a song on a muted track too", () => {
    // The song sits on track 1, the very track that is muted, so the flag tells that music is in
    // the plan and not that it is heard.
    const music = [{ file: "a.mp3", track: 1, start: 0, songIn: 0, songOut: 10 }];
    const details = exportStarted({ ...plan, music, mutedTracks: [1] }, { resolution: "720p", quality: "fast" }, 1.5);
    expect(details.music).toBe(true);
  });
});
