/*
 * Checks the markups list's row selection, its per-document row changes and its stored layout. The
 * selection cases call the pure selector on one shared row list, with no store involved. The other
 * cases build a store on their own storage, run its actions and read the result back through
 * `getState()`. Because a change replaces objects instead of editing them, several checks compare
 * by identity with `toBe`, while `toEqual` is used where only content matters.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStorage } from "../utils/pageStorage";
import {
  COLUMN_WIDTHS_STORAGE_KEY,
  DEFAULT_COLUMN_WIDTHS,
  DEFAULT_FILTER,
  DEFAULT_SORT,
  PANEL_HEIGHT_STORAGE_KEY,
  createFilteredSortedSelector,
  createGlobalMarkupStore,
  selectFilteredSorted,
  type MarkupsListEntry,
  type MarkupsListFilter,
  type MarkupsListSort,
} from "./globalMarkupStore";

/**
 * `fields` is spread last, so it overrides any default. Equal arguments give equal rows, which
 * lets a test build its expected row with a second call instead of keeping the first.
 */
function row(id: string, page: number, fields: Partial<MarkupsListEntry> = {}): MarkupsListEntry {
  return { id, type: "rectangle", page, label: "", author: "Ann", date: "2026-01-01T00:00:00.000Z", status: "none", sourceRef: `p${page}_live`, fromThirdParty: false, ...fields };
}

// A small set with ties, missing values, layers and mixed authors, in insertion order.
const ROWS: MarkupsListEntry[] = [
  row("a", 3, { type: "cloud", label: "Door swing", author: "Ann", status: "Accepted", layer: "Arch", countNumber: 2 }),
  row("b", 1, { type: "rectangle", label: "Window", author: "Bob", status: "none" }),
  row("c", 7, { type: "measure-count", label: "", author: "Ann", status: "For Review", countNumber: 10 }),
  row("d", 3, { type: "rectangle", label: "stair", author: "Cy", status: "Rejected", layer: "Struct", countNumber: 1 }),
  row("e", 2, { type: "arrow", label: "North", author: "Bob", status: "Completed", layer: "Arch" }),
  row("f", 3, { type: "cloud", label: "Door frame", author: "Bob", status: "none" }),
];

/**
 * Joins the ids into one string, so a single comparison checks both which rows came back and their
 * order. This reads clearly only with one-letter ids; the sweep test below, with longer ids, maps
 * its rows itself.
 */
const ids = (entries: MarkupsListEntry[]) => entries.map((e) => e.id).join("");
const filter = (partial: Partial<MarkupsListFilter>): MarkupsListFilter => ({ ...DEFAULT_FILTER, ...partial });
const sort = (key: string, dir: MarkupsListSort["dir"] = "asc"): MarkupsListSort => ({ key, dir });

describe("selectFilteredSorted", () => {
  // In `out`, each letter is a row id. For "2-4-9" the query splits at the dashes and uses 2 and
  // 4, so page 2 (e) and page 3 (a, d, f) pass. For "-3" the text before the dash is empty and
  // reads as no number, so no page test is added and no row can match. That differs from an empty
  // query, which admits every page. In the `countNumber` cases 10 sorts after 2 because numbers
  // are compared as numbers, not as text.
  it.each([
    { name: "no filter: by page, ties in stored order", f: {}, s: DEFAULT_SORT, out: "beadfc" },
    { name: "# descending: highest page first, one page's rows in stored order", f: {}, s: sort("#", "desc"), out: "cadfeb" },
    { name: "type filter is an exact match", f: { types: ["cloud", "arrow"] }, s: DEFAULT_SORT, out: "eaf" },
    { name: "author filter", f: { authors: ["Bob"] }, s: DEFAULT_SORT, out: "bef" },
    { name: "status filter", f: { statuses: ["none", "Rejected"] }, s: DEFAULT_SORT, out: "bdf" },
    { name: "a layer filter hides every row without a layer", f: { layers: ["Arch", "Struct"] }, s: DEFAULT_SORT, out: "ead" },
    { name: "filters combine", f: { types: ["cloud"], authors: ["Bob"] }, s: DEFAULT_SORT, out: "f" },
    { name: "page query of ranges and pages", f: { pageQuery: "1-2,7" }, s: DEFAULT_SORT, out: "bec" },
    { name: "overlapping parts admit each page once", f: { pageQuery: "1-5, 1,3,7" }, s: DEFAULT_SORT, out: "beadfc" },
    { name: "a page between blanks", f: { pageQuery: "  2 " }, s: DEFAULT_SORT, out: "e" },
    { name: "a range reads its first two numbers", f: { pageQuery: "2-4-9" }, s: DEFAULT_SORT, out: "eadf" },
    { name: "a reversed range admits nothing", f: { pageQuery: "5-3" }, s: DEFAULT_SORT, out: "" },
    { name: "a range without its start admits nothing", f: { pageQuery: "-3" }, s: DEFAULT_SORT, out: "" },
    { name: "a query of commas shows no rows", f: { pageQuery: ",, ," }, s: DEFAULT_SORT, out: "" },
    { name: "a query of letters shows no rows", f: { pageQuery: "abc" }, s: DEFAULT_SORT, out: "" },
    { name: "leading digits count: 3rd", f: { pageQuery: "3rd" }, s: DEFAULT_SORT, out: "adf" },
    { name: "search is trimmed and ignores case, over the label", f: { textSearch: "  DOOR " }, s: DEFAULT_SORT, out: "af" },
    { name: "search over layer", f: { textSearch: "struct" }, s: DEFAULT_SORT, out: "d" },
    { name: "search over type", f: { textSearch: "measure" }, s: DEFAULT_SORT, out: "c" },
    { name: "search over author", f: { textSearch: "cy" }, s: DEFAULT_SORT, out: "d" },
    { name: "a number field ascending, rows without it last", f: {}, s: sort("countNumber"), out: "dacbef" },
    { name: "a number field descending, rows without it still last", f: {}, s: sort("countNumber", "desc"), out: "cadbef" },
    { name: "a text field by the locale's order; an empty label is a value, not missing", f: {}, s: sort("label"), out: "cfaedb" },
  ])("$name", ({ f, s, out }) => {
    expect(ids(selectFilteredSorted(ROWS, filter(f), s))).toBe(out);
  });

  it("leaves the input list as it was", () => {
    // Works on a copy, so a reordering or removal in the input would show against `ROWS`, which
    // stays intact as the reference for the other tests.
    const input = ROWS.slice();
    selectFilteredSorted(input, filter({ types: ["cloud"] }), sort("#", "desc"));
    expect(input).toEqual(ROWS);
  });
});

describe("rows of a document", () => {
  // A new store and storage for each test, so rows, filter and panel height set in one test can't
  // reach another.
  const fresh = () => createGlobalMarkupStore(createMemoryStorage());

  it("a live upsert for a document without a state creates it, not extracting, with the one row", () => {
    const store = fresh();
    store.getState().upsertEntry("doc", row("m1", 2));
    expect(store.getState().byDoc.get("doc")).toEqual({ extracting: false, totalPages: 0, pagesComplete: 0, entries: [row("m1", 2)] });
  });

  it("an upsert merges into the row with that id: supplied fields replace, a field supplied as nothing is cleared, the rest stays", () => {
    const store = fresh();
    store.getState().upsertEntry("doc", row("m1", 2, { label: "old", layer: "Arch", countNumber: 4 }));
    // Null and undefined are both treated as "supplied as nothing" and delete the key from the
    // merged row, while `page` and `author` survive because the writer doesn't mention them.
    store.getState().upsertEntry("doc", { id: "m1", label: "new", layer: null, countNumber: undefined });
    const [only, ...rest] = store.getState().byDoc.get("doc")!.entries;
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ label: "new", page: 2, author: "Ann" });
    expect(only).not.toHaveProperty("layer");
    expect(only).not.toHaveProperty("countNumber");
  });

  it("a sweep of 60 pages in batches: a batch replaces a live row of the same id and moves it to the end", () => {
    const store = fresh();
    const s = () => store.getState();
    // Written before the sweep begins, this row is dropped: `beginExtraction` starts from a fresh
    // state and keeps no earlier rows.
    s().upsertEntry("doc", row("live", 30, { label: "drawn meanwhile" }));
    s().beginExtraction("doc", 60);
    expect(s().byDoc.get("doc")).toEqual({ extracting: true, totalPages: 60, pagesComplete: 0, entries: [] });

    s().upsertEntry("doc", row("live", 30, { label: "drawn meanwhile" }));
    // Progress is the highest page seen in a batch, not a count of pages: max(0, 3) capped at 60
    // gives 3, and the next batch jumps to 30. The live upsert before it moved nothing.
    s().appendBatch("doc", [row("x", 3)]);
    expect(s().byDoc.get("doc")!.pagesComplete).toBe(3);
    s().appendBatch("doc", [row("live", 30, { label: "from the file" })]);
    expect(s().byDoc.get("doc")!.pagesComplete).toBe(30);
    s().appendBatch("doc", []);
    expect(s().byDoc.get("doc")!.pagesComplete).toBe(30);
    s().appendBatch("doc", [row("y", 58)]);
    expect(s().byDoc.get("doc")!.pagesComplete).toBe(58);
    // The last batch reached only page 58, as trailing pages may hold no markups, so finishing
    // sets progress to the full 60.
    s().finishExtraction("doc");

    const doc = s().byDoc.get("doc")!;
    expect(doc).toMatchObject({ extracting: false, pagesComplete: 60 });
    expect(doc.entries.map((e) => `${e.id}:${e.label}`)).toEqual(["x:", "live:from the file", "y:"]);
  });

  it("each change replaces the row list and the map, so readers see it by identity", () => {
    const store = fresh();
    store.getState().upsertEntry("doc", row("m1", 1));
    // This snapshot must be taken before the change; it keeps pointing at the old map and row
    // list, which the action leaves unedited.
    const before = store.getState();
    store.getState().setEntryField("doc", "m1", "status", "Accepted");
    const after = store.getState();
    expect(after.byDoc).not.toBe(before.byDoc);
    expect(after.byDoc.get("doc")!.entries).not.toBe(before.byDoc.get("doc")!.entries);
    expect(after.byDoc.get("doc")!.entries[0].status).toBe("Accepted");
  });

  it("finish, remove and set-field on a document without a state change nothing", () => {
    const store = fresh();
    // Compares the map and not the whole state, since the store builds a new state object even
    // when an action returns no changes.
    const before = store.getState().byDoc;
    store.getState().finishExtraction("none");
    store.getState().removeEntry("none", "x");
    store.getState().setEntryField("none", "x", "status", "Accepted");
    expect(store.getState().byDoc).toBe(before);
    expect(before.size).toBe(0);
  });

  it("the filtered list is computed again only when rows, filter or sort were replaced", () => {
    const store = fresh();
    const select = createFilteredSortedSelector();
    store.getState().appendBatch("doc", ROWS);
    const first = select(store.getState(), "doc");
    // Setting the height makes a new state object but leaves the row list, filter and sort
    // references alone, so the selector returns its previous array.
    store.getState().setPanelHeight(300);
    expect(select(store.getState(), "doc")).toBe(first);
    store.getState().setFilter({ authors: ["Bob"] });
    expect(ids(select(store.getState(), "doc"))).toBe("bef");
  });
});

describe("stored panel height and column widths", () => {
  // An out-of-range stored height falls back to the default instead of being clamped: "90" gives
  // 250, not 120. The upper bound 1200 is itself accepted.
  it.each([
    { stored: undefined, height: 250 },
    { stored: "300px", height: 300 },
    { stored: "90", height: 250 },
    { stored: "abc", height: 250 },
    { stored: "1200", height: 1200 },
  ])("a stored height of $stored reads as $height", ({ stored, height }) => {
    // The storage has to be filled before the store is created, because the height is read once,
    // at creation.
    const storage = createMemoryStorage(stored === undefined ? {} : { [PANEL_HEIGHT_STORAGE_KEY]: stored });
    expect(createGlobalMarkupStore(storage).getState().panelHeight).toBe(height);
  });

  // Unlike a stored value, a requested height is rounded and then clamped to 120 to 1200.
  it.each([
    { requested: 5000, height: 1200 },
    { requested: 119.6, height: 120 },
    { requested: 480.4, height: 480 },
  ])("setPanelHeight($requested) keeps and stores $height", ({ requested, height }) => {
    const storage = createMemoryStorage();
    const store = createGlobalMarkupStore(storage);
    store.getState().setPanelHeight(requested);
    expect(store.getState().panelHeight).toBe(height);
    expect(storage.getItem(PANEL_HEIGHT_STORAGE_KEY)).toBe(String(height));
  });

  // The stored label width 900 exceeds the limit of 800, so label keeps its default 280 while type
  // takes 120.
  it.each([
    { name: "valid widths are taken per column, others fall back, extra keys are ignored", stored: JSON.stringify({ label: 900, type: 120, extra: 50 }), widths: { ...DEFAULT_COLUMN_WIDTHS, type: 120 } },
    { name: "text that is not JSON gives the defaults", stored: "{not json", widths: DEFAULT_COLUMN_WIDTHS },
    { name: "a value of another type falls back", stored: JSON.stringify({ date: "200" }), widths: DEFAULT_COLUMN_WIDTHS },
  ])("$name", ({ stored, widths }) => {
    const storage = createMemoryStorage({ [COLUMN_WIDTHS_STORAGE_KEY]: stored });
    expect(createGlobalMarkupStore(storage).getState().columnWidths).toEqual(widths);
  });

  it("setColumnWidth clamps and stores all seven widths; reset stores the defaults", () => {
    const storage = createMemoryStorage();
    const store = createGlobalMarkupStore(storage);
    store.getState().setColumnWidth("date", 12);
    expect(store.getState().columnWidths.date).toBe(40);
    // One changed column still writes the complete set of widths.
    expect(JSON.parse(storage.getItem(COLUMN_WIDTHS_STORAGE_KEY)!)).toEqual({ ...DEFAULT_COLUMN_WIDTHS, date: 40 });
    store.getState().resetColumnWidths();
    expect(JSON.parse(storage.getItem(COLUMN_WIDTHS_STORAGE_KEY)!)).toEqual(DEFAULT_COLUMN_WIDTHS);
  });

  it("a storage that throws on every call still gives a working store", () => {
    const broken = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("full"); }, removeItem: () => undefined };
    const store = createGlobalMarkupStore(broken);
    expect(store.getState().panelHeight).toBe(250);
    // The action writes to storage before it updates the state, so an error escaping from the
    // write would leave the height at 250.
    store.getState().setPanelHeight(400);
    expect(store.getState().panelHeight).toBe(400);
  });
});
