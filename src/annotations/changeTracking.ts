// Marking what changed for the next incremental update. The object library finds the object a
// change belongs to by scanning every object of the document, once or twice per single edit of
// a dictionary or array; on a drawing set of hundreds of megabytes a markup write of a few
// dozen edits then costs a quarter of a second on the page's thread. The engine knows which
// objects its own writes touch, so it switches the scan off for the length of a synchronous
// write and marks those objects itself. Writes by other code keep the library's own tracking.
import type { PDFDocument, PDFRef } from "@cantoo/pdf-lib";

type Touch = (ref: PDFRef | null | undefined) => void;

export function withExplicitChanges<T>(doc: PDFDocument, write: (touch: Touch) => T): T {
  const context = doc.context as unknown as { registerObjectChange: (obj: unknown) => void; snapshot?: { markRefForSave(ref: PDFRef): void } };
  const snapshot = context.snapshot;
  if (!snapshot) return write(() => undefined);
  const touched: PDFRef[] = [];
  const hadOwn = Object.prototype.hasOwnProperty.call(context, "registerObjectChange");
  const own = context.registerObjectChange;
  context.registerObjectChange = () => undefined;
  try {
    return write((ref) => {
      if (ref) touched.push(ref);
    });
  } finally {
    if (hadOwn) context.registerObjectChange = own;
    else delete (context as { registerObjectChange?: unknown }).registerObjectChange;
    for (const ref of touched) snapshot.markRefForSave(ref);
  }
}
