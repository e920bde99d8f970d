// The pane of an encrypted document: its header with Save As and the document's permissions,
// a toolbar for paging, zoom, fit and rotation, the page rendered by the session's renderer
// with the form values of its storage, and the form layer over it. The page list of the left
// column is `EncryptedPagesSidebar`.
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { AnnotationMode } from "pdfjs-dist";
import type { PDFPageProxy } from "pdfjs-dist";
import { buttonStyle } from "../app/dialogStyles";
import { useDocumentStore } from "../stores/documentStore";
import type { EncryptedPaneSlotProps } from "../app/shellSlots";
import {
  addEncryptedTextAnnotation,
  applyEncryptedFormValue,
  listEditableFormWidgets,
  permissionMatrixOf,
  type FormWidget,
} from "./encryptedEdits";
import { encryptedPermissionMessage } from "./encryptedPermissions";
import { ENCRYPTED_EDIT_EVENT, ENCRYPTED_FIT_EVENT, encryptedSessions } from "./encryptedRegistry";
import { saveEncryptedCopy } from "./encryptedSave";

const PAD = 16;
const MAX_PIXELS = 12_000_000;
const MAX_SIDE = 8192;
const small: CSSProperties = { ...buttonStyle, padding: "3px 8px", fontSize: 12 };
const field: CSSProperties = { width: 48, padding: "2px 4px", background: "#18181b", color: "#f4f4f5", border: "1px solid #52525b", borderRadius: 3, fontSize: 12 };

/** The render scale of a page: the zoom at the screen's density, within the bitmap limits. */
export function encryptedRenderScale(zoom: number, dpr: number, pageW: number, pageH: number): number {
  return Math.min(zoom * dpr, Math.sqrt(MAX_PIXELS / (pageW * pageH)), MAX_SIDE / Math.max(pageW, pageH));
}

/** The wheel's delta in pixels: lines count 33, pages 800. */
export function wheelPixels(delta: number, mode: number): number {
  return mode === 1 ? delta * 33 : mode === 2 ? delta * 800 : delta;
}

/** The zoom factor of one wheel event: 1.2 in, 0.8 out, in proportion up to 100 px. */
export function wheelZoomFactor(deltaY: number, mode: number): number {
  const px = wheelPixels(deltaY, mode);
  return Math.pow(px < 0 ? 1.2 : 0.8, Math.min(1, Math.abs(px) / 100));
}

/** A page number typed in the field, clamped; null resets the field. */
export function parsePageField(text: string, count: number): number | null {
  const n = Number(text.trim());
  if (!Number.isInteger(n) || n < 1) return null;
  return Math.min(n, count);
}

/** A zoom typed as a percentage ("150" or "150%"); null when not a positive number. */
export function parseZoomField(text: string): number | null {
  const n = Number(text.trim().replace(/%$/, ""));
  return Number.isFinite(n) && n > 0 ? n / 100 : null;
}

export function EncryptedWorkspaceView({ docId, active }: EncryptedPaneSlotProps) {
  const entry = encryptedSessions.get(docId);
  const page = useDocumentStore((s) => (s.activeDocId === docId ? s.currentPage : (s.pageByDoc[docId] ?? 1)) || 1);
  const zoom = useDocumentStore((s) => s.zoom[docId] ?? 1);
  const rotation = useDocumentStore((s) => s.displayRotation[docId] ?? 0);
  const store = useDocumentStore.getState;
  const [revision, setRevision] = useState(0);
  const [saving, setSaving] = useState(false);
  const [saveResult, setSaveResult] = useState<string | null>(null);
  const [rendering, setRendering] = useState(false);
  const [renderFailed, setRenderFailed] = useState(false);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  const [pageProxy, setPageProxy] = useState<PDFPageProxy | null>(null);
  const [pageText, setPageText] = useState(String(page));
  const [zoomText, setZoomText] = useState(`${Math.round(zoom * 100)}`);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const fitMode = useRef<"page" | "width" | null>(null);
  const count = entry?.doc.numPages ?? 1;

  useEffect(() => setPageText(String(page)), [page]);
  useEffect(() => setZoomText(`${Math.round(zoom * 100)}`), [zoom]);

  useEffect(() => {
    const onEdit = (e: Event) => {
      if ((e as CustomEvent<{ docId: string }>).detail?.docId === docId) setRevision((r) => r + 1);
    };
    window.addEventListener(ENCRYPTED_EDIT_EVENT, onEdit);
    return () => window.removeEventListener(ENCRYPTED_EDIT_EVENT, onEdit);
  }, [docId]);

  const setPage = (n: number) => {
    const target = Math.min(count, Math.max(1, n));
    if (store().activeDocId === docId) store().setPage(target);
    else store().setPageForDoc(docId, target);
  };
  const setZoom = (z: number, keepFit = false) => {
    if (!keepFit) fitMode.current = null;
    store().setZoom(docId, Math.min(10, Math.max(0.1, z)));
  };

  const fit = async (mode: "page" | "width") => {
    const sc = scrollRef.current;
    if (!entry || !sc) return;
    const p = await entry.doc.getPage(page);
    const vp = p.getViewport({ scale: 1, rotation: (p.rotate + rotation) % 360 });
    const zw = (sc.clientWidth - 2 * PAD) / vp.width;
    const zh = (sc.clientHeight - 2 * PAD) / vp.height;
    fitMode.current = mode;
    setZoom(mode === "width" ? zw : Math.min(zw, zh), true);
  };

  // Wheel: Ctrl scrolls (twice as far), Shift turns a page at most every 200 ms, else zoom.
  const lastTurn = useRef(0);
  useEffect(() => {
    const sc = scrollRef.current;
    if (!sc) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      if (e.ctrlKey || e.metaKey) {
        sc.scrollBy(wheelPixels(e.deltaX, e.deltaMode) * 2, wheelPixels(e.deltaY, e.deltaMode) * 2);
        return;
      }
      if (e.shiftKey) {
        const now = performance.now();
        if (now - lastTurn.current < 200) return;
        lastTurn.current = now;
        const d = e.deltaY || e.deltaX;
        if (d) setPage(page + (d > 0 ? 1 : -1));
        return;
      }
      if (e.deltaY) setZoom(zoom * wheelZoomFactor(e.deltaY, e.deltaMode));
    };
    sc.addEventListener("wheel", onWheel, { passive: false });
    return () => sc.removeEventListener("wheel", onWheel);
  });

  useEffect(() => {
    const onFit = (e: Event) => {
      const d = (e as CustomEvent<{ docId: string; mode: "page" | "width" }>).detail;
      if (d?.docId === docId) void fit(d.mode);
    };
    window.addEventListener(ENCRYPTED_FIT_EVENT, onFit);
    const onResize = () => {
      if (fitMode.current) void fit(fitMode.current);
    };
    window.addEventListener("resize", onResize);
    return () => {
      window.removeEventListener(ENCRYPTED_FIT_EVENT, onFit);
      window.removeEventListener("resize", onResize);
    };
  });

  // The page with the form values of the session's storage.
  useEffect(() => {
    if (!entry) return;
    let cancelled = false;
    let task: { cancel(): void; promise: Promise<void> } | null = null;
    setRendering(true);
    void (async () => {
      try {
        const p = await entry.doc.getPage(page);
        if (cancelled) return;
        const turn = (p.rotate + rotation) % 360;
        const base = p.getViewport({ scale: 1, rotation: turn });
        const scale = encryptedRenderScale(zoom, window.devicePixelRatio || 1, base.width, base.height);
        const vp = p.getViewport({ scale, rotation: turn });
        const canvas = canvasRef.current;
        if (!canvas) return;
        canvas.width = Math.max(1, Math.ceil(vp.width));
        canvas.height = Math.max(1, Math.ceil(vp.height));
        task = p.render({ canvas, viewport: vp, annotationMode: AnnotationMode.ENABLE_STORAGE });
        await task.promise;
        if (cancelled) return;
        setSize({ w: base.width * zoom, h: base.height * zoom });
        setPageProxy(p);
        setRenderFailed(false);
      } catch (error) {
        if (!cancelled && (error as { name?: string })?.name !== "RenderingCancelledException") setRenderFailed(true);
      } finally {
        if (!cancelled) setRendering(false);
      }
    })();
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [entry, page, zoom, rotation, revision]);

  if (!entry) {
    return <div style={{ padding: 24, color: "#e4e4e7" }}>This encrypted session has ended. Close the tab and reopen the PDF.</div>;
  }

  const matrix = permissionMatrixOf(entry);
  const saveAs = async () => {
    setSaving(true);
    setSaveResult(null);
    try {
      setSaveResult((await saveEncryptedCopy(docId)) ? "Saved encrypted PDF copy." : "Save cancelled.");
    } catch (error) {
      const message = error instanceof Error ? error.message : "";
      setSaveResult(
        message.startsWith("Apply or cancel") || message.startsWith("Return to the page with a pending form edit") ? message : "The encrypted copy could not be saved. The original is unchanged.",
      );
    } finally {
      setSaving(false);
    }
  };
  const allowedOr = (d: { allowed: boolean; reason: Parameters<typeof encryptedPermissionMessage>[0]["reason"] }, text: string) =>
    d.allowed ? text : encryptedPermissionMessage(d);

  return (
    <section aria-label="Encrypted PDF workspace" style={{ display: "flex", flexDirection: "column", height: "100%", color: "#e4e4e7", fontSize: 12 }} data-testid="encrypted-workspace">
      <header style={{ display: "flex", alignItems: "center", gap: 12, padding: "6px 10px", borderBottom: "1px solid #3f3f46", flexWrap: "wrap" }}>
        <strong>Encrypted PDF</strong>
        <button type="button" style={small} disabled={saving} onClick={() => void saveAs()}>
          {saving ? "Saving…" : "Save As encrypted PDF"}
        </button>
        {saveResult ? <span role="status">{saveResult}</span> : null}
        <details>
          <summary>Document permissions</summary>
          <ul style={{ margin: "4px 0", paddingLeft: 18 }}>
            <li>Fill forms: {encryptedPermissionMessage(matrix.fillForms)}</li>
            <li>Add text annotations: {encryptedPermissionMessage(matrix.annotate)}</li>
            <li>Content editing, OCR and flatten: {encryptedPermissionMessage(matrix.contentEdit)}</li>
            <li>Copy and capture: {allowedOr(matrix.copy, "Allowed by this PDF; these tools are not yet available for encrypted documents.")}</li>
            <li>Print: {allowedOr(matrix.print, "Allowed by this PDF; encrypted printing is not yet available.")}</li>
            {!entry.request.editingAllowedBySource ? <li>This document was opened without edit access. Viewing and saving an unchanged encrypted copy are available.</li> : null}
            <li>Save As keeps the PDF password and permissions. View rotation is temporary.</li>
          </ul>
        </details>
      </header>
      <div style={{ display: "flex", alignItems: "center", gap: 4, padding: "4px 10px", borderBottom: "1px solid #3f3f46" }}>
        <button type="button" style={small} disabled={page <= 1} onClick={() => setPage(1)}>First</button>
        <button type="button" style={small} disabled={page <= 1} onClick={() => setPage(page - 1)}>Previous</button>
        <span>Page </span>
        <input
          aria-label="Page number"
          style={field}
          value={pageText}
          onChange={(e) => setPageText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") (e.target as HTMLInputElement).blur();
            if (e.key === "Escape") setPageText(String(page));
          }}
          onBlur={() => {
            const n = parsePageField(pageText, count);
            if (n === null) setPageText(String(page));
            else setPage(n);
          }}
        />
        <span> of {count}</span>
        <button type="button" style={small} disabled={page >= count} onClick={() => setPage(page + 1)}>Next</button>
        <button type="button" style={small} disabled={page >= count} onClick={() => setPage(count)}>Last</button>
        <button type="button" style={small} onClick={() => void fit("page")}>Fit page</button>
        <button type="button" style={small} onClick={() => void fit("width")}>Fit width</button>
        <button type="button" style={small} onClick={() => setZoom(zoom / 1.2)}>−</button>
        <input
          aria-label="Zoom percentage"
          style={field}
          value={zoomText}
          onChange={(e) => setZoomText(e.target.value)}
          onKeyDown={(e) => e.key === "Enter" && (e.target as HTMLInputElement).blur()}
          onBlur={() => {
            const z = parseZoomField(zoomText);
            if (z === null) setZoomText(`${Math.round(zoom * 100)}`);
            else setZoom(z);
          }}
        />
        <button type="button" style={small} onClick={() => setZoom(zoom * 1.2)}>+</button>
        <button type="button" style={small} onClick={() => store().setDisplayRotation(docId, (rotation + 90) % 360)}>Rotate</button>
        {rendering ? <span>Rendering…</span> : null}
      </div>
      <div
        ref={scrollRef}
        style={{ flex: 1, overflow: "auto", background: "#1c1c1f", position: "relative" }}
        onCopy={(e) => !(e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement) && e.preventDefault()}
        onContextMenu={(e) => !(e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement) && e.preventDefault()}
      >
        {renderFailed ? (
          <div style={{ padding: 24 }}>This page could not be rendered. Choose another page or reopen the PDF.</div>
        ) : (
          <div style={{ position: "relative", margin: PAD, width: size?.w, height: size?.h, marginLeft: "auto", marginRight: "auto" }}>
            <canvas ref={canvasRef} data-testid="encrypted-page-canvas" style={{ width: size?.w, height: size?.h, display: "block", background: "#fff" }} />
            {pageProxy && size ? (
              <EncryptedFormLayer docId={docId} page={page} pdfPage={pageProxy} zoom={zoom} rotation={rotation} active={active} revision={revision} />
            ) : null}
          </div>
        )}
      </div>
    </section>
  );
}

interface LayerProps {
  docId: string;
  page: number;
  pdfPage: PDFPageProxy;
  zoom: number;
  rotation: number;
  active: boolean;
  revision: number;
}

/** The page's form fields over their rectangles, and the placement of a new text annotation. */
export function EncryptedFormLayer({ docId, page, pdfPage, zoom, rotation, active, revision }: LayerProps) {
  const entry = encryptedSessions.get(docId);
  const [widgets, setWidgets] = useState<FormWidget[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [placing, setPlacing] = useState(false);
  const [draft, setDraft] = useState<{ rect: [number, number, number, number]; text: string } | null>(null);
  const [note, setNote] = useState<string | null>(null);
  useEffect(() => {
    let gone = false;
    listEditableFormWidgets(docId, page).then(
      (list) => !gone && (setWidgets(list), setFailed(false)),
      () => !gone && setFailed(true),
    );
    return () => {
      gone = true;
    };
  }, [docId, page, revision]);
  if (!entry) return null;
  const matrix = permissionMatrixOf(entry);
  const editable = active && entry.request.editingAllowedBySource && matrix.fillForms.allowed;
  const vp = pdfPage.getViewport({ scale: zoom, rotation: (pdfPage.rotate + rotation) % 360 });
  const storage = entry.doc.annotationStorage;
  const apply = (w: FormWidget, value: unknown) =>
    applyEncryptedFormValue(docId, page, w.id, value).catch((error: unknown) => setNote(error instanceof Error ? error.message : "The form value could not be changed."));
  const canAnnotate = active && entry.request.editingAllowedBySource && matrix.annotate.allowed;

  return (
    <div data-encrypted-form-layer="" style={{ position: "absolute", inset: 0 }}>
      {failed ? <div role="alert">Form fields could not be loaded.</div> : null}
      {(widgets ?? []).map((w) => {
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
        if (!enabled) return null;
        const stored = storage.getValue(w.id, { value: w.fieldValue }) as { value?: unknown };
        const title = "PDF form field — Save As keeps encryption";
        if (w.fieldType === "Btn") {
          const checked = stored.value === true || (typeof stored.value === "string" && stored.value !== "Off" && stored.value === (w.exportValue ?? w.buttonValue));
          return (
            <input
              key={w.id}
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
          const value = stored.value;
          return (
            <select
              key={w.id}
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
        const common = {
          title,
          "aria-label": w.fieldName,
          style: box,
          defaultValue: typeof stored.value === "string" ? stored.value : "",
          maxLength: w.maxLen && w.maxLen > 0 ? w.maxLen : undefined,
          onBlur: (e: { target: { value: string } }) => void apply(w, e.target.value),
        };
        return w.multiLine ? <textarea key={w.id} {...common} /> : <input key={w.id} type="text" {...common} />;
      })}
      {canAnnotate ? (
        <button type="button" style={{ ...small, position: "absolute", right: 4, top: 4, zIndex: 1 }} onClick={() => setPlacing((p) => !p)}>
          {placing ? "Cancel text placement" : "Add text annotation"}
        </button>
      ) : null}
      {placing ? (
        <div
          aria-label="Place text annotation"
          style={{ position: "absolute", inset: 0, cursor: "crosshair", background: "rgba(59, 130, 246, 0.05)" }}
          onClick={(e) => {
            const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
            const [px, py] = vp.convertToPdfPoint(e.clientX - r.left, e.clientY - r.top);
            const [vx1, vy1, vx2, vy2] = pdfPage.view;
            const x = Math.min(Math.max(px, vx1), vx2 - 240);
            const y = Math.min(Math.max(py - 90, vy1), vy2 - 90);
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

const ROW_HEIGHT = 160;
const PREVIEW_W = 140;
const PREVIEW_H = 120;

/** The rows to build for a scroll position: the visible ones and two more on each side. */
export function visibleRowRange(scrollTop: number, viewHeight: number, count: number): [number, number] {
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - 2);
  const last = Math.min(count - 1, Math.ceil((scrollTop + viewHeight) / ROW_HEIGHT) + 1);
  return [first, Math.max(first - 1, last)];
}

// Previews render two at a time, in the order they were asked for.
const previewQueue: (() => Promise<void>)[] = [];
let previewsRunning = 0;

function schedulePreview(job: () => Promise<void>): void {
  previewQueue.push(job);
  const pump = () => {
    while (previewsRunning < 2 && previewQueue.length > 0) {
      const next = previewQueue.shift()!;
      previewsRunning += 1;
      void next().finally(() => {
        previewsRunning -= 1;
        pump();
      });
    }
  };
  pump();
}

function EncryptedPagePreview({ docId, page }: { docId: string; page: number }) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [state, setState] = useState<"loading" | "ready" | "failed">("loading");
  const [revision, setRevision] = useState(0);
  useEffect(() => {
    const onEdit = (e: Event) => {
      if ((e as CustomEvent<{ docId: string }>).detail?.docId === docId) setRevision((r) => r + 1);
    };
    window.addEventListener(ENCRYPTED_EDIT_EVENT, onEdit);
    return () => window.removeEventListener(ENCRYPTED_EDIT_EVENT, onEdit);
  }, [docId]);
  useEffect(() => {
    let gone = false;
    schedulePreview(async () => {
      const entry = encryptedSessions.get(docId);
      const canvas = canvasRef.current;
      if (gone || !entry || !canvas) return;
      try {
        const p = await entry.doc.getPage(page);
        const base = p.getViewport({ scale: 1 });
        const fit = Math.min(PREVIEW_W / base.width, PREVIEW_H / base.height);
        const vp = p.getViewport({ scale: fit * Math.min(2, window.devicePixelRatio || 1) });
        canvas.width = Math.max(1, Math.ceil(vp.width));
        canvas.height = Math.max(1, Math.ceil(vp.height));
        canvas.style.width = `${Math.round(base.width * fit)}px`;
        canvas.style.height = `${Math.round(base.height * fit)}px`;
        await p.render({ canvas, viewport: vp, annotationMode: AnnotationMode.ENABLE_STORAGE }).promise;
        if (!gone) setState("ready");
      } catch {
        if (!gone) setState("failed");
      }
    });
    return () => {
      gone = true;
    };
  }, [docId, page, revision]);
  return (
    <div style={{ height: PREVIEW_H, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <canvas ref={canvasRef} style={{ display: state === "ready" ? "block" : "none", background: "#fff" }} />
      {state === "loading" ? <span>Loading…</span> : state === "failed" ? <span>Preview unavailable</span> : null}
    </div>
  );
}

/** The page list of an encrypted active document, for the left column. */
export function EncryptedPagesSidebar() {
  const docId = useDocumentStore((s) => s.activeDocId);
  const page = useDocumentStore((s) => s.currentPage || 1);
  const entry = docId ? encryptedSessions.get(docId) : undefined;
  const count = entry?.doc.numPages ?? 0;
  const navRef = useRef<HTMLElement | null>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  const go = (n: number) => useDocumentStore.getState().setPage(Math.min(count, Math.max(1, n)));
  // The current row is kept in view.
  useEffect(() => {
    const nav = navRef.current;
    if (!nav) return;
    const top = (page - 1) * ROW_HEIGHT;
    if (top < nav.scrollTop) nav.scrollTop = top;
    else if (top + ROW_HEIGHT > nav.scrollTop + nav.clientHeight) nav.scrollTop = top + ROW_HEIGHT - nav.clientHeight;
    setView({ top: nav.scrollTop, height: nav.clientHeight });
  }, [page, count]);
  const [first, last] = visibleRowRange(view.top, view.height, count);
  const rows = [];
  for (let i = first; i <= last; i++) {
    rows.push(
      <button
        key={i}
        type="button"
        onClick={() => go(i + 1)}
        aria-current={i + 1 === page ? "page" : undefined}
        style={{
          position: "absolute",
          top: i * ROW_HEIGHT,
          left: 0,
          right: 0,
          height: ROW_HEIGHT,
          padding: "6px 10px",
          border: "none",
          background: i + 1 === page ? "#1e3a8a" : "transparent",
          color: "inherit",
          cursor: "pointer",
        }}
      >
        {docId ? <EncryptedPagePreview docId={docId} page={i + 1} /> : null}
        <span>Page {i + 1}</span>
      </button>,
    );
  }
  return (
    <nav
      ref={navRef}
      aria-label="Encrypted document pages"
      style={{ overflow: "auto", height: "100%", width: 180, minWidth: 180, boxSizing: "border-box", color: "#e4e4e7", fontSize: 12 }}
      onScroll={(e) => setView({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight })}
      onKeyDown={(e) => {
        const move: Record<string, number> = { ArrowUp: page - 1, ArrowDown: page + 1, PageUp: page - 5, PageDown: page + 5, Home: 1, End: count };
        if (Object.hasOwn(move, e.key)) {
          e.preventDefault();
          go(move[e.key]);
        }
      }}
    >
      <div style={{ position: "relative", height: count * ROW_HEIGHT }}>{rows}</div>
    </nav>
  );
}
