// The window's right-click menu: copying over selected text, the four editing actions in a field.
import { appMenu, type SystemRole } from "./menu.ts";

/** What the platform says about one right-click. */
export interface RightClick {
  editable: boolean;
  selectionText: string;
  can: { cut: boolean; copy: boolean; paste: boolean; selectAll: boolean };
}

export interface ContextItem {
  role: SystemRole;
  label: string;
  enabled: boolean;
}

type EditRole = keyof RightClick["can"];

/** The Edit menu's label for a role, so both menus name an action alike. */
function editLabel(role: EditRole): string {
  const edit = appMenu({ websiteUrl: "", feedbackUrl: "", privacyUrl: "" }).find((s) => s.label === "Edit");
  return edit?.items.find((entry) => entry.role === role)?.label ?? role;
}

export function contextMenu(click: RightClick): ContextItem[] {
  const roles: EditRole[] = click.editable ? ["cut", "copy", "paste", "selectAll"] : click.selectionText !== "" ? ["copy"] : [];
  return roles.map((role) => ({ role, label: editLabel(role), enabled: click.can[role] === true }));
}
