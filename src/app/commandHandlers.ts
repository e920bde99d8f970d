// The handler of every command id, as one table. The shortcut manager, the menu route and the
// window event "murn:invoke-menu-action" all look commands up here, so a command behaves the
// same whichever road it came by.
import { annotationEngine } from "../stores/annotationEngine";
import { useDocumentStore } from "../stores/documentStore";
import { getActiveCanvas, getActivePaneId, getScrollContainerForPane, isPanGestureActive, setSplitSyncState } from "../stores/paneRegistry";
import { useSplitViewStore } from "../stores/splitViewStore";
import { useToolStore } from "../stores/toolStore";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { runFocusedEditCommand } from "../utils/focusedEditCommands";
import { navigateToPage } from "../view/navigateToPage";
import { GO_TO_PAGE_EVENT } from "../view/PageNavigator";
import { insertPageBeside } from "../view/pagesPanelActions";
import { copySelectedPageText } from "../utils/copyTextToClipboard";
import { activateFromTab } from "./documentTabs";
import { blockedByEditMode, closeActiveTab, openFromDialog, saveActiveDocument, saveActiveDocumentAs } from "./fileFlows";
import { isEncryptedDocument } from "./encryptedRouting";
import { bringSelectionForward, bringSelectionToFront, sendSelectionBackward, sendSelectionToBack } from "./selectionTransforms";
import { shellServices } from "../stores/shellServices";
import { showToast } from "../utils/toast";

export type CommandHandler = () => void | Promise<unknown>;
export type CommandTable = Record<string, CommandHandler>;

export const NEW_DOCUMENT_EVENT = "murn:newDocument";
export const OPEN_SEARCH_EVENT = "murn:open-search";
export const ENCRYPTED_FIT_EVENT = "murn:encrypted-fit";
/** Asks the shell to open one of its dialogs by name ("flatten", "extractPages"); detail `dialog`. */
export const OPEN_SHELL_DIALOG_EVENT = "murn:open-shell-dialog";
export const SPLIT_NEEDS_SECOND_DOCUMENT = "Open a second document to use split-screen view.";
/** Each pane lays its page out this far inside its scroll area. */
export const SCROLL_GUTTER = 1000;

const ZOOM_STEP = 0.25;

// Tool commands whose tool id is not the kebab-case of the command's name.
const TOOL_ID_EXCEPTIONS: Readonly<Record<string, string>> = { snapshot: "pdf-snip", hyperlink: "page-link" };

const TOOL_COMMANDS = [
  "select", "selectText", "text", "typewriter", "maskType", "line", "dimensionLine", "rectangle", "ellipse", "arrow",
  "pen", "polygon", "callout", "highlight", "strikethrough", "underline", "squiggly", "hyperlink", "cloud", "note",
  "sequence", "cloudPlus", "polyline", "arc", "crop", "lasso", "image", "snapshot", "stamp", "eraser", "dynamicFill",
] as const;

const MEASURE_COMMANDS = ["linear", "area", "volume", "count", "polylength", "perimeter", "diameter", "radius", "angle"] as const;

const EDIT_COMMANDS = [
  "edit:undo", "edit:redo", "edit:delete", "edit:selectAll", "edit:cut", "edit:copy", "edit:paste", "edit:pasteInPlace",
  "edit:duplicate", "markup:flipHorizontal", "markup:flipVertical",
] as const;

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The tool id a `tool:` command arms. */
export function toolIdForCommand(name: string): string {
  return TOOL_ID_EXCEPTIONS[name] ?? kebab(name);
}

const docs = () => useDocumentStore.getState();

function armTool(toolId: string): void {
  if (blockedByEditMode(`toolbar_${toolId}`)) return;
  useToolStore.getState().setActiveTool(toolId);
}

async function rotateActive(commandId: string, by: number): Promise<void> {
  if (useUiLayoutStore.getState().editModeActive) await shellServices().preCommitEditMode(commandId, commandId);
  withActiveDoc((id) => docs().setDisplayRotation(id, (docs().getDisplayRotation(id) + by) % 360));
}

function withActiveDoc(change: (id: string) => void): void {
  const id = docs().activeDocId;
  if (id) change(id);
}

async function goToPage(commandId: string, target: (current: number, pageCount: number) => number, ignoreInPresentation: boolean): Promise<void> {
  if (isPanGestureActive()) return;
  if (ignoreInPresentation && useUiLayoutStore.getState().presentationMode) return;
  if (useUiLayoutStore.getState().editModeActive) await shellServices().preCommitEditMode(commandId, commandId);
  const state = docs();
  const record = state.documents.find((d) => d.id === state.activeDocId);
  if (!record) return;
  navigateToPage(target(state.currentPage, record.pageCount));
}

interface PdfPageLike {
  getMediaBox(): { x: number; y: number; width: number; height: number };
  getCropBox(): { x: number; y: number; width: number; height: number };
}

/** What fitting reads of a document's manager: its object model's pages, their rotation and unit. */
interface FitSource {
  pdfDoc?: { getPage(index: number): PdfPageLike } | null;
  getRotation(page: number): number;
  getPageUserUnit?(page: number): number;
}

/** The page's visible box in points: the MediaBox cut by the CropBox. */
function viewBoxSize(page: PdfPageLike): { width: number; height: number } | null {
  const m = page.getMediaBox();
  const c = page.getCropBox();
  const width = Math.min(m.x + m.width, c.x + c.width) - Math.max(m.x, c.x);
  const height = Math.min(m.y + m.height, c.y + c.height) - Math.max(m.y, c.y);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * Zooms the active pane so the current page fits ("page") or fills the width ("width"), then
 * centres it once the view has laid out at the new zoom. Answers whether it zoomed.
 */
export function fitActivePage(mode: "page" | "width"): boolean {
  const state = docs();
  const docId = state.activeDocId;
  if (docId && isEncryptedDocument(docId)) {
    window.dispatchEvent(new CustomEvent(ENCRYPTED_FIT_EVENT, { detail: { docId, mode } }));
    return true;
  }
  if (!docId) return false;
  const pageNumber = state.currentPage;
  const manager = annotationEngine().getAnnotationManager(docId) as (FitSource & object) | null | undefined;
  let page: PdfPageLike | undefined;
  try {
    page = manager?.pdfDoc?.getPage(pageNumber - 1);
  } catch {
    page = undefined;
  }
  const box = page ? viewBoxSize(page) : null;
  const paneId = getActivePaneId();
  const container = getScrollContainerForPane(paneId);
  if (!manager || !box || !container || container.clientWidth <= 0 || container.clientHeight <= 0) return false;
  const rotation = (((manager.getRotation(pageNumber) || 0) + state.getDisplayRotation(docId)) % 360 + 360) % 360;
  const turned = rotation === 90 || rotation === 270;
  // The page shows at its real size: its units times its /UserUnit points each.
  const rawUnit = manager.getPageUserUnit?.(pageNumber);
  const unit = typeof rawUnit === "number" && Number.isFinite(rawUnit) && rawUnit > 0 ? rawUnit : 1;
  const pageW = (turned ? box.height : box.width) * unit;
  const pageH = (turned ? box.width : box.height) * unit;
  const widthRatio = container.clientWidth / pageW;
  const zoom = (mode === "width" ? widthRatio : Math.min(widthRatio, container.clientHeight / pageH)) * 0.95;
  if (!Number.isFinite(zoom) || zoom <= 0) return false;
  state.setZoom(docId, zoom);
  const applied = docs().getZoom(docId);
  const dataVersion = state.documents.find((d) => d.id === docId)?.dataVersion;
  // The page view lays out at the new zoom in the next frames; scroll only if nothing moved on.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const now = docs();
      const unchanged =
        now.activeDocId === docId &&
        getActivePaneId() === paneId &&
        getScrollContainerForPane(paneId) === container &&
        now.documents.find((d) => d.id === docId)?.dataVersion === dataVersion &&
        now.currentPage === pageNumber &&
        (((annotationEngine().getAnnotationManager(docId)?.getRotation(pageNumber) || 0) + now.getDisplayRotation(docId)) % 360 + 360) % 360 === rotation &&
        now.getZoom(docId) === applied;
      if (!unchanged) return;
      container.scrollLeft = SCROLL_GUTTER + (pageW * applied) / 2 - container.clientWidth / 2;
      if (mode === "page") container.scrollTop = SCROLL_GUTTER + (pageH * applied) / 2 - container.clientHeight / 2;
    }),
  );
  return true;
}

/**
 * Split view on with the active and the first other document in tab order, or off again.
 * Answers false when there is no second document to show, so the caller can say so.
 */
export function toggleSplitView(): boolean {
  const split = useSplitViewStore.getState();
  if (split.isSplit) {
    split.setMainDocId(null);
    split.setSecondaryDocId(null);
    split.setIsSplit(false);
    setSplitSyncState({ isSplit: false, syncViewport: split.syncViewport, activePaneId: "main", mainDocId: null, secondaryDocId: null });
    split.setActivePaneId("main");
    return true;
  }
  const { activeDocId, documents } = docs();
  const other = documents.find((d) => d.id !== activeDocId);
  if (!activeDocId || !other) return false;
  split.setMainDocId(activeDocId);
  split.setSecondaryDocId(other.id);
  split.setIsSplit(true);
  setSplitSyncState({ isSplit: true, syncViewport: split.syncViewport, activePaneId: "main", mainDocId: activeDocId, secondaryDocId: other.id });
  split.setActivePaneId("main", activeDocId, other.id);
  return true;
}

/** The next (or previous) document in tab order becomes active, wrapping round at the ends. */
export function cycleDocumentTab(step: 1 | -1): void {
  const { documents, activeDocId } = docs();
  if (documents.length < 2) return;
  const at = documents.findIndex((d) => d.id === activeDocId);
  const next = documents[((at < 0 ? 0 : at + step) % documents.length + documents.length) % documents.length];
  activateFromTab(next.id);
}

function openShellDialog(dialog: string): void {
  window.dispatchEvent(new CustomEvent(OPEN_SHELL_DIALOG_EVENT, { detail: { dialog } }));
}

function withActiveCanvas(change: (canvas: NonNullable<ReturnType<typeof getActiveCanvas>>) => void): void {
  const canvas = getActiveCanvas();
  if (canvas) change(canvas);
}

/** Shows a tab of the left sidebar, or collapses the sidebar when that tab is already shown. */
function toggleLeftTab(tab: string): void {
  const ui = useUiLayoutStore.getState();
  if (!ui.leftPanelOpen || ui.leftPanelCollapsed) {
    ui.setLeftPanelOpen(true);
    ui.setLeftPanelCollapsed(false);
    ui.setLeftPanelActiveTab(tab);
  } else if (ui.leftPanelActiveTab === tab) {
    ui.setLeftPanelCollapsed(true);
  } else {
    ui.setLeftPanelActiveTab(tab);
  }
}

/** The whole handler table, unwrapped (the dispatcher adds the encrypted-document routing). */
export function buildCommandHandlers(): CommandTable {
  const ui = () => useUiLayoutStore.getState();
  const table: CommandTable = {
    "file:open": () => {
      if (!blockedByEditMode("file:open")) return openFromDialog();
    },
    "file:save": () => saveActiveDocument(),
    "file:saveAs": () => saveActiveDocumentAs(),
    "file:closeTab": () => closeActiveTab(),
    "file:print": () => shellServices().printActiveDocument(),
    "file:exportFlatPdf": () => ui().openExportModal(),
    "file:newTab": () => {
      if (!blockedByEditMode("file:newTab")) window.dispatchEvent(new CustomEvent(NEW_DOCUMENT_EVENT));
    },
    "nav:nextPage": () => goToPage("nav:nextPage", (p) => p + 1, true),
    "nav:prevPage": () => goToPage("nav:prevPage", (p) => p - 1, true),
    "nav:firstPage": () => goToPage("nav:firstPage", () => 1, false),
    "nav:lastPage": () => goToPage("nav:lastPage", (_p, n) => n, false),
    "nav:nextTab": () => cycleDocumentTab(1),
    "nav:prevTab": () => cycleDocumentTab(-1),
    "nav:goToPage": () => void window.dispatchEvent(new CustomEvent(GO_TO_PAGE_EVENT, { detail: { paneId: getActivePaneId() } })),
    "view:fitPage": () => void fitActivePage("page"),
    "view:fitWidth": () => void fitActivePage("width"),
    "view:actualSize": () => withActiveDoc((id) => docs().setZoom(id, 1)),
    "view:zoomIn": () => withActiveDoc((id) => docs().setZoom(id, docs().getZoom(id) + ZOOM_STEP)),
    "view:zoomOut": () => withActiveDoc((id) => docs().setZoom(id, docs().getZoom(id) - ZOOM_STEP)),
    // A turn recreates the Edit Mode overlay, so its edits are baked on the page first.
    "view:rotateCW": () => rotateActive("view:rotateCW", 90),
    "view:rotateCCW": () => rotateActive("view:rotateCCW", 270),
    "view:toggleSplit": () => void toggleSplitView(),
    "view:splitVertical": () => {
      if (!useSplitViewStore.getState().isSplit && !toggleSplitView()) window.alert(SPLIT_NEEDS_SECOND_DOCUMENT);
    },
    "view:unsplit": () => {
      if (useSplitViewStore.getState().isSplit) toggleSplitView();
    },
    "view:presentation": () => ui().setPresentationMode(true),
    "view:focusLeft": () => {
      const s = useSplitViewStore.getState();
      if (s.isSplit) s.setActivePaneId("main", s.mainDocId, s.secondaryDocId);
    },
    "view:focusRight": () => {
      const s = useSplitViewStore.getState();
      if (s.isSplit) s.setActivePaneId("secondary", s.mainDocId, s.secondaryDocId);
    },
    "view:toggleSyncViewport": () => {
      const s = useSplitViewStore.getState();
      s.toggleSyncViewport();
      const n = useSplitViewStore.getState();
      setSplitSyncState({ isSplit: n.isSplit, syncViewport: n.syncViewport, activePaneId: n.activePaneId, mainDocId: n.mainDocId, secondaryDocId: n.secondaryDocId });
    },
    "view:togglePanels": () => {
      ui().toggleLeftPanel();
      ui().toggleRightPanel();
    },
    "view:toggleGrid": () => useToolStore.getState().toggleGrid(),
    "view:toggleSnap": () => useToolStore.getState().toggleSnap(),
    "panel:properties": () => ui().toggleRightPanel(),
    "panel:thumbnails": () => ui().toggleLeftPanel(),
    "panel:markupsList": () => ui().toggleBottomPanel(),
    "panel:toolChest": () => toggleLeftTab("toolchest"),
    "panel:bookmarks": () => toggleLeftTab("bookmarks"),
    "measure:calibrate": () => {
      if (docs().activeDocId) armTool("calibrate");
    },
    "doc:ocr": () => armTool("region-text"),
    "doc:flatten": () => openShellDialog("flatten"),
    "doc:extractPages": () => openShellDialog("extractPages"),
    // As the pages panel's "Insert Page Below" on the current page; a read-only view has no page menu.
    "doc:insertBlankPage": () => {
      const record = docs().documents.find((d) => d.id === docs().activeDocId);
      if (!record || record.isViewOnly || blockedByEditMode("doc:insertBlankPage")) return;
      return insertPageBeside(record.id, docs().currentPage, "below");
    },
    "markup:bringForward": () => withActiveCanvas(bringSelectionForward),
    "markup:sendBackward": () => withActiveCanvas(sendSelectionBackward),
    "markup:bringToFront": () => withActiveCanvas(bringSelectionToFront),
    "markup:sendToBack": () => withActiveCanvas(sendSelectionToBack),
    // Edit Mode retypes the page's own text: a view that may not change refuses it outright.
    "tool:editMode": () => {
      const record = docs().documents.find((d) => d.id === docs().activeDocId);
      if (!record) return;
      if (record.isViewOnly) {
        showToast("This view is read-only.");
        return;
      }
      armTool("edit-mode");
    },
    "edit:group": () => {
      const canvas = getActiveCanvas();
      if (canvas) return shellServices().groupSelected(canvas);
    },
    "edit:ungroup": () => {
      const canvas = getActiveCanvas();
      if (canvas) return shellServices().ungroupSelected(canvas);
    },
    "edit:find": () => void window.dispatchEvent(new CustomEvent(OPEN_SEARCH_EVENT)),
  };
  for (const name of TOOL_COMMANDS) table[`tool:${name}`] = () => armTool(toolIdForCommand(name));
  for (const name of MEASURE_COMMANDS) table[`measure:${name}`] = () => armTool(`measure-${name}`);
  // The pages panel, while it has the focus, takes delete, select all, copy, paste and duplicate.
  for (const id of EDIT_COMMANDS) table[id] = () => (runFocusedEditCommand(id) ? undefined : shellServices().runEditCommand(id));
  // Selected page text wins over selected markups, as the browser's own copy would.
  table["edit:copy"] = () => (runFocusedEditCommand("edit:copy") || copySelectedPageText() ? undefined : shellServices().runEditCommand("edit:copy"));
  return table;
}
