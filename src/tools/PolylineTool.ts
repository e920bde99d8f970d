// Open polylines clicked vertex by vertex, with the heads of the tool options (none unless the
// user picks some). The pane returns to the select tool shortly after the polyline is stored.
import { FabricPolyline } from "../objects/FabricPolyline";
import type { ToolOptions } from "./DrawingTool";
import { headsFrom } from "./LineTool";
import type { ScenePoint } from "../utils/shapeGeometry";
import { VertexShapeTool } from "./VertexShapeTool";

export class PolylineTool extends VertexShapeTool {
  readonly id: string = "polyline";
  readonly name: string = "Polyline";
  protected readonly minVertices = 2;

  protected buildShape(points: ScenePoint[], options: ToolOptions) {
    const heads = headsFrom(options);
    const shape = new FabricPolyline(points, {
      fill: "transparent",
      stroke: options.strokeColor,
      strokeWidth: options.strokeWidth,
      strokeDashArray: options.strokeDashArray.length > 0 ? options.strokeDashArray : null,
      strokeUniform: true,
      opacity: 1,
      selectable: true,
      evented: true,
      ...heads,
    });
    return { shape, extras: heads };
  }
}
