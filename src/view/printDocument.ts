// Printing: every page captured as a JPEG with its markups, mounted in a print-only block with
// a style sheet that hides the rest of the window, then the window is printed. Each page is kept
// only as its encoded picture behind an object URL, so a large set does not hold one decoded
// bitmap per page in the renderer; the URLs and the block go away with the job.
import { sandrift } from "../app/bridge";
import { useDocumentStore } from "../stores/documentStore";
import { captureFlatPages, isFlatCaptureBusy } from "./flatPageCapture";

export const PRINT_ROOT_ID = "murn-print-root";
export const PRINT_STYLE_ID = "murn-print-style";

/** One printed sheet: its picture and its size as displayed. */
export interface PrintSheet {
  url: string;
  widthPt: number;
  heightPt: number;
}

/** Landscape when more than half the pages are wider than tall; a tie prints portrait. */
export function printOrientation(pages: readonly { widthPt: number; heightPt: number }[]): "landscape" | "portrait" {
  const wide = pages.filter((p) => p.widthPt > p.heightPt).length;
  return wide > pages.length / 2 ? "landscape" : "portrait";
}

export function printStyleText(orientation: "landscape" | "portrait"): string {
  return [
    `#${PRINT_ROOT_ID} { display: none; }`,
    "@media print {",
    `  @page { size: ${orientation}; margin: 0; }`,
    "  html, body { height: auto !important; width: auto !important; overflow: visible !important; margin: 0 !important; padding: 0 !important; background: #ffffff !important; }",
    `  body > *:not(#${PRINT_ROOT_ID}) { display: none !important; }`,
    `  #${PRINT_ROOT_ID} { display: block !important; }`,
    "  .murn-print-page { width: 100vw; height: 100vh; display: flex; align-items: center; justify-content: center; overflow: hidden; break-after: page; page-break-after: always; }",
    "  .murn-print-page:last-child { break-after: auto; page-break-after: auto; }",
    "  .murn-print-page img { max-width: 100%; max-height: 100%; object-fit: contain; }",
    "}",
  ].join("\n");
}

/** Mounts the sheets, prints the window, and always removes what it mounted. */
export async function submitPrint(sheets: readonly PrintSheet[]): Promise<boolean> {
  if (sheets.length === 0) return false;
  const style = document.createElement("style");
  style.id = PRINT_STYLE_ID;
  style.textContent = printStyleText(printOrientation(sheets));
  const root = document.createElement("div");
  root.id = PRINT_ROOT_ID;
  const images: HTMLImageElement[] = [];
  for (const sheet of sheets) {
    const block = document.createElement("div");
    block.className = "murn-print-page";
    const img = document.createElement("img");
    img.src = sheet.url;
    block.appendChild(img);
    root.appendChild(block);
    images.push(img);
  }
  document.head.appendChild(style);
  document.body.appendChild(root);
  try {
    await Promise.all(images.map((img) => img.decode().catch(() => undefined)));
    const print = sandrift()?.file?.print;
    return typeof print === "function" ? (await print()) === true : false;
  } finally {
    root.remove();
    style.remove();
  }
}

let printing = false;

export async function printActiveDocument(): Promise<void> {
  if (printing || isFlatCaptureBusy() || !useDocumentStore.getState().activeDocId) return;
  printing = true;
  const sheets: PrintSheet[] = [];
  console.log("[Murn] print: capturing pages for print");
  try {
    const captured = await captureFlatPages({
      dpi: 200,
      maxDim: 6000,
      format: "jpeg",
      jpegQuality: 0.92,
      collect: false,
      onPage: async (page) => {
        const blob = await (await fetch(page.dataUrl)).blob();
        sheets.push({ url: URL.createObjectURL(blob), widthPt: page.widthPt, heightPt: page.heightPt });
      },
    });
    if (!captured || sheets.length === 0) return;
    const submitted = await submitPrint(sheets);
    console.log(submitted ? "[Murn] print: job submitted" : "[Murn] print: cancelled");
  } catch (error) {
    console.error("[Murn] print failed:", error);
  } finally {
    for (const sheet of sheets) URL.revokeObjectURL(sheet.url);
    printing = false;
  }
}
