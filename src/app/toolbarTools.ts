// The toolbar's tools in their six groups, and what the toolbar derives from the active
// document to decide whether a tool button is live. A tool is live only once its class is in the
// pane's tool registry; a button that armed a tool without one would leave the pane deaf to the
// pointer, so such a button stays disabled with its plain title.
import type { ComponentType } from "react";
import { isToolBuilt } from "../tools/MarkupManager";
import type { EncryptedReasons } from "../view/encryptedEdits";
import * as Icons from "./toolbarIcons";
import type { IconProps } from "../utils/lineIcon";

export { isToolBuilt };

export interface ToolbarTool {
  id: string;
  icon: ComponentType<IconProps>;
  /** Tooltip and accessible name. */
  title: string;
  /** Text beside the icon. */
  label?: string;
  /** One letter drawn small in the lower right corner. */
  badge?: string;
}

export interface ToolbarToolGroup {
  title: string;
  tools: readonly ToolbarTool[];
}

/** Ids drawn by their own components rather than as plain tool buttons. */
export const SPECIAL_TOOLBAR_IDS: ReadonlySet<string> = new Set(["region-text", "text-combo", "snip-action"]);

export const TOOLBAR_TOOL_GROUPS: readonly ToolbarToolGroup[] = Object.freeze([
  {
    title: "Selection and text editing",
    tools: [
      { id: "select", icon: Icons.SelectIcon, title: "Select (V)" },
      { id: "select-text", icon: Icons.SelectTextIcon, title: "Select Text (Shift+T)" },
      { id: "region-text", icon: Icons.OcrIcon, title: "__region_text__" },
      { id: "mask-type", icon: Icons.MaskTypeIcon, title: "Mask & Type (Shift+W)" },
    ],
  },
  {
    title: "Freehand and ink",
    tools: [
      { id: "pen", icon: Icons.PenIcon, title: "Pen (P)" },
      { id: "highlight", icon: Icons.HighlightIcon, title: "Highlight (H)" },
      { id: "strikethrough", icon: Icons.StrikethroughIcon, title: "Strikethrough — select text, then click" },
      { id: "underline", icon: Icons.UnderlineIcon, title: "Underline — select text, then click" },
      { id: "squiggly", icon: Icons.SquigglyIcon, title: "Squiggly — select text, then click" },
      { id: "eraser", icon: Icons.EraserIcon, title: "Erase PDF content (X)" },
    ],
  },
  {
    title: "Drawing shapes",
    tools: [
      { id: "line", icon: Icons.LineIcon, title: "Line (L)" },
      { id: "polyline", icon: Icons.PolylineIcon, title: "Polyline (Shift+N)" },
      { id: "rectangle", icon: Icons.RectangleIcon, title: "Rectangle (R)" },
      { id: "polygon", icon: Icons.PolygonIcon, title: "Polygon (Shift+P)" },
      { id: "ellipse", icon: Icons.EllipseIcon, title: "Ellipse (E)" },
      { id: "arc", icon: Icons.ArcIcon, title: "Arc (Shift+C)" },
      { id: "arrow", icon: Icons.ArrowIcon, title: "Arrow (A)" },
      { id: "cloud", icon: Icons.CloudIcon, title: "Cloud (C)" },
      { id: "manual-dimension", icon: Icons.DimensionIcon, title: "Manual Dimension (text override)", badge: "T" },
    ],
  },
  {
    title: "Text and markup",
    tools: [
      { id: "text-combo", icon: Icons.TextBoxIcon, title: "__combo__" },
      { id: "note", icon: Icons.NoteIcon, title: "Note" },
      { id: "callout", icon: Icons.CalloutIcon, title: "Callout (Q)" },
      { id: "cloud-plus", icon: Icons.CloudPlusIcon, title: "Cloud+ (K)", badge: "T" },
      { id: "sequence", icon: Icons.SequenceIcon, title: "Sequence" },
    ],
  },
  {
    title: "Stamps and capture",
    tools: [
      { id: "stamp", icon: Icons.StampIcon, title: "Stamp (S)" },
      { id: "image", icon: Icons.ImageIcon, title: "Image (I)" },
      { id: "snip-action", icon: Icons.ScreenshotIcon, title: "__snip__" },
      {
        id: "pdf-snip",
        icon: Icons.SnipIcon,
        title: "PDF Snip (G) — drag a PDF region, then click to place a copy; keeps vector content and transparency",
        label: "PDF Snip",
      },
    ],
  },
  {
    title: "Measurement and takeoff",
    tools: [
      { id: "calibrate", icon: Icons.CalibrateIcon, title: "Calibrate (Ctrl+Alt+C)" },
      { id: "measure-linear", icon: Icons.MeasureIcon, title: "Measure (M)" },
      { id: "measure-area", icon: Icons.AreaIcon, title: "Area (Shift+M)" },
      { id: "dynamic-fill", icon: Icons.DynamicFillIcon, title: "Dynamic Fill Area" },
      { id: "measure-count", icon: Icons.CountIcon, title: "Count" },
    ],
  },
] satisfies ToolbarToolGroup[]);


/** Why a plain tool button is refused for the document, or null. */
export function toolDisabledReason(id: string, reasons: EncryptedReasons | null): string | null {
  if (!reasons || id === "select") return null;
  return id === "select-text" || id === "pdf-snip" ? reasons.copy : reasons.modify;
}

/** Tooltip: the title, and " — " with the reason when there is one. */
export function withReason(title: string, reason: string | null): string {
  return reason ? `${title} — ${reason}` : title;
}
