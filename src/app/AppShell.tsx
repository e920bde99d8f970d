// The workspace: its layout, the application dialogs and their flags, the host menu's route,
// the shell's own keys, file drops, files from the operating system and the start-up checks
// (legal terms, launch file, crash state). The command dispatcher it mounts does the rest.
import { useEffect, useRef, useState, type DragEvent as ReactDragEvent, type PointerEvent as ReactPointerEvent } from "react";
import { useDocumentStore } from "../stores/documentStore";
import { getActiveCanvas, setSplitSyncState } from "../stores/paneRegistry";
import { useSplitViewStore } from "../stores/splitViewStore";
import { useToolStore } from "../stores/toolStore";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { diagLog } from "../utils/diagLog";
import { CalibrationDialog } from "../measure/CalibrationDialog";
import { StatusBar } from "../view/StatusBar";
import { navigateToPage } from "../view/navigateToPage";
import { EXECUTE_FLAT_EXPORT_EVENT } from "../panels/ExportFlatPdfDialog";
import { PdfPageView } from "../view/PdfPageView";
import { AboutDialog } from "./AboutDialog";
import { sandrift } from "../utils/bridge";
import { NEW_DOCUMENT_EVENT, OPEN_SEARCH_EVENT, OPEN_SHELL_DIALOG_EVENT } from "./commandHandlers";
import { hasPendingEncryptedOpen, isEncryptedDocument } from "./encryptedRouting";
import { handleDroppedFiles } from "./fileDrop";
import { openByPath } from "./fileFlows";
import { recoverSession, runCrashCheck, useAutosave } from "./autosave";
import { DocumentTabBar } from "./DocumentTabBar";
import { FindBar } from "./FindBar";
import { flattenActiveDocument } from "./flattenFlow";
import { LeftPanelTabHost } from "./LeftPanelTabHost";
import { LegalDocumentsDialog } from "./LegalDocumentsDialog";
import { checkLegalAcceptance, type LegalState } from "./legalDocuments";
import { routeMenuAction, type ShellDialog } from "./menuRoute";
import { MainToolbar } from "./MainToolbar";
import { PromptDialog } from "./PromptDialog";
import { RecoverUnsavedWorkDialog } from "./RecoverUnsavedWorkDialog";
import { ScreenshotTipHost } from "./ScreenshotTipDialog";
import { shellServices } from "../stores/shellServices";
import { useShellSlots } from "../stores/shellSlots";
import { handleShellKeyDown } from "./shellKeys";
import { ShortcutsDialog } from "./ShortcutsDialog";
import { TermsAcceptanceDialog } from "./TermsAcceptanceDialog";
import { ToastHost } from "./ToastHost";
import { LongJobProgress } from "./LongJobProgress";
import { useCommandDispatcher } from "./useCommandDispatcher";
import { placeImageOnCanvas } from "../tools/ImageTool";

/**
 * Re-exported so a module that imports the shell can dispatch the same event name that the flat
 * export effect below listens for.
 */
export { EXECUTE_FLAT_EXPORT_EVENT };

/**
 * One flag for each dialog the menu router can name, plus the two opened from inside the shell. A
 * new ShellDialog member fails the type check until CLOSED gets an entry for it.
 */
type DialogFlags = Record<ShellDialog | "account" | "projects", boolean>;

/**
 * The starting state, and also the list of names a window event may open: the
 * OPEN_SHELL_DIALOG_EVENT handler tests its dialog name against these keys, so adding a key here
 * makes it reachable from outside the shell.
 */
const CLOSED: DialogFlags = {
  about: false,
  shortcuts: false,
  legal: false,
  account: false,
  projects: false,
  flatten: false,
  findBar: false,
  extractPages: false,
  mergeDocuments: false,
  newDocument: false,
  recovery: false,
};

// The bridge's menu and file-open events have no unsubscribe: one subscription each for the
// page's life, which forwards to the shell that is mounted now.
let liveShell: { menu(action: string): void; openFromOS(path: string): void } | null = null;
/**
 * Outlives any single mount. It stays false while there is no bridge, so a later mount tries
 * again.
 */
let bridgeEventsSubscribed = false;

/**
 * Subscribes once and passes each event to whatever liveShell holds when the event arrives.
 * Capturing one mount's handlers instead would leave the bridge calling a shell that has gone,
 * because nothing can unsubscribe them.
 */
function subscribeBridgeEvents(): void {
  if (bridgeEventsSubscribed) return;
  const bridge = sandrift();
  if (!bridge) return;
  // Set only after a bridge was found, but before subscribing, so a second call can't add a second
  // pair of listeners and run each menu action twice.
  bridgeEventsSubscribed = true;
  // Menu and file-open support are tested separately, since a bridge may offer one without the
  // other. Between two mounts liveShell is null and the action is dropped, not queued.
  if (typeof bridge.menu?.onMenuAction === "function") bridge.menu.onMenuAction((action) => liveShell?.menu(action));
  if (typeof bridge.onOpenFromOS === "function") bridge.onOpenFromOS((path) => liveShell?.openFromOS(path));
}

/** "Murn", or the active document's name with "*" while unsaved. */
export function windowTitle(filename: string | null | undefined, unsaved: boolean): string {
  // ("plan.pdf", true) gives "plan.pdf* - Murn" and ("plan.pdf", false) gives "plan.pdf - Murn".
  // Without a name the unsaved flag is ignored.
  return filename ? `${filename}${unsaved ? "*" : ""} - Murn` : "Murn";
}

/**
 * Dialog flags, the legal state and the drag states live here; layout, documents and the split
 * come from stores, and optional panels come from slots that render nothing, or a fallback, while
 * unset. Effects with an empty dependency list keep the closures of the first render, so their
 * handlers read current values through getState or state updaters instead of the variables below.
 */
export function AppShell() {
  const [dialogs, setDialogs] = useState<DialogFlags>(CLOSED);
  // The recovery dialog opens with these sessions ticked (kept for it until it is mounted here).
  const [recoveryPreselection, setRecoveryPreselection] = useState<string[]>([]);
  // "checking" shows no dialog, "needed" mounts the acceptance dialog, and accepting moves it to
  // "ok". The root element carries the value as data-legal-state.
  const [legal, setLegal] = useState<LegalState>("checking");
  const [dragHover, setDragHover] = useState(false);
  // A ref, not state: it survives a re-run of the start-up effect on the same component and
  // changing it causes no render.
  const crashChecked = useRef(false);
  const [dividerDrag, setDividerDrag] = useState(false);
  // The box around both panes. Its rectangle turns the pointer's position into a split ratio
  // during a divider drag.
  const centre = useRef<HTMLDivElement>(null);

  // Read without a selector, so any change in the layout store renders the shell again.
  const ui = useUiLayoutStore();
  const slots = useShellSlots();
  const gridVisible = useToolStore((s) => s.gridVisible);
  const documents = useDocumentStore((s) => s.documents);
  const activeDocId = useDocumentStore((s) => s.activeDocId);
  const unsavedChanges = useDocumentStore((s) => s.unsavedChanges);
  const split = useSplitViewStore();
  // Undefined when no document is active or the id is no longer in the list; the lines that use it
  // treat that as unnamed and not encrypted.
  const active = documents.find((d) => d.id === activeDocId);
  const encrypted = active?.isEncrypted === true;

  // Open and close both update from the latest flags, so two calls in one tick keep each other's
  // change, and effects that captured the first render's copy still work correctly.
  const open = (dialog: keyof DialogFlags) => setDialogs((d) => ({ ...d, [dialog]: true }));
  const close = (dialog: keyof DialogFlags) => setDialogs((d) => ({ ...d, [dialog]: false }));

  // 2. A button pressed with the pointer gives the focus back, so Space or Enter later does not
  // press it again; buttons reached by keyboard (detail 0) keep it.
  useEffect(() => {
    const onClick = (e: MouseEvent) => {
      if (e.detail === 0) return;
      // The click often lands on an icon or span inside the button, so the search goes up from the
      // target. The optional call covers a target that has no closest method.
      const button = (e.target as Element | null)?.closest?.("button");
      if (button && document.activeElement === button) button.blur();
    };
    document.addEventListener("click", onClick);
    return () => document.removeEventListener("click", onClick);
  }, []);

  // 3. The menu's check marks follow the panels and the grid.
  useEffect(() => {
    // Sends just the field that changed. Each link is optional, so outside the desktop host this
    // does nothing, and a rejected update is ignored because only a check mark depends on it.
    void sandrift()?.menu?.updateState?.({ markupsListOpen: ui.bottomPanelOpen })?.catch(() => undefined);
  }, [ui.bottomPanelOpen]);
  useEffect(() => {
    void sandrift()?.menu?.updateState?.({ gridVisible })?.catch(() => undefined);
  }, [gridVisible]);

  // 4. A split whose pane lost its document collapses to one pane.
  useEffect(() => {
    // The effect also runs on each change of the document list, so the single-pane case leaves
    // early.
    if (!split.isSplit) return;
    const docIds = documents.map((d) => d.id);
    // A null id doesn't count as gone: a null main id makes the main pane fall back to the active
    // document. With main "a", secondary "b" and only "a" left in the list, secondaryGone is true
    // and the split collapses.
    const mainGone = split.mainDocId !== null && !docIds.includes(split.mainDocId);
    const secondaryGone = split.secondaryDocId !== null && !docIds.includes(split.secondaryDocId);
    if (!mainGone && !secondaryGone) return;
    diagLog("[SPLIT-DIAG guard-collapse]", { mainDocId: split.mainDocId, secondaryDocId: split.secondaryDocId, docIds, mainGone, secondaryGone });
    const s = useSplitViewStore.getState();
    // Both ids are cleared with the flag, so a later split doesn't start from a closed document.
    // The effect runs again after this and stops at the isSplit test.
    s.setIsSplit(false);
    s.setSecondaryDocId(null);
    s.setMainDocId(null);
    // The pane registry holds its own copy of the split state and must be told the same thing, or
    // it would go on naming a pane that is no longer shown. The viewport sync preference is
    // carried over unchanged.
    setSplitSyncState({ isSplit: false, syncViewport: s.syncViewport, activePaneId: "main", mainDocId: null, secondaryDocId: null });
  }, [split.isSplit, split.mainDocId, split.secondaryDocId, documents]);

  // 5. The flat export, started by its dialog.
  useEffect(() => {
    // The listener is installed once, so the export quality is read from the store when the event
    // arrives, not captured at mount.
    const onExport = () => {
      // Flat export is skipped for an encrypted document, and also while an encrypted open is
      // still pending.
      if (hasPendingEncryptedOpen() || isEncryptedDocument()) return;
      void shellServices().executeFlatExport(useUiLayoutStore.getState().exportQuality);
    };
    window.addEventListener(EXECUTE_FLAT_EXPORT_EVENT, onExport);
    return () => window.removeEventListener(EXECUTE_FLAT_EXPORT_EVENT, onExport);
  }, []);

  // 6. The window title.
  const activeName = active?.filename ?? null;
  // The map is keyed by document id; a document with no entry counts as saved.
  const activeUnsaved = activeDocId ? unsavedChanges[activeDocId] === true : false;
  useEffect(() => {
    // The effect depends on a string and a boolean, not on the document record, so changes to
    // other fields of the record don't set the title again.
    document.title = windowTitle(activeName, activeUnsaved);
  }, [activeName, activeUnsaved]);

  // 7 and 9. The host menu and files handed over by the operating system.
  useEffect(() => {
    // A fresh object for each mount; its identity is what the cleanup compares.
    const mine = {
      menu: (action: string) =>
        void routeMenuAction(action, {
          openDialog: (dialog) => {
            // Opened from the menu, the recovery centre ticks nothing.
            if (dialog === "recovery") setRecoveryPreselection([]);
            // The router names the dialog and the shell opens it, so the router needs no access to
            // React state.
            open(dialog);
          },
        }).catch((e: unknown) => console.error("[Murn] menu action failed:", e)),
      openFromOS: (path: string) => void openByPath(path),
    };
    // Assigned before subscribing, so an event the bridge delivers straight away already finds a
    // shell.
    liveShell = mine;
    subscribeBridgeEvents();
    return () => {
      // If another shell has mounted in the meantime, liveShell is no longer this object and must
      // stay, or the new shell would stop receiving menu actions.
      if (liveShell === mine) liveShell = null;
    };
  }, []);

  // 8. The legal terms: checked once; accepted terms never come back within a run.
  useEffect(() => {
    let live = true;
    // An answer that arrives after unmount is dropped. The updater looks at the current state
    // because a check can finish after the user has accepted: "ok" then stays, where a plain set
    // would bring the dialog back.
    void checkLegalAcceptance().then((state) => live && setLegal((current) => (current === "ok" ? current : state)));
    return () => {
      live = false;
    };
  }, []);

  // 10. The file the app was launched with, then the crash check, each once.
  useEffect(() => {
    let live = true;
    const getPendingOpen = sandrift()?.getPendingOpen;
    // Both start-up steps hang on this bridge method: without it, as in a plain browser, neither
    // the launch file nor the crash check runs.
    if (typeof getPendingOpen !== "function") return;
    void (async () => {
      try {
        const path = await getPendingOpen();
        // Awaited, so the crash check starts after the launch file has opened or failed, and the
        // recovery dialog doesn't appear in the middle of that open.
        if (path) await openByPath(path);
      } catch {
        // the launch file is a convenience; the workspace opens without it
      }
      // A run whose mount ended during the await stops here without setting the flag, which leaves
      // the crash check to the run of the next mount.
      if (!live || crashChecked.current) return;
      // Set before the await, so a second run arriving while the check is in progress doesn't
      // start another.
      crashChecked.current = true;
      try {
        const preselect = await runCrashCheck();
        // A falsy result means there is nothing to offer. An empty array is truthy and opens the
        // dialog with nothing ticked.
        if (live && preselect) {
          setRecoveryPreselection(preselect);
          open("recovery");
        }
      } catch (error) {
        console.error("[Murn] crash check failed:", error);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  // 11. The shell's keys and the two window events that open its dialogs.
  useEffect(() => {
    const target = { openFindBar: () => open("findBar"), openNewDocument: () => open("newDocument") };
    // The same function reference goes to add and remove; an inline arrow in each call would leave
    // the listener attached after unmount.
    const onKey = (e: KeyboardEvent) => handleShellKeyDown(e, target);
    const onNew = () => open("newDocument");
    const onSearch = () => open("findBar");
    const onDialog = (e: Event) => {
      // Any code can dispatch this event, so the detail is typed as unknown and checked before
      // use.
      const dialog = (e as CustomEvent<{ dialog?: unknown }>).detail?.dialog;
      // An own-key test, because a plain "in" test would also accept inherited names: "about"
      // passes, "toString" doesn't. A missing or unknown name is ignored.
      if (typeof dialog === "string" && Object.hasOwn(CLOSED, dialog)) open(dialog as keyof DialogFlags);
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener(NEW_DOCUMENT_EVENT, onNew);
    window.addEventListener(OPEN_SEARCH_EVENT, onSearch);
    window.addEventListener(OPEN_SHELL_DIALOG_EVENT, onDialog);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener(NEW_DOCUMENT_EVENT, onNew);
      window.removeEventListener(OPEN_SEARCH_EVENT, onSearch);
      window.removeEventListener(OPEN_SHELL_DIALOG_EVENT, onDialog);
    };
  }, []);

  // Installed after the shell's own keys, so a key the shell answers (and cancels) is not
  // also run by the shortcut manager.
  useCommandDispatcher();
  useAutosave();

  const onDragOver = (e: ReactDragEvent) => {
    // Browsers deliver a drop only to an element that cancels dragover, so without this onDrop
    // would not run.
    e.preventDefault();
    // Dragover repeats while the pointer stays over the window; the test avoids a state update for
    // each of them.
    if (!dragHover) setDragHover(true);
  };
  const onDragLeave = (e: ReactDragEvent) => {
    // Dragleave bubbles up from children as the pointer crosses them. Only one fired on the root
    // itself clears the outline, which would otherwise flicker.
    if (e.currentTarget === e.target) setDragHover(false);
  };
  const onDrop = (e: ReactDragEvent) => {
    // Without this the browser would navigate to the dropped file and replace the workspace.
    e.preventDefault();
    e.stopPropagation();
    setDragHover(false);
    // Copied into an array during the event, because the browser empties the transfer's file list
    // once the handler has returned and the work below is asynchronous.
    const files = Array.from(e.dataTransfer?.files ?? []);
    void handleDroppedFiles(files, { alert: (m) => window.alert(m), placeImage: (file, x, y) => void placeImageOnCanvas(file, x, y) });
  };

  const presentation = ui.presentationMode;
  // In presentation mode a click anywhere in the shell moves one page on; outside it the handler
  // does nothing. The page is read from the store at the click, so quick clicks each advance from
  // the latest page.
  const onRootClick = () => {
    if (!presentation) return;
    const { currentPage, setPage } = useDocumentStore.getState();
    // An encrypted document is shown by a different view, so its page is set in the store
    // directly; other documents go through navigateToPage.
    if (encrypted) setPage(currentPage + 1);
    else navigateToPage(currentPage + 1);
  };

  // A split whose second document has not been chosen yet still shows a single pane.
  const showSplit = split.isSplit && split.secondaryDocId !== null;
  // The inactive pane has a transparent border of the same 3px, so switching panes doesn't change
  // the size of their content.
  const paneBorder = (pane: "main" | "secondary") => `3px solid ${split.activePaneId === pane ? "#3B82F6" : "transparent"}`;
  // Hides by style instead of unmounting, so panels keep their state and scroll content when
  // presentation mode or a panel toggle brings them back.
  const hidden = (flag: boolean) => (flag ? { display: "none" } : undefined);
  // Looks up a given id, not the active one: in a split one pane may show an encrypted document
  // while the other doesn't. Null and unknown ids give false.
  const isEncryptedDoc = (id: string | null) => id !== null && documents.some((d) => d.id === id && d.isEncrypted === true);
  // A pane remounts when its document changes, so no state of one document leaks into the next.
  const paneContent = (docId: string | null, paneId: "main" | "secondary", paneActive: boolean, explicitDoc: boolean) => {
    if (docId && isEncryptedDoc(docId)) {
      // An encrypted document is not passed to the ordinary page view: if the slot is empty, the
      // pane stays blank.
      return slots.EncryptedWorkspaceView ? <slots.EncryptedWorkspaceView key={docId} docId={docId} paneId={paneId} active={paneActive} /> : null;
    }
    // The single pane passes no id, pane or key, so React keeps the same view instance when the
    // active document changes. The split panes pass all three.
    if (!explicitDoc) return <PdfPageView />;
    return <PdfPageView key={docId ?? ""} docId={docId ?? undefined} paneId={paneId} active={paneActive} />;
  };

  const onDividerMove = (e: ReactPointerEvent) => {
    if (!dividerDrag || !centre.current) return;
    // Measured on each move, so a side panel opened since the last one is taken into account. With
    // the box at left 200 and width 1000, a pointer at 700 gives (700 - 200) / 1000 = 0.5.
    const r = centre.current.getBoundingClientRect();
    // A box without width would give a division by zero, so such a move is ignored.
    if (r.width > 0) useSplitViewStore.getState().setSplitRatio((e.clientX - r.left) / r.width);
  };

  return (
    <div
      data-testid="app-shell"
      data-legal-state={legal}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
      onClick={onRootClick}
      style={{
        position: "fixed",
        top: "var(--murn-menubar-height, 0px)",
        left: 0,
        right: 0,
        bottom: 0,
        display: "flex",
        flexDirection: "column",
        background: presentation ? "#000" : ui.theme === "dark" ? "#1e1e22" : "#f4f4f5",
        color: ui.theme === "dark" || presentation ? "#f4f4f5" : "#18181b",
        fontFamily: "system-ui, sans-serif",
        boxShadow: dragHover ? "inset 0 0 0 3px #3B82F6" : undefined,
        overflow: "hidden",
      }}
    >
      <div data-testid="shell-top" style={hidden(presentation)}>
        <DocumentTabBar />
        <div style={hidden(!ui.toolbarVisible)}>
          <MainToolbar />
        </div>
        {!encrypted && slots.EraserOptionsBar ? <slots.EraserOptionsBar /> : null}
      </div>
      <div style={{ flex: 1, display: "flex", minHeight: 0 }}>
        <div data-testid="shell-left" style={{ display: "flex", ...hidden(presentation || !ui.leftPanelOpen) }}>
          {encrypted ? (
            slots.EncryptedPagesSidebar ? <slots.EncryptedPagesSidebar /> : null
          ) : slots.LeftSidebar ? (
            <slots.LeftSidebar onOpenAccount={() => open("account")} onOpenProjects={() => open("projects")} />
          ) : (
            <LeftPanelTabHost />
          )}
        </div>
        <div
          ref={centre}
          data-testid="shell-centre"
          style={{ flex: 1, display: "flex", position: "relative", minWidth: 0 }}
          onPointerMove={onDividerMove}
          onPointerUp={() => setDividerDrag(false)}
        >
          {showSplit ? (
            <>
              <div
                style={{ width: `calc(${split.splitRatio * 100}% - 2px)`, display: "flex", border: paneBorder("main"), boxSizing: "border-box" }}
                onPointerDown={() => split.setActivePaneId("main", split.mainDocId, split.secondaryDocId)}
              >
                {paneContent(split.mainDocId ?? activeDocId, "main", split.activePaneId === "main", true)}
              </div>
              <div
                title="Drag to resize · Double-click to reset 50/50"
                style={{ width: 4, cursor: "col-resize", background: "#3f3f46" }}
                onPointerDown={(e) => {
                  // With the pointer captured, moves and the release still go to the 4px divider
                  // when the pointer runs ahead of it, and bubble to the centre box, whose
                  // handlers do the resizing and end the drag.
                  e.currentTarget.setPointerCapture?.(e.pointerId);
                  setDividerDrag(true);
                }}
                onDoubleClick={() => split.setSplitRatio(0.5)}
              />
              <div
                style={{ flex: 1, display: "flex", border: paneBorder("secondary"), boxSizing: "border-box" }}
                onPointerDown={() => split.setActivePaneId("secondary", split.mainDocId, split.secondaryDocId)}
              >
                {paneContent(split.secondaryDocId, "secondary", split.activePaneId === "secondary", true)}
              </div>
            </>
          ) : (
            paneContent(activeDocId, "main", true, false)
          )}
          {dialogs.findBar && !presentation && !encrypted ? (
            <FindBar
              isOpen
              onClose={() => close("findBar")}
              onSearch={async (query) => {
                // Read from the store at each search, so a search after a tab change looks at the
                // document now active.
                const record = useDocumentStore.getState().documents.find((d) => d.id === useDocumentStore.getState().activeDocId);
                // Queries under two characters, and documents whose bytes are not loaded, give an
                // empty result without calling the search service.
                if (!record?.data || query.length < 2) return [];
                return shellServices().searchText(query);
              }}
              onNavigate={(hit, index, hits) => shellServices().navigateToSearchHit(hit, index, hits)}
              onClearHighlights={() => {
                // Highlights are drawn on a canvas, so without an active one there is nothing to
                // clear.
                if (getActiveCanvas()) shellServices().clearSearchHighlights();
              }}
            />
          ) : null}
          <ToastHost />
        </div>
        {!encrypted && slots.SheetSetupPanel ? <slots.SheetSetupPanel /> : null}
        {slots.RegionTextPanel ? (
          <div style={{ display: "flex", ...hidden(encrypted) }}>
            <slots.RegionTextPanel />
          </div>
        ) : null}
        {slots.SourceSelectionPanel ? (
          <div style={{ display: "flex", ...hidden(presentation || encrypted) }}>
            <slots.SourceSelectionPanel />
          </div>
        ) : null}
        <div data-testid="shell-right" style={{ display: "flex", ...hidden(presentation || !ui.rightPanelOpen) }}>
          {encrypted ? (
            <div style={{ width: ui.rightPanelWidth, padding: 12, fontSize: 12, lineHeight: 1.5, color: "#a1a1aa", boxSizing: "border-box" }}>
              Encrypted document. Permitted form and text-annotation controls appear on the page. Document permissions and the encryption-preserving Save As policy are shown above it.
            </div>
          ) : slots.PropertiesPanel ? (
            <slots.PropertiesPanel />
          ) : null}
        </div>
      </div>
      {!presentation && !encrypted && slots.MarkupsListResizeHandle ? <slots.MarkupsListResizeHandle /> : null}
      <div data-testid="shell-bottom" style={hidden(presentation || !ui.bottomPanelOpen)}>
        {!encrypted && slots.MarkupsListPanel ? <slots.MarkupsListPanel /> : null}
      </div>
      <div data-testid="shell-status" style={hidden(presentation)}>
        <StatusBar />
      </div>

      <AboutDialog isOpen={dialogs.about} onClose={() => close("about")} />
      <ShortcutsDialog isOpen={dialogs.shortcuts} onClose={() => close("shortcuts")} />
      <LegalDocumentsDialog isOpen={dialogs.legal} onClose={() => close("legal")} />
      {legal === "needed" ? <TermsAcceptanceDialog onAccepted={() => setLegal("ok")} /> : null}
      {slots.AccountDialog ? <slots.AccountDialog isOpen={dialogs.account} onClose={() => close("account")} /> : null}
      {slots.CloudProjectsDialog ? (
        <slots.CloudProjectsDialog
          isOpen={dialogs.projects}
          onClose={() => close("projects")}
          onOpenAccount={() => setDialogs((d) => ({ ...d, projects: false, account: true }))}
        />
      ) : null}
      {dialogs.flatten && !encrypted && slots.FlattenMarkupsDialog ? (
        <slots.FlattenMarkupsDialog isOpen onClose={() => close("flatten")} onFlatten={(scope) => void flattenActiveDocument(scope)} />
      ) : null}
      {dialogs.extractPages && !encrypted && slots.ExtractPagesDialog ? <slots.ExtractPagesDialog isOpen onClose={() => close("extractPages")} /> : null}
      {dialogs.mergeDocuments && !encrypted && slots.MergeDocumentsDialog ? <slots.MergeDocumentsDialog isOpen onClose={() => close("mergeDocuments")} /> : null}
      {slots.NewDocumentDialog ? <slots.NewDocumentDialog isOpen={dialogs.newDocument} onClose={() => close("newDocument")} /> : null}
      {!encrypted && slots.CalibrationDialog ? <slots.CalibrationDialog /> : null}
      {!encrypted && slots.ExportFlatPdfDialog ? <slots.ExportFlatPdfDialog /> : null}
      {slots.EncryptedOpenHost ? <slots.EncryptedOpenHost /> : null}
      {dialogs.recovery ? (
        <RecoverUnsavedWorkDialog initialSelectedIds={recoveryPreselection} onClose={() => close("recovery")} onRecover={recoverSession} />
      ) : null}
      <ScreenshotTipHost />
      <PromptDialog />
      <CalibrationDialog />
      <LongJobProgress />
    </div>
  );
}
