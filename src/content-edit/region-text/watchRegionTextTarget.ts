// An open region analysis holds only while its document, revision and page are the ones in
// front of the user: closing the document drops it, anything else marks it stale with the
// reason, so an apply can never land on a page the user no longer sees.
import { useDocumentStore, type DocumentState } from "../../stores/documentStore";
import { regionTextController } from "./regionTextStore";

export const REGION_TARGET_MESSAGES = {
  documentChanged: "The document changed. Select the region again.",
  otherDocument: "Another document is active. Select the region again.",
  pageChanged: "The page changed. Select the region again.",
} as const;

function check(state: DocumentState): void {
  const controller = regionTextController();
  const target = controller.snapshot.target;
  if (!target || controller.snapshot.phase === "idle") return;
  const record = state.documents.find((d) => d.id === target.docId);
  if (!record) return controller.close();
  if (record.dataVersion !== target.dataVersion) return controller.invalidate(REGION_TARGET_MESSAGES.documentChanged);
  if (state.activeDocId !== target.docId) return controller.invalidate(REGION_TARGET_MESSAGES.otherDocument);
  if ((state.pageByDoc[target.docId] ?? 1) !== target.pageIndex + 1) controller.invalidate(REGION_TARGET_MESSAGES.pageChanged);
}

/** Follows the document store; answers the function that stops following and closes the analysis. */
export function watchRegionTextTarget(): () => void {
  const unsubscribe = useDocumentStore.subscribe(check);
  return () => {
    unsubscribe();
    regionTextController().close();
  };
}
