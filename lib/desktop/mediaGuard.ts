// The page's permissions and its microphone at work: the session's handlers judge each request
// against the page's address at that moment; the microphone channels answer only the app's page.
import { CHANNELS } from "../../desktop/channels.ts";
import { isAppSender } from "./bridge.ts";
import { mayCheck, mayRequest, MICROPHONE_SETTINGS, microphoneAnswer } from "./microphone.ts";
import type { Platform } from "./platform.ts";

type GuardPlatform = Pick<Platform, "os" | "guardPermissions" | "handleChannel" | "microphone" | "openSystemAddress">;

export function guardMedia(platform: Pick<Platform, "guardPermissions">, appUrl: () => string | undefined): void {
  platform.guardPermissions(
    (permission, details) => mayRequest(permission, details, appUrl()),
    (permission, origin, details) => mayCheck(permission, origin, details, appUrl()),
  );
}

export function registerMicrophone(platform: GuardPlatform, appUrl: () => string | undefined): void {
  platform.handleChannel(CHANNELS.microphone, (_payload, sender) =>
    microphoneAnswer(isAppSender(sender, appUrl()) ? sender.url : undefined, appUrl(), platform.microphone),
  );
  platform.handleChannel(CHANNELS.microphoneSettings, (_payload, sender) => {
    // The message carries nothing: this road opens one address only, and only on macOS.
    if (platform.os === "darwin" && isAppSender(sender, appUrl())) platform.openSystemAddress(MICROPHONE_SETTINGS);
    return null;
  });
}
