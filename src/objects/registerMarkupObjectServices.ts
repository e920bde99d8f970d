// Gives the undo replay, the clipboard and the markup tools the real helpers of the object
// classes in place of their stand-ins: count badge sizing, sequence marker styling, hatch fills and the area measure's
// vertex handles. The app root calls this once at start-up.
import { getCountBadgeScale, setCountBadgeScale } from "./countMarkers";
import { reattachAreaVertexControls } from "./FabricAreaMeasure";
import { createHatchPattern } from "./hatchPattern";
import { setMarkupObjectServices } from "./markupObjectServices";
import {
  setSequenceFill,
  setSequenceFontFamily,
  setSequenceFontSize,
  setSequenceShape,
  setSequenceStroke,
  setSequenceStrokeWidth,
  setSequenceTextColor,
} from "./sequenceMarkers";

export function registerMarkupObjectServices(): void {
  setMarkupObjectServices({
    getCountBadgeScale,
    setCountBadgeScale,
    setSequenceFill,
    setSequenceStroke,
    setSequenceStrokeWidth,
    setSequenceTextColor,
    setSequenceFontFamily,
    setSequenceShape,
    setSequenceFontSize,
    createHatchPattern: (name, color, scale, background) => createHatchPattern(name, color, scale, background),
    attachVertexControls: reattachAreaVertexControls,
  });
}
