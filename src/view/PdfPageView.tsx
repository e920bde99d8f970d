// One page of one document in one split pane: the page laid out 1000 px inside a scrollable
// workspace, wheel zoom by CSS scale with one re-render 300 ms after the last notch, pan with
// the middle button or Space, Shift-wheel page steps, scroll restore per document, scroll
// mirroring between synchronised panes, scroll to a rect, and the layer stack over the page
// bitmap (lens, text, links, markup canvas, form fields). Geometry lives in
// pageViewGeometry.ts and pixels in PageRenderPipeline.ts; this component wires them to the
// stores and the DOM.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from "react";
import { flushSync } from "react-dom";
import { navigatePaneToPage } from "./navigateToPage";
import { useDocumentStore } from "../stores/documentStore";
import { DEFAULT_PANE_ID, type PaneId } from "../stores/paneIds";
import {
  getScrollContainerForPane,
  isPanGestureActive,
  isVisualZoomingActive,
  registerPdfCanvasElement,
  registerScrollContainer,
  setPanGestureActive,
  setVisualZooming,
  VISUAL_ZOOM_EVENT,
} from "../stores/paneRegistry";
import { useToolStore } from "../stores/toolStore";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { diagLog } from "../utils/diagLog";
import { readCanvasContextMenuTarget } from "./canvasContextMenuTarget";
import { getSavedViewState, setSavedViewState } from "./fallbackDocumentCache";
import { registerLensOwner } from "./lensRegistry";
import { releasePagePixels } from "./pagePixels";
import { PageNavigator } from "./PageNavigator";
import { PageRulers } from "./PageRulers";
import { RULER_THICKNESS_PX } from "./rulerScale";
import { TEXT_MARKUP_TYPES } from "./pageLayers";
import { PageRenderPipeline, type PipelineHost } from "./PageRenderPipeline";
import {
  COORDINATE_CLAMP,
  MIDDLE_DOUBLE_CLICK_MS,
  SCROLL_RESTORE_MS,
  SHIFT_WHEEL_STEP_MS,
  WHEEL_COMMIT_MS,
  centreFractionOf,
  centredPageScroll,
  fitPageZoom,
  keepCentreScroll,
  lensNeeded,
  normalizeRotation,
  restoredScroll,
  rotatedSize,
  scrollToRectPosition,
  wheelCommitScroll,
  wheelTransformOrigin,
  wheelZoom,
  workspaceSize,
  type ScrollPos,
  type Size,
} from "./pageViewGeometry";
import { pageViewSlots, type CanvasContextMenuSlotProps } from "./pageViewSlots";
import { isMirroringPaneScroll, leadsSyncedSplit, mirroredTo, mirrorScroll, otherPane, splitSnapshot } from "./paneScrollMirror";
import { usePageCrosshair } from "./usePageCrosshair";
import "./textLayer.css";

export const SCROLL_TO_RECT_EVENT = "murn:scroll-to-rect";

export interface ScrollToRectDetail {
  docId?: string;
  page?: number;
  rect?: { x: number; y: number; width: number; height: number };
}

export interface PdfPageViewProps {
  /** The document shown; the active document when absent. */
  docId?: string;
  paneId?: PaneId;
  active?: boolean;
}

const PAGE_CANVAS_CLASS = "murn-page-canvas";
const PAGE_CANVAS_STYLE = "position:absolute;inset:0;width:100%;height:100%;display:block";

const DEFAULT_SIZE: Size = { width: 816, height: 1056 };
const sameWithin = (a: Size, b: Size) => Math.abs(a.width - b.width) < 0.5 && Math.abs(a.height - b.height) < 0.5;

export function PdfPageView({ docId: docIdProp, paneId = DEFAULT_PANE_ID, active = true }: PdfPageViewProps) {
  const activeDocId = useDocumentStore((s) => s.activeDocId);
  const paneDocId = docIdProp ?? activeDocId ?? null;
  const record = useDocumentStore((s) => (paneDocId ? s.documents.find((d) => d.id === paneDocId) : undefined));
  const page = useDocumentStore((s) => (paneDocId ? (s.pageByDoc[paneDocId] ?? s.currentPage) : s.currentPage));
  const storeZoom = useDocumentStore((s) => (paneDocId ? (s.zoom[paneDocId] ?? 1) : 1));
  const docRotation = useDocumentStore((s) => (paneDocId ? (s.displayRotation[paneDocId] ?? 0) : 0));
  const globalRotation = useDocumentStore((s) => s.rotation);
  const tool = useToolStore((s) => s.activeTool);
  const canvasBgColor = useUiLayoutStore((s) => s.canvasBgColor);
  const crosshair = useUiLayoutStore((s) => s.crosshair);
  const rulersVisible = useUiLayoutStore((s) => s.rulersVisible);
  const presentationMode = useUiLayoutStore((s) => s.presentationMode);

  const dataVersion = record?.dataVersion ?? 0;
  const hasBytes = !!record && record.data.byteLength > 0;

  const owner = useMemo(() => ({}), []);
  const outerRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const wrapperRef = useRef<HTMLDivElement>(null);
  const pageHostRef = useRef<HTMLDivElement>(null);
  // The page canvas is the pipeline's, not React's: a finished bitmap replaces it whole.
  const pageCanvasRef = useRef<HTMLCanvasElement | null>(null);
  const lensCanvasRef = useRef<HTMLCanvasElement>(null);
  const textLayerRef = useRef<HTMLDivElement>(null);
  const linkLayerRef = useRef<HTMLDivElement>(null);

  const [pageSize, setPageSizeState] = useState<Size>(DEFAULT_SIZE);
  const [, setCanvasSizeState] = useState<Size>(DEFAULT_SIZE);
  const [nativeRotation, setNativeRotation] = useState(0);
  // Points per unit of the page's own space (its /UserUnit): the page size and every layer
  // stay in those units, and the page's scale on screen is the zoom times the unit.
  const [userUnit, setUserUnit] = useState(1);
  const [committedZoom, setCommittedZoom] = useState(storeZoom);
  const [loadTick, setLoadTick] = useState(0);
  const [pill, setPill] = useState(false);
  const [spaceHeld, setSpaceHeld] = useState(false);
  const [panning, setPanning] = useState(false);
  const [contextMenu, setContextMenu] = useState<Omit<CanvasContextMenuSlotProps, "onClose"> | null>(null);
  // Raised after every text-layer build; Edit Mode re-reads its blocks on it.
  const [textLayerVersion, setTextLayerVersion] = useState(0);

  // Mutable state read by event handlers without re-rendering the pane.
  const live = useRef({
    liveZoom: storeZoom,
    committedZoom: storeZoom,
    lastLayoutZoom: 0,
    pendingScroll: null as ScrollPos | null,
    wheelAnchor: { x: 0, y: 0 },
    wheelCommitTimer: null as ReturnType<typeof setTimeout> | null,
    centreFraction: { fx: 0.5, fy: 0.5 },
    restoredDocId: null as string | null,
    restoreTimer: null as ReturnType<typeof setTimeout> | null,
    lastRestorePage: 0,
    lastRestoreDoc: null as string | null,
    panStart: null as { x: number; y: number; scrollLeft: number; scrollTop: number; pointerId: number } | null,
    spaceHeld: false,
    lastMiddleDownTime: -Infinity,
    lastShiftWheelTime: -Infinity,
    pageSize: DEFAULT_SIZE,
    userUnit: 1,
    nativeRotation: 0,
    paneDocId,
    loadTick: 0,
  });
  live.current.paneDocId = paneDocId;

  const totalRotation = normalizeRotation(nativeRotation + globalRotation + docRotation);
  // The page as shown, in points: what the layout, the fit and the scroll positions work in.
  const shown = rotatedSize({ width: pageSize.width * userUnit, height: pageSize.height * userUnit }, totalRotation);
  const shownRef = useRef(shown);
  shownRef.current = shown;

  const pipeline = useMemo(() => {
    const host: PipelineHost = {
      paneId,
      owner,
      paneDocId: () => live.current.paneDocId,
      pageCanvas: () => pageCanvasRef.current,
      swapPageCanvas: (next) => {
        const old = pageCanvasRef.current;
        next.className = PAGE_CANVAS_CLASS;
        next.dataset.testid = `page-canvas-${paneId}`;
        next.style.cssText = PAGE_CANVAS_STYLE;
        if (old?.parentNode) old.replaceWith(next);
        else pageHostRef.current?.appendChild(next);
        pageCanvasRef.current = next;
        registerPdfCanvasElement(paneId, next);
        if (old) {
          releasePagePixels(old);
          // Its memory goes back at once rather than at the next collection.
          old.width = 0;
          old.height = 0;
        }
      },
      lensCanvas: () => lensCanvasRef.current,
      scrollContainer: () => scrollRef.current,
      textLayer: () => textLayerRef.current,
      linkLayer: () => linkLayerRef.current,
      liveZoom: () => live.current.liveZoom,
      visualZooming: () => isVisualZoomingActive(),
      onPageGeometry: (size, rotation, unit) => {
        if (!sameWithin(size, live.current.pageSize)) {
          live.current.pageSize = size;
          setPageSizeState(size);
        }
        if (unit !== undefined && unit !== live.current.userUnit) {
          live.current.userUnit = unit;
          setUserUnit(unit);
        }
        if (rotation !== undefined && rotation !== live.current.nativeRotation) {
          live.current.nativeRotation = rotation;
          setNativeRotation(rotation);
        }
      },
      onCanvasSize: (size) => setCanvasSizeState((old) => (sameWithin(old, size) ? old : size)),
      onLoaded: () => {
        live.current.loadTick++;
        const tick = live.current.loadTick;
        // Laid out and rendered in this task: left to the scheduler, the page's geometry and its
        // render waited a frame and more, which a document's first page waits for. A load that
        // ends inside an effect (nothing to load again) is committed right after it.
        queueMicrotask(() => flushSync(() => setLoadTick(tick)));
      },
      setPill,
      onTextLayerRebuilt: (version) => setTextLayerVersion(version),
    };
    return new PageRenderPipeline(host);
  }, [paneId, owner]);

  // The first page canvas, before anything draws into it.
  useLayoutEffect(() => {
    const host = pageHostRef.current;
    if (!host || pageCanvasRef.current) return;
    const canvas = document.createElement("canvas");
    canvas.className = PAGE_CANVAS_CLASS;
    canvas.dataset.testid = `page-canvas-${paneId}`;
    canvas.style.cssText = PAGE_CANVAS_STYLE;
    host.appendChild(canvas);
    pageCanvasRef.current = canvas;
  }, [paneId]);

  // Pane registry entries for as long as the pane is mounted.
  useEffect(() => {
    registerScrollContainer(paneId, scrollRef.current);
    registerPdfCanvasElement(paneId, pageCanvasRef.current);
    const release = registerLensOwner(paneId, owner);
    const state = live.current;
    return () => {
      pipeline.dispose();
      release();
      registerScrollContainer(paneId, null);
      registerPdfCanvasElement(paneId, null);
      if (state.wheelCommitTimer) clearTimeout(state.wheelCommitTimer);
      if (state.restoreTimer) clearTimeout(state.restoreTimer);
      if (state.panStart) setPanGestureActive(false);
    };
  }, [paneId, owner, pipeline]);

  // Document load on a new document or revision. A new revision of the document already
  // placed (a form value written, the file's bytes arriving after its first page) keeps the
  // view where the user has it: a scroll while the revision loads is the user's own and is
  // saved, and no saved position from before it is put back when it has loaded, which would
  // jump the page away under a click aimed at the next field.
  useEffect(() => {
    const st = live.current;
    if (paneDocId !== null && paneDocId === st.restoredDocId) {
      void pipeline.loadDocument();
      return;
    }
    st.lastLayoutZoom = 0;
    st.restoredDocId = null;
    void pipeline.loadDocument();
  }, [pipeline, paneDocId, dataVersion]);

  // Zoom follows the store, except while a wheel gesture runs ahead of it.
  useEffect(() => {
    if (isVisualZoomingActive()) return;
    live.current.liveZoom = storeZoom;
    setCommittedZoom(storeZoom);
  }, [storeZoom]);

  // A gesture in the other pane of a synchronised split changed this pane's zoom while
  // visual zooming held it back: it is laid out when the gesture ends.
  useEffect(() => {
    const onVisualZoom = (event: Event) => {
      if ((event as CustomEvent<{ active: boolean }>).detail?.active) return;
      const st = live.current;
      if (st.wheelCommitTimer || !st.paneDocId) return;
      const z = useDocumentStore.getState().zoom[st.paneDocId] ?? 1;
      if (z === st.committedZoom) return;
      st.liveZoom = z;
      setCommittedZoom(z);
    };
    window.addEventListener(VISUAL_ZOOM_EVENT, onVisualZoom);
    return () => window.removeEventListener(VISUAL_ZOOM_EVENT, onVisualZoom);
  }, []);

  // Layout at the committed zoom: before paint, so the page never shows at a wrong scroll.
  useLayoutEffect(() => {
    const st = live.current;
    st.committedZoom = committedZoom;
    const wrapper = wrapperRef.current;
    const scroller = scrollRef.current;
    if (wrapper) {
      wrapper.style.transform = "";
      wrapper.style.setProperty("--scale-factor", String(committedZoom * userUnit));
    }
    textLayerRef.current?.style.setProperty("--scale-factor", String(committedZoom * userUnit));
    if (scroller) {
      if (st.pendingScroll) {
        scroller.scrollLeft = st.pendingScroll.left;
        scroller.scrollTop = st.pendingScroll.top;
        st.pendingScroll = null;
      } else if (st.lastLayoutZoom > 0 && st.lastLayoutZoom !== committedZoom) {
        const next = keepCentreScroll(
          { scrollLeft: scroller.scrollLeft, scrollTop: scroller.scrollTop, clientWidth: scroller.clientWidth, clientHeight: scroller.clientHeight },
          st.lastLayoutZoom,
          committedZoom,
        );
        scroller.scrollLeft = next.left;
        scroller.scrollTop = next.top;
      }
    }
    st.lastLayoutZoom = committedZoom;
  }, [committedZoom, userUnit]);

  const loggedZoom = useRef(0);
  const storeZoomRef = (): number => {
    const id = live.current.paneDocId;
    return id ? (useDocumentStore.getState().zoom[id] ?? 1) : 1;
  };

  // Page render: after a load, and on page, rotation, tool and committed zoom changes.
  useEffect(() => {
    if (!paneDocId || !hasBytes) {
      void pipeline.renderPage(storeZoomRef());
      return;
    }
    if (live.current.loadTick === 0 && loadTick === 0) return;
    if (loggedZoom.current !== committedZoom) {
      loggedZoom.current = committedZoom;
      console.debug(
        `[SELECT-TEXT-ZOOM] commit zoom=${committedZoom.toFixed(3)} committedSizer=${committedZoom.toFixed(3)} → rendering PDF + text layer`,
      );
    }
    void pipeline.renderPage(storeZoomRef());
    // The store's zoom is read fresh: a render follows the committed zoom, not every notch.
  }, [pipeline, loadTick, page, globalRotation, docRotation, tool, committedZoom, paneDocId, hasBytes]);

  // Scroll restore: a tab coming back, a new page of the same sheet, or a fresh load.
  useEffect(() => {
    const st = live.current;
    const doc = paneDocId;
    const pageChanged = doc !== null && doc === st.restoredDocId && st.lastRestoreDoc === doc && page !== st.lastRestorePage;
    const docChanged = doc !== st.lastRestoreDoc;
    st.lastRestorePage = page;
    st.lastRestoreDoc = doc;
    if (!pageChanged && !docChanged && doc === st.restoredDocId && loadTick > 1) return;
    if (st.restoreTimer) clearTimeout(st.restoreTimer);
    st.restoreTimer = null;
    const restore = () => {
      st.restoreTimer = null;
      // Until the document is loaded the page size is a placeholder: a position taken from
      // it would be saved as the document's own and restored from then on.
      if (doc && pipeline.loadedDocId !== doc) return;
      st.restoredDocId = doc;
      if (!doc) return;
      if (isVisualZoomingActive() || st.wheelCommitTimer) {
        diagLog("[SCROLL-APPLY-SKIPPED-gesture]", { resolvedDocId: doc, pageChanged });
        return;
      }
      const scroller = scrollRef.current;
      if (!scroller) return;
      const z = useDocumentStore.getState().zoom[doc] ?? 1;
      const saved = getSavedViewState(doc);
      let pos: ScrollPos;
      if (!pageChanged && saved) {
        pos = restoredScroll({ kind: "saved", saved }, shownRef.current, z, scroller.clientWidth, scroller.clientHeight);
      } else if (pageChanged) {
        const s = splitSnapshot();
        if (s.isSplit && s.syncViewport && s.activePaneId !== paneId) return;
        pos = restoredScroll({ kind: "page", fraction: st.centreFraction }, shownRef.current, z, scroller.clientWidth, scroller.clientHeight);
      } else {
        pos = restoredScroll({ kind: "centre" }, shownRef.current, z, scroller.clientWidth, scroller.clientHeight);
      }
      scroller.scrollLeft = pos.left;
      scroller.scrollTop = pos.top;
      // The page now lies where the layout at this zoom puts it: the next zoom keeps the view's
      // centre from here, as every zoom of a placed page does.
      if (st.committedZoom === z) st.lastLayoutZoom = z;
    };
    // A document just loaded (opened, or its tab brought back) is placed at once: its page
    // size is known, and the first page drawn must show where the user will look, not the
    // empty workspace above it for a fifth of a second.
    if (doc && !pageChanged && doc !== st.restoredDocId && pipeline.loadedDocId === doc) restore();
    else st.restoreTimer = setTimeout(restore, SCROLL_RESTORE_MS);
  }, [page, loadTick, pageSize, userUnit, paneDocId, nativeRotation, docRotation, globalRotation, paneId, pipeline]);

  // Scroll bookkeeping: saved view, centre fraction, lens and the synchronised pane.
  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    const onScroll = () => {
      const copied = mirroredTo.get(scroller);
      if (copied) {
        mirroredTo.delete(scroller);
        if (Math.abs(copied.left - scroller.scrollLeft) < 1 && Math.abs(copied.top - scroller.scrollTop) < 1) return;
      }
      if (isMirroringPaneScroll()) return;
      const st = live.current;
      const doc = st.paneDocId;
      const view = { scrollLeft: scroller.scrollLeft, scrollTop: scroller.scrollTop, clientWidth: scroller.clientWidth, clientHeight: scroller.clientHeight };
      if (doc && doc === st.restoredDocId) {
        setSavedViewState(doc, view.scrollLeft, view.scrollTop, st.liveZoom);
        const f = centreFractionOf(view, shownRef.current, st.liveZoom);
        if (f) st.centreFraction = f;
      }
      if (lensNeeded(st.liveZoom * st.userUnit, pipeline.lensThreshold) && !isVisualZoomingActive()) pipeline.scheduleLens();
      if (leadsSyncedSplit(paneId)) {
        const other = getScrollContainerForPane(otherPane(paneId));
        if (other && other !== scroller) mirrorScroll(other, view.scrollLeft, view.scrollTop);
      }
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => scroller.removeEventListener("scroll", onScroll);
  }, [pipeline, paneId]);

  // Wheel: zoom, page steps with Shift, scrolling with Ctrl.
  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      event.stopPropagation();
      const st = live.current;
      const doc = st.paneDocId;
      const ctrl = event.ctrlKey || event.metaKey;
      if (event.shiftKey && !ctrl) {
        const activeTool = useToolStore.getState().activeTool;
        if (isPanGestureActive() || (activeTool !== "select" && activeTool !== "hand")) return;
        const now = performance.now();
        if (now - st.lastShiftWheelTime < SHIFT_WHEEL_STEP_MS) return;
        st.lastShiftWheelTime = now;
        const docs = useDocumentStore.getState();
        const rec = docs.documents.find((d) => d.id === doc);
        if (!rec) return;
        const current = docs.pageByDoc[rec.id] ?? docs.currentPage;
        const next = event.deltaY > 0 ? Math.min(rec.pageCount, current + 1) : Math.max(1, current - 1);
        if (next !== current) navigatePaneToPage(paneId, next);
        return;
      }
      if (ctrl && !event.shiftKey) {
        scroller.scrollTop += event.deltaY * 2;
        return;
      }
      if (ctrl || !doc) return;
      const docs = useDocumentStore.getState();
      const old = docs.zoom[doc] ?? 1;
      const next = wheelZoom(old, event.deltaY, event.deltaMode);
      console.debug(
        `[ZOOM-DELTA] deltaY=${event.deltaY.toFixed(1)} mode=${event.deltaMode} notches=${Math.min(1, Math.abs(event.deltaY * (event.deltaMode === 1 ? 33 : event.deltaMode === 2 ? 800 : 1)) / 100).toFixed(2)} ${old.toFixed(3)} → ${next.toFixed(3)}`,
      );
      if (next === old) return;
      const rect = scroller.getBoundingClientRect();
      st.wheelAnchor = { x: event.clientX - rect.left, y: event.clientY - rect.top };
      setVisualZooming(true);
      const wrapper = wrapperRef.current;
      if (wrapper) {
        const origin = wheelTransformOrigin(st.wheelAnchor, scroller);
        wrapper.style.transformOrigin = `${origin.x}px ${origin.y}px`;
        wrapper.style.transform = `scale(${next / st.liveZoom})`;
      }
      docs.setZoom(doc, next);
      if (leadsSyncedSplit(paneId)) {
        const s = splitSnapshot();
        const otherDoc = paneId === "main" ? s.secondaryDocId : s.mainDocId;
        if (otherDoc) docs.setZoom(otherDoc, next);
      }
      if (st.wheelCommitTimer) clearTimeout(st.wheelCommitTimer);
      st.wheelCommitTimer = setTimeout(() => {
        st.wheelCommitTimer = null;
        const id = st.paneDocId;
        const z = id ? (useDocumentStore.getState().zoom[id] ?? 1) : st.liveZoom;
        const el = scrollRef.current;
        if (el) st.pendingScroll = wheelCommitScroll(st.wheelAnchor, el, st.liveZoom, z);
        st.liveZoom = z;
        setVisualZooming(false);
        if (z === st.committedZoom && wrapperRef.current) {
          // Back where it started: nothing to lay out again, only the transform to drop.
          wrapperRef.current.style.transform = "";
          if (st.pendingScroll && el) {
            el.scrollLeft = st.pendingScroll.left;
            el.scrollTop = st.pendingScroll.top;
          }
          st.pendingScroll = null;
        }
        setCommittedZoom(z);
      }, WHEEL_COMMIT_MS);
    };
    scroller.addEventListener("wheel", onWheel, { passive: false });
    return () => scroller.removeEventListener("wheel", onWheel);
  }, [paneId]);

  // Space for panning, and the window-level ends of a pan.
  useEffect(() => {
    const endPan = () => {
      if (!live.current.panStart) return;
      live.current.panStart = null;
      setPanning(false);
      setPanGestureActive(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.code !== "Space" || event.repeat || useUiLayoutStore.getState().presentationMode) return;
      live.current.spaceHeld = true;
      setSpaceHeld(true);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.code !== "Space") return;
      live.current.spaceHeld = false;
      setSpaceHeld(false);
    };
    window.addEventListener("keydown", onKeyDown);
    window.addEventListener("keyup", onKeyUp);
    window.addEventListener("pointerup", endPan);
    window.addEventListener("pointercancel", endPan);
    window.addEventListener("blur", endPan);
    return () => {
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("keyup", onKeyUp);
      window.removeEventListener("pointerup", endPan);
      window.removeEventListener("pointercancel", endPan);
      window.removeEventListener("blur", endPan);
    };
  }, []);

  // Scroll to a rect of the page shown.
  useEffect(() => {
    const onScrollTo = (event: Event) => {
      const detail = (event as CustomEvent<ScrollToRectDetail>).detail;
      const st = live.current;
      const doc = st.paneDocId;
      if (!detail?.rect || !doc) return;
      if (detail.docId !== undefined && detail.docId !== doc) return;
      const docs = useDocumentStore.getState();
      const current = docs.pageByDoc[doc] ?? docs.currentPage;
      if (detail.page !== undefined && detail.page !== current) return;
      const scroller = scrollRef.current;
      if (!scroller) return;
      const rotation = normalizeRotation(st.nativeRotation + docs.rotation + (docs.displayRotation[doc] ?? 0));
      const pos = scrollToRectPosition(detail.rect, st.pageSize, rotation, st.liveZoom * st.userUnit, scroller);
      scroller.scrollLeft = pos.left;
      scroller.scrollTop = pos.top;
    };
    window.addEventListener(SCROLL_TO_RECT_EVENT, onScrollTo);
    return () => window.removeEventListener(SCROLL_TO_RECT_EVENT, onScrollTo);
  }, []);

  // Copies out of the page text lose the trailing whitespace the layer's spans carry.
  useEffect(() => {
    if (tool !== "select-text") return;
    const onCopy = (event: ClipboardEvent) => {
      const text = window.getSelection()?.toString() ?? "";
      if (!/\s$/.test(text) || !event.clipboardData) return;
      event.clipboardData.setData("text/plain", text.replace(/\s+$/, ""));
      event.preventDefault();
    };
    document.addEventListener("copy", onCopy);
    return () => document.removeEventListener("copy", onCopy);
  }, [tool]);

  const fitOnDoubleMiddle = useCallback(() => {
    const scroller = scrollRef.current;
    const doc = live.current.paneDocId;
    if (!scroller || !doc) return;
    const size = shownRef.current;
    const zoom = fitPageZoom(size, scroller.clientWidth, scroller.clientHeight);
    if (zoom === null) return;
    useDocumentStore.getState().setZoom(doc, zoom);
    // The page is laid out at the new zoom once its render commits, which can take a few
    // frames; until then the scroll area is still the old size and would clamp the centred
    // position. So the position is applied each frame until it holds.
    let frames = 0;
    const centre = () => {
      const el = scrollRef.current;
      if (!el) return;
      const stored = useDocumentStore.getState().zoom[doc] ?? zoom;
      const pos = centredPageScroll(shownRef.current, stored, el.clientWidth, el.clientHeight);
      el.scrollLeft = pos.left;
      el.scrollTop = pos.top;
      // Before the layout takes the new zoom, its own keep-the-centre step would move a
      // position that merely fits the old scroll area; only one laid out at the new zoom holds.
      const laidOut = live.current.committedZoom === stored;
      const held = laidOut && Math.abs(el.scrollLeft - pos.left) < 1 && Math.abs(el.scrollTop - pos.top) < 1;
      if (!held && ++frames < 60) requestAnimationFrame(centre);
    };
    requestAnimationFrame(() => requestAnimationFrame(centre));
  }, []);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const st = live.current;
    const scroller = scrollRef.current;
    if (!scroller) return;
    if (event.button === 1) {
      event.preventDefault();
      const now = performance.now();
      if (now - st.lastMiddleDownTime <= MIDDLE_DOUBLE_CLICK_MS) {
        st.lastMiddleDownTime = -Infinity;
        fitOnDoubleMiddle();
        return;
      }
      st.lastMiddleDownTime = now;
    } else if (!(event.button === 0 && st.spaceHeld)) {
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    try {
      scroller.setPointerCapture(event.pointerId);
    } catch {
      // A synthetic pointer cannot be captured; the pan still follows it.
    }
    st.panStart = { x: event.clientX, y: event.clientY, scrollLeft: scroller.scrollLeft, scrollTop: scroller.scrollTop, pointerId: event.pointerId };
    setPanning(true);
    setPanGestureActive(true);
  };

  const { crosshairOn, crossVRef, crossHRef, moveCrosshair, hideCrosshair } = usePageCrosshair(paneId, crosshair, scrollRef);

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    moveCrosshair(event.clientX, event.clientY);
    const start = live.current.panStart;
    const scroller = scrollRef.current;
    if (!start || !scroller) return;
    const left = start.scrollLeft - (event.clientX - start.x);
    const top = start.scrollTop - (event.clientY - start.y);
    scroller.scrollLeft = left;
    scroller.scrollTop = top;
    if (leadsSyncedSplit(paneId)) {
      const other = getScrollContainerForPane(otherPane(paneId));
      if (other && other !== scroller) mirrorScroll(other, scroller.scrollLeft, scroller.scrollTop);
    }
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const st = live.current;
    if (!st.panStart) return;
    try {
      scrollRef.current?.releasePointerCapture(event.pointerId);
    } catch {
      // Not captured.
    }
    st.panStart = null;
    setPanning(false);
    setPanGestureActive(false);
  };

  // Right-click: the menu opens on what the pointer's place and the selections hold.
  const onContextMenu = (event: ReactMouseEvent) => {
    event.preventDefault();
    readCanvasContextMenuTarget(event.clientX, event.clientY, setContextMenu);
  };

  const work = workspaceSize(shown, committedZoom);
  const textSelectable = tool === "select" || tool === "select-text" || TEXT_MARKUP_TYPES.includes(tool);
  const textTakesPointer = tool === "select" || tool === "select-text" || tool === "edit-mode";
  const textLayerStyle: CSSProperties = {
    position: "absolute",
    inset: 0,
    overflow: "hidden",
    lineHeight: 1,
    zIndex: tool === "select-text" || tool === "edit-mode" ? 12 : 2,
    pointerEvents: textTakesPointer ? "auto" : "none",
    userSelect: textSelectable ? "text" : "none",
    cursor: tool === "select-text" || tool === "edit-mode" ? "text" : undefined,
  };
  const thickness = Math.max(0.5, crosshair.thickness);
  const slots = pageViewSlots();
  const rulers = rulersVisible && !presentationMode;
  const Overlay = slots.AnnotationOverlay;
  const Form = slots.FormLayer;
  const Menu = slots.CanvasContextMenu;
  const EditHost = slots.EditModeHost;

  return (
    <div
      ref={outerRef}
      data-testid={`page-view-${paneId}`}
      data-pane-id={paneId}
      style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}
    >
      <div
        ref={scrollRef}
        data-testid={`page-scroll-${paneId}`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerEnter={(e) => moveCrosshair(e.clientX, e.clientY)}
        onPointerLeave={hideCrosshair}
        onContextMenu={onContextMenu}
        style={{
          position: "absolute",
          inset: rulers ? `${RULER_THICKNESS_PX}px 0 0 ${RULER_THICKNESS_PX}px` : 0,
          overflow: "auto",
          background: canvasBgColor,
          cursor: panning ? "grabbing" : spaceHeld ? "grab" : undefined,
        }}
      >
        <div style={{ position: "relative", width: work.width, height: work.height }}>
          <div
            ref={wrapperRef}
            data-testid={`page-wrapper-${paneId}`}
            style={{
              position: "absolute",
              left: COORDINATE_CLAMP,
              top: COORDINATE_CLAMP,
              width: shown.width * committedZoom,
              height: shown.height * committedZoom,
              background: "#fff",
              boxShadow: "0 2px 12px rgba(0,0,0,0.45)",
            }}
          >
            <div ref={pageHostRef} style={{ position: "absolute", inset: 0 }} />
            <canvas ref={lensCanvasRef} data-testid={`lens-canvas-${paneId}`} style={{ position: "absolute", display: "none", pointerEvents: "none" }} />
            <div ref={textLayerRef} className="textLayer" data-testid={`text-layer-${paneId}`} style={textLayerStyle} />
            <div
              ref={linkLayerRef}
              data-testid={`link-layer-${paneId}`}
              style={{ position: "absolute", inset: 0, zIndex: 11, pointerEvents: "none", display: tool === "select" ? "block" : "none" }}
            />
            {Overlay && (
              <Overlay width={pageSize.width} height={pageSize.height} zoom={committedZoom * userUnit} docId={docIdProp} paneId={paneId} active={active} nativeRotation={nativeRotation} />
            )}
            {Form && record && (
              <Form
                docId={record.id}
                pageNum={page}
                zoom={committedZoom * userUnit}
                totalRotation={totalRotation}
                pageWidth={pageSize.width}
                pageHeight={pageSize.height}
                interactive={tool === "select"}
                dataVersion={dataVersion}
              />
            )}
          </div>
        </div>
      </div>
      {rulers && <PageRulers scrollRef={scrollRef} docId={paneDocId ?? null} page={page} zoom={committedZoom} userUnit={userUnit} />}
      {crosshairOn && (
        <div style={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "hidden", zIndex: 30 }}>
          <div ref={crossVRef} style={{ position: "absolute", display: "none", width: thickness, background: crosshair.color }} />
          <div ref={crossHRef} style={{ position: "absolute", display: "none", height: thickness, background: crosshair.color }} />
        </div>
      )}
      {pill && (
        <div
          data-testid={`rendering-pill-${paneId}`}
          style={{
            position: "absolute",
            top: 12,
            left: "50%",
            transform: "translateX(-50%)",
            zIndex: 40,
            pointerEvents: "none",
            display: "flex",
            alignItems: "center",
            gap: 8,
            padding: "4px 12px",
            borderRadius: 999,
            background: "rgba(22,22,23,0.9)",
            color: "#E5E7EB",
            font: "12px system-ui, sans-serif",
          }}
        >
          <span className="murn-spinner" aria-hidden="true" />
          Rendering…
        </div>
      )}
      {tool === "edit-mode" && active && record && EditHost && (
        <EditHost
          paneId={paneId}
          docId={record.id}
          page={page}
          totalRotation={totalRotation}
          textLayer={textLayerRef.current}
          wrapper={wrapperRef.current}
          scrollContainer={scrollRef.current}
          textLayerVersion={textLayerVersion}
          textSource={pipeline.text.source}
          fallbackTextPage={pipeline.text.fallbackTextPage}
        />
      )}
      <PageNavigator docId={paneDocId ?? undefined} paneId={paneId} />
      {contextMenu && Menu && <Menu {...contextMenu} onClose={() => setContextMenu(null)} />}
    </div>
  );
}
