// The keyboard road of commands: one window listener that turns key presses into the command
// handlers the dispatcher registered. Keys are left alone while the user types, while an
// on-page text edit owns undo and redo, and while Edit Mode locks single-key tools.
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { DEFAULT_SHORTCUT_MAP } from "./commandIds";
import { hasRegionTextEdit, sendRegionTextEditCommand } from "../stores/regionTextEdit";
import { comboMatches, isEditableElement, parseShortcutCombo, type ParsedCombo } from "./shortcutCombo";

export interface ShortcutRecord {
  action: string;
  combo: string;
  handler: () => void;
}

type Handlers = Readonly<Record<string, (() => void) | undefined>>;

const FIELD_EDITING_KEYS = new Set(["a", "c", "x", "v", "z", "y"]);

export class ShortcutManager {
  private static current: ShortcutManager | null = null;

  /** The page's one manager, created (and its window listener installed) on first use. */
  static get instance(): ShortcutManager {
    ShortcutManager.current ??= new ShortcutManager();
    return ShortcutManager.current;
  }

  private records: Array<ShortcutRecord & { parsed: ParsedCombo }> = [];
  private enabled = true;
  private readonly listener = (e: KeyboardEvent) => this.onKeyDown(e);

  private constructor() {
    window.addEventListener("keydown", this.listener);
  }

  /** Registers every bound command of the default map that has a handler, in map order. */
  registerDefaults(handlers: Handlers): void {
    for (const [action, combo] of Object.entries(DEFAULT_SHORTCUT_MAP)) {
      const handler = handlers[action];
      if (combo && handler) this.register(action, combo, handler);
    }
  }

  /** Appends a record; nothing is replaced, so an action may hold several combos. */
  register(action: string, combo: string, handler: () => void): void {
    this.records.push({ action, combo, handler, parsed: parseShortcutCombo(combo) });
  }

  unregister(action: string): void {
    this.records = this.records.filter((r) => r.action !== action);
  }

  setEnabled(flag: boolean): void {
    this.enabled = flag;
  }

  destroy(): void {
    window.removeEventListener("keydown", this.listener);
    this.records = [];
    if (ShortcutManager.current === this) ShortcutManager.current = null;
  }

  private onKeyDown(e: KeyboardEvent): void {
    if (!this.enabled) return;
    if (e.defaultPrevented) return;
    const key = typeof e.key === "string" ? e.key.toLowerCase() : "";
    const ctrlOrMeta = e.ctrlKey || e.metaKey;
    const editable = isEditableElement(document.activeElement);

    if (hasRegionTextEdit()) {
      // The on-page editor keeps its own history; undo and redo must reach it, not the canvas.
      if (e.altKey && key === "z" && !e.ctrlKey && !e.metaKey && !e.shiftKey) {
        e.preventDefault();
        sendRegionTextEditCommand("edit:undo");
        return;
      }
      if (!editable) {
        if (!ctrlOrMeta && !e.altKey) return;
        if (ctrlOrMeta && !e.altKey && (key === "z" || key === "y")) {
          e.preventDefault();
          sendRegionTextEditCommand(key === "y" || e.shiftKey ? "edit:redo" : "edit:undo");
          return;
        }
      }
    }

    if (editable) {
      if (ctrlOrMeta && !e.altKey && FIELD_EDITING_KEYS.has(key)) return;
      if (!e.ctrlKey && !e.altKey) return;
    }

    if (!e.ctrlKey && !e.altKey && !e.metaKey && useUiLayoutStore.getState().editModeActive) {
      console.log(`[EDIT-MODE-LOCK] blocked keydown: key="${e.key}" (Edit Mode active — ShortcutManager level)`);
      return;
    }

    if (e.ctrlKey && !e.shiftKey && !e.altKey && (key === "c" || e.code === "KeyC")) {
      const selected = window.getSelection?.()?.toString().trim() ?? "";
      if (selected.length > 0) {
        console.log(`[SELECT-TEXT-COPY] native copy of ${selected.length} chars — bypassing edit:copy shortcut`);
        return;
      }
    }

    for (const record of this.records) {
      if (!comboMatches(record.parsed, e)) continue;
      e.preventDefault();
      record.handler();
      return;
    }
  }
}
