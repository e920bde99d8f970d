// The two directions between a cloud-bound document and its live markup rows: the rows the
// PDF holds (to back-fill the service and to reconcile a snapshot), and a collaborator's row
// applied to the PDF and, when its page is shown, to the canvas in the rows' stacking order.
// A row applied here is the service's change, not ours, so it runs with the document's local
// change events muted and never travels back to the live sync as a local edit.
import { PDFArray, PDFDict, PDFName, PDFRef, type PDFDocument } from "@cantoo/pdf-lib";
import { annotationStackOrder, orderCloudAnnotations } from "../../shared/cloud/annotationRow";
import { cloudJsonEqual } from "../../shared/cloud/cloudJsonEqual";
import type { CloudAnnotationRow } from "../../shared/cloud/types";
import type { CloudMarkupSyncRecord } from "../stores/annotationEngine";
import { getEngineServices } from "./engineServices";
import type { Markup } from "./modelEdits";
import { withLocalPersistenceMuted } from "./persistenceEvents";
import { readMarkupJson, serializeFabricForMurn } from "./privateKeys";
import { markupRecordProblem } from "./fabricFromJson";
import { unreadableMarkupsMessage } from "./annotationReader";
import { readAnnotationStatusMap, statusMapKey } from "./reviewStatuses";

export type MarkupSyncRecord = CloudMarkupSyncRecord;

interface CanvasLike {
  add(...objects: any[]): unknown;
  remove(...objects: any[]): unknown;
  getObjects(): any[];
  requestRenderAll(): void;
  moveObjectTo?(object: any, index: number): unknown;
}

/** What these functions use of the document's manager. */
export interface CloudRowHost {
  pdfDoc: PDFDocument | null;
  docId: string | null;
  currentPage: number;
  isRendering: boolean;
  fabricCanvas: CanvasLike | null;
  getPageCount(): number;
  getPageId(page: number): string | null;
  resolvePageNumber(pageId: string | null | undefined, fallbackPage: number): number;
  updatePageGeometry(page: number): void;
  hydrateCloudAnnotationObject(json: Record<string, unknown>, ref: string): Promise<unknown>;
  addAnnotation(object: object, page: number): Promise<string | null>;
  updateAnnotation(object: object, page: number): Promise<void>;
  removeAnnotationByDataId(id: string): Promise<boolean>;
  /** Marks a collaborator's change (the object it writes, the id it removes): saved, not counted as the user's edit. */
  beginRemoteChange(origin: object | string): () => void;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function eachAnnotation(doc: PDFDocument, visit: (dict: PDFDict, entry: unknown, page: number, index: number) => boolean | void): void {
  const pages = doc.getPages();
  for (let p = 0; p < pages.length; p++) {
    const annots = pages[p].node.lookup(PDFName.of("Annots"));
    if (!(annots instanceof PDFArray)) continue;
    for (let i = 0; i < annots.size(); i++) {
      const entry = annots.get(i);
      const dict = doc.context.lookup(entry);
      if (dict instanceof PDFDict && visit(dict, entry, p + 1, i) === true) return;
    }
  }
}

/** Every own markup with a markup id, the first of each id only, in page and /Annots order. */
export function collectMurnMarkupsForSync(host: CloudRowHost): MarkupSyncRecord[] {
  const doc = host.pdfDoc;
  if (!doc) return [];
  const out: MarkupSyncRecord[] = [];
  const seen = new Set<string>();
  const statuses = readAnnotationStatusMap(doc);
  eachAnnotation(doc, (dict, entry, page, index) => {
    try {
      let murn = readMarkupJson(dict);
      const read = murn?.data;
      if (!murn || !isPlainObject(read) || typeof read.id !== "string" || read.id === "" || seen.has(read.id)) return;
      const id = read.id;
      seen.add(id);
      let data = read;
      // A status set since the markup was last written is the catalog's record, not its JSON's.
      const key = entry instanceof PDFRef ? statusMapKey(entry.toString(), null) : statusMapKey(null, `p${page}_a${index}`);
      const status = key ? statuses[key] : undefined;
      if (status && data.status !== status) {
        data = { ...data, status };
        murn = { ...murn, data };
      }
      const order = data._cloudStackOrder;
      out.push({
        id,
        page_id: host.getPageId(page) ?? null,
        page,
        murn,
        props: {
          type: typeof data.type === "string" ? data.type : typeof murn.type === "string" ? murn.type : "markup",
          stack_order: typeof order === "number" && Number.isFinite(order) ? Math.trunc(order) : index,
        },
      });
    } catch {
      // one unreadable entry costs that entry only
    }
  });
  return out;
}

/** The first annotation, in page order, whose markup id is `id`: its reference text and page. */
export function findAnnotationRefByDataId(host: CloudRowHost, id: string): { ref: string; page: number } | null {
  const doc = host.pdfDoc;
  if (!doc) return null;
  let found: { ref: string; page: number } | null = null;
  eachAnnotation(doc, (dict, entry, page) => {
    if (!(entry instanceof PDFRef)) return;
    const data = readMarkupJson(dict)?.data;
    if (isPlainObject(data) && data.id === id) {
      found = { ref: entry.toString(), page };
      return true;
    }
  });
  return found;
}

/** What an apply stamps into a markup's data besides the row's own markup. */
const APPLY_STAMPS = ["author", "date", "_syncRev", "pdfAnnotRef"] as const;

/** The markup JSON without the apply's stamps; the stack order only when both sides carry one. */
function comparable(json: unknown, keepStackOrder: boolean): unknown {
  if (!isPlainObject(json) || !isPlainObject(json.data)) return json;
  const data: Record<string, unknown> = { ...json.data };
  for (const key of APPLY_STAMPS) delete data[key];
  if (!keepStackOrder) delete data._cloudStackOrder;
  return { ...json, data };
}

/**
 * Whether the PDF's first markup of the id already is the row's markup: the same JSON as the
 * row carries it or as the apply would write it, the apply's stamps aside. A new live link
 * lists every row again; writing the same markup once more only appends to the file.
 */
function holdsMarkup(host: CloudRowHost, id: string, row: CloudAnnotationRow, built: Markup): boolean {
  let stored: Record<string, any> | null = null;
  eachAnnotation(host.pdfDoc!, (dict) => {
    const json = readMarkupJson(dict);
    if (isPlainObject(json?.data) && json.data.id === id) {
      stored = json;
      return true;
    }
  });
  if (!stored) return false;
  const local: Record<string, any> = stored;
  let written: unknown;
  try {
    written = JSON.parse(serializeFabricForMurn(built));
  } catch {
    return false;
  }
  return [row.murn, written].some((json) => {
    const both = typeof local.data?._cloudStackOrder === "number" && typeof (json as any)?.data?._cloudStackOrder === "number";
    return cloudJsonEqual(comparable(local, both), comparable(json, both));
  });
}

/** The page a row lands on: its page id's page; without one where the markup lies now, else its page number clamped. */
export function resolveCloudAnnotationPage(host: CloudRowHost, id: string, pageId: string | null | undefined, page: number): number {
  if (pageId) return host.resolvePageNumber(pageId, page);
  const current = findAnnotationRefByDataId(host, id);
  return current ? current.page : host.resolvePageNumber(null, page);
}

/** Applies one service row to the PDF and the canvas; false when nothing could be applied. */
export async function applyCloudAnnotationRow(host: CloudRowHost, row: CloudAnnotationRow): Promise<boolean> {
  const docId = host.docId;
  if (!host.pdfDoc || !docId || typeof row?.document_id !== "string" || row.document_id === "") return false;
  const shown = getEngineServices().documents.getShownPage?.(docId) ?? host.currentPage;
  const target = resolveCloudAnnotationPage(host, row.id, row.page_id, row.page);
  const deleted = row.deleted_at !== null && row.deleted_at !== undefined;
  // A collaborator's record goes through the same check as a file's, before it replaces anything:
  // a row that cannot be read leaves the markup this side holds as it is.
  const problem = deleted ? null : markupRecordProblem(row.murn);
  if (problem) {
    getEngineServices().diagLog("[CLOUD-ROW-UNREADABLE]", { annotationId: row.id, page: target, reason: problem });
    getEngineServices().notify(unreadableMarkupsMessage(1, target === shown ? null : target));
    return false;
  }
  // The row is already on the service: its writes change the bytes, not the user's unsaved work.
  const endRemoval = host.beginRemoteChange(row.id);
  try {
    return await withLocalPersistenceMuted(docId, async () => {
      let existing = findAnnotationRefByDataId(host, row.id);
      let built: Markup | null = null;
      if (deleted) {
        if (existing) await host.removeAnnotationByDataId(row.id);
      } else {
        if (existing && existing.page !== target) {
          await host.removeAnnotationByDataId(row.id);
          existing = null;
        }
        built = (await host.hydrateCloudAnnotationObject(structuredClone(row.murn), existing?.ref ?? "")) as Markup | null;
        if (!built) return false;
        host.beginRemoteChange(built);
        const data: Markup = { ...(isPlainObject(built.data) ? built.data : {}), id: row.id, author: row.author_name, date: row.updated_at, _syncRev: row.rev };
        const order = annotationStackOrder(row.props);
        if (order === null) delete data._cloudStackOrder;
        else data._cloudStackOrder = order;
        if (existing) data.pdfAnnotRef = existing.ref;
        else delete data.pdfAnnotRef;
        built.data = data;
        if (existing && holdsMarkup(host, row.id, row, built)) {
          // Nothing to write; the canvas gets the markup only when the shown page lacks it.
          const onCanvas = host.fabricCanvas?.getObjects().some((o: Markup) => o?.data?.id === row.id) ?? false;
          if (target === shown && !onCanvas) showOnCanvas(host, row.id, built);
          return true;
        }
        if (existing) await host.updateAnnotation(built, target);
        else if ((await host.addAnnotation(built, target)) == null) return false;
      }
      showOnCanvas(host, row.id, target === shown && !deleted ? built : null);
      return true;
    });
  } finally {
    endRemoval();
    if (shown >= 1 && shown <= host.getPageCount()) host.updatePageGeometry(shown);
  }
}

const stackIdentity = (o: Markup) => ({
  id: typeof o?.data?.id === "string" ? o.data.id : null,
  stackOrder: typeof o?.data?._cloudStackOrder === "number" ? o.data._cloudStackOrder : null,
});

/** Swaps the canvas copies of a markup for the built object (none: only removes), then re-stacks. */
function showOnCanvas(host: CloudRowHost, id: string, object: Markup | null): void {
  const canvas = host.fabricCanvas;
  if (!canvas) return;
  host.isRendering = true;
  try {
    for (const o of canvas.getObjects().filter((x: Markup) => x?.data?.id === id)) canvas.remove(o);
    if (object) {
      canvas.add(object);
      const ordered = orderCloudAnnotations(canvas.getObjects(), stackIdentity);
      ordered.forEach((o, index) => {
        if (canvas.getObjects()[index] !== o) canvas.moveObjectTo?.(o, index);
      });
      (object as { setCoords?: () => void }).setCoords?.();
    }
    canvas.requestRenderAll();
  } finally {
    host.isRendering = false;
  }
}
