// The offer to move to Applications: gathers where this copy runs, asks, and moves or opens the
// copy already there. The decisions are in move.ts.
import { constants } from "node:fs";
import { access, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { APP_VERSION } from "../changelog.ts";
import { APP_NAME, describe } from "./launch.ts";
import { moveChoice, moveFailed, moveOrOpen, MOVE_BOX, offersMove, plistString, remembersNotNow, SAID_NOT_NOW, type CopyLocation, type InstalledCopy } from "./move.ts";
import type { Platform, ShellConsole, ShellWindow } from "./platform.ts";
import type { AppPlace } from "./updateClient.ts";

export interface MoveHost {
  packaged: boolean;
  os: NodeJS.Platform;
  /** The host's move and user defaults; absent where it has none. */
  place: AppPlace | undefined;
  console: ShellConsole;
  showBox: Platform["messageBox"];
  quitting(): boolean;
  quit(): void;
  /** Settles once the window is on the screen. */
  shown(window: ShellWindow): Promise<void>;
}

/** The bundle the executable runs from: three levels above it. */
export function bundleOf(executable: string): string {
  return path.dirname(path.dirname(path.dirname(executable)));
}

/** Whether a folder lies on a volume nothing can be written to; only that error counts. */
export async function readOnly(dir: string): Promise<boolean> {
  try {
    await access(dir, constants.W_OK);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EROFS";
  }
}

export function runsFromDiskImage(host: Pick<MoveHost, "os" | "place">): Promise<boolean> {
  if (host.os !== "darwin" || !host.place) return Promise.resolve(false);
  return readOnly(bundleOf(host.place.executable));
}

/** The version and identifier of a bundle's Info.plist; blank when unreadable. */
async function bundleFacts(bundle: string): Promise<InstalledCopy> {
  try {
    const xml = await readFile(path.join(bundle, "Contents", "Info.plist"), "utf8");
    return { version: plistString(xml, "CFBundleShortVersionString"), bundleId: plistString(xml, "CFBundleIdentifier") };
  } catch {
    return { version: "", bundleId: "" };
  }
}

/** Where a move puts this copy. */
export function movedTo(place: Pick<AppPlace, "executable" | "applicationsDir">): string {
  return path.join(place.applicationsDir, path.basename(bundleOf(place.executable)));
}

/** The copy already where a move would go, or null when there is none. */
export async function copyThere(place: Pick<AppPlace, "executable" | "applicationsDir">): Promise<InstalledCopy | null> {
  const there = movedTo(place);
  try {
    await stat(there);
  } catch {
    return null;
  }
  return bundleFacts(there);
}

export async function whereThisCopyIs(host: Pick<MoveHost, "packaged" | "os" | "place">): Promise<CopyLocation> {
  const onMac = host.os === "darwin" && host.place !== undefined;
  return {
    packaged: host.packaged,
    onMac,
    inApplications: onMac && host.place!.inApplications(),
    onDiskImage: await runsFromDiskImage(host),
    saidNotNow: onMac && host.place!.readDefault(SAID_NOT_NOW) === true,
  };
}

/** Offers the move once the window shows; answers whether this copy stays where it is. */
export async function offerTheMove(host: MoveHost, window: ShellWindow): Promise<boolean> {
  const copy = await whereThisCopyIs(host);
  if (!offersMove(copy) || !host.place) return true;
  const place = host.place;
  await host.shown(window);
  const response = await host.showBox(window, MOVE_BOX);
  if (host.quitting()) return true;
  if (moveChoice(response) === "not-now") {
    if (remembersNotNow(copy)) place.writeDefault(SAID_NOT_NOW, true);
    return true;
  }
  try {
    const own = await bundleFacts(bundleOf(place.executable));
    if (moveOrOpen(APP_VERSION, await copyThere(place), own.bundleId) === "open-installed") {
      place.relaunch(path.join(movedTo(place), "Contents", "MacOS", path.basename(place.executable)));
      host.quit();
      return false;
    }
    return !(await place.moveToApplications());
  } catch (error) {
    host.console.error("[shell] Corvalen did not move to Applications:", describe(error));
    const failed = moveFailed(error);
    if (failed && !window.closed) {
      await host.showBox(window, { kind: "info", title: APP_NAME, ...failed, buttons: ["OK"], defaultId: 0 }).catch(() => null);
    }
    return true;
  }
}
