// The tool chest's preset records and the files they travel in. Presets come back from page
// storage, the host's settings file and files the user imports, none of which this page wrote
// for sure, so every entry goes through `normalizePreset` once before the list holds it: a
// preset's properties end up in the tool store and its composition in the canvas reviver.
import { MAX_MARKUP_NESTING, markupRecordProblem } from "../annotations/fabricFromJson";
import { isToolBuilt } from "./MarkupManager";

/** A composition preset's saved markups: one serialised object tree per markup. */
export interface ToolChestComposition {
  objectsJson: Record<string, unknown>[];
  bboxWidth: number;
  bboxHeight: number;
}

export type PresetValue = string | number | boolean | null;

export interface ToolChestPreset {
  id: string;
  name: string;
  toolId: string;
  properties: Record<string, PresetValue>;
  stampLabel?: string;
  thumbColor?: string;
  composition?: ToolChestComposition;
  createdAt: string;
}

/** A preset before the store gives it an id and a creation time. */
export type UnsavedPreset = Omit<ToolChestPreset, "id" | "createdAt"> & { id?: string; createdAt?: string };

export const COMPOSITION_TOOL_ID = "custom-tool";
export const STAMP_PRESET_COUNT = 20;
/** Deepest nesting and most nodes a saved composition may have; deeper or larger trees are refused. */
export const MAX_COMPOSITION_DEPTH = MAX_MARKUP_NESTING;
export const MAX_COMPOSITION_NODES = 10_000;
/** Largest import file read, in characters (the host's open dialog answers at most 16 MiB). */
export const MAX_IMPORT_CHARS = 16 * 1024 * 1024;

const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/** "tc-", the time in milliseconds, "-", eight base-36 characters. */
export function newPresetId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = "";
  while (tail.length < 8) tail += Math.floor(random() * 36).toString(36);
  return `tc-${now}-${tail}`;
}

/** "Custom Tool" for a composition; else the id's parts, each capitalised, joined by blanks. */
export function presetToolLabel(toolId: string): string {
  if (toolId === COMPOSITION_TOOL_ID) return "Custom Tool";
  return toolId
    .split("-")
    .map((part) => (part ? part[0].toUpperCase() + part.slice(1) : part))
    .join(" ");
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
};

/** Own keys of a plain object holding text, finite numbers, booleans or null; anything else is left out. */
export function normalizeProperties(value: unknown): Record<string, PresetValue> {
  const out: Record<string, PresetValue> = {};
  if (!isPlainObject(value)) return out;
  for (const key of Object.keys(value)) {
    if (FORBIDDEN_KEYS.has(key)) continue;
    const v = value[key];
    if (key === "stampIndex") {
      // The stamp tool indexes its preset table with it: a fraction would read no preset at all.
      if (typeof v === "number" && Number.isInteger(v) && v >= 0 && v < STAMP_PRESET_COUNT) out[key] = v;
      continue;
    }
    if (v === null || typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v))) out[key] = v;
  }
  return out;
}

/** True when a tree stays within the depth and node caps and every node is a plain object. */
function treeFits(roots: unknown[]): boolean {
  let nodes = 0;
  const stack: Array<{ node: unknown; depth: number }> = roots.map((node) => ({ node, depth: 1 }));
  while (stack.length > 0) {
    const { node, depth } = stack.pop() as { node: unknown; depth: number };
    if (!isPlainObject(node) || depth > MAX_COMPOSITION_DEPTH || ++nodes > MAX_COMPOSITION_NODES) return false;
    if (Object.keys(node).some((key) => FORBIDDEN_KEYS.has(key))) return false;
    const children = node.objects;
    if (children === undefined) continue;
    if (!Array.isArray(children)) return false;
    for (const child of children) stack.push({ node: child, depth: depth + 1 });
  }
  return true;
}

/**
 * A composition that may be revived, or null: trees within the caps, each a markup record the
 * canvas classes can be given (the same check as a record read from a file), finite box numbers.
 * A placed composition is drawn on every render of its page and written into the file: one key
 * of the wrong kind would stop the page's markups drawing and come back unreadable.
 */
export function normalizeComposition(value: unknown): ToolChestComposition | null {
  if (!isPlainObject(value) || !Array.isArray(value.objectsJson) || value.objectsJson.length === 0) return null;
  if (!treeFits(value.objectsJson)) return null;
  if (value.objectsJson.some((tree) => markupRecordProblem(tree) !== null)) return null;
  const size = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return { objectsJson: value.objectsJson as Record<string, unknown>[], bboxWidth: size(value.bboxWidth), bboxHeight: size(value.bboxHeight) };
}

export interface NormalizeOptions {
  /** Whether the page can paint this colour text; without one, any text is kept. */
  isColor?: (text: string) => boolean;
  now?: () => number;
}

/** The browser's own colour parser, where there is one. */
export function cssColorCheck(): ((text: string) => boolean) | undefined {
  return typeof CSS !== "undefined" && typeof CSS.supports === "function" ? (text) => CSS.supports("color", text) : undefined;
}

/**
 * One stored or imported entry as the list may hold it, or null when it is no preset: it needs a
 * text `toolId`, and a composition preset a composition that may be revived.
 */
export function normalizePreset(entry: unknown, options: NormalizeOptions = {}): ToolChestPreset | null {
  if (!isPlainObject(entry) || typeof entry.toolId !== "string" || !entry.toolId) return null;
  const toolId = entry.toolId;
  // A preset row arms its tool: one naming no tool of ours would leave the pane without one.
  if (toolId !== COMPOSITION_TOOL_ID && !isToolBuilt(toolId)) return null;
  const now = options.now ?? Date.now;
  let composition: ToolChestComposition | undefined;
  if (entry.composition !== undefined || toolId === COMPOSITION_TOOL_ID) {
    const checked = normalizeComposition(entry.composition);
    if (!checked) return null;
    composition = checked;
  }
  const preset: ToolChestPreset = {
    id: typeof entry.id === "string" && entry.id ? entry.id : newPresetId(now()),
    name: typeof entry.name === "string" ? entry.name : presetToolLabel(toolId),
    toolId,
    properties: composition ? {} : normalizeProperties(entry.properties),
    createdAt: typeof entry.createdAt === "string" && entry.createdAt ? entry.createdAt : new Date(now()).toISOString(),
  };
  if (typeof entry.stampLabel === "string") preset.stampLabel = entry.stampLabel;
  const isColor = options.isColor ?? cssColorCheck();
  if (typeof entry.thumbColor === "string" && (!isColor || isColor(entry.thumbColor))) preset.thumbColor = entry.thumbColor;
  if (composition) preset.composition = composition;
  return preset;
}

/**
 * The presets of an import file's parsed JSON, or null when the file is refused: an array whose
 * entries are all presets, or a version 1 export whose presets are kept when they are presets.
 * A file that gives no preset is refused too.
 */
export function parseToolChestImport(value: unknown, options: NormalizeOptions = {}): ToolChestPreset[] | null {
  let presets: ToolChestPreset[];
  if (Array.isArray(value)) {
    presets = [];
    for (const entry of value) {
      const preset = normalizePreset(entry, options);
      if (!preset) return null;
      presets.push(preset);
    }
  } else if (isPlainObject(value) && value.version === 1 && Array.isArray(value.presets)) {
    presets = value.presets.map((entry) => normalizePreset(entry, options)).filter((p): p is ToolChestPreset => p !== null);
  } else {
    return null;
  }
  return presets.length > 0 ? presets : null;
}

/** An import file's text to presets, or null: too large, not JSON, or refused by `parseToolChestImport`. */
export function parseToolChestImportText(text: string, options: NormalizeOptions = {}): ToolChestPreset[] | null {
  if (typeof text !== "string" || text.length > MAX_IMPORT_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return parseToolChestImport(value, options);
}

/** The export file's name and text: version 1, the export time and the list as it stands. */
export function toolChestExportFile(presets: readonly ToolChestPreset[], now: Date = new Date()): { name: string; text: string } {
  const text = JSON.stringify({ version: 1, exportedAt: now.toISOString(), presets }, null, 2);
  return { name: `murn-toolchest-${now.toISOString().slice(0, 10)}.json`, text };
}

/** The four presets a new storage starts with. `opacity` is the tools' percent; `fillOpacity` the record's fraction. */
export const DEFAULT_TOOL_CHEST_PRESETS: readonly UnsavedPreset[] = Object.freeze<UnsavedPreset[]>([
  {
    name: "Red Cloud (RFI)",
    toolId: "cloud",
    properties: { strokeColor: "#ef4444", strokeWidth: 2, fillColor: "transparent", opacity: 0, cloudArcSize: 10, invertArcs: false, hatchPattern: "none" },
    thumbColor: "#ef4444",
  },
  { name: "Green Check (Approved)", toolId: "stamp", properties: { stampIndex: 0 }, stampLabel: "APPROVED", thumbColor: "#22c55e" },
  {
    name: "Blue Rect (Info)",
    toolId: "rectangle",
    properties: { strokeColor: "#2563eb", strokeWidth: 1.5, fillColor: "#2563eb", fillOpacity: 0.1, opacity: 10, hatchPattern: "none" },
    thumbColor: "#2563eb",
  },
  { name: "Yellow Highlight", toolId: "highlight", properties: { fillColor: "#fbbf24", opacity: 40, fillOpacity: 0.4, highlightMode: true }, thumbColor: "#fbbf24" },
]);
