/*
 * Tests the font step from three sides: the mapping from a file name to its package, the laying
 * into a temporary folder, and the faces already in the public folder. The last group reads weight
 * and italic out of each font's own bytes, so a file laid under the wrong name is caught even
 * though it exists. It needs the public folder to be laid beforehand.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FONT_PAIRINGS, type FontFile } from "../../lib/fonts.ts";
import { publicDir } from "../../lib/server/publicDir.ts";
import layFonts, { fontSource, licenceName, pairingFiles } from "./fonts.ts";

/** The faces the pairings name, each file once. */
function namedFaces(): FontFile[] {
  // Keyed by file name, so a face shared by several pairings is tested once; the last one seen is
  // kept.
  const byFile = new Map<string, FontFile>();
  for (const p of FONT_PAIRINGS) for (const faces of Object.values(p.families)) for (const f of faces) byFile.set(f.file, f);
  return [...byFile.values()];
}

/** A TrueType file's weight class and italic bit, from its OS/2 table. */
function os2Of(bytes: Buffer): { weight: number; italic: boolean } | undefined {
  // Other font containers open with a different signature and give undefined, which then fails the
  // italic check.
  if (bytes.readUInt32BE(0) !== 0x00010000) return undefined;
  const tables = bytes.readUInt16BE(4);
  for (let i = 0; i < tables; i++) {
    // Table records of 16 bytes follow a 12-byte header, so the third record starts at 44.
    const at = 12 + i * 16;
    if (bytes.toString("latin1", at, at + 4) !== "OS/2") continue;
    // The record holds the table's offset from the start of the file, 8 bytes in.
    const os2 = bytes.readUInt32BE(at + 8);
    return { weight: bytes.readUInt16BE(os2 + 4), italic: (bytes.readUInt16BE(os2 + 62) & 1) === 1 };
  }
  return undefined;
}

describe("fontSource", () => {
  it.each([
    ["Inter-800.ttf", "@expo-google-fonts/inter", "800ExtraBold/Inter_800ExtraBold.ttf"],
    ["Inter-900i.ttf", "@expo-google-fonts/inter", "900Black_Italic/Inter_900Black_Italic.ttf"],
    [
      "BarlowSemiCondensed-900i.ttf",
      "@expo-google-fonts/barlow-semi-condensed",
      "900Black_Italic/BarlowSemiCondensed_900Black_Italic.ttf",
    ],
    ["OpenSans-700.ttf", "@expo-google-fonts/open-sans", "700Bold/OpenSans_700Bold.ttf"],
    ["RobotoMono-700.ttf", "@expo-google-fonts/roboto-mono", "700Bold/RobotoMono_700Bold.ttf"],
  ])("%s comes from %s", (file, pkg, inPackage) => {
    expect(fontSource(file)).toEqual({ pkg, inPackage });
  });

  // Each name fails differently: no package for the stem, a weight that isn't a whole hundred, no
  // weight at all, and a stem that fits the pattern but exists only as an inherited property.
  it.each([["Comic-700.ttf"], ["Inter-750.ttf"], ["Inter.ttf"], ["constructor-700.ttf"]])("%s has none", (file) => {
    expect(fontSource(file)).toBeUndefined();
  });

  it("knows where every file the pairings name comes from", () => {
    for (const file of pairingFiles()) expect(fontSource(file), file).toBeDefined();
  });
});

describe("laying the fonts", () => {
  let dir = "";
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("lays every named face and its licence into a fresh folder, and leaves identical files alone", async () => {
    dir = await mkdtemp(path.join(tmpdir(), "corvalen-fonts-"));
    await layFonts(dir);
    const fonts = path.join(dir, "fonts");
    for (const file of pairingFiles()) {
      // The size floor catches an empty or cut-off file, which mere existence would not.
      expect((await stat(path.join(fonts, file))).size, file).toBeGreaterThan(10_000);
      expect(await readFile(path.join(fonts, licenceName(file)), "utf8")).toContain("SIL Open Font License");
    }
    const before = (await stat(path.join(fonts, "Inter-800.ttf"))).mtimeMs;
    // Lets a rewrite show as a later modification time.
    await new Promise((r) => setTimeout(r, 20));
    await layFonts(dir);
    expect((await stat(path.join(fonts, "Inter-800.ttf"))).mtimeMs).toBe(before);
  });
});

describe("the public folder's fonts", () => {
  it.each(namedFaces().map((f) => [f.file, f]))("%s is the face the pairings name", async (_file, face) => {
    const bytes = await readFile(path.join(publicDir(), "fonts", face.file));
    const os2 = os2Of(bytes);
    // When no table was found this compares undefined with a boolean and fails, so the assertion
    // below never reads a missing value.
    expect(os2?.italic).toBe(face.italic);
    // Some ExtraLight faces state 250 rather than 200.
    expect(Math.abs(os2!.weight - face.weight)).toBeLessThanOrEqual(50);
  });
});
