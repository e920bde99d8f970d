// The form layer over a page of an encrypted document: the fields the user may fill, placed
// over their rectangles, the placement and editor of a new text annotation, and the notice of
// form values that could not be applied, with the way to retry or discard them.
import { useEffect, useState, type CSSProperties } from "react";
import type { PDFPageProxy } from "pdfjs-dist";
import { buttonStyle } from "../utils/dialogStyles";
import { useDocumentStore } from "../stores/documentStore";
import {
  addEncryptedTextAnnotation,
  applyEncryptedFormValue,
  discardFailedFormDrafts,
  listEditableFormWidgets,
  getTextDraft,
  listFormDrafts,
  permissionMatrixOf,
  retryFailedFormDrafts,
  setTextDraft,
  type FormWidget,
  type TextDraft,
} from "./encryptedEdits";
import { encryptedSessions } from "./encryptedRegistry";

/**
 * Shared by the two page buttons and by `DraftEditor` below, so a change here shows in each of
 * them.
 */
const small: CSSProperties = { ...buttonStyle, padding: "3px 8px", fontSize: 12 };
/**
 * The store keeps the active document's page apart from the pages of the others, hence the two
 * setters. The state is read at the moment of the click, so no subscription is needed.
 */
function goToPage(docId: string, page: number): void {
  const store = useDocumentStore.getState();
  if (store.activeDocId === docId) store.setPage(page);
  else store.setPageForDoc(docId, page);
}

export interface EncryptedFormLayerProps {
  docId: string;
  page: number;
  pdfPage: PDFPageProxy;
  /**
   * CSS pixels per PDF unit: the fields, the draft editor and the placement of a click are all
   * computed from it.
   */
  zoom: number;
  /**
   * The turn of the view in degrees, added to the turn the page itself carries.
   */
  rotation: number;
  /**
   * False for a pane that is not the active one: it then gets neither fields nor the annotation
   * button.
   */
  active: boolean;
  revision: number;
}

/** The page's form fields over their rectangles, and the placement of a new text annotation. */
export function EncryptedFormLayer({ docId, page, pdfPage, zoom, rotation, active, revision }: EncryptedFormLayerProps) {
  const entry = encryptedSessions.get(docId);
  // Null until the first list arrives, and drawn as an empty list until then.
  const [widgets, setWidgets] = useState<FormWidget[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [placing, setPlacing] = useState(false);
  // The initialiser runs at mount only. The workspace keys this layer by page, so turning to
  // another page mounts a new layer, which picks up the draft left on that page.
  const [draft, setDraftState] = useState<TextDraft | null>(() => getTextDraft(docId, page));
  const [note, setNote] = useState<string | null>(null);
  // Raised when pending values are discarded, so the fields show the stored values again.
  const [generation, setGeneration] = useState(0);
  // The draft is kept in the session's edit state too, so that saving or closing asks for it first.
  const setDraft = (next: TextDraft | null) => {
    // Both copies are written together: the state redraws the editor, while the one in the edit
    // state outlives this component when the page is turned.
    setTextDraft(docId, page, next);
    setDraftState(next);
  };
  useEffect(() => {
    // An answer for an earlier page or revision that arrives late is dropped. When a reload fails
    // the last list stays on screen beside the alert, because the rejection sets the flag and
    // leaves the widgets alone.
    let gone = false;
    listEditableFormWidgets(docId, page).then(
      (list) => !gone && (setWidgets(list), setFailed(false)),
      () => !gone && setFailed(true),
    );
    return () => {
      gone = true;
    };
  }, [docId, page, revision]);
  // This return has to stay below the hooks: React needs the same hooks in the same order at each
  // render, also once the session is gone.
  if (!entry) return null;
  const matrix = permissionMatrixOf(entry);
  // Three conditions must hold together: the pane is active, the source was opened with editing
  // allowed, and the document's permissions grant form filling.
  const editable = active && entry.request.editingAllowedBySource && matrix.fillForms.allowed;
  // The same sum of turns as the workspace uses for the bitmap, so the rectangles land on the
  // drawn fields. A page turned by 270 in a view turned by 180 gives 450 % 360 = 90.
  const vp = pdfPage.getViewport({ scale: zoom, rotation: (pdfPage.rotate + rotation) % 360 });
  const storage = entry.doc.annotationStorage;
  // A rejection ends here as a note, so the event handlers can drop the returned promise without
  // leaving it unhandled.
  const apply = (w: FormWidget, value: unknown) =>
    applyEncryptedFormValue(docId, page, w.id, value).catch((error: unknown) => setNote(error instanceof Error ? error.message : "The form value could not be changed."));
  const canAnnotate = active && entry.request.editingAllowedBySource && matrix.annotate.allowed;
  // The drafts of the whole document, not just of this page: the notice below also has to find
  // failures on other pages.
  const drafts = listFormDrafts(docId);
  const draftOf = (id: string) => drafts.find((d) => d.fieldId === id);
  // Each page once, in numeric order. The comparator matters, since a plain sort compares text and
  // would put 10 before 9. Failed drafts on pages 12, 3 and 3 give [3, 12].
  const failedPages = [...new Set(drafts.filter((d) => d.status === "failed").map((d) => d.pageNumber))].sort((a, b) => a - b);
  // This page wins when it has a failure, as Retry and Discard are offered for the page on show.
  // Otherwise it is the lowest failing page, which the notice offers to open, or undefined when
  // nothing failed.
  const failedPage = failedPages.includes(page) ? page : failedPages[0];
  const retry = () =>
    retryFailedFormDrafts(docId, page).catch((error: unknown) => setNote(error instanceof Error ? error.message : "The form value could not be changed."));
  // The drafts must go before the generation is raised: the fields built anew would otherwise find
  // them again through `draftOf`.
  const discard = () => {
    discardFailedFormDrafts(docId, page);
    setGeneration((g) => g + 1);
    setNote("Pending form values discarded.");
  };

  return (
    <div data-encrypted-form-layer="" style={{ position: "absolute", inset: 0 }}>
      {failed ? <div role="alert">Form fields could not be loaded.</div> : null}
      {(widgets ?? []).map((w) => {
        // The conversion maps two opposite corners, and which one ends up left or on top depends
        // on the turn and on PDF's y axis pointing up. Hence the minimum and absolute values
        // below. On an unturned page 792 high at zoom 1, [100, 700, 200, 720] becomes (100, 92)
        // and (200, 72): top 72, height 20.
        const [x1, y1, x2, y2] = vp.convertToViewportRectangle(w.rect);
        const box: CSSProperties = {
          position: "absolute",
          left: Math.min(x1, x2),
          top: Math.min(y1, y2),
          width: Math.abs(x2 - x1),
          height: Math.abs(y2 - y1),
          boxSizing: "border-box",
          background: "#fffacd",
          border: "1px solid #3b82f6",
          fontSize: Math.max(8, 12 * zoom),
          color: "#000",
          margin: 0,
        };
        const enabled = editable && !w.readOnly && !w.password;
        // No element is built for a field that cannot be filled; the user sees what the page
        // bitmap beneath shows there.
        if (!enabled) return null;
        // A value that could not be applied stays in its field until it is retried or discarded.
        const pending = draftOf(w.id);
        // A pending draft comes first, then the value in the annotation storage. When nothing is
        // stored for the widget, the value read from the file is the default.
        const stored = pending ? { value: pending.value } : (storage.getValue(w.id, { value: w.fieldValue }) as { value?: unknown });
        // The inputs are uncontrolled: React reads `defaultValue` and `defaultChecked` at mount
        // only. A raised generation changes the key, which mounts a fresh input with the value
        // found now.
        const key = `${w.id}:${generation}`;
        const title = "PDF form field — Save As keeps encryption";
        if (w.fieldType === "Btn") {
          // The value may be a boolean or the name of a state. A name counts when it equals this
          // widget's own export or button value, so of several radio buttons sharing the value "B"
          // just the one named "B" is checked. "Off" is unchecked whatever the widget's value is.
          const checked = stored.value === true || (typeof stored.value === "string" && stored.value !== "Off" && stored.value === (w.exportValue ?? w.buttonValue));
          return (
            <input
              key={key}
              type={w.radioButton ? "radio" : "checkbox"}
              name={w.radioButton ? `enc-${w.fieldName}` : undefined}
              title={title}
              aria-label={w.fieldName}
              style={box}
              defaultChecked={checked}
              onChange={(e) => void apply(w, e.target.checked)}
            />
          );
        }
        if (w.fieldType === "Ch") {
          // React wants an array for a multiple select and a single value otherwise, so ["A"]
          // becomes "A" on a single select. In the other direction an array is sent for both
          // kinds.
          const value = stored.value;
          return (
            <select
              key={key}
              title={title}
              aria-label={w.fieldName}
              style={box}
              multiple={w.multiSelect}
              defaultValue={(Array.isArray(value) ? (w.multiSelect ? value : value[0]) : value) as string | string[] | undefined}
              onChange={(e) => void apply(w, [...e.target.selectedOptions].map((o) => o.value))}
            >
              {(w.options ?? []).map((o) => (
                <option key={o.exportValue} value={o.exportValue}>
                  {o.displayValue}
                </option>
              ))}
            </select>
          );
        }
        // Shared by the one-line and the multi-line field. A maximum length of 0 or none is passed
        // on as undefined, because a `maxLength` of 0 would let nothing be typed.
        const common = {
          title,
          "aria-label": w.fieldName,
          style: box,
          defaultValue: typeof stored.value === "string" ? stored.value : "",
          maxLength: w.maxLen && w.maxLen > 0 ? w.maxLen : undefined,
          // Applied when the field is left, not at each key press, so half-typed text does not
          // reach the edit code.
          onBlur: (e: { target: { value: string } }) => void apply(w, e.target.value),
        };
        return w.multiLine ? <textarea key={key} {...common} /> : <input key={key} type="text" {...common} />;
      })}
      {/* Sticky to the visible corner of the page area: on a large sheet the page's own corner
          lies outside the view at most zooms. */}
      {canAnnotate || failedPage !== undefined ? (
        <div data-encrypted-controls="" style={{ position: "sticky", top: 4, left: 4, zIndex: 3, display: "flex", alignItems: "flex-start", gap: 6, width: "max-content", maxWidth: "100%", margin: 4 }}>
          {canAnnotate ? (
            <button type="button" style={small} onClick={() => setPlacing((p) => !p)}>
              {placing ? "Cancel text placement" : "Add text annotation"}
            </button>
          ) : null}
          {failedPage !== undefined ? (
            <div role="alert" style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 6, padding: "4px 8px", background: "#422006", color: "#fde68a", border: "1px solid #b45309", borderRadius: 3 }}>
              <span>A form value on page {failedPage} is still pending. Your typed value is retained.</span>
              {failedPage !== page ? (
                <button type="button" style={small} onClick={() => goToPage(docId, failedPage)}>
                  Go to page {failedPage}
                </button>
              ) : (
                <>
                  <button type="button" style={small} onClick={() => void retry()}>
                    Retry form edits
                  </button>
                  <button type="button" style={small} onClick={discard}>
                    Discard pending form edits
                  </button>
                </>
              )}
            </div>
          ) : null}
        </div>
      ) : null}
      {placing ? (
        <div
          aria-label="Place text annotation"
          data-encrypted-placement=""
          style={{ position: "absolute", inset: 0, cursor: "crosshair", background: "rgba(59, 130, 246, 0.05)" }}
          onClick={(e) => {
            // The placement surface covers the whole page, so the distance from its corner is
            // already a viewport point and can be turned into PDF units.
            const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
            const [px, py] = vp.convertToPdfPoint(e.clientX - r.left, e.clientY - r.top);
            const [vx1, vy1, vx2, vy2] = pdfPage.view;
            // The click marks the top left corner of a box of 240 by 90 units on an unturned page;
            // 90 is subtracted because PDF's y axis points up. The box is then pushed back inside
            // the page: on a view of [0, 0, 612, 792] a click at (500, 50) gives x = 372 and y =
            // 0, so the rectangle is [372, 0, 612, 90].
            const x = Math.min(Math.max(px, vx1), vx2 - 240);
            const y = Math.min(Math.max(py - 90, vy1), vy2 - 90);
            // On a page smaller than the box the upper clamp falls below the page's edge, so the
            // edge is enforced once more and the size is cut to the page. With a width of 200 and
            // a click at 50, x is -40, is raised to 0, and the box becomes 200 wide.
            setDraft({ rect: [Math.max(vx1, x), Math.max(vy1, y), Math.max(vx1, x) + Math.min(240, vx2 - vx1), Math.max(vy1, y) + Math.min(90, vy2 - vy1)], text: "" });
            setPlacing(false);
          }}
        />
      ) : null}
      {draft ? (
        <DraftEditor
          vp={vp}
          draft={draft}
          onChange={(text) => setDraft({ ...draft, text })}
          onCancel={() => setDraft(null)}
          onApply={() =>
            addEncryptedTextAnnotation(docId, page, { rect: draft.rect, text: draft.text, fontSize: 14, rotation }).then(
              () => {
                // Only success clears the draft. After a rejection the text stays in the editor
                // for another try.
                setDraft(null);
                setNote("Text annotation added. Save As preserves encryption.");
              },
              (error: unknown) => setNote(error instanceof Error ? error.message : "The text annotation could not be added."),
            )
          }
        />
      ) : null}
      {note ? (
        <div role="status" style={{ position: "absolute", left: 0, bottom: -24, color: "#e4e4e7" }}>
          {note}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Holds no state of its own: each key press goes up through `onChange` into `setDraft` and comes
 * back as `draft`, which keeps the session's copy current while the user types.
 */
function DraftEditor({
  vp,
  draft,
  onChange,
  onCancel,
  onApply,
}: {
  vp: { convertToViewportRectangle(r: number[]): number[] };
  draft: { rect: [number, number, number, number]; text: string };
  onChange(text: string): void;
  onCancel(): void;
  onApply(): void;
}) {
  // Computed from the PDF rectangle at each render, so the editor follows the page through zoom
  // and rotation.
  const [x1, y1, x2, y2] = vp.convertToViewportRectangle(draft.rect);
  return (
    <div style={{ position: "absolute", left: Math.min(x1, x2), top: Math.min(y1, y2), width: Math.abs(x2 - x1), background: "#27272a", border: "1px solid #3b82f6", padding: 4, zIndex: 2 }}>
      <textarea aria-label="New encrypted PDF text" autoFocus style={{ width: "100%", height: Math.abs(y2 - y1) - 36, boxSizing: "border-box" }} value={draft.text} onChange={(e) => onChange(e.target.value)} />
      <div style={{ display: "flex", gap: 4, alignItems: "center" }}>
        <button type="button" style={small} disabled={!draft.text.trim()} onClick={onApply}>
          Apply text
        </button>
        <button type="button" style={small} onClick={onCancel}>
          Cancel
        </button>
        <span style={{ color: "#a1a1aa" }}>Basic Latin text · 14 pt</span>
      </div>
    </div>
  );
}

