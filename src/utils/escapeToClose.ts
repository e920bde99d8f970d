// Escape closes the dialog on top, as in any desktop program. A dialog registers while it is
// open; one window listener answers the topmost and stops the press there, so the Escape that
// closes a dialog neither closes the one beneath it nor drops the active tool (the shell's own
// Escape, installed later, never sees it). The listener is installed when this module loads,
// ahead of the shell's listeners on the window. A control inside a dialog that answers Escape
// itself (a key recorder, a colour popover, a menu) stops the press before it reaches the window.
import { useLayoutEffect, useRef } from "react";

interface OpenDialog {
  close(): void;
}

const open: OpenDialog[] = [];

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== "Escape" || e.defaultPrevented || open.length === 0) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  open[open.length - 1].close();
}

if (typeof window !== "undefined") window.addEventListener("keydown", onKeyDown);

/** True while a dialog that Escape closes is open. */
export function hasEscapableDialog(): boolean {
  return open.length > 0;
}

/** While `active`, Escape calls `onClose` (the latest one given), unless a dialog opened later is on top. */
export function useEscapeToClose(active: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  // Registered as the dialog is put on screen, not after the next paint: an Escape pressed the
  // moment it shows must close it.
  useLayoutEffect(() => {
    if (!active) return;
    const entry: OpenDialog = { close: () => latest.current() };
    open.push(entry);
    return () => {
      const at = open.indexOf(entry);
      if (at >= 0) open.splice(at, 1);
    };
  }, [active]);
}
