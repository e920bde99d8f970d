// The high-water marks of numbered markers (count badges by group, sequence markers by prefix)
// raised to the numbers on every page of a document's file. A marker placed while the markups
// list is still reading the document cannot see the rows of pages it has not reached; the file
// is read for the kind once per object model, so no number repeats, and reading marks from the
// file is no edit: the document is not marked unsaved.
import type { PDFDocument } from "@cantoo/pdf-lib";
import { annotationEngine } from "../stores/annotationEngine";
import { useGlobalMarkupStore } from "../stores/globalMarkupStore";
import { highestNumbersInFile } from "../panels/markupExtraction";
import { useDocumentStore } from "../stores/documentStore";

type Kind = "count" | "sequence";

const filesRead: Record<Kind, WeakSet<object>> = { count: new WeakSet(), sequence: new WeakSet() };

/** Raises the document's marks of the kind from its file while the list has not read every page. */
export function raiseNumberMarksFromFile(docId: string, kind: Kind): void {
  const list = useGlobalMarkupStore.getState().byDoc.get(docId);
  if (list && !list.extracting && list.pagesComplete >= list.totalPages) return;
  let doc: unknown;
  try {
    doc = annotationEngine().getAnnotationManager(docId)?.getPdfDoc?.();
  } catch {
    return;
  }
  if (!doc || typeof doc !== "object" || filesRead[kind].has(doc)) return;
  filesRead[kind].add(doc);
  const documents = useDocumentStore.getState();
  const marks = { ...((kind === "count" ? documents.countHighWaterMarks : documents.seqHighWaterMarks)[docId] ?? {}) };
  for (const [group, n] of highestNumbersInFile(doc as PDFDocument, kind)) if (!(Object.hasOwn(marks, group) && marks[group] >= n)) marks[group] = n;
  if (kind === "count") documents.setCountHighWaterMarks(docId, marks);
  else documents.setSeqHighWaterMarks(docId, marks);
}
