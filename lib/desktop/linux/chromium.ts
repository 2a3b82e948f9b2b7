// Starting Debian's chromium for the shell: app mode, a private profile, DevTools over a pipe
// (never a TCP port any local process could drive).
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { DevToolsPipe } from "./devtools.ts";

export interface ChromiumOptions {
  binary: string;
  userDataDir: string;
  headless: boolean;
  /** The first window's size. */
  widthPx: number;
  heightPx: number;
}

export function chromiumArgs(options: Omit<ChromiumOptions, "binary">, root: boolean): string[] {
  return [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-gpu",
    "--disable-quic",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-extensions",
    "--force-dark-mode",
    // Nobody is asked: what the page may use is granted through the protocol.
    "--deny-permission-prompts",
    `--window-size=${options.widthPx},${options.heightPx}`,
    ...(options.headless ? ["--headless"] : []),
    ...(root ? ["--no-sandbox"] : []),
    options.headless ? "about:blank" : "--app=about:blank",
  ];
}

/** The browser on PATH, or the one a setting names. */
export function findChromium(setting: string | undefined, searchPath = process.env.PATH ?? ""): string {
  if (setting) return setting;
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of searchPath.split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error("no chromium on PATH: install Debian's chromium, or pass --chromium=<path>");
}

export interface Chromium {
  child: ChildProcess;
  pipe: DevToolsPipe;
  exited: Promise<void>;
  kill(): void;
}

export function launchChromium(options: ChromiumOptions): Chromium {
  const root = process.getuid?.() === 0;
  const child = spawn(options.binary, chromiumArgs(options, root), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  child.stderr?.on("data", () => {
    // The browser's own chatter stays out of the shell's console.
  });
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => {
      pipe.close();
      resolve();
    });
    child.once("error", () => {
      pipe.close(new Error(`could not start ${options.binary}`));
      resolve();
    });
  });
  return {
    child,
    pipe,
    exited,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}
