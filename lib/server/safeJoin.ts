import path from "node:path";
import { dirOf, type DirKey } from "./dataRoot.ts";

export const INVALID_PATH = "Invalid path";

/**
 * The absolute path of `name` inside `root`; fails with "Invalid path" when it would leave it.
 * The test is on the text of the paths: links are not followed.
 */
export function safeJoinWithin(root: string, name: string): string {
  const base = path.resolve(root);
  const joined = path.resolve(base, name);
  if (joined === base) return joined;
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  if (!joined.startsWith(prefix)) throw new Error(INVALID_PATH);
  return joined;
}

/** `safeJoinWithin` that also refuses the folder itself: the path of a file inside `root`. */
export function safeFileWithin(root: string, name: string): string {
  const joined = safeJoinWithin(root, name);
  if (joined === path.resolve(root)) throw new Error(INVALID_PATH);
  return joined;
}

/** `safeJoinWithin` of one store folder. */
export function safeJoin(key: DirKey, name: string): string {
  return safeJoinWithin(dirOf(key), name);
}
