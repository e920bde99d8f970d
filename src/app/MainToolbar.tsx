// The strip of buttons under the document tabs: the markup tools of the tool store, the flat
// export, the split view and its viewport sync, and the display rotation and zoom of the active
// document. It keeps no state beyond its open menus; everything it shows is read from the stores.
import { useEffect, type ReactNode } from "react";
import { useDocumentStore } from "../stores/documentStore";
import { setSplitSyncState } from "../stores/paneRegistry";
import { useSplitViewStore } from "../stores/splitViewStore";
import { useToolStore } from "../stores/toolStore";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { SPLIT_NEEDS_SECOND_DOCUMENT, toggleSplitView } from "./commandHandlers";
import { blockedByEditMode } from "./fileFlows";
import { OcrEditTextButton } from "./OcrEditTextButton";
import { ScreenshotInsertButton } from "./ScreenshotInsertButton";
import { useShellSlots } from "../stores/shellSlots";
import { TextToolChooser } from "./TextToolChooser";
import { ExportIcon, LOGO_SRC, RotateCcwIcon, RotateCwIcon, SplitIcon, SyncIcon, ZoomInIcon, ZoomOutIcon } from "./toolbarIcons";
import { RULE_STYLE, toolButtonStyle } from "./toolbarStyles";
import { isToolBuilt, SPECIAL_TOOLBAR_IDS, TOOLBAR_TOOL_GROUPS, toolDisabledReason, withReason, type ToolbarTool } from "./toolbarTools";
import { encryptedReasons } from "../view/encryptedEdits";
import { ZoomMenu } from "./ZoomMenu";

/**
 * Passed on from the command handlers so that importers of the toolbar use the very text shown in
 * the alert below.
 */
export { SPLIT_NEEDS_SECOND_DOCUMENT };
export const EXPORT_FLAT_TITLE = "Export Flat PDF — bakes every annotation into a pixel-perfect PDF";

/**
 * Edit mode, a refusal reason and an unbuilt tool each disable the button. Of these, just the
 * reason reaches the tooltip, and for an unbuilt tool even that is left out in favour of the plain
 * title.
 */
function ToolButton({ tool, reason, editMode }: { tool: ToolbarTool; reason: string | null; editMode: boolean }) {
  const pressed = useToolStore((s) => s.activeTool === tool.id);
  const built = isToolBuilt(tool.id);
  const disabled = editMode || reason !== null || !built;
  return (
    <button
      type="button"
      data-tool-id={tool.id}
      aria-label={tool.title}
      aria-pressed={pressed}
      title={built ? withReason(tool.title, reason) : tool.title}
      disabled={disabled}
      onClick={() => {
        // `disabled` dates from the last render, while the edit mode check runs at the moment of
        // the click; if it reports a block, the active tool stays as it was.
        if (disabled || blockedByEditMode(`toolbar_${tool.id}`)) return;
        useToolStore.getState().setActiveTool(tool.id);
      }}
      style={toolButtonStyle(pressed, disabled)}
    >
      <tool.icon size={18} />
      {tool.label ? <span>{tool.label}</span> : null}
      {tool.badge ? (
        <span style={{ position: "absolute", right: 2, bottom: 1, fontSize: 8, fontWeight: 700, lineHeight: 1, color: pressed ? "#ffffff" : "#3B82F6" }}>{tool.badge}</span>
      ) : null}
    </button>
  );
}

/**
 * An omitted `pressed` stays undefined for `aria-pressed`, so plain actions such as rotating are
 * not announced as toggles, while the style receives a definite false.
 */
function PlainButton(props: { title: string; onClick(): void; disabled?: boolean; pressed?: boolean; children: ReactNode; label?: string }) {
  const disabled = props.disabled === true;
  return (
    <button
      type="button"
      title={props.title}
      aria-label={props.label ?? props.title}
      aria-pressed={props.pressed}
      disabled={disabled}
      onClick={props.onClick}
      style={toolButtonStyle(props.pressed === true, disabled)}
    >
      {props.children}
    </button>
  );
}

/**
 * The toolbar subscribes to what it draws and passes the document's limits down to the buttons.
 * Handlers read the stores afresh at the click, so they act on the current document rather than on
 * the one of the last render. The zoom menu is keyed by the active document, which remounts it and
 * drops its local state whenever another document becomes active.
 */
export function MainToolbar() {
  const activeDocId = useDocumentStore((s) => s.activeDocId);
  // `find` yields undefined when no document matches; that becomes null here, so the code below
  // has one value for "no document".
  const doc = useDocumentStore((s) => s.documents.find((d) => d.id === s.activeDocId) ?? null);
  // A zoom of 1, shown as 100%, stands in both when no document is active and when the active one
  // has no zoom stored yet.
  const zoom = useDocumentStore((s) => (s.activeDocId ? (s.zoom[s.activeDocId] ?? 1) : 1));
  const editMode = useUiLayoutStore((s) => s.editModeActive);
  const isSplit = useSplitViewStore((s) => s.isSplit);
  const syncViewport = useSplitViewStore((s) => s.syncViewport);
  const activePaneId = useSplitViewStore((s) => s.activePaneId);
  const mainDocId = useSplitViewStore((s) => s.mainDocId);
  const secondaryDocId = useSplitViewStore((s) => s.secondaryDocId);
  const slots = useShellSlots();

  // Comparing with true turns a missing document or an unset flag into a plain false.
  const encrypted = doc?.isEncrypted === true;
  // May be absent, so the buttons below read its fields with optional chaining and fall back to
  // null, meaning no refusal.
  const reasons = encryptedReasons(doc);

  // The page navigation reads the split from this snapshot; keep it in step with the store.
  useEffect(() => {
    // The dependency list names the same five values that are sent. A further value has to be
    // added in both places, or the snapshot would go stale when that value alone changes.
    setSplitSyncState({ isSplit, syncViewport, activePaneId, mainDocId, secondaryDocId });
  }, [isSplit, syncViewport, activePaneId, mainDocId, secondaryDocId]);

  // Only the select tool works on an encrypted document's pane.
  useEffect(() => {
    // The document id is a dependency because `encrypted` stays true when the user goes from one
    // encrypted document to another; without it the effect would not run again for the second. The
    // tool is read from the store directly, so a change of tool does not trigger the effect.
    if (encrypted && useToolStore.getState().activeTool !== "select") useToolStore.getState().setActiveTool("select");
  }, [activeDocId, encrypted]);

  // Builds a click handler that looks up the active document when it is pressed and does nothing
  // if there is none. This is why the rotate and zoom buttons can stay enabled with no document
  // open.
  const withDoc = (fn: (id: string) => void) => () => {
    const id = useDocumentStore.getState().activeDocId;
    if (id) fn(id);
  };
  // The result is kept within 0 to 359 for either direction.
  const rotate = (delta: number) =>
    withDoc((id) => {
      const s = useDocumentStore.getState();
      // The remainder of a negative number is negative in JavaScript, hence the second step.
      // Turning left from 0 gives -90, then 270 after adding 360; turning right from 270 gives
      // 360, which becomes 0.
      s.setDisplayRotation(id, (((s.getDisplayRotation(id) + delta) % 360) + 360) % 360);
    });
  // The step is added, not multiplied: from 1 a press on Zoom In asks for 1.25, and a press on
  // Zoom Out from there returns to 1. The sum goes to the store as it is, with no limits applied
  // here.
  const zoomBy = (delta: number) =>
    withDoc((id) => {
      const s = useDocumentStore.getState();
      s.setZoom(id, s.getZoom(id) + delta);
    });

  // The export dialog comes from a shell slot. While that slot is null the button is disabled
  // under its short title, and this case is tested before the encrypted one when the tooltip is
  // chosen.
  const exportReady = slots.ExportFlatPdfDialog !== null;

  return (
    <div
      role="toolbar"
      aria-label="Document tools"
      data-testid="main-toolbar"
      style={{ display: "flex", alignItems: "center", gap: 1, height: 38, padding: "0 6px", background: "#1b1b1e", borderBottom: "1px solid #2b2b2e", overflowX: "auto", overflowY: "hidden", flex: "none" }}
    >
      <img src={LOGO_SRC} alt="Murn" width={22} height={22} style={{ flex: "none" }} onError={(e) => (e.currentTarget.style.display = "none")} />
      <div style={RULE_STYLE} />
      {TOOLBAR_TOOL_GROUPS.map((group, gi) => (
        <div key={group.title} style={{ display: "contents" }}>
          {gi > 0 ? <div style={RULE_STYLE} /> : null}
          <div role="group" aria-label={group.title} style={{ display: "flex", alignItems: "center", gap: 1, flex: "none" }}>
            {group.tools.map((tool) => {
              // The read-only flag goes to this button alone, so a view-only document that is not
              // encrypted keeps its other tools. The text chooser and the screenshot button learn
              // of encryption and of the modify reason instead.
              if (tool.id === "region-text") return <OcrEditTextButton key={tool.id} editMode={editMode} viewOnly={doc?.isViewOnly === true} modifyReason={reasons?.modify ?? null} />;
              if (tool.id === "text-combo") return <TextToolChooser key={tool.id} editMode={editMode} encrypted={encrypted} modifyReason={reasons?.modify ?? null} />;
              if (tool.id === "snip-action") return <ScreenshotInsertButton key={tool.id} dimmed={editMode || encrypted} reason={reasons?.modify ?? null} />;
              // This test must follow the three branches above: an id listed in the set draws
              // nothing here, so a tool with its own component has to be caught before it.
              if (SPECIAL_TOOLBAR_IDS.has(tool.id)) return null;
              // What remains are ordinary tools, whose refusal is worked out per tool id from the
              // document's reasons.
              return <ToolButton key={tool.id} tool={tool} reason={toolDisabledReason(tool.id, reasons)} editMode={editMode} />;
            })}
          </div>
        </div>
      ))}
      <div style={RULE_STYLE} />
      <PlainButton
        title={!exportReady ? "Export Flat PDF" : encrypted ? `Export Flat PDF — ${reasons?.copy ?? ""}` : EXPORT_FLAT_TITLE}
        disabled={encrypted || !exportReady}
        onClick={() => useUiLayoutStore.getState().openExportModal()}
      >
        <ExportIcon size={16} />
      </PlainButton>
      <PlainButton
        title={isSplit ? "Exit Split View" : "Split View"}
        pressed={isSplit}
        onClick={() => {
          // The toggle reports whether it took effect; a refusal is answered with the message that
          // a second document is needed.
          if (!toggleSplitView()) window.alert(SPLIT_NEEDS_SECOND_DOCUMENT);
        }}
      >
        <SplitIcon size={16} />
      </PlainButton>
      {isSplit ? (
        <PlainButton title={syncViewport ? "Viewport Sync On — click to disable" : "Sync Viewports"} pressed={syncViewport} onClick={() => useSplitViewStore.getState().toggleSyncViewport()}>
          <SyncIcon size={16} />
        </PlainButton>
      ) : null}
      <div style={RULE_STYLE} />
      <PlainButton title="Rotate CCW" onClick={rotate(-90)}>
        <RotateCcwIcon size={16} />
      </PlainButton>
      <PlainButton title="Rotate CW" onClick={rotate(90)}>
        <RotateCwIcon size={16} />
      </PlainButton>
      <div style={RULE_STYLE} />
      <PlainButton title="Zoom Out" onClick={zoomBy(-0.25)}>
        <ZoomOutIcon size={16} />
      </PlainButton>
      <ZoomMenu key={activeDocId ?? ""} zoom={zoom} disabled={!activeDocId} />
      <PlainButton title="Zoom In" onClick={zoomBy(0.25)}>
        <ZoomInIcon size={16} />
      </PlainButton>
    </div>
  );
}
