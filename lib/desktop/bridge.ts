// The shell's side of the page's channels: who may send, and what each arrival does.
import { CHANNELS } from "../../desktop/channels.ts";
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
}

/** Only the app's own page, in a window's main frame, speaks on the channels. */
export function isAppSender(sender: Pick<ChannelSender, "mainFrame" | "url">, appUrl: string | undefined): boolean {
  return appUrl !== undefined && sender.mainFrame && inApp(sender.url, appUrl);
}

const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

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
    if (host.usageHere && typeof sessionId === "string" && SESSION_ID.test(sessionId)) keeper.tellCoreTheSession(sessionId);
    return null;
  });
}
