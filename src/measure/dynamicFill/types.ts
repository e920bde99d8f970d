/** Shared shapes of the dynamic fill engine. Masks are one byte a pixel (0 or 1), row by row. */

export interface RgbaImage {
  width: number;
  height: number;
  /** 4 bytes a pixel (R, G, B, A), row by row from the top. */
  data: Uint8ClampedArray | Uint8Array;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Inclusive pixel indices of one connected component. */
export interface ComponentBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export interface ComponentLabelling {
  /** 0 = not set, 1 and up = component number. */
  labels: Int32Array;
  /** One entry a component number; entry 0 is a placeholder. */
  bounds: ComponentBounds[];
  /** Highest component number plus 1. */
  count: number;
}

export type DynamicFillMode = "add" | "subtract";

export interface DynamicFillOperation {
  x: number;
  y: number;
  mode: DynamicFillMode;
}

export interface DynamicFillStroke {
  from: Point;
  to: Point;
}

export interface DynamicFillRegion {
  /** Ring in page coordinates, closed implicitly. */
  contour: Point[];
  /** Page units squared, holes subtracted, never negative. */
  area: number;
}
