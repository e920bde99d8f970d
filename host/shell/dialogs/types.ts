// The dialog layer: native-looking open, save and message dialogs for a shell that
// has none of its own. Implementations: GTK dialogs through zenity, a dialog drawn in
// the window by the bridge script, and a scripted one for tests. Handlers call
// `dialogs()` and never know which one answers.

export interface FileFilter {
  name: string;
  /** Extensions without the dot ("pdf"); "*" for all files. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DialogLayer {
  readonly kind: "zenity" | "page" | "scripted";
  /** Chosen paths, or null when the user cancelled. */
  showOpen(options: OpenDialogOptions): Promise<string[] | null>;
  /** Chosen path, or null when the user cancelled. */
  showSave(options: SaveDialogOptions): Promise<string | null>;
  /** Index of the chosen button; `cancelId` (else the last button) when dismissed. */
  showMessage(options: MessageBoxOptions): Promise<number>;
}
