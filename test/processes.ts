// For tests: the processes of this machine as /proc lists them, to see what a killed parent left behind.
import { readdirSync, readFileSync } from "node:fs";

export interface ProcessEntry {
  pid: number;
  ppid: number;
  group: number;
  command: string;
}

function entryOf(pid: number): ProcessEntry | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const close = stat.lastIndexOf(")");
    const fields = stat.slice(close + 2).split(" ");
    if (fields[0] === "Z") return null;
    return { pid, ppid: Number(fields[1]), group: Number(fields[2]), command: stat.slice(stat.indexOf("(") + 1, close) };
  } catch {
    return null;
  }
}

/** Every live process (zombies left out). */
export function processes(): ProcessEntry[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => entryOf(Number(name)))
    .filter((entry): entry is ProcessEntry => entry !== null);
}

/** Whether a process of this id is alive (not a zombie). */
export function isAlive(pid: number): boolean {
  return entryOf(pid) !== null;
}

/** Ends a process a test left behind; never fails. */
export function endProcess(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Gone already.
  }
}
