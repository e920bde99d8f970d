// The bar across the top of the page pane in Edit Mode: how many blocks the page has, the
// focused block's family, size, weight, style and colour, and the way out. It keeps no state:
// every change goes to its host, which hands it to the overlay.
import { useMemo, type CSSProperties } from "react";
import { ColorPicker } from "../../utils/ColorPicker";
import { buildFontOptions, GENERIC_FONT_OPTIONS, type FontOption, type SystemFontInfo } from "../../utils/fontNames";
import type { BlockStyleState } from "./editModeOverlayModel";

/**
 * In pixels. The bar is positioned absolutely and takes no room in the layout, so whatever must
 * stay visible below it has to be offset by this height.
 */
export const EDIT_MODE_TOOLBAR_HEIGHT = 40;

export interface EditModeToolbarProps {
  /**
   * Null means that no block is focused: the font, size, style and colour controls are then
   * disabled, while the title and the exit still work.
   */
  focusedBlock: BlockStyleState | null;
  totalBlocks: number;
  dirtyCount: number;
  detectedFonts: readonly string[];
  systemFonts: readonly SystemFontInfo[];
  pdfBaseFonts: readonly string[];
  /**
   * Tried before the block's own family when the list picks its selected option; it may carry a
   * subset prefix such as "ABCDEF+".
   */
  focusedBlockBaseFont?: string | null;
  /**
   * The fallback note also needs a focused block; the flag alone shows nothing.
   */
  showingFallback?: boolean;
  onFontFamilyChange(family: string): void;
  onFontSizeChange(size: number): void;
  onColorChange(color: string): void;
  onBoldToggle(): void;
  onItalicToggle(): void;
  onExit(): void;
}

/** "Edit Text · 3 blocks", or "· no text detected" for an empty page. */
export function editModeTitle(totalBlocks: number): string {
  if (totalBlocks <= 0) return "Edit Text · no text detected";
  return `Edit Text · ${totalBlocks} ${totalBlocks === 1 ? "block" : "blocks"}`;
}

/** The option the family list shows for the focused block. */
export function selectedFamilyOption(options: readonly FontOption[], family: string | null | undefined, resolved?: string | null): string | null {
  // Null is returned just when both names are missing or empty; otherwise some family is chosen,
  // by a generic guess if need be.
  if (!family && !resolved) return null;
  // Separators are left out because they are disabled headings in the list, not families that can
  // be selected.
  const has = (value: string) => options.some((o) => !o.isSeparator && o.value === value);
  if (resolved) {
    if (has(resolved)) return resolved;
    // A plus sign at index 0 has no prefix before it and is not treated as one. For
    // "ABCDEF+Georgia" the index is 6, so the slice from 7 gives "Georgia".
    const plus = resolved.indexOf("+");
    if (plus > 0 && has(resolved.slice(plus + 1))) return resolved.slice(plus + 1);
  }
  // A resolved name that is not listed ends up here too, and the block's own family decides from
  // now on.
  const name = family ?? "";
  if (has(name)) return name;
  const lower = name.toLowerCase();
  // This is a substring match, so "Some Serif Face" gives "serif". When a name contains several
  // generic values, the first in the list's order wins.
  const generic = GENERIC_FONT_OPTIONS.find((o) => lower.includes(o.value.toLowerCase()));
  if (generic) return generic.value;
  // Last guess by parts of the name: "FooMono" gives "monospace", and a name with no hint at all
  // gives "sans-serif". The check for "sans" keeps a sans-serif name from being taken for a serif
  // one.
  return lower.includes("serif") && !lower.includes("sans") ? "serif" : lower.includes("mono") ? "monospace" : "sans-serif";
}

/** A finite size above 0 from the size field, else null (the field's own limits are for its arrows). */
export function parseToolbarSize(raw: string): number | null {
  if (raw.trim() === "") return null;
  // Number reads the whole string, so "12px" becomes NaN and is refused, where parseFloat would
  // have accepted 12.
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * Six digits are required; short forms such as "#f00" and names such as "red" do not match.
 */
const HEX = /^#[0-9a-f]{6}$/i;

const bar: CSSProperties = {
  position: "absolute",
  top: 0,
  left: 0,
  right: 0,
  height: EDIT_MODE_TOOLBAR_HEIGHT,
  zIndex: 45,
  display: "flex",
  alignItems: "center",
  gap: 8,
  padding: "0 10px",
  background: "#1f2937",
  color: "#e5e7eb",
  font: "12px system-ui, sans-serif",
  boxSizing: "border-box",
  borderBottom: "1px solid #374151",
};
const control: CSSProperties = { background: "#111827", color: "#e5e7eb", border: "1px solid #4b5563", borderRadius: 4, height: 26, font: "inherit" };
/**
 * The shared style is spread first so that the width and the pressed background override it.
 */
const toggle = (pressed: boolean): CSSProperties => ({ ...control, width: 28, cursor: "pointer", background: pressed ? "#2563eb" : "#111827" });

/**
 * The values shown come from the focused block in the props, so after a callback the controls show
 * the new value once the host passes an updated block.
 */
export function EditModeToolbar(props: EditModeToolbarProps) {
  const { focusedBlock, totalBlocks, dirtyCount } = props;
  const disabled = !focusedBlock;
  // The memo compares the three arrays by identity, so a host that builds new arrays on each
  // render has the list rebuilt each time. The system fonts are copied because the prop is
  // read-only.
  const options = useMemo(() => buildFontOptions(props.detectedFonts, [...props.systemFonts], props.pdfBaseFonts), [props.detectedFonts, props.systemFonts, props.pdfBaseFonts]);
  // A null result makes the select add an empty option, so that its value "" has something to
  // match.
  const selected = useMemo(
    () => (focusedBlock ? selectedFamilyOption(options, focusedBlock.fontFamily, props.focusedBlockBaseFont) : null),
    [options, focusedBlock, props.focusedBlockBaseFont],
  );
  // A colour that is not in the six-digit form is shown as black. That affects the picker alone:
  // nothing is reported to the host until the user picks a colour.
  const color = focusedBlock?.color && HEX.test(focusedBlock.color) ? focusedBlock.color.toLowerCase() : "#000000";
  // The default action of mousedown would move focus to the button. Preventing it leaves focus and
  // selection in the text being edited, and the click still fires.
  const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

  return (
    <div data-testid="edit-mode-toolbar" style={bar} role="toolbar" aria-label="Edit Text">
      <span data-testid="edit-mode-title" style={{ fontWeight: 600, whiteSpace: "nowrap" }}>
        {editModeTitle(totalBlocks)}
      </span>
      <label style={{ display: "flex", alignItems: "center", gap: 4, position: "relative" }}>
        Font
        <select
          aria-label="Font"
          disabled={disabled}
          value={selected ?? ""}
          onChange={(e) => props.onFontFamilyChange(e.target.value)}
          style={{ ...control, maxWidth: 180 }}
        >
          {selected === null && <option value="" />}
          {options.map((o, i) =>
            o.isSeparator ? (
              <option key={`sep-${i}`} value="" disabled>
                {o.label}
              </option>
            ) : (
              <option key={`${o.value}-${i}`} value={o.value}>
                {o.label}
              </option>
            ),
          )}
        </select>
        {props.showingFallback && focusedBlock && (
          <span style={{ position: "absolute", top: 28, left: 30, fontSize: 9, color: "#fbbf24", whiteSpace: "nowrap" }}>fallback for unrecognized font</span>
        )}
      </label>
      <label style={{ display: "flex", alignItems: "center", gap: 4 }}>
        Size
        <input
          aria-label="Size"
          type="number"
          min={1}
          max={144}
          step={0.5}
          disabled={disabled}
          value={focusedBlock ? focusedBlock.fontSize.toFixed(1) : ""}
          onChange={(e) => {
            const size = parseToolbarSize(e.target.value);
            // Text that is not a usable size, such as a field just cleared, calls nothing, so the
            // block keeps its last size.
            if (size !== null) props.onFontSizeChange(size);
          }}
          style={{ ...control, width: 60 }}
        />
      </label>
      <button type="button" title="Bold (Ctrl+B)" aria-pressed={focusedBlock?.fontWeight === "bold"} disabled={disabled} onMouseDown={keepFocus} onClick={props.onBoldToggle} style={{ ...toggle(focusedBlock?.fontWeight === "bold"), fontWeight: 700 }}>
        B
      </button>
      <button type="button" title="Italic (Ctrl+I)" aria-pressed={focusedBlock?.fontStyle === "italic"} disabled={disabled} onMouseDown={keepFocus} onClick={props.onItalicToggle} style={{ ...toggle(focusedBlock?.fontStyle === "italic"), fontStyle: "italic" }}>
        I
      </button>
      <span style={{ display: "flex", alignItems: "center", gap: 4 }}>
        Color
        {/* The picker has no disabled state of its own; the fieldset disables its button. */}
        <fieldset disabled={disabled} style={{ border: 0, padding: 0, margin: 0, minWidth: 0, opacity: disabled ? 0.5 : 1 }}>
          <ColorPicker color={color} onChange={(next) => props.onColorChange(next)} label="Color" />
        </fieldset>
      </span>
      <span style={{ flex: 1 }} />
      {dirtyCount > 0 && (
        <span data-testid="edit-mode-pending" style={{ color: "#fbbf24", whiteSpace: "nowrap" }}>
          {`${dirtyCount} ${dirtyCount === 1 ? "change" : "changes"} pending`}
        </span>
      )}
      <button type="button" onClick={props.onExit} style={{ ...control, padding: "0 10px", cursor: "pointer", display: "flex", alignItems: "center", gap: 6 }}>
        {dirtyCount > 0 && <span aria-hidden="true" style={{ width: 7, height: 7, borderRadius: 4, background: "#f59e0b" }} />}
        Exit Editing
      </button>
    </div>
  );
}
