// Help > About Murn: the name, the version the host reports, and the product's line.
import { useEffect, useState } from "react";
import { useEscapeToClose } from "../utils/escapeToClose";
import { sandrift } from "../utils/bridge";
import { backdropStyle, buttonStyle, headerStyle, iconButtonStyle, panelStyle, titleStyle } from "../utils/dialogStyles";

/** The version as shown: one trailing ".0" dropped (1.4.0 shows 1.4, 2.0 shows 2). */
export function displayVersion(version: string): string {
  // Cuts the last two characters once: 1.0.0 becomes 1.0, not 1. A version such as 1.4.10 ends in
  // "10" rather than ".0", so it passes unchanged.
  return version.endsWith(".0") ? version.slice(0, -2) : version;
}

export function AboutDialog({ isOpen, onClose }: { isOpen: boolean; onClose(): void }) {
  const [version, setVersion] = useState("");
  useEscapeToClose(isOpen, onClose);
  // Asks the host again on each opening. Closing does not clear the version, so while the
  // component stays mounted a reopened dialog shows the earlier answer until the new one arrives.
  useEffect(() => {
    if (!isOpen) return;
    // Belongs to this run of the effect; the cleanup clears it, so an answer that arrives after
    // closing or unmounting is dropped.
    let open = true;
    const getVersion = sandrift()?.app?.getVersion;
    if (typeof getVersion !== "function") return;
    // Calling getVersion inside then turns a synchronous throw into a rejection for the second
    // handler below, and lets a plain value work as well as a promise.
    Promise.resolve()
      .then(() => getVersion())
      .then(
        (v) => open && typeof v === "string" && setVersion(v),
        () => undefined, // a failure keeps the text shown before
      );
    return () => {
      open = false;
    };
  }, [isOpen]);
  // Must stay below the hooks: returning before them would change how many hooks run between
  // renders, which React does not allow.
  if (!isOpen) return null;
  return (
    <div style={backdropStyle} role="presentation">
      <div role="dialog" aria-modal="true" aria-label="About Murn" style={{ ...panelStyle, width: 420 }}>
        <div style={headerStyle}>
          <h2 style={titleStyle}>About Murn</h2>
          <button type="button" aria-label="Close" style={iconButtonStyle} onClick={onClose}>
            ×
          </button>
        </div>
        <div style={{ textAlign: "center", padding: "8px 0 16px" }}>
          <div style={{ fontSize: 22, fontWeight: 700 }}>Murn</div>
          <div style={{ color: "#a1a1aa", margin: "4px 0 12px" }}>Version {displayVersion(version)}</div>
          <p style={{ margin: "0 0 8px" }}>Professional PDF markup, measurement, and collaboration for AEC professionals.</p>
          <p style={{ margin: 0, fontStyle: "italic" }}>"Built for people who actually work in PDFs."</p>
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end" }}>
          <button type="button" style={buttonStyle} onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
