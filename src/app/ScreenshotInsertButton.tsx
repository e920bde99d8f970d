// The toolbar's Screenshot button: puts the picture on the system clipboard onto the drawing as
// an image markup, or, with nothing to insert, explains how to take one.
import { useState } from "react";
import { pageStorage, readStored } from "../utils/pageStorage";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { SCREENSHOT_TIP_DISMISSED_KEY, SCREENSHOT_TIP_EVENT, screenshotKeys } from "./ScreenshotTipDialog";
import { pasteImageBlobToCanvas } from "./markupClipboard";
import { showToast } from "../utils/toast";
import { ScreenshotIcon } from "./toolbarIcons";
import { toolButtonStyle } from "./toolbarStyles";

/** Tested in this order: the first type an item offers is the one read. */
export const CLIPBOARD_IMAGE_TYPES: readonly string[] = ["image/png", "image/jpeg", "image/webp", "image/gif", "image/bmp"];

export interface ClipboardLike {
  read(): Promise<readonly { types: readonly string[]; getType(type: string): Promise<Blob> }[]>;
}

/** The first clipboard picture, or null when there is none or the read was refused. */
export async function readClipboardImage(clipboard: ClipboardLike | undefined): Promise<Blob | null> {
  try {
    if (!clipboard) throw new Error("no clipboard");
    for (const item of await clipboard.read()) {
      const type = CLIPBOARD_IMAGE_TYPES.find((t) => item.types.includes(t));
      if (type) return await item.getType(type);
    }
    return null;
  } catch (error) {
    console.warn("[SNIP] clipboard read failed or denied:", error);
    return null;
  }
}

/** The click's whole road; separate from the button so it runs without a mounted toolbar. */
export async function insertScreenshot(
  clipboard: ClipboardLike | undefined = navigator.clipboard as unknown as ClipboardLike,
  paste: (image: Blob) => Promise<boolean> = pasteImageBlobToCanvas,
): Promise<void> {
  const image = await readClipboardImage(clipboard);
  if (image) {
    let ok = false;
    try {
      ok = await paste(image);
    } catch {
      ok = false;
    }
    if (!ok) showToast("Could not insert image — please try again");
    return;
  }
  if (readStored(pageStorage(), SCREENSHOT_TIP_DISMISSED_KEY) === "true") showToast("Clipboard empty — copy an image to paste");
  else window.dispatchEvent(new CustomEvent(SCREENSHOT_TIP_EVENT));
}

export function ScreenshotInsertButton({ dimmed, reason }: { dimmed: boolean; reason: string | null }) {
  const [busy, setBusy] = useState(false);
  const keys = screenshotKeys();
  const title = reason
      ? `Screenshot / Insert Snip — ${reason}`
      : `Screenshot / Insert Snip — capture with ${keys.capture}, then click here or press ${keys.paste} to insert the clipboard image`;
  const disabled = dimmed || busy;

  const onClick = async () => {
    if (busy || dimmed) return;
    if (useUiLayoutStore.getState().editModeActive) {
      console.log("[EDIT-MODE-LOCK] blocked action: toolbar_snip (Edit Mode active)");
      return;
    }
    setBusy(true);
    try {
      await insertScreenshot();
    } finally {
      setBusy(false);
    }
  };

  return (
    <button
      type="button"
      data-tool-id="snip-action"
      aria-label="Screenshot — insert image from clipboard"
      aria-busy={busy}
      title={title}
      disabled={disabled}
      onClick={() => void onClick()}
      style={toolButtonStyle(false, dimmed)}
    >
      <ScreenshotIcon size={18} />
      <span>Screenshot</span>
    </button>
  );
}
