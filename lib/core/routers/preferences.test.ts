/*
 * Tests the preferences router on its own, with a fresh data root for each case. Patches go in
 * through a session, and the results are checked both in the answers and in the preferences.json
 * they leave behind. A refused patch must leave no file at all, which works as a check because
 * each test starts without one.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openRouterRig, type RouterRig } from "../../../test/storeRig.ts";
import type { CoreCallError, Session } from "../../client/session.ts";
import { NOT_A_FOLDER } from "../../server/preferences.ts";
import { preferencesRouter } from "./preferences.ts";

let rig: RouterRig;
let root: string;
let session: Session;
beforeEach(() => {
  rig = openRouterRig("corvalen-prefs-router-", { preferences: preferencesRouter });
  ({ root, session } = rig);
});
afterEach(() => rig.close());

/**
 * Gives the call error's fields, or null when the call went through, so an unexpected success
 * fails the comparison.
 */
const refusal = (p: Promise<unknown>) => p.then(() => null, (e: CoreCallError) => e.call);
const file = () => path.join(root, "preferences.json");

describe("preferences router", () => {
  it("refuses a relative Save videos to folder with its sentence, writing nothing", async () => {
    expect(await refusal(session.mutation("preferences.write", { exportDir: "Movies" }))).toEqual({
      code: "refused",
      message: NOT_A_FOLDER,
      detail: "not absolute: Movies",
    });
    expect(existsSync(file())).toBe(false);
  });

  it("makes an absolute folder and answers the settings after", async () => {
    const dir = path.join(root, "out", "videos");
    const settings = (await session.mutation("preferences.write", { exportDir: dir, exportResolution: "720p" })) as Record<string, unknown>;
    // usageData was not in the patch: the answer is the full settings with defaults filled in, not
    // an echo of what was sent.
    expect(settings).toMatchObject({ exportDir: dir, exportResolution: "720p", usageData: true });
    expect(existsSync(dir)).toBe(true);
    expect(await session.query("preferences.read")).toEqual(settings);
  });

  it("stores a text style over a video style without its clip", async () => {
    await session.mutation("preferences.write", { graphicStyles: { intro: "rule" }, graphicClips: { intro: { file: "c.mp4" } } });
    // Names just the intro's style, yet the stored clip for intro must go too, since it belonged
    // to the video style being replaced.
    await session.mutation("preferences.write", { graphicStyles: { intro: "poster" } });
    expect(JSON.parse(readFileSync(file(), "utf8"))).toEqual({ graphicStyles: { intro: "poster" } });
  });

  it.each([
    [{ exportResolution: "4K" }],
    [{ usageData: "yes" }],
    [{ graphicStyles: { intro: 3 } }],
    [{ instagram: { handle: "x" } }],
    [[1, 2]],
    ["exportDir"],
  ])("refuses the malformed patch %j", async (patch) => {
    // Reached for a wrong enum value, wrong types, an instagram object lacking most of its fields,
    // and patches that are no object at all.
    expect((await refusal(session.mutation("preferences.write", patch)))?.code).toBe("refused");
    expect(existsSync(file())).toBe(false);
  });

  it("refuses a folder it cannot make with its sentence", async () => {
    // Absolute, so it passes the first check; a single name of 5000 characters is longer than
    // common file systems take, so making the folder fails.
    const call = await refusal(session.mutation("preferences.write", { exportDir: "/" + "x".repeat(5000) }));
    expect(call).toMatchObject({ code: "refused", message: NOT_A_FOLDER });
  });

  it("ignores fields outside the list and answers false when the folder cannot be shown", async () => {
    await session.mutation("preferences.write", { openAtLogin: true, somethingElse: 1 });
    // The unknown field is dropped without failing the patch, and the known one beside it is still
    // stored.
    expect(JSON.parse(readFileSync(file(), "utf8"))).toEqual({ openAtLogin: true });
    // No file browser to start: nothing can show the folder.
    const savedPath = process.env.PATH;
    // An empty search path makes the file browser impossible to start. The finally puts the old
    // value back, since later code in this process shares it.
    process.env.PATH = path.join(root, "no-programs");
    try {
      expect(await session.mutation("preferences.reveal")).toBe(false);
    } finally {
      process.env.PATH = savedPath;
    }
  });
});
