// The page entry: creates the root of the interface and loads the App. If loading
// fails, the user sees why instead of an empty window.
import { createRoot } from "react-dom/client";
import { StartupFailure } from "./app/StartupFailure";

async function start(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no root element");
  const root = createRoot(container);
  try {
    const { App } = await import("./app/App");
    root.render(<App />);
  } catch (err) {
    root.render(<StartupFailure error={err} />);
  }
}

void start();
