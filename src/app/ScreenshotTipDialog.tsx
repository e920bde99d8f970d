// How to take a screenshot for the toolbar's Screenshot button, shown when the clipboard holds no
// picture. Its host listens for the button's window event, so the button needs no handle on it.
import { useEffect, useRef, useState } from "react";
import { useEscapeToClose } from "../utils/escapeToClose";
import { pageStorage, writeStored } from "../utils/pageStorage";
import { backdropStyle } from "../utils/dialogStyles";

export const SCREENSHOT_TIP_EVENT = "murn:screenshot-tip";
export const SCREENSHOT_TIP_DISMISSED_KEY = "murn-screenshot-tip-dismissed";

const currentPlatform = () => (typeof navigator === "undefined" ? "" : navigator.platform);

export function isMacPlatform(platform: string = currentPlatform()): boolean {
  return /mac/i.test(platform);
}

export interface ScreenshotKeys {
  /** The key that copies a part of the screen to the clipboard, as the button's tooltip names it. */
  capture: string;
  /** The key the tip names for a snip of the screen, spaced as the tip writes it. */
  tip: string;
  paste: string;
}

/**
 * The screenshot keys of the system the app runs on: the desktop's own on Linux (Print Screen
 * opens its screenshot tool, which copies the part chosen), Windows' snipping key, the Mac's.
 */
export function screenshotKeys(platform: string = currentPlatform()): ScreenshotKeys {
  if (isMacPlatform(platform)) return { capture: "Ctrl+⌘+Shift+4", tip: "⌘ + Shift + 4", paste: "⌘+V" };
  if (/win/i.test(platform)) return { capture: "Win+Shift+S", tip: "Win + Shift + S", paste: "Ctrl+V" };
  return { capture: "PrtSc", tip: "PrtSc", paste: "Ctrl+V" };
}

export function ScreenshotTipDialog({ onClose }: { onClose(): void }) {
  const [dontShow, setDontShow] = useState(false);
  const gotIt = useRef<HTMLButtonElement>(null);
  const dontShowRef = useRef(dontShow);
  dontShowRef.current = dontShow;

  const close = () => {
    if (dontShowRef.current) writeStored(pageStorage(), SCREENSHOT_TIP_DISMISSED_KEY, "true");
    onClose();
  };
  const closeRef = useRef(close);
  closeRef.current = close;
  useEscapeToClose(true, close);

  useEffect(() => {
    gotIt.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Enter") return;
      e.preventDefault();
      closeRef.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const keys = screenshotKeys().tip;
  return (
    <div style={backdropStyle}>
      <div role="dialog" aria-modal="true" aria-label="Pro Tip" style={{ width: 420, background: "#232327", color: "#e4e4e7", borderRadius: 8, padding: 20, boxShadow: "0 10px 30px rgba(0,0,0,0.5)" }}>
        <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
          <h2 style={{ margin: 0, fontSize: 16 }}>Pro Tip</h2>
          <button type="button" aria-label="Close" onClick={close} style={{ border: "none", background: "transparent", color: "inherit", cursor: "pointer", fontSize: 14 }}>
            X
          </button>
        </div>
        <p style={{ fontSize: 13, lineHeight: 1.5 }}>
          Press {keys} to snip a spec sheet, then click this button or press Ctrl + V to drop it onto the drawing.
        </p>
        <label style={{ display: "flex", gap: 6, alignItems: "center", fontSize: 12 }}>
          <input type="checkbox" checked={dontShow} onChange={(e) => setDontShow(e.target.checked)} />
          Don&apos;t show this again
        </label>
        <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 16 }}>
          <button ref={gotIt} type="button" onClick={close} style={{ padding: "6px 14px", border: "none", borderRadius: 4, background: "#3B82F6", color: "#fff", cursor: "pointer" }}>
            Got it
          </button>
        </div>
      </div>
    </div>
  );
}

/** Keeps the tip dialog's open flag; opens it on the Screenshot button's event. */
export function ScreenshotTipHost() {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const onOpen = () => setOpen(true);
    window.addEventListener(SCREENSHOT_TIP_EVENT, onOpen);
    return () => window.removeEventListener(SCREENSHOT_TIP_EVENT, onOpen);
  }, []);
  return open ? <ScreenshotTipDialog onClose={() => setOpen(false)} /> : null;
}
