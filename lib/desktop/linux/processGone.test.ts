/*
 * Checks how the end of a process becomes a reason word. The plain mappings from exits and page
 * statuses come first, then ProcessWatch with a fake Core, then a Linux host that starts real
 * child scripts. The last two also pass what was heard to crashFact, which answers null for the
 * Core's clean exit.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { CORE_NAME } from "../../core/startup.ts";
import { crashFact, type ProcessGone } from "../crashes.ts";
import { FakeCore } from "../fakePlatform.ts";
import { linuxHost } from "./host.ts";
import { exitReason, pageGoneReason, ProcessWatch } from "./processGone.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

describe("a process going on this host", () => {
  // A signal decides before the code is looked at. SIGUSR2 is in neither signal set, so it falls
  // through to abnormal-exit.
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

  // A status missing from the table comes back unchanged, and a value that is no string counts as
  // crashed.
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
    // The watch hears through its own then on exited, so this gives that callback one more
    // microtask turn before heard is read.
    await Promise.resolve();
    expect(heard).toEqual([{ kind: "process", type: "utility", serviceName: "Corvalen Core", reason: "abnormal-exit" }]);
    expect(crashFact(heard[0]!)).toEqual({ process: "core", reason: "abnormal-exit" });
  });

  it.each([
    ["process.kill(process.pid, 'SIGSEGV');", "crashed"],
    ["process.exit(0);", "clean-exit"],
  ])("the host hears a real Core that runs %s as %s", async (script, reason) => {
    const scratch = mkdtempSync(path.join(tmpdir(), "corvalen-gone-"));
    try {
      const entry = path.join(scratch, "child.mjs");
      writeFileSync(entry, script);
      const host = linuxHost({ appDir: repoRoot, userDataDir: path.join(scratch, "user"), headless: true });
      expect(host.crashDumps?.folder).toBe(path.join(scratch, "user", "crash-dumps"));
      // The listener is added before the Core starts, so even a child that ends at once is heard.
      const heard = new Promise<ProcessGone>((resolve) => host.onProcessGone!(resolve));
      host.startCore({ entry, cwd: repoRoot, env: { ...process.env } as Record<string, string>, serviceName: CORE_NAME });
      expect(crashFact(await heard)).toEqual(reason === "clean-exit" ? null : { process: "core", reason });
    } finally {
      // Runs when an expectation fails too, so the child's script and the user folder do not stay
      // behind.
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
