// A snip's appearance: the snip's vector form (or, when its payload cannot be found, its preview
// image) drawn through a style form that carries the snip's opacity and blend mode, with an
// optional solid background under it. Opacity lives in the appearance, so the annotation's own
// /CA stays 1 and readers never apply it twice.
import { PDFDict, PDFName, PDFRef, PDFStream, type PDFContext, type PDFDocument } from "@cantoo/pdf-lib";
import { BLEND_MODE_PDF_NAMES, formatPdfNumber, getSnipMetadata, resolveSnipPayload, snipFormSize, validateSnipStyle } from "./snipPayload";

export interface SnipInnerContent {
  /** The style form's /XObject entries. */
  xobjects: Record<string, PDFRef>;
  content: string[];
}

interface SnipObject {
  data?: unknown;
  flipX?: boolean;
  flipY?: boolean;
  opacity?: number;
  globalCompositeOperation?: string;
  backgroundColor?: string;
}

const f = formatPdfNumber;

/**
 * The snip's vector placement when its form can be found (and the annotation records it as
 * /Vector); null when it cannot, with the annotation marked /RasterFallback so the preview is saved.
 */
export async function buildSnipVectorContent(doc: PDFDocument, object: SnipObject, annot: PDFDict, w: number, h: number, others: readonly PDFDocument[]): Promise<SnipInnerContent | null> {
  const meta = getSnipMetadata(object.data);
  if (!meta) return null;
  let form: PDFRef | null = null;
  try {
    form = await resolveSnipPayload(doc, meta.snipId, annot, others);
  } catch (error) {
    console.warn("[PDF-SNIP] payload resolution failed", error);
    form = null;
  }
  const stream = form ? doc.context.lookup(form) : undefined;
  const size = stream instanceof PDFStream ? snipFormSize(stream) : { width: 0, height: 0 };
  if (!form || !(size.width > 0 && size.height > 0)) {
    annot.set(PDFName.of("MurnSnipRep"), PDFName.of("RasterFallback"));
    annot.delete(PDFName.of("MurnSnipXObject"));
    console.warn(`[PDF-SNIP] ${meta.snipId}: vector payload unavailable — saving raster preview fallback`);
    return null;
  }
  annot.set(PDFName.of("MurnSnipXObject"), form);
  annot.set(PDFName.of("MurnSnipRep"), PDFName.of("Vector"));
  const sx = (w / size.width) * (object.flipX ? -1 : 1);
  const sy = (h / size.height) * (object.flipY ? -1 : 1);
  return { xobjects: { MurnSnip: form }, content: ["q", `${f(sx)} 0 0 ${f(sy)} ${f(object.flipX ? w : 0)} ${f(object.flipY ? h : 0)} cm`, "/MurnSnip Do", "Q"] };
}

/** The preview image as the style form's content, for a snip whose vector form is unavailable. */
export function snipRasterContent(image: PDFRef, w: number, h: number): SnipInnerContent {
  return { xobjects: { Img1: image }, content: ["q", `${f(w)} 0 0 ${f(h)} 0 0 cm`, "/Img1 Do", "Q"] };
}

const styleForms = new WeakMap<PDFDict, { context: PDFContext; ref: PDFRef }>();

/** Deletes the style form last written for the annotation, if any. */
export function releaseSnipStyleForm(annot: PDFDict): void {
  const held = styleForms.get(annot);
  if (!held) return;
  styleForms.delete(annot);
  held.context.delete(held.ref);
}

export interface SnipAppearance {
  resources: PDFDict;
  content: string[];
}

/** The style form over the inner content, and the appearance's resources and content around it. */
export function buildSnipStyleAppearance(doc: PDFDocument, annot: PDFDict, object: SnipObject, w: number, h: number, inner: SnipInnerContent): SnipAppearance {
  validateSnipStyle(object);
  const context = doc.context;
  releaseSnipStyleForm(annot);
  const style = context.flateStream(inner.content.join("\n") + "\n", {
    Type: "XObject",
    Subtype: "Form",
    FormType: 1,
    BBox: [0, 0, w, h],
    Group: { Type: "Group", S: "Transparency", I: true, CS: "DeviceRGB" },
  });
  const xobjects = context.obj({});
  for (const [name, ref] of Object.entries(inner.xobjects)) xobjects.set(PDFName.of(name), ref);
  style.dict.set(PDFName.of("Resources"), context.obj({ XObject: xobjects }));
  const styleRef = context.register(style);
  styleForms.set(annot, { context, ref: styleRef });

  const opacity = typeof object.opacity === "number" ? object.opacity : 1;
  const blend = BLEND_MODE_PDF_NAMES[object.globalCompositeOperation ?? "source-over"];
  const states = context.obj({ MurnSnipOpacity: { Type: "ExtGState", ca: opacity, CA: opacity, BM: blend } });
  const content = ["q"];
  const background = object.backgroundColor || "transparent";
  if (background !== "transparent") {
    states.set(PDFName.of("MurnSnipMatte"), context.obj({ Type: "ExtGState", ca: opacity, CA: opacity, BM: "Normal" }));
    const channel = (i: number) => (parseInt(background.slice(1 + i * 2, 3 + i * 2), 16) / 255).toFixed(6);
    content.push("/MurnSnipMatte gs", `${channel(0)} ${channel(1)} ${channel(2)} rg`, `0 0 ${f(w)} ${f(h)} re f`);
  }
  content.push("/MurnSnipOpacity gs", "/MurnSnipStyle Do", "Q");
  return { resources: context.obj({ XObject: { MurnSnipStyle: styleRef }, ExtGState: states }), content };
}
