// The keys the shell answers itself: the find bar, the New Document dialog, printing,
// presentation mode and its paging; and what Alt+Z does while a boxed text is selected or edited
// (fit the box's frame to its text; elsewhere the key undoes). The combos come from the one key
// table, so these keys cannot drift from what the menu and the help show. A key handled here is
// cancelled, so the shortcut manager does not run a second command for the same press.
import type { FabricObject } from "fabric";
import { useDocumentStore } from "../stores/documentStore";
import { getActiveCanvas } from "../stores/paneRegistry";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { navigateToPage } from "../view/navigateToPage";
import { acceleratorOf } from "./commandIds";
import { isEncryptedDocument, routeEncryptedCommand } from "./encryptedRouting";
import { shellServices } from "../stores/shellServices";
import { comboMatches, parseShortcutCombo, type KeyPress } from "./shortcutCombo";

export interface ShellKeyTarget {
  openFindBar(): void;
  openNewDocument(): void;
}

const NEXT_KEYS = new Set(["ArrowRight", "ArrowDown", " "]);
const PREV_KEYS = new Set(["ArrowLeft", "ArrowUp"]);

type Obj = FabricObject & Record<string, any>;

/**
 * Fits the frame of a text box (a group of a rectangle and a text) to its text. Answers whether
 * the active object was such a box.
 */
export function fitTextFrameToText(): boolean {
  const canvas = getActiveCanvas();
  const group = canvas?.getActiveObject() as Obj | undefined;
  if (!canvas || !group || String(group.type).toLowerCase() !== "group" || group.data?.type !== "text") return false;
  const members: Obj[] = typeof group.getObjects === "function" ? group.getObjects() : [];
  const rect = members.find((o) => String(o.type).toLowerCase() === "rect");
  const text = members.find((o) => ["textbox", "i-text", "text"].includes(String(o.type).toLowerCase()));
  if (!rect || !text) return false;
  const margin = typeof group.textMargin === "number" ? group.textMargin : 4;
  const width = (typeof text.width === "number" ? text.width : 100) + 2 * margin;
  const measured = typeof text.calcTextHeight === "function" ? text.calcTextHeight() : undefined;
  const textHeight = typeof measured === "number" && measured > 0 ? measured : typeof text.height === "number" && text.height > 0 ? text.height : 20;
  const height = textHeight + 2 * margin;
  rect.set({ width, height });
  group.clipPath?.set?.({ width, height });
  group.triggerLayout?.();
  group.setCoords?.();
  canvas.fire("object:modified", { target: group } as never);
  canvas.requestRenderAll();
  return true;
}

// Fits the frame of the selected or edited boxed text and answers true, or answers false when
// there is none, so that Alt+Z goes on to undo. The boxed-text markup may register its own.
let textFrameFitter: () => boolean = fitTextFrameToText;

/** Sets what Alt+Z does while a boxed text is selected or edited; null restores the default. */
export function setTextFrameFitter(fit: (() => boolean) | null): void {
  textFrameFitter = fit ?? fitTextFrameToText;
}

/** Alt+Z's first answer: true when it fitted a boxed text's frame (and must not undo). */
export function fitSelectedTextFrame(): boolean {
  return textFrameFitter();
}

/** True when the press is the table's key of `command` (Ctrl also as the Mac command key). */
function isKeyOf(command: string, e: KeyboardEvent): boolean {
  const combo = acceleratorOf(command);
  if (!combo) return false;
  const press: KeyPress = { key: e.key, code: e.code, ctrlKey: e.ctrlKey || e.metaKey, shiftKey: e.shiftKey, altKey: e.altKey, metaKey: e.metaKey };
  return comboMatches(parseShortcutCombo(combo), press);
}

function stepPage(delta: 1 | -1): void {
  const { currentPage } = useDocumentStore.getState();
  navigateToPage(currentPage + delta);
}

/** The shell's window key-down handler. */
export function handleShellKeyDown(e: KeyboardEvent, shell: ShellKeyTarget): void {
  const ui = useUiLayoutStore.getState();
  const ctrl = e.ctrlKey || e.metaKey;

  if (isEncryptedDocument()) {
    if (ctrl && !e.defaultPrevented && e.key.toLowerCase() === "p") {
      e.preventDefault();
      void routeEncryptedCommand("file:print");
    } else if (ctrl && e.key.toLowerCase() === "f") {
      e.preventDefault();
      void routeEncryptedCommand("edit:find");
    } else if (e.key === "Escape" && ui.presentationMode) {
      ui.setPresentationMode(false);
    } else if (ui.presentationMode && (NEXT_KEYS.has(e.key) || PREV_KEYS.has(e.key))) {
      e.preventDefault();
      e.stopPropagation();
      void routeEncryptedCommand(NEXT_KEYS.has(e.key) ? "nav:nextPage" : "nav:prevPage");
    }
    return;
  }

  // Shift, Alt or another modifier makes these other commands ("Ctrl+Shift+F", "Ctrl+Shift+N").
  if (isKeyOf("edit:find", e)) {
    e.preventDefault();
    shell.openFindBar();
  } else if (isKeyOf("file:newTab", e)) {
    e.preventDefault();
    shell.openNewDocument();
  } else if (isKeyOf("file:print", e) && !e.defaultPrevented) {
    e.preventDefault();
    void shellServices().printActiveDocument();
  } else if (isKeyOf("view:presentation", e)) {
    e.preventDefault();
    ui.setPresentationMode(true);
  } else if (e.key === "Escape" && ui.presentationMode) {
    ui.setPresentationMode(false);
  } else if (ui.presentationMode && (NEXT_KEYS.has(e.key) || PREV_KEYS.has(e.key))) {
    e.preventDefault();
    e.stopPropagation();
    stepPage(NEXT_KEYS.has(e.key) ? 1 : -1);
  }
}
