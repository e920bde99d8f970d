/*
 * Pins how a canvas object becomes a markups-list row and how that row reaches the list. The row
 * tests call the builder directly with a fixed page and clock and compare the returned row or
 * null. The mirror tests go through the real document store, which supplies the active document
 * and page, into an in-memory list. Because the mirror writes in a microtask, those tests yield
 * once before reading the list, and both shared services are set up afresh before each of them.
 */
import { Rect, type FabricObject } from "fabric";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryMarkupsList, setMarkupsListService } from "../stores/markupsListService";
import { useDocumentStore } from "../stores/documentStore";
import { buildMarkupsListEntry, mirrorMarkupToList } from "./mirrorMarkupToList";

const NOW = () => new Date("2026-05-01T10:00:00.000Z");

/**
 * Properties are assigned straight onto the rectangle, so a test can pose it as an area measure by
 * passing its method and fields. Without `data` no record is attached, which the null cases need.
 */
function markup(data: Record<string, unknown> | undefined, props: Record<string, unknown> = {}): FabricObject {
  const rect = new Rect({ width: 10, height: 10 }) as unknown as FabricObject & Record<string, unknown>;
  if (data) rect.data = data;
  Object.assign(rect, props);
  return rect;
}

describe("buildMarkupsListEntry", () => {
  it("fills the defaults of a bare markup", () => {
    // The type comes from the rectangle itself, since the record has none, and page 3 gives the
    // source reference "p3_live".
    expect(buildMarkupsListEntry(markup({ id: "m1" }), 3, NOW)).toEqual({
      id: "m1",
      type: "rect",
      page: 3,
      label: "",
      author: "User",
      date: "2026-05-01T10:00:00.000Z",
      status: "none",
      sourceRef: "p3_live",
      fromThirdParty: false,
    });
  });

  it.each([
    { name: "measure group of a linear measure", data: { type: "measure-linear", measureGroup: "Walls" }, field: "measureGroup", value: "Walls" },
    { name: "measure group of any other type", data: { type: "arrow", measureGroup: "Walls" }, field: "measureGroup", value: undefined },
    { name: "length under its old key", data: { length: 12.5 }, field: "measureLength", value: 12.5 },
    { name: "length as text is dropped", data: { measureLength: "12" }, field: "measureLength", value: undefined },
    { name: "unit under its old key", data: { units: "ft" }, field: "measureUnit", value: "ft" },
    { name: "compound role other than primary or part", data: { compoundAreaRole: "hole" }, field: "compoundAreaRole", value: undefined },
    { name: "compound role part", data: { compoundAreaRole: "part" }, field: "compoundAreaRole", value: "part" },
    { name: "sheet fields as text are dropped", data: { sheetFields: "A-101" }, field: "sheetFields", value: undefined },
    { name: "a non-text type falls back to the object's", data: { type: 7 }, field: "type", value: "rect" },
    { name: "count number", data: { countGroup: "Doors", countNumber: 4 }, field: "countNumber", value: 4 },
    { name: "a label that is not text reads empty", data: { label: 5 }, field: "label", value: "" },
    { name: "the layer from the record's layer id", data: { layerId: "Arch" }, field: "layer", value: "Arch" },
    { name: "an author of the record", data: { author: "Ann" }, field: "author", value: "Ann" },
  ])("$name", ({ data, field, value }) => {
    const entry = buildMarkupsListEntry(markup({ id: "m", ...data }), 1, NOW);
    // For the dropped values, `toEqual(undefined)` accepts a missing key as well as one holding
    // undefined.
    expect(entry?.[field]).toEqual(value);
  });

  it("takes the area fields from the area measure object itself", () => {
    const area = markup(
      { id: "a1", type: "measure-area", areaGroup: "Rooms" },
      { getPixelArea: () => 400, pxToRealScale: 0.5, linearUnit: "ft", areaUnit: "sqft", unitsOverride: true, precision: 0.01 },
    );
    expect(buildMarkupsListEntry(area, 2, NOW)).toMatchObject({
      areaGroup: "Rooms",
      areaPixelArea: 400,
      areaScale: 0.5,
      areaLinearUnit: "ft",
      areaUnit: "sqft",
      areaUnitsOverride: true,
      areaPrecision: 0.01,
    });
  });

  it("keeps the row of an area measure whose area cannot be computed yet", () => {
    const area = markup({ id: "a2", type: "measure-area" }, { getPixelArea: () => { throw new Error("no points yet"); }, areaUnit: "sqft" });
    expect(buildMarkupsListEntry(area, 1, NOW)).toMatchObject({ id: "a2", areaUnit: "sqft" });
    // Stricter than a comparison with undefined: the key itself must be absent once the thrown
    // error has been caught.
    expect(buildMarkupsListEntry(area, 1, NOW)).not.toHaveProperty("areaPixelArea");
  });

  it("takes the record a caller holds over the object's", () => {
    // The held record replaces the object's own instead of being merged with it, so both id and
    // label come from it.
    expect(buildMarkupsListEntry(markup({ id: "old", label: "A" }), 2, NOW, { id: "m9", label: "B" })).toMatchObject({ id: "m9", label: "B", page: 2 });
  });

  it.each([
    { name: "no data record", data: undefined },
    { name: "an id that is not text", data: { id: 12 } },
    { name: "an eraser", data: { id: "e1", isEraser: true } },
  ])("lists nothing for $name", ({ data }) => {
    // The first two cases stop at the builder's own checks; the eraser has a text id and passes
    // them, so its null comes from the shared row builder.
    expect(buildMarkupsListEntry(markup(data), 1, NOW)).toBeNull();
  });
});

describe("mirrorMarkupToList", () => {
  let list: ReturnType<typeof createMemoryMarkupsList>;
  beforeEach(() => {
    // The `true` replaces the whole state instead of merging, so no document opened by an earlier
    // test stays active.
    useDocumentStore.setState(useDocumentStore.getInitialState(), true);
    list = createMemoryMarkupsList();
    setMarkupsListService(list);
  });
  afterEach(() => setMarkupsListService(null));

  it("replaces the row of the active document on the current page", async () => {
    useDocumentStore.getState().openDocument({ id: "d", path: "", filename: "d.pdf", pageCount: 5, data: new Uint8Array(), bytesAreFromPath: false });
    useDocumentStore.getState().setPage(4);
    mirrorMarkupToList(markup({ id: "m1", label: "first" }));
    mirrorMarkupToList(markup({ id: "m1", label: "second" }));
    // Both writes were queued before this await, so they run first, in call order, and "second"
    // lands last.
    await Promise.resolve();
    // The array match also checks the length, so a second row for the same id would fail here.
    expect([...list.byDoc.get("d")!.values()]).toMatchObject([{ id: "m1", label: "second", page: 4, sourceRef: "p4_live" }]);
  });

  it("swallows a failing list and does nothing without an active document", async () => {
    mirrorMarkupToList(markup({ id: "m1" }));
    useDocumentStore.getState().openDocument({ id: "d", path: "", filename: "d.pdf", pageCount: 1, data: new Uint8Array(), bytesAreFromPath: false });
    setMarkupsListService({ ...list, upsertEntry: () => { throw new Error("list gone"); } });
    // Covers only the synchronous part; the list throws later, inside the microtask, where a
    // separate catch has to hold it.
    expect(() => mirrorMarkupToList(markup({ id: "m2" }))).not.toThrow();
    await Promise.resolve();
    // Still empty, because the first call found no active document and the second reached only the
    // throwing `upsertEntry`.
    expect(list.byDoc.size).toBe(0);
  });
});
