// The workspace's left column: a strip of five tabs over the active tab's panel, the cloud
// Projects pane under a movable separator when opened, a bar that opens and closes it, and a grip
// on the right edge that sets the width. Every layout value lives in the UI layout store, so the
// column comes back as it was when it is hidden and shown again. The pages, tool chest and
// totals panels register their tabs with the shell; until one has, its tab button is disabled.
// The Projects pane is the cloud's, installed among the shell's slots.
import { useRef, useState, type ComponentType, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { useLeftPanelTabs, useShellSlots, type LeftSidebarSlotProps } from "../stores/shellSlots";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { BookmarksPanel } from "./BookmarksPanel";
import { LayersPanel } from "./LayersPanel";
import {
  COLLAPSED_STRIP_PX,
  PROJECTS_BAR_PX,
  PROJECTS_MAX_SHARE,
  SEPARATOR_PX,
  separatorKeyRatio,
  separatorRatio,
  TAB_AREA_MIN_PX,
  WIDTH_GRIP_PX,
  widthForProjects,
} from "./leftSidebarLayout";
import { BookmarkIcon, CloudIcon, LayersIcon, PagesIcon, ToolChestIcon, TotalsIcon } from "../utils/panelIcons";

/**
 * The id ties the strip together: it is looked up in OWN_PANELS, matched against the tabs
 * registered with the shell, and compared with the active tab kept in the layout store. The title
 * serves as both the tooltip and the accessible name, since the button shows nothing but the icon.
 */
export interface LeftPanelTabSpec {
  id: string;
  title: string;
  icon: ReactNode;
}

/**
 * The order here is the order of the buttons, and it also settles the fallback: when the stored
 * tab has no panel, the first entry that has one is shown. A shortcut named in a title is only
 * text in this component, which binds no such key.
 */
export const LEFT_PANEL_TABS: readonly LeftPanelTabSpec[] = Object.freeze([
  { id: "pages", title: "Pages (Alt+T)", icon: <PagesIcon size={15} /> },
  { id: "bookmarks", title: "Bookmarks (Alt+B)", icon: <BookmarkIcon size={15} /> },
  { id: "layers", title: "Layers", icon: <LayersIcon size={15} /> },
  { id: "toolchest", title: "Tool Chest (Alt+X)", icon: <ToolChestIcon size={15} /> },
  { id: "totals", title: "Totals", icon: <TotalsIcon size={15} /> },
]);

/**
 * Panels that need no registration. They are looked up before the registered tabs, so a tab
 * registered under one of these two ids would not replace the panel given here.
 */
const OWN_PANELS: Readonly<Record<string, ComponentType>> = { bookmarks: BookmarksPanel, layers: LayersPanel };

/** Opens the Projects pane, widening a sidebar too narrow for it. */
export function openProjects(): void {
  // Reads the store directly and not through the hook, so it can be called from event handlers and
  // from outside a component.
  const ui = useUiLayoutStore.getState();
  ui.setLeftProjectsOpen(true);
  const width = widthForProjects(ui.leftPanelWidth);
  // The width is written only when widthForProjects gives a different one, so a sidebar that is
  // already wide enough keeps the width the user chose.
  if (width !== ui.leftPanelWidth) ui.setLeftPanelWidth(width);
}

const iconButton = { border: "none", background: "transparent", color: "#a1a1aa", cursor: "pointer", padding: 0, fontSize: 12 } as const;

export function LeftSidebar({ onOpenAccount, onOpenProjects }: LeftSidebarSlotProps) {
  // Without a selector this subscribes to the whole layout store, so any layout change draws the
  // sidebar again. The handlers below read getState() instead, to act on the values at the moment
  // of the event and not on those of the last render.
  const ui = useUiLayoutStore();
  const registered = useLeftPanelTabs();
  const { ProjectsPane } = useShellSlots();
  const stack = useRef<HTMLDivElement>(null);
  // Turns true when the pane is first opened and is not set back. A closed pane is therefore
  // hidden with display: none and keeps its own state, while a pane that was never opened is not
  // built at all.
  const [projectsMounted, setProjectsMounted] = useState(ui.leftProjectsOpen);
  // Setting state during render makes React run this component again before it draws the children.
  // The second test is what ends that: once the flag is true the line does nothing.
  if (ui.leftProjectsOpen && !projectsMounted) setProjectsMounted(true);

  const panelFor = (id: string): ComponentType | null => OWN_PANELS[id] ?? registered.find((t) => t.id === id)?.Component ?? null;
  const available = LEFT_PANEL_TABS.filter((t) => panelFor(t.id) !== null);
  // The fallback is not written to the store. If the stored tab is "pages" and it has not
  // registered, Bookmarks is shown; as soon as Pages registers, the stored choice takes effect
  // again.
  const shown = available.find((t) => t.id === ui.leftPanelActiveTab) ?? available[0] ?? null;
  const Panel = shown ? panelFor(shown.id) : null;

  // Each move is measured from the press, not from the move before it, so skipped moves add no
  // error. With a width of 280 and a press at x = 276, a pointer at 316 gives 280 + 316 - 276 =
  // 320.
  const dragWidth = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.preventDefault();
    const startX = e.clientX;
    const startWidth = useUiLayoutStore.getState().leftPanelWidth;
    const grip = e.currentTarget;
    // Capture keeps the moves coming to the grip after the pointer has left its narrow strip,
    // which happens at once in a quick drag. The listeners sit on the grip itself and depend on
    // it.
    grip.setPointerCapture?.(e.pointerId);
    const move = (ev: PointerEvent) => useUiLayoutStore.getState().setLeftPanelWidth(startWidth + ev.clientX - startX);
    // Runs for a cancelled pointer as well as a released one; otherwise the move listener would
    // stay and go on changing the width.
    const up = () => {
      grip.removeEventListener("pointermove", move);
      grip.removeEventListener("pointerup", up);
      grip.removeEventListener("pointercancel", up);
    };
    grip.addEventListener("pointermove", move);
    grip.addEventListener("pointerup", up);
    grip.addEventListener("pointercancel", up);
  };

  // Unlike the width drag, this one uses the pointer's absolute height within the stack. The stack
  // is measured once, at the press, as moving the separator shifts the split inside it and not its
  // outer box.
  const dragSeparator = (e: ReactPointerEvent<HTMLDivElement>) => {
    const box = stack.current?.getBoundingClientRect();
    if (!box) return;
    e.preventDefault();
    const area = { height: box.height, bottom: box.bottom };
    const bar = e.currentTarget;
    bar.setPointerCapture?.(e.pointerId);
    const move = (ev: PointerEvent) => useUiLayoutStore.getState().setLeftProjectsSplitRatio(separatorRatio(ev.clientY, area));
    const up = () => {
      bar.removeEventListener("pointermove", move);
      bar.removeEventListener("pointerup", up);
      bar.removeEventListener("pointercancel", up);
    };
    bar.addEventListener("pointermove", move);
    bar.addEventListener("pointerup", up);
    bar.addEventListener("pointercancel", up);
  };

  // This return has to stay below all the hooks, which must run in the same order on every render.
  // The tab's panel and the Projects pane are unmounted while the strip is shown, so what they
  // hold in component state is lost; projectsMounted survives, as it belongs to the sidebar.
  if (ui.leftPanelCollapsed) {
    return (
      <div data-testid="left-sidebar" style={{ width: COLLAPSED_STRIP_PX, height: "100%", display: "flex", flexDirection: "column", justifyContent: "space-between", background: "#1b1b1e", borderRight: "1px solid #2b2b2e", boxSizing: "border-box" }}>
        <button type="button" title="Expand sidebar" aria-label="Expand sidebar" onClick={() => useUiLayoutStore.getState().setLeftPanelCollapsed(false)} style={{ ...iconButton, height: 28 }}>
          {">"}
        </button>
        <button
          type="button"
          title="Projects"
          aria-label="Open Projects"
          onClick={() => {
            // Both steps are needed: the open pane is drawn only in the expanded column. This
            // button opens and does not toggle, so a pane that was open before the collapse stays
            // open.
            useUiLayoutStore.getState().setLeftPanelCollapsed(false);
            openProjects();
          }}
          style={{ ...iconButton, height: 28 }}
        >
          <CloudIcon size={14} />
        </button>
      </div>
    );
  }

  // The ratio is the share of Projects, and the tab area gets the rest: 0.4 gives the tab area a
  // basis of 60%. The pane then fills what remains after the separator, up to PROJECTS_MAX_SHARE.
  const ratio = ui.leftProjectsSplitRatio;
  return (
    <div data-testid="left-sidebar" style={{ position: "relative", width: ui.leftPanelWidth, height: "100%", display: "flex", flexDirection: "column", background: "#1b1b1e", borderRight: "1px solid #2b2b2e", boxSizing: "border-box", color: "#e4e4e7" }}>
      <div role="tablist" aria-label="Side panels" style={{ display: "flex", alignItems: "stretch", height: 30, borderBottom: "1px solid #2b2b2e", flex: "none" }}>
        {LEFT_PANEL_TABS.map((t) => {
          const ready = panelFor(t.id) !== null;
          // Compared with the tab really shown, not the stored one, so the highlight is right
          // during the fallback too.
          const active = shown?.id === t.id;
          return (
            <button
              key={t.id}
              type="button"
              role="tab"
              aria-selected={active}
              aria-label={t.title}
              title={t.title}
              disabled={!ready}
              onClick={() => useUiLayoutStore.getState().setLeftPanelActiveTab(t.id)}
              style={{
                flex: 1,
                minWidth: 0,
                border: "none",
                borderBottom: active ? "2px solid #3B82F6" : "2px solid transparent",
                background: active ? "#27272a" : "transparent",
                color: active ? "#ffffff" : "#a1a1aa",
                cursor: ready ? "pointer" : "not-allowed",
                opacity: ready ? 1 : 0.4,
                fontSize: 13,
              }}
            >
              {t.icon}
            </button>
          );
        })}
        <button type="button" title="Collapse sidebar" aria-label="Collapse sidebar" onClick={() => useUiLayoutStore.getState().setLeftPanelCollapsed(true)} style={{ ...iconButton, width: 20, flex: "none" }}>
          {"<"}
        </button>
      </div>
      <div ref={stack} data-testid="left-sidebar-stack" style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <div
          role="tabpanel"
          style={ui.leftProjectsOpen ? { flex: `0 0 ${(1 - ratio) * 100}%`, minHeight: TAB_AREA_MIN_PX, overflowY: "auto" } : { flex: 1, minHeight: 0, overflowY: "auto" }}
        >
          {Panel ? <Panel /> : null}
        </div>
        {ui.leftProjectsOpen ? (
          <div
            role="separator"
            tabIndex={0}
            aria-orientation="horizontal"
            aria-label="Resize Projects panel"
            aria-valuemin={20}
            aria-valuemax={80}
            aria-valuenow={Math.round(ratio * 100)}
            title="Drag to resize Projects · Double-click to reset"
            onPointerDown={dragSeparator}
            onDoubleClick={() => useUiLayoutStore.getState().setLeftProjectsSplitRatio(0.5)}
            onKeyDown={(e) => {
              // A null means the key does not move the separator, and it is left alone so that
              // Tab, for one, still moves the focus. A key that does is stopped here, so it
              // neither scrolls the page nor reaches handlers further up.
              const next = separatorKeyRatio(e.key, useUiLayoutStore.getState().leftProjectsSplitRatio);
              if (next === null) return;
              e.preventDefault();
              e.stopPropagation();
              useUiLayoutStore.getState().setLeftProjectsSplitRatio(next);
            }}
            style={{ height: SEPARATOR_PX, flex: "none", cursor: "row-resize", background: "#2b2b2e" }}
          />
        ) : null}
        {projectsMounted ? (
          <div style={ui.leftProjectsOpen ? { flex: 1, minHeight: 0, maxHeight: `${PROJECTS_MAX_SHARE * 100}%`, overflowY: "auto" } : { display: "none" }}>
            {ProjectsPane ? <ProjectsPane onOpenAccount={onOpenAccount} onManageProjects={onOpenProjects} /> : null}
          </div>
        ) : null}
      </div>
      <button
        type="button"
        aria-pressed={ui.leftProjectsOpen}
        onClick={() => (useUiLayoutStore.getState().leftProjectsOpen ? useUiLayoutStore.getState().setLeftProjectsOpen(false) : openProjects())}
        style={{ height: PROJECTS_BAR_PX, flex: "none", display: "flex", alignItems: "center", justifyContent: "space-between", padding: "0 10px", border: "none", borderTop: "1px solid #2b2b2e", background: ui.leftProjectsOpen ? "#27272a" : "transparent", color: "#e4e4e7", cursor: "pointer", fontSize: 12 }}
      >
        <span>Projects</span>
        <span style={{ color: "#71717a" }}>{ui.leftProjectsOpen ? "Close" : "Open"}</span>
      </button>
      <div data-testid="left-sidebar-grip" onPointerDown={dragWidth} style={{ position: "absolute", top: 0, right: -WIDTH_GRIP_PX / 2, width: WIDTH_GRIP_PX, height: "100%", cursor: "col-resize", zIndex: 5 }} />
    </div>
  );
}
