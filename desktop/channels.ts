// The channels between the page and the shell, one name per role. The Linux bridge script loads
// nothing itself: its host fills these names in.
export const CHANNELS = {
  chooseFolder: "corvalen:choose-folder",
  checkForUpdates: "corvalen:check-for-updates",
  openAtLogin: "corvalen:open-at-login",
  menuCommand: "corvalen:menu-command",
  pageReady: "corvalen:page-ready",
  menuState: "corvalen:menu-state",
  corePort: "corvalen:core-port",
  usageMoment: "corvalen:usage-moment",
  usageError: "corvalen:usage-error",
  usageWho: "corvalen:usage-who",
  surveyMoment: "corvalen:survey-moment",
  usageSession: "corvalen:usage-session",
  updateBox: "corvalen:update-box",
  answerUpdateBox: "corvalen:answer-update-box",
  microphone: "corvalen:microphone",
  microphoneSettings: "corvalen:microphone-settings",
} as const;

/** The data of the window message that carries the page's Core port: the Core-port channel's name. */
export const CORE_PORT_MESSAGE = CHANNELS.corePort;

/** How long the page waits for its port. */
export const CORE_PORT_WAIT_MS = 10000;
