// The editor page and the export paint the same pixels: every parity frame drawn in headless
// Chromium and with the Core's context, compared. Both engines' pictures and the difference
// land in out/parity/ for a person to look at.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ALL_FAMILIES,
  compareFrame,
  kindLines,
  pageFaces,
  parityFaults,
  reportLines,
  startParityBrowser,
  writeFrameImages,
  type FrameResult,
  type ParityBrowser,
} from "./harness.ts";
import { PARITY_FRAMES, parityFrame } from "./frames.ts";
import type { PageFace, PageFaults } from "./page.ts";

const OUT = path.join(process.cwd(), "out", "parity");
/**
 * Ten minutes in milliseconds, the limit for starting the browser as well as for each test.
 */
const RUN_MS = 600_000;

// Frames that write in the default pairing's display and name faces, and one in its labels.
const INTER_FRAMES = [
  "countdown-legDay-m2-2.6-landscape",
  "overlay-legDay-ring-m1@36.5-landscape",
  "graphic-legDay-intro-frame@2.5-landscape",
  "window-legDay-banner-center-landscape",
];

/**
 * Shared by the tests and set once in `beforeAll`. Each `run` opens its own page on it, so swapped
 * or missing faces in one test do not reach the next.
 */
let browser: ParityBrowser;

beforeAll(async () => {
  browser = await startParityBrowser();
}, RUN_MS);

afterAll(async () => {
  // Still unset when startup threw, hence the optional call.
  await browser?.close();
});

/** Draws the frames on a page with the given faces and faults; keeps their pictures under `dir`. */
async function run(names: readonly string[], dir: string, faces: PageFace[] = pageFaces(ALL_FAMILIES), faults: PageFaults = {}) {
  const page = await browser.open(faces);
  const results: FrameResult[] = [];
  const writes: Promise<void>[] = [];
  try {
    for (const name of names) {
      const { result, images } = await compareFrame(page, parityFrame(name), faults);
      results.push(result);
      // Not awaited here, so encoding one frame's pictures can overlap with drawing the next.
      writes.push(writeFrameImages(dir, name, images));
    }
  } finally {
    // Closed even when a frame throws, because the browser lives on for the other tests.
    await page.close();
  }
  // Must come before the report: `writeFrameImages` is what creates `dir`, and `writeFile` would
  // fail without the folder.
  await Promise.all(writes);
  await writeFile(path.join(dir, "report.txt"), [...kindLines(results), "", ...reportLines(results), ""].join("\n"));
  return results;
}

/**
 * Keeps the order of the run, so a test can compare the answer directly with its list of names.
 */
function failing(results: readonly FrameResult[]): string[] {
  return results.filter((r) => parityFaults(r).length > 0).map((r) => r.name);
}

/**
 * Changes only the address: family, weight and style stay, so text asking for the weight of `file`
 * is drawn with the glyphs of `other`. The leading slash makes the whole file name match.
 */
function swapped(file: string, other: string): PageFace[] {
  return pageFaces(ALL_FAMILIES).map((f) => (f.url.endsWith(`/${file}`) ? { ...f, url: f.url.replace(file, other) } : f));
}

describe("the page's context and the export's", () => {
  it(
    "paint every frame alike, within the tolerance",
    async () => {
      await mkdir(OUT, { recursive: true });
      const results = await run(
        PARITY_FRAMES.map((f) => f.name),
        OUT,
      );
      console.log(["[parity]", ...kindLines(results)].join("\n  "));
      const faults = results.flatMap((r) => parityFaults(r).map((why) => `${r.name}: ${why}`));
      expect(faults).toEqual([]);
    },
    RUN_MS,
  );

  it(
    "differ where the page's black face is another file",
    async () => {
      const results = await run(INTER_FRAMES, path.join(OUT, "faults", "swapped-face"), swapped("Inter-900.ttf", "Inter-800.ttf"));
      // Equality with the full list means that a single frame passing despite the wrong face fails
      // the test.
      expect(failing(results)).toEqual(INTER_FRAMES);
    },
    RUN_MS,
  );

  it(
    "differ where the page falls back to a system face",
    async () => {
      // Only the page loses this family; the Core keeps every family registered.
      const faces = pageFaces(ALL_FAMILIES).filter((f) => f.family !== "Corvalen Inter");
      const results = await run(INTER_FRAMES, path.join(OUT, "faults", "fallback-face"), faces);
      expect(failing(results)).toEqual(INTER_FRAMES);
    },
    RUN_MS,
  );

  it(
    "differ where the page sets text one pixel lower",
    async () => {
      const names = [...INTER_FRAMES, "instagram-legDay-top-left@2.5-landscape", "tip-legDay-pill-landscape"];
      const results = await run(names, path.join(OUT, "faults", "baseline-1px"), undefined, { shiftTextPx: 1 });
      expect(failing(results)).toEqual(names);
      // Checks the measurement as well as the verdict: the offset must lie between 0.8 and 1.2 px,
      // whereas any value above 0.5 already counts as a fault.
      for (const r of results) expect(Math.abs(r.maxTextOffsetPx - 1)).toBeLessThan(0.2);
    },
    RUN_MS,
  );
});
