/*
 * Exercises the promise-based dialog functions together with the component that draws them. A test
 * asks a question, answers it through the DOM or directly through the store, and then awaits the
 * promise for the result. The component is mounted before each test and stays mounted while
 * dialogs come and go, as the store decides what is shown. The helpers wrap their events in `act`,
 * so the DOM is up to date when the next expectation reads it.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { showConfirm, showConfirm3, showPrompt, usePromptDialogStore } from "../stores/promptDialogStore";
import { PromptDialog } from "./PromptDialog";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;

/**
 * The elements are looked up anew on each call, because a new dialog replaces the old nodes.
 */
const field = () => container.querySelector("input") as HTMLInputElement | null;
const dialog = () => container.querySelector('[role="dialog"]');
/**
 * Matches the whole label, so "Save" does not find "Don't Save"; without a match the result is
 * undefined.
 */
const button = (label: string) => [...container.querySelectorAll("button")].find((b) => b.textContent === label) as HTMLButtonElement | undefined;

function type(text: string) {
  const input = field()!;
  // React keeps track of the value assigned through the input element itself and would ignore an
  // event that brings no change. Calling the prototype's setter goes round that tracking, so the
  // event below counts as an edit and `onChange` runs.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

function key(target: Element, name: string) {
  act(() => void target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true })));
}

/**
 * Sends a mousedown rather than a click, since that is the event the backdrop listens for.
 */
function press(target: Element) {
  act(() => void target.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
}

function click(target: Element | undefined) {
  act(() => target!.dispatchEvent(new MouseEvent("click", { bubbles: true })));
}

/**
 * Starts the question inside `act`, so the dialog is drawn on return, and hands back the promise
 * still pending. Awaiting it before an answer is given would hang the test.
 */
function open<T>(ask: () => Promise<T>): Promise<T> {
  let pending!: Promise<T>;
  act(() => {
    pending = ask();
  });
  return pending;
}

beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so a dialog left open by one
  // test does not reach the next.
  usePromptDialogStore.setState(usePromptDialogStore.getInitialState(), true);
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
  act(() => root.render(<PromptDialog />));
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

describe("prompt dialog store", () => {
  it("an open dialog resolves as cancel when a new one opens", async () => {
    // The first question is never answered by hand; opening the second settles it with null, the
    // cancel result of a prompt.
    const first = showPrompt("First");
    const second = showConfirm("Second");
    await expect(first).resolves.toBeNull();
    expect(usePromptDialogStore.getState()).toMatchObject({ open: true, kind: "confirm", title: "Second" });
    // This closes whichever dialog is open now, here the confirm, for which an "ok" becomes true.
    usePromptDialogStore.getState().close({ kind: "ok", value: "" });
    await expect(second).resolves.toBe(true);
  });

  it("missing options take the defaults", () => {
    void usePromptDialogStore.getState().show({});
    expect(usePromptDialogStore.getState()).toMatchObject({
      open: true,
      kind: "prompt",
      title: "",
      okLabel: "OK",
      cancelLabel: "Cancel",
      altLabel: "",
      suggestions: [],
    });
  });
});

describe("PromptDialog", () => {
  it("fills, focuses and selects the field with the default value and answers the trimmed text on OK", async () => {
    const answer = open(() => showPrompt("Rename group", "Area 1", { message: "Line one\nLine two", suggestions: ["Slab", "Roof"] }));
    expect(field()!.value).toBe("Area 1");
    expect(document.activeElement).toBe(field());
    // The selection covers the whole default value, as "Area 1" has six characters.
    expect([field()!.selectionStart, field()!.selectionEnd]).toEqual([0, 6]);
    expect(container.querySelectorAll("datalist option")).toHaveLength(2);
    expect(container.textContent).toContain("Line one\nLine two");
    type("  Slab ");
    click(button("OK"));
    await expect(answer).resolves.toBe("Slab");
    expect(dialog()).toBeNull();
  });

  it("OK on blank text keeps the dialog open", async () => {
    const answer = open(() => showPrompt("Name", ""));
    // Three blanks trim to nothing, so both the button and the Enter key must leave the promise
    // pending until real text is typed.
    type("   ");
    click(button("OK"));
    key(field()!, "Enter");
    expect(dialog()).not.toBeNull();
    type("x");
    key(field()!, "Enter");
    await expect(answer).resolves.toBe("x");
  });

  it.each([
    ["Escape in the field", () => key(field()!, "Escape")],
    ["the Cancel button", () => click(button("Cancel"))],
    ["the close button", () => click(container.querySelector('[aria-label="Close"]')!)],
    ["a press on the backdrop", () => press(container.querySelector('[data-testid="prompt-backdrop"]')!)],
  ])("%s cancels", async (_name, act) => {
    const answer = open(() => showPrompt("Name", "kept"));
    act();
    await expect(answer).resolves.toBeNull();
    expect(dialog()).toBeNull();
  });

  it("a press inside the box does not cancel", async () => {
    open(() => showPrompt("Name"));
    // Both presses bubble up to the backdrop's handler, which has to tell them from a press on the
    // backdrop itself. The question is left unanswered on purpose, and the next setup clears it.
    press(dialog()!);
    press(field()!);
    expect(dialog()).not.toBeNull();
  });

  it.each([
    ["OK", "ok"],
    ["Don't Save", "alt"],
    ["Cancel", "cancel"],
  ])("a three-way question answers %s as %s", async (label, result) => {
    const answer = open(() => showConfirm3("Unsaved changes", "Save first?", "Save", "Don't Save"));
    expect(field()).toBeNull();
    // The first row is named after the role of the button; on screen the OK button carries the
    // label "Save".
    click(button(label === "OK" ? "Save" : label));
    await expect(answer).resolves.toBe(result);
  });

  it("a confirm has no alternative button and answers true only for OK", async () => {
    const yes = open(() => showConfirm("Delete?", "", "Delete"));
    // The three are the close box, Cancel and the OK button labelled "Delete".
    expect(container.querySelectorAll("button")).toHaveLength(3);
    click(button("Delete"));
    await expect(yes).resolves.toBe(true);
    const no = open(() => showConfirm("Delete?"));
    // With no text field the focus must still be inside the box, because Escape is sent to the
    // focused element and has to bubble to the dialog's handler.
    expect(dialog()!.contains(document.activeElement)).toBe(true);
    key(document.activeElement!, "Escape");
    await expect(no).resolves.toBe(false);
    // A notice with no cancel label offers OK alone, next to the close box.
    const notice = open(() => showConfirm("Import failed", "Invalid Tool Chest file.", "OK", ""));
    expect([...container.querySelectorAll("button")].map((b) => b.textContent)).not.toContain("");
    expect(container.querySelectorAll("button")).toHaveLength(2);
    click(button("OK"));
    await expect(notice).resolves.toBe(true);
  });

  it("a second prompt starts from its own default value", async () => {
    open(() => showPrompt("One", "first"));
    type("edited");
    // Opened while the first prompt is still showing. If the body were not remounted, the field
    // would go on holding "edited".
    open(() => showPrompt("Two", "second"));
    expect(field()!.value).toBe("second");
  });
});
