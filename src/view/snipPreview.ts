// A snip's preview bitmap, rendered from its vector payload by the page renderer with script
// evaluation off. The renderer is loaded when the first snip asks for it.
import { snipRenderScale, type SnipPreview } from "../annotations/snipCapture";

export async function renderSnipPreview(bytes: Uint8Array, widthPt: number, heightPt: number): Promise<SnipPreview> {
  const scale = snipRenderScale(widthPt, heightPt);
  const { openRendererTask } = await import("./fallbackRenderer");
  const task = openRendererTask(bytes, { quiet: true });
  try {
    const pdf = await task.promise;
    const page = await pdf.getPage(1);
    const viewport = page.getViewport({ scale });
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.ceil(viewport.width));
    canvas.height = Math.max(1, Math.ceil(viewport.height));
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("preview could not be created");
    await page.render({ canvas, canvasContext: ctx, viewport, annotationMode: 0, background: "rgba(0,0,0,0)" }).promise;
    return { canvas, dataUrl: canvas.toDataURL("image/png"), scale: canvas.width / widthPt };
  } finally {
    await task.destroy();
  }
}
