// Saved overlay layouts: one file per layout in the layouts folder, at most one starred.
import { readdir, readFile, unlink } from "node:fs/promises";
import { withoutRetiredWidgets } from "../overlayLayout.ts";
import { isPathSegment } from "../pathSegment.ts";
import { isRecord } from "../plan.ts";
import { ensureDirs, dirOf } from "./dataRoot.ts";
import { safeJoin } from "./safeJoin.ts";
import { storeJson, writeWhole } from "./wholeFile.ts";
import { turnTable } from "./workoutTurns.ts";

/** A saved layout; a file may carry further fields, which are kept. */
export interface Layout {
  id: string;
  name: string;
  layout: Record<string, unknown>;
  isDefault: boolean;
  createdAt: string;
  updatedAt: string;
  [field: string]: unknown;
}

/** A layout file's text read as a layout, its arrangement less retired widgets; fails on text that is not JSON. */
export function parseLayout(text: string): Layout {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error("not a layout");
  if (parsed.layout === undefined || parsed.layout === null) return parsed as Layout;
  const layout = withoutRetiredWidgets(parsed.layout);
  return (layout === parsed.layout ? parsed : { ...parsed, layout }) as Layout;
}

/** Starred first, then by name in the locale's order. */
export function layoutOrder(a: Layout, b: Layout): number {
  const starred = Number(b.isDefault === true) - Number(a.isDefault === true);
  return starred !== 0 ? starred : String(a.name ?? "").localeCompare(String(b.name ?? ""));
}

interface Filed {
  file: string;
  layout: Layout;
}

async function filedLayouts(): Promise<Filed[]> {
  ensureDirs();
  const names = (await readdir(dirOf("layouts"))).filter((name) => name.endsWith(".json"));
  const out: Filed[] = [];
  for (const file of names) {
    try {
      out.push({ file, layout: parseLayout(await readFile(safeJoin("layouts", file), "utf8")) });
    } catch {
      // An unreadable layout is left out.
    }
  }
  return out;
}

export async function listLayouts(): Promise<Layout[]> {
  return (await filedLayouts()).map((f) => f.layout).sort(layoutOrder);
}

/** The layout filed under exactly this id; none for an id that is no one file name. */
export async function readLayout(id: string): Promise<Layout | null> {
  if (!isPathSegment(id)) return null;
  try {
    return parseLayout(await readFile(safeJoin("layouts", `${id}.json`), "utf8"));
  } catch {
    return null;
  }
}

const turns = turnTable();

/**
 * Runs a change of the layouts folder once every change asked before it has settled: a change
 * reads the other layouts (who holds the star, whether any exists), so changes never interleave.
 */
export function inLayoutsTurn<T>(work: () => Promise<T>): Promise<T> {
  return turns.inTurn("layouts", work);
}

/** Writes a layout, first clearing the star of every other layout when it claims it. */
export async function writeLayout(layout: Layout): Promise<void> {
  ensureDirs();
  const target = safeJoin("layouts", `${layout.id}.json`);
  if (layout.isDefault === true) {
    for (const other of await filedLayouts()) {
      if (other.layout.id === layout.id || other.layout.isDefault !== true) continue;
      await writeWhole(safeJoin("layouts", other.file), storeJson({ ...other.layout, isDefault: false }));
    }
  }
  await writeWhole(target, storeJson(layout));
}

export async function deleteLayout(id: string): Promise<void> {
  if (!isPathSegment(id)) throw new Error("not a layout id: " + String(id).slice(0, 200));
  await unlink(safeJoin("layouts", `${id}.json`));
}

/** The starred layout, or none. */
export async function defaultLayout(): Promise<Layout | null> {
  return (await listLayouts()).find((layout) => layout.isDefault === true) ?? null;
}
