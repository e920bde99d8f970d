// The flat PDF export: every page captured as a picture with its markups burnt in and packed,
// one page at a time, into a new image-only PDF. Only the current page's picture is held at any
// moment, so a set of hundreds of sheets exports in the memory of one. The document itself is
// never changed.
import { PDFDocument } from "@cantoo/pdf-lib";
import { errorMessage, sandrift } from "../app/bridge";
import { alertUser } from "../app/toast";
import { useDocumentStore } from "../stores/documentStore";
import { captureFlatPages } from "./flatPageCapture";

export type FlatExportQuality = "draft" | "standard" | "maximum";

/** Dots per inch of a quality tier; an unknown tier exports at the standard one. */
export function flatExportDpi(quality: string): number {
  if (quality === "draft") return 150;
  if (quality === "maximum") return 450;
  return 300;
}

/** "<name> (flat).pdf", the name without a trailing ".pdf" of any case. */
export function flatExportFileName(filename: string | null | undefined): string {
  return `${(filename || "document").replace(/\.pdf$/i, "")} (flat).pdf`;
}

export async function executeFlatExport(quality: string = "standard"): Promise<void> {
  const writer = sandrift()?.file?.exportFlatPdf;
  const state = useDocumentStore.getState();
  const record = state.documents.find((d) => d.id === state.activeDocId);
  if (typeof writer !== "function" || !record) return;
  const name = flatExportFileName(record.filename);
  const dpi = flatExportDpi(quality);
  console.log(`[Murn] exportFlatPdf: begin, quality=${quality} (${dpi} DPI)`);
  try {
    const out = await PDFDocument.create();
    let count = 0;
    const captured = await captureFlatPages({
      dpi,
      maxDim: 8000,
      format: "png",
      collect: false,
      onPage: async (page, total) => {
        const image = await out.embedPng(page.dataUrl);
        const pdfPage = out.addPage([page.widthPt, page.heightPt]);
        pdfPage.drawImage(image, { x: 0, y: 0, width: page.widthPt, height: page.heightPt });
        count++;
        console.log(`[Murn] exportFlatPdf: page ${count}/${total} embedded`);
      },
    });
    if (!captured || count === 0) {
      console.warn("[Murn] exportFlatPdf: nothing captured (busy or no document)");
      return;
    }
    const bytes = await out.save();
    let written: string | null;
    try {
      written = await writer(bytes, name);
    } catch (error) {
      // The host rejects only when the chosen file could not be written; a cancel answers null.
      console.error("[Murn] exportFlatPdf failed:", error);
      alertUser(`Export failed: ${errorMessage(error)}`);
      return;
    }
    if (!written) return;
    console.log(`[Murn] exportFlatPdf: ${count} page(s) written, ${bytes.byteLength} bytes`);
  } catch (error) {
    console.error("[Murn] exportFlatPdf failed:", error);
  }
}
