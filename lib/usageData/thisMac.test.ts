/*
 * Runs readThisMac against small shell scripts that take the system tool's place, with memory and
 * free disk handed in as functions, so exact figures can be expected on any Unix-like machine. The
 * scripts sit in one temporary folder, which also serves as the measured folder and goes away
 * after the last case. Only the final case reads the real machine, so it checks ranges instead of
 * values.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readThisMac, thisMac } from "./thisMac.ts";

const dir = mkdtempSync(path.join(tmpdir(), "this-mac-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in for the system tool: each key answers as the case says, "hang" never answers. */
function fakeTool(name: string, answers: Record<string, string>): string {
  const file = path.join(dir, name);
  // With exec, sleep takes over the shell's own process, so the kill at the time limit ends the
  // sleep too. Answers land inside single quotes and so must not contain one.
  const cases = Object.entries(answers)
    .map(([key, answer]) => `  ${key}) ${answer === "hang" ? "exec sleep 30" : answer === "fail" ? "exit 1" : `printf '%s\\n' '${answer}'`} ;;`)
    .join("\n");
  // Anything but "-n" as the first argument exits 2 and an unlisted key exits 1, so a changed call
  // to the tool shows up as missing facts.
  writeFileSync(file, `#!/bin/sh\n[ "$1" = "-n" ] || exit 2\ncase "$2" in\n${cases}\n  *) exit 1 ;;\nesac\n`);
  chmodSync(file, 0o755);
  return file;
}

const GIB = 2 ** 30;

describe("readThisMac", () => {
  it("asks the tool for model, chip and system version, in the facts' order", async () => {
    const sysctl = fakeTool("mac", { "hw.model": "Mac15,6", "machdep.cpu.brand_string": "  Apple M3 Pro ", "kern.osproductversion": "15.6.1" });
    const facts = await readThisMac({ sysctl, totalMemoryBytes: () => 16 * GIB, freeBytes: async () => 250_400_000_000, dir });
    expect(facts).toEqual({ mac_model: "Mac15,6", mac_chip: "Apple M3 Pro", memory_gb: 16, macos_version: "15.6.1", free_disk_gb: 250.4 });
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(facts)).toEqual(["mac_model", "mac_chip", "memory_gb", "macos_version", "free_disk_gb"]);
  });

  it("leaves out a fact whose run fails, prints nothing or runs past the limit", async () => {
    // An empty answer still prints a newline, which trims to nothing.
    const sysctl = fakeTool("partial", { "hw.model": "fail", "machdep.cpu.brand_string": "", "kern.osproductversion": "hang" });
    const started = Date.now();
    const facts = await readThisMac({ sysctl, toolMs: 200, totalMemoryBytes: () => 8 * GIB, freeBytes: async () => 1e9, dir });
    expect(facts).toEqual({ memory_gb: 8, free_disk_gb: 1 });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("knows memory and free disk alone without the tool, and memory alone when the disk cannot be measured", async () => {
    // A sysctl key present but undefined counts as told, so even a Mac does not fall back to its
    // real tool here.
    expect(await readThisMac({ sysctl: undefined, totalMemoryBytes: () => 12 * GIB, freeBytes: async () => 5e9, dir })).toEqual({ memory_gb: 12, free_disk_gb: 5 });
    const missing = path.join(dir, "no-such-tool");
    expect(await readThisMac({ sysctl: missing, totalMemoryBytes: () => GIB, freeBytes: () => Promise.reject(new Error("gone")), dir })).toEqual({ memory_gb: 1 });
  });

  it("measures this machine's own disk by default and shares one reading", async () => {
    const facts = await readThisMac({ dir });
    expect(facts.memory_gb).toBeGreaterThan(0);
    expect(facts.free_disk_gb).toBeGreaterThan(0);
    if (process.platform !== "darwin") expect(facts.mac_model).toBeUndefined();
    // Compares the promises themselves: the second call must hand back the same one, not an equal
    // reading.
    expect(thisMac()).toBe(thisMac());
  });
});
