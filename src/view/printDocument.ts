// Printing: the printer is chosen first, then every page is captured as a JPEG with its markups
// and written into a print file, one sheet a page in the page's own size, which the host hands
// to the print service. Only the document's pages are printed, never the window. The print
// service's answer is the result the user is told: sent, cancelled, or what failed.
import { sandrift } from "../utils/bridge";
import { alertUser } from "../utils/toast";
import { isLongJobCancelled, runLongJob } from "../stores/longJobStore";
import { useDocumentStore } from "../stores/documentStore";
import { captureFlatPages, withFlatOutput } from "./flatPageCapture";
import { FlatPdfWriter } from "./flatPdfWriter";

export const PRINT_DPI = 200;
export const PRINT_MAX_DIM = 6000;

export async function printActiveDocument(): Promise<void> {
  const file = sandrift()?.file;
  const state = useDocumentStore.getState();
  const record = state.documents.find((d) => d.id === state.activeDocId);
  if (!record || typeof file?.printBegin !== "function") return;
  await withFlatOutput(async () => {
    // The printer is chosen before the work starts, so a cancel there costs nothing.
    let begun: { ticket: string } | null;
    try {
      begun = await file.printBegin(record.pageCount ?? 0, record.filename || "document.pdf");
    } catch (error) {
      console.error("[Murn] print failed:", error);
      alertUser(`Print failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (!begun) {
      console.log("[Murn] print: cancelled");
      return;
    }
    const ticket = begun.ticket;
    await runLongJob(
      {
        title: "Print",
        unit: "pages",
        success: (pages: number | null) => (pages ? `Sent ${pages} ${pages === 1 ? "page" : "pages"} to the printer.` : null),
        failure: (error) => `Print failed: ${error instanceof Error ? error.message : String(error)}`,
      },
      async (job) => {
        console.log("[Murn] print: capturing pages for print");
        let closed = false;
        try {
          const writer = new FlatPdfWriter((chunk) => file.streamWrite(ticket, chunk).then(() => undefined));
          const pages = await captureFlatPages({
            dpi: PRINT_DPI,
            maxDim: PRINT_MAX_DIM,
            filter: "DCTDecode",
            jpegQuality: 0.92,
            signal: job.signal,
            onProgress: (done, total) => job.progress(done, total),
            write: (page) => writer.addPage(page),
          });
          if (!pages) return null;
          await writer.finish();
          closed = true;
          const answer = await file.printFinish(ticket);
          if (!answer.ok) throw new Error(answer.message);
          console.log("[Murn] print: job submitted");
          return pages;
        } catch (error) {
          if (!isLongJobCancelled(error)) console.error("[Murn] print failed:", error);
          throw error;
        } finally {
          if (!closed) await file.printAbort(ticket).catch(() => undefined);
        }
      },
    );
  });
}
