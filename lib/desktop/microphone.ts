// Which permission requests and checks the page's window gets, and the microphone's access status
// handed to the page, asking the system first when it never has.
import { inApp } from "./guards.ts";

/** Privacy & Security at its Microphone list, on macOS. */
export const MICROPHONE_SETTINGS = "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone";

/** Besides the microphone: a video going full screen, and the page writing the clipboard. */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(["fullscreen", "clipboard-sanitized-write"]);

export function isAppPage(url: string, appUrl: string | undefined): boolean {
  return appUrl !== undefined && inApp(url, appUrl);
}

export interface PermissionRequest {
  mediaTypes?: readonly string[];
  requestingUrl: string;
  /** Absent means not known to be the main frame, and counts as a frame. */
  isMainFrame?: boolean;
}

export interface PermissionCheck {
  mediaType?: string;
  isMainFrame?: boolean;
}

/** Granted only to the app page's main frame: the microphone alone, or one of the few others. */
export function mayRequest(permission: string, details: PermissionRequest, appUrl: string | undefined): boolean {
  if (details.isMainFrame !== true || !isAppPage(details.requestingUrl, appUrl)) return false;
  if (GRANTED_PERMISSIONS.has(permission)) return true;
  if (permission !== "media") return false;
  const types = details.mediaTypes ?? [];
  return types.length > 0 && types.every((type) => type === "audio");
}

export function mayCheck(permission: string, origin: string, details: PermissionCheck, appUrl: string | undefined): boolean {
  if (details.isMainFrame === false || !isAppPage(origin, appUrl)) return false;
  if (GRANTED_PERMISSIONS.has(permission)) return true;
  return permission === "media" && details.mediaType === "audio";
}

/** The system's microphone status, as its own word ("not-determined", "granted", "denied", ...). */
export interface MicrophoneAccess {
  status(): string;
  /** Asks the person (macOS prompts once); counts as done at once elsewhere. */
  request(): Promise<unknown>;
}

export async function askedAccess(access: MicrophoneAccess): Promise<string> {
  if (access.status() !== "not-determined") return access.status();
  try {
    await access.request();
  } catch {
    // The status read next says what came of it.
  }
  return access.status();
}

/** The page's microphone ask: only the app's own page hears the status; any other frame gets "denied". */
export function microphoneAnswer(frameUrl: string | undefined, appUrl: string | undefined, access: MicrophoneAccess): Promise<string> {
  if (frameUrl === undefined || !isAppPage(frameUrl, appUrl)) return Promise.resolve("denied");
  return askedAccess(access);
}
