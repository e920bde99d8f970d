// The flat PDF export: the file is chosen first, then every page is captured with its markups
// burnt in and written into it as an image-only PDF page as soon as it is encoded. Only the
// pages in the pipeline are held, so a set of hundreds of sheets exports in the memory of two.
// The work shows its progress with a Cancel; a cancel or a failure leaves no file. The
// document itself is never changed.
import { lastPathSegment, sandrift } from "../utils/bridge";
import { alertUser } from "../utils/toast";
import { isLongJobCancelled, runLongJob } from "../stores/longJobStore";
import { useDocumentStore } from "../stores/documentStore";
import { captureFlatPages, withFlatOutput } from "./flatPageCapture";
import { FlatPdfWriter, type EncodedFlatPage } from "./flatPdfWriter";

export type FlatExportQuality = "draft" | "standard" | "maximum";

/** Dots per inch of a quality tier; an unknown tier exports at the standard one. */
export function flatExportDpi(quality: string): number {
  if (quality === "draft") return 150;
  if (quality === "maximum") return 450;
  return 300;
}

/**
 * How a tier's pictures are encoded: the draft ("fast export, smaller file") as JPEG, the
 * print-grade and archival tiers losslessly.
 */
export function flatExportFilter(quality: string): EncodedFlatPage["filter"] {
  return quality === "draft" ? "DCTDecode" : "FlateDecode";
}

/** "<name> (flat).pdf", the name without a trailing ".pdf" of any case. */
export function flatExportFileName(filename: string | null | undefined): string {
  return `${(filename || "document").replace(/\.pdf$/i, "")} (flat).pdf`;
}

export async function executeFlatExport(quality: string = "standard"): Promise<void> {
  const file = sandrift()?.file;
  const state = useDocumentStore.getState();
  const record = state.documents.find((d) => d.id === state.activeDocId);
  if (typeof file?.exportFlatBegin !== "function" || !record) return;
  const name = flatExportFileName(record.filename);
  const dpi = flatExportDpi(quality);
  console.log(`[Murn] exportFlatPdf: begin, quality=${quality} (${dpi} DPI)`);
  // While an export or a print runs, another does nothing, not even ask.
  await withFlatOutput(async () => {
    // Asked before any page is made, so a cancel in the dialog costs nothing.
    let target: { ticket: string; path: string } | null;
    try {
      target = await file.exportFlatBegin(name);
    } catch (error) {
      console.error("[Murn] exportFlatPdf failed:", error);
      alertUser(`Export failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (!target) return;
    const ticket = target.ticket;
    await runLongJob(
      {
        title: "Flat export",
        unit: "pages",
        success: (written: { pages: number; path: string } | null) => (written ? `Exported ${written.pages} ${written.pages === 1 ? "page" : "pages"} to ${lastPathSegment(written.path)}.` : null),
        failure: (error) => `Export failed: ${error instanceof Error ? error.message : String(error)}`,
      },
      async (job) => {
        let finished = false;
        try {
          const writer = new FlatPdfWriter((chunk) => file.streamWrite(ticket, chunk).then(() => undefined));
          const pages = await captureFlatPages({
            dpi,
            maxDim: 8000,
            filter: flatExportFilter(quality),
            jpegQuality: 0.92,
            signal: job.signal,
            onProgress: (done, total) => job.progress(done, total),
            write: async (page, n, total) => {
              await writer.addPage(page);
              console.log(`[Murn] exportFlatPdf: page ${n}/${total} embedded`);
            },
          });
          if (!pages) {
            console.warn("[Murn] exportFlatPdf: nothing captured (busy or no document)");
            return null;
          }
          const size = await writer.finish();
          const path = await file.streamFinish(ticket);
          finished = true;
          console.log(`[Murn] exportFlatPdf: ${pages} page(s) written, ${size} bytes`);
          return { pages, path };
        } catch (error) {
          if (!isLongJobCancelled(error)) console.error("[Murn] exportFlatPdf failed:", error);
          throw error;
        } finally {
          if (!finished) await file.streamAbort(ticket).catch(() => undefined);
        }
      },
    );
  });
}
