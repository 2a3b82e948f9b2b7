// The parts of the desktop framework's main-process API the macOS host calls, cut from the
// framework's own declarations. The entry hands the real module; tests hand a recording fake.
// Types only: nothing here loads the framework.
import type * as Electron from "electron";

type Main = typeof Electron;

export type FrameworkWebContents = Pick<
  Electron.WebContents,
  "id" | "on" | "once" | "send" | "postMessage" | "setWindowOpenHandler" | "toggleDevTools" | "loadURL" | "mainFrame"
>;

/** A window as the host uses it. */
export interface FrameworkWindow
  extends Pick<Electron.BrowserWindow, "id" | "on" | "once" | "show" | "focus" | "restore" | "minimize" | "close" | "isDestroyed" | "loadURL"> {
  readonly webContents: FrameworkWebContents;
}

export type FrameworkPort = Pick<Electron.MessagePortMain, "on" | "postMessage" | "start" | "close">;

/** A running utility process as the host uses it. */
export type FrameworkChild = Pick<Electron.UtilityProcess, "pid" | "stdout" | "stderr" | "on" | "once" | "postMessage" | "kill">;

export interface MacFramework {
  app: Pick<
    Main["app"],
    | "isPackaged"
    | "getAppPath"
    | "getPath"
    | "requestSingleInstanceLock"
    | "on"
    | "whenReady"
    | "exit"
    | "showAboutPanel"
    | "setAboutPanelOptions"
    | "hide"
    | "getLoginItemSettings"
    | "setLoginItemSettings"
    | "isInApplicationsFolder"
    | "moveToApplicationsFolder"
    | "relaunch"
  >;
  autoUpdater: Pick<Main["autoUpdater"], "on" | "setFeedURL" | "checkForUpdates" | "quitAndInstall">;
  crashReporter: Pick<Main["crashReporter"], "start">;
  BrowserWindow: {
    new (options: Electron.BrowserWindowConstructorOptions): FrameworkWindow;
    fromWebContents(webContents: Electron.WebContents): FrameworkWindow | null;
  };
  MessageChannelMain: new () => { port1: FrameworkPort; port2: Electron.MessagePortMain };
  Menu: Pick<Main["Menu"], "buildFromTemplate" | "setApplicationMenu">;
  dialog: Pick<Main["dialog"], "showErrorBox" | "showMessageBox" | "showOpenDialog">;
  ipcMain: Pick<Main["ipcMain"], "on" | "handle">;
  nativeTheme: Pick<Main["nativeTheme"], "themeSource">;
  powerMonitor: Pick<Main["powerMonitor"], "on">;
  powerSaveBlocker: Pick<Main["powerSaveBlocker"], "start" | "stop">;
  protocol: Pick<Main["protocol"], "handle" | "registerSchemesAsPrivileged">;
  safeStorage: Pick<Main["safeStorage"], "isEncryptionAvailable" | "encryptString" | "decryptString">;
  session: { defaultSession: Pick<Electron.Session, "setPermissionRequestHandler" | "setPermissionCheckHandler"> };
  shell: Pick<Main["shell"], "openExternal">;
  systemPreferences: Pick<Main["systemPreferences"], "getMediaAccessStatus" | "askForMediaAccess" | "getUserDefault" | "setUserDefault">;
  utilityProcess: { fork(modulePath: string, args?: string[], options?: Electron.ForkOptions): FrameworkChild };
}

/** The renderer-side parts the bridge script calls. */
export interface BridgeFramework {
  contextBridge: Pick<Main["contextBridge"], "exposeInMainWorld">;
  ipcRenderer: Pick<Main["ipcRenderer"], "send" | "invoke" | "on" | "removeListener">;
  webUtils: Pick<Main["webUtils"], "getPathForFile">;
}
