// The shell's updater: steers the auto-update client and the installer by the update decisions,
// checks each download against the feed's digest before the installer sees it, and drives the box.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { APP_VERSION } from "../changelog.ts";
import type { UsageSender } from "../usageData/sender.ts";
import { usageSentOrLate } from "../usageData/sender.ts";
import { CHANNELS } from "../../desktop/channels.ts";
import type { AskCore } from "./askCore.ts";
import { describe } from "./launch.ts";
import type { Clock, ShellConsole, ShellWindow } from "./platform.ts";
import {
  byVersion,
  checkByHand,
  CHECK_BY_HAND_WAIT_MS,
  CHECK_EVERY_MS,
  EXPORT_RECHECK_MS,
  feedAddressAllowed,
  feedDigest,
  lookByItself,
  NO_UPDATE,
  untilNoExport,
  updateAnswer,
  updateStateAfter,
  type LookKind,
  type LookResult,
  type Sleep,
  type UpdateEvent,
  type UpdateState,
} from "./update.ts";
import {
  anythingGoing,
  isUpdateBoxAnswer,
  lookAnsweredInTime,
  updateAndRestart,
  updateBoxAnswered,
  updateBoxOffer,
  updateBoxStep,
  type Going,
  type UpdateBoxAnswer,
  type UpdateBoxButton,
  type UpdateBoxState,
  type UpdateOffer,
} from "./updateBox.ts";
import type { UpdateClient } from "./updateClient.ts";

export interface UpdaterHost {
  /** Whether this copy updates itself at all. */
  here: boolean;
  /** The client; absent where the host has none. */
  client: UpdateClient | undefined;
  clock: Clock;
  console: ShellConsole;
  askCore: AskCore;
  quitting(): boolean;
  /** Whether this copy stays where it is; the hand-over waits for it. */
  staysHere(): Promise<boolean>;
  /** Whether this copy runs from the disk image it came in. */
  onDiskImage(): Promise<boolean>;
  /** Adopts the machine's trusted certificates; every copy does, updating or not. */
  trust?(): void;
  /** The window, when there is one. */
  window(): ShellWindow | undefined;
  /** Opens the window again after a restart that did not happen, when start-up allows. */
  reopenWindow(): void;
  /** Shows the answer of Check for updates; settles once it is closed. */
  showAnswer(message: string, detail: string, window: ShellWindow | undefined): Promise<void>;
  usage?: UsageSender;
}

interface Box {
  window: ShellWindow;
  offer: UpdateOffer;
  state: UpdateBoxState;
}

/** The sha512 of a file, in base64. */
export async function fileDigest(file: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

export class Updater {
  update: UpdateState = NO_UPDATE;
  foundInFeed: unknown = undefined;
  boxOut: Box | undefined;
  restartingForUpdate = false;
  installerAsked = false;
  private nextLook: unknown;
  private periodicOver = false;
  private downloading: { done: Promise<void>; cancel: AbortController } | undefined;
  private downloadedFile: string | undefined;
  private readonly owedTheBox = new WeakMap<ShellWindow, Promise<boolean>>();
  private settledSetUp!: (listening: boolean) => void;
  /** Settles once set-up has run through (true) or failed (false); every look waits for it. */
  readonly listening = new Promise<boolean>((resolve) => (this.settledSetUp = resolve));
  readonly sleep: Sleep;
  readonly going: Going;

  constructor(private readonly host: UpdaterHost) {
    this.sleep = (ms) => new Promise((resolve) => host.clock.setTimeout(resolve, ms));
    this.going = {
      export: () => this.exportGoing(),
      autoEdit: async () => (await host.askCore("analyze.busy")) !== false,
    };
  }

  private get client(): UpdateClient {
    if (!this.host.client) throw new Error("this host has no update client");
    return this.host.client;
  }

  private async exportGoing(): Promise<boolean> {
    return (await this.host.askCore("render.busy")) !== false;
  }

  /** Called once by start-up after the window is made. Never throws. */
  async startUpdater(): Promise<void> {
    this.host.trust?.();
    if (!this.host.here) {
      this.settledSetUp(false);
      return;
    }
    try {
      await this.listenForUpdates();
      this.settledSetUp(true);
    } catch (error) {
      this.host.console.error("[updater] could not start:", describe(error));
      this.settledSetUp(false);
    }
  }

  private async listenForUpdates(): Promise<void> {
    const client = this.client;
    if (!feedAddressAllowed(client.feedUrl)) throw new Error(`the feed ${client.feedUrl} is not an https address`);
    const { console } = this.host;
    await client.setUp({
      log: (level, message) => (level === "info" ? console.log(`[updater] ${message}`) : console[level](`[updater] ${message}`)),
      progress: (percent) => this.heard({ kind: "progress", percent }),
      installerReady: () => {
        this.heard({ kind: "installer-ready" });
        if (this.update.stage !== "ready") return;
        console.log(`[updater] Corvalen ${this.update.version} is ready and installs when Corvalen quits`);
        if (this.boxOut?.state === "taken") void this.takeTheUpdate(this.boxOut);
      },
      installerRefused: () => {
        this.heard({ kind: "installer-refused" });
        if (!this.restartingForUpdate) return;
        this.restartingForUpdate = false;
        if (!this.host.window() && !this.host.quitting()) this.host.reopenWindow();
      },
    });
    this.armNextLook();
  }

  private armNextLook(): void {
    if (this.periodicOver) return;
    this.nextLook = this.host.clock.setTimeout(() => {
      this.nextLook = undefined;
      void this.lookNow(false).finally(() => this.armNextLook());
    }, CHECK_EVERY_MS);
  }

  /** One look nobody asked for; true when it answered. */
  async lookNow(windowOpening: boolean): Promise<boolean> {
    if (!this.host.here) return true;
    let settings: unknown;
    try {
      settings = await this.host.askCore("preferences.read");
    } catch (error) {
      this.host.console.warn("[updater] could not read Update automatically, so no look this time:", describe(error));
      return false;
    }
    if (!(await this.listening)) return false;
    const look = lookByItself(settings, this.update, windowOpening);
    if (look === "none") return true;
    return (await this.lookForUpdate(look)) !== null;
  }

  /** One ask of the feed; with `download`, a newer version found starts downloading. */
  async lookForUpdate(look: Exclude<LookKind, "none">): Promise<LookResult | null> {
    if (!(await this.listening)) return null;
    try {
      const found = await this.client.check();
      if (!found) return null;
      const available = byVersion(found.version, APP_VERSION) > 0;
      if (available) {
        this.foundInFeed = found.feed;
        this.heard({ kind: "found", version: found.version });
        if (look === "download") void this.downloadUpdate().catch(() => {});
      }
      return { available, version: found.version };
    } catch {
      return null;
    }
  }

  /** Downloads the update found, or joins the download under way. */
  downloadUpdate(): Promise<void> {
    if (this.downloading) return this.downloading.done;
    const cancel = new AbortController();
    this.heard({ kind: "download-started" });
    const feed = this.foundInFeed;
    const fetched = (async () => {
      const got = await this.client.download(cancel.signal);
      const expected = feedDigest(feed);
      if (expected === null) throw new Error(`the feed gives no digest for Corvalen ${got.version}`);
      if ((await fileDigest(got.file)) !== expected) throw new Error(`the download of Corvalen ${got.version} does not match the feed's digest`);
      return got;
    })();
    const entry = {
      cancel,
      done: fetched.then(
        (got) => {
          if (this.downloading === entry) this.downloading = undefined;
          this.downloaded(got.version, got.file);
        },
        (error: unknown) => {
          if (this.downloading === entry) this.downloading = undefined;
          if (!cancel.signal.aborted) this.host.console.error("[updater] the download failed:", describe(error));
          this.heard({ kind: cancel.signal.aborted ? "cancelled" : "failed" });
          throw error;
        },
      ),
    };
    this.downloading = entry;
    entry.done.catch(() => {});
    return entry.done;
  }

  private downloaded(version: string, file: string): void {
    this.downloadedFile = file;
    this.heard({ kind: "downloaded", version });
    this.periodicOver = true;
    if (this.nextLook !== undefined) this.host.clock.clearTimeout(this.nextLook);
    this.nextLook = undefined;
    if (this.update.stage === "downloaded") void this.handToInstaller(version);
  }

  /** Stops the download under way, if any. */
  cancelDownload(): void {
    this.downloading?.cancel.abort();
  }

  /** Hands the checked download to the installer once this copy stays and no export is going. */
  async handToInstaller(version: string): Promise<void> {
    if (!(await this.host.staysHere().catch(() => true))) return;
    const go = await untilNoExport(() => this.exportGoing(), EXPORT_RECHECK_MS, () => this.host.quitting() || this.installerAsked, this.sleep);
    if (!go || this.downloadedFile === undefined) return;
    this.installerAsked = true;
    this.host.console.log(`[updater] Corvalen ${version} is downloaded; the Mac's installer is preparing it`);
    try {
      await this.client.handToInstaller(this.downloadedFile);
    } catch (error) {
      this.host.console.error("[updater] the Mac's installer would not take the update:", describe(error));
    }
  }

  heard(event: UpdateEvent): void {
    this.update = updateStateAfter(this.update, event);
    if (event.kind !== "failed" && this.boxOut?.state === "taken") this.showTheBox(this.boxOut);
  }

  /** Check for updates: looks (downloading what it finds), then shows the answer. */
  async checkForUpdates(): Promise<void> {
    const outcome = await checkByHand(this.host.here, this.update, () => this.lookForUpdate("download"), CHECK_BY_HAND_WAIT_MS, this.sleep);
    const { message, detail } = updateAnswer(outcome, APP_VERSION);
    await this.host.showAnswer(message, detail, this.host.window());
  }

  // ---- the update box ----

  /** A window the shell made: its opening look starts now and decides whether its page is offered the box. */
  windowOpened(window: ShellWindow): void {
    this.owedTheBox.set(window, lookAnsweredInTime(this.lookNow(true), this.sleep));
  }

  /** A page said it is ready: the first one in a window the shell made may be offered the box. */
  pageReady(window: ShellWindow): void {
    const looked = this.owedTheBox.get(window);
    if (!looked) return;
    this.owedTheBox.delete(window);
    void this.offerTheUpdateBox(window, looked);
  }

  async offerTheUpdateBox(window: ShellWindow, looked: Promise<boolean>): Promise<void> {
    const answered = await looked;
    const onDiskImage = await this.host.onDiskImage().catch(() => false);
    const offer = await updateBoxOffer(answered, this.update, APP_VERSION, onDiskImage, this.going, this.foundInFeed, this.sleep);
    if (!offer || this.host.quitting() || window.closed) return;
    const box: Box = { window, offer, state: "offered" };
    this.boxOut = box;
    this.host.console.log(`[updater] the update box offers Corvalen ${offer.version}`);
    this.showTheBox(box);
  }

  showTheBox(box: Box): void {
    const step = updateBoxStep(this.update, box.state);
    if (!step) return this.putTheBoxAway(box);
    if (!box.window.closed) box.window.send(CHANNELS.updateBox, { ...box.offer, ...step });
  }

  putTheBoxAway(box: Box): void {
    if (this.boxOut === box) this.boxOut = undefined;
    if (!box.window.closed) box.window.send(CHANNELS.updateBox, null);
  }

  /** An answer from a page: only a listed word, from the box's own window. */
  answerFrom(window: ShellWindow, answer: unknown): void {
    const box = this.boxOut;
    if (!box || box.window !== window || !isUpdateBoxAnswer(answer)) return;
    this.answeredTheBox(box, answer);
  }

  answeredTheBox(box: Box, answer: UpdateBoxAnswer): void {
    const next = updateBoxAnswered(box.state, answer);
    if (next.report) this.reportTheAnswer(next.report, box.offer.version);
    if (next.box === null) {
      if (this.boxOut === box) this.boxOut = undefined;
    } else {
      box.state = next.box;
    }
    if (next.then === "take the update") void this.takeTheUpdate(box);
    if (next.then === "stop the download") this.cancelDownload();
  }

  reportTheAnswer(button: UpdateBoxButton, version: string): void {
    this.host.usage?.moment("Update box answered", { button, version });
  }

  /** A window closed: a box still offered on it counts as Not now, unless a quit closed it. */
  windowClosed(window: ShellWindow): void {
    const box = this.boxOut;
    if (!box || box.window !== window) return;
    if (box.state === "offered" && !this.host.quitting()) this.reportTheAnswer("not now", box.offer.version);
    this.boxOut = undefined;
  }

  async takeTheUpdate(box: Box): Promise<void> {
    this.showTheBox(box);
    const step = await updateAndRestart(this.update, () => anythingGoing(this.going, this.sleep));
    if (this.boxOut !== box) return;
    switch (step) {
      case "download":
        try {
          await this.downloadUpdate();
        } catch {
          if (this.boxOut === box) {
            box.state = "failed";
            this.showTheBox(box);
          }
        }
        return;
      case "hand over":
        if (this.update.stage === "downloaded") await this.handToInstaller(this.update.version);
        return;
      case "restart":
        return this.restartForTheUpdate(box);
      case "stay":
        this.host.console.log(
          this.update.stage === "ready"
            ? "[updater] Corvalen stays open: the Core says an export or an Auto-edit run is going, or could not say"
            : `[updater] Corvalen stays open: the update is ${this.update.stage}`,
        );
        this.putTheBoxAway(box);
    }
  }

  async restartForTheUpdate(box: Box): Promise<void> {
    if (this.restartingForUpdate) return;
    this.restartingForUpdate = true;
    await usageSentOrLate(this.host.usage, this.sleep);
    this.host.console.log(`[updater] Corvalen restarts on ${box.offer.version}`);
    try {
      this.client.quitAndInstall();
    } catch (error) {
      this.restartingForUpdate = false;
      this.host.console.error("[updater] Corvalen could not restart on the update:", describe(error));
      this.putTheBoxAway(box);
    }
  }
}
