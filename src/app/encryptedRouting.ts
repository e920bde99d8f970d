// Where password-protected PDFs leave the ordinary road. Every opener hands its bytes to
// `openPdfOrQueueEncrypted`, and every command first asks `routeEncryptedCommand` while the
// active document is encrypted: such a document lives in the renderer's session of the
// encrypted workspace, where only viewing, permitted form values and text annotations, and an
// encrypted Save As exist, and every other command is refused with its reason.
import { useDocumentStore } from "../stores/documentStore";
import { routeEncryptedFormFieldEdit } from "../view/encryptedEdits";
import { encryptedPermissionMatrix, encryptedPermissionMessage } from "../view/encryptedPermissions";
import { ENCRYPTED_FIT_EVENT, ENCRYPTED_PASSWORD_INPUT_ID, encryptedEditingSafety, encryptedSessions, isEncryptedDocument } from "../view/encryptedRegistry";
import { closeEncryptedDocument, saveEncryptedCopy } from "../view/encryptedSave";
import { showToast } from "../utils/toast";

export { hasPendingEncryptedOpen, isEncryptedDocument, isPasswordRequiredError, openPdfOrQueueEncrypted, resetEncryptedWorkspace } from "../view/encryptedRegistry";
export { closeEncryptedDocument, prepareEncryptedClose } from "../view/encryptedSave";
export {
  encryptedPermissionMatrix,
  encryptedPermissionMessage,
  type EncryptedPermissionMatrix,
  type PermissionDecision,
  type PermissionReason,
} from "../view/encryptedPermissions";

const PASSWORD_FIELD_COMMANDS: Record<string, string> = {
  "edit:paste": "paste",
  "edit:selectAll": "selectAll",
  "edit:undo": "undo",
  "edit:redo": "redo",
  "edit:delete": "forwardDelete",
};

/** While a password is asked for, edit commands reach its field and nothing else runs. */
export function routePasswordFieldEdit(commandId: string): void {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLInputElement) || focused.id !== ENCRYPTED_PASSWORD_INPUT_ID || focused.type !== "password") return;
  const command = Object.hasOwn(PASSWORD_FIELD_COMMANDS, commandId) ? PASSWORD_FIELD_COMMANDS[commandId] : null;
  if (command) document.execCommand(command);
}

// Commands that behave the same for an encrypted document, so their ordinary handler runs.
const PASS_THROUGH = new Set([
  "file:open",
  "file:new",
  "file:newTab",
  "file:recover",
  "cloud:projects",
  "view:togglePanels",
  "view:toggleToolbars",
  "view:toggleMarkupsList",
  "view:toggleSplit",
  "view:focusLeft",
  "view:focusRight",
  "nav:nextTab",
  "nav:prevTab",
  "view:toggleGrid",
  "view:toggleSnap",
]);

const COPY_COMMANDS = new Set(["edit:copy", "edit:cut", "edit:find", "file:exportFlatPdf"]);
export const ENCRYPTED_TOOL_UNSUPPORTED = "Allowed by this PDF, but this tool is not supported for encrypted documents in Murn.";
export const ENCRYPTED_SAVE_FAILED = "The encrypted copy could not be saved. The original is unchanged.";

/** True when the command was handled (or refused) for the encrypted active document. */
export async function routeEncryptedCommand(commandId: string): Promise<boolean> {
  const store = useDocumentStore.getState();
  const docId = store.activeDocId;
  if (!docId || !isEncryptedDocument(docId)) return false;
  if (routeEncryptedFormFieldEdit(commandId)) return true;
  if (commandId === "file:save" || commandId === "file:saveAs") {
    try {
      if (await saveEncryptedCopy(docId)) showToast("Saved an encrypted PDF copy.");
    } catch (error) {
      const message = error instanceof Error ? error.message : "";
      showToast(message.startsWith("Apply or cancel") || message.startsWith("Return to the page with a pending form edit") ? message : ENCRYPTED_SAVE_FAILED);
    }
    return true;
  }
  if (commandId === "file:closeTab") {
    await closeEncryptedDocument(docId);
    return true;
  }
  const n = encryptedSessions.get(docId)?.doc.numPages ?? 1;
  const p = store.currentPage || 1;
  const pageTarget: Record<string, number> = { "nav:nextPage": p + 1, "nav:prevPage": p - 1, "nav:firstPage": 1, "nav:lastPage": n };
  if (Object.hasOwn(pageTarget, commandId)) {
    store.setPage(Math.min(n, Math.max(1, pageTarget[commandId])));
    return true;
  }
  if (commandId === "view:zoomIn" || commandId === "view:zoomOut" || commandId === "view:actualSize") {
    const zoom = store.getZoom(docId);
    store.setZoom(docId, commandId === "view:actualSize" ? 1 : zoom + (commandId === "view:zoomIn" ? 0.25 : -0.25));
    return true;
  }
  if (commandId === "view:rotateCW" || commandId === "view:rotateCCW") {
    store.setDisplayRotation(docId, (store.getDisplayRotation(docId) + (commandId === "view:rotateCW" ? 90 : 270)) % 360);
    return true;
  }
  if (commandId === "view:fitPage" || commandId === "view:fitWidth") {
    window.dispatchEvent(new CustomEvent(ENCRYPTED_FIT_EVENT, { detail: { docId, mode: commandId === "view:fitPage" ? "page" : "width" } }));
    return true;
  }
  if (PASS_THROUGH.has(commandId) || commandId.startsWith("help:") || commandId.startsWith("file:openRecent:")) return false;
  const matrix = encryptedPermissionMatrix({ permissions: encryptedSessions.get(docId)?.state.permissions ?? null, editingSafety: encryptedEditingSafety(docId) });
  const decision = commandId === "file:print" ? matrix.print : COPY_COMMANDS.has(commandId) ? matrix.copy : matrix.modify;
  showToast(decision.allowed ? ENCRYPTED_TOOL_UNSUPPORTED : encryptedPermissionMessage(decision));
  return true;
}
