import { useEffect, useState } from "react";

/** The application root. The workspace shell mounts here. */
export function App() {
  const [version, setVersion] = useState<string>("");
  useEffect(() => {
    void window.sandrift?.app.getVersion().then(setVersion, () => setVersion(""));
  }, []);
  return (
    <main data-testid="app-root" style={{ padding: 32, fontFamily: "system-ui, sans-serif" }}>
      <h1 style={{ fontSize: 20, fontWeight: 600 }}>Murn</h1>
      <p>Murn is running{version ? ` (version ${version})` : ""}.</p>
    </main>
  );
}
