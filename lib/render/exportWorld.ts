// The world a real export runs in: the store, the media services, the passes and usage data.
import { addExportRecord } from "../server/exportRecords.ts";
import { loudnessFor } from "../server/loudness.ts";
import { exportDir } from "../server/preferences.ts";
import { talkingFor } from "../server/talking.ts";
import { readWorkout } from "../server/workouts.ts";
import { reportCodeError, reportFailureText, reportMoment } from "../usageData/core.ts";
import { writeCueTrack } from "./cueTrack.ts";
import type { ExportWorld } from "./exportRun.ts";
import { encoderAvailable, probeMedia } from "./media.ts";
import { executeRender } from "./passes.ts";

export function realExportWorld(): ExportWorld {
  return {
    readWorkout,
    probeMedia: (file) => probeMedia(file),
    talkingFor,
    loudnessFor,
    encoderAvailable,
    writeCueTrack: (spec, file) => writeCueTrack(spec, file),
    // The passes (the painter and its canvas among them) load with the first export, not with the Core.
    render: async (options) => executeRender(options, await (await import("./stages.ts")).renderStages()),
    exportDir,
    addExportRecord,
    now: () => Date.now(),
    reportMoment,
    reportCodeError,
    reportFailureText,
    logError: (...parts) => console.error(...parts),
  };
}
