// Keys the browser would act on itself: close or open windows and tabs (Ctrl+W, Ctrl+N,
// Ctrl+Tab...), zoom the whole page (Ctrl+plus, Ctrl+wheel), reload (F5, Ctrl+R). The app
// answers several of them (Ctrl+W closes a document tab, Ctrl+Shift+N inserts a page, Ctrl+plus
// zooms the sheet), and its shortcut manager leaves alone a press whose default someone already
// cancelled. So the browser's default is cancelled only after the page has seen the press: by a
// listener added for this one dispatch, which runs after every page listener on the window; and,
// should a page listener stop the press on its way, at that moment.

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
}

const WINDOW_KEYS = new Set(["w", "n", "t", "tab", "pageup", "pagedown", "f4"]);
const ZOOM_KEYS = new Set(["+", "-", "=", "0", "_"]);

/** True for a press whose default action belongs to the browser, never to the app window. */
export function isBrowserOwnedKey(e: KeyLike): boolean {
  const command = e.ctrlKey || e.metaKey;
  const key = typeof e.key === "string" ? e.key.toLowerCase() : "";
  if (key === "f5" || key === "browserrefresh") return true;
  if (!command) return false;
  return key === "r" || ZOOM_KEYS.has(key) || WINDOW_KEYS.has(key);
}

/** Cancels the browser's default of `e` once the page has had it. */
export function cancelAfterPage(e: KeyboardEvent, target: Window): void {
  const cancel = () => e.preventDefault();
  target.addEventListener("keydown", cancel, { once: true });
  for (const name of ["stopPropagation", "stopImmediatePropagation"] as const) {
    const stop = e[name].bind(e);
    Object.defineProperty(e, name, {
      configurable: true,
      value: () => {
        cancel();
        stop();
      },
    });
  }
}

/** Installs the guard on the window, ahead of every page listener. */
export function installBrowserKeyGuard(target: Window): void {
  target.addEventListener("keydown", (e) => {
    if (isBrowserOwnedKey(e)) cancelAfterPage(e, target);
  }, true);
}
