/** The screen shown when the App cannot be loaded at start-up. */
export function StartupFailure({ error }: { error: unknown }) {
  const message = error instanceof Error ? error.message : String(error);
  return (
    <div role="alert" style={{ padding: 32, fontFamily: "system-ui, sans-serif", color: "#e8e8ea" }}>
      <h1 style={{ fontSize: 20 }}>Murn failed to start</h1>
      <pre style={{ whiteSpace: "pre-wrap", color: "#ff9c9c" }}>{message}</pre>
    </div>
  );
}
