/*
 * Checks how the layout store limits, refuses and keeps its values. Each test builds a store on
 * its own in-memory storage, drives it through its actions and then looks at the state, the stored
 * text or both. A restart is imitated by creating a second store on the same storage, which shows
 * what outlives a run.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStorage } from "../utils/pageStorage";
import { CANVAS_PREFS_STORAGE_KEY, DEFAULT_CANVAS_PREFS, PROJECTS_SPLIT_STORAGE_KEY, createUiLayoutStore } from "./uiLayoutStore";

describe("clamped sizes", () => {
  // Each row gives the action, the field it sets, the value passed and the value expected. The NaN
  // row expects 200 because the setter ignores it and the starting width stays.
  it.each([
    ["setLeftPanelWidth", "leftPanelWidth", 50, 120],
    ["setLeftPanelWidth", "leftPanelWidth", 900, 400],
    ["setLeftPanelWidth", "leftPanelWidth", 250, 250],
    ["setLeftPanelWidth", "leftPanelWidth", Number.NaN, 200],
    ["setRightPanelWidth", "rightPanelWidth", 100, 200],
    ["setRightPanelWidth", "rightPanelWidth", 401, 400],
    ["setLeftProjectsSplitRatio", "leftProjectsSplitRatio", 0.95, 0.8],
    ["setLeftProjectsSplitRatio", "leftProjectsSplitRatio", 0.1, 0.2],
  ] as const)("%s(%s) stores %s", (action, field, value, stored) => {
    const store = createUiLayoutStore(createMemoryStorage());
    store.getState()[action](value);
    expect(store.getState()[field]).toBe(stored);
  });

  it("the projects split ratio survives a restart; the panel widths do not", () => {
    const storage = createMemoryStorage();
    const store = createUiLayoutStore(storage);
    store.getState().setLeftProjectsSplitRatio(0.3);
    store.getState().setLeftPanelWidth(300);
    const restarted = createUiLayoutStore(storage).getState();
    expect(restarted.leftProjectsSplitRatio).toBe(0.3);
    expect(restarted.leftPanelWidth).toBe(200);
    // Text that is not a number must give the default 0.5, not a clamped end of the range.
    expect(createUiLayoutStore(createMemoryStorage({ [PROJECTS_SPLIT_STORAGE_KEY]: "junk" })).getState().leftProjectsSplitRatio).toBe(0.5);
  });
});

describe("canvas preferences", () => {
  it("each setter writes the whole record, and a restart reads it back", () => {
    const storage = createMemoryStorage();
    const store = createUiLayoutStore(storage);
    store.getState().setCanvasBgColor("#101010");
    store.getState().toggleRulers();
    store.getState().setRulerUnit("cal");
    // A thickness of 9 is over the limit, so 4 is expected below, both in the stored record and
    // after the restart.
    store.getState().setCrosshairPrefs({ enabled: true, thickness: 9 });
    const expected = {
      canvasBgColor: "#101010",
      rulersVisible: true,
      rulerUnit: "cal",
      crosshair: { ...DEFAULT_CANVAS_PREFS.crosshair, enabled: true, thickness: 4 },
    };
    // Only the last write is inspected. It must hold the results of all four setters, which proves
    // that no setter drops the fields changed before it.
    expect(JSON.parse(storage.getItem(CANVAS_PREFS_STORAGE_KEY)!)).toEqual(expected);
    expect(createUiLayoutStore(storage).getState()).toMatchObject(expected);
  });

  it.each([
    ["setRulerUnit", "ft", { rulerUnit: "mm" }],
    ["setCanvasBgColor", "url(javascript:x)", { canvasBgColor: DEFAULT_CANVAS_PREFS.canvasBgColor }],
    ["setCrosshairPrefs", { length: "huge", color: "red;", thickness: "2" }, { crosshair: DEFAULT_CANVAS_PREFS.crosshair }],
  ] as const)("%s(%j) is refused", (action, value, expected) => {
    const storage = createMemoryStorage();
    const store = createUiLayoutStore(storage);
    // The cast lets values of the wrong type past the compiler, so the runtime checks are what is
    // tested. The thickness "2" is refused for being a string, although as a number it would be in
    // range.
    (store.getState()[action] as (v: unknown) => void)(value);
    expect(store.getState()).toMatchObject(expected);
  });

  it("an unreadable stored record gives the defaults field by field", () => {
    // Good and bad fields are mixed on purpose: rulersVisible and crosshair.enabled must survive
    // beside a numeric colour, an unknown unit and an unknown length.
    const storage = createMemoryStorage({
      [CANVAS_PREFS_STORAGE_KEY]: JSON.stringify({ canvasBgColor: 5, rulersVisible: true, rulerUnit: "yd", crosshair: { enabled: true, length: "x" } }),
    });
    expect(createUiLayoutStore(storage).getState()).toMatchObject({
      canvasBgColor: DEFAULT_CANVAS_PREFS.canvasBgColor,
      rulersVisible: true,
      rulerUnit: "mm",
      crosshair: { ...DEFAULT_CANVAS_PREFS.crosshair, enabled: true },
    });
  });

  it("the other fields start at their defaults and are not stored", () => {
    const storage = createMemoryStorage();
    const store = createUiLayoutStore(storage);
    expect(store.getState()).toMatchObject({
      leftPanelOpen: true,
      rightPanelOpen: true,
      bottomPanelOpen: false,
      theme: "dark",
      exportQuality: "standard",
      leftPanelActiveTab: "pages",
      toolbarVisible: true,
    });
    store.getState().toggleBottomPanel();
    store.getState().openExportModal();
    expect(store.getState()).toMatchObject({ bottomPanelOpen: true, isExportModalOpen: true });
    // An empty dump after two actions shows that neither they nor the store's creation wrote
    // anything.
    expect(storage.dump()).toEqual({});
  });
});
