// Text onto the system clipboard, by the surest road that works: the host's clipboard (which
// needs neither focus nor a user gesture), then the page's clipboard, then a hidden text area
// copied with the browser's copy command. And the Copy command's first case: text selected on
// the page, which Ctrl+C (a menu accelerator, so the browser's own copy never runs) copies here.
import { sandrift } from "./bridge";

/** Writes `text` to the system clipboard; answers whether one road took it. Empty text: false. */
export async function copyTextToClipboard(text: string): Promise<boolean> {
  if (!text) return false;
  try {
    if ((await sandrift()?.clipboard?.writeText?.(text)) === true) return true;
  } catch {
    // the next road
  }
  try {
    if (typeof navigator !== "undefined" && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // the next road
  }
  return copyThroughTextArea(text);
}

function copyThroughTextArea(text: string): boolean {
  if (typeof document === "undefined" || !document.body) return false;
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.cssText = "position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none;";
  const focused = document.activeElement as HTMLElement | null;
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
    focused?.focus?.();
  }
}

/**
 * The text selected on the page (outside text fields), without the trailing whitespace the
 * text layer's spans carry; "" when there is none.
 */
export function selectedPageText(): string {
  const text = typeof window !== "undefined" ? (window.getSelection?.()?.toString() ?? "") : "";
  return text.trim() ? text.replace(/\s+$/, "") : "";
}

/**
 * Copy with page text selected copies that text and answers true (the markups are not copied);
 * without, it answers false and the markup copy goes ahead.
 */
export function copySelectedPageText(): boolean {
  const text = selectedPageText();
  if (!text) return false;
  console.log(`[SELECT-TEXT-COPY] copy of ${text.length} chars through the clipboard`);
  void copyTextToClipboard(text);
  return true;
}
