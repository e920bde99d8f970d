// The properties panel's setters on real canvas classes in a real browser: what each paints,
// the dashes it chooses, the entries it records and the writes it triggers.
import { ActiveSelection, IText, Path, Pattern, Rect, type Canvas, type FabricObject } from "fabric";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyStyleProperty, applyTextProperty, lineStyleFromDashArray, setPanelTarget } from "../../../src/panels/applyStyle";
import { settlePropertyUndo } from "../../../src/stores/propertyUndo";
import { createHatchPattern } from "../../../src/annotations/hatchPattern";
import { setMarkupObjectServices } from "../../../src/stores/markupObjectServices";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { useToolStore } from "../../../src/stores/toolStore";
import { useUndoStore } from "../../../src/stores/undoStore";
import "../../../src/tools/MarkupManager";
import { mountOverlay, openDocument, paneCanvas, resetStores, unmountAll } from "../objects/overlayFixture";

/**
 * Lets the tests read class-specific fields such as fontWeight, and any data key, without a cast
 * each time.
 */
type Loose = FabricObject & Record<string, any>;

let canvas: Canvas;
/**
 * The targets of object:modified in the order they fired. Those events stand for the writes, so an
 * empty list means none has been triggered yet.
 */
let modified: FabricObject[];

/**
 * The random id keeps objects apart; since the caller's data is spread after it, a test could
 * still set an id of its own.
 */
function withData<T extends FabricObject>(object: T, data: Record<string, unknown>): T {
  (object as Loose).data = { id: `m-${Math.random().toString(36).slice(2)}`, ...data };
  return object;
}

/** Puts the object on the canvas and makes it what the panel edits. */
function edit(object: FabricObject, mode: "single" | "penHighlightBulk" = "single", raw: FabricObject = object): FabricObject {
  // An ActiveSelection is not added to the canvas itself, because its members are already there.
  if (!canvas.getObjects().includes(object) && !(object instanceof ActiveSelection)) canvas.add(object);
  // The target distinguishes what is selected from what is edited. Only a selection in single mode
  // edits the object given; in bulk mode the selection itself is both.
  setPanelTarget({ raw, edited: raw instanceof ActiveSelection && mode === "single" ? object : raw, text: object, mode, bump: () => undefined });
  return object;
}

/**
 * Reads the store on every call, so a test sees the current stack and not one taken earlier.
 */
const entries = () => useUndoStore.getState().undoStack;

beforeEach(async () => {
  resetStores();
  setMarkupObjectServices({ createHatchPattern });
  openDocument("doc", 1);
  // The overlay must be mounted before paneCanvas is called, and the listener below is attached to
  // the canvas that this mount creates.
  await mountOverlay({ width: 612, height: 792, zoom: 1, docId: "doc" });
  canvas = paneCanvas();
  modified = [];
  canvas.on("object:modified", ({ target }) => void modified.push(target));
  useToolStore.setState({ activeTool: "select" });
});

afterEach(async () => {
  // Any property change still pending is settled while its target and canvas exist, so it cannot
  // end up in the next test's undo stack.
  settlePropertyUndo();
  setPanelTarget({ raw: null, edited: null, text: null, mode: "single", bump: () => undefined });
  setMarkupObjectServices(null);
  await unmountAll();
});

describe("fills", () => {
  it("paints a rectangle's first fill at 20 %, a crosshatch on it, and clears both on transparent", () => {
    const rect = edit(withData(new Rect({ width: 80, height: 40, fill: "transparent", stroke: "#000000" }), { type: "rectangle" })) as Loose;
    applyStyleProperty("fillColor", "#ff0000");
    expect(rect.fill).toBe("rgba(255,0,0,0.2)");
    // The paint merges colour and opacity into one rgba value, while data keeps them apart, so the
    // opacity can change without losing the colour.
    expect(rect.data).toMatchObject({ fillColor: "#ff0000", fillOpacity: 0.2 });
    applyStyleProperty("hatchPattern", "crosshatch");
    expect(rect.fill).toBeInstanceOf(Pattern);
    applyStyleProperty("fillColor", "transparent");
    expect(rect.data).toMatchObject({ fillColor: "transparent", fillOpacity: 0 });
    expect(rect.fill).toBe("transparent");
    // Chosen again without a fill, the hatch draws its lines on a clear ground.
    applyStyleProperty("hatchPattern", "diagonal-left");
    expect(rect.fill).toBeInstanceOf(Pattern);
    applyStyleProperty("hatchPattern", "none");
    expect(rect.fill).toBe("transparent");
    // Each of the five calls counts: red, crosshatch, transparent, diagonal-left and none. Every
    // one makes its own undo entry and fires one object:modified.
    expect(entries()).toHaveLength(5);
    expect(modified).toEqual([rect, rect, rect, rect, rect]);
  });

  it("with nothing selected, a chosen fill lifts a zero tool opacity to 100; transparent does not", () => {
    // With no target the setters have no object to change, and the choice goes to the tool options
    // for the next markup.
    setPanelTarget({ raw: null, edited: null, text: null, mode: "single", bump: () => undefined });
    useToolStore.getState().setToolOption("opacity", 0);
    // Transparent is tried first, while the opacity is still 0; after the red fill it would
    // already be 100 and the check would show nothing.
    applyStyleProperty("fillColor", "transparent");
    expect(useToolStore.getState().toolOptions.opacity).toBe(0);
    applyStyleProperty("fillColor", "#ff0000");
    expect(useToolStore.getState().toolOptions).toMatchObject({ fillColor: "#ff0000", opacity: 100 });
  });
});

describe("line styles", () => {
  it("gives one dashed line [12, 6] and three pen strokes in bulk [10, 5], both read back as dashed", () => {
    const line = edit(withData(new Path("M 0 0 L 100 0", { stroke: "#000" }), { type: "line" })) as Loose;
    applyStyleProperty("lineStyle", "dashed");
    expect(line.strokeDashArray).toEqual([12, 6]);

    const strokes = [0, 1, 2].map((i) => withData(new Path(`M 0 ${i * 10} L 100 ${i * 10}`, { stroke: "#000" }), { type: "pen" }));
    canvas.add(...strokes);
    const selection = new ActiveSelection(strokes, { canvas });
    canvas.setActiveObject(selection);
    // Bulk mode sends the change to every member of the selection, and there the dash is [10, 5]
    // instead of the single line's [12, 6].
    edit(selection, "penHighlightBulk", selection);
    const before = entries().length;
    modified.length = 0;
    applyStyleProperty("lineStyle", "dashed");
    expect(strokes.map((s) => s.strokeDashArray)).toEqual([[10, 5], [10, 5], [10, 5]]);
    // Reading back goes by the kind of pattern and not one exact array: both dashed forms give the
    // same name, [3, 3] is dotted and an empty array is solid.
    expect([lineStyleFromDashArray([12, 6]), lineStyleFromDashArray([10, 5]), lineStyleFromDashArray([3, 3]), lineStyleFromDashArray([])]).toEqual(["dashed", "dashed", "dotted", "solid"]);
    // No entry; the document knows at once that there is something to save, and the strokes
    // are written once their selection ends.
    expect(entries().length).toBe(before);
    expect(useDocumentStore.getState().isUnsaved("doc")).toBe(true);
    expect(modified).toEqual([]);
    canvas.discardActiveObject();
    // Ending the selection fires one event per stroke, in stacking order, and none for the
    // selection as a whole.
    expect(modified).toEqual(strokes);
  });
});

describe("text", () => {
  it("places a mask pair's text aligned right inside its mask, minding the padding", () => {
    const mask = withData(new Rect({ left: 10, top: 10, width: 100, height: 30 }), { type: "rectangle", maskGroupId: "g", maskRole: "mask", maskPadding: 4 });
    // The text starts at 14, the mask's left edge plus its padding, so it begins aligned left and
    // has to move. The shared maskGroupId ties the two together, and maskRole tells them apart.
    const text = withData(new IText("DEMO", { left: 14, top: 14, fontSize: 16 }), { type: "text", maskGroupId: "g", maskRole: "text" }) as Loose;
    // edit adds only the text, so the mask has to be put on the canvas here for the setter to find
    // it.
    canvas.add(mask);
    edit(text);
    applyTextProperty("textAlign", "right");
    // mask x 10, width 100, padding 4: the text's right edge sits 4 inside the mask's
    expect(text.left + text.width).toBeCloseTo(106, 6);
    expect(text.textAlign).toBe("right");
  });

  it("records one entry per discrete key and fires the write with the overlay's own capture held back", () => {
    const text = edit(withData(new IText("Note", { fontSize: 12 }), { type: "text" })) as Loose;
    const flags: unknown[] = [];
    // The flag is read inside the listener because what matters is its value at the moment the
    // event fires. True for both events means the overlay's own snapshot was held back each time,
    // leaving one entry per key.
    canvas.on("object:modified", () => void flags.push((window as { __skipAutoSnapshot?: boolean }).__skipAutoSnapshot));
    applyTextProperty("bold", true);
    applyTextProperty("textColor", "#0000ff");
    expect([text.fontWeight, text.fill, text.data.textColor]).toEqual(["bold", "#0000ff", "#0000ff"]);
    expect(entries()).toHaveLength(2);
    expect(flags).toEqual([true, true]);
  });

  it("changes nothing and records nothing while no tool of the pane has a canvas", async () => {
    const rect = edit(withData(new Rect({ width: 10, height: 10, stroke: "#000000" }), { type: "rectangle" })) as Loose;
    // The canvas goes away while the rectangle and the panel target stay in hand, so a setter that
    // ignored the missing canvas would show up as a changed stroke.
    await unmountAll();
    applyStyleProperty("strokeColor", "#00ff00");
    applyStyleProperty("strokeWidth", 5);
    // Settling first makes the empty stack meaningful: an entry merely waiting to be recorded
    // would appear now.
    settlePropertyUndo();
    // The rectangle was made without a stroke width, so 1 is fabric's default and shows that the 5
    // was not applied.
    expect([rect.stroke, rect.strokeWidth]).toEqual(["#000000", 1]);
    expect(entries()).toEqual([]);
  });
});
