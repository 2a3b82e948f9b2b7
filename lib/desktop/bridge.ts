// The shell's side of the page's channels: who may send, and what each arrival does.
import { CHANNELS } from "../../desktop/channels.ts";
import { isSessionId } from "../usageData/moments.ts";
import type { CoreKeeper } from "./coreKeeper.ts";
import { inApp } from "./guards.ts";
import type { ChannelSender, Platform } from "./platform.ts";

export interface BridgeHost {
  platform: Pick<Platform, "handleChannel" | "chooseFolder" | "loginItem" | "packaged" | "console">;
  keeper: Pick<CoreKeeper, "coreChannel" | "tellCoreTheSession">;
  /** The page's address once start-up knows it. */
  appUrl(): string | undefined;
  /** Whether this run may send usage data. */
  usageHere: boolean;
  /** The page named its analytics session; by default a believed id is told to the Core alone. */
  session?(sent: unknown): void;
}

/** Only the app's own page, in a window's main frame, speaks on the channels. */
export function isAppSender(sender: Pick<ChannelSender, "mainFrame" | "url">, appUrl: string | undefined): boolean {
  return appUrl !== undefined && sender.mainFrame && inApp(sender.url, appUrl);
}

/** Sets the login item to `wanted`, only in a packaged copy and only when it differs. */
export async function setOpenAtLogin(platform: Pick<Platform, "packaged" | "loginItem">, wanted: boolean): Promise<void> {
  if (!platform.packaged) return;
  if ((await platform.loginItem.read()) !== wanted) await platform.loginItem.write(wanted);
}

export function registerBridge(host: BridgeHost): void {
  const { platform, keeper } = host;
  const on = (channel: string, handler: (payload: unknown, sender: ChannelSender) => unknown) =>
    platform.handleChannel(channel, (payload, sender) => {
      if (!isAppSender(sender, host.appUrl())) return null;
      return handler(payload, sender);
    });

  on(CHANNELS.corePort, (_payload, sender) => {
    sender.window.sendPort(keeper.coreChannel());
    return null;
  });
  on(CHANNELS.chooseFolder, (start, sender) =>
    platform.chooseFolder(typeof start === "string" ? start : undefined, sender.window),
  );
  on(CHANNELS.openAtLogin, (wanted) =>
    setOpenAtLogin(platform, wanted === true).catch((error: unknown) =>
      platform.console.warn("[shell] could not set Open at login:", error),
    ),
  );
  on(CHANNELS.usageSession, (sessionId) => {
    if (host.session) host.session(sessionId);
    else if (host.usageHere && isSessionId(sessionId)) keeper.tellCoreTheSession(sessionId);
    return null;
  });
}
