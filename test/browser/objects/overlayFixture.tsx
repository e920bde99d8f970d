// A pane's overlay mounted with React in real Chromium on a real fabric canvas, bound to an
// in-memory annotation engine whose managers fill the canvas from per-page object factories and
// record every write. Pointer input is dispatched as the mouse events the canvas listens to,
// at client positions computed from the page box, so a test can aim at a page point.
import { Rect, type Canvas, type FabricObject } from "fabric";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { setAnnotationEngine, type AnnotationEngine, type AnnotationManagerApi } from "../../../src/stores/annotationEngine";
import { AnnotationOverlay, type AnnotationOverlayProps } from "../../../src/objects/AnnotationOverlay";
import { createMemoryMarkupsList, setMarkupsListService } from "../../../src/stores/markupsListService";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { getCanvasForPane, type PaneId } from "../../../src/stores/paneRegistry";
import { useToolStore } from "../../../src/stores/toolStore";
import { useUndoStore } from "../../../src/stores/undoStore";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export type Markup = FabricObject & { data?: Record<string, any> };

export interface Call {
  method: string;
  page?: number;
  object?: Markup;
  /** Position and size at the time of the call, since the object keeps changing. */
  at?: { left: number; top: number; width: number; height: number; scaleX: number; scaleY: number };
}

export class TestManager implements AnnotationManagerApi {
  isRendering = false;
  canvas: Canvas | null = null;
  calls: Call[] = [];
  /** When set, the next add answers no reference. */
  failNextAdd = false;
  private refs = 0;
  constructor(
    readonly docId: string,
    readonly pageCount: number,
    public pages: Record<number, () => Markup[]> = {},
  ) {}

  private record(method: string, object?: FabricObject, page?: number): void {
    const o = object as Markup | undefined;
    this.calls.push({
      method,
      page,
      object: o,
      at: o && { left: o.left, top: o.top, width: o.width, height: o.height, scaleX: o.scaleX, scaleY: o.scaleY },
    });
  }
  writes(method: string): Call[] {
    return this.calls.filter((c) => c.method === method);
  }

  attachCanvas(canvas: Canvas): void {
    this.canvas = canvas;
    this.record("attachCanvas");
  }
  detachCanvas(): void {
    this.canvas = null;
    this.record("detachCanvas");
  }
  async renderAnnotationsForPage(page: number): Promise<void> {
    this.record("renderAnnotationsForPage", undefined, page);
    const canvas = this.canvas;
    if (!canvas) return;
    this.isRendering = true;
    try {
      for (const object of this.pages[page]?.() ?? []) canvas.add(object);
    } finally {
      this.isRendering = false;
    }
    canvas.requestRenderAll();
  }
  async addAnnotation(object: FabricObject, page: number): Promise<string | null> {
    this.record("addAnnotation", object, page);
    if (this.failNextAdd) {
      this.failNextAdd = false;
      return null;
    }
    const ref = `${++this.refs} 0 R`;
    (object as Markup).data!.pdfAnnotRef = ref;
    return ref;
  }
  async updateAnnotation(object: FabricObject, page: number): Promise<void> {
    this.record("updateAnnotation", object, page);
  }
  async removeAnnotation(object: FabricObject, page: number): Promise<void> {
    this.record("removeAnnotation", object, page);
  }
  async removeAnnotationByRef(): Promise<void> {}
  async updateAnnotationStatusByDataId(): Promise<boolean> {
    return false;
  }
  getBytes(): Uint8Array | null {
    return null;
  }
  async updateBytes(): Promise<void> {}
  async flushSaveAndSync(): Promise<void> {}
  getPageCount(): number {
    return this.pageCount;
  }
  getDocId(): string {
    return this.docId;
  }
  getPageId(page: number): string {
    return `${this.docId}-${page}`;
  }
  getRotation(): number {
    return 0;
  }
}

export const managers = new Map<string, TestManager>();
const engine: AnnotationEngine = {
  getAnnotationManager: (docId) => managers.get(docId ?? useDocumentStore.getState().activeDocId ?? "") ?? null,
  setUndoBatchActive: () => undefined,
  openDocumentAM: () => Promise.reject(new Error("not in these tests")),
  closeDocumentAM: () => undefined,
};

export let list = createMemoryMarkupsList();

/** A plain rectangle markup, as the page load would make it. */
export function rect(id: string, props: Record<string, unknown> = {}, data: Record<string, unknown> = {}): Markup {
  const r = new Rect({ left: 100, top: 200, width: 40, height: 30, fill: "#ff0000", strokeWidth: 0, originX: "left", originY: "top", ...props }) as Markup;
  r.data = { id, type: "rectangle", pdfAnnotRef: `${id}-ref`, fromPdfLoad: true, ...data };
  return r;
}

export function openDocument(id: string, pageCount: number, pages: Record<number, () => Markup[]> = {}, extra: Record<string, unknown> = {}): TestManager {
  useDocumentStore.getState().openDocument({ id, path: "", filename: `${id}.pdf`, pageCount, data: new Uint8Array(), bytesAreFromPath: false, ...extra });
  const manager = new TestManager(id, pageCount, pages);
  managers.set(id, manager);
  return manager;
}

export function resetStores(): void {
  useDocumentStore.setState(useDocumentStore.getInitialState(), true);
  useUndoStore.setState(useUndoStore.getInitialState(), true);
  useToolStore.setState({ activeTool: "select", gridVisible: false, snapSize: 20 });
  managers.clear();
  setAnnotationEngine(engine);
  list = createMemoryMarkupsList();
  setMarkupsListService(list);
}

export interface MountedOverlay {
  root: Root;
  container: HTMLDivElement;
  render(props: Partial<AnnotationOverlayProps>): Promise<void>;
  unmount(): Promise<void>;
}

const mounted: MountedOverlay[] = [];

/** Mounts an overlay in a page box placed well inside the document, so its margin has room. */
export async function mountOverlay(props: AnnotationOverlayProps, box = { left: 1200, top: 1200 }): Promise<MountedOverlay> {
  const container = document.createElement("div");
  Object.assign(container.style, { position: "absolute", left: `${box.left}px`, top: `${box.top}px`, width: "0px", height: "0px" });
  document.body.appendChild(container);
  const root = createRoot(container);
  let current = props;
  const overlay: MountedOverlay = {
    root,
    container,
    render: async (next) => {
      current = { ...current, ...next };
      await act(async () => root.render(<AnnotationOverlay {...current} />));
    },
    unmount: async () => {
      await act(async () => root.unmount());
      container.remove();
    },
  };
  await overlay.render({});
  mounted.push(overlay);
  return overlay;
}

export async function unmountAll(): Promise<void> {
  for (const overlay of mounted.splice(0)) await overlay.unmount();
}

export function paneCanvas(pane: PaneId = "main"): Canvas {
  const canvas = getCanvasForPane(pane);
  if (!canvas) throw new Error(`no canvas registered for ${pane}`);
  return canvas;
}

/**
 * The client position at which a page point shows: the page box's corner plus the point turned
 * by the page rotation, in CSS pixels. Worked out from the page alone, not from the overlay's
 * own geometry, so that a wrong transform cannot agree with itself.
 */
export function clientPointOf(overlay: MountedOverlay, page: { width: number; height: number; zoom: number; rotation: number }, x: number, y: number) {
  const host = overlay.container.firstElementChild as HTMLElement;
  const box = host.getBoundingClientRect();
  const { width: w, height: h, zoom: z } = page;
  const shown: Record<number, [number, number]> = { 0: [x, y], 90: [h - y, x], 180: [w - x, h - y], 270: [y, w - x] };
  const [sx, sy] = shown[page.rotation];
  return { x: box.left + sx * z, y: box.top + sy * z };
}

export function mouse(target: EventTarget, type: string, x: number, y: number, init: MouseEventInit = {}): void {
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, buttons: type === "mouseup" ? 0 : 1, ...init }));
}

/** A press, an optional move and a release, as a user's drag. */
export function drag(canvas: Canvas, from: { x: number; y: number }, to: { x: number; y: number } = from): void {
  mouse(canvas.upperCanvasEl, "mousedown", from.x, from.y);
  if (to !== from) {
    mouse(document, "mousemove", (from.x + to.x) / 2, (from.y + to.y) / 2);
    mouse(document, "mousemove", to.x, to.y);
  }
  mouse(document, "mouseup", to.x, to.y);
  window.dispatchEvent(new PointerEvent("pointerup", { clientX: to.x, clientY: to.y }));
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
