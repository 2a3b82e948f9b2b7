/*
 * Checks the crash side of the macOS host against the fake framework. Starting the dumps must ask
 * the crash reporter not to upload, and a child-process-gone event sent from the fake app must
 * reach the host's listener and give the expected crash fact. Each test builds its own host and
 * fake, and no real process is started.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { crashFact, type ProcessGone } from "../crashes.ts";
import { fakeFramework } from "./fakeFramework.ts";
import { macHost } from "./host.ts";

/**
 * The process given to the host is a bare emitter with silent outputs, so its listeners do not
 * land on the test's own process.
 */
function host() {
  const fake = fakeFramework({ appDir: "/Applications/Corvalen.app/Contents/Resources/app", userDataDir: "/Users/dana/Library/Application Support/Corvalen" });
  const platform = macHost({
    framework: fake.framework,
    preload: "/preload.js",
    env: {},
    resourcesDir: "/Applications/Corvalen.app/Contents/Resources",
    console: { log: () => {}, warn: () => {}, error: () => {} },
    process: Object.assign(new EventEmitter(), { stdout: { write: () => true }, stderr: { write: () => true } }) as never,
  });
  return { fake, platform };
}

describe("the macOS host's crashes", () => {
  it("collects dumps in the framework's folder with uploading off", () => {
    const { fake, platform } = host();
    expect(platform.crashDumps?.folder).toBe(fake.framework.app.getPath("crashDumps"));
    platform.crashDumps!.start();
    // asked gives one argument list per call, so this also proves that start was called exactly
    // once.
    expect(fake.asked("crashReporter.start")).toEqual([[{ uploadToServer: false }]]);
  });

  // The last row is still heard as a process going, but its clean exit makes no crash fact.
  it.each([
    [{ type: "Utility", serviceName: "Corvalen Core", reason: "memory-eviction" }, { process: "core", reason: "memory-eviction" }],
    [{ type: "GPU", reason: "crashed" }, { process: "gpu", reason: "crashed" }],
    [{ type: "Utility", serviceName: "Network Service", reason: "clean-exit" }, null],
  ])("hears a child process going (%j)", (details, fact) => {
    const { fake, platform } = host();
    const heard: ProcessGone[] = [];
    platform.onProcessGone!((gone) => heard.push(gone));
    (fake.framework.app as unknown as EventEmitter).emit("child-process-gone", {}, { exitCode: 1, ...details });
    expect(heard).toHaveLength(1);
    expect(crashFact(heard[0]!)).toEqual(fact);
  });
});
