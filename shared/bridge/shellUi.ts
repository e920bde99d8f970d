// What the host and the bridge script say to each other about the parts of the window
// the script draws itself: the menu bar and the dialog drawn in the window. The page
// sees none of it.

/** What a menu item does besides sending an action to the page. */
export type MenuRole = "quit" | "togglefullscreen" | "toggledevtools" | "clearRecent";

export interface MenuActionItem {
  kind: "item";
  /** Unique within the template; the menu bar reports this id when the item is chosen. */
  id: string;
  label: string;
  /** "Ctrl+Shift+S", "F7", "Alt+M", "Delete"; "Ctrl" is Command on macOS. */
  accelerator?: string;
  /** The action id sent to the page. */
  action?: string;
  role?: MenuRole;
  /** Present on check items. */
  checked?: boolean;
  enabled: boolean;
}

export interface MenuSeparator {
  kind: "separator";
}

export interface SubmenuItem {
  kind: "submenu";
  id: string;
  label: string;
  items: MenuEntry[];
}

export type MenuEntry = MenuActionItem | MenuSeparator | SubmenuItem;

export interface TopMenu {
  label: string;
  items: MenuEntry[];
}

export interface MenuTemplate {
  menus: TopMenu[];
}

export interface DialogFileFilter {
  name: string;
  /** Extensions without the dot ("pdf"); "*" for all files. */
  extensions: string[];
}

/** A file dialog the bridge script is asked to draw ("dialog:file"). */
export interface PageFileDialogRequest {
  mode: "open" | "save";
  title: string;
  multiple: boolean;
  filters: DialogFileFilter[];
  /** The folder to start in (absolute). */
  folder: string;
  /** The file name to propose (save). */
  name: string;
}

/** A message box the bridge script is asked to draw ("dialog:message"). */
export interface PageMessageRequest {
  type?: "none" | "info" | "warning" | "error" | "question";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface FolderEntry {
  name: string;
  isDir: boolean;
}

/** The answer to "dialog:list". */
export interface FolderListing {
  /** The folder listed, absolute and normalised. */
  path: string;
  /** Its parent, or null at the root. */
  parent: string | null;
  entries: FolderEntry[];
  /** When the path asked for named a file in the folder listed (typed in the path box): its name, and whether it is there. */
  file?: { name: string; exists: boolean };
}
