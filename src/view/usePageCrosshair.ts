// The page view's own crosshair: two lines through the pointer, drawn over the pane while a
// drawing tool shows the crosshair cursor, moved at most once per frame however fast the
// pointer reports.
import { useRef, type RefObject } from "react";
import type { PaneId } from "../stores/paneIds";
import { getCanvasForPane } from "../stores/paneRegistry";
import type { CrosshairPrefs } from "../stores/uiLayoutStore";

export interface PageCrosshair {
  crosshairOn: boolean;
  crossVRef: RefObject<HTMLDivElement | null>;
  crossHRef: RefObject<HTMLDivElement | null>;
  moveCrosshair(x: number, y: number): void;
  hideCrosshair(): void;
}

export function usePageCrosshair(paneId: PaneId, crosshair: CrosshairPrefs, scrollRef: RefObject<HTMLDivElement | null>): PageCrosshair {
  const crossVRef = useRef<HTMLDivElement>(null);
  const crossHRef = useRef<HTMLDivElement>(null);
  // Null when no frame is pending. Otherwise it holds the point the pending frame will draw, which
  // later moves overwrite instead of asking for another frame.
  const crossFrame = useRef<{ x: number; y: number; raf: number } | null>(null);
  // Read during render, so a cursor changed on the canvas counts only from the next render. A pane
  // without a canvas has no crosshair.
  const crosshairOn = crosshair.enabled && getCanvasForPane(paneId)?.defaultCursor === "crosshair";
  const moveCrosshair = (x: number, y: number) => {
    if (!crosshairOn) return;
    if (crossFrame.current) {
      // The frame callback holds this same object, so it draws the latest point: moves to 10, 20
      // and 30 before one frame draw only 30.
      crossFrame.current.x = x;
      crossFrame.current.y = y;
      return;
    }
    const frame = { x, y, raf: 0 };
    crossFrame.current = frame;
    frame.raf = requestAnimationFrame(() => {
      // Cleared before the early return below; otherwise one frame without its elements would
      // leave the slot taken and no later move would ever draw.
      crossFrame.current = null;
      const outer = scrollRef.current;
      const v = crossVRef.current;
      const h = crossHRef.current;
      if (!outer || !v || !h) return;
      const r = outer.getBoundingClientRect();
      const inside = frame.x >= r.left && frame.x <= r.right && frame.y >= r.top && frame.y <= r.bottom;
      v.style.display = h.style.display = inside ? "block" : "none";
      // Null means the whole pane. A fixed length is centred on the pointer: at py 100 a length of
      // 60 gives top 70, so the line runs from 70 to 130.
      const len = crosshair.length === "full" ? null : crosshair.length === "large" ? 240 : 60;
      const px = frame.x - r.left;
      const py = frame.y - r.top;
      v.style.left = `${px}px`;
      v.style.top = len === null ? "0px" : `${py - len / 2}px`;
      v.style.height = len === null ? "100%" : `${len}px`;
      h.style.top = `${py}px`;
      h.style.left = len === null ? "0px" : `${px - len / 2}px`;
      h.style.width = len === null ? "100%" : `${len}px`;
    });
  };
  const hideCrosshair = () => {
    if (crossVRef.current) crossVRef.current.style.display = "none";
    if (crossHRef.current) crossHRef.current.style.display = "none";
  };
  return { crosshairOn, crossVRef, crossHRef, moveCrosshair, hideCrosshair };
}
