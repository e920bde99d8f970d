// The markup clipboard and the edit commands that work on the active pane's markup canvas:
// copy, cut, paste, paste in place, duplicate, delete and select all, plus the page's paste
// event and pasting an image.
//
// Copied markups stay inside the page; the system clipboard only gets a sentinel text. Once
// that text is there, anything else found on the system clipboard at paste time (an image
// copied in another program) was put there later and wins over the markups.
//
// Every paste writes each new object through the annotation manager before it counts: an
// object whose write fails leaves the canvas again (and with it its list row), so the canvas
// never shows a markup the PDF does not hold, and the one "add" entry names only what was kept.
import { ActiveSelection, FabricImage, util, type Canvas, type FabricObject } from "fabric";
import { annotationEngine, type AnnotationManagerApi } from "../stores/annotationEngine";
import { negateRotation } from "../annotations/pageGeometry";
import { snipServices } from "../annotations/snipServices";
import { markupObjectServices } from "../stores/markupObjectServices";
import { overlayServices } from "../objects/overlayServices";
import { reviveMarkups } from "../utils/reviveMarkups";
import { getDisplayName } from "../stores/displayNameStore";
import { useDocumentStore } from "../stores/documentStore";
import { getActiveCanvas, getActivePaneId, getScrollContainerForPane } from "../stores/paneRegistry";
import { captureAbsoluteState, rederiveObjectState, useUndoStore, type ObjectState } from "../stores/undoStore";
import type { ObjectSnapshot } from "../stores/undoSnapshot";
import { diagLog } from "../utils/diagLog";
import { isLayerMarked } from "../utils/layerMark";
import { structuredCopy } from "../utils/structuredCopy";
import { isTextInputFocused } from "../utils/textInputFocus";
import { copyTextToClipboard } from "../utils/copyTextToClipboard";
import { effectivePageGeometry, keepPagePlacement, type GeometryPage } from "./overlayCopies";
import { shellServices } from "../stores/shellServices";

type Loose = FabricObject & Record<string, any>;

export const MARKUP_CLIPBOARD_SENTINEL = "[Murn] markup copied — paste inside Murn with Ctrl+V";
export const PASTE_OFFSET = 20;

/** The restorable snip payloads of one copy. */
export interface SnipClipboardRecord {
  restore(): Promise<void>;
}

interface ClipboardState {
  markupClipboard: ObjectSnapshot[] | null;
  markupClipboardSnapshot: SnipClipboardRecord | null;
  osClipboardOverwritten: boolean;
  markupPasteInProgress: boolean;
  /** Where the last paste of this clipboard went, so that the next one lands 20 beyond it. */
  pasteShift: { dx: number; dy: number };
}

const state: ClipboardState = { markupClipboard: null, markupClipboardSnapshot: null, osClipboardOverwritten: false, markupPasteInProgress: false, pasteShift: { dx: 0, dy: 0 } };

/** Read access for the menu and the tests. */
export function clipboardState(): Readonly<ClipboardState> {
  return state;
}

/** Forgets the markup clipboard (tests, and a page that starts over). */
export function resetMarkupClipboard(): void {
  Object.assign(state, { markupClipboard: null, markupClipboardSnapshot: null, osClipboardOverwritten: false, markupPasteInProgress: false, pasteShift: { dx: 0, dy: 0 } });
}

const SKIPPED_TYPES = new Set(["grid", "searchHighlight"]);
const TEXT_TYPES = new Set(["text", "i-text", "itext", "textbox", "fabriccallout", "fabriccloudplus", "fabrictext"]);
const CLIPBOARD_PROPERTIES = ["data", "strokeDashArray", "strokeUniform", "rx", "ry", "id", "name"];
const IMAGE_TYPES = ["image/png", "image/jpeg", "image/webp", "image/gif", "image/bmp"];

const randomText = (length: number) => Math.random().toString(36).slice(2, 2 + length).padEnd(length, "0");

function activeDoc() {
  const docs = useDocumentStore.getState();
  const record = docs.documents.find((d) => d.id === docs.activeDocId) ?? null;
  return { docs, record, docId: record?.id ?? null, page: docs.currentPage };
}

function managerOf(docId: string | null): AnnotationManagerApi | null {
  if (!docId) return null;
  try {
    return annotationEngine().getAnnotationManager(docId) ?? null;
  } catch {
    return null;
  }
}

function displayRotationOf(docId: string): number {
  const docs = useDocumentStore.getState();
  return docs.rotation + docs.getDisplayRotation(docId);
}

/** Members of a multiple selection one by one, else the active object, else nothing. */
export function selectedObjects(canvas: Canvas): FabricObject[] {
  return canvas.getActiveObjects().slice();
}

/**
 * The clipboard's form of a markup: its serialised form with the markup fields, in page
 * coordinates even inside a multiple selection (whose members the canvas model keeps relative
 * to the selection's centre).
 */
export function clipboardSnapshot(object: FabricObject): ObjectSnapshot {
  const snapshot = structuredCopy((object as Loose).toObject(CLIPBOARD_PROPERTIES) as ObjectSnapshot);
  keepPagePlacement(snapshot, object);
  if (snapshot.text === undefined && typeof (object as Loose).text === "string") snapshot.text = (object as Loose).text;
  // A pattern fill is drawn from the hatch fields again when the copy is revived.
  if (snapshot.fill && typeof snapshot.fill === "object") delete snapshot.fill;
  return snapshot;
}

/** The text being selected inside a text markup in editing, if any. */
export function getEditingTextSelection(canvas: Canvas): string {
  const active = canvas.getActiveObject() as (Loose & { isEditing?: boolean }) | undefined;
  if (!active?.isEditing || typeof active.getSelectedText !== "function") return "";
  return String(active.getSelectedText() ?? "");
}

function isEditingText(canvas: Canvas): boolean {
  return (canvas.getActiveObject() as Loose | undefined)?.isEditing === true;
}

// ---- snips --------------------------------------------------------------------------------

function snipIdsOf(snapshots: readonly ObjectSnapshot[]): string[] {
  const ids = new Set<string>();
  const visit = (node: ObjectSnapshot) => {
    const meta = snipServices().getSnipMetadata(node.data);
    if (meta?.snipId) ids.add(meta.snipId);
    if (Array.isArray(node.objects)) for (const child of node.objects) visit(child);
  };
  for (const s of snapshots) visit(s);
  return [...ids];
}

/**
 * Keeps the vector payloads of the copied snips, so that a paste into another document (whose
 * PDF does not hold the snips' forms) still finds them.
 */
export function captureSnipClipboardPayloads(snapshots: readonly ObjectSnapshot[], pdfDoc: unknown): SnipClipboardRecord | null {
  const ids = snipIdsOf(snapshots);
  if (ids.length === 0) return null;
  const snips = snipServices();
  const payloads = new Map<string, Promise<Uint8Array | null>>();
  for (const id of ids) {
    const cached = snips.getCachedSnipPayload(id);
    if (cached) {
      payloads.set(id, Promise.resolve(cached));
      continue;
    }
    let formRef: unknown;
    try {
      formRef = snips.findSnipFormRef(pdfDoc, id);
    } catch (error) {
      console.warn("[PDF-SNIP] clipboard source lookup failed", error);
      continue;
    }
    if (!formRef) continue;
    payloads.set(
      id,
      snips.exportSnipPayloadDocument(pdfDoc, formRef).then(
        (bytes) => {
          snips.cacheSnipPayload(id, bytes);
          return bytes;
        },
        (error: unknown) => {
          console.warn("[PDF-SNIP] clipboard payload extraction failed", error);
          return null;
        },
      ),
    );
  }
  return {
    restore: async () => {
      for (const [id, pending] of payloads) {
        const bytes = await pending;
        if (bytes) snips.cacheSnipPayload(id, bytes);
      }
    },
  };
}

async function writeMarkupClipboardSentinel(snapshots: ObjectSnapshot[]): Promise<void> {
  const manager = managerOf(activeDoc().docId);
  state.markupClipboardSnapshot = captureSnipClipboardPayloads(snapshots, manager?.getPdfDoc?.() ?? null);
  state.osClipboardOverwritten = false;
  try {
    if (await copyTextToClipboard(MARKUP_CLIPBOARD_SENTINEL)) state.osClipboardOverwritten = true;
    else diagLog("[PASTE]", { phase: "sentinel-write-failed", error: "no clipboard accepted the text" });
  } catch (error) {
    diagLog("[PASTE]", { phase: "sentinel-write-failed", error: String(error) });
  }
}

// ---- copy, cut -------------------------------------------------------------------------------

function withLinkedSiblings(canvas: Canvas, objects: FabricObject[]): FabricObject[] {
  return overlayServices().expandLinkedSiblings(canvas, objects);
}

export async function copySelection(canvas: Canvas, textBranch = true): Promise<void> {
  if (textBranch) {
    const text = getEditingTextSelection(canvas);
    if (text) {
      await copyTextToClipboard(text);
      return;
    }
  }
  const objects = withLinkedSiblings(canvas, selectedObjects(canvas));
  if (objects.length === 0) return;
  state.markupClipboard = objects.map(clipboardSnapshot);
  state.pasteShift = { dx: 0, dy: 0 };
  await writeMarkupClipboardSentinel(state.markupClipboard);
}

function markupIdOf(object: FabricObject): string | null {
  const o = object as Loose;
  if (typeof o.data?.id === "string" && o.data.id) return o.data.id;
  return typeof o.id === "string" && o.id ? o.id : null;
}

/** Pushes one "remove" entry for the objects and takes them off the canvas (and so out of the PDF). */
export function removeWithUndo(canvas: Canvas, objects: FabricObject[]): void {
  const { docId, page } = activeDoc();
  const states: ObjectState[] = [];
  for (const object of objects) {
    const id = markupIdOf(object);
    if (id) states.push({ id, before: captureAbsoluteState(object), after: null });
  }
  const flagged = globalThis as { __skipAutoSnapshot?: boolean };
  flagged.__skipAutoSnapshot = true;
  try {
    if (states.length > 0) useUndoStore.getState().push({ type: "remove", objectStates: states, pageNumber: page, docId });
    canvas.discardActiveObject();
    canvas.remove(...objects);
    canvas.requestRenderAll();
  } finally {
    flagged.__skipAutoSnapshot = false;
  }
  if (docId) useDocumentStore.getState().markUnsaved(docId);
}

export async function cutSelection(canvas: Canvas): Promise<void> {
  const objects = withLinkedSiblings(canvas, selectedObjects(canvas));
  if (objects.length === 0) return;
  state.markupClipboard = objects.map(clipboardSnapshot);
  state.pasteShift = { dx: 0, dy: 0 };
  const sentinel = writeMarkupClipboardSentinel(state.markupClipboard);
  removeWithUndo(canvas, objects);
  await sentinel;
}

// ---- placing copies --------------------------------------------------------------------------

export interface SceneRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The part of the scene the active pane shows, or null without a container or with one of no size. */
export function getVisibleViewportRect(canvas: Canvas): SceneRect | null {
  const container = getScrollContainerForPane(getActivePaneId());
  const element = canvas.lowerCanvasEl;
  if (!container || !element) return null;
  const box = element.getBoundingClientRect();
  if (!(box.width > 0) || !(box.height > 0)) return null;
  const view = container.getBoundingClientRect();
  const ratioX = element.width / box.width;
  const ratioY = element.height / box.height;
  const inverse = util.invertTransform(canvas.viewportTransform);
  const corners = [
    [view.left, view.top],
    [view.right, view.top],
    [view.left, view.bottom],
    [view.right, view.bottom],
  ].map(([x, y]) => util.transformPoint({ x: (x - box.left) * ratioX, y: (y - box.top) * ratioY }, inverse));
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

const ORIGIN_SHARE: Record<string, number> = { left: 0, center: 0.5, right: 1, top: 0, bottom: 1 };

/** The snapshot's unrotated box, from its position, origin, size and scale. */
export function snapshotBox(s: ObjectSnapshot): SceneRect {
  const w = (Number(s.width) || 0) * Math.abs(Number(s.scaleX ?? 1));
  const h = (Number(s.height) || 0) * Math.abs(Number(s.scaleY ?? 1));
  const left = (Number(s.left) || 0) - w * (ORIGIN_SHARE[String(s.originX ?? "center")] ?? 0.5);
  const top = (Number(s.top) || 0) - h * (ORIGIN_SHARE[String(s.originY ?? "center")] ?? 0.5);
  return { left, top, right: left + w, bottom: top + h };
}

/**
 * The offset of a paste: 20 right and down of where the last paste of the same clipboard went
 * (`from`; nothing yet: the originals), plus, when the copies would land wholly outside the
 * visible area, the shift that puts their centre on the visible area's centre.
 */
export function pastePlacement(snapshots: readonly ObjectSnapshot[], viewport: SceneRect | null, from = { dx: 0, dy: 0 }): { dx: number; dy: number; retargeted: boolean } {
  let dx = from.dx + PASTE_OFFSET;
  let dy = from.dy + PASTE_OFFSET;
  if (!viewport || snapshots.length === 0) return { dx, dy, retargeted: false };
  const boxes = snapshots.map(snapshotBox);
  const union = {
    left: Math.min(...boxes.map((b) => b.left)) + dx,
    top: Math.min(...boxes.map((b) => b.top)) + dy,
    right: Math.max(...boxes.map((b) => b.right)) + dx,
    bottom: Math.max(...boxes.map((b) => b.bottom)) + dy,
  };
  const outside = union.right < viewport.left || union.left > viewport.right || union.bottom < viewport.top || union.top > viewport.bottom;
  if (!outside) return { dx, dy, retargeted: false };
  const extraDx = (viewport.left + viewport.right) / 2 - (union.left + union.right) / 2;
  const extraDy = (viewport.top + viewport.bottom) / 2 - (union.top + union.bottom) / 2;
  diagLog("[PASTE]", { phase: "retarget-viewport", extraDx: Math.round(extraDx), extraDy: Math.round(extraDy) });
  dx += extraDx;
  dy += extraDy;
  return { dx, dy, retargeted: true };
}

/** Fresh mask-group and compound-area ids, one per old value within one paste. */
export function remapLinkedGroupIds(snapshots: ObjectSnapshot[]): void {
  const masks = new Map<string, string>();
  const areas = new Map<string, string>();
  const fresh = (map: Map<string, string>, old: string, prefix: string) => {
    let next = map.get(old);
    if (!next) map.set(old, (next = `${prefix}${crypto.randomUUID()}`));
    return next;
  };
  for (const s of snapshots) {
    const data = s.data;
    if (!data || typeof data !== "object") continue;
    if (typeof data.maskGroupId === "string" && data.maskGroupId) data.maskGroupId = fresh(masks, data.maskGroupId, "mask-");
    if (typeof data.compoundAreaId === "string" && data.compoundAreaId) data.compoundAreaId = fresh(areas, data.compoundAreaId, "dynamic-fill-");
  }
}

/** Each snapshot made into a copy: a fresh id, data without its annotation, fresh links. */
export function prepareCopies(source: readonly ObjectSnapshot[], options: { renewNested: boolean; now?: number }): ObjectSnapshot[] {
  const now = options.now ?? Date.now();
  const copies = source.map((s, index) => {
    const copy = structuredCopy(s);
    const id = `paste-${now}-${index}-${randomText(6)}`;
    const data = { ...(copy.data && typeof copy.data === "object" ? copy.data : {}), id };
    delete data.pdfAnnotRef;
    copy.data = data;
    if (typeof copy.id === "string") copy.id = id;
    if (TEXT_TYPES.has(String(copy.type ?? "").toLowerCase()) && typeof copy.text !== "string") copy.text = "";
    if (options.renewNested && Array.isArray(copy.objects)) {
      const renew = (node: ObjectSnapshot) => {
        if (node.data && typeof node.data === "object") node.data = { ...node.data, id: `paste-${now}-${randomText(8)}` };
        if (Array.isArray(node.objects)) node.objects.forEach(renew);
      };
      copy.objects.forEach(renew);
    }
    return copy;
  });
  remapLinkedGroupIds(copies);
  return copies;
}

function moveBy(object: FabricObject, dx: number, dy: number): void {
  if (dx === 0 && dy === 0) return;
  const o = object as Loose;
  object.set({ left: (object.left ?? 0) + dx, top: (object.top ?? 0) + dy });
  overlayServices().shiftAnchors(object, dx, dy);
  if (typeof o._calcDimensions === "function") o._calcDimensions();
}

function finishRevived(object: FabricObject, canvas: Canvas): void {
  const o = object as Loose;
  if (typeof o._recalcLabel === "function") o._recalcLabel();
  if (typeof o._saveAnchors === "function") o._saveAnchors();
  const attach = (object.constructor as { attachEndpointControls?: (x: FabricObject, c: Canvas) => void }).attachEndpointControls;
  if (typeof attach === "function") attach(object, canvas);
  if (String(object.type ?? "").toLowerCase() === "fabricareameasure") {
    try {
      markupObjectServices().attachVertexControls(object, canvas);
    } catch {
      // The measure still shows and saves without its handles.
    }
  }
  object.setCoords();
}

export interface PlaceResult {
  placed: FabricObject[];
  failed: number;
}

/**
 * Revives prepared copies, moves them by (dx, dy), adds each to the canvas and writes it on
 * the page; the ones whose write fails leave the canvas again. Pushes one "add" entry and
 * selects what was kept.
 */
export async function placeCopies(canvas: Canvas, copies: ObjectSnapshot[], dx: number, dy: number, context: { docId: string; page: number; manager: AnnotationManagerApi }): Promise<PlaceResult> {
  const revived = await reviveMarkups(copies);
  const placed: FabricObject[] = [];
  let failed = 0;
  for (const object of revived) {
    // Revival hands back end points relative to the centre; re-deriving makes them absolute.
    rederiveObjectState(object);
    moveBy(object, dx, dy);
    object.set({ selectable: true, evented: true });
    canvas.add(object);
    finishRevived(object, canvas);
    let ref: string | null | undefined = null;
    try {
      ref = await context.manager.addAnnotation(object, context.page);
    } catch (error) {
      console.error("[PASTE] writing a pasted markup failed:", error);
      ref = null;
    }
    if (!ref) {
      failed++;
      canvas.remove(object);
      continue;
    }
    placed.push(object);
  }
  if (placed.length > 0) {
    const states: ObjectState[] = [];
    for (const object of placed) {
      const id = markupIdOf(object);
      if (id) states.push({ id, before: null, after: captureAbsoluteState(object) });
    }
    useUndoStore.getState().push({ type: "add", objectStates: states, pageNumber: context.page, docId: context.docId });
    canvas.discardActiveObject();
    canvas.setActiveObject(placed.length === 1 ? placed[0] : new ActiveSelection(placed, { canvas }));
    useDocumentStore.getState().markUnsaved(context.docId);
  }
  canvas.requestRenderAll();
  return { placed, failed };
}

// ---- paste ----------------------------------------------------------------------------------

/** The first image the system clipboard offers, or null. */
export async function readClipboardImageBlob(): Promise<Blob | null> {
  try {
    const items = await navigator.clipboard.read();
    for (const item of items) {
      const type = IMAGE_TYPES.find((t) => item.types.includes(t));
      if (type) return await item.getType(type);
    }
  } catch (error) {
    diagLog("[PASTE]", { phase: "clipboard-read-failed", error: String(error) });
  }
  return null;
}

function editable(record: { isViewOnly?: boolean } | null): boolean {
  return !!record && record.isViewOnly !== true;
}

/** Pastes what the clipboards hold: a newer image from another program, else the markups. */
export async function pasteFromClipboard(canvas: Canvas): Promise<void> {
  const start = activeDoc();
  if (!editable(start.record) || state.markupPasteInProgress) return;
  state.markupPasteInProgress = true;
  try {
    if (!state.markupClipboard?.length || state.osClipboardOverwritten) {
      const image = await readClipboardImageBlob();
      if (image) {
        diagLog("[PASTE]", { route: "edit:paste", branch: "os-image" });
        await pasteImageBlobToCanvas(image);
        return;
      }
    }
    const clip = state.markupClipboard;
    if (!clip?.length) return;
    await state.markupClipboardSnapshot?.restore().catch(() => undefined);
    const now = activeDoc();
    if (now.docId !== start.docId || now.page !== start.page || getActiveCanvas() !== canvas || !now.docId) return;
    const manager = managerOf(now.docId);
    if (!manager) return;
    const copies = prepareCopies(clip, { renewNested: true });
    diagLog("[PASTE]", { route: "edit:paste", branch: "internal", clipLen: copies.length });
    const { dx, dy } = pastePlacement(copies, getVisibleViewportRect(canvas), state.pasteShift);
    const { placed } = await placeCopies(canvas, copies, dx, dy, { docId: now.docId, page: now.page, manager });
    if (placed.length > 0) state.pasteShift = { dx, dy };
  } finally {
    state.markupPasteInProgress = false;
  }
}

/** The markups pasted where they were copied, with new ids. */
export async function pasteInPlace(canvas: Canvas): Promise<void> {
  const clip = state.markupClipboard;
  const start = activeDoc();
  if (!clip?.length || !editable(start.record) || !start.docId) return;
  await state.markupClipboardSnapshot?.restore().catch(() => undefined);
  const now = activeDoc();
  if (now.docId !== start.docId || now.page !== start.page || getActiveCanvas() !== canvas) return;
  const manager = managerOf(start.docId);
  if (!manager) return;
  await placeCopies(canvas, prepareCopies(clip, { renewNested: false }), 0, 0, { docId: start.docId, page: start.page, manager });
}

/** A copy of the selection 20 right and down; neither clipboard is touched. */
export async function duplicateSelection(canvas: Canvas): Promise<void> {
  const { record, docId, page } = activeDoc();
  if (!editable(record) || !docId || isEditingText(canvas)) return;
  const objects = withLinkedSiblings(canvas, selectedObjects(canvas));
  const manager = managerOf(docId);
  if (objects.length === 0 || !manager) return;
  const copies = prepareCopies(objects.map(clipboardSnapshot), { renewNested: true });
  await placeCopies(canvas, copies, PASTE_OFFSET, PASTE_OFFSET, { docId, page, manager });
}

// ---- images ---------------------------------------------------------------------------------

async function blobToPngDataUrl(blob: Blob): Promise<{ url: string; width: number; height: number }> {
  const bitmap = await createImageBitmap(blob);
  try {
    const element = document.createElement("canvas");
    element.width = bitmap.width;
    element.height = bitmap.height;
    const ctx = element.getContext("2d");
    if (!ctx) throw new Error("No 2D context for the pasted image.");
    ctx.drawImage(bitmap, 0, 0);
    return { url: element.toDataURL("image/png"), width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Pastes an image at its natural size (shrunk to fit the page), centred on what the user sees. */
export async function pasteImageBlobToCanvas(blob: Blob): Promise<boolean> {
  try {
    const canvas = getActiveCanvas();
    const { record, docId, page } = activeDoc();
    if (!canvas || !docId || !editable(record)) return false;
    const manager = managerOf(docId);
    if (!manager) return false;
    const { url, width, height } = await blobToPngDataUrl(blob);
    const totalRotation = (manager.getRotation(page) || 0) + displayRotationOf(docId);
    const pdfDoc = manager.getPdfDoc?.() as { getPage(i: number): GeometryPage; getPageCount(): number } | null | undefined;
    let scale = 1;
    let centre: { x: number; y: number };
    if (pdfDoc && page >= 1 && page <= pdfDoc.getPageCount()) {
      const g = effectivePageGeometry(pdfDoc.getPage(page - 1));
      const turned = ((totalRotation % 360) + 360) % 360 === 90 || ((totalRotation % 360) + 360) % 360 === 270;
      const shownW = turned ? g.height : g.width;
      const shownH = turned ? g.width : g.height;
      scale = Math.min(1, (0.8 * shownW) / width, (0.8 * shownH) / height);
      const view = getVisibleViewportRect(canvas);
      centre = view
        ? { x: clamp((view.left + view.right) / 2, 0, g.width), y: clamp((view.top + view.bottom) / 2, 0, g.height) }
        : { x: g.width / 2, y: g.height / 2 };
    } else {
      // The canvas covers only part of the view's scrolled area; the visible part is read
      // through its on-screen box.
      const view = getVisibleViewportRect(canvas);
      centre = view
        ? { x: (view.left + view.right) / 2, y: (view.top + view.bottom) / 2 }
        : util.transformPoint({ x: canvas.width / 2, y: canvas.height / 2 }, util.invertTransform(canvas.viewportTransform));
    }
    const image = await FabricImage.fromURL(url);
    image.set({
      originX: "center",
      originY: "center",
      left: centre.x,
      top: centre.y,
      scaleX: scale,
      scaleY: scale,
      angle: negateRotation(totalRotation),
      selectable: true,
      evented: true,
      lockUniScaling: true,
    });
    (image as Loose).data = {
      id: `image-${Date.now()}-${randomText(6)}`,
      type: "image",
      author: getDisplayName(),
      date: new Date().toISOString(),
      status: "none",
      label: "",
      coordFrame: "intrinsic",
      imageData: url,
    };
    canvas.add(image);
    const ref = await manager.addAnnotation(image, page);
    if (!ref) {
      canvas.remove(image);
      throw new Error("The image could not be written to the document.");
    }
    useUndoStore.getState().push({ type: "add", objectStates: [{ id: (image as Loose).data.id, before: null, after: captureAbsoluteState(image) }], pageNumber: page, docId });
    useDocumentStore.getState().markUnsaved(docId);
    canvas.setActiveObject(image);
    canvas.requestRenderAll();
    return true;
  } catch (error) {
    console.error("[Murn] pasteImageBlobToCanvas failed:", error);
    return false;
  }
}

/** The page's paste event: an image file from another program, or the markup clipboard. */
export function handlePasteEvent(event: ClipboardEvent): void {
  if (isTextInputFocused()) return;
  const canvas = getActiveCanvas();
  const { docId } = activeDoc();
  if (!canvas || !docId || isEditingText(canvas)) return;
  const files = Array.from(event.clipboardData?.files ?? []);
  const image = files.find((f) => IMAGE_TYPES.includes(f.type)) ?? null;
  diagLog("[PASTE]", { route: "dom", files: files.length, image: !!image, clipLen: state.markupClipboard?.length ?? 0, osCleared: state.osClipboardOverwritten });
  if (image && (state.osClipboardOverwritten || !state.markupClipboard?.length)) {
    event.preventDefault();
    if (state.markupPasteInProgress) return;
    state.markupPasteInProgress = true;
    void pasteImageBlobToCanvas(image).finally(() => {
      state.markupPasteInProgress = false;
    });
    return;
  }
  if (state.markupClipboard?.length) {
    event.preventDefault();
    void pasteFromClipboard(canvas);
  }
}

// ---- delete, select all ---------------------------------------------------------------------

export async function deleteSelection(canvas: Canvas): Promise<void> {
  if (isTextInputFocused()) {
    document.execCommand("forwardDelete");
    return;
  }
  if (isEditingText(canvas)) return;
  const source = shellServices().sourceSelection();
  if (source?.selected && typeof source.deleteSelected === "function") {
    await source.deleteSelected();
    return;
  }
  const objects = withLinkedSiblings(canvas, selectedObjects(canvas));
  if (objects.length === 0) return;
  removeWithUndo(canvas, objects);
}

export function selectAll(canvas: Canvas): void {
  // Markups of a hidden or locked layer stay out, so Ctrl+A, Delete cannot remove what is not shown.
  const objects = canvas.getObjects().filter((o) => !SKIPPED_TYPES.has(String((o as Loose).data?.type)) && !isLayerMarked(o));
  canvas.discardActiveObject();
  if (objects.length === 1) canvas.setActiveObject(objects[0]);
  else if (objects.length > 1) canvas.setActiveObject(new ActiveSelection(objects, { canvas }));
  canvas.requestRenderAll();
}
