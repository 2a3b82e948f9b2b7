/*
 * Runs real Core processes against temporary data roots and talks to them over handed ports,
 * mostly through a Session. One Core, forked before the tests, serves the first two groups and
 * shares its root, its output and its parent messages with them, so what an earlier test leaves
 * there is seen by a later one. The groups that end a Core or start it differently fork their own.
 * The last group needs no process: it checks the tagging of output chunks alone.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { endProcess, isAlive, processes } from "../../test/processes.ts";
import { CoreCallError, Session } from "../client/session.ts";
import { ffmpegScriptOnPath } from "../render/fakeFfmpeg.ts";
import { forkCore, taggedChunk, type CoreProcess } from "./coreProcess.ts";

const LEFT_BRAND = ".brand-0b5e6f3a-1c2d-4e5f-8a9b-0c1d2e3f4a5b.tmp";
const LEFT_STILL = "k.jpg.0b5e6f3a-1c2d-4e5f-8a9b-0c1d2e3f4a5b.part";

let root: string;
let core: CoreProcess;
let output = "";
const parentMessages: unknown[] = [];

// The leftovers are written before the fork, so the Core finds them when it starts, as it would
// after a run that was killed.
beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "corvalen-core-"));
  mkdirSync(path.join(root, "staging"), { recursive: true });
  writeFileSync(path.join(root, "staging", "left-by-a-killed-core"), "partial");
  mkdirSync(path.join(root, "thumbnails"), { recursive: true });
  writeFileSync(path.join(root, LEFT_BRAND), "{");
  writeFileSync(path.join(root, "thumbnails", LEFT_STILL), "half a picture");
  core = forkCore({
    env: { ...process.env, CORVALEN_DATA_DIR: root, CORVALEN_USAGE_DATA: "0" },
    // With an `output` listener forkCore passes chunks on untagged, so a "[core] " found in
    // `output` was printed by the Core itself.
    output: (chunk) => {
      output += chunk;
    },
  });
  core.onMessage((m) => parentMessages.push(m));
});

// The exit is awaited before the root is removed, so the Core is no longer writing there.
afterAll(async () => {
  core.kill();
  await core.exited;
  rmSync(root, { recursive: true, force: true });
});

describe("a forked Core", () => {
  it("clears staging before it answers its first ask, and answers an unknown path not-found", async () => {
    const session = new Session(core.handPort());
    // The catch turns the rejection into a value; had the query succeeded, the instance check
    // below would fail.
    const err = (await session.query("workouts.nothingHere").catch((e: unknown) => e)) as CoreCallError;
    expect(err).toBeInstanceOf(CoreCallError);
    expect(err.call.code).toBe("not-found");
    // Read straight after the first answer, with no polling: this holds only if the clearing was
    // done before that answer was sent.
    expect(readdirSync(path.join(root, "staging"))).toEqual([]);
    expect(readdirSync(root)).not.toContain(LEFT_BRAND);
    expect(readdirSync(path.join(root, "thumbnails"))).toEqual([]);
    expect(output).toContain("[core] up");
    expect(await session.query("preferences.read")).toMatchObject({ exportDir: path.join(root, "exports"), usageData: true });
  });

  it("serves two ports at once, each on its own", async () => {
    const a = core.handPort();
    const b = core.handPort();
    const [ra, rb] = await Promise.all([
      new Session(a).query("nope.a").catch((e: CoreCallError) => e.call.code),
      new Session(b).query("nope.b").catch((e: CoreCallError) => e.call.code),
    ]);
    expect([ra, rb]).toEqual(["not-found", "not-found"]);
    // Closing one port must leave the other working: `a` now rejects without reaching the Core,
    // while `b` still gets the Core's own error.
    a.close();
    await expect(new Session(a).query("nope.a")).rejects.toThrow(/nothing answers/);
    await expect(new Session(b).query("nope.b")).rejects.toBeInstanceOf(CoreCallError);
  });

  it("ignores a parent message with no ports and posts no usage messages without usage data", async () => {
    // True says only that the send did not throw, not that the Core acted on the message.
    expect(core.post({ kind: "usage-session", sessionId: "s1" })).toBe(true);
    expect(core.post({ kind: "port" })).toBe(true);
    // This ask follows the two posts on the same channel, so its answer shows the Core got past
    // them and still serves ports.
    await expect(new Session(core.handPort()).query("x.y")).rejects.toBeInstanceOf(CoreCallError);
    expect(parentMessages).toEqual([]);
  });
});

describe("imports over a port", () => {
  it("files two imports of one name as name.ext and name-2.ext, with progress", async () => {
    // Beside the root, not in it, under a name taken from the root's unique one; afterAll would
    // not remove it, so the finally does.
    const file = path.join(root, "..", path.basename(root) + "-logo.png");
    writeFileSync(file, Buffer.alloc(5 * 1024 * 1024, 7));
    try {
      const session = new Session(core.handPort());
      const run = async () => {
        const values: unknown[] = [];
        for await (const v of session.subscribe("brand.uploadLogo", { path: file })) values.push(v);
        return values;
      };
      // Started together, so both runs compete for the same name in the branding folder.
      const [a, b] = await Promise.all([run(), run()]);
      for (const values of [a, b]) {
        // 5 MiB is 5242880 bytes: the first value comes at 4 MiB (4194304), the second after the
        // remaining 1 MiB.
        expect(values.slice(0, 2)).toEqual([
          { copied: 4194304, total: 5242880 },
          { copied: 5242880, total: 5242880 },
        ]);
      }
      // Either run may get the plain name, so the names are sorted; "-" sorts before ".", which
      // puts the -2 file first.
      const names = [a.at(-1), b.at(-1)].map((v) => (v as { saved: string }).saved).sort();
      const base = path.basename(file, ".png");
      expect(names).toEqual([`${base}-2.png`, `${base}.png`]);
      expect(readdirSync(path.join(root, "branding")).sort()).toEqual(names);
    } finally {
      rmSync(file, { force: true });
    }
  });

  // The file is 64 MiB so that the stop lands while the copy is still going; an import that
  // finished first would post a `saved` value and fail the test.
  it("stops an import on stop, with nothing more posted and nothing left behind", async () => {
    const file = path.join(root, "..", path.basename(root) + "-big.mov");
    writeFileSync(file, Buffer.alloc(64 * 1024 * 1024, 1));
    try {
      const port = core.handPort();
      const heard: unknown[] = [];
      port.onMessage((m) => heard.push(m));
      // Asked by a raw message instead of a Session, so the listener sees whatever the Core still
      // posts after the stop.
      port.post({ kind: "ask", id: 1, type: "subscription", path: "brand.uploadLogo", input: { path: file } });
      while (heard.length === 0) await new Promise((r) => setTimeout(r, 2));
      port.post({ kind: "stop", id: 1 });
      // Values already on their way may arrive during this pause; the count taken after it must
      // then stay the same for another 200 ms.
      await new Promise((r) => setTimeout(r, 300));
      const count = heard.length;
      expect(heard.every((m) => (m as { kind: string }).kind === "yield")).toBe(true);
      expect(heard.some((m) => "saved" in ((m as { data?: object }).data ?? {}))).toBe(false);
      await new Promise((r) => setTimeout(r, 200));
      expect(heard.length).toBe(count);
      expect(readdirSync(path.join(root, "staging"))).toEqual([]);
      expect(readdirSync(path.join(root, "branding")).some((n) => n.includes("-big"))).toBe(false);
    } finally {
      rmSync(file, { force: true });
    }
  });

  it("refuses a relative path before any value", async () => {
    const session = new Session(core.handPort());
    // Only the first `next()` is called, so a progress value sent before the refusal would come
    // back in place of the error.
    const err = (await session.subscribe("brand.uploadLogo", { path: "logo.png" }).next().catch((e: unknown) => e)) as CoreCallError;
    expect(err.call).toEqual({ code: "refused", message: expect.any(String), detail: "not absolute: logo.png" });
  });
});

describe("a Core with a relative data root", () => {
  it("still starts, and fails store calls with the relative-path message", async () => {
    const other = forkCore({ env: { ...process.env, CORVALEN_DATA_DIR: "store" }, output: () => {} });
    try {
      const session = new Session(other.handPort());
      // The path of the running Node binary is absolute and exists, so the import's own path check
      // passes and the failure comes from the data root.
      const err = (await session.subscribe("brand.uploadLogo", { path: process.execPath }).next().catch((e: unknown) => e)) as CoreCallError;
      expect(err.call.code).toBe("failed");
      expect(err.call.detail).toMatch(/^CORVALEN_DATA_DIR must be an absolute path, and is "store"\./);
    } finally {
      other.kill();
      await other.exited;
    }
  });
});

describe("a Core that ends", () => {
  it("closes every port it held", async () => {
    const other = forkCore({ env: { ...process.env, CORVALEN_DATA_DIR: root }, output: () => {} });
    const session = new Session(other.handPort());
    // An answer from the Core, even an error, proves the port worked before the kill.
    await expect(session.query("x.y")).rejects.toBeInstanceOf(CoreCallError);
    other.kill();
    await other.exited;
    // forkCore closes the ports before it settles `exited`, so no wait is needed here.
    await expect(session.query("x.y")).rejects.toThrow(/nothing answers on the Core's port/);
  });
});

describe("a Core killed while its ffmpeg runs", () => {
  it("takes the ffmpeg runs of its process group with it", async () => {
    const scratch = mkdtempSync(path.join(tmpdir(), "corvalen-group-"));
    const dataRoot = path.join(scratch, "data");
    mkdirSync(path.join(dataRoot, "footage"), { recursive: true });
    writeFileSync(path.join(dataRoot, "footage", "take.mp4"), "a take");
    // `exec` replaces the script with sleep, so the sleeping process is a direct child of the Core
    // and the parent check below finds it.
    const fake = ffmpegScriptOnPath(path.join(scratch, "bin"), ["exec sleep 300"]);
    const killed = forkCore({ env: { ...process.env, CORVALEN_DATA_DIR: dataRoot }, output: () => {} });
    // The fork was given its own copy of the environment, so restoring this process's now does not
    // change the Core's.
    fake.restore();
    let left: number[] = [];
    try {
      // The answer is not awaited, since the fake ffmpeg sleeps for 300 seconds; the catch
      // swallows the rejection that the kill brings.
      void new Session(killed.handPort()).query("media.locate", { kind: "thumbnail", file: "take.mp4" }).catch(() => {});
      await vi.waitFor(() => {
        left = processes().filter((p) => p.ppid === killed.pid && p.command === "sleep").map((p) => p.pid);
        expect(left).toHaveLength(1);
      }, { timeout: 30_000 });
      // SIGKILL leaves the Core no chance to end its children, so the sleep can only go through
      // the group kill in forkCore's exit handler.
      killed.kill("SIGKILL");
      await killed.exited;
      // Polled, because a process that was sent a signal may take a moment to disappear.
      await vi.waitFor(() => expect(left.filter(isAlive)).toEqual([]), { timeout: 5_000 });
    } finally {
      // Should the group kill fail, the sleep is ended here and does not outlive the test.
      left.forEach(endProcess);
      rmSync(scratch, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("taggedChunk", () => {
  it.each([
    ["a line the Core tagged", ["[core] up\n"], "[core] up\n"],
    ["a plain line", ["listening\n"], "[core] listening\n"],
    ["two lines in one chunk", ["a\nb\n"], "[core] a\nb\n"],
    ["one line split over two chunks", ["hal", "f\n"], "[core] hal[core] f\n"],
    ["an empty chunk", [""], ""],
  ])("tags %s once per chunk", (_, chunks, want) => {
    // Each chunk is tagged without knowledge of the one before: "hal" and "f\n" become "[core]
    // hal" and "[core] f\n", so the joined line carries a tag in its middle.
    expect(chunks.map(taggedChunk).join("")).toBe(want);
  });
});
