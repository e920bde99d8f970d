// Flatten Markups: the user picks which markups to burn into the pages. The choice outlives the
// dialog (the shell unmounts it when closed), so reopening shows the last scope chosen while the
// application runs.
import { useState } from "react";
import { buttonStyle } from "../utils/dialogStyles";
import type { FlattenDialogSlotProps, FlattenScope } from "../stores/shellSlots";
import { getActiveCanvas } from "../stores/paneRegistry";
import { DocumentDialogFrame } from "../utils/DocumentDialogFrame";

const destructiveButtonStyle = { ...buttonStyle, background: "#dc2626", borderColor: "#dc2626" };

/**
 * Kept at module level because component state is lost on unmount. It is written as soon as a
 * radio is picked, so a choice followed by Cancel is remembered too.
 */
let rememberedScope: FlattenScope = "all";

export function FlattenMarkupsDialog({ isOpen, onClose, onFlatten }: FlattenDialogSlotProps) {
  // The initialiser runs once per mount, so the count stays fixed while the dialog is mounted and
  // is fresh only after a remount. Without an active canvas it is 0.
  const [selectedCount] = useState(() => getActiveCanvas()?.getActiveObjects().length ?? 0);
  const [stored, setStored] = useState<FlattenScope>(rememberedScope);
  if (!isOpen) return null;
  // A remembered "selected" with nothing selected now acts and shows as "all".
  const scope: FlattenScope = stored === "selected" && selectedCount === 0 ? "all" : stored;
  // Both writes are needed: the module variable serves the next opening, the state redraws this
  // one. The fallback to "all" does not pass through here, so a remembered "selected" returns once
  // something is selected again.
  const choose = (next: FlattenScope) => {
    rememberedScope = next;
    setStored(next);
  };
  // The third choice is disabled by the same count that triggers the fallback, so a disabled radio
  // is never the checked one.
  const choices: Array<{ value: FlattenScope; label: string; disabled?: boolean }> = [
    { value: "all", label: "All pages" },
    { value: "currentPage", label: "Current page only" },
    { value: "selected", label: selectedCount > 0 ? `Selected markups only (${selectedCount})` : "Selected markups only", disabled: selectedCount === 0 },
  ];
  const footer = (
    <>
      <button type="button" style={buttonStyle} onClick={onClose}>
        Cancel
      </button>
      <button
        type="button"
        style={destructiveButtonStyle}
        onClick={() => {
          // Passes the effective scope rather than the stored one, so "selected" is not sent with
          // a count of 0. The dialog closes after the call, without waiting for any result.
          onFlatten(scope);
          onClose();
        }}
      >
        Flatten
      </button>
    </>
  );
  return (
    <DocumentDialogFrame title="Flatten Markups" onClose={onClose} footer={footer}>
      <p style={{ margin: "0 0 12px" }}>This will permanently burn annotations into the PDF. They cannot be edited after flattening.</p>
      <div role="radiogroup" aria-label="Flatten scope" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        {choices.map((c) => (
          <label key={c.value} style={{ display: "flex", alignItems: "center", gap: 8, opacity: c.disabled ? 0.5 : 1 }}>
            <input type="radio" name="flatten-scope" value={c.value} checked={scope === c.value} disabled={c.disabled} onChange={() => choose(c.value)} />
            {c.label}
          </label>
        ))}
      </div>
    </DocumentDialogFrame>
  );
}
