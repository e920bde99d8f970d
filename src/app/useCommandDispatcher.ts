// The command dispatcher: builds the handler table once the shell mounts, gives it to the
// shortcut manager, answers commands sent as the window event "murn:invoke-menu-action",
// takes over the host's quit request and handles Escape and the page's paste event.
import { useEffect } from "react";
import { getActiveCanvas } from "../stores/paneRegistry";
import { useToolStore } from "../stores/toolStore";
import { isTextInputFocused } from "../utils/textInputFocus";
import { sandrift } from "../utils/bridge";
import { buildCommandHandlers, type CommandTable } from "./commandHandlers";
import { EXTRA_SHORTCUTS } from "./commandIds";
import { hasPendingEncryptedOpen, isEncryptedDocument, routeEncryptedCommand, routePasswordFieldEdit } from "./encryptedRouting";
import { useDocumentStore } from "../stores/documentStore";
import { documentModelReady } from "../stores/pendingModels";
import { quitApplication } from "./fileFlows";
import { hasRegionTextEdit, sendRegionTextEditCommand } from "../stores/regionTextEdit";
import { ShortcutManager } from "./ShortcutManager";
import { fitSelectedTextFrame } from "./shellKeys";
import { shellServices } from "../stores/shellServices";
import { isEditableElement } from "./shortcutCombo";

export const INVOKE_MENU_ACTION_EVENT = "murn:invoke-menu-action";

/** Sends a command to the dispatcher, as menus, toolbar buttons and the context menu do. */
export function invokeCommand(action: string): void {
  window.dispatchEvent(new CustomEvent(INVOKE_MENU_ACTION_EVENT, { detail: { action } }));
}

/** Every handler, first offered to the encrypted workspace while the active document is encrypted. */
export function wrapForEncryptedDocuments(table: CommandTable): CommandTable {
  const wrapped: CommandTable = {};
  for (const [id, handler] of Object.entries(table)) {
    wrapped[id] = () => {
      const run = async () => {
        // A tab shown while its file's object model is still being read: commands that act on
        // the document run once the model is there (looking around needs none).
        const active = useDocumentStore.getState().activeDocId;
        if (active && !id.startsWith("view:")) await documentModelReady(active);
        if (isEncryptedDocument() && (await routeEncryptedCommand(id))) return;
        await handler();
      };
      return run().catch((error: unknown) => console.error(`[Murn] command ${id} failed:`, error));
    };
  }
  return wrapped;
}

const REGION_TEXT_COMMANDS = new Set(["edit:undo", "edit:redo", "edit:delete"]);
const FIELD_COMMAND: Readonly<Record<string, string>> = { "edit:undo": "undo", "edit:redo": "redo", "edit:delete": "forwardDelete" };

/**
 * Undo, redo and delete while an on-page text edit is open: to its editor when the focus is in
 * its inline field or on no text field, else to the focused field. Answers whether it routed.
 */
export function routeRegionTextEditCommand(action: string): boolean {
  if (!hasRegionTextEdit() || !REGION_TEXT_COMMANDS.has(action)) return false;
  const focused = document.activeElement;
  if (focused?.closest("[data-region-text-inline]") || !isEditableElement(focused)) sendRegionTextEditCommand(action);
  else document.execCommand(FIELD_COMMAND[action]);
  return true;
}

// The host's quit question has one subscriber for the page's life (the bridge offers no way to
// unsubscribe); it runs the quit routine only while a dispatcher is mounted.
let quitSubscribed = false;
let dispatcherMounted = 0;

/** Installs the dispatcher for as long as the calling component is mounted. */
export function useCommandDispatcher(): void {
  useEffect(() => {
    const handlers = wrapForEncryptedDocuments(buildCommandHandlers());
    const shortcuts = ShortcutManager.instance;
    shortcuts.registerDefaults(handlers);
    // Alt+Z fits a boxed text's frame to its text while one is selected or edited, else undoes.
    const undo = handlers["edit:undo"];
    const altUndo = undo && (() => (fitSelectedTextFrame() ? undefined : undo()));
    for (const [id, extra] of Object.entries(EXTRA_SHORTCUTS)) {
      const handler = id === "edit:undo:alt" ? altUndo : handlers[extra.command];
      if (handler) shortcuts.register(id, extra.combo, handler);
    }

    const onInvoke = (event: Event) => {
      const action = (event as CustomEvent<{ action?: unknown }>).detail?.action;
      if (typeof action !== "string") return;
      if (hasPendingEncryptedOpen()) {
        routePasswordFieldEdit(action);
        return;
      }
      if (routeRegionTextEditCommand(action)) return;
      void handlers[action]?.();
    };
    window.addEventListener(INVOKE_MENU_ACTION_EVENT, onInvoke);

    dispatcherMounted++;
    const bridge = sandrift();
    if (!quitSubscribed && typeof bridge?.onQuitRequested === "function") {
      quitSubscribed = true;
      bridge.onQuitRequested(() => {
        if (dispatcherMounted > 0) void quitApplication();
      });
    }
    void bridge?.app?.quitGuardReady?.()?.catch?.(() => undefined);

    // Ctrl+V stays with the browser, so the page's paste event (below) carries what the
    // clipboard holds; the menu's Paste still runs the handler.
    shortcuts.unregister("edit:paste");

    const onEscape = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || isEncryptedDocument()) return;
      const selection = shellServices().sourceSelection?.();
      if (selection?.selected && !isTextInputFocused()) {
        selection.clear();
        return;
      }
      const tools = useToolStore.getState();
      if (tools.activeTool !== "select") {
        tools.setActiveTool("select");
        return;
      }
      const canvas = getActiveCanvas();
      if (canvas) {
        canvas.discardActiveObject();
        canvas.requestRenderAll();
      }
    };
    window.addEventListener("keydown", onEscape);

    const onPaste = (e: ClipboardEvent) => {
      void (async () => {
        if (isEncryptedDocument() && (await routeEncryptedCommand("edit:paste"))) return;
        shellServices().handlePaste(e);
      })();
    };
    document.addEventListener("paste", onPaste);

    return () => {
      for (const id of [...Object.keys(handlers), ...Object.keys(EXTRA_SHORTCUTS)]) shortcuts.unregister(id);
      window.removeEventListener(INVOKE_MENU_ACTION_EVENT, onInvoke);
      window.removeEventListener("keydown", onEscape);
      document.removeEventListener("paste", onPaste);
      dispatcherMounted--;
    };
  }, []);
}
