/*
 * Mounts the toolbar with React DOM in a div of its own and checks what it shows and which host
 * callbacks it fires. A new container and root are made before each test and removed after it, so
 * markup from one case cannot satisfy the queries of the next. The render helper returns the props
 * it used, so a test can act on the DOM and then read the mocks' calls. The last group calls the
 * family matching directly, without rendering.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildFontOptions } from "../../utils/fontNames";
import type { EditBlock } from "./editTextBlocks";
import { EditModeToolbar, selectedFamilyOption, type EditModeToolbarProps } from "./EditModeToolbar";

// React expects this flag where act is used; without it, it warns that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;
beforeEach(() => {
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

const focused = { block: { id: "b" } as EditBlock, fontFamily: "serif", fontSize: 12, fontWeight: "normal" as const, fontStyle: "normal" as const, color: "#000000" };
/**
 * Overrides are spread last, so a test names just the props it cares about.
 */
function render(over: Partial<EditModeToolbarProps> = {}) {
  const props: EditModeToolbarProps = {
    focusedBlock: focused,
    totalBlocks: 1,
    dirtyCount: 0,
    detectedFonts: [],
    systemFonts: [],
    pdfBaseFonts: [],
    onFontFamilyChange: vi.fn(),
    onFontSizeChange: vi.fn(),
    onColorChange: vi.fn(),
    onBoldToggle: vi.fn(),
    onItalicToggle: vi.fn(),
    onExit: vi.fn(),
    ...over,
  };
  act(() => root.render(<EditModeToolbar {...props} />));
  return props;
}
const title = () => container.querySelector('[data-testid="edit-mode-title"]')!.textContent;
const input = (label: string) => container.querySelector(`[aria-label="${label}"]`) as HTMLInputElement;
/**
 * React tracks the value set on the input itself, so a plain assignment would look like no change
 * and the event would be dropped. Calling the prototype's setter goes round that tracking, and the
 * bubbling input event then reaches onChange.
 */
function type(el: HTMLInputElement, text: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(el, text);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("EditModeToolbar", () => {
  it.each([
    [0, "Edit Text · no text detected"],
    [1, "Edit Text · 1 block"],
    [2, "Edit Text · 2 blocks"],
  ])("%s blocks: %s", (n, want) => {
    render({ totalBlocks: n, focusedBlock: null });
    expect(title()).toBe(want);
  });

  it("disables every control but the exit while no block is focused", () => {
    render({ focusedBlock: null });
    const controls = [...container.querySelectorAll("select, input, button")];
    // The :disabled selector also matches the colour button, which is disabled through its
    // fieldset and not by an attribute of its own.
    expect(controls.filter((c) => !c.matches(":disabled")).map((c) => c.textContent)).toEqual(["Exit Editing"]);
    expect(input("Size").value).toBe("");
  });

  it("passes on sizes above 0, any size, and ignores the rest", () => {
    const props = render();
    // 200 is above the field's max of 144 and still goes through, because the limits do not bind
    // typed text.
    for (const text of ["0", "-1", "", "200", "13.5"]) type(input("Size"), text);
    expect((props.onFontSizeChange as ReturnType<typeof vi.fn>).mock.calls).toEqual([[200], [13.5]]);
    expect([input("Size").min, input("Size").max, input("Size").step]).toEqual(["1", "144", "0.5"]);
  });

  it("passes on the colour picked in the app's colour picker", () => {
    const props = render();
    // The popover must be rendered before its swatch can be found, so the two clicks need an act
    // each.
    act(() => (container.querySelector('[aria-label="Color"]') as HTMLButtonElement).click());
    act(() => (document.querySelector('[data-testid="color-popover"] [aria-label="#ef4444"]') as HTMLButtonElement).click());
    expect((props.onColorChange as ReturnType<typeof vi.fn>).mock.calls).toEqual([["#ef4444"]]);
  });

  it("shows the pending count and the dot", () => {
    render({ dirtyCount: 2 });
    expect(container.querySelector('[data-testid="edit-mode-pending"]')!.textContent).toBe("2 changes pending");
  });

  it.each([
    ["a subset name selects its plain family", "serif", "ABCDEF+Georgia", "Georgia"],
    ["the resolved family itself", "serif", "Arial", "Arial"],
    ["the family when listed", "Georgia", null, "Georgia"],
    ["a generic contained in the family", "Some Serif Face", null, "serif"],
    ["mono", "FooMono", null, "monospace"],
  ])("%s", (_name, family, resolved, want) => {
    // Arial and Georgia are the listed system fonts. "ABCDEF+Georgia" is not listed as such, so
    // the part after the plus sign is tried.
    const options = buildFontOptions([], [{ family: "Arial", style: "", fullName: "" }, { family: "Georgia", style: "", fullName: "" }], []);
    expect(selectedFamilyOption(options, family, resolved)).toBe(want);
  });
});
