// A mask pair: an opaque rectangle that blanks out a region of the page and an editable text on
// it for the replacement, two markups sharing one group id. `createMaskPair` is the one place
// that makes a pair, for the mask-type tool and for edit mode. It writes both annotations and
// records one undo step for the two; when either write fails or makes nothing, the pair is
// taken off the canvas and out of the file again, so that no half-stored pair remains.
import { IText, Rect, type Canvas } from "fabric";
import { annotationEngine } from "../stores/annotationEngine";
import { getTotalRotation } from "../annotations/annotationManagerRegistry";
import { negateRotation } from "../annotations/pageGeometry";
import { getDisplayName } from "../stores/displayNameStore";
import { useDocumentStore } from "../stores/documentStore";
import { useToolStore } from "../stores/toolStore";
import { captureAbsoluteState, useUndoStore } from "../stores/undoStore";
import { toolClock } from "./DrawingTool";
import { normalised, textInsetPosition } from "../objects/maskPairLayout";

export interface MaskPairOptions {
  x: number;
  y: number;
  width: number;
  height: number;
  fillColor?: string;
  text?: string;
  fontSize?: number;
  fontFamily?: string;
  fontWeight?: string;
  fontStyle?: string;
  textColor?: string;
  padding?: number;
  enterEditing?: boolean;
  revertToSelectOnExit?: boolean;
  fromEditMode?: boolean;
  editBlockId?: string;
  editStretchLeft?: number;
  editStretchRight?: number;
  editUserModifiedLeftEdge?: boolean;
  editUserModifiedRightEdge?: boolean;
  /** Accepted from Edit Mode for its record; the text stays at the box's inset corner. */
  ascenderOffset?: number;
}

export interface MaskPairResult {
  rect: Rect;
  iText: IText;
  maskGroupId: string;
}

/** Edit Mode pairs fit their mask to the printed words: no padding by size, no minimum. */
export const EDIT_MODE_PADDING_FACTOR = 0;
export const EDIT_MODE_MIN_PADDING = 0;

/** The horizontal padding of a pair's text in its mask; only Edit Mode pairs are padded by size. */
export function maskPaddingFor(fontSize: number, fromEditMode: boolean): number {
  if (!fromEditMode) return 0;
  return Math.max(fontSize * EDIT_MODE_PADDING_FACTOR, EDIT_MODE_MIN_PADDING);
}

function groupId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  return uuid ?? `mask-${toolClock().now()}-${toolClock().random().toString(36).slice(2)}`;
}

export async function createMaskPair(canvas: Canvas, options: MaskPairOptions): Promise<MaskPairResult> {
  const maskGroupId = groupId();
  const clock = toolClock();
  const baseId = `mask-type-${clock.now()}-${clock.random().toString(36).slice(2, 8).padEnd(6, "0")}`;
  const documents = useDocumentStore.getState();
  const docId = documents.activeDocId;
  const page = documents.currentPage;
  const r = normalised(getTotalRotation(docId));
  const padding = options.padding ?? 2;
  const { x, y, width, height } = options;
  const anchor = textInsetPosition(x, y, width, height, r, padding);
  const fromEditMode = options.fromEditMode === true;
  const fillColor = options.fillColor ?? "#FFFFFF";
  const common = { type: "mask-type", author: getDisplayName(), date: new Date(clock.now()).toISOString(), status: "none", label: "", maskGroupId, maskPadding: padding };
  const editBlock = options.editBlockId !== undefined ? { editBlockId: options.editBlockId } : {};

  const rect = new Rect({ left: x, top: y, width, height, originX: "left", originY: "top", fill: fillColor, stroke: "transparent", strokeWidth: 0, opacity: 1, selectable: true, evented: true, hasBorders: false });
  (rect as Rect & { data?: unknown }).data = {
    id: `${baseId}-r`,
    ...common,
    maskRole: "mask",
    fillColor,
    fillOpacity: 1,
    ...(fromEditMode
      ? {
          fromEditMode: true,
          editModeHorizontalPadding: 0,
          editStretchLeft: options.editStretchLeft ?? 0,
          editStretchRight: options.editStretchRight ?? 0,
          editUserModifiedLeftEdge: options.editUserModifiedLeftEdge ?? false,
          editUserModifiedRightEdge: options.editUserModifiedRightEdge ?? false,
          ...editBlock,
        }
      : {}),
  };

  const centred = (r === 0 || r === 180) && !fromEditMode;
  const iText = new IText(options.text ?? "", {
    left: centred ? x + width / 2 : anchor.left,
    top: anchor.top,
    textAlign: centred ? "center" : "left",
    originX: "left",
    originY: "top",
    angle: negateRotation(r),
    fontFamily: options.fontFamily ?? "Arial",
    fontSize: options.fontSize ?? 10,
    fontWeight: options.fontWeight ?? "normal",
    fontStyle: (options.fontStyle ?? "normal") as "normal",
    fill: options.textColor ?? "#000000",
    stroke: undefined,
    hasBorders: false,
    padding,
    editable: true,
    selectable: true,
    evented: true,
    ...(fromEditMode ? { lineHeight: 1 } : {}),
  });
  (iText as IText & { data?: unknown }).data = { id: `${baseId}-t`, ...common, maskRole: "text", ...(fromEditMode ? { fromEditMode: true, ...editBlock } : {}) };

  canvas.add(rect, iText);
  const undo = (): void => {
    canvas.remove(rect, iText);
    canvas.requestRenderAll();
  };
  const manager = docId ? annotationEngine().getAnnotationManager(docId) : null;
  const written: Array<{ object: Rect | IText }> = [];
  try {
    if (!docId || !manager) throw new Error("No document to write the mask pair into");
    for (const object of [rect, iText]) {
      const ref = await manager.addAnnotation(object, page);
      if (!ref) throw new Error("The mask pair's annotation was not written");
      written.push({ object });
    }
  } catch (error) {
    // Neither half of a pair may stay behind: not on the canvas, not in the file, not in undo.
    for (const { object } of written) await manager?.removeAnnotation(object, page).catch(() => undefined);
    undo();
    console.error("[MASK-TYPE] creating the mask pair failed:", error);
    // Edit Mode rolls its whole commit back and stays open; only the drawing tool gives up.
    if (!fromEditMode) useToolStore.getState().setActiveTool("select");
    throw error;
  }
  useDocumentStore.getState().markUnsaved(docId);
  useUndoStore.getState().push({
    type: "add",
    objectStates: [
      { id: `${baseId}-r`, before: null, after: captureAbsoluteState(rect) },
      { id: `${baseId}-t`, before: null, after: captureAbsoluteState(iText) },
    ],
    pageNumber: page,
    docId,
  });

  if (options.enterEditing) {
    canvas.setActiveObject(iText);
    iText.enterEditing();
    iText.selectAll();
    (iText as IText & { _maskNeedsInitialShrink?: boolean })._maskNeedsInitialShrink = true;
  }
  canvas.requestRenderAll();
  if (options.revertToSelectOnExit) iText.on("editing:exited", () => useToolStore.getState().setActiveTool("select"));
  return { rect, iText, maskGroupId };
}
