// The move to Applications, decided: whether this copy asks, what its answer means, whether a
// copy already there is opened instead, and the boxes. Nothing here touches the platform.
import { APP_NAME } from "./launch.ts";
import type { MessageBox } from "./quit.ts";
import { compareVersions } from "./update.ts";

/** The boolean user default that remembers a Not now. */
export const SAID_NOT_NOW = "MoveToApplicationsNotNow";

/** The move operation's message when the person dismissed the Mac's password prompt. */
export const PASSWORD_CANCELLED = "User rejected the authorization request";

/** Where this copy runs, gathered at the offer. */
export interface CopyLocation {
  packaged: boolean;
  onMac: boolean;
  inApplications: boolean;
  onDiskImage: boolean;
  saidNotNow: boolean;
}

/** A copy found where a move would put this one: its version text ("" when unreadable) and bundle identifier. */
export interface InstalledCopy {
  version: string;
  bundleId: string;
}

/** The box the move is asked in, attached to the window: Return moves, Escape is Not now. */
export const MOVE_BOX: MessageBox = {
  kind: "info",
  title: APP_NAME,
  message: "Move Corvalen to your Applications folder?",
  detail: "",
  buttons: ["Move to Applications", "Not now"],
  defaultId: 0,
  cancelId: 1,
};

/** A Not now is remembered everywhere but on the disk image, where the copy asks at every launch. */
export function remembersNotNow(copy: Pick<CopyLocation, "onDiskImage">): boolean {
  return !copy.onDiskImage;
}

/** Whether this copy asks to move: a packaged copy on macOS outside Applications, without a remembered Not now. */
export function offersMove(copy: CopyLocation): boolean {
  if (!copy.packaged || !copy.onMac || copy.inApplications) return false;
  return !(copy.saidNotNow && remembersNotNow(copy));
}

/**
 * Whether to move over the copy already there or open it: an own copy as new or newer is opened;
 * none, an older one, one whose version cannot be read, or another app under the same name is replaced.
 */
export function moveOrOpen(here: string, there: InstalledCopy | null, ownBundleId: string): "move" | "open-installed" {
  if (there === null || ownBundleId === "" || there.bundleId !== ownBundleId) return "move";
  const order = compareVersions(there.version, here);
  return order !== null && order >= 0 ? "open-installed" : "move";
}

/** Any answer but the default button is a Not now. */
export function moveChoice(response: number | null): "move" | "not-now" {
  return response === MOVE_BOX.defaultId ? "move" : "not-now";
}

/** The box a failed move shows; none when the person cancelled the password prompt. */
export function moveFailed(err: unknown): { message: string; detail: string } | null {
  if (err instanceof Error && err.message === PASSWORD_CANCELLED) return null;
  return { message: "Corvalen couldn't move to Applications", detail: "Please drag Corvalen into your Applications folder." };
}

/** The text of the string element after the first key `key` of an Info.plist's XML; "" when there is none. */
export function plistString(xml: string, key: string): string {
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const match = new RegExp(`<key>${escaped}</key>\\s*<string>([^<>]*)</string>`).exec(xml);
  return match ? match[1] : "";
}
