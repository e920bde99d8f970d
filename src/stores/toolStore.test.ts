/*
 * Checks the tool store through its public actions, with an in-memory storage standing for what
 * survives between sessions. A restart is played by creating a second store over the same storage,
 * so a value seen there must have been written and read back. The cases cover built-in and saved
 * tool defaults, remembered names, the eraser's width range, the limits of view-only documents and
 * the snap preferences. The document store is shared by all the tool stores made here, so it is
 * reset before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryStorage } from "../utils/pageStorage";
import { useDocumentStore } from "./documentStore";
import {
  DEFAULT_TOOL_OPTIONS,
  LAST_GROUP_NAME_KEYS,
  SNAP_PREFS_STORAGE_KEY,
  TOOL_DEFAULTS_STORAGE_KEY,
  VIEW_ONLY_TOOLS,
  createToolStore,
  getBuiltInToolDefaults,
  readSnapPrefs,
} from "./toolStore";

beforeEach(() => {
  // Without the reset, the view-only document opened by one test would still be there in the next,
  // where choosing a tool such as the pen could end in "select".
  useDocumentStore.setState(useDocumentStore.getInitialState(), true);
});

describe("built-in defaults", () => {
  it.each([
    ["rectangle", { strokeColor: "#ef4444", strokeWidth: 1, arrowEndType: "closed-arrow", textMargin: 4 }],
    ["line", { arrowStartType: "none", arrowEndType: "none" }],
    ["typewriter", { textMargin: 2 }],
    ["highlight", { strokeColor: "#FFFF00", strokeWidth: 15, opacity: 45 }],
    ["eraser", { strokeWidth: 12, opacity: 100 }],
    ["manual-dimension", { arrowStartType: "closed-arrow", labelBgColor: "#ef4444", labelOffset: 10, labelBgOpacity: 0 }],
    ["measure-linear", { arrowStartType: "closed-arrow", labelBgColor: "#ffffff", labelTextColor: "#ef4444", labelOffset: 10 }],
    ["cloud-plus", { cloudFillColor: "transparent", cloudFillOpacity: 0, arrowEndType: "none" }],
    ["sequence", { fillColor: "#FFFFFF", fontSize: 14, textColor: "#ef4444" }],
  ])("%s", (tool, expected) => {
    // The match is partial: a row names only the options that set its tool apart, and the rest of
    // the defaults may change without failing it.
    expect(getBuiltInToolDefaults(tool)).toMatchObject(expected);
  });

  it("the shared table holds every option once, with its default", () => {
    // The count is exact, so adding or removing a shared option means changing this number too.
    expect(Object.keys(DEFAULT_TOOL_OPTIONS)).toHaveLength(53);
    expect(DEFAULT_TOOL_OPTIONS).toMatchObject({ decimalPlaces: null, precision: 0.1, units: "mm", maskFontSize: 10 });
  });
});

describe("per-tool defaults and remembered names in storage", () => {
  it("a saved default is read back after a restart and overlays the built-in row", () => {
    const storage = createMemoryStorage();
    createToolStore(storage).getState().saveToolDefault("pen", { strokeColor: "#00f" });
    const restarted = createToolStore(storage).getState();
    restarted.setActiveTool("pen");
    // The saved record holds only the colour; the width of 2 comes from the pen's built-in row
    // beneath it.
    expect(restarted.getToolDefaults("pen")).toMatchObject({ strokeColor: "#00f", strokeWidth: 2 });
    expect(createToolStore(storage).getState().perToolDefaults).toEqual({ pen: { strokeColor: "#00f" } });
  });

  it("resetting a tool's default removes it from storage and loads the built-in options", () => {
    // Two tools are stored so that the reset can be seen to remove the pen's record and keep the
    // line's.
    const storage = createMemoryStorage({ [TOOL_DEFAULTS_STORAGE_KEY]: JSON.stringify({ pen: { strokeWidth: 9 }, line: { strokeWidth: 3 } }) });
    const store = createToolStore(storage);
    store.getState().resetToolDefault("pen");
    // The reset loads the options by itself: 9 was stored, 2 is the built-in width, and no tool
    // was chosen in between.
    expect(store.getState().toolOptions.strokeWidth).toBe(2);
    expect(JSON.parse(storage.getItem(TOOL_DEFAULTS_STORAGE_KEY)!)).toEqual({ line: { strokeWidth: 3 } });
  });

  // The cases fail at different depths: text that does not parse, JSON that is an array or a
  // string, and a proper object whose entry for a tool is a number.
  it.each(["not json", "[1,2]", '"text"', JSON.stringify({ pen: 5 })])("an unreadable saved record (%s) gives no saved defaults", (text) => {
    const store = createToolStore(createMemoryStorage({ [TOOL_DEFAULTS_STORAGE_KEY]: text }));
    expect(store.getState().perToolDefaults).toEqual({});
  });

  it("a storage that throws on every call leaves the store working", () => {
    const broken = {
      // Reading fails as early as the store's creation, writing at each save. Neither error may
      // reach the caller, and the change must still hold in memory.
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
      removeItem: () => undefined,
    };
    const store = createToolStore(broken);
    store.getState().saveToolDefault("pen", { strokeWidth: 4 });
    store.getState().toggleSnap();
    expect(store.getState()).toMatchObject({ snapEnabled: true, perToolDefaults: { pen: { strokeWidth: 4 } } });
  });

  it("switching tools drops unsaved option edits but keeps the remembered group names", () => {
    const storage = createMemoryStorage();
    const store = createToolStore(storage);
    store.getState().setActiveTool("rectangle");
    store.getState().setToolOption("strokeColor", "#123456");
    // The name is set while the rectangle is active, yet the area tool must show it: group names
    // are remembered across tools, whereas the stroke colour goes back to the new tool's default.
    store.getState().setToolOption("areaGroupName", "Slab");
    store.getState().setActiveTool("measure-area");
    expect(store.getState().toolOptions).toMatchObject({ strokeColor: "#ef4444", areaGroupName: "Slab" });
    expect(storage.getItem(LAST_GROUP_NAME_KEYS.areaGroupName)).toBe("Slab");
  });

  it("an empty remembered name is not taken", () => {
    // An empty string is stored here, which differs from a missing key; both must end at the
    // built-in "Count 1".
    const store = createToolStore(createMemoryStorage({ [LAST_GROUP_NAME_KEYS.countGroupName]: "" }));
    store.getState().setActiveTool("count");
    expect(store.getState().toolOptions.countGroupName).toBe("Count 1");
  });

  // The stored value is matched exactly, case included, so "Typewriter" falls back to "text" just
  // as a missing value does.
  it.each([
    [undefined, "text"],
    ["typewriter", "typewriter"],
    ["Typewriter", "text"],
  ])("stored last text tool %s reads as %s", (stored, expected) => {
    const storage = createMemoryStorage(stored === undefined ? {} : { "murn-last-text-tool": stored });
    expect(createToolStore(storage).getState().lastTextTool).toBe(expected);
  });

  it("choosing a text tool remembers it", () => {
    const storage = createMemoryStorage();
    createToolStore(storage).getState().setActiveTool("typewriter");
    expect(createToolStore(storage).getState().lastTextTool).toBe("typewriter");
  });
});

describe("eraser width", () => {
  // Widths from 0.1 to 2000 are kept, both ends included. Anything else leaves 12, the built-in
  // eraser width, and the string "30" is refused rather than converted to a number.
  it.each([
    { width: 0.05, kept: 12 },
    { width: 2500, kept: 12 },
    { width: Number.NaN, kept: 12 },
    { width: "30", kept: 12 },
    { width: 0.1, kept: 0.1 },
    { width: 2000, kept: 2000 },
    { width: 30, kept: 30 },
  ])("width $width leaves $kept, and survives a restart", ({ width, kept }) => {
    const storage = createMemoryStorage();
    const store = createToolStore(storage);
    // The tool is chosen before the width is set because the range check and the saving go with
    // the active tool; the pen test below shows neither happening.
    store.getState().setActiveTool("eraser");
    store.getState().setToolOption("strokeWidth", width);
    expect(store.getState().toolOptions.strokeWidth).toBe(kept);
    const restarted = createToolStore(storage);
    restarted.getState().setActiveTool("eraser");
    expect(restarted.getState().toolOptions.strokeWidth).toBe(kept);
  });

  it("stroke width of another tool is not saved as a default", () => {
    const storage = createMemoryStorage();
    const store = createToolStore(storage);
    store.getState().setActiveTool("pen");
    // 5000 would be refused for the eraser, but the pen takes it and storage stays empty, so the
    // width lasts only for the session.
    store.getState().setToolOption("strokeWidth", 5000);
    expect(store.getState().toolOptions.strokeWidth).toBe(5000);
    expect(storage.getItem(TOOL_DEFAULTS_STORAGE_KEY)).toBeNull();
  });
});

describe("view-only documents", () => {
  // Each tool in the view-only list must stay chosen, so its row expects the tool itself; the
  // rectangle and the eraser end as "select".
  it.each([...VIEW_ONLY_TOOLS.map((tool) => [tool, tool]), ["rectangle", "select"], ["eraser", "select"]])(
    "choosing %s on a view-only document leaves %s active",
    (tool, expected) => {
      const store = createToolStore(createMemoryStorage());
      // The document must be open before the tool is chosen, since the choice is judged against
      // it.
      useDocumentStore.getState().openDocument({ id: "v", path: "", filename: "v.pdf", pageCount: 1, data: new Uint8Array(), bytesAreFromPath: false, isViewOnly: true });
      store.getState().setActiveTool(tool);
      expect(store.getState().activeTool).toBe(expected);
    },
  );
});

describe("snap preferences", () => {
  // Each field is checked on its own: a size of 0.5 falls back to 10 while the valid snapEnabled
  // beside it is kept, and "yes" counts as false instead of being taken as truthy. A record that
  // is broken or an array gives all three defaults.
  it.each([
    { stored: undefined, prefs: { snapEnabled: false, snapToContent: false, snapSize: 10 } },
    { stored: "{broken", prefs: { snapEnabled: false, snapToContent: false, snapSize: 10 } },
    { stored: JSON.stringify([true]), prefs: { snapEnabled: false, snapToContent: false, snapSize: 10 } },
    { stored: JSON.stringify({ snapSize: 0.5, snapEnabled: true }), prefs: { snapEnabled: true, snapToContent: false, snapSize: 10 } },
    { stored: JSON.stringify({ snapEnabled: "yes", snapToContent: true, snapSize: 25 }), prefs: { snapEnabled: false, snapToContent: true, snapSize: 25 } },
  ])("stored $stored reads as $prefs", ({ stored, prefs }) => {
    const storage = createMemoryStorage(stored === undefined ? {} : { [SNAP_PREFS_STORAGE_KEY]: stored });
    expect(readSnapPrefs(storage)).toEqual(prefs);
    expect(createToolStore(storage).getState()).toMatchObject(prefs);
  });

  it("each switch writes the whole record over what is stored; grid and unpersisted snap are not stored", () => {
    const storage = createMemoryStorage({ [SNAP_PREFS_STORAGE_KEY]: JSON.stringify({ snapSize: 30 }) });
    const store = createToolStore(storage);
    store.getState().toggleContentSnap();
    // The false argument turns snapping on for this store without recording it, so memory says
    // true while the record still says false.
    store.getState().toggleSnap(false);
    store.getState().toggleGrid();
    // The stored 30 was read at creation and is written back with the other fields, so switching
    // one preference does not lose the size.
    expect(JSON.parse(storage.getItem(SNAP_PREFS_STORAGE_KEY)!)).toEqual({ version: 1, snapEnabled: false, snapToContent: true, snapSize: 30 });
    expect(store.getState()).toMatchObject({ snapEnabled: true, gridVisible: true });
    store.getState().toggleSnap();
    expect(readSnapPrefs(storage).snapEnabled).toBe(false);
  });

  // A finite size below 1 is raised to 1, while infinity and NaN end at 10, the size a new store
  // starts with.
  it.each([
    [0.2, 1],
    [15, 15],
    [Number.POSITIVE_INFINITY, 10],
    [Number.NaN, 10],
  ])("setSnapSize(%s) gives %s", (size, expected) => {
    const storage = createMemoryStorage();
    const store = createToolStore(storage);
    store.getState().setSnapSize(size);
    expect(store.getState().snapSize).toBe(expected);
    // The stored size must agree with the one in memory, so a corrected value is never replaced by
    // the raw input after a restart.
    expect(readSnapPrefs(storage).snapSize).toBe(expected);
  });
});
