// The look shared by the left sidebar's panels.
import type { CSSProperties } from "react";

/**
 * margin: 0 removes the browser's default margin when the style is put on a heading element.
 */
export const panelHeadingStyle: CSSProperties = { margin: 0, fontSize: 12, fontWeight: 600, color: "#e4e4e7", textTransform: "none" };

export const panelInputStyle: CSSProperties = {
  height: 24,
  padding: "0 6px",
  border: "1px solid #3f3f46",
  borderRadius: 4,
  background: "#18181b",
  color: "#e4e4e7",
  fontSize: 12,
};

/**
 * minWidth rather than width keeps a one-glyph button about as wide as it is high, yet lets a
 * longer label widen it.
 */
export const panelSmallButtonStyle: CSSProperties = {
  minWidth: 22,
  height: 22,
  padding: "0 4px",
  border: "1px solid #3f3f46",
  borderRadius: 4,
  background: "transparent",
  color: "#e4e4e7",
  fontSize: 12,
  cursor: "pointer",
};
