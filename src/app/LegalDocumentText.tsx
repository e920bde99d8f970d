// The scrollable text of one legal document, read from the texts that ship with the app.
import { useEffect, useState } from "react";
import { sandrift } from "../utils/bridge";

export const LOADING_TEXT = "Loading…";
export const UNREADABLE_TEXT = "Unable to load this document.";

export function LegalDocumentText({ docKey }: { docKey: string }) {
  const [text, setText] = useState(LOADING_TEXT);
  useEffect(() => {
    let current = true;
    setText(LOADING_TEXT);
    const readDoc = sandrift()?.legal?.readDoc;
    // Without the bridge's reader there is nothing to wait for, and nothing to report either.
    if (typeof readDoc !== "function") return;
    Promise.resolve()
      .then(() => readDoc(docKey))
      .then(
        (answer) => current && setText(typeof answer === "string" && answer.length > 0 ? answer : UNREADABLE_TEXT),
        () => current && setText(UNREADABLE_TEXT),
      );
    return () => {
      // A late answer for a document the user has left is dropped.
      current = false;
    };
  }, [docKey]);
  return (
    <div
      data-testid="legal-document-text"
      style={{
        maxHeight: "60vh",
        overflowY: "auto",
        whiteSpace: "pre-wrap",
        background: "#18181b",
        border: "1px solid #3f3f46",
        borderRadius: 4,
        padding: 12,
        lineHeight: 1.45,
      }}
    >
      {text}
    </div>
  );
}
