// The save pass's census, for diagnostics: own (regenerated) and foreign (preserved)
// annotations per page, logged on every pass. Counting every annotation of the document on
// every pass made a pass cost more with every markup already saved, so counts are kept per
// page and a page is counted again only when its annotation list changed, and a dictionary's
// author is decoded again only when its /T entry is a different object.
import { PDFArray, PDFDict, PDFName, PDFRef, type PDFDocument, type PDFObject } from "@cantoo/pdf-lib";
import { isOwnAnnotation } from "./modelEdits";

interface PageCount {
  annots: PDFArray;
  size: number;
  own: number;
  foreign: number;
}

interface ChangeSnapshot {
  lastObjectNumber: number;
  changedObjects: Set<number>;
}

const ANNOTS = PDFName.of("Annots");
const T = PDFName.of("T");

export class SaveCensus {
  private pages = new WeakMap<PDFDict, PageCount>();
  private authors = new WeakMap<PDFDict, { t: PDFObject | undefined; own: boolean }>();

  /** Counts the pages whose annotation list may have changed and answers every page's counts, in page order. */
  count(doc: PDFDocument): Array<{ page: number; own: number; foreign: number; total: number }> {
    const snapshot = doc.context.snapshot as unknown as ChangeSnapshot | undefined;
    const changed = (ref: PDFObject | undefined): boolean =>
      !snapshot || (ref instanceof PDFRef && (ref.objectNumber > snapshot.lastObjectNumber || snapshot.changedObjects.has(ref.objectNumber)));
    const out: Array<{ page: number; own: number; foreign: number; total: number }> = [];
    doc.getPages().forEach((page, i) => {
      const raw = page.node.get(ANNOTS);
      const annots = page.node.lookup(ANNOTS);
      if (!(annots instanceof PDFArray)) return;
      let counted = this.pages.get(page.node);
      const stale = !counted || counted.annots !== annots || counted.size !== annots.size() || changed(page.ref) || (raw instanceof PDFRef && changed(raw));
      if (stale) {
        counted = { annots, size: annots.size(), ...this.tally(doc, annots) };
        this.pages.set(page.node, counted);
      }
      out.push({ page: i + 1, own: counted!.own, foreign: counted!.foreign, total: counted!.size });
    });
    return out;
  }

  private tally(doc: PDFDocument, annots: PDFArray): { own: number; foreign: number } {
    let own = 0;
    let foreign = 0;
    for (let k = 0; k < annots.size(); k++) {
      const dict = doc.context.lookup(annots.get(k));
      if (dict instanceof PDFDict && this.isOwn(dict)) own++;
      else foreign++;
    }
    return { own, foreign };
  }

  private isOwn(dict: PDFDict): boolean {
    const t = dict.get(T);
    const known = this.authors.get(dict);
    if (known && known.t === t) return known.own;
    const own = isOwnAnnotation(dict);
    this.authors.set(dict, { t, own });
    return own;
  }
}
