/*
 * Checks how the flatten dialog settles on a scope, using a fake canvas whose selection the test
 * can change. Each opening mounts the dialog afresh, so it counts the selection again while the
 * remembered scope carries over in the dialog's module.
 */
import type { Canvas } from "fabric";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { registerCanvas, unregisterCanvas } from "../stores/paneRegistry";
import { FlattenMarkupsDialog } from "./FlattenMarkupsDialog";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;
/**
 * The fake canvas reads this variable when it is called, so assigning a new array changes what the
 * next opening counts.
 */
let selected: unknown[];
beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  // Empty objects are enough, since the dialog uses only the length of the array.
  selected = [{}, {}];
  registerCanvas("main", { getActiveObjects: () => selected } as unknown as Canvas);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  unregisterCanvas("main");
});

/**
 * The old root is unmounted first so that the state initialisers run again; rendering into the
 * same root would keep the old count and scope.
 */
const open = (onFlatten: (scope: string) => void) => {
  act(() => root.unmount());
  root = createRoot(container);
  act(() => root.render(<FlattenMarkupsDialog isOpen onClose={() => undefined} onFlatten={onFlatten} />));
};
const radios = () => [...container.querySelectorAll("label")].map((l) => [l.textContent, (l.querySelector("input") as HTMLInputElement).checked, (l.querySelector("input") as HTMLInputElement).disabled]);
const click = (el: Element | null | undefined) => act(() => (el as HTMLElement).click());
const flattenButton = () => [...container.querySelectorAll("button")].find((b) => b.textContent === "Flatten");

// No hook here resets the remembered scope, so a test added after this one in the same file would
// start from "selected".
it("counts the selection, remembers the choice across openings, and flattens all pages when a remembered selection is gone", () => {
  const onFlatten = vi.fn();
  open(onFlatten);
  expect(radios()).toEqual([
    ["All pages", true, false],
    ["Current page only", false, false],
    ["Selected markups only (2)", false, false],
  ]);
  // Picking the third radio is what stores "selected"; the Flatten press after it only reports the
  // scope.
  click(container.querySelectorAll("input")[2]);
  click(flattenButton());
  expect(onFlatten).toHaveBeenLastCalledWith("selected");

  open(onFlatten);
  expect(radios()[2]).toEqual(["Selected markups only (2)", true, false]);
  // With the count now 0, the remembered "selected" falls back to "all", and its radio loses the
  // number and is disabled.
  selected = [];
  open(onFlatten);
  expect(radios()).toEqual([
    ["All pages", true, false],
    ["Current page only", false, false],
    ["Selected markups only", false, true],
  ]);
  click(flattenButton());
  expect(onFlatten).toHaveBeenLastCalledWith("all");
});
