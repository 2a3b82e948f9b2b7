// A stored file that is really a playlist naming a file outside the data root: nothing is made from it.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeClip } from "../render/testClips.ts";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import { cachePaths, sample } from "./filmstrips.ts";
import { listGraphicClips } from "./graphicClips.ts";
import { ensureThumbnail } from "./stills.ts";

/**
 * A complete one-segment HLS playlist whose single entry is the given path; the closing ENDLIST
 * marks it as finished, so a reader would not wait for more segments.
 */
function playlistOf(file: string): string {
  return `#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:4.0,\n${file}\n#EXT-X-ENDLIST\n`;
}

describe("a playlist dressed as stored media", () => {
  let rig: StoreRig;
  let outsideClip: string;

  beforeEach(() => {
    rig = openStoreRig("playlists-");
    // A real four-second video, so the empty answers below cannot be blamed on a target that would
    // not decode.
    outsideClip = makeClip(rig.outside, "private.ts", { seconds: 4, audio: false });
    for (const [folder, name] of [["footage", "take.mp4"], ["graphic-clips", "intro.mp4"]] as const) {
      mkdirSync(path.join(rig.root, folder), { recursive: true });
      writeFileSync(path.join(rig.root, folder, name), playlistOf(outsideClip));
    }
  });
  afterEach(() => rig.close());

  it("gives no thumbnail, no filmstrip and no clip length from the outside file", async () => {
    expect.soft(await ensureThumbnail("take.mp4")).toBeNull();
    const paths = await cachePaths("take.mp4");
    // A hard check between soft ones: sample needs non-null paths, whereas a failed soft check
    // lets the later ones still run and report.
    expect(paths).not.toBeNull();
    expect.soft(await sample(paths!)).toBeNull();
    // The clip stays in the listing, with a null length.
    expect.soft(await listGraphicClips()).toEqual([{ file: "intro.mp4", length: null, hasAudio: false }]);
  });
});
