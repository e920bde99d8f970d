// What the rest of the host may do with the app window. The implementation drives
// Chromium over the DevTools protocol; handlers only see this interface, so tests can
// give them a fake window.

export interface PrintToPdfOptions {
  /** Inches; Letter is 8.5 x 11. */
  paperWidth?: number;
  paperHeight?: number;
  marginTop?: number;
  marginBottom?: number;
  marginLeft?: number;
  marginRight?: number;
  printBackground?: boolean;
  landscape?: boolean;
  /** Take the page size and orientation from the page's own print style. */
  preferCSSPageSize?: boolean;
}

export interface ShellWindow {
  isDestroyed(): boolean;
  /** Sends a host event to the page (queued until the page's bridge is connected). */
  send(channel: string, ...args: unknown[]): void;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  focus(): Promise<void>;
  /** Asks the window to close; the close guard decides whether it does. */
  close(): void;
  printToPdf(options: PrintToPdfOptions): Promise<Uint8Array>;
  /** Opens the page's developer tools in a window of their own, or closes them; answers whether they are open. */
  toggleDevTools(): Promise<boolean>;
  /** Sends a raw DevTools-protocol command to the window's page. */
  command<T = any>(method: string, params?: Record<string, unknown>): Promise<T>;
  setTitle(title: string): void;
  /**
   * Asks the bridge script in the window (not the page) and awaits its answer: the
   * dialogs and the menu bar it draws. Rejects when the window goes away.
   */
  shellRequest<T = unknown>(op: string, data?: unknown): Promise<T>;
  /** A one-way message to the bridge script. */
  shellNotify(op: string, data?: unknown): void;
}
