// The pane of an encrypted document: its header with Save As and the document's permissions,
// a toolbar for paging, zoom, fit, the hand tool and rotation, and the page area, where the
// page is rendered by the session's renderer with the form values of its storage and the
// form layer lies over it. The page area answers its own keys, wheel and drags; the page list
// of the left column is `EncryptedPagesSidebar`.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import { AnnotationMode } from "pdfjs-dist";
import type { PDFPageProxy } from "pdfjs-dist";
import { buttonStyle } from "../utils/dialogStyles";
import type { EncryptedPaneSlotProps } from "../stores/shellSlots";
import { useDocumentStore } from "../stores/documentStore";
import { useToolStore } from "../stores/toolStore";
import { permissionMatrixOf } from "./encryptedEdits";
import { EncryptedFormLayer } from "./EncryptedFormLayer";
import { encryptedPermissionMessage } from "./encryptedPermissions";
import { ENCRYPTED_EDIT_EVENT, ENCRYPTED_FIT_EVENT, encryptedSessions } from "./encryptedRegistry";
import { saveEncryptedCopy } from "./encryptedSave";
import {
  clampZoom,
  DOUBLE_MIDDLE_CLICK_MS,
  encryptedRenderScale,
  fitZoom,
  pageForKey,
  PAGE_MARGIN,
  parsePageField,
  parseZoomField,
  scrollKeepingPoint,
  WHEEL_PAGE_TURN_MS,
  wheelPixels,
  wheelZoomFactor,
  ZOOM_STEP,
  type Point,
  type Size,
} from "./encryptedViewGeometry";

const small: CSSProperties = { ...buttonStyle, padding: "3px 8px", fontSize: 12 };
const field: CSSProperties = { width: 48, padding: "2px 4px", background: "#18181b", color: "#f4f4f5", border: "1px solid #52525b", borderRadius: 3, fontSize: 12 };
const HAND_TITLE = "Drag to pan. Middle drag or hold Space also pans; wheel zooms, Ctrl+wheel scrolls, Shift+wheel changes page.";

/** Inputs, buttons and links keep their own keys and clicks; the page area acts only elsewhere. */
function isControl(target: EventTarget | null): boolean {
  // Searches the ancestors too, so a press on a label or icon inside a button counts as the
  // button. An empty `contenteditable` attribute means the same as true.
  return target instanceof Element && (target.closest("input, textarea, select, button, a[href], [contenteditable=''], [contenteditable=true]") !== null);
}

/**
 * Narrower than `isControl`: just the elements in which copy, cut and the context menu stay
 * available.
 */
const isField = (target: EventTarget | null) => target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;

export function EncryptedWorkspaceView({ docId, active }: EncryptedPaneSlotProps) {
  const entry = encryptedSessions.get(docId);
  // The active document's page is held in `currentPage`, that of any other in `pageByDoc`. The
  // last fallback turns a page of 0 into 1.
  const page = useDocumentStore((s) => (s.activeDocId === docId ? s.currentPage : (s.pageByDoc[docId] ?? 1)) || 1);
  const zoom = useDocumentStore((s) => s.zoom[docId] ?? 1);
  const rotation = useDocumentStore((s) => s.displayRotation[docId] ?? 0);
  const hand = useToolStore((s) => s.activeTool === "hand");
  // The getter itself, not the state: `store()` gives the values at the time of the call, which
  // handlers need when several events arrive before the next render.
  const store = useDocumentStore.getState;
  const [revision, setRevision] = useState(0);
  const [saving, setSaving] = useState(false);
  const [saveResult, setSaveResult] = useState<string | null>(null);
  const [rendering, setRendering] = useState(false);
  const [renderFailed, setRenderFailed] = useState(false);
  const [pdfPage, setPdfPage] = useState<PDFPageProxy | null>(null);
  // The shown page's size at zoom 1 (turned by the view rotation): the layout follows the zoom
  // at once, while the bitmap catches up when its render ends.
  const [base, setBase] = useState<Size | null>(null);
  const [dpr, setDpr] = useState(() => window.devicePixelRatio || 1);
  // What is being typed, kept apart from the real page and zoom. It takes effect when the field is
  // left, and the two effects below overwrite it when the store's value changes.
  const [pageText, setPageText] = useState(String(page));
  const [zoomText, setZoomText] = useState(`${Math.round(zoom * 100)}`);
  const [spaceHeld, setSpaceHeld] = useState(false);
  const [dragging, setDragging] = useState(false);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const count = entry?.doc.numPages ?? 1;

  // A fit is remembered (and redone when the view or the screen's density changes) until the
  // zoom is changed some other way.
  const fitMode = useRef<"page" | "width" | null>(null);
  // The zoom the last fit asked for. The layout effect compares it with the actual zoom to tell a
  // fit from a change made elsewhere.
  const fitValue = useRef(0);
  // The scroll position as it was before the latest layout change, and the view point a zoom
  // must keep still (the view centre when none is given).
  const lastScroll = useRef<Point>({ x: 0, y: 0 });
  // Serves one zoom change: the layout effect takes it and sets it back to null.
  const anchor = useRef<Point | null>(null);
  // The zoom for which the scroll position was last set, that is the starting point of the next
  // change.
  const shownZoom = useRef(zoom);
  // The pointer's place inside the view, or null when it is outside. Zooming by keyboard uses it
  // as the fixed point.
  const pointer = useRef<Point | null>(null);
  // The pointer that started the drag, where it was then, and the scroll position at that moment.
  const drag = useRef<{ id: number; x: number; y: number; left: number; top: number } | null>(null);
  // Time of the last middle press; 0 once a double press has been used up.
  const lastMiddle = useRef(0);
  const lastTurn = useRef(0);

  useEffect(() => setPageText(String(page)), [page]);
  useEffect(() => setZoomText(`${Math.round(zoom * 100)}`), [zoom]);

  useEffect(() => {
    const onEdit = (e: Event) => {
      // The new revision has two effects: the bitmap is rendered again with the changed values,
      // and the form layer reads its widgets again.
      if ((e as CustomEvent<{ docId: string }>).detail?.docId === docId) setRevision((r) => r + 1);
    };
    window.addEventListener(ENCRYPTED_EDIT_EVENT, onEdit);
    return () => window.removeEventListener(ENCRYPTED_EDIT_EVENT, onEdit);
  }, [docId]);

  // Read from the store, not from the rendered `page`: two turns of the wheel between renders
  // would otherwise start from the same page.
  const currentPage = () => {
    const s = store();
    return (s.activeDocId === docId ? s.currentPage : s.pageByDoc[docId]) || 1;
  };
  const setPage = (n: number) => {
    // Every page change of this pane passes through this clamp, so buttons and keys can simply add
    // or subtract.
    const target = Math.min(count, Math.max(1, n));
    if (store().activeDocId === docId) store().setPage(target);
    else store().setPageForDoc(docId, target);
  };
  /** Zooms to `z`, keeping the page point under `at` (a point of the view) in place. */
  const zoomTo = (z: number, at: Point | null = null) => {
    const next = clampZoom(z);
    // Leaves before the anchor is set. With an unchanged zoom the layout effect would not run, and
    // the anchor would wait and wrongly steer a later zoom.
    if (next === store().getZoom(docId)) return;
    fitMode.current = null;
    anchor.current = at;
    store().setZoom(docId, next);
  };
  // Does nothing until the page size is known. A fit is not refused when the zoom stays the same,
  // so its mode is remembered even then and redone on the next resize.
  const fit = (mode: "page" | "width") => {
    const sc = scrollRef.current;
    if (!sc || !base) return;
    const z = fitZoom(mode, { w: sc.clientWidth, h: sc.clientHeight }, base);
    // Mode and value have to be set before the store: the layout effect that follows drops the
    // mode when the zoom differs from the remembered value.
    fitMode.current = mode;
    fitValue.current = z;
    anchor.current = null;
    store().setZoom(docId, z);
  };
  // Listeners installed once call the latest fit.
  const fitRef = useRef(fit);
  // Renewed at each render, so the observers below measure against the size of the page now shown
  // and not the one at their installation.
  fitRef.current = fit;

  // The page and its size at zoom 1.
  useEffect(() => {
    if (!entry) return;
    let gone = false;
    entry.doc.getPage(page).then(
      (p) => {
        if (gone) return;
        // The size includes the turn, hence `rotation` among the dependencies: a page of 612 by
        // 792 turned by 90 has the base size 792 by 612.
        const vp = p.getViewport({ scale: 1, rotation: (p.rotate + rotation) % 360 });
        setPdfPage(p);
        setBase({ w: vp.width, h: vp.height });
      },
      () => !gone && setRenderFailed(true),
    );
    // Paging quickly starts several loads; only the latest may set the page and its size.
    return () => {
      gone = true;
    };
  }, [entry, page, rotation]);

  // The bitmap, drawn off screen and then copied, so a zoom shows the old bitmap scaled rather
  // than a blank page while the new one renders.
  useEffect(() => {
    if (!pdfPage || !base) return;
    let cancelled = false;
    // Held outside the async function so the cleanup can cancel it. The function runs up to its
    // first await at once, so the task is already set when the cleanup can come.
    let task: { cancel(): void; promise: Promise<void> } | null = null;
    setRendering(true);
    void (async () => {
      try {
        const turn = (pdfPage.rotate + rotation) % 360;
        // The bitmap's scale is computed apart from the zoom. The canvas gets its CSS size from
        // the zoom alone, so a bitmap of another resolution still covers the page exactly.
        const scale = encryptedRenderScale(zoom, dpr, base.w, base.h);
        const vp = pdfPage.getViewport({ scale, rotation: turn });
        const off = document.createElement("canvas");
        off.width = Math.max(1, Math.ceil(vp.width));
        off.height = Math.max(1, Math.ceil(vp.height));
        task = pdfPage.render({ canvas: off, viewport: vp, annotationMode: AnnotationMode.ENABLE_STORAGE });
        await task.promise;
        const canvas = canvasRef.current;
        // A newer run may have started during the wait, and its bitmap must not be replaced by
        // this older one.
        if (cancelled || !canvas) return;
        // Setting the width clears the canvas. The drawing follows in the same task, so the
        // browser cannot paint the empty state in between.
        canvas.width = off.width;
        canvas.height = off.height;
        canvas.getContext("2d")?.drawImage(off, 0, 0);
        setRenderFailed(false);
      } catch (error) {
        // Cancelling rejects the promise with this exception, which is expected and not a failure
        // of the page.
        if (!cancelled && (error as { name?: string })?.name !== "RenderingCancelledException") setRenderFailed(true);
      } finally {
        // A cancelled run leaves the flag alone: the run that replaced it has already raised it
        // and is still drawing.
        if (!cancelled) setRendering(false);
      }
    })();
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [pdfPage, base, zoom, rotation, revision, dpr]);

  // After a zoom the scroll position moves so the anchor (or the view centre) stays on the
  // same page point; done before paint, so the page never jumps.
  useLayoutEffect(() => {
    const sc = scrollRef.current;
    const from = shownZoom.current;
    // The zoom and the anchor are taken before the early return below, so a run that does not
    // scroll cannot leave an old anchor behind.
    shownZoom.current = zoom;
    const at = anchor.current;
    anchor.current = null;
    // A zoom other than the one a fit set came from somewhere else, so the fit must not be redone
    // at the next resize.
    if (fitMode.current && zoom !== fitValue.current) fitMode.current = null;
    // The effect also runs when the page size changes; with the same zoom there is no point to
    // keep and the scroll position is left as it is.
    if (!sc || !base || from === zoom) return;
    const view = { w: sc.clientWidth, h: sc.clientHeight };
    // Starts from the remembered scroll position, since the browser may already have limited the
    // element's own to the new layout. Without an anchor the centre is used, (400, 300) in a view
    // of 800 by 600.
    const next = scrollKeepingPoint(at ?? { x: view.w / 2, y: view.h / 2 }, lastScroll.current, view, base, from, zoom);
    sc.scrollLeft = next.x;
    sc.scrollTop = next.y;
    // Read back because the browser limits the values just written; a further zoom before the
    // scroll event must start from the real position.
    lastScroll.current = { x: sc.scrollLeft, y: sc.scrollTop };
  }, [zoom, base]);

  // Fit again when the view changes size or the window moves to a screen of another density.
  useEffect(() => {
    const sc = scrollRef.current;
    // Without a session the page area is not rendered and the ref is null. That is why `entry` is
    // a dependency: the observers are installed once it exists.
    if (!sc) return;
    const observer = new ResizeObserver(() => {
      if (fitMode.current) fitRef.current(fitMode.current);
    });
    observer.observe(sc);
    let query: MediaQueryList | null = null;
    const onDensity = () => {
      setDpr(window.devicePixelRatio || 1);
      if (fitMode.current) fitRef.current(fitMode.current);
      watchDensity();
    };
    // A resolution query matches one density only, so it is made again after each change.
    const watchDensity = () => {
      // The listener leaves the old query first; otherwise each change of density would leave one
      // more behind.
      query?.removeEventListener("change", onDensity);
      query = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      query.addEventListener("change", onDensity);
    };
    watchDensity();
    const onFit = (e: Event) => {
      const d = (e as CustomEvent<{ docId: string; mode: "page" | "width" }>).detail;
      // Lets code outside this pane ask for a fit. The event reaches each open pane, so the id
      // picks the right one.
      if (d?.docId === docId) fitRef.current(d.mode);
    };
    window.addEventListener(ENCRYPTED_FIT_EVENT, onFit);
    return () => {
      observer.disconnect();
      query?.removeEventListener("change", onDensity);
      window.removeEventListener(ENCRYPTED_FIT_EVENT, onFit);
    };
  }, [docId, entry]);

  // Wheel: Ctrl scrolls (twice as far), Shift turns a page at most every 200 ms, else zoom
  // about the cursor. A native listener, since React's wheel listener cannot cancel scrolling.
  useEffect(() => {
    const sc = scrollRef.current;
    if (!sc) return;
    const onWheel = (e: WheelEvent) => {
      // Cancelled before the modifiers are looked at, so the browser neither scrolls nor zooms by
      // itself in any of the cases.
      e.preventDefault();
      if (e.ctrlKey || e.metaKey) {
        // The delta may be in pixels, lines or pages, as the event's mode says, so it is converted
        // before it is doubled.
        sc.scrollBy(wheelPixels(e.deltaX, e.deltaMode) * 2, wheelPixels(e.deltaY, e.deltaMode) * 2);
        return;
      }
      if (e.shiftKey) {
        const now = performance.now();
        // Events inside the interval are swallowed, not saved up: after a turn, one coming 50 ms
        // later is dropped and one coming 250 ms later turns again.
        if (now - lastTurn.current < WHEEL_PAGE_TURN_MS) return;
        // Some systems turn Shift+wheel into a horizontal scroll, with the movement in `deltaX`
        // and 0 in `deltaY`.
        const d = e.deltaY || e.deltaX;
        if (!d) return;
        lastTurn.current = now;
        setPage(currentPage() + (d > 0 ? 1 : -1));
        return;
      }
      if (!e.deltaY) return;
      const r = sc.getBoundingClientRect();
      // Starts from the store's zoom, so the factors of several events between two renders
      // multiply instead of replacing one another. The cursor's place in the view becomes the
      // anchor.
      zoomTo(store().getZoom(docId) * wheelZoomFactor(e.deltaY, e.deltaMode), { x: e.clientX - r.left, y: e.clientY - r.top });
    };
    // The effect has no dependency list, so the listener is replaced after each render and its
    // `setPage` and `zoomTo` see current values. It must not be passive, or cancelling the event
    // would have no effect.
    sc.addEventListener("wheel", onWheel, { passive: false });
    return () => sc.removeEventListener("wheel", onWheel);
  });

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    // Keys pressed in the form layer's fields bubble up to here; without this check a space or an
    // arrow key typed there would pan or turn the page.
    if (isControl(e.target)) return;
    const ctrl = e.ctrlKey || e.metaKey;
    if (ctrl && !e.altKey) {
      // Both characters of each key are accepted, since on many keyboards plus needs Shift and "="
      // does not. The fixed point is the pointer's place, or the view centre when it is outside.
      // Other combinations return without being cancelled.
      if (e.key === "0") fit("page");
      else if (e.key === "+" || e.key === "=") zoomTo(zoom * ZOOM_STEP, pointer.current);
      else if (e.key === "-" || e.key === "_") zoomTo(zoom / ZOOM_STEP, pointer.current);
      else return;
      // Handled here, so the shell's own key for the same press stays out.
      e.preventDefault();
      return;
    }
    if (ctrl || e.altKey) return;
    // Null means the key is not one for paging; it is then checked for the space bar, and
    // otherwise left to the browser.
    const target = pageForKey(e.key, page, count);
    if (target !== null) {
      e.preventDefault();
      setPage(target);
    } else if (e.key === " ") {
      // Keeps the space bar from scrolling the area. Holding it repeats the event, which just sets
      // the same value again.
      e.preventDefault();
      setSpaceHeld(true);
    }
  };

  // Starts a pan with the middle button, with the main button while Space is held, or with the
  // hand tool or a finger. Other presses are left to the elements under the pointer.
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const sc = scrollRef.current;
    if (!sc) return;
    if (e.button === 1) {
      const now = performance.now();
      if (now - lastMiddle.current < DOUBLE_MIDDLE_CLICK_MS) {
        // Cleared so that a third quick press begins a new pair instead of fitting again. The
        // press goes on to start a pan like any other middle press.
        lastMiddle.current = 0;
        fit("page");
      } else {
        lastMiddle.current = now;
      }
    } else {
      // The hand tool and touch give way to controls and to the surface on which a new annotation
      // is placed, so fields stay usable. Space is tested apart from this, so it pans over those
      // too.
      const byTool = (hand || e.pointerType === "touch") && !isControl(e.target) && !(e.target instanceof Element && e.target.closest("[data-encrypted-placement]"));
      if (e.button !== 0 || !(spaceHeld || byTool)) return;
      // No text selection while dragging. The middle button is not cancelled here: that would
      // also drop its mouse-up, whose cancelling is what keeps the X selection from pasting.
      e.preventDefault();
    }
    // Puts the paging and zoom keys to work after a drag; without the option, focusing could
    // scroll the area.
    sc.focus({ preventScroll: true });
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, left: sc.scrollLeft, top: sc.scrollTop };
    // With the capture, moves and the release keep arriving here when the pointer leaves the area,
    // so a drag cannot stay stuck.
    sc.setPointerCapture(e.pointerId);
    setDragging(true);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const sc = scrollRef.current;
    if (!sc) return;
    const r = sc.getBoundingClientRect();
    // Recorded with or without a drag, for the keyboard zoom.
    pointer.current = { x: e.clientX - r.left, y: e.clientY - r.top };
    const d = drag.current;
    // A second finger has another id and does not disturb the drag under way.
    if (!d || d.id !== e.pointerId) return;
    // Measured from the start of the drag, so rounding does not add up. Started at x = 300 with a
    // scroll of 100, a pointer at 340 gives 100 - 40 = 60: the page follows the hand.
    sc.scrollLeft = d.left - (e.clientX - d.x);
    sc.scrollTop = d.top - (e.clientY - d.y);
  };
  const endDrag = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Release and cancel both come here; those of a pointer that did not start the drag are
    // ignored.
    if (drag.current?.id !== e.pointerId) return;
    drag.current = null;
    setDragging(false);
  };

  // Null until the first page has loaded; the form layer waits for it.
  const size = base ? { w: base.w * zoom, h: base.h * zoom } : null;
  const cursor = dragging ? "grabbing" : spaceHeld || hand ? "grab" : undefined;

  // Placed after the hooks above, whose order must not change between a live session and an ended
  // one.
  if (!entry) {
    return <div style={{ padding: 24, color: "#e4e4e7" }}>This encrypted session has ended. Close the tab and reopen the PDF.</div>;
  }

  const matrix = permissionMatrixOf(entry);
  const saveAs = async () => {
    setSaving(true);
    setSaveResult(null);
    try {
      // A false result means the user backed out, while a failure arrives as an exception.
      setSaveResult((await saveEncryptedCopy(docId)) ? "Saved encrypted PDF copy." : "Save cancelled.");
    } catch (error) {
      const message = error instanceof Error ? error.message : "";
      // Messages beginning with one of these two phrases tell the user what to do first and are
      // shown as they are; any other is replaced by a general one. The match is on the text, so
      // rewording those errors where they are thrown needs the same change here.
      setSaveResult(
        message.startsWith("Apply or cancel") || message.startsWith("Return to the page with a pending form edit") ? message : "The encrypted copy could not be saved. The original is unchanged.",
      );
    } finally {
      setSaving(false);
    }
  };
  // A refused permission shows its reason; a granted one shows the given text, which says more
  // than that it is allowed.
  const allowedOr = (d: { allowed: boolean; reason: Parameters<typeof encryptedPermissionMessage>[0]["reason"] }, text: string) =>
    d.allowed ? text : encryptedPermissionMessage(d);

  return (
    <section aria-label="Encrypted PDF workspace" style={{ display: "flex", flexDirection: "column", height: "100%", width: "100%", minWidth: 0, minHeight: 0, overflow: "hidden", color: "#e4e4e7", fontSize: 12 }} data-testid="encrypted-workspace">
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
            // Enter merely leaves the field, so the value is applied in one place, the blur
            // handler.
            if (e.key === "Enter") (e.target as HTMLInputElement).blur();
            if (e.key === "Escape") setPageText(String(page));
          }}
          onBlur={() => {
            const n = parsePageField(pageText, count);
            // Unusable input puts the current page back; the effect on `page` would not do so, as
            // the page has not changed.
            if (n === null) setPageText(String(page));
            else setPage(n);
          }}
        />
        <span> of {count}</span>
        <button type="button" style={small} disabled={page >= count} onClick={() => setPage(page + 1)}>Next</button>
        <button type="button" style={small} disabled={page >= count} onClick={() => setPage(count)}>Last</button>
        <button type="button" style={small} onClick={() => fit("page")}>Fit page</button>
        <button type="button" style={small} onClick={() => fit("width")}>Fit width</button>
        <button type="button" style={small} onClick={() => zoomTo(zoom / ZOOM_STEP)}>−</button>
        <input
          aria-label="Zoom percentage"
          style={field}
          value={zoomText}
          onChange={(e) => setZoomText(e.target.value)}
          onKeyDown={(e) => e.key === "Enter" && (e.target as HTMLInputElement).blur()}
          onBlur={() => {
            const z = parseZoomField(zoomText);
            // As with the page field, rejected text is replaced by the zoom in force. An accepted
            // value goes through `zoomTo`, which limits it and ends a remembered fit.
            if (z === null) setZoomText(`${Math.round(zoom * 100)}`);
            else zoomTo(z);
          }}
        />
        <button type="button" style={small} onClick={() => zoomTo(zoom * ZOOM_STEP)}>+</button>
        <button
          type="button"
          style={{ ...small, ...(hand ? { background: "#1e3a8a" } : {}) }}
          aria-pressed={hand}
          title={HAND_TITLE}
          onClick={() => useToolStore.getState().setActiveTool(hand ? "select" : "hand")}
        >
          Hand
        </button>
        <button type="button" style={small} onClick={() => store().setDisplayRotation(docId, (rotation + 90) % 360)}>Rotate</button>
        {rendering ? <span>Rendering…</span> : null}
      </div>
      <div
        ref={scrollRef}
        tabIndex={0}
        aria-label="Encrypted page area"
        data-testid="encrypted-page-area"
        style={{ flex: 1, minWidth: 0, minHeight: 0, overflow: "auto", background: "#1c1c1f", position: "relative", outline: "none", cursor }}
        onScroll={(e) => {
          // Scroll events come after the layout effect has run, so during a zoom that effect still
          // finds the position from before the change.
          lastScroll.current = { x: e.currentTarget.scrollLeft, y: e.currentTarget.scrollTop };
        }}
        onKeyDown={onKeyDown}
        onKeyUp={(e) => e.key === " " && setSpaceHeld(false)}
        onBlur={() => setSpaceHeld(false)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onPointerLeave={() => {
          // With the pointer gone, zooming by keyboard falls back to the centre of the view.
          pointer.current = null;
        }}
        // The middle button pastes the X selection and starts autoscroll elsewhere; here it pans.
        onMouseDown={(e) => e.button === 1 && e.preventDefault()}
        onMouseUp={(e) => e.button === 1 && e.preventDefault()}
        onAuxClick={(e) => e.button === 1 && e.preventDefault()}
        onCopy={(e) => !isField(e.target) && e.preventDefault()}
        onCut={(e) => !isField(e.target) && e.preventDefault()}
        onContextMenu={(e) => !isField(e.target) && e.preventDefault()}
      >
        {renderFailed ? <div style={{ padding: 24 }}>This page could not be rendered. Choose another page or reopen the PDF.</div> : null}
        {/* The canvas stays mounted through a failure, so the next page has somewhere to draw. */}
        <div style={{ display: renderFailed ? "none" : "flex", alignItems: "center", justifyContent: "center", boxSizing: "border-box", minWidth: "100%", minHeight: "100%", width: "max-content", padding: PAGE_MARGIN }}>
          <div style={{ position: "relative", flex: "none", width: size?.w, height: size?.h }}>
            <canvas ref={canvasRef} data-testid="encrypted-page-canvas" style={{ width: size?.w, height: size?.h, display: "block", background: "#fff" }} />
            {pdfPage && size && !renderFailed ? (
              <EncryptedFormLayer key={page} docId={docId} page={page} pdfPage={pdfPage} zoom={zoom} rotation={rotation} active={active} revision={revision} />
            ) : null}
          </div>
        </div>
      </div>
    </section>
  );
}
