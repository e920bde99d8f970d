// The first-run acceptance of the legal documents. It cannot be dismissed: the workspace is
// reachable only through "Agree & Continue".
import { useRef, useState } from "react";
import { sandrift } from "../utils/bridge";
import { backdropStyle, buttonStyle, headerStyle, linkStyle, panelStyle, primaryButtonStyle, titleStyle } from "../utils/dialogStyles";
import { LEGAL_DOCUMENTS, TERMS_VERSION_DATE, type LegalDocumentEntry } from "./legalDocuments";
import { LegalDocumentText } from "./LegalDocumentText";
import { showToast } from "../utils/toast";

export const ACCEPTANCE_NOT_STORED = "Your acceptance could not be stored. Murn will ask again the next time it starts.";

export const AGREEMENT_TEXT =
  "I agree to the Murn PDF End User License Agreement, Terms of Service, Billing & Refund Terms, and Privacy Policy.";

/**
 * onAccepted is called after the attempt to store has ended, whether or not it succeeded, so a
 * failing store cannot hold the user here.
 */
export function TermsAcceptanceDialog({ onAccepted }: { onAccepted(): void }) {
  // null shows the question itself; an entry shows that document in its place. The tick lives in
  // this component and not in the swapped part, so it survives opening a document and coming back.
  const [viewing, setViewing] = useState<LegalDocumentEntry | null>(null);
  const [agreed, setAgreed] = useState(false);
  const [accepting, setAccepting] = useState(false);
  // A second press can arrive before the disabled button is drawn; the ref sees it at once.
  const underWay = useRef(false);

  const accept = async () => {
    if (!agreed || underWay.current) return;
    // Neither this ref nor accepting is ever set back, so one mounted dialog accepts once. The
    // owner has to take the dialog away in onAccepted; left mounted, its button stays disabled.
    underWay.current = true;
    setAccepting(true);
    // Nothing stored lets the user in for this run only; they are told, since the question
    // comes back at the next start.
    let stored = true;
    try {
      // Every link of the chain is optional. Where the bridge offers no accept operation, the call
      // is skipped and no notice is shown.
      const acceptOp = sandrift()?.legal?.accept;
      // Only a strict false counts as a refusal; a call that resolves to undefined passes as
      // stored. The await also holds back onAccepted until the answer has come.
      if (typeof acceptOp === "function" && (await acceptOp(TERMS_VERSION_DATE)) === false) {
        console.error("[Murn] the legal acceptance could not be stored; it holds for this run only");
        stored = false;
      }
    } catch (error) {
      // A throw or a rejected call is treated like an answer of false: logged, told to the user,
      // and then let through.
      console.error("[Murn] storing the legal acceptance failed:", error);
      stored = false;
    }
    // The toast travels as a window event, so its display does not depend on this dialog staying
    // mounted after onAccepted.
    if (!stored) showToast(ACCEPTANCE_NOT_STORED);
    onAccepted();
  };

  return (
    <div style={{ ...backdropStyle, background: "rgba(0, 0, 0, 0.75)", zIndex: 3000 }} role="presentation">
      <div role="dialog" aria-modal="true" aria-label="Before you use Murn" style={{ ...panelStyle, width: 560 }}>
        {viewing ? (
          <>
            <div style={headerStyle}>
              <button type="button" style={buttonStyle} onClick={() => setViewing(null)}>
                ← Back
              </button>
              <h2 style={titleStyle}>{viewing.title || "Document"}</h2>
            </div>
            <LegalDocumentText docKey={viewing.key} />
          </>
        ) : (
          <>
            <h2 style={{ ...titleStyle, marginBottom: 12 }}>Before you use Murn</h2>
            <div style={{ border: "1px solid #f59e0b", background: "rgba(245, 158, 11, 0.1)", borderRadius: 4, padding: 10, marginBottom: 12 }}>
              Murn is a markup and measurement tool. Always independently verify all measurements, scales, areas, and markups before relying on them.
            </div>
            <p style={{ margin: "0 0 6px" }}>Please review the following documents:</p>
            <div style={{ display: "flex", flexDirection: "column", marginBottom: 12 }}>
              {LEGAL_DOCUMENTS.map((doc) => (
                <button key={doc.key} type="button" style={linkStyle} onClick={() => setViewing(doc)}>
                  {doc.title}
                </button>
              ))}
            </div>
            <label style={{ display: "flex", gap: 8, alignItems: "flex-start", marginBottom: 16 }}>
              <input type="checkbox" checked={agreed} onChange={(e) => setAgreed(e.target.checked)} />
              <span>{AGREEMENT_TEXT}</span>
            </label>
            <div style={{ display: "flex", justifyContent: "flex-end" }}>
              <button type="button" style={primaryButtonStyle} disabled={!agreed || accepting} onClick={() => void accept()}>
                Agree &amp; Continue
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
