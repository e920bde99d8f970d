// A bare markup canvas in real Chromium with a tool registry on it, routed the way a pane's
// overlay routes it: the registry follows the tool store, and the canvas's pointer events go to
// the active tool except where the select tool works through the canvas itself. Pointer input
// is dispatched as native mouse events on the canvas's interaction layer, so it runs through
// the canvas model's own event handling and view transform, as a user's would.
import { PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { Canvas, type TMat2D, type TPointerEventInfo } from "fabric";
import { encodePdfText } from "../../../src/annotations/privateKeys";
import { setAnnotationEngine } from "../../../src/stores/annotationEngine";
import { createStandInAnnotationEngine, type StandInEngine } from "../../fixtures/annotationEngineStandIn";
import { useGlobalMarkupStore } from "../../../src/stores/globalMarkupStore";
import { useDisplayNameStore } from "../../../src/stores/displayNameStore";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { registerCanvas, unregisterCanvas } from "../../../src/stores/paneRegistry";
import { useToolStore } from "../../../src/stores/toolStore";
import { useUndoStore } from "../../../src/stores/undoStore";
import { setToolClock } from "../../../src/tools/DrawingTool";
import { MarkupManager } from "../../../src/tools/MarkupManager";

export interface Point {
  x: number;
  y: number;
}

export interface Harness {
  canvas: Canvas;
  manager: MarkupManager;
  engine: StandInEngine;
  timers: Array<{ ms: number; run: () => void }>;
  /** Scene point → client coordinates through the canvas's view transform. */
  client(p: Point): { clientX: number; clientY: number };
  down(p: Point, modifiers?: Modifiers): MouseEvent;
  move(p: Point, modifiers?: Modifiers): void;
  up(p: Point, modifiers?: Modifiers): void;
  drag(from: Point, to: Point, modifiers?: Modifiers): void;
  /** Mouse events at raw screen positions of the canvas element (no view transform). */
  screenEvent(type: string, screen: Point, modifiers?: Modifiers): MouseEvent;
  runTimers(): void;
  dispose(): Promise<void>;
}

export interface Modifiers {
  shiftKey?: boolean;
  /** The click count of a press: 2 for the second press of a double-click. */
  detail?: number;
  ctrlKey?: boolean;
  altKey?: boolean;
}

const PANE_TOOLS_WITHOUT_PRESS = new Set(["select", "pen", "lasso"]);

export function openDocument(id = "doc-1", pageCount = 8): void {
  useDocumentStore.getState().openDocument({ id, path: `/tmp/${id}.pdf`, filename: `${id}.pdf`, pageCount, data: new Uint8Array(), bytesAreFromPath: false });
}

export function resetStores(): void {
  useDocumentStore.setState(useDocumentStore.getInitialState(), true);
  useUndoStore.setState(useUndoStore.getInitialState(), true);
  useToolStore.setState(useToolStore.getInitialState(), true);
  useGlobalMarkupStore.setState({ byDoc: new Map() });
  useDisplayNameStore.setState({ displayName: "  Dana Reviewer " });
}

export function createHarness(options: { width?: number; height?: number; vpt?: TMat2D; withDocument?: boolean } = {}): Harness {
  resetStores();
  const element = document.createElement("canvas");
  document.body.appendChild(element);
  const canvas = new Canvas(element, { width: options.width ?? 800, height: options.height ?? 600 });
  if (options.vpt) canvas.setViewportTransform(options.vpt);

  const engine = createStandInAnnotationEngine(() => useDocumentStore.getState().activeDocId);
  setAnnotationEngine(engine);
  if (options.withDocument !== false) {
    openDocument();
    engine.addManager("doc-1", 8);
  }

  const timers: Harness["timers"] = [];
  setToolClock({ setTimeout: (run, ms) => void timers.push({ run, ms }) });

  const manager = new MarkupManager();
  manager.setCanvas(canvas);
  registerCanvas("main", canvas);

  const follow = (toolId: string) => {
    manager.setActiveTool(toolId);
    canvas.setCursor(manager.getActiveTool()?.getCursor() ?? "default");
  };
  follow(useToolStore.getState().activeTool);
  const unsubscribe = useToolStore.subscribe((state, previous) => {
    if (state.activeTool !== previous.activeTool) follow(state.activeTool);
  });

  const routed = (handler: (tool: NonNullable<ReturnType<MarkupManager["getActiveTool"]>>, e: TPointerEventInfo["e"]) => void, skip: (id: string) => boolean) => (info: TPointerEventInfo) => {
    const id = useToolStore.getState().activeTool;
    const tool = manager.getActiveTool();
    if (!tool || !useDocumentStore.getState().activeDocId || skip(id)) return;
    handler(tool, info.e);
  };
  canvas.on("mouse:down", routed((tool, e) => tool.onPointerDown(e), (id) => PANE_TOOLS_WITHOUT_PRESS.has(id)));
  canvas.on("mouse:move", routed((tool, e) => (tool.updateHoverSnap(e), tool.onPointerMove(e)), (id) => PANE_TOOLS_WITHOUT_PRESS.has(id)));
  canvas.on("mouse:up", routed((tool, e) => tool.onPointerUp(e), (id) => id === "select"));

  const pointer = pointerDriver(canvas);
  const harness: Harness = {
    canvas,
    manager,
    engine,
    timers,
    ...pointer,
    runTimers: () => {
      for (const timer of timers.splice(0)) timer.run();
    },
    dispose: async () => {
      unsubscribe();
      manager.getActiveTool()?.deactivate();
      unregisterCanvas("main");
      setToolClock(null);
      setAnnotationEngine(null);
      await canvas.dispose();
      element.remove();
    },
  };
  return harness;
}

/**
 * Gives the harness's document a file of `pages` pages whose last page holds one own markup
 * with the record, and a markups list still reading it, which has not reached that page.
 */
export async function fileWithUnreadMarkup(h: Harness, record: Record<string, unknown>, pages = 6): Promise<void> {
  const file = await PDFDocument.create();
  for (let i = 0; i < pages; i++) file.addPage([612, 792]);
  const annot = file.context.obj({ Type: "Annot", Subtype: "Circle", Rect: [0, 0, 20, 20], Murn: encodePdfText(JSON.stringify({ data: record })) });
  file.getPage(pages - 1).node.set(PDFName.of("Annots"), file.context.obj([file.context.register(annot)]));
  (h.engine.managers.get("doc-1") as unknown as { getPdfDoc(): unknown }).getPdfDoc = () => file;
  useGlobalMarkupStore.getState().beginExtraction("doc-1", pages);
}

export type PointerDriver = Pick<Harness, "client" | "down" | "move" | "up" | "drag" | "screenEvent">;

/**
 * Native mouse events on a canvas's interaction layer at scene points, through its view
 * transform and its on-screen size (a pane's canvas may keep fewer pixels than it shows).
 */
export function pointerDriver(canvas: Canvas): PointerDriver {
  const client = (p: Point) => {
    const rect = canvas.upperCanvasEl.getBoundingClientRect();
    const vpt = canvas.viewportTransform;
    const kx = canvas.width > 0 ? rect.width / canvas.width : 1;
    const ky = canvas.height > 0 ? rect.height / canvas.height : 1;
    return { clientX: rect.left + (vpt[0] * p.x + vpt[2] * p.y + vpt[4]) * kx, clientY: rect.top + (vpt[1] * p.x + vpt[3] * p.y + vpt[5]) * ky };
  };
  const fire = (type: string, coords: { clientX: number; clientY: number }, modifiers: Modifiers = {}) => {
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, buttons: type === "mouseup" ? 0 : 1, detail: 1, ...coords, ...modifiers });
    canvas.upperCanvasEl.dispatchEvent(event);
    return event;
  };
  const driver: PointerDriver = {
    client,
    down: (p, modifiers) => fire("mousedown", client(p), modifiers),
    move: (p, modifiers) => void fire("mousemove", client(p), modifiers),
    up: (p, modifiers) => void fire("mouseup", client(p), modifiers),
    drag: (from, to, modifiers) => {
      driver.down(from, modifiers);
      driver.move({ x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 }, modifiers);
      driver.move(to, modifiers);
      driver.up(to, modifiers);
    },
    screenEvent: (type, screen, modifiers) => {
      const rect = canvas.upperCanvasEl.getBoundingClientRect();
      return fire(type, { clientX: rect.left + screen.x, clientY: rect.top + screen.y }, modifiers);
    },
  };
  return driver;
}

/** Waits until queued microtasks (the markups-list upsert) have run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
