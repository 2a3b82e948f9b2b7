// The Core as the framework's utility process: its output copied tagged, ports carried over its
// parent channel as virtual ports, exactly as the Core's own side expects them.
import { ChannelCore, taggedChunk, type CoreExit, type CoreProcess } from "../coreProcess.ts";
import type { StartCoreOptions } from "../platform.ts";
import type { FrameworkChild, MacFramework } from "./framework.ts";

export interface CoreOutput {
  write(text: string): unknown;
}

/**
 * Starts the Core and wraps the child in a ChannelCore, which sends through the child and is given
 * each message the child posts.
 */
export function forkUtilityCore(
  framework: Pick<MacFramework, "utilityProcess">,
  start: StartCoreOptions,
  out: { stdout: CoreOutput; stderr: CoreOutput } = process,
): CoreProcess {
  const child: FrameworkChild = framework.utilityProcess.fork(start.entry, [], {
    cwd: start.cwd,
    env: start.env,
    serviceName: start.serviceName,
    stdio: "pipe",
  });
  // setEncoding holds back a character split between two chunks, so it is tagged and written
  // whole.
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => out.stdout.write(taggedChunk(chunk)));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => out.stderr.write(taggedChunk(chunk)));

  let alive = true;
  let core: ChannelCore | undefined;
  const exited = new Promise<CoreExit>((resolve) => {
    child.once("exit", (code: number) => {
      alive = false;
      // exited has to exist before the ChannelCore that takes it, so core is still undefined while
      // this promise is set up.
      core?.closeAll();
      // The exit event brings a code only, so signal is null and the code alone decides the reason
      // word.
      resolve({ code, signal: null });
    });
  });
  const made = new ChannelCore(
    {
      get pid() {
        return child.pid;
      },
      send: (message) => {
        // After the exit a send throws, while a kill is quietly skipped.
        if (!alive) throw new Error("the Core is not running");
        child.postMessage(message);
      },
      kill: () => {
        if (alive) child.kill();
      },
    },
    exited,
  );
  core = made;
  child.on("message", (message: unknown) => made.heard(message));
  return made;
}
