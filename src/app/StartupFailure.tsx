/** The screen shown when the App cannot be loaded at start-up: the error and its stack. */
export function StartupFailure({ error }: { error: unknown }) {
  const message = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  return (
    <div
      role="alert"
      style={{ minHeight: "100vh", boxSizing: "border-box", padding: 32, fontFamily: "system-ui, sans-serif", background: "#161617", color: "#e8e8ea" }}
    >
      <h1 style={{ fontSize: 20, color: "#f87171" }}>Murn failed to start</h1>
      <pre style={{ whiteSpace: "pre-wrap", color: "#fbbf24" }}>{message}</pre>
      {stack ? <pre style={{ whiteSpace: "pre-wrap", fontFamily: "monospace", fontSize: 12, color: "#9ca3af" }}>{stack}</pre> : null}
    </div>
  );
}
