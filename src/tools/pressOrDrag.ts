// The press of a tool that draws either a rectangle by dragging or a polygon by clicking its
// vertices (area measure, cloud): a press becomes a drag once the pointer travels past the drag
// threshold, and a release that stayed within it and came quickly is a click, the polygon's first
// vertex. The rectangle follows the pointer from the press, squared while Shift is held.
import type { Canvas } from "fabric";
import { constrainToSquare } from "../utils/pointerConstraints";
import { toolClock } from "./DrawingTool";
import type { ScenePoint } from "../utils/shapeGeometry";
import { CLICK_MAX_MS, DRAG_THRESHOLD_PX, screenPxToScene } from "../utils/toolHelpers";

export interface PressStart {
  startX: number;
  startY: number;
  pointerDownMs: number;
}

/** True once the pointer is farther from the press than the drag threshold on screen. */
export function pastDragThreshold(canvas: Canvas, press: PressStart, p: ScenePoint): boolean {
  return Math.hypot(p.x - press.startX, p.y - press.startY) > screenPxToScene(canvas, DRAG_THRESHOLD_PX);
}

/** True when a release stayed within the drag threshold and came soon enough to be a click. */
export function releasedAsClick(canvas: Canvas, press: PressStart, p: ScenePoint): boolean {
  const distance = Math.hypot(p.x - press.startX, p.y - press.startY);
  const held = toolClock().now() - press.pointerDownMs;
  return distance <= screenPxToScene(canvas, DRAG_THRESHOLD_PX) && held <= CLICK_MAX_MS;
}

/** The rectangle from the press to the pointer; Shift squares it. */
export function pressBox(press: PressStart, p: ScenePoint, shift: boolean): { left: number; top: number; width: number; height: number } {
  const corner = shift ? constrainToSquare(press.startX, press.startY, p.x, p.y) : p;
  return { left: Math.min(press.startX, corner.x), top: Math.min(press.startY, corner.y), width: Math.abs(corner.x - press.startX), height: Math.abs(corner.y - press.startY) };
}
