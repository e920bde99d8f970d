// The application menu. The window is a Chromium app window, which has no native menu
// bar, so the host keeps the menu as data and pushes it to the bridge script, which
// draws a menu bar at the top of the window. Choosing an item there comes back as the
// item's id; the host then sends the item's action on "sandrift:menu:action", exactly
// as a native menu would, or performs the item's role (quit, full screen) itself.
//
// The whole menu is rebuilt whenever something it shows changes: a new window, the
// recent-files list, a check item the page reports through `menu.updateState`.
import { acceleratorOf } from "../shared/bridge/accelerators.js";
import { channel, BRIDGE_EVENTS } from "../shared/bridge/contract.js";
import type { MenuState } from "../shared/bridge/records.js";
import type { MenuActionItem, MenuEntry, MenuRole, MenuSeparator, MenuTemplate, SubmenuItem, TopMenu } from "../shared/bridge/shellUi.js";
import { liveMainWindow } from "./appState.js";
import { handle } from "./bridge/ipc.js";
import { clearRecentFiles, getRecentFiles } from "./settingsStore.js";
import { registerShellOp } from "./shell/shellOps.js";
import type { ShellWindow } from "./shell/types.js";

export type { MenuActionItem, MenuEntry, MenuRole, MenuSeparator, MenuTemplate, SubmenuItem, TopMenu };

export const RECENT_ACTION_PREFIX = "file:openRecent:";

const SEP: MenuSeparator = { kind: "separator" };

// The item's accelerator is the one key table's combo for its action, so the menu shows the
// very key the page answers; items that carry none (single-letter tool keys, which fire
// everywhere from a menu) are made with `plain`.
const item = (label: string, action: string, accelerator: string = acceleratorOf(action)): MenuActionItem => ({
  kind: "item",
  id: action,
  label,
  action,
  ...(accelerator ? { accelerator } : {}),
  enabled: true,
});

const plain = (label: string, action: string): MenuActionItem => item(label, action, "");

const roleItem = (label: string, role: MenuRole, accelerator: string = acceleratorOf(`role:${role}`)): MenuActionItem => ({
  kind: "item",
  id: `role:${role}`,
  label,
  role,
  ...(accelerator ? { accelerator } : {}),
  enabled: true,
});

/** The last component of a path, split at both separators (Windows paths reach us too). */
export function lastPathComponent(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

export function buildRecentFilesSubmenu(recent: string[] = getRecentFiles()): SubmenuItem {
  const items: MenuEntry[] = recent.length
    ? [
        ...recent.map((p) => item(lastPathComponent(p), RECENT_ACTION_PREFIX + p)),
        SEP,
        roleItem("Clear Recent Files", "clearRecent"),
      ]
    : [{ kind: "item", id: "recent:none", label: "No Recent Files", enabled: false }];
  return { kind: "submenu", id: "submenu:recent", label: "Recent Files", items };
}

/**
 * The whole menu, in the order of a native menu. On macOS the application menu comes
 * first and holds Quit; elsewhere Quit ends the File menu. "Ctrl" is the platform's
 * command key (Command on macOS).
 */
export function menuTemplate(state: Required<MenuState>, recent: string[], platform: string = process.platform): MenuTemplate {
  const mac = platform === "darwin";
  const menus: TopMenu[] = [];
  if (mac) {
    // Services, Hide and Show All belong to a native macOS menu, which this window has not.
    menus.push({ label: "Murn", items: [item("About Murn", "help:about"), SEP, roleItem("Quit Murn", "quit")] });
  }
  menus.push({
    label: "File",
    items: [
      item("New", "file:new"),
      item("Open", "file:open"),
      item("Save", "file:save"),
      item("Save As...", "file:saveAs"),
      item("Save as Flattened PDF...", "file:exportFlatPdf"),
      SEP,
      item("Close Tab", "file:closeTab"),
      SEP,
      buildRecentFilesSubmenu(recent),
      item("Recover Unsaved Work...", "file:recover"),
      SEP,
      item("Print...", "file:print"),
      ...(mac ? [] : [SEP, roleItem("Quit", "quit")]),
    ],
  });
  // Cut, Copy, Paste, Delete and Select All are actions rather than text-editing roles:
  // the markup canvas has to receive them. In a text field the field's own editing wins
  // (the menu bar lets those keys through to it).
  menus.push({
    label: "Edit",
    items: [
      item("Undo", "edit:undo"),
      item("Redo", "edit:redo", acceleratorOf(mac ? "edit:redo:alt" : "edit:redo")),
      SEP,
      item("Cut", "edit:cut"),
      item("Copy", "edit:copy"),
      item("Paste", "edit:paste"),
      item("Delete", "edit:delete"),
      item("Select All", "edit:selectAll"),
      SEP,
      item("Find...", "edit:find"),
    ],
  });
  menus.push({
    label: "View",
    items: [
      item("Fit Page", "view:fitPage"),
      item("Actual Size", "view:actualSize"),
      item("Fit Width", "view:fitWidth"),
      SEP,
      item("Rotate Clockwise", "view:rotateCW"),
      SEP,
      { ...item("Show Grid", "view:toggleGrid"), checked: state.gridVisible },
      SEP,
      item("Toggle Toolbars", "view:toggleToolbars"),
      item("Toggle Panels", "view:togglePanels"),
      SEP,
      { ...item("Markups List", "view:toggleMarkupsList"), checked: state.markupsListOpen },
      SEP,
      // No accelerators here: Chromium answers F11 and Ctrl+Shift+I itself, and the bar
      // acting on them too would undo the browser's own toggle.
      roleItem("Toggle Full Screen", "togglefullscreen"),
      roleItem("Toggle Developer Tools", "toggledevtools"),
    ],
  });
  // Linear, Area and Count carry no accelerator: their single-letter keys belong to the
  // page's shortcut manager, which ignores keys while the user types, whereas menu
  // accelerators fire everywhere.
  menus.push({
    label: "Document",
    items: [item("Edit Text", "tool:editMode"), SEP, item("Flatten Markups", "doc:flatten"), SEP, item("Extract Pages...", "doc:extract"), item("Merge Documents...", "doc:merge")],
  });
  // The tools without a toolbar place of their own, and the text markups beside Highlight; single
  // letters are the page's keys, so these items carry none.
  menus.push({
    label: "Markup",
    items: [
      plain("Highlight", "tool:highlight"),
      plain("Strikethrough", "tool:strikethrough"),
      plain("Underline", "tool:underline"),
      plain("Squiggly", "tool:squiggly"),
      SEP,
      plain("Crop", "tool:crop"),
      plain("Lasso Select", "tool:lasso"),
      SEP,
      item("Tool Chest...", "markup:toolChest"),
      item("Layers...", "markup:layers"),
    ],
  });
  menus.push({
    label: "Measure",
    items: [
      item("Calibrate...", "measure:calibrate"),
      plain("Linear", "measure:linear"),
      plain("Area", "measure:area"),
      plain("Count", "measure:count"),
      plain("Perimeter", "measure:perimeter"),
      plain("Polylength", "measure:polylength"),
      plain("Diameter", "measure:diameter"),
      plain("Radius", "measure:radius"),
      plain("Angle", "measure:angle"),
      plain("Volume", "measure:volume"),
    ],
  });
  menus.push({ label: "Projects", items: [item("Open Projects", "cloud:projects")] });
  menus.push({
    label: "Help",
    items: [
      item("Report an Issue...", "help:reportIssue"),
      item("Request a Feature...", "help:requestFeature"),
      SEP,
      item("About Murn", "help:about"),
      item("Keyboard Shortcuts", "help:shortcuts"),
      SEP,
      item("Legal & Licenses", "help:legal"),
    ],
  });
  return { menus };
}

let menuState: Required<MenuState> = { gridVisible: false, markupsListOpen: false };
let current: MenuTemplate | null = null;

/** The merged check-item state the menu shows. */
export function currentMenuState(): Required<MenuState> {
  return { ...menuState };
}

/** The template last installed, for the menu bar and for tests. */
export function currentMenuTemplate(): MenuTemplate | null {
  return current;
}

function mergeState(state: unknown): void {
  if (!state || typeof state !== "object") return;
  const s = state as Record<string, unknown>;
  const next = { ...menuState };
  if (typeof s.gridVisible === "boolean") next.gridVisible = s.gridVisible;
  if (typeof s.markupsListOpen === "boolean") next.markupsListOpen = s.markupsListOpen;
  menuState = next;
}

/** Merges `state` into the kept state, rebuilds the whole menu and installs it in `window`. */
export function buildMenu(window: ShellWindow, state?: MenuState): MenuTemplate {
  if (state) mergeState(state);
  let recent: string[] = [];
  try {
    recent = getRecentFiles();
  } catch {
    // an unreadable settings file shows an empty list rather than no menu
  }
  current = menuTemplate(menuState, recent);
  if (!window.isDestroyed()) window.shellNotify("menu:set", current);
  return current;
}

/** Rebuilds the menu of the main window, if there is one (after the recent list changed). */
export function rebuildMenu(): void {
  const w = liveMainWindow();
  if (w) buildMenu(w);
}

/** Sends a menu action to the window's page, only when the window exists. */
export function sendAction(window: ShellWindow | null, action: string): void {
  if (window && !window.isDestroyed()) window.send(BRIDGE_EVENTS.menuAction, action);
}

function findItem(entries: MenuEntry[], id: string): MenuActionItem | null {
  for (const e of entries) {
    if (e.kind === "item" && e.id === id) return e;
    if (e.kind === "submenu") {
      const found = findItem(e.items, id);
      if (found) return found;
    }
  }
  return null;
}

async function toggleFullScreen(w: ShellWindow): Promise<void> {
  const { windowId } = await w.command<{ windowId: number }>("Browser.getWindowForTarget");
  const { bounds } = await w.command<{ bounds: { windowState?: string } }>("Browser.getWindowBounds", { windowId });
  const windowState = bounds.windowState === "fullscreen" ? "normal" : "fullscreen";
  await w.command("Browser.setWindowBounds", { windowId, bounds: { windowState } });
}

/**
 * What happens when the user chooses the item `id` in the menu bar (or presses its
 * accelerator). Only ids of the installed menu do anything: the bar reports what it
 * was given, and an id from an older menu is ignored. Answers whether it was acted on.
 */
export async function chooseMenuItem(id: unknown): Promise<boolean> {
  const w = liveMainWindow();
  if (!w || typeof id !== "string" || !current) return false;
  let found: MenuActionItem | null = null;
  for (const m of current.menus) found ??= findItem(m.items, id);
  if (!found || !found.enabled) return false;
  switch (found.role) {
    case "quit":
      // Closing the window goes through the close guard and the quit handshake.
      w.close();
      return true;
    case "clearRecent":
      // Empties the list and rebuilds the menu at once, without telling the page.
      clearRecentFiles();
      buildMenu(w);
      return true;
    case "togglefullscreen":
      await toggleFullScreen(w).catch((err: unknown) => console.warn("[MENU] full screen failed:", err instanceof Error ? err.message : err));
      return true;
    case "toggledevtools":
      await w.toggleDevTools().catch((err: unknown) => console.warn("[MENU] developer tools failed:", err instanceof Error ? err.message : err));
      return true;
  }
  if (!found.action) return false;
  sendAction(w, found.action);
  return true;
}

export function registerMenuHandlers(): void {
  handle(channel("menu:updateState"), (_event, state: unknown) => {
    const w = liveMainWindow();
    if (w) buildMenu(w, (state ?? undefined) as MenuState | undefined);
    else mergeState(state);
    return true;
  });
  registerShellOp("menu:choose", (id) => chooseMenuItem(id));
}

/** Test seam: forget the kept state and template. */
export function resetMenuForTests(): void {
  menuState = { gridVisible: false, markupsListOpen: false };
  current = null;
}
