// The launch's quit gate at work: every quit passes it, a person's quit during an export asks in a
// box on the window, signals and the system's ending quit unasked.
import { choiceForButton, QUIT_BOX, QUIT_WAIT_MS, QuitGate, quitOrStay, sentOrLate, type QuitChoice } from "./quit.ts";
import type { Platform, ShellWindow, StopSignal } from "./platform.ts";

export const STOP_SIGNALS: StopSignal[] = ["SIGINT", "SIGTERM", "SIGHUP"];

export interface QuitHost {
  platform: Pick<Platform, "clock" | "console" | "messageBox" | "onSignal" | "onSystemEnding">;
  win(): ShellWindow | undefined;
  appUrl(): string | undefined;
  /** A new main window on the page's address. */
  openWindow(url: string): ShellWindow;
  /** Whether an export is going, as the Core says. */
  exportGoing(): Promise<boolean>;
  /** Whether a freeze of the window was still going, reported as one it never came back from. */
  freezeGone(): Promise<boolean>;
  /** Sends what usage data holds. */
  flushUsage(): Promise<unknown>;
  /** The shell's stop: ends the Core and the process. */
  stop(): void;
}

export interface QuitFlow {
  readonly gate: QuitGate;
  /** A quit on its way: goes, is held, or asks first. */
  quit(): void;
  askBeforeQuitting(): Promise<void>;
  askAboutTheExport(): Promise<QuitChoice>;
  quitOnSignals(): void;
  hearTheMacEnding(): void;
}

export function quitFlow(host: QuitHost): QuitFlow {
  const { platform } = host;
  const gate = new QuitGate();

  const quit = () => {
    const step = gate.onQuit(platform.clock.now());
    if (step === "go") host.stop();
    else if (step === "ask") void askBeforeQuitting();
  };

  const askAboutTheExport = async (): Promise<QuitChoice> => {
    const appUrl = host.appUrl();
    if (appUrl === undefined) return "quit";
    const window = host.win() ?? host.openWindow(appUrl);
    window.restore();
    window.show();
    return choiceForButton(await platform.messageBox(window, QUIT_BOX));
  };

  const askBeforeQuitting = async () => {
    const choice = await quitOrStay(host.exportGoing, askAboutTheExport, QUIT_WAIT_MS, platform.clock);
    if (!gate.onAnswer(choice)) return;
    if (await host.freezeGone().catch(() => false)) await sentOrLate(host.flushUsage, platform.clock);
    quit();
  };

  return {
    gate,
    quit,
    askBeforeQuitting,
    askAboutTheExport,
    quitOnSignals: () => {
      for (const signal of STOP_SIGNALS) {
        platform.onSignal(signal, () => {
          gate.onSignal();
          quit();
        });
      }
    },
    hearTheMacEnding: () =>
      platform.onSystemEnding(() => {
        if (gate.onMacEnding(platform.clock.now())) quit();
      }),
  };
}
