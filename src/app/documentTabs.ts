// What the document tabs do to the stores: which tab is highlighted, activating a document for
// the active pane of a split, opening one in the secondary pane, read-only second views of a
// file and drag reordering. Kept apart from the strip so each rule is tested without a DOM.
import { annotationEngine } from "../stores/annotationEngine";
import { useDocumentStore, type DocumentRecord } from "../stores/documentStore";
import { setSplitSyncState } from "../stores/paneRegistry";
import { useSplitViewStore } from "../stores/splitViewStore";

const docs = () => useDocumentStore.getState();

/** The tab drawn as active: in a split, the document of the active pane. */
export function highlightedTabId(s: {
  activeDocId: string | null;
  isSplit: boolean;
  activePaneId: string;
  mainDocId: string | null;
  secondaryDocId: string | null;
}): string | null {
  if (!s.isSplit) return s.activeDocId;
  return (s.activePaneId === "secondary" ? s.secondaryDocId : s.mainDocId) ?? s.activeDocId;
}

/** The tab text: name, the encrypted mark and the unsaved star. */
export function tabLabel(doc: Pick<DocumentRecord, "filename" | "isEncrypted">, unsaved: boolean): string {
  return `${doc.filename}${doc.isEncrypted ? " · Encrypted" : ""}${unsaved ? "*" : ""}`;
}

/** A tab click: the document goes to the active pane; picking the other pane's document swaps them. */
export function activateFromTab(id: string): void {
  const split = useSplitViewStore.getState();
  if (!split.isSplit) {
    docs().setActiveDocument(id);
    return;
  }
  const pane = split.activePaneId === "secondary" ? "secondary" : "main";
  const mine = pane === "secondary" ? split.secondaryDocId : split.mainDocId;
  const other = pane === "secondary" ? split.mainDocId : split.secondaryDocId;
  if (id === mine) return;
  let mainDocId = split.mainDocId;
  let secondaryDocId = split.secondaryDocId;
  if (pane === "secondary") {
    if (id === other) mainDocId = split.secondaryDocId;
    secondaryDocId = id;
  } else {
    if (id === other) secondaryDocId = split.mainDocId;
    mainDocId = id;
  }
  split.setMainDocId(mainDocId);
  split.setSecondaryDocId(secondaryDocId);
  docs().setActiveDocument(id);
  setSplitSyncState({ isSplit: true, syncViewport: split.syncViewport, activePaneId: pane, mainDocId, secondaryDocId });
}

/** Shows the document beside the active one. */
export function openInSecondaryPane(id: string): void {
  const active = docs().activeDocId;
  if (id === active) return;
  const split = useSplitViewStore.getState();
  split.setSecondaryDocId(id);
  split.setMainDocId(active);
  split.setIsSplit(true);
  setSplitSyncState({ isSplit: true, syncViewport: split.syncViewport, activePaneId: "main", mainDocId: active, secondaryDocId: id });
  split.setActivePaneId("main", active, id);
}

const VIEW_SUFFIX = / — View \d+$/;

/** The id, name and source of the next read-only view of a document. */
export function nextViewIdentity(doc: Pick<DocumentRecord, "id" | "filename" | "sourceDocId">, open: readonly Pick<DocumentRecord, "id" | "sourceDocId">[], now: number): { id: string; filename: string; sourceDocId: string } {
  const source = doc.sourceDocId ?? doc.id;
  const base = doc.filename.replace(VIEW_SUFFIX, "");
  const n = open.filter((d) => (d.sourceDocId ?? d.id) === source).length;
  return { id: `${source}-view-${now}`, filename: `${base} — View ${n + 1}`, sourceDocId: source };
}

/** Opens a read-only second view of a document with its own copy of the bytes. */
export async function openNewView(id: string, now: () => number = Date.now): Promise<void> {
  try {
    const doc = docs().documents.find((d) => d.id === id);
    if (!doc?.data || doc.isEncrypted) return;
    const identity = nextViewIdentity(doc, docs().documents, now());
    const bytes = doc.data.slice();
    const manager = await annotationEngine().openDocumentAM(identity.id, bytes);
    docs().openDocument({
      id: identity.id,
      path: doc.path,
      filename: identity.filename,
      pageCount: 1,
      data: bytes,
      isViewOnly: true,
      sourceDocId: identity.sourceDocId,
      bytesAreFromPath: false,
    });
    docs().updateDocumentData(identity.id, bytes, manager.getPageCount());
  } catch (error) {
    console.error("[Murn] New View failed:", error);
  }
}

/** Where a drop over a tab lands: before it in its left half, after it in its right half. */
export function dropIndexOver(tabIndex: number, inLeftHalf: boolean): number {
  return inLeftHalf ? tabIndex : tabIndex + 1;
}

/** The store index for a tab dragged from `from` to drop index `to`, or null for no move. */
export function reorderTarget(from: number, to: number): number | null {
  if (from < 0 || to === from || to === from + 1) return null;
  return to > from ? to - 1 : to;
}
