// The Layers tab: shows, hides, locks and unlocks the active canvas's objects by kind. The
// switches start from the defaults each time the tab is shown; objects keep what the last
// switch did to them until another is used.
import { useState } from "react";
import { getMarkupManager } from "../stores/paneRegistry";
import { applyLayers, DEFAULT_LAYERS, type Layer } from "./layers";
import { EyeIcon, EyeOffIcon, LockIcon, UnlockIcon } from "../utils/panelIcons";
import { panelHeadingStyle, panelSmallButtonStyle } from "./panelStyles";

function applyToActiveCanvas(layers: readonly Layer[]): void {
  try {
    const canvas = getMarkupManager().getActiveTool()?.canvas;
    if (canvas) applyLayers(canvas, layers);
  } catch {
    // the panel's switches still show what was asked
  }
}

export function LayersPanel() {
  const [layers, setLayers] = useState<readonly Layer[]>(DEFAULT_LAYERS);
  const flip = (id: string, key: "visible" | "locked") => {
    const next = layers.map((l) => (l.id === id ? { ...l, [key]: !l[key] } : l));
    setLayers(next);
    applyToActiveCanvas(next);
  };
  return (
    <div data-testid="layers-panel" style={{ padding: 8, display: "flex", flexDirection: "column", gap: 6 }}>
      <h3 style={panelHeadingStyle}>Layers</h3>
      {layers.map((l) => (
        <div key={l.id} data-layer-id={l.id} style={{ display: "flex", alignItems: "center", gap: 6, fontSize: 12 }}>
          <span style={{ width: 8, height: 8, borderRadius: 4, background: l.color, flex: "none" }} />
          <span style={{ flex: 1, color: l.visible ? "#e4e4e7" : "#71717a", textDecoration: l.visible ? "none" : "line-through" }}>{l.name}</span>
          <button type="button" title={l.visible ? "Hide layer" : "Show layer"} aria-label={`${l.visible ? "Hide" : "Show"} ${l.name}`} aria-pressed={!l.visible} onClick={() => flip(l.id, "visible")} style={panelSmallButtonStyle}>
            {l.visible ? <EyeIcon size={13} /> : <EyeOffIcon size={13} />}
          </button>
          <button type="button" title={l.locked ? "Unlock layer" : "Lock layer"} aria-label={`${l.locked ? "Unlock" : "Lock"} ${l.name}`} aria-pressed={l.locked} onClick={() => flip(l.id, "locked")} style={panelSmallButtonStyle}>
            {l.locked ? <LockIcon size={13} /> : <UnlockIcon size={13} />}
          </button>
        </div>
      ))}
    </div>
  );
}
