// Shared look of the shell's own dialogs, so they read as one family with the prompt dialog.
import type { CSSProperties } from "react";

/**
 * Fixed with an inset of 0, it covers the whole viewport, and its flex centring places the panel
 * put inside it.
 */
export const backdropStyle: CSSProperties = {
  position: "fixed",
  inset: 0,
  background: "rgba(0, 0, 0, 0.5)",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  zIndex: 1000,
};

/**
 * With border-box the 90vw and 90vh caps include padding and border: in a window 1000px wide the
 * panel is at most 900px, leaving 900 - 32 - 2 = 866px for content.
 */
export const panelStyle: CSSProperties = {
  background: "#27272a",
  color: "#f4f4f5",
  border: "1px solid #3f3f46",
  borderRadius: 8,
  boxShadow: "0 12px 40px rgba(0, 0, 0, 0.5)",
  padding: 16,
  fontFamily: "system-ui, sans-serif",
  fontSize: 13,
  maxWidth: "90vw",
  maxHeight: "90vh",
  display: "flex",
  flexDirection: "column",
  boxSizing: "border-box",
};

export const buttonStyle: CSSProperties = {
  padding: "6px 14px",
  borderRadius: 4,
  border: "1px solid #52525b",
  background: "#3f3f46",
  color: "#f4f4f5",
  cursor: "pointer",
  fontSize: 13,
};

/**
 * The overrides must follow the spread; borderColor then recolours the border shorthand that
 * buttonStyle brings, keeping its 1px solid line.
 */
export const primaryButtonStyle: CSSProperties = { ...buttonStyle, background: "#2563eb", borderColor: "#2563eb" };

export const iconButtonStyle: CSSProperties = { ...buttonStyle, padding: "2px 8px", border: "none", background: "transparent", fontSize: 16 };

export const linkStyle: CSSProperties = {
  background: "none",
  border: "none",
  color: "#60a5fa",
  cursor: "pointer",
  padding: "4px 0",
  fontSize: 13,
  textAlign: "left",
  textDecoration: "underline",
};

export const headerStyle: CSSProperties = { display: "flex", alignItems: "center", gap: 8, marginBottom: 12 };
/**
 * flex: 1 takes the free width of the header row, so whatever follows the title sits at the far
 * end.
 */
export const titleStyle: CSSProperties = { fontSize: 15, fontWeight: 600, margin: 0, flex: 1 };
