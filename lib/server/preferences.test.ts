/*
 * Exercises the preferences code at two levels: the pure functions on plain objects, then the file
 * functions against a data root supplied by a rig. Patches in the merge tests go through
 * `keptPreferences` first, as `patchPreferences` does, so the merge sees only fields that passed
 * their rules. The file tests share `rig` and `root`, renewed before each test, and some compare
 * the raw text or the folder listing as well as the answers.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import {
  defaultExportDirFor,
  forgetGraphicClip,
  keptPreferences,
  mergedPreferences,
  patchPreferences,
  readPreferences,
  readSettings,
} from "./preferences.ts";

describe("keptPreferences", () => {
  // Failing values are dropped, not converted: "yes" and 1 leave no trace. `analytics` counts only
  // when `usageData` is no boolean, so the second row keeps true. Styles are judged per kind:
  // "band" is kept for the outro but refused for the intro. A video style such as "rule" goes too
  // when its clip cannot be read.
  it.each([
    [{ analytics: false }, { usageData: false }],
    [{ analytics: false, usageData: true }, { usageData: true }],
    [{ exportDir: "exports/mine" }, {}],
    [{ exportDir: "/Users/me/../me/Videos" }, { exportDir: "/Users/me/Videos" }],
    [{ exportResolution: "4K" }, {}],
    [{ exportResolution: "720p", exportFaster: "yes", openAtLogin: 1 }, { exportResolution: "720p" }],
    [{ graphicStyles: { intro: "rule" } }, {}],
    [{ graphicStyles: { intro: "poster" }, graphicClips: { intro: { file: "c.mp4" } } }, { graphicStyles: { intro: "poster" } }],
    [
      { graphicStyles: { intro: "split", outro: "band" }, graphicClips: { intro: { file: "c.mp4" } } },
      { graphicStyles: { intro: "split", outro: "band" }, graphicClips: { intro: { file: "c.mp4" } } },
    ],
    [{ graphicStyles: { intro: "band", outro: "nope" } }, {}],
    [{ graphicStyles: { intro: "rule" }, graphicClips: { intro: { file: "../x.mp4" } } }, {}],
    [null, {}],
    [[1, 2], {}],
  ])("%j keeps %j", (file, kept) => {
    expect(keptPreferences(file)).toEqual(kept);
  });

  it("reads an Instagram record field by field, a list as a new card", () => {
    // An array passes the `typeof` object test, so it is swapped for an empty record before the
    // details are read.
    expect(keptPreferences({ instagram: [] }).instagram).toMatchObject({ handle: "", photo: null, corner: "top-left" });
    expect(keptPreferences({ instagram: { handle: "coach", corner: "nowhere", tick: true } }).instagram).toMatchObject({
      handle: "coach",
      corner: "top-left",
      tick: true,
    });
  });
});

describe("mergedPreferences", () => {
  // "rule" needs its clip here: without one `keptPreferences` would drop the style and leave
  // nothing to merge over.
  const ruled = { graphicStyles: { intro: "rule" }, graphicClips: { intro: { file: "c.mp4" } } };
  it("drops a kind's clip when the patch gives it a text style", () => {
    // The patch names the intro without a clip, so the stored clip is deleted, and `graphicClips`
    // goes with its last entry.
    expect(mergedPreferences(keptPreferences(ruled), keptPreferences({ graphicStyles: { intro: "poster" } }))).toEqual({
      graphicStyles: { intro: "poster" },
    });
  });

  it("keeps the other kind's style and clip, and replaces Instagram whole", () => {
    const stored = keptPreferences({ ...ruled, instagram: { handle: "old", tick: true } });
    // Only kinds named in the patch's styles have their clips touched, so the intro survives.
    // Instagram is spread over as one value, which is why the old `tick: true` does not carry on.
    const next = mergedPreferences(stored, keptPreferences({ graphicStyles: { outro: "tag" }, instagram: { handle: "new" } }));
    expect(next.graphicStyles).toEqual({ intro: "rule", outro: "tag" });
    expect(next.graphicClips).toEqual({ intro: { file: "c.mp4" } });
    expect(next.instagram).toMatchObject({ handle: "new", tick: false });
  });
});

describe("defaultExportDirFor", () => {
  it.each([
    [{ shell: true, platform: "darwin" }, "/Users/me/Movies/Corvalen"],
    [{ shell: true, platform: "linux" }, "/Users/me/Videos/Corvalen"],
    [{ shell: false, platform: "darwin" }, "/data/exports"],
  ])("%j is %s", (host, dir) => {
    expect(defaultExportDirFor({ ...host, home: "/Users/me", exportsDir: "/data/exports" })).toBe(dir);
  });
});

describe("the preferences file", () => {
  let rig: StoreRig;
  let root: string;
  beforeEach(() => {
    rig = openStoreRig("corvalen-prefs-");
    root = rig.root;
  });
  afterEach(() => rig.close());
  // A function, because `root` has no value until `beforeEach` has run.
  const file = () => path.join(root, "preferences.json");

  it("reads a torn file as every default, usage data on", async () => {
    // The text stops inside a key, so parsing throws and the whole record counts as empty; the
    // readable `usageData: false` is not salvaged.
    writeFileSync(file(), '{"usageData": false, "exportRes');
    const settings = await readSettings();
    expect(settings).toMatchObject({
      exportDir: path.join(root, "exports"),
      usageData: true,
      openAtLogin: false,
      autoUpdate: true,
      exportResolution: "1080p",
      exportFaster: false,
      graphicStyles: { intro: "frame", outro: "frame" },
      graphicClips: {},
      shell: false,
    });
    // Comparing the keys as an array pins their order and rules out extras, neither of which
    // `toMatchObject` checks.
    expect(Object.keys(settings)).toEqual([
      "exportDir", "usageData", "openAtLogin", "autoUpdate", "exportResolution", "exportFaster", "graphicStyles", "graphicClips", "instagram", "shell",
    ]);
  });

  it("lands two patches sent together, each over the last, through a temporary name", async () => {
    // The second change reads the file only after the first has settled. Unqueued, both could read
    // an empty record and the later write would lose the other's field.
    await Promise.all([patchPreferences({ openAtLogin: true }), patchPreferences({ exportResolution: "720p" })]);
    expect(JSON.parse(readFileSync(file(), "utf8"))).toEqual({ openAtLogin: true, exportResolution: "720p" });
    expect(readFileSync(file(), "utf8")).toContain('\n  "openAtLogin": true');
    expect(readdirSync(root)).toEqual(["preferences.json"]);
  });

  it("writes nothing for a change that changes nothing, and a failure reaches only its change", async () => {
    await patchPreferences({ autoUpdate: false });
    const before = readFileSync(file(), "utf8");
    await patchPreferences({ autoUpdate: false, bogus: 1 });
    expect(readFileSync(file(), "utf8")).toBe(before);
    // With this root the read fails quietly and yields an empty record, so the rejection comes
    // from the write step.
    process.env.CORVALEN_DATA_DIR = "relative";
    await expect(patchPreferences({ autoUpdate: true })).rejects.toThrow(/absolute/);
    process.env.CORVALEN_DATA_DIR = root;
    // This works because the queue holds a caught copy of each run; otherwise one rejection would
    // fail every later change.
    expect((await patchPreferences({ autoUpdate: true })).autoUpdate).toBe(true);
  });

  it("forgets a removed graphic clip that a default plays, and nothing else", async () => {
    await patchPreferences({ graphicStyles: { intro: "frame", outro: "split" }, graphicClips: { outro: { file: "end.mp4" } } });
    const before = readFileSync(file(), "utf8");
    await forgetGraphicClip("other.mp4");
    expect(readFileSync(file(), "utf8")).toBe(before);
    await forgetGraphicClip("end.mp4");
    // The outro style leaves together with its clip, since "split" is not kept without one;
    // settings then fall back to the first listed outro style.
    expect(await readPreferences()).toEqual({ graphicStyles: { intro: "frame" } });
    expect((await readSettings()).graphicStyles.outro).toBe("frame");
  });
});
