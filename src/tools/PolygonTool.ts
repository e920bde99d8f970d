// Closed, filled polygons clicked vertex by vertex. With no fill chosen the polygon is filled
// with its stroke colour, faintly, so that the area it marks reads as one.
import { Polygon } from "fabric";
import { useToolStore } from "../stores/toolStore";
import { compositeFor } from "./DragShapeTool";
import type { ToolOptions } from "./DrawingTool";
import type { ScenePoint } from "../utils/shapeGeometry";
import { hexToRgba } from "../utils/toolHelpers";
import { VertexShapeTool } from "./VertexShapeTool";

/** Fill of a new polygon: the chosen colour at the tool opacity, else the stroke colour at 0.15. */
export function polygonFill(options: ToolOptions): { fillColor: string; fillOpacity: number } {
  const transparent = !options.fillColor || options.fillColor === "transparent";
  return transparent ? { fillColor: options.strokeColor, fillOpacity: 0.15 } : { fillColor: options.fillColor, fillOpacity: options.opacity };
}

export class PolygonTool extends VertexShapeTool {
  readonly id: string = "polygon";
  readonly name: string = "Polygon";
  override stayActive = true;
  protected readonly minVertices = 3;

  finishPolygon(): void {
    this.finish();
  }

  protected buildShape(points: ScenePoint[], options: ToolOptions) {
    const fill = polygonFill(options);
    const shape = new Polygon(points, {
      fill: hexToRgba(fill.fillColor, fill.fillOpacity),
      stroke: options.strokeColor,
      strokeWidth: options.strokeWidth,
      strokeDashArray: options.strokeDashArray.length > 0 ? options.strokeDashArray : null,
      strokeUniform: true,
      opacity: 1,
      selectable: true,
      evented: true,
      globalCompositeOperation: compositeFor(options),
    });
    const extras = { ...fill, hatchPattern: options.hatchPattern, hatchScale: options.hatchScale, hatchColor: options.hatchColor, highlightMode: options.highlightMode };
    return { shape, extras };
  }

  protected override afterFinish(): void {
    useToolStore.getState().setActiveTool("select");
  }
}
