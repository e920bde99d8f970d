// The right-hand panel of the workspace: it edits the markup selected on the active pane's
// canvas or, with nothing selected, the active tool's options. It holds only view state (the
// selection it follows, a render counter, the installed fonts, the resize drag); everything it
// edits lives in the tool store, the layout store or the canvas objects.
import type { FabricObject } from "fabric";
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { getActiveCanvas } from "../stores/paneRegistry";
import { useToolStore } from "../stores/toolStore";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { MeasureSections } from "./MeasureSections";
import { StyleSections } from "./StyleSections";
import { captureSnipContext, isPdfSnipObject, setPanelTarget } from "./applyStyle";
import { buildFontOptions, querySystemFonts, type SystemFontInfo } from "../utils/fontNames";
import { presentContext } from "./fontSizeEdit";
import { sectionsShown } from "./panelSections";
import { editedObjectOf, selectionModeOf, textObjectOf, trackPanelSelection } from "./panelSelection";
import { shownValues } from "./panelValues";
import type { Bag, PanelView } from "./panelView";
import { PROPERTIES_PANEL_STYLES as S } from "../utils/propertiesPanelStyles";

const capitalised = (tool: string) =>
  tool
    .split("-")
    .map((w) => (w ? w[0].toUpperCase() + w.slice(1) : w))
    .join(" ");

const stripButton = { width: 20, height: 20, padding: 0, border: "none", background: "transparent", color: "#a1a1aa", fontSize: 10, cursor: "pointer" } as const;

export function PropertiesPanel() {
  const tool = useToolStore((s) => s.activeTool);
  const options = useToolStore((s) => s.toolOptions) as unknown as Record<string, any>;
  const activeStampIndex = useToolStore((s) => s.activeStampIndex);
  const collapsed = useUiLayoutStore((s) => s.rightPanelCollapsed);
  const width = useUiLayoutStore((s) => s.rightPanelWidth);
  const [raw, setRaw] = useState<FabricObject | null>(null);
  const [, setRenders] = useState(0);
  const bump = useCallback(() => setRenders((n) => n + 1), []);
  const commitRef = useRef<(() => void) | null>(null);
  const [installed, setInstalled] = useState<SystemFontInfo[]>([]);

  // Asked the first time the panel offers a font list rather than at mount: the window's
  // permission to list fonts arrives just after the page loads, and a query refused before it
  // would leave the list empty for the whole run.
  const [wantFonts, setWantFonts] = useState(false);
  useEffect(() => {
    if (!wantFonts) return;
    let live = true;
    querySystemFonts().then(
      (fonts) => live && setInstalled(fonts),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [wantFonts]);
  const fonts = useMemo(() => buildFontOptions([], installed), [installed]);

  // Rebuilt whenever the tool changes, so that it follows the canvas the new tool draws on.
  const rawRef = useRef(raw);
  rawRef.current = raw;
  useEffect(() => trackPanelSelection({ onSelection: setRaw, onRender: bump, commitFontSize: () => commitRef.current?.(), initial: rawRef.current }), [tool, bump]);

  const edited = useMemo(() => editedObjectOf(raw), [raw]);
  const text = textObjectOf(raw, edited);
  const mode = selectionModeOf(raw, edited);
  // The setters read the target at call time, so it must be current before any control runs.
  setPanelTarget({ raw, edited, text, mode, bump });

  useEffect(() => {
    if (isPdfSnipObject(edited)) captureSnipContext();
  }, [edited]);
  const editContext = useMemo(() => presentContext(), [text, tool]);

  const resize = useRef<{ x: number; width: number } | null>(null);
  const onResizeDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    resize.current = { x: e.clientX, width };
    e.currentTarget.setPointerCapture(e.pointerId);
    e.preventDefault();
  };
  const onResizeMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!resize.current) return;
    useUiLayoutStore.getState().setRightPanelWidth(resize.current.width - (e.clientX - resize.current.x));
  };
  const onResizeUp = () => {
    resize.current = null;
  };

  // A control must never edit an object whose text editor is still open.
  const onFocusIn = () => {
    const canvas = getActiveCanvas();
    const active = canvas?.getActiveObject() as Bag | undefined;
    if (!canvas || !active?.isEditing || typeof active.exitEditing !== "function") return;
    active.exitEditing();
    setRaw(canvas.getActiveObject() ?? null);
    bump();
  };

  if (collapsed) {
    return (
      <div data-testid="properties-panel" data-side-panel="right" style={{ width: 20, flex: "none", boxSizing: "border-box", background: "#1c1c1f", borderLeft: "1px solid #2b2b2e" }}>
        <button type="button" title="Expand properties" aria-label="Expand properties" style={stripButton} onClick={() => useUiLayoutStore.getState().toggleRightPanelCollapsed()}>
          ◀
        </button>
      </div>
    );
  }

  const o = edited as Bag | null;
  const view: PanelView = {
    tool,
    options,
    raw: raw as Bag | null,
    edited: o,
    text: text as Bag | null,
    mode,
    type: typeof o?.data?.type === "string" ? o.data.type : "",
    cls: o ? String(o.type ?? "").toLowerCase() : "",
    values: shownValues({ raw, edited, text, mode }, options),
    sections: sectionsShown({ tool, edited, text, mode, bulkHighlights: mode === "penHighlightBulk" && ((raw as Bag | null)?._objects ?? []).every((m: Bag) => m.data?.type === "highlight") }),
    fonts,
    commitRef,
    editContext,
    activeStampIndex,
    bump,
  };

  const offersFonts = view.sections.typography || view.cls === "fabricdimension" || tool === "measure-linear" || tool === "manual-dimension" || ["measure-linear", "manual-dimension"].includes(view.type);
  if (offersFonts && !wantFonts) setWantFonts(true);

  return (
    <div
      data-testid="properties-panel"
      data-side-panel="right"
      onFocus={onFocusIn}
      onKeyDown={(e) => {
        // A focused choice owns its plain keys: letters pick by name and arrows step the list,
        // so neither may reach the tool keys or nudge the selected markup.
        if (e.target instanceof HTMLSelectElement && !e.ctrlKey && !e.metaKey && !e.altKey) e.stopPropagation();
      }}
      style={{ position: "relative", width, flex: "none", display: "flex", flexDirection: "column", background: "#1c1c1f", borderLeft: "1px solid #2b2b2e", color: "#e4e4e7", boxSizing: "border-box" }}
    >
      <div
        data-testid="properties-resize"
        role="separator"
        aria-orientation="vertical"
        aria-label="Resize properties"
        onPointerDown={onResizeDown}
        onPointerMove={onResizeMove}
        onPointerUp={onResizeUp}
        onPointerCancel={onResizeUp}
        style={{ position: "absolute", left: 0, top: 0, bottom: 0, width: 4, cursor: "col-resize", zIndex: 1 }}
      />
      <div style={{ flex: 1, overflowY: "auto", padding: "6px 10px 12px 12px" }}>
        <div style={{ display: "flex", alignItems: "center", gap: 6, minHeight: 28 }}>
          <button type="button" title="Collapse properties" aria-label="Collapse properties" style={stripButton} onClick={() => useUiLayoutStore.getState().toggleRightPanelCollapsed()}>
            ▶
          </button>
          <span style={{ fontSize: 13, fontWeight: 600 }}>Properties</span>
        </div>
        <div style={{ ...S.value, color: "#a1a1aa", marginBottom: 6 }}>
          <span data-testid="properties-tool">{capitalised(tool)}</span>
          {o ? <span style={{ marginLeft: 8 }}>Object selected</span> : null}
        </div>
        {mode === "hidden" ? null : <StyleSections view={view} />}
        {mode === "hidden" ? null : <MeasureSections view={view} />}
      </div>
    </div>
  );
}
