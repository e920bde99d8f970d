// The two message boxes of the save and quit flows, asked by the page and shown by
// the dialog layer (GTK dialogs, a dialog drawn in the window, or the scripted one
// under test). Each answers the index of the pressed button; without a window, or
// when the box cannot be shown, the answer is the box's Cancel.
import { channel } from "../shared/bridge/contract.js";
import { handle } from "./bridge/ipc.js";
import { liveMainWindow } from "./appState.js";
import { dialogs } from "./shell/dialogs/index.js";
import type { MessageBoxOptions } from "./shell/dialogs/types.js";

export const UNSAVED_SAVE = 0;
export const UNSAVED_DONT_SAVE = 1;
export const UNSAVED_CANCEL = 2;
export const CHANGED_SAVE_COPY = 0;
export const CHANGED_CANCEL = 1;

const CHANGED_REASON_TEXTS: Record<string, string> = {
  missing: "The original file is no longer at its saved location.",
  "no-baseline": "This recovered or imported document has no safe on-disk baseline.",
  changed: "The file was changed by another application or by cloud sync after Murn opened it.",
};

export function unsavedChangesBox(filename: string): MessageBoxOptions {
  return {
    type: "warning",
    title: "Unsaved Changes",
    message: `Save changes to ${filename}?`,
    buttons: ["Save", "Don't Save", "Cancel"],
    defaultId: UNSAVED_SAVE,
    cancelId: UNSAVED_CANCEL,
  };
}

export function externalFileChangedBox(filename: string, reason: unknown): MessageBoxOptions {
  const key = typeof reason === "string" && Object.hasOwn(CHANGED_REASON_TEXTS, reason) ? reason : "changed";
  return {
    type: "warning",
    title: "File Changed Outside Murn",
    message: `Murn did not overwrite ${filename}.`,
    detail: `${CHANGED_REASON_TEXTS[key]}\n\nSave a separate copy to keep your Murn work, then reopen the latest shared file before continuing.`,
    buttons: ["Save a Copy", "Cancel"],
    defaultId: CHANGED_SAVE_COPY,
    cancelId: CHANGED_CANCEL,
  };
}

/** Shows a box on the main window; any answer that is not one of its buttons is Cancel. */
async function ask(options: MessageBoxOptions): Promise<number> {
  const cancel = options.cancelId!;
  if (!liveMainWindow()) return cancel;
  try {
    const answer = await dialogs().showMessage(options);
    return Number.isInteger(answer) && answer >= 0 && answer < options.buttons.length ? answer : cancel;
  } catch {
    return cancel;
  }
}

export function registerDialogHandlers(): void {
  handle(channel("dialog:unsavedChanges"), (_e, filename: unknown) =>
    typeof filename === "string" ? ask(unsavedChangesBox(filename)) : UNSAVED_CANCEL,
  );
  handle(channel("dialog:externalFileChanged"), (_e, filename: unknown, reason: unknown) =>
    typeof filename === "string" ? ask(externalFileChangedBox(filename, reason)) : CHANGED_CANCEL,
  );
}
