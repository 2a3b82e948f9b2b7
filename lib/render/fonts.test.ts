/*
 * Checks font registration by measuring text, because a face picked wrongly shows in the width of
 * what it draws. Registration lasts for the whole process, so the probe and broken families carry
 * names of their own and leave the real families' lists of faces alone.
 */
import { writeFile, mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { FONT_PAIRINGS, fontPicker, INTER } from "../fonts.ts";
import { registerFace, registeredFaces, type FaceFile } from "./fonts.ts";
import { registerTestFonts } from "../../test/paint.ts";

const ALL_FAMILIES = Object.assign({}, ...FONT_PAIRINGS.map((p) => p.families));

describe("registering the public faces", () => {
  it("registers every file of every pairing, each picked by its own weight and style", async () => {
    const dir = await registerTestFonts(ALL_FAMILIES);
    const ctx = createCanvas(10, 10).getContext("2d");
    const sample = "Squats 1:23 WORKOUT";
    for (const [family, files] of Object.entries(ALL_FAMILIES) as [string, FaceFile[]][]) {
      // Both sides are sorted because the context may list faces in another order; weights are
      // left to the measurements below.
      expect(registeredFaces(family).map((f) => f.style).sort()).toEqual(files.map((f) => (f.italic ? "italic" : "normal")).sort());
      for (const f of files) {
        // The same file alone under a family of its own is the reference for its face.
        const probe = `Probe ${f.file}`;
        // Declared upright at 400 whatever the file holds, so the plain "50px" font below, normal
        // in weight and style, matches it exactly.
        registerFace(dir, probe, { ...f, weight: 400, italic: false });
        const font = `${f.italic ? "italic " : ""}${f.weight} 50px "${family}"`;
        ctx.font = font;
        const inFamily = ctx.measureText(sample);
        ctx.font = `50px "${probe}"`;
        const alone = ctx.measureText(sample);
        expect(inFamily.width, `${family} ${f.file}`).toBe(alone.width);
        expect(inFamily.actualBoundingBoxAscent).toBe(alone.actualBoundingBoxAscent);
      }
    }
  });

  it("draws each weight of a family in its own face", async () => {
    await registerTestFonts(INTER.families);
    const ctx = createCanvas(10, 10).getContext("2d");
    const pick = fontPicker(INTER);
    const widthIn = (role: "thin" | "labelSoft" | "display") => {
      ctx.font = pick(role, 100);
      return ctx.measureText("WORKOUT").width;
    };
    const widths = [widthIn("thin"), widthIn("labelSoft"), widthIn("display")];
    // If two roles drew in the same face, their widths would be equal and the set would hold 2.
    expect(new Set(widths).size).toBe(3);
    expect(widths[0]).toBeLessThan(widths[2]!);
  });

  it("fails on a file the context refuses", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "corvalen-badfont-"));
    await writeFile(path.join(dir, "Broken-400.ttf"), "not a font");
    expect(() => registerFace(dir, "Corvalen Broken", { file: "Broken-400.ttf", weight: 400, italic: false })).toThrow(
      /could not be registered/,
    );
    // Only the throw is checked here, not its message: an absent file may fail in the context
    // itself or through its null answer.
    expect(() => registerFace(dir, "Corvalen Broken", { file: "Missing-400.ttf", weight: 400, italic: false })).toThrow();
  });
});
