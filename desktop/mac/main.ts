// The macOS app's main script, over the desktop framework. Built by desktop/mac/build.ts into
// out/mac (npm run mac); this file is type-checked here and run only on a Mac.
import * as electron from "electron";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { APP_VERSION } from "../../lib/changelog.ts";
import { answerLockAsk, isLockAsk } from "../../lib/core/lock.ts";
import { APP_NAME } from "../../lib/desktop/launch.ts";
import { macHost } from "../../lib/desktop/mac/host.ts";
import { registerSchemes } from "../../lib/desktop/mac/schemes.ts";
import { runShell } from "../../lib/desktop/shell.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

// Before the application is ready: the framework takes its privileged schemes only now.
registerSchemes(electron);

void electron.app.whenReady().then(() => {
  electron.nativeTheme.themeSource = "dark";
  electron.app.setAboutPanelOptions({
    applicationName: APP_NAME,
    applicationVersion: APP_VERSION,
    copyright: `© ${new Date().getFullYear()} ${APP_NAME}. All rights reserved.`,
  });
});

// The release feed's address, written into the app's package.json when it is packaged.
const packageJson = JSON.parse(readFileSync(path.join(electron.app.getAppPath(), "package.json"), "utf8")) as { updateFeed?: string };

const platform = macHost({ framework: electron, preload: path.join(here, "preload.cjs"), feedUrl: packageJson.updateFeed });

const shell = runShell({
  platform,
  coreEntry: path.join(here, "..", "core", "core.mjs"),
  answerLock: (message) => (isLockAsk(message) ? answerLockAsk(message, platform.safeStore) : null),
});
// Still before the application is ready, so processes started before readiness are collected:
// the crash reporter, and the shell's own failures heard.
shell.usage.hookProcess(process);
