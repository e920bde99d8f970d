// Helpers for the parts of the window that the bridge script draws itself (the menu
// bar and the dialogs). Each lives in a closed shadow root on its own host element, so
// the page's CSS cannot reach inside and the page's scripts cannot find the nodes.
//
// The script runs before the document has an element, so mounting waits for one.

let modalDepth = 0;

/** True while a dialog drawn by the bridge script is open; the menu bar then sleeps. */
export function isModalOpen(): boolean {
  return modalDepth > 0;
}

export function setModalOpen(open: boolean): void {
  modalDepth = Math.max(0, modalDepth + (open ? 1 : -1));
}

/** Runs `fn` once the document has its root element. */
export function whenDocumentElement(fn: (root: HTMLElement) => void): void {
  if (document.documentElement) {
    fn(document.documentElement);
    return;
  }
  const obs = new MutationObserver(() => {
    if (!document.documentElement) return;
    obs.disconnect();
    fn(document.documentElement);
  });
  obs.observe(document, { childList: true });
}

export interface ShadowMount {
  host: HTMLElement;
  root: ShadowRoot;
}

/**
 * A host element with a closed shadow root, appended to the document's root element
 * (outside the page's body, which the page may replace). `hostStyle` places the host.
 */
export function mountShadow(hostStyle: string, css: string): ShadowMount {
  const host = document.createElement("div");
  host.setAttribute("style", `all: initial; ${hostStyle}`);
  const root = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = css;
  root.append(style);
  whenDocumentElement((el) => el.append(host));
  return { host, root };
}

/** Re-attaches `host` whenever the page removes it (a page that rewrites the whole document). */
export function keepAttached(host: HTMLElement): void {
  whenDocumentElement((el) => {
    new MutationObserver(() => {
      if (!host.isConnected && document.documentElement) document.documentElement.append(host);
    }).observe(el, { childList: true });
  });
}

/** Creates an element with a class and text; text is always set as text, never as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export const BASE_CSS = `
  :host { all: initial; }
  * { box-sizing: border-box; font-family: system-ui, "Segoe UI", "Cantarell", "Noto Sans", sans-serif; font-size: 13px; }
  button { font: inherit; }
`;
