// The active tool, the option values new markups take, the user's saved per-tool defaults, the
// remembered take-off group names and the snap and grid switches. Preferences live in the page's
// local storage; every read and write there is allowed to fail, because a preference that cannot
// be kept must never stop the user from drawing.
import { create } from "zustand";
import { pageStorage, readStored, readStoredJson, writeStored, type KeyValueStorage } from "../utils/pageStorage";
import { useDocumentStore } from "./documentStore";

/**
 * One flat record serves every tool, so a tool simply ignores the options it has no use for. The
 * index signature at the end admits extras such as the callout's fillOpacity, which also means a
 * misspelled option name still compiles.
 */
export interface ToolOptions {
  strokeColor: string;
  fillColor: string;
  strokeWidth: number;
  opacity: number;
  lineStyle: string;
  fontSize: number;
  fontFamily: string;
  textColor: string;
  textAlign: string;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  lineSpacing: number;
  textMargin: number;
  textVerticalAlign: string;
  arrowStartType: string;
  arrowEndType: string;
  arrowHeadSize: number;
  hatchPattern: string;
  hatchScale: number;
  hatchColor: string;
  highlightMode: boolean;
  seqStartValue: number;
  seqIncrement: number;
  seqPrefix: string;
  seqSuffix: string;
  seqShape: string;
  countGroupName: string;
  countGroupColor: string;
  areaGroupName: string;
  areaGroupColor: string;
  dynamicFillAutoMaterial: boolean;
  measureGroupName: string;
  measureGroupColor: string;
  iconColor: string;
  noteText: string;
  units: string;
  precision: number;
  showCaption: boolean;
  labelOffset: number;
  labelBgColor: string;
  labelBgOpacity: number;
  labelTextColor: string;
  showUnits: boolean;
  showTails: boolean;
  tailLength: number;
  decimalPlaces: number | null;
  depth: number;
  maskFillColor: string;
  maskPadding: number;
  maskTextColor: string;
  maskFontFamily: string;
  maskFontSize: number;
  /** Options of individual tools beyond the shared table. */
  [option: string]: unknown;
}

/**
 * The bottom layer of each tool's options. Object.freeze is shallow, but every value here is a
 * primitive, so the whole table is fixed; code that needs to change options must work on a spread
 * copy.
 */
export const DEFAULT_TOOL_OPTIONS: Readonly<ToolOptions> = Object.freeze({
  strokeColor: "#ef4444",
  fillColor: "transparent",
  strokeWidth: 1,
  opacity: 0,
  lineStyle: "solid",
  fontSize: 12,
  fontFamily: "Arial",
  textColor: "#ef4444",
  textAlign: "center",
  bold: false,
  italic: false,
  underline: false,
  lineSpacing: 1.2,
  textMargin: 4,
  textVerticalAlign: "top",
  arrowStartType: "none",
  arrowEndType: "closed-arrow",
  arrowHeadSize: 1,
  hatchPattern: "none",
  hatchScale: 1,
  hatchColor: "#000000",
  highlightMode: false,
  seqStartValue: 1,
  seqIncrement: 1,
  seqPrefix: "",
  seqSuffix: "",
  seqShape: "circle",
  countGroupName: "Count 1",
  countGroupColor: "#ef4444",
  areaGroupName: "Area 1",
  areaGroupColor: "#ef4444",
  dynamicFillAutoMaterial: true,
  measureGroupName: "Measure 1",
  measureGroupColor: "#ef4444",
  iconColor: "#facc15",
  noteText: "",
  units: "mm",
  precision: 0.1,
  showCaption: true,
  labelOffset: 0,
  labelBgColor: "",
  labelBgOpacity: 1,
  labelTextColor: "#ffffff",
  showUnits: true,
  showTails: false,
  tailLength: 10,
  decimalPlaces: null,
  depth: 1,
  maskFillColor: "#FFFFFF",
  maskPadding: 4,
  maskTextColor: "#000000",
  maskFontFamily: "Arial",
  maskFontSize: 10,
});

/**
 * Shared by the manual-dimension and measure-linear rows below, so a change here reaches both.
 * measure-linear lists its two label colours after the spread, and the later value wins.
 */
const DIMENSION_DEFAULTS: Partial<ToolOptions> = {
  strokeColor: "#ef4444",
  strokeWidth: 1,
  lineStyle: "solid",
  arrowStartType: "closed-arrow",
  arrowEndType: "closed-arrow",
  arrowHeadSize: 1,
  fontSize: 12,
  fontFamily: "Arial",
  showCaption: true,
  labelOffset: 10,
  labelBgColor: "#ef4444",
  labelBgOpacity: 0,
  labelTextColor: "#ffffff",
  showTails: false,
  tailLength: 10,
};

/** Built-in values per tool over the shared table. */
export const TOOL_DEFAULT_OVERRIDES: Readonly<Record<string, Partial<ToolOptions>>> = Object.freeze({
  polyline: { arrowStartType: "none", arrowEndType: "none" },
  line: { arrowStartType: "none", arrowEndType: "none" },
  "manual-dimension": { ...DIMENSION_DEFAULTS },
  typewriter: { textMargin: 2 },
  callout: { fillColor: "transparent", fillOpacity: 0 },
  "cloud-plus": { fillColor: "transparent", opacity: 0, cloudFillColor: "transparent", cloudFillOpacity: 0, arrowEndType: "none" },
  highlight: { strokeColor: "#FFFF00", strokeWidth: 15, opacity: 45 },
  pen: { strokeColor: "#ef4444", strokeWidth: 2, opacity: 100, lineStyle: "solid" },
  eraser: { strokeWidth: 12, opacity: 100, lineStyle: "solid" },
  "measure-linear": { ...DIMENSION_DEFAULTS, labelBgColor: "#ffffff", labelTextColor: "#ef4444" },
  sequence: { fillColor: "#FFFFFF", strokeColor: "#ef4444", strokeWidth: 1, textColor: "#ef4444", fontSize: 14, fontFamily: "Arial" },
});

/** The tools a view-only document still accepts. */
export const VIEW_ONLY_TOOLS: readonly string[] = ["select", "hand", "select-text"];

/**
 * Renaming one of these keys makes the preferences already saved under the old name unreachable,
 * and the store would then start from the defaults.
 */
export const TOOL_DEFAULTS_STORAGE_KEY = "murn-per-tool-defaults";
export const LAST_TEXT_TOOL_STORAGE_KEY = "murn-last-text-tool";
export const SNAP_PREFS_STORAGE_KEY = "murn-snap-prefs";

/** Storage keys of the remembered take-off group names, by option. */
export const LAST_GROUP_NAME_KEYS = Object.freeze({
  areaGroupName: "murn-last-area-group",
  measureGroupName: "murn-last-measure-group",
  countGroupName: "murn-last-count-group",
} as const);

/**
 * Derived from the key table, so adding an option there widens this type without a second edit.
 */
type GroupNameOption = keyof typeof LAST_GROUP_NAME_KEYS;

/**
 * Both bounds are inclusive. setToolOption refuses a width outside them instead of clamping it:
 * 2000 is accepted, while 2001 leaves the current width as it was.
 */
export const ERASER_MIN_WIDTH = 0.1;
export const ERASER_MAX_WIDTH = 2000;

export interface SnapPrefs {
  snapEnabled: boolean;
  snapToContent: boolean;
  snapSize: number;
}

/**
 * Stands in field by field for whatever the stored snap record lacks or holds in the wrong form.
 */
const SNAP_DEFAULTS: SnapPrefs = { snapEnabled: false, snapToContent: false, snapSize: 10 };

/** `DEFAULT_TOOL_OPTIONS` overlaid with the tool's built-in row. */
export function getBuiltInToolDefaults(tool: string): ToolOptions {
  // Later spreads win. For "line" the shared arrowEndType "closed-arrow" becomes "none", and a
  // tool without a row gets the shared table unchanged. The result is a new object on each call,
  // so callers may alter it.
  return { ...DEFAULT_TOOL_OPTIONS, ...(TOOL_DEFAULT_OVERRIDES[tool] ?? {}) } as ToolOptions;
}

/**
 * typeof reports "object" for null and for arrays too, so both are ruled out separately before any
 * field is looked up.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** The stored snap preferences, each missing or invalid field at its default. */
export function readSnapPrefs(storage: KeyValueStorage | null): SnapPrefs {
  // Each field is checked alone, so one bad value does not cost the others. A stored snapSize of
  // 0.5 fails the minimum and becomes 10, not 1, unlike setSnapSize, which raises small sizes to
  // 1.
  try {
    const parsed = readStoredJson(storage, SNAP_PREFS_STORAGE_KEY);
    const record = isRecord(parsed) ? parsed : {};
    return {
      snapEnabled: typeof record.snapEnabled === "boolean" ? record.snapEnabled : SNAP_DEFAULTS.snapEnabled,
      snapToContent: typeof record.snapToContent === "boolean" ? record.snapToContent : SNAP_DEFAULTS.snapToContent,
      snapSize:
        typeof record.snapSize === "number" && Number.isFinite(record.snapSize) && record.snapSize >= 1
          ? record.snapSize
          : SNAP_DEFAULTS.snapSize,
    };
  } catch {
    // A copy, so that a caller changing the result cannot alter the shared defaults.
    return { ...SNAP_DEFAULTS };
  }
}

/** Writes the snap preferences with one change over what is stored. */
export function writeSnapPrefs(storage: KeyValueStorage | null, change: Partial<SnapPrefs>): void {
  // The change goes over the stored record, not over the store's state. After toggleSnap(false)
  // has switched snapping on for this run only, setSnapSize(5) still writes the stored
  // snapEnabled, so the temporary switch does not leak into storage. The version field is written,
  // but readSnapPrefs does not look at it.
  writeStored(storage, SNAP_PREFS_STORAGE_KEY, JSON.stringify({ version: 1, ...readSnapPrefs(storage), ...change }));
}

/**
 * Only the shape is checked: an entry that is not an object is dropped, while the option values
 * inside a kept entry are taken as they are.
 */
function readPerToolDefaults(storage: KeyValueStorage | null): Record<string, Partial<ToolOptions>> {
  const parsed = readStoredJson(storage, TOOL_DEFAULTS_STORAGE_KEY);
  if (!isRecord(parsed)) return {};
  const result: Record<string, Partial<ToolOptions>> = {};
  for (const [tool, options] of Object.entries(parsed)) if (isRecord(options)) result[tool] = options as Partial<ToolOptions>;
  return result;
}

/**
 * Reads storage on each call, so a name written by setToolOption is picked up at the next tool
 * choice.
 */
function rememberedGroupNames(storage: KeyValueStorage | null): Partial<ToolOptions> {
  const names: Partial<ToolOptions> = {};
  for (const [option, key] of Object.entries(LAST_GROUP_NAME_KEYS)) {
    const value = readStored(storage, key);
    // An absent or empty name must leave its key out altogether. The result is spread over the
    // tool's options, where a key holding undefined would wipe out a default such as "Area 1".
    if (value) names[option] = value;
  }
  return names;
}

export interface ToolState {
  activeTool: string;
  toolOptions: ToolOptions;
  /**
   * Holds only what was saved for each tool, not complete option sets; getToolDefaults fills in
   * the rest from the built-in values.
   */
  perToolDefaults: Record<string, Partial<ToolOptions>>;
  snapEnabled: boolean;
  snapToContent: boolean;
  snapSize: number;
  gridVisible: boolean;
  lastTextTool: "text" | "typewriter";
  activeStampIndex: number;
  /**
   * Raised by every tool choice, the same tool chosen again included: a hand-back deferred
   * after a markup compares it to leave alone a tool the user picked in the meantime.
   */
  toolChoice: number;

  setActiveTool(tool: string): void;
  setToolOption(key: string, value: unknown): void;
  resetToolOptions(): void;
  saveToolDefault(tool: string, options: Partial<ToolOptions>): void;
  resetToolDefault(tool: string): void;
  getToolDefaults(tool: string): ToolOptions;
  toggleSnap(persist?: boolean): void;
  toggleContentSnap(): void;
  toggleGrid(): void;
  setSnapSize(size: number): void;
  setActiveStampIndex(index: number): void;
}

/** A tool store on the given storage; the page's store uses local storage. */
export function createToolStore(storage: KeyValueStorage | null = pageStorage()) {
  // The snap preferences and saved defaults are read once, when the store is created. Later writes
  // to the same storage from elsewhere do not show up in this store's state.
  const snap = readSnapPrefs(storage);
  const initialDefaults = readPerToolDefaults(storage);

  return create<ToolState>()((set, get) => {
    // Replaces the whole stored map, so callers must pass every tool's row and not just the one
    // that changed.
    const writeDefaults = (defaults: Record<string, Partial<ToolOptions>>) =>
      writeStored(storage, TOOL_DEFAULTS_STORAGE_KEY, JSON.stringify(defaults));
    // Three layers, the later winning: shared table, built-in row, saved row. With { fontSize: 16
    // } saved for typewriter, fontSize is 16 from the saved row, textMargin is 2 from the built-in
    // row, and lineSpacing is 1.2 from the shared table.
    const defaultsFor = (tool: string, perTool: Record<string, Partial<ToolOptions>>): ToolOptions =>
      ({ ...getBuiltInToolDefaults(tool), ...(perTool[tool] ?? {}) }) as ToolOptions;

    return {
      activeTool: "select",
      toolOptions: { ...defaultsFor("select", initialDefaults), ...rememberedGroupNames(storage) } as ToolOptions,
      perToolDefaults: initialDefaults,
      snapEnabled: snap.snapEnabled,
      snapToContent: snap.snapToContent,
      snapSize: snap.snapSize,
      gridVisible: false,
      lastTextTool: readStored(storage, LAST_TEXT_TOOL_STORAGE_KEY) === "typewriter" ? "typewriter" : "text",
      activeStampIndex: 0,
      toolChoice: 0,

      setActiveTool: (tool) => {
        // The view-only tools skip the document lookup altogether. For the others, having no
        // active document does not block the choice; only an active one marked view-only does.
        if (!VIEW_ONLY_TOOLS.includes(tool)) {
          const documents = useDocumentStore.getState();
          const active = documents.documents.find((d) => d.id === documents.activeDocId);
          // Leaves before anything is written, so a refused choice keeps the current tool and its
          // options and does not raise toolChoice.
          if (active?.isViewOnly) return;
        }
        // A new tool starts from its defaults: option edits made for the previous tool are not
        // carried over, only the take-off group the user last chose.
        const toolOptions = { ...get().getToolDefaults(tool), ...rememberedGroupNames(storage) } as ToolOptions;
        if (tool === "text" || tool === "typewriter") {
          writeStored(storage, LAST_TEXT_TOOL_STORAGE_KEY, tool);
          // Tool, options and counter change in one set call, so a subscriber cannot see the new
          // tool with the previous tool's options.
          set((s) => ({ activeTool: tool, toolOptions, lastTextTool: tool, toolChoice: s.toolChoice + 1 }));
        } else {
          set((s) => ({ activeTool: tool, toolOptions, toolChoice: s.toolChoice + 1 }));
        }
      },

      setToolOption: (key, value) => {
        const state = get();
        // The eraser's width is the one option saved as the tool's default while it is being
        // edited. It therefore survives switching tools, where other edits are replaced by the
        // defaults.
        if (state.activeTool === "eraser" && key === "strokeWidth") {
          if (typeof value !== "number" || !Number.isFinite(value) || value < ERASER_MIN_WIDTH || value > ERASER_MAX_WIDTH) return;
          // Spreads the saved eraser row first, so other options saved for the eraser are kept.
          const perToolDefaults = { ...state.perToolDefaults, eraser: { ...(state.perToolDefaults.eraser ?? {}), strokeWidth: value } };
          writeDefaults(perToolDefaults);
          set({ perToolDefaults, toolOptions: { ...state.toolOptions, strokeWidth: value } });
          return;
        }
        // An own-property check, because the key is an arbitrary string and a plain "in" test
        // would also match inherited names such as "toString". A name cleared to empty text is
        // skipped by rememberedGroupNames, so the tool's default name returns at the next tool
        // choice.
        if (typeof value === "string" && Object.prototype.hasOwnProperty.call(LAST_GROUP_NAME_KEYS, key)) {
          writeStored(storage, LAST_GROUP_NAME_KEYS[key as GroupNameOption], value);
        }
        // The value is not validated, and the edit lasts only until the next setActiveTool
        // rebuilds the options.
        set({ toolOptions: { ...state.toolOptions, [key]: value } });
      },

      // Goes back to the shared table alone, without any tool's built-in or saved row. The saved
      // defaults stay untouched.
      resetToolOptions: () => set({ toolOptions: { ...DEFAULT_TOOL_OPTIONS } }),

      saveToolDefault: (tool, options) => {
        // Replaces the tool's saved row instead of merging into it, so an option left out of the
        // argument loses its saved value. The current toolOptions do not change; the new defaults
        // apply when the tool is next chosen.
        const perToolDefaults = { ...get().perToolDefaults, [tool]: { ...options } };
        writeDefaults(perToolDefaults);
        set({ perToolDefaults });
      },

      resetToolDefault: (tool) => {
        // Copied before the delete, because removing the key from the object held in state would
        // change it without subscribers seeing a new reference.
        const perToolDefaults = { ...get().perToolDefaults };
        delete perToolDefaults[tool];
        writeDefaults(perToolDefaults);
        set({ perToolDefaults, toolOptions: getBuiltInToolDefaults(tool) });
      },

      // Looks up the saved rows at call time, so defaults saved or reset since the store was
      // created are included.
      getToolDefaults: (tool) => defaultsFor(tool, get().perToolDefaults),

      // Passing false flips the switch for this run only; the stored preference stays as it was.
      toggleSnap: (persist = true) => {
        const snapEnabled = !get().snapEnabled;
        if (persist) writeSnapPrefs(storage, { snapEnabled });
        set({ snapEnabled });
      },
      toggleContentSnap: () => {
        const snapToContent = !get().snapToContent;
        writeSnapPrefs(storage, { snapToContent });
        set({ snapToContent });
      },
      // Not stored, so the grid is hidden again in each new store.
      toggleGrid: () => set((s) => ({ gridVisible: !s.gridVisible })),
      setSnapSize: (size) => {
        if (typeof size !== "number" || !Number.isFinite(size)) return;
        // Raised to at least 1, the smallest size readSnapPrefs accepts, so a written size reads
        // back unchanged: 0.2 is kept as 1. There is no upper limit.
        const snapSize = Math.max(1, size);
        writeSnapPrefs(storage, { snapSize });
        set({ snapSize });
      },
      setActiveStampIndex: (index) => set({ activeStampIndex: index }),
    };
  });
}

/**
 * Created when the module is first imported, so page storage is read at that moment. Code that
 * needs separate state calls createToolStore with its own storage.
 */
export const useToolStore = createToolStore();
