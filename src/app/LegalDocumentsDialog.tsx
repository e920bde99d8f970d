// The viewer of the legal documents (Help > Legal & Licenses). It only shows them; acceptance
// belongs to the first-run dialog.
import { useEffect, useState } from "react";
import { useEscapeToClose } from "../utils/escapeToClose";
import { backdropStyle, buttonStyle, headerStyle, iconButtonStyle, linkStyle, panelStyle, titleStyle } from "../utils/dialogStyles";
import { LEGAL_DOCUMENTS, type LegalDocumentEntry } from "./legalDocuments";
import { LegalDocumentText } from "./LegalDocumentText";

/**
 * One state value drives both views: while `viewing` is null the titles are listed, and once an
 * entry is picked its key goes to the text component and its title to the heading. Back returns to
 * the list by clearing that value. Whether the dialog is open at all belongs to the parent, so
 * both close buttons and Escape just call `onClose`.
 */
export function LegalDocumentsDialog({ isOpen, onClose }: { isOpen: boolean; onClose(): void }) {
  const [viewing, setViewing] = useState<LegalDocumentEntry | null>(null);
  // This hook and the effect below stand before the early return because React needs the same
  // hooks in the same order on each render; the closed state is therefore passed in as a flag.
  useEscapeToClose(isOpen, onClose);
  // Every opening starts at the list.
  useEffect(() => {
    // The state outlives a close as long as the parent keeps the component mounted, so without
    // this reset the dialog would reopen on the document read last.
    if (isOpen) setViewing(null);
  }, [isOpen]);
  if (!isOpen) return null;
  return (
    <div style={backdropStyle} role="presentation">
      <div role="dialog" aria-modal="true" aria-label="Legal & Licenses" style={{ ...panelStyle, width: 560 }}>
        <div style={headerStyle}>
          {viewing ? (
            <button type="button" style={buttonStyle} onClick={() => setViewing(null)}>
              ← Back
            </button>
          ) : null}
          <h2 style={titleStyle}>{viewing ? viewing.title || "Document" : "Legal & Licenses"}</h2>
          <button type="button" aria-label="Close" style={iconButtonStyle} onClick={onClose}>
            ×
          </button>
        </div>
        {viewing ? (
          <LegalDocumentText docKey={viewing.key} />
        ) : (
          <div style={{ display: "flex", flexDirection: "column" }}>
            {LEGAL_DOCUMENTS.map((doc) => (
              <button key={doc.key} type="button" style={linkStyle} onClick={() => setViewing(doc)}>
                {doc.title}
              </button>
            ))}
          </div>
        )}
        <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 12 }}>
          <button type="button" style={buttonStyle} onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
