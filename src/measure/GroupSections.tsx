// The take-off group sections of the properties panel: the current count, area or measure group
// with a switch to another group (which moves the selected markups into it), a new group, the
// group's colour (which recolours its markups on the page shown) and its place in the kind's
// library. One family over the table of what differs between the three kinds.
import type { FabricObject } from "fabric";
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { annotationEngine } from "../stores/annotationEngine";
import { markupObjectServices } from "../stores/markupObjectServices";
import { useGlobalMarkupStore } from "../stores/globalMarkupStore";
import { withOwnUndoEntry } from "../stores/propertyUndo";
import { PROPERTIES_PANEL_STYLES as S } from "../utils/propertiesPanelStyles";
import { useDocumentStore } from "../stores/documentStore";
import { getActiveCanvas } from "../stores/paneRegistry";
import { registerPendingEdit } from "../stores/pendingEdits";
import { showPrompt } from "../stores/promptDialogStore";
import { useToolStore } from "../stores/toolStore";
import { captureAbsoluteState, computeDiff, useUndoStore } from "../stores/undoStore";
import type { ObjectSnapshot } from "../stores/undoSnapshot";
import {
  groupLibraryStore,
  nextAreaGroupName,
  nextCountGroupName,
  nextGroupColor,
  nextMeasureGroupName,
  type GroupKind,
  type GroupLibraryEntry,
} from "./groupLibraryStores";

/**
 * The custom properties are untyped, so the compiler does not check them; that is why the code
 * below tests them with `typeof` or passes them through `text` before use.
 */
type Markup = FabricObject & Record<string, any>;
/**
 * The document store's maps from group name to colour, held for each document.
 */
type MapKey = "countGroups" | "areaGroups" | "measureGroupColors";

/**
 * What the shared functions need to know of a kind. `markupType` and `field` together find a
 * group's markups, the two option names hold the group for the next markup drawn, and `mapKey`
 * leads to the document's colours.
 */
interface KindSpec {
  kind: GroupKind;
  markupType: string;
  field: "countGroup" | "areaGroup" | "measureGroup";
  nameOption: string;
  colorOption: string;
  defaultName: string;
  fallbackColor: string;
  mapKey: MapKey;
  /**
   * Adds the group when the map does not have it yet; `newGroup` relies on this to create one.
   */
  setColor(docId: string, name: string, color: string): void;
  nextName(names: Iterable<string>): string;
  /** The group of the selected object, when it names one of this kind. */
  nameOf(selected: Markup | null): string | null;
  saveText: string;
  colorTitle: [string, string];
}

/**
 * Fetches the state at each call, so the table below, built once when the module loads, does not
 * hold on to an old one.
 */
const docs = () => useDocumentStore.getState();

const KINDS: Readonly<Record<GroupKind, KindSpec>> = {
  count: {
    kind: "count",
    markupType: "count",
    field: "countGroup",
    nameOption: "countGroupName",
    colorOption: "countGroupColor",
    defaultName: "Count 1",
    fallbackColor: "#8b5cf6",
    mapKey: "countGroups",
    setColor: (id, name, color) => docs().setCountGroupColor(id, name, color),
    nextName: nextCountGroupName,
    // The type is checked as well as the field, so another kind of object carrying a `countGroup`
    // does not set the section's current group.
    nameOf: (o) => (o?.data?.type === "count" && typeof o.data.countGroup === "string" ? o.data.countGroup : null),
    saveText: "Save group to library",
    colorTitle: ["Active color for group ", ". Changes propagate to all existing markers in this group."],
  },
  area: {
    kind: "area",
    markupType: "measure-area",
    field: "areaGroup",
    nameOption: "areaGroupName",
    colorOption: "areaGroupColor",
    defaultName: "Area 1",
    fallbackColor: "#ef4444",
    mapKey: "areaGroups",
    setColor: (id, name, color) => docs().setAreaGroupColor(id, name, color),
    nextName: nextAreaGroupName,
    // Here the field alone decides, whatever the object's type; moving and recolouring still ask
    // for the `measure-area` type.
    nameOf: (o) => (typeof o?.data?.areaGroup === "string" ? o.data.areaGroup : null),
    saveText: "Save to library",
    colorTitle: ["Color for group ", ". Propagates to existing areas."],
  },
  measure: {
    kind: "measure",
    markupType: "measure-linear",
    field: "measureGroup",
    nameOption: "measureGroupName",
    colorOption: "measureGroupColor",
    defaultName: "Measure 1",
    fallbackColor: "#f97316",
    mapKey: "measureGroupColors",
    setColor: (id, name, color) => docs().setMeasureGroupColor(id, name, color),
    nextName: nextMeasureGroupName,
    nameOf: (o) => (o?.data?.type === "measure-linear" && typeof o.data.measureGroup === "string" ? o.data.measureGroup : null),
    saveText: "Save to library",
    colorTitle: ["Color for group ", ". Propagates to existing measurements."],
  },
};

const setOption = (key: string, value: unknown) => useToolStore.getState().setToolOption(key, value);
/**
 * Turns anything but a string into "", so callers can put their fallback after `||`.
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * Three digits are doubled first and anything past six is dropped, so an alpha in the colour gives
 * way to the one passed in. "#f97" becomes ff9977 and, with 0.2, rgba(255,153,119,0.2). Text that
 * does not begin with a hex digit parses to NaN, which the bit operations turn into 0, hence
 * black.
 */
function rgbaOf(color: string, alpha: number): string {
  let hex = color.replace(/^#/, "");
  if (hex.length === 3) hex = [...hex].map((d) => d + d).join("");
  const n = Number.parseInt(hex.slice(0, 6), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

/** An area measure's hatch over its new colour, or a clear ground when it shows none. */
function repaintAreaHatch(o: Markup, color: string): void {
  // The markup's data comes before the property on the object itself. An empty or missing pattern
  // means "none", and then a fill that is an object, such as an old pattern, becomes transparent
  // while a plain colour is left alone.
  const pattern = text(o.data?.hatchPattern ?? o.hatchPattern) || "none";
  // The default applies to a missing opacity only; a stored 0 is kept and counts as showing no
  // hatch.
  const opacity = typeof o.fillOpacity === "number" ? o.fillOpacity : 0.2;
  if (pattern !== "none" && opacity > 0) {
    const hatchColor = text(o.data?.hatchColor ?? o.hatchColor) || "#000000";
    // A missing, unreadable or zero scale becomes 1.
    const scale = Number(o.data?.hatchScale ?? o.hatchScale) || 1;
    const fill = markupObjectServices().createHatchPattern(pattern, hatchColor, scale, rgbaOf(color, opacity));
    // When the service gives no pattern, the former fill stays.
    if (fill) o.set({ fill, objectCaching: false });
  } else if (o.fill && typeof o.fill === "object") o.set({ fill: "transparent" });
}

/**
 * The first circle among the object's children, or null for an object without any. The type is
 * lowered first, so "Circle" and "circle" both match.
 */
function badgeOf(o: Markup): Markup | null {
  return ((o._objects ?? []) as Markup[]).find((c) => String(c.type).toLowerCase() === "circle") ?? null;
}

/**
 * `moving` tells a markup that joins a group from one whose group changes colour. A joining
 * measure takes the colour on its label too, while a recolour leaves the label alone; an area has
 * its hatch repainted on a recolour and not on a move. A count changes its circle and nothing
 * else.
 */
function recolour(spec: KindSpec, o: Markup, color: string, moving: boolean): void {
  if (spec.kind === "count") badgeOf(o)?.set({ fill: color });
  else if (spec.kind === "area") {
    o.set({ strokeColor: color, fillColor: color });
    if (!moving) repaintAreaHatch(o, color);
  } else o.set(moving ? { strokeColor: color, labelTextColor: color } : { strokeColor: color });
  // Forces fabric to redraw the object's cached image at the next render, whichever of the
  // properties above was set.
  o.dirty = true;
}

/**
 * Covers the page on the active canvas and nothing beyond it; without a canvas the list is empty.
 */
const groupMarkups = (spec: KindSpec, name: string): Markup[] => ((getActiveCanvas()?.getObjects() ?? []) as Markup[]).filter((o) => o.data?.type === spec.markupType && o.data?.[spec.field] === name);

/** The colour change: the option, the document's map, and the group's markups on the page shown. */
export function changeGroupColor(kind: GroupKind, docId: string | null, name: string, color: string): void {
  const spec = KINDS[kind];
  // Set before the document check, so the colour is remembered for the next markup even when no
  // document is open.
  setOption(spec.colorOption, color);
  if (!docId) return;
  const canvas = getActiveCanvas();
  const members = canvas ? groupMarkups(spec, name) : [];
  // The snapshots must be taken before the recolouring below, as they are the "before" half of the
  // undo entry. The other kinds need none, because no entry is pushed for them here.
  const before = spec.kind === "count" ? members.map((o) => ({ o, id: text(o.data?.id), snap: captureAbsoluteState(o) as ObjectSnapshot })) : [];
  // The document's map is updated even without a canvas, so the group has its new colour when no
  // page is on display.
  spec.setColor(docId, name, color);
  if (!canvas) return;
  for (const o of members) recolour(spec, o, color, false);
  canvas.requestRenderAll();
  // The count section records one entry for the whole group; the overlay's own would split it.
  const fire = () => {
    // Fabric raises this event after a user's own transform, not after `set`, so listeners hear of
    // the new colour only because it is fired here.
    for (const o of members) canvas.fire("object:modified", { target: o });
  };
  if (spec.kind === "count") withOwnUndoEntry(fire);
  else fire();
  if (spec.kind !== "count") return;
  // Markups without an id are left out, since the entry refers to them by id, as are those the
  // event's listeners took off the canvas and those without a difference. Three markers of which
  // one has no id give an entry with two states.
  const states = before.flatMap(({ o, id, snap }) => {
    if (!id || !canvas.getObjects().includes(o)) return [];
    const diff = computeDiff(snap, captureAbsoluteState(o));
    return diff ? [{ id, before: diff.beforeDiff, after: diff.afterDiff }] : [];
  });
  // One push makes the whole group a single undo step, and an empty list pushes nothing, so no
  // undo does nothing.
  if (states.length > 0) useUndoStore.getState().push({ type: "modify", objectStates: states });
}

/** The group switch: the options, and the selected markups of the kind moved into the group. */
export function switchGroup(kind: GroupKind, docId: string | null, map: Readonly<Record<string, string>>, selected: Markup | null, name: string): void {
  const spec = KINDS[kind];
  // The options change even if no markup can be moved, so the next one drawn joins the chosen
  // group.
  setOption(spec.nameOption, name);
  // `Object.hasOwn` matters because names are free text: a group called "constructor" would
  // otherwise find the one every object inherits.
  if (Object.hasOwn(map, name)) setOption(spec.colorOption, map[name]);
  if (!docId || !selected || selected.data?.type !== spec.markupType) return;
  const canvas = getActiveCanvas();
  if (!canvas) return;
  const color = Object.hasOwn(map, name) && map[name] ? map[name] : spec.fallbackColor;
  // The whole selection moves, not just the object the panel shows. Of five selected objects with
  // three counts, a count switch moves those three; with nothing active on the canvas the panel's
  // object is used.
  const active = canvas.getActiveObjects() as Markup[];
  const moving = active.length > 0 ? active.filter((o) => o.data?.type === spec.markupType) : [selected];
  for (const o of moving) {
    // The data is replaced by a copy rather than changed in place. An area's `finish` follows the
    // group name, but only where it already has one, so plain areas do not gain the field.
    o.data = { ...o.data, [spec.field]: name, ...(spec.kind === "area" && typeof o.data?.finish === "string" ? { finish: name } : {}) };
    recolour(spec, o, color, true);
    const id = text(o.data?.id);
    // List rows are found by id, so a markup without one changes on the canvas alone.
    if (id) {
      try {
        const list = useGlobalMarkupStore.getState();
        list.setEntryField(docId, id, spec.field, name);
        const row = list.byDoc.get(docId)?.entries.find((e) => e.id === id);
        if (spec.kind === "area" && row?.finish) list.setEntryField(docId, id, "finish", name);
      } catch {
        // The list follows on the next write of the markup.
      }
    }
    // Fired last for each markup, so listeners see its new group, colour and list row together.
    canvas.fire("object:modified", { target: o });
  }
  canvas.requestRenderAll();
}

/** A new group named by the user, or a switch to the one named when it exists. */
export async function newGroup(kind: GroupKind, docId: string | null, map: Readonly<Record<string, string>>, selected: Markup | null, material: boolean): Promise<void> {
  // Without a document there is no map to hold the group, so the user is not asked for a name at
  // all.
  if (!docId) return;
  const spec = KINDS[kind];
  const names = Object.keys(map).sort();
  // The prompt is awaited, and what follows works with the document, map and selection that were
  // passed in, not with those current when the answer comes.
  const answer = await showPrompt(material ? "New material" : `New ${kind} group`, spec.nextName(names), {
    message: material ? "Name this material." : "Name this group.",
    suggestions: names,
    okLabel: material ? "Create material" : "Create group",
  });
  // A cancelled prompt and a blank name both end here with nothing changed.
  const name = answer?.trim() ?? "";
  if (!name) return;
  // An existing name keeps its colour and takes in the selected markups. A new name, handled
  // below, sets up the group and the options for the next markup and leaves the selection where it
  // is.
  if (Object.hasOwn(map, name)) {
    switchGroup(kind, docId, map, selected, name);
    return;
  }
  // The used colours are lowered in case so that "#EF4444" and "#ef4444" count as the same one.
  const color = nextGroupColor(Object.values(map).map((c) => c.toLowerCase()));
  spec.setColor(docId, name, color);
  setOption(spec.nameOption, name);
  setOption(spec.colorOption, color);
}

/**
 * The rename: the document's map, the name option, the group's markups on the page shown, the
 * rows of every page, and the stored records of the group's markups on every page in one save,
 * so that the new name survives a save and reopen wherever the markups are. Marks the document
 * unsaved. A name that is empty, unchanged or already a group changes nothing.
 */
export async function renameGroup(kind: GroupKind, docId: string | null, map: Readonly<Record<string, string>>, oldName: string, edited: string): Promise<boolean> {
  const name = edited.trim();
  // A name counts as taken when it has a colour; an entry with an empty colour may be overwritten.
  if (!docId || !name || name === oldName || (Object.hasOwn(map, name) && !!map[name])) return false;
  const spec = KINDS[kind];
  // The map is rebuilt and stored whole, because setting a colour for the new name would leave the
  // old one beside it. Renaming A to C in {A: red, B: blue} gives {B: blue, C: red}.
  const next: Record<string, string> = {};
  for (const [key, color] of Object.entries(map)) if (key !== oldName) next[key] = color;
  // A group that was shown by default but not yet in the map has no colour to carry over and gets
  // the kind's fallback, so the rename also adds it to the document.
  next[name] = Object.hasOwn(map, oldName) && map[oldName] ? map[oldName] : spec.fallbackColor;
  const store = docs();
  if (kind === "count") store.setCountGroups(docId, next);
  else if (kind === "area") store.setAreaGroups(docId, next);
  else store.setMeasureGroups(docId, next);
  store.markUnsaved(docId);
  setOption(spec.nameOption, name);
  const withFinish = kind === "area";
  const canvas = getActiveCanvas();
  if (canvas) {
    // No `object:modified` is fired here, unlike in `switchGroup`; the stored records are written
    // together further down.
    for (const o of groupMarkups(spec, oldName)) o.data = { ...o.data, [spec.field]: name, ...(withFinish && typeof o.data?.finish === "string" ? { finish: name } : {}) };
    canvas.requestRenderAll();
  }
  // The list covers the document's pages, so it supplies the ids of markups that are not on the
  // canvas.
  const rows = useGlobalMarkupStore.getState().byDoc.get(docId)?.entries ?? [];
  const changes = new Map<string, Record<string, unknown>>();
  // The changes must be gathered before the rows are renamed below, because the rows are found by
  // their old name.
  for (const row of rows) if (row[spec.field] === oldName) changes.set(row.id, { [spec.field]: name, ...(withFinish && row.finish ? { finish: name } : {}) });
  try {
    useGlobalMarkupStore.getState().renameGroupRows(docId, spec.field, oldName, name, withFinish);
  } catch {
    // The rows follow on the next write of each markup.
  }
  try {
    // One call carries the changes for all the markups. The optional steps skip a document without
    // a manager, and awaiting the call lets a caller hold back until the records have been
    // written.
    await annotationEngine().getAnnotationManager(docId)?.updateMarkupDataByIds?.(changes);
  } catch (error) {
    // A failure here is logged and the answer is still true, since the document's map and the name
    // option already carry the new name.
    console.warn("[TAKEOFF] rename could not reach the stored markups:", error);
  }
  return true;
}

/**
 * Mirrors the library's entries into React state, so saving or removing an entry redraws the
 * section. The effect returns the store's unsubscribe function, which React runs on unmount.
 */
function useLibrary(kind: GroupKind): readonly GroupLibraryEntry[] {
  const store = groupLibraryStore(kind);
  const [entries, setEntries] = useState(() => store.getState().entries);
  useEffect(() => store.subscribe((s) => setEntries(s.entries)), [store]);
  return entries;
}

/**
 * One shared object for documents without groups. A fresh {} in the selector would differ on each
 * call, and the store would take that for a change.
 */
const NO_GROUPS: Readonly<Record<string, string>> = Object.freeze({});
const row: CSSProperties = { ...S.row };

function LibraryIcon({ filled }: { filled: boolean }) {
  return (
    <svg width="12" height="12" viewBox="0 0 24 24" aria-hidden="true" fill={filled ? "currentColor" : "none"} stroke="currentColor" strokeWidth="2">
      <path d="M6 3h12v18l-6-4-6 4z" />
    </svg>
  );
}

function GroupSection({ kind, selected, materialMode = false }: { kind: GroupKind; selected: FabricObject | null; materialMode?: boolean }) {
  const spec = KINDS[kind];
  // Material mode changes the wording and the prompt; the groups behind it are the same area
  // groups.
  const material = kind === "area" && materialMode;
  const docId = useDocumentStore((s) => s.activeDocId);
  const map = useDocumentStore((s) => (docId && s[spec.mapKey][docId]) || NO_GROUPS);
  const options = useToolStore((s) => s.toolOptions) as unknown as Record<string, unknown>;
  const library = useLibrary(kind);
  const fromSelected = spec.nameOf(selected as Markup | null);
  // The selected markup's group comes first, then the option for the next markup, then the kind's
  // default. The section therefore follows the selection and falls back to the drawing settings
  // when it is cleared.
  const current = fromSelected ?? (text(options[spec.nameOption]) || spec.defaultName);
  const fallback = text(options[spec.colorOption]) || spec.fallbackColor;
  // The document's colour for the group wins, and the option or the fallback stands in until the
  // group has one. This value is both displayed and saved to the library.
  const shown = docId && Object.hasOwn(map, current) && map[current] ? map[current] : fallback;
  // The current group may be missing from these names, as a default is before its first use; the
  // list then shows it as a disabled entry.
  const names = Object.keys(map).sort();
  // Matched by name alone, so an entry saved with another colour still counts as saved.
  const saved = library.some((e) => e.name === current);
  const [renaming, setRenaming] = useState(false);
  // Escape ends the rename without one, also when the field's removal reports a blur.
  const renameOpen = useRef(false);
  const [editedName, setEditedName] = useState(current);
  useEffect(() => setEditedName(current), [current]);
  // The rename as of the last key, so that applying it needs no render in between.
  const rename = useRef({ docId, map, current, editedName });
  rename.current = { docId, map, current, editedName };
  // Clearing the flag first makes the rename run once. Enter blurs the field, the blur calls this,
  // and a second blur or a pending save finds the flag down and gets undefined. The promise is
  // returned so that whoever applies the pending edit can wait for it.
  const finishRename = (): Promise<boolean> | undefined => {
    if (!renameOpen.current) return undefined;
    renameOpen.current = false;
    setRenaming(false);
    const open = rename.current;
    return renameGroup(kind, open.docId, open.map, open.current, open.editedName);
  };
  // A new name typed and not yet applied is applied before a save, a close or a quit takes the
  // document. It reads only refs, so the commit registered when the field opened stays current.
  useEffect(() => (renaming ? registerPendingEdit(finishRename) : undefined), [renaming]);
  const colorInput = useRef<HTMLInputElement>(null);
  // The colour listener is attached once per input element, so it reads the document and group
  // from here when it fires; values caught at attachment could name a group no longer shown.
  const latest = useRef({ docId, current });
  latest.current = { docId, current };

  // The colour acts on the input's "change", not on every "input" of a drag, which would
  // rewrite the group's markups at each step.
  useEffect(() => {
    // The input is keyed by the shown colour, so a new colour replaces the element. That is why
    // the effect depends on `shown`: without it the new element would have no listener.
    const input = colorInput.current;
    if (!input) return;
    const onChange = () => changeGroupColor(kind, latest.current.docId, latest.current.current, input.value);
    // A native listener is needed because React's `onChange` on an input follows the "input"
    // event.
    input.addEventListener("change", onChange);
    return () => input.removeEventListener("change", onChange);
  }, [kind, shown]);

  const heading = material ? "MATERIAL" : kind.toUpperCase();
  return (
    <section aria-label={heading} data-section={heading}>
      <div style={{ ...S.header, cursor: "default" }}>{heading}</div>
      <div style={row}>
        <span style={S.label}>{material ? "Material" : "Group"}</span>
        {renaming ? (
          <input
            type="text"
            aria-label={material ? "Material name" : "Group name"}
            autoFocus
            value={editedName}
            onChange={(e) => {
              rename.current = { ...rename.current, editedName: e.target.value };
              setEditedName(e.target.value);
            }}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                e.preventDefault();
                // Enter leaves the rename to the blur handler, so both ways of finishing take one
                // path.
                e.currentTarget.blur();
              } else if (e.key === "Escape") {
                e.preventDefault();
                // Keeps the key from handlers further up, so Escape ends the rename and nothing
                // else.
                e.stopPropagation();
                // The flag goes down before the field is removed; otherwise the blur from its
                // removal would apply the name just given up.
                renameOpen.current = false;
                setEditedName(current);
                setRenaming(false);
              }
            }}
            onBlur={() => void finishRename()}
            style={{ ...S.input, flex: 1, minWidth: 0 }}
          />
        ) : (
        <select
          aria-label={material ? "Material" : "Group"}
          title={`Current group: ${current}. Click pencil to rename.`}
          value={names.includes(current) ? current : ""}
          onChange={(e) => e.target.value && switchGroup(kind, docId, map, selected as Markup | null, e.target.value)}
          style={{ ...S.input, flex: 1, minWidth: 0 }}
        >
          {names.includes(current) ? null : (
            <option value="" disabled>
              {current}
            </option>
          )}
          {names.map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </select>
        )}
        <button
          type="button"
          aria-label="Rename this group"
          title="Rename this group"
          onClick={() => {
            // Starts from the current name, so the field does not open with text left over from an
            // earlier edit.
            setEditedName(current);
            renameOpen.current = true;
            setRenaming(true);
          }}
          style={{ ...S.toggle(false), minWidth: 24, height: 24, padding: 0 }}
        >
          ✎
        </button>
        <button
          type="button"
          aria-label={saved ? "Remove from library" : spec.saveText}
          title={saved ? "Remove from library" : spec.saveText}
          aria-pressed={saved}
          onClick={() => {
            // The button is a toggle: it removes a saved name, and otherwise saves the name with
            // the colour now shown. The document's own groups stay as they are.
            const store = groupLibraryStore(kind).getState();
            if (saved) store.remove(current);
            else store.save(current, shown);
          }}
          style={{ ...S.toggle(false), minWidth: 24, height: 24, padding: 0, color: saved ? "#f59e0b" : "#a1a1aa", borderColor: saved ? "#f59e0b" : "#3f3f46" }}
        >
          <LibraryIcon filled={saved} />
        </button>
      </div>
      <button type="button" style={{ ...S.button, width: "100%" }} onClick={() => void newGroup(kind, docId, map, selected as Markup | null, material)}>
        {material ? "+ New Material" : "+ New Group"}
      </button>
      <div style={row}>
        <span style={S.label}>Color</span>
        <input
          ref={colorInput}
          key={shown}
          type="color"
          aria-label={`${material ? "Material" : "Group"} color`}
          title={`${spec.colorTitle[0]}"${current}"${spec.colorTitle[1]}`}
          defaultValue={/^#[0-9a-f]{6}$/i.test(shown) ? shown : "#000000"}
          style={{ width: 28, height: 22, padding: 0, border: "1px solid #3f3f46", background: "transparent" }}
        />
        <span style={{ ...S.value, fontFamily: "monospace" }}>{shown}</span>
      </div>
      {names.length > 0 ? (
        <div style={{ fontSize: 11, color: "#a1a1aa" }}>
          {names.length} {names.length === 1 ? "group" : "groups"} in document
        </div>
      ) : null}
      <div style={S.divider} />
    </section>
  );
}

/**
 * The three sections differ only in the kind they fix, which picks the row of `KINDS`; the area
 * one also passes on the material mode.
 */
export const CountGroupSection = ({ selected }: { selected: FabricObject | null }) => <GroupSection kind="count" selected={selected} />;
export const AreaGroupSection = ({ selected, materialMode }: { selected: FabricObject | null; materialMode: boolean }) => <GroupSection kind="area" selected={selected} materialMode={materialMode} />;
export const MeasureGroupSection = ({ selected }: { selected: FabricObject | null }) => <GroupSection kind="measure" selected={selected} />;
