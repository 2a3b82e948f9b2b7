/*
 * Runs the shell's main sequence on a fake platform, in the first two groups with Cores that are
 * real child processes. The launch helper keeps the rig, the shell and every Core it starts in
 * shared variables, and afterEach kills and removes them, so a failed test leaves nothing to the
 * next. The last group is about the instance lock, and one of its tests starts the real shell as a
 * second process.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { CORE_ENTRY, forkCore, type CoreProcess } from "./coreProcess.ts";
import { FakePlatform } from "./fakePlatform.ts";
import { takeInstanceLock } from "./linux/singleInstance.ts";
import { runShell, type Shell } from "./shell.ts";
import { shellRig, type ShellRig } from "./shellRig.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const until = async (test: () => boolean, what: string) => {
  // At most 400 waits of 25 ms, about 10 seconds. The condition is tested once more after the
  // loop, so a success during the last wait still counts.
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!test()) throw new Error("never: " + what);
};

let rig: ShellRig;
let shell: Shell | undefined;
let cores: CoreProcess[] = [];

afterEach(async () => {
  shell?.keeper.kill();
  // The list holds restarted Cores as well as first ones. Each exit is awaited before the rig
  // goes, so no child is still using the folders being removed.
  for (const core of cores) {
    core.kill("SIGKILL");
    await core.exited;
  }
  cores = [];
  shell = undefined;
  rig?.remove();
});

/** The shell on a fake platform whose Cores are real child processes. */
function launch(env: Record<string, string> = {}, files: Record<string, string> = { "index.html": "<p>page</p>" }) {
  rig = shellRig(files);
  const output: string[] = [];
  const platform = new FakePlatform({
    appDir: rig.appDir,
    userDataDir: rig.userDataDir,
    env: { ...process.env, CORVALEN_DATA_DIR: rig.dataRoot, ...env },
    startCore: (start) => {
      const core = forkCore({ entry: start.entry, cwd: start.cwd, env: start.env, output: (chunk) => output.push(chunk) });
      cores.push(core);
      return core;
    },
  });
  shell = runShell({ platform, coreEntry: CORE_ENTRY });
  return { platform, shell, output };
}

describe("a launch", () => {
  it("starts a real Core, opens the window on the page, and answers through the shell's own questions", async () => {
    const { platform, shell } = launch();
    await shell.ready;
    expect(platform.lines).toContain(`[shell] the page is at corvalen://app/, the store at ${rig.dataRoot}`);
    expect(platform.windows.map((w) => [w.options.url, w.options.widthPx, w.options.minHeightPx, w.options.background])).toEqual([
      ["corvalen://app/", 1440, 640, "#0b0b0d"],
    ]);
    // The path under the rig's data root shows that the real Core answered and that it works in
    // the folder the shell gave it.
    expect(await shell.askCore("preferences.read")).toMatchObject({ exportDir: path.join(rig.dataRoot, "exports") });
    expect(platform.cores).toHaveLength(1);
  });

  it("starts a SIGKILLed Core again, flagged restarted, and the question that waited is answered", async () => {
    const starts: Record<string, string>[] = [];
    const { platform, shell } = launch();
    const startCore = platform.startCore.bind(platform);
    // runShell puts its start off to a later microtask, so a wrapper set right after launch()
    // still catches the first Core as well as the restarted one.
    platform.startCore = (start) => {
      starts.push(start.env);
      return startCore(start);
    };
    await shell.ready;
    await shell.askCore("preferences.read");
    const first = shell.keeper.core!;
    // The child is killed directly and not through the keeper, so the shell is not quitting and
    // the exit counts as a crash to recover from.
    first.kill("SIGKILL");
    await first.exited;
    // Asked while the first Core is already dead, and awaited only once the second has started:
    // the question has to outlive the gap between them.
    const answer = shell.askCore("preferences.read");
    await until(() => starts.length === 2, "the Core started again");
    expect(starts.map((env) => env.CORVALEN_CORE_RESTARTED)).toEqual([undefined, "1"]);
    expect(await answer).toMatchObject({ usageData: true });
    expect(platform.lines).toContain("error [shell] the Core exited with a signal");
    expect(platform.boxes).toEqual([]);
  });

  it("stops on SIGTERM: the Core is killed, not restarted, and the exit is clean", async () => {
    const { platform, shell } = launch();
    await shell.ready;
    const core = shell.keeper.core!;
    platform.signals.get("SIGTERM")!();
    expect(await core.exited).toMatchObject({ signal: "SIGKILL" });
    // A wrongly restarted Core would not show at once; the pause gives it time to appear in the
    // count.
    await new Promise((r) => setTimeout(r, 50));
    expect(platform.cores).toHaveLength(1);
    expect([platform.exitCode, platform.boxes]).toEqual([0, []]);
  });

  it("quits when its window closes", async () => {
    const { platform, shell } = launch();
    await shell.ready;
    const core = shell.keeper.core!;
    // The closed handler clears shell.win and calls shell.quit(), which passes the gate: the Core
    // is asked about an export first, and with none going it is killed and the exit is 0.
    platform.windows[0].close();
    await core.exited;
    expect(platform.exitCode).toBe(0);
    expect(shell.win).toBeUndefined();
  });
});

describe("a launch that cannot go on", () => {
  it("shows the box and exits 1 when the built page has no index", async () => {
    const { platform, shell } = launch({}, {});
    await shell.ready;
    // ready settles as soon as boot has reported the failure; the exit waits for the error box to
    // be done, so it has to be waited for separately.
    await until(() => platform.exitCode !== undefined, "the exit");
    expect(platform.boxes).toEqual([["Corvalen couldn't start", "Please try opening it again."]]);
    expect(platform.exitCode).toBe(1);
    expect(platform.lines[0]).toMatch(/^error \[shell\] Corvalen couldn't start: Please try opening it again\. no built page in .*index\.html is missing/);
    // The index is checked before startCore, so this failure comes too early for a Core to exist.
    expect(platform.cores).toEqual([]);
  });

  it("leaves no Core running after a bad development address", async () => {
    const { platform, shell } = launch({ CORVALEN_SHELL_DEV: "1", CORVALEN_PAGE_DEV_URL: "https://localhost:5173" });
    await shell.ready;
    await until(() => platform.exitCode === 1, "the exit");
    // The address is read after the Core has started, so the failure's shutdown has a running
    // child to kill.
    expect(await cores[0].exited).toMatchObject({ signal: "SIGKILL" });
    expect(platform.lines[0]).toContain('CORVALEN_PAGE_DEV_URL is "https://localhost:5173", which is not a page served from this machine');
  });

  // Of these rows only the last ends the launch: -3 is let pass even in the main frame, and -6 is
  // outside it.
  it.each([
    [-3, true, false],
    [-6, false, false],
    [-102, true, true],
  ])("a load failing with %d (main frame %s) ends the launch: %s", async (code, mainFrame, ends) => {
    const { platform, shell } = launch();
    await shell.ready;
    platform.windows[0].events.loadFailed(code, "net::ERR_X", mainFrame, "corvalen://app/");
    // Long enough for the error box to settle and the exit to follow, or for an exit that should
    // not happen to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(platform.exitCode).toBe(ends ? 1 : undefined);
    if (ends) expect(platform.lines).toContain("error [shell] Corvalen couldn't start: Please try opening it again. corvalen://app/: net::ERR_X (-102)");
  });
});

describe("one instance", () => {
  it("steps aside without starting anything when another holds the lock", async () => {
    rig = shellRig();
    const platform = new FakePlatform({ firstInstance: false });
    shell = runShell({ platform, coreEntry: CORE_ENTRY });
    await shell.ready;
    // The shell returns before boot when it is not the first, so this is its one line and neither
    // a Core nor a window is made.
    expect(platform.lines).toEqual(["[shell] Corvalen is already open; its window comes forward instead"]);
    expect([platform.exitCode, platform.cores.length, platform.windows.length]).toEqual([0, 0, 0]);
  });

  it("a second real launch tells the first to come forward, and exits", async () => {
    rig = shellRig();
    let focused = 0;
    // This process plays the first instance: it holds the lock in the same user data folder that
    // the spawned shell is given.
    const lock = await takeInstanceLock(path.join(rig.userDataDir, "instance"), () => focused++);
    try {
      const second = spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "desktop", "shell.ts"), `--user-data-dir=${rig.userDataDir}`, "--headless"], {
        cwd: repoRoot,
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      second.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
      const code = await new Promise((resolve) => second.on("exit", resolve));
      expect(code).toBe(0);
      expect(out).toBe("[shell] Corvalen is already open; its window comes forward instead\n");
      // The message to the first instance and the second's exit reach this process separately, so
      // the count may still be 0 when the exit is seen.
      await until(() => focused === 1, "the first heard the second");
    } finally {
      lock?.release();
    }
  });

  it("takes over a socket nobody listens on", async () => {
    rig = shellRig();
    const folder = path.join(rig.userDataDir, "instance");
    const first = await takeInstanceLock(folder, () => {});
    // A crashed launch leaves its socket behind: closing the server without removing it.
    (first as unknown as { release(): void }).release();
    const { writeFileSync } = await import("node:fs");
    // An empty file now sits at the socket's path: something is there, but nobody answers, and the
    // lock must still be granted.
    writeFileSync(path.join(folder, "instance.sock"), "");
    const again = await takeInstanceLock(folder, () => {});
    expect(again).not.toBeNull();
    again?.release();
  });
});
