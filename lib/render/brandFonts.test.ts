// Registering a brand's fonts for an export, in a process of its own: the registered families are
// process-wide, so no other test may have registered them first.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { GlobalFonts } from "@napi-rs/canvas";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BARLOW, MONTSERRAT, OSWALD, resolveFontPairing } from "../fonts.ts";
import { registerBrandFonts, registered, registeredFaces, type FaceFile } from "./fonts.ts";

describe("registering a brand's fonts for an export", () => {
  // Keeps only the first argument of each call, so a line can be matched exactly even when an
  // error object is logged after it.
  const logged = (spy: { mock: { calls: unknown[][] } }): string[] => spy.mock.calls.map((c) => String(c[0]));

  // Spies and the folder override are undone here, but families registered in the process stay
  // registered. The tests that count registrations or log lines therefore use a pairing each:
  // oswald, barlow and montserrat.
  afterEach(() => {
    vi.restoreAllMocks();
    delete process.env.CORVALEN_PUBLIC_DIR;
  });

  it("registers a pairing's families once per process, each face by its own weight and style", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const adds = vi.spyOn(GlobalFonts, "registerFromPath");
    const pairing = registerBrandFonts("oswald");
    expect(pairing).toBe(OSWALD);
    for (const family of Object.keys(OSWALD.families)) expect(registered.has(family)).toBe(true);
    expect(registeredFaces("Corvalen Oswald")).toHaveLength(2);
    // One registration per font file, summed over the pairing's families. The spy has no mock
    // implementation, so the real calls still go through.
    expect(adds.mock.calls.length).toBe(Object.values(OSWALD.families).flat().length);
    // Drops the calls recorded so far but keeps the spy, so the next check counts the second
    // registration alone.
    adds.mockClear();
    registerBrandFonts("oswald");
    expect(adds).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  it("answers the default pairing for an id this build lacks", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(registerBrandFonts("comic-sans")).toBe(resolveFontPairing(undefined));
  });

  it("registers a family with a missing file from the files present, says so once, and never again", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const family = "Corvalen Barlow";
    const files = BARLOW.families[family]!;
    const gone = files[0]!.file;
    // The check passed in hides one file whether or not it is on disk. It gets a path, not a bare
    // name, hence endsWith; the remaining files are looked up for real.
    registerBrandFonts("barlow", (file) => !file.endsWith(gone) && existsSync(file));
    expect(logged(errors).filter((line) => line.includes(family))).toEqual([
      `[render] brand font "${family}" is missing files; falling back for them`,
    ]);
    expect(registered.has(family)).toBe(true);
    expect(registeredFaces(family).length).toBe(files.length - 1);
    errors.mockClear();
    // This call uses the default file check, so the hidden file is no longer hidden. The silence
    // shows that a family registered in part counts as done.
    registerBrandFonts("barlow");
    expect(errors).not.toHaveBeenCalled();
  });

  it("logs a family with no files or a refused one, without throwing, and tries it again next time", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const dir = await mkdtemp(path.join(os.tmpdir(), "corvalen-public-"));
    await mkdir(path.join(dir, "fonts"));
    process.env.CORVALEN_PUBLIC_DIR = dir;
    // The first family's files are there but are no fonts; the second's are not there at all.
    const [[family, files], [italic]] = Object.entries(MONTSERRAT.families) as [string, readonly FaceFile[]][];
    for (const f of files!) await writeFile(path.join(dir, "fonts", f.file), "not a font");
    expect(() => registerBrandFonts("montserrat")).not.toThrow();
    const lines = logged(errors);
    expect(lines).toContain(`[render] brand font "${family}" could not be loaded:`);
    expect(lines).toContain(`[render] brand font "${italic}" is missing files; falling back for them`);
    expect(registered.has(family!)).toBe(false);
    expect(registered.has(italic!)).toBe(false);
    errors.mockClear();
    // Without the override the next call looks in the usual folder, so the same process can now
    // load both families that failed.
    delete process.env.CORVALEN_PUBLIC_DIR;
    registerBrandFonts("montserrat");
    expect(errors).not.toHaveBeenCalled();
    expect(registered.has(family!)).toBe(true);
    expect(registered.has(italic!)).toBe(true);
  });
});
