// The browser permissions the page holds, all of them, and why. Granting a set over the
// protocol refuses every permission outside it for that origin, so the window never asks the
// user about a camera, a location or notifications: any such request is simply denied.
import type { ShellWindow } from "./shell/types.js";

export const PAGE_PERMISSIONS = [
  // The text tools list the fonts installed on the computer.
  "localFonts",
  // Paste reads images and text from the clipboard; Copy writes the selected page text.
  "clipboardReadWrite",
  // Plain text written for the page by the host, without the page's own key press.
  "clipboardSanitizedWrite",
] as const;

let grantedOrigin: string | null = null;

type Granting = Pick<ShellWindow, "command"> & { browserCommand?: ShellWindow["command"] };

// The Browser domain belongs to the browser's own session where the window has one.
const send = (win: Granting, origin: string) =>
  (win.browserCommand ?? win.command).call(win, "Browser.grantPermissions", { origin, permissions: [...PAGE_PERMISSIONS] });

/** Grants the page's origin exactly PAGE_PERMISSIONS, refusing the rest. Failures are ignored. */
export async function grantPagePermissions(win: Granting, origin: string): Promise<void> {
  grantedOrigin = origin;
  await send(win, origin).catch(() => {});
}

/**
 * The same grant again, before a clipboard write. A grant of only the clipboard would refuse
 * the fonts from then on.
 */
export async function renewPagePermissions(win: Granting): Promise<void> {
  if (grantedOrigin !== null) await send(win, grantedOrigin);
}
