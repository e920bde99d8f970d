// The look of the properties panel, shared with the take-off group sections it mounts: controls
// 28 px high, 12 px text, upper-case section headers, and the accent colour for a pressed toggle
// or the current choice of a button row.
import type { CSSProperties } from "react";

export const ACCENT = "#3B82F6";

export const PROPERTIES_PANEL_STYLES = {
  row: { display: "flex", alignItems: "center", gap: 4, minHeight: 28, fontSize: 12 } satisfies CSSProperties,
  label: { width: 52, flex: "none", fontSize: 12, color: "#a1a1aa" } satisfies CSSProperties,
  value: { fontSize: 12, color: "#e4e4e7", fontVariantNumeric: "tabular-nums" } satisfies CSSProperties,
  header: { display: "flex", alignItems: "center", gap: 6, width: "100%", height: 28, padding: 0, border: "none", background: "transparent", color: "#d4d4d8", fontSize: 11, fontWeight: 600, letterSpacing: 0.5, textTransform: "uppercase", cursor: "pointer", textAlign: "left" } satisfies CSSProperties,
  input: { height: 24, padding: "0 6px", border: "1px solid #3f3f46", borderRadius: 4, background: "#18181b", color: "#e4e4e7", fontSize: 12, boxSizing: "border-box" } satisfies CSSProperties,
  divider: { height: 1, margin: "6px 0", background: "#2b2b2e" } satisfies CSSProperties,
  toggle: (on: boolean): CSSProperties => ({
    minWidth: 28,
    height: 28,
    padding: "0 6px",
    border: `1px solid ${on ? ACCENT : "#3f3f46"}`,
    borderRadius: 4,
    background: on ? ACCENT : "transparent",
    color: on ? "#ffffff" : "#e4e4e7",
    fontSize: 12,
    cursor: "pointer",
  }),
  button: { height: 28, padding: "0 10px", border: "1px solid #3f3f46", borderRadius: 4, background: "#27272a", color: "#e4e4e7", fontSize: 12, cursor: "pointer" } satisfies CSSProperties,
};
