// What the application's own markup classes share: their type tags and registration with the
// canvas model's class registry, the type tests (always on the lower-cased type, because a live
// object reports "fabriccallout" while its serialised form carries "FabricCallout"), the
// serialised custom keys, the drag-following of absolute anchor properties with the
// realignment that ends every interaction, and the look and wiring of the custom controls that
// replace the model's standard handles. Each class keeps its own geometry rules; this module
// keeps the parts that must behave the same in all of them, above all the 0.5-unit tolerance
// past which a realignment writes the change (and so an annotation update and an undo entry).
import { Control, Point, classRegistry, type Canvas, type FabricObject, type TMat2D, type TPointerEvent, type Transform } from "fabric";

/** The type tags of the own classes, as their serialised form carries them. */
export const OWN_TYPE_TAGS = [
  "FabricArrow",
  "FabricPolyline",
  "FabricCallout",
  "FabricCloud",
  "FabricCloudPlus",
  "FabricDimension",
  "FabricAreaMeasure",
  "FabricText",
] as const;
export type OwnTypeTag = (typeof OWN_TYPE_TAGS)[number];

/** The lower-cased type of an object, a serialised record or a type text ("" for none). */
export function typeKey(subject: { type?: unknown } | string | null | undefined): string {
  const raw = typeof subject === "string" ? subject : subject?.type;
  return typeof raw === "string" ? raw.toLowerCase() : "";
}

/** True when the subject's type is the tag, in any mix of cases. */
export function isMarkupType(subject: { type?: unknown } | string | null | undefined, tag: string): boolean {
  return typeKey(subject) === tag.toLowerCase();
}

/**
 * The kinds that have appearance builders of their own; every other object (polylines, area
 * measures, stock shapes) is "plain" and copied by its rendered look where a copy needs one.
 */
const NON_PLAIN_TYPES = new Set(["fabricarrow", "fabrictext", "fabriccallout", "fabriccloudplus", "fabricdimension", "fabriccloud", "image", "group"]);

export function isPlainObjectType(subject: { type?: unknown } | string | null | undefined): boolean {
  return !NON_PLAIN_TYPES.has(typeKey(subject));
}

/**
 * Registers an own class under its tag, and under the lower-cased form too, so that a record
 * whose type was lower-cased on its way (a live object's `type`) revives as the same class.
 */
export function registerMarkupClass(cls: { type: string }, tag: OwnTypeTag): void {
  cls.type = tag;
  classRegistry.setClass(cls, tag);
  classRegistry.setClass(cls, tag.toLowerCase());
}

/**
 * The class's custom keys after the model's own serialised form. A key without a value is left
 * out, so an optional property stores its absence (and a revived object gets its default).
 */
export function withCustomKeys(base: Record<string, unknown>, source: object, keys: readonly string[]): Record<string, any> {
  const out: Record<string, any> = { ...base };
  const bag = source as Record<string, unknown>;
  for (const key of keys) {
    const value = bag[key];
    if (value === undefined || value === null) continue;
    out[key] = Array.isArray(value) ? value.map((v) => (v && typeof v === "object" ? { ...(v as object) } : v)) : value;
  }
  return out;
}

/** True when a `set` call (a key or a set of properties) touches one of the keys. */
export function touchesKeys(keyOrProps: string | Record<string, unknown>, keys: ReadonlySet<string>): boolean {
  if (typeof keyOrProps === "string") return keys.has(keyOrProps);
  return Object.keys(keyOrProps ?? {}).some((key) => keys.has(key));
}

/** Differences of this size or less between anchors and position are rounding, not a move. */
export const REALIGN_TOLERANCE = 0.5;

/** An own object whose geometry lives in absolute anchor properties. */
export interface AnchoredObject extends FabricObject {
  _saveAnchors(): void;
  _syncAbsoluteFromLeft(): void;
  _calcDimensions?(): void;
}

/** Fires the canvas's object-modified event for the object, as a user's transform would. */
export function fireObjectModified(object: FabricObject): void {
  object.canvas?.fire("object:modified", { target: object } as never);
}

/**
 * The realignment that ends an interaction: when the position says the anchors should lie more
 * than the tolerance away from where they are, `shift` moves them by (dx, dy), the object's
 * dimensions are recomputed, the anchors saved and one object-modified event fired. An object
 * inside a group is left alone, because its position is relative to the group. Answers whether
 * anything moved.
 */
export function realignAnchors(object: AnchoredObject, dx: number, dy: number, shift: (dx: number, dy: number) => void): boolean {
  if (object.group) return false;
  if (!(Math.abs(dx) > REALIGN_TOLERANCE) && !(Math.abs(dy) > REALIGN_TOLERANCE)) return false;
  shift(dx, dy);
  object._calcDimensions?.();
  object._saveAnchors();
  object.dirty = true;
  fireObjectModified(object);
  return true;
}

/** The silent form used before serialising: the same shift, with no recompute and no event. */
export function realignAnchorsSilently(object: FabricObject, dx: number, dy: number, shift: (dx: number, dy: number) => void): boolean {
  if (object.group) return false;
  if (!(Math.abs(dx) > REALIGN_TOLERANCE) && !(Math.abs(dy) > REALIGN_TOLERANCE)) return false;
  shift(dx, dy);
  return true;
}

/** True when a line-like object carries a rotation, scale or flip that must be baked into its points. */
export function hasTransformToBake(object: FabricObject): boolean {
  return (
    Math.abs(object.angle ?? 0) > 0.1 ||
    Math.abs((object.scaleX ?? 1) - 1) > 0.01 ||
    Math.abs((object.scaleY ?? 1) - 1) > 0.01 ||
    !!object.flipX ||
    !!object.flipY
  );
}

export interface AnchorDragSync {
  /** The position saved at the last `_saveAnchors`. */
  savedPosition(): { left: number; top: number };
  /** Moves the anchors to their saved values plus the drag's offset since the press. */
  follow(dx: number, dy: number, event: TPointerEvent | undefined): void;
}

/**
 * Subscribes the four events by which an anchored object's anchors follow a plain drag: saved
 * at the press, moved by the offset on each drag step, saved at the move's end, realigned on
 * deselection.
 */
export function installAnchorDragSync(object: AnchoredObject, sync: AnchorDragSync): void {
  object.on("mousedown", () => object._saveAnchors());
  object.on("moving", (event: { e?: TPointerEvent }) => {
    const start = sync.savedPosition();
    sync.follow(object.left - start.left, object.top - start.top, event?.e);
    object._calcDimensions?.();
    object.dirty = true;
  });
  object.on("mouseup", () => object._saveAnchors());
  object.on("deselected", () => object._syncAbsoluteFromLeft());
}

// Control look shared by the own classes. Markers are drawn in screen pixels, so they keep
// their size at every zoom.
export const HANDLE_COLOR = "#5B8CFF";
export const POINT_MARKER_COLOR = "#ef4444";
export const CLOUD_MARKER_COLOR = "#f97316";
export const ENDPOINT_RADIUS = 5;

/** The nine standard handles of the canvas model. */
export const STANDARD_CONTROL_KEYS = ["tl", "tr", "bl", "br", "ml", "mr", "mt", "mb", "mtr"] as const;

const IDENTITY: TMat2D = [1, 0, 0, 1, 0, 0];

/** The view transform of the object's canvas, or of the given one, or the identity. */
export function viewTransformOf(object: FabricObject, canvas?: Canvas | null): TMat2D {
  return (object.canvas ?? canvas)?.viewportTransform ?? IDENTITY;
}

/** A scene point on screen through the canvas's view transform. */
export function sceneToScreen(point: { x: number; y: number }, object: FabricObject, canvas?: Canvas | null): Point {
  return new Point(point.x, point.y).transform(viewTransformOf(object, canvas));
}

/**
 * The object's controls with the nine standard handles kept but hidden (copies, so the shared
 * default controls of the class stay visible for other objects), borders off and controls on.
 */
export function hiddenStandardControls(object: FabricObject): Record<string, Control> {
  object.set({ hasBorders: false, hasControls: true });
  const controls: Record<string, Control> = { ...object.controls };
  for (const key of STANDARD_CONTROL_KEYS) {
    const control = controls[key];
    if (!control) continue;
    controls[key] = new Control({ ...control });
    controls[key].visible = false;
  }
  return controls;
}

export function drawDiamondMarker(ctx: CanvasRenderingContext2D, x: number, y: number, radius: number, color: string): void {
  ctx.save();
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.moveTo(x, y - radius);
  ctx.lineTo(x + radius, y);
  ctx.lineTo(x, y + radius);
  ctx.lineTo(x - radius, y);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
}

export function drawSquareMarker(ctx: CanvasRenderingContext2D, x: number, y: number, size: number, color: string): void {
  ctx.save();
  ctx.fillStyle = color;
  ctx.strokeStyle = "#ffffff";
  ctx.lineWidth = 1;
  ctx.fillRect(x - size / 2, y - size / 2, size, size);
  ctx.strokeRect(x - size / 2, y - size / 2, size, size);
  ctx.restore();
}

/** The square turned on its corner that marks a point handle (a callout's tip, a cloud's corner). */
export function drawTurnedSquareMarker(ctx: CanvasRenderingContext2D, x: number, y: number, color: string): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(Math.PI / 4);
  ctx.fillStyle = color;
  ctx.strokeStyle = "#fff";
  ctx.lineWidth = 1;
  ctx.fillRect(-4, -4, 8, 8);
  ctx.strokeRect(-4, -4, 8, 8);
  ctx.restore();
}

/** An own object whose size is derived from its anchors on every change of a layout key. */
export interface LaidOutObject extends FabricObject {
  _ready: boolean;
  _calcDimensions(): void;
}

/**
 * The tail of each class's set override: once the object is built, a change of a key its layout
 * reads derives the bounds again and marks the object for redrawing. While the constructor still
 * sets its options the anchors are incomplete, so nothing is derived then.
 */
export function relayoutOnSet(object: LaidOutObject, keyOrProps: string | Record<string, unknown>, keys: ReadonlySet<string>): void {
  if (object._ready && touchesKeys(keyOrProps, keys)) {
    object._calcDimensions();
    object.dirty = true;
  }
}

/** Sets the object's bounds to a scene rectangle grown by pad on every side. */
export function fitBoundsAround(object: FabricObject, minX: number, minY: number, maxX: number, maxY: number, pad: number): void {
  object.left = minX - pad;
  object.top = minY - pad;
  object.width = maxX - minX + 2 * pad;
  object.height = maxY - minY + 2 * pad;
  object.setCoords();
}

/** How far the object's position has moved from the bounds fitBoundsAround gave it. */
export function offsetFromBounds(object: FabricObject, minX: number, minY: number, pad: number): { dx: number; dy: number } {
  return { dx: object.left - (minX - pad), dy: object.top - (minY - pad) };
}

export interface AnchorControlSpec<T extends FabricObject> {
  actionName: string;
  cursor: string;
  /** Control size and touch area in screen pixels. */
  size?: number;
  touchSize?: number;
  /** The anchor (or box point) the control sits on, in scene coordinates. */
  position(object: T): { x: number; y: number };
  /** Writes the anchors for the pointer's scene point. */
  apply(object: T, point: { x: number; y: number }, event: TPointerEvent): void;
  render(ctx: CanvasRenderingContext2D, left: number, top: number): void;
}

/**
 * A control that edits anchors directly. Its action writes the anchors, recomputes the
 * dimensions, saves the anchors, marks the object dirty and renders; the canvas model ends the
 * transform at release with its own object-modified event.
 */
export function makeAnchorControl<T extends FabricObject>(spec: AnchorControlSpec<T>, canvas?: Canvas | null): Control {
  const size = spec.size ?? 16;
  const touch = spec.touchSize ?? 24;
  return new Control({
    x: 0,
    y: 0,
    actionName: spec.actionName,
    cursorStyle: spec.cursor,
    sizeX: size,
    sizeY: size,
    touchSizeX: touch,
    touchSizeY: touch,
    positionHandler: (_dim, _matrix, object) => sceneToScreen(spec.position(object as unknown as T), object as unknown as FabricObject, canvas),
    actionHandler: (event: TPointerEvent, transform: Transform, x: number, y: number) => {
      const object = transform.target as T & Partial<AnchoredObject>;
      spec.apply(object, { x, y }, event);
      object._calcDimensions?.();
      object._saveAnchors?.();
      object.dirty = true;
      (object.canvas ?? canvas)?.requestRenderAll();
      return true;
    },
    render: (ctx, left, top) => spec.render(ctx, left, top),
  });
}
