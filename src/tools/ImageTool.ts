// Pictures as markups: the image tool asks for a picture file and places it centred on the page,
// and a picture dropped on the window is placed at a given point. Both re-encode the picture as
// PNG first, so whatever the file was (WebP, GIF), the PDF gets pixels it can hold.
import { FabricImage, type TPointerEvent } from "fabric";
import { getTotalRotation } from "../annotations/annotationManagerRegistry";
import { annotationEngine } from "../stores/annotationEngine";
import { negateRotation } from "../annotations/pageGeometry";
import { showToast } from "../utils/toast";
import { getDisplayName } from "../stores/displayNameStore";
import { useDocumentStore } from "../stores/documentStore";
import { getActiveCanvas } from "../stores/paneRegistry";
import { DrawingTool, toolClock } from "./DrawingTool";

export const PICTURE_TYPES = "image/png,image/jpeg,image/gif,image/webp";

/** Loads an image element from a URL; fails when the picture cannot be decoded. */
export function loadImageElement(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("The picture could not be loaded."));
    img.src = url;
  });
}

function pngDataUrlOf(surface: HTMLCanvasElement): Promise<string> {
  return new Promise((resolve, reject) => {
    surface.toBlob((blob) => {
      if (!blob) return reject(new Error("The picture could not be loaded."));
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(new Error("The picture could not be loaded."));
      reader.readAsDataURL(blob);
    }, "image/png");
  });
}

export interface PreparedPicture {
  element: HTMLImageElement;
  dataUrl: string;
  scale: number;
  /** The page's centre in scene units, when the page was found. */
  pageCentre: { x: number; y: number } | null;
}

interface PdfDocLike {
  getPageCount(): number;
  getPage(index: number): { getSize(): { width: number; height: number } };
}

/** The picture as PNG, scaled to take at most 80 % of the page and never enlarged. */
export async function preparePicture(file: Blob): Promise<PreparedPicture | null> {
  const url = URL.createObjectURL(file);
  try {
    const source = await loadImageElement(url);
    const surface = document.createElement("canvas");
    surface.width = source.naturalWidth;
    surface.height = source.naturalHeight;
    const ctx = surface.getContext("2d");
    if (!ctx) return null;
    ctx.drawImage(source, 0, 0);
    // Encoded and read off the page's thread: the synchronous encoder holds a photo's window
    // still for a second.
    const dataUrl = await pngDataUrlOf(surface);
    const element = await loadImageElement(dataUrl);
    const { activeDocId, currentPage } = useDocumentStore.getState();
    const doc = (annotationEngine().getAnnotationManager(activeDocId)?.getPdfDoc?.() ?? null) as PdfDocLike | null;
    let scale = 1;
    let pageCentre: PreparedPicture["pageCentre"] = null;
    if (doc && currentPage >= 1 && currentPage <= doc.getPageCount()) {
      const { width, height } = doc.getPage(currentPage - 1).getSize();
      const turned = getTotalRotation(activeDocId) % 180 === 90;
      const availW = turned ? height : width;
      const availH = turned ? width : height;
      const factor = Math.min((availW * 0.8) / element.naturalWidth, (availH * 0.8) / element.naturalHeight);
      scale = Math.min(factor, 1);
      pageCentre = { x: width / 2, y: height / 2 };
    }
    return { element, dataUrl, scale, pageCentre };
  } finally {
    URL.revokeObjectURL(url);
  }
}

function buildImage(picture: PreparedPicture, x: number, y: number): FabricImage {
  const angle = negateRotation(getTotalRotation(useDocumentStore.getState().activeDocId));
  return new FabricImage(picture.element, {
    left: x,
    top: y,
    originX: "center",
    originY: "center",
    angle,
    scaleX: picture.scale,
    scaleY: picture.scale,
    selectable: true,
    evented: true,
    lockUniScaling: true,
  } as never);
}

/**
 * Places a picture file at a point of the active pane's canvas (a picture dropped on the
 * window). Answers true when it was stored; a failure removes the picture again and says why.
 */
export async function placeImageOnCanvas(file: Blob, x: number, y: number): Promise<boolean> {
  const canvas = getActiveCanvas();
  const documents = useDocumentStore.getState();
  const record = documents.documents.find((d) => d.id === documents.activeDocId);
  if (!canvas || !record || record.isViewOnly === true) return false;
  let picture: PreparedPicture | null;
  try {
    picture = await preparePicture(file);
  } catch (error) {
    showToast(error instanceof Error ? error.message : "The picture could not be loaded.");
    return false;
  }
  if (!picture) return false;
  const clock = toolClock();
  const image = buildImage(picture, x, y);
  (image as unknown as { data: Record<string, unknown> }).data = {
    id: `image-${clock.now()}-${clock.random().toString(36).slice(2, 8)}`,
    type: "image",
    author: getDisplayName(),
    date: new Date(clock.now()).toISOString(),
    status: "none",
    label: "",
    coordFrame: "intrinsic",
    imageData: picture.dataUrl,
  };
  canvas.add(image);
  canvas.setActiveObject(image);
  const docId = record.id;
  const page = useDocumentStore.getState().currentPage;
  let ref: string | null | undefined = null;
  let failure: unknown = null;
  try {
    ref = await annotationEngine().getAnnotationManager(docId)?.addAnnotation(image, page);
  } catch (error) {
    failure = error;
  }
  if (!ref) {
    // A picture that is not in the PDF must not stay on the page as if it were.
    canvas.remove(image);
    canvas.discardActiveObject();
    canvas.requestRenderAll();
    showToast(failure instanceof Error ? `The picture could not be placed: ${failure.message}` : "The picture could not be placed.");
    return false;
  }
  useDocumentStore.getState().markUnsaved(docId);
  canvas.requestRenderAll();
  return true;
}

export class ImageTool extends DrawingTool {
  readonly id: string = "image";
  readonly name: string = "Image";

  override activate(): void {
    super.activate();
    this.makeObjectsInert();
  }

  override onPointerDown(event: TPointerEvent): void {
    const p = this.getCanvasPoint(event);
    const input = document.createElement("input");
    input.type = "file";
    input.accept = PICTURE_TYPES;
    input.style.display = "none";
    input.dataset.murnPicturePicker = "";
    // In the document while it is open, so it can be found and is removed when done.
    document.body.appendChild(input);
    const done = (): void => input.remove();
    input.addEventListener("cancel", done, { once: true });
    input.addEventListener(
      "change",
      () => {
        const file = input.files?.[0];
        done();
        if (file) void this.placeImage(file, p.x, p.y);
      },
      { once: true },
    );
    input.click();
  }

  async placeImage(file: Blob, x: number, y: number): Promise<void> {
    const canvas = this.canvas;
    if (!canvas) return;
    let picture: PreparedPicture | null;
    try {
      picture = await preparePicture(file);
    } catch (error) {
      showToast(error instanceof Error ? error.message : "The picture could not be loaded.");
      return;
    }
    if (!picture || this.canvas !== canvas) return;
    const at = picture.pageCentre ?? { x, y };
    const image = buildImage(picture, at.x, at.y);
    canvas.add(image);
    const stored = await this.finalizeObject(image, { imageData: picture.dataUrl });
    if (!stored) return;
    canvas.setActiveObject(image);
    canvas.requestRenderAll();
  }
}
