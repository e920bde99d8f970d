/*
 * Renders small dialogs that use the hook, sends real keydown events through the document and
 * records who answered. One list holds the dialogs asked to close, the other the presses that got
 * past the module's window listener to one added later. The hook's list of open dialogs is module
 * state shared by the tests, so each test must unmount its tree.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useEscapeToClose } from "./escapeToClose";

// Tells React that this environment supports act(); without it React warns about updates made
// inside act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let closed: string[];
let laterListener: string[];
const onLater = (e: KeyboardEvent) => e.key === "Escape" && laterListener.push("shell");

function Dialog({ name, open, children }: { name: string; open: boolean; children?: React.ReactNode }) {
  useEscapeToClose(open, () => closed.push(name));
  return open ? <div>{children}</div> : null;
}

/**
 * It must bubble to reach the listeners on the window, and be cancelable for preventDefault to
 * have an effect.
 */
const escape = (target: EventTarget = document.body) => target.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));

beforeEach(() => {
  closed = [];
  laterListener = [];
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // The shell's own Escape (drop the tool) listens on the window after this module loaded.
  window.addEventListener("keydown", onLater);
});
afterEach(() => {
  // Unmounting runs the effect cleanups that take the dialogs off the shared list; a leftover
  // entry would answer the next test's Escape.
  act(() => root.unmount());
  window.removeEventListener("keydown", onLater);
  document.body.replaceChildren();
});

describe("Escape and the open dialogs", () => {
  // Sibling effects run in order, so "shortcuts" registers first and "prompt" ends up last in the
  // list, which is the one that counts as on top.
  it("closes only the dialog on top, and the shell's own Escape does not run", () => {
    act(() =>
      root.render(
        <>
          <Dialog name="shortcuts" open />
          <Dialog name="prompt" open />
        </>,
      ),
    );
    escape();
    expect([closed, laterListener]).toEqual([["prompt"], []]);
  });

  it("leaves the press to the shell when no dialog is open, or an inner control took it", () => {
    act(() => root.render(<Dialog name="about" open={false} />));
    escape();
    expect([closed, laterListener]).toEqual([[], ["shell"]]);

    // The same Dialog instance is rendered again with open turned from false to true, so the
    // effect registers it now, and its close callback reports the new name.
    act(() =>
      root.render(
        <Dialog name="shortcuts" open>
          <input data-testid="recorder" onKeyDown={(e) => e.stopPropagation()} />
        </Dialog>,
      ),
    );
    // React handles the key at the root's container, below the window, so stopPropagation there
    // keeps the press from the window listener and the dialog stays open.
    escape(document.querySelector("[data-testid=recorder]")!);
    expect(closed).toEqual([]);
    escape();
    expect(closed).toEqual(["shortcuts"]);
  });
});
