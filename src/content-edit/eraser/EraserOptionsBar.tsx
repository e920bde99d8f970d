// The eraser's bar under the toolbar: the brush size, edited live (each step shows in the ring
// cursor at once, Escape takes it back), and what the last stroke did.
import { useToolStore } from "../../stores/toolStore";
import { FontSizeStepper } from "../../panels/FontSizeStepper";
import type { FontSizeEdit } from "../../panels/fontSizeEdit";
import { DEFAULT_ERASER_WIDTH } from "./EraserTool";
import { useEraserStore } from "./eraserStore";

/**
 * A stored width that is missing, zero, negative, NaN or not a number reads as 12, the same
 * fallback EraserTool.width() applies, so the bar shows the width the brush will use.
 */
const widthOf = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : DEFAULT_ERASER_WIDTH);

/**
 * Reads the width once at capture time, so cancel writes that value back through the same setter
 * as preview. It has already been through widthOf: an earlier 0 comes back as 12.
 */
function captureWidthEdit(): FontSizeEdit {
  const earlier = widthOf(useToolStore.getState().toolOptions.strokeWidth);
  const set = (value: number) => {
    const tools = useToolStore.getState();
    // After a tool switch the option is left untouched, and false reports that nothing was
    // written.
    if (tools.activeTool !== "eraser") return false;
    tools.setToolOption("strokeWidth", value);
    return true;
  };
  return {
    preview: set,
    // Preview has already put the value in the store, so committing leaves nothing to write.
    commit: () => undefined,
    cancel: () => set(earlier),
  };
}

export function EraserOptionsBar() {
  const activeTool = useToolStore((s) => s.activeTool);
  const width = useToolStore((s) => widthOf(s.toolOptions.strokeWidth));
  const { phase, message } = useEraserStore();
  // The early return stays below the store hooks, because React needs the same hooks to run in
  // every render.
  if (activeTool !== "eraser") return null;
  const status = phase === "applying" ? "Erasing PDF content…" : message;
  const alert = phase === "error";
  return (
    <div
      role="region"
      aria-label="Eraser options"
      style={{ display: "flex", alignItems: "center", gap: 12, padding: "4px 12px", fontSize: 12, borderBottom: "1px solid rgba(127,127,127,0.3)" }}
    >
      <div role="group" aria-label="Eraser brush size" style={{ display: "flex", alignItems: "center", gap: 6 }}>
        <span>Eraser size</span>
        <FontSizeStepper value={width} selection="eraser" captureEdit={captureWidthEdit} min={0.1} max={2000} step={1} label="Eraser size (pt)" />
        <span>pt</span>
      </div>
      <span role={alert ? "alert" : "status"} aria-live={alert ? "assertive" : "polite"} style={{ color: alert ? "#dc2626" : undefined }}>
        {status ?? ""}
      </span>
    </div>
  );
}
