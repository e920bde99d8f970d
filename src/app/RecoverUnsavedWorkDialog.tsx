// The recovery centre: the host's recovery copies, newest first, to reopen or remove. It is
// mounted only while open, so every opening loads afresh and applies its preselection once.
import { useCallback, useEffect, useRef, useState } from "react";
import type { RecoverySession } from "../../shared/bridge/records";
import { useEscapeToClose } from "../utils/escapeToClose";
import { formatRelativeTime } from "./autosave";
import { sandrift } from "../utils/bridge";
import { backdropStyle, buttonStyle, headerStyle, iconButtonStyle, panelStyle, primaryButtonStyle, titleStyle } from "../utils/dialogStyles";

/**
 * The dialog's contract with its host. A copy counts as recovered only when onRecover resolves to
 * exactly true; a rejection or any other result counts as a failure. The host must unmount the
 * dialog in onClose, because the dialog keeps no open flag of its own.
 */
export interface RecoverUnsavedWorkDialogProps {
  onClose(): void;
  onRecover(entry: RecoverySession): Promise<boolean>;
  initialSelectedIds: readonly string[];
}

/**
 * Subtracting a from b puts later times first: saves at 09:00 and 10:00 differ by 3,600,000 ms, so
 * the 10:00 copy leads. The list, and with it the order of recovery, follows this.
 */
const byNewest = (a: RecoverySession, b: RecoverySession) => Date.parse(b.savedAt) - Date.parse(a.savedAt);

/**
 * Only a count of 1 takes the singular, so 1 gives "1 drawing could not be recovered." and 3 gives
 * "3 drawings could not be recovered."
 */
export function recoveryFailureNotice(failed: number): string {
  return `${failed} ${failed === 1 ? "drawing" : "drawings"} could not be recovered. The recovery copies were kept so you can try again.`;
}

export function RecoverUnsavedWorkDialog({ onClose, onRecover, initialSelectedIds }: RecoverUnsavedWorkDialogProps) {
  const [entries, setEntries] = useState<RecoverySession[]>([]);
  // Holds session ids, not entries, so ticks survive a reload that brings new entry objects. The
  // set is replaced and never changed in place, since React compares state by identity.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [loading, setLoading] = useState(true);
  const [recovering, setRecovering] = useState(false);
  const [progress, setProgress] = useState({ completed: 0, total: 0 });
  const [confirmRemove, setConfirmRemove] = useState(false);
  const [notice, setNotice] = useState("");
  // Tells the opening load from later reloads. It is a ref so that setting it causes no render and
  // load can read it without depending on it.
  const firstLoad = useRef(false);
  // Keeps the ids passed at mount. A later change of the prop has no effect, and load needs no
  // dependency on it.
  const initial = useRef(initialSelectedIds);

  // Fetches the list and then fits the selection to it, so no selected id lacks a row. Its
  // dependency list is empty, which keeps its identity stable and stops the effect below from
  // loading on every render.
  const load = useCallback(async () => {
    const autosave = sandrift()?.autosave;
    let list: RecoverySession[] = [];
    // Without a bridge, or with one that lacks this method, the list stays empty and the dialog
    // shows its empty state.
    if (typeof autosave?.listRecoverable === "function") {
      try {
        // The spread makes a fresh array because sort reorders in place, and a null answer becomes
        // an empty list.
        list = [...((await autosave.listRecoverable()) ?? [])].sort(byNewest);
      } catch {
        list = [];
      }
    }
    const listed = new Set(list.map((e) => e.sessionId));
    setEntries(list);
    if (!firstLoad.current) {
      firstLoad.current = true;
      // Preselected ids that are no longer listed are dropped: asked for a, b and c with only a
      // and c listed, the dialog starts with two ticks.
      setSelected(new Set(initial.current.filter((id) => listed.has(id))));
    } else {
      // A reload applies no preselection. It keeps the user's ticks for copies still listed, so
      // after a removal the deleted ones drop out and any that could not be deleted stay ticked.
      setSelected((s) => new Set([...s].filter((id) => listed.has(id))));
    }
    setLoading(false);
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // Escape, the backdrop, the × and "Not now" all close through here, so the dialog cannot be
  // dismissed while drawings are still being reopened.
  const closeIfIdle = useCallback(() => {
    if (!recovering) onClose();
  }, [recovering, onClose]);

  useEscapeToClose(true, closeIfIdle);

  // Both the row checkboxes and "Select all" change the selection through here. A change withdraws
  // a pending removal confirmation, so the second press can't delete a set other than the one the
  // user was asked about.
  const changeSelection = (next: ReadonlySet<string>) => {
    if (recovering) return;
    setSelected(next);
    setConfirmRemove(false);
    setNotice("");
  };
  const toggle = (id: string) => {
    const next = new Set(selected);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    changeSelection(next);
  };
  // The length test is needed because every() is true for an empty array.
  const allSelected = entries.length > 0 && entries.every((e) => selected.has(e.sessionId));
  const chosen = entries.filter((e) => selected.has(e.sessionId));

  // Reopens the chosen copies one after another. It works on the list as it stood at the click,
  // and the checkboxes are disabled meanwhile, so the total can't shift during the run.
  const recoverSelected = async () => {
    if (chosen.length === 0 || recovering) return;
    setRecovering(true);
    setConfirmRemove(false);
    setNotice("");
    setProgress({ completed: 0, total: chosen.length });
    try {
      const failed: string[] = [];
      for (let i = 0; i < chosen.length; i++) {
        let ok = false;
        try {
          // A failure is caught for each copy separately, so one bad drawing doesn't stop those
          // after it.
          ok = (await onRecover(chosen[i])) === true;
        } catch {
          ok = false;
        }
        if (!ok) failed.push(chosen[i].sessionId);
        // Counts finished copies, failed ones included. The footer shows completed + 1 as the
        // current drawing: of 3, it reads 1 at the start and 3 after two are done, and Math.min
        // keeps it at 3 after the last.
        setProgress({ completed: i + 1, total: chosen.length });
      }
      if (failed.length === 0) {
        onClose();
        return;
      }
      // Only the failures stay ticked, so pressing Recover again retries just those: with 4 chosen
      // and 1 failed, the button then reads "Recover selected (1)".
      setSelected(new Set(failed));
      setNotice(recoveryFailureNotice(failed.length));
    } finally {
      setRecovering(false);
    }
  };

  // Takes two presses: the first only arms the confirmation, the second deletes. Cancel, a changed
  // selection or a started recovery disarms it.
  const removeSelected = async () => {
    if (chosen.length === 0 || recovering) return;
    if (!confirmRemove) {
      setConfirmRemove(true);
      return;
    }
    const autosave = sandrift()?.autosave;
    for (const entry of chosen) {
      try {
        await autosave?.delete?.(entry.sessionId);
      } catch {
        // the copy stays listed and can be removed again
      }
    }
    setConfirmRemove(false);
    // The rows are taken from the host again instead of being struck out here, so a copy whose
    // deletion failed is still shown.
    await load();
  };

  const n = chosen.length;
  return (
    <div
      style={backdropStyle}
      data-testid="recovery-backdrop"
      onMouseDown={(e) => {
        // Presses inside the panel bubble up to this handler too; only one that lands on the
        // backdrop itself may close the dialog.
        if (e.target === e.currentTarget) closeIfIdle();
      }}
    >
      <div role="dialog" aria-modal="true" aria-label="Recover Unsaved Work" style={{ ...panelStyle, width: 560 }}>
        <div style={headerStyle}>
          <h2 style={titleStyle}>Recover Unsaved Work</h2>
          <button type="button" aria-label="Close recovery center" disabled={recovering} onClick={closeIfIdle} style={iconButtonStyle}>
            ×
          </button>
        </div>
        <p style={{ margin: "0 0 12px", color: "#a1a1aa" }}>Choose the drawings you want to reopen. Unselected recovery copies will remain available.</p>
        {loading ? (
          <p>Loading recovery database...</p>
        ) : entries.length === 0 ? (
          <div style={{ padding: "16px 0", textAlign: "center" }}>
            <p style={{ margin: 0, fontWeight: 600 }}>No drawings need recovery</p>
            <p style={{ margin: "6px 0 0", color: "#a1a1aa" }}>Recovery copies are created for unsaved work and retained for up to 30 days.</p>
          </div>
        ) : (
          <>
            <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "6px 0", borderBottom: "1px solid #3f3f46" }}>
              <label style={{ display: "flex", alignItems: "center", gap: 6 }}>
                <input
                  type="checkbox"
                  checked={allSelected}
                  disabled={recovering}
                  onChange={() => changeSelection(allSelected ? new Set() : new Set(entries.map((e) => e.sessionId)))}
                />
                Select all
              </label>
              <span style={{ marginLeft: "auto", color: "#a1a1aa" }}>
                {n} of {entries.length} selected
              </span>
            </div>
            <div style={{ overflowY: "auto", maxHeight: "50vh" }}>
              {entries.map((entry) => {
                const on = selected.has(entry.sessionId);
                const local = new Date(entry.savedAt).toLocaleString();
                return (
                  <label
                    key={entry.sessionId}
                    style={{ display: "flex", gap: 10, alignItems: "flex-start", padding: "8px 6px", borderRadius: 4, background: on ? "rgba(59,130,246,0.18)" : "transparent", cursor: "pointer" }}
                  >
                    <input type="checkbox" aria-label={`Select ${entry.fileName}`} checked={on} disabled={recovering} onChange={() => toggle(entry.sessionId)} />
                    <span style={{ display: "flex", flexDirection: "column", gap: 2, minWidth: 0 }}>
                      <span style={{ fontWeight: 600 }}>{entry.fileName}</span>
                      <span style={{ color: "#a1a1aa", fontSize: 12, overflowWrap: "anywhere" }}>{entry.originalPath || "New document - not saved to disk yet"}</span>
                      <span style={{ color: "#71717a", fontSize: 12 }} title={local}>
                        Recovery copy saved {formatRelativeTime(entry.savedAt)} · {local}
                      </span>
                    </span>
                  </label>
                );
              })}
            </div>
          </>
        )}
        {confirmRemove && n > 0 ? (
          <div role="alert" style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 10, padding: "8px 10px", borderRadius: 4, background: "rgba(239,68,68,0.18)", color: "#fca5a5" }}>
            <span style={{ flex: 1 }}>
              Permanently remove {n} selected recovery {n === 1 ? "copy" : "copies"}?
            </span>
            <button type="button" style={buttonStyle} onClick={() => setConfirmRemove(false)}>
              Cancel
            </button>
          </div>
        ) : null}
        {notice ? (
          <div role="status" style={{ marginTop: 10, padding: "8px 10px", borderRadius: 4, background: "rgba(245,158,11,0.18)", color: "#fcd34d" }}>
            {notice}
          </div>
        ) : null}
        <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 14 }}>
          {recovering ? (
            <span style={{ color: "#a1a1aa" }}>
              Recovering drawing {Math.min(progress.completed + 1, progress.total)} of {progress.total}...
            </span>
          ) : (
            <button type="button" disabled={n === 0} onClick={() => void removeSelected()} style={{ ...buttonStyle, color: "#fca5a5", opacity: n === 0 ? 0.5 : 1 }}>
              {confirmRemove ? `Remove ${n} permanently` : "Remove selected"}
            </button>
          )}
          <span style={{ flex: 1 }} />
          <button type="button" disabled={recovering} onClick={closeIfIdle} style={buttonStyle}>
            Not now
          </button>
          <button type="button" disabled={n === 0 || recovering} onClick={() => void recoverSelected()} style={{ ...primaryButtonStyle, opacity: n === 0 || recovering ? 0.5 : 1 }}>
            {recovering ? "Recovering..." : n > 0 ? `Recover selected (${n})` : "Recover selected"}
          </button>
        </div>
      </div>
    </div>
  );
}
