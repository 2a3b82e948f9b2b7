/*
 * Runs inhibitSleep against real child processes. A small shell script takes the inhibitor's place
 * and leaves files in a scratch folder, one with its arguments and one when it is told to end, and
 * the test polls for them. The failure case gives a path with no tool behind it and reads the
 * collected warnings.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { inhibitSleep } from "./power.ts";

const scratch = mkdtempSync(path.join(tmpdir(), "corvalen-inhibit-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
  return test();
};

describe("keeping the system awake", () => {
  it("holds an inhibitor while the blocker is held, and ends it on release", async () => {
    const tool = path.join(scratch, "inhibit");
    const heard = path.join(scratch, "args");
    const ended = path.join(scratch, "ended");
    // The script never reads its input, so it is release's SIGTERM that ends it; the shell runs
    // the trap between two short sleeps.
    writeFileSync(tool, `#!/bin/sh\necho "$@" > ${heard}\ntrap 'touch ${ended}; exit 0' TERM\nwhile :; do sleep 0.05; done\n`);
    chmodSync(tool, 0o755);
    const warnings: string[] = [];
    const blocker = inhibitSleep((line) => warnings.push(line), tool);
    expect(await until(() => existsSync(heard))).toBe(true);
    expect(readFileSync(heard, "utf8").trim()).toBe("--what=sleep --who=Corvalen --why=A video is exporting --mode=block cat");
    blocker.release();
    // The second release finds ended set and returns, so releasing twice is allowed.
    blocker.release();
    expect(await until(() => existsSync(ended))).toBe(true);
    expect(warnings).toEqual([]);
  });

  it("says so once when the system has no inhibitor", async () => {
    const warnings: string[] = [];
    const blocker = inhibitSleep((line) => warnings.push(line), path.join(scratch, "no-such-tool"));
    expect(await until(() => warnings.length > 0)).toBe(true);
    // The spawn error has already set ended, so this release does nothing and adds no second
    // warning.
    blocker.release();
    expect(warnings).toEqual([`[shell] could not keep the system awake: no ${path.join(scratch, "no-such-tool")}`]);
  });
});
