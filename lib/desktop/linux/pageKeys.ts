// App mode draws no menu bar and no menus of the shell's: a small script beside the bridge catches
// the menu's chords (and the browser's own window chords) before the browser acts on them, reports
// each right-click's facts, and draws the right-click menu the shell decides on.
import type { RightClick } from "../contextMenu.ts";

/** The browser's own chords that would open, close or quit its windows. */
export const BROWSER_CHORDS = ["Ctrl+KeyN", "Ctrl+KeyW", "Ctrl+Shift+KeyQ"];

const KEY_CODES: Record<string, string> = { ",": "Comma", ".": "Period", "\\": "Backslash", "/": "Slash", "-": "Minus", "=": "Equal" };

/** A menu accelerator as this host's chord: modifiers in a fixed order, then the key's code. */
export function chordOf(accelerator: string): string | null {
  const parts = accelerator.split("+");
  const key = parts.pop() ?? "";
  const mods = new Set<string>();
  for (const part of parts) {
    const mod = { cmdorctrl: "Ctrl", commandorcontrol: "Ctrl", ctrl: "Ctrl", control: "Ctrl", alt: "Alt", shift: "Shift", cmd: "Meta", command: "Meta", super: "Meta" }[part.toLowerCase()];
    if (!mod) return null;
    mods.add(mod);
  }
  let code: string | undefined;
  if (/^[A-Za-z]$/.test(key)) code = "Key" + key.toUpperCase();
  else if (/^[0-9]$/.test(key)) code = "Digit" + key;
  else code = KEY_CODES[key];
  if (code === undefined) return null;
  return [...["Ctrl", "Alt", "Shift", "Meta"].filter((m) => mods.has(m)), code].join("+");
}

/** Reads what the script says of a right-click; null for anything not in its shape. */
export function rightClickOf(said: unknown): RightClick | null {
  if (said === null || typeof said !== "object") return null;
  const { editable, selectionText, can } = said as Record<string, unknown>;
  if (typeof editable !== "boolean" || typeof selectionText !== "string" || can === null || typeof can !== "object") return null;
  const flag = (name: string) => (can as Record<string, unknown>)[name] === true;
  return { editable, selectionText, can: { cut: flag("cut"), copy: flag("copy"), paste: flag("paste"), selectAll: flag("selectAll") } };
}

export const EDIT_ROLES: ReadonlySet<string> = new Set(["cut", "copy", "paste", "selectAll"]);

/** The script, with this launch's names filled in. */
export function pageKeysScript(names: { appOrigin: string; binding: string; receiver: string; chords: string[] }): string {
  return `(function () {
  "use strict";
  if (window.top !== window || location.origin !== ${JSON.stringify(names.appOrigin)}) return;
  var send = window[${JSON.stringify(names.binding)}];
  try { delete window[${JSON.stringify(names.binding)}]; } catch (e) {}
  if (typeof send !== "function") return;
  var CHORDS = new Set(${JSON.stringify(names.chords)});
  var say = function (message) { send(JSON.stringify(message)); };
  addEventListener("keydown", function (e) {
    var chord = (e.ctrlKey ? "Ctrl+" : "") + (e.altKey ? "Alt+" : "") + (e.shiftKey ? "Shift+" : "") + (e.metaKey ? "Meta+" : "") + e.code;
    if (!CHORDS.has(chord)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    say({ chord: chord });
  }, true);
  var TEXT_INPUTS = ["text", "search", "email", "url", "tel", "password", "number", ""];
  var menu = null;
  var closeMenu = function () { if (menu) { menu.remove(); menu = null; } };
  var at = { x: 0, y: 0 };
  addEventListener("contextmenu", function (e) {
    e.preventDefault();
    closeMenu();
    at = { x: e.clientX, y: e.clientY };
    var t = e.target;
    var field = t instanceof HTMLTextAreaElement || (t instanceof HTMLInputElement && TEXT_INPUTS.indexOf(t.type) >= 0);
    var editable = (field && !t.readOnly && !t.disabled) || !!(t && t.isContentEditable);
    var selected = field ? t.value.slice(t.selectionStart || 0, t.selectionEnd || 0) : String(getSelection() || "");
    say({ rightClick: { editable: editable, selectionText: selected, can: { cut: editable && selected !== "", copy: selected !== "", paste: editable, selectAll: editable } } });
  }, true);
  addEventListener("mousedown", function (e) { if (menu && !menu.contains(e.target)) closeMenu(); }, true);
  addEventListener("keydown", function (e) { if (e.key === "Escape") closeMenu(); }, true);
  window[${JSON.stringify(names.receiver)}] = {
    show: function (items) {
      closeMenu();
      menu = document.createElement("div");
      menu.setAttribute("role", "menu");
      menu.style.cssText = "position:fixed;z-index:2147483647;background:#1c1c21;color:#eee;font:13px system-ui;border:1px solid #333;border-radius:6px;padding:4px 0;min-width:140px;box-shadow:0 4px 16px #0008";
      menu.style.left = at.x + "px";
      menu.style.top = at.y + "px";
      items.forEach(function (item) {
        var row = document.createElement("div");
        row.setAttribute("role", "menuitem");
        row.textContent = item.label;
        row.style.cssText = "padding:4px 16px;cursor:default;" + (item.enabled ? "" : "opacity:.4");
        // The field keeps its focus and selection: the action acts on them.
        row.addEventListener("mousedown", function (e) { e.preventDefault(); });
        row.addEventListener("click", function () { closeMenu(); if (item.enabled) say({ edit: item.role }); });
        menu.appendChild(row);
      });
      document.documentElement.appendChild(menu);
    },
  };
})();`;
}

