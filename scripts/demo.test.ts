// The demo as a newcomer runs it: what it prints is true to what it leaves on disk.
import { execFile } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

/**
 * The promise form rejects when the child exits with a non-zero code, so a demo run with a failed
 * step fails its test before any printed line is looked at.
 */
const run = promisify(execFile);
const demo = path.join(path.dirname(fileURLToPath(import.meta.url)), "demo.ts");
/**
 * A match stops at white space, a quote, a comma or a closing bracket, so punctuation after a path
 * in a sentence stays out of it. The g flag makes match return every path on a line, not just the
 * first.
 */
const DEMO_PATH = /\/[^\s"]*corvalen-demo-(?:data|files)-[^\s",)]*/g;

async function demoLines(...args: string[]): Promise<string[]> {
  // Node ends a child whose output passes maxBuffer, which is 1 MiB by default, so the limit is
  // raised to 64 MiB for the demo's long log.
  const { stdout } = await run(process.execPath, ["--import", "tsx", demo, ...args], { maxBuffer: 64 * 1024 * 1024 });
  return stdout.split("\n");
}

const pathsIn = (lines: readonly string[]) => lines.flatMap((line) => line.match(DEMO_PATH) ?? []);

function expectReadable(lines: readonly string[]): void {
  expect(lines.filter((line) => line.includes("[core] [core]"))).toEqual([]);
  expect(lines.filter((line) => line === "[core] up")).toHaveLength(1);
  const asked = lines.filter((line) => !line.startsWith("[core]"));
  // With the Core's own lines filtered out, an error reply must sit directly under its ask, and
  // the ask directly under the note that calls it deliberate. An error with fewer than two lines
  // above it fails, as there is nothing to match.
  asked.forEach((line, i) => {
    if (!line.startsWith("← error")) return;
    expect(asked[i - 1]).toMatch(/^→ /);
    expect(asked[i - 2]).toMatch(/^\[demo\] a deliberate ask/);
  });
}

describe("the demo", () => {
  it("explains its deliberate errors, tags the Core's lines once, and prints no path it removes", async () => {
    const lines = await demoLines();
    expectReadable(lines);
    const demoSaid = lines.filter((line) => line.startsWith("[demo]"));
    // The opening line is skipped because it names the data root while saying it will be removed.
    expect(pathsIn(demoSaid.slice(1))).toEqual([]);
    expect(demoSaid[0]).toMatch(/removed at the end/);
    for (const gone of pathsIn(demoSaid.slice(0, 1))) expect(existsSync(gone)).toBe(false);
    expect(demoSaid.at(-1)).toMatch(/--keep/);
    // The output ends with a newline, so splitting leaves an empty last entry; filtering empties
    // finds the real last line.
    const video = lines.filter((line) => line !== "").at(-1)!;
    expect(video).toMatch(/^\/.*\/out\/Demo-Burn-720p-[^/]*\.mp4$/);
    expect(existsSync(video)).toBe(true);
    rmSync(video);
  }, 240_000);

  it("with --keep, every path it prints is there after it ends, and it ends saying where to look", async () => {
    const lines = await demoLines("--keep");
    const demoSaid = lines.filter((line) => line.startsWith("[demo]"));
    const printed = [...new Set(pathsIn(demoSaid))];
    try {
      expectReadable(lines);
      expect(printed.filter((p) => p.endsWith(".png")).length).toBeGreaterThan(0);
      expect(printed.filter((p) => !existsSync(p))).toEqual([]);
      expect(pathsIn(demoSaid.slice(-1))).toHaveLength(2);
    } finally {
      // This runs after a failed expectation too. The .mp4 check keeps the removal from acting on
      // a last line that is something other than a video.
      const video = lines.filter((line) => line !== "").at(-1)!;
      if (video.endsWith(".mp4")) rmSync(video, { force: true });
      // Paths are cut back to their temporary folder, so /tmp/corvalen-demo-files-Ab12/logo.png
      // gives /tmp/corvalen-demo-files-Ab12, and the set removes each folder once.
      for (const root of new Set(printed.map((p) => p.match(/^.*corvalen-demo-(?:data|files)-[^/]+/)![0]))) {
        rmSync(root, { recursive: true, force: true });
      }
    }
  }, 240_000);
});
