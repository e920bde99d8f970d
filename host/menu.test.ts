/*
 * Checks the menu on three levels: the plain template data, the template that gets installed in a
 * window, and the calls that come back when an item is chosen or the page reports state. A fake
 * window stands in for the real one and records what it is told, so the tests read its last menu,
 * its sent messages and its close calls. The menu keeps its state and installed template at module
 * level, and so do the settings store and the main window. The setup therefore replaces or resets
 * them before each test, and a choice can act only after a menu has been built.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acceleratorOf, canonicalCombo } from "../shared/bridge/accelerators.js";
import { channel } from "../shared/bridge/contract.js";
import { appState } from "./appState.js";
import { invoke, resetHandlersForTests } from "./bridge/ipc.js";
import {
  buildMenu,
  chooseMenuItem,
  currentMenuState,
  menuTemplate,
  registerMenuHandlers,
  resetMenuForTests,
  type MenuActionItem,
  type MenuEntry,
  type MenuTemplate,
  type SubmenuItem,
} from "./menu.js";
import { SettingsStore, addRecentFile, getRecentFiles, setSettingsStoreForTests } from "./settingsStore.js";
import { runShellOp } from "./shell/shellOps.js";
import { FakeWindow } from "./testing/fakeWindow.js";

let dir: string;
let win: FakeWindow;
const fromMain = { fromMainWindow: true };

// The handlers are cleared before they are registered, since the tests reach them through `invoke`
// and `runShellOp`. The settings go to a fresh temporary folder, so the recent files begin empty
// and the user's own list is not touched.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-menu-"));
  setSettingsStoreForTests(new SettingsStore({ filePath: () => join(dir, "murn-settings.json"), logError: () => {} }));
  resetHandlersForTests();
  resetMenuForTests();
  registerMenuHandlers();
  win = new FakeWindow();
  appState.mainWindow = win;
});
// The window reference is shared module state, so it is dropped here rather than left for whatever
// runs next.
afterEach(() => {
  appState.mainWindow = null;
  rmSync(dir, { recursive: true, force: true });
});

const menu = (t: MenuTemplate | undefined, label: string) => t!.menus.find((m) => m.label === label)!;
const items = (entries: MenuEntry[]) => entries.filter((e): e is MenuActionItem => e.kind === "item");
/**
 * Looks at the direct entries of each menu and does not descend into submenus, so a recent file's
 * action would not be found here.
 */
const byAction = (t: MenuTemplate | undefined, action: string) => {
  for (const m of t!.menus) for (const e of m.items) if (e.kind === "item" && e.action === action) return e;
  return undefined;
};
/**
 * Takes the first submenu in File, which works as long as Recent Files is the only one there.
 */
const recentSubmenu = (t: MenuTemplate | undefined) => menu(t, "File").items.find((e): e is SubmenuItem => e.kind === "submenu")!;

describe("template", () => {
  it("has the menus in order, with accelerators only on modified keys or function keys", () => {
    const t = menuTemplate({ gridVisible: false, markupsListOpen: false }, [], "linux");
    expect(t.menus.map((m) => m.label)).toEqual(["File", "Edit", "View", "Document", "Markup", "Measure", "Projects", "Help"]);
    // `items` drops separators and the submenu, which is why Recent Files is missing from the
    // expected list. Quit has a role and no action, so its third column falls back to "quit".
    const file = items(menu(t, "File").items).map((i) => [i.label, i.accelerator ?? "", i.action ?? i.role]);
    expect(file).toEqual([
      ["New", "Ctrl+N", "file:new"],
      ["Open", "Ctrl+O", "file:open"],
      ["Save", "Ctrl+S", "file:save"],
      ["Save As...", "Ctrl+Shift+S", "file:saveAs"],
      ["Save as Flattened PDF...", "Ctrl+Shift+E", "file:exportFlatPdf"],
      ["Close Tab", "Ctrl+W", "file:closeTab"],
      ["Recover Unsaved Work...", "", "file:recover"],
      ["Print...", "Ctrl+P", "file:print"],
      ["Quit", "Ctrl+Q", "quit"],
    ]);
    // `plain` passes an empty accelerator and the builder then leaves the property out, so the
    // value is undefined and not an empty string.
    for (const a of ["measure:linear", "measure:area", "measure:count"]) expect(byAction(t, a)!.accelerator).toBeUndefined();
    expect(byAction(t, "edit:redo")!.accelerator).toBe("Ctrl+Y");
  });

  it("offers the text markups beside Highlight and the crop and lasso tools in Markup, with no letter keys", () => {
    const markup = items(menu(menuTemplate({ gridVisible: false, markupsListOpen: false }, [], "linux"), "Markup").items);
    expect(markup.map((i) => [i.label, i.action, i.accelerator ?? ""])).toEqual([
      ["Highlight", "tool:highlight", ""],
      ["Strikethrough", "tool:strikethrough", ""],
      ["Underline", "tool:underline", ""],
      ["Squiggly", "tool:squiggly", ""],
      ["Crop", "tool:crop", ""],
      ["Lasso Select", "tool:lasso", ""],
      ["Tool Chest...", "markup:toolChest", ""],
      ["Layers...", "markup:layers", ""],
    ]);
  });

  // The menu shows the key table's combo for each item, the very key the page answers.
  it.each(["linux", "darwin"])("on %s shows each item's key from the one key table", (platform) => {
    const t = menuTemplate({ gridVisible: false, markupsListOpen: false }, ["/a/x.pdf"], platform);
    const shown: string[] = [];
    const walk = (es: MenuEntry[]) =>
      es.forEach((e) => {
        if (e.kind === "submenu") return walk(e.items);
        if (e.kind !== "item" || !e.accelerator) return;
        // Rebuilds the key under which the template looked up the accelerator: roles carry the
        // "role:" prefix, and Redo on macOS uses the alternative entry.
        const id = e.role ? `role:${e.role}` : platform === "darwin" && e.action === "edit:redo" ? "edit:redo:alt" : e.action!;
        expect(canonicalCombo(e.accelerator), e.label).toBe(canonicalCombo(acceleratorOf(id)));
        shown.push(`${e.label}=${e.accelerator}`);
      });
    t.menus.forEach((m) => walk(m.items));
    // These fixed samples also prove that the walk reached real items; with nothing visited, the
    // comparisons inside it would pass unnoticed.
    expect(shown).toContain("Rotate Clockwise=Ctrl+Shift+=");
    expect(shown).toContain("Fit Width=Ctrl+2");
    expect(shown).toContain(platform === "darwin" ? "Redo=Ctrl+Shift+Z" : "Redo=Ctrl+Y");
  });

  it.each([
    ["linux", "File"],
    ["win32", "File"],
    ["darwin", "Murn"],
  ])("on %s Quit ends the %s menu", (platform, holder) => {
    const t = menuTemplate({ gridVisible: false, markupsListOpen: false }, [], platform);
    // Collects every menu that holds a Quit item, so a second Quit, such as one left in File on
    // macOS, would fail the comparison too.
    const owner = t.menus.filter((m) => m.items.some((e) => e.kind === "item" && e.role === "quit")).map((m) => m.label);
    expect(owner).toEqual([holder]);
    const last = menu(t, holder).items.at(-1) as MenuActionItem;
    expect(last.role).toBe("quit");
  });

  it("gives every item a distinct id", () => {
    // The two recent files share the name x.pdf on purpose: their labels are equal, but the ids
    // contain the full path and so stay distinct.
    const t = menuTemplate({ gridVisible: true, markupsListOpen: true }, ["/a/x.pdf", "/b/x.pdf"], "linux");
    const ids: string[] = [];
    const walk = (es: MenuEntry[]) => es.forEach((e) => (e.kind === "submenu" ? (ids.push(e.id), walk(e.items)) : e.kind === "item" && ids.push(e.id)));
    t.menus.forEach((m) => walk(m.items));
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("recent files submenu", () => {
  it("shows a single disabled item for an empty list", () => {
    buildMenu(win);
    expect(recentSubmenu(win.lastMenu()).items).toEqual([{ kind: "item", id: "recent:none", label: "No Recent Files", enabled: false }]);
  });

  it("follows the list, newest first, labelled by the last component of either separator", async () => {
    addRecentFile("/plans/A-101.pdf");
    addRecentFile("C:\\Jobs\\Tower\\S-201.pdf");
    buildMenu(win);
    const sub = recentSubmenu(win.lastMenu()).items;
    // The label is the last path component, while the action keeps the whole path with its own
    // separators, because the page needs it to open the file.
    expect(items(sub).map((i) => [i.label, i.action ?? i.role])).toEqual([
      ["S-201.pdf", "file:openRecent:C:\\Jobs\\Tower\\S-201.pdf"],
      ["A-101.pdf", "file:openRecent:/plans/A-101.pdf"],
      ["Clear Recent Files", "clearRecent"],
    ]);
    expect(sub[2]).toEqual({ kind: "separator" });

    // An action item's id equals its action, so the same string both finds the item inside the
    // submenu and is sent to the page.
    expect(await chooseMenuItem("file:openRecent:C:\\Jobs\\Tower\\S-201.pdf")).toBe(true);
    expect(win.sent.at(-1)).toEqual({ channel: "sandrift:menu:action", args: ["file:openRecent:C:\\Jobs\\Tower\\S-201.pdf"] });
  });

  it("Clear Recent Files empties the settings and rebuilds the menu without telling the page", async () => {
    addRecentFile("/plans/A-101.pdf");
    buildMenu(win);
    await runShellOp("menu:choose", "role:clearRecent");
    expect(getRecentFiles()).toEqual([]);
    expect(items(recentSubmenu(win.lastMenu()).items).map((i) => i.label)).toEqual(["No Recent Files"]);
    // `clearRecent` is handled as a role and returns before any action is sent.
    expect(win.sent).toEqual([]);
  });
});

describe("updateState and choosing items", () => {
  it("merges partial states so both check items stay checked", async () => {
    expect(await invoke(channel("menu:updateState"), fromMain, [{ gridVisible: true }])).toBe(true);
    expect(await invoke(channel("menu:updateState"), fromMain, [{ markupsListOpen: true }])).toBe(true);
    const t = win.lastMenu<MenuTemplate>();
    expect(byAction(t, "view:toggleGrid")!.checked).toBe(true);
    expect(byAction(t, "view:toggleMarkupsList")!.checked).toBe(true);
    // Only the two known boolean fields are copied, so `bogus` vanishes, and the list flag from
    // the earlier call survives because this update does not mention it.
    await invoke(channel("menu:updateState"), fromMain, [{ gridVisible: false, bogus: 1 }]);
    expect(currentMenuState()).toEqual({ gridVisible: false, markupsListOpen: true });
  });

  // Null is turned into undefined and skips the merge, while the text and the number reach it and
  // are turned away as non-objects. In each case the menu is still rebuilt from the kept state.
  it.each([null, "text", 42])("answers true and keeps the state for a malformed update (%s)", async (bad) => {
    await invoke(channel("menu:updateState"), fromMain, [{ gridVisible: true }]);
    expect(await invoke(channel("menu:updateState"), fromMain, [bad])).toBe(true);
    expect(currentMenuState().gridVisible).toBe(true);
  });

  it("sends the action of a chosen item and ignores ids it did not install", async () => {
    buildMenu(win);
    expect(await runShellOp("menu:choose", "doc:flatten")).toBe(true);
    // A well-formed action is not enough: this path is not in the recent list, so the installed
    // template has no such id.
    expect(await runShellOp("menu:choose", "file:openRecent:/etc/passwd")).toBe(false);
    // This id does exist in the template, but the item is disabled.
    expect(await runShellOp("menu:choose", "recent:none")).toBe(false);
    expect(await runShellOp("menu:choose", { id: "file:open" })).toBe(false);
    expect(win.sent).toEqual([{ channel: "sandrift:menu:action", args: ["doc:flatten"] }]);
  });

  it("Quit asks the window to close, which goes through the quit handshake", async () => {
    buildMenu(win);
    await chooseMenuItem("role:quit");
    expect(win.closeCalls).toBe(1);
    expect(win.sent).toEqual([]);
  });

  it("toggles full screen through the window's browser", async () => {
    // Plays the browser's own window state. The toggle reads it before each change instead of
    // remembering it, so the second choice goes back to normal.
    let state = "normal";
    win.commandAnswer = (method, params) => {
      if (method === "Browser.getWindowForTarget") return { windowId: 7 };
      if (method === "Browser.getWindowBounds") return { bounds: { windowState: state } };
      if (method === "Browser.setWindowBounds") state = (params!.bounds as { windowState: string }).windowState;
      return {};
    };
    buildMenu(win);
    await chooseMenuItem("role:togglefullscreen");
    expect(state).toBe("fullscreen");
    await chooseMenuItem("role:togglefullscreen");
    expect(state).toBe("normal");
  });

  it("does nothing without a window", async () => {
    // Built while the window still exists, so the refusal below comes from the missing window and
    // not from a missing template.
    buildMenu(win);
    appState.mainWindow = null;
    expect(await chooseMenuItem("file:open")).toBe(false);
    // With no window to draw in, the handler merges the state alone, and the next menu built will
    // show it.
    expect(await invoke(channel("menu:updateState"), fromMain, [{ gridVisible: true }])).toBe(true);
    expect(currentMenuState().gridVisible).toBe(true);
  });
});
