/*
 * Calls the two dialog handlers through `invoke`, as the main window would, and checks both the
 * options they pass to the dialog layer and the index they answer. A `ScriptedDialogs` stands in
 * for real boxes: a test pushes an answer first, then reads the recorded call. The layer, the main
 * window and the handler registrations are shared module state, so they are set up before each
 * test and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { channel } from "../shared/bridge/contract.js";
import { appState } from "./appState.js";
import { invoke, resetHandlersForTests } from "./bridge/ipc.js";
import { registerDialogHandlers } from "./messageBoxes.js";
import { setDialogLayer } from "./shell/dialogs/index.js";
import { ScriptedDialogs } from "./shell/dialogs/scripted.js";
import type { DialogLayer } from "./shell/dialogs/types.js";
import type { ShellWindow } from "./shell/types.js";

let layer: ScriptedDialogs;
const call = (op: string, ...args: unknown[]) => invoke(channel(`dialog:${op}`), { fromMainWindow: true }, args);
/**
 * Spelled out here instead of imported, so a changed wording in the box fails the test.
 */
const DETAIL_TAIL = "\n\nSave a separate copy to keep your Murn work, then reopen the latest shared file before continuing.";

beforeEach(() => {
  layer = new ScriptedDialogs();
  setDialogLayer(layer);
  // `ask` only needs a live window to exist and never passes it to the layer, so a stub with
  // `isDestroyed` is enough.
  appState.mainWindow = { isDestroyed: () => false } as ShellWindow;
  registerDialogHandlers();
});

afterEach(() => {
  resetHandlersForTests();
  setDialogLayer(null);
  appState.mainWindow = null;
});

describe("unsaved-changes box", () => {
  it("asks with the exact texts and buttons", async () => {
    layer.push("message", 1);
    expect(await call("unsavedChanges", "A-101.pdf")).toBe(1);
    expect(layer.calls[0].options).toEqual({
      type: "warning",
      title: "Unsaved Changes",
      message: "Save changes to A-101.pdf?",
      buttons: ["Save", "Don't Save", "Cancel"],
      defaultId: 0,
      cancelId: 2,
    });
  });

  it.each([
    ["dismissed", [], 2],
    ["Save", [0], 0],
    ["an answer that is no button", [7], 2],
  ])("answers %s", async (_name, answers, expected) => {
    // With an empty list nothing is pushed, which the scripted layer treats as a dismissal. Answer
    // 7 lies outside the three buttons (0 to 2), so `ask` replaces it with `cancelId`, 2.
    layer.push("message", ...answers);
    expect(await call("unsavedChanges", "x.pdf")).toBe(expected);
  });

  it("answers Cancel without a window, and when the box cannot be shown", async () => {
    appState.mainWindow = null;
    expect(await call("unsavedChanges", "x.pdf")).toBe(2);
    appState.mainWindow = { isDestroyed: () => false } as ShellWindow;
    const broken: DialogLayer = {
      kind: "page",
      showOpen: async () => null,
      showSave: async () => null,
      showMessage: () => Promise.reject(new Error("window gone")),
    };
    setDialogLayer(broken);
    expect(await call("unsavedChanges", "x.pdf")).toBe(2);
    // Neither call reached the scripted layer: the first returned before asking for a layer, the
    // second went to `broken`, whose rejection `ask` catches.
    expect(layer.calls).toHaveLength(0);
  });
});

describe("external-change box", () => {
  // Unknown reasons fall back to the "changed" text. "toString" exists on every plain object by
  // inheritance, so a lookup without the own-property check would put a function's source into the
  // detail.
  it.each([
    ["missing", "The original file is no longer at its saved location."],
    ["no-baseline", "This recovered or imported document has no safe on-disk baseline."],
    ["changed", "The file was changed by another application or by cloud sync after Murn opened it."],
    ["something-new", "The file was changed by another application or by cloud sync after Murn opened it."],
    ["toString", "The file was changed by another application or by cloud sync after Murn opened it."],
  ])("explains reason %s", async (reason, text) => {
    layer.push("message", 0);
    expect(await call("externalFileChanged", "A-101.pdf", reason)).toBe(0);
    expect(layer.calls[0].options).toEqual({
      type: "warning",
      title: "File Changed Outside Murn",
      message: "Murn did not overwrite A-101.pdf.",
      detail: text + DETAIL_TAIL,
      buttons: ["Save a Copy", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
  });

  it("answers Cancel when dismissed or without a window", async () => {
    expect(await call("externalFileChanged", "a.pdf", "changed")).toBe(1);
    appState.mainWindow = null;
    expect(await call("externalFileChanged", "a.pdf", "changed")).toBe(1);
  });
});
