// The guarded entry of the blend-preserving flatten: it notes what the user is looking at,
// refuses to go on the moment any of it changes (another document or pane, a new version of the
// document, a page turned by someone else, an edit landing), and installs the flattened copy in
// one step only when the pipeline and every check after it passed.
import type { Canvas } from "fabric";
import { BLEND_FAILURES as F } from "./blendFlattenError";
import { runBlendFlatten, type BlendFlattenHost, type BlendGeometry } from "./blendFlatten";
import { computePageGeometry } from "./pageGeometry";
import { serializeFabricForMurn } from "./privateKeys";
import { currentFlattenView, type FlattenHost, type FlattenRequest, type FlattenResult } from "./flattenContext";
import type { PDFDocument } from "@cantoo/pdf-lib";

export async function flattenWithBlends(host: FlattenHost, request: FlattenRequest, pdfDoc: PDFDocument, canvas: Canvas): Promise<FlattenResult> {
  const view = currentFlattenView();
  const docId = host.docId;
  const startRecord = docId ? view.record(docId) : null;
  const dataVersion = startRecord?.dataVersion;
  const paneId = view.activePaneId();
  let shownPage = view.currentPage();
  let installed = false;
  const same = () => host.docId === docId && host.pdfDoc === pdfDoc && host.fabricCanvas === (canvas as unknown) && !!docId && view.activeDocId() === docId && view.activePaneId() === paneId;

  const assertCurrent = () => {
    const record = docId ? view.record(docId) : null;
    if (!same() || !record || record.dataVersion !== dataVersion || view.currentPage() !== shownPage) throw new Error(F.changed);
    if (record.isEncrypted === true || record.isViewOnly === true) throw new Error(F.readOnly);
  };
  const navigate = async (page: number) => {
    assertCurrent();
    if (view.currentPage() !== page) {
      view.showPage(page);
      shownPage = page;
      await view.nextFrame();
      await view.nextFrame();
      await view.sleep(350);
    } else {
      await view.nextFrame();
      await view.nextFrame();
    }
    if (view.currentPage() !== page) throw new Error(F.pageMoved);
    assertCurrent();
  };
  const pipeline: BlendFlattenHost = {
    pdfDoc,
    canvas,
    assertCurrent,
    getMutationRevision: () => host.getAnnotationWriteRevision(),
    getBytes: () => {
      const bytes = host.getBytes();
      if (!bytes) throw new Error(F.noBytes);
      return bytes;
    },
    drainWrites: () => host.awaitPendingAnnotationWrites(),
    waitForImages: () => host.waitForImageSwaps(10_000),
    navigate,
    getGeometry: (page): BlendGeometry => {
      const g = computePageGeometry(pdfDoc.getPage(page - 1));
      return { rawW: g.rawW, rawH: g.rawH, viewX: g.viewX, viewY: g.viewY };
    },
    serializeObject: (object) => serializeFabricForMurn(object),
    loadCopy: (bytes) => host.loadDetachedCopy(bytes),
  };

  let changedMeanwhile = false;
  try {
    assertCurrent();
    const outcome = await runBlendFlatten(pipeline, request);
    assertCurrent();
    if (host.hasPendingAnnotationWrites() || host.getBytes() !== outcome.sourceBytes || host.getAnnotationWriteRevision() !== outcome.sourceRevision) {
      throw new Error(F.markupChanged);
    }
    if (outcome.flattenedRefs.length === 0) return { flattenedRefs: [], flattenedIds: [], flattenedIdPages: [] };
    host.installDetachedCopy(outcome.copy, outcome.bytes);
    // The flatten flow hands the new bytes to the document store, as for the plain flatten.
    installed = true;
    return { flattenedRefs: outcome.flattenedRefs, flattenedIds: outcome.flattenedIds, flattenedIdPages: outcome.flattenedIdPages };
  } catch (error) {
    changedMeanwhile = error instanceof Error && error.message === F.changed;
    throw error;
  } finally {
    if (!installed && !changedMeanwhile && same() && view.currentPage() !== request.currentPage) view.showPage(request.currentPage);
  }
}
