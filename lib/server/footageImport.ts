// Footage import: a take copied into the footage folder with progress, its filmstrip and listening
// passes set going as it is filed, and one usage moment for how the import ended.
import { stat } from "node:fs/promises";
import path from "node:path";
import { probeMedia, type MediaProbe } from "../render/media.ts";
import { reportFailureText, reportMoment } from "../usageData/core.ts";
import { isOneOf, VIDEO_CODECS, type ImportFailureWord } from "../usageData/moments.ts";
import { copyIn, filedUnder, refuseRelative, refuseUnlessAFile, type ImportValue } from "./arrivals.ts";
import { isCallError } from "./callError.ts";
import { sampleFilmstrip } from "./filmstrips.ts";
import { safeJoin } from "./safeJoin.ts";
import { listenForTalking } from "./talking.ts";

export type ImportFailure = ImportFailureWord;

/** Reports the usage data of an import; the Core's hub unless a test hands another. */
export interface ImportReports {
  moment(name: string, details: Record<string, unknown>): void;
  failureText(name: string, error: unknown): void;
}

const hub: ImportReports = { moment: reportMoment, failureText: reportFailureText };

/** "Footage imported"'s details from what could be read of the filed take. */
export function importedDetails(
  probe: MediaProbe | undefined,
  sizeBytes: number | undefined,
  importSeconds: number,
): Record<string, unknown> {
  const details: Record<string, unknown> = {};
  if (probe && Number.isFinite(probe.duration) && probe.duration > 0) details.take_minutes = probe.duration / 60;
  details.import_seconds = importSeconds;
  const video = probe?.video;
  if (video) {
    details.width = video.width;
    details.height = video.height;
    details.orientation = video.width > video.height ? "landscape" : video.width < video.height ? "portrait" : "square";
    if (video.fps !== undefined) details.frame_rate = video.fps;
    details.codec = isOneOf(VIDEO_CODECS, video.codec) ? video.codec : "other";
  }
  if (sizeBytes !== undefined) details.file_mb = sizeBytes / 1000000;
  return details;
}

/** Why a copy that failed failed, in usage data's one word. */
export function copyFailure(error: unknown, stopped: boolean): ImportFailure {
  if (stopped) return "cancelled";
  return (error as NodeJS.ErrnoException | null)?.code === "ENOSPC" ? "disk-full" : "copy-failed";
}

async function reportImported(name: string, importSeconds: number, reports: ImportReports): Promise<void> {
  let file: string | undefined;
  try {
    file = safeJoin("footage", name);
  } catch {
    // Not in the footage folder: nothing to read.
  }
  const [probe, size] = file
    ? await Promise.all([probeMedia(file).catch(() => undefined), stat(file).then((s) => s.size, () => undefined)])
    : [undefined, undefined];
  reports.moment("Footage imported", importedDetails(probe, size, importSeconds));
}

/** At {saved}, before handing it on, sets the take's filmstrip and listening passes going. */
export async function* derivedOnceFiled(values: AsyncIterable<ImportValue>): AsyncGenerator<ImportValue, void, undefined> {
  for await (const value of values) {
    if ("saved" in value) await Promise.all([sampleFilmstrip(value.saved), listenForTalking(value.saved)]);
    yield value;
  }
}

/**
 * Hands every value on; once the asker has taken {saved}, reports "Footage imported". An import
 * that ends otherwise reports "Import failed" once: cancelled when let go of or stopped.
 */
export async function* reported(
  values: AsyncIterable<ImportValue>,
  askedMs: number,
  options: { now: () => number; signal?: AbortSignal; reports?: ImportReports },
): AsyncGenerator<ImportValue, void, undefined> {
  const reports = options.reports ?? hub;
  let ended = false;
  let saved: { name: string; importSeconds: number } | undefined;
  try {
    for await (const value of values) {
      if ("saved" in value) saved = { name: value.saved, importSeconds: (options.now() - askedMs) / 1000 };
      yield value;
      if (saved) {
        ended = true;
        await reportImported(saved.name, saved.importSeconds, reports);
      }
    }
  } catch (error) {
    ended = true;
    const reason = copyFailure(error, options.signal?.aborted === true);
    reports.moment("Import failed", { reason });
    if (reason !== "cancelled") reports.failureText("ImportFailed", error);
    throw error;
  } finally {
    if (!ended) {
      // Let go of: before {saved} nothing was filed; after it, the take is there all the same.
      if (saved) await reportImported(saved.name, saved.importSeconds, reports);
      else reports.moment("Import failed", { reason: "cancelled" });
    }
  }
}

/** The footage router's import: refusals before any value, then the copy with progress, ending on {saved}. */
export async function* importFootage(
  source: string,
  options: { now: () => number; signal?: AbortSignal; reports?: ImportReports },
): AsyncGenerator<ImportValue, void, undefined> {
  const reports = options.reports ?? hub;
  const askedMs = options.now();
  if (typeof source !== "string" || !path.isAbsolute(source)) {
    reports.moment("Import failed", { reason: "not-a-file" });
    refuseRelative(source);
  }
  try {
    await refuseUnlessAFile(source);
  } catch (error) {
    const reason = isCallError(error) && error.code === "not-found" ? "not-found" : "not-a-file";
    reports.moment("Import failed", { reason });
    reports.failureText("ImportFailed", error);
    throw error;
  }
  yield* reported(derivedOnceFiled(filedUnder(copyIn(source, "footage", undefined, options.signal))), askedMs, {
    ...options,
    reports,
  });
}
