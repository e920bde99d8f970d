// The only changes an encrypted document takes: form field values and new free-text
// annotations, written into the renderer's form storage of its session so that a Save As
// appends them after the untouched encrypted original. Every edit is checked before it is
// queued and again after each wait, so none lands in another document, page or session. And the
// sentences the toolbar and the status bar give for what such a document refuses.
import { PDFDocument, StandardFonts, type PDFFont } from "@cantoo/pdf-lib";
import { useDocumentStore, type DocumentRecord } from "../stores/documentStore";
import { encryptedPermissionMatrix, encryptedPermissionMessage, type EncryptedPermissionMatrix } from "./encryptedPermissions";
import { ENCRYPTED_EDIT_EVENT, encryptedEditingSafety, encryptedSessions, isEncryptedDocument, type EncryptedEntry } from "./encryptedRegistry";

/**
 * One sentence for every way requireReadySession can fail, including a session that is not ready
 * yet or already closed.
 */
export const SESSION_CHANGED = "The active PDF changed. No encrypted edit was applied.";
/**
 * Also given for blank text, text over 10,000 characters and a rotation that is not a quarter
 * turn.
 */
export const TEXT_ANNOTATION_RULES = "Text annotations currently support basic Latin text and a font size from 4 to 144 pt.";
export const TEXT_DOES_NOT_FIT = "The text does not fit this box at the selected size. Use shorter lines or fewer lines.";

export interface TextDraft {
  rect: [number, number, number, number];
  text: string;
}

/**
 * Success has no status of its own: a draft is deleted once its value is stored, so one that
 * exists is either still under way or has failed.
 */
export interface FormDraft {
  fieldId: string;
  pageNumber: number;
  value: unknown;
  status: "pending" | "failed";
}

/**
 * tail is the end of the edit chain, on which the next edit waits; pending holds the edits not yet
 * settled, so that unsaved work can be detected. revision counts committed edits and is compared
 * with savedRevision. drafts is keyed by page number, formDrafts by field id.
 */
export interface EncryptedEditState {
  createdAnnotations: number;
  revision: number;
  savedRevision: number;
  nextId: number;
  pending: Set<Promise<unknown>>;
  tail: Promise<unknown>;
  drafts: Map<number, TextDraft>;
  formDrafts: Map<string, FormDraft>;
}

/**
 * Keyed by the session entry and not by the document id, so a document opened again under the same
 * id starts with fresh state, and the old state can be collected along with its entry.
 */
const editStates = new WeakMap<EncryptedEntry, EncryptedEditState>();

export function editStateOf(entry: EncryptedEntry): EncryptedEditState {
  let state = editStates.get(entry);
  if (!state) {
    state = { createdAnnotations: 0, revision: 0, savedRevision: 0, nextId: 0, pending: new Set(), tail: Promise.resolve(), drafts: new Map(), formDrafts: new Map() };
    editStates.set(entry, state);
  }
  return state;
}

export type EncryptedCapability = keyof EncryptedPermissionMatrix;

/**
 * Worked out anew on each call, so a decision follows the permissions and editing safety the entry
 * holds at that moment.
 */
export function permissionMatrixOf(entry: EncryptedEntry): EncryptedPermissionMatrix {
  return encryptedPermissionMatrix({ permissions: entry.state.permissions, editingSafety: entry.state.editingSafety });
}

/**
 * Returns the entry or throws; there is no null to check. Passing the entry from before a wait
 * detects a session replaced under the same id, which the id alone would not show. mustBeActive is
 * false for reads that may serve a document in the background.
 */
export function requireReadySession(docId: string, expectedEntry?: EncryptedEntry, mustBeActive = true): EncryptedEntry {
  const entry = encryptedSessions.get(docId);
  const ok =
    entry !== undefined &&
    (expectedEntry === undefined || entry === expectedEntry) &&
    isEncryptedDocument(docId) &&
    entry.state.phase === "ready" &&
    !entry.session.isClosed &&
    (!mustBeActive || useDocumentStore.getState().activeDocId === docId);
  if (!ok) throw new Error(SESSION_CHANGED);
  return entry!;
}

/**
 * A missing page, or 0, counts as page 1.
 */
function currentPageOf(docId: string): number {
  const s = useDocumentStore.getState();
  return (s.activeDocId === docId ? s.currentPage : s.pageByDoc[docId]) || 1;
}

/**
 * The gate for every write: session first, then page, then the source's consent, then the
 * permission for the capability. It is called without an entry at the start of an edit, and with
 * the entry and page after each wait, because the user may have switched document or turned the
 * page in the meantime.
 */
export function requireEncryptedEditAccess(docId: string, capability: EncryptedCapability, expectedEntry?: EncryptedEntry, expectedPage?: number): EncryptedEntry {
  const entry = requireReadySession(docId, expectedEntry);
  if (expectedPage !== undefined && currentPageOf(docId) !== expectedPage) throw new Error("The active PDF page changed. No edit was applied.");
  if (!entry.request.editingAllowedBySource) throw new Error("Editing this encrypted document is not allowed by its source.");
  const decision = permissionMatrixOf(entry)[capability];
  if (!decision.allowed) throw new Error(encryptedPermissionMessage(decision));
  return entry;
}

/**
 * Runs the edits of one session strictly one after another, in the order they were queued. The
 * returned promise carries the task's own result or error.
 */
export function queueEncryptedEdit<T>(entry: EncryptedEntry, task: () => Promise<T>): Promise<T> {
  const state = editStateOf(entry);
  // The task is given for both outcomes, so it starts however the edit before it ended.
  const run = state.tail.then(task, task);
  // The chain keeps a version that cannot reject; the caller still receives the failure through
  // run.
  state.tail = run.catch(() => undefined);
  // Added before anything is awaited, so hasEncryptedChanges reports the edit from the moment it
  // is queued.
  state.pending.add(run);
  const done = () => state.pending.delete(run);
  run.then(done, done);
  return run;
}

/**
 * Stays silent for an entry that is no longer the registered session, so listeners do not take an
 * old session's revision for the current one.
 */
export function announceEncryptedEdit(entry: EncryptedEntry): void {
  if (encryptedSessions.get(entry.request.docId) !== entry || typeof window === "undefined") return;
  window.dispatchEvent(new CustomEvent(ENCRYPTED_EDIT_EVENT, { detail: { docId: entry.request.docId, revision: editStateOf(entry).revision } }));
}

/**
 * The revision rises before the event is sent, because the event carries the new number.
 */
export function commitEncryptedRevision(entry: EncryptedEntry): void {
  editStateOf(entry).revision += 1;
  useDocumentStore.getState().markUnsaved(entry.request.docId);
  announceEncryptedEdit(entry);
}

/** A widget of the renderer's annotation list, as far as the form layer reads it. */
export interface FormWidget {
  id: string;
  subtype: string;
  fieldType: "Tx" | "Btn" | "Ch";
  fieldName: string;
  rect: [number, number, number, number];
  readOnly?: boolean;
  hidden?: boolean;
  noView?: boolean;
  pushButton?: boolean;
  checkBox?: boolean;
  radioButton?: boolean;
  password?: boolean;
  multiLine?: boolean;
  multiSelect?: boolean;
  combo?: boolean;
  /**
   * Missing or 0 means no limit of the field's own; checkFormValue then applies MAX_TEXT_VALUE.
   */
  maxLen?: number;
  fieldValue?: unknown;
  exportValue?: string;
  buttonValue?: string;
  options?: { exportValue: string; displayValue: string }[];
}

/**
 * Selects what the form layer can show, not what can be changed: read-only and password fields
 * pass here and are refused in applyEncryptedFormValue. The rectangle must be four finite numbers,
 * since it places the field on the page.
 */
function isEditableWidget(a: Record<string, unknown>): boolean {
  const rect = a.rect;
  return (
    a.annotationType !== undefined &&
    a.subtype === "Widget" &&
    (a.fieldType === "Tx" || a.fieldType === "Btn" || a.fieldType === "Ch") &&
    a.pushButton !== true &&
    a.hidden !== true &&
    a.noView !== true &&
    Array.isArray(rect) &&
    rect.length === 4 &&
    rect.every((n) => typeof n === "number" && Number.isFinite(n))
  );
}

/**
 * Works for a document that is not active. The session is checked after both waits against the
 * entry taken at the start, so widgets of a closed or replaced session are never returned.
 */
export async function listEditableFormWidgets(docId: string, page: number): Promise<FormWidget[]> {
  const entry = requireReadySession(docId, undefined, false);
  const pdfPage = await entry.doc.getPage(page);
  requireReadySession(docId, entry, false);
  const annotations = (await pdfPage.getAnnotations({ intent: "display" })) as Record<string, unknown>[];
  requireReadySession(docId, entry, false);
  return annotations.filter(isEditableWidget) as unknown as FormWidget[];
}

/** The renderer's key prefix for annotations created in its editor layer, which its save writes. */
const EDITOR_PREFIX = "pdfjs_internal_editor_";

/**
 * Space to tilde plus line feed, carriage return and tab. The empty string matches too, which lets
 * a text field be cleared.
 */
const PRINTABLE = /^[\x20-\x7e\n\r\t]*$/;
const MAX_TEXT_VALUE = 100_000;

/** The value a field takes, or the reason it cannot; pure, for the checks of step 3 to 5. */
export function checkFormValue(widget: FormWidget, value: unknown): unknown {
  if (widget.fieldType === "Tx") {
    const limit = widget.maxLen && widget.maxLen > 0 ? widget.maxLen : MAX_TEXT_VALUE;
    if (typeof value !== "string" || !PRINTABLE.test(value) || value.length > limit) throw new Error("The form value is not supported.");
    return value;
  }
  if (widget.fieldType === "Btn") {
    // The value is the on or off state, not the button's export value.
    if (typeof value !== "boolean" || !(widget.checkBox || widget.radioButton)) throw new Error("This button field is not supported.");
    return value;
  }
  // A single string is treated as a list of one, so both forms go through the same check.
  const list = typeof value === "string" ? [value] : value;
  const exports = new Set((widget.options ?? []).map((o) => o.exportValue));
  // An empty list passes and clears the choice. Two values need multiSelect, and a value that is
  // not among the options' export values is refused; display values do not count.
  if (!Array.isArray(list) || (list.length > 1 && !widget.multiSelect) || !list.every((v) => typeof v === "string" && exports.has(v))) {
    throw new Error("Choose one of this field’s available values.");
  }
  return [...list];
}

interface FieldObject {
  id?: string;
  type?: string;
  editable?: boolean;
}

/**
 * Records the value as a draft first, then queues the write. In the queue the widget is looked up
 * afresh and the value checked before anything is stored. Success drops the draft and raises the
 * revision; failure keeps the draft, marked failed, for retryFailedFormDrafts or
 * discardFailedFormDrafts.
 */
export async function applyEncryptedFormValue(docId: string, pageNumber: number, fieldId: string, value: unknown): Promise<void> {
  const entry = requireEncryptedEditAccess(docId, "fillForms", undefined, pageNumber);
  const state = editStateOf(entry);
  // The array is copied so that a caller changing its own list later does not alter an edit still
  // waiting in the queue.
  const draft: FormDraft = { fieldId, pageNumber, value: Array.isArray(value) ? [...value] : value, status: "pending" };
  state.formDrafts.set(fieldId, draft);
  useDocumentStore.getState().markUnsaved(docId);
  try {
    await queueEncryptedEdit(entry, async () => {
      const widgets = await listEditableFormWidgets(docId, pageNumber);
      requireEncryptedEditAccess(docId, "fillForms", entry, pageNumber);
      const widget = widgets.find((w) => w.id === fieldId);
      if (!widget || widget.readOnly || widget.password) throw new Error("This form field cannot be edited.");
      const checked = checkFormValue(widget, draft.value);
      // A single choice is stored as a bare string: ["b"] becomes "b", and an empty list becomes
      // "". Multiple choices stay a list.
      const stored = widget.fieldType === "Ch" && !widget.multiSelect ? (checked as string[])[0] ?? "" : checked;
      const fields = ((await entry.doc.getFieldObjects()) ?? {}) as Record<string, FieldObject[]>;
      // The last check before the writes. Nothing is awaited from here to the end of the task, so
      // the session cannot change halfway through a group.
      requireEncryptedEditAccess(docId, "fillForms", entry, pageNumber);
      const storage = entry.doc.annotationStorage;
      // A field may be named like something inherited from Object.prototype, such as
      // "constructor"; the own-property test gives it an empty group.
      const group = Object.hasOwn(fields, widget.fieldName) ? fields[widget.fieldName] : [];
      for (const other of group) {
        if (!other.id || other.id === widget.id) continue;
        // Switching one radio button on switches off the other radio buttons that share its field
        // name.
        if (widget.radioButton && checked === true) {
          if (other.type === "radiobutton") storage.setValue(other.id, { value: false });
        } else if (other.editable !== false) {
          storage.setValue(other.id, { value: stored });
        }
      }
      storage.setValue(widget.id, { value: stored });
    });
    // Compared by identity: if the user has typed a newer value for the field meanwhile, the map
    // holds that draft and it must stay.
    if (state.formDrafts.get(fieldId) === draft) state.formDrafts.delete(fieldId);
    commitEncryptedRevision(entry);
  } catch (error) {
    // A failure that a newer draft has overtaken marks nothing, but the error still reaches the
    // caller.
    if (state.formDrafts.get(fieldId) === draft) {
      draft.status = "failed";
      announceEncryptedEdit(entry);
    }
    throw error;
  }
}

/**
 * Holds the promise and not the font, so overlapping calls share one embedding. The font serves
 * only to measure line widths.
 */
let measuringFont: Promise<PDFFont> | null = null;

function helvetica(): Promise<PDFFont> {
  measuringFont ??= PDFDocument.create().then((d) => d.embedFont(StandardFonts.Helvetica));
  return measuringFont;
}

/** The text as it is stored, or the reason it cannot be; pure. */
export function normaliseAnnotationText(text: string, fontSize: number, rotation: number): string {
  // Done before the checks, so the length limit counts each tab as four characters. "a\r\nb\tc"
  // becomes two lines, "a" and "b    c".
  const normal = text.replace(/\r\n?/g, "\n").replace(/\t/g, "    ");
  const sizeOk = Number.isFinite(fontSize) && fontSize >= 4 && fontSize <= 144;
  if (!normal.trim() || normal.length > 10_000 || !PRINTABLE.test(normal) || !sizeOk || ![0, 90, 180, 270].includes(rotation)) {
    throw new Error(TEXT_ANNOTATION_RULES);
  }
  return normal;
}

/** Whether the lines fit a box of the given size at the font size (1.35 line height). */
export function textFitsBox(lines: string[], fontSize: number, width: number, height: number, widthOf: (line: string, size: number) => number): boolean {
  // Three lines at 14 pt need 3 * 14 * 1.35 = 56.7 points of height; an exact fit passes.
  if (lines.length * fontSize * 1.35 > height) return false;
  // Lines are not wrapped, so a single one that is too wide fails the whole text.
  return lines.every((line) => widthOf(line, fontSize) <= width);
}

export async function addEncryptedTextAnnotation(
  docId: string,
  pageNumber: number,
  options: { rect: [number, number, number, number]; text: string; fontSize?: number; rotation?: number },
): Promise<void> {
  const fontSize = options.fontSize ?? 14;
  const rotation = options.rotation ?? 0;
  // Checked before queueing as well, so a refusal does not wait behind earlier edits.
  const entry = requireEncryptedEditAccess(docId, "annotate", undefined, pageNumber);
  const state = editStateOf(entry);
  await queueEncryptedEdit(entry, async () => {
    const text = normaliseAnnotationText(options.text, fontSize, rotation);
    const page = await entry.doc.getPage(pageNumber);
    requireEncryptedEditAccess(docId, "annotate", entry, pageNumber);
    const rect = options.rect;
    const [vx1, vy1, vx2, vy2] = page.view;
    // The box needs a positive width and height and may touch the page edge but not cross it. The
    // min and max accept the view's corners in either order.
    const inside =
      Array.isArray(rect) &&
      rect.length === 4 &&
      rect.every((n) => typeof n === "number" && Number.isFinite(n)) &&
      rect[2] > rect[0] &&
      rect[3] > rect[1] &&
      rect[0] >= Math.min(vx1, vx2) &&
      rect[1] >= Math.min(vy1, vy2) &&
      rect[2] <= Math.max(vx1, vx2) &&
      rect[3] <= Math.max(vy1, vy2);
    if (!inside) throw new Error("Place the text box inside this PDF page.");
    const font = await helvetica();
    requireEncryptedEditAccess(docId, "annotate", entry, pageNumber);
    // At a quarter turn the lines run along the height of the box, so the sides swap: a box 40
    // wide and 200 high takes lines up to 200 long and 40 of stacked height, enough for two at 14
    // pt (37.8).
    const turned = rotation === 90 || rotation === 270;
    const w = rect[2] - rect[0];
    const h = rect[3] - rect[1];
    if (!textFitsBox(text.split("\n"), fontSize, turned ? h : w, turned ? w : h, (line, size) => font.widthOfTextAtSize(line, size))) {
      throw new Error(TEXT_DOES_NOT_FIT);
    }
    requireEncryptedEditAccess(docId, "annotate", entry, pageNumber);
    // The counter belongs to the session and only rises, so no key overwrites an earlier
    // annotation. Pages are counted from 0 in the stored record: page 3 is written as index 2.
    const key = `${EDITOR_PREFIX}murn_${state.nextId++}`;
    // A free-text annotation (editor type 3) as the renderer's own editor would store it.
    entry.doc.annotationStorage.setValue(key, { annotationType: 3, pageIndex: pageNumber - 1, rect: [...rect], rotation, color: [0, 0, 0], fontSize, value: text });
    // If recording the revision throws, the stored annotation is taken out again, so an edit
    // reported as failed does not end up in a save.
    try {
      state.createdAnnotations += 1;
      if (encryptedSessions.get(docId) === entry) commitEncryptedRevision(entry);
    } catch (error) {
      entry.doc.annotationStorage.remove(key);
      throw error;
    }
  });
}

export function getTextDraft(docId: string, page: number): TextDraft | null {
  const entry = encryptedSessions.get(docId);
  return entry ? (editStateOf(entry).drafts.get(page) ?? null) : null;
}

/**
 * Null removes the page's draft. Without a session the draft is dropped silently.
 */
export function setTextDraft(docId: string, page: number, draft: TextDraft | null): void {
  const entry = encryptedSessions.get(docId);
  if (!entry) return;
  const drafts = editStateOf(entry).drafts;
  if (draft) drafts.set(page, draft);
  else drafts.delete(page);
}

export function listFormDrafts(docId: string): FormDraft[] {
  const entry = encryptedSessions.get(docId);
  // Each draft is copied, so a caller cannot change the status or value held in the session's map.
  return entry ? [...editStateOf(entry).formDrafts.values()].map((d) => ({ ...d })) : [];
}

export function discardFailedFormDrafts(docId: string, page: number): void {
  const entry = encryptedSessions.get(docId);
  if (!entry) return;
  const state = editStateOf(entry);
  // Pending drafts stay, because their edits are still running and will settle them.
  for (const [id, d] of [...state.formDrafts]) if (d.pageNumber === page && d.status === "failed") state.formDrafts.delete(id);
  // Queueing a form value marks the document unsaved even if it later fails. That mark is lifted
  // only when no other draft, running edit or unsaved revision is left.
  if (!hasEncryptedChanges(docId)) useDocumentStore.getState().markSaved(docId);
  announceEncryptedEdit(entry);
}

/** Applies the failed form drafts of a page again, each with the value the user typed. */
export async function retryFailedFormDrafts(docId: string, page: number): Promise<void> {
  let first: unknown = null;
  // The list is a snapshot, so the drafts that the retries replace or delete do not disturb the
  // loop.
  for (const d of listFormDrafts(docId)) {
    if (d.pageNumber !== page || d.status !== "failed") continue;
    // Each field is tried even when an earlier one fails again; the first failure is reported.
    await applyEncryptedFormValue(docId, page, d.fieldId, d.value).catch((error: unknown) => {
      first ??= error;
    });
  }
  if (first) throw first;
}

export function hasEncryptedChanges(docId: string): boolean {
  const entry = encryptedSessions.get(docId);
  if (!entry) return false;
  const s = editStateOf(entry);
  // Any one of the four is enough: an edit still running, a text draft, a form draft even if
  // failed, or a committed revision that differs from the saved one.
  return s.pending.size > 0 || s.drafts.size > 0 || s.formDrafts.size > 0 || s.revision !== s.savedRevision;
}

/**
 * Maps command ids to the names document.execCommand takes.
 */
const FIELD_COMMANDS: Record<string, string> = {
  "edit:copy": "copy",
  "edit:cut": "cut",
  "edit:paste": "paste",
  "edit:selectAll": "selectAll",
  "edit:undo": "undo",
  "edit:redo": "redo",
  "edit:delete": "forwardDelete",
};

/** Edit commands aimed at a field of the encrypted form layer run in that field. */
export function routeEncryptedFormFieldEdit(commandId: string): boolean {
  // True means the command is dealt with, even when nothing was run; false leaves it to the
  // caller's other handling.
  const focused = document.activeElement;
  if (!(focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement || focused instanceof HTMLSelectElement)) return false;
  if (!focused.closest("[data-encrypted-form-layer]")) return false;
  const docId = useDocumentStore.getState().activeDocId;
  if (!docId || !isEncryptedDocument(docId)) return false;
  const command = Object.hasOwn(FIELD_COMMANDS, commandId) ? FIELD_COMMANDS[commandId] : null;
  if (!command) return false;
  const entry = encryptedSessions.get(docId);
  if (!entry) return true;
  // Cutting puts text on the clipboard too, so it needs the copy permission. A refusal still
  // returns true, which keeps the command from being tried elsewhere.
  if ((command === "copy" || command === "cut") && !permissionMatrixOf(entry).copy.allowed) return true;
  document.execCommand(command);
  return true;
}

export const COPY_UNSUPPORTED_REASON = "Allowed by this PDF, but this tool is not supported for encrypted documents in Murn.";

export interface EncryptedReasons {
  modify: string;
  copy: string;
}

/** The two refusal sentences for the active document, or null for an ordinary one. */
export function encryptedReasons(doc: (Pick<DocumentRecord, "isEncrypted" | "encryptedPermissions"> & { id?: string }) | null | undefined): EncryptedReasons | null {
  if (!doc?.isEncrypted) return null;
  // Unknown permissions are handed on as null for the whole input, not as an object with a null
  // field.
  const permissions = doc.encryptedPermissions ?? null;
  // The session's inspection too: a signed file gives its signature as the reason here, as
  // the workspace's own permission list does.
  const matrix: EncryptedPermissionMatrix = encryptedPermissionMatrix(permissions === null ? null : { permissions, editingSafety: encryptedEditingSafety(doc.id) });
  // The copy sentence has two sources: a PDF that permits copying gets the note that the tool is
  // unsupported, and one that forbids it gets the permission message.
  return {
    modify: encryptedPermissionMessage(matrix.modify),
    copy: matrix.copy.allowed ? COPY_UNSUPPORTED_REASON : encryptedPermissionMessage(matrix.copy),
  };
}
