// Puts a borderless, transparent text at the clicked point and starts typing into it at once;
// the text grows with what is typed. Each text ends with the return to the select tool when its
// editing ends, so the tool hands the pane back itself.
import type { TPointerEvent } from "fabric";
import { getTotalRotation } from "../annotations/annotationManagerRegistry";
import { FabricText } from "../objects/FabricText";
import { useDocumentStore } from "../stores/documentStore";
import { useToolStore } from "../stores/toolStore";
import { DrawingTool } from "./DrawingTool";
import { rawOption } from "./TextTool";

export class TypewriterTool extends DrawingTool {
  readonly id: string = "typewriter";
  readonly name: string = "Typewriter";
  override stayActive = true;
  private offDoubleClick: (() => void) | null = null;

  override activate(): void {
    super.activate();
    this.makeObjectsInert();
    const canvas = this.canvas;
    if (!canvas) return;
    this.offDoubleClick = canvas.on("mouse:dblclick", ({ target }) => {
      if (target instanceof FabricText && target.isTypewriter) target.enterEditing();
    });
  }

  override deactivate(): void {
    this.offDoubleClick?.();
    this.offDoubleClick = null;
    super.deactivate();
  }

  override onPointerDown(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const active = canvas.getActiveObject();
    if (active instanceof FabricText && active.isEditing) return;
    // A press on the editor of the text being typed belongs to that editor.
    if (canvas.getObjects().some((o) => o instanceof FabricText && o.isEditing)) return;
    const p = this.getCanvasPoint(event);
    const options = this.getOptions();
    const text = new FabricText({
      boxX: p.x,
      boxY: p.y,
      boxWidth: 20,
      boxHeight: 20,
      pageRotation: getTotalRotation(useDocumentStore.getState().activeDocId),
      text: "",
      textColor: rawOption("textColor", options.strokeColor || "#000000"),
      fontFamily: rawOption("fontFamily", "Arial"),
      fontSize: rawOption("fontSize", 14),
      bold: rawOption("bold", false),
      italic: rawOption("italic", false),
      underline: rawOption("underline", false),
      textAlign: "left",
      fillColor: "transparent",
      strokeWidth: 0,
      isTypewriter: true,
      textMargin: rawOption("textMargin", 2),
      textVerticalAlign: rawOption("textVerticalAlign", "top"),
    });
    canvas.add(text);
    void this.finalizeObject(text, { type: "typewriter" });
    text.enterEditing();
    text._editor?.on("editing:exited", () => useToolStore.getState().setActiveTool("select"));
  }

  override getCursor(): string {
    return "text";
  }
}
