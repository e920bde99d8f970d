// The host menu's road into the page. Dialog and panel items are answered by the shell
// itself; the file and edit items go on to the command dispatcher as "murn:invoke-menu-action",
// so a menu choice and its key run the very same handler.
import { useDocumentStore } from "../stores/documentStore";
import { useToolStore } from "../stores/toolStore";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { sandrift } from "../utils/bridge";
import { fitActivePage } from "./commandHandlers";
import { hasPendingEncryptedOpen, isEncryptedDocument, routeEncryptedCommand, routePasswordFieldEdit } from "./encryptedRouting";
import { openByPath } from "./fileFlows";
import { documentModelReady } from "../stores/pendingModels";
import { shellServices } from "../stores/shellServices";
import { isEditableElement } from "./shortcutCombo";
import { invokeCommand, routeRegionTextEditCommand } from "./useCommandDispatcher";

export const REPORT_ISSUE_URL = "https://murnpdf.com/feedback/report-an-issue";
export const FEATURE_REQUEST_URL = "https://murnpdf.com/feedback/request-a-feature";
export const RECENT_FILE_PREFIX = "file:openRecent:";

export type ShellDialog = "newDocument" | "recovery" | "about" | "shortcuts" | "legal" | "flatten" | "findBar" | "extractPages" | "mergeDocuments";

/** What the menu route asks of the shell component. */
export interface ShellMenuTarget {
  openDialog(dialog: ShellDialog): void;
}

const DIALOG_ITEMS: Readonly<Record<string, ShellDialog>> = {
  "file:new": "newDocument",
  "file:recover": "recovery",
  "help:about": "about",
  "help:shortcuts": "shortcuts",
  "help:legal": "legal",
  "doc:flatten": "flatten",
  "edit:find": "findBar",
  "doc:extract": "extractPages",
  "doc:merge": "mergeDocuments",
};

/** Ids the dispatcher owns: the menu hands them on unchanged. */
export const DISPATCHED_MENU_ACTIONS: ReadonlySet<string> = new Set([
  "file:open",
  "file:save",
  "file:saveAs",
  "file:closeTab",
  "edit:undo",
  "edit:redo",
  "edit:cut",
  "edit:copy",
  "edit:paste",
  "edit:selectAll",
  "edit:delete",
  "view:togglePanels",
  // A turn bakes Edit Mode's pending blocks first.
  "view:rotateCW",
  "view:rotateCCW",
]);

// Measurement items arm a tool by a single key's worth of intent; while the user types they
// would yank the focus out of the field.
const MEASURE_TOOL_ITEMS = ["perimeter", "polylength", "diameter", "radius", "angle", "volume"] as const;
const TYPING_GUARDED = new Set(["measure:linear", "measure:area", "measure:count", "measure:calibrate", ...MEASURE_TOOL_ITEMS.map((n) => `measure:${n}`)]);
const EDIT_MODE_GUARDED = new Set([...TYPING_GUARDED, "file:open", "file:closeTab"]);
const FIELD_EDIT_COMMANDS: Readonly<Record<string, string>> = {
  "edit:cut": "cut",
  "edit:copy": "copy",
  "edit:paste": "paste",
  "edit:selectAll": "selectAll",
};

const TOOL_ITEMS: Readonly<Record<string, string>> = {
  "measure:calibrate": "calibrate",
  "measure:linear": "measure-linear",
  "measure:area": "measure-area",
  "measure:count": "measure-count",
  ...Object.fromEntries(MEASURE_TOOL_ITEMS.map((n) => [`measure:${n}`, `measure-${n}`])),
};

function showLeftPanelTab(tab: string): void {
  const ui = useUiLayoutStore.getState();
  if (!ui.leftPanelOpen) ui.setLeftPanelOpen(true);
  ui.setLeftPanelActiveTab(tab);
}

function withActiveDoc(change: (id: string) => void): void {
  const id = useDocumentStore.getState().activeDocId;
  if (id) change(id);
}

/** Routes one menu action id. */
export async function routeMenuAction(action: string, shell: ShellMenuTarget): Promise<void> {
  if (typeof action !== "string" || !action) return;
  // As for commands: an action on a tab whose object model is still being read waits for it.
  const active = useDocumentStore.getState().activeDocId;
  if (active && !action.startsWith("view:")) await documentModelReady(active);
  if (hasPendingEncryptedOpen()) {
    routePasswordFieldEdit(action);
    return;
  }
  if (isEncryptedDocument() && (await routeEncryptedCommand(action))) return;
  if (routeRegionTextEditCommand(action)) return;

  const ui = useUiLayoutStore.getState();
  const dialog = DIALOG_ITEMS[action];
  if (dialog) {
    shell.openDialog(dialog);
    return;
  }
  switch (action) {
    case "view:toggleMarkupsList":
      ui.toggleBottomPanel();
      return;
    case "help:reportIssue":
      void sandrift()?.shell?.openExternal?.(REPORT_ISSUE_URL)?.catch(() => undefined);
      return;
    case "help:requestFeature":
      void sandrift()?.shell?.openExternal?.(FEATURE_REQUEST_URL)?.catch(() => undefined);
      return;
    case "cloud:projects":
      ui.setLeftPanelOpen(true);
      ui.setLeftPanelCollapsed(false);
      ui.setLeftProjectsOpen(true);
      if (ui.leftPanelWidth < 250) ui.setLeftPanelWidth(280);
      return;
    case "file:print":
      await shellServices().printActiveDocument();
      return;
    case "file:exportFlatPdf":
      ui.openExportModal();
      return;
  }
  if (action.startsWith(RECENT_FILE_PREFIX)) {
    await openByPath(action.slice(RECENT_FILE_PREFIX.length));
    return;
  }

  const focused = document.activeElement;
  const typing = isEditableElement(focused);
  if (TYPING_GUARDED.has(action) && typing) return;
  if (EDIT_MODE_GUARDED.has(action) && ui.editModeActive) {
    console.log(`[EDIT-MODE-LOCK] blocked menu action: ${action} (Edit Mode active — use ESC or Exit Editing)`);
    return;
  }
  const fieldCommand = FIELD_EDIT_COMMANDS[action];
  if (fieldCommand && typing) {
    document.execCommand(fieldCommand);
    return;
  }
  // Tool items arm their tool through the dispatcher, which refuses them in Edit Mode as it does the keys.
  if (DISPATCHED_MENU_ACTIONS.has(action) || action.startsWith("tool:")) {
    invokeCommand(action);
    return;
  }

  const documents = useDocumentStore.getState();
  switch (action) {
    case "view:fitPage":
      fitActivePage("page");
      return;
    case "view:fitWidth":
      fitActivePage("width");
      return;
    case "view:actualSize":
      withActiveDoc((id) => documents.setZoom(id, 1));
      return;
    case "view:toggleGrid":
      useToolStore.getState().toggleGrid();
      return;
    case "view:toggleToolbars":
      ui.toggleToolbarVisible();
      return;
    case "markup:toolChest":
      showLeftPanelTab("toolchest");
      return;
    case "markup:layers":
      showLeftPanelTab("layers");
      return;
  }
  const tool = TOOL_ITEMS[action];
  if (tool) useToolStore.getState().setActiveTool(tool);
}
