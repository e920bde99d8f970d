// The tool registry of one pane: one instance of every canvas tool, keyed by its tool id, the
// one that is active, and the pane's markup canvas handed to all of them. The tool id is the
// shared name of a tool across the program (the tool store, tool-chest presets and markup data
// records carry it), so the table below fixes every id and display name in registry order, and
// each tool's class takes its slot there as it is written. An id without a class, like the
// view-only "hand", leaves the pane without an active tool, and pointer events are dropped.
import type { Canvas } from "fabric";
import { setMarkupManagerFactory, type ActiveToolApi, type MarkupManagerApi } from "../stores/markupManagerService";
import { ArcTool } from "./ArcTool";
import { AreaMeasureTool } from "./AreaMeasureTool";
import { ArrowTool } from "./ArrowTool";
import { CalibrateMeasureTool } from "./CalibrateMeasureTool";
import { CalibrateTool } from "./CalibrateTool";
import { CalloutTool } from "./CalloutTool";
import { CloudPlusTool } from "./CloudPlusTool";
import { CloudTool } from "./CloudTool";
import { installControlPatches } from "./controlPatches";
import { CountTool } from "./CountTool";
import { CropTool } from "./CropTool";
import { DimensionLineTool } from "./DimensionLineTool";
import { DynamicFillTool } from "./DynamicFillTool";
import type { DrawingTool } from "./DrawingTool";
import { EditModeTool } from "./EditModeTool";
import { EllipseTool } from "./EllipseTool";
import { LassoTool } from "./LassoTool";
import { LinearMeasureTool } from "./LinearMeasureTool";
import { LineTool } from "./LineTool";
import { ManualDimensionTool } from "./ManualDimensionTool";
import { MaskTypeTool } from "./MaskTypeTool";
import { PolygonTool } from "./PolygonTool";
import { PolylineTool } from "./PolylineTool";
import { DiameterMeasureTool, RadiusMeasureTool } from "./RadialMeasureTool";
import { PdfSnipTool } from "./PdfSnipTool";
import { RectangleTool } from "./RectangleTool";
import { NoteTool } from "./NoteTool";
import { PenTool } from "./PenTool";
import { SelectTool } from "./SelectTool";
import { SheetSetupTool } from "./SheetSetupTool";
import { TextTool } from "./TextTool";
import { TypewriterTool } from "./TypewriterTool";
import { SequenceTool } from "./SequenceTool";
import { ImageTool } from "./ImageTool";
import { PageLinkTool } from "./PageLinkTool";
import { StampTool } from "./StampTool";
import { HighlightTool, SelectTextTool, SquigglyTool, StrikethroughTool, UnderlineTool } from "./TextMarkupTools";
import { AngleMeasureTool, PerimeterMeasureTool, PolylengthMeasureTool, VolumeMeasureTool } from "./VertexMeasureTool";

export interface ToolTableEntry {
  id: string;
  name: string;
  /** Makes the tool; absent until the tool is written. */
  create?: () => DrawingTool;
}

/**
 * Makers of the tools whose classes belong to content editing, which builds on this registry:
 * the app registers them as it loads (src/app/contentEditTools.ts), and until then their slots
 * hold no class.
 */
const lateMakers = new Map<string, () => DrawingTool>();

/** Puts a tool's class into its slot of the table; the slot's id and name stay the table's. */
export function registerToolMaker(id: string, create: () => DrawingTool): void {
  lateMakers.set(id, create);
}

export const TOOL_TABLE: readonly ToolTableEntry[] = Object.freeze([
  { id: "select", name: "Select", create: () => new SelectTool() },
  { id: "rectangle", name: "Rectangle", create: () => new RectangleTool() },
  { id: "line", name: "Line", create: () => new LineTool() },
  { id: "arrow", name: "Arrow", create: () => new ArrowTool() },
  { id: "ellipse", name: "Ellipse", create: () => new EllipseTool() },
  { id: "pen", name: "Pen", create: () => new PenTool() },
  { id: "text", name: "Text", create: () => new TextTool() },
  { id: "callout", name: "Callout", create: () => new CalloutTool() },
  { id: "cloud", name: "Cloud", create: () => new CloudTool() },
  { id: "polygon", name: "Polygon", create: () => new PolygonTool() },
  { id: "polyline", name: "Polyline", create: () => new PolylineTool() },
  { id: "highlight", name: "Highlight", create: () => new HighlightTool() },
  { id: "stamp", name: "Stamp", create: () => new StampTool() },
  { id: "eraser", name: "Erase PDF Content", get create() { return lateMakers.get("eraser"); } },
  { id: "crop", name: "Crop", create: () => new CropTool() },
  { id: "lasso", name: "Lasso Select", create: () => new LassoTool() },
  { id: "arc", name: "Arc", create: () => new ArcTool() },
  { id: "dimension-line", name: "Dimension Line", create: () => new DimensionLineTool() },
  { id: "manual-dimension", name: "Manual Dimension", create: () => new ManualDimensionTool() },
  { id: "measure-linear", name: "Linear Measure", create: () => new LinearMeasureTool() },
  { id: "measure-area", name: "Area Measure", create: () => new AreaMeasureTool() },
  { id: "measure-count", name: "Count", create: () => new CountTool() },
  { id: "measure-perimeter", name: "Perimeter Measure", create: () => new PerimeterMeasureTool() },
  { id: "measure-polylength", name: "Polylength Measure", create: () => new PolylengthMeasureTool() },
  { id: "measure-diameter", name: "Diameter Measure", create: () => new DiameterMeasureTool() },
  { id: "measure-radius", name: "Radius Measure", create: () => new RadiusMeasureTool() },
  { id: "measure-angle", name: "Angle Measure", create: () => new AngleMeasureTool() },
  { id: "measure-volume", name: "Volume Measure", create: () => new VolumeMeasureTool() },
  { id: "typewriter", name: "Typewriter", create: () => new TypewriterTool() },
  { id: "note", name: "Note", create: () => new NoteTool() },
  { id: "cloud-plus", name: "Cloud+", create: () => new CloudPlusTool() },
  { id: "sequence", name: "Sequence", create: () => new SequenceTool() },
  { id: "image", name: "Image", create: () => new ImageTool() },
  { id: "page-link", name: "Page Link", create: () => new PageLinkTool() },
  { id: "calibrate", name: "Calibrate", create: () => new CalibrateTool() },
  { id: "calibrate-measure", name: "Measure PDF Distance", create: () => new CalibrateMeasureTool() },
  { id: "mask-type", name: "Mask & Type", create: () => new MaskTypeTool() },
  { id: "select-text", name: "Select Text", create: () => new SelectTextTool() },
  { id: "sheet-setup", name: "Sheet Setup", create: () => new SheetSetupTool() },
  { id: "dynamic-fill", name: "Dynamic Fill", create: () => new DynamicFillTool() },
  { id: "strikethrough", name: "Strikethrough", create: () => new StrikethroughTool() },
  { id: "underline", name: "Underline", create: () => new UnderlineTool() },
  { id: "squiggly", name: "Squiggly", create: () => new SquigglyTool() },
  { id: "edit-mode", name: "Edit Text", create: () => new EditModeTool() },
  { id: "pdf-snip", name: "PDF Snip", create: () => new PdfSnipTool() },
  { id: "region-text", name: "Replace Text in Region", get create() { return lateMakers.get("region-text"); } },
] satisfies ToolTableEntry[]);

/** Every tool id in registry order, with or without a class yet. */
export const TOOL_IDS: readonly string[] = Object.freeze(TOOL_TABLE.map((entry) => entry.id));

/** True once the tool's class is in the table, so arming the id gives a pane a live tool. */
export function isToolBuilt(id: string, table: readonly { id: string; create?: unknown }[] = TOOL_TABLE): boolean {
  return table.some((entry) => entry.id === id && typeof entry.create === "function");
}

/** The display name of a tool id, or the id itself for one outside the table. */
export function toolDisplayName(id: string): string {
  return TOOL_TABLE.find((entry) => entry.id === id)?.name ?? id;
}

/**
 * Hands a measuring tool the calibration of the active page when it is activated. The
 * calibration store installs it; until then measuring tools keep what they were made with.
 */
export type CalibrationHandOver = (tool: DrawingTool) => void;

let calibrationHandOver: CalibrationHandOver | null = null;

export function setCalibrationHandOver(next: CalibrationHandOver | null): void {
  calibrationHandOver = next;
}

export class MarkupManager implements MarkupManagerApi {
  readonly tools = new Map<string, DrawingTool>();
  activeTool: DrawingTool | null = null;

  constructor(table: readonly ToolTableEntry[] = TOOL_TABLE) {
    for (const entry of table) if (entry.create) this.tools.set(entry.id, entry.create());
  }

  setCanvas(canvas: Canvas | null): void {
    for (const tool of this.tools.values()) tool.setCanvas(canvas);
  }

  setActiveTool(toolId: string): void {
    // Deactivating first even for the same id lets a tool drop a half-made gesture.
    this.activeTool?.deactivate();
    const tool = this.tools.get(toolId) ?? null;
    this.activeTool = tool;
    if (!tool) return;
    if (toolId.startsWith("measure-") && calibrationHandOver) {
      try {
        calibrationHandOver(tool);
      } catch (error) {
        console.warn("[Murn] handing the page calibration to", toolId, "failed:", error);
      }
    }
    tool.activate();
  }

  getActiveTool(): (DrawingTool & ActiveToolApi) | null {
    return this.activeTool as (DrawingTool & ActiveToolApi) | null;
  }

  getTool(toolId: string): DrawingTool | null {
    return this.tools.get(toolId) ?? null;
  }

  /** The ids of the tools this registry holds, in registry order. */
  getAllToolIds(): string[] {
    return [...this.tools.keys()];
  }
}

// Panes reach their registry through the pane registry's factory; this makes it this class.
// The handle patches go in with it, before the first pane makes its canvas.
installControlPatches();
setMarkupManagerFactory(() => new MarkupManager());
