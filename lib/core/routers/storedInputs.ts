// Input checks for the names the store files things under, shared by the routers.
import { z } from "zod";
import { isFaithfulText, isPathSegment } from "../../pathSegment.ts";

/** An id the store files under by itself (a workout, a layout): one file name, written as itself. */
export const StoredId = z.string().refine(isPathSegment, "not an id: one file name, with no NUL or lone surrogate");

/**
 * A stored file's name or an id as asked: text with no NUL and no lone surrogate, so it names one
 * file as itself; whether anything of that name is stored is the store's to answer.
 */
export const StoredName = z.string().refine(isFaithfulText, "a name with a NUL or a lone surrogate");

/** Deeper than this, a stored record is refused: no plan nests anywhere near it. */
export const MAX_STORED_DEPTH = 256;

/**
 * Whether a value is written into a JSON file as itself: texts, numbers, booleans, null, absent
 * fields, and lists and plain records of those, with no record inside itself and no deeper than
 * `MAX_STORED_DEPTH`. A BigInt, Map, Set, date or other object is not.
 */
export function carriesAsJson(value: unknown): boolean {
  const finished = new WeakSet<object>();
  const onPath = new Set<object>();
  const stack: { value: unknown; depth: number; leaving?: true }[] = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const top = stack.pop()!;
    const v = top.value;
    if (top.leaving) {
      onPath.delete(v as object);
      finished.add(v as object);
      continue;
    }
    if (v === null || v === undefined || typeof v === "string" || typeof v === "number" || typeof v === "boolean") continue;
    if (typeof v !== "object") return false;
    if (finished.has(v)) continue;
    if (onPath.has(v) || top.depth >= MAX_STORED_DEPTH) return false;
    if (!Array.isArray(v)) {
      const proto: unknown = Object.getPrototypeOf(v);
      if (proto !== Object.prototype && proto !== null) return false;
    }
    onPath.add(v);
    stack.push({ value: v, depth: top.depth, leaving: true });
    for (const item of Object.values(v)) stack.push({ value: item, depth: top.depth + 1 });
  }
  return true;
}

/** A record written into a store file: refused when JSON cannot carry it as it is. */
export function storedRecord(isShape: (value: unknown) => boolean, notShape: string) {
  return z
    .custom<Record<string, unknown>>(isShape, notShape)
    .refine(carriesAsJson, "holds a value a stored file cannot carry (a BigInt, Map, Set, other object, or itself)");
}
