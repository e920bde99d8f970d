// The live mirror of a canvas markup into the markups list. The list is filled from the PDF when
// a document opens; after that, every markup added or changed on a canvas replaces its own row
// here, so the list never waits for a save to show an edit. A field is copied only when it has
// the type the list expects: a row with a wrong type would break its sorting and totals.
import type { FabricObject } from "fabric";
import { markupsListEntryFromRecord } from "../stores/markupsListEntry";
import { markupsListService, type MarkupsListRow } from "../stores/markupsListService";
import { useDocumentStore } from "../stores/documentStore";

type Loose = FabricObject & Record<string, unknown> & { data?: Record<string, unknown> };

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const number = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined);

/** The area an area measure computes; nothing when it has none or cannot compute it yet. */
function pixelAreaOf(o: Loose): number | undefined {
  if (typeof o.getPixelArea !== "function") return undefined;
  try {
    return number((o.getPixelArea as () => unknown).call(o));
  } catch {
    // The row is still useful without its area; the sweep reads it again from the file.
    return undefined;
  }
}

/**
 * The markups-list row of a canvas markup on the given page; null when it is no list markup.
 * The drawing tools, the live mirror and the copies take it; it builds through the list's one
 * row builder with the area the object itself computes. `record` stands in for the object's
 * data record where a caller holds a newer one.
 */
export function buildMarkupsListEntry(object: FabricObject, page: number, now: () => Date = () => new Date(), record?: Record<string, unknown>): MarkupsListRow | null {
  const o = object as Loose;
  const data = record ?? o.data;
  if (!data || typeof data !== "object") return null;
  if (typeof data.id !== "string") return null;
  const entry = markupsListEntryFromRecord(
    data,
    { page, fallbackId: null, fallbackType: text(o.type) ?? "unknown", sourceRef: `p${page}_live`, now },
    {
      pixelArea: pixelAreaOf(o),
      scale: number(o.pxToRealScale),
      linearUnit: text(o.linearUnit),
      areaUnit: text(o.areaUnit),
      unitsOverride: typeof o.unitsOverride === "boolean" ? o.unitsOverride : undefined,
      precision: number(o.precision),
    },
  );
  return entry as MarkupsListRow | null;
}

/** Replaces the markup's row in the active document's list; never throws. */
export function mirrorMarkupToList(object: FabricObject): void {
  try {
    const documents = useDocumentStore.getState();
    const docId = documents.activeDocId;
    // The tool chest's placement ghost only follows the pointer; it is no markup of the page.
    if (!docId || (object as { data?: { isToolChestGhost?: unknown } }).data?.isToolChestGhost === true) return;
    const entry = buildMarkupsListEntry(object, documents.currentPage);
    if (!entry) return;
    // The list store may re-sort and re-render on every row; the canvas event that caused the
    // mirror finishes first.
    queueMicrotask(() => {
      try {
        markupsListService().upsertEntry(docId, entry);
      } catch {
        // The row is rebuilt by the next mirror of this markup or the next extraction.
      }
    });
  } catch {
    // A markup the list cannot take stays on the canvas unharmed.
  }
}
