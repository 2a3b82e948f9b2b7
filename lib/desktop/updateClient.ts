// What the shell needs of the auto-update client, the system installer and the move to Applications.
// A host that has them supplies these records; each member is one thin call and the shell decides.

/** What the client and the installer tell the shell. */
export interface UpdateSignals {
  /** One line of the client's own log. */
  log(level: "info" | "warn" | "error", message: string): void;
  progress(percent: number): void;
  installerReady(): void;
  /** The installer turned the update down; its words have already gone to the log. */
  installerRefused(message: string): void;
}

/** The feed as one look read it: the version it offers and the whole document. */
export interface FeedLook {
  version: string;
  feed: unknown;
}

export interface UpdateClient {
  /** The feed's address, written into the app when it was packaged. */
  readonly feedUrl: string;
  /** Sets the client up: it never downloads or installs by itself and always fetches whole files. */
  setUp(signals: UpdateSignals): Promise<void>;
  /** One ask of the feed; null when it gave no answer. */
  check(): Promise<FeedLook | null>;
  /** Downloads the update the last look found (from the client's cache when it is there). */
  download(cancel: AbortSignal): Promise<{ version: string; file: string }>;
  /** Points the installer at the downloaded file and asks it to take it. */
  handToInstaller(file: string): Promise<void>;
  /** Quits the app and has the installer put the update in and open the app again. */
  quitAndInstall(): void;
}

/** Where this copy runs and how it moves, on a host that can say. */
export interface AppPlace {
  /** The running executable, inside its bundle's "Contents/MacOS". */
  readonly executable: string;
  /** The Applications folder: "/Applications" on a Mac. */
  readonly applicationsDir: string;
  inApplications(): boolean;
  readDefault(key: string): boolean;
  writeDefault(key: string, value: boolean): void;
  /** Moves the app into Applications, quitting this copy; true when it moved. */
  moveToApplications(): Promise<boolean>;
  /** Starts `executable` once this copy has quit. */
  relaunch(executable: string): void;
}
