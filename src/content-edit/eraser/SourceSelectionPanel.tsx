// "Selected PDF content": the picked source item and its deletion. It follows the documents and
// the tool while mounted, so a target the user has moved away from never lingers.
import { useEffect, type CSSProperties } from "react";
import { clearSourceSelection, deleteSelectedSourceItem, useSourceSelectionStore, watchSourceSelection } from "./sourceSelectionStore";

/**
 * The height limit leaves a gap under the panel: in an 800 px window it is at most 650 px tall
 * from 108, ending at 758. With border-box, the 300 px width includes padding and border.
 */
const box: CSSProperties = { position: "fixed", right: 12, top: 108, zIndex: 45, width: 300, maxHeight: "calc(100vh - 150px)", background: "#1c1c1f", color: "#e4e4e7", border: "1px solid #2e2e33", borderRadius: 8, boxShadow: "0 8px 24px rgba(0,0,0,0.45)", padding: 10, font: "12px system-ui, sans-serif", boxSizing: "border-box", display: "flex", flexDirection: "column", gap: 8 };
const button: CSSProperties = { padding: "3px 8px", borderRadius: 4, border: "1px solid #3f3f46", background: "#27272a", color: "#f4f4f5", cursor: "pointer", font: "inherit" };
const hint: CSSProperties = { color: "#a1a1aa" };

export function SourceSelectionPanel() {
  // While busy is set, both buttons are disabled, so the panel can neither clear the target nor
  // start a second deletion. An error appears inside the panel, which stays open as long as there
  // is a target.
  const { target, busy, error } = useSourceSelectionStore();
  // The function returned by watchSourceSelection becomes the effect's cleanup, and the empty list
  // runs it once per mount. It sits above the null return, so watching goes on with nothing
  // selected.
  useEffect(() => watchSourceSelection(), []);
  if (!target) return null;
  // The kind completes the heading, and the label is shown for "text" alone, in a box that scrolls
  // past 120 px.
  const { kind, label } = target.selection;
  return (
    <div data-testid="source-selection-panel" role="dialog" aria-label="Selected PDF content" style={box}>
      <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
        <strong style={{ flex: 1 }}>Selected PDF {kind}</strong>
        <button type="button" style={button} aria-label="Clear source selection" title="Clear source selection" disabled={busy} onClick={clearSourceSelection}>
          ×
        </button>
      </div>
      {kind === "text" ? <div style={{ maxHeight: 120, overflowY: "auto", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{label}</div> : null}
      <div style={hint}>Delete removes only the highlighted source item from this page. Undo restores it. This is not secure redaction.</div>
      {error ? (
        <div role="alert" style={{ color: "#fca5a5" }}>
          {error}
        </div>
      ) : null}
      <button type="button" style={button} disabled={busy} onClick={() => deleteSelectedSourceItem()}>
        {busy ? "Deleting…" : "Delete selected content"}
      </button>
      <div style={hint}>Delete / Backspace · Esc clears selection. Drag a region to edit text with OCR.</div>
    </div>
  );
}
