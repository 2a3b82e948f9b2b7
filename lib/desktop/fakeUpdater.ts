// An update client and installer for tests: the client reads a real feed over HTTP and downloads
// its file into a folder of the test's; the installer only checks the file's digest, never runs it.
import { createWriteStream } from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { FeedLook, UpdateClient, UpdateSignals } from "./updateClient.ts";
import { fileDigest } from "./updater.ts";

/**
 * Judges a file by its digest against what `expected` gives once that digest is worked out, so a
 * test may settle it late. The outcome goes out through the signals, not as a return value.
 */
export class FakeInstaller {
  readonly taken: string[] = [];
  /** The digest it accepts; anything else is refused. */
  constructor(private readonly expected: () => string | undefined) {}

  async take(file: string, signals: UpdateSignals): Promise<void> {
    this.taken.push(file);
    const digest = await fileDigest(file);
    if (digest === this.expected()) signals.installerReady();
    else {
      signals.log("error", "the installer refused an update signed by someone else");
      signals.installerRefused("not signed by the same signer");
    }
  }
}

/**
 * Calls go in order: `setUp` keeps the signals, `check` notes what the feed offers, `download`
 * fetches that, and `handToInstaller` passes the file on. Out of order, `download` without a find
 * and `handToInstaller` without signals throw.
 */
export class FakeUpdateClient implements UpdateClient {
  signals: UpdateSignals | undefined;
  checks = 0;
  quitAndInstalls = 0;
  private found: { version: string; file: string } | undefined;

  constructor(
    readonly feedUrl: string,
    private readonly downloadDir: string,
    readonly installer: FakeInstaller,
    private readonly onQuit: () => void = () => {},
  ) {}

  async setUp(signals: UpdateSignals): Promise<void> {
    this.signals = signals;
    signals.log("info", `feed ${this.feedUrl}`);
  }

  async check(): Promise<FeedLook | null> {
    this.checks++;
    const answer = await fetch(this.feedUrl);
    // A bad answer gives null and leaves an earlier find in place.
    if (!answer.ok) {
      this.signals?.log("error", `the feed answered ${answer.status}`);
      return null;
    }
    const feed = (await answer.json()) as { version: string; files: { url: string }[] };
    // A relative file address is read against the feed's own: "app.zip" named by a feed at
    // /u/feed.json becomes /u/app.zip on the same host.
    this.found = { version: feed.version, file: new URL(feed.files[0].url, this.feedUrl).href };
    return { version: feed.version, feed };
  }

  async download(cancel: AbortSignal): Promise<{ version: string; file: string }> {
    const found = this.found;
    if (!found) throw new Error("nothing found to download");
    const answer = await fetch(found.file, { signal: cancel });
    if (!answer.ok || !answer.body) throw new Error(`the download answered ${answer.status}`);
    // Without a length the total is 0 and no progress is told, which also avoids dividing by zero.
    // With 200 bytes promised, the first 50 report 25.
    const total = Number(answer.headers.get("content-length") ?? 0);
    const file = path.join(this.downloadDir, path.basename(new URL(found.file).pathname));
    let got = 0;
    const body = Readable.fromWeb(answer.body as WebReadableStream<Uint8Array>);
    body.on("data", (chunk: Buffer) => {
      got += chunk.length;
      if (total > 0) this.signals?.progress((got / total) * 100);
    });
    // Resolves once the file is written to its end; a cancel makes it reject, as it does the fetch
    // above.
    await pipeline(body, createWriteStream(file), { signal: cancel });
    return { version: found.version, file };
  }

  async handToInstaller(file: string): Promise<void> {
    if (!this.signals) throw new Error("not set up");
    const signals = this.signals;
    // Not awaited: the hand-over returns before the digest is read, and the answer comes later by
    // signal.
    void this.installer.take(file, signals);
  }

  quitAndInstall(): void {
    this.quitAndInstalls++;
    this.onQuit();
  }
}
