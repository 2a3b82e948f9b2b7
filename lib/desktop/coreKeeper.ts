// The shell's side of the Core's life: start it, hand it ports (or queue them), hear its parent
// channel, keep the machine awake while an export is going, and start it again within budget.
import { existsSync } from "node:fs";
import { CORE_NAME } from "../core/startup.ts";
import { portPair, type MemoryPort } from "../core/memoryPort.ts";
import type { WirePort } from "../core/wire.ts";
import type { CoreProcess } from "./coreProcess.ts";
import { KeepAwake } from "./keepAwake.ts";
import {
  CORE_GONE,
  CORE_RESTART_FAILED,
  CORE_RESTARTS,
  coreEnv,
  describe,
  RestartBudget,
  type CoreEnvOptions,
} from "./launch.ts";
import { isExportGoingMessage, isSurveyMomentMessage, isUsageWhoMessage, type SurveyMomentMessage, type UsageWhoMessage } from "./coreMessages.ts";
import type { Platform } from "./platform.ts";

/** What the Core is started with, remembered so that a restart starts the same Core. */
export interface CoreStart {
  cwd: string;
  env: CoreEnvOptions;
}

/** Answers the Core's token-lock asks; `answer` is null for a message that is no lock ask. */
export type LockAnswerer = (message: unknown) => Promise<unknown> | null;

export interface CoreKeeperOptions {
  platform: Pick<Platform, "startCore" | "blockSuspension" | "clock" | "console" | "env">;
  entry: string;
  /** A hint for a developer when the entry is missing. */
  buildHint: string;
  quitting(): boolean;
  /** Ends the launch with a box. */
  fail(title: string, text: string, cause?: unknown): void;
  answerLock?: LockAnswerer;
  hearUsageWho?(message: UsageWhoMessage): void;
  hearSurveyMoment?(message: SurveyMomentMessage): void;
}

export class CoreKeeper {
  core: CoreProcess | undefined;
  coreStart: CoreStart | undefined;
  readonly portsForCore: MemoryPort[] = [];
  readonly coreRestarts = new RestartBudget(CORE_RESTARTS);
  private readonly awake: KeepAwake;
  private sessionId: string | undefined;

  constructor(private readonly options: CoreKeeperOptions) {
    this.awake = new KeepAwake(() => options.platform.blockSuspension());
  }

  get keepingAwake(): boolean {
    return this.awake.held;
  }

  startCore(start: CoreStart): CoreProcess {
    const { platform, entry } = this.options;
    if (!existsSync(entry)) throw new Error(`no Core at ${entry}. ${this.options.buildHint}`);
    this.coreStart = start;
    const child = platform.startCore({
      entry,
      cwd: start.cwd,
      env: coreEnv(platform.env, start.env),
      serviceName: CORE_NAME,
    });
    this.core = child;
    for (const port of this.portsForCore.splice(0)) if (!port.closed) this.handToCore(port);
    if (this.sessionId !== undefined) child.post({ kind: "usage-session", sessionId: this.sessionId });
    child.onMessage((message) => this.heard(child, message));
    void child.exited.then(({ code }) => {
      if (this.core === child) {
        this.core = undefined;
        this.keepAwake(false);
      }
      if (!this.options.quitting()) this.coreCrashed(code);
    });
    return child;
  }

  /** Hands the Core one end of a fresh channel now, or as soon as one runs. */
  handToCore(port: MemoryPort): void {
    // A Core whose channel is already gone (its exit not yet heard) cannot take the port: it waits for the next.
    if (!this.core || !splice(port, this.core)) this.portsForCore.push(port);
  }

  /** A fresh channel: one end handed to the Core, the other answered. */
  coreChannel(): MemoryPort {
    const [near, far] = portPair();
    this.handToCore(far);
    return near;
  }

  /** The window named its analytics session: the running Core and every later one hear it. */
  tellCoreTheSession(sessionId: string): void {
    this.sessionId = sessionId;
    this.core?.post({ kind: "usage-session", sessionId });
  }

  keepAwake(going: boolean): void {
    this.awake.set(going);
  }

  coreCrashed(code: number | null): void {
    const { console, clock } = this.options.platform;
    console.error("[shell] the Core exited with " + (code === null ? "a signal" : "code " + code));
    if (!this.coreRestarts.spend(clock.now())) {
      this.options.fail(CORE_GONE.title, CORE_GONE.text);
      return;
    }
    const last = this.coreStart;
    if (!last) {
      this.options.fail(CORE_RESTART_FAILED.title, CORE_RESTART_FAILED.text, new Error("the Core was never started"));
      return;
    }
    try {
      this.startCore({ ...last, env: { ...last.env, restarted: true } });
    } catch (error) {
      this.options.fail(CORE_RESTART_FAILED.title, CORE_RESTART_FAILED.text, error);
    }
  }

  /** Ends the running Core; its exit is no crash while the shell is quitting. */
  kill(): void {
    this.core?.kill("SIGKILL");
  }

  private heard(child: CoreProcess, message: unknown): void {
    const { hearUsageWho, hearSurveyMoment, answerLock } = this.options;
    if (isUsageWhoMessage(message)) {
      hearUsageWho?.(message);
      return;
    }
    if (isSurveyMomentMessage(message)) {
      hearSurveyMoment?.(message);
      return;
    }
    if (isExportGoingMessage(message)) {
      if (this.core === child) this.keepAwake(message.going);
      return;
    }
    const answering = answerLock?.(message);
    if (!answering) return;
    answering.then(
      (answer) => {
        if (this.core === child) child.post(answer);
      },
      (error: unknown) => this.options.platform.console.warn("[shell] a lock ask went unanswered: " + describe(error)),
    );
  }
}

/** Joins the shell's end of a channel to a fresh port of the Core's; false when the Core could not take one. */
function splice(port: MemoryPort, child: CoreProcess): boolean {
  const far: WirePort & { close(): void; closed: boolean } = child.handPort();
  if (far.closed) return false;
  port.onMessage((message) => {
    try {
      far.post(message);
    } catch {
      port.close();
    }
  });
  far.onMessage((message) => {
    try {
      port.post(message);
    } catch {
      far.close();
    }
  });
  far.onClose(() => port.close());
  port.onClose(() => far.close());
  return true;
}
