// The macOS host's update client and the installer it feeds. The client reads the release feed
// (JSON: the newest version and its files) and downloads into its cache; the installer is the
// framework's own updater, which takes a file only from a feed address of its own: the file is
// offered to it once from this machine's loopback, behind a secret path.
import { createReadStream, existsSync, statSync } from "node:fs";
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { writeWholeChunks } from "../../server/wholeFile.ts";
import type { FeedLook, UpdateClient, UpdateSignals } from "../updateClient.ts";
import type { AppPlace } from "../updateClient.ts";
import type { MacFramework } from "./framework.ts";

export interface MacUpdatesOptions {
  framework: Pick<MacFramework, "autoUpdater">;
  feedUrl: string;
  /** The client's cache of finished downloads. */
  cacheDir: string;
}

interface Found {
  version: string;
  file: string;
}

function foundIn(feed: unknown, feedUrl: string): Found | null {
  const f = feed as { version?: unknown; files?: { url?: unknown }[] } | null;
  const url = Array.isArray(f?.files) ? f.files[0]?.url : undefined;
  if (typeof f?.version !== "string" || typeof url !== "string") return null;
  return { version: f.version, file: new URL(url, feedUrl).href };
}

/** Counts what passes through, for the download's progress. */
async function* counted(body: ReadableStream<Uint8Array>, total: number, progress: (percent: number) => void) {
  let got = 0;
  for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
    got += chunk.length;
    if (total > 0) progress((got / total) * 100);
    yield chunk;
  }
}

export function macUpdates(options: MacUpdatesOptions): UpdateClient {
  const { autoUpdater } = options.framework;
  let signals: UpdateSignals | undefined;
  let found: Found | null = null;
  let offering: http.Server | undefined;
  const stopOffering = () => {
    offering?.close();
    offering = undefined;
  };

  return {
    feedUrl: options.feedUrl,
    async setUp(heard) {
      signals = heard;
      autoUpdater.on("update-downloaded", () => {
        stopOffering();
        heard.installerReady();
      });
      autoUpdater.on("error", (error: Error) => {
        stopOffering();
        heard.log("error", error.message);
        heard.installerRefused(error.message);
      });
      heard.log("info", `feed ${options.feedUrl}`);
    },
    async check(): Promise<FeedLook | null> {
      const answer = await fetch(options.feedUrl);
      if (!answer.ok) {
        signals?.log("error", `the feed answered ${answer.status}`);
        return null;
      }
      const feed: unknown = await answer.json().catch(() => null);
      found = foundIn(feed, options.feedUrl);
      if (!found) {
        signals?.log("error", "the feed names no version and file");
        return null;
      }
      return { version: found.version, feed };
    },
    async download(cancel) {
      const wanted = found;
      if (!wanted) throw new Error("nothing found to download");
      const file = path.join(options.cacheDir, wanted.version, path.basename(new URL(wanted.file).pathname));
      if (existsSync(file)) return { version: wanted.version, file };
      const answer = await fetch(wanted.file, { signal: cancel });
      if (!answer.ok || !answer.body) throw new Error(`the download answered ${answer.status}`);
      const total = Number(answer.headers.get("content-length") ?? 0);
      await writeWholeChunks(file, counted(answer.body, total, (percent) => signals?.progress(percent)));
      return { version: wanted.version, file };
    },
    async handToInstaller(file) {
      stopOffering();
      const secret = randomBytes(16).toString("hex");
      const server = http.createServer((request, response) => {
        const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
        if (request.headers.host !== host) return void response.writeHead(403).end();
        if (request.url === `/${secret}/feed.json`) {
          response.writeHead(200, { "content-type": "application/json" });
          return void response.end(JSON.stringify({ url: `http://${host}/${secret}/${path.basename(file)}` }));
        }
        if (request.url !== `/${secret}/${path.basename(file)}`) return void response.writeHead(404).end();
        response.writeHead(200, { "content-type": "application/zip", "content-length": statSync(file).size });
        createReadStream(file).pipe(response);
      });
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => resolve());
      });
      offering = server;
      autoUpdater.setFeedURL({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/${secret}/feed.json` });
      autoUpdater.checkForUpdates();
    },
    quitAndInstall() {
      autoUpdater.quitAndInstall();
    },
  };
}

/** Where the app runs from and how it moves, over the framework's app and user defaults. */
export function macAppPlace(framework: Pick<MacFramework, "app" | "systemPreferences">): AppPlace {
  const { app, systemPreferences } = framework;
  return {
    executable: app.getPath("exe"),
    applicationsDir: "/Applications",
    inApplications: () => app.isInApplicationsFolder(),
    readDefault: (key) => systemPreferences.getUserDefault(key, "boolean"),
    writeDefault: (key, value) => systemPreferences.setUserDefault(key, "boolean", value),
    // The shell has decided what happens to a copy already there: the move goes on over it.
    moveToApplications: async () => app.moveToApplicationsFolder({ conflictHandler: () => true }),
    relaunch: (executable) => app.relaunch({ execPath: executable }),
  };
}
