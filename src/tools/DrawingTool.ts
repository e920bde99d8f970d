// The base of every canvas tool. A tool turns pointer input on its pane's markup canvas into one
// object and hands it to `finalizeObject`, the single road by which a drawn object becomes a
// markup: its data record, its hatch, its PDF annotation, the unsaved mark, the undo entry, the
// markups-list row and the return to the select tool. Whatever fails on that road, the object
// leaves the canvas and nothing else is recorded, so the canvas never shows a markup that the
// PDF does not hold.
import type { Canvas, FabricObject, Line, TPointerEvent } from "fabric";
import { annotationEngine } from "../stores/annotationEngine";
import { markupObjectServices } from "../stores/markupObjectServices";
import { useGlobalMarkupStore, type MarkupsListEntry } from "../stores/globalMarkupStore";
import { getDisplayName } from "../stores/displayNameStore";
import { useDocumentStore } from "../stores/documentStore";
import { useToolStore } from "../stores/toolStore";
import { captureAbsoluteState, useUndoStore } from "../stores/undoStore";
import { hideContentSnapIndicator, showContentSnapIndicator, snapPointToContent } from "../stores/contentSnap";
import { buildMarkupsListEntry } from "../objects/mirrorMarkupToList";
import type { ScenePoint } from "../utils/shapeGeometry";
import { hatchBackground } from "../utils/colour";
import { COORDINATE_CLAMP, canvasZoom, snapToGrid } from "../utils/toolHelpers";
import { isLayerMarked } from "../utils/layerMark";

/** The data record every markup carries; tools add fields of their own. */
export interface MarkupData {
  id: string;
  type: string;
  author: string;
  date: string;
  status: string;
  label: string;
  coordFrame: "intrinsic";
  pdfAnnotRef?: string;
  isEraser?: boolean;
  fromEditMode?: boolean;
  [field: string]: unknown;
}

/** The active tool's style, each field at its fallback when the tool store has none. */
export interface ToolOptions {
  strokeColor: string;
  fillColor: string;
  strokeWidth: number;
  /** A fraction 0..1; the tool option is a percentage. */
  opacity: number;
  strokeDashArray: number[];
  fontSize: number;
  fontFamily: string;
  arrowStartType: string;
  arrowEndType: string;
  arrowHeadSize: number;
  hatchPattern: string;
  hatchScale: number;
  hatchColor: string;
  highlightMode: boolean;
  seqStartValue: number;
  seqIncrement: number;
  seqPrefix: string;
  seqSuffix: string;
  iconColor: string;
  units: string;
  precision: number;
  showCaption: boolean;
  labelOffset: number;
  labelBgColor: string;
  labelBgOpacity: number;
  labelTextColor: string;
  showUnits: boolean;
  showTails: boolean;
  tailLength: number;
  depth: number;
}

export interface FinalizeOptions {
  /** No undo entry: the caller records the action itself. */
  suppressUndo?: boolean;
}

/** The clock, randomness and timer tools use, replaceable so tests run without waiting. */
export interface ToolClock {
  now(): number;
  random(): number;
  setTimeout(callback: () => void, ms: number): unknown;
}

const systemClock: ToolClock = {
  now: () => Date.now(),
  random: () => Math.random(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
};

let clock: ToolClock = systemClock;

export function toolClock(): ToolClock {
  return clock;
}

/** Replaces parts of the tools' clock; null restores the system's. */
export function setToolClock(next: Partial<ToolClock> | null): void {
  clock = next ? { ...clock, ...next } : systemClock;
}

/** Milliseconds after a stored markup before the pane goes back to the select tool. */
export const RETURN_TO_SELECT_MS = 50;

/**
 * Hands the pane to `tool` shortly after a markup, unless a tool has been chosen since `since`
 * (the store's `toolChoice` when the markup was finished): a key pressed while the markup was
 * written, or just after, is the user's choice, even when it names the tool that made it.
 */
export function handBackLater(tool: string, since: number, still: () => boolean = () => true): void {
  clock.setTimeout(() => {
    const tools = useToolStore.getState();
    if (tools.toolChoice === since && still()) tools.setActiveTool(tool);
  }, RETURN_TO_SELECT_MS);
}

const OPTION_FALLBACKS: Omit<ToolOptions, "opacity" | "strokeDashArray"> = {
  strokeColor: "#3b82f6",
  fillColor: "transparent",
  strokeWidth: 2,
  fontSize: 14,
  fontFamily: "Arial",
  arrowStartType: "none",
  arrowEndType: "closed-arrow",
  arrowHeadSize: 1,
  hatchPattern: "none",
  hatchScale: 1,
  hatchColor: "#000000",
  highlightMode: false,
  seqStartValue: 1,
  seqIncrement: 1,
  seqPrefix: "",
  seqSuffix: "",
  iconColor: "#facc15",
  units: "mm",
  precision: 0.1,
  showCaption: true,
  labelOffset: 0,
  labelBgColor: "",
  labelBgOpacity: 1,
  labelTextColor: "#ffffff",
  showUnits: true,
  showTails: false,
  tailLength: 10,
  depth: 1,
};

/** The dash pattern of a line style for newly drawn strokes. */
export function dashArrayForLineStyle(style: unknown): number[] {
  if (style === "dashed") return [10, 5];
  if (style === "dotted") return [2, 4];
  return [];
}

/** The `ToolOptions` record of an option table (the tool store's `toolOptions`). */
export function toolOptionsFrom(raw: Record<string, unknown> | null | undefined): ToolOptions {
  const source = raw ?? {};
  const pick = <K extends keyof typeof OPTION_FALLBACKS>(key: K): (typeof OPTION_FALLBACKS)[K] => {
    const value = source[key];
    return (value === undefined || value === null ? OPTION_FALLBACKS[key] : value) as (typeof OPTION_FALLBACKS)[K];
  };
  const result = {} as Record<string, unknown>;
  for (const key of Object.keys(OPTION_FALLBACKS) as Array<keyof typeof OPTION_FALLBACKS>) result[key] = pick(key);
  const percent = source.opacity === undefined || source.opacity === null ? 100 : Number(source.opacity);
  result.opacity = percent / 100;
  result.strokeDashArray = dashArrayForLineStyle(source.lineStyle ?? "solid");
  return result as unknown as ToolOptions;
}

type Markup = FabricObject & { data?: Record<string, unknown>; id?: unknown };

const recordOf = (object: FabricObject): Record<string, unknown> | undefined => (object as Markup).data;

export abstract class DrawingTool {
  abstract readonly id: string;
  abstract readonly name: string;
  canvas: Canvas | null = null;
  isActive = false;
  stayActive = false;
  allowContentSnap = true;

  setCanvas(canvas: Canvas | null): void {
    this.canvas = canvas ?? null;
  }

  /** Makes every markup pickable again, but for content-edit placements and eraser marks. */
  restoreObjectInteractivity(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    canvas.selection = true;
    for (const object of canvas.getObjects()) {
      const record = recordOf(object);
      if (record?.fromEditMode === true || record?.isEraser === true || isLayerMarked(object)) continue;
      object.selectable = true;
      object.evented = true;
    }
  }

  /**
   * Makes every markup deaf to the pointer, so that presses of a drawing tool never pick one;
   * content-edit placements and eraser marks keep the state their own code gave them.
   */
  protected makeObjectsInert(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    canvas.selection = false;
    for (const object of canvas.getObjects()) {
      const record = recordOf(object);
      if (record?.fromEditMode === true || record?.isEraser === true) continue;
      object.selectable = false;
      object.evented = false;
    }
  }

  activate(): void {
    this.isActive = true;
    const canvas = this.canvas;
    if (!canvas) return;
    canvas.defaultCursor = this.getCursor();
    canvas.selection = this.id === "select";
  }

  deactivate(): void {
    this.isActive = false;
    hideContentSnapIndicator();
  }

  /** Takes one of the tool's own previews off the canvas and redraws; its null clears the field. */
  protected dropPreview(preview: FabricObject | null): null {
    if (preview && this.canvas) {
      this.canvas.remove(preview);
      this.canvas.requestRenderAll();
    }
    return null;
  }

  /** Moves a guide line's far end to the pointer while the press that began it is held. */
  protected stretchGuide(guide: Line | null, event: TPointerEvent): void {
    if (!guide || !this.canvas) return;
    const p = this.getCanvasPoint(event);
    guide.set({ x2: p.x, y2: p.y });
    guide.setCoords();
    this.canvas.requestRenderAll();
  }

  noDocument(): boolean {
    const state = useDocumentStore.getState();
    return !state.activeDocId || state.documents.length === 0;
  }

  /** Runs the point lookup for its effect on the content-snap indicator while hovering. */
  updateHoverSnap(event: TPointerEvent): void {
    if (!this.canvas || this.getCursor() !== "crosshair" || !useToolStore.getState().snapToContent) return;
    this.getCanvasPoint(event);
  }

  getCursor(): string {
    return "crosshair";
  }

  onPointerDown(_event: TPointerEvent): void {}
  onPointerMove(_event: TPointerEvent): void {}
  onPointerUp(_event: TPointerEvent): void {}

  generateId(): string {
    return `${this.id}-${clock.now()}-${clock.random().toString(36).slice(2, 8)}`;
  }

  /** The scene point of a pointer event: clamped to the canvas's margin, then grid- and content-snapped. */
  getCanvasPoint(event: TPointerEvent): ScenePoint {
    const canvas = this.canvas;
    if (!canvas) return { x: 0, y: 0 };
    const scene = canvas.getScenePoint(event);
    const zoom = canvasZoom(canvas);
    const limit = -COORDINATE_CLAMP / zoom;
    let x = Math.max(scene.x, limit);
    let y = Math.max(scene.y, limit);
    const tools = useToolStore.getState();
    if (tools.snapEnabled && tools.snapSize > 0) {
      x = snapToGrid(x, tools.snapSize);
      y = snapToGrid(y, tools.snapSize);
    }
    if (this.allowContentSnap && tools.snapToContent && !this.noDocument()) {
      const snapped = snapPointToContent(x, y, zoom);
      if (snapped.snapped) {
        ({ x, y } = snapped);
        showContentSnapIndicator(canvas, x, y);
      } else {
        hideContentSnapIndicator();
      }
    }
    return { x, y };
  }

  makeData(extras: Record<string, unknown> = {}): MarkupData {
    return {
      id: this.generateId(),
      type: this.id,
      author: getDisplayName(),
      date: new Date(clock.now()).toISOString(),
      status: "none",
      label: "",
      coordFrame: "intrinsic",
      ...extras,
    };
  }

  getOptions(): ToolOptions {
    return toolOptionsFrom(useToolStore.getState().toolOptions);
  }

  /**
   * Stores a finished object as a markup; true when it became one. The document and page are
   * those active when it was called, whatever the user does while the annotation is written.
   */
  async finalizeObject(object: FabricObject, extras: Record<string, unknown> = {}, options: FinalizeOptions = {}): Promise<boolean> {
    const canvas = this.canvas;
    const documents = useDocumentStore.getState();
    const docId = documents.activeDocId;
    const page = documents.currentPage;
    const choice = useToolStore.getState().toolChoice;
    const record = this.makeData(extras);

    const drop = (): false => {
      if (canvas) {
        canvas.remove(object);
        canvas.discardActiveObject();
        canvas.requestRenderAll();
      }
      return false;
    };

    if (!docId || this.noDocument()) return drop();

    (object as Markup).data = record;
    if (record.isEraser === true) object.set({ selectable: false, evented: false, hoverCursor: "default" });
    else object.set({ selectable: true, evented: true });

    if (typeof record.hatchPattern === "string" && record.hatchPattern !== "none") {
      const tile = markupObjectServices().createHatchPattern(
        record.hatchPattern,
        typeof record.hatchColor === "string" && record.hatchColor ? record.hatchColor : "#000000",
        typeof record.hatchScale === "number" && record.hatchScale ? record.hatchScale : 1,
        hatchBackground(record.fillColor, record.fillOpacity),
      );
      if (tile) object.set({ fill: tile, objectCaching: false });
    }

    let ref: string | null | undefined;
    try {
      const manager = annotationEngine().getAnnotationManager(docId);
      if (!manager) return drop();
      ref = await manager.addAnnotation(object, page);
    } catch {
      // An encrypted document, a broken write: the markup is not kept, so it must not be shown.
      return drop();
    }
    if (!ref) return drop();

    useDocumentStore.getState().markUnsaved(docId);

    const markupId = typeof record.id === "string" && record.id ? record.id : typeof (object as Markup).id === "string" ? ((object as Markup).id as string) : "";
    if (markupId && options.suppressUndo !== true) {
      useUndoStore.getState().push({
        type: "add",
        objectStates: [{ id: markupId, before: null, after: captureAbsoluteState(object) }],
        pageNumber: page,
        docId,
      });
    }

    if (markupId && record.isEraser !== true) {
      const current = recordOf(object) ?? record;
      const now = new Date(clock.now());
      void Promise.resolve().then(() => {
        try {
          const row = buildMarkupsListEntry(object, page, () => now, { ...current, id: markupId });
          if (row) useGlobalMarkupStore.getState().upsertEntry(docId, row as unknown as MarkupsListEntry);
        } catch (error) {
          console.warn("[Murn] listing a new markup failed:", error);
        }
      });
    }

    if (!this.stayActive) this.returnToSelectLater(choice);
    return true;
  }

  /** Back to the select tool shortly, unless a tool has been chosen since `since`. */
  protected returnToSelectLater(since: number = useToolStore.getState().toolChoice): void {
    handBackLater("select", since, () => useToolStore.getState().activeTool === this.id);
  }
}
