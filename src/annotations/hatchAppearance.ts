// A hatch fill as appearance content, so every reader shows the hatch the canvas shows. The
// canvas repeats a tile of the hatch (its lines, dots or grains) across the shape, starting at
// the corner of the shape's own box and in the shape's own frame, under its stroke; here the
// same lines are drawn in that frame, clipped to the shape's outline, between the fill and the
// stroke. The tile's size and line width follow the hatch's scale as the tile's do.
import { fmt } from "./appearanceStream";
import { colorToRgb } from "./colors";
import type { Matrix } from "./objectTransform";

export interface HatchSpec {
  kind: string;
  color: string;
  scale: number;
}

/** The hatch kinds a markup's record may name; "none" draws none. */
export const HATCH_KINDS = ["none", "horizontal", "vertical", "diagonal-right", "diagonal-left", "crosshatch", "dots", "sand", "brick", "weave"] as const;
export type HatchKind = (typeof HATCH_KINDS)[number];

const KINDS = new Set<string>(HATCH_KINDS.filter((k) => k !== "none"));

/** The hatch a markup's record asks for, or none. */
export function hatchOf(data: unknown): HatchSpec | null {
  const d = (data && typeof data === "object" ? data : {}) as Record<string, unknown>;
  const kind = typeof d.hatchPattern === "string" ? d.hatchPattern : "none";
  if (!KINDS.has(kind)) return null;
  const scale = typeof d.hatchScale === "number" && d.hatchScale > 0 ? d.hatchScale : 1;
  const color = typeof d.hatchColor === "string" && d.hatchColor ? d.hatchColor : "#000000";
  return { kind, color, scale };
}

/** The box of the shape in its own frame, where the tiles start: its corner and size. */
export interface HatchBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The grains of the sand tile, in sixteenths of it; the canvas's tile draws the same. */
export const SAND_GRAINS: ReadonlyArray<readonly [number, number]> = [
  [2, 3],
  [7, 1],
  [12, 5],
  [4, 9],
  [10, 11],
  [1, 13],
  [8, 7],
  [14, 3],
  [6, 14],
];

/**
 * The hatch's content lines: drawn in the shape's frame (`toForm` maps it into the form), for
 * the caller to clip to the outline. The canvas draws in whole pixels of a tile, so the tile is
 * round(16 × scale) wide.
 */
export function hatchContent(spec: HatchSpec, toForm: Matrix, box: HatchBox): string[] {
  const S = Math.max(1, Math.round(16 * spec.scale));
  const { x: x0, y: y0, w, h } = box;
  const x1 = x0 + w;
  const y1 = y0 + h;
  const [r, g, b] = colorToRgb(spec.color);
  const out = ["q", `${toForm.map(fmt).join(" ")} cm`, `${fmt(r)} ${fmt(g)} ${fmt(b)} RG`, `${fmt(r)} ${fmt(g)} ${fmt(b)} rg`, `${fmt(Math.max(1, 0.8 * spec.scale))} w`, "2 J"];
  const seg = (ax: number, ay: number, bx: number, by: number): void => void out.push(`${fmt(ax)} ${fmt(ay)} m`, `${fmt(bx)} ${fmt(by)} l`);
  const columns = Math.ceil(w / S) + 1;
  const rows = Math.ceil(h / S) + 1;
  // Lines x + y = c (rising to the right on the y-down canvas) and x − y = c through every tile
  // corner: what the diagonal tiles join into.
  const rising = (): void => {
    for (let k = 0; k <= columns + rows; k++) {
      const c = x0 + y0 + k * S;
      const t0 = Math.max(x0, c - y1);
      const t1 = Math.min(x1, c - y0);
      if (t1 > t0) seg(t0, c - t0, t1, c - t1);
    }
  };
  const falling = (): void => {
    for (let k = -rows; k <= columns; k++) {
      const c = x0 - y0 + k * S;
      const t0 = Math.max(x0, c + y0);
      const t1 = Math.min(x1, c + y1);
      if (t1 > t0) seg(t0, t0 - c, t1, t1 - c);
    }
  };
  let strokes = true;
  switch (spec.kind) {
    case "horizontal":
      for (let j = 0; j < rows; j++) if (y0 + j * S + S / 2 <= y1) seg(x0, y0 + j * S + S / 2, x1, y0 + j * S + S / 2);
      break;
    case "vertical":
      for (let i = 0; i < columns; i++) if (x0 + i * S + S / 2 <= x1) seg(x0 + i * S + S / 2, y0, x0 + i * S + S / 2, y1);
      break;
    case "diagonal-right":
      rising();
      break;
    case "diagonal-left":
      falling();
      break;
    case "crosshatch":
    case "weave":
      rising();
      falling();
      break;
    case "brick":
      for (let j = 0; j < rows; j++) {
        const top = y0 + j * S;
        seg(x0, top + S / 2, x1, top + S / 2);
        seg(x0, top + S, x1, top + S);
        for (let i = 0; i < columns; i++) {
          const left = x0 + i * S;
          seg(left + S / 2, top, left + S / 2, top + S / 2);
          seg(left, top + S / 2, left, top + S);
        }
      }
      break;
    case "dots": {
      strokes = false;
      const rad = 1.5 * spec.scale;
      const k = 0.5523 * rad;
      for (let j = 0; j < rows; j++) {
        for (let i = 0; i < columns; i++) {
          const cx = x0 + i * S + S / 2;
          const cy = y0 + j * S + S / 2;
          out.push(
            `${fmt(cx + rad)} ${fmt(cy)} m`,
            `${fmt(cx + rad)} ${fmt(cy + k)} ${fmt(cx + k)} ${fmt(cy + rad)} ${fmt(cx)} ${fmt(cy + rad)} c`,
            `${fmt(cx - k)} ${fmt(cy + rad)} ${fmt(cx - rad)} ${fmt(cy + k)} ${fmt(cx - rad)} ${fmt(cy)} c`,
            `${fmt(cx - rad)} ${fmt(cy - k)} ${fmt(cx - k)} ${fmt(cy - rad)} ${fmt(cx)} ${fmt(cy - rad)} c`,
            `${fmt(cx + k)} ${fmt(cy - rad)} ${fmt(cx + rad)} ${fmt(cy - k)} ${fmt(cx + rad)} ${fmt(cy)} c`,
          );
        }
      }
      break;
    }
    case "sand":
      strokes = false;
      for (let j = 0; j < rows; j++) for (let i = 0; i < columns; i++) for (const [gx, gy] of SAND_GRAINS) out.push(`${fmt(x0 + i * S + (gx / 16) * S)} ${fmt(y0 + j * S + (gy / 16) * S)} 1 1 re`);
      break;
  }
  out.push(strokes ? "S" : "f", "Q");
  return out;
}

/** A hatch drawn for the /Rect its annotation ends up with (the form's frame starts there). */
export type HatchLayer = (rect: readonly number[]) => string[];

/**
 * A closed path painted as the canvas paints a hatched shape: the fill, the hatch clipped to
 * the outline, then the stroke over both. Without a hatch, fill and stroke in one operator.
 */
export function paintPath(path: string[], filled: boolean, stroked: boolean, hatch: string[] | null): string[] {
  // A path must end in a painting operator; "n" ends it without painting.
  if (!hatch) return [...path, filled && stroked ? "B" : filled ? "f" : stroked ? "S" : "n"];
  return [...(filled ? [...path, "f"] : []), "q", ...path, "W n", ...hatch, "Q", ...(stroked ? [...path, "S"] : [])];
}

/**
 * From a shape's own frame to the form of an annotation whose /Rect starts at (x1, y1): the
 * shape's transform to the canvas, then the canvas to the page (y up), then to the form.
 */
export function shapeToForm(objectMatrix: Matrix, frame: { viewX: number; viewY: number; rawH: number }, rectX: number, rectY: number): Matrix {
  const [a, b, c, d, e, f] = objectMatrix;
  return [a, -b, c, -d, frame.viewX + e - rectX, frame.viewY + frame.rawH - f - rectY];
}
