// The menu a right-click on a page opens. With markups selected it acts on them (rotate, flip,
// align, distribute, clipboard, delete, stacking, grouping, apply to all pages, tool chest,
// status); without, on the page's text selection; undo and redo are always at the bottom.
//
// Clipboard rows send the same key or command a user would, so the menu and the keyboard run
// one handler. A press on a row keeps the focus where it was (the canvas or a text field being
// edited), or the row would end the very edit it acts on.
import type { Canvas, FabricObject } from "fabric";
import { useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent, type ReactNode } from "react";
import { annotationEngine } from "../stores/annotationEngine";
import { useGlobalMarkupStore } from "../stores/globalMarkupStore";
import { useDocumentStore } from "../stores/documentStore";
import { getActiveCanvas, getMarkupManager } from "../stores/paneRegistry";
import { usePromptDialogStore } from "../stores/promptDialogStore";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { useUndoStore } from "../stores/undoStore";
import { toolChestServices } from "../tools/toolChestServices";
import type { CanvasContextMenuSlotProps } from "../view/pageViewSlots";
import { acceleratorOf } from "./commandIds";
import { copyTextToClipboard } from "../utils/copyTextToClipboard";
import { removeWithUndo } from "./markupClipboard";
import { invokeCommand } from "./useCommandDispatcher";
import { groupSelected, ungroupSelected } from "./grouping";
import {
  AlignBottomIcon,
  AlignCenterIcon,
  AlignLeftIcon,
  AlignMiddleIcon,
  AlignRightIcon,
  AlignTopIcon,
  ApplyToAllIcon,
  BringToFrontIcon,
  CopyIcon,
  CopyTextIcon,
  DeleteIcon,
  DistributeHorizontalIcon,
  DistributeVerticalIcon,
  DuplicateIcon,
  FlipHorizontalIcon,
  FlipVerticalIcon,
  GroupIcon,
  PasteIcon,
  RedoIcon,
  RotateCcwIcon,
  RotateCwIcon,
  SendToBackIcon,
  ToolChestIcon,
  UndoIcon,
  UngroupIcon,
} from "./menuIcons";
import { isSingleOrMaskPair } from "./overlayCopies";
import {
  alignSelection,
  bringSelectionToFront,
  canFlip,
  canRotate,
  flipSelection,
  recordModification,
  rotateSelection,
  selectionFacts,
  sendSelectionToBack,
  type AlignAction,
} from "./selectionTransforms";
import { showToast } from "../utils/toast";

/**
 * The app keeps its own fields in the object's data, which the fabric types don't describe. The
 * index signature turns off checking for them, so the code below tests types at run time.
 */
type Loose = FabricObject & Record<string, any>;

/**
 * Glyph text in the icon box is set two pixels smaller: 14 gives a font size of 12.
 */
export const MENU_ICON_SIZE = 14;

/**
 * The status text is at once the row's label, its React key and the value written to the
 * annotation, so rewording a label changes what is stored.
 */
export const MARKUP_STATUSES = [
  { status: "Accepted", color: "#22c55e" },
  { status: "Rejected", color: "#ef4444" },
  { status: "Completed", color: "#3b82f6" },
  { status: "For Review", color: "#f59e0b" },
] as const;

export const APPLY_TO_ALL_TOOLTIP =
  "Copy this overlay at the same displayed position and size. Pages where it does not fit are skipped. Covers content visually; does not redact it.";

const MIN_WIDTH = 200;

/** A key press with Control held, as the shortcut manager would get it from the keyboard. */
export function sendCtrlKey(key: string): void {
  // The code is built for letter keys: "z" becomes "KeyZ". The event goes to the window itself, so
  // listeners on elements inside the page don't see it. Dispatch is synchronous: the key's handler
  // has run by the time this returns.
  window.dispatchEvent(new KeyboardEvent("keydown", { key, code: `Key${key.toUpperCase()}`, ctrlKey: true, bubbles: true, cancelable: true }));
}

/** The canvas the menu acts on: the active tool's, else the active pane's. */
function menuCanvas(): Canvas | null {
  // The active tool comes first because it may be working on a canvas other than the active
  // pane's.
  return (getMarkupManager().getActiveTool()?.canvas as Canvas | null | undefined) ?? getActiveCanvas();
}

export interface ContextMenuItemProps {
  icon?: ReactNode;
  label: string;
  shortcut?: string;
  danger?: boolean;
  disabled?: boolean;
  title?: string;
  onClick(): void;
}

/**
 * A disabled row is marked with aria-disabled and not the native attribute, so it still receives
 * the press and the click and can swallow both.
 */
export function ContextMenuItem({ icon, label, shortcut, danger, disabled, title, onClick }: ContextMenuItemProps) {
  const [hover, setHover] = useState(false);
  const style: CSSProperties = {
    display: "flex",
    alignItems: "center",
    gap: 8,
    width: "100%",
    padding: "5px 12px",
    border: "none",
    background: hover && !disabled ? "#eef2ff" : "transparent",
    color: disabled ? "#9ca3af" : danger ? "#dc2626" : "#111827",
    cursor: disabled ? "default" : "pointer",
    font: "inherit",
    textAlign: "left",
    opacity: disabled ? 0.6 : 1,
  };
  return (
    <button
      type="button"
      role="menuitem"
      aria-disabled={disabled || undefined}
      title={title}
      style={style}
      onMouseDown={(e: ReactMouseEvent) => e.preventDefault()}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onClick={(e) => {
        // Keeps the click from reaching the window listener that closes the menu. Clicking a
        // disabled row therefore leaves the menu open, while an enabled row closes it through its
        // own handler.
        e.stopPropagation();
        if (!disabled) onClick();
      }}
    >
      <span style={{ width: MENU_ICON_SIZE, height: MENU_ICON_SIZE, display: "inline-flex", alignItems: "center", justifyContent: "center", fontSize: MENU_ICON_SIZE - 2 }}>
        {icon}
      </span>
      <span style={{ flex: 1 }}>{label}</span>
      {shortcut && <span style={{ fontSize: 11, color: "#9ca3af", marginLeft: 16 }}>{shortcut}</span>}
    </button>
  );
}

export function MenuSeparator() {
  return <div role="separator" style={{ height: 1, margin: "4px 0", background: "#e5e7eb" }} />;
}

function Dot({ color }: { color: string }) {
  return <span style={{ width: 8, height: 8, borderRadius: 4, background: color, display: "inline-block" }} />;
}

/**
 * A one-time read, not a subscription: the menu sees the record as it is at the render. Null when
 * no document is active.
 */
function activeDocRecord() {
  const docs = useDocumentStore.getState();
  return docs.documents.find((d) => d.id === docs.activeDocId) ?? null;
}

/** Deletes the selection together with every markup linked to it (mask pairs, compound areas). */
export function deleteWithLinkedPartners(canvas: Canvas): void {
  // Works on a copy, since removing objects changes the canvas's own selection.
  const selected = canvas.getActiveObjects().slice();
  // The prefixes keep the two kinds of id apart: a mask group "7" and a compound area "7" give
  // "mask:7" and "area:7" and don't pull each other in.
  const keys = new Set<string>();
  for (const object of selected as Loose[]) {
    if (typeof object.data?.maskGroupId === "string" && object.data.maskGroupId) keys.add(`mask:${object.data.maskGroupId}`);
    if (typeof object.data?.compoundAreaId === "string" && object.data.compoundAreaId) keys.add(`area:${object.data.compoundAreaId}`);
  }
  const objects = [...selected];
  // The whole canvas is searched only when something in the selection is linked.
  if (keys.size > 0) {
    for (const candidate of canvas.getObjects() as Loose[]) {
      if (objects.includes(candidate)) continue;
      // A markup without an id yields "mask:undefined", which matches no ordinary key. With one
      // half of mask pair "m" selected, the keys hold "mask:m", the other half is added and the
      // list grows from 1 to 2. Keys come from the selection alone, so a partner's own further
      // links are not followed.
      if (keys.has(`mask:${candidate.data?.maskGroupId}`) || keys.has(`area:${candidate.data?.compoundAreaId}`)) objects.push(candidate);
    }
    if (objects.length !== selected.length) console.info(`[LINKED] context delete: ${selected.length} -> ${objects.length} (groupIds=${[...keys].join(",")})`);
  }
  // Partners and selection go in one call, so the removal is handled as a whole.
  if (objects.length > 0) removeWithUndo(canvas, objects);
}

/**
 * Works through the selection one markup at a time: the annotation manager is asked first, and
 * only if it accepts are the canvas object and the global markup list updated, so the three don't
 * disagree after a refusal.
 */
async function setStatus(status: string): Promise<void> {
  const canvas = menuCanvas();
  const docs = useDocumentStore.getState();
  const docId = docs.activeDocId;
  const manager = docId ? annotationEngine().getAnnotationManager(docId) : null;
  if (!canvas || !docId || !manager) return;
  // Taken once before the first await; the rows serve as a source of page numbers and references
  // for the loop.
  const rows = useGlobalMarkupStore.getState().byDoc.get(docId)?.entries ?? [];
  let changed = false;
  for (const object of canvas.getActiveObjects() as Loose[]) {
    const id = object.data?.id;
    // Without an id the markup can't be found by the manager or the list, so it is passed over.
    if (typeof id !== "string" || id === "") continue;
    const row = rows.find((r) => r.id === id) as { page?: number; pdfRef?: string | null; sourceRef?: string | null } | undefined;
    // The reference on the object wins over the one in the list row; null says that neither has
    // one.
    const pdfRef = typeof object.data.pdfAnnotRef === "string" ? object.data.pdfAnnotRef : (row?.pdfRef ?? null);
    // A markup missing from the list is taken to be on the current page. A rejected update counts
    // as a refusal, so one failure doesn't stop the remaining markups.
    const ok = await manager.updateAnnotationStatusByDataId(id, status, row?.page ?? docs.currentPage, { pdfRef, sourceRef: row?.sourceRef ?? null }).catch(() => false);
    if (!ok) continue;
    object.data = { ...object.data, status };
    // Fabric may draw an object from its cache; the dirty flag makes it redraw at the render
    // below.
    object.dirty = true;
    useGlobalMarkupStore.getState().setEntryField(docId, id, "status", status);
    changed = true;
  }
  // The document is marked once, and only if at least one status was written. The id was captured
  // before the awaits, so switching tabs meanwhile doesn't mark the wrong document.
  if (changed) useDocumentStore.getState().markUnsaved(docId);
  canvas.requestRenderAll();
}

async function applyToAllPages(): Promise<void> {
  const canvas = menuCanvas();
  const active = canvas?.getActiveObject();
  if (!canvas || !active) return;
  try {
    // Loaded on first use, and inside the try block, so a failed load ends in the same toast as a
    // failed copy.
    const { applyMarkupToAllPages } = await import("./applyToAllPages");
    await applyMarkupToAllPages(canvas, active, useDocumentStore.getState().currentPage, {
      onComplete: (count, summary) => {
        // The list of pages really written is preferred to the plain count. With pages 2 and 3
        // applied and page 4 skipped, the toast says "Applied to 2 other page(s)." and then names
        // one skipped page, 4.
        let message = `Applied to ${summary?.appliedPages.length ?? count} other page(s).`;
        const skipped = summary?.skippedPages ?? [];
        if (skipped.length > 0) message += ` Skipped ${skipped.length} page(s) where the overlay would extend beyond the page: ${skipped.join(", ")}.`;
        showToast(message);
      },
    });
  } catch (error) {
    // The error's own message is shown when it has one; anything else thrown gets the general
    // sentence.
    showToast(error instanceof Error && error.message ? error.message : "Could not apply the overlay to all pages.");
  }
}

async function addToToolChest(object: FabricObject): Promise<void> {
  const tools = toolChestServices();
  const preset = tools.capturePresetFromObject(object);
  // An object that gives no preset ends the action before the user is asked for a name.
  if (!preset) return;
  const answer = await usePromptDialogStore.getState().show({ kind: "prompt", message: "Name this preset?", defaultValue: preset.name });
  // Cancelling, or a name of spaces alone, adds nothing.
  if (answer.kind !== "ok" || answer.value.trim() === "") return;
  tools.addPreset({ ...preset, name: answer.value.trim() });
  const ui = useUiLayoutStore.getState();
  // The panel is expanded and switched to the tool chest tab, so the new preset can be seen.
  if (ui.leftPanelCollapsed) ui.setLeftPanelCollapsed(false);
  ui.setLeftPanelActiveTab("toolchest");
}

/** Copies text without losing the page's text selection, which a copy through a field would clear. */
function copyKeepingSelection(text: string): void {
  const selection = window.getSelection();
  const ranges: Range[] = [];
  // Ranges are cloned before the copy starts, because clearing the selection would otherwise take
  // the originals with it. With no selection the loop doesn't run.
  for (let i = 0; selection && i < selection.rangeCount; i++) ranges.push(selection.getRangeAt(i).cloneRange());
  // Restored in finally, so the selection comes back whether the copy worked or failed. It is read
  // again at that point, since the copy may have changed it.
  void copyTextToClipboard(text).finally(() => {
    const now = window.getSelection();
    if (!now) return;
    now.removeAllRanges();
    for (const range of ranges) now.addRange(range);
  });
}

/**
 * Each render builds the rows from the selection on the canvas at that moment, in one of three
 * shapes: markups selected, page text selected, or neither. Row handlers look up the canvas again
 * when clicked and do not reuse the one from the render.
 */
export function CanvasContextMenu({ x, y, hasSelection, selectionCount, isGroup, hasTextSel, textSelContent, markupText, onClose }: CanvasContextMenuSlotProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Starts at the pointer; the layout effect corrects it before the browser paints, so the menu
  // doesn't visibly jump.
  const [place, setPlace] = useState({ left: x, top: y });
  const canUndo = useUndoStore((s) => s.canUndo);
  const canRedo = useUndoStore((s) => s.canRedo);

  useLayoutEffect(() => {
    const box = ref.current?.getBoundingClientRect();
    let left = x;
    let top = y;
    if (box) {
      // A menu that would cross the right edge opens to the left of the pointer instead: at x 1900
      // with a width of 200 in a 1920 window, left becomes 1700. The bottom edge works the same
      // way.
      if (left + box.width > window.innerWidth) left -= box.width;
      if (top + box.height > window.innerHeight) top -= box.height;
    }
    // The window's menu bar lies over the page's top edge; the menu opens below it.
    const bar = parseFloat(getComputedStyle(document.documentElement).getPropertyValue("--murn-menubar-height")) || 0;
    // Flipping can push the menu past the opposite edge, so both values are held in: a negative
    // left becomes 4, and with a 30px bar a top of 10 becomes 34. A missing or unreadable bar
    // height counts as 0.
    setPlace({ left: left < 0 ? 4 : left, top: top < bar ? bar + 4 : top });
  }, [x, y]);

  useLayoutEffect(() => {
    // A click anywhere ends the menu; its own rows have acted by then.
    const close = () => onClose();
    window.addEventListener("click", close);
    return () => window.removeEventListener("click", close);
  }, [onClose]);

  const canvas = menuCanvas();
  const selected = canvas ? canvas.getActiveObjects().slice() : [];
  const facts = selectionFacts(selected);
  const record = activeDocRecord();
  // A missing record counts as zero pages, so the row is not offered.
  const copyable = hasSelection && isSingleOrMaskPair(selected) && (record?.pageCount ?? 0) > 1;
  // The single test comes first, so the lock check is not asked about an empty selection.
  const presettable = facts.single && toolChestServices().presetLockKind(selected[0]) === null;

  // Wraps a row's action as a click handler. The menu closes first, so it is gone before a prompt
  // or a long copy begins; without a canvas nothing more happens. A rejected promise is logged
  // here, because the click handler has no caller waiting for it.
  const act = (run: (c: Canvas) => void | Promise<void>) => () => {
    onClose();
    const c = menuCanvas();
    if (c) void Promise.resolve(run(c)).catch((error: unknown) => console.error("[Murn] context menu action failed:", error));
  };
  // The key press happens inside the recorded function. This relies on sendCtrlKey being
  // synchronous: changes its handler makes at once fall within the recording.
  const viaKey = (key: string) => act((c) => recordModification(c, () => sendCtrlKey(key)));
  const align = (action: AlignAction) => act((c) => alignSelection(c, action));
  // A function, so the manager belongs to the document active at the click, not at the render.
  const manager = () => annotationEngine().getAnnotationManager(useDocumentStore.getState().activeDocId);

  const rows: ReactNode[] = [];
  // Built apart from the other rows because it follows all three shapes of the menu; the separator
  // appears only when at least one of the two rows does.
  const undoRows = (
    <>
      {(canUndo || canRedo) && <MenuSeparator />}
      {canUndo && <ContextMenuItem icon={<UndoIcon size={MENU_ICON_SIZE} />} label="Undo" shortcut="Ctrl+Z" onClick={act(() => sendCtrlKey("z"))} />}
      {canRedo && <ContextMenuItem icon={<RedoIcon size={MENU_ICON_SIZE} />} label="Redo" shortcut="Ctrl+Y" onClick={act(() => sendCtrlKey("y"))} />}
    </>
  );

  if (hasSelection) {
    // Selected page text takes precedence over the markup's own text when both are present.
    if (hasTextSel || markupText) {
      rows.push(<ContextMenuItem key="copyText" icon={<CopyTextIcon size={MENU_ICON_SIZE} />} label="Copy Text" onClick={act(() => void copyTextToClipboard(hasTextSel ? textSelContent : markupText))} />, <MenuSeparator key="s0" />);
    }
    // Turns that the selection doesn't allow are disabled, not left out, so the rows below keep
    // their places.
    const noRotate = !canRotate(facts);
    const noFlip = !canFlip(facts);
    rows.push(
      <ContextMenuItem key="cw" icon={<RotateCwIcon size={MENU_ICON_SIZE} />} label="Rotate 90° CW" disabled={noRotate} onClick={act((c) => rotateSelection(c, 90))} />,
      <ContextMenuItem key="ccw" icon={<RotateCcwIcon size={MENU_ICON_SIZE} />} label="Rotate 90° CCW" disabled={noRotate} onClick={act((c) => rotateSelection(c, -90))} />,
      <MenuSeparator key="s1" />,
      <ContextMenuItem key="fh" icon={<FlipHorizontalIcon size={MENU_ICON_SIZE} />} label="Flip Horizontal" disabled={noFlip} onClick={act((c) => flipSelection(c, "x"))} />,
      <ContextMenuItem key="fv" icon={<FlipVerticalIcon size={MENU_ICON_SIZE} />} label="Flip Vertical" disabled={noFlip} onClick={act((c) => flipSelection(c, "y"))} />,
    );
    if (selectionCount >= 2) {
      // Distributing evens out the gaps between the outermost markups, so it takes a third one in
      // between. The two halves of a mask pair belong together and are not moved apart.
      const noDistribute = facts.maskPair || selectionCount < 3;
      rows.push(
        <MenuSeparator key="s2" />,
        <ContextMenuItem key="al" icon={<AlignLeftIcon size={MENU_ICON_SIZE} />} label="Align Left" disabled={facts.maskPair} onClick={align("left")} />,
        <ContextMenuItem key="ac" icon={<AlignCenterIcon size={MENU_ICON_SIZE} />} label="Align Center" disabled={facts.maskPair} onClick={align("centerH")} />,
        <ContextMenuItem key="ar" icon={<AlignRightIcon size={MENU_ICON_SIZE} />} label="Align Right" disabled={facts.maskPair} onClick={align("right")} />,
        <ContextMenuItem key="at" icon={<AlignTopIcon size={MENU_ICON_SIZE} />} label="Align Top" disabled={facts.maskPair} onClick={align("top")} />,
        <ContextMenuItem key="am" icon={<AlignMiddleIcon size={MENU_ICON_SIZE} />} label="Align Middle" disabled={facts.maskPair} onClick={align("middleV")} />,
        <ContextMenuItem key="ab" icon={<AlignBottomIcon size={MENU_ICON_SIZE} />} label="Align Bottom" disabled={facts.maskPair} onClick={align("bottom")} />,
        <ContextMenuItem key="dh" icon={<DistributeHorizontalIcon size={MENU_ICON_SIZE} />} label="Distribute Horizontally" disabled={noDistribute} onClick={align("distH")} />,
        <ContextMenuItem key="dv" icon={<DistributeVerticalIcon size={MENU_ICON_SIZE} />} label="Distribute Vertically" disabled={noDistribute} onClick={align("distV")} />,
      );
    }
    // Copy and Duplicate go through the key, Paste through its command. Delete calls
    // deleteWithLinkedPartners directly, so the linked markups go too.
    rows.push(
      <MenuSeparator key="s3" />,
      <ContextMenuItem key="copy" icon={<CopyIcon size={MENU_ICON_SIZE} />} label="Copy" shortcut="Ctrl+C" onClick={viaKey("c")} />,
      <ContextMenuItem key="paste" icon={<PasteIcon size={MENU_ICON_SIZE} />} label="Paste" shortcut="Ctrl+V" onClick={act((c) => recordModification(c, () => invokeCommand("edit:paste")))} />,
      <ContextMenuItem key="dup" icon={<DuplicateIcon size={MENU_ICON_SIZE} />} label="Duplicate" shortcut="Ctrl+D" onClick={viaKey("d")} />,
      <ContextMenuItem key="del" icon={<DeleteIcon size={MENU_ICON_SIZE} />} label="Delete" shortcut="Del" danger onClick={act((c) => deleteWithLinkedPartners(c))} />,
      <MenuSeparator key="s4" />,
      <ContextMenuItem key="front" icon={<BringToFrontIcon size={MENU_ICON_SIZE} />} label="Bring to Front" onClick={act((c) => bringSelectionToFront(c))} />,
      <ContextMenuItem key="back" icon={<SendToBackIcon size={MENU_ICON_SIZE} />} label="Send to Back" onClick={act((c) => sendSelectionToBack(c))} />,
    );
    // One separator serves both rows: two or more markups offer Group, a group offers Ungroup, and
    // a selection that is both shows the two together.
    if (selectionCount >= 2 || isGroup) rows.push(<MenuSeparator key="s5" />);
    if (selectionCount >= 2) rows.push(<ContextMenuItem key="group" icon={<GroupIcon size={MENU_ICON_SIZE} />} label="Group" shortcut="Ctrl+G" onClick={act((c) => groupSelected(c, manager()))} />);
    // Ungroup shows the key the key table gives it: Ctrl+Shift+G toggles snapping.
    if (isGroup) rows.push(<ContextMenuItem key="ungroup" icon={<UngroupIcon size={MENU_ICON_SIZE} />} label="Ungroup" shortcut={acceleratorOf("edit:ungroup") || undefined} onClick={act((c) => ungroupSelected(c, manager()))} />);
    // In a view-only document the row stays visible but disabled.
    if (copyable) {
      rows.push(
        <MenuSeparator key="s6" />,
        <ContextMenuItem key="apply" icon={<ApplyToAllIcon size={MENU_ICON_SIZE} />} label="Apply to All Pages" title={APPLY_TO_ALL_TOOLTIP} disabled={record?.isViewOnly === true} onClick={act(() => applyToAllPages())} />,
      );
    }
    if (presettable) {
      // Captured at the render, so the preset is made from the markup the menu was opened on even
      // if the selection has changed by the click.
      const object = selected[0];
      rows.push(<MenuSeparator key="s7" />, <ContextMenuItem key="chest" icon={<ToolChestIcon size={MENU_ICON_SIZE} />} label="Add to Tool Chest" onClick={act(() => addToToolChest(object))} />);
    }
    rows.push(
      <MenuSeparator key="s8" />,
      <div key="statusCaption" style={{ padding: "4px 12px", fontSize: 11, color: "#6b7280" }}>
        Set Status
      </div>,
      ...MARKUP_STATUSES.map(({ status, color }) => <ContextMenuItem key={status} icon={<Dot color={color} />} label={status} onClick={act(() => setStatus(status))} />),
    );
  } else if (hasTextSel) {
    // Doesn't use the act wrapper, because copying page text needs no canvas. The copy starts
    // before the menu closes, so the selection is saved while it is still intact. Empty text just
    // closes the menu.
    rows.push(
      <ContextMenuItem
        key="copyPageText"
        icon={<CopyIcon size={MENU_ICON_SIZE} />}
        label="Copy"
        shortcut="Ctrl+C"
        onClick={() => {
          if (textSelContent) copyKeepingSelection(textSelContent);
          onClose();
        }}
      />,
    );
  } else {
    // Offered without looking at the clipboard, so the row appears even when there is nothing to
    // paste.
    rows.push(<ContextMenuItem key="paste" icon={<PasteIcon size={MENU_ICON_SIZE} />} label="Paste" shortcut="Ctrl+V" onClick={act(() => invokeCommand("edit:paste"))} />);
  }

  // A long menu scrolls within the height left under the menu bar instead of running off the
  // screen. A right-click on the menu itself is cancelled, so the browser's own menu doesn't open
  // over it.
  return (
    <div
      ref={ref}
      role="menu"
      data-testid="canvas-context-menu"
      onContextMenu={(e) => e.preventDefault()}
      style={{
        position: "fixed",
        left: place.left,
        top: place.top,
        minWidth: MIN_WIDTH,
        maxHeight: "calc(100vh - var(--murn-menubar-height, 0px) - 8px)",
        overflowY: "auto",
        zIndex: 2000,
        background: "#ffffff",
        border: "1px solid #d1d5db",
        borderRadius: 6,
        boxShadow: "0 8px 24px rgba(0,0,0,0.18)",
        padding: "4px 0",
        fontSize: 13,
        userSelect: "none",
      }}
    >
      {rows}
      {undoRows}
    </div>
  );
}
