// One titled section of the properties panel: a header that opens and closes the body, the
// body, and a divider. Each section keeps its own open state while it is shown.
import { useState, type ReactNode } from "react";
import { PROPERTIES_PANEL_STYLES as S } from "./propertiesPanelStyles";

export interface CollapsibleSectionProps {
  title: string;
  defaultOpen?: boolean;
  show?: boolean;
  children?: ReactNode;
}

export function CollapsibleSection({ title, defaultOpen = true, show = true, children }: CollapsibleSectionProps) {
  const [open, setOpen] = useState(defaultOpen);
  if (!show) return null;
  return (
    <section aria-label={title} data-section={title}>
      <button type="button" aria-expanded={open} style={S.header} onClick={() => setOpen(!open)}>
        <span aria-hidden="true" style={{ width: 10 }}>
          {open ? "▼" : "▶"}
        </span>
        {title}
      </button>
      {open ? <div style={{ display: "flex", flexDirection: "column", gap: 4, paddingBottom: 4 }}>{children}</div> : null}
      <div style={S.divider} />
    </section>
  );
}
