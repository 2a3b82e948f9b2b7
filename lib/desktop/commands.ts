// What a chosen menu item does: the few commands the shell answers itself, and the road of the rest
// to the page, held while no page listens.
import type { MenuCommand, MenuConfig } from "./menu.ts";

/** Commands the page carries out; every other word of the menu is the shell's. */
export const PAGE_COMMANDS: ReadonlySet<MenuCommand> = new Set<MenuCommand>([
  "settings",
  "new-workout",
  "import-footage",
  "collapse-nav",
  "fit",
  "preview-widgets",
  "shortcuts",
]);

/** The address a link command opens outside the app. */
export function linkOf(command: MenuCommand, config: MenuConfig): string | undefined {
  if (command === "website") return config.websiteUrl;
  if (command === "feedback") return config.feedbackUrl;
  if (command === "privacy") return config.privacyUrl;
  return undefined;
}

/** Commands held for the page until it says it listens; a page on its way has subscribed to nothing. */
export class PageCommands {
  private held: string[] = [];
  listening = false;

  /** The commands to send now. */
  ask(command: string): string[] {
    if (this.listening) return [command];
    this.held.push(command);
    return [];
  }

  ready(): string[] {
    this.listening = true;
    return this.held.splice(0);
  }

  loading(): string[] {
    this.listening = false;
    return [];
  }
}
