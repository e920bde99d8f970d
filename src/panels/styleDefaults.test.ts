/*
 * Exercises saving and resetting style defaults against the real tool store, using field records
 * with a spied set method as markups. A test makes its object the panel target, calls the save or
 * reset function, then reads perToolDefaults and toolOptions back from the store. The store, local
 * storage and the panel target outlive a single test, so hooks restore them around each one. Two
 * cases call the record builder directly, without saving.
 */
import type { FabricObject } from "fabric";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useToolStore } from "../stores/toolStore";
import { setPanelTarget } from "./applyStyle";
import { defaultsRecordOf, resetStyleDefault, saveStyleAsDefault } from "./styleDefaults";

/** A stand-in with the fields a markup kind keeps its style in. */
const markup = (fields: Record<string, unknown>) => ({ set: vi.fn(function (this: Record<string, unknown>, v: Record<string, unknown>) { Object.assign(this, v); }), ...fields }) as unknown as FabricObject & Record<string, any>;

/**
 * One object fills the raw, edited and text roles. The bump does nothing, but must exist because a
 * reset that changes a markup calls it.
 */
function select(object: FabricObject | null) {
  setPanelTarget({ raw: object, edited: object, text: object, mode: "single", bump: () => undefined });
}

beforeEach(() => {
  localStorage.clear();
  // The second argument replaces the state instead of merging into it, so defaults saved by an
  // earlier test cannot remain.
  useToolStore.setState(useToolStore.getInitialState(), true);
});

// The target is held outside the store, so resetting the store does not clear it.
afterEach(() => select(null));

describe("Set Default", () => {
  it("saves a visible Cloud+ box fill at opacity 0 as 100", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // The box fill has a colour, so its opacity 0 is saved as 100, while the cloud's own 0.3 is
    // converted separately to 30.
    expect(defaultsRecordOf(markup({ type: "FabricCloudPlus", fillColor: "#fef3c7", fillOpacity: 0, cloudFillOpacity: 0.3 }))).toMatchObject({ opacity: 100, cloudFillOpacity: 30 });
    log.mockRestore();
  });

  it("saves a dimension's missing decimals as automatic", () => {
    // toMatchObject needs decimalPlaces to be present as null; a record without the key would
    // fail. The width 2 is the fallback.
    expect(defaultsRecordOf(markup({ type: "FabricDimension", strokeColor: "#112233" }))).toMatchObject({ strokeColor: "#112233", strokeWidth: 2, decimalPlaces: null });
  });

  it("stores every current tool option under the active tool with nothing selected", () => {
    useToolStore.getState().setActiveTool("arrow");
    useToolStore.getState().setToolOption("strokeColor", "#123456");
    // Copied before saving, because the save also writes the options back into the store.
    const options = { ...useToolStore.getState().toolOptions };
    select(null);
    saveStyleAsDefault();
    expect(useToolStore.getState().perToolDefaults.arrow).toEqual(options);
  });

  it("saves a rectangle's style under its type, and the next rectangle tool starts with it", () => {
    // The object's opacity is 1 and its data fillOpacity is 0.4, so the expected 40 shows that the
    // data record was read.
    const rect = markup({ type: "rect", stroke: "#00aa00", strokeWidth: 3, strokeDashArray: [12, 6], opacity: 1, data: { type: "rectangle", fillColor: "#ff0000", fillOpacity: 0.4 } });
    select(rect);
    saveStyleAsDefault();
    expect(useToolStore.getState().perToolDefaults.rectangle).toMatchObject({ strokeColor: "#00aa00", strokeWidth: 3, lineStyle: "dashed", fillColor: "#ff0000", opacity: 40 });
    // Saving already wrote these values into the current options. Leaving the tool and coming back
    // checks that they also hold after a tool switch.
    useToolStore.getState().setActiveTool("select");
    useToolStore.getState().setActiveTool("rectangle");
    expect(useToolStore.getState().toolOptions).toMatchObject({ strokeColor: "#00aa00", strokeWidth: 3, fillColor: "#ff0000", opacity: 40 });
  });
});

describe("Reset", () => {
  it("forgets the type's defaults and changes a selected markup only where its arrow ends differ", () => {
    // This markup has no arrow fields, so the reset finds nothing to compare and set must stay
    // uncalled.
    const rect = markup({ type: "rect", stroke: "#00aa00", data: { type: "rectangle" } });
    select(rect);
    saveStyleAsDefault();
    resetStyleDefault();
    expect(useToolStore.getState().perToolDefaults.rectangle).toBeUndefined();
    expect(rect.set).not.toHaveBeenCalled();

    const fire = vi.fn();
    // The start differs from the built-in one, which forces a change. The canvas needs both
    // functions because the reset fires an event and then asks for a redraw.
    const arrow = markup({ type: "FabricArrow", arrowStartType: "open-circle", arrowEndType: "closed-arrow", data: { type: "arrow" }, canvas: { fire, requestRenderAll: vi.fn() } });
    select(arrow);
    resetStyleDefault();
    const options = useToolStore.getState().toolOptions as unknown as Record<string, unknown>;
    expect(arrow.arrowStartType).toBe(options.arrowStartType);
    expect(fire).toHaveBeenCalledWith("object:modified", { target: arrow });
  });
});
