// Export Flat PDF: the user picks a quality tier; Export hands the job to the shell, which reads
// the tier from the layout store. The tier stays chosen until the application restarts.
import type { ReactNode } from "react";
import { buttonStyle, primaryButtonStyle } from "../utils/dialogStyles";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { DocumentDialogFrame } from "../utils/DocumentDialogFrame";

/**
 * Dispatched on window with no payload, so a listener has to be registered before Export is
 * pressed and must get the tier from the store.
 */
export const EXECUTE_FLAT_EXPORT_EVENT = "murn:executeFlatExport";

/**
 * The value is what goes into the store and the data-quality attribute; the other fields are only
 * shown. Changing a subtitle such as "300 DPI" therefore changes the wording, not the stored
 * choice.
 */
export interface ExportQualityPreset {
  value: "draft" | "standard" | "maximum";
  label: string;
  subtitle: string;
  description: string;
  icon: ReactNode;
}

/**
 * Draws three rising bars and fills the first ones up to the given count, leaving the rest as
 * outlines. Each y plus its height is 20 (16 + 4, 11 + 9, 6 + 14), so the bars stand on one
 * baseline.
 */
const icon = (bars: number) => (
  <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden="true">
    {[0, 1, 2].map((i) => (
      <rect key={i} x={3 + i * 6} y={16 - i * 5} width="4" height={4 + i * 5} rx="1" fill={i < bars ? "currentColor" : "none"} stroke="currentColor" />
    ))}
  </svg>
);

/**
 * The array order is the order of the buttons on screen.
 */
export const EXPORT_QUALITY_PRESETS: readonly ExportQualityPreset[] = [
  { value: "draft", label: "Draft", subtitle: "150 DPI", description: "Fast export, smaller file. Best for quick reviews.", icon: icon(1) },
  { value: "standard", label: "Standard", subtitle: "300 DPI", description: "Print-grade definition. Best for client deliverables.", icon: icon(2) },
  { value: "maximum", label: "Maximum", subtitle: "450 DPI", description: "Archival quality. May take longer.", icon: icon(3) },
];

export function ExportFlatPdfDialog() {
  const isOpen = useUiLayoutStore((s) => s.isExportModalOpen);
  const quality = useUiLayoutStore((s) => s.exportQuality);
  // Comes after both store hooks, so the same hooks run whether the dialog is open or closed, as
  // React requires.
  if (!isOpen) return null;
  const { closeExportModal, setExportQuality } = useUiLayoutStore.getState();
  const footer = (
    <>
      <button type="button" style={buttonStyle} onClick={closeExportModal}>
        Cancel
      </button>
      <button
        type="button"
        style={primaryButtonStyle}
        onClick={() => {
          // dispatchEvent runs its listeners before it returns, so closing first means they
          // already find the dialog closed. Closing leaves exportQuality alone, so the tier can
          // still be read.
          closeExportModal();
          window.dispatchEvent(new Event(EXECUTE_FLAT_EXPORT_EVENT));
        }}
      >
        Export
      </button>
    </>
  );
  // The frame's own close and Cancel share one handler, so neither dispatches the export event.
  return (
    <DocumentDialogFrame title="Export Flat PDF" onClose={closeExportModal} footer={footer}>
      <p style={{ margin: "0 0 12px" }}>Bake every annotation into a pixel-perfect PDF. Pick a quality tier:</p>
      <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        {EXPORT_QUALITY_PRESETS.map((tier) => {
          // Drives both aria-pressed and the colours, so they cannot disagree: with quality
          // "standard" the three buttons give false, true, false.
          const chosen = tier.value === quality;
          return (
            <button
              key={tier.value}
              type="button"
              aria-pressed={chosen}
              data-quality={tier.value}
              onClick={() => setExportQuality(tier.value)}
              style={{
                ...buttonStyle,
                display: "flex",
                alignItems: "center",
                gap: 12,
                textAlign: "left",
                padding: "10px 12px",
                background: chosen ? "#1e3a8a" : "#3f3f46",
                borderColor: chosen ? "#3b82f6" : "#52525b",
              }}
            >
              {tier.icon}
              <span>
                <strong>{tier.label}</strong> ({tier.subtitle})
                <br />
                <span style={{ color: "#d4d4d8" }}>{tier.description}</span>
              </span>
            </button>
          );
        })}
      </div>
    </DocumentDialogFrame>
  );
}
