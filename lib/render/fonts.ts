// Makes font files known to the Core's off-screen drawing context (@napi-rs/canvas).
import path from "node:path";
import { GlobalFonts } from "@napi-rs/canvas";

/** One face's file and how it is to be picked: its weight and whether it leans. */
export interface FaceFile {
  file: string;
  weight: number;
  italic: boolean;
}

/** A face as the drawing context lists it after registration. */
export interface RegisteredFace {
  family: string;
  weight: number;
  style: string;
}

const registered = new Set<string>();

function faceKey(family: string, face: FaceFile): string {
  return `${family}\u0000${face.file}\u0000${face.weight}\u0000${face.italic}`;
}

/**
 * Registers one file under a family with its own weight and style, so each weight of a
 * family draws in its own face. A file registered before under the same family is passed
 * over. Throws when the context refuses the file (it answers null rather than failing).
 */
export function registerFace(fontsDir: string, family: string, face: FaceFile): void {
  const key = faceKey(family, face);
  if (registered.has(key)) return;
  const file = path.join(fontsDir, face.file);
  const answer = GlobalFonts.registerFromPath(file, family, {
    weight: face.weight,
    style: face.italic ? "italic" : "normal",
  });
  if (answer === null) throw new Error(`Font ${face.file} could not be registered as "${family}"`);
  registered.add(key);
}

/** Registers every file of every family; throws on the first that fails. */
export function registerFamilies(fontsDir: string, families: Readonly<Record<string, readonly FaceFile[]>>): void {
  for (const [family, files] of Object.entries(families)) {
    for (const face of files) registerFace(fontsDir, family, face);
  }
}

/** The faces the drawing context lists under a family. */
export function registeredFaces(family: string): RegisteredFace[] {
  const entry = GlobalFonts.families.find((f) => f.family === family);
  return entry ? entry.styles.map((s) => ({ family, weight: s.weight, style: s.style })) : [];
}
