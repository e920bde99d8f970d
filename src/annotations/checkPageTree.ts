// The page tree is walked once, without recursion, before the object library walks it: the
// library's own walk recurses and never looks back, so a /Kids entry that points at an ancestor
// spins until the stack is gone, and a tree thousands of levels deep does the same.
import { PDFArray, PDFDict, PDFName, PDFPageTree, PDFRef, type PDFDocument } from "@cantoo/pdf-lib";

/** Deeper than any producer nests its page tree; the library's recursion holds it with room. */
export const MAX_PAGE_TREE_DEPTH = 256;

/** A page tree the app refuses, with the reason in plain words. */
export class PageTreeError extends Error {}

/** Throws a PageTreeError when the tree loops back on itself or nests too deep. */
export function checkPageTree(doc: PDFDocument): void {
  const context = doc.context;
  const rootRef = doc.catalog.get(PDFName.of("Pages"));
  const root = rootRef instanceof PDFRef ? context.lookup(rootRef) : rootRef;
  if (!(root instanceof PDFDict)) throw new PageTreeError("it has no page tree");
  const seen = new Set<PDFDict>([root]);
  const stack: Array<{ node: PDFDict; depth: number }> = [{ node: root, depth: 1 }];
  while (stack.length) {
    const { node, depth } = stack.pop()!;
    const kidsObj = node.get(PDFName.of("Kids"));
    const kids = kidsObj instanceof PDFRef ? context.lookup(kidsObj) : kidsObj;
    if (!(kids instanceof PDFArray)) continue;
    for (let i = 0; i < kids.size(); i++) {
      const entry = kids.get(i);
      const kid = entry instanceof PDFRef ? context.lookup(entry) : entry;
      // The library descends into inner nodes only; a page listed twice costs it nothing.
      if (!(kid instanceof PDFPageTree)) continue;
      if (seen.has(kid)) throw new PageTreeError("its page tree loops back on itself");
      seen.add(kid);
      if (depth + 1 > MAX_PAGE_TREE_DEPTH) throw new PageTreeError(`its page tree is nested more than ${MAX_PAGE_TREE_DEPTH} levels deep`);
      stack.push({ node: kid, depth: depth + 1 });
    }
  }
}
