// The markup canvas of one page pane. The page view mounts it in its page box; it owns the
// pane's interactive canvas for as long as it is mounted, binds it to the annotation manager of
// the document the pane shows (which fills it with the page's markups), hands pointer input to
// the pane's active tool, keeps its geometry in step with zoom and rotation, draws the grid and
// starts the live cloud sync of the active pane's cloud document.
//
// Geometry: markups may reach COORDINATE_CLAMP CSS pixels past every page edge, so they can start
// off the page; inside a scrolled view the canvas covers only the visible part of that and a
// margin, and follows the scroll. Scene coordinates are unrotated page units with the origin at
// the page's top-left corner, whatever the rotation or the part shown.
import { InteractiveFabricObject, type FabricObject } from "fabric";
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { isModelPending, subscribeModelPending } from "../stores/pendingModels";
import { annotationEngine, type AnnotationManagerApi } from "../stores/annotationEngine";
import { useDocumentStore } from "../stores/documentStore";
import {
  DEFAULT_PANE_ID,
  getPaneDoc,
  getScrollContainerForPane,
  isVisualZoomingActive,
  registerCanvas,
  registerMarkupManager,
  registerPaneDoc,
  unregisterCanvas,
  unregisterPaneDoc,
  VISUAL_ZOOM_EVENT,
  type PaneId,
} from "../stores/paneRegistry";
import { useToolStore } from "../stores/toolStore";
import { useUndoStore } from "../stores/undoStore";
import { createMarkupManager, type MarkupManagerApi } from "../stores/markupManagerService";
import { markupObjectServices } from "../stores/markupObjectServices";
import { createNoteTooltip } from "./noteTooltip";
import { OverlayCanvas } from "./OverlayCanvas";
import { cancelPageMarkupsLoad, loadPageMarkupsAfterPaint } from "../view/pageMarkupsLoad";
import { createOverlayEditHandlers } from "./overlayEditHandlers";
import { overlayServices, type PaneIdentity } from "./overlayServices";
import { findScrollContainer, placeOverlay, scaledVisibleRectOf, visibleRectOf } from "./overlayPlacement";
import { normalizeRotation, paintGridDots, rotatedPageSize, windowCovers, windowStillServes, type ViewRect } from "./overlayViewport";
import { wireOverlayEvents } from "./overlayWiring";

export interface AnnotationOverlayProps {
  /** Page size in page units (PDF points), before rotation. */
  width: number;
  height: number;
  /** The committed view zoom: CSS pixels per page unit. */
  zoom: number;
  paneId?: PaneId;
  /** The document shown; the active document when absent. */
  docId?: string | null;
  /** Only the active pane takes pointer input and syncs with the cloud. */
  active?: boolean;
  /** Page rotation the page view applies on top of the document's display rotation. */
  nativeRotation?: number;
}

/** Control look shared by every markup. */
const CONTROL_DEFAULTS = {
  cornerColor: "#3b82f6",
  cornerStrokeColor: "#ffffff",
  cornerSize: 8,
  cornerStyle: "circle",
  transparentCorners: false,
  borderColor: "#3b82f6",
  borderScaleFactor: 1.5,
} as const;

type Markup = FabricObject & { data?: Record<string, unknown> };

/**
 * Empties the canvas without the removals being taken for deletions: the manager's flag tells
 * its own code and the edit handlers, `quiet` covers a canvas with no manager bound.
 */
function clearQuietly(canvas: OverlayCanvas, manager: AnnotationManagerApi | null, quiet: { current: boolean }): void {
  if (manager) manager.isRendering = true;
  quiet.current = true;
  try {
    canvas.discardActiveObject();
    canvas.remove(...canvas.getObjects());
  } finally {
    quiet.current = false;
    if (manager) manager.isRendering = false;
  }
  canvas.requestRenderAll();
}

/** The text selection's rectangles while it lies inside the pane's text layer. */
function textSelectionRects(paneId: PaneId, tool: string): DOMRect[] | null {
  if (tool !== "select") return null;
  const selection = window.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null;
  const layer = getScrollContainerForPane(paneId)?.querySelector(".textLayer");
  if (!layer || !selection.anchorNode || !selection.focusNode) return null;
  if (!layer.contains(selection.anchorNode) || !layer.contains(selection.focusNode)) return null;
  return Array.from(selection.getRangeAt(0).getClientRects());
}

export function AnnotationOverlay({
  width,
  height,
  zoom,
  paneId = DEFAULT_PANE_ID,
  docId: docIdProp,
  active = true,
  nativeRotation = 0,
}: AnnotationOverlayProps) {
  const activeDocId = useDocumentStore((s) => s.activeDocId);
  const docId = docIdProp ?? activeDocId ?? null;
  const record = useDocumentStore((s) => (docId ? s.documents.find((d) => d.id === docId) : undefined));
  // The display rotation is the store-wide rotation plus the document's own, as the page view
  // turns the page by both.
  const displayRotation = useDocumentStore((s) => s.rotation + (docId ? (s.displayRotation[docId] ?? 0) : 0));
  const activeTool = useToolStore((s) => s.activeTool);
  const gridVisible = useToolStore((s) => s.gridVisible);
  const snapSize = useToolStore((s) => s.snapSize);

  const rotation = normalizeRotation(nativeRotation + displayRotation);
  const shown = rotatedPageSize(width, height, rotation);
  const dataVersion = record?.dataVersion ?? 0;
  const isViewOnly = record?.isViewOnly === true;
  // A tab shown from its file before its bytes (and markups) arrived takes no pointer: a
  // markup drawn then would have no document to go into.
  const modelPending = useSyncExternalStore(subscribeModelPending, () => isModelPending(docId));
  const cloud = record?.cloud ?? null;

  const hostRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<OverlayCanvas | null>(null);
  const managerRef = useRef<AnnotationManagerApi | null>(null);
  const markupManagerRef = useRef<MarkupManagerApi | null>(null);
  const docIdRef = useRef<string | null>(docId);
  const lastPaneDocRef = useRef<string | null>(null);
  // undefined: nothing bound yet (a first binding with no document still runs).
  const boundDocRef = useRef<string | null | undefined>(undefined);
  const boundVersionRef = useRef(0);
  const quietRef = useRef(false);
  const toolRef = useRef(activeTool);
  const gridRef = useRef({ visible: gridVisible, width, height, snapSize });
  const createdWith = useRef({ width, height, zoom });
  // The geometry last committed, and the window of the view the canvas was last placed over.
  const geometryRef = useRef({ width, height, zoom, rotation });
  const placedRef = useRef<{ key: string; window: ViewRect; sharpness: number } | null>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  /** Places the canvas over the view, unless (without force) where it is still serves; answers whether it could. */
  const placeRef = useRef<(force: boolean) => boolean>(() => false);

  useLayoutEffect(() => {
    docIdRef.current = docId;
    toolRef.current = activeTool;
    gridRef.current = { visible: gridVisible, width, height, snapSize };
  });

  // Creation, once per mount (and per pane).
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const element = document.createElement("canvas");
    host.appendChild(element);
    const initial = createdWith.current;
    const canvas = new OverlayCanvas(element, {
      selection: true,
      backgroundColor: "",
      width: initial.width,
      height: initial.height,
      skipOffscreen: false,
      enableRetinaScaling: false,
      selectionKey: "ctrlKey",
      // The page view opens its own menu on a right-click; the event must reach it.
      stopContextMenu: false,
    });
    // A right-click on a markup outside the selection makes it the selection, so that the
    // menu acts on what was clicked.
    canvas.on("contextmenu", ({ target }) => {
      if (!target || target.selectable === false || canvas.getActiveObjects().includes(target)) return;
      canvas.setActiveObject(target);
      canvas.requestRenderAll();
    });
    canvas.viewZoom = initial.zoom;
    canvasRef.current = canvas;
    registerCanvas(paneId, canvas);

    const scroller = findScrollContainer(host);
    scrollerRef.current = scroller;
    placeRef.current = (force) => {
      const { width: w, height: h, zoom: z, rotation: r } = geometryRef.current;
      if (canvasRef.current !== canvas || !(w > 0) || !(h > 0) || isVisualZoomingActive()) return false;
      const visible = visibleRectOf(host, scrollerRef.current);
      const key = `${w}|${h}|${z}|${r}`;
      const placed = placedRef.current;
      const shownNow = rotatedPageSize(w, h, r);
      const serves = !!placed && placed.key === key && placed.sharpness === 1 && (!visible || windowStillServes(placed.window, shownNow.width, shownNow.height, z, visible));
      if (!force && serves) return true;
      const viewport = placeOverlay(canvas, { width: w, height: h, zoom: z, rotation: r, visible });
      placedRef.current = { key, window: { left: viewport.left, top: viewport.top, width: viewport.cssWidth, height: viewport.cssHeight }, sharpness: 1 };
      return true;
    };
    // A wheel gesture scales the page box by CSS before the new zoom is laid out. Zooming out
    // shows more of the page than the canvas covers: it is placed over what the pane shows at
    // the coarser sharpness the scale allows, so its pixels stay those of the pane.
    const followGesture = () => {
      const placed = placedRef.current;
      const { width: w, height: h, zoom: z, rotation: r } = geometryRef.current;
      if (canvasRef.current !== canvas || !placed || !isVisualZoomingActive()) return;
      const seen = scaledVisibleRectOf(host, scrollerRef.current);
      if (!seen || !(seen.scale < 1)) return;
      const shownNow = rotatedPageSize(w, h, r);
      if (windowCovers(placed.window, shownNow.width, shownNow.height, z, seen.visible)) return;
      const viewport = placeOverlay(canvas, { width: w, height: h, zoom: z, rotation: r, visible: seen.visible, sharpness: seen.scale });
      placedRef.current = { ...placed, window: { left: viewport.left, top: viewport.top, width: viewport.cssWidth, height: viewport.cssHeight }, sharpness: seen.scale };
    };
    // Every notch sets the store's zoom right after the page box's new scale.
    const offZoom = useDocumentStore.subscribe((s, prev) => {
      if (s.zoom !== prev.zoom && isVisualZoomingActive()) followGesture();
    });
    // A gesture that ends at the zoom it started from lays nothing out again: the canvas goes
    // back to full sharpness once the page view has dropped the scale (in the same task).
    const onVisualZoom = (event: Event) => {
      if ((event as CustomEvent<{ active: boolean }>).detail?.active) return;
      queueMicrotask(() => {
        if (placedRef.current && placedRef.current.sharpness !== 1) placeRef.current(false);
      });
    };
    window.addEventListener(VISUAL_ZOOM_EVENT, onVisualZoom);
    // Scrolls and a resized view are followed before the next paint: scroll events and resize
    // observations are both delivered ahead of it.
    const follow = () => placeRef.current(false);
    scroller?.addEventListener("scroll", follow, { passive: true });
    const resizes = scroller && typeof ResizeObserver === "function" ? new ResizeObserver(follow) : null;
    if (scroller) resizes?.observe(scroller);

    const identity = (): PaneIdentity | null => {
      const shownDoc = getPaneDoc(paneId);
      if (!shownDoc) return null;
      const s = useDocumentStore.getState();
      return {
        docId: shownDoc,
        page: s.pageByDoc[shownDoc] ?? s.currentPage,
        dataVersion: s.documents.find((d) => d.id === shownDoc)?.dataVersion ?? 1,
        displayRotation: normalizeRotation(s.rotation + (s.displayRotation[shownDoc] ?? 0)),
      };
    };
    const removeComposite = overlayServices().installSnipCompositeLayer(canvas, paneId, {
      identity,
      scrollContainer: () => getScrollContainerForPane(paneId),
      selectionRects: () => textSelectionRects(paneId, toolRef.current),
      beforeObjects: (ctx, transform) => {
        const grid = gridRef.current;
        if (grid.visible) paintGridDots(ctx, transform as typeof canvas.viewportTransform, grid.width, grid.height, grid.snapSize);
      },
    });

    Object.assign(canvas.wrapperEl.style, { position: "absolute", left: "0px", top: "0px" });

    const markupManager = createMarkupManager();
    markupManagerRef.current = markupManager;
    registerMarkupManager(paneId, markupManager);
    const setCanvas = (markupManager as MarkupManagerApi & { setCanvas?: (c: OverlayCanvas) => void }).setCanvas;
    if (typeof setCanvas === "function") setCanvas.call(markupManager, canvas);
    markupManager.setActiveTool("select");

    Object.assign(InteractiveFabricObject.ownDefaults, CONTROL_DEFAULTS);

    const currentTool = () => toolRef.current;
    const handlers = createOverlayEditHandlers({
      canvas,
      manager: () => managerRef.current,
      docId: () => docIdRef.current,
      suppressed: () => quietRef.current,
    });
    const tooltip = createNoteTooltip(canvas, currentTool);
    const unwire = wireOverlayEvents({ canvas, currentTool, markupManager: () => markupManagerRef.current, handlers, tooltip });
    const unwireLinked = overlayServices().wireLinkedSelection({
      canvas,
      currentTool,
      currentPage: () => useDocumentStore.getState().currentPage,
      manager: () => managerRef.current,
    });

    return () => {
      offZoom();
      window.removeEventListener(VISUAL_ZOOM_EVENT, onVisualZoom);
      scroller?.removeEventListener("scroll", follow);
      resizes?.disconnect();
      placeRef.current = () => false;
      placedRef.current = null;
      removeComposite();
      // A moved multiple selection is written as it is dropped, which must happen while the
      // handlers still listen.
      canvas.discardActiveObject();
      unwireLinked();
      unwire();
      tooltip.dispose();
      canvasRef.current = null;
      void canvas.dispose().finally(() => element.remove());
      managerRef.current = null;
      boundDocRef.current = undefined;
      cancelPageMarkupsLoad(paneId);
      markupManagerRef.current = null;
      registerMarkupManager(paneId, null);
      unregisterCanvas(paneId);
      if (lastPaneDocRef.current) unregisterPaneDoc(paneId, lastPaneDocRef.current);
    };
  }, [paneId]);

  // Every render: the pane's canvas and document, as commands and panels look them up.
  useEffect(() => {
    if (canvasRef.current) registerCanvas(paneId, canvasRef.current);
    registerPaneDoc(paneId, docId);
    lastPaneDocRef.current = docId;
  });

  // Document binding, and a reload when the document's bytes were replaced under it.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const pageFor = (manager: AnnotationManagerApi | null, id: string): number => {
      const stored = useDocumentStore.getState().pageByDoc[id] ?? 1;
      const count = (manager?.getPageCount() ?? 0) || 1;
      return Math.min(Math.max(1, stored), count);
    };
    const load = (manager: AnnotationManagerApi, id: string, page: number): void =>
      loadPageMarkupsAfterPaint(paneId, manager, id, page, () => managerRef.current === manager && boundDocRef.current === id && pageFor(manager, id) === page);

    const managerOf = (id: string): AnnotationManagerApi | null => {
      try {
        return annotationEngine().getAnnotationManager(id) ?? null;
      } catch (error) {
        // An encrypted document has no editable manager; its pane shows no markups.
        console.warn("[Murn] no annotation manager for the pane's document:", error);
        return null;
      }
    };

    // A document whose manager was replaced (opened again under the same id) or had none yet
    // when it was first shown is bound again: writes to a disposed manager would be lost.
    const rebind = boundDocRef.current === docId && !!docId && boundVersionRef.current !== dataVersion && managerOf(docId) !== managerRef.current;
    if (boundDocRef.current === docId && !rebind) {
      // Page operations, content edits and cloud versions replace the bytes and may renumber
      // the annotation objects; canvas objects still naming the old ones would have their
      // updates dropped, so the page is read again.
      if (boundVersionRef.current === dataVersion || !docId || !managerRef.current) return;
      boundVersionRef.current = dataVersion;
      const manager = managerRef.current;
      clearQuietly(canvas, manager, quietRef);
      load(manager, docId, pageFor(manager, docId));
      return;
    }

    // What the dropped selection ends (a text still being typed, a moved selection) belongs to
    // the document the canvas showed: its handlers mark that one changed, not the one coming.
    const coming = docIdRef.current;
    docIdRef.current = boundDocRef.current ?? null;
    try {
      canvas.discardActiveObject();
    } finally {
      docIdRef.current = coming;
    }
    boundDocRef.current = docId;
    boundVersionRef.current = dataVersion;
    try {
      markupObjectServices().cancelPrefetchForPane(paneId);
    } catch {
      // A prefetch that cannot be cancelled drops its result on its own generation check.
    }
    const previous = managerRef.current as (AnnotationManagerApi & { detachCanvas?: () => void }) | null;
    previous?.detachCanvas?.();
    managerRef.current = null;
    cancelPageMarkupsLoad(paneId);
    if (!docId) {
      // The closed document's markups must not stay on an empty pane, where edits to them
      // would go nowhere.
      clearQuietly(canvas, null, quietRef);
      return;
    }

    const manager = managerOf(docId);
    const attach = (manager as (AnnotationManagerApi & { attachCanvas?: (c: OverlayCanvas) => void }) | null)?.attachCanvas;
    if (manager && typeof attach === "function") attach.call(manager, canvas);
    managerRef.current = manager;

    // The pane's history stays when it shows another document, or the same one again after its
    // canvas was rebuilt (the split turned on or off): each entry names its document and is
    // replayed only while that one is shown. A manager replaced under the same document leaves
    // entries that name its old objects, so they go.
    if (rebind) useUndoStore.getState().clear();
    clearQuietly(canvas, manager, quietRef);

    const stored = useDocumentStore.getState().pageByDoc[docId] ?? 1;
    const page = pageFor(manager, docId);
    if (page !== stored) useDocumentStore.getState().setPageForDoc(docId, page);

    const viewOnly = useDocumentStore.getState().documents.find((d) => d.id === docId)?.isViewOnly === true;
    canvas.selection = !viewOnly;
    canvas.skipTargetFind = viewOnly;

    if (manager) load(manager, docId, page);
  }, [docId, dataVersion, paneId]);

  // Live cloud sync, for the active pane only.
  useEffect(() => {
    const manager = managerRef.current;
    if (!active || !docId || !cloud || !manager) return;
    const sync = overlayServices().createCloudAnnotationSync({ localDocumentId: docId, binding: cloud, annotationManager: manager, readOnly: isViewOnly });
    if (!sync) return;
    void sync.start().catch((error: unknown) => console.error("[Murn] cloud markup sync failed to start:", error));
    return () => sync.dispose();
    // The binding is compared by its fields: a new record with the same binding keeps the sync.
  }, [active, docId, isViewOnly, cloud?.orgId, cloud?.projectId, cloud?.documentId, cloud?.versionId]);

  // Viewport and backstore, before the browser paints, at every committed zoom, rotation and
  // page size. The page view may set its scroll for the new zoom after this runs (its own layout
  // step comes after its children's); the check queued behind it, and the scroll event before
  // the next paint, move the canvas to where the view then is.
  useLayoutEffect(() => {
    geometryRef.current = { width, height, zoom, rotation };
    const place = placeRef.current;
    if (!place(true)) return;
    let live = true;
    queueMicrotask(() => {
      if (live) place(false);
    });
    return () => {
      live = false;
    };
  }, [width, height, zoom, rotation, paneId]);

  // Grid dots, drawn under the objects on every render while the grid is on.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const grids = canvas.getObjects().filter((o) => (o as Markup).data?.type === "grid");
    if (grids.length > 0) canvas.remove(...grids);
    if (!gridVisible) {
      canvas.requestRenderAll();
      return;
    }
    const off = canvas.on("before:render", ({ ctx }) => paintGridDots(ctx, canvas.viewportTransform, width, height, snapSize));
    canvas.requestRenderAll();
    return () => {
      off();
      canvas.requestRenderAll();
    };
  }, [gridVisible, width, height, snapSize, paneId]);

  // Only the active pane's top layer takes the pointer; an inactive pane lets it through.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas) canvas.upperCanvasEl.style.pointerEvents = active && !modelPending ? "auto" : "none";
  }, [active, paneId, modelPending]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const markupManager = markupManagerRef.current;
    if (!canvas || !markupManager) return;
    markupManager.setActiveTool(activeTool);
    const tool = markupManager.getActiveTool();
    const getCursor = tool?.getCursor;
    const cursor = typeof getCursor === "function" ? String(getCursor.call(tool)) : "default";
    canvas.upperCanvasEl.style.cursor = cursor;
    // The library sets the cursor back to its default on every move over empty canvas.
    canvas.defaultCursor = cursor;
  }, [activeTool, paneId]);

  return (
    <div
      ref={hostRef}
      data-annotation-overlay={paneId}
      style={{ position: "absolute", left: 0, top: 0, width: shown.width * zoom, height: shown.height * zoom, pointerEvents: modelPending ? "none" : "auto", zIndex: 10 }}
    />
  );
}
