/*
 * Renders the start-up failure screen into a detached container and checks that an Error's message
 * and its stack land in two separate pre blocks, message first.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { expect, it } from "vitest";
import { StartupFailure } from "./StartupFailure";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it("shows the heading, the error and its stack", () => {
  const error = new Error("Failed to fetch dynamically imported module");
  // A fixed stack keeps the expected text independent of the engine and of where the test runs.
  error.stack = "Error: Failed to fetch\n    at load (main.tsx:9)";
  const container = document.createElement("div");
  const root = createRoot(container);
  act(() => root.render(<StartupFailure error={error} />));
  const blocks = [...container.querySelectorAll("pre")].map((p) => p.textContent);
  expect(container.querySelector("h1")?.textContent).toBe("Murn failed to start");
  expect(blocks).toEqual(["Failed to fetch dynamically imported module", "Error: Failed to fetch\n    at load (main.tsx:9)"]);
  act(() => root.unmount());
});
