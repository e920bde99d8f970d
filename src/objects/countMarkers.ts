// Count markers: a numbered round badge of a count group, built as a canvas group of the badge
// circle and its number, centred on the counted point. It can be moved but not scaled or turned
// by handles; its size follows the group's symbol scale, which `setCountBadgeScale` changes
// while keeping the badge centred where it was counted.
import { Circle, Group, Textbox, type FabricObject } from "fabric";

type Marker = FabricObject & { data?: Record<string, unknown>; _objects?: FabricObject[] };

export const COUNT_BADGE_RADIUS = 14;
const MIN_SCALE = 0.25;
const MAX_SCALE = 3;

/** The scale of a badge: a positive number as given, else 1. */
export function badgeScaleOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 1;
}

/** A new count badge showing `number`, centred on (x, y) and turned by `angle` degrees. */
export function createCountBadge(number: number, color: string, scale: number, x: number, y: number, angle = 0): Group {
  const s = badgeScaleOf(scale);
  const badge = new Circle({ radius: COUNT_BADGE_RADIUS * s, fill: color, stroke: "#ffffff", strokeWidth: 2 * s, originX: "center", originY: "center", left: 0, top: 0 });
  const text = new Textbox(String(number), {
    width: 28 * s,
    fontSize: 13 * s,
    fill: "#ffffff",
    fontWeight: "bold",
    textAlign: "center",
    originX: "center",
    originY: "center",
    left: 0,
    top: 0,
    editable: false,
    splitByGrapheme: false,
  });
  const group = new Group([badge, text], { originX: "center", originY: "center", left: x, top: y, angle, selectable: true, evented: true, lockScalingX: true, lockScalingY: true, lockRotation: true });
  group.setControlsVisibility({ tl: false, tr: false, bl: false, br: false, ml: false, mr: false, mt: false, mb: false, mtr: false });
  return group;
}

/** The badge circle and the number of a count marker, or null when either is missing. */
export function countBadgeParts(group: FabricObject): { badge: Circle; text: Textbox } | null {
  const children = (group as Marker)._objects;
  if (!Array.isArray(children) || children.length < 2) return null;
  return { badge: children[0] as Circle, text: children[1] as Textbox };
}

/** The badge's scale: its recorded `symbolScale`, else its radius over 14, else 1. */
export function getCountBadgeScale(group: FabricObject): number {
  const recorded = (group as Marker).data?.symbolScale;
  if (typeof recorded === "number" && Number.isFinite(recorded) && recorded > 0) return recorded;
  const radius = countBadgeParts(group)?.badge.radius;
  return typeof radius === "number" && radius > 0 ? radius / COUNT_BADGE_RADIUS : 1;
}

/** Resizes a badge to `scale` (held to 0.25..3) about its centre and records the scale. */
export function setCountBadgeScale(group: FabricObject, scale: number): void {
  const parts = countBadgeParts(group);
  if (!parts) return;
  const s = Math.min(MAX_SCALE, Math.max(MIN_SCALE, Number.isFinite(scale) ? scale : 1));
  const centre = group.getCenterPoint();
  parts.badge.set({ radius: COUNT_BADGE_RADIUS * s, strokeWidth: 2 * s });
  parts.text.set({ fontSize: 13 * s, width: 28 * s });
  parts.badge.dirty = true;
  parts.text.dirty = true;
  (group as Group).triggerLayout?.();
  group.setPositionByOrigin(centre, "center", "center");
  group.setCoords();
  group.dirty = true;
  const marker = group as Marker;
  marker.data = { ...(marker.data ?? {}), symbolScale: s };
}
