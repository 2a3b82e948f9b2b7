// The menu definition and the page's state turned into the platform's menu template.
import type { MenuCommand, MenuEntry, MenuSection, MenuState, SystemRole } from "./menu.ts";

/**
 * The shapes are told apart by their keys: role items have no `click`, which is how
 * `claimedChords` leaves them out.
 */
export type TemplateItem =
  | { type: "separator" }
  | { role: SystemRole; label: string }
  | {
      type: "normal" | "checkbox";
      label: string;
      enabled: boolean;
      checked?: boolean;
      accelerator?: string;
      registerAccelerator?: boolean;
      click(): void;
    };

export type TemplateMenu = { role: "windowMenu"; label: string } | { label: string; submenu: TemplateItem[] };

export function enabledIn(command: MenuCommand, editorOnly: boolean, state: MenuState): boolean {
  if (editorOnly && !state.editor) return false;
  // While the widgets panel is open the command is greyed out, but `tickedIn` still shows its tick
  // from `previewWidgets`.
  if (command === "preview-widgets" && state.widgetsPanelOpen) return false;
  return true;
}

/**
 * Asked only for checkbox entries; a checkbox whose command is not named here shows unticked.
 */
function tickedIn(command: MenuCommand, state: MenuState): boolean {
  if (command === "collapse-nav") return state.navCollapsed;
  if (command === "preview-widgets") return state.previewWidgets;
  return false;
}

function item(entry: MenuEntry, state: MenuState, run: (command: MenuCommand) => void, os: NodeJS.Platform): TemplateItem {
  if (entry.role) return { role: entry.role, label: entry.label };
  // An entry without a role must carry a command; the assertion relies on the menu definition
  // keeping to that.
  const command = entry.command!;
  const made: TemplateItem = {
    type: entry.checkbox ? "checkbox" : "normal",
    label: entry.label,
    enabled: enabledIn(command, entry.editorOnly === true, state),
    click: () => run(command),
  };
  if (entry.checkbox) made.checked = tickedIn(command, state);
  // On macOS a chord only named would be claimed for the whole window, text fields included.
  const named = entry.registerAccelerator === false;
  // With `registerAccelerator` false, macOS gets no chord at all, while other systems show it in
  // the menu without claiming it.
  if (entry.accelerator !== undefined && !(named && os === "darwin")) {
    made.accelerator = entry.accelerator;
    // Copied only when the entry sets it, so that otherwise the key is absent and the platform's
    // own default holds.
    if (entry.registerAccelerator !== undefined) made.registerAccelerator = entry.registerAccelerator;
  }
  return made;
}

export function menuTemplate(
  sections: MenuSection[],
  state: MenuState,
  run: (command: MenuCommand) => void,
  os: NodeJS.Platform,
): TemplateMenu[] {
  return sections.map((section) => {
    // A section with a role goes out without a submenu, and its `items` are not read.
    if (section.role) return { role: section.role, label: section.label };
    const submenu: TemplateItem[] = [];
    for (const entry of section.items) {
      if (entry.separatorBefore) submenu.push({ type: "separator" });
      submenu.push(item(entry, state, run, os));
    }
    return { label: section.label, submenu };
  });
}

/** The chords the template claims, each with its command: what a host without a menu bar catches itself. */
export function claimedChords(template: TemplateMenu[]): { accelerator: string; enabled: boolean; click(): void }[] {
  const chords: { accelerator: string; enabled: boolean; click(): void }[] = [];
  for (const menu of template) {
    if (!("submenu" in menu)) continue;
    for (const entry of menu.submenu) {
      // Chords that are merely named are left out. Disabled entries stay in with `enabled` false,
      // so the caller has to look at that before it calls `click`.
      if ("click" in entry && entry.accelerator !== undefined && entry.registerAccelerator !== false) {
        chords.push({ accelerator: entry.accelerator, enabled: entry.enabled, click: entry.click });
      }
    }
  }
  return chords;
}
