// Baking Edit Mode: every changed block becomes a pair of ordinary markups on the page's markup
// canvas (a white mask over the printed words and a text object with the new words), made by
// the mask-pair factory, which writes both as annotations and records one undo step. The page
// content itself is never rewritten.
//
// One commit is all or nothing. Every new pair is made first; only when all of them exist do
// the pairs of earlier commits go and the new ones get locked. When a pair cannot be made, the
// pairs this commit made leave the canvas and the file again, their undo steps are dropped, the
// unsaved mark is put back, and the user is told that nothing was changed, so the edits are
// still in the overlay to try again. A state that matches the pair already on the canvas is
// not baked again: committing the same edits twice (a save, then a page change) must not stack
// undo steps or replace a pair by its copy.
import type { Canvas, FabricObject } from "fabric";
import { annotationEngine } from "../../stores/annotationEngine";
import { showToast } from "../../utils/toast";
import { cssFontFamilyStack, normalizePdfFontName } from "../../utils/fontNames";
import { useDocumentStore } from "../../stores/documentStore";
import { getFabricCanvas } from "../../stores/paneRegistry";
import { useUndoStore } from "../../stores/undoStore";
import { editModeHostRegistry } from "../../stores/editModeHostRegistry";
import { createMaskPair, type MaskPairResult } from "../../tools/maskPair";
import { getVptZoom, screenBBoxToPageRect } from "../../utils/toolHelpers";
import { EDIT_MODE_LOCK } from "../../utils/editModeLock";
import type { EditBlock } from "./editTextBlocks";

export interface EditCommitState {
  block: EditBlock;
  text: string;
  fontFamily: string;
  /** Screen pixels at the time of editing. */
  fontSize: number;
  fontWeight: "bold" | "normal";
  fontStyle: "italic" | "normal";
  color: string;
  dirty: boolean;
  stretchLeftPage: number;
  stretchRightPage: number;
  userModifiedLeftEdge: boolean;
  userModifiedRightEdge: boolean;
}

export interface EditCommitResult {
  ok: boolean;
  commits: number;
  emptyCommits: number;
  skipped: number;
  unchanged: number;
  states: number;
}

export const EDIT_COMMIT_FAILED_MESSAGE = "The text changes could not be applied. Nothing was changed.";
export const DEFAULT_ASCENDER_RATIO = 0.75;

type Baked = FabricObject & { data?: Record<string, unknown>; text?: string; type?: string };

const isText = (o: Baked) => o.type === "i-text" || o.type === "itext" || o.type === "IText";
const ownedBy = (o: Baked, blockId: string) => o.data?.fromEditMode === true && o.data.editBlockId === blockId;

/** Locks every object that was not on the canvas before and stamps it as the block's pair. */
export function lockEditModeObject(canvas: Canvas, before: ReadonlySet<unknown>, blockId: string): void {
  for (const object of canvas.getObjects() as Baked[]) {
    const id = object.data?.id;
    if (id === undefined || before.has(id)) continue;
    object.data = { ...object.data, fromEditMode: true, editBlockId: blockId };
    object.set(EDIT_MODE_LOCK);
    if ("editable" in object) (object as Baked & { editable: boolean }).editable = false;
  }
}

/** Takes the block's earlier pair off the canvas (and so out of the file); records no undo step. */
export function removePriorEditPair(canvas: Canvas, blockId: string, only?: ReadonlySet<unknown>): { count: number; priorMaskWidth: number } {
  const doomed = (canvas.getObjects() as Baked[]).filter((o) => ownedBy(o, blockId) && (!only || only.has(o.data?.id)));
  let priorMaskWidth = 0;
  for (const o of doomed) if (o.data?.maskRole === "mask") priorMaskWidth = Math.max(priorMaskWidth, (o.width ?? 0) * (o.scaleX ?? 1));
  if (doomed.length) {
    canvas.remove(...doomed);
    canvas.requestRenderAll();
  }
  return { count: doomed.length, priorMaskWidth };
}

function firstOf(canvas: Canvas | null | undefined, test: (o: Baked) => boolean): Baked | undefined {
  try {
    return (canvas?.getObjects() as Baked[] | undefined)?.find(test);
  } catch {
    return undefined;
  }
}

export function getExistingEditedText(canvas: Canvas | null | undefined, blockId: string): string | undefined {
  const o = firstOf(canvas, (x) => ownedBy(x, blockId) && isText(x));
  return typeof o?.text === "string" ? o.text : undefined;
}

function maskField<T>(canvas: Canvas | null | undefined, blockId: string, field: string, kind: "number" | "boolean"): T | undefined {
  const o = firstOf(canvas, (x) => ownedBy(x, blockId) && x.data?.maskRole === "mask" && typeof x.data?.[field] === kind);
  return o?.data?.[field] as T | undefined;
}

export const getExistingEditStretchLeft = (c: Canvas | null | undefined, id: string) => maskField<number>(c, id, "editStretchLeft", "number");
export const getExistingEditStretchRight = (c: Canvas | null | undefined, id: string) => maskField<number>(c, id, "editStretchRight", "number");
export const getExistingEditUserModifiedLeftEdge = (c: Canvas | null | undefined, id: string) => maskField<boolean>(c, id, "editUserModifiedLeftEdge", "boolean");
export const getExistingEditUserModifiedRightEdge = (c: Canvas | null | undefined, id: string) => maskField<boolean>(c, id, "editUserModifiedRightEdge", "boolean");

interface PairPlan {
  state: EditCommitState;
  rect: { x: number; y: number; width: number; height: number };
  fontSize: number;
  fontFamily: string;
  fontWeight: string;
  fontStyle: string;
  ascenderOffset: number;
}

const near = (a: unknown, b: number) => typeof a === "number" && Math.abs(a - b) < 0.01;

/** True when the block's pair on the canvas already shows exactly what the plan would bake. */
function samePairOnCanvas(canvas: Canvas, plan: PairPlan): boolean {
  const own = (canvas.getObjects() as Baked[]).filter((o) => ownedBy(o, plan.state.block.id));
  const mask = own.filter((o) => o.data?.maskRole === "mask");
  const text = own.filter((o) => o.data?.maskRole === "text");
  if (mask.length !== 1 || text.length !== 1) return false;
  const m = mask[0];
  const t = text[0] as Baked & Record<string, unknown>;
  return (
    near(m.left, plan.rect.x) &&
    near(m.top, plan.rect.y) &&
    near((m.width ?? 0) * (m.scaleX ?? 1), plan.rect.width) &&
    near((m.height ?? 0) * (m.scaleY ?? 1), plan.rect.height) &&
    m.data?.editStretchLeft === plan.state.stretchLeftPage &&
    m.data?.editStretchRight === plan.state.stretchRightPage &&
    t.text === plan.state.text &&
    near(t.fontSize, plan.fontSize) &&
    t.fontFamily === plan.fontFamily &&
    String(t.fontWeight) === plan.fontWeight &&
    t.fontStyle === plan.fontStyle &&
    String(t.fill).toLowerCase() === plan.state.color.toLowerCase()
  );
}

/** Takes pairs this commit made back off the canvas and out of the file. */
async function rollBack(canvas: Canvas, made: MaskPairResult[], page: number): Promise<void> {
  const docId = useDocumentStore.getState().activeDocId;
  const manager = docId ? annotationEngine().getAnnotationManager(docId) : null;
  for (const pair of made) {
    for (const object of [pair.iText, pair.rect] as Baked[]) {
      try {
        if (object.data?.pdfAnnotRef && manager) await manager.removeAnnotation(object, page);
      } catch (error) {
        console.error("[EDIT-MODE-COMMIT] rollback could not remove an annotation:", error);
      }
      // Removed from the file already: the canvas removal must not remove it a second time.
      if (object.data) delete object.data.pdfAnnotRef;
      canvas.remove(object);
    }
  }
  canvas.requestRenderAll();
}

export async function commitEditModeChanges(canvas: Canvas, states: readonly EditCommitState[], ascenderMap?: Readonly<Record<string, number>> | null): Promise<EditCommitResult> {
  const result: EditCommitResult = { ok: true, commits: 0, emptyCommits: 0, skipped: 0, unchanged: 0, states: states.length };
  const zoom = getVptZoom(canvas as never);
  const plans: PairPlan[] = [];
  for (const state of states) {
    if (!state?.dirty) {
      result.skipped++;
      continue;
    }
    const rect = screenBBoxToPageRect(canvas as never, state.block.bbox);
    if (!rect) {
      console.warn(`[EDIT-MODE-COMMIT] block skipped, its box has no page rectangle: "${state.block.text.slice(0, 30)}"`);
      result.skipped++;
      continue;
    }
    const fontSize = zoom > 0 ? state.fontSize / zoom : state.fontSize;
    const ratio = ascenderMap?.[state.block.id];
    const empty = state.text === "";
    plans.push({
      state,
      rect,
      fontSize,
      fontFamily: cssFontFamilyStack(normalizePdfFontName(state.fontFamily)),
      fontWeight: empty ? "normal" : state.fontWeight,
      fontStyle: empty ? "normal" : state.fontStyle,
      ascenderOffset: (typeof ratio === "number" && Number.isFinite(ratio) ? ratio : DEFAULT_ASCENDER_RATIO) * fontSize,
    });
  }

  const documents = useDocumentStore.getState();
  const docId = documents.activeDocId;
  const page = documents.currentPage;
  const wasUnsaved = docId ? documents.unsavedChanges[docId] === true : false;
  const undo = useUndoStore.getState();
  const paneId = undo.activePaneId;
  const stacksBefore = undo.panes[paneId];

  const made: Array<{ plan: PairPlan; pair: MaskPairResult; before: Set<unknown> }> = [];
  try {
    for (const plan of plans) {
      if (samePairOnCanvas(canvas, plan)) {
        result.unchanged++;
        continue;
      }
      const before = new Set((canvas.getObjects() as Baked[]).map((o) => o.data?.id));
      const { state } = plan;
      const pair = await createMaskPair(canvas, {
        ...plan.rect,
        fillColor: "#FFFFFF",
        text: state.text,
        fontSize: plan.fontSize,
        fontFamily: plan.fontFamily,
        fontWeight: plan.fontWeight,
        fontStyle: plan.fontStyle,
        textColor: state.color,
        padding: 0,
        enterEditing: false,
        revertToSelectOnExit: false,
        fromEditMode: true,
        ascenderOffset: plan.ascenderOffset,
        editBlockId: state.block.id,
        editStretchLeft: state.stretchLeftPage,
        editStretchRight: state.stretchRightPage,
        editUserModifiedLeftEdge: state.userModifiedLeftEdge,
        editUserModifiedRightEdge: state.userModifiedRightEdge,
      });
      if (!pair) throw new Error("The mask pair was not made");
      made.push({ plan, pair, before });
    }
  } catch (error) {
    console.error("[EDIT-MODE-COMMIT] a pair could not be made; the commit is rolled back:", error);
    await rollBack(
      canvas,
      made.map((m) => m.pair),
      page,
    );
    if (stacksBefore) {
      useUndoStore.setState((s) => ({
        panes: { ...s.panes, [paneId]: stacksBefore },
        ...(s.activePaneId === paneId
          ? { undoStack: stacksBefore.undoStack.slice(), redoStack: stacksBefore.redoStack.slice(), canUndo: stacksBefore.undoStack.length > 0, canRedo: stacksBefore.redoStack.length > 0 }
          : {}),
      }));
    }
    if (docId && !wasUnsaved) useDocumentStore.getState().markSaved(docId);
    showToast(EDIT_COMMIT_FAILED_MESSAGE);
    console.log(`[EDIT-MODE-EXIT] commits=0 empty=0 skipped=${result.skipped} states=${states.length} (rolled back)`);
    return { ...result, ok: false };
  }

  for (const { plan, pair, before } of made) {
    const blockId = plan.state.block.id;
    const mine = new Set([pair.rect, pair.iText].map((o) => (o as Baked).data?.id));
    const earlier = new Set((canvas.getObjects() as Baked[]).filter((o) => ownedBy(o, blockId) && !mine.has(o.data?.id)).map((o) => o.data?.id));
    removePriorEditPair(canvas, blockId, earlier);
    lockEditModeObject(canvas, before, blockId);
    result.commits++;
    if (plan.state.text === "") result.emptyCommits++;
  }
  canvas.requestRenderAll();
  console.log(`[EDIT-MODE-EXIT] commits=${result.commits} empty=${result.emptyCommits} skipped=${result.skipped} unchanged=${result.unchanged} states=${states.length}`);
  return result;
}

/** Commits the overlay's dirty blocks before a command acts; never fails its caller. */
export async function preCommitEditMode(reason: string): Promise<void> {
  try {
    const handle = editModeHostRegistry.handleRef?.current;
    if (!handle) return;
    const canvas = getFabricCanvas();
    if (!canvas) return;
    const states = handle.getCommitStates() as unknown as EditCommitState[];
    if (!states.some((s) => s.dirty)) return;
    console.log(`[EDIT-MODE-COMMIT-CHAIN] ${reason}: committing ${states.length} block(s)`);
    const outcome = await commitEditModeChanges(canvas, states);
    console.log(`[EDIT-MODE-COMMIT-CHAIN] ${reason}: ${outcome.ok ? "done" : "rolled back"}`);
  } catch (error) {
    console.warn(`[EDIT-MODE-COMMIT-CHAIN] ${reason}: commit failed:`, error);
  }
}
