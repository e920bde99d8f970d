// The look of the toolbar's buttons, shared by the plain tool buttons and the special ones.
import type { CSSProperties } from "react";

export const PRESSED_BG = "#3B82F6";

/**
 * The disabled look is only opacity and cursor; this style does not stop clicks. The extra styles
 * are spread last, so they override any default here.
 */
export function toolButtonStyle(pressed: boolean, disabled: boolean, extra: CSSProperties = {}): CSSProperties {
  return {
    position: "relative",
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    gap: 4,
    minWidth: 26,
    height: 28,
    padding: "0 4px",
    border: "none",
    borderRadius: 4,
    background: pressed ? PRESSED_BG : "transparent",
    color: pressed ? "#ffffff" : "#d4d4d8",
    fontSize: 11,
    whiteSpace: "nowrap",
    opacity: disabled ? 0.4 : 1,
    cursor: disabled ? "not-allowed" : "pointer",
    ...extra,
  };
}

/**
 * flex "none" keeps the rule one pixel wide in a crowded row, and stretching gives it its height.
 */
export const RULE_STYLE: CSSProperties = { width: 1, alignSelf: "stretch", margin: "6px 3px", background: "#3f3f46", flex: "none" };
