// `npm start` for real, in development mode: the page from its own server, and a clean stop on
// SIGTERM that leaves no Core or browser behind.
import { spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shellRig, type ShellRig } from "../shellRig.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "..", "..", "..");
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

let rig: ShellRig;
let devServer: http.Server;
let devUrl: string;
let shell: ChildProcess;
let out = "";

/** Processes whose command line mentions `text`. */
function processesWith(text: string): number[] {
  const found: number[] = [];
  // The numeric names in /proc are process ids. A process may end between the listing and the
  // read, which then throws and is skipped.
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(text)) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

async function until(test: () => boolean, what: string): Promise<void> {
  // Up to 400 waits of 50 ms, about 20 seconds. The test after the loop decides, so a condition
  // met during the last wait still counts.
  for (let i = 0; i < 400 && !test(); i++) await wait(50);
  if (!test()) throw new Error(`never ${what}; the shell wrote:\n${out}`);
}

beforeAll(async () => {
  rig = shellRig();
  const site = path.join(rig.appDir, "dev-site");
  mkdirSync(site, { recursive: true });
  copyFileSync(path.join(here, "..", "fixtures", "page.html"), path.join(site, "index.html"));
  await build({ entryPoints: [path.join(here, "..", "fixtures", "page.ts")], bundle: true, format: "esm", outfile: path.join(site, "page.js"), logLevel: "error" });
  devServer = http.createServer((req, res) => {
    // Any address but the script's gets the page.
    const file = req.url === "/page.js" ? "page.js" : "index.html";
    res.writeHead(200, { "Content-Type": file.endsWith(".js") ? "text/javascript" : "text/html" });
    res.end(readFileSync(path.join(site, file)));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => devServer.listen(0, "127.0.0.1", resolve));
  devUrl = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}`;
  // The same Node that runs this test runs the shell. The page's address is passed with a space on
  // each side, and the first expectation below wants it printed without them.
  shell = spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "desktop", "shell.ts"), `--user-data-dir=${rig.userDataDir}`, "--headless"], {
    cwd: repoRoot,
    env: { ...process.env, CORVALEN_SHELL_DEV: "1", CORVALEN_PAGE_DEV_URL: ` ${devUrl} `, CORVALEN_DATA_DIR: rig.dataRoot },
    stdio: ["ignore", "pipe", "pipe"],
  });
  shell.stdout!.setEncoding("utf8").on("data", (c: string) => (out += c));
  shell.stderr!.setEncoding("utf8").on("data", (c: string) => (out += c));
  // Both output streams gather in `out`, so the order of the two lines does not matter here.
  await until(() => out.includes("[core] up") && out.includes("[shell] the page is at"), "a running shell");
}, 120_000);

afterAll(async () => {
  // An exit code is already there when the shell stopped by itself; it is still null when a test
  // failed before the stop.
  if (shell.exitCode === null) shell.kill("SIGKILL");
  devServer.close();
  rig.remove();
}, 60_000);

describe("npm start in development", () => {
  it("points the window at the development page and stops cleanly on SIGTERM", async () => {
    expect(out).toContain(`[shell] the page is at ${devUrl}/, the store at ${rig.dataRoot}`);
    // The shell's own command line names the user data folder too, so one match is the shell alone
    // and a second is needed to show the browser.
    await until(() => processesWith("Corvalen Core").length > 0 && processesWith(rig.userDataDir).length > 1, "the Core and the browser");
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => shell.on("exit", resolve));
    shell.kill("SIGTERM");
    // A process ended by the signal itself would report null, so 0 shows that the shell handled
    // SIGTERM and exited on its own.
    expect(await exited).toBe(0);
    await until(() => processesWith(rig.userDataDir).length === 0, "the browser gone");
    // Another Core on the machine may have the same name, so the data folder in its environment
    // tells whether it belongs to this run. One that is gone or unreadable counts as not ours.
    const ours = (pid: number) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, "utf8").includes(rig.dataRoot);
      } catch {
        return false;
      }
    };
    expect(processesWith("Corvalen Core").filter(ours)).toEqual([]);
    expect(out).not.toContain("the Core exited");
  });
});
