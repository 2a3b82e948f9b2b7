// The app scheme: the built editor page, one fixed origin on every launch.
import { stat } from "node:fs/promises";
import path from "node:path";
import { decodedParts } from "../mediaScheme.ts";
import { safeJoinWithin } from "../server/safeJoin.ts";
import type { SchemeAnswer, SchemeRequest } from "./platform.ts";
import { NOT_FOUND, plainAnswer, streamFile } from "./streamFile.ts";
import { PAGE_HOST, PAGE_SCHEME } from "./pageOrigin.ts";

export const APP_INDEX = "index.html";

/** The page file an app address names, as a path under `root`, with the path as written; null for none. */
export function pageFile(url: string, root: string): { file: string; named: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${PAGE_SCHEME}:` || parsed.host !== PAGE_HOST) return null;
  const parts = decodedParts(parsed.pathname);
  if (parts === null) return null;
  const named = parts.join("/");
  try {
    return { file: safeJoinWithin(root, named), named };
  } catch {
    return null;
  }
}

/** Whether the path as the address wrote it ends in a file extension. */
function hasExtension(named: string): boolean {
  const last = named.split("/").at(-1) ?? "";
  const dot = last.lastIndexOf(".");
  return dot > 0;
}

export async function servePage(request: SchemeRequest, root: string): Promise<SchemeAnswer> {
  const found = pageFile(request.url, root);
  if (!found) return plainAnswer(404, NOT_FOUND);
  const isFile = await stat(found.file).then(
    (info) => info.isFile(),
    () => false,
  );
  if (isFile) return streamFile(request, found.file);
  if (hasExtension(found.named)) return plainAnswer(404, NOT_FOUND);
  const answer = await streamFile(request, path.join(root, APP_INDEX));
  answer.headers["Cache-Control"] = "no-cache";
  return answer;
}
