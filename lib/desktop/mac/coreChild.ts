// The Core as the framework's utility process: its output copied tagged, ports carried over its
// parent channel as virtual ports, exactly as the Core's own side expects them.
import { PortHub, type PortHandMessage } from "../../core/virtualPorts.ts";
import { taggedChunk, type CoreExit, type CoreProcess } from "../coreProcess.ts";
import type { StartCoreOptions } from "../platform.ts";
import type { FrameworkChild, MacFramework } from "./framework.ts";

export interface CoreOutput {
  write(text: string): unknown;
}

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
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => out.stdout.write(taggedChunk(chunk)));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => out.stderr.write(taggedChunk(chunk)));

  let alive = true;
  const send = (message: unknown) => {
    if (!alive) throw new Error("the Core is not running");
    child.postMessage(message);
  };
  const hub = new PortHub(send);
  const listeners: ((message: unknown) => void)[] = [];
  let nextPortId = 1;
  child.on("message", (message: unknown) => {
    if (hub.heard(message)) return;
    for (const listener of listeners) listener(message);
  });
  const exited = new Promise<CoreExit>((resolve) => {
    child.once("exit", (code: number) => {
      alive = false;
      hub.closeAll();
      resolve({ code, signal: null });
    });
  });

  return {
    get pid() {
      return child.pid;
    },
    handPort() {
      const port = hub.port(nextPortId++);
      try {
        send({ kind: "port", ports: [port.id] } satisfies PortHandMessage);
      } catch {
        port.close();
      }
      return port;
    },
    post(message) {
      try {
        send(message);
        return true;
      } catch {
        return false;
      }
    },
    onMessage(listener) {
      listeners.push(listener);
    },
    exited,
    kill() {
      if (alive) child.kill();
    },
  };
}
