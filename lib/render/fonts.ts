// Makes font files known to the Core's off-screen drawing context (@napi-rs/canvas).
import { existsSync } from "node:fs";
import path from "node:path";
import { GlobalFonts } from "@napi-rs/canvas";
import { fontFileUrl, resolveFontPairing, type FontPairing } from "../fonts.ts";
import { publicDir } from "../server/publicDir.ts";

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

const registeredFaceKeys = new Set<string>();

function faceKey(family: string, face: FaceFile): string {
  return `${family}\u0000${face.file}\u0000${face.weight}\u0000${face.italic}`;
}

/**
 * Registers one file under a family with its own weight and style, so each weight of a
 * family draws in its own face. A file registered before under the same family is passed
 * over. Throws when the context refuses the file (it answers null rather than failing).
 */
export function registerFace(fontsDir: string, family: string, face: FaceFile): void {
  registerFaceFile(family, { ...face, file: path.join(fontsDir, face.file) });
}

function registerFaceFile(family: string, face: FaceFile): void {
  const key = faceKey(family, face);
  if (registeredFaceKeys.has(key)) return;
  const answer = GlobalFonts.registerFromPath(face.file, family, {
    weight: face.weight,
    style: face.italic ? "italic" : "normal",
  });
  if (answer === null) throw new Error(`Font ${path.basename(face.file)} could not be registered as "${family}"`);
  registeredFaceKeys.add(key);
}

/** Hands a family's files (each a path with its weight and style) to the context; throws when it refuses one. */
export function registerFamily(family: string, faces: readonly FaceFile[]): void {
  for (const face of faces) registerFaceFile(family, face);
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

/** A public font file's path: the public folder's "fonts" folder, where the page loads it from too. */
export function fontFilePath(file: string): string {
  return path.join(publicDir(), fontFileUrl(file));
}

/** The families handed to the context in this process, by name; never emptied. */
export const registered = new Set<string>();

/**
 * Registers a pairing's families before anything is drawn in them, and answers the pairing. A
 * family already registered is passed over; one with files missing is registered with those
 * present and a console line; one with none, or refused, is logged and tried again next time.
 * Nothing here throws: a face that is missing falls back to the system's faces.
 */
export function registerBrandFonts(pairingId: unknown, fileExists: (file: string) => boolean = existsSync): FontPairing {
  const pairing = resolveFontPairing(pairingId);
  for (const [family, files] of Object.entries(pairing.families)) {
    if (registered.has(family)) continue;
    const present = files.map((f) => ({ ...f, file: fontFilePath(f.file) })).filter((f) => fileExists(f.file));
    if (present.length < files.length) console.error(`[render] brand font "${family}" is missing files; falling back for them`);
    if (present.length === 0) continue;
    try {
      registerFamily(family, present);
      registered.add(family);
    } catch (error) {
      console.error(`[render] brand font "${family}" could not be loaded:`, error);
    }
  }
  return pairing;
}
