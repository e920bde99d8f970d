// Numbered markers placed click after click, RFI-1, RFI-2 ...: numbers run per document and per
// prefix and are never reused, because the next one is above the document's high-water mark for
// the prefix, which deleting a marker does not lower, as well as above every marker the list,
// the canvas or a page the list has not read yet shows.
import type { FabricObject, TPointerEvent } from "fabric";
import { getTotalRotation } from "../annotations/annotationManagerRegistry";
import { negateRotation } from "../annotations/pageGeometry";
import { createSequenceLabel, createSequenceMarker, createSequenceSymbol } from "../objects/sequenceMarkers";
import { useGlobalMarkupStore } from "../stores/globalMarkupStore";
import { useDocumentStore } from "../stores/documentStore";
import { useToolStore } from "../stores/toolStore";
import { DrawingTool } from "./DrawingTool";
import { raiseNumberMarksFromFile } from "./numberMarks";

type Loose = Record<string, unknown>;

/**
 * Keeps an empty string, which is a valid prefix or suffix; setText below replaces it, because an
 * empty colour, shape or font name is no usable setting.
 */
const textOr = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);
const setText = (value: unknown, fallback: string): string => (typeof value === "string" && value !== "" ? value : fallback);
/**
 * NaN and the infinities also give the fallback, so they never reach the marker arithmetic.
 */
const numberOr = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/** The next free number for the prefix in the active document: above its mark, its rows and the given objects. */
export function nextSequenceNumber(prefix: string, objects: readonly FabricObject[] = []): number {
  const documents = useDocumentStore.getState();
  const docId = documents.activeDocId;
  if (!docId) return 1;
  // Must run before the mark is read. The next line calls getState again so that it sees a mark
  // raised here, not the earlier snapshot.
  raiseNumberMarksFromFile(docId, "sequence");
  let n = Math.max(0, numberOr(useDocumentStore.getState().getSeqHWM(docId, prefix), 0));
  for (const row of useGlobalMarkupStore.getState().byDoc.get(docId)?.entries ?? []) {
    const r = row as unknown as Loose;
    // Row types match in any case, while the canvas loop below wants exactly "sequence". The
    // prefix is compared exactly in both, with a missing one counting as empty.
    if (String(r.type ?? "").toLowerCase() === "sequence" && textOr(r.seqPrefix, "") === prefix && typeof r.seqNumber === "number") n = Math.max(n, r.seqNumber);
  }
  for (const object of objects) {
    const data = (object as FabricObject & { data?: Loose }).data;
    if (data?.type === "sequence" && typeof data.seqNumber === "number" && textOr(data.seqPrefix, "") === prefix) n = Math.max(n, data.seqNumber);
  }
  // Gaps are not filled: a mark of 5, a row at 7 and an object at 11 give 12. With nothing found n
  // is still 0 and numbering starts at 1.
  return n > 0 ? n + 1 : 1;
}

export class SequenceTool extends DrawingTool {
  readonly id: string = "sequence";
  readonly name: string = "Sequence";
  override stayActive = true;
  /**
   * Number of the marker being placed. Each click reloads it from the seqStartValue option, so
   * that option, not this field, carries the sequence from one click to the next.
   */
  counter = 1;
  initialized = false;

  override activate(): void {
    super.activate();
    const tools = useToolStore.getState();
    try {
      this.counter = nextSequenceNumber(textOr((tools.toolOptions as Loose).seqPrefix, ""), this.canvas?.getObjects() ?? []);
      // Publishes the number as the start value, which is where onPointerDown looks for it.
      tools.setToolOption("seqStartValue", this.counter);
    } catch {
      // If the search or the store update throws, the tool still arms, with the start value
      // already in the options or else 1.
      this.counter = numberOr(this.getOptions().seqStartValue, 1);
    }
    this.initialized = true;
    this.makeObjectsInert();
  }

  override deactivate(): void {
    this.initialized = false;
    super.deactivate();
  }

  override onPointerDown(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const p = this.getCanvasPoint(event);
    const options = this.getOptions();
    const raw = useToolStore.getState().toolOptions as Loose;
    // Read afresh on every click, so a start value edited between two clicks takes effect on the
    // next marker.
    this.counter = numberOr(raw.seqStartValue, 1);
    const prefix = textOr(raw.seqPrefix, "");
    const suffix = textOr(raw.seqSuffix, "");
    const increment = numberOr(raw.seqIncrement, 1);
    const shape = setText(raw.seqShape, "circle");
    const stroke = setText(raw.strokeColor, "#ffffff");
    const strokeWidth = numberOr(raw.strokeWidth, 1);
    const textColor = setText(raw.textColor, "#ffffff");
    const fontFamily = setText(raw.fontFamily, "Arial");
    const fontSize = options.fontSize;
    // The radius follows the font size, so larger text gets a larger symbol; the floor of 1 keeps
    // it positive.
    const radius = Math.max(fontSize, 1);
    const fillOption = raw.fillColor;
    // A missing, empty or "transparent" fill falls back to the stroke colour from getOptions, then
    // to red, so the symbol is filled in any case.
    const fill = typeof fillOption === "string" && fillOption !== "" && fillOption !== "transparent" ? fillOption : setText(options.strokeColor, "#ef4444");

    const docId = useDocumentStore.getState().activeDocId;
    const symbol = createSequenceSymbol({ shape, radius, fill, stroke, strokeWidth });
    const label = createSequenceLabel(`${prefix}${this.counter}${suffix}`, fontSize, fontFamily, textColor);
    // The opposite of the page's total rotation keeps the marker upright as the page is shown.
    const marker = createSequenceMarker(symbol, label, p.x, p.y, negateRotation(getTotalRotation(docId)));
    canvas.add(marker);
    void this.finalizeObject(marker, { type: "sequence", seqNumber: this.counter, seqPrefix: prefix, seqShape: shape, fillColor: fill, strokeColor: stroke, strokeWidth, textColor, fontSize, fontFamily });
    // Records the number at once, so it stays taken even if the marker is deleted later. Without a
    // document there is no mark to raise.
    if (docId) useDocumentStore.getState().bumpSeqHWM(docId, prefix, this.counter);
    // Moves the option on for the next click: a start of 3 with an increment of 5 places 3, then
    // 8, then 13.
    useToolStore.getState().setToolOption("seqStartValue", this.counter + increment);
    canvas.requestRenderAll();
  }
}
