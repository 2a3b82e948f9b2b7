// The shell's side of the Core's process: fork it, hand it ports, hear its parent-channel messages.
import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PortHub, type PortHandMessage, type VirtualPort } from "../core/virtualPorts.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The Core's entry in this checkout. */
export const CORE_ENTRY = path.join(repoRoot, "desktop", "core.ts");

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ForkCoreOptions {
  entry?: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Hears the Core's output as it arrives; by default copied into this process's, each chunk tagged (`taggedChunk`). */
  output?: (chunk: string, stream: "stdout" | "stderr") => void;
}

export interface CoreProcess {
  readonly pid: number | undefined;
  /** Makes a fresh port, hands its far end to the Core, and answers the near end. */
  handPort(): VirtualPort;
  /** Posts a plain message on the parent channel; false when there is no Core to hear it. */
  post(message: unknown): boolean;
  /** Hears every plain message the Core posts on its parent channel. */
  onMessage(listener: (message: unknown) => void): void;
  /** Settles when the Core's process has ended. */
  readonly exited: Promise<CoreExit>;
  kill(signal?: NodeJS.Signals): void;
}

export const CORE_TAG = "[core] ";

/**
 * One chunk of the Core's output as the shell writes it: "[core] " once at its start, as the chunk
 * arrives, unless the Core's own line already starts with the tag.
 */
export function taggedChunk(chunk: string): string {
  return chunk === "" || chunk.startsWith(CORE_TAG) ? chunk : CORE_TAG + chunk;
}

function copiedOut(child: ChildProcess): void {
  for (const [stream, to] of [[child.stdout, process.stdout], [child.stderr, process.stderr]] as const) {
    if (!stream) continue;
    stream.setEncoding("utf8").on("data", (chunk: string) => to.write(taggedChunk(chunk)));
  }
}

/** Where a process group of its own is had: the Core's children (its ffmpeg runs) share it. */
const OWN_GROUP = process.platform !== "win32";

/** The process groups of Cores still running, ended should this process exit first. */
const liveGroups = new Set<number>();
let endingOnExit = false;

/** Ends every process of a Core's group (the Core itself, if still there, and each child it started). */
function endGroup(group: number): void {
  try {
    process.kill(-group, "SIGKILL");
  } catch {
    // The group is empty already.
  }
}

function keepGroup(group: number): void {
  liveGroups.add(group);
  if (endingOnExit) return;
  endingOnExit = true;
  process.once("exit", () => {
    for (const live of liveGroups) endGroup(live);
  });
}

/**
 * Starts the Core as a child process running under tsx, with "advanced" serialization, as the
 * leader of a process group of its own: when the Core ends, however it ends, the rest of its group
 * is ended with it, so no ffmpeg it started outlives it.
 */
export function forkCore(options: ForkCoreOptions = {}): CoreProcess {
  const child: ChildProcess = fork(options.entry ?? CORE_ENTRY, [], {
    cwd: options.cwd ?? repoRoot,
    env: options.env ?? process.env,
    execArgv: ["--import", "tsx"],
    serialization: "advanced",
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    detached: OWN_GROUP,
  });
  const group = OWN_GROUP ? child.pid : undefined;
  if (group !== undefined) keepGroup(group);
  const output = options.output;
  if (output) {
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => output(chunk, "stdout"));
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => output(chunk, "stderr"));
  } else copiedOut(child);

  let alive = true;
  let core: ChannelCore | undefined;
  const send = (message: unknown) => {
    if (!alive || !child.connected) throw new Error("the Core is not running");
    child.send(message as never, (error) => {
      if (error) core?.closeAll();
    });
  };
  const exited = new Promise<CoreExit>((resolve) => {
    child.once("exit", (code, signal) => {
      alive = false;
      if (group !== undefined) {
        liveGroups.delete(group);
        endGroup(group);
      }
      core?.closeAll();
      resolve({ code, signal });
    });
  });
  const made = new ChannelCore(
    {
      pid: child.pid,
      send,
      kill: (signal = "SIGTERM") => {
        if (alive) child.kill(signal);
      },
    },
    exited,
  );
  core = made;
  child.on("message", (message) => made.heard(message));
  child.on("disconnect", () => made.closeAll());
  child.on("error", () => {
    // A failed spawn or send shows as the exit or a closed port.
  });
  return made;
}

/** What carries one Core's messages; `send` throws once the Core is gone. */
export interface CoreCarrier {
  readonly pid: number | undefined;
  send(message: unknown): void;
  kill(signal?: NodeJS.Signals): void;
}

/** A Core over one message channel: its ports carried as virtual ports, its other messages to the listeners. */
export class ChannelCore implements CoreProcess {
  private readonly hub: PortHub;
  private readonly listeners: ((message: unknown) => void)[] = [];
  private nextPortId = 1;

  constructor(
    private readonly carrier: CoreCarrier,
    readonly exited: Promise<CoreExit>,
  ) {
    this.hub = new PortHub((message) => carrier.send(message));
  }

  get pid(): number | undefined {
    return this.carrier.pid;
  }

  /** One message the Core posted on its channel. */
  heard(message: unknown): void {
    if (this.hub.heard(message)) return;
    for (const listener of this.listeners) listener(message);
  }

  /** The channel is gone: every port closes. */
  closeAll(): void {
    this.hub.closeAll();
  }

  handPort(): VirtualPort {
    const port = this.hub.port(this.nextPortId++);
    try {
      this.carrier.send({ kind: "port", ports: [port.id] } satisfies PortHandMessage);
    } catch {
      port.close();
    }
    return port;
  }

  post(message: unknown): boolean {
    try {
      this.carrier.send(message);
      return true;
    } catch {
      return false;
    }
  }

  onMessage(listener: (message: unknown) => void): void {
    this.listeners.push(listener);
  }

  kill(signal?: NodeJS.Signals): void {
    this.carrier.kill(signal);
  }
}
