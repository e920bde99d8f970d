// Counting: each click drops a numbered badge of the current count group, one above the highest
// number the group has ever issued in the document — the document's high-water mark, which
// deleting a badge does not lower, and every badge on any page, in the markups list, still on
// the canvas or on a page the list has not read yet — so no number repeats within a group. The
// tool stays active for item after item.
import type { FabricObject, TPointerEvent } from "fabric";
import { getTotalRotation } from "../annotations/annotationManagerRegistry";
import { negateRotation } from "../annotations/pageGeometry";
import { badgeScaleOf, createCountBadge } from "../objects/countMarkers";
import { useGlobalMarkupStore } from "../stores/globalMarkupStore";
import { useDocumentStore } from "../stores/documentStore";
import { useToolStore } from "../stores/toolStore";
import { DrawingTool } from "./DrawingTool";
import { raiseNumberMarksFromFile } from "./numberMarks";

export const DEFAULT_COUNT_GROUP = "Count 1";
export const DEFAULT_COUNT_COLOR = "#8b5cf6";

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

interface Counted {
  type?: unknown;
  countGroup?: unknown;
  countNumber?: unknown;
}

/** The highest number of the group among list rows and canvas objects; 0 when there is none. */
export function highestCountNumber(group: string, rows: readonly Counted[], objects: readonly FabricObject[]): number {
  let highest = 0;
  for (const row of rows) {
    if (String(row.type ?? "").toLowerCase() === "count" && row.countGroup === group && isNumber(row.countNumber)) highest = Math.max(highest, row.countNumber);
  }
  for (const object of objects) {
    const data = (object as FabricObject & { data?: Counted }).data;
    if (data?.type === "count" && data.countGroup === group && isNumber(data.countNumber)) highest = Math.max(highest, data.countNumber);
  }
  return highest;
}

/** The number the next badge of the group takes in the document, above any it has issued. */
export function nextCountNumber(docId: string | null, group: string, objects: readonly FabricObject[]): number {
  if (!docId) return highestCountNumber(group, [], objects) + 1;
  raiseNumberMarksFromFile(docId, "count");
  const list = useGlobalMarkupStore.getState().byDoc.get(docId);
  const documents = useDocumentStore.getState();
  return Math.max(documents.getCountHWM(docId, group), highestCountNumber(group, (list?.entries ?? []) as Counted[], objects)) + 1;
}

export class CountTool extends DrawingTool {
  readonly id: string = "measure-count";
  readonly name: string = "Count";
  override stayActive = true;

  override activate(): void {
    super.activate();
    this.makeObjectsInert();
  }

  override onPointerDown(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const p = this.getCanvasPoint(event);
    const raw = useToolStore.getState().toolOptions as Record<string, unknown>;
    const group = text(raw.countGroupName) ?? DEFAULT_COUNT_GROUP;
    const fallback = text(raw.countGroupColor) ?? DEFAULT_COUNT_COLOR;
    const documents = useDocumentStore.getState();
    const docId = documents.activeDocId;
    let color = fallback;
    if (docId) {
      const own = text(documents.getCountGroupColor(docId, group));
      if (own) color = own;
      else documents.setCountGroupColor(docId, group, fallback);
    }
    const number = nextCountNumber(docId, group, canvas.getObjects());
    const scale = badgeScaleOf(raw.symbolScale);
    const badge = createCountBadge(number, color, scale, p.x, p.y, negateRotation(getTotalRotation(docId)));
    canvas.add(badge);
    void this.finalizeObject(badge, { type: "count", countGroup: group, countNumber: number, symbolScale: scale });
    if (docId) documents.bumpCountHWM(docId, group, number);
    canvas.requestRenderAll();
  }
}
