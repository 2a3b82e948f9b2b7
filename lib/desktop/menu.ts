// The application menu as data: which menus there are, in order, what each item asks for, and the
// state the page reports that ticks and enables them.

export interface MenuState {
  navCollapsed: boolean;
  /**
   * Sets the tick of Preview widgets and has no say in whether the item is enabled.
   */
  previewWidgets: boolean;
  editor: boolean;
  /**
   * While true, Preview widgets is disabled even in the editor.
   */
  widgetsPanelOpen: boolean;
}

/**
 * Frozen because it is shared: menuFlow spreads it into a new object at start and again when the
 * window closes. With editor false, the editor items begin disabled.
 */
export const MENU_STATE_DEFAULT: Readonly<MenuState> = Object.freeze({
  navCollapsed: false,
  previewWidgets: true,
  editor: false,
  widgetsPanelOpen: false,
});

/**
 * An empty string means there is no such address, and appMenu then leaves out the entries that
 * would open it.
 */
export interface MenuConfig {
  websiteUrl: string;
  feedbackUrl: string;
  privacyUrl: string;
}

/** The addresses this build carries; the same in every copy. */
export const MENU_CONFIG: Readonly<MenuConfig> = Object.freeze({
  websiteUrl: "https://corvalen.app/",
  feedbackUrl: "mailto:feedback@corvalen.app",
  privacyUrl: "https://corvalen.app/privacy",
});

/**
 * Actions the system carries out itself. Entries with a role have no command, so clicking them
 * never reaches runCommand.
 */
export type SystemRole = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

/**
 * runCommand in menuFlow opens the link words, handles about, check-for-updates, hide and quit
 * itself, and relays the rest to the page. A word added here without a case there goes to the
 * page.
 */
export type MenuCommand =
  | "about"
  | "check-for-updates"
  | "website"
  | "feedback"
  | "settings"
  | "hide"
  | "quit"
  | "new-workout"
  | "import-footage"
  | "collapse-nav"
  | "fit"
  | "preview-widgets"
  | "shortcuts"
  | "privacy";

/**
 * Each entry built below has either a command or a role, though the type itself does not enforce
 * it.
 */
export interface MenuEntry {
  label: string;
  command?: MenuCommand;
  role?: SystemRole;
  accelerator?: string;
  /** false: the chord is only named; the page's own keymap owns it. */
  registerAccelerator?: boolean;
  /**
   * Kept on the entry and not as an item of its own, so that dropping the entry drops its
   * separator too.
   */
  separatorBefore?: boolean;
  checkbox?: boolean;
  /**
   * Enabled only while MenuState.editor is true.
   */
  editorOnly?: boolean;
}

export interface MenuSection {
  label: string;
  /** A menu the system builds whole. */
  role?: "windowMenu";
  /**
   * Empty for a section with a role, whose contents the system supplies.
   */
  items: MenuEntry[];
}

const NAME = "Corvalen";

/**
 * Depends on the config alone and builds new arrays on each call. Ticks and enabling come later,
 * when menuTemplate joins the sections with the state.
 */
export function appMenu(config: MenuConfig): MenuSection[] {
  // Gives a list of one or none so the result can be spread in place: a websiteUrl of "" adds
  // nothing, a filled one adds its entry.
  const when = (url: string, entry: MenuEntry): MenuEntry[] => (url === "" ? [] : [entry]);
  return [
    {
      label: NAME,
      items: [
        { label: `About ${NAME}`, command: "about" },
        { label: "Check for updates", command: "check-for-updates", separatorBefore: true },
        ...when(config.websiteUrl, { label: `Open ${NAME} website`, command: "website", separatorBefore: true }),
        ...when(config.feedbackUrl, { label: "Send feedback", command: "feedback" }),
        { label: "Settings…", command: "settings", accelerator: "CmdOrCtrl+,", separatorBefore: true },
        { label: `Hide ${NAME}`, command: "hide", accelerator: "CmdOrCtrl+H", separatorBefore: true },
        { label: `Quit ${NAME}`, command: "quit", accelerator: "CmdOrCtrl+Q" },
      ],
    },
    {
      label: "File",
      items: [
        { label: "New workout", command: "new-workout", accelerator: "CmdOrCtrl+N" },
        { label: "Import footage", command: "import-footage", accelerator: "CmdOrCtrl+I" },
      ],
    },
    {
      label: "Edit",
      items: [
        { label: "Undo", role: "undo" },
        { label: "Redo", role: "redo" },
        { label: "Cut", role: "cut", separatorBefore: true },
        { label: "Copy", role: "copy" },
        { label: "Paste", role: "paste" },
        { label: "Select All", role: "selectAll", separatorBefore: true },
      ],
    },
    {
      label: "View",
      items: [
        { label: "Collapse nav", command: "collapse-nav", checkbox: true },
        { label: "Fit", command: "fit", accelerator: "\\", registerAccelerator: false, separatorBefore: true, editorOnly: true },
        { label: "Preview widgets", command: "preview-widgets", checkbox: true, editorOnly: true },
      ],
    },
    { label: "Window", role: "windowMenu", items: [] },
    {
      label: "Help",
      items: [
        ...when(config.websiteUrl, { label: `Open ${NAME} website`, command: "website" }),
        ...when(config.feedbackUrl, { label: "Send feedback", command: "feedback" }),
        { label: "Keyboard shortcuts", command: "shortcuts" },
        ...when(config.privacyUrl, { label: "Privacy Policy", command: "privacy" }),
      ],
    },
  ];
}

/**
 * A field added to MenuState must be listed here too, or the page's values for it are ignored. The
 * const assertion keeps the names literal, so next[field] type-checks.
 */
const STATE_FIELDS = ["navCollapsed", "previewWidgets", "editor", "widgetsPanelOpen"] as const;

/** The next state: only booleans of the four known fields count; anything not a record changes nothing. */
export function menuStateWith(state: MenuState, patch: unknown): MenuState {
  // null and arrays also have typeof "object", hence their own tests. The same state object comes
  // back here, not a copy.
  if (patch === null || typeof patch !== "object" || Array.isArray(patch)) return state;
  // Copied because the state passed in may be the frozen default, where an assignment would throw.
  const next = { ...state };
  for (const field of STATE_FIELDS) {
    const value = (patch as Record<string, unknown>)[field];
    // A field that is missing or not a boolean keeps its old value: { editor: true, navCollapsed:
    // "yes" } changes editor alone.
    if (typeof value === "boolean") next[field] = value;
  }
  return next;
}
