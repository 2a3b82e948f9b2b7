// The default brand: "brand.json" at the data root, seeded once from the starred layout's old brand.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { dataRoot } from "./dataRoot.ts";
import { defaultLayout } from "./layouts.ts";
import { storeJson, writeWhole } from "./wholeFile.ts";

export const BRAND_FILE = "brand.json";

export interface Brand {
  title: string;
  color: string;
  logo?: string;
  font?: string;
  textShade?: true;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Any value read as a brand, field by field; none without a colour. */
export function asBrand(value: unknown): Brand | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (!nonEmptyText(record.color)) return null;
  const brand: Brand = { title: typeof record.title === "string" ? record.title : "", color: record.color };
  if (nonEmptyText(record.logo)) brand.logo = record.logo;
  if (nonEmptyText(record.font)) brand.font = record.font;
  if (record.textShade === true) brand.textShade = true;
  return brand;
}

function brandPath(): string {
  return path.join(dataRoot(), BRAND_FILE);
}

async function readStoredBrand(): Promise<Brand | null> {
  let text: string;
  try {
    text = await readFile(brandPath(), "utf8");
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    console.warn("[brand] brand.json is unreadable; new workouts start from the app's own brand");
    return null;
  }
  return asBrand(parsed);
}

/** Writes a value that reads as a brand, only its brand fields; answers none and writes nothing otherwise. */
export async function writeDefaultBrand(value: unknown): Promise<Brand | null> {
  const brand = asBrand(value);
  if (!brand) return null;
  await writeWhole(brandPath(), storeJson(brand));
  return brand;
}

/** The default brand: the stored one, else the starred layout's old brand, stored once as the default. */
export async function readDefaultBrand(): Promise<Brand | null> {
  const stored = await readStoredBrand();
  if (stored) return stored;
  const seed = asBrand((await defaultLayout())?.branding);
  if (!seed) return null;
  try {
    await writeDefaultBrand(seed);
  } catch {
    // Seeded again next time.
  }
  return seed;
}
