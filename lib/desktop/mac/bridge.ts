// The bridge script's body: the page's "corvalen" object, built in the isolated world and handed
// across by the framework's context bridge. Asks are invoked and answered; sends are one way.
import { CHANNELS, CORE_PORT_MESSAGE } from "../../../desktop/channels.ts";
import type { DesktopBridge } from "../../client/desktopBridge.ts";
import type { BridgeFramework } from "./framework.ts";

/** The page's window as the bridge script posts to it. */
export interface PageWindow {
  postMessage(message: unknown, targetOrigin: string, transfer?: Transferable[]): void;
}

export const BRIDGE_KEY = "corvalen";

export function macBridge(framework: Pick<BridgeFramework, "ipcRenderer" | "webUtils">, page: PageWindow): DesktopBridge {
  const { ipcRenderer } = framework;
  const sender = (channel: string) => (payload?: unknown) => ipcRenderer.send(channel, payload);
  const asker = (channel: string) => (payload?: unknown) => ipcRenderer.invoke(channel, payload);
  const listener =
    <T>(channel: string) =>
    (handler: (payload: T) => void) => {
      const heard = (_event: unknown, payload: T) => handler(payload);
      ipcRenderer.on(channel, heard);
      return () => {
        ipcRenderer.removeListener(channel, heard);
      };
    };

  // Each Core port the shell hands over goes on to the page as a window message.
  ipcRenderer.on(CHANNELS.corePort, (event) => page.postMessage(CORE_PORT_MESSAGE, "*", event.ports));

  return {
    chooseFolder: asker(CHANNELS.chooseFolder) as DesktopBridge["chooseFolder"],
    checkForUpdates: sender(CHANNELS.checkForUpdates),
    openAtLogin: sender(CHANNELS.openAtLogin),
    onMenuCommand: listener<string>(CHANNELS.menuCommand),
    pageReady: sender(CHANNELS.pageReady),
    menuState: sender(CHANNELS.menuState),
    corePort: () => ipcRenderer.send(CHANNELS.corePort),
    usageMoment: (name, details) => ipcRenderer.send(CHANNELS.usageMoment, { name, details }),
    usageError: sender(CHANNELS.usageError),
    onUsageWho: listener(CHANNELS.usageWho),
    onSurveyMoment: listener<string>(CHANNELS.surveyMoment),
    usageSession: sender(CHANNELS.usageSession),
    onUpdateBox: listener(CHANNELS.updateBox),
    answerUpdateBox: sender(CHANNELS.answerUpdateBox),
    askForMicrophone: asker(CHANNELS.microphone) as DesktopBridge["askForMicrophone"],
    openMicrophoneSettings: sender(CHANNELS.microphoneSettings),
    pathForFile: (file) => framework.webUtils.getPathForFile(file),
  };
}

export function exposeBridge(framework: BridgeFramework, page: PageWindow): void {
  framework.contextBridge.exposeInMainWorld(BRIDGE_KEY, macBridge(framework, page));
}
