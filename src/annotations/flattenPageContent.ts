// Burning flatten images into pages of the object model. The edit of every page of one flatten
// happens in one synchronous step, and it can be taken back whole: the caller saves right after
// it, and a save that fails must leave the model as it was, with no page burnt in whose
// annotations the canvas still shows as editable.
import { PDFArray, PDFDict, PDFName, PDFObjectCopier, PDFRef, PDFStream, type PDFContext, type PDFDocument, type PDFObject } from "@cantoo/pdf-lib";
import { withExplicitChanges } from "./changeTracking";
import { freeAnnotation } from "./modelEdits";

export const CONTENT_CYCLE_MESSAGE = "The page content contains a cyclic reference. Nothing was flattened.";
export const CONTENT_UNPRESERVABLE_MESSAGE = "The page content stream cannot be preserved. Nothing was flattened.";
export const XOBJECTS_UNPRESERVABLE_MESSAGE = "The page image resources cannot be preserved. Nothing was flattened.";

const FLAT_NAME = /^MarkupFlat(\d+)$/;

/**
 * The streams a page's /Contents draws, in order, as indirect references: references to arrays
 * are followed, a direct stream is registered so it can be referenced. A reference met twice on
 * the way is a cycle (or a repeat we cannot keep in order safely); anything else is refused.
 */
export function collectContentStreamRefs(context: PDFContext, contents: PDFObject | undefined): PDFRef[] {
  const out: PDFRef[] = [];
  const seen = new Set<string>();
  const visit = (value: PDFObject | undefined): void => {
    if (value === undefined) return;
    if (value instanceof PDFRef) {
      const key = value.toString();
      if (seen.has(key)) throw new Error(CONTENT_CYCLE_MESSAGE);
      seen.add(key);
      const target = context.lookup(value);
      if (target instanceof PDFStream) out.push(value);
      else if (target instanceof PDFArray) visit(target);
      else throw new Error(CONTENT_UNPRESERVABLE_MESSAGE);
      return;
    }
    if (value instanceof PDFArray) {
      for (let i = 0; i < value.size(); i++) visit(value.get(i));
      return;
    }
    if (value instanceof PDFStream) {
      out.push(context.register(value));
      return;
    }
    throw new Error(CONTENT_UNPRESERVABLE_MESSAGE);
  };
  visit(contents);
  return out;
}

/** "MarkupFlat" and one more than the largest number already used among the page's images. */
export function nextMarkupFlatName(xobjects: PDFDict | undefined): string {
  let next = 0;
  if (xobjects) {
    for (const key of xobjects.keys()) {
      const m = FLAT_NAME.exec(key.decodeText());
      if (m) next = Math.max(next, Number(m[1]) + 1);
    }
  }
  return `MarkupFlat${next}`;
}

/**
 * The page's own /Resources with its own /XObject dictionary, both shallow copies set directly
 * on the page: resources are often shared by many pages (or inherited from the page tree), and a
 * name added for one page's image must not show up on the others.
 */
export function isolatePageXObjects(doc: PDFDocument, pageIndex: number): PDFDict {
  const context = doc.context;
  const node = doc.getPage(pageIndex).node;
  const inherited = node.Resources();
  const resources = inherited ? inherited.clone(context) : context.obj({});
  const xraw = resources.get(PDFName.of("XObject"));
  const xobjects = xraw === undefined ? undefined : context.lookup(xraw);
  if (xobjects !== undefined && !(xobjects instanceof PDFDict)) throw new Error(XOBJECTS_UNPRESERVABLE_MESSAGE);
  const own = xobjects ? xobjects.clone(context) : context.obj({});
  resources.set(PDFName.of("XObject"), own);
  node.set(PDFName.of("Resources"), resources);
  return own;
}

/** One page's part of a flatten: its image (in the holder document) and the annotations it replaces. */
export interface PageBurn {
  pageIndex: number;
  /** The flatten image's reference in the holder document. */
  image: PDFRef;
  /** The visible box the image covers, in page space. */
  box: { x: number; y: number; width: number; height: number };
  /** Reference strings of the annotations the image replaces. */
  refs: readonly string[];
}

const fmt = (n: number) => {
  const r = Math.round(n * 1e6) / 1e6;
  return Object.is(r, -0) || r === 0 ? "0" : String(r);
};

/**
 * Paints each page's image over everything the page draws (its old content wrapped in q ... Q so
 * a graphics state it leaves changed cannot move the image), and takes the replaced annotations
 * off the page and out of the file. Answers a function that puts the model back exactly as it
 * was; it is valid until the next edit of the model.
 */
export function burnFlattenImages(doc: PDFDocument, holder: PDFDocument, burns: readonly PageBurn[]): () => void {
  const context = doc.context;
  const largestBefore = context.largestObjectNumber;
  const indirect = (context as unknown as { indirectObjects: Map<PDFRef, PDFObject> }).indirectObjects;
  const snapshot = context.snapshot as unknown as { deleted?: PDFRef[]; deletedCount?: number } | undefined;
  const deletedBefore = snapshot?.deleted ? snapshot.deleted.length : 0;
  const pageKeys: Array<[PDFDict, PDFName, PDFObject | undefined]> = [];
  const freed: Array<[PDFRef, PDFObject]> = [];
  const keys = ["Contents", "Resources", "Annots"].map((k) => PDFName.of(k));

  const rollback = () => {
    for (const [dict, key, value] of pageKeys) {
      if (value === undefined) dict.delete(key);
      else dict.set(key, value);
    }
    for (const [ref, object] of freed) context.assign(ref, object);
    if (snapshot?.deleted) {
      snapshot.deleted.length = deletedBefore;
      snapshot.deletedCount = deletedBefore;
    }
    for (const ref of [...indirect.keys()]) if (ref.objectNumber > largestBefore) indirect.delete(ref);
    context.largestObjectNumber = largestBefore;
  };

  const copier = PDFObjectCopier.for(holder.context, context);
  const stream = (text: string) => context.register(context.flateStream(text));
  // Frees go through the context; they are recorded so a rollback can give the objects back.
  const ownDelete = Object.prototype.hasOwnProperty.call(context, "delete");
  const realDelete = context.delete;
  const restoreDelete = () => {
    if (ownDelete) context.delete = realDelete;
    else delete (context as { delete?: unknown }).delete;
  };
  context.delete = (ref: PDFRef) => {
    const object = context.lookup(ref);
    if (object !== undefined) freed.push([ref, object]);
    return realDelete.call(context, ref);
  };
  try {
    withExplicitChanges(doc, (touch) => {
      for (const burn of burns) {
        const page = doc.getPage(burn.pageIndex);
        for (const key of keys) pageKeys.push([page.node, key, page.node.get(key)]);
        const old = collectContentStreamRefs(context, page.node.get(PDFName.of("Contents")));
        const xobjects = isolatePageXObjects(doc, burn.pageIndex);
        const name = nextMarkupFlatName(xobjects);
        xobjects.set(PDFName.of(name), copier.copy(burn.image));
        const { x, y, width, height } = burn.box;
        const paint = `q\n${fmt(width)} 0 0 ${fmt(height)} ${fmt(x)} ${fmt(y)} cm\n/${name} Do\nQ\n`;
        page.node.set(PDFName.of("Contents"), context.obj([stream("q\n"), ...old, stream("Q\n"), stream(paint)]));

        const gone = new Set(burn.refs);
        const annots = page.node.lookup(PDFName.of("Annots"));
        if (annots instanceof PDFArray) {
          const kept: PDFObject[] = [];
          for (let i = 0; i < annots.size(); i++) {
            const entry = annots.get(i);
            if (entry instanceof PDFRef && gone.has(entry.toString())) freeAnnotation(context, entry);
            else kept.push(entry);
          }
          if (kept.length === 0) page.node.delete(PDFName.of("Annots"));
          else page.node.set(PDFName.of("Annots"), context.obj(kept));
        }
        touch(page.ref);
      }
    });
  } catch (error) {
    restoreDelete();
    rollback();
    throw error;
  } finally {
    restoreDelete();
  }
  return rollback;
}
