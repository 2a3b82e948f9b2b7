// Showing a file, or the Save videos to folder, in the system's file browser. What to run is a
// plain decision per platform; running it is a few lines of glue, always with an argument list.
import { spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { exportDir } from "./preferences.ts";

/** A command to start, and whether its exit says if the system showed the file. */
export interface RevealCommand {
  command: string;
  args: string[];
  /** Wait for the exit and answer by it, rather than answering once it has started. */
  awaitExit: boolean;
}

/**
 * A "file://" address of an absolute path with every path piece percent-encoded, commas and
 * blanks included: the file manager's message takes its list of addresses split at commas.
 */
export function fileAddress(file: string): string {
  return "file://" + file.split("/").map(encodeURIComponent).join("/");
}

/** How this platform shows one file in its file browser; null where it has no way. */
export function showFileCommand(platform: NodeJS.Platform, file: string): RevealCommand | null {
  switch (platform) {
    case "darwin":
      return { command: "open", args: ["-R", file], awaitExit: false };
    case "win32":
      return { command: "explorer", args: ["/select," + file], awaitExit: false };
    case "linux":
      // With a reply asked for, the exit tells whether a file manager answered.
      return {
        command: "dbus-send",
        args: [
          "--session",
          "--print-reply",
          "--dest=org.freedesktop.FileManager1",
          "--type=method_call",
          "/org/freedesktop/FileManager1",
          "org.freedesktop.FileManager1.ShowItems",
          "array:string:" + fileAddress(file),
          "string:",
        ],
        awaitExit: true,
      };
    default:
      return null;
  }
}

/** How this platform opens a folder in its file browser. */
export function openFolderCommand(platform: NodeJS.Platform, folder: string): RevealCommand {
  switch (platform) {
    case "darwin":
      return { command: "open", args: [folder], awaitExit: false };
    case "win32":
      return { command: "explorer", args: [folder], awaitExit: false };
    default:
      return { command: "xdg-open", args: [folder], awaitExit: false };
  }
}

/** Starts the command with its output ignored: true once started (or, when awaited, on a clean exit). */
export function startCommand(run: RevealCommand): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(run.command, run.args, { stdio: "ignore", detached: !run.awaitExit, windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    child.once("error", () => resolve(false));
    if (run.awaitExit) {
      child.once("close", (code) => resolve(code === 0));
    } else {
      child.once("spawn", () => {
        child.unref();
        resolve(true);
      });
    }
  });
}

/** Shows one file in the system's file browser; answers whether the system showed it. */
export async function revealInFolder(file: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const run = showFileCommand(platform, file);
  return run === null ? false : startCommand(run);
}

/** Opens the Save videos to folder, made first since nothing may have been exported yet. */
export async function revealExportDir(platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const folder = await exportDir();
  await mkdir(folder, { recursive: true });
  return startCommand(openFolderCommand(platform, folder));
}
