// The text-selection tools. Select Text lets the page's text layer take the pointer so words can
// be selected; the four markup tools act once, when armed, on the selection of that moment and
// then hand back to Select Text for the next words. Highlight with nothing selected becomes a
// freehand highlighter instead.
import { PencilBrush, type Canvas, type FabricObject } from "fabric";
import { useToolStore } from "../stores/toolStore";
import { DrawingTool, toolClock } from "./DrawingTool";
import { applyTextMarkup, type TextMarkupResult, type TextMarkupSubtype } from "./textSelectionMarkups";
import { HIGHLIGHTER_CURSOR } from "../utils/toolHelpers";

/** An rgba() text of a hex colour at an alpha. */
function rgbaOf(color: string, alpha: number): string {
  const m = /^#?([0-9a-f]{6})$/i.exec(color.trim());
  const hex = m ? m[1] : "ffff00";
  const n = Number.parseInt(hex, 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

export class SelectTextTool extends DrawingTool {
  readonly id: string = "select-text";
  readonly name: string = "Select Text";
  override stayActive = true;
  private offMouseDown: (() => void) | null = null;
  private onKey: ((e: KeyboardEvent) => void) | null = null;

  override activate(): void {
    super.activate();
    const canvas = this.canvas;
    if (!canvas) return;
    canvas.selection = false;
    this.makeObjectsInert();
    // A press that reaches the canvas missed the text (the margin around the page).
    this.offMouseDown = canvas.on("mouse:down", () => useToolStore.getState().setActiveTool("select"));
    this.onKey = (e) => {
      if (e.key !== "Escape") return;
      const active = canvas.getActiveObject() as (FabricObject & { isEditing?: boolean }) | undefined;
      if (active?.isEditing) return;
      useToolStore.getState().setActiveTool("select");
    };
    window.addEventListener("keydown", this.onKey);
  }

  override deactivate(): void {
    this.offMouseDown?.();
    this.offMouseDown = null;
    if (this.onKey) window.removeEventListener("keydown", this.onKey);
    this.onKey = null;
    super.deactivate();
  }

  override getCursor(): string {
    return "text";
  }
}

/** Still the active tool on the same canvas: a late answer is dropped otherwise. */
function stillActive(tool: DrawingTool, canvas: Canvas | null): boolean {
  return tool.isActive && tool.canvas === canvas && useToolStore.getState().activeTool === tool.id;
}

export class HighlightTool extends DrawingTool {
  readonly id: string = "highlight";
  readonly name: string = "Highlight";
  override stayActive = true;
  private brush: PencilBrush | null = null;
  private unsubscribe: (() => void) | null = null;
  private offPathCreated: (() => void) | null = null;
  /** Settles when the activation's markup attempt has answered (for callers that wait). */
  pending: Promise<TextMarkupResult> | null = null;

  override activate(): void {
    super.activate();
    const canvas = this.canvas;
    if (!canvas) return;
    const color = this.getOptions().strokeColor || "#FFFF00";
    // A text highlight is always 0.45 opaque, so the text stays readable under it.
    this.pending = applyTextMarkup(canvas, "Highlight", color, 0.45, this.id);
    void this.pending.then((answer) => {
      if (answer === "no-selection" && stillActive(this, canvas)) this.startFreehand(canvas);
    });
  }

  private startFreehand(canvas: Canvas): void {
    canvas.isDrawingMode = true;
    canvas.freeDrawingCursor = HIGHLIGHTER_CURSOR;
    this.brush = new PencilBrush(canvas);
    canvas.freeDrawingBrush = this.brush;
    this.styleBrush();
    this.unsubscribe = useToolStore.subscribe(() => this.styleBrush());
    this.offPathCreated = canvas.on("path:created", ({ path }) => {
      if ((path as FabricObject & { data?: unknown }).data) return;
      path.set({ strokeUniform: true, globalCompositeOperation: "multiply" });
      void this.finalizeObject(path, { highlightMode: true });
    });
  }

  private styleBrush(): void {
    const brush = this.brush;
    if (!brush) return;
    const tools = useToolStore.getState();
    const raw = tools.toolOptions as unknown as Record<string, unknown>;
    const color = this.getOptions().strokeColor || (typeof (tools as unknown as Record<string, unknown>).strokeColor === "string" ? String((tools as unknown as Record<string, unknown>).strokeColor) : "") || "#FFFF00";
    const alpha = typeof raw.opacity === "number" && raw.opacity > 0 ? Math.min(1, Math.max(0, raw.opacity / 100)) : 0.45;
    brush.color = rgbaOf(color, alpha);
    brush.width = typeof raw.strokeWidth === "number" && raw.strokeWidth > 0 ? raw.strokeWidth : 15;
  }

  override deactivate(): void {
    if (this.canvas) this.canvas.isDrawingMode = false;
    this.offPathCreated?.();
    this.offPathCreated = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.brush = null;
    super.deactivate();
  }

  override getCursor(): string {
    return HIGHLIGHTER_CURSOR;
  }
}

abstract class LineMarkupTool extends DrawingTool {
  abstract readonly subtype: TextMarkupSubtype;
  abstract readonly fallbackColor: string;
  override stayActive = true;
  pending: Promise<TextMarkupResult> | null = null;

  override activate(): void {
    super.activate();
    const canvas = this.canvas;
    if (canvas) {
      canvas.selection = false;
      this.makeObjectsInert();
    }
    const color = this.getOptions().strokeColor || this.fallbackColor;
    this.pending = canvas ? applyTextMarkup(canvas, this.subtype, color, 1, this.id) : Promise.resolve("no-selection");
    void this.pending.then((answer) => {
      // Nothing selected yet: let the user select first.
      if (answer === "no-selection" && stillActive(this, canvas)) toolClock().setTimeout(() => useToolStore.getState().setActiveTool("select-text"), 0);
    });
  }

  override getCursor(): string {
    return "text";
  }
}

export class StrikethroughTool extends LineMarkupTool {
  readonly id: string = "strikethrough";
  readonly name: string = "Strikethrough";
  readonly subtype = "StrikeOut" as const;
  readonly fallbackColor = "#DC2626";
}

export class UnderlineTool extends LineMarkupTool {
  readonly id: string = "underline";
  readonly name: string = "Underline";
  readonly subtype = "Underline" as const;
  readonly fallbackColor = "#2563EB";
}

export class SquigglyTool extends LineMarkupTool {
  readonly id: string = "squiggly";
  readonly name: string = "Squiggly";
  readonly subtype = "Squiggly" as const;
  readonly fallbackColor = "#DC2626";
}
