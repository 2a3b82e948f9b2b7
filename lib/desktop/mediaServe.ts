// The media scheme: store files by name under the data root, derived files and exports where the Core says.
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { mediaTarget, type Located } from "../mediaScheme.ts";
import { safeFileWithin } from "../server/safeJoin.ts";
import type { SchemeAnswer, SchemeRequest, ShellConsole } from "./platform.ts";
import { NOT_FOUND, plainAnswer, streamFile, UNAVAILABLE } from "./streamFile.ts";

export interface MediaSources {
  dataRoot: string;
  /** Where the Core says a derived file or an export is; nothing when there is none. */
  locate(target: Located): Promise<string | null | undefined>;
  console: Pick<ShellConsole, "warn">;
  /** The page's own origin, the one origin allowed to read media answers. */
  allowOrigin?: () => string | undefined;
}

/** Whether `file` is a regular file whose real place lies inside the real `folder`. */
async function fileInside(folder: string, file: string): Promise<boolean> {
  try {
    const [realFolder, realFile] = await Promise.all([realpath(folder), realpath(file)]);
    const inside = realFile.startsWith(realFolder.endsWith(path.sep) ? realFolder : realFolder + path.sep);
    return inside && (await stat(realFile)).isFile();
  } catch {
    return false;
  }
}

async function regularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

const TAGGED = new Set<Located["kind"]>(["thumbnail", "filmstrip", "clipFilmstrip", "graphicClipStill"]);

async function answer(request: SchemeRequest, sources: MediaSources): Promise<SchemeAnswer> {
  const target = mediaTarget(request.url);
  if (!target) return plainAnswer(404, NOT_FOUND);
  if (target.kind === "file") {
    const folder = path.join(sources.dataRoot, target.folder);
    let file: string;
    try {
      file = safeFileWithin(folder, target.file);
    } catch {
      return plainAnswer(404, NOT_FOUND);
    }
    if (!(await fileInside(folder, file))) return plainAnswer(404, NOT_FOUND);
    return streamFile(request, file);
  }
  let located: string | null | undefined;
  try {
    located = await sources.locate(target);
  } catch (error) {
    sources.console.warn(`[shell] the Core could not say where ${request.url} is:`, error);
    return plainAnswer(503, UNAVAILABLE);
  }
  if (typeof located !== "string" || !path.isAbsolute(located) || !(await regularFile(located))) {
    return plainAnswer(404, NOT_FOUND);
  }
  return streamFile(request, located, TAGGED.has(target.kind) ? { etag: `"${path.basename(located)}"` } : {});
}

export async function serveMedia(request: SchemeRequest, sources: MediaSources): Promise<SchemeAnswer> {
  const out = await answer(request, sources);
  const origin = sources.allowOrigin?.();
  if (origin) {
    out.headers["Access-Control-Allow-Origin"] = origin;
    out.headers.Vary = "Origin";
  }
  return out;
}
