/*
 * Follows a menu action or key press through the shell: the route opens a dialog, acts itself or
 * passes the id on as a window event, and the mounted dispatcher runs the matching handler from
 * the command table. Most outcomes are read from the global stores, from two recording arrays or
 * from a fake desktop bridge on window. All of these outlive a single test, so the hooks around
 * each test reset the shared state, and tests that mount the dispatcher must unmount it again.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAnnotationEngine } from "../stores/annotationEngine";
import { createStandInAnnotationEngine } from "../../test/fixtures/annotationEngineStandIn";
import { useDocumentStore } from "../stores/documentStore";
import { useToolStore } from "../stores/toolStore";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { DEFAULT_SHORTCUT_MAP } from "./commandIds";
import { buildCommandHandlers } from "./commandHandlers";
import { DISPATCHED_MENU_ACTIONS, REPORT_ISSUE_URL, routeMenuAction, type ShellDialog } from "./menuRoute";
import { setShellServices } from "../stores/shellServices";
import { setTextFrameFitter } from "./shellKeys";
import { INVOKE_MENU_ACTION_EVENT, invokeCommand, useCommandDispatcher } from "./useCommandDispatcher";

// React's act expects this flag in a test environment and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let invoked: string[];
let opened: ShellDialog[];
/**
 * Records the event without running anything, so the route can be tested with no dispatcher
 * mounted.
 */
const onInvoke = (e: Event) => invoked.push((e as CustomEvent<{ action: string }>).detail.action);
const shell = { openDialog: (d: ShellDialog) => opened.push(d) };
const bridge = {
  shell: { openExternal: vi.fn(async () => true) },
  file: { openPath: vi.fn(async () => null) },
  app: { quitGuardReady: vi.fn(async () => undefined), confirmQuit: vi.fn(async () => undefined) },
  clipboard: { writeText: vi.fn(async (_text: string) => true) },
  onQuitRequested: vi.fn(),
};

/**
 * The field has to be in the document before focus() can make it document.activeElement, which is
 * how typing is simulated here.
 */
function focusField(): HTMLInputElement {
  const field = document.createElement("input");
  document.body.append(field);
  field.focus();
  return field;
}

beforeEach(() => {
  invoked = [];
  opened = [];
  window.addEventListener(INVOKE_MENU_ACTION_EVENT, onInvoke);
  // configurable is what lets afterEach delete the property and the next beforeEach define it
  // again.
  Object.defineProperty(window, "sandrift", { value: bridge, configurable: true });
  useUiLayoutStore.setState({ editModeActive: false, bottomPanelOpen: false });
  useToolStore.getState().setActiveTool("select");
  // setState merges, so fields not named here keep their values. Zoom is one of them, which is why
  // tests that depend on it set it first.
  useDocumentStore.setState({ documents: [], activeDocId: null, unsavedChanges: {}, displayRotation: {} });
});

afterEach(() => {
  window.removeEventListener(INVOKE_MENU_ACTION_EVENT, onInvoke);
  Reflect.deleteProperty(window, "sandrift");
  // Dropping the body's content also drops a focused field, which would otherwise make the next
  // test look as if the user were typing.
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("the menu route", () => {
  it.each([
    ["file:new", "newDocument"],
    ["file:recover", "recovery"],
    ["help:about", "about"],
    ["help:shortcuts", "shortcuts"],
    ["help:legal", "legal"],
    ["doc:flatten", "flatten"],
    ["edit:find", "findBar"],
    ["doc:extract", "extractPages"],
    ["doc:merge", "mergeDocuments"],
  ])("%s opens the %s dialog", async (action, dialog) => {
    await routeMenuAction(action, shell);
    expect(opened).toEqual([dialog]);
    expect(invoked).toEqual([]);
  });

  it("hands the file and edit items to the dispatcher unchanged", async () => {
    // Needs Edit Mode off and no focused text field, as beforeEach and afterEach leave it; in
    // either state some of these ids take another way.
    for (const action of DISPATCHED_MENU_ACTIONS) await routeMenuAction(action, shell);
    expect(invoked).toEqual([...DISPATCHED_MENU_ACTIONS]);
  });

  it("runs Cut, Copy, Paste and Select All in the focused text field instead", async () => {
    const exec = vi.fn(() => true);
    document.execCommand = exec;
    focusField();
    for (const action of ["edit:cut", "edit:copy", "edit:paste", "edit:selectAll"]) await routeMenuAction(action, shell);
    expect(exec.mock.calls.map((c) => (c as unknown[])[0])).toEqual(["cut", "copy", "paste", "selectAll"]);
    expect(invoked).toEqual([]);
  });

  it("does not arm a measuring tool while the user types", async () => {
    focusField();
    await routeMenuAction("measure:calibrate", shell);
    expect(useToolStore.getState().activeTool).toBe("select");
    (document.activeElement as HTMLElement).blur();
    await routeMenuAction("measure:calibrate", shell);
    expect(useToolStore.getState().activeTool).toBe("calibrate");
  });

  // Save is sent as a control: it still gets through, so the lock covers particular actions and
  // not the whole menu.
  it("refuses Open and Close Tab in Edit Mode with the lock line", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    useUiLayoutStore.setState({ editModeActive: true });
    await routeMenuAction("file:open", shell);
    await routeMenuAction("file:closeTab", shell);
    await routeMenuAction("file:save", shell);
    expect(invoked).toEqual(["file:save"]);
    expect(log).toHaveBeenCalledWith("[EDIT-MODE-LOCK] blocked menu action: file:open (Edit Mode active — use ESC or Exit Editing)");
  });

  it("opens a recent file by the path after the prefix, and the feedback page outside", async () => {
    // The path has a colon of its own. Splitting the action at each colon would cut it to
    // "/plans/A", so just the prefix may be removed.
    await routeMenuAction("file:openRecent:/plans/A:B.pdf", shell);
    expect(bridge.file.openPath).toHaveBeenCalledWith("/plans/A:B.pdf");
    await routeMenuAction("help:reportIssue", shell);
    expect(bridge.shell.openExternal).toHaveBeenCalledWith(REPORT_ISSUE_URL);
  });

  it("answers the view items itself and ignores unknown ids", async () => {
    useDocumentStore.setState({ activeDocId: "d1" });
    useDocumentStore.getState().setZoom("d1", 2);
    await routeMenuAction("view:actualSize", shell);
    expect(useDocumentStore.getState().getZoom("d1")).toBe(1);
    await routeMenuAction("view:toggleMarkupsList", shell);
    expect(useUiLayoutStore.getState().bottomPanelOpen).toBe(true);
    await routeMenuAction("nothing:here", shell);
    expect([opened, invoked]).toEqual([[], []]);
  });
});

describe("the handler table", () => {
  it("has a handler for every command of the key map", () => {
    const table = buildCommandHandlers();
    const missing = Object.keys(DEFAULT_SHORTCUT_MAP).filter((id) => !table[id]);
    expect(missing).toEqual([]);
    // These ids are checked by name, whether or not the key map lists them. The second argument of
    // expect names the id in a failure.
    for (const id of ["view:fitWidth", "tool:note", "tool:sequence", "measure:perimeter", "measure:diameter", "measure:radius", "measure:angle"]) {
      expect(table[id], id).toBeTypeOf("function");
    }
  });

  it.each([
    ["tool:snapshot", "pdf-snip"],
    ["tool:hyperlink", "page-link"],
    ["tool:cloudPlus", "cloud-plus"],
    ["tool:selectText", "select-text"],
    ["measure:polylength", "measure-polylength"],
    ["doc:ocr", "region-text"],
  ])("%s arms the tool %s, and nothing in Edit Mode", (id, tool) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // The table is built once, before Edit Mode is switched on and off, so a handler has to read
    // the mode when it runs and not when it is built.
    const table = buildCommandHandlers();
    useUiLayoutStore.setState({ editModeActive: true });
    void table[id]();
    expect(useToolStore.getState().activeTool).toBe("select");
    useUiLayoutStore.setState({ editModeActive: false });
    // The result is not awaited, so the tool must be armed before the handler first yields; the
    // next line would otherwise still see "select".
    void table[id]();
    expect(useToolStore.getState().activeTool).toBe(tool);
  });
});

describe("Edit Text", () => {
  it.each([
    ["an editable document", false, "edit-mode", []],
    ["a read-only view", true, "select", ["This view is read-only."]],
  ])("on %s", (_name, isViewOnly, tool, toasts) => {
    const seen: string[] = [];
    const onToast = (e: Event) => seen.push((e as CustomEvent<{ message: string }>).detail.message);
    window.addEventListener("murn:toast", onToast);
    useDocumentStore.getState().openDocument({ id: "ro", path: "", filename: "ro.pdf", pageCount: 1, data: new Uint8Array(), bytesAreFromPath: false, isViewOnly });
    void buildCommandHandlers()["tool:editMode"]();
    // Removed before the assertion, so a failure cannot leave the listener on window for later
    // tests.
    window.removeEventListener("murn:toast", onToast);
    expect([useToolStore.getState().activeTool, seen]).toEqual([tool, toasts]);
  });

  it("waits for pending Edit Mode blocks before a turn of the view", async () => {
    const order: string[] = [];
    // The callback notes the rotation at the moment of the commit. Reading 0 there and 90
    // afterwards proves the order; checking the final rotation alone would not.
    setShellServices({ preCommitEditMode: async (reason) => void order.push(`commit ${reason} at ${useDocumentStore.getState().getDisplayRotation("d1")}`) });
    useDocumentStore.setState({ activeDocId: "d1" });
    useUiLayoutStore.setState({ editModeActive: true });
    await buildCommandHandlers()["view:rotateCW"]();
    order.push(`rotation ${useDocumentStore.getState().getDisplayRotation("d1")}`);
    expect(order).toEqual(["commit view:rotateCW at 0", "rotation 90"]);
  });
});

describe("useCommandDispatcher", () => {
  // A hook can run only inside a component, so this one renders nothing and exists to mount and
  // unmount the dispatcher.
  function Host() {
    useCommandDispatcher();
    return null;
  }

  it("arms the quit guard, runs invoked commands and Escape while mounted, and nothing after", async () => {
    setAnnotationEngine(createStandInAnnotationEngine());
    const container = document.createElement("div");
    const root = createRoot(container);
    // act flushes the effects, so the listeners are in place before the first assertion.
    act(() => root.render(<Host />));
    expect(bridge.app.quitGuardReady).toHaveBeenCalled();
    expect(bridge.onQuitRequested).toHaveBeenCalledTimes(1);

    useDocumentStore.setState({ activeDocId: "d1", zoom: { d1: 1 } });
    invokeCommand("view:zoomIn");
    // Polled because an invoked command may finish after the event returns. The Escape check below
    // is not polled, so that key must take effect during dispatch.
    await vi.waitFor(() => expect(useDocumentStore.getState().getZoom("d1")).toBe(1.25));
    useToolStore.getState().setActiveTool("rectangle");
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(useToolStore.getState().activeTool).toBe("select");

    act(() => root.unmount());
    invokeCommand("view:zoomIn");
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "=", code: "Equal", ctrlKey: true }));
    // Gives a handler that wrongly survived the unmount one microtask to act before the zoom is
    // compared. Both ways in are tried, the event and the key.
    await Promise.resolve();
    expect(useDocumentStore.getState().getZoom("d1")).toBe(1.25);
    setAnnotationEngine(null);
  });

  // Returns the cleanup, to be called in a finally block so that a failed assertion leaves no
  // listeners behind. It unmounts first and only then clears the engine, services and fitter the
  // dispatcher may use.
  function mount() {
    setAnnotationEngine(createStandInAnnotationEngine());
    const root = createRoot(document.createElement("div"));
    act(() => root.render(<Host />));
    return () => {
      act(() => root.unmount());
      setAnnotationEngine(null);
      setShellServices(null);
      setTextFrameFitter(null);
    };
  }

  it("undoes on Alt+Z, except while a boxed text's frame is there to fit", async () => {
    const edits: string[] = [];
    setShellServices({ runEditCommand: (id) => void edits.push(id) });
    const unmount = mount();
    try {
      let boxed = false;
      // The fitter reads boxed when called, so one mounted dispatcher sees both cases: false lets
      // Alt+Z undo, true means the key was used for the frame. The single "edit:undo" must come
      // from the first press.
      setTextFrameFitter(() => boxed);
      const altZ = () => window.dispatchEvent(new KeyboardEvent("keydown", { key: "z", code: "KeyZ", altKey: true, cancelable: true }));
      altZ();
      boxed = true;
      altZ();
      await Promise.resolve();
      expect(edits).toEqual(["edit:undo"]);
    } finally {
      unmount();
    }
  });

  it("copies selected page text to the system clipboard rather than the markups", async () => {
    const edits: string[] = [];
    setShellServices({ runEditCommand: (id) => void edits.push(id) });
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // The bridge is shared by the whole suite; without clearing, an earlier call could satisfy the
    // wait below.
    bridge.clipboard.writeText.mockClear();
    const unmount = mount();
    try {
      const layer = document.createElement("div");
      // The trailing spaces are deliberate input: the clipboard is expected to get the text
      // without them.
      layer.textContent = "GENERAL NOTES  ";
      document.body.append(layer);
      invokeCommand("edit:copy");
      // With nothing selected, the copy goes to the markups. The same list is compared again after
      // the text copy, to show that no second edit command was sent.
      expect(edits).toEqual(["edit:copy"]);
      window.getSelection()!.selectAllChildren(layer);
      invokeCommand("edit:copy");
      await vi.waitFor(() => expect(bridge.clipboard.writeText).toHaveBeenCalledWith("GENERAL NOTES"));
      expect(edits).toEqual(["edit:copy"]);
    } finally {
      window.getSelection()!.removeAllRanges();
      unmount();
    }
  });
});
