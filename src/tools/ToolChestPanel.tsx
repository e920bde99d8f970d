// The "Tool Chest" tab of the left sidebar: the saved presets in their order. A click applies
// one; rename, duplicate, delete and drag act on the list; the header saves the active tool as
// a preset and moves the whole list to and from a JSON file.
import { useRef, useState, type CSSProperties, type ReactNode } from "react";
import { errorMessage, sandrift } from "../utils/bridge";
import { alertUser } from "../utils/toast";
import { ToolChestIcon } from "../utils/panelIcons";
import { showConfirm, showConfirm3, showPrompt } from "../stores/promptDialogStore";
import { useToolStore } from "../stores/toolStore";
import { applyToolChestPreset } from "./applyToolChestPreset";
import { capturePresetFromActiveTool, FALLBACK_THUMB_COLOR } from "./toolChestCapture";
import { MAX_IMPORT_CHARS, parseToolChestImportText, presetToolLabel, toolChestExportFile, type ToolChestPreset } from "./toolChestPresetFormat";
import { useToolChestStore } from "./toolChestStore";

/** The one preset of the active tool, or null when none or several have it. */
export function activePresetId(presets: readonly ToolChestPreset[], activeTool: string): string | null {
  // Two presets of the same tool cannot be told apart by tool id alone, so neither counts as
  // active: with "pen" active, one "pen" preset gives its id, while two give null and no row is
  // highlighted.
  const matches = presets.filter((p) => p.toolId === activeTool);
  return matches.length === 1 ? matches[0].id : null;
}

/** Plain weighted brightness of a "#rgb" or "#rrggbb" colour; 0 for anything else. */
export function colorLuminance(color: string): number {
  // The type check runs although the parameter is declared a string, so a value of another type
  // gives 0 instead of throwing. Named colours and rgb() strings also end here with 0, which
  // PresetThumbnail treats as dark.
  if (typeof color !== "string" || !color.startsWith("#")) return 0;
  let hex = color.slice(1);
  // Shorthand doubles each digit, so "#f80" becomes "ff8800" and takes the same path as the long
  // form.
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join("");
  // Colours with an alpha part have four or eight digits and give 0. The digit test matters
  // because parseInt would read a pair such as "1g" as 1 instead of rejecting it.
  if (hex.length !== 6 || !/^[0-9a-f]{6}$/i.test(hex)) return 0;
  // Each pair of digits becomes a channel from 0 to 1. "ff8800" gives 1, 136/255 (about 0.533) and
  // 0.
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  // The weights add up to 1, so black gives 0 and white gives 1. For "ff8800" the sum is 0.2126 +
  // 0.381, about 0.594. The channels are weighted as they are, without undoing the sRGB gamma.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Takes the shapes once and returns a function that draws them at a given size and colour. Shapes
 * must fit the 24 by 24 view box; they are outlined, not filled, unless they set their own fill.
 */
const icon = (children: ReactNode) => (size: number, color: string) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    {children}
  </svg>
);

/**
 * This drawing and the next three are named because several tool ids in the table share them.
 */
const cloud = icon(<path d="M7 18a4 4 0 0 1 0-8 5 5 0 0 1 9.6-1.5A3.5 3.5 0 1 1 17 18z" />);
const text = icon(<path d="M5 6h14M12 6v13M9 19h6" />);
const markup = icon(<path d="M4 17h16M6 13l4-8 4 8" />);
const dimension = icon(<path d="M4 12h16M4 8v8M20 8v8" />);
/**
 * Keyed by a preset's toolId. The type promises a function for every string, but an id without an
 * entry gives undefined, so the result has to be tested before it is called.
 */
const PRESET_TOOL_ICONS: Readonly<Record<string, (size: number, color: string) => ReactNode>> = {
  rectangle: icon(<rect x="4" y="6" width="16" height="12" rx="1" />),
  ellipse: icon(<ellipse cx="12" cy="12" rx="8" ry="6" />),
  arrow: icon(<path d="M5 19L19 5M11 5h8v8" />),
  line: icon(<path d="M5 19L19 5" />),
  pen: icon(<path d="M4 20l4-1 11-11-3-3L5 16z" />),
  pencil: icon(<path d="M4 20l4-1 11-11-3-3L5 16zM14 6l3 3" />),
  polyline: icon(<path d="M4 18l5-8 5 5 6-9" />),
  polygon: icon(<path d="M12 3l8 6-3 10H7L4 9z" />),
  callout: icon(<path d="M4 5h16v10H10l-4 4v-4H4z" />),
  stamp: icon(<path d="M9 4h6l-1 7h4v3H6v-3h4zM5 20h14" />),
  sequence: icon(<><circle cx="12" cy="12" r="8" /><path d="M11 9l2-1v8" /></>),
  cloud,
  "cloud-plus": cloud,
  text,
  typewriter: text,
  highlight: markup,
  strikethrough: markup,
  underline: markup,
  squiggly: markup,
  "measure-linear": dimension,
  "manual-dimension": dimension,
};

/**
 * Draws the tool's icon on the preset's colour and picks dark or light ink so that the icon stays
 * readable on it.
 */
export function PresetThumbnail({ preset }: { preset: Pick<ToolChestPreset, "toolId" | "thumbColor"> }) {
  // An empty colour takes the fallback as well as a missing one, because the test is for any falsy
  // value.
  const background = preset.thumbColor || FALLBACK_THUMB_COLOR;
  // "#ff8800" has a brightness of about 0.594 and gets dark ink; pure red has 0.2126 and gets
  // white. A background colorLuminance cannot read counts as 0 and so also gets white.
  const ink = colorLuminance(background) > 0.55 ? "#111111" : "#ffffff";
  const draw = PRESET_TOOL_ICONS[preset.toolId];
  return (
    <span data-testid="preset-thumbnail" data-ink={ink} style={{ width: 28, height: 28, borderRadius: 6, background, display: "flex", alignItems: "center", justifyContent: "center", flex: "none", color: ink }}>
      {draw ? draw(14, ink) : <ToolChestIcon size={14} />}
    </span>
  );
}

const iconButton: CSSProperties = { width: 22, height: 22, display: "flex", alignItems: "center", justifyContent: "center", border: "none", borderRadius: 4, background: "transparent", color: "#d4d4d8", cursor: "pointer", padding: 0 };

/**
 * Captures the active tool first and asks for a name second, so the preset holds the settings from
 * the moment of the click. Nothing reaches the store until a name is confirmed.
 */
async function addActiveTool(): Promise<void> {
  const preset = capturePresetFromActiveTool();
  if (!preset) {
    await showConfirm("Cannot save as preset", `"${useToolStore.getState().activeTool}" is not a drawing tool. Activate a drawing tool first.`, "OK", "");
    return;
  }
  // The captured name is offered as the default. A dismissed prompt without a value and a name of
  // only spaces both end up falsy, so neither adds a preset.
  const name = (await showPrompt("Name this preset?", preset.name))?.trim();
  if (name) useToolChestStore.getState().addPreset({ ...preset, name });
}

/**
 * Turns the list as it stands at the click into a file and hands it to the bridge's save function.
 * Without that function the click does nothing.
 */
async function exportPresets(): Promise<void> {
  const file = toolChestExportFile(useToolChestStore.getState().presets);
  const save = sandrift()?.file?.saveGenerated;
  if (typeof save !== "function") return;
  try {
    // The text is passed on as UTF-8 bytes. Awaiting inside the try is what brings a rejected save
    // to the catch and its message.
    await save(new TextEncoder().encode(file.text), file.name, "json");
  } catch (error) {
    alertUser(`Export failed: ${errorMessage(error)}`);
  }
}

/** An import file's text: refused files say so and change nothing; else replace, merge or cancel. */
export async function importPresetsText(content: string): Promise<void> {
  // Only a null result means refusal. An empty array is truthy and would go on to the question
  // below with a count of 0.
  const presets = parseToolChestImportText(content);
  if (!presets) {
    await showConfirm("Import failed", "Invalid Tool Chest file.", "OK", "");
    return;
  }
  // The answer "ok" stands for Replace and "alt" for Merge; any other answer leaves the stored
  // presets untouched.
  const choice = await showConfirm3("Import Tool Chest", `${presets.length} preset(s) found.\n\nReplace your current presets, or merge them?`, "Replace", "Merge", "Cancel");
  if (choice === "ok") useToolChestStore.getState().replaceAll(presets);
  else if (choice === "alt") useToolChestStore.getState().mergeImport(presets);
}

/**
 * One row of the list. The dragFrom ref belongs to ToolChestPanel and is shared by all rows, which
 * is how the row receiving a drop learns where the drag began.
 */
function PresetRow({ preset, index, active, dragFrom }: { preset: ToolChestPreset; index: number; active: boolean; dragFrom: { current: number | null } }) {
  const [editing, setEditing] = useState(false);
  const [editName, setEditName] = useState(preset.name);
  const [hover, setHover] = useState(false);
  // Set once a rename has been settled, so that it is settled only once. A ref changes
  // immediately, whereas state would still show the old value to a handler from the same render.
  const closing = useRef(false);
  const label = presetToolLabel(preset.toolId);
  const title = `${preset.name} (${label})${preset.stampLabel ? ` — label: ${preset.stampLabel}` : ""}`;
  // Holds the getter itself, not its result: each action reads the store when it runs, and the row
  // does not subscribe to it.
  const store = useToolChestStore.getState;

  // Reopens the guard and reloads the name, since the initial value given to useState counts only
  // on the first render and an abandoned edit would otherwise reappear.
  const startRename = () => {
    closing.current = false;
    setEditName(preset.name);
    setEditing(true);
  };
  // Enter, Escape and blur all end here. The first one wins: a blur that follows Escape would
  // otherwise commit the very text that was being discarded.
  const finish = (commit: boolean) => {
    if (closing.current) return;
    closing.current = true;
    const trimmed = editName.trim();
    // A blank name closes the editor and keeps the old name.
    if (commit && trimmed) store().renamePreset(preset.id, trimmed);
    setEditing(false);
  };
  // Wraps a button's action so that its click does not bubble to the row, where it would also
  // apply the preset.
  const stop = (act: () => void) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    act();
  };

  return (
    <div
      role="listitem"
      data-testid="toolchest-row"
      data-preset-id={preset.id}
      title={title}
      draggable={!editing}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onClick={() => void applyToolChestPreset(preset)}
      onDoubleClick={startRename}
      onDragStart={(e) => {
        dragFrom.current = index;
        e.dataTransfer.effectAllowed = "move";
      }}
      onDragOver={(e) => {
        // Browsers refuse a drop on an element unless its dragover default is prevented, so onDrop
        // depends on this line.
        e.preventDefault();
        e.dataTransfer.dropEffect = "move";
      }}
      onDrop={(e) => {
        e.preventDefault();
        // The index is read and then cleared, so one drag moves at most one row. Null means no row
        // drag was recorded, and a drop on the starting row changes nothing. Dragging the first
        // row onto the third calls reorderPresets(0, 2).
        const from = dragFrom.current;
        dragFrom.current = null;
        if (from !== null && from !== index) store().reorderPresets(from, index);
      }}
      style={{ display: "flex", alignItems: "center", gap: 8, padding: "5px 6px", borderRadius: 6, cursor: "pointer", background: active ? "#27324a" : hover ? "#26262b" : "transparent", outline: active ? "1px solid #3b82f6" : "none" }}
    >
      <PresetThumbnail preset={preset} />
      <div style={{ minWidth: 0, flex: 1 }}>
        {editing ? (
          <input
            aria-label="Preset name"
            autoFocus
            value={editName}
            onClick={(e) => e.stopPropagation()}
            onDoubleClick={(e) => e.stopPropagation()}
            onChange={(e) => setEditName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") finish(true);
              else if (e.key === "Escape") finish(false);
              // Keeps typing in the field from reaching key handlers on the elements around it.
              e.stopPropagation();
            }}
            onBlur={() => finish(true)}
            style={{ width: "100%", height: 20, fontSize: 12, background: "#18181b", color: "#e4e4e7", border: "1px solid #3b82f6", borderRadius: 3, boxSizing: "border-box" }}
          />
        ) : (
          <div style={{ fontSize: 12, color: "#e4e4e7", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{preset.name}</div>
        )}
        <div style={{ fontSize: 11, color: "#a1a1aa", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {label}
          {preset.stampLabel ? ` · ${preset.stampLabel}` : ""}
        </div>
      </div>
      {hover && !editing ? (
        <div style={{ display: "flex", gap: 2 }}>
          <button type="button" title="Rename" aria-label="Rename" style={iconButton} onClick={stop(startRename)}>
            {icon(<path d="M4 20l4-1 11-11-3-3L5 16z" />)(12, "currentColor")}
          </button>
          <button type="button" title="Duplicate" aria-label="Duplicate" style={iconButton} onClick={stop(() => store().duplicatePreset(preset.id))}>
            {icon(<><rect x="8" y="8" width="12" height="12" rx="1" /><path d="M4 16V4h12" /></>)(12, "currentColor")}
          </button>
          <button type="button" title="Delete" aria-label="Delete" style={iconButton} onClick={stop(() => store().removePreset(preset.id))}>
            {icon(<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />)(12, "currentColor")}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Subscribes to the preset list and the active tool, so a change in either redraws the rows and
 * recomputes the highlight.
 */
export function ToolChestPanel() {
  const presets = useToolChestStore((s) => s.presets);
  const activeTool = useToolStore((s) => s.activeTool);
  const chooser = useRef<HTMLInputElement>(null);
  // A ref, so starting a drag does not render the panel again.
  const dragFrom = useRef<number | null>(null);
  const activeId = activePresetId(presets, activeTool);

  return (
    <div data-testid="toolchest-panel" style={{ display: "flex", flexDirection: "column", height: "100%", padding: 8, boxSizing: "border-box", color: "#e4e4e7" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 4, marginBottom: 6 }}>
        <h3 style={{ margin: 0, fontSize: 12, fontWeight: 600, flex: 1 }}>Tool Chest</h3>
        <button type="button" title="Add current tool as preset" aria-label="Add current tool as preset" style={iconButton} onClick={() => void addActiveTool()}>
          {icon(<path d="M12 5v14M5 12h14" />)(14, "currentColor")}
        </button>
        <button type="button" title="Import presets from JSON" aria-label="Import presets from JSON" style={iconButton} onClick={() => chooser.current?.click()}>
          {icon(<path d="M12 16V4M7 9l5-5 5 5M5 20h14" />)(14, "currentColor")}
        </button>
        <button type="button" title="Export presets to JSON" aria-label="Export presets to JSON" style={iconButton} onClick={() => void exportPresets()}>
          {icon(<path d="M12 4v12M7 11l5 5 5-5M5 20h14" />)(14, "currentColor")}
        </button>
        <input
          ref={chooser}
          type="file"
          accept=".json,application/json"
          hidden
          data-testid="toolchest-import-file"
          onChange={(e) => {
            const input = e.currentTarget;
            // Must be taken before the reset below, which empties the input's file list.
            const file = input.files?.[0];
            // Reset, so the same file can be chosen again.
            input.value = "";
            if (!file) return;
            // Checked before reading, so an oversized file is never loaded. The size is in bytes
            // and the limit in characters; UTF-8 text never has more characters than bytes, so a
            // file that passes also keeps within the character limit.
            if (file.size > MAX_IMPORT_CHARS) {
              void showConfirm("Import failed", "Invalid Tool Chest file.", "OK", "");
              return;
            }
            // The catch covers a failed read as well as an error thrown while importing.
            void file
              .text()
              .then(importPresetsText)
              .catch(() => showConfirm("Import failed", "Invalid Tool Chest file.", "OK", ""));
          }}
        />
      </div>
      {presets.length === 0 ? (
        <div style={{ margin: "auto 12px", textAlign: "center", fontSize: 12, color: "#a1a1aa" }}>No presets yet. Right-click any markup → Add to Tool Chest. Or click + above.</div>
      ) : (
        <div role="list" style={{ overflowY: "auto", flex: 1, display: "flex", flexDirection: "column", gap: 2 }}>
          {presets.map((preset, index) => (
            <PresetRow key={preset.id} preset={preset} index={index} active={preset.id === activeId} dragFrom={dragFrom} />
          ))}
        </div>
      )}
    </div>
  );
}
