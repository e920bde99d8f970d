// The strip of open documents at the top of the workspace: one tab per document in store order,
// with close buttons, drag reordering, a "+" for a new document and a per-tab menu.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type DragEvent as ReactDragEvent } from "react";
import { useDocumentStore } from "../stores/documentStore";
import { useSplitViewStore } from "../stores/splitViewStore";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { sandrift } from "../utils/bridge";
import { activateFromTab, dropIndexOver, highlightedTabId, openInSecondaryPane, openNewView, reorderTarget, tabLabel } from "./documentTabs";
import { closeEncryptedDocument } from "./encryptedRouting";
import { blockedByEditMode, closeDocumentTab } from "./fileFlows";
import { useShellSlots } from "../stores/shellSlots";

/** Hides the strip's scroll bar in every engine; the arrows scroll it instead. */
export const TAB_SCROLL_CSS = `.murn-tab-scroll{scrollbar-width:none;-ms-overflow-style:none}.murn-tab-scroll::-webkit-scrollbar{display:none;width:0;height:0}`;

/** A bubbling Ctrl+<key> on the document, so the shortcut manager runs the bound command. */
export function sendCtrlKey(key: string): void {
  // The event starts at the document itself, so `bubbles` is what lets a listener on the window
  // see it, and `cancelable` lets a handler's `preventDefault` take effect. An event made by
  // script sets off no browser shortcut of its own, so `sendCtrlKey("n")` reaches page listeners
  // only.
  document.dispatchEvent(new KeyboardEvent("keydown", { key, ctrlKey: true, bubbles: true, cancelable: true }));
}

/**
 * Closes one document by id. The edit mode check comes first, so nothing is looked up or closed
 * while it blocks; an id no longer in the store ends quietly. Encrypted documents leave through
 * their own close path and must not fall through to `closeDocumentTab`.
 */
async function closeFromTab(id: string): Promise<void> {
  if (blockedByEditMode(`tab_close_${id}`)) return;
  // Read straight from the store at call time instead of from a render, so the lookup sees the
  // list as it is now.
  const s = useDocumentStore.getState();
  const doc = s.documents.find((d) => d.id === id);
  if (!doc) return;
  if (doc.isEncrypted) {
    await closeEncryptedDocument(id);
    return;
  }
  await closeDocumentTab(id);
}

/**
 * The open tab menu. `x` and `y` are viewport coordinates from the right click, matching the
 * menu's fixed positioning. The id is kept instead of the document, so each render finds the
 * current entry.
 */
interface TabMenu {
  x: number;
  y: number;
  docId: string;
}

/**
 * Changes looks only: an entry that must not be clickable also needs its `disabled` attribute set.
 */
const menuItemStyle = (disabled: boolean) => ({
  display: "block",
  width: "100%",
  padding: "6px 12px",
  border: "none",
  background: "transparent",
  color: "#e4e4e7",
  fontSize: 12,
  textAlign: "left" as const,
  cursor: disabled ? "not-allowed" : "pointer",
  opacity: disabled ? 0.4 : 1,
});

/**
 * Draws the strip from store state and keeps only the passing things locally: scroll arrows, the
 * open menu and the drag in progress. Clicks, closes and drops go out to the helpers and stores,
 * and the strip redraws when the stores change.
 */
export function DocumentTabBar() {
  const documents = useDocumentStore((s) => s.documents);
  const activeDocId = useDocumentStore((s) => s.activeDocId);
  const unsaved = useDocumentStore((s) => s.unsavedChanges);
  const editMode = useUiLayoutStore((s) => s.editModeActive);
  const isSplit = useSplitViewStore((s) => s.isSplit);
  const activePaneId = useSplitViewStore((s) => s.activePaneId);
  const mainDocId = useSplitViewStore((s) => s.mainDocId);
  const secondaryDocId = useSplitViewStore((s) => s.secondaryDocId);
  // The "+" button stays disabled until the new document dialog's slot is filled, since its
  // shortcut would have no dialog to show.
  const newDocumentReady = useShellSlots().NewDocumentDialog !== null;

  const strip = useRef<HTMLDivElement>(null);
  const [scroll, setScroll] = useState({ left: false, right: false });
  const [menu, setMenu] = useState<TabMenu | null>(null);
  // Null means no tab of this strip is being dragged; the drag handlers use that to ignore foreign
  // drags such as files or selected text.
  const [dragId, setDragId] = useState<string | null>(null);
  // Names a gap, not a tab: with three tabs, 0 is before the first and 3 is after the last. Null
  // means no insertion bar is shown.
  const [dropIndex, setDropIndex] = useState<number | null>(null);

  const highlighted = highlightedTabId({ activeDocId, isSplit, activePaneId, mainDocId, secondaryDocId });
  // In a split view this is the document in the pane that is not highlighted, drawn dimmed. With
  // "a" in main and "b" in secondary, highlighting "a" gives "b" and highlighting "b" gives "a".
  const otherPaneDoc = isSplit ? (highlighted === mainDocId ? secondaryDocId : mainDocId) : null;

  const measure = useCallback(() => {
    const el = strip.current;
    if (!el) return;
    // The one pixel of slack absorbs fractional scroll positions. With a content width of 900, a
    // view of 600 and `scrollLeft` 299.5, half a pixel remains and the right arrow stays hidden.
    const left = el.scrollLeft > 1;
    const right = el.scrollWidth - el.clientWidth - el.scrollLeft > 1;
    // This runs on every scroll event, so returning the old object when neither side changed lets
    // React skip the redraw.
    setScroll((s) => (s.left === left && s.right === right ? s : { left, right }));
  }, []);

  // A layout effect measures before the browser paints, so the arrows are right at once when a tab
  // is added or removed.
  useLayoutEffect(measure, [documents.length, measure]);
  useEffect(() => {
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [measure]);

  useEffect(() => {
    if (!activeDocId) return;
    const tabs = strip.current ? [...strip.current.querySelectorAll<HTMLElement>("[data-doc-id]")] : [];
    // Comparing ids in code instead of building a selector from one means an id may hold quotes or
    // brackets without breaking the lookup.
    const el = tabs.find((t) => t.dataset.docId === activeDocId);
    // `nearest` leaves a tab that is already in view where it is. The optional call covers DOMs
    // without `scrollIntoView`.
    el?.scrollIntoView?.({ behavior: "smooth", block: "nearest", inline: "nearest" });
  }, [activeDocId]);

  const scrollBy = (dx: number) => strip.current?.scrollBy({ left: dx, behavior: "smooth" });

  const onDragOverTab = (e: ReactDragEvent, index: number) => {
    if (dragId === null) return;
    // Browsers refuse a drop unless dragover is cancelled.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = "move";
    const r = e.currentTarget.getBoundingClientRect();
    // The tab's midpoint decides the side: for a tab starting at 200 and 100 wide, a pointer at
    // 240 is in the left half, since 240 is below 250.
    setDropIndex(dropIndexOver(index, e.clientX < r.left + r.width / 2));
  };
  const onDrop = (e: ReactDragEvent) => {
    if (dragId === null) return;
    e.preventDefault();
    const id = dragId;
    const to = dropIndex;
    // The drag state is cleared before the target is worked out, so the early return below leaves
    // no insertion bar behind.
    setDragId(null);
    setDropIndex(null);
    if (to === null) return;
    // The starting position comes from the live store, as the list may have changed since the drag
    // began. A null target means there is nothing to move.
    const from = useDocumentStore.getState().documents.findIndex((d) => d.id === id);
    const target = reorderTarget(from, to);
    if (target !== null) useDocumentStore.getState().reorderDocuments(id, target);
  };

  // Undefined when no menu is open, or when its document was closed meanwhile; the entries below
  // allow for that.
  const menuDoc = menu ? documents.find((d) => d.id === menu.docId) : undefined;
  const arrow = { width: 22, border: "none", background: "#1b1b1e", color: "#d4d4d8", cursor: "pointer", flex: "none" as const };

  return (
    <div data-testid="document-tab-bar" style={{ display: "flex", alignItems: "stretch", height: 32, background: "#161617", borderBottom: "1px solid #2b2b2e", flex: "none" }}>
      <style>{TAB_SCROLL_CSS}</style>
      {scroll.left ? (
        <button type="button" aria-label="Scroll tabs left" style={arrow} onClick={() => scrollBy(-200)}>
          ‹
        </button>
      ) : null}
      <div
        ref={strip}
        role="tablist"
        aria-label="Open documents"
        className="murn-tab-scroll"
        onScroll={measure}
        onDragLeave={(e) => {
          // Dragleave also bubbles up when the pointer passes from one tab to the next. Only when
          // the element entered lies outside the strip, or there is none, does the bar go away.
          if (!strip.current?.contains(e.relatedTarget as Node | null)) setDropIndex(null);
        }}
        onDragOver={(e) => {
          // Accepts drops on the empty space beside the tabs too, where no tab handler runs; the
          // last computed gap then still applies.
          if (dragId !== null) e.preventDefault();
        }}
        onDrop={onDrop}
        style={{ flex: 1, display: "flex", overflowX: "auto", overflowY: "hidden", minWidth: 0 }}
      >
        {documents.length === 0 ? <div style={{ alignSelf: "center", padding: "0 12px", fontSize: 12, color: "#71717a" }}>No documents open</div> : null}
        {documents.map((doc, index) => {
          const isHighlighted = doc.id === highlighted;
          const dimmed = doc.id === otherPaneDoc;
          const barLeft = dropIndex === index;
          // The gap after the last tab has no tab to its right, so the last tab draws it on its
          // right edge. With three tabs, index 1 marks the second tab's left edge and 3 the
          // third's right edge.
          const barRight = dropIndex === documents.length && index === documents.length - 1;
          return (
            <div
              key={doc.id}
              data-doc-id={doc.id}
              role="tab"
              aria-selected={isHighlighted}
              draggable
              onDragStart={(e) => {
                setDragId(doc.id);
                if (e.dataTransfer) {
                  e.dataTransfer.effectAllowed = "move";
                  // Some browsers start no drag without data. The drop handler itself works from
                  // `dragId`, not from this text.
                  e.dataTransfer.setData("text/plain", doc.id);
                }
              }}
              onDragEnd={() => {
                // Dragend also fires when a drag is cancelled or released elsewhere, where the
                // strip's drop handler never runs.
                setDragId(null);
                setDropIndex(null);
              }}
              onDragOver={(e) => onDragOverTab(e, index)}
              onClick={() => activateFromTab(doc.id)}
              onContextMenu={(e) => {
                e.preventDefault();
                setMenu({ x: e.clientX, y: e.clientY, docId: doc.id });
              }}
              style={{
                display: "flex",
                alignItems: "center",
                gap: 6,
                minWidth: 100,
                padding: "0 8px 0 12px",
                cursor: "pointer",
                fontSize: 12,
                color: isHighlighted ? "#ffffff" : "#a1a1aa",
                background: isHighlighted ? "#27272a" : "transparent",
                borderRight: "1px solid #2b2b2e",
                borderTop: isHighlighted ? "2px solid #3B82F6" : "2px solid transparent",
                opacity: dimmed ? 0.6 : 1,
                boxShadow: barLeft ? "inset 2px 0 0 #3B82F6" : barRight ? "inset -2px 0 0 #3B82F6" : undefined,
                flex: "none",
                boxSizing: "border-box",
              }}
            >
              <span style={{ maxWidth: 180, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", flex: 1 }}>{tabLabel(doc, unsaved[doc.id] === true)}</span>
              <button
                type="button"
                aria-label={`Close ${doc.filename}`}
                onClick={(e) => {
                  // Without this the click would bubble to the tab and activate the document being
                  // closed.
                  e.stopPropagation();
                  // The button only looks disabled in edit mode; it still takes the click, so that
                  // `blockedByEditMode` is called for the attempt.
                  if (editMode) {
                    blockedByEditMode(`tab_close_${doc.id}`);
                    return;
                  }
                  void closeFromTab(doc.id);
                }}
                style={{ border: "none", background: "transparent", color: "inherit", cursor: editMode ? "default" : "pointer", opacity: editMode ? 0.4 : 1, padding: "0 4px", fontSize: 12 }}
              >
                x
              </button>
            </div>
          );
        })}
      </div>
      {scroll.right ? (
        <button type="button" aria-label="Scroll tabs right" style={arrow} onClick={() => scrollBy(200)}>
          ›
        </button>
      ) : null}
      <button
        type="button"
        title="New Document (Ctrl+N)"
        aria-label="New Document (Ctrl+N)"
        disabled={!newDocumentReady}
        onClick={() => sendCtrlKey("n")}
        style={{ ...arrow, width: 32, fontSize: 16, opacity: newDocumentReady ? 1 : 0.4, cursor: newDocumentReady ? "pointer" : "not-allowed" }}
      >
        +
      </button>
      {menu ? (
        <>
          <div data-testid="tab-menu-backdrop" style={{ position: "fixed", inset: 0, zIndex: 1999 }} onClick={() => setMenu(null)} onContextMenu={(e) => (e.preventDefault(), setMenu(null))} />
          <div role="menu" aria-label="Tab menu" style={{ position: "fixed", left: menu.x, top: menu.y, zIndex: 2000, minWidth: 200, padding: 4, background: "#232327", border: "1px solid #3f3f46", borderRadius: 6, boxShadow: "0 6px 18px rgba(0,0,0,0.4)" }}>
            <button
              type="button"
              role="menuitem"
              style={menuItemStyle(false)}
              onClick={() => {
                // Closing first is harmless: `menu` in this handler is the value from its render
                // and keeps its `docId`.
                setMenu(null);
                openInSecondaryPane(menu.docId);
              }}
            >
              Open in Secondary Pane
            </button>
            <button
              type="button"
              role="menuitem"
              title="Read-only copy in its own tab — independent page, zoom, and rotation"
              disabled={menuDoc?.isEncrypted === true}
              style={menuItemStyle(menuDoc?.isEncrypted === true)}
              onClick={() => {
                setMenu(null);
                void openNewView(menu.docId);
              }}
            >
              New View of This File
            </button>
            <div role="separator" style={{ height: 1, margin: "4px 0", background: "#3f3f46" }} />
            <button
              type="button"
              role="menuitem"
              style={menuItemStyle(false)}
              onClick={() => {
                setMenu(null);
                const path = menuDoc?.path;
                // A document without a path, or a missing bridge method, makes this do nothing,
                // and a rejected call is swallowed.
                if (path) void sandrift()?.shell?.showItemInFolder?.(path)?.catch(() => undefined);
              }}
            >
              Open File Location
            </button>
          </div>
        </>
      ) : null}
    </div>
  );
}
