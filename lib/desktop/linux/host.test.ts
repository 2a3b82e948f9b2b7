// The shell for real: chromium headless driven over its pipe, the fixture page, a real Core.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../../test/eventually.ts";
import { mediaUrl } from "../../mediaScheme.ts";
import { CORE_ENTRY } from "../coreProcess.ts";
import { runShell, type Shell } from "../shell.ts";
import { shellRig, type ShellRig } from "../shellRig.ts";
import { linuxHost, type LinuxHost } from "./host.ts";

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures");
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

let rig: ShellRig;
let host: LinuxHost;
let shell: Shell;
/**
 * This and the two lists below record what the shell asked of the host; the replacements in
 * `beforeAll` fill them.
 */
const external: string[] = [];
const exits: number[] = [];
const ranges: string[] = [];

/**
 * The type is the caller's claim: the value comes from the page unchecked.
 */
const page = <T = unknown>(expression: string) => host.evaluate(expression) as Promise<T>;

beforeAll(async () => {
  rig = shellRig();
  copyFileSync(path.join(fixtures, "page.html"), path.join(rig.pageDir, "index.html"));
  await build({ entryPoints: [path.join(fixtures, "page.ts")], bundle: true, format: "esm", outfile: path.join(rig.pageDir, "page.js"), logLevel: "error" });
  mkdirSync(path.join(rig.dataRoot, "footage"), { recursive: true });
  // Three seconds at 10 frames a second make 30 frames, with a keyframe at least every 5, so a
  // seek to second 2 has one within half a second.
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=160x90:rate=10:duration=3"],
    ...["-c:v", "libvpx", "-g", "5", "-b:v", "200k", path.join(rig.dataRoot, "footage", "take.webm")],
  ]);
  host = linuxHost({ appDir: rig.appDir, userDataDir: rig.userDataDir, headless: true, env: { ...process.env, CORVALEN_DATA_DIR: rig.dataRoot } });
  // Replaced before `runShell` gets the host, so an exit is noted instead of ending the test
  // process, and an outside address is noted instead of being opened.
  host.exit = (code) => void exits.push(code);
  host.openExternal = (url) => void external.push(url);
  // The original is bound and kept, because the replacement below calls it with a media handler
  // that notes each Range header and then passes the request on unchanged.
  const serve = host.serveSchemes.bind(host);
  host.serveSchemes = (handlers) =>
    serve({
      ...handlers,
      media: (request) => {
        if (request.headers.range) ranges.push(request.headers.range);
        return handlers.media(request);
      },
    });
  shell = runShell({ platform: host, coreEntry: CORE_ENTRY });
  await shell.ready;
  // The shell being ready does not mean the page has loaded, so the fixture's title is polled too.
  await until(() => page("document.title"), (t) => t === "fixture ready", "the page showed");
}, 120_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before these were set.
  shell?.keeper.kill();
  await host?.close();
  rig?.remove();
}, 60_000);

describe("the shell in chromium", () => {
  it("shows the page with the bridge's members", async () => {
    // The whole list is compared, so a member added to the bridge or taken from it fails here
    // until the list follows.
    expect(await page("fixture.members()")).toEqual(
      [
        "answerUpdateBox",
        "askForMicrophone",
        "checkForUpdates",
        "chooseFolder",
        "corePort",
        "loadable",
        "menuState",
        "onMenuCommand",
        "onSurveyMoment",
        "onUpdateBox",
        "onUsageWho",
        "openAtLogin",
        "openMicrophoneSettings",
        "pageReady",
        "pathForFile",
        "usageError",
        "usageMoment",
        "usageSession",
      ].sort(),
    );
    expect(exits).toEqual([]);
  });

  it("asks the Core through the page's own port", async () => {
    expect(await page(`fixture.ask("preferences.read")`)).toMatchObject({ ok: { exportDir: path.join(rig.dataRoot, "exports") } });
    expect(await page(`fixture.ask("workouts.nothingHere")`)).toMatchObject({ error: expect.stringContaining("not-found") });
  });

  it("plays a take from the media scheme and seeks it by byte ranges", async () => {
    // Emptied in place, since the media handler keeps pushing to this same array; what is counted
    // below then belongs to this playback.
    ranges.length = 0;
    const played = await page<{ ok?: { duration: number; at: number }; error?: string }>(`fixture.play(${JSON.stringify(mediaUrl.footage("take.webm"))}, 2)`);
    expect(played.error).toBeUndefined();
    // With 0 digits the match is within half a second: 2.9 passes, 2.4 does not.
    expect(played.ok!.duration).toBeCloseTo(3, 0);
    expect(played.ok!.at).toBeCloseTo(2, 0);
    expect(ranges.length).toBeGreaterThan(0);
    expect(ranges.every((r) => r.startsWith("bytes="))).toBe(true);
  });

  it("reaches the restarted Core on the next call after a Core kill, without a reload", async () => {
    // Kept so that the restarted Core can be told from the killed one, which is a different
    // object.
    const first = shell.keeper.core!;
    // A mark on the page's window. A reload would wipe it, so finding it at the end shows the page
    // stayed.
    await page(`window.loadedAt = 1`);
    first.kill("SIGKILL");
    await first.exited;
    await until(() => Promise.resolve(shell.keeper.core), (core) => core !== undefined && core !== first, "the Core came back");
    // A call may still fail while the new Core comes up, so the question is asked again until an
    // answer carries `ok`.
    const answer = await until(() => page<{ ok?: unknown }>(`fixture.ask("preferences.read")`), (a) => a.ok !== undefined, "an answer");
    expect(answer.ok).toMatchObject({ usageData: true });
    expect(await page("window.loadedAt")).toBe(1);
  });

  it("keeps the window on the app when the page navigates off it, and sends the address out", async () => {
    const before = await page<string>("location.href");
    // The trailing `0` makes the expression's value a plain number instead of the address just
    // assigned.
    await page(`location.href = "https://example.com/elsewhere"; 0`);
    await until(() => Promise.resolve(external), (e) => e.includes("https://example.com/elsewhere"), "the address went out");
    // The address going out does not yet prove that the page stayed, so a navigation gets 300 ms
    // to show itself before the location is compared.
    await wait(300);
    expect(await page("location.href")).toBe(before);
    expect(await page("document.title")).toBe("fixture ready");
    // Ending in `0` again, so the value is not whatever `window.open` returns.
    await page(`window.open("https://example.com/other"); 0`);
    await until(() => Promise.resolve(external), (e) => e.includes("https://example.com/other"), "the window's address went out");
    expect(exits).toEqual([]);
  });

  it("refuses loopback requests from outside the app", async () => {
    // The loadable form of a media address is an HTTP one on the loopback server, and its port is
    // reused for the altered requests below.
    const own = host.toLoadable("corvalen-media://footage/take.webm");
    const port = new URL(own).port;
    const status = (url: string, headers: Record<string, string> = {}) =>
      new Promise<number>((resolve, reject) => {
        // Only the status matters; `resume` discards the body so that the response can finish.
        http.get(url, { headers }, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on("error", reject);
      });
    expect(await status(own)).toBe(200);
    // The same file on the same port, but without the part `toLoadable` adds to the path, is not
    // found.
    expect(await status(`http://127.0.0.1:${port}/~media/footage/take.webm`)).toBe(404);
    // The full address is right here and only the Host header differs, which is enough for a 403.
    expect(await status(own, { Host: `localhost:${port}` })).toBe(403);
  });
});
