// The pane registry's tools that content editing builds, the eraser and region text: their
// slots in the tool table take the classes here as this module loads, so that every registry a
// pane makes afterwards holds them. The app root imports it before any pane mounts.
import { EraserTool } from "../content-edit/eraser/EraserTool";
import { RegionTextTool } from "../content-edit/region-text/RegionTextTool";
import { registerToolMaker } from "../tools/MarkupManager";

registerToolMaker("eraser", () => new EraserTool());
registerToolMaker("region-text", () => new RegionTextTool());
