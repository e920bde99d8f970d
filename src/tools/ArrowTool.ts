// The line tool with the arrow's own defaults (a closed head at the end) and a longer minimum,
// so that a short flick does not leave a head with no shaft.
import { LineTool } from "./LineTool";

export class ArrowTool extends LineTool {
  override readonly id: string = "arrow";
  override readonly name: string = "Arrow";
  override readonly minLengthPx: number = 5;
}
