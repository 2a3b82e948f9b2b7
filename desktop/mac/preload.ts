// The bridge script of the macOS app's windows, loaded ahead of the page in its isolated world.
import { contextBridge, ipcRenderer, webUtils } from "electron";
import { exposeBridge } from "../../lib/desktop/mac/bridge.ts";

exposeBridge({ contextBridge, ipcRenderer, webUtils }, window);
