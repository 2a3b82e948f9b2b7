// Keeping the system from suspending through systemd-inhibit, when the system has it: the
// inhibitor holds while its child lives, and the child ends with its input (so with the shell).
import { spawn } from "node:child_process";
import type { PowerBlocker } from "../platform.ts";

export const INHIBIT_ARGS = ["--what=sleep", "--who=Corvalen", "--why=A video is exporting", "--mode=block", "cat"];

export function inhibitSleep(warn: (line: string) => void, command = "systemd-inhibit"): PowerBlocker {
  let ended = false;
  const child = spawn(command, INHIBIT_ARGS, { stdio: ["pipe", "ignore", "ignore"] });
  child.on("error", () => {
    ended = true;
    warn("[shell] could not keep the system awake: no " + command);
  });
  child.on("exit", (code) => {
    if (!ended && code !== 0 && code !== null) warn(`[shell] could not keep the system awake (${command} ended with code ${code})`);
    ended = true;
  });
  return {
    release: () => {
      if (ended) return;
      ended = true;
      child.stdin?.end();
      child.kill("SIGTERM");
    },
  };
}
