// Help > Keyboard Shortcuts: every default key of the one key table, searchable, with a working copy the user may
// re-record and export. The copy is the dialog's own: the keys in force stay the defaults.
import { useState, type KeyboardEvent } from "react";
import { HELP_SHORTCUTS, commandOfShortcut } from "../../shared/bridge/accelerators";
import { useEscapeToClose } from "../utils/escapeToClose";
import { formatCommandLabel } from "./commandIds";
import { backdropStyle, buttonStyle, headerStyle, iconButtonStyle, panelStyle, titleStyle } from "../utils/dialogStyles";

export const SHORTCUTS_EXPORT_FILENAME = "murn-shortcuts.json";

/**
 * Pressing a modifier reports its own name as the key. Leaving these out makes a held Ctrl record
 * as "Ctrl" and not "Ctrl+Control".
 */
const MODIFIER_KEYS = new Set(["Control", "Shift", "Alt", "Meta"]);

/** The combo text a key press records: held modifiers in a fixed order, then the key. */
export function recordedCombo(e: Pick<KeyboardEvent, "key" | "ctrlKey" | "shiftKey" | "altKey">): string {
  const parts: string[] = [];
  if (e.ctrlKey) parts.push("Ctrl");
  if (e.shiftKey) parts.push("Shift");
  if (e.altKey) parts.push("Alt");
  // Single characters are upper-cased and named keys kept as they are: Ctrl, Shift and g give
  // "Ctrl+Shift+G", and Delete stays "Delete". Meta pressed alone adds nothing, so the result is
  // then empty.
  if (!MODIFIER_KEYS.has(e.key)) parts.push(e.key.length === 1 ? e.key.toUpperCase() : e.key);
  return parts.join("+");
}

/** A row's label: second keys read as their command ("Edit > Undo"). */
export function shortcutLabel(id: string): string {
  return formatCommandLabel(commandOfShortcut(id));
}

/** The entries shown under a filter, in table order. */
export function filterShortcuts(copy: Readonly<Record<string, string>>, filter: string): Array<[string, string]> {
  const entries = Object.entries(copy);
  const f = filter.toLowerCase();
  // An empty filter shows the whole table without building any labels.
  if (!f) return entries;
  // A row matches on its id, its combo or its visible label, ignoring case. The match is by
  // substring, so "ctrl+s" finds "Ctrl+S" and every "Ctrl+Shift+" combo as well.
  return entries.filter(([id, combo]) => id.toLowerCase().includes(f) || combo.toLowerCase().includes(f) || shortcutLabel(id).toLowerCase().includes(f));
}

/** The export file's text: every command of the copy, in order, with its combo. */
export function shortcutsExportText(copy: Readonly<Record<string, string>>): string {
  // Re-recording a command overwrites an existing property, which keeps its place, so the exported
  // order stays that of the table.
  return JSON.stringify({ ...copy }, null, 2);
}

/**
 * Saves the text by clicking a temporary link to an object URL. The URL keeps the blob in memory
 * until it is revoked, so link and URL are both released after the click.
 */
function downloadShortcuts(copy: Readonly<Record<string, string>>): void {
  const blob = new Blob([shortcutsExportText(copy)], { type: "application/json" });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = SHORTCUTS_EXPORT_FILENAME;
  document.body.appendChild(link);
  link.click();
  link.remove();
  URL.revokeObjectURL(url);
}

export function ShortcutsDialog({ isOpen, onClose }: { isOpen: boolean; onClose(): void }) {
  // Spread into a new object so that edits never reach the shared defaults. The state belongs to
  // the component and not to isOpen, so re-recorded keys survive closing for as long as the parent
  // keeps this mounted.
  const [copy, setCopy] = useState<Record<string, string>>(() => ({ ...HELP_SHORTCUTS }));
  const [filter, setFilter] = useState("");
  // The row being recorded and its text so far; null when none is. One value for the whole table
  // means that starting on another row drops an unsaved recording.
  const [recording, setRecording] = useState<{ id: string; text: string } | null>(null);
  // The key recorder keeps its own Escape (it stops recording) from reaching the window.
  useEscapeToClose(isOpen, onClose);
  // Must come after the hooks, because React needs the same hooks to run on every render, open or
  // closed.
  if (!isOpen) return null;
  const shown = filterShortcuts(copy, filter);

  // Handles each key-down in the recorder field. Nothing reaches the copy until Enter, so Escape
  // can drop the recording and leave the old combo in place.
  const onRecordKey = (e: KeyboardEvent<HTMLInputElement>) => {
    e.preventDefault();
    // Also keeps the press from listeners on the window, so recording Ctrl+S doesn't run the
    // command bound to it.
    e.stopPropagation();
    if (!recording) return;
    if (e.key === "Escape") {
      setRecording(null);
      return;
    }
    // The text starts as the row's current combo, so Enter straight away stores it unchanged.
    // While the text is empty, Enter is not a confirmation and is recorded as a key itself.
    if (e.key === "Enter" && recording.text !== "") {
      setCopy((c) => ({ ...c, [recording.id]: recording.text }));
      setRecording(null);
      return;
    }
    // Each key-down replaces the text: holding Ctrl shows "Ctrl", adding Shift "Ctrl+Shift", then
    // G "Ctrl+Shift+G". Releasing keys changes nothing, so the full combo remains for Enter to
    // store.
    const text = recordedCombo(e);
    // A press that records as empty text, such as Meta alone, leaves the earlier text standing.
    if (text) setRecording({ ...recording, text });
  };

  return (
    <div style={backdropStyle} role="presentation">
      <div role="dialog" aria-modal="true" aria-label="Keyboard Shortcuts" style={{ ...panelStyle, width: 560, height: "80vh" }}>
        <div style={headerStyle}>
          <h2 style={titleStyle}>Keyboard Shortcuts</h2>
          <button type="button" aria-label="Close" style={iconButtonStyle} onClick={onClose}>
            ×
          </button>
        </div>
        <input
          type="text"
          placeholder="Search shortcuts..."
          value={filter}
          onChange={(e) => setFilter(e.target.value)}
          style={{ padding: 6, fontSize: 13, marginBottom: 8 }}
        />
        <div style={{ flex: 1, overflowY: "auto" }}>
          <table style={{ width: "100%", borderCollapse: "collapse" }}>
            <thead>
              <tr>
                <th style={{ textAlign: "left", padding: 4 }}>Command</th>
                <th style={{ textAlign: "right", padding: 4 }}>Shortcut</th>
              </tr>
            </thead>
            <tbody>
              {shown.map(([id, combo]) => (
                <tr key={id} data-command={id}>
                  <td style={{ padding: 4 }}>{shortcutLabel(id)}</td>
                  <td style={{ padding: 4, textAlign: "right" }}>
                    {recording?.id === id ? (
                      <input
                        readOnly
                        autoFocus
                        data-shortcut-recorder=""
                        placeholder="Press keys..."
                        value={recording.text}
                        onKeyDown={onRecordKey}
                        style={{ width: 140, padding: 4, fontSize: 12 }}
                      />
                    ) : (
                      <button type="button" style={{ ...buttonStyle, minWidth: 80, minHeight: 26 }} onClick={() => setRecording({ id, text: combo })}>
                        {combo}
                      </button>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 12 }}>
          <button type="button" style={buttonStyle} onClick={() => setCopy({ ...HELP_SHORTCUTS })}>
            <span aria-hidden="true">↺</span> Restore Defaults
          </button>
          <button type="button" style={buttonStyle} onClick={() => downloadShortcuts(copy)}>
            Export
          </button>
          <span style={{ marginLeft: "auto", color: "#a1a1aa" }}>{shown.length} shortcuts</span>
        </div>
      </div>
    </div>
  );
}
