// The frame the document dialogs share: a modal layer that dims the window, a centred panel with
// a title and a close button, the body, and the buttons on the right of the footer.
import type { ReactNode } from "react";
import { useEscapeToClose } from "./escapeToClose";
import { backdropStyle, headerStyle, iconButtonStyle, panelStyle, titleStyle } from "./dialogStyles";

export interface DocumentDialogFrameProps {
  title: string;
  onClose(): void;
  footer: ReactNode;
  children: ReactNode;
  width?: number;
}

export function DocumentDialogFrame({ title, onClose, footer, children, width = 460 }: DocumentDialogFrameProps) {
  useEscapeToClose(true, onClose);
  return (
    <div style={backdropStyle} role="presentation">
      <div role="dialog" aria-modal="true" aria-label={title} style={{ ...panelStyle, width }}>
        <div style={headerStyle}>
          <h2 style={titleStyle}>{title}</h2>
          <button type="button" aria-label="Close" style={iconButtonStyle} onClick={onClose}>
            ×
          </button>
        </div>
        <div style={{ overflow: "auto" }}>{children}</div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 16 }}>{footer}</div>
      </div>
    </div>
  );
}
