// The flatten of pages that hold Darken or Multiply snips. A flat bitmap would lose their
// blending with the page, so each run of ordinary markups becomes an image and each blended
// snip is painted from its own saved appearance, whose graphics state carries the blend, all in
// stacking order over the page's content. The work is done on a copy of the document loaded from
// the current bytes; the copy replaces the live model only at the end, after every check that
// nothing moved meanwhile (model, bytes, write revision, page signatures, object states) passed.
import { PDFArray, PDFBool, PDFDict, PDFDocument, PDFName, PDFObjectCopier, PDFRef, type PDFObject } from "@cantoo/pdf-lib";
import type { Canvas, FabricObject } from "fabric";
import { createCompositeCanvas } from "./blendComposite";
import { BLEND_FAILURES as F, BLEND_MESSAGES as M, BlendFlattenError } from "./blendFlattenError";
import { withExplicitChanges } from "./changeTracking";
import { canvasToImageXObject, rotationMatrixFor } from "./flattenRaster";
import { collectContentStreamRefs, isolatePageXObjects } from "./flattenPageContent";
import { freeAnnotation } from "./modelEdits";
import { planBlendFlatten, type FlattenSegment } from "./planBlendFlatten";
import { checkSnipAppearanceForm, verifySnipAppearanceMatches, verifySnipSavedState } from "./snipAppearanceChecks";
import { formatPdfNumber } from "./snipPayload";
import type { DetachedModel, FlattenRequest } from "./flattenContext";

/**
 * Size and lower left corner of the page area in PDF units. Raster images are stretched to rawW by
 * rawH and placed at viewX, viewY. All four must be finite and both sizes above zero.
 */
export interface BlendGeometry {
  rawW: number;
  rawH: number;
  viewX: number;
  viewY: number;
}

/**
 * Everything the flatten needs from the live document passes through here. assertCurrent is called
 * after the waits to stop a run whose document is no longer the current one, and getBytes is
 * compared by identity, so it must return the same array while nothing changed.
 */
export interface BlendFlattenHost {
  pdfDoc: PDFDocument;
  canvas: Canvas;
  assertCurrent(): void;
  getMutationRevision(): number;
  getBytes(): Uint8Array;
  drainWrites(): Promise<void>;
  waitForImages(): Promise<void>;
  navigate(page: number): Promise<void>;
  getGeometry(page: number): BlendGeometry;
  serializeObject(object: FabricObject): string;
  loadCopy(bytes: Uint8Array): Promise<DetachedModel>;
}

/**
 * The live model is not replaced here. The source bytes and revision come along to identify the
 * state the copy was made from. flattenedIds and flattenedIdPages match by index, but
 * flattenedRefs can be longer, since a markup without a string id adds only its reference.
 */
export interface BlendFlattenOutcome {
  copy: DetachedModel;
  bytes: Uint8Array;
  flattenedRefs: string[];
  flattenedIds: string[];
  flattenedIdPages: number[];
  sourceBytes: Uint8Array;
  sourceRevision: number;
}

/**
 * A raster's reference belongs to the holder document and has to be copied before use. A snip is
 * kept as reference text, because it is looked up once more in the copy.
 */
type Segment = { kind: "raster"; image: PDFRef } | { kind: "appearance"; ref: string };

/**
 * What a page looked like when it was planned. The signature, geometry and serializations are
 * compared again later to detect edits.
 */
interface PlannedPage {
  number: number;
  geometry: BlendGeometry;
  signature: string;
  objects: Array<{ object: FabricObject; serialization: string }>;
  segments: Segment[];
  refs: string[];
  ids: string[];
}

const dataOf = (o: FabricObject) => ((o as FabricObject & { data?: Record<string, unknown> }).data ?? {}) as Record<string, unknown>;
const changed = () => new Error(F.modelChanged);
const geometrySignature = (g: BlendGeometry) => JSON.stringify([g.rawW, g.rawH, g.viewX, g.viewY]);

/** The page's annotation references in /Annots order; refuses a list it cannot account for. */
export function listPageAnnotationRefs(doc: PDFDocument, page: number): string[] {
  const node = doc.getPage(page - 1).node;
  const raw = node.get(PDFName.of("Annots"));
  if (raw === undefined) return [];
  // The list may be written in the page or referred to, and lookup resolves both forms.
  const annots = doc.context.lookup(raw);
  if (!(annots instanceof PDFArray)) throw new BlendFlattenError("annotation-list", M.annotationList);
  const out: string[] = [];
  for (let i = 0; i < annots.size(); i++) {
    const entry = annots.get(i);
    // Markups are matched to annotations by reference text such as "12 0 R". An annotation written
    // directly in the list has none, so the page is refused instead of leaving it unmatched.
    if (!(entry instanceof PDFRef) || !(doc.context.lookup(entry) instanceof PDFDict)) throw new BlendFlattenError("annotation-list", M.annotationRef);
    out.push(entry.toString());
  }
  return out;
}

/** Each annotation's reference with its saved markup JSON as written: any edit in between shows. */
export function pageAnnotationSignature(doc: PDFDocument, page: number): string {
  const node = doc.getPage(page - 1).node;
  const annots = doc.context.lookup(node.get(PDFName.of("Annots")));
  const list: Array<[string, string | null]> = [];
  // A missing or malformed list gives an empty signature and no error, unlike
  // listPageAnnotationRefs.
  if (annots instanceof PDFArray) {
    for (let i = 0; i < annots.size(); i++) {
      const entry = annots.get(i);
      const dict = doc.context.lookup(entry);
      const murn = dict instanceof PDFDict ? dict.get(PDFName.of("Murn")) : undefined;
      // Null marks an annotation without saved markup, so gaining or losing it changes the
      // signature, as does a new order.
      list.push([entry.toString(), murn === undefined ? null : murn.toString()]);
    }
  }
  return JSON.stringify(list);
}

/** A knockout group would stop each painted segment from blending with the ones under it. */
export function checkTransparencyGroup(doc: PDFDocument, page: number): void {
  const raw = doc.getPage(page - 1).node.get(PDFName.of("Group"));
  if (raw === undefined) return;
  const group = doc.context.lookup(raw);
  if (!(group instanceof PDFDict)) throw new Error(F.knockout);
  const k = group.get(PDFName.of("K"));
  // A missing K means no knockout. Otherwise only a literal false passes. A K given by reference
  // is refused too, since get does not resolve it.
  if (k !== undefined && !(k instanceof PDFBool && k.asBoolean() === false)) throw new Error(F.knockout);
}

/** The pixels a point of a raster segment, within the per-side and whole-image caps. */
export function segmentScale(rawW: number, rawH: number): number {
  // Four pixels a point, as the plain flatten: a whole number of pixels to each point keeps
  // one-pixel lines on the point grid for readers that shrink the image.
  return Math.min(4, 16000 / Math.max(rawW, rawH), Math.sqrt(32_000_000 / (rawW * rawH)));
}

/** One run of ordinary markups drawn over transparency into an image of the holder document. */
export async function rasterizeFlattenSegment(canvas: Canvas, objects: readonly FabricObject[], g: BlendGeometry, holder: PDFDocument): Promise<PDFRef> {
  const o = segmentScale(g.rawW, g.rawH);
  if (!(o > 0) || !Number.isFinite(o)) throw new Error(F.tooLarge);
  // Rounding down keeps the image within the caps, and the minimum of 1 keeps a very narrow page
  // from getting an empty canvas.
  const width = Math.max(1, Math.floor(g.rawW * o));
  const height = Math.max(1, Math.floor(g.rawH * o));
  // The base is a blank single pixel, so no page content enters the image and the gaps between
  // markups stay transparent.
  const base = document.createElement("canvas");
  base.width = 1;
  base.height = 1;
  let out: HTMLCanvasElement | null = null;
  try {
    out = createCompositeCanvas(canvas, rotationMatrixFor(0, g.rawW, g.rawH, o), width, height, base, objects);
    const ctx = out.getContext("2d");
    if (!ctx) throw new Error(F.unreadable);
    // The await matters: without it the finally block would shrink the canvas to nothing while its
    // pixels may still be needed.
    return await canvasToImageXObject(holder.context, ctx, out.width, out.height);
  } finally {
    // Setting the size to zero releases the pixel memory at once, about 31 MB for a letter page at
    // full scale.
    base.width = 0;
    base.height = 0;
    if (out) {
      out.width = 0;
      out.height = 0;
    }
  }
}

function annotDict(doc: PDFDocument, ref: string): PDFDict {
  // "12 0 R" splits into 12, 0 and a trailing part that is ignored.
  const [num, gen] = ref.split(" ").map(Number);
  const dict = doc.context.lookup(PDFRef.of(num, gen));
  if (!(dict instanceof PDFDict)) throw new BlendFlattenError("invalid-appearance", M.appearance);
  return dict;
}

/** The next "MurnBlendFlat" name the page does not use yet. */
function nextBlendName(xobjects: PDFDict, from: number): [string, number] {
  // If MurnBlendFlat0 is taken and the search starts at 0, the answer is MurnBlendFlat1 with 2 as
  // the next start.
  let n = from;
  while (xobjects.has(PDFName.of(`MurnBlendFlat${n}`))) n++;
  return [`MurnBlendFlat${n}`, n + 1];
}

/** Burns the requested markups in on a copy; answers the copy, its bytes and what left the annotations. */
export async function runBlendFlatten(host: BlendFlattenHost, request: FlattenRequest): Promise<BlendFlattenOutcome> {
  // The run has three stages: plan and rasterize each page from the live canvas, edit a copy
  // loaded from the current bytes, then confirm that the live state still equals what was planned.
  // A throw at any stage leaves the live model unedited.
  host.assertCurrent();
  const doc = host.pdfDoc;
  const count = doc.getPageCount();
  if (!Number.isInteger(request.currentPage) || request.currentPage < 1 || request.currentPage > count) throw new Error(F.pageGone);
  const pages = request.scope === "all" ? Array.from({ length: count }, (_, i) => i + 1) : [request.currentPage];
  // The images are made before the copy exists. The holder keeps them out of the live document,
  // where a cancelled run would leave them behind.
  const holder = await PDFDocument.create({ updateMetadata: false });
  const sameModel = () => {
    if (host.pdfDoc !== doc || doc.getPageCount() !== count) throw changed();
  };
  const planned: PlannedPage[] = [];
  // Used on the live document and on the copy. If the copy's signature differs, the bytes lack an
  // annotation edit that the live model has.
  const recheck = (page: PlannedPage, against: PDFDocument) => {
    checkTransparencyGroup(against, page.number);
    if (pageAnnotationSignature(against, page.number) !== page.signature) throw changed();
  };
  const recheckLive = (page: PlannedPage) => {
    recheck(page, doc);
    if (geometrySignature(host.getGeometry(page.number)) !== geometrySignature(page.geometry)) throw changed();
    for (const { object, serialization } of page.objects) if (host.serializeObject(object) !== serialization) throw changed();
  };

  for (const number of pages) {
    // The canvas holds one page at a time, so each page is shown before its objects are read.
    // Images must be loaded and writes finished before planning, and every wait is followed by a
    // check because the document may change during it.
    await host.navigate(number);
    host.assertCurrent();
    await host.waitForImages();
    host.assertCurrent();
    await host.drainWrites();
    host.assertCurrent();
    sameModel();
    checkTransparencyGroup(doc, number);
    const objects = host.canvas.getObjects();
    // A selected request without a list becomes an empty selection. Passing undefined would mean
    // that the whole page is wanted.
    const plan = planBlendFlatten(objects, listPageAnnotationRefs(doc, number), { forceHybrid: true, selectedRefs: request.scope === "selected" ? (request.selectedRefs ?? []) : undefined });
    if (plan.kind !== "hybrid") throw new BlendFlattenError("unsupported-blend", M.plan);
    const geometry = host.getGeometry(number);
    const { rawW, rawH, viewX, viewY } = geometry;
    if (![rawW, rawH, viewX, viewY].every(Number.isFinite) || !(rawW > 0) || !(rawH > 0)) throw new Error(F.bounds);
    // Unselected markups are recorded too, so an edit to any saved markup on the page cancels the
    // run.
    const page: PlannedPage = {
      number,
      geometry,
      signature: pageAnnotationSignature(doc, number),
      objects: objects.filter((o) => typeof dataOf(o).pdfAnnotRef === "string").map((object) => ({ object, serialization: host.serializeObject(object) })),
      segments: [],
      refs: plan.flattenedRefs,
      ids: [],
    };
    const byRef = new Map(objects.map((o) => [dataOf(o).pdfAnnotRef, o]));
    for (const ref of plan.flattenedRefs) {
      const id = dataOf(byRef.get(ref)!).id;
      if (typeof id === "string") page.ids.push(id);
    }
    for (const segment of plan.segments as FlattenSegment[]) {
      host.assertCurrent();
      if (segment.kind === "raster") {
        page.segments.push({ kind: "raster", image: await rasterizeFlattenSegment(host.canvas, segment.objects, geometry, holder) });
        continue;
      }
      // The snip's saved state and appearance are checked now, so that an unsaved or unsupported
      // one stops the run before a copy is loaded.
      const annot = annotDict(doc, segment.ref);
      const serialization = host.serializeObject(segment.object);
      verifySnipSavedState(doc.context, annot, serialization);
      checkSnipAppearanceForm(doc.context, annot);
      verifySnipAppearanceMatches(doc.context, annot, serialization, geometry);
      page.segments.push({ kind: "appearance", ref: segment.ref });
    }
    // Rasterizing waits, so an edit could have slipped in after the snapshot was taken.
    if (pageAnnotationSignature(doc, number) !== page.signature) throw changed();
    for (const { object, serialization } of page.objects) if (host.serializeObject(object) !== serialization) throw changed();
    planned.push(page);
  }

  await host.drainWrites();
  host.assertCurrent();
  sameModel();
  // Earlier pages may have been edited while later ones were prepared, so all of them are compared
  // again.
  for (const page of planned) recheckLive(page);

  // No wait lies between the checks above and these reads, so the bytes and revision belong to the
  // state just checked.
  const sourceBytes = host.getBytes();
  const sourceRevision = host.getMutationRevision();
  if (!(sourceBytes instanceof Uint8Array) || sourceBytes.length === 0) throw new Error(F.bytesUnavailable);
  const copy = await host.loadCopy(sourceBytes);
  host.assertCurrent();
  // Loading takes time. A new byte array or revision means the copy is already out of date.
  if (host.getBytes() !== sourceBytes || host.getMutationRevision() !== sourceRevision || copy.doc.getPageCount() !== count) throw changed();

  const target = copy.doc;
  const context = target.context;
  const copier = PDFObjectCopier.for(holder.context, context);
  const stream = (text: string) => context.register(context.flateStream(text));
  const f = formatPdfNumber;
  const flattenedRefs: string[] = [];
  const flattenedIds: string[] = [];
  const flattenedIdPages: number[] = [];
  withExplicitChanges(target, (touch) => {
    for (const page of planned) {
      recheck(page, target);
      // A page with nothing to burn in keeps its content streams as they are.
      if (page.refs.length === 0) continue;
      const pdfPage = target.getPage(page.number - 1);
      const old = collectContentStreamRefs(context, pdfPage.node.get(PDFName.of("Contents")));
      const xobjects = isolatePageXObjects(target, page.number - 1);
      const { rawW, rawH, viewX, viewY } = page.geometry;
      let next = 0;
      let fragments = "";
      const keepForms = new Set<string>();
      for (const segment of page.segments) {
        // Each name is set in the dictionary before the next search, and the counter moves on, so
        // two segments of a page never share one.
        const [name, after] = nextBlendName(xobjects, next);
        next = after;
        if (segment.kind === "raster") {
          xobjects.set(PDFName.of(name), copier.copy(segment.image));
          // An image fills a unit square, so a letter page at the origin needs "612 0 0 792 0 0
          // cm" to cover it.
          fragments += `q\n${f(rawW)} 0 0 ${f(rawH)} ${f(viewX)} ${f(viewY)} cm\n/${name} Do\nQ\n`;
        } else {
          const annot = annotDict(target, segment.ref);
          const object = page.objects.find((o) => dataOf(o.object).pdfAnnotRef === segment.ref);
          if (!object) throw changed();
          // The match is repeated against the copy, whose form is the one that gets painted.
          verifySnipAppearanceMatches(context, annot, object.serialization, page.geometry);
          const form = checkSnipAppearanceForm(context, annot);
          xobjects.set(PDFName.of(name), form);
          keepForms.add(segment.ref);
          // No cm is written, because the form's own matrix places it on the page. The surrounding
          // q and Q confine its graphics state, blend mode included.
          fragments += `q\n/${name} Do\nQ\n`;
        }
      }
      // The old content is wrapped in q and Q so that a transform or clip it leaves behind cannot
      // affect the new fragments, which come last and so paint over it.
      pdfPage.node.set(PDFName.of("Contents"), context.obj([stream("q\n"), ...old, stream("Q\n"), stream(fragments)]));
      const gone = new Set(page.refs);
      const annots = context.lookup(pdfPage.node.get(PDFName.of("Annots")));
      if (annots instanceof PDFArray) {
        const kept: PDFObject[] = [];
        for (let i = 0; i < annots.size(); i++) {
          const entry = annots.get(i);
          if (!(entry instanceof PDFRef) || !gone.has(entry.toString())) kept.push(entry);
          // A snip's appearance form now belongs to the page content: only its annotation goes.
          else if (keepForms.has(entry.toString())) context.delete(entry);
          else freeAnnotation(context, entry);
        }
        // An emptied list is removed entirely, which listPageAnnotationRefs reads as no
        // annotations.
        if (kept.length === 0) pdfPage.node.delete(PDFName.of("Annots"));
        else pdfPage.node.set(PDFName.of("Annots"), context.obj(kept));
      }
      // The page dictionary was changed in place, so its reference is reported explicitly.
      touch(pdfPage.ref);
      flattenedRefs.push(...page.refs);
      flattenedIds.push(...page.ids);
      flattenedIdPages.push(...page.ids.map(() => page.number));
    }
  });

  const bytes = await copy.save();
  host.assertCurrent();
  // Saving waits as well, so the source is compared a last time. On a mismatch the copy is simply
  // not returned.
  if (host.pdfDoc !== doc || host.getBytes() !== sourceBytes || host.getMutationRevision() !== sourceRevision) throw changed();
  for (const page of planned) recheckLive(page);
  return { copy, bytes, flattenedRefs, flattenedIds, flattenedIdPages, sourceBytes, sourceRevision };
}
