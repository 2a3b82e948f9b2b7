// Lays the beep presets' eight cue samples into the public folder's "cues", synthesised here.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { BEEP_PRESETS } from "../../lib/cues.ts";
import { CUE_PRESETS, cuePairWavs } from "../cueSynth.ts";
import { layFile } from "../layFile.ts";

/**
 * Lays a beep and a ding for each preset in turn. A preset without a sound stops the run, leaving
 * the pairs before it in place.
 */
export default async function layCues(publicDir: string): Promise<void> {
  const cuesDir = path.join(publicDir, "cues");
  await mkdir(cuesDir, { recursive: true });
  for (const preset of BEEP_PRESETS) {
    // The own-property check keeps an id such as "constructor" from finding something inherited
    // from Object.prototype.
    const sound = Object.hasOwn(CUE_PRESETS, preset.id) ? CUE_PRESETS[preset.id] : undefined;
    if (sound === undefined) throw new Error(`No cue sound is designed for the preset ${preset.id}`);
    const wavs = cuePairWavs(sound);
    await layFile(path.join(cuesDir, preset.samples.beep), wavs.beep);
    await layFile(path.join(cuesDir, preset.samples.ding), wavs.ding);
  }
}
