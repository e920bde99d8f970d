// The page entry: creates the root of the interface and loads the App. If loading fails, the
// user sees why instead of an empty window.
import { createRoot } from "react-dom/client";
import { StartupFailure } from "./app/StartupFailure";

function start(): void {
  const container = document.getElementById("root");
  if (!container) return;
  const root = createRoot(container);
  try {
    import("./app/App").then(
      ({ default: AppRoot }) => root.render(<AppRoot />),
      (error: unknown) => {
        console.error("[Murn] Failed to load App module:", error);
        root.render(<StartupFailure error={error} />);
      },
    );
  } catch (error) {
    // The loader itself failed before it could answer: React may be unusable, so plain DOM.
    console.error("[Murn] Critical startup error:", error);
    const heading = document.createElement("h1");
    heading.textContent = "Startup Error";
    const text = document.createElement("p");
    text.textContent = error instanceof Error ? error.message : String(error);
    container.replaceChildren(heading, text);
  }
}

start();
