// What the host and the page both need to say about one live markup row: whether a
// local markup still equals the row, the stack position a row carries, the order of
// canvas objects by those positions, and the row metadata built from a canvas object.
import { cloudJsonEqual } from "./cloudJsonEqual.js";
import type { CloudAnnotationProps, CloudAnnotationRow } from "./types.js";

export const ANNOTATION_STACK_ORDER_PROP = "stack_order";

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): v is string => typeof v === "string";

/** A copy through JSON text: absent values drop out, exactly as the record travels. */
export function deepClone<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

/** True only for a live row whose page, markup JSON and metadata all equal the local ones. */
export function cloudAnnotationMatches(
  row: Pick<CloudAnnotationRow, "deleted_at" | "page_id" | "page" | "murn" | "props">,
  pageId: string | null,
  page: number,
  murn: unknown,
  props: unknown,
): boolean {
  return row.deleted_at === null && row.page_id === pageId && row.page === page && cloudJsonEqual(row.murn, murn) && cloudJsonEqual(row.props, props);
}

/** The whole stack position a row's metadata carries, or null when it carries none. */
export function annotationStackOrder(props: unknown): number | null {
  if (!isPlainObject(props)) return null;
  const value = props[ANNOTATION_STACK_ORDER_PROP];
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return null;
  return Math.trunc(value);
}

export interface StackIdentity {
  id: string | null | undefined;
  stackOrder: number | null | undefined;
}

/**
 * The objects with their live-sync markups put in stack order. Only objects with an id and
 * a position move, and only among the slots such objects held: imported annotations,
 * guides and anything outside the sync keep their place.
 */
export function orderCloudAnnotations<T>(objects: readonly T[], identify: (object: T) => StackIdentity): T[] {
  const slots: number[] = [];
  const candidates: { object: T; id: string; order: number }[] = [];
  objects.forEach((object, index) => {
    const { id, stackOrder } = identify(object);
    if (typeof id !== "string" || id === "" || typeof stackOrder !== "number" || !Number.isFinite(stackOrder)) return;
    slots.push(index);
    candidates.push({ object, id, order: stackOrder });
  });
  candidates.sort((a, b) => a.order - b.order || a.id.localeCompare(b.id));
  const out = objects.slice();
  slots.forEach((slot, i) => (out[slot] = candidates[i].object));
  return out;
}

/** The metadata of a row written from a canvas object at the given stack position. */
export function buildCloudRowMeta(object: { type?: unknown; data?: unknown } | null | undefined, stackPosition: unknown): CloudAnnotationProps {
  const data = isPlainObject(object?.data) ? object.data : {};
  const ownType = text(object?.type) ? object.type : "";
  return {
    type: text(data.type) ? data.type : ownType,
    label: text(data.label) ? data.label : "",
    status: text(data.status) ? data.status : "none",
    layer_id: text(data.layerId) ? data.layerId : null,
    [ANNOTATION_STACK_ORDER_PROP]: typeof stackPosition === "number" && Number.isFinite(stackPosition) ? stackPosition : null,
  };
}
