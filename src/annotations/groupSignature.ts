// A short fingerprint of a group and everything nested in it, so that re-rasterising a group
// markup can be skipped when nothing that shows has changed.

type Bag = Record<string, any>;

const FIELDS = [
  "type", "left", "top", "width", "height", "scaleX", "scaleY", "angle", "flipX", "flipY", "fill", "stroke", "strokeWidth", "text",
  "tipX", "boxX", "boxY", "boxWidth", "boxHeight", "cloudX", "cloudY", "x1", "y1", "x2", "y2",
] as const;
const TEXT_FIELDS = new Set(["type", "fill", "stroke", "text"]);

function field(o: Bag, name: string): string {
  const v = o[name];
  if (name === "flipX" || name === "flipY") return v ? "1" : "0";
  if (TEXT_FIELDS.has(name)) return typeof v === "string" ? v : "";
  return typeof v === "number" && Number.isFinite(v) ? String(Math.round(v * 100) / 100) : "";
}

function children(o: Bag): Bag[] {
  if (typeof o.getObjects === "function") return o.getObjects();
  return Array.isArray(o._objects) ? o._objects : Array.isArray(o.objects) ? o.objects : [];
}

/** djb2 over the records of the group and its nested objects, depth first, as unsigned decimal. */
export function groupSignature(group: unknown): string {
  const records: string[] = [];
  const walk = (o: Bag): void => {
    records.push(FIELDS.map((f) => field(o, f)).join(":"));
    for (const child of children(o)) walk(child);
  };
  walk(group as Bag);
  const text = records.join("|");
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) | 0;
  return String(h >>> 0);
}
