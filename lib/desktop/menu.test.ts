/*
 * Checks the menu chain stage by stage. appMenu turns a config into sections, menuTemplate joins
 * these with a state and an operating system name to give items with click handlers, and
 * menuStateWith folds a message from the page into the state. The last two groups cover
 * PageCommands, which queues commands until the page says it is ready, and contextMenu, which
 * picks the right-click items. No shell or platform object is started, and the groups share
 * nothing but frozen constants.
 */
import { describe, expect, it } from "vitest";
import { PageCommands } from "./commands.ts";
import { contextMenu, type RightClick } from "./contextMenu.ts";
import { appMenu, MENU_CONFIG, MENU_STATE_DEFAULT, menuStateWith, type MenuCommand, type MenuSection } from "./menu.ts";
import { menuTemplate, type TemplateItem, type TemplateMenu } from "./template.ts";

/** Each menu as its labels, "|" a separator, "(role)" a system-built one. */
function outline(sections: MenuSection[]): string[] {
  // A section with a role prints without its items, since the system fills it. The separator
  // belongs to the item after it, so an entry with separatorBefore comes out as "| Check for
  // updates".
  return sections.map((section) =>
    section.role
      ? `${section.label} (${section.role})`
      : `${section.label}: ` + section.items.map((e) => (e.separatorBefore ? "| " : "") + e.label).join(", "),
  );
}

/**
 * Returns the first match in menu order, so "Open Corvalen website" gives the item of the first
 * menu and not the one under Help. Menus without a submenu and separators without a label are
 * skipped. The cast fits command items; a role item such as Cut has no click.
 */
const itemOf = (template: TemplateMenu[], label: string) => {
  for (const menu of template) {
    const found = "submenu" in menu ? menu.submenu.find((i) => "label" in i && i.label === label) : undefined;
    if (found) return found as Extract<TemplateItem, { click(): void }>;
  }
  // Throwing names the wrong label, where returning undefined would fail later on a property read.
  throw new Error("no item " + label);
};

describe("the menu definition", () => {
  it("lists the menus in order, with their separators", () => {
    expect(outline(appMenu(MENU_CONFIG))).toEqual([
      "Corvalen: About Corvalen, | Check for updates, | Open Corvalen website, Send feedback, | Settings…, | Hide Corvalen, Quit Corvalen",
      "File: New workout, Import footage",
      "Edit: Undo, Redo, | Cut, Copy, Paste, | Select All",
      "View: Collapse nav, | Fit, Preview widgets",
      "Window (windowMenu)",
      "Help: Open Corvalen website, Send feedback, Keyboard shortcuts, Privacy Policy",
    ]);
  });

  it("leaves out items whose address is empty, the website's separator with it", () => {
    // With both web addresses empty, Send feedback moves up into the group of Check for updates,
    // because the separator flag sits on the dropped website entry. Help keeps two of its four
    // entries.
    const lines = outline(appMenu({ websiteUrl: "", feedbackUrl: "mailto:a@b.c", privacyUrl: "" }));
    expect(lines[0]).toBe("Corvalen: About Corvalen, | Check for updates, Send feedback, | Settings…, | Hide Corvalen, Quit Corvalen");
    expect(lines[5]).toBe("Help: Send feedback, Keyboard shortcuts");
  });

  it("carries only web and mail addresses", () => {
    expect(MENU_CONFIG.websiteUrl).toMatch(/^https:/);
    expect(MENU_CONFIG.privacyUrl).toMatch(/^https:/);
    expect(MENU_CONFIG.feedbackUrl).toMatch(/^mailto:/);
  });
});

describe("the menu template", () => {
  // Clicked commands are pushed onto ran, so a test that wants to read them passes its own array.
  // Left out, the default is a new array on each call.
  const build = (state = MENU_STATE_DEFAULT, os: NodeJS.Platform = "linux", ran: MenuCommand[] = []) =>
    menuTemplate(appMenu(MENU_CONFIG), state, (c) => ran.push(c), os);

  it("makes system menus and items of roles, and separators before the items that ask", () => {
    const template = build();
    // Indexes 4 and 2 are Window and Edit in the order asserted above. Inserting a menu before
    // them shifts both.
    expect(template[4]).toEqual({ role: "windowMenu", label: "Window" });
    const edit = template[2] as { submenu: TemplateItem[] };
    // Six entries become eight items, as two of them ask for a separator. toEqual also proves that
    // role items carry no click handler.
    expect(edit.submenu).toEqual([
      { role: "undo", label: "Undo" },
      { role: "redo", label: "Redo" },
      { type: "separator" },
      { role: "cut", label: "Cut" },
      { role: "copy", label: "Copy" },
      { role: "paste", label: "Paste" },
      { type: "separator" },
      { role: "selectAll", label: "Select All" },
    ]);
  });

  it("runs an item's command when clicked", () => {
    const ran: MenuCommand[] = [];
    const template = build(MENU_STATE_DEFAULT, "linux", ran);
    itemOf(template, "New workout").click();
    itemOf(template, "Quit Corvalen").click();
    expect(ran).toEqual(["new-workout", "quit"]);
  });

  // Fit follows editor alone. Preview widgets needs editor and a closed widgets panel, so the
  // third row enables Fit but not Preview. The ticks follow their own fields whether or not the
  // item is enabled: the first row has Preview ticked and disabled.
  it.each([
    // state, Fit enabled, Preview enabled, Preview ticked, Collapse ticked
    [MENU_STATE_DEFAULT, false, false, true, false],
    [{ ...MENU_STATE_DEFAULT, editor: true }, true, true, true, false],
    [{ ...MENU_STATE_DEFAULT, editor: true, widgetsPanelOpen: true }, true, false, true, false],
    [{ navCollapsed: true, previewWidgets: false, editor: true, widgetsPanelOpen: false }, true, true, false, true],
  ])("with %j: Fit %s, Preview widgets %s ticked %s, Collapse nav ticked %s", (state, fit, preview, previewTicked, collapsed) => {
    const template = build(state);
    expect(itemOf(template, "Fit").enabled).toBe(fit);
    expect([itemOf(template, "Preview widgets").enabled, itemOf(template, "Preview widgets").checked]).toEqual([preview, previewTicked]);
    expect(itemOf(template, "Collapse nav")).toMatchObject({ type: "checkbox", enabled: true, checked: collapsed });
  });

  it("shows Fit's key without claiming it off macOS, and none on macOS", () => {
    // With registerAccelerator false the menu displays the backslash but leaves the key press to
    // the page.
    expect(itemOf(build(MENU_STATE_DEFAULT, "linux"), "Fit")).toMatchObject({ accelerator: "\\", registerAccelerator: false });
    const mac = itemOf(build(MENU_STATE_DEFAULT, "darwin"), "Fit");
    expect([mac.accelerator, mac.registerAccelerator]).toEqual([undefined, undefined]);
    // Settings keeps its chord on macOS, so the omission is tied to Fit's registerAccelerator and
    // not to the system as a whole.
    expect(itemOf(build(MENU_STATE_DEFAULT, "darwin"), "Settings…")).toMatchObject({ accelerator: "CmdOrCtrl+,", type: "normal" });
    expect(itemOf(build(), "About Corvalen").accelerator).toBeUndefined();
  });
});

describe("the menu state from the page", () => {
  it("takes booleans of the four fields only", () => {
    // "yes" is dropped for being a string and x for being an unknown name, leaving editor as the
    // one change.
    expect(menuStateWith(MENU_STATE_DEFAULT, { editor: true, navCollapsed: "yes", x: 1 })).toEqual({ ...MENU_STATE_DEFAULT, editor: true });
  });

  // The doubled brackets in [[true]] make the argument itself the array [true], which typeof
  // reports as an object just like null.
  it.each([["a string"], [3], [null], [[true]], [undefined]])("%j changes nothing", (patch) => {
    // Starting from editor true means a reset to the defaults would fail here too.
    const state = { ...MENU_STATE_DEFAULT, editor: true };
    expect(menuStateWith(state, patch)).toEqual(state);
  });
});

describe("commands held for the page", () => {
  it("holds while loading, in order and twice when asked twice, and sends at once while listening", () => {
    const commands = new PageCommands();
    // ask returns what must be sent now, so an empty list means the command was queued.
    expect([commands.ask("fit"), commands.ask("settings"), commands.ask("fit")]).toEqual([[], [], []]);
    expect(commands.ready()).toEqual(["fit", "settings", "fit"]);
    expect(commands.ask("shortcuts")).toEqual(["shortcuts"]);
    // loading puts the queue back to holding, as when a page reloads.
    commands.loading();
    expect(commands.ask("new-workout")).toEqual([]);
    expect(commands.ready()).toEqual(["new-workout"]);
    // ready empties the queue, so a page that reports twice does not receive a command twice.
    expect(commands.ready()).toEqual([]);
  });
});

describe("the context menu", () => {
  // paste is false to show that an action the field can't do is listed but disabled. Outside a
  // field, selectAll is true here and still not offered.
  const all = { cut: true, copy: true, paste: false, selectAll: true };
  it.each<[string, RightClick, string[]]>([
    ["nothing selected outside a field", { editable: false, selectionText: "", can: all }, []],
    ["selected text outside a field", { editable: false, selectionText: "Warm-up", can: all }, ["Copy:true"]],
    ["a field", { editable: true, selectionText: "", can: all }, ["Cut:true", "Copy:true", "Paste:false", "Select All:true"]],
  ])("%s", (_name, click, items) => {
    expect(contextMenu(click).map((i) => `${i.label}:${i.enabled}`)).toEqual(items);
  });

  it("offers the system's actions", () => {
    expect(contextMenu({ editable: true, selectionText: "", can: all }).map((i) => i.role)).toEqual(["cut", "copy", "paste", "selectAll"]);
  });
});
