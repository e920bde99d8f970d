// The page worker that builds extracted and merged PDFs and runs the pages panel's operations.
// Reading and writing a drawing set of hundreds of megabytes with the PDF object library takes
// seconds; here it takes them away from the page's own thread, so the window keeps drawing and
// answering while a file is made.
import { PDFDocument } from "@cantoo/pdf-lib";
import { buildExtractedPdf, buildMergedPdf, PDF_LOAD_OPTIONS_LENIENT } from "./pageCopy";
import type { PageCopyRequest, PageCopyAnswer } from "./pageCopyClient";
import { runPageOperationCall } from "./pageOperations";

interface WorkerScope {
  onmessage: ((event: MessageEvent<PageCopyRequest>) => void) | null;
  postMessage(message: PageCopyAnswer, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const request = event.data;
  const fail = (error: unknown) => {
    const e = error as { name?: string; message?: string } | null;
    scope.postMessage({ id: request.id, ok: false, message: e?.message ?? String(error), name: e?.name ?? "Error" }, []);
  };
  if (request.kind === "pageCount") {
    PDFDocument.load(request.bytes, PDF_LOAD_OPTIONS_LENIENT).then((doc) => scope.postMessage({ id: request.id, ok: true, pageCount: doc.getPageCount() }, []), fail);
    return;
  }
  if (request.kind === "pageOp") {
    runPageOperationCall(request.call).then((result) => {
      const bytes = (result as { bytes?: unknown } | null)?.bytes;
      scope.postMessage({ id: request.id, ok: true, result }, bytes instanceof Uint8Array ? [bytes.buffer] : []);
    }, fail);
    return;
  }
  const run = request.kind === "extract" ? buildExtractedPdf(request.bytes, request.pages) : buildMergedPdf(request.files);
  run.then((bytes) => scope.postMessage({ id: request.id, ok: true, bytes }, [bytes.buffer]), fail);
};
