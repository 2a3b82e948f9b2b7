// A box with buttons as a small page in a window of its own: Return presses the default button,
// Escape the cancel button when there is one. The page answers by its title.
import type { MessageBox } from "../quit.ts";

/** The title prefix the box's page answers with; the button's index follows it. */
export const BOX_ANSWER = "corvalen-box:";

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function boxPage(box: MessageBox): string {
  const buttons = box.buttons
    .map((label, i) => `<button data-i="${i}"${i === box.defaultId ? " autofocus" : ""}>${escape(label)}</button>`)
    .join(" ");
  const cancel = box.cancelId === undefined ? "null" : String(box.cancelId);
  return (
    `<!doctype html><meta charset="utf-8"><title>${escape(box.title)}</title>` +
    `<body style="background:#0b0b0d;color:#eee;font:15px system-ui;padding:24px">` +
    `<h3 style="margin-top:0">${escape(box.message)}</h3><p>${escape(box.detail)}</p><p>${buttons}</p>` +
    `<script>var cancel=${cancel};function answer(i){document.title=${JSON.stringify(BOX_ANSWER)}+i}` +
    `document.querySelectorAll("button").forEach(function(b){b.onclick=function(){answer(b.dataset.i)}});` +
    `document.addEventListener("keydown",function(e){if(e.key==="Escape"){e.preventDefault();if(cancel!==null)answer(cancel)}` +
    `else if(e.key==="Enter"&&!(document.activeElement instanceof HTMLButtonElement)){e.preventDefault();answer(${box.defaultId})}});` +
    `</script></body>`
  );
}

export const BOX_ADDRESS_START = "data:text/html;base64,";

export function boxAddress(box: MessageBox): string {
  return BOX_ADDRESS_START + Buffer.from(boxPage(box)).toString("base64");
}

/** The button an answer names, or null for anything that is not one of the box's. */
export function boxResponse(answer: string | null, box: MessageBox): number | null {
  if (answer === null || !/^\d+$/.test(answer)) return null;
  const index = Number(answer);
  return index < box.buttons.length ? index : null;
}
