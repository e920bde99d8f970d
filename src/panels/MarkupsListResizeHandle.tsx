// The bar above the markups list: a click opens or closes the list, a drag of more than 2 px
// resizes it while it is open (a drag while it is closed does nothing).
import { useState, type PointerEvent as ReactPointerEvent } from "react";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { PANEL_HEIGHT_RANGE, useGlobalMarkupStore } from "../stores/globalMarkupStore";

/**
 * Travel must exceed this value, so a movement of exactly 2 px still counts as a click.
 */
const DRAG_THRESHOLD_PX = 2;

export function MarkupsListResizeHandle() {
  const open = useUiLayoutStore((s) => s.bottomPanelOpen);
  const [hover, setHover] = useState(false);

  const onPointerDown = (e: ReactPointerEvent): void => {
    if (e.button !== 0) return;
    e.preventDefault();
    const y0 = e.clientY;
    // Start height and start position are taken once per press, and each move computes from them.
    // Adding to the height stored by the previous move would count the same travel again.
    const h0 = useGlobalMarkupStore.getState().panelHeight;
    const wasOpen = useUiLayoutStore.getState().bottomPanelOpen;
    const body = document.body.style;
    const saved = { cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = "row-resize";
    body.userSelect = "none";
    let dragging = false;
    const move = (ev: PointerEvent): void => {
      // Once set, the flag stays set until release, so a drag that returns to its starting point
      // does not toggle the list.
      if (!dragging && Math.abs(ev.clientY - y0) > DRAG_THRESHOLD_PX) dragging = true;
      if (!dragging || !wasOpen) return;
      const max = Math.floor(window.innerHeight * 0.7);
      // Moving up enlarges the list: with a start height of 200, a press at y 600 moved to 550
      // gives 250 before the limits. The lower limit is applied last, so it wins when 70% of a
      // short window is less.
      const height = Math.max(PANEL_HEIGHT_RANGE[0], Math.min(max, h0 + (y0 - ev.clientY)));
      useGlobalMarkupStore.getState().setPanelHeight(height);
    };
    const up = (): void => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      Object.assign(body, saved);
      if (!dragging) useUiLayoutStore.getState().toggleBottomPanel();
    };
    // Listening on the window keeps the drag going after the pointer leaves the 10 px bar.
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
  };

  return (
    <div
      data-testid="markups-resize-handle"
      title={open ? "Drag to resize, click to close Markups List (Alt+M)" : "Click to open Markups List (Alt+M)"}
      onPointerDown={onPointerDown}
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => setHover(false)}
      style={{ height: 10, cursor: open ? "row-resize" : "pointer", display: "flex", alignItems: "center", background: "#18181b" }}
    >
      <div style={{ height: 2, width: "100%", background: open || hover ? "#3b82f6" : "#3f3f46" }} />
    </div>
  );
}
