/*
 * Mounts the calibration dialog in a DOM container, drives it through its own fields and its OK
 * button, and checks the calibration that reaches the measure store. The setup makes page 2 of a
 * document active and raises the dialog's flag before the first render, so the dialog fills its
 * fields as it does for a user. Both cases change the unit last, because a preset distance must be
 * converted then while a typed one must keep its number.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it } from "vitest";
import { useDocumentStore } from "../stores/documentStore";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { CalibrationDialog } from "./CalibrationDialog";
import { useMeasureStore } from "../stores/measureStore";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;

beforeEach(() => {
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
  useDocumentStore.setState({ activeDocId: "sheets", pageByDoc: { sheets: 2 } });
  act(() => useUiLayoutStore.getState().setShowCalibrationDialog(true));
  act(() => root.render(<CalibrationDialog />));
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

const field = <T extends HTMLElement>(id: string) => container.querySelector<T>(`#${id}`)!;
/**
 * React watches writes to an input's own value property, so the text goes in through the
 * prototype's setter; otherwise the dispatched event would look like no change and the handler
 * would not run.
 */
function set(id: string, value: string) {
  const el = field<HTMLInputElement | HTMLSelectElement>(id);
  const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  act(() => {
    Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(el, value);
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
  });
}

it.each<[string, Array<[string, string]>, { realLength: number; unit: string; mmPerPoint: number }]>([
  // 1:100 is 2540 mm of the world to the 72 points of an inch, whatever it is shown in.
  ["a preset keeps its scale when it is shown in another unit", [["calib-preset", "1:100"], ["calib-unit", "m"]], { realLength: 2.54, unit: "m", mmPerPoint: 2540 / 72 }],
  ["a typed distance is read in the unit chosen after it", [["calib-real", "10"], ["calib-unit", "ft"]], { realLength: 10, unit: "ft", mmPerPoint: 3048 / 72 }],
])("%s", (_name, steps, want) => {
  for (const [id, value] of steps) set(id, value);
  const ok = [...container.querySelectorAll("button")].find((b) => b.textContent === "OK")!;
  act(() => ok.click());
  const calibration = useMeasureStore.getState().getCalibration("sheets", 2)!;
  expect(calibration).toMatchObject({ realLength: want.realLength, unit: want.unit, pixelLength: 72 });
  // Compared in millimetres per point, so the unit shown drops out: 2.54 m gives 2540 / 72 and 10
  // ft gives 3048 / 72.
  expect((calibration.realLength * { m: 1000, ft: 304.8 }[want.unit as "m" | "ft"]!) / calibration.pixelLength).toBeCloseTo(want.mmPerPoint, 9);
});
