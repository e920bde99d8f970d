// The split layout: whether two panes show, which document each shows, which is active, whether
// their viewports follow each other, and the share of the width the main pane takes.
import { create } from "zustand";
import { diagLog } from "../utils/diagLog";
import { setDisplayRotationPartner, useDocumentStore } from "./documentStore";
import { setActivePane } from "./paneRegistry";
import { DEFAULT_PANE_ID, type PaneId } from "./paneIds";
import { useToolStore } from "./toolStore";
import { useUndoStore } from "./undoStore";

export interface SplitViewState {
  isSplit: boolean;
  mainDocId: string | null;
  secondaryDocId: string | null;
  activePaneId: PaneId;
  syncViewport: boolean;
  splitRatio: number;

  setIsSplit(flag: boolean): void;
  setSecondaryDocId(id: string | null): void;
  setMainDocId(id: string | null): void;
  toggleSyncViewport(): void;
  setSplitRatio(ratio: number): void;
  setActivePaneId(pane: PaneId, mainDocId?: string | null, secondaryDocId?: string | null): void;
}

// A split that ends, or a pane that loses its document, without the user asking is the kind of
// fault that is only found from the log; the call stack says who did it.
function logEnding(tag: string): void {
  diagLog(tag, { stack: new Error(tag).stack ?? "" });
}

export const useSplitViewStore = create<SplitViewState>()((set, get) => ({
  isSplit: false,
  mainDocId: null,
  secondaryDocId: null,
  activePaneId: "main",
  syncViewport: false,
  splitRatio: 0.5,

  setIsSplit: (flag) => {
    const ending = !flag && get().isSplit;
    if (ending) logEnding("[SPLIT-DIAG setIsSplit(false)]");
    set({ isSplit: flag });
    // The secondary pane closes; what was done in it can still be undone in the one pane left,
    // where its documents are shown from now on.
    if (ending) useUndoStore.getState().mergePane("secondary", DEFAULT_PANE_ID);
  },
  setSecondaryDocId: (id) => {
    if (id === null && get().secondaryDocId !== null) logEnding("[SPLIT-DIAG setSecondaryDocId(null)]");
    set({ secondaryDocId: id });
  },
  setMainDocId: (id) => {
    if (id === null && get().mainDocId !== null) logEnding("[SPLIT-DIAG setMainDocId(null)]");
    set({ mainDocId: id });
  },
  toggleSyncViewport: () => set((s) => ({ syncViewport: !s.syncViewport })),
  setSplitRatio: (ratio) => {
    if (Number.isFinite(ratio)) set({ splitRatio: Math.min(0.8, Math.max(0.2, ratio)) });
  },
  setActivePaneId: (pane, mainDocId, secondaryDocId) => {
    if (get().activePaneId === pane) return;
    set({ activePaneId: pane });
    setActivePane(pane);
    const docId = pane === "main" ? mainDocId : secondaryDocId;
    if (docId) useDocumentStore.getState().setActiveDocument(docId);
    useToolStore.getState().setActiveTool("select");
  },
}));

// The document store turns a synced split's other document with the one the user turned.
setDisplayRotationPartner((id) => {
  const split = useSplitViewStore.getState();
  if (!split.isSplit || !split.syncViewport) return null;
  if (id === split.mainDocId) return split.secondaryDocId;
  if (id === split.secondaryDocId) return split.mainDocId;
  return null;
});
