// The high-water marks of numbered markers (count badges by group, sequence markers by prefix)
// raised to the numbers on every page of a document's file. A marker placed while the markups
// list is still reading the document cannot see the rows of pages it has not reached; the file
// is read for the kind once per object model, so no number repeats, and reading marks from the
// file is no edit: the document is not marked unsaved.
import { PDFArray, PDFDict, PDFName, type PDFDocument } from "@cantoo/pdf-lib";
import { parseMurnAnnotJson } from "../annotations/privateKeys";
import { annotationEngine } from "../stores/annotationEngine";
import { useGlobalMarkupStore } from "../stores/globalMarkupStore";
import { useDocumentStore } from "../stores/documentStore";

type Kind = "count" | "sequence";

/** The record fields that number a kind of numbered markup, by the group they number in. */
const NUMBERED = { count: ["countGroup", "countNumber"], sequence: ["seqPrefix", "seqNumber"] } as const;

/**
 * The highest number of each group (count group, or sequence prefix) among the document's own
 * markups of that kind on every page, read from their markup JSON in one pass. A marker placed
 * before the sweep has reached every page needs it, so that its number is above those on pages
 * the list has not read yet.
 */
function highestNumbersInFile(doc: PDFDocument, kind: keyof typeof NUMBERED): Map<string, number> {
  const [groupField, numberField] = NUMBERED[kind];
  const highest = new Map<string, number>();
  for (let p = 0; p < doc.getPageCount(); p++) {
    const annots = doc.getPage(p).node.lookup(PDFName.of("Annots"));
    if (!(annots instanceof PDFArray)) continue;
    for (let i = 0; i < annots.size(); i++) {
      try {
        const dict = doc.context.lookup(annots.get(i));
        const json = dict instanceof PDFDict ? parseMurnAnnotJson(dict) : null;
        if (!json) continue;
        const record = json.data && typeof json.data === "object" && !Array.isArray(json.data) ? (json.data as Record<string, unknown>) : json;
        const n = record[numberField];
        if (String(record.type ?? "").toLowerCase() !== kind || typeof n !== "number" || !Number.isFinite(n)) continue;
        const group = typeof record[groupField] === "string" ? (record[groupField] as string) : "";
        highest.set(group, Math.max(highest.get(group) ?? 0, n));
      } catch {
        // An annotation that cannot be read holds no number we could repeat.
      }
    }
  }
  return highest;
}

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
