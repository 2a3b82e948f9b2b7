// For tests of revealing: argument-recording fakes of the Linux file browser's commands.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

/** Writes fakes of the file browser's commands into `bin`, to be put first on PATH: each writes its arguments, one a line, and exits as told. */
export function fakeFileBrowser(bin: string, exits: Record<string, number> = {}): { argsOf(command: string): string[] | null } {
  mkdirSync(bin, { recursive: true });
  for (const command of ["dbus-send", "xdg-open"]) {
    const script = path.join(bin, command);
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${path.join(bin, command)}.args"\nexit ${exits[command] ?? 0}\n`);
    chmodSync(script, 0o755);
  }
  return {
    argsOf(command) {
      const file = path.join(bin, `${command}.args`);
      return existsSync(file) ? readFileSync(file, "utf8").split("\n").slice(0, -1) : null;
    },
  };
}

