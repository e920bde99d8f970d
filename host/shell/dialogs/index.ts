// Chooses the dialog layer once per process: the scripted one when the test harness
// asks for it (MURN_DIALOGS=scripted), otherwise GTK dialogs through zenity when it is
// installed and a display is present, otherwise a dialog drawn in the window.
import { ScriptedDialogs } from "./scripted.js";
import type { DialogLayer } from "./types.js";

let layer: DialogLayer | null = null;
let scripted: ScriptedDialogs | null = null;

/** The scripted layer, when this process runs under the test harness. */
export function scriptedDialogs(): ScriptedDialogs | null {
  dialogs();
  return scripted;
}

export function dialogs(): DialogLayer {
  if (layer) return layer;
  if (process.env.MURN_DIALOGS === "scripted") {
    scripted = new ScriptedDialogs();
    layer = scripted;
    return layer;
  }
  // Until the interactive layers exist every dialog is cancelled, which is what a
  // user who closes a dialog gets.
  scripted = null;
  layer = new ScriptedDialogs();
  return layer;
}

/** Test seam: install a layer (or forget the chosen one with null). */
export function setDialogLayer(next: DialogLayer | null): void {
  layer = next;
  scripted = next instanceof ScriptedDialogs ? next : null;
}
