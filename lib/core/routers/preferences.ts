/*
 * Reads and changes the stored settings and opens the export folder for the user. A write first
 * checks its shape and its folder, then stores the patch, and answers the settings as read back
 * afterwards. The settings before and after are also handed on to the usage-data code.
 */
import { access, constants, mkdir } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { RESOLUTION_IDS } from "../../exports.ts";
import { INSTAGRAM_CORNERS } from "../../graphics.ts";
import { revealExportDir } from "../../server/reveal.ts";
import { NOT_A_FOLDER, patchPreferences, readSettings } from "../../server/preferences.ts";
import { settingsWritten } from "../../usageData/core.ts";
import { CallError } from "../../server/callError.ts";
import { publicProcedure, router } from "../trpc.ts";

const graphicKind = z.enum(["intro", "outro"]);
const framing = z.object({ zoom: z.number(), x: z.number(), y: z.number() });

/**
 * Fields left out stay undefined, so a patch can carry one setting. The instagram object is the
 * exception in depth: when present, it must come with each of its fields. Unknown keys are
 * stripped.
 */
export const PreferencesPatch = z.object({
  exportDir: z.string().optional(),
  usageData: z.boolean().optional(),
  openAtLogin: z.boolean().optional(),
  autoUpdate: z.boolean().optional(),
  exportResolution: z.enum(RESOLUTION_IDS as [string, ...string[]]).optional(),
  exportFaster: z.boolean().optional(),
  graphicStyles: z.partialRecord(graphicKind, z.string()).optional(),
  graphicClips: z.partialRecord(graphicKind, z.object({ file: z.string(), crop: framing.optional() })).optional(),
  instagram: z
    .object({
      handle: z.string(),
      photo: z.string().nullable(),
      framing,
      logo: z.string().nullable(),
      tick: z.boolean(),
      corner: z.enum(INSTAGRAM_CORNERS as [string, ...string[]]),
    })
    .optional(),
});

/** Refuses a Save videos to folder that is relative, cannot be made, or cannot be written in. */
async function refuseUnusableFolder(folder: string): Promise<void> {
  // Checked first, because mkdir would resolve a relative name against the process's working
  // directory and create it there.
  if (!path.isAbsolute(folder)) throw new CallError("refused", NOT_A_FOLDER, "not absolute: " + folder);
  try {
    // With recursive set, a folder that already exists is no error, so the access check after it
    // still has to show it can be written in.
    await mkdir(folder, { recursive: true });
    await access(folder, constants.W_OK);
  } catch (error) {
    throw new CallError("refused", NOT_A_FOLDER, error instanceof Error ? error.message : String(error));
  }
}

export const preferencesRouter = router({
  read: publicProcedure.query(() => readSettings()),
  write: publicProcedure.input(PreferencesPatch).mutation(async ({ input }) => {
    // Before the patch, so a refused folder leaves every other field of it unstored too.
    if (input.exportDir !== undefined) await refuseUnusableFolder(input.exportDir);
    // Must be read ahead of the patch, or both sides of the comparison would be the same.
    const before = await readSettings();
    await patchPreferences(input);
    const after = await readSettings();
    // The settings are stored by now, so a failure here must not turn the write into an error.
    await settingsWritten(before, after).catch(() => {});
    return after;
  }),
  reveal: publicProcedure.mutation(async () => {
    // Failing to show the folder is answered as false, not thrown.
    try {
      return await revealExportDir();
    } catch {
      return false;
    }
  }),
});
