// Chooses the dialog layer once per process: the scripted one when the test harness
// asks for it (MURN_DIALOGS=scripted), otherwise GTK dialogs through zenity when it is
// installed and a display is present, otherwise a dialog drawn in the window. The two that
// show the user a dialog start in the folder the user was last in.
import { PageDialogs, registerPageDialogOps } from "./pageDialogs.js";
import { RememberingDialogs } from "./rememberFolder.js";
import { ScriptedDialogs } from "./scripted.js";
import type { DialogLayer } from "./types.js";
import { ZenityDialogs, execZenity, findZenity, hasDisplay } from "./zenity.js";

let layer: DialogLayer | null = null;
let scripted: ScriptedDialogs | null = null;

/** The scripted layer, when this process runs under the test harness. */
export function scriptedDialogs(): ScriptedDialogs | null {
  dialogs();
  return scripted;
}

/** Which layer the environment calls for; a pure choice, so it can be tested. */
export function chooseDialogLayer(env: NodeJS.ProcessEnv = process.env, zenityPath: string | null = findZenity(env)): DialogLayer {
  if (env.MURN_DIALOGS === "scripted") return new ScriptedDialogs();
  // A headless window has no desktop for zenity to show on, even with a display set.
  if (zenityPath && hasDisplay(env) && env.MURN_HEADLESS !== "1") return new RememberingDialogs(new ZenityDialogs(execZenity(zenityPath)));
  registerPageDialogOps();
  return new RememberingDialogs(new PageDialogs());
}

export function dialogs(): DialogLayer {
  if (layer) return layer;
  layer = chooseDialogLayer();
  scripted = layer instanceof ScriptedDialogs ? layer : null;
  return layer;
}

/** Test seam: install a layer (or forget the chosen one with null). */
export function setDialogLayer(next: DialogLayer | null): void {
  layer = next;
  scripted = next instanceof ScriptedDialogs ? next : null;
}
