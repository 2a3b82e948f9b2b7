import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { forkCore } from "../coreProcess.ts";
import { crashFact, type ProcessGone } from "../crashes.ts";
import { FakeCore } from "../fakePlatform.ts";
import { exitReason, pageGoneReason, ProcessWatch } from "./processGone.ts";

describe("a process going on this host", () => {
  it.each([
    [{ code: 0, signal: null }, "clean-exit"],
    [{ code: 1, signal: null }, "abnormal-exit"],
    [{ code: null, signal: "SIGKILL" }, "killed"],
    [{ code: null, signal: "SIGSEGV" }, "crashed"],
    [{ code: null, signal: "SIGABRT" }, "crashed"],
    [{ code: null, signal: "SIGUSR2" }, "abnormal-exit"],
  ] as const)("an exit of %j is %s", (exit, reason) => {
    expect(exitReason(exit)).toBe(reason);
  });

  it.each([
    ["crashed", "crashed"],
    ["oom", "oom"],
    ["failed to launch", "launch-failed"],
    ["normal", "clean-exit"],
    ["something new", "something new"],
    [undefined, "crashed"],
  ])("the page's status %j is %s", (status, reason) => {
    expect(pageGoneReason(status)).toBe(reason);
  });

  it("tells every listener of the Core's exit, as the Core's utility process", async () => {
    const watch = new ProcessWatch();
    const heard: ProcessGone[] = [];
    watch.on((gone) => heard.push(gone));
    const core = new FakeCore({ entry: "", cwd: "", env: {}, serviceName: "Corvalen Core" });
    expect(watch.core(core, "Corvalen Core")).toBe(core);
    core.exit(3);
    await core.exited;
    await Promise.resolve();
    expect(heard).toEqual([{ kind: "process", type: "utility", serviceName: "Corvalen Core", reason: "abnormal-exit" }]);
    expect(crashFact(heard[0]!)).toEqual({ process: "core", reason: "abnormal-exit" });
  });

  it.each([
    ["process.kill(process.pid, 'SIGSEGV');", "crashed"],
    ["process.exit(0);", "clean-exit"],
  ])("hears a real child that runs %s as %s", async (script, reason) => {
    const scratch = mkdtempSync(path.join(tmpdir(), "corvalen-gone-"));
    try {
      const entry = path.join(scratch, "child.mjs");
      writeFileSync(entry, script);
      const watch = new ProcessWatch();
      const heard = new Promise<ProcessGone>((resolve) => watch.on(resolve));
      watch.core(forkCore({ entry, output: () => {} }), "Corvalen Core");
      expect(await heard).toMatchObject({ serviceName: "Corvalen Core", reason });
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
