/*
 * Drives the stepper with key, input and focus events against a fake live edit, then checks which
 * sizes were previewed and whether the edit was committed or cancelled. The value prop stays as
 * rendered while stepping, so the text in the field is the stepper's own. Rendering again in the
 * same root changes the props without a remount, which is how a new selection is simulated.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FontSizeStepper } from "./FontSizeStepper";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;

/**
 * The argument decides whether each preview is accepted; cancel answers true, which makes the
 * stepper show its starting size again.
 */
function fakeEdit(accept = (_size: number) => true) {
  return { preview: vi.fn(accept), commit: vi.fn(), cancel: vi.fn(() => true) };
}

function render(value: number, edit: ReturnType<typeof fakeEdit>, selection: unknown = "a") {
  act(() => root.render(<FontSizeStepper value={value} selection={selection} captureEdit={() => edit} />));
}

const field = () => container.querySelector("input") as HTMLInputElement;
const key = (name: string) => act(() => void field().dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true })));
function type(text: string) {
  // React tracks values assigned through the input's own value property and would ignore the event
  // as no change. Calling the prototype's setter goes round that tracking, so onChange fires.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(field(), text);
    field().dispatchEvent(new Event("input", { bubbles: true }));
  });
}

beforeEach(() => {
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

describe("FontSizeStepper", () => {
  it("steps to the maximum once and then asks for no more previews", () => {
    const edit = fakeEdit();
    // One step up gives 143.75 + 0.5 = 144.25, which is cut to the default maximum of 144. The
    // second press arrives at 144 again, equal to the live size, so no preview is asked for.
    render(143.75, edit);
    key("ArrowUp");
    expect(field().value).toBe("144");
    key("ArrowUp");
    expect(edit.preview.mock.calls).toEqual([[144]]);
  });

  it("keeps the last shown size when a typed size is out of range", () => {
    const edit = fakeEdit();
    render(12, edit);
    key("ArrowUp");
    // 200 is above the maximum and does not parse as a size, so Enter commits the 12.5 already
    // previewed and the field returns to it.
    type("200");
    key("Enter");
    expect(edit.preview.mock.calls).toEqual([[12.5]]);
    expect(edit.commit).toHaveBeenCalledTimes(1);
    expect(field().value).toBe("12.5");
  });

  it("applies a typed size only when kept, and Escape restores the starting size", () => {
    const edit = fakeEdit();
    render(12, edit);
    type("1");
    type("18");
    expect(edit.preview).not.toHaveBeenCalled();
    // React's onBlur listens for focusout, the blur event that bubbles, so that is the one to
    // dispatch.
    act(() => field().dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
    expect(edit.preview.mock.calls).toEqual([[18]]);
    const second = fakeEdit();
    render(18, second, "b");
    // Steps to 17.5 first, so that Escape has an open edit to cancel and 18 to go back to.
    key("ArrowDown");
    key("Escape");
    expect(second.cancel).toHaveBeenCalledTimes(1);
    expect(field().value).toBe("18");
  });

  it("keeps the live size when a preview is refused", () => {
    // The step tries 12.5, is refused, and puts the live size back to 12.
    const edit = fakeEdit(() => false);
    render(12, edit);
    key("ArrowUp");
    expect(field().value).toBe("12");
  });

  it("ends the open edit when the selection changes, without asking it again", () => {
    const edit = fakeEdit();
    render(12, edit, "a");
    key("ArrowUp");
    // The open edit's text, "12.5", equals its live size, so ending it commits without another
    // preview; the field then takes the new value, 30.
    render(30, fakeEdit(), "b");
    expect(edit.commit).toHaveBeenCalledTimes(1);
    expect(field().value).toBe("30");
  });

  it("names its field and buttons and leaves the buttons out of the tab order", () => {
    render(12, fakeEdit());
    const buttons = [...container.querySelectorAll("button")];
    expect(field().getAttribute("aria-label")).toBe("Font size (pt)");
    expect(buttons.map((b) => [b.getAttribute("aria-label"), b.title, b.tabIndex])).toEqual([
      ["Increase font size (pt)", "Increase by 0.5 pt", -1],
      ["Decrease font size (pt)", "Decrease by 0.5 pt", -1],
    ]);
  });
});
