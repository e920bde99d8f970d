// "Replace text in region": the panel shown while a region is selected for text replacement.
// It owns the one draft, derives the fitted replacement and every message from it, mounts the
// on-page editor over the same draft, applies through the region-text store (so undo is the
// document's content entry) and registers itself as the pending on-page edit, which every save,
// export and close commits first.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { copyTextToClipboard } from "../../utils/copyTextToClipboard";
import { registerPendingRegionTextEdit } from "../../stores/regionTextEdit";
import { showToast } from "../../utils/toast";
import { useDocumentStore } from "../../stores/documentStore";
import { STANDARD_FONT_FACES } from "../model/standardFonts";
import type { RegionEditSummary } from "./planRegionReplacement";
import {
  appliedToast,
  blockingReason,
  cannotEncodeAlert,
  deriveDraft,
  initialDraft,
  isDraftDirty,
  isDraftDisabled,
  PANEL_MESSAGES,
  PROVENANCE_LABELS,
  scanWarning,
  type DraftAlignment,
  type RegionTextDraft,
} from "./regionTextDraft";
import { RegionTextInlineEditor } from "./RegionTextInlineEditor";
import { useRegionTextStore } from "./regionTextStore";

/**
 * Draft value, button label and tooltip, in the order the buttons appear. The value "preserve" is
 * shown to the user as "Source".
 */
const ALIGNMENTS: Array<[DraftAlignment, string, string | undefined]> = [
  ["auto", "Auto", undefined],
  ["preserve", "Source", "Keep each source line’s original start"],
  ["left", "Left", undefined],
  ["center", "Center", undefined],
  ["right", "Right", undefined],
];

// Floating over the workspace, so the page under it does not move when it opens or closes.
const box: CSSProperties = { position: "fixed", right: 12, top: 108, zIndex: 45, width: 300, maxHeight: "calc(100vh - 150px)", overflowY: "auto", background: "#1c1c1f", color: "#e4e4e7", border: "1px solid #2e2e33", borderRadius: 8, boxShadow: "0 8px 24px rgba(0,0,0,0.45)", padding: 10, font: "12px system-ui, sans-serif", boxSizing: "border-box", display: "flex", flexDirection: "column", gap: 8 };
const button: CSSProperties = { padding: "3px 8px", borderRadius: 4, border: "1px solid #3f3f46", background: "#27272a", color: "#f4f4f5", cursor: "pointer", font: "inherit" };
const field: CSSProperties = { width: "100%", boxSizing: "border-box", background: "#111113", color: "#f4f4f5", border: "1px solid #3f3f46", borderRadius: 4, padding: "3px 6px", font: "inherit" };
/**
 * Empty, null and undefined text give no element, so callers can pass optional messages straight
 * in. The key matters where blockers are mapped into a list.
 */
const alert = (text: string | null | undefined, key: string): ReactNode =>
  text ? (
    <div key={key} role="alert" style={{ color: "#fca5a5" }}>
      {text}
    </div>
  ) : null;

/**
 * The inputs the current draft was made from. They are compared by identity only and their
 * contents are never read through this record, hence unknown.
 */
interface MadeFor {
  target: unknown;
  analysis: unknown;
  provenance: unknown;
  ocr: unknown;
}

/**
 * A store snapshot leads to a draft, the draft to derived values, and those to a blocking reason
 * that decides whether Apply is enabled. User edits go through update() and run the same path
 * again. The footer button, the on-page editor and the pending-edit commit share one apply(), so
 * the same checks hold for each of them.
 */
export function RegionTextPanel() {
  const s = useRegionTextStore();
  const activeDocId = useDocumentStore((d) => d.activeDocId);
  const [draft, setDraft] = useState<RegionTextDraft | null>(null);
  // The draft as first made. Together with lastApplied it is what the dirty check compares the
  // current draft with.
  const [baseline, setBaseline] = useState<RegionTextDraft | null>(null);
  const [lastApplied, setLastApplied] = useState<RegionTextDraft | null>(null);
  const [localError, setLocalError] = useState<string | null>(null);
  // Only a change of this number matters, not its value: each increment hands the on-page editor a
  // new focusToken.
  const [focusToken, setFocusToken] = useState(0);
  // Hides the controls only. The footer buttons and the on-page editor are rendered outside that
  // branch, so editing and applying go on while minimised.
  const [minimised, setMinimised] = useState(false);
  // A ref, because recording the inputs must not cause a render by itself; the state updates made
  // alongside it do.
  const madeFor = useRef<MadeFor | null>(null);
  // The apply now running, or null. Being a ref, it is visible to a second click at once, without
  // waiting for a render.
  const inFlight = useRef<Promise<boolean> | null>(null);

  // A new target, analysis, provenance or OCR result starts the draft again.
  const current = madeFor.current;
  // False in the render between a changed snapshot and the effect below, when state still holds
  // the draft of the earlier inputs. It compares the same four fields as the effect, and the two
  // lists must stay in step.
  const draftCurrent = !!current && current.target === s.target && current.analysis === s.analysis && current.provenance === s.provenance && current.ocr === s.ocr && draft !== null;
  useEffect(() => {
    // Without an analysis the old draft stays in state, but draftCurrent reports that it no longer
    // belongs to the snapshot.
    if (!s.analysis || !s.target) return;
    const m = madeFor.current;
    // recognizedText is a dependency but is not compared here, so a change to it alone reruns the
    // effect without discarding what the user typed.
    if (m && m.target === s.target && m.analysis === s.analysis && m.provenance === s.provenance && m.ocr === s.ocr) return;
    madeFor.current = { target: s.target, analysis: s.analysis, provenance: s.provenance, ocr: s.ocr };
    const fresh = initialDraft(s.analysis, s.recognizedText, s.ocr);
    setDraft(fresh);
    // Draft and baseline start as the same object. That is harmless because update() builds a new
    // draft each time and never alters the old one.
    setBaseline(fresh);
    setLastApplied(null);
    setLocalError(null);
    setMinimised(false);
    setFocusToken((t) => t + 1);
  }, [s.target, s.analysis, s.provenance, s.ocr, s.recognizedText]);

  const analysis = s.analysis;
  // Memoised so that store changes such as applying or an error do not derive everything again. It
  // is null until both draft and analysis exist.
  const derived = useMemo(() => (draft && analysis ? deriveDraft(draft, analysis, s.provenance, s.ocr) : null), [draft, analysis, s.provenance, s.ocr]);
  const ctx = { draftCurrent, snapshot: s, applying: s.applying, activeDocId };
  const disabled = isDraftDisabled(ctx);
  // Until there is a draft, the reason is the reading message. It blocks Apply like the others,
  // but the red blocking line at the bottom leaves it out.
  const reason = draft && derived ? blockingReason(draft, derived, ctx) : PANEL_MESSAGES.reading;
  const canApply = !disabled && reason === null;
  const dirty = !!draft && !!baseline && isDraftDirty(draft, baseline, lastApplied, draftCurrent);

  // Resolves to true only when the store returned an outcome. A refusal, a null outcome and an
  // exception thrown while applying resolve to false, so a caller waiting to save can tell that
  // nothing was confirmed.
  const apply = useCallback((): Promise<boolean> => {
    // A second caller gets the promise of the running apply instead of starting another. A save
    // that arrives meanwhile therefore waits for the same result.
    if (inFlight.current) return inFlight.current;
    // Read live rather than from the render's snapshot, since the target, its staleness or the
    // active document may have changed after this callback was made.
    const state = useRegionTextStore.getState();
    const active = !!state.target && !state.stale && state.phase !== "idle" && state.target.docId === useDocumentStore.getState().activeDocId;
    if (!canApply || !active || !draft || !derived) {
      // The reason is null when the last render allowed applying but the live state has since
      // moved on; the not-active message covers that case.
      setLocalError(reason ?? PANEL_MESSAGES.notActive);
      return Promise.resolve(false);
    }
    // Keeps the draft as submitted. Text typed while the apply runs is not part of it, so it is
    // not recorded as applied.
    const applied = { ...draft };
    const run = (async () => {
      try {
        const outcome = await state.apply({ expectedRemovedText: derived.expectedRemovedText, clearImagePixels: draft.clearPixels, replacement: derived.replacement });
        // No outcome means no toast and no local error here. The panel shows the store's
        // applyError separately.
        if (!outcome) return false;
        // Recorded only after an outcome, so a failed attempt leaves the dirty check with its
        // earlier point of comparison.
        setLastApplied(applied);
        showToast(appliedToast(outcome.plan.summary as RegionEditSummary, outcome.undoable));
        return true;
      } catch {
        setLocalError(PANEL_MESSAGES.applyFailed);
        return false;
      } finally {
        // Otherwise a later Apply would be handed this run's settled promise and do nothing.
        inFlight.current = null;
      }
    })();
    inFlight.current = run;
    return run;
  }, [canApply, draft, derived, reason]);

  // The size as text, the way the draft holds it, saved when the field gets the focus. Null until
  // then, or if there was no draft.
  const sizeOnFocus = useRef<string | null>(null);

  // The pending on-page edit that saves and closes commit first.
  const handle = useRef({ dirty, canCommit: apply, target: s.target, stale: s.stale, phase: s.phase });
  // Refreshed on every render. The callbacks registered below are created once per document, and
  // without this they would keep the draft and apply() of the render that registered them.
  handle.current = { dirty, canCommit: apply, target: s.target, stale: s.stale, phase: s.phase };
  const docId = s.target?.docId ?? null;
  // Depends on the document id alone, so typing does not register again. The returned function is
  // the effect's cleanup and runs when the target's document changes, the target goes away or the
  // panel unmounts.
  useEffect(() => {
    if (!docId) return;
    return registerPendingRegionTextEdit({
      docId,
      isDirty: () => handle.current.dirty,
      // Uses the target, staleness and phase of the last render but the live active document, so
      // switching to another tab makes the edit inactive straight away.
      isActive: () => {
        const h = handle.current;
        return !!h.target && !h.stale && h.phase !== "idle" && h.target.docId === useDocumentStore.getState().activeDocId;
      },
      // An unchanged draft resolves to true, as there is nothing to write and the caller can go
      // on. A changed one gives the result of apply(), where false means it was not applied.
      commit: () => (handle.current.dirty ? handle.current.canCommit() : Promise.resolve(true)),
    });
  }, [docId]);

  // Must stay below the hooks, which React needs in the same order on every render. The component
  // remains mounted while it shows nothing, so its effects still follow the store.
  if (!s.target || s.phase === "idle") return null;
  // The function form builds on the latest draft, so two changes made before a render both
  // survive. With no draft it does nothing.
  const update = (change: Partial<RegionTextDraft>) => setDraft((d) => (d ? { ...d, ...change } : d));
  const close = () => useRegionTextStore.getState().close();
  const busy = s.phase === "ocr" ? "Recognising…" : s.phase === "analyzing" ? "Reading…" : null;
  // Shown for OCR text only, rounded to a whole number: 87.6 reads as 88% confidence.
  const confidence = s.provenance === "ocr" && s.ocr ? ` · ${Math.round(s.ocr.confidence)}% confidence` : "";
  // Taken from the source that matches the provenance, not from the text displayed in the box. An
  // empty result disables the Copy button.
  const copied = s.provenance === "ocr" ? (s.ocr?.text ?? "") : s.provenance === "ocr-layer" ? (analysis?.invisibleText ?? "") : (analysis?.nativeText ?? "");
  // Words from every OCR line are gathered into one flat list. Other provenances give an empty
  // list, which hides the warning.
  const lowConfidence = s.provenance === "ocr" ? (s.ocr?.lines.flatMap((l) => l.lowConfidenceWords) ?? []) : [];
  const images = analysis?.images ?? [];
  // One entry per unsupported image, so a reason can repeat here; duplicates are removed when the
  // list is displayed.
  const unsupported = images.filter((i) => !i.support.supported).map((i) => i.support.reason ?? "unsupported");
  // True when the region has no visible text line but does have an image, placed or inline. One
  // visible line is enough to hide the scan notice, even over a picture.
  const scanned = !!analysis && analysis.visibleLines.length === 0 && (images.length > 0 || analysis.inlineImagesInRegion > 0);
  const fitted = derived?.fitted ?? null;
  // Auto shows the reason worked out with the alignment. Left, center and right build theirs from
  // the value, so "center" gives "Center aligned to the original text block."
  const alignmentStatus =
    draft?.alignment === "auto"
      ? (derived?.alignment.reason ?? "")
      : draft?.alignment === "preserve"
        ? "Each source line keeps its original start."
        : draft
          ? `${draft.alignment[0].toUpperCase()}${draft.alignment.slice(1)} aligned to the original text block.`
          : "";
  // A missing style means that the draft's style fields could not be used. The message for it
  // waits for a draft, so it does not appear while the region is still being read.
  const styleValid = !!derived?.style;

  return (
    <div data-region-text-panel="" data-testid="region-text-panel" role="dialog" aria-label="Replace text in region" style={box}>
      <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
        <strong style={{ flex: 1 }}> Replace text in region</strong>
        <button type="button" style={button} title="Minimize controls to edit text beneath this panel" onClick={() => setMinimised(true)}>
          Minimize text controls
        </button>
        <button type="button" style={button} disabled={s.applying} onClick={close}>
          Close
        </button>
      </div>
      <div data-testid="region-text-source">
        Page {s.target.pageIndex + 1} · {PROVENANCE_LABELS[s.provenance]}
        {confidence}
        {busy ? ` ${busy}` : ""}
      </div>
      {alert(s.error, "error")}
      {s.ocrError ? alert(`OCR failed: ${s.ocrError}`, "ocr") : null}
      {analysis?.blockers.map((b, i) => alert(b, `b${i}`))}
      {analysis?.warnings.map((w, i) => (
        <div key={`w${i}`} style={{ color: "#fcd34d" }}>
          {w}
        </div>
      ))}
      {minimised ? (
        <button
          type="button"
          style={button}
          onClick={() => {
            // Showing the controls again also raises the token, so the on-page editor is asked for
            // focus just as with "Edit on page".
            setMinimised(false);
            setFocusToken((t) => t + 1);
          }}
        >
          Show text controls
        </button>
      ) : (
        <>
          <div>
            <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
              <span style={{ flex: 1, color: "#a1a1aa" }}>Recognised</span>
              <button
                type="button"
                style={button}
                disabled={!copied}
                onClick={() => {
                  // The toast depends on the reported result, so a copy that did not succeed is
                  // not announced as done.
                  void copyTextToClipboard(copied).then((ok) => ok && showToast("Copied"));
                }}
              >
                Copy
              </button>
            </div>
            <pre data-testid="region-text-recognised" style={{ margin: "4px 0 0", whiteSpace: "pre-wrap", background: "#111113", padding: 6, borderRadius: 4 }}>
              {s.recognizedText}
            </pre>
            {lowConfidence.length > 0 ? <div style={{ color: "#fcd34d" }}>Low confidence: {lowConfidence.join(", ")}</div> : null}
          </div>
          <div style={{ display: "flex", gap: 6, flexWrap: "wrap" }}>
            {s.phase === "ocr" ? (
              <button type="button" style={button} onClick={() => useRegionTextStore.getState().cancelOcr()}>
                Cancel OCR
              </button>
            ) : (
              <button type="button" style={button} disabled={s.applying || !analysis || s.stale} onClick={() => useRegionTextStore.getState().runOcr()}>
                {s.ocr ? "Re-run OCR" : "Run OCR on region"}
              </button>
            )}
            <button type="button" style={button} disabled={disabled} onClick={() => setFocusToken((t) => t + 1)}>
              Edit on page
            </button>
          </div>
          {fitted?.adjusted && fitted.reason ? <div style={{ color: "#a1a1aa" }}>{fitted.reason}</div> : null}
          <div style={{ color: "#a1a1aa" }}>
            Text automatically fits within the original selection. Type directly in the selected text on the page. Enter adds a line. Clear all text to remove it. Apply commits the edit; saving also applies a changed draft.
          </div>
          <div role="group" aria-label="Alignment" style={{ display: "flex", gap: 4 }}>
            {ALIGNMENTS.map(([value, label, hint]) => (
              <button key={value} type="button" title={hint} aria-pressed={draft?.alignment === value} disabled={disabled} onClick={() => update({ alignment: value })} style={{ ...button, background: draft?.alignment === value ? "#2563eb" : button.background }}>
                {label}
              </button>
            ))}
          </div>
          <div style={{ color: "#a1a1aa" }}>{alignmentStatus}</div>
          <label>
            <input type="checkbox" checked={draft?.preserveLineBaselines ?? true} disabled={disabled} onChange={(e) => update({ preserveLineBaselines: e.currentTarget.checked })} /> Keep original line positions
          </label>
          <label>
            Font
            <select style={field} value={draft?.fontKey ?? "original"} disabled={disabled} onChange={(e) => update({ fontKey: e.currentTarget.value })}>
              {analysis?.style.fontKey ? <option value="original">Original embedded font ({analysis.style.baseFont})</option> : null}
              {Object.keys(STANDARD_FONT_FACES).map((face) => (
                <option key={face} value={face}>
                  {face} (standard fallback)
                </option>
              ))}
            </select>
          </label>
          <div style={{ display: "flex", gap: 6 }}>
            <label style={{ flex: 1 }}>
              Size (pt)
              <input
                style={field}
                type="number"
                min={0}
                max={499.5}
                step={0.5}
                value={draft?.size ?? ""}
                disabled={disabled}
                onFocus={() => (sizeOnFocus.current = draft?.size ?? null)}
                onChange={(e) => update({ size: e.currentTarget.value })}
                onKeyDown={(e) => {
                  // Escape takes back what was typed since the field got the focus; Enter is done with it.
                  if (e.key === "Escape") {
                    e.preventDefault();
                    // Keeps Escape from reaching key handlers further up, so here it only undoes
                    // the size.
                    e.stopPropagation();
                    // If the field held 10 at focus and 33 and then 34.5 were typed, this puts
                    // back 10. The focus stays, and so does the saved value, so Escape works again
                    // after more typing.
                    if (sizeOnFocus.current !== null) update({ size: sizeOnFocus.current });
                  } else if (e.key === "Enter") {
                    e.preventDefault();
                    // Nothing needs committing: each change already went into the draft. Enter
                    // only leaves the field, and the next focus saves a new value for Escape.
                    e.currentTarget.blur();
                  }
                }}
              />
            </label>
            <label style={{ flex: 1 }}>
              Line spacing (pt)
              <input style={field} type="number" min={0} step={0.5} value={draft?.spacing ?? ""} disabled={disabled} onChange={(e) => update({ spacing: e.currentTarget.value, preserveLineBaselines: false })} />
            </label>
          </div>
          <label>
            Colour
            <input style={field} type="text" value={draft?.color ?? ""} disabled={disabled} onChange={(e) => update({ color: e.currentTarget.value })} />
          </label>
          {draft && !styleValid ? alert(PANEL_MESSAGES.invalidStyle, "style") : null}
          {alert(cannotEncodeAlert(derived?.encoding ?? null), "encode")}
          {fitted && !fitted.layout.fits ? alert(fitted.reason ?? fitted.layout.reason ?? PANEL_MESSAGES.doesNotFit, "fit") : null}
          {alert(localError, "local")}
          {draft && analysis ? alert(scanWarning(draft, analysis), "scan") : null}
          {alert(s.applyError, "apply")}
          {images.length > 0 ? (
            <div>
              <label>
                <input type="checkbox" checked={draft?.clearPixels ?? false} disabled={disabled || !images.some((i) => i.support.supported)} onChange={(e) => update({ clearPixels: e.currentTarget.checked })} /> Replace scanned image pixels under the region with the surrounding paper colour
              </label>
              {unsupported.length > 0 ? <div style={{ color: "#fcd34d" }}>Not editable: {[...new Set(unsupported)].join("; ")}</div> : null}
            </div>
          ) : null}
          {scanned ? (
            <div style={{ color: "#a1a1aa" }}>
              Scan editing replaces the selected source pixels with a locally sampled flat paper colour. It cannot reconstruct patterns, gradients or artwork. Keep the selection around text with a clear paper border; any selected graphic inside it would also be removed.
            </div>
          ) : null}
          <div style={{ color: "#a1a1aa" }}>Edits the page content itself (undo with Ctrl+Z). This is not secure redaction: earlier saved copies and unused image data are not sanitised.</div>
          {reason && reason !== PANEL_MESSAGES.reading ? <div data-testid="region-text-blocking" style={{ color: "#fca5a5" }}>{reason}</div> : null}
        </>
      )}
      <div style={{ display: "flex", gap: 6, justifyContent: "flex-end" }}>
        <button type="button" style={button} disabled={s.applying} onClick={close}>
          Cancel
        </button>
        <button type="button" style={{ ...button, background: canApply ? "#2563eb" : button.background }} disabled={!canApply} onClick={() => void apply()}>
          {s.applying ? "Applying…" : "Apply"}
        </button>
      </div>
      {analysis && draft && s.target ? (
        <RegionTextInlineEditor
          target={s.target}
          analysis={analysis}
          replacement={derived?.replacement ?? null}
          layout={fitted?.layout ?? null}
          text={draft.text}
          visualLines={fitted?.visualLines}
          clearImagePixels={draft.clearPixels}
          onTextChange={(text) => update({ text })}
          applying={s.applying}
          disabled={disabled}
          canApply={canApply}
          onApply={() => void apply()}
          onCancel={close}
          focusToken={focusToken}
        />
      ) : null}
    </div>
  );
}
