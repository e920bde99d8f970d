// Shows the latest toast for TOAST_DURATION_MS after its text last changed. A new text replaces
// the shown one at once and starts the count again; the same text again leaves the count alone.
// The shell puts it at the top of the page area, clear of the page navigator at the foot of each
// pane and of the bars above.
import { useEffect, useRef, useState } from "react";
import { TOAST_DURATION_MS, TOAST_EVENT, type ToastDetail } from "../utils/toast";

interface Shown {
  message: string;
  /** Raised on every change of the shown text, so the hide timer restarts. */
  change: number;
}

export function ToastHost() {
  const [shown, setShown] = useState<Shown | null>(null);
  const current = useRef<Shown | null>(null);
  current.current = shown;

  useEffect(() => {
    const onToast = (event: Event) => {
      const message = (event as CustomEvent<ToastDetail>).detail?.message;
      if (typeof message !== "string") return;
      if (current.current?.message === message) return;
      setShown((prev) => ({ message, change: (prev?.change ?? 0) + 1 }));
    };
    window.addEventListener(TOAST_EVENT, onToast);
    return () => window.removeEventListener(TOAST_EVENT, onToast);
  }, []);

  const change = shown?.change;
  useEffect(() => {
    if (change === undefined) return;
    const timer = setTimeout(() => setShown(null), TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, [change]);

  if (!shown) return null;
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="toast"
      style={{
        position: "absolute",
        left: "50%",
        top: 12,
        transform: "translateX(-50%)",
        maxWidth: "min(560px, 90vw)",
        padding: "8px 16px",
        borderRadius: 6,
        background: "rgba(24, 24, 27, 0.94)",
        color: "#f4f4f5",
        fontSize: 13,
        boxShadow: "0 4px 16px rgba(0, 0, 0, 0.35)",
        zIndex: 10000,
        pointerEvents: "none",
        whiteSpace: "pre-wrap",
      }}
    >
      {shown.message}
    </div>
  );
}
